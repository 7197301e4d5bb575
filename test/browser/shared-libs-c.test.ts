/*
 * Runs the same calls on six shared libraries in Node and in a browser page and compares the
 * answers. `answers` takes the libraries as one object, and the page rebuilds it from its source
 * text and passes its own globals. The page also draws the admin command rows into a real
 * document, works their controls with clicks and events, and returns a snapshot of the result.
 * Frozen globals and fixed expected values complete the checks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addPageLibrary, withPage } from '../support/browser.js';
import * as OverlayHotkeys from '../../app/shared/overlay-hotkeys.js';
import * as UpdatePolicy from '../../app/shared/update-policy.js';
import * as VoiceRights from '../../app/shared/voice-rights.js';
import * as ConsoleMode from '../../app/shared/console-mode.js';
import * as NearbyDisclosure from '../../app/shared/nearby-disclosure.js';
import * as AdminToolsView from '../../app/shared/admin-tools-view.js';

/**
 * Each pair is a source path and the global name it gets in the page. The names are also sent into
 * the page for the frozen check, so a library added here is covered there, but `Libs` and both
 * calls of `answers` need it too.
 */
const LIBS = [
  ['app/shared/overlay-hotkeys.ts', 'OverlayHotkeys'],
  ['app/shared/update-policy.ts', 'UpdatePolicy'],
  ['app/shared/voice-rights.ts', 'VoiceRights'],
  ['app/shared/console-mode.ts', 'ConsoleMode'],
  ['app/shared/nearby-disclosure.ts', 'NearbyDisclosure'],
  ['app/shared/admin-tools-view.ts', 'AdminToolsView'],
] as const;

interface Libs {
  hk: typeof OverlayHotkeys; up: typeof UpdatePolicy; vr: typeof VoiceRights;
  cm: typeof ConsoleMode; nd: typeof NearbyDisclosure; atv: typeof AdminToolsView;
}

// Run unchanged in Node and, rebuilt from its source, on the page globals: no closures over this file.
function answers({ hk, up, vr, cm, nd, atv }: Libs) {
  // The router keeps its bindings and pressed keys, so the calls on it are order dependent. The
  // table maps names to keycodes: F1 is 59, which is why keycode 59 below counts as a press of F1.
  const router = hk.createRouter({ keyTable: { F1: 59, F3: 61, CapsLock: 58, Ctrl: 29 } });
  const overlay = router.setOverlay({ console: 'F25', editMode: ' F1 ' });
  router.setWatched(['CapsLock', 'ControlLeft', 'Mouse4']);
  const disclosure = nd.createDisclosure();
  const peers = [
    { identity: 'a', speaking: true, subscribed: true, distanceGain: 0.4 },
    { identity: 'b', speaking: false, subscribed: true, distanceGain: 0.9 },
  ];
  // The attempt is noted at 1000 and the same one is checked at 2500, so the guard is asked about
  // a repeat 1500 ms later.
  const guard = atv.createSendGuard();
  const attempt = { cmd: { command: 'slay', label: 'Slay' }, target: '76561198000000001', args: { r: 'x' }, now: 1000 };
  guard.note(attempt);
  // Properties and array items are evaluated in the order written, and the router and the
  // disclosure carry state from one call to the next. Keycode 59 comes twice with no release
  // between, and the disclosure is asked at 1000, 4999 and 8999. Moving an entry can change the
  // answers after it.
  return {
    hk: {
      normalized: [hk.normalizeBinding(' Mouse03 '), hk.normalizeBinding('Mouse1'), hk.normalizeBinding('A'.repeat(33))],
      labels: [hk.bindingLabel('KeyQ'), hk.bindingLabel('Mouse3'), hk.bindingLabel(null)],
      refusal: hk.refusalFor('editMode', 'Mouse4'),
      read: hk.readBindings({ consoleKey: 'KeyE', pttKey: 'CapsLock' }),
      overlay,
      presses: [router.keydown({ keycode: 59 }), router.keydown({ keycode: 59 }), router.mousedown({ button: 4 }),
        router.mousedown({ button: 1 }), router.keydown({ keycode: 29, ctrlKey: true })],
      capture: [hk.captureFromMouse({ button: 0 }), hk.captureFromKey({ code: 'Escape' })],
    },
    up: {
      order: [up.compareVersions('1.0.0-alpha.1', '1.0.0-alpha.beta'), up.compareVersions('1.0.0+a', '1.0.0+b'),
        up.compareVersions('1.0.0-rc.1', '1.0.0')],
      below: [up.isBelow('0.9.28-rc.1', '0.9.28'), up.isBelow('0.9.28', null), up.isBelow('junk', '0.9.28')],
      min: [up.parseMinVersion('{"minVersion":"v0.9.30"}'), up.parseMinVersion('{"minVersion":"0.9"}')],
      higher: up.higherMin('0.9.20', '0.9.28'),
      bar: up.barView({ minVersion: '0.9.30', pending: '0.9.31', appState: 'connected' }),
    },
    vr: {
      decision: vr.decide({ admin: false }, { serverId: 42, voice: { admin: true } }, { connected: true, serverId: '42' }),
      failure: [vr.classifyFailure(404, {}), vr.classifyFailure(401, null)],
      due: [vr.due({ lastAskAt: 0 }, 15_000, 'open'), vr.due({ lastAskAt: 0 }, 15_000, 'tick')],
      rows: vr.describe({ at: 0, ok: false, why: 'session', rights: { sources: ['voice_admins', 'x'] } }, true, 12_400),
    },
    cm: {
      legacy: cm.classifyServer({ connected: true, serverId: 's1', edition: 'legacy', source: 'plane' }),
      numeric: cm.classifyServer({ connected: true, serverId: 42 }).state,
      tabs: [cm.hiddenTabs('hosted_legacy'), cm.hiddenTabs('no_hosted_server'), cm.landingTab('hosted_legacy')],
      maps: [cm.mapKeyFor({ edition: 'legacy' }), cm.mapKeyFor(undefined)],
    },
    nd: {
      named: disclosure.disclose(peers, { speakerDisplay: 'default' }, 1000),
      anonymous: disclosure.disclose(peers, { speakerDisplay: ' Speaking ' }, 4999),
      gone: disclosure.disclose(peers.map((p) => ({ ...p, speaking: false })), { speakerDisplay: 'default' }, 8999).count,  // 4000 ms after the last hearing
    },
    atv: {
      failure: [atv.commandFailureText(403, {}), atv.commandFailureText(403, { plane: { error: 'command_blocked' } })],
      build: atv.describeBuild({ state: 'known', build: 'b812', ageSec: 3 }),
      send: atv.describeSend({ label: 'Grow', args: [{ name: 'g', label: 'Growth' }] }, { g: 'x'.repeat(50) }),
      guard: guard.check({ ...attempt, now: 2500 }),
      roster: atv.buildAdminRoster({
        me: '76561198000000001', now: 100_000,
        voicePeers: [{ identity: '76561198000000002', name: 'Rex' }],
        feedSeen: [['76561198000000003', 70_000], ['76561198000000004', 69_999]],
      }),
    },
  };
}

test('the six libraries as page globals answer as in Node, with frozen tables', async () => {
  const node = answers({ hk: OverlayHotkeys, up: UpdatePolicy, vr: VoiceRights, cm: ConsoleMode, nd: NearbyDisclosure, atv: AdminToolsView });

  const page = await withPage(async (p) => {
    // tsx keeps function names through a `__name` helper that transpiled callbacks call; the page has none.
    await p.addScriptTag({ content: 'globalThis.__name = (fn) => fn;' });
    for (const [path, global] of LIBS) await addPageLibrary(p, path, global);
    // A function cannot be passed as an argument to evaluate, so its source goes as a string and
    // the global names as plain data.
    return p.evaluate(({ source, globals }) => {
      const g = globalThis as any;
      const run = new Function(`return (${source})`)();
      const atv = g.AdminToolsView;

      // The admin rows drawn into a real document: layout, choice controls and the sent state.
      const list = document.body.appendChild(document.createElement('div'));  // focus needs a connected box
      const sent: unknown[] = [];
      // The two length limits are out of range on purpose of the case: the DOM's maxLength is a
      // signed 32-bit number, so 1e12 is expected to end as 2_147_483_647, and -3 to leave the
      // limit unset, which reads back as -1.
      const count = atv.renderRows(list, [
        { command: 'grow', available: true, args: [
          { name: 'dino', required: true, kind: 'select', options: [{ value: 'rex' }], allowOther: true },
          { name: 'note', maxLength: 1e12 }, { name: 'n2', maxLength: -3 }] },
        { command: 'weather', targetless: true, available: true },
      ], { onSend: (_s: unknown, args: unknown) => sent.push(args) });
      const select = list.querySelector('select') as HTMLSelectElement;
      const box = list.querySelector('input.atv-other') as HTMLInputElement;
      // Taken before any input: the first option is a disabled prompt with an empty value, so
      // nothing counts as chosen yet.
      const before = { value: select.value, prompt: select.options[0]!.textContent, disabled: select.options[0]!.disabled };
      const send = list.querySelector('.atv-send') as HTMLButtonElement;
      // With no choice made, onSend still runs and gets an empty object: the unset dino and the
      // blank text fields are left out of it.
      send.click();
      select.value = '__other__';
      // Setting value from a script fires no change event, so it is sent by hand; the box for a
      // free answer depends on it.
      select.dispatchEvent(new Event('change'));
      // The activeElement test holds only if the change handler also moved the focus into the box.
      const boxShown = !box.hidden && document.activeElement === box;
      box.value = ' Herrera ';
      send.click();
      // The snapshot follows in the same synchronous run, so no timer can put the button back
      // before its label and disabled state are read.
      atv.markSent(send, 1e12, 'queued');
      const dom = {
        count, before, boxShown, sent,
        cols: [...list.querySelectorAll('.atv-col-title')].map((e) => e.textContent),
        maxLengths: [...list.querySelectorAll('input.atv-arg')].map((e) => (e as HTMLInputElement).maxLength),
        marked: [send.textContent, send.disabled, (list.querySelector('.atv-sent') as HTMLElement).textContent],
      };
      return {
        answers: run({ hk: g.OverlayHotkeys, up: g.UpdatePolicy, vr: g.VoiceRights, cm: g.ConsoleMode, nd: g.NearbyDisclosure, atv }),
        dom,
        frozen: {
          globals: globals.every((name: string) => Object.isFrozen(g[name])),
          tables: [g.NearbyDisclosure.DISPLAY, g.NearbyDisclosure.DISPLAYS, atv.COMMAND_NOTES].every(Object.isFrozen),
        },
      };
    }, { source: answers.toString(), globals: LIBS.map(([, global]) => global) });
  });

  assert.deepEqual(page.frozen, { globals: true, tables: true });
  // The JSON round trip makes the Node side plain data, like the values that evaluate returns.
  assert.deepEqual(page.answers, JSON.parse(JSON.stringify(node)));
  assert.deepEqual(page.dom, {
    count: 2,
    before: { value: '', prompt: 'dino — choose one', disabled: true },
    boxShown: true,
    sent: [{}, { dino: 'Herrera' }],
    cols: ['On the selected player', 'Server-wide and by Steam id'],
    maxLengths: [2_147_483_647, -1],
    marked: ['Sent', true, 'queued'],
  });
  // Spot checks so that agreeing on a wrong answer fails too.
  assert.deepEqual(node.hk.normalized, ['Mouse3', null, null]);
  // F25 is refused and F1 is reported as a duplicate, yet the first press of keycode 59 still
  // answers with the console action, so the console holds F1 and editMode does not take it over.
  assert.deepEqual(node.hk.overlay, { unresolved: [], duplicate: ['F1'], refused: ['F25'] });
  assert.deepEqual(node.hk.presses[0], [{ type: 'overlayKey', action: 'console' }]);
  // The table calls keycode 29 'Ctrl' while the watch list says 'ControlLeft'; the event must
  // carry the watched name.
  assert.deepEqual(node.hk.presses[4], [{ type: 'key', dir: 'down', code: 'ControlLeft' }]);
  // A numeric part sorts before a word, build data after '+' is ignored, and a release candidate
  // sorts before its release.
  assert.deepEqual(node.up.order, [-1, 0, -1]);
  // The number 42 and the string '42' must count as the same server here, and admin goes from
  // false to true.
  assert.equal(node.vr.decision.why, 'changed');
  assert.equal(node.cm.numeric, 'no_hosted_server');
  // Just peer 'a' is speaking, which gives 1. The setting ' Speaking ' is recognised despite its
  // capital and spaces.
  assert.deepEqual([node.nd.named.count, node.nd.anonymous.mode, node.nd.gone], [1, 'anonymous', 0]);
  // The feed entry at 70_000 is 30_000 ms old at 100_000 and stays; the one at 69_999 is 30_001 ms
  // old and drops out. An entry with no name is shown by the last four digits of its id.
  assert.deepEqual(node.atv.roster.map((r) => r.name), ['You', 'Rex', 'Player …0003']);
});

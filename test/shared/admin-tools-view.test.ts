/*
 * Checks the admin tools from three sides: the sentences shown for failures, builds and sends; the
 * controls and rows that collect arguments and hand them to a send callback; and the merging of
 * several player sources into one roster. Text and merge rules are tables of input and expected
 * output. Rows are drawn into a fake page whose clock the tests advance, which makes the hold and
 * hide timers exact. Two tests replace the page's setTimeout with a recorder to see the delays
 * themselves. The closing test runs crossed pairs of malformed values through these operations.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeDocument, FakeEvent, byClass, page, textsOf, type FakeElement } from '../support/fake-dom.js';
import {
  ADMIN_FEED_WINDOW_MS, COMMAND_NOTES, EXPECTED_TOOLS, OTHER, SEND_COOLDOWN_MS, buildAdminRoster, buildArgControl,
  commandFailureText, createSendGuard, deploymentSwitchNote, describeBuild, describeSend, fixChannelLabels, groupRows,
  markSent, missingExpected, optionsFor, renderRows, renderUnavailable, timeLabel, type AdminCommandSpec,
} from '../../app/shared/admin-tools-view.js';

// Values a file, the service or a peer might hand over instead of the expected shape.
const HOSTILE: unknown[] = [undefined, null, Number.NaN, Infinity, -1e308, 1e308, '', 'x'.repeat(100_000), true, [], {},
  [null, 7], JSON.parse('{"__proto__":{"polluted":1},"constructor":1,"toString":"x"}')];

// ---- Texts ----

test('commandFailureText: first rule that applies', () => {
  // The rules run from most to least specific: the plane's message, the plane's error code, the
  // body's message, a known reason, then the bare HTTP status. An empty or malformed plane part
  // must not stop the search, so { plane: {}, reason: 'not_an_admin' } still reaches the reason.
  // The reason "constructor" exists on every plain object by inheritance, so the lookup may accept
  // own keys only. A missing or NaN status prints as 0.
  const rows: [string, unknown, unknown, string][] = [
    ['plane message wins', 403, { plane: { error: 'command_blocked', message: 'Cooling down.' }, message: 'X' }, 'Cooling down.'],
    ['plane unroutable', 403, { plane: { error: 'unroutable_command' }, message: 'X' }, 'The platform could not build a valid command line for this, so it refused to send anything.'],
    ['plane blocked', 403, { plane: { error: 'command_blocked' }, message: 'X' }, 'That player is blocked from this command on this community.'],
    ['plane other error', 502, { plane: { error: 'rcon_down' } }, 'The server platform refused this: rcon_down.'],
    ['empty plane record falls through', 403, { plane: {}, reason: 'not_an_admin' }, 'You are no longer a voice admin on this server.'],
    ['plane not a record falls through', 403, { plane: 'nope', message: 'Y' }, 'Y'],
    ['message beats reason', 403, { reason: 'not_an_admin', message: 'X' }, 'X'],
    ['unreachable with the shell message', 0, { reason: 'unreachable', message: 'The realtime service did not answer.' }, 'The realtime service did not answer.'],
    ['not on a server', 404, { reason: 'not_on_a_server' }, 'You are not on a server right now.'],
    ['target gone', 409, { reason: 'target_not_on_your_server' }, 'That player is no longer on your server, or the game server has not reported them in the last 30 seconds (in the menu or respawning). Nothing was sent.'],
    ['session', 401, { reason: 'invalid_session' }, 'Your sign-in expired — sign in again.'],
    ['tenant', 409, { reason: 'community_unknown' }, 'This server has not reported a tenant, so commands cannot be queued for it.'],
    ['platform not configured', 503, { reason: 'not_configured' }, 'The server platform is not reachable right now.'],
    ['empty body', 403, {}, 'Command refused (HTTP 403).'],
    ['unknown reason', 418, { reason: 'teapot' }, 'Command refused (HTTP 418).'],
    ['inherited name as reason', 400, { reason: 'constructor' }, 'Command refused (HTTP 400).'],
    ['no body, no status', undefined, undefined, 'Command refused (HTTP 0).'],
    ['NaN status', Number.NaN, null, 'Command refused (HTTP 0).'],
    ['message not text', 500, { message: 42 }, 'Command refused (HTTP 500).'],
  ];
  for (const [title, status, body, want] of rows) assert.equal(commandFailureText(status, body), want, title);
});

test('describeBuild', () => {
  // An age of 0 is a real age and is printed; only a missing one drops the brackets, so a plain
  // truth test on ageSec would be wrong. The literal 1.50 is the number 1.5 and prints that way. A
  // known state without a build shows a question mark instead of failing.
  const rows: [string, unknown, string][] = [
    ['absent', undefined, 'The server\'s mod version could not be checked right now.'],
    ['null', null, 'The server\'s mod version could not be checked right now.'],
    ['known with an age', { state: 'known', build: 'b812', ageSec: 42 }, 'Server mod: BUILD b812 (reported 42s ago).'],
    ['known with a zero age', { state: 'known', build: 812, ageSec: 0 }, 'Server mod: BUILD 812 (reported 0s ago).'],
    ['known, age null', { state: 'known', build: 'b812', ageSec: null }, 'Server mod: BUILD b812.'],
    ['known, shortest decimal', { state: 'known', build: 1.50, ageSec: 2.5 }, 'Server mod: BUILD 1.5 (reported 2.5s ago).'],
    ['known without a build', { state: 'known' }, 'Server mod: BUILD ?.'],
    ['stale', { state: 'stale' }, 'The server has not reported its mod version recently, so build-gated tools are refused.'],
    ['unparsed', { state: 'unparsed' }, 'The server reports a mod version this app cannot read, so build-gated tools are refused.'],
    ['never', { state: 'missing' }, 'This server has never reported its mod version, so build-gated tools are refused.'],
  ];
  for (const [title, build, want] of rows) assert.equal(describeBuild(build), want, title);
});

test('deploymentSwitchNote only when every destructive tool is off and something else is on', () => {
  // d makes a destructive tool and o an ordinary one without a class, each switched on or off by
  // the flag.
  const d = (available: boolean) => ({ command: 'wipe', class: 'destructive', available });
  const o = (available: boolean) => ({ command: 'heal', available });
  // The note blames a deployment-wide switch, so it needs evidence from both sides: at least one
  // destructive tool with all of them off, and something else on. If nothing at all is on, the
  // cause may lie elsewhere and the note stays empty.
  const rows: [string, unknown, boolean][] = [
    ['destructive off, ordinary on', [d(false), o(true)], true],
    ['a destructive tool is on', [d(false), d(true), o(true)], false],
    ['nothing is on', [d(false), o(false)], false],
    ['no destructive tool', [o(true)], false],
    ['not a list', 'x', false],
  ];
  for (const [title, commands, shown] of rows) assert.equal(deploymentSwitchNote(commands) !== '', shown, title);
  assert.match(deploymentSwitchNote([d(false), o(true)]), /^Every destructive tool is off for this whole deployment/);
});

test('missingExpected lists the expected tools the service does not name', () => {
  assert.deepEqual(missingExpected({ commands: [{ command: 'heal' }] }), EXPECTED_TOOLS);
  // Naming "message" alone empties the result, so it is the one tool expected here. Being listed
  // as unavailable counts as named too, since the service then explains the gap itself.
  assert.deepEqual(missingExpected({ commands: [{ command: 'message' }] }), []);
  assert.deepEqual(missingExpected({ unavailable: [{ command: 'message', message: 'later' }] }), []);
  assert.deepEqual(missingExpected(null), EXPECTED_TOOLS);
  // The text "message" stands where a list or a record belongs. Neither form may count as naming
  // the tool.
  assert.deepEqual(missingExpected({ commands: 'message', unavailable: [null, 'message'] }), EXPECTED_TOOLS);
});

test('describeSend', () => {
  // The second argument has no label, so its name is printed in its place.
  const spec = { command: 'teleport', label: 'Teleport', args: [{ name: 'x', label: 'X coordinate' }, { name: 'note' }] };
  // Long values are cut to 45 characters plus an ellipsis, but only when they exceed a slightly
  // higher limit: 48 characters stay whole and 50 are cut. This avoids cutting a value just to
  // save a character or two.
  const rows: [string, unknown, unknown, string][] = [
    ['labels from the argument specs', spec, { x: '12', note: 'hi' }, 'Teleport (X coordinate: 12 · note: hi)'],
    ['empty map: label alone', spec, {}, 'Teleport'],
    ['50 characters are cut to 45 and …', spec, { note: 'n'.repeat(50) }, `Teleport (note: ${'n'.repeat(45)}…)`],
    ['48 characters are kept whole', spec, { note: 'n'.repeat(48) }, `Teleport (note: ${'n'.repeat(48)})`],
    ['id when no label', { command: 'kick' }, { why: 'afk' }, 'kick (why: afk)'],
    ['no label or id', {}, {}, 'Command'],
    ['tool not a record', null, null, 'Command'],
  ];
  for (const [title, s, args, want] of rows) assert.equal(describeSend(s, args), want, title);
});

test('timeLabel', () => {
  // The date is built from local parts and timeLabel prints local time, so the expected text holds
  // in whatever time zone the test runs.
  const local = new Date(2024, 0, 2, 9, 5, 7).getTime();
  assert.equal(timeLabel(local), '09:05:07');
  assert.equal(timeLabel(new Date(2024, 0, 2, 23, 59, 59).getTime()), '23:59:59');
  // Midnight UTC reads differently by time zone, so bad input is compared with timeLabel(0) and
  // not with a fixed text. 1e20 is a finite number but lies beyond the range a Date can hold, so
  // checking for finiteness would not be enough.
  const epoch = timeLabel(0);
  for (const bad of ['soon', Number.NaN, undefined, 1e20, -1e20]) assert.equal(timeLabel(bad), epoch, String(bad));
});

// ---- Send guard ----

test('send guard: same tool, target and arguments wait 4000 ms', () => {
  const cmd = { command: 'slay', label: 'Slay' };
  // Sent at 10,000, so the wait runs to 14,000. Each attempt below changes one thing about this
  // send.
  const sent = { cmd, target: '76561198000000001', args: { reason: 'afk' }, now: 10_000, who: 'Rex' };
  // At 11,500 the send is 1.5 s old and 2.5 s remain, shown as 2 s and 3 s. At 12,600 there are
  // 1.4 s left, shown as 2 s, so nobody is told to retry too early. Both figures are at least 1.
  // With the clock set back an hour the elapsed time is negative; that attempt is let through,
  // since otherwise the tool would stay blocked for the whole hour.
  const rows: { title: string; attempt: object; ok: boolean; why?: string }[] = [
    { title: '3999 ms later', attempt: { ...sent, now: 13_999 }, ok: false },
    { title: 'at 4000 ms', attempt: { ...sent, now: 14_000 }, ok: true },
    { title: '1500 ms later: 2 s ago, 3 s wait', attempt: { ...sent, now: 11_500 }, ok: false,
      why: 'Slay was already queued for Rex 2 s ago and is waiting for the server\'s next check. Wait 3 s before sending it again.' },
    { title: '2600 ms later: the wait rounds up', attempt: { ...sent, now: 12_600 }, ok: false,
      why: 'Slay was already queued for Rex 3 s ago and is waiting for the server\'s next check. Wait 2 s before sending it again.' },
    { title: 'at once: at least 1 s each', attempt: { ...sent, now: 10_000, who: '' }, ok: false,
      why: 'Slay was already queued 1 s ago and is waiting for the server\'s next check. Wait 4 s before sending it again.' },
    { title: 'other argument value', attempt: { ...sent, args: { reason: 'grief' } }, ok: true },
    { title: 'other target', attempt: { ...sent, target: '76561198000000002' }, ok: true },
    { title: 'other tool', attempt: { ...sent, cmd: { command: 'heal' } }, ok: true },
    { title: 'argument order matters to the key', attempt: { ...sent, args: { reason: 'afk', x: '1' } }, ok: true },
    { title: 'clock set back an hour', attempt: { ...sent, now: 10_000 - 3_600_000 }, ok: true },
  ];
  for (const r of rows) {
    // A fresh guard for each row keeps one attempt from influencing the next.
    const guard = createSendGuard();
    guard.note(sent);
    const got = guard.check(r.attempt);
    assert.equal(got.ok, r.ok, r.title);
    if (r.why) assert.equal(got.why, r.why, r.title);
    if (r.ok) assert.equal(got.why, '', r.title);
  }
  const guard = createSendGuard();
  assert.deepEqual(guard.check(sent), { ok: true, why: '' }, 'nothing sent yet');
  assert.equal(guard.cooldownMs, SEND_COOLDOWN_MS);
  // An unusable time is stored as 0, so a check at 0 falls inside the window and is refused. With
  // no label or id to show, the sentence starts with "That command".
  guard.note({ cmd: {}, now: 'x' });
  assert.match(guard.check({ cmd: {}, now: 0 }).why, /^That command was already queued/, 'a missing time counts as 0');
  assert.doesNotThrow(() => guard.check(null as never));
});

// ---- Argument controls ----

test('fixChannelLabels exchanges only the known wrong pair', () => {
  // Builds three options whose outer two carry the labels under test. The hints differ, so the
  // test can see whether they travel with the labels.
  const opts = (a: string, n: string) => [{ value: 'a', label: a, hint: 'ha' }, { value: 'x', label: 'X', hint: '' }, { value: 'n', label: n, hint: 'hn' }];
  // Values and positions stay put while label and hint change places, so choosing an entry still
  // sends the value that belongs at that position. "Alert " is recognised despite its capital and
  // trailing space, and its text is carried over as written.
  assert.deepEqual(fixChannelLabels(opts('Alert ', 'notification')), [
    { value: 'a', label: 'notification', hint: 'hn' }, { value: 'x', label: 'X', hint: '' }, { value: 'n', label: 'Alert ', hint: 'ha' }]);
  assert.deepEqual(fixChannelLabels(opts('alert', 'notice')), opts('alert', 'notice'));
  // The result is ignored on purpose: the check is that the caller's own list keeps its labels
  // after the call.
  const input = opts('alert', 'notification');
  fixChannelLabels(input);
  assert.deepEqual(input, opts('alert', 'notification'), 'the given list is left alone');
});

test('optionsFor', () => {
  const channel = [{ value: 'a', label: 'alert' }, { value: 'n', label: 'Notification' }];
  assert.deepEqual(optionsFor({ name: 'channel', options: channel }).map((o) => o.label), ['Notification', 'alert']);
  assert.deepEqual(optionsFor({ name: 'mode', options: channel }).map((o) => o.label), ['alert', 'Notification'], 'only "channel" is fixed');
  // Values become text, and an empty label falls back to the value. A bare string serves as both
  // value and label, while a bare number or null is dropped.
  assert.deepEqual(optionsFor({ options: [{ value: 3, label: '' }, 'raw', 7, null] }), [
    { value: '3', label: '3', hint: '' }, { value: 'raw', label: 'raw', hint: '' }]);
  assert.deepEqual(optionsFor({ source: 'species' }), [], 'no diets table on this page');
  const g = globalThis as { Diets?: unknown };
  // Species come from a global table that a page may or may not have loaded. The order tested is
  // plain character order: capitals sort before lower case, so beipiaosaurus comes last, where an
  // alphabetical sort ignoring case would put it second.
  g.Diets = { DIETS: { Tenontosaurus: {}, Allosaurus: {}, beipiaosaurus: {} } };
  try {
    assert.deepEqual(optionsFor({ source: 'species' }).map((o) => o.value), ['Allosaurus', 'Tenontosaurus', 'beipiaosaurus']);
    assert.deepEqual(optionsFor({ source: 'species', options: [] }).length, 3, 'an empty list uses the catalogue');
    assert.deepEqual(optionsFor({ source: 'plants' }), []);
  } finally {
    // Runs even when an assert fails; otherwise the table would leak into later tests, which
    // expect a page without it.
    delete g.Diets;
  }
});

/**
 * Builds one control as a row would. The returned value is a function that reads the control when
 * called, so tests can change the element first and ask afterwards.
 */
function control(arg: object, usable = true) {
  const { doc, asDoc } = page();
  const c = buildArgControl(asDoc, arg, usable);
  return { doc, el: c.element as unknown as FakeElement, value: c.value };
}

test('choice controls: where they start and what they send', () => {
  const opts = [{ value: 'rex', label: 'Rex', hint: 'big' }, { value: 'utah', label: 'Utah' }];
  // A required choice starts on a prompt with an empty value, so nothing is sent until someone
  // chooses. An optional one starts on its first option and sends that. Defaults are compared as
  // text, so the number 2 selects the option whose value became "2"; a default that matches no
  // option is ignored.
  const rows: { title: string; arg: object; first: string; value: string }[] = [
    { title: 'required without a default starts on the prompt and sends nothing', arg: { name: 'dino', required: true, kind: 'select', options: opts }, first: 'dino — choose one', value: '' },
    { title: 'optional without a default starts on its first option', arg: { name: 'dino', kind: 'select', options: opts }, first: 'Rex', value: 'rex' },
    { title: 'default compared as text', arg: { name: 'n', kind: 'select', options: [{ value: 1 }, { value: 2 }], def: 2 }, first: '1', value: '2' },
    { title: 'default not among the options', arg: { name: 'dino', kind: 'select', options: opts, def: 'trike' }, first: 'Rex', value: 'rex' },
  ];
  for (const r of rows) {
    const { el, value } = control(r.arg);
    assert.equal(el.tagName, 'SELECT', r.title);
    assert.equal(el.options[0]!.textContent, r.first, r.title);
    assert.equal(value(), r.value, r.title);
  }
  const { el } = control({ name: 'dino', required: true, kind: 'select', options: opts, hint: 'who' });
  assert.equal(el.title, 'dino — who');
  // The prompt is shown at the start but disabled, so it cannot be picked again after a real
  // choice.
  assert.equal(el.options[0]!.disabled, true, 'the prompt cannot be chosen');
  assert.equal(el.options[1]!.title, 'big', 'option hint as tooltip');
  assert.equal(control({ kind: 'select', options: opts }, false).el.disabled, true, 'disabled when the row is not usable');
});

test('"Other… (type it)" opens a box whose text is sent; the marker value never is', () => {
  const { doc, el, value } = control({ name: 'dino', kind: 'select', options: [{ value: 'rex' }], allowOther: true, hint: 'species' });
  // With allowOther the control is a wrapper holding the select and a text box, so the parts are
  // taken from its children.
  const [select, box] = el.children as [FakeElement, FakeElement];
  assert.deepEqual(select.options.map((o) => o.textContent), ['rex', 'Other… (type it)']);
  assert.equal(box.hidden, true);
  assert.equal(box.placeholder, 'dino (optional) — species');
  select.choose(OTHER);
  assert.equal(box.hidden, false);
  assert.equal(doc.activeElement, box, 'focus moves into the box');
  // The marker is only a signal between select and box. While the box is empty the control reports
  // an empty string, which a row treats as "not given".
  assert.equal(value(), '', 'nothing typed: nothing sent');
  box.value = 'Herrera';
  assert.equal(value(), 'Herrera');
  select.choose('rex');
  assert.equal(box.hidden, true);
  // The box still holds "Herrera" but is hidden, so the listed option decides what is sent.
  assert.equal(value(), 'rex');
});

test('free-text controls', () => {
  // In the DOM a maxLength of -1 means no limit, and assigning a negative number throws, so bad
  // limits must be dropped before they reach the element. A huge limit is held to 2,147,483,647,
  // the largest value that property can store. A record as default is dropped, as it would
  // otherwise show up as "[object Object]".
  const rows: { title: string; arg: object; caption: string; value: string; maxLength: number }[] = [
    { title: 'no hint: caption ends in the dash', arg: { name: 'reason' }, caption: 'reason (optional) —', value: '', maxLength: -1 },
    { title: 'required with a hint and default', arg: { name: 'amount', required: true, hint: '1-100', def: 5, maxLength: 3 }, caption: 'amount — 1-100', value: '5', maxLength: 3 },
    { title: 'select without options becomes a box', arg: { name: 'dino', kind: 'select', options: [] }, caption: 'dino (optional) —', value: '', maxLength: -1 },
    { title: 'maxLength negative ignored', arg: { name: 'a', maxLength: -4 }, caption: 'a (optional) —', value: '', maxLength: -1 },
    { title: 'maxLength huge is clamped', arg: { name: 'a', maxLength: 1e12 }, caption: 'a (optional) —', value: '', maxLength: 2_147_483_647 },
    { title: 'maxLength as text ignored', arg: { name: 'a', maxLength: '9' }, caption: 'a (optional) —', value: '', maxLength: -1 },
    { title: 'record default ignored', arg: { name: 'a', def: { x: 1 } }, caption: 'a (optional) —', value: '', maxLength: -1 },
  ];
  for (const r of rows) {
    const { el, value } = control(r.arg);
    assert.equal(el.tagName, 'INPUT', r.title);
    assert.equal(el.placeholder, r.caption, r.title);
    assert.equal(value(), r.value, r.title);
    assert.equal(el.maxLength, r.maxLength, r.title);
  }
});

// ---- Rows ----

function render(commands: unknown, switchNote = '') {
  const p = page();
  const sends: { spec: AdminCommandSpec; args: Record<string, string> }[] = [];
  // Also hands on what renderRows returns, the number of rows drawn. The callback keeps the spec
  // object itself, not a copy, which lets a test check its identity.
  const count = renderRows(p.asEl(p.root), commands, { onSend: (spec, args) => sends.push({ spec, args }), switchNote });
  return { ...p, count, sends };
}

test('list layout: columns only when both kinds of tool are present', () => {
  // Makes an available tool; the extra fields are spread last and can override that.
  const t = (command: string, extra: object = {}) => ({ command, available: true, ...extra });
  // With a single kind of tool the columns would only add an empty side, so the rows are listed
  // plainly. With both kinds, targeted tools come first even though the weather tool was given
  // first.
  const rows: { title: string; commands: unknown[]; cols: string[]; labels: string[] }[] = [
    { title: 'only targeted tools', commands: [t('heal'), t('slay')], cols: [], labels: ['heal', 'slay'] },
    { title: 'only targetless tools', commands: [t('weather', { targetless: true })], cols: [], labels: ['weather'] },
    { title: 'both: targeted first', commands: [t('weather', { targetless: true }), t('heal')], cols: ['On the selected player', 'Server-wide and by Steam id'], labels: ['heal', 'weather'] },
  ];
  for (const r of rows) {
    const { root, count } = render(r.commands);
    assert.equal(count, r.commands.length, r.title);
    assert.deepEqual(textsOf(root, 'atv-col-title'), r.cols, r.title);
    assert.deepEqual(textsOf(root, 'atv-label'), r.labels, r.title);
  }
  const { root } = render([t('w', { targetless: true }), t('h')]);
  assert.deepEqual(textsOf(root, 'atv-col-sub'), ['Uses the target chosen above.', 'Ignores the target chosen above.']);
});

test('grouping: unnamed group first, headings only with more than one group', () => {
  const t = (command: string, group?: unknown) => ({ command, group, available: true });
  // The unnamed group leads although "a" of G1 came first. A group that is a number or an empty
  // string counts as unnamed, so b, e and f join. Named groups keep the order of first appearance,
  // and d joins a under G1 in spite of the gap.
  assert.deepEqual(groupRows([t('a', 'G1'), t('b'), t('c', 'G2'), t('d', 'G1'), t('e', 5), t('f', '')])
    .map((g) => [g.name, g.specs.map((s) => s.command)]), [[null, ['b', 'e', 'f']], ['G1', ['a', 'd']], ['G2', ['c']]]);

  const one = render([t('a', 'Dinos'), t('b', 'Dinos')]).root;
  assert.deepEqual(textsOf(one, 'atv-group'), [], 'one named group: no heading');
  const mixed = render([t('a', 'Dinos'), t('b'), t('c', 'World')]).root;
  // A row's text runs from its label into the Send button, so cutting at "Send" leaves the label,
  // while a heading passes through whole. That shows headings and rows in one sequence.
  assert.deepEqual(mixed.children.map((e) => e.textContent.split('Send')[0]), ['b', 'Dinos', 'a', 'World', 'c']);
  // Each column groups by itself.
  const cols = render([t('a', 'Dinos'), { ...t('w', 'World'), targetless: true }, { ...t('x', 'Other'), targetless: true }]).root;
  // The left column holds one group and needs no heading, whereas the right one has two. Counting
  // groups over the whole list would wrongly add a heading on the left.
  const [left, right] = byClass(cols, 'atv-col');
  assert.deepEqual(textsOf(left!, 'atv-group'), []);
  assert.deepEqual(textsOf(right!, 'atv-group'), ['World', 'Other']);
});

test('a row: head, effect, note, reason, arguments and sent line', () => {
  // The four tools cover an available one with extras, an unavailable destructive one with and
  // without a message, and an unavailable ordinary one. The switch note is passed in, which
  // changes how the destructive one explains itself.
  const { root } = render([
    { command: 'setmutation', label: 'Set mutation', available: true, effect: 'Gives a mutation.', args: [{ name: 'm' }] },
    { command: 'wipe', class: 'destructive', available: false, message: 'Off here.' },
    { command: 'ban', class: 'destructive', available: false },
    { command: 'kick', available: false, message: 'Needs build 812.' },
  ], 'switch note');
  const [mut, wipe, ban, kick] = byClass(root, 'atv-row');
  assert.deepEqual(textsOf(mut!, 'atv-effect'), ['Gives a mutation.']);
  assert.deepEqual(textsOf(mut!, 'atv-note'), [COMMAND_NOTES.setmutation]);
  assert.equal(byClass(mut!, 'atv-arg').length, 1);
  assert.equal(byClass(mut!, 'atv-sent')[0]!.hidden, true);
  assert.equal(mut!.className, 'atv-row');
  assert.deepEqual(textsOf(wipe!, 'atv-tag'), ['destructive']);
  assert.equal(wipe!.className, 'atv-row atv-off', 'dimmed');
  // The note above the list already gives the cause, so the row points to it instead of repeating
  // its message. This applies to destructive tools only.
  assert.deepEqual(textsOf(wipe!, 'atv-reason'), ['Switched off with the rest — see the note above.']);
  assert.equal(byClass(wipe!, 'atv-send')[0]!.className, 'atv-send atv-danger');
  assert.equal(byClass(wipe!, 'atv-send')[0]!.disabled, true);
  // The pointer to the note replaces a message; it does not create a line where the tool gave
  // none.
  assert.deepEqual(textsOf(ban!, 'atv-reason'), [], 'no message, no reason line');
  assert.deepEqual(textsOf(kick!, 'atv-reason'), ['Needs build 812.'], 'ordinary tools keep their own reason');
  // Without a switch note there is nothing above to point at, so the same tool falls back to its
  // own message.
  assert.deepEqual(textsOf(render([{ command: 'wipe', class: 'destructive', available: false, message: 'Off here.' }]).root, 'atv-reason'),
    ['Off here.'], 'without the switch note the message shows');
});

test('Send builds the argument map in argument order, trimmed, empties left out', () => {
  // The argument called "__proto__" checks how the map is filled. Assigning a string to that key
  // on a plain object is silently ignored, so the entry would be lost unless it is defined as an
  // own property.
  const spec = {
    command: 'grow', available: true, args: [
      { name: 'dino', required: true, kind: 'select', options: [{ value: 'rex' }] },
      { name: 'growth', def: ' 0.75 ' },
      { name: 'note' },
      { name: '__proto__', def: 'x' },
    ],
  };
  const { root, sends } = render([spec]);
  const send = byClass(root, 'atv-send')[0]!;
  send.click();
  assert.equal(sends.length, 1);
  // dino still stands on its prompt and note is empty, so both are absent, while " 0.75 " arrives
  // trimmed. The expected map comes from JSON.parse, as an object literal would not create an own
  // "__proto__" key.
  assert.deepEqual(sends[0]!.args, JSON.parse('{"growth":"0.75","__proto__":"x"}'), 'the prompt sends nothing');
  // The map must keep the ordinary prototype, whatever the arguments are called.
  assert.equal(Object.getPrototypeOf(sends[0]!.args), Object.prototype);
  const [select] = byClass(root, 'atv-arg');
  select!.choose('rex');
  send.click();
  // dino was filled last but comes first, because the map follows the order of the spec and not
  // that of the user's choices. The order matters: the send guard treats another order as a
  // different send.
  assert.deepEqual(Object.keys(sends[1]!.args), ['dino', 'growth', '__proto__']);
  assert.equal(sends[1]!.spec, spec);
  // The second value marks a key that is being held down. Browsers repeat keydown for a held Enter
  // and press the button each time, so cancelling the repeat stops a burst of sends. The first
  // press below must go through untouched.
  const repeat = new FakeEvent('keydown', true);
  send.dispatchEvent(repeat);
  assert.ok(repeat.defaultPrevented, 'a held key does not press again');
  const first = new FakeEvent('keydown', false);
  send.dispatchEvent(first);
  assert.equal(first.defaultPrevented, false);
});

test('malformed capabilities never stop the view', () => {
  // Compares the returned count with the rows really drawn, so the two cannot drift apart on input
  // where some entries are skipped.
  for (const commands of [undefined, 'heal', [null, 7, 'x'], [{ args: 'x', label: 5 }]]) {
    const { root, count } = render(commands);
    assert.equal(count, byClass(root, 'atv-row').length, String(commands));
  }
  const p = page();
  // Content left by an earlier draw; the call must replace it, not add to it.
  p.root.appendChild(p.doc.createElement('p'));
  renderUnavailable(p.asEl(p.root), [{ command: 'message', label: 'Message a player', message: 'Soon.' }, { command: 'x' }, null]);
  assert.deepEqual(textsOf(p.root, 'atv-label'), ['Message a player', 'x'], 'old content replaced');
  assert.deepEqual(textsOf(p.root, 'atv-reason'), ['Soon.']);
  assert.equal(byClass(p.root, 'atv-send').length, 0, 'no buttons');
  // Input that is not a list counts as an empty one, so the rows from the call before must go too.
  renderUnavailable(p.asEl(p.root), 'nope');
  assert.equal(p.root.children.length, 0);
});

test('markSent holds the button and shows the note for hold + 8000 ms', async () => {
  const { root, clock } = render([{ command: 'heal', available: true }]);
  const send = byClass(root, 'atv-send')[0]!;
  const line = byClass(root, 'atv-sent')[0]!;
  // At time 0, with no hold given, the button is due back at 4000 and the note is due to hide at
  // 12,000.
  markSent(send, undefined, 'Heal queued.');
  assert.deepEqual([send.disabled, send.textContent, line.hidden, line.textContent], [true, 'Sent', false, 'Heal queued.']);
  await clock.advance(3999);
  assert.equal(send.textContent, 'Sent');
  await clock.advance(1);
  assert.deepEqual([send.disabled, send.textContent], [false, 'Send'], 'default hold 4000 ms');
  await clock.advance(7000);
  // At 11,000 the new hold of 1000 frees the button at 12,000 and moves the hiding of the note to
  // 20,000.
  markSent(send, 1000, 'Heal queued again.');  // a new note restarts the hide
  // Now 12,000, the moment the first note was due to hide.
  await clock.advance(1000);
  assert.equal(send.textContent, 'Send');
  // At 17,000 the note still stands, which it would not if the first timer had been left running.
  await clock.advance(5000);
  assert.deepEqual([line.hidden, line.textContent], [false, 'Heal queued again.'], 'the first note\'s hide was cancelled');
  // At 21,000 the second hide has passed as well.
  await clock.advance(4000);
  assert.equal(line.hidden, true, 'hidden 9000 ms after the second note');
});

test('markSent: a second hold is not cut short by the first', async () => {
  const { root, clock } = render([{ command: 'heal', available: true }]);
  const send = byClass(root, 'atv-send')[0]!;
  // Would release the button at 2000.
  markSent(send, 2000);
  await clock.advance(1000);
  // Called at 1000, this moves the release to 5000.
  markSent(send, 4000);
  // At 2500 the first release is overdue. Still reading "Sent" proves the earlier timer was
  // cancelled or ignored; the remaining 2500 ms then lead up to 5000.
  await clock.advance(1500);
  assert.equal(send.textContent, 'Sent');
  await clock.advance(2500);
  assert.equal(send.textContent, 'Send');
  // Unusable holds must not become a zero wait, which would free the button at once. Each falls
  // back to the full 4000 ms, checked one millisecond before the end and at the end.
  const rows: [string, unknown][] = [['negative', -5], ['NaN', Number.NaN], ['text', '100']];
  for (const [title, hold] of rows) {
    markSent(send, hold);
    await clock.advance(3999);
    assert.equal(send.textContent, 'Sent', title);
    await clock.advance(1);
    assert.equal(send.textContent, 'Send', `${title}: default hold`);
  }
  // A delay past 2^31-1 ms runs at once in a browser: a huge hold must stay a long hold.
  const delays: number[] = [];
  // This setTimeout only notes the delay and never runs the callback. push returns the new length,
  // which serves as the timer's id.
  const doc = new FakeDocument({ setTimeout: (_fn, ms) => delays.push(ms) });
  const button = doc.createElement('button');
  // The button carries its own note line in this property, and markSent looks for it there.
  // Setting it by hand replaces what drawing a row would do.
  button._atvSentLine = doc.createElement('div');
  markSent(button, 1e12, 'note');
  // One timer frees the button and the other hides the note. The second runs 8000 ms longer than
  // the hold, so limiting the hold alone would not keep it within range.
  assert.equal(delays.length, 2);
  assert.ok(delays.every((ms) => ms <= 2_147_483_647), String(delays));
  assert.doesNotThrow(() => markSent(null, 10, 'x'));
});

test('command notes are frozen', () => {
  // Modules run in strict mode, so a write to the shared notes throws instead of changing them for
  // everyone.
  assert.ok(Object.isFrozen(COMMAND_NOTES));
});

// ---- Roster ----

const id = (n: number) => `7656119800000${String(n).padStart(4, '0')}`;
/**
 * Valid as an own identity, being 17 digits long; a shorter one gives no own row at all.
 */
const ME = id(1);

test('buildAdminRoster merges voice, feed and platform rows', () => {
  // A fixed time makes the age limits exact: a player seen at 970,000 is kept, and one seen a
  // millisecond earlier is not.
  const now = 1_000_000;
  // The sources overlap on purpose. id(21) is in voice without a usable name and gets one from the
  // platform rows. id(40) has two platform rows: the first name stays, while the species and life
  // state come from the second, because "" and "yes" say nothing usable. Identities that are too
  // short or given as a number are dropped.
  const roster = buildAdminRoster({
    me: ME,
    voicePeers: [
      { identity: id(20), name: ' zed ' },
      { identity: id(21), name: id(21) },  // a name equal to the id names nobody
      { identity: ME, name: 'Myself' },
      { identity: '123', name: 'short id' },
      { identity: 76561198000000022, name: 'number id' },
    ],
    feedSeen: [[id(30), now - 30_000], [id(31), now - 30_001], [id(32), 'x'], ['bad', now], 'junk'],
    planeRows: [
      { steamId: id(21), name: 'Plane Name', species: 'Utahraptor', alive: true },
      { steamId: id(40), name: 'alpha', species: '', alive: 'yes' },
      { steamId: id(40), name: 'later name', species: 'Stego', alive: false },
      { steamId: ME, species: 'Allosaurus', alive: true },
    ],
    now,
  });
  // The own row leads, then voice members, then the rest, each part sorted by name. The own voice
  // entry does not set inVoice on that row and its name is replaced by "You". A player known only
  // from the feed gets a name made from the last four digits.
  assert.deepEqual(roster, [
    { identity: ME, name: 'You', self: true, inVoice: false, species: 'Allosaurus', alive: true },
    { identity: id(21), name: 'Plane Name', self: false, inVoice: true, species: 'Utahraptor', alive: true },
    { identity: id(20), name: 'zed', self: false, inVoice: true, species: null, alive: null },
    { identity: id(40), name: 'alpha', self: false, inVoice: false, species: 'Stego', alive: false },
    { identity: id(30), name: 'Player …0030', self: false, inVoice: false, species: null, alive: null },
  ]);
});

test('roster edges', () => {
  const now = 500_000;
  // Each case changes one input and compares identities alone, in order. Names that differ only in
  // case count as equal, so the identity decides and id(8) precedes id(9) whatever the input
  // order. The feed may be a list of pairs or a Map. A wider window admits a sighting 40 s old,
  // and one that is not a number falls back to 30 s.
  const rows: { title: string; inputs: unknown; want: string[] }[] = [
    { title: 'no own identity: no You row', inputs: { voicePeers: [{ identity: id(5), name: 'A' }], now }, want: [id(5)] },
    { title: 'own identity alone still listed', inputs: { me: ME, now }, want: [ME] },
    { title: 'own identity not 17 digits', inputs: { me: '765', voicePeers: [{ identity: id(5) }], now }, want: [id(5)] },
    { title: 'case-only name difference ordered by identity', inputs: { voicePeers: [{ identity: id(9), name: 'Rex' }, { identity: id(8), name: 'rex' }], now }, want: [id(8), id(9)] },
    { title: 'feed as a map', inputs: { feedSeen: new Map([[id(3), now], [id(4), now - 40_000]]), now }, want: [id(3)] },
    { title: 'a wider feed window', inputs: { feedSeen: [[id(4), now - 40_000]], now, feedWindowMs: 60_000 }, want: [id(4)] },
    { title: 'feed window not a number uses 30 s', inputs: { feedSeen: [[id(4), now - 30_001]], now, feedWindowMs: 'x' }, want: [] },
    { title: 'inputs not lists', inputs: { voicePeers: 'x', feedSeen: 5, planeRows: {}, now }, want: [] },
    { title: 'not a record', inputs: null, want: [] },
  ];
  for (const r of rows) assert.deepEqual(buildAdminRoster(r.inputs).map((p) => p.identity), r.want, r.title);

  // Uses the real clock: the sighting is one second old, well inside 30 s, so the small delay
  // before the call cannot matter.
  const late = buildAdminRoster({ feedSeen: [[id(6), Date.now() - 1000]], now: 'now' });
  assert.deepEqual(late.map((p) => p.identity), [id(6)], 'now not a number: the current time');
  // "a" would sort first by name, so its second place shows that voice membership is compared
  // before the name.
  const sorted = buildAdminRoster({ voicePeers: [{ identity: id(2), name: 'b' }], planeRows: [{ steamId: id(1), name: 'a' }], now });
  assert.deepEqual(sorted.map((p) => p.name), ['b', 'a'], 'voice members before the rest');
  assert.equal(ADMIN_FEED_WINDOW_MS, 30_000);
});

test('no operation throws on hostile input', () => {
  const guard = createSendGuard();
  const { asDoc, asEl, root } = page();
  // The cast gives functions with different parameters one shape, so a single loop can call them
  // all with three odd arguments.
  const fns: ((...a: unknown[]) => unknown)[] = [commandFailureText, describeBuild, deploymentSwitchNote, missingExpected,
    describeSend, timeLabel, optionsFor, buildAdminRoster];
  const delays: number[] = [];
  // Lets markSent be called with each odd hold without waiting. The delays it asks for are
  // gathered and judged after the loop.
  const button = new FakeDocument({ setTimeout: (_fn, ms) => delays.push(ms) }).createElement('button');
  for (const a of HOSTILE) {
    for (const b of HOSTILE) {
      for (const fn of fns) assert.doesNotThrow(() => fn(a, b, a), fn.name);
      assert.doesNotThrow(() => markSent(button, a, b));
      // The same two values fill each field of one argument, so a bad option, default, label and
      // limit meet in a single control.
      const arg = { name: a, label: b, required: a, hint: b, kind: 'select', options: [a, { value: b, label: a }], def: b, allowOther: true, maxLength: a };
      assert.doesNotThrow(() => buildArgControl(asDoc, arg, true));
      assert.doesNotThrow(() => buildArgControl(asDoc, { ...arg, kind: a }, false));
      assert.doesNotThrow(() => renderRows(asEl(root), [{ command: a, label: b, class: a, available: b, message: a, effect: b, group: a, args: [arg, a] }]));
      assert.doesNotThrow(() => renderUnavailable(asEl(root), [{ command: a, label: b, message: a }, a]));
      assert.doesNotThrow(() => guard.check({ cmd: { command: a, label: b }, target: a, args: b, now: a, who: b }));
      // The guard is shared by the whole loop, so checks also run against entries left by earlier
      // malformed notes.
      assert.doesNotThrow(() => guard.note({ cmd: a, target: b, args: a, now: b }));
      assert.doesNotThrow(() => buildAdminRoster({ me: a, voicePeers: [a, { identity: b, name: a }], feedSeen: [[a, b], a],
        planeRows: [{ steamId: a, name: b, species: a, alive: b }], now: a, feedWindowMs: b }));
    }
  }
  // A browser treats a delay of zero, or one beyond a signed 32-bit integer, as "now". Either
  // would end the hold at once, so values such as 1e308, Infinity and -1 must all have been turned
  // into delays within this range.
  assert.ok(delays.every((ms) => ms > 0 && ms <= 2_147_483_647), 'every hold is a delay a browser keeps');
});

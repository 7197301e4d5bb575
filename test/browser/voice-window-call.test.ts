// The call's fan-out to overlay and console, the speakers panel, admin mute and the ban dialog, in real
// Chromium with a fake engine, a scripted service and a hand-advanced clock.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually } from '../support/wait.js';
import { joinSession, STEAM_ID, withVoicePage, type ServiceAnswer, type ServiceRequest, type VoicePage, type VoicePageOptions } from '../support/voice-page.js';

const SERVER = 'srv-1';
const A = '76561198000000101';
const B = '76561198000000102';
const C = '76561198000000103';
/**
 * Inserted as HTML this would create an img element; inserted as text it stays a readable name.
 */
const MARKUP = '<img src=x onerror=alert(1)>';

/**
 * A silent peer in range unless `extra` says otherwise. A distanceGain of 0 is how the panel test
 * puts a peer out of hearing.
 */
const peer = (identity: string, name: string, extra: Record<string, unknown> = {}) => ({
  identity, name, speaking: false, muted: false, manualMuted: false, distanceGain: 1, subscribed: true, ...extra,
});

/** The sends of the fan-out, in the order the page made them. */
const FAN_OUT = ['overlayAdminAvailable', 'overlayServer', 'overlayPositions', 'overlayAdminRoster', 'consoleState', 'overlaySpeakers'];

/**
 * Waits on the element's `hidden` property inside the page, so it returns once the view has
 * switched, not after a fixed delay.
 */
const shown = (vp: VoicePage, id: string): Promise<unknown> => vp.page.waitForFunction((i) => !document.getElementById(i)!.hidden, id);
const logs = (vp: VoicePage): string[] => vp.calls('log').map((l) => String(l[0]));
/**
 * Shortens each toast to "kind: text", so the class "toast toast-warn" becomes "warn: …". The
 * order is that of the document, and the tests take the last entry as the newest.
 */
const toasts = (vp: VoicePage): Promise<string[]> =>
  vp.page.evaluate(() => [...document.querySelectorAll('.toast')].map((t) => `${t.className.replace('toast toast-', '')}: ${t.textContent}`));
const rows = (vp: VoicePage): Promise<{ name: string; id: string; buttons: string[] }[]> => vp.page.evaluate(() =>
  [...document.querySelectorAll('#speakersList li')].map((li) => ({
    name: li.querySelector('.speaker-name')!.textContent!,
    id: li.querySelector('.speaker-id')!.textContent!,
    buttons: [...li.querySelectorAll('button')].map((b) => b.textContent!),
  })));
/**
 * The parsed bodies of all POSTs to this path so far, in the order they were recorded; a request
 * without a body gives null.
 */
const posts = (vp: VoicePage, path: string): unknown[] =>
  vp.requests.filter((r) => r.method === 'POST' && r.path === path).map((r) => JSON.parse(r.body ?? 'null'));

/** A page in a call on SERVER with these voice flags; `service` answers everything but the join. */
function inCall(flags: Record<string, unknown>, service: (r: ServiceRequest) => ServiceAnswer = () => ({ status: 404, body: {} }),
  extra: Partial<VoicePageOptions> = {}): VoicePageOptions {
  // One join: after the call ends the page stays idle, so a rejoin cannot race the test.
  let joined = false;
  // The first request gets the session and sets the flag; each later one gets a 404, which the
  // page takes as being on no served server.
  const join = (): ServiceAnswer => {
    if (joined) return { status: 404, body: {} };
    joined = true;
    return joinSession(SERVER, { voice: flags, overlay: { logoUrl: 'https://x/l.png' } });
  };
  // `extra` is spread first, so its service would be replaced by the one below, while its bridge
  // is merged over the default empty roster. The ban test can therefore add a hotkey answer and
  // still keep adminRoster.
  return {
    ...extra,
    bridge: { adminRoster: () => ({ ok: true, status: 200, body: { players: [] } }), ...(extra.bridge ?? {}) },
    service: (r) => (r.path === '/v1/voice/join' ? join() : service(r)),
  };
}

/** The bridge operations of the fan-out made after `from`, up to and including the next speakers send. */
async function fanOutAfter(vp: VoicePage, from: number): Promise<string[]> {
  // The speakers send closes a fan-out, so once it has been seen the sends before it are complete.
  await vp.until(() => vp.bridgeCalls.slice(from).some((c) => c.op === 'overlaySpeakers'), 'the speakers send');
  // Other bridge traffic, such as log lines, may fall between the sends and is dropped here. The
  // cut after the first overlaySpeakers keeps a second fan-out, for example from a sweep, out of
  // the result.
  const ops = vp.bridgeCalls.slice(from).map((c) => c.op).filter((op) => FAN_OUT.includes(op));
  return ops.slice(0, ops.indexOf('overlaySpeakers') + 1);
}

test('each participants event sends availability, server, positions, the roster when it changed, the console patch, then the speakers', async () => {
  await withVoicePage(inCall({ admin: true, showSpeakers: true }), async (vp) => {
    await shown(vp, 'callView');
    // The fetched roster is empty, and it has to be in before the mark is taken, so the rows
    // checked below can come only from the viewer and the two peers.
    await vp.until(() => vp.calls('adminRoster').length === 1, 'the roster fetch');
    await vp.advance(0);
    const list = [peer(A, 'Fernback', { speaking: true }), peer(B, 'Riverclaw')];

    // A position in the log of bridge calls; everything from here on belongs to the next event.
    let from = vp.bridgeCalls.length;
    await vp.emit('participants', list);
    assert.deepEqual(await fanOutAfter(vp, from), FAN_OUT);
    // Finds the first send of an operation after the mark. It reads `from` when called, so these
    // checks have to come before `from` is moved for the second event.
    const sent = (op: string) => vp.bridgeCalls.slice(from).find((c) => c.op === op)!.args[0] as any;
    assert.deepEqual(sent('overlayAdminAvailable'), true);
    assert.deepEqual(sent('overlayServer'), { logoUrl: 'https://x/l.png', showSpeakers: true });
    assert.deepEqual(sent('overlayPositions'), { me: null, peers: list.map((p) => ({ ...p })) }, 'no batch yet: no positions');
    // The viewer is listed although the participants hold only A and B, and is not marked as in
    // voice; both peers are.
    assert.deepEqual(sent('overlayAdminRoster').players.map((p: any) => [p.identity, p.inVoice]), [[STEAM_ID, false], [A, true], [B, true]]);
    const patch = sent('consoleState');
    assert.deepEqual([patch.isAdmin, patch.conn, patch.speakerDisplay, patch.console.state], [true, { voice: true, feed: false }, null, 'hosted_evrima']);
    // The console gets the same roster as the overlay, inside its patch.
    assert.deepEqual(patch.adminRoster, sent('overlayAdminRoster'));
    assert.deepEqual(sent('overlaySpeakers'), list);

    from = vp.bridgeCalls.length;
    await vp.emit('participants', list);
    assert.deepEqual(await fanOutAfter(vp, from), FAN_OUT.filter((op) => op !== 'overlayAdminRoster'), 'an unchanged roster is not sent again');
    // The key must be missing altogether; a key holding null or undefined would fail here.
    assert.equal('adminRoster' in (vp.bridgeCalls.slice(from).find((c) => c.op === 'consoleState')!.args[0] as object), false);

    // The end of the call: the disconnect's participants event sends no server record and the roster as null.
    from = vp.bridgeCalls.length;
    await vp.emit('status', { status: 'disconnected' });
    await vp.emit('participants', []);
    // Before any roster send the optional chain gives undefined, which is not null, so the wait
    // cannot end early.
    await vp.until(() => vp.calls('overlayAdminRoster').at(-1)?.[0] === null, 'the roster cleared');
    const after = vp.bridgeCalls.slice(from);
    assert.ok(!after.some((c) => c.op === 'overlayServer' && c.args[0] !== null), 'no server record after the end');
    // Exactly one availability send follows the end of the call, and it says false.
    assert.deepEqual(after.filter((c) => c.op === 'overlayAdminAvailable').map((c) => c.args[0]), [false]);
    const last = vp.calls('consoleState').at(-1)![0] as any;
    assert.deepEqual([last.conn.voice, last.isAdmin, last.console.why], [false, false, 'not connected to a voice server yet']);
  });
});

// `vitals` is read each time the service is asked, so assigning it changes the answer to the next
// poll without rebuilding the page.
test('vitals: an ok answer to both, a 401 clears both, the next ok restores; the end of the call keeps the console\'s', async () => {
  let vitals: ServiceAnswer = { status: 200, body: { h: 0.5, sp: 'Carnotaurus' } };
  await withVoicePage(inCall({ admin: false }, (r) => (r.path === '/v1/voice/vitals' ? vitals : { status: 404, body: {} })), async (vp) => {
    await shown(vp, 'callView');
    const overlay = () => vp.calls('overlayVitals').map((a) => a[0]);
    // Most patches carry no vitals, so only those with the key are kept. A null value still counts
    // as carried, which is how the cleared state shows up in this list.
    const console = () => vp.calls('consoleState').map((a) => a[0] as any).filter((p) => 'vitals' in p).map((p) => p.vitals);
    await vp.until(() => console().length === 1, 'the first vitals');
    assert.deepEqual(overlay().at(-1), { h: 0.5, sp: 'Carnotaurus' });
    assert.equal(vp.requests.find((r) => r.path === '/v1/voice/vitals')!.query.get('session'), 'tok-1');
    vitals = { status: 401, body: { reason: 'invalid_session' } };
    // One poll period: each advance of 2 s brings one more vitals patch, so the awaited count goes
    // from 1 to 2 to 3.
    await vp.advance(2000);
    await vp.until(() => console().length === 2, 'the refused poll');
    assert.deepEqual([overlay().at(-1), console().at(-1)], [null, null]);
    vitals = { status: 200, body: { h: 0.6 } };
    await vp.advance(2000);
    await vp.until(() => console().length === 3, 'restored');
    assert.deepEqual([overlay().at(-1), console().at(-1)], [{ h: 0.6 }, { h: 0.6 }]);
    await vp.emit('status', { status: 'disconnected' });
    await vp.until(() => overlay().at(-1) === null, 'the overlay cleared');
    // Three poll periods after the end. The last console patch with vitals must still be the one
    // from the call, while the overlay was already cleared.
    await vp.advance(6000);
    assert.deepEqual(console().at(-1), { h: 0.6 }, 'the console keeps the last vitals');
    assert.equal(vp.settings().session, 'tok-1', 'a 401 on vitals does not sign out');
  });
});

test('a silent data channel starts the poller 2 s after "connected"; its batches feed the engine; the channel\'s return stops it', async () => {
  // The two rows name their player differently, one by `steam_id` and one by `i`. The engine is
  // expected to receive both under `steam_id`.
  let positions: ServiceAnswer = { status: 200, body: { at: 1, players: [{ steam_id: STEAM_ID, x: 100, y: 200, yaw: 90 }, { i: A, x: 300, y: 200 }] } };
  await withVoicePage(inCall({}, (r) => (r.path === `/v1/rooms/${SERVER}/positions` ? positions : { status: 404, body: {} })), async (vp) => {
    await shown(vp, 'callView');
    // Reads the page's fake clock, which the watch runs on; Node's own time has no relation to it.
    const now = (): Promise<number> => vp.page.evaluate(() => (globalThis as any).__clock.now());
    const connectedAt = await now();
    const polls = () => vp.requests.filter((r) => r.path === `/v1/rooms/${SERVER}/positions`).length;
    // 1999 ms and then 1 ms more pin the start to exactly 2000 ms after the call connected.
    await vp.advance(1999);
    assert.equal(polls(), 0);
    await vp.advance(1);
    await vp.until(() => polls() === 1, 'the first poll');
    assert.ok(logs(vp).includes('poll fallback START (NO channel batch this session)'));
    assert.equal(vp.requests.find((r) => r.path.endsWith('/positions'))!.query.get('session'), 'tok-1');
    await vp.until(() => vp.voiceCalls.some((c) => c.op === 'updatePositions'), 'the batch in the engine');
    const fed = vp.voiceCalls.find((c) => c.op === 'updatePositions')!.args;
    // The engine gets the whole batch first, then the viewer's own x, y and yaw taken from that
    // batch.
    assert.deepEqual(fed.slice(1), [100, 200, 90], 'the own row by the stored Steam id');
    assert.deepEqual((fed[0] as any[]).map((p) => p.steam_id), [STEAM_ID, A]);

    // The poller sends one request at a time, so the clock moves on until the answers have come.
    positions = { status: 403, body: { reason: 'positions_gated' } };
    // The first poll was answered with positions, so reaching four requests means the refusal was
    // met repeatedly. The single log line checked next proves something only under that condition.
    await eventually(async () => { await vp.advance(300); return polls() >= 4; }, 'refused polls');
    assert.equal(logs(vp).filter((l) => l.startsWith('poll fallback REFUSED (HTTP 403)')).length, 1, 'told once per run of refusals');

    /** Moves to the watch's next tick, the last data message `quietMs` before it. */
    const tickQuietFor = async (quietMs: number): Promise<void> => {
      // The watch ticks every 2000 ms from the moment of connecting. With connectedAt 0 and t
      // 5300, floor(5300 / 2000) + 1 is 3, so the next tick is at 6000 and the clock moves 700 ms.
      // Exactly on a tick, at 6000, the result is 8000, so the clock always moves forward to a
      // tick not yet run.
      const t = await now();
      const tick = connectedAt + 2000 * (Math.floor((t - connectedAt) / 2000) + 1);
      // The batch time is set relative to the tick, not to now, so the silence the watch measures
      // is exactly `quietMs`. For a tick at 6000 and 3000 ms of quiet, the last batch is put at
      // 3000.
      await vp.page.evaluate((at) => (globalThis as any).__voice.script({ lastChannelBatchAt: at }), tick - quietMs);
      await vp.advance(tick - t);
    };
    await tickQuietFor(3000);
    assert.ok(!logs(vp).includes('poll fallback STOP (channel resumed)'), 'between 2 and 5 s quiet nothing changes');
    // A batch 500 ms before the tick counts as the channel being back, and only then does the
    // poller stop.
    await tickQuietFor(500);
    assert.ok(logs(vp).includes('poll fallback STOP (channel resumed)'));
    // Leaves a short margin after the stop before the baseline count is taken; the 3 s that follow
    // must add nothing to it.
    await vp.advance(300);
    const stopped = polls();
    await vp.advance(3000);
    assert.equal(polls(), stopped, 'no polls after the stop');
  });
});

// In each case `anon` is the text of the nameless note, or null when that note must be hidden, and
// `rows` pairs each listed name with its buttons. Cases with `panel: false` leave the rest out
// because the check returns before using it.
test('the panel by the server\'s speaker display and the viewer', async (t) => {
  const talker = peer(A, 'Fernback', { speaking: true });
  const silent = peer(B, 'Riverclaw');
  // Speaking but with a gain of 0, so this peer must be missing from both the named list and the
  // admin's list.
  const far = peer(C, 'Old Stoneback', { speaking: true, distanceGain: 0 });
  const cases = [
    { title: 'none: the proximity note, never the panel', flags: { admin: false, speakerDisplay: 'none' }, list: [talker], panel: false },
    { title: 'speaking, nobody talking', flags: { admin: false, speakerDisplay: 'speaking' }, list: [silent], panel: true, anon: '0 people nearby are talking. This server hides names.', empty: true, rows: [] },
    { title: 'speaking, one talker', flags: { admin: false, speakerDisplay: 'speaking' }, list: [talker, silent], panel: true, anon: 'Someone nearby is talking. This server hides names.', empty: false, rows: [] },
    { title: 'default: the talkers by name', flags: { admin: false, speakerDisplay: 'default' }, list: [silent, talker, far], panel: true, anon: null, empty: false, rows: [['Fernback', []]] },
    { title: 'admin: everyone in range, talkers first, with Mute and Ban', flags: { admin: true, speakerDisplay: 'none' }, list: [silent, talker, far], panel: true, anon: null, empty: false, rows: [['Fernback', ['Mute', 'Ban']], ['Riverclaw', ['Mute', 'Ban']]] },
  ];
  for (const c of cases) {
    // The display mode arrives with the join answer, so each case needs a page and a call of its
    // own.
    await t.test(c.title, () => withVoicePage(inCall(c.flags), async (vp) => {
      await shown(vp, 'callView');
      const before = vp.calls('consoleState').length;
      await vp.emit('participants', c.list);
      assert.equal(await vp.visible('speakersPanel'), c.panel);
      assert.equal(await vp.visible('proximityIdle'), !c.panel);
      assert.ok(vp.calls('consoleState').length > before, 'the sends happen whatever the panel shows');
      if (!c.panel) {
        const sends = vp.calls('consoleState').length;
        // Three sweep periods of 2 s. Any sweep in that time would have pushed another console
        // patch.
        await vp.advance(6000);
        assert.equal(vp.calls('consoleState').length, sends, 'no sweep while the panel never showed');
        return;
      }
      assert.equal(await vp.visible('speakersAnon'), c.anon !== null);
      if (c.anon !== null) assert.equal(await vp.text('#speakersAnon'), c.anon);
      assert.equal(await vp.visible('speakersEmpty'), c.empty);
      // The order counts as well: the admin case passes the silent peer first and expects the
      // talker on top.
      assert.deepEqual((await rows(vp)).map((r) => [r.name, r.buttons]), c.rows);
    }));
  }
});

test('a talker who stops stays listed for 4 s; the sweep redraws every 2 s', async () => {
  await withVoicePage(inCall({ speakerDisplay: 'default' }), async (vp) => {
    await shown(vp, 'callView');
    await vp.emit('participants', [peer(A, 'Fernback', { speaking: true })]);
    // The clock has not moved since the first event, so the 4 s of staying listed run from this
    // same instant.
    await vp.emit('participants', [peer(A, 'Fernback')]);
    await vp.advance(2000);
    assert.deepEqual((await rows(vp)).map((r) => r.name), ['Fernback']);
    const sends = vp.calls('consoleState').length;
    // No participants event comes in between, so only the sweep can have taken the row away.
    await vp.advance(2000);
    assert.deepEqual(await rows(vp), [], 'gone at 4 s');
    assert.equal(await vp.visible('speakersEmpty'), true);
    assert.ok(vp.calls('consoleState').length > sends, 'the sweep pushes too');
  });
});

test('a name with markup shows as text', async () => {
  await withVoicePage(inCall({ admin: true }), async (vp) => {
    await shown(vp, 'callView');
    await vp.emit('participants', [peer(A, MARKUP, { speaking: true }), peer(B, '')]);
    // The second peer has an empty name, so its identity stands in both the name and the id
    // column.
    assert.deepEqual((await rows(vp)).map((r) => [r.name, r.id]), [[MARKUP, A], [B, B]], 'a peer without a name shows its identity');
    assert.equal(await vp.page.evaluate(() => document.querySelectorAll('#speakersList img').length), 0);
  });
});

test('admin mute: the wish sent, the button flips, failures toast and change nothing', async () => {
  // A 200 with an empty body, which cannot be parsed as JSON, must still count as success.
  let mute: ServiceAnswer = { status: 200, raw: '' };
  await withVoicePage(inCall({ admin: true }, (r) => (r.path === '/v1/voice/admin/mute' ? mute : { status: 404, body: {} })), async (vp) => {
    await shown(vp, 'callView');
    await vp.emit('participants', [peer(A, 'Fernback', { speaking: true })]);
    await vp.page.click('#speakersList li button:text("Mute")');
    await vp.until(() => posts(vp, '/v1/voice/admin/mute').length === 1, 'the mute');
    // The label turns to Unmute after the service has answered, so this also waits for the request
    // to complete.
    await vp.page.waitForSelector('#speakersList li button:text("Unmute")');
    assert.deepEqual(posts(vp, '/v1/voice/admin/mute'), [{ target: A, muted: true }]);
    assert.equal(vp.requests.find((r) => r.path === '/v1/voice/admin/mute')!.query.get('session'), 'tok-1');
    assert.deepEqual(await toasts(vp), ['warn: Muted Fernback.'], 'an answer without a body is a success');
    assert.ok(logs(vp).includes(`UI: admin muted ${A}`));

    // The toast for a failed mute names the HTTP status and not the reason in the body, unlike the
    // ban dialog, which shows the reason.
    mute = { status: 500, body: { reason: 'boom' } };
    await vp.page.click('#speakersList li button:text("Unmute")');
    await vp.page.waitForFunction(() => document.querySelectorAll('.toast-error').length === 1);
    assert.equal((await toasts(vp)).at(-1), 'error: Mute failed: HTTP 500');
    // The failed request leaves the label at Unmute, so the next click sends `muted: false` again.
    assert.deepEqual((await rows(vp))[0]!.buttons, ['Unmute', 'Ban'], 'still muted');
    mute = { status: 200, body: { ok: true } };
    await vp.page.click('#speakersList li button:text("Unmute")');
    await vp.page.waitForSelector('#speakersList li button:text("Mute")');
    assert.deepEqual(posts(vp, '/v1/voice/admin/mute').at(-1), { target: A, muted: false });
  });
});

test('the ban dialog: a reason is required, the chosen duration is sent, a refusal keeps it open, Escape closes it', async () => {
  // Starts with a refusal and is switched to success later, so one open dialog goes through a
  // failed and then a successful submit.
  let ban: ServiceAnswer = { status: 403, body: { reason: 'not_an_admin' } };
  await withVoicePage(inCall({ admin: true }, (r) => (r.path === '/v1/voice/admin/ban' ? ban : { status: 404, body: {} }),
    { bridge: { setVoiceHotkeys: () => ({ ok: false }) } }), async (vp) => {
    await shown(vp, 'callView');
    await vp.emit('participants', [peer(A, 'Fernback', { speaking: true }), peer(B, 'Riverclaw')]);
    const open = async (name: string): Promise<void> => {
      // Both rows have a Ban button, so the row is picked by the name inside it.
      await vp.page.click(`#speakersList li:has(.speaker-name:text("${name}")) button:text("Ban")`);
      await shown(vp, 'banModal');
    };
    await open('Fernback');
    assert.equal(await vp.text('#banPlayer'), `Fernback (${A})`);
    assert.equal(await vp.page.evaluate(() => document.activeElement?.id), 'banReason');
    assert.equal(await vp.page.getAttribute('#banReason', 'maxlength'), '500');
    // A star marks the chosen button. With no other choice made, 24 hours is what gets sent, as 24
    // × 3600 = 86400 seconds.
    assert.deepEqual(await vp.page.$$eval('#banDurations button', (bs) => bs.map((b) => `${b.textContent}${b.classList.contains('chosen') ? '*' : ''}`)),
      ['10 min', '1 hour', '24 hours*', '7 days', '30 days', 'Permanent']);

    // Spaces alone count as no reason, because the text is trimmed before it is checked.
    await vp.page.fill('#banReason', '   ');
    await vp.page.click('#banSubmit');
    assert.deepEqual(await toasts(vp), ['warn: A reason is required.']);
    assert.equal(posts(vp, '/v1/voice/admin/ban').length, 0, 'nothing is sent');

    // The outer spaces must be gone from the request, while the field keeps them as typed after
    // the refusal.
    await vp.page.fill('#banReason', '  spamming the lake  ');
    await vp.page.click('#banSubmit');
    await vp.page.waitForFunction(() => document.querySelectorAll('.toast-error').length === 1);
    assert.equal((await toasts(vp)).at(-1), 'error: Ban failed: not_an_admin');
    assert.deepEqual(posts(vp, '/v1/voice/admin/ban'), [{ target: A, reason: 'spamming the lake', seconds: 86400 }]);
    assert.equal(await vp.visible('banModal'), true, 'the dialog stays open');
    // The button has to be usable again after a refusal, since the next submit is made without
    // reopening the dialog.
    assert.equal(await vp.page.$eval('#banSubmit', (b) => (b as HTMLButtonElement).disabled), false);
    assert.equal(await vp.page.inputValue('#banReason'), '  spamming the lake  ', 'the reason is kept');

    ban = { status: 200, body: { ok: true } };
    await vp.page.click('#banSubmit');
    await vp.page.waitForFunction(() => document.getElementById('banModal')!.hidden);
    assert.equal((await toasts(vp)).at(-1), 'warn: Voice banned Fernback — 24 hours.');
    assert.ok(logs(vp).includes(`UI: admin voice-banned ${A} (24 hours)`));

    await open('Riverclaw');
    assert.equal(await vp.page.inputValue('#banReason'), '', 'each opening starts empty');
    // Permanent has no number of seconds: the request carries null for it.
    await vp.page.click('#banDurations button:text("Permanent")');
    await vp.page.fill('#banReason', 'ban evasion');
    await vp.page.click('#banSubmit');
    await vp.page.waitForFunction(() => document.getElementById('banModal')!.hidden);
    assert.deepEqual(posts(vp, '/v1/voice/admin/ban').at(-1), { target: B, reason: 'ban evasion', seconds: null });
    assert.equal((await toasts(vp)).at(-1), 'warn: Voice banned Riverclaw — permanent.');

    // Escape while the dialog shows closes it and never reaches the page's key routing.
    const handled = () => vp.voiceCalls.filter((c) => c.op === 'handleKey').map((c) => c.args.join(' '));
    await open('Riverclaw');
    await vp.page.keyboard.press('Escape');
    await vp.page.waitForFunction(() => document.getElementById('banModal')!.hidden);
    // Keys are routed in order, so once KeyQ has arrived, an Escape routed before it would be in
    // the list too. Without this later key, the check for a missing Escape could pass simply by
    // running too early.
    await vp.page.keyboard.press('KeyQ');
    await vp.until(() => handled().includes('up KeyQ'), 'a later key routed');
    assert.ok(!handled().some((h) => h.endsWith('Escape')), `Escape kept from the routing: ${handled().join(', ')}`);
    // The same key with the dialog shut must get through, which shows that it was the open dialog
    // that held it back.
    await vp.page.keyboard.press('Escape');
    await vp.until(() => handled().includes('down Escape'), 'Escape routed once the dialog is shut');

    // The backdrop closes it as well.
    await open('Riverclaw');
    // A point near the window's corner, outside the dialog's own box, so the click lands on the
    // backdrop.
    await vp.page.mouse.click(5, 5);
    await vp.page.waitForFunction(() => document.getElementById('banModal')!.hidden);
  });
});

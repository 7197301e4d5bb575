// The voice window's join loop and call in real Chromium, against a scripted service and a fake engine.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { joinSession, STEAM_ID, withVoicePage, type ServiceAnswer, type VoicePage } from '../support/voice-page.js';

/** The boot update gate holds the first join for 10 s of the page's clock: the join poll stays out of the way. */
const GATE_HOLDS = { getUpdateState: () => ({ seq: 1, phase: 'checking', minChecked: false }) };

/**
 * Resolves when the page clears the element's `hidden` property, so the tests follow the view
 * itself and not a delay.
 */
const shown = (vp: VoicePage, id: string): Promise<unknown> => vp.page.waitForFunction((i) => !document.getElementById(i)!.hidden, id);
const logs = (vp: VoicePage): string[] => vp.calls('log').map((l) => String(l[0]));
/**
 * Gives "kind: text" for each toast in the document, in document order, with the kind cut from its
 * class name.
 */
const toasts = (vp: VoicePage): Promise<string[]> =>
  vp.page.evaluate(() => [...document.querySelectorAll('.toast')].map((t) => `${t.className.replace('toast toast-', '')}: ${t.textContent}`));
/**
 * Asks the page's own join function directly, without waiting for the poll. The promise settles
 * when that function does, so its side effects can be checked afterwards.
 */
const fetchJoin = (vp: VoicePage, quiet = false): Promise<unknown> =>
  vp.page.evaluate((q) => (globalThis as any).renderer.fetchJoinSession({ quiet: q }), quiet);
const appState = (vp: VoicePage): Promise<string> => vp.page.evaluate(() => (globalThis as any).renderer.state.appState);
/**
 * The arguments of each connect the fake engine received. The length tells how many joins went
 * through, and the first argument is the session.
 */
const connects = (vp: VoicePage): unknown[][] => vp.voiceCalls.filter((c) => c.op === 'connect').map((c) => c.args);
const warningShown = (vp: VoicePage): Promise<boolean> => vp.visible('idleWarn');

// Each case makes one direct request and checks all of its effects. An optional field that is left
// out still has a meaning: no toast, no sign-out and no update check may happen. Only `log` and
// `advanceMs` are skipped when absent.
test('join refusals and their sentences', async (t) => {
  const localDate = 'LOCAL';  // replaced with the page's own local rendering of the date
  const cases: {
    title: string; answer: ServiceAnswer; session?: string; toast?: string; warning: boolean; log?: string;
    signedOut?: boolean; checkNow?: boolean; advanceMs?: number;
  }[] = [
    { title: '404: on no served server; nothing shows', answer: { status: 404, body: { message: 'not on a server' } }, warning: false },
    { title: '500 with a reason: logged, then the warning', answer: { status: 500, body: { reason: 'maintenance' } }, warning: true, log: 'join 500 reason=maintenance' },
    { title: '502 that is not JSON', answer: { status: 502, raw: '<h1>bad gateway</h1>' }, warning: true, log: 'join 502' },
    { title: 'an ok answer that is not JSON', answer: { status: 200, raw: 'surprise' }, warning: true },
    { title: 'no connection', answer: 'abort', warning: true },
    { title: 'no answer within 3.5 s: aborted', answer: 'hang', warning: true, advanceMs: 3500 },
    {
      title: '401 with a session: the session expired, sign in again', answer: { status: 401, body: { reason: 'invalid_session' } },
      toast: 'warn: Your Steam session expired — sign in again.', warning: false, signedOut: true,
    },
    { title: '401 sent with identity only is an ordinary failure', session: '', answer: { status: 401, body: { reason: 'invalid_session' } }, warning: true, log: 'join 401 reason=invalid_session' },
    {
      title: 'banned until a date', answer: { status: 403, body: { reason: 'voice_banned', expiresAt: '2031-05-01T12:00:00Z' } },
      toast: `error: You are banned from voice until ${localDate}.`, warning: false, log: `join refused: voice_banned until ${localDate}`,
    },
    {
      title: 'banned for good', answer: { status: 403, body: { reason: 'voice_banned' } },
      toast: 'error: You are banned from voice permanently.', warning: false, log: 'join refused: voice_banned permanently',
    },
    {
      title: 'banned until an end that does not parse: shown as sent, never "Invalid Date"', answer: { status: 403, body: { reason: 'voice_banned', expiresAt: 'after the event' } },
      toast: 'error: You are banned from voice until after the event.', warning: false,
    },
    {
      title: 'update required above this build', answer: { status: 426, body: { reason: 'update_required', minVersion: '99.0.0' } },
      toast: 'warn: Voice needs v99.0.0 or newer — updating Norvane Voice.', warning: false, log: 'join refused: update_required (min=99.0.0, this build v1.4.0)',
    },
    {
      title: 'update required that this build meets: only the log line', answer: { status: 426, body: { reason: 'update_required', minVersion: '1.0.0' } },
      warning: false, log: 'join refused: update_required min=1.0.0, but this build v1.4.0 meets it — not treated as required',
    },
    {
      title: 'update required without a readable minimum: check for an update', answer: { status: 426, body: { reason: 'update_required', minVersion: 'soon' } },
      warning: false, log: 'join refused: update_required with no readable minVersion — checking for an update', checkNow: true,
    },
  ];
  for (const c of cases) {
    // A page of its own for each case, because toasts, log lines and a sign-out would otherwise
    // carry over into the next one.
    await t.test(c.title, () => withVoicePage({
      bridge: GATE_HOLDS,
      settings: c.session === undefined ? {} : { session: c.session },
      service: (r) => (r.path === '/v1/voice/join' ? c.answer : { status: 404, body: {} }),
    }, async (vp) => {
      await shown(vp, 'idleView');
      // Not awaited yet: in the hanging case the request ends only when the page's clock moves, so
      // waiting here would never finish.
      const pending = fetchJoin(vp);
      if (c.advanceMs) {
        // The request has to be out before the clock moves, or the 3.5 s would pass before its
        // time limit had started.
        await vp.until(() => vp.joins().length === 1, 'the request');
        await vp.advance(c.advanceMs);
      }
      // Each refusal gives null to the caller; the cases differ only in what they show, log or
      // change.
      assert.equal(await pending, null);
      const join = vp.joins()[0]!;
      assert.equal(join.query.get('v'), '1.4.0');
      // An empty stored session makes the request carry the Steam identity instead. That is why
      // the same 401 is an expired session in one case and an ordinary failure in the other.
      if (c.session === '') {
        assert.equal(join.query.get('identity'), STEAM_ID);
        assert.equal(join.query.has('session'), false);
      } else {
        assert.equal(join.query.get('session'), 'tok-1');
      }
      // Rendered in the page and not in Node, whose locale and time zone may differ from the
      // browser's.
      const date = await vp.page.evaluate(() => new Date('2031-05-01T12:00:00Z').toLocaleString());
      const fill = (s: string): string => s.replace(localDate, date);
      if (c.signedOut) await shown(vp, 'signInView');
      // Compares the whole list, so a second toast fails as much as a missing one.
      assert.deepEqual(await toasts(vp), c.toast ? [fill(c.toast)] : []);
      assert.equal(await warningShown(vp), c.warning);
      if (c.log) assert.ok(logs(vp).includes(fill(c.log)), `log line "${fill(c.log)}" in ${JSON.stringify(logs(vp))}`);
      assert.ok(!logs(vp).some((l) => l.includes('tok-1')), 'no log line carries the session');
      // The stored session may be empty only if it was so from the start or the answer signed the
      // user out. Every other refusal, a ban included, leaves it in place.
      assert.equal(vp.settings().session === '', c.signedOut === true || c.session === '');
      assert.equal(vp.calls('checkForUpdatesNow').length > 0, c.checkNow === true);
    }));
  }
});

test('the warning goes with the next answer of any status; a quiet request never warns, toasts or signs out', async () => {
  // Read on each request, so the test changes the service's answer between calls on one page.
  let answer: ServiceAnswer = { status: 500, body: {} };
  await withVoicePage({ bridge: GATE_HOLDS, service: (r) => (r.path === '/v1/voice/join' ? answer : { status: 404 }) }, async (vp) => {
    await shown(vp, 'idleView');
    await fetchJoin(vp);
    assert.equal(await warningShown(vp), true);
    // A 404 is no success either, yet it clears the warning: the service has answered, and that is
    // enough.
    answer = { status: 404, body: {} };
    await fetchJoin(vp);
    assert.equal(await warningShown(vp), false);
    // Asked in the ordinary way, these three would sign the user out, show the ban toast and raise
    // the warning. With `quiet` set they may leave no more than a log line.
    for (const a of [{ status: 401, body: {} }, { status: 403, body: { reason: 'voice_banned' } }, 'abort'] as ServiceAnswer[]) {
      answer = a;
      assert.equal(await fetchJoin(vp, true), null);
    }
    assert.equal(await warningShown(vp), false);
    assert.deepEqual(await toasts(vp), []);
    assert.equal(vp.settings().session, 'tok-1');
    // Three quiet requests give two lines: the aborted one has no status to report and writes no
    // "move check" line.
    assert.deepEqual(logs(vp).filter((l) => l.startsWith('move check')), [
      'move check: join answered 401 — not a move', 'move check: join answered 403 — not a move',
    ]);
    // The engine's own rejoin asks the same way as the poll, with the same effects.
    answer = { status: 403, body: { reason: 'voice_banned' } };
    // The ban answer that was ignored in the quiet request now shows its toast, because this path
    // does not ask quietly.
    await vp.page.evaluate(() => (globalThis as any).__voice.rejoin());
    assert.deepEqual(await toasts(vp), ['error: You are banned from voice permanently.']);
  });
});

test('the first join waits for the boot update gate, then polls every 4 s until a session joins', async () => {
  let answer: ServiceAnswer = { status: 404, body: {} };
  await withVoicePage({ bridge: GATE_HOLDS, service: (r) => (r.path === '/v1/voice/join' ? answer : { status: 404 }) }, async (vp) => {
    await shown(vp, 'idleView');
    assert.equal(await vp.text('#idleHint'), 'Checking for updates…');
    // 9.5 s and then 0.5 s more reach the gate's 10 s limit, so the count goes from 0 to 1 exactly
    // there.
    await vp.advance(9500);
    assert.equal(await vp.joinsSent(), 0);
    await vp.advance(500);
    assert.ok(logs(vp).some((l) => l.startsWith('[updater] boot verdict: check-timeout-join')));
    assert.equal(await vp.joinsSent(), 1, 'the first tick at once when the gate decides');
    assert.equal(await vp.text('#idleTitle'), 'Waiting for you to join a server…');
    // One poll period after the first request, so the second is due now.
    await vp.advance(4000);
    assert.equal(await vp.joinsSent(), 2);
    // A session without a token is no session: the poll goes on.
    answer = { status: 200, body: { url: 'ws://media.test', room: 'r' } };
    // The third request gets an answer with a url and a room but no token. The fourth, 4 s later,
    // shows that the poll was not ended by it, and no connect has been made.
    await vp.advance(4000);
    await vp.until(() => vp.joins().length === 3, 'the third ask');
    await vp.advance(4000);
    assert.equal(await vp.joinsSent(), 4);
    assert.deepEqual(connects(vp), []);
    // The fifth request is the first to get a full session, and it is the one that connects.
    answer = joinSession('s1');
    await vp.advance(4000);
    await shown(vp, 'callView');
    // The engine is handed the body of the answer unchanged.
    assert.deepEqual(connects(vp), [[(joinSession('s1') as { body: unknown }).body, true]]);
    assert.equal(await appState(vp), 'connected');
    assert.equal(await vp.text('#roomName'), 'Server s1');
    assert.equal(await vp.text('#callStatus'), 'Voice connected');
    assert.equal(await vp.text('#modeText'), 'Hold CapsLock to talk');
    assert.deepEqual(vp.calls('setVoiceActive'), [[true]]);
    // Five poll periods in a call; the count must stay at the five requests made before it.
    await vp.advance(20_000);
    assert.equal(await vp.joinsSent(), 5, 'the poll stopped');
  });
});

// The boot gate is not held here, so the first join is made by the page itself. The answers go
// from a session without a url, through a connect that fails, to a good one, each asked for one
// poll period after the last.
test('a failed join waits one poll period before asking again; an unplanned drop rejoins at once', async () => {
  let answer: ServiceAnswer = joinSession('s1', { url: '' });
  await withVoicePage({ service: (r) => (r.path === '/v1/voice/join' ? answer : { status: 404 }) }, async (vp) => {
    await vp.page.waitForFunction(() => document.querySelectorAll('.toast-error').length === 1);
    assert.deepEqual(await toasts(vp), ['error: Invalid voice session']);
    assert.equal(await appState(vp), 'idle');
    assert.equal(await vp.joinsSent(), 1, 'no retry back to back');
    // 3999 ms and then 1 ms more show that the wait after a failure is the full 4 s, to the
    // millisecond.
    await vp.advance(3999);
    assert.equal(await vp.joinsSent(), 1);
    // Set before the last millisecond passes, because the request that uses it goes out on that
    // tick.
    answer = joinSession('s1', { url: 'fail://media' });
    await vp.advance(1);
    await vp.page.waitForFunction(() => document.querySelectorAll('.toast-error').length === 2);
    // The count is taken after the second error toast, so an immediate retry after the failed
    // connect would show here as a third request.
    assert.equal(await vp.joinsSent(), 2, 'the failed connect also waits');
    answer = joinSession('s1');
    await vp.advance(4000);
    await shown(vp, 'callView');
    const before = await vp.joinsSent();
    // The clock is not moved after this, so the extra request can come only from the drop itself.
    await vp.emit('status', { status: 'disconnected', reason: 'SIGNAL_CLOSE' });
    assert.equal(await vp.joinsSent(), before + 1, 'a drop from a live call polls at once');
    await shown(vp, 'callView');
  });
});

test('after "not-in-game" no join is asked for 30 s', async () => {
  await withVoicePage({ service: (r) => (r.path === '/v1/voice/join' ? joinSession('s1') : { status: 404 }) }, async (vp) => {
    await shown(vp, 'callView');
    const asked = await vp.joinsSent();
    await vp.emit('status', { status: 'disconnected', reason: 'not-in-game' });
    await shown(vp, 'idleView');
    assert.deepEqual(await toasts(vp), ['warn: Lost the game server — voice is off until you\'re back in game.']);
    // The end of the call also empties what others display: voice is reported inactive, the
    // overlay loses its server record and its speaker list becomes empty.
    assert.deepEqual(vp.calls('setVoiceActive').at(-1), [false]);
    assert.deepEqual(vp.calls('overlayServer').at(-1), [null]);
    assert.deepEqual(vp.calls('overlaySpeakers').at(-1), [[]]);
    // Seven steps cover the poll's ticks at 4, 8 and so on up to 28 s, all inside the 30 s hold.
    // The next tick is at 32 s, the first one after it, and that one asks.
    for (let s = 4; s <= 28; s += 4) await vp.advance(4000);
    assert.equal(await vp.joinsSent(), asked);
    await vp.advance(4000);
    assert.equal(await vp.joinsSent(), asked + 1);
    await shown(vp, 'callView');
  });
});

test('Leave: the same server stays off, another one joins; Reconnect ends it', async (t) => {
  // The service reads this on each request, so changing it moves the player to another server. The
  // subtests share it, and each sets its own value first.
  let server: string | null = 's1';
  const options = { service: (r: { path: string }) => (r.path === '/v1/voice/join' ? joinSession(server) : { status: 404 }) };
  await t.test('left by hand', () => withVoicePage(options, async (vp) => {
    server = 's1';
    await shown(vp, 'callView');
    await vp.page.click('#btnLeave');
    await shown(vp, 'idleView');
    assert.ok(logs(vp).includes('UI: leave button clicked'));
    assert.equal(await vp.text('#idleTitle'), 'You left voice');
    assert.equal(await vp.visible('btnReconnect'), true);
    await vp.advance(8000);
    // One request from the first join and at least two after the leave. The page does go on
    // asking, so the single connect checked next means the answers were turned down.
    await vp.until(() => vp.joins().length >= 3, 'asks after the leave');
    assert.equal(connects(vp).length, 1, 'the same server is ignored');
    server = 's2';
    await vp.advance(4000);
    await shown(vp, 'callView');
    assert.equal((connects(vp)[1]![0] as { serverId: string }).serverId, 's2');
    // Joining another server clears the remembered one, so a later return to s1 would no longer be
    // ignored.
    assert.equal(await vp.page.evaluate(() => (globalThis as any).renderer.state.manualLeftServerId), null);
  }));
  await t.test('Reconnect', () => withVoicePage(options, async (vp) => {
    server = 's1';
    await shown(vp, 'callView');
    await vp.page.click('#btnLeave');
    await shown(vp, 'btnReconnect');
    await vp.page.click('#btnReconnect');
    // The button goes at once, before the new call is up.
    assert.equal(await vp.visible('btnReconnect'), false);
    await shown(vp, 'callView');
    // The same server as before is joined a second time, which only the click on Reconnect allows.
    assert.equal(connects(vp).length, 2);
    assert.ok(logs(vp).includes('UI: reconnect button clicked'));
  }));
  await t.test('a room without a server id: the next session with a token joins', () => withVoicePage(options, async (vp) => {
    server = null;
    await shown(vp, 'callView');
    await vp.page.click('#btnLeave');
    // No click and no change of server is needed here: without an id there is nothing to remember,
    // so the next answer is taken as a new session.
    await vp.until(() => connects(vp).length === 2, 'the rejoin');
    assert.equal(await vp.page.evaluate(() => (globalThis as any).renderer.state.manualLeftServerId), null);
  }));
});

test('a forced push-to-talk server: the toast and two desktop notices on every join, also to the same room', async () => {
  await withVoicePage({ service: (r) => (r.path === '/v1/voice/join' ? joinSession('s1', { policy: { forcePtt: true } }) : { status: 404 }) }, async (vp) => {
    await shown(vp, 'callView');
    // Keeps only the notices whose text begins this way, so that others the page may send do not
    // disturb the count.
    const pttNotices = (): unknown[][] => vp.calls('notify').filter((n) => String(n[1]).startsWith('This server'));
    await vp.until(() => pttNotices().length === 2, 'the two notices');
    assert.deepEqual(pttNotices(), [
      ['Norvane Voice', 'This server enforces push-to-talk.'],
      ['Norvane Voice', 'This server enforces push-to-talk. Hold CapsLock to talk.'],
    ]);
    assert.deepEqual(await toasts(vp), ['warn: This server enforces push-to-talk.']);
    // The same room's policy again within the call gives nothing new.
    await vp.emit('policy', { forcePtt: true, effectiveMode: 'ptt' });
    await vp.page.click('#btnLeave');
    await vp.page.click('#btnReconnect');
    // Two notices for each of the two joins. The room is the same, so the rule is told again by
    // join and not by change of room.
    await vp.until(() => pttNotices().length === 4, 'the notices of the second join');
  });
});

test('the call\'s status lines, toggles and events', async () => {
  // Only the first join is answered: the rejoin after the error below must not race the idle view.
  let joins = 0;
  // The path is compared first, so only join requests move the counter and no other request can
  // use up the one good answer.
  const service = (r: { path: string }) => (r.path === '/v1/voice/join' && joins++ === 0 ? joinSession('s1') : { status: 404 });
  await withVoicePage({ service }, async (vp) => {
    await shown(vp, 'callView');
    // The steps build on each other in one call, so their order matters. Deafened comes while the
    // player is still dead and replaces that line, and the move in turn replaces Deafened. A step
    // without `dot` or `state` leaves these unchecked, but one without `toast` must show none.
    const steps: { title: string; event: string; payload?: unknown; line: string; dot?: string; state?: string; toast?: string }[] = [
      { title: 'reconnecting keeps the call', event: 'status', payload: { status: 'reconnecting', room: 'room-s1' }, line: 'Reconnecting…', dot: 'busy', state: 'connected' },
      { title: 'reconnected', event: 'status', payload: { status: 'connected', room: 'room-s1' }, line: 'Voice connected', dot: 'connected', state: 'connected' },
      { title: 'out of the feed', event: 'life', payload: { alive: false, reason: 'not-in-game-feed' }, line: 'Server isn\'t reporting you — voice off', toast: 'warn: The game server stopped reporting your position, so voice is off both ways. You are NOT dead and you do not need to respawn — it clears by itself when the server lists you again.' },
      { title: 'alive again', event: 'life', payload: { alive: true, reason: null }, line: 'Voice connected' },
      { title: 'dead', event: 'life', payload: { alive: false, reason: 'dead' }, line: 'You are dead — voice off', toast: 'warn: You died — voice is off until you respawn.' },
      { title: 'deafened', event: 'muteAll', payload: { muteAll: true }, line: 'Deafened' },
      { title: 'refused push-to-talk', event: 'pttBlocked', payload: { reason: 'deafened' }, line: 'Deafened', toast: 'warn: You\'re deafened — press End to undeafen.' },
      { title: 'a server move keeps the call view', event: 'status', payload: { status: 'moving', from: 'A', to: 'Gateway' }, line: 'Moving voice to Gateway…', dot: 'busy', state: 'connecting' },
    ];
    for (const s of steps) {
      // Only toasts added after this count belong to the step, which relies on the earlier ones
      // still being in the document.
      const before = (await toasts(vp)).length;
      await vp.emit(s.event, s.payload);
      assert.equal(await vp.text('#callStatus'), s.line, s.title);
      assert.equal(await vp.visible('callView'), true, s.title);
      if (s.dot) assert.equal(await vp.page.getAttribute('#statusDot', 'data-state'), s.dot, s.title);
      if (s.state) assert.equal(await appState(vp), s.state, s.title);
      const now = await toasts(vp);
      assert.deepEqual(now.slice(before), s.toast ? [s.toast] : [], s.title);
    }
    assert.deepEqual(vp.calls('overlaySpeakers').at(-1), [[]], 'the move empties the overlay list');
    // Ends the move from the last step, so the talk and mute checks run in a connected call.
    await vp.emit('status', { status: 'connected', room: 'room-s1' });
    await vp.emit('ptt', { active: true });
    assert.equal(await vp.page.evaluate(() => document.getElementById('liveChip')!.classList.contains('lit')), true);
    await vp.page.click('#btnMute');
    assert.equal(await vp.page.evaluate(() => document.getElementById('btnMute')!.classList.contains('lit')), true);
    assert.ok(logs(vp).includes('UI: mute toggle'));
    assert.equal(await vp.text('#muteKeyChip'), 'Insert');
    assert.equal(await vp.page.getAttribute('#btnConsole', 'title'), 'Field Console (F1)');
    await vp.page.click('#btnConsole');
    await vp.until(() => vp.calls('openConsole').length === 1, 'the console request');
    // An error ends the call, and since the service now answers joins with 404, the idle view
    // stays up for the checks.
    await vp.emit('status', { status: 'error' });
    await shown(vp, 'idleView');
    assert.equal((await toasts(vp)).at(-1), 'error: Voice connection error');
    assert.deepEqual(vp.calls('overlaySelf').at(-1), [null]);
  });
});

test('telemetry goes to the service with the session and the version, and not without a session', async () => {
  await withVoicePage({ bridge: GATE_HOLDS }, async (vp) => {
    await shown(vp, 'idleView');
    // Reported through the fake engine, so the event takes the page's own path to the service.
    await vp.page.evaluate(() => (globalThis as any).__voice.report('drop', 'SIGNAL_CLOSE'));
    await vp.until(() => vp.requests.some((r) => r.path === '/v1/telemetry/event'), 'the event');
    const sent = vp.requests.find((r) => r.path === '/v1/telemetry/event')!;
    assert.equal(sent.method, 'POST');
    assert.equal(sent.query.get('session'), 'tok-1');
    assert.deepEqual(JSON.parse(sent.body!), { e: 'drop', d: 'SIGNAL_CLOSE', v: '1.4.0' });
    await vp.page.evaluate(() => {
      const r = (globalThis as any).renderer;
      // Puts a new settings object in place with an empty session; the report that follows must
      // send nothing.
      r.state.settings = { ...r.state.settings, session: '' };
      (globalThis as any).__voice.report('drop', 'again');
      // A detail that cannot be sent as JSON is dropped, not thrown.
      const cyclic: Record<string, unknown> = {};
      // An object that contains itself makes JSON.stringify throw.
      cyclic.self = cyclic;
      // The session is back before this report, so if nothing is sent, the reason is the detail
      // and not a missing session.
      r.state.settings = { ...r.state.settings, session: 'tok-1' };
      (globalThis as any).__voice.report('mic-ns-failed', cyclic);
    });
    // Counts the page's own fetch calls, so nothing has to be waited for. The single one is the
    // first event; neither of the two later reports led to a request.
    const sent2 = await vp.page.evaluate(() => ((globalThis as any).__fetchLog as string[]).filter((u) => u.includes('/v1/telemetry/event')).length);
    assert.equal(sent2, 1);
  });
});

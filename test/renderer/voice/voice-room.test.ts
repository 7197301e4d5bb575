/*
 * Drives the voice engine through joins, drops, rejoins, leaves, settings changes and rights
 * replies, using fake rooms and a clock that moves when a test advances it. The harness's media
 * plan decides how the coming rooms behave, and the engine's answer is read back from its status
 * and policy events, log lines, reports and getters. Much of the file turns on the join number and
 * the rejoin ladder: a join that was overtaken must drop its own room quietly, and a leave by the
 * user must end the rejoins that a drop or a stalled reconnect started. Since time is faked, a
 * promise that depends on a timer must not be awaited before the clock has been advanced far
 * enough.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ProximitySubscriptionManager } from '../../../app/renderer/voice/proximity-subscription.js';
import { titleCase } from '../../../app/renderer/voice/voice-config.js';
import type { JoinSession } from '../../../app/renderer/voice/voice-types.js';
import { createEngineHarness, SESSION, type EngineHarness } from '../../support/engine-harness.js';
import { type FakeRoom } from '../../support/fake-room.js';

/**
 * The join is forced, so the throttle on joins that follow closely does not apply when a test
 * calls this twice. The advance by 0 moves no time; it lets work already queued settle before the
 * caller asserts.
 */
async function joined(h: EngineHarness, session: object = SESSION): Promise<void> {
  await h.engine.connect(session, true);
  await h.clock.advance(0);
}

/** Provider that records when it was asked (ms after `since`) and answers null (no session). */
function countingProvider(h: EngineHarness): { calls: number[]; since: number; fn: () => Promise<null> } {
  // The function reads `p.since` when it is called, so a test can move the zero point after the
  // join and get times relative to the drop. With `since` set at the drop, a request 1.5 s later
  // is recorded as 1500. Answering null gives the attempt no session, which keeps the ladder
  // climbing.
  const p = { calls: [] as number[], since: h.clock.now(), fn: async () => { p.calls.push(h.clock.now() - p.since); return null; } };
  return p;
}

test('a join: connecting, connected, then policy once the mic is published; the room is made as the client needs', async () => {
  const h = createEngineHarness();
  await joined(h);
  assert.deepEqual(h.statuses(), ['connecting', 'connected']);
  // `statuses()` shows status events alone, so the raw event list is needed to prove that policy
  // comes after connected.
  assert.deepEqual(h.events.filter((e) => e.event === 'status' || e.event === 'policy').map((e) => e.event),
    ['status', 'status', 'policy']);
  // Push-to-talk is the effective mode here without being forced by the server; the forced case is
  // checked with `applyCfg` below.
  assert.deepEqual(h.of('policy')[0], { forcePtt: false, effectiveMode: 'ptt' });
  const room = h.media.last();
  assert.equal(room.url, SESSION.url);
  assert.equal(room.token, SESSION.token);
  assert.deepEqual(room.options, {
    adaptiveStream: true, dynacast: true,
    audioCaptureDefaults: { noiseSuppression: false, echoCancellation: false, autoGainControl: false },
  });
  // The raw room name and the shown name are kept apart: 'my-big_server' stays as it is in
  // `getRoom`, and its title-cased form goes to `getRoomDisplay`.
  assert.equal(h.engine.getRoom(), 'my-big_server');
  assert.equal(h.engine.getRoomDisplay(), 'My Big Server');
  assert.equal(h.engine.getServerId(), 'srv-1');
  assert.equal(h.engine.getJoinSeq(), 1);
});

test('sessions that cannot be joined, joins in flight and the unforced throttle change nothing', async () => {
  const h = createEngineHarness();
  // Each value fails the session check before a join begins: one error status comes out per call,
  // giving five, while the join number stays 0 and no room is made.
  for (const bad of [{ ...SESSION, url: undefined }, { ...SESSION, token: '' }, null, 'session', 42]) {
    await h.engine.connect(bad, true);
  }
  assert.deepEqual(h.statuses(), Array(5).fill('error'));
  assert.ok(h.of('status').every((s) => s.status === 'error' && s.message === 'Invalid voice session'));
  assert.equal(h.engine.getJoinSeq(), 0);
  assert.equal(h.media.rooms.length, 0);

  h.clear();
  // 'hold' leaves the next room connecting until `finishConnect`, so the second call below meets a
  // join that is truly in flight.
  h.media.plan.push('hold');
  const first = h.engine.connect(SESSION, true);
  await h.engine.connect(SESSION, true);  // in flight: returns at once
  assert.deepEqual(h.statuses(), ['connecting']);
  h.media.last().finishConnect();
  await first;
  await h.clock.advance(1000);
  // The throttle counts from the start of the last join. No time passes while the held room
  // connects, so this call comes at 1 s and is dropped, and the one after it comes at 3 s and
  // moves the join number to 2.
  await h.engine.connect(SESSION);  // unforced, 1 s after the last join start
  assert.equal(h.engine.getJoinSeq(), 1);
  await h.clock.advance(2000);
  await h.engine.connect(SESSION);  // 3 s after: passes
  assert.equal(h.engine.getJoinSeq(), 2);
});

test('room display names', () => {
  const rows = [
    { title: 'hyphen and underscore', room: 'my-big_server', want: 'My Big Server' },
    { title: 'runs of separators and empty pieces', room: '__my--big__', want: 'My Big' },
    { title: 'no room name', room: undefined, want: 'server' },
    { title: 'only separators', room: '-_-', want: 'server' },
    { title: 'not text', room: 42, want: 'server' },
  ];
  // Separators split the name and empty pieces fall away, so '__my--big__' leaves 'my' and 'big'.
  // When no piece is left, or the value is not a string, the result is the word 'server'. The row
  // title is the assert message, so a failing row names itself.
  for (const r of rows) assert.equal(titleCase(r.room), r.want, r.title);
});

test('a user leave while the room connects: the join, when it resumes, drops its room and says nothing', async () => {
  const h = createEngineHarness();
  h.media.plan.push('hold');
  const join = h.engine.connect(SESSION, true);
  await h.clock.advance(0);
  const room = h.media.last();
  await h.engine.disconnect();
  await join;
  await h.clock.advance(0);
  // The first disconnected comes with the room's reason, and the one without a reason closes the
  // leave itself. The connect that was cut short adds no error status, because its join was no
  // longer the live one.
  assert.deepEqual(h.statuses(), ['connecting', 'disconnected:CLIENT_INITIATED', 'disconnected']);
  assert.equal(h.of('policy').length, 0);
  assert.equal(room.disconnectCalls, 2, 'the leave and the resumed join each disconnect it');
  assert.ok(h.lines.some((l) => l.startsWith('join room#1(disconnected) is no longer the live join (its connect ended: Client initiated disconnect)')));
  assert.equal(h.engine.getJoinSeq(), 2, 'the leave moved the join number on');
});

test('an overtaken join that still connects drops its own room and leaves the newer one alone', async () => {
  const h = createEngineHarness();
  h.media.plan.push('hold');
  const first = h.engine.connect(SESSION, true);
  await h.clock.advance(0);
  const old = h.media.last();
  // Without this the leave would end the held connect, and the case of an old room connecting late
  // would not arise.
  old.slowAbort = true;  // its connect wins the race against the leave
  await h.engine.disconnect();
  await joined(h, { ...SESSION, serverId: 'srv-2' });
  const live = h.media.last();
  // Clearing here removes the events of the leave and of the second join, so the empty status list
  // below speaks for the late room alone.
  h.clear();
  old.finishConnect();
  await first;
  await h.clock.advance(0);
  assert.deepEqual(h.statuses(), [], 'no event for the overtaken room');
  assert.equal(live.state, 'connected');
  assert.equal(h.engine.getServerId(), 'srv-2');
  assert.ok(h.lines.includes('ignored Connected from room#1(connected) — not the live room (live: room#2(connected))'));
  assert.ok(h.lines.some((l) => l.startsWith('join room#1') && l.includes('(it connected) — disconnecting it (live: room#2(connected))')));
  // The overtaken join has to disconnect the room it opened; nobody else holds it by then, and it
  // would stay connected beside the live one.
  assert.equal(old.state, 'disconnected');
});

test('events of a replaced room change nothing; its connection events are logged as ignored', async () => {
  const h = createEngineHarness();
  await joined(h);
  const old = h.media.last();
  old.addSpeaker('111', { name: 'Old' });
  await h.clock.advance(0);
  await joined(h, { ...SESSION, serverId: 'srv-2' });
  h.clear();
  old.drop();
  old.startReconnecting();
  // This batch lists the local player, so it would count as position feed if the engine took it.
  // The last batch time staying at 0 shows that data from a replaced room is dropped as well as
  // its connection events.
  old.serverData({ players: [{ steam_id: SESSION.identity, x: 1, y: 2 }] });
  await h.clock.advance(5000);
  assert.deepEqual(h.statuses(), []);
  assert.equal(h.reports.filter(([n]) => n === 'drop').length, 0);
  assert.equal(h.engine.getLastChannelBatchAt(), 0);
  assert.ok(h.lines.includes('ignored Disconnected from room#1(disconnected) — not the live room (live: room#2(connected))'));
  assert.ok(h.lines.includes('ignored Reconnecting from room#1(reconnecting) — not the live room (live: room#2(connected))'));
});

test('rejoin ladder after a drop: 1.5 s, then 3, 6, 12, 24, 30, 30 s between failed attempts', async () => {
  const h = createEngineHarness();
  const provider = countingProvider(h);
  h.engine.setSessionProvider(provider.fn);
  await joined(h);
  // The zero point moves to the moment of the drop, so the recorded times are the ladder's own
  // delays.
  provider.since = h.clock.now();
  h.media.last().drop('SERVER_SHUTDOWN');
  await h.clock.advance(1500 + 3000 + 6000 + 12000 + 24000 + 30000 + 30000);
  // The times are running sums of the waits: 1500, then +3000 = 4500, +6000 = 10500, +12000 =
  // 22500, +24000 = 46500. Doubling again would give 48 s, but the wait stops growing at 30 s,
  // hence 76500 and 106500. The advance above ends exactly on the last attempt.
  assert.deepEqual(provider.calls, [1500, 4500, 10500, 22500, 46500, 76500, 106500]);
  assert.deepEqual(h.reports.filter(([n]) => n === 'drop'), [['drop', 'SERVER_SHUTDOWN']]);
  assert.ok(h.statuses().includes('disconnected:SERVER_SHUTDOWN'));
});

test('a join by the voice window in the middle of the ladder stops it', async () => {
  const h = createEngineHarness();
  const provider = countingProvider(h);
  h.engine.setSessionProvider(provider.fn);
  // With positions required, a room without a feed is left after 45 s. The 120 s wait below would
  // then end with a disconnected room, whatever the ladder did.
  await h.engine.applyCfg({ requirePositions: false });  // no position feed in this test
  await joined(h);
  h.media.last().drop();
  await h.clock.advance(5000);  // attempts at 1.5 and 4.5 s
  await joined(h);  // the window's join poll
  await h.clock.advance(120000);
  // The third attempt was due 10.5 s after the drop. The join at 5 s came first and cancelled it,
  // so the count stays at the two earlier attempts.
  assert.equal(provider.calls.length, 2);
  assert.equal(h.media.last().state, 'connected');
});

test('a ladder attempt whose join succeeds ends the ladder', async () => {
  const h = createEngineHarness();
  const asked: number[] = [];
  h.engine.setSessionProvider(async () => { asked.push(h.clock.now()); return { ...SESSION }; });
  // Plan entries are used up in the order rooms are made: 'ok' serves the first join and the
  // failure serves ladder attempt 1. Attempt 2 finds the plan empty and connects normally.
  h.media.plan.push('ok', { fail: 'could not establish signal connection' });
  await joined(h);
  h.media.last().drop();
  await h.clock.advance(1500);  // attempt 1 fails
  assert.equal(h.of('status').at(-1)?.status, 'error');
  await h.clock.advance(3000);  // attempt 2 joins
  assert.equal(h.media.last().state, 'connected');
  // Positions are still required here, so the room without a feed is left during this wait. That
  // leave must not ask for a session either, which is why the count stays at 2 and the rooms at 3:
  // the dropped one, the failed one and the joined one.
  await h.clock.advance(120000);
  assert.equal(asked.length, 2);
  assert.equal(h.media.rooms.length, 3);
});

test('reconnecting then reconnected within 12 s keeps the room; a stalled reconnect is abandoned and rejoined after 0.5 s', async () => {
  const rows = [
    { title: 'recovers', reconnectAt: 8000, want: ['reconnecting:', 'connected'], asked: 0 },
    { title: 'stalls', reconnectAt: null, want: ['reconnecting:', 'disconnected:CLIENT_INITIATED'], asked: 1 },
  ];
  for (const r of rows) {
    const h = createEngineHarness();
    const provider = countingProvider(h);
    h.engine.setSessionProvider(provider.fn);
    await joined(h);
    provider.since = h.clock.now();
    const room = h.media.last();
    h.clear();
    // With `true` the room goes to signalReconnecting, the state the log line below quotes,
    // whereas a plain call in the replaced-room test gives reconnecting.
    room.startReconnecting(true);
    if (r.reconnectAt !== null) {
      await h.clock.advance(r.reconnectAt);
      room.reconnect();
    }
    // Both rows cover 12.6 s in total. The recovering row advances 8000 and then 4600, which goes
    // past the 12 s limit and proves that the reconnect cancelled the stall timer. The stalling
    // row needs 12000 for the abandon and 500 for the rejoin, with 100 ms to spare.
    await h.clock.advance(12600 - (r.reconnectAt ?? 0));
    // The map gives a bare 'reconnecting' the same trailing colon as the expected rows, so both
    // spellings compare equal.
    assert.deepEqual(h.statuses().map((s) => (s === 'reconnecting' ? 'reconnecting:' : s)), r.want, r.title);
    assert.equal(provider.calls.length, r.asked, r.title);
    if (r.reconnectAt === null) {
      assert.deepEqual(provider.calls, [12500], 'rejoin 0.5 s after the abandon');
      // The engine itself disconnects the room here, so the reason reads CLIENT_INITIATED, yet
      // this still counts as a drop and starts a rejoin. The reason alone therefore cannot tell a
      // user leave from an abandon.
      assert.deepEqual(h.reports.filter(([n]) => n === 'drop'), [['drop', 'CLIENT_INITIATED']]);
      assert.ok(h.lines.includes('leaving room#1(signalReconnecting): the SDK reconnect stalled for 12 s'));
    }
  }
});

test('a user leave ends the ladder: a pending tick does not rejoin, nor does one waiting on the provider', async () => {
  const h = createEngineHarness();
  const provider = countingProvider(h);
  h.engine.setSessionProvider(provider.fn);
  await joined(h);
  h.media.last().drop();
  // The leave comes 0.5 s after the drop, before the first ladder step at 1.5 s, so that step is
  // still only a pending timer.
  await h.clock.advance(500);
  await h.engine.disconnect();
  await h.clock.advance(120000);
  assert.equal(provider.calls.length, 0);

  const h2 = createEngineHarness();
  let answer: (s: JoinSession) => void = () => {};
  let asked = 0;
  // The resolver is kept outside the promise so the test can answer after the leave. The ladder
  // step has already fired and is waiting, so cancelling its timer would not be enough: the late
  // session must be thrown away when it arrives.
  h2.engine.setSessionProvider(() => { asked++; return new Promise<JoinSession>((res) => { answer = res; }); });
  await joined(h2);
  h2.media.last().drop();
  await h2.clock.advance(1500);
  assert.equal(asked, 1);
  await h2.engine.disconnect();
  answer({ ...SESSION });
  await h2.clock.advance(120000);
  assert.equal(h2.media.rooms.length, 1, 'no join after the leave');
  assert.equal(asked, 1);
});

test('a sign-out (401) during a rejoin: disconnect does not wait on the join in flight, and nothing rejoins', async () => {
  // The provider is the window's join request: on 401 it signs out, which leaves voice, then answers null.
  const h = createEngineHarness();
  let calls = 0;
  h.engine.setSessionProvider(async () => {
    calls++;
    // The ladder attempt is waiting for this provider while the provider waits for `disconnect`.
    // If `disconnect` waited for the attempt in turn, neither would finish.
    await h.engine.disconnect();
    return null;
  });
  await joined(h);
  h.media.last().drop();
  await h.clock.advance(1500);
  assert.equal(calls, 1);
  assert.equal(h.statuses().at(-1), 'disconnected');
  await h.clock.advance(120000);
  assert.equal(calls, 1, 'the leave switched the ladder off');

  // The join is in flight (its connect hangs) when the sign-out leaves.
  const h2 = createEngineHarness();
  h2.engine.setSessionProvider(async () => ({ ...SESSION }));
  await joined(h2);
  // The hold is planned after the first join so that it falls on the ladder's room, which then
  // hangs in connecting.
  h2.media.plan.push('hold');
  h2.media.last().drop();
  await h2.clock.advance(1500);
  const hanging = h2.media.last();
  assert.equal(hanging.state, 'connecting');
  h2.clear();
  let left = false;
  // The promise is not awaited directly, because a `disconnect` that waited on the hanging connect
  // would stall the test. The flag turns that case into a failed assert.
  void h2.engine.disconnect().then(() => { left = true; });
  await h2.clock.advance(0);
  assert.ok(left, 'disconnect resolved while the join was in flight');
  assert.deepEqual(h2.statuses(), ['disconnected:CLIENT_INITIATED', 'disconnected']);
  await h2.clock.advance(120000);
  // The two rooms are the dropped one and the one that hung; the leave lets no third one be made.
  assert.equal(h2.media.rooms.length, 2);
  assert.ok(!h2.statuses().includes('error'));
});

test('a failed join that followed an internal leave does not switch the ladder off', async () => {
  // The window's forced join finds the dropped room still live: its internal leave marks a leave but has
  // no room to disconnect, so nothing takes the mark. The join then fails before its room disconnects.
  const h = createEngineHarness();
  const provider = countingProvider(h);
  h.engine.setSessionProvider(provider.fn);
  await joined(h);
  h.media.last().drop();
  // `emitDisconnected: false` makes the connect fail without a disconnected event. Such an event
  // could take up the leftover leave mark and hide the case being tested.
  h.media.plan.push({ fail: 'signal refused', emitDisconnected: false });
  await h.clock.advance(500);
  await h.engine.connect(SESSION, true);
  assert.equal(h.of('status').at(-1)?.status, 'error');
  // The forced join failed 0.5 s after the drop, so 1000 ms more reaches the step at 1.5 s and
  // 3000 ms after that the one at 4.5 s. The failed join neither stops the ladder nor restarts its
  // timing.
  await h.clock.advance(1000 + 3000);
  assert.equal(provider.calls.length, 2, 'the ladder kept going at 1.5 s and 4.5 s');
});

test('a failure that quotes a signed address reaches neither the console nor the diagnostics log with its token', async () => {
  const h = createEngineHarness();
  h.media.plan.push({ fail: 'refused wss://media.test/rtc?access_token=sekrit-42&auto_subscribe=1' });
  await h.engine.connect(SESSION, true);
  const all = [...h.lines, ...h.consoleLines].join('\n');
  // The failure must have been logged at all, or the missing token in the next assert would prove
  // nothing.
  assert.match(all, /connect failed/);
  assert.ok(!all.includes('sekrit-42'), all);
});

test('on() answers its undo: a removed handler hears nothing more, and one added twice is removed once', async () => {
  const h = createEngineHarness();
  const heard: string[] = [];
  const fn = (p: { status: string }): void => { heard.push(p.status); };
  // The same function is registered twice, so an undo has to remove its own registration. Removing
  // by function would silence both, and storing handlers in a plain set would merge them into one.
  const first = h.engine.on('status', fn);
  const second = h.engine.on('status', fn);
  first();
  await joined(h);
  assert.deepEqual(heard, ['connecting', 'connected'], 'the second registration still hears');
  second();
  second();  // undoing twice is harmless
  await h.engine.disconnect();
  assert.deepEqual(heard, ['connecting', 'connected']);
  assert.ok(h.statuses().includes('disconnected'), 'other handlers are kept');
});

test('applyCfg: the policy event follows voice-mode changes only; forced push-to-talk stays push-to-talk', async () => {
  const h = createEngineHarness();
  await joined(h, { ...SESSION, policy: { forcePtt: true } });
  h.clear();
  // The mode is push-to-talk already, so setting it again is no change and no policy event goes
  // out.
  await h.engine.applyCfg({ voiceMode: 'ptt' });
  assert.equal(h.of('policy').length, 0);
  await h.engine.applyCfg({ voiceMode: 'open' });
  // The setting did change, so the event is sent, but the server's `forcePtt` wins and the
  // effective mode stays 'ptt'. The second engine, without that policy, moves to 'open'.
  assert.deepEqual(h.of('policy'), [{ forcePtt: true, effectiveMode: 'ptt' }]);

  const h2 = createEngineHarness();
  await joined(h2);
  h2.clear();
  await h2.engine.applyCfg({ voiceMode: 'open' });
  assert.deepEqual(h2.of('policy'), [{ forcePtt: false, effectiveMode: 'open' }]);
  assert.equal(h2.engine.getState().effectiveMode, 'open');
});

test('applyCfg: a server talk distance keeps the enter radius; a settings file cannot reach the prototype', async () => {
  const options: Array<Record<string, unknown>> = [];
  const h = createEngineHarness({
    createSubscriptions: (room, opts) => {
      // A copy is stored, so later changes to the options object cannot alter what was recorded.
      options.push({ ...opts });
      const m = new ProximitySubscriptionManager(room, opts);
      // `bind` is needed because the original method is later called on its own, without its
      // manager. The wrapper records the options and then passes them on, so the real manager
      // still does its work.
      const set = m.setOptions.bind(m);
      m.setOptions = (o) => { options.push({ ...o }); set(o); };
      return m;
    },
  });
  await joined(h, { ...SESSION, policy: { talkDistance: 10000 } });
  await h.engine.applyCfg({ rangeOuter: 30000, maxSubscriptions: 5 });
  // The first entry is from the join and the second from `applyCfg`. The server's 10000 stays the
  // enter radius although the settings ask for a `rangeOuter` of 30000, while the subscription cap
  // does follow the settings from 20 down to 5.
  assert.deepEqual(options, [
    { enterRadius: 10000, hysteresis: 2000, maxSubscriptions: 20, localIdentity: SESSION.identity },
    { enterRadius: 10000, hysteresis: 2000, maxSubscriptions: 5 },
  ]);
  assert.ok(h.lines.includes('talk-distance: server set 10000uu (100m), inner 2000uu, cap 20 nearest'));
  assert.deepEqual({ d: h.engine.getState().talkDistance, from: h.engine.getState().talkDistanceFrom }, { d: 10000, from: 'server' });

  // `JSON.parse` makes "__proto__" an ordinary own key, which an object literal would not. A merge
  // that assigns keys blindly could then write through to `Object.prototype`, and the fresh object
  // on the next line would show `polluted`.
  await h.engine.applyCfg(JSON.parse('{"__proto__": {"polluted": 1}, "rangeInner": 1}'));
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  // Settings that are not an object must be ignored without an error; a rejected promise here
  // would fail the test.
  await h.engine.applyCfg(null);
  await h.engine.applyCfg('nonsense');
});

test('a leave resets the session records to their defaults and keeps the display name', async () => {
  const h = createEngineHarness();
  await joined(h, {
    ...SESSION, displayName: 'Isle One', overlay: { logoUrl: 'https://x/logo.png' },
    voice: { admin: true, showSpeakers: true }, game: { edition: 'evrima', map: 'gateway' }, hosted: { kind: 'game', source: 'control_plane' },
  });
  // The session names no source for the game record, so the engine fills in 'unknown' and keeps
  // the fields that were given.
  assert.deepEqual(h.engine.getGame(), { edition: 'evrima', source: 'unknown', map: 'gateway' });
  assert.equal(h.engine.getVoiceFlags().admin, true);
  await h.engine.disconnect();
  assert.deepEqual(h.engine.getVoiceFlags(), { admin: false, showSpeakers: false });
  assert.deepEqual(h.engine.getGame(), { edition: null, source: 'unknown' });
  assert.deepEqual(h.engine.getHosted(), { kind: null, source: 'unknown' });
  assert.equal(h.engine.getOverlayConfig(), null);
  assert.equal(h.engine.getRoom(), null);
  assert.equal(h.engine.getServerId(), null);
  // The name comes from the session's `displayName`, not from the room name, and it stays readable
  // after the leave although `getRoom` already answers null.
  assert.equal(h.engine.getRoomDisplay(), 'Isle One');
  assert.deepEqual(h.of('participants').at(-1), []);
  assert.equal(h.clock.pending(), 0, 'the watch tick and the ladder are gone');
});

test('rights replies: taken for the current join and server only', async () => {
  const h = createEngineHarness();
  await joined(h);
  const seq = h.engine.getJoinSeq();
  const reply = { serverId: 'srv-1', voice: { admin: true }, rights: { reason: 'owner_list', sources: ['server_settings'], readAgeS: 12 } };
  // The join number says which join the reply was asked for. One below the current number means
  // that a newer join has taken over, so the reply is refused even though its server matches.
  assert.equal(h.engine.applyRights(reply, seq - 1).why, 'older-join');
  // The text 'true' is not accepted as a boolean; the reply is refused, not coerced.
  assert.equal(h.engine.applyRights({ serverId: 'srv-1', voice: { admin: 'true' } }, seq).why, 'malformed');
  const d = h.engine.applyRights(reply, seq);
  assert.deepEqual({ apply: d.apply, changed: d.changed, why: d.why }, { apply: true, changed: true, why: 'changed' });
  assert.deepEqual(h.of('flags'), [{ admin: true, showSpeakers: false }]);
  assert.deepEqual(h.reports.filter(([n]) => n === 'rights-change'), [['rights-change', 'admin 0->1']]);
  assert.ok(h.lines.includes('rights: admin false -> true on srv-1 without a rejoin (rt: owner_list via server_settings, list 12s old)'));
  // An equal `admin` value is no change, so no second flags event goes out, but the other fields
  // of the reply are still stored, as `extra` shows.
  assert.equal(h.engine.applyRights({ serverId: 'srv-1', voice: { admin: true, extra: 1 } }).why, 'same');
  assert.equal(h.engine.getVoiceFlags().extra, 1);
  assert.equal(h.of('flags').length, 1);
});

test('a handler that throws does not break the engine; the reporter may throw too', async () => {
  const h = createEngineHarness();
  h.engine.on('status', () => { throw new Error('window fault'); });
  h.engine.setEventReporter(() => { throw new Error('reporter fault'); });
  await joined(h);
  h.media.last().drop();
  await h.clock.advance(0);
  // The harness's own status handler still hears all three events although another handler threw,
  // and the drop is handled although reporting it threw.
  assert.deepEqual(h.statuses(), ['connecting', 'connected', 'disconnected:SIGNAL_CLOSE']);
});

test('a user leave while a join still leaves the old room: no new room comes up', async () => {
  const h = createEngineHarness();
  await joined(h);
  const old = h.media.last();
  // The join is deliberately not awaited: the user's leave must arrive while this join is still
  // busy leaving the old room.
  const join = h.engine.connect({ ...SESSION, serverId: 'srv-2' }, true);  // its internal leave awaits the old room
  await h.engine.disconnect();
  await join;
  await h.clock.advance(0);
  assert.equal(h.media.rooms.length, 1);
  assert.equal(old.state, 'disconnected');
  assert.equal(h.statuses().at(-1), 'disconnected');
  // The first two statuses belong to the first join, so the slice looks for a connected that could
  // come from the second one alone.
  assert.ok(!h.statuses().slice(2).includes('connected'));
});

// A room abandoned while its own join is still in flight (the join waits on the microphone): the rejoin
// the abandon asked for was refused because a join was in flight, so the join must hand it on.

/** A join whose room connected and whose microphone publish is held until the room disconnects, as the client does. */
async function joinHeldAtPublish(h: EngineHarness): Promise<{ asked: number[]; join: Promise<unknown>; room: FakeRoom }> {
  // These are absolute clock times; the tests subtract the moment the join ended.
  const asked: number[] = [];
  h.engine.setSessionProvider(async () => { asked.push(h.clock.now()); return null; });
  h.media.plan.push('hold');
  const join = h.engine.connect(SESSION, true);
  const room = h.media.last();
  const lp = room.localParticipant as unknown as { publishTrack: (t: unknown) => Promise<unknown> };
  // The publish has to be replaced before `finishConnect`, because the join goes on to the
  // microphone as soon as the room is connected. The promise has no way to resolve, so the join
  // stays in flight until the room disconnects.
  lp.publishTrack = () => new Promise((_resolve, reject) => {
    room.on('disconnected', () => reject(new Error('publication cancelled: the room disconnected')));
  });
  room.finishConnect();
  await h.clock.advance(0);
  return { asked, join, room };
}

test('a stalled reconnect abandoned while the join still publishes the mic: the ladder rejoins once that join ends', async () => {
  const h = createEngineHarness();
  const { asked, join, room } = await joinHeldAtPublish(h);
  room.startReconnecting(true);

  await h.clock.advance(12_000);
  assert.ok(h.lines.includes('leaving room#1(signalReconnecting): the SDK reconnect stalled for 12 s'));
  await join;
  // The join ends when the abandon disconnects the room and so rejects the held publish. The
  // rejoin delay is counted from here.
  const ended = h.clock.now();
  assert.ok(h.lines.some((l) => l.startsWith('join room#1(disconnected) is no longer the live join')));
  await h.clock.advance(600);
  assert.deepEqual(asked.map((t) => t - ended), [500], 'the rejoin the abandon asked for');
  // The ladder goes on from there.
  await h.clock.advance(3000);
  // After the first request at 500 ms the next wait is 3 s, which puts the second at 3500 ms. The
  // clock has then moved 3600 ms since the join ended.
  assert.equal(asked.length, 2);
  assert.deepEqual(h.of('policy'), [], 'the abandoned join never finished');
});

test('a join overtaken by a user leave still hands on no rejoin', async () => {
  const h = createEngineHarness();
  const { asked, join } = await joinHeldAtPublish(h);
  // The leave waits at most 1 s for the microphone chain, which is stuck behind the publish.
  const leave = h.engine.disconnect();
  // The clock must move before `leave` is awaited, because its 1 s limit is a timer on the fake
  // clock.
  await h.clock.advance(1000);
  await leave;
  await join;
  // A wrongly handed-on rejoin would ask after 0.5 s, so a minute without a request shows that the
  // leave cancelled it.
  await h.clock.advance(60_000);
  assert.deepEqual(asked, []);
});

/*
 * Checks how call state is turned into records for the overlay and the console, and when those
 * records are sent. The build functions are tested first with plain values, then createFanOut runs
 * against a fake voice engine, and createVitalsPoll against scripted answers and a hand-driven
 * clock. A recording bridge stands at the receiving end, so the tests read what was sent, how
 * often and in which order. Much of it turns on the difference between a missing key, a null and
 * no message at all: a patch without a key leaves that subject alone, while null replaces an
 * earlier value.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createVitalsPoll } from '../../app/renderer/call-loops.js';
import { buildConsolePatch, buildPositionedPeers, buildSelfState, buildServerOverlay } from '../../app/renderer/fan-out-build.js';
import { createFanOut } from '../../app/renderer/fan-out.js';
import type { AdminRoster } from '../../app/shared/fan-out-records.js';
import type { Participant, PositionSnapshot, VoiceStateView } from '../../app/renderer/voice/voice-types.js';
import { createFakeClock } from '../support/clock.js';
import { createFakeVoice } from '../support/fake-voice.js';
import { callState, recordingBridge, scriptedFetch, settle, STEAM_ID } from '../support/page-fakes.js';

/**
 * The neutral engine state: push-to-talk, alive, nothing muted. Tests spread their changes over
 * it, so a row shows just the fields that matter to it.
 */
const ENGINE: VoiceStateView = {
  muteSelf: false, muteAll: false, pttActive: false, effectiveMode: 'ptt', forcePtt: false, dead: false,
  talkDistance: 20000, talkDistanceFrom: 'local', maxSubscriptions: 20,
};
const KEYS = { pttKey: 'CapsLock', muteKey: 'Insert', deafenKey: 'End', consoleKey: 'F1', editModeKey: 'F3' };
/**
 * The name comes from the last two digits of the identity, so ID_A is P01 and ID_B is P02. Later
 * spreads win over these defaults.
 */
const peer = (identity: string, extra: Partial<Participant> = {}): Participant => ({
  identity, name: `P${identity.slice(-2)}`, speaking: false, muted: false, manualMuted: false, distanceGain: 1, subscribed: true, ...extra,
});
const ID_A = '76561198000000101';
const ID_B = '76561198000000102';

test('own state: mode, toggles, the talk key and why the player cannot talk', () => {
  // Two sources are combined: the engine's state and the last events seen. The event's reason is
  // used when there is one, a death without a reason counts as 'dead', and the engine's own dead
  // flag still blocks when the event says alive.
  const rows = [
    { title: 'open mic, nothing in the way', engine: { effectiveMode: 'open' as const }, edges: { ptt: false, life: null }, want: { mode: 'open', ptt: false, blocked: null } },
    { title: 'the talk key from the last ptt event', engine: {}, edges: { ptt: true, life: null }, want: { mode: 'ptt', ptt: true, blocked: null } },
    { title: 'dead by the life event without a reason', engine: {}, edges: { ptt: false, life: { alive: false, reason: null } }, want: { mode: 'ptt', ptt: false, blocked: 'dead' } },
    { title: 'out of the feed', engine: {}, edges: { ptt: false, life: { alive: false, reason: 'not-in-game-feed' } }, want: { mode: 'ptt', ptt: false, blocked: 'not-in-game-feed' } },
    { title: 'alive by the event, dead by the engine', engine: { dead: true }, edges: { ptt: false, life: { alive: true, reason: null } }, want: { mode: 'ptt', ptt: false, blocked: 'dead' } },
  ];
  for (const r of rows) {
    const s = buildSelfState({ ...ENGINE, ...r.engine }, r.edges, KEYS);
    assert.deepEqual({ mode: s.mode, ptt: s.ptt, blocked: s.blocked }, r.want, r.title);
  }
  // The engine's muteSelf becomes muted and its muteAll becomes deafened. Key names are prepared
  // for display on the way, so Mouse4 turns into "Mouse 4".
  const muted = buildSelfState({ ...ENGINE, muteSelf: true, muteAll: true }, { ptt: false, life: null }, { ...KEYS, muteKey: '', pttKey: 'Mouse4' });
  assert.equal(muted.muted, true);
  assert.equal(muted.deafened, true);
  assert.deepEqual(muted.keys, { ptt: 'Mouse 4', mute: '', deafen: 'End', console: 'F1', editMode: 'F3' }, 'an unbound key is empty text');
});

test('server record: branding kept, the flags win, speakerDisplay present only as text', () => {
  // The branding deliberately carries showSpeakers and speakerDisplay, the two names that belong
  // to the server flags. If the flags were not applied last, 'yes' would come through where a
  // boolean is expected.
  const branding = { logoUrl: 'https://x/logo.png', theme: 'amber', site: { a: 1 }, speakerDisplay: 'default', showSpeakers: 'yes' };
  assert.deepEqual(buildServerOverlay(branding, { showSpeakers: true, speakerDisplay: 'speaking' }),
    { logoUrl: 'https://x/logo.png', theme: 'amber', site: { a: 1 }, showSpeakers: true, speakerDisplay: 'speaking' });
  const none = buildServerOverlay(branding, { showSpeakers: false });
  assert.equal('speakerDisplay' in none, false, 'a branding field of that name does not stand in for the flags');
  assert.equal(none.showSpeakers, false);
  // Missing branding is allowed. A showSpeakers flag that is absent becomes false, while a
  // speakerDisplay that is not text is dropped, so the strict comparison finds a single key.
  assert.deepEqual(buildServerOverlay(null, { speakerDisplay: 7 }), { showSpeakers: false });
});

test('positioned peers: in the engine\'s order, positions matched by identity, none for the dead or unlisted', () => {
  // The snapshot holds a position for ID_B alone, although ID_A comes first in the participant
  // list. Matching by index would hand ID_A the spot 300, 400.
  const snapshot: PositionSnapshot = {
    me: { x: 1, y: 2, yaw: 90, identity: STEAM_ID, at: 5, state: 'live' },
    peers: [{ identity: ID_B, x: 300, y: 400 }],
    at: 5,
  };
  // A gain of NaN has to come out as 0, because the row is passed on as plain numbers.
  const list = [peer(ID_A, { distanceGain: Number.NaN }), peer(ID_B, { speaking: true })];
  const rows = buildPositionedPeers(list, snapshot);
  assert.deepEqual(rows.map((r) => r.identity), [ID_A, ID_B]);
  assert.equal('x' in rows[0]!, false, 'no living position: no x and y at all');
  assert.equal(rows[0]!.distanceGain, 0);
  assert.deepEqual([rows[1]!.x, rows[1]!.y, rows[1]!.speaking], [300, 400, true]);
  assert.ok(buildPositionedPeers(list, null).every((r) => !('x' in r) && !('y' in r)), 'before the first batch');
});

test('console patch: the viewer out of a call, and a server that names no speaker display', () => {
  // Shared input for the three patches below. Each spreads it and changes the connection, the
  // flags, the game or the engine; site is text on purpose, to show that a site which is no record
  // becomes null.
  const base = {
    flags: { admin: true, showSpeakers: true }, snapshot: null, peers: [], engine: ENGINE, rightsLast: null,
    game: { edition: 'evrima', source: 'rt', map: 'isle_v3' }, hosted: { kind: 'game', source: 'rt' }, serverId: '42',
    room: 'room-42', roomDisplay: 'Server 42', branding: { logoUrl: 'https://x/l.png', site: 'not a record' }, now: 1000,
  };
  const inCall = buildConsolePatch({ ...base, connected: true });
  assert.equal(inCall.speakerDisplay, null, 'present as null, so an earlier server\'s value is replaced');
  assert.equal(inCall.isAdmin, true);
  // The voice half follows connected. The feed half is false even in a call, since this input has
  // no position snapshot.
  assert.deepEqual(inCall.conn, { voice: true, feed: false });
  assert.deepEqual(inCall.server, { name: 'Server 42', slug: 'room-42', logoUrl: 'https://x/l.png', theme: '', site: null });
  assert.deepEqual(inCall.console!.hud, { prime: true, minimap: true, map: 'isle_v3' });
  assert.equal(inCall.console!.gate, 'full');
  // adminDiag is a list of label and value pairs; this reads the value of the first pair.
  assert.equal(inCall.adminDiag![0]![1], 'yes');
  assert.equal('adminRoster' in inCall, false, 'no roster unless it changed');

  // The flags still say admin and name a speaker display, yet out of a call neither counts: rights
  // from a server that was left must not stay open in the console.
  const after = buildConsolePatch({ ...base, connected: false, flags: { admin: true, speakerDisplay: 'speaking' } });
  assert.deepEqual([after.isAdmin, after.adminDiag, after.speakerDisplay, after.conn!.voice], [false, null, null, false]);
  assert.equal(after.console!.why, 'not connected to a voice server yet');

  // The legacy edition loses the prime part of the HUD and gets the map_only gate. This game
  // record names no map, so map is null, and the null engine yields zeros in place of a throw.
  const legacy = buildConsolePatch({ ...base, connected: true, game: { edition: 'legacy' }, engine: null });
  assert.deepEqual(legacy.console!.hud, { prime: false, minimap: true, map: null });
  assert.equal(legacy.console!.gate, 'map_only');
  assert.deepEqual(legacy.voice, { talkDistance: 0, talkDistanceFrom: 'local', maxSubscriptions: 0 }, 'an unreadable engine state');
});

/**
 * Builds a fan-out that is already in a call. The session starts with admin: true, and rosterFor
 * decides what roster each push sees, so a test controls rights and roster separately.
 */
async function fanOutRig(rosterFor: (isAdmin: boolean) => AdminRoster | null) {
  const clock = createFakeClock();
  const voice = createFakeVoice(() => {}, clock);
  const bridge = recordingBridge();
  const state = callState();
  const fan = createFanOut({
    state, voice, bridge, clock, console: { warn: () => {} },
    adminRoster: (isAdmin) => rosterFor(isAdmin), rightsLast: () => null,
  });
  // The connection must be complete before the rig is returned, because the pushes in the tests
  // read the session's flags from the voice engine.
  await voice.connect({ token: 't', url: 'ws://m', identity: STEAM_ID, room: 'r1', serverId: 's1', voice: { admin: true, showSpeakers: true } } as never);
  return { clock, voice, bridge, state, fan };
}

test('admin roster: sent once while unchanged, null once when admin is lost, never for a non-admin', async () => {
  // The same object is handed out on each push, so nothing about the roster changes between the
  // three pushes and one message is enough.
  const roster: AdminRoster = { players: [], names: { state: 'loading', reason: null, message: null } };
  const r = await fanOutRig((isAdmin) => (isAdmin ? roster : null));
  for (let i = 0; i < 3; i++) r.fan.pushConsoleState();
  assert.equal(r.bridge.of('overlayAdminRoster').length, 1);
  const patches = r.bridge.of('consoleState').map((a) => a[0] as Record<string, unknown>);
  // The key is absent from the second and third patch, not null. A null there would read as "the
  // roster is gone".
  assert.deepEqual(patches.map((p) => 'adminRoster' in p), [true, false, false], 'the patch carries it only with the change');

  r.voice.script({ flags: { admin: false } });
  r.fan.pushConsoleState();
  r.fan.pushConsoleState();
  // Each inner list holds the arguments of one bridge call: the roster, then a single null,
  // although two pushes followed the loss of admin.
  assert.deepEqual(r.bridge.of('overlayAdminRoster'), [[roster], [null]]);

  const plain = await fanOutRig(() => null);
  // The rig connects as admin, so the flag is taken away before the first push. No roster has been
  // sent by then, and so there is none to withdraw with a null.
  plain.voice.script({ flags: { admin: false } });
  for (let i = 0; i < 3; i++) plain.fan.pushConsoleState();
  assert.equal(plain.bridge.of('overlayAdminRoster').length, 0, 'never for a non-admin');
});

test('a failing engine state read sends no own state; the console push still goes', async () => {
  const r = await fanOutRig(() => null);
  // The two pushes differ in what they can do without the engine. Own state has nothing to say,
  // while the console patch has stand-by values, as the null engine case above shows.
  r.voice.script({ stateFails: true });
  r.fan.pushOverlaySelf();
  r.fan.pushConsoleState();
  assert.equal(r.bridge.of('overlaySelf').length, 0);
  assert.equal(r.bridge.of('consoleState').length, 1);
});

/**
 * Builds a vitals poll with readers for its two receivers. The overlay gets the vitals as the bare
 * argument; the console gets them inside a patch, under vitals.
 */
function vitalsRig(session = 'tok-1') {
  const clock = createFakeClock();
  const bridge = recordingBridge();
  const service = scriptedFetch();
  const state = callState({ session });
  const poll = createVitalsPoll({ state, bridge, clock, fetch: service.fetch, console: { warn: () => {}, log: () => {} } });
  const overlay = (): unknown[] => bridge.of('overlayVitals').map((a) => a[0]);
  const consoleVitals = (): unknown[] => bridge.of('consoleState').map((a) => (a[0] as { vitals: unknown }).vitals);
  return { clock, bridge, service, state, poll, overlay, consoleVitals };
}

test('vitals: ok answers go to both, a refusal clears both, failures and non-records change nothing', async () => {
  const r = vitalsRig();
  r.service.answer('/v1/voice/vitals', { status: 200, body: { h: 0.5 } });
  r.poll.start();
  await settle();
  assert.deepEqual(r.overlay(), [null, { h: 0.5 }], 'the start clears, the first poll runs at once');
  // The console gets no null at the start, unlike the overlay, so its list begins with the first
  // real answer.
  assert.deepEqual(r.consoleVitals(), [{ h: 0.5 }]);
  assert.equal(r.service.to('/v1/voice/vitals')[0]!.url.searchParams.get('session'), 'tok-1');

  // In the overlay and console columns undefined means that no message may be sent, and null means
  // that a message with null must be sent. The last step proves that polling went on after a
  // refusal and three unusable answers.
  const steps = [
    { answer: { status: 401, body: { reason: 'invalid_session' } }, overlay: null, console: null },
    { answer: 'fail' as const, overlay: undefined, console: undefined },
    { answer: { status: 200, raw: '<html>' }, overlay: undefined, console: undefined },
    { answer: { status: 200, body: [1, 2] }, overlay: undefined, console: undefined },
    { answer: { status: 200, body: { h: 0.9 } }, overlay: { h: 0.9 }, console: { h: 0.9 } },
  ];
  for (const s of steps) {
    // The lists grow over the whole test, so their lengths are noted first and only what this step
    // added is compared.
    const before = { o: r.overlay().length, c: r.consoleVitals().length };
    r.service.answer('/v1/voice/vitals', s.answer);
    // Two seconds bring one further poll. The answer is scripted before the clock moves, since the
    // request goes out during the advance.
    await r.clock.advance(2000);
    await settle();
    assert.deepEqual(r.overlay().slice(before.o), s.overlay === undefined ? [] : [s.overlay], JSON.stringify(s.answer));
    assert.deepEqual(r.consoleVitals().slice(before.c), s.console === undefined ? [] : [s.console]);
  }
  r.poll.stop();
  assert.equal(r.overlay().at(-1), null, 'the end of the call clears the overlay');
  assert.deepEqual(r.consoleVitals().at(-1), { h: 0.9 }, 'the console keeps its last vitals');
  // A timer left after the stop would keep polling for a call that has ended.
  assert.equal(r.clock.pending(), 0);
});

test('vitals: an answer that arrives after its poll was stopped or restarted is dropped', async () => {
  const r = vitalsRig();
  // Held answers wait until the test releases them. They are numbered in the order of the
  // requests: 0 for the run that is stopped, 1 for the run that is replaced, 2 for the current
  // one.
  r.service.answer('/v1/voice/vitals', 'hold');
  r.poll.start();
  await settle();
  r.poll.stop();
  r.service.held[0]!.release({ status: 200, body: { h: 0.1, server: 'old' } });
  await settle();
  assert.deepEqual(r.overlay(), [null, null], 'nothing after the stop');
  assert.deepEqual(r.consoleVitals(), []);

  r.poll.start();  // a move: the new server's poll, restarted at once
  await settle();
  // This start comes without a stop, so the run before it has to become void by itself. Its answer
  // is released first below and would otherwise reach the console as h 0.2.
  r.poll.start();
  await settle();
  r.service.held[1]!.release({ status: 200, body: { h: 0.2, server: 'old' } });
  r.service.held[2]!.release({ status: 200, body: { h: 0.7 } });
  await settle();
  assert.deepEqual(r.consoleVitals(), [{ h: 0.7 }], 'only the current run\'s answer counts');
  r.poll.stop();

  const none = vitalsRig('');
  none.poll.start();
  // Ten seconds would cover five polling periods of 2 s, so a poll that was merely delayed would
  // show up as well.
  await none.clock.advance(10_000);
  assert.equal(none.service.requests.length, 0, 'no session token: no poll');
});

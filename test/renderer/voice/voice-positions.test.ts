/*
 * Checks how player positions become volume, stereo pan and subscriptions, first on the pure
 * functions and then on an engine connected to a fake room. The engine tests send batches as
 * server data messages and read the outcome from the last participant list, the levels in the fake
 * audio stack and the engine's position snapshot. Most results are there as soon as the message is
 * handled; new subscriptions need one turn of the clock. Speakers are attached before the first
 * batch and stay at gain 0 until one places them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { effectiveRanges, defaultConfig, serverTalkDistance } from '../../../app/renderer/voice/voice-config.js';
import { distanceGain, panFor, readBatch } from '../../../app/renderer/voice/voice-positions.js';
import type { Participant } from '../../../app/renderer/voice/voice-types.js';
import { createEngineHarness, SESSION, type EngineHarness } from '../../support/engine-harness.js';
import { type FakeRoom } from '../../support/fake-room.js';

const ME = SESSION.identity;
/**
 * Gains and pans come from divisions and sines, so they are compared with a small tolerance and
 * not for equality.
 */
const near = (a: number, b: number): boolean => Math.abs(a - b) < 1e-9;

/**
 * The position requirement is off so that speakers are subscribed without a batch. Their sid-bound
 * tracks and audio chains then exist when the first batch arrives.
 */
async function inRoom(speakers: string[] = [], session: object = SESSION): Promise<{ h: EngineHarness; room: FakeRoom }> {
  const h = createEngineHarness();
  await h.engine.applyCfg({ requirePositions: false });
  await h.engine.connect(session, true);
  const room = h.media.last();
  for (const id of speakers) room.addSpeaker(id, { name: `P${id}` });
  await h.clock.advance(0);  // published before the first batch: subscribed and attached
  return { h, room };
}

/**
 * Each change emits a complete list, so the last one is the current state. Before any list was
 * emitted the result is empty.
 */
function lastList(h: EngineHarness): Participant[] {
  const lists = h.of('participants');
  return lists[lists.length - 1] ?? [];
}

/**
 * An identity missing from the list gives undefined, which differs from a listed speaker at gain
 * 0.
 */
const gainOf = (h: EngineHarness, id: string): number | undefined => lastList(h).find((p) => p.identity === id)?.distanceGain;

test('gain: 1 inside the inner range, linear to 0 at the outer range', () => {
  // On the slope the gain is (outer - d) / (outer - inner): at 12,000 it is 8,000 / 16,000 = 0.5.
  // When inner exceeds outer, the outer edge moves to inner + 1,000, so 4,000 and 3,000 give a
  // slope from 4,000 to 5,000 and no division by zero or a negative span.
  const R = { inner: 4000, outer: 20000 };
  const rows = [
    { title: 'at the speaker', d: 0, ranges: R, gain: 1 },
    { title: 'edge of full volume', d: 4000, ranges: R, gain: 1 },
    { title: 'halfway down the slope', d: 12000, ranges: R, gain: 0.5 },
    { title: 'at the outer range', d: 20000, ranges: R, gain: 0 },
    { title: 'beyond the outer range', d: 50000, ranges: R, gain: 0 },
    { title: 'server distance 10000 (inner 2000), 6000 away', d: 6000, ranges: { inner: 2000, outer: 10000 }, gain: 0.5 },
    { title: 'inner above outer: full to 4000', d: 4000, ranges: { inner: 4000, outer: 3000 }, gain: 1 },
    { title: 'inner above outer: slope spans 1000 units', d: 4500, ranges: { inner: 4000, outer: 3000 }, gain: 0.5 },
    { title: 'inner above outer: silent from 5000', d: 5000, ranges: { inner: 4000, outer: 3000 }, gain: 0 },
    { title: 'negative inner counts as 0', d: 500, ranges: { inner: -100, outer: 1000 }, gain: 0.5 },
  ];
  for (const r of rows) {
    assert.ok(near(distanceGain(r.d, 0, r.ranges), r.gain), `${r.title}: ${distanceGain(r.d, 0, r.ranges)}`);
    // The same distance along the other axis and in the negative direction must give the same
    // gain, as only the length of the offset counts.
    assert.ok(near(distanceGain(0, -r.d, r.ranges), r.gain), `${r.title} (along -y)`);
  }
});

test('pan: the sine of the bearing relative to the heading, positive to the right', () => {
  // The bearing is measured from +x towards +y and the yaw is subtracted: +y is 90 degrees, so yaw
  // 90 gives sin 0 = 0, and yaw 450 gives sin(-360) = 0. Ahead and behind both yield 0, so pan
  // cannot tell them apart. On the same spot the bearing counts as 0, which leaves sin(-30) =
  // -0.5.
  const rows = [
    { title: 'yaw 0, speaker along +y', dx: 0, dy: 1000, yaw: 0, pan: 1 },
    { title: 'yaw 0, speaker along -y', dx: 0, dy: -1000, yaw: 0, pan: -1 },
    { title: 'yaw 90, speaker along +y is ahead', dx: 0, dy: 1000, yaw: 90, pan: 0 },
    { title: 'yaw 0, speaker straight behind', dx: -1000, dy: 0, yaw: 0, pan: 0 },
    { title: 'yaw 0, speaker ahead', dx: 1000, dy: 0, yaw: 0, pan: 0 },
    { title: 'same spot: sine of minus the yaw', dx: 0, dy: 0, yaw: 30, pan: -0.5 },
    { title: 'diagonal', dx: 1000, dy: 1000, yaw: 0, pan: Math.SQRT1_2 },
    { title: 'yaw past a full turn', dx: 0, dy: 1000, yaw: 450, pan: 0 },
  ];
  for (const r of rows) assert.ok(Math.abs(panFor(r.dx, r.dy, r.yaw) - r.pan) < 1e-9, `${r.title}: ${panFor(r.dx, r.dy, r.yaw)}`);
});

test('server talk distance: rounded and clamped, or none', () => {
  const cfg = defaultConfig();
  // The outer range is the rounded distance held between 2,000 and 60,000, and the inner range is
  // a fifth of it: 70,000 becomes 60,000 and 12,000. A value that is not a positive finite number
  // is ignored, and the ranges of the configuration apply.
  const rows = [
    { title: 'above the ceiling', td: 70000, want: { inner: 12000, outer: 60000 } },
    { title: 'below the floor', td: 500, want: { inner: 400, outer: 2000 } },
    { title: 'rounded', td: 10000.4, want: { inner: 2000, outer: 10000 } },
    { title: 'numeric text', td: '8000', want: { inner: 1600, outer: 8000 } },
    { title: 'zero', td: 0, want: { inner: 4000, outer: 20000 } },
    { title: 'negative', td: -5, want: { inner: 4000, outer: 20000 } },
    { title: 'not a number', td: 'far', want: { inner: 4000, outer: 20000 } },
    { title: 'a record', td: { v: 1 }, want: { inner: 4000, outer: 20000 } },
    { title: 'infinite', td: Infinity, want: { inner: 4000, outer: 20000 } },
  ];
  for (const r of rows) {
    // The cast lets text and records through, since the value arrives from outside and its
    // declared type is no guarantee at run time.
    const { inner, outer } = effectiveRanges(cfg, { forcePtt: false, talkDistance: r.td as number });
    assert.deepEqual({ inner, outer }, r.want, r.title);
  }
  assert.equal(serverTalkDistance(undefined), null);
  assert.deepEqual(effectiveRanges({ ...cfg, rangeOuter: Number.NaN, rangeInner: 'x' as unknown as number }, null),
    { inner: 4000, outer: 20000, fromServer: false }, 'unreadable settings fall back to the start values');
});

test('a batch gives each speaker its gain and pan; the list follows the room', async () => {
  const { h, room } = await inRoom(['111', '222', '333']);
  // Even with the position requirement off, an attached speaker without a position stays at gain
  // 0, so nobody is heard at full volume before the first batch.
  assert.deepEqual(lastList(h).map((p) => [p.identity, p.distanceGain, p.subscribed]),
    [['111', 0, true], ['222', 0, true], ['333', 0, true]], 'attached silent before the first batch');
  // The identity may come under `steam_id`, `i` or `id`, and the number 333 has to match the
  // member named '333'. Offsets are taken from the own row, so 13,000 - 1,000 gives the 12,000 on
  // the slope.
  room.serverData({ players: [
    { steam_id: ME, x: 1000, y: 1000, yaw: 0 },
    { steam_id: '111', x: 13000, y: 1000 },      // 12000 ahead: gain 0.5, pan 0
    { i: '222', x: 1000, y: 3000 },              // 2000 to the right: gain 1, pan +1
    { id: 333, x: 1000, y: -30000, a: 1 },       // beyond range, to the left
  ] });
  assert.deepEqual(lastList(h).map((p) => [p.identity, p.distanceGain]), [['111', 0.5], ['222', 1], ['333', 0]]);
  const pan = (id: string): number | undefined => h.audio.levelsOf(room.pub(id).track)?.pan;
  assert.ok(near(pan('111')!, 0));
  assert.ok(near(pan('222')!, 1));
  // The list and the audio chain are checked separately, because a correct number in the list does
  // not show that it reached the sound.
  assert.equal(h.audio.levelsOf(room.pub('111').track)?.gain, 0.5);
  const p111 = lastList(h)[0]!;
  assert.deepEqual(p111, { identity: '111', name: 'P111', speaking: false, muted: false, manualMuted: false, distanceGain: 0.5, subscribed: true });
  // One batch gives one jukebox event even without a `jb` record; its frame is then null and
  // carries the time of receipt.
  assert.equal(h.of('jukebox').length, 1);
  assert.deepEqual(h.of('jukebox')[0], { frame: null, receivedAt: h.clock.now() });
  const snap = h.engine.getPositionSnapshot();
  // The snapshot includes the own row and keeps the order of the batch.
  assert.deepEqual(snap?.peers.map((p) => p.identity), [ME, '111', '222', '333']);
  assert.equal(snap?.me.state, 'live');
  assert.deepEqual(h.engine.getFeedSeen().map(([id]) => id), [ME, '111', '222', '333']);
});

test('participants: names from metadata, speaking needs an unmuted publication, no publication is muted', async () => {
  const { h, room } = await inRoom();
  room.addSpeaker('a', { metadata: '{"n":"Ann"}' });
  room.addSpeaker('b', { metadata: 'not json' });
  room.addSpeaker('c', { metadata: '{"n":7}', publish: false });
  room.addSpeaker('d', { metadata: '{"n":"Dee"}' });
  await h.clock.advance(0);
  room.remoteParticipants.get('a')!.isSpeaking = true;
  room.remoteParticipants.get('d')!.isSpeaking = true;
  room.pub('d').isMuted = true;
  // The speakers event carries an empty list on purpose: the expected result still shows 'a'
  // speaking, so the flag is read from the participants and the event only prompts a new list.
  room.speakers([]);
  // Metadata that cannot be parsed, or whose n is not text, gives an empty name. The muted
  // publication of 'd' takes away its speaking but leaves the muted column false, whereas 'c',
  // which publishes nothing, is listed as muted.
  assert.deepEqual(lastList(h).map((p) => [p.identity, p.name, p.speaking, p.muted, p.subscribed]), [
    ['a', 'Ann', true, false, true], ['b', '', false, false, true], ['c', '', false, true, false], ['d', 'Dee', false, false, true],
  ]);
  // A member renamed in place and one who left (the rest move up a place) are listed under their own names.
  room.remoteParticipants.get('a')!.metadata = '{"n":"Anna"}';
  room.removeSpeaker('b');
  room.speakers([]);
  assert.deepEqual(lastList(h).map((p) => [p.identity, p.name]), [['a', 'Anna'], ['c', ''], ['d', 'Dee']]);
});

test('only the server side feeds positions: a known or unknown room member does not', async () => {
  const { h, room } = await inRoom(['111']);
  // Listener and speaker share one spot, so accepting this batch would lift the gain from 0 to 1
  // at once and pass the jukebox frame on. Any leak from a room member would show in either value.
  const batch = { players: [{ steam_id: ME, x: 0, y: 0 }, { steam_id: '111', x: 0, y: 0 }], jb: { t: 1 } };
  room.peerData('111', batch);       // a member the client knows
  room.peerData('ghost-7', batch);   // a member it does not know yet: the raw identity still names it
  assert.equal(h.engine.getLastChannelBatchAt(), 0);
  assert.equal(h.of('jukebox').length, 0);
  assert.equal(gainOf(h, '111'), 0);
  room.serverData(batch);
  assert.equal(h.engine.getLastChannelBatchAt(), h.clock.now());
  assert.equal(gainOf(h, '111'), 1);
  assert.deepEqual(h.of('jukebox').map((j) => j.frame), [{ t: 1 }]);
});

test('a server message without players moves only the last batch time', async () => {
  const { h, room } = await inRoom(['111']);
  // Time moves on first so that the batch time asserted below can only stem from this message and
  // not from the moment of connecting.
  await h.clock.advance(700);
  const before = h.of('participants').length;
  room.serverData({ hello: 1 });
  assert.equal(h.engine.getLastChannelBatchAt(), h.clock.now());
  assert.equal(h.of('jukebox').length, 0);
  // Comparing the number of emitted lists, and not their content, shows that no new list was sent
  // at all.
  assert.equal(h.of('participants').length, before);
  assert.equal(h.engine.getPositionSnapshot(), null);
});

test('own row dead: life once, push-to-talk stopped, every speaker silent, every subscription dropped', async () => {
  const { h, room } = await inRoom(['111']);
  // A living batch comes first so that the gain really falls from 1 to 0 later. It adds no life
  // event, as the single entry expected below shows.
  room.serverData({ players: [{ steam_id: ME, x: 0, y: 0 }, { steam_id: '111', x: 100, y: 0 }] });
  assert.equal(gainOf(h, '111'), 1);
  // The same dead row is sent twice because the life event belongs to the change and must not be
  // repeated while the state holds.
  for (let i = 0; i < 2; i++) room.serverData({ players: [{ steam_id: ME, x: 0, y: 0, a: 0 }, { steam_id: '111', x: 100, y: 0 }] });
  assert.deepEqual(h.of('life'), [{ alive: false, reason: 'dead' }]);
  assert.equal(gainOf(h, '111'), 0);
  assert.equal(room.pub('111').requests.at(-1), false, 'unsubscribed');
  assert.equal(h.engine.getState().dead, true);
  assert.equal(h.engine.getPositionSnapshot()?.me.state, 'dead');
  assert.deepEqual(h.engine.getJukeboxListener().reason, 'dead');
});

test('own row without coordinates: not in the game feed; the stored position stays', async () => {
  const { h, room } = await inRoom(['111']);
  room.serverData({ players: [{ steam_id: ME }, { steam_id: '111', x: 0, y: 0 }] });
  // A row without coordinates is treated like a missing one for the life state, with a reason of
  // its own that differs from being dead.
  assert.deepEqual(h.of('life'), [{ alive: false, reason: 'not-in-game-feed' }]);
  assert.equal(h.engine.getPositionSnapshot()?.me.state, 'none', 'no coordinates ever given');
  room.serverData({ players: [{ steam_id: ME, x: 5, y: 6, yaw: 90 }] });
  // One missing coordinate is enough to make the row unpositioned. The y of 6 is not taken alone;
  // the stored 5, 6 and yaw 90 remain as the last known place.
  room.serverData({ players: [{ steam_id: ME, x: null, y: 6 }] });
  const me = h.engine.getPositionSnapshot()?.me;
  assert.deepEqual({ x: me?.x, y: me?.y, yaw: me?.yaw, state: me?.state }, { x: 5, y: 6, yaw: 90, state: 'unpositioned' });
  // Each of the three batches switches the state, so each adds one event.
  assert.deepEqual(h.of('life').map((l) => l.alive), [false, true, false]);
});

test('a dead speaker is silent and off the map but still counted as seen', async () => {
  const { h, room } = await inRoom(['111']);
  // The life flag is given as text here and must count as dead just like the number 0. The speaker
  // stands on the listener's spot, so without that check the gain would be 1.
  room.serverData({ players: [{ steam_id: ME, x: 0, y: 0 }, { steam_id: '111', x: 0, y: 0, a: '0' }] });
  assert.equal(gainOf(h, '111'), 0);
  assert.deepEqual(h.engine.getPositionSnapshot()?.peers.map((p) => p.identity), [ME]);
  assert.deepEqual(h.engine.getFeedSeen().map(([id]) => id), [ME, '111']);
});

test('outside input in data messages: dropped or read as 0, never a throw and never a NaN gain', async () => {
  const { h, room } = await inRoom(['111', '222']);
  // Entries given as text or bytes are needed where an object cannot express the input:
  // `JSON.stringify` would turn an infinite number into null, while the text 1e400 is parsed to
  // Infinity. All messages go to one engine in turn, so each also meets the state left by those
  // before it.
  const bad: Array<{ title: string; msg: unknown }> = [
    { title: 'malformed JSON', msg: '{"players": [' },
    { title: 'not UTF-8', msg: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]) },
    { title: 'JSON null', msg: 'null' },
    { title: 'players not a list', msg: { players: { a: 1 } } },
    { title: 'rows of every wrong type', msg: { players: [null, 5, 'x', [], true, { steam_id: { toString: 1 } }, { steam_id: true }] } },
    { title: 'coordinates as text', msg: { players: [{ steam_id: ME, x: 'abc', y: '1e3' }, { steam_id: '111', x: 'NaN', y: {} }] } },
    { title: 'overflowing coordinates', msg: '{"players":[{"steam_id":"' + ME + '","x":1e400,"y":-1e400,"yaw":1e400},{"steam_id":"111","x":-1e400,"y":1e400}]}' },
    { title: 'huge coordinates', msg: { players: [{ steam_id: ME, x: 1.7e308, y: -1.7e308, yaw: 1e300 }, { steam_id: '111', x: -1.7e308, y: 1.7e308 }] } },
    { title: 'duplicate identities', msg: { players: [{ steam_id: ME, x: 0, y: 0 }, { steam_id: '111', x: 0, y: 0 }, { steam_id: '111', x: 90000, y: 0 }, { steam_id: ME, x: 90000, y: 0, a: 0 }] } },
    { title: 'a record for jb', msg: { players: [], jb: 'frame' } },
  ];
  for (const b of bad) {
    room.serverData(b.msg);
    // The range check matters as much as the finite check, because huge offsets can overflow to
    // Infinity and the difference of two infinities is NaN.
    for (const p of lastList(h)) assert.ok(Number.isFinite(p.distanceGain) && p.distanceGain >= 0 && p.distanceGain <= 1, `${b.title}: ${p.distanceGain}`);
    for (const id of ['111', '222']) {
      const lv = h.audio.levelsOf(room.pub(id).track);
      // A batch that drops a speaker from the plan unsubscribes it; a chain that exists must hold numbers.
      if (lv) assert.ok(Number.isFinite(lv.gain) && Number.isFinite(lv.pan), `${b.title}: ${JSON.stringify(lv)}`);
    }
  }
  // Only the two messages that cannot be parsed are logged. JSON null and rows of wrong types are
  // valid JSON and are passed over without a line.
  assert.equal(h.consoleLines.filter((l) => l.startsWith('[voice] bad data-channel message:')).length, 2);
  // After the duplicates batch: the first row of each identity counts (own alive at 0,0; 111 next to it).
  room.serverData({ players: [{ steam_id: ME, x: 0, y: 0 }, { steam_id: '111', x: 0, y: 0 }, { steam_id: '111', x: 90000, y: 0 }] });
  // Had the repeat at 90,000 replaced the first row, the speaker would lie beyond the outer range
  // and the gain would be 0.
  assert.equal(gainOf(h, '111'), 1);
  assert.equal(h.engine.getState().dead, false);
  // The last jukebox event belongs to the batch just sent, so the one before it comes from the
  // message with text under `jb`. Its empty player list still produced an event.
  assert.deepEqual(h.of('jukebox').at(-2)?.frame, null, 'jb text counts as absent');
});

test('reading a batch: each identity at its first row with coordinates, in that order; the living ones to subscribe', () => {
  // The life flag is left out entirely when not given, because a row without it has to count as
  // living.
  const row = (steam_id: string, x: unknown, y: unknown, a?: number): object => ({ steam_id, x, y, ...(a === undefined ? {} : { a }) });
  // Each point lists identity, x, y and whether the row is dead. Where identity 1 first comes
  // without coordinates, it enters the map only at 8, 8, after identity 2, so both map and roster
  // read 2, 1. A dead row keeps its place in the map but is left out of the roster.
  const cases: Array<{ title: string; rows: unknown[]; points: Array<[string, number, number, boolean]>; roster: string[] }> = [
    { title: 'no repeats', rows: [row('1', 1, 2), row('2', 3, 4, 0), row('3', 5, 6)],
      points: [['1', 1, 2, false], ['2', 3, 4, true], ['3', 5, 6, false]], roster: ['1', '3'] },
    { title: 'a repeat later in the batch', rows: [row('1', 1, 2), row('2', 3, 4), row('1', 9, 9), row('3', 5, 6)],
      points: [['1', 1, 2, false], ['2', 3, 4, false], ['3', 5, 6, false]], roster: ['1', '2', '3'] },
    { title: 'a dead first row stays dead when a living repeat follows', rows: [row('1', 1, 2, 0), row('1', 7, 7), row('2', 3, 4)],
      points: [['1', 1, 2, true], ['2', 3, 4, false]], roster: ['2'] },
    { title: 'a first row without coordinates gives way to the next', rows: [row('1', null, 2), row('2', 3, 4), row('1', 8, 8), row('1', 9, 9)],
      points: [['2', 3, 4, false], ['1', 8, 8, false]], roster: ['2', '1'] },
    { title: 'three rows of one identity', rows: [row('1', 1, 1), row('1', 2, 2), row('1', 3, 3, 0)],
      points: [['1', 1, 1, false]], roster: ['1'] },
  ];
  for (const c of cases) {
    const batch = readBatch(c.rows, ME);
    // A Map iterates in insertion order, so comparing it as a list checks the order as well as the
    // values.
    assert.deepEqual([...batch.map].map(([id, p]) => [id, p.x, p.y, p.dead]), c.points, c.title);
    assert.deepEqual(batch.roster.map((e) => e.identity), c.roster, c.title);
    // The full listing keeps repeats and rows without coordinates, unlike the map, so its length
    // equals the number of rows sent.
    assert.equal(batch.listed.length, c.rows.length, c.title);
  }
});

test('a batch of 10,000 rows: every row read, the cap holds, nothing breaks', async () => {
  const { h, room } = await inRoom(['p1', 'p2', 'p3']);
  const players: unknown[] = [{ steam_id: ME, x: 0, y: 0 }];
  // The players form a grid of 100 by 100 with 150 units between neighbours. The three room
  // members stand at x 150, 300 and 450 in the first row, among the nearest to the listener and
  // well inside the 4,000 of full volume.
  for (let i = 0; i < 10000; i++) players.push({ steam_id: `p${i}`, x: (i % 100) * 150, y: Math.floor(i / 100) * 150 });
  room.serverData({ players });
  // The own row adds one to the 10,000 players.
  assert.equal(h.engine.getFeedSeen().length, 10001);
  assert.equal(h.engine.getPositionSnapshot()?.peers.length, 10001);
  assert.deepEqual(lastList(h).map((p) => p.identity), ['p1', 'p2', 'p3']);
  assert.ok(lastList(h).every((p) => p.distanceGain === 1));
});

test('positions before a room only move the own coordinates; the jukebox listener says why it is not placed', async () => {
  const h = createEngineHarness();
  // The own coordinates are passed beside the rows and are kept without a room, while the rows
  // leave no snapshot behind.
  h.engine.updatePositions([{ steam_id: ME, x: 1, y: 2 }], 1, 2, 45);
  assert.equal(h.engine.getPositionSnapshot(), null);
  // The stored 1 and 2 are withheld before connecting: x and y read null, so a caller cannot place
  // the listener too early.
  assert.deepEqual(h.engine.getJukeboxListener(), {
    x: null, y: null, alive: false, reason: 'not-in-game-feed', ranges: { inner: 4000, outer: 20000 },
    masterVolume: 0.8, muteAll: false, outputDeviceId: 'default',
  });
  await h.engine.connect(SESSION, true);
  // Null means no new value, so the coordinates given before the connection survive and now show.
  // The missing coordinates in the row still keep the listener from counting as alive.
  h.engine.updatePositions([{ steam_id: ME }], null, null, null);
  const l = h.engine.getJukeboxListener();
  assert.deepEqual({ x: l.x, y: l.y, alive: l.alive, reason: l.reason }, { x: 1, y: 2, alive: false, reason: 'not-in-game-feed' });
  // Text is treated differently from null: it replaces the stored coordinate with 0 instead of
  // leaving it.
  h.engine.updatePositions('not a list', 'x', undefined, null);
  assert.equal(h.engine.getJukeboxListener().x, 0, 'an own value that is not a number reads as 0');
});

test('subscriptions follow the nearest living players, capped by the configuration', async () => {
  const { h, room } = await inRoom(['a', 'b', 'c']);
  await h.engine.applyCfg({ maxSubscriptions: 2 });
  // By distance the order is outsider at 50, 'c' at 100, 'b' at 200 and 'a' at 300. With 'c' dead
  // and a cap of 2, the places go to the outsider and 'b', and 'a' is left without one although it
  // is in range.
  room.serverData({ players: [
    { steam_id: ME, x: 0, y: 0 }, { steam_id: 'a', x: 300, y: 0 }, { steam_id: 'b', x: 200, y: 0 },
    { steam_id: 'c', x: 100, y: 0, a: 0 }, { steam_id: 'outsider', x: 50, y: 0 },
  ] });
  await h.clock.advance(0);
  // The outsider (not in the room) takes a place; the dead speaker none.
  assert.deepEqual(['a', 'b', 'c'].map((id) => room.pub(id).isSubscribed), [false, true, false]);
  // Losing the subscription does not remove a member from the list; it only clears the flag.
  assert.deepEqual(lastList(h).map((p) => [p.identity, p.subscribed]), [['a', false], ['b', true], ['c', false]]);
});

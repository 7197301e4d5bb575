/*
 * Checks what the engine does over time with the position feed of a joined room: when speakers are
 * heard or silenced, when it leaves because the player is not in the game, and when it moves to
 * another server. The tests send batches through the fake room, advance the fake clock and read
 * participants, life events, statuses and reports. The watch acts on a tick of 1.5 s, so a limit
 * takes effect at the first tick past it, which explains expected times such as 46.5 s for a 45 s
 * limit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { JoinSession } from '../../../app/renderer/voice/voice-types.js';
import { createEngineHarness, SESSION, type EngineHarness } from '../../support/engine-harness.js';
import { type FakeRoom } from '../../support/fake-room.js';

/**
 * Batches name players by `steam_id`, and the engine finds its own player there by the session
 * identity. A batch with this id therefore means that the player is in the game.
 */
const ME = SESSION.identity;

/**
 * Settings go in before the join so they hold from the first tick. No time passes between `t0` and
 * the return; the advance by 0 only lets the added speakers attach.
 */
async function inRoom(speakers: string[], cfg: object = {}): Promise<{ h: EngineHarness; room: FakeRoom; t0: number }> {
  const h = createEngineHarness();
  await h.engine.applyCfg(cfg);
  await h.engine.connect(SESSION, true);
  const t0 = h.clock.now();
  const room = h.media.last();
  for (const id of speakers) room.addSpeaker(id);
  await h.clock.advance(0);
  return { h, room, t0 };
}

/**
 * Gains come from the latest participants event, so a change that sent no event would not show
 * here.
 */
const gains = (h: EngineHarness): number[] => (h.of('participants').at(-1) ?? []).map((p) => p.distanceGain);
const kicks = (h: EngineHarness): unknown[] => h.reports.filter(([n]) => n === 'zombie-kick').map(([, d]) => d);
const since = (h: EngineHarness, t0: number): number => h.clock.now() - t0;

/** Advances until the engine leaves voice, answering when it did (ms after t0), or null. */
async function leaveTime(h: EngineHarness, t0: number, maxMs: number): Promise<number | null> {
  // The steps of 500 ms divide the 1.5 s tick evenly, so the answer is the exact tick time when
  // counting starts together with the join. The status history is searched as a whole, so a leave
  // from before the call would count as well.
  for (let t = 0; t < maxMs; t += 500) {
    await h.clock.advance(500);
    if (h.statuses().includes('disconnected:not-in-game')) return since(h, t0);
  }
  return null;
}

test('a room without any position feed: silent for 6 s, then everyone audible, and out at 45 s', async () => {
  const { h, t0 } = await inRoom(['111', '222']);
  await h.clock.advance(4500);
  assert.deepEqual(gains(h), [0, 0]);
  await h.clock.advance(1500);  // the tick at 6.0 s
  assert.deepEqual(gains(h), [1, 1]);
  assert.deepEqual(h.reports.filter(([n]) => n === 'no-feed-open'), [['no-feed-open', 'peers=2']]);
  assert.ok(h.lines.includes('no position batch 6s after joining — no feed in this room: everyone audible until one arrives'));
  h.media.last().addSpeaker('333');
  await h.clock.advance(0);
  assert.deepEqual(gains(h), [1, 1, 1], 'a speaker attached while the room is open starts audible');
  const left = await leaveTime(h, t0, 60000);
  // The tick at 45.0 s does not leave, because the limit has to be exceeded; the next one is at
  // 46.5 s.
  assert.equal(left, 46500, 'the first tick past 45 s');
  assert.deepEqual(kicks(h), ['no-feed']);
  assert.deepEqual(h.statuses().slice(-3), ['disconnected:not-in-game', 'disconnected:CLIENT_INITIATED', 'disconnected']);
  assert.equal(h.reports.filter(([n]) => n === 'no-feed-open').length, 1);
  assert.equal(h.reports.filter(([n]) => n === 'drop').length, 0, 'a leave, not a drop');
});

test('without requirePositions the feedless room stays audible', async () => {
  const { h, t0 } = await inRoom(['111'], { requirePositions: false });
  // Two minutes is well past the 45 s limit, so null shows that the setting switches that leave
  // off.
  assert.equal(await leaveTime(h, t0, 120000), null);
  assert.deepEqual(gains(h), [1]);
});

test('batches that never list the player: no opening, out at 45 s', async () => {
  const { h, room, t0 } = await inRoom(['111']);
  // The feed is alive but lists another player only. That is enough to keep the room from opening
  // to everyone, and not enough to count the own player as present.
  const feed = h.clock.every(1000, () => room.serverData({ players: [{ steam_id: '111', x: 0, y: 0 }] }));
  const left = await leaveTime(h, t0, 60000);
  feed();
  assert.equal(left, 46500);
  assert.deepEqual(kicks(h), ['never-in-batch']);
  assert.equal(h.reports.filter(([n]) => n === 'no-feed-open').length, 0);
  // The log rounds the 46.5 s to 47.
  assert.ok(h.lines.some((l) => l.startsWith('zombie-room guard: connected 47s, gotPositions=true, everSeen=false — leaving voice')));
});

test('missing from the feed for 12 s: not alive, silent, a move check; listed again: back at that batch', async () => {
  const { h, room } = await inRoom(['111']);
  const checks: number[] = [];
  // Answering null means there is no server to move to, so the check is recorded and the room
  // stays.
  h.engine.setMoveProvider(async () => { checks.push(h.clock.now()); return null; });
  room.serverData({ players: [{ steam_id: ME, x: 0, y: 0 }, { steam_id: '111', x: 100, y: 0 }] });
  assert.deepEqual(gains(h), [1]);
  const listedAt = h.clock.now();
  await h.clock.advance(12000);
  assert.deepEqual(h.of('life'), [{ alive: false, reason: 'not-in-game-feed' }]);
  // The gain is read from the audio track itself, which shows that the tick applied the silence
  // and did not merely report it.
  assert.equal(h.audio.levelsOf(room.pub('111').track)?.gain, 0, 'the tick silenced the speaker');
  assert.equal(checks.length, 1);
  assert.ok(checks[0]! - listedAt > 10000);
  room.serverData({ players: [{ steam_id: ME, x: 0, y: 0 }, { steam_id: '111', x: 100, y: 0 }] });
  // The clock is not advanced after the batch, so these asserts hold only if the batch itself
  // brings the player back, without waiting for a tick.
  assert.deepEqual(h.of('life').at(-1), { alive: true, reason: null });
  assert.deepEqual(gains(h), [1]);
  assert.equal(room.state, 'connected');
});

test('while the own player is missing, batches drop every subscription', async () => {
  const { h, room } = await inRoom(['111']);
  room.serverData({ players: [{ steam_id: ME, x: 0, y: 0 }, { steam_id: '111', x: 100, y: 0 }] });
  await h.clock.advance(11000);
  // Speaker 111 is still listed at the same place, so the lost subscription comes from the missing
  // own player and not from distance.
  room.serverData({ players: [{ steam_id: '111', x: 100, y: 0 }] });
  await h.clock.advance(0);
  assert.equal(room.pub('111').isSubscribed, false);
  assert.deepEqual(h.of('participants').at(-1)?.map((p) => p.subscribed), [false]);
});

test('long absences: leave, hold and probe', async () => {
  // Times are in ms since the player was last listed. Past 180 s the probe decides: with none set
  // the engine leaves at 181.5 s, and an answer other than false holds the room until the tick
  // past 600 s. `holdReports` is 1 in the rows where a probe answered true; null or a failure
  // holds without a report.
  const rows: Array<{ title: string; probe: (() => Promise<unknown>) | null; falseAt?: number; leaveAt: number | null; verdict?: string; holdReports: number }> = [
    { title: 'no probe: out past 180 s', probe: null, leaveAt: 181500, verdict: 'absent-from-feed no-probe', holdReports: 0 },
    { title: 'game running: held to the ceiling', probe: async () => true, leaveAt: 601500, verdict: 'absent-from-feed ceiling', holdReports: 1 },
    { title: 'cannot tell: held to the ceiling', probe: async () => null, leaveAt: 601500, verdict: 'absent-from-feed ceiling', holdReports: 0 },
    { title: 'probe fails: held to the ceiling', probe: () => Promise.reject(new Error('bridge gone')), leaveAt: 601500, verdict: 'absent-from-feed ceiling', holdReports: 0 },
    // Probes go out at 181.5, 187.5 and 193.5 s; the first at or after 190 s answers false.
    { title: 'game gone at 190 s: out at the next tick', probe: null, falseAt: 190000, leaveAt: 195000, verdict: 'absent-from-feed game-gone', holdReports: 1 },
  ];
  for (const r of rows) {
    const { h, room } = await inRoom([]);
    let seenAt = 0;
    const probeCalls: number[] = [];
    // `seenAt` is read when the probe runs, after it has been set below. In the last row the probe
    // at 187.5 s is still true and the one at 193.5 s is false, so the leave follows at 195 s.
    const answer = r.probe ?? (async () => (h.clock.now() - seenAt >= r.falseAt! ? false : true));
    if (r.probe || r.falseAt) h.engine.setGameRunningProbe(() => { probeCalls.push(h.clock.now()); return answer(); });
    room.serverData({ players: [{ steam_id: ME, x: 0, y: 0 }] });
    seenAt = h.clock.now();
    const left = await leaveTime(h, seenAt, 700000);
    assert.equal(left, r.leaveAt, r.title);
    assert.deepEqual(kicks(h), [r.verdict], r.title);
    assert.equal(h.reports.filter(([n]) => n === 'zombie-hold').length, r.holdReports, r.title);
    if (r.probe || r.falseAt) {
      // Ticks come 1.5 s apart, so a gap of at least 5 s means the fourth tick: after 181.5 s the
      // tick at 186 s is too early and 187.5 s is the next probe.
      const gaps = probeCalls.slice(1).map((t, i) => t - probeCalls[i]!);
      assert.ok(gaps.every((g) => g >= 5000), `${r.title}: probes at least 5 s apart`);
    }
  }
});

test('listed again after a hold: the hold ends with its line, the next long absence starts a new one', async () => {
  const { h, room } = await inRoom([]);
  h.engine.setGameRunningProbe(async () => true);
  room.serverData({ players: [{ steam_id: ME, x: 0, y: 0 }] });
  await h.clock.advance(200000);
  assert.equal(h.reports.filter(([n]) => n === 'zombie-hold').length, 1);
  room.serverData({ players: [{ steam_id: ME, x: 0, y: 0 }] });
  await h.clock.advance(1500);
  const back = h.lines.filter((l) => l.startsWith('staleness: back in the feed after'));
  assert.equal(back.length, 1);
  const s = Number(/after (\d+)s on hold/.exec(back[0]!)![1]);
  // The hold began at 181.5 s and the player was listed again at 200 s, so about 18.5 s have
  // passed, or up to a tick more when the line is written. The range allows for that.
  assert.ok(s >= 18 && s <= 21, `seconds since the hold began: ${s}`);
  // The absence is counted afresh from the last batch, so it passes 180 s again within this wait
  // and gives the second report.
  await h.clock.advance(200000);
  assert.equal(h.reports.filter(([n]) => n === 'zombie-hold').length, 2);
  assert.equal(room.state, 'connected');
});

test('server moves: another server switches rooms; the same one, or a stale answer, does not', async () => {
  // Another server: moving, then the new room's connecting and connected; the old room says nothing.
  const { h, room } = await inRoom([]);
  h.engine.setMoveProvider(async () => ({ ...SESSION, serverId: 'srv-2', room: 'isle_two', token: 'tok-2' }));
  room.serverData({ players: [{ steam_id: ME, x: 0, y: 0 }] });
  h.clear();
  await h.clock.advance(12000);
  // The list has no disconnected: the old room is closed as part of the move, without a status of
  // its own.
  assert.deepEqual(h.of('status').map((s) => s.status), ['moving', 'connecting', 'connected']);
  assert.deepEqual(h.of('status')[0], { status: 'moving', from: 'My Big Server', to: 'Isle Two' });
  assert.deepEqual(h.reports.filter(([n]) => n === 'server-move'), [['server-move', 'srv-1->srv-2']]);
  assert.equal(h.engine.getServerId(), 'srv-2');
  assert.equal(room.state, 'disconnected');
  assert.equal(h.media.last().token, 'tok-2');

  // The same server: no move; asked again 10 s later.
  const b = await inRoom([]);
  const asks: number[] = [];
  b.h.engine.setMoveProvider(async () => { asks.push(b.h.clock.now()); return { ...SESSION }; });
  b.room.serverData({ players: [{ steam_id: ME, x: 0, y: 0 }] });
  await b.h.clock.advance(30000);
  assert.ok(asks.length >= 2);
  // Each request is compared with the one before it; `slice(1)` shifts the list, so `asks[i]` is
  // the earlier neighbour of `t`.
  assert.ok(asks.slice(1).every((t, i) => t - asks[i]! >= 10000));
  assert.equal(b.h.media.rooms.length, 1);

  // An answer that comes after the player was listed again: no move.
  const c = await inRoom([]);
  let answer: (s: JoinSession) => void = () => {};
  c.h.engine.setMoveProvider(() => new Promise<JoinSession>((res) => { answer = res; }));
  c.room.serverData({ players: [{ steam_id: ME, x: 0, y: 0 }] });
  await c.h.clock.advance(12000);
  // The player is back before the pending answer arrives, so the answer describes an absence that
  // has ended and must be dropped.
  c.room.serverData({ players: [{ steam_id: ME, x: 0, y: 0 }] });
  answer({ ...SESSION, serverId: 'srv-9' });
  await c.h.clock.advance(1500);
  assert.equal(c.h.media.rooms.length, 1);
  assert.ok(!c.h.statuses().includes('moving'));

  // Without a move provider the session provider is asked; an answer with no token is no move.
  const d = await inRoom([]);
  let asked = 0;
  d.h.engine.setSessionProvider(async () => { asked++; return { ...SESSION, serverId: 'srv-3', token: '' }; });
  d.room.serverData({ players: [{ steam_id: ME, x: 0, y: 0 }] });
  await d.h.clock.advance(12000);
  assert.equal(asked, 1);
  assert.equal(d.h.media.rooms.length, 1);
});

test('a failed move clears the move state so later checks run', async () => {
  const { h, room } = await inRoom([]);
  let asks = 0;
  // `asks` is raised before the id is built, so the first answer names srv-2.
  h.engine.setMoveProvider(async () => { asks++; return { ...SESSION, serverId: `srv-${asks + 1}` }; });
  h.engine.setSessionProvider(async () => null);
  room.serverData({ players: [{ steam_id: ME, x: 0, y: 0 }] });
  // The failure is planned after `inRoom` has joined, so it falls on the room of the move.
  h.media.plan.push({ fail: 'no such room' });
  await h.clock.advance(12000);
  assert.equal(asks, 1);
  assert.ok(h.statuses().includes('error'));
  assert.equal(h.engine.getServerId(), 'srv-2', 'the failed join took the new session over');
});

test('the watch tick stops with a leave and leaves no timer behind', async () => {
  const { h } = await inRoom(['111']);
  await h.clock.advance(3000);
  await h.engine.disconnect();
  // A watch that outlived the leave would have many ticks in this time, and its timer would still
  // be counted as pending below.
  await h.clock.advance(100000);
  assert.equal(h.clock.pending(), 0);
  assert.deepEqual(h.engine.getFeedSeen(), []);
  assert.equal(h.engine.getLastChannelBatchAt(), 0);
});

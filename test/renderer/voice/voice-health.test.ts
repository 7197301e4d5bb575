/*
 * Checks how voice health problems are judged and repaired, first with tables over the pure rules,
 * then with a whole engine on a fake room whose clock the tests advance by hand. An engine test
 * enters a room, sets what a speaker claims, how loud it really is and whether its packets grow,
 * then advances time and reads the reports and log lines. The inbound counters and the clock
 * reader are shared by all engine tests and must be reset for each. Loudness and counters are
 * keyed by track sid, so they must be set again after a resubscribe.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { StatsReport } from '../../../app/platform/page/media-client.js';
import {
  rxClimbVerdict, rxEvidenceText, rxRung, txStallVerdict, type RxEvidence, type TxEvidence,
} from '../../../app/renderer/voice/voice-health-rules.js';
import { createEngineHarness, SESSION, type EngineHarness } from '../../support/engine-harness.js';
import { createFakeAudio, FakeRemoteTrack, statsReport, type FakeLocalTrack, type FakeRoom } from '../../support/fake-room.js';

// ---- the pure rules ----

test('rxRung: the ladder within 90 s, and a transport restart in the window skips to rejoin', () => {
  // A base far above the 90 s window keeps every time in the table positive. It also makes `ice:
  // 0` mean no recent restart, since that lies 1,000 s before T.
  const T = 1_000_000;
  // The expected n counts the present attempt plus the history entries still in the window. With
  // entries 95 s, 91 s and 10 s old only the last survives, so n is 2 and the rung is again a
  // plain recycle.
  const rows = [
    { title: 'first recycle', history: [], ice: 0, rung: 'recycle', n: 1 },
    { title: 'second', history: [T - 10_000], ice: 0, rung: 'recycle', n: 2 },
    { title: 'third restarts the transport', history: [T - 20_000, T - 10_000], ice: 0, rung: 'ice', n: 3 },
    { title: 'third after a restart 60 s ago rejoins', history: [T - 20_000, T - 10_000], ice: T - 60_000, rung: 'rejoin', n: 3 },
    { title: 'third after a restart 95 s ago restarts again', history: [T - 20_000, T - 10_000], ice: T - 95_000, rung: 'ice', n: 3 },
    { title: 'fourth rejoins', history: [T - 30_000, T - 20_000, T - 10_000], ice: 0, rung: 'rejoin', n: 4 },
    { title: 'old recycles fade out of the window', history: [T - 95_000, T - 91_000, T - 10_000], ice: 0, rung: 'recycle', n: 2 },
    { title: 'a time after now (clock went back) is dropped', history: [T + 5_000, T - 10_000], ice: 0, rung: 'recycle', n: 2 },
  ] as const;
  for (const r of rows) {
    // `as const` makes each history a readonly tuple, so the spread hands the rule a mutable copy
    // and leaves the row as written.
    const got = rxRung([...r.history], T, r.ice);
    assert.equal(got.rung, r.rung, r.title);
    assert.equal(got.n, r.n, r.title);
    // The returned history has to end with the present attempt, otherwise the next call could not
    // count it.
    assert.equal(got.history.at(-1), T, r.title);
  }
});

test('rxClimbVerdict and the evidence text', () => {
  // The rows fix the order of precedence. A heard speaker caps even at 0 packets per second, and
  // unread counters are told apart from stopped ones. A trickle of 0.5 per second still counts as
  // stopped, and only with packets arriving does the number of silent speakers decide: 2 gives
  // several, 1 gives cap.
  const rows: Array<{ title: string; ev: RxEvidence; via: string }> = [
    { title: 'another speaker heard caps whatever the packets', ev: { pps: 0, lvl: null, sil: 3, heard: true }, via: 'cap' },
    { title: 'counters unread', ev: { pps: null, lvl: null, sil: 1, heard: false }, via: 'unread' },
    { title: 'packets stopped', ev: { pps: 0.5, lvl: null, sil: 1, heard: false }, via: 'packets' },
    { title: 'several silent together', ev: { pps: 50, lvl: null, sil: 2, heard: false }, via: 'several' },
    { title: 'packets arrive, alone silent', ev: { pps: 50, lvl: null, sil: 1, heard: false }, via: 'cap' },
  ];
  for (const r of rows) assert.equal(rxClimbVerdict(r.ev), r.via, r.title);
  // Packets are rounded to whole numbers and the level to three decimals, while an unread value
  // prints as a question mark and not as 0, which would read as a real measurement.
  assert.equal(rxEvidenceText({ pps: 49.6, lvl: 0.12345 }), ' pps=50 lvl=0.123');
  assert.equal(rxEvidenceText({ pps: null, lvl: null }), ' pps=? lvl=?');
  // The optional fields are printed only when given, with the boolean written as 1, so the short
  // and the long form come from one function.
  assert.equal(rxEvidenceText({ pps: 0, lvl: null, sil: 2, heard: true, via: 'cap', held: 3 }), ' pps=0 lvl=? sil=2 heard=1 via=cap held=3');
});

test('txStallVerdict: transport faults first, then the re-acquire count', () => {
  // A null here means not measured, which differs from zero: with acks null the verdict rests on
  // the other evidence, while acks 0 alone is enough for a transport fault.
  const alive: TxEvidence = { inPkts: 120, feedAgeMs: null, acks: null, ice: 'connected/connected' };
  // With 0 packets inbound the age of the feed decides: 12,000 ms is taken as silent and gives
  // transport, 10,000 ms is still fresh and gives mic. The number n is how many re-acquires were
  // already made, so a healthy transport yields mic at 1 and stuck at 2.
  const rows: Array<{ title: string; ev: TxEvidence; n: number; verdict: string }> = [
    { title: 'ICE failed', ev: { ...alive, ice: 'failed/connected' }, n: 0, verdict: 'transport' },
    { title: 'DTLS closed', ev: { ...alive, ice: 'connected/closed' }, n: 0, verdict: 'transport' },
    { title: 'no connectivity checks over the stall', ev: { ...alive, acks: 0 }, n: 0, verdict: 'transport' },
    { title: 'nothing inbound, feed silent', ev: { ...alive, inPkts: 0, feedAgeMs: 12_000 }, n: 0, verdict: 'transport' },
    { title: 'nothing inbound but a fresh feed', ev: { ...alive, inPkts: 0, feedAgeMs: 10_000 }, n: 0, verdict: 'mic' },
    { title: 'inbound unread, no feed', ev: { ...alive, inPkts: null }, n: 0, verdict: 'transport' },
    { title: 'packets arriving', ev: alive, n: 1, verdict: 'mic' },
    { title: 'two re-acquires did not help', ev: alive, n: 2, verdict: 'stuck' },
  ];
  for (const r of rows) assert.equal(txStallVerdict(r.ev, r.n), r.verdict, r.title);
});

// ---- the engine over the fake room ----

/** Inbound counters of remote tracks by track sid: a fixed count, or packets at 50 per second. */
const inbound = new Map<string, { flowing: boolean; packets: number }>();
/**
 * Each engine test has its own clock, so the replaced stats method reads the time through this
 * variable and the current test points it at its harness.
 */
let clockNow = (): number => 0;
// Replacing the method on the prototype also covers the tracks that a resubscribe creates later. A
// flowing track has one packet per 20 ms of clock time, so 1,500 ms add 75 packets, or 50 per
// second. A sid without an entry reports 0 packets.
FakeRemoteTrack.prototype.getRTCStatsReport = function (this: FakeRemoteTrack): Promise<StatsReport | undefined> {
  const c = inbound.get(this.sid);
  const packets = c ? (c.flowing ? Math.floor(clockNow() / 20) : c.packets) : 0;
  return Promise.resolve(statsReport([{ type: 'inbound-rtp', id: 'IN', packetsReceived: packets, bytesReceived: packets * 60, packetsLost: 0 }]));
};

/** An audio stack whose analysers read each speaker's loudness from `loud` (by track sid). */
function audioWithLoudness(loud: Map<string, number>) {
  const audio = createFakeAudio();
  // An analyser is not told which track it serves, so the wrapper remembers the last track given a
  // source. This relies on the engine creating a track's source before its analyser, with no other
  // track's source in between.
  let lastTrack: { sid?: string | undefined } | null = null;
  return {
    ...audio,
    createTrackSource(ctx: never, track: never) {
      lastTrack = track;
      return audio.createTrackSource(ctx, track);
    },
    createAudioContext() {
      const ctx = audio.createAudioContext() as unknown as { createAnalyser(): Record<string, unknown> };
      const make = ctx.createAnalyser.bind(ctx);
      ctx.createAnalyser = () => {
        const an = make();
        const sid = lastTrack?.sid ?? '';
        // The sid is fixed when the analyser is made, but the loudness is looked up at each read,
        // so a test can change it on a running chain. Byte samples rest at 128, which is silence;
        // a loudness of 0.5 fills the buffer with 128 + 64 = 192, and 1 gives the maximum of 255.
        an.getByteTimeDomainData = (buf: Uint8Array) => buf.fill(128 + Math.round((loud.get(sid) ?? 0) * 127));
        return an;
      };
      return ctx as never;
    },
  };
}

interface World { h: EngineHarness; room: FakeRoom; track: FakeLocalTrack; loud: Map<string, number> }

/**
 * Advancing by 0 moves no time but lets work that is already due run. Several rounds are needed
 * because one finished step can queue the next, as in connect, subscribe and attach.
 */
async function settle(h: EngineHarness): Promise<void> {
  for (let i = 0; i < 6; i++) await h.clock.advance(0);
}

async function inRoom(speakers: string[]): Promise<World> {
  // The counters outlive a test, so entries left by an earlier one could be read for a track with
  // the same sid.
  inbound.clear();
  const loud = new Map<string, number>();
  const h = createEngineHarness({ audio: audioWithLoudness(loud) as never });
  clockNow = () => h.clock.now();
  // No positions are sent in these tests, so the requirement is switched off before connecting,
  // and open mode keeps the microphone live without a key.
  await h.engine.applyCfg({ requirePositions: false, voiceMode: 'open' });
  await h.engine.connect(SESSION, true);
  await settle(h);
  const room = h.media.last();
  // Speakers join only after the connection has settled, and the second settle gives them an
  // attached track before a test looks up its sid.
  for (const id of speakers) room.addSpeaker(id);
  await settle(h);
  return { h, room, track: h.media.lastTrack(), loud };
}

/** The speaker's current track sid (a resubscribe makes a new track). */
const sidOf = (w: World, id: string): string => w.room.pub(id).trackSid;

/** Speaks, loud or silent, with packets flowing or stopped. */
function speak(w: World, id: string, how: { audible: boolean; flowing: boolean }): void {
  // The speaker must already be in the room. The level of 0.3 is what the room claims and is
  // separate from the measured loudness, which is why reports of a silent speaker still say
  // lvl=0.300.
  const p = w.room.remoteParticipants.get(id)!;
  p.isSpeaking = true;
  p.audioLevel = 0.3;
  w.loud.set(sidOf(w, id), how.audible ? 0.5 : 0);
  // The count of 500 matters only when packets are stopped: each reading then returns the same
  // number, so the growth is 0.
  inbound.set(sidOf(w, id), { flowing: how.flowing, packets: 500 });
}

const named = (h: EngineHarness, name: string): string[] =>
  h.reports.filter(([n]) => n === name).map(([, d]) => String(d));

test('a silent speaker whose packets arrive: resubscribed twice, then capped (packets arrive, alone silent)', async () => {
  const w = await inRoom(['111']);
  speak(w, '111', { audible: false, flowing: true });
  // Long enough for the first recycle and too short for the second, as the single expected report
  // shows.
  await w.h.clock.advance(4600);
  assert.deepEqual(named(w.h, 'recycle'), ['silent downtrack (speaking but no audio) pps=50 lvl=0.300 111']);
  assert.ok(w.h.lines.includes('silent downtrack (speaking but no audio) for 111 — forcing resubscribe cycle [pps=50 lvl=0.300]'));
  // Each resubscribe brings a new track sid, so silence and flow are set again before every step.
  // The step limit ends the test with a failed assertion instead of an endless loop if the cap is
  // not reached.
  for (let i = 0; i < 8 && named(w.h, 'rx-capped').length === 0; i++) {
    inbound.set(sidOf(w, '111'), { flowing: true, packets: 0 });
    w.loud.set(sidOf(w, '111'), 0);
    await w.h.clock.advance(1500);
  }
  assert.equal(named(w.h, 'recycle').length, 2);
  // Two recycles are on record, so this is attempt 3. It would have climbed, but packets arrive
  // and only one speaker is silent, so the attempt is reported as capped and the transport is left
  // alone.
  assert.deepEqual(named(w.h, 'rx-capped'), ['silent downtrack (speaking but no audio) pps=50 lvl=0.300 sil=1 heard=0 via=cap held=0 111 n=3']);
  assert.deepEqual(named(w.h, 'rx-ice-restart'), []);
  assert.equal(w.room.state, 'connected');
});

test('packets stopped: the third recycle restarts the transport, the fourth rejoins', async () => {
  const w = await inRoom(['111']);
  let restarts = 0;
  // The scenario hook is what the engine calls to restart the transport. Counting the calls shows
  // that the report stands for a real request.
  (w.room as { simulateScenario?: unknown }).simulateScenario = async () => { restarts++; };
  speak(w, '111', { audible: false, flowing: false });
  for (let i = 0; i < 30 && named(w.h, 'rx-dead').length === 0; i++) {
    // After the restart the speaker may be gone from the room, so its entries are refreshed only
    // while it is listed.
    if (w.room.remoteParticipants.has('111')) {
      inbound.set(sidOf(w, '111'), { flowing: false, packets: 500 });
      w.loud.set(sidOf(w, '111'), 0);
    }
    await w.h.clock.advance(1500);
  }
  // Attempts 1 and 2 are plain recycles, attempt 3 is reported as a restart and attempt 4 as dead,
  // so the recycle count stays at 2 although the log line speaks of 4.
  assert.equal(named(w.h, 'recycle').length, 2);
  assert.deepEqual(named(w.h, 'rx-ice-restart'), ['silent downtrack (speaking but no audio) pps=0 lvl=0.300 sil=1 heard=0 via=packets 111 n=3']);
  assert.equal(restarts, 1);
  assert.deepEqual(named(w.h, 'rx-dead'), ['silent downtrack (speaking but no audio) pps=0 lvl=0.300 sil=1 heard=0 via=packets 111 n=4']);
  assert.ok(w.h.lines.some((l) => l.startsWith('RX DEAD: silent downtrack (speaking but no audio) for 111 — 4 recycles in 90s')));
  assert.equal(w.room.state, 'disconnected', 'the room is abandoned');
  await w.h.clock.advance(600);
  assert.equal(w.h.media.rooms.length >= 1, true);
});

test('a transport restart that is not offered, or throws, falls back to a plain resubscribe', async () => {
  const w = await inRoom(['111']);
  (w.room as { simulateScenario?: unknown }).simulateScenario = () => { throw new Error('no signal'); };
  speak(w, '111', { audible: false, flowing: false });
  for (let i = 0; i < 20 && named(w.h, 'rx-ice-restart').length === 0; i++) {
    inbound.set(sidOf(w, '111'), { flowing: false, packets: 500 });
    w.loud.set(sidOf(w, '111'), 0);
    await w.h.clock.advance(1500);
  }
  assert.ok(w.h.lines.includes('RX ICE RESTART threw: no signal'));
  // The restart is reported before its outcome is known. Once the hook throws, the same attempt
  // goes on as a resubscribe, which adds a third recycle to the two before it.
  assert.equal(named(w.h, 'recycle').length, 3, 'the third recycle resubscribes after all');
});

test('two speakers silent at once with packets arriving: the third recycle climbs via "several"', async () => {
  const w = await inRoom(['111', '222']);
  speak(w, '111', { audible: false, flowing: true });
  speak(w, '222', { audible: false, flowing: true });
  for (let i = 0; i < 20 && named(w.h, 'rx-ice-restart').length === 0; i++) {
    for (const id of ['111', '222']) { w.loud.set(sidOf(w, id), 0); inbound.set(sidOf(w, id), { flowing: true, packets: 0 }); }
    await w.h.clock.advance(1500);
  }
  const ice = named(w.h, 'rx-ice-restart');
  assert.equal(ice.length, 1);
  // Both speakers are silent in step, so either may be the first to reach attempt 3 and the
  // pattern accepts both. Only one restart is expected, since the transport is shared.
  assert.match(ice[0]!, /pps=50 lvl=0\.300 sil=2 heard=0 via=several (111|222) n=3/);
});

test('another speaker heard, or played by an element: capped from the third recycle on, and held for 30 s', async () => {
  const w = await inRoom(['111', '222']);
  // Stopped packets alone would let 111 climb to a restart. The audible 222 shows that the
  // transport still delivers, and this outranks the packet count.
  speak(w, '111', { audible: false, flowing: false });
  speak(w, '222', { audible: true, flowing: true });
  // The loop waits for a capped report whose held count is above 0, which can only follow attempts
  // that were skipped after the first cap.
  for (let i = 0; i < 60 && !named(w.h, 'rx-capped').some((d) => / held=[1-9]/.test(d)); i++) {
    w.loud.set(sidOf(w, '111'), 0);
    inbound.set(sidOf(w, '111'), { flowing: false, packets: 500 });
    w.loud.set(sidOf(w, '222'), 0.5);
    await w.h.clock.advance(1500);
  }
  const capped = named(w.h, 'rx-capped');
  assert.ok(capped.length >= 2, 'capped, then capped again once 30 s passed');
  assert.match(capped[0]!, /^silent downtrack \(speaking but no audio\) pps=0 lvl=0\.300 sil=1 heard=1 via=cap held=0 111 n=3$/);
  assert.match(capped.at(-1)!, / held=[1-9]\d* 111 n=\d+$/, 'the skipped attempts are counted');
  assert.deepEqual([...named(w.h, 'rx-ice-restart'), ...named(w.h, 'rx-dead')], []);
  assert.deepEqual(named(w.h, 'recycle').filter((d) => d.includes('222')), [], 'the heard speaker is never judged');
});

test('a speaker in element playback (no analyser) is never judged silent', async () => {
  const loud = new Map<string, number>();
  const base = audioWithLoudness(loud);
  inbound.clear();
  // Without a source no analyser is built, so there is no loudness to measure. The override has to
  // come after the spread to replace the wrapped method.
  const h = createEngineHarness({ audio: { ...base, createTrackSource: () => { throw new Error('no source'); } } as never });
  clockNow = () => h.clock.now();
  await h.engine.applyCfg({ requirePositions: false, voiceMode: 'open' });
  await h.engine.connect(SESSION, true);
  await settle(h);
  const room = h.media.last();
  const p = room.addSpeaker('111');
  await settle(h);
  p.isSpeaking = true;
  inbound.set(room.pub('111').trackSid, { flowing: false, packets: 9 });
  await h.clock.advance(30_000);
  // Only the silence reason is searched for, in all reports whose name starts with r, because
  // packets are stopped here and other reasons are not the subject.
  assert.deepEqual(h.reports.filter(([n, d]) => n.startsWith('r') && String(d).includes('silent downtrack')), []);
  assert.ok(h.lines.some((l) => l.startsWith('SNAP ') && l.includes('111[sub=1 trk=1 att=1 spk=1 lvl=0.000 raw=1.000')));
});

test('a subscription that stays without a track for more than 6 s is recycled as wedged', async () => {
  const w = await inRoom(['111']);
  const pub = w.room.pub('111');
  pub.track = undefined;  // subscribed, but the client lost the track
  // At exactly 6,000 ms nothing may happen yet, as the limit must be exceeded. The further 3,600
  // ms leave room for the next check to find it.
  await w.h.clock.advance(6000);
  assert.deepEqual(named(w.h, 'recycle'), []);
  await w.h.clock.advance(3600);
  assert.deepEqual(named(w.h, 'recycle'), ['reconcile: subscription wedged pps=0 lvl=0.000 111']);
  assert.deepEqual(pub.requests.slice(-2), [false, true], 'dropped and asked again');
});

test('a missed attachment is attached by the reconcile', async () => {
  const w = await inRoom([]);
  // With delivery off, adding the speaker does not attach its track by itself, so the attachment
  // can only come from the periodic check within the next 1,500 ms.
  w.room.autoDeliver = false;
  w.room.addSpeaker('333');
  await w.h.clock.advance(1500);
  assert.deepEqual(named(w.h, 'reconcile-attach'), ['333']);
  assert.equal(w.h.of('participants').at(-1)?.find((x) => x.identity === '333')?.subscribed, true);
});

test('snapshots: the first seeds the counters; a speaker read for the first time is not judged', async () => {
  const w = await inRoom(['111']);
  // Audible speech keeps the silence check out of play, so the unchanged packet counter is the
  // only thing that can cause a recycle.
  speak(w, '111', { audible: true, flowing: false });
  await w.h.clock.advance(10_500);
  const snap = w.h.lines.filter((l) => l.startsWith('SNAP '));
  assert.equal(snap.length, 1);
  // The first reading has nothing to compare with, so the 500 packets already counted show as +0
  // and not as growth. The raw value of 0.500 is the measured loudness, while lvl is the claimed
  // 0.3.
  assert.match(snap[0]!, /^SNAP me\[mic=LIVE ptt=0 deaf=0 dead=0 stale=0 nopos=0 ctx=running out=\w+ feed=none tx=seed sfu=0\/0\.000 sent=-\] 111\[sub=1 trk=1 att=1 spk=1 lvl=0\.300 raw=0\.500 gain=\d\.\d\d q=excellent rtp=\+0B\/\+0p\/0l\]$/);
  // Packets stopped while speaking: two snapshots without growth recycle it.
  await w.h.clock.advance(21_000);
  assert.deepEqual(named(w.h, 'recycle'), ['no inbound RTP while speaking pps=0 lvl=0.300 111']);
});

test('an unmuted mic sending nothing: re-acquired twice, then stuck and rejoined', async () => {
  const w = await inRoom(['111']);
  // Inbound packets keep flowing so that the stall is put down to the microphone and not to the
  // transport.
  speak(w, '111', { audible: true, flowing: true });
  w.track.bytesSent = 1000;
  for (let i = 0; i < 20 && named(w.h, 'tx-dead').length === 0; i++) await w.h.clock.advance(10_500);
  const stalls = named(w.h, 'tx-mic-stall');
  assert.equal(stalls.length, 2);
  assert.match(stalls[0]!, /^open restarted in place in=\d+p feed=none acks=- ice=connected\/connected paused=0 n=1$/);
  assert.match(stalls[1]!, / n=2$/);
  assert.equal(w.track.restarts.length, 2, 'restarted in place each time');
  assert.deepEqual(named(w.h, 'tx-dead').map((d) => d.replace(/in=\d+p/, 'in=Np')), ['auto-rejoin stuck in=Np feed=none acks=- ice=connected/connected paused=0']);
  assert.ok(w.h.lines.some((l) => l.startsWith('TX DEAD: mic live but zero outbound bytes for ~20s after 2 in-place mic re-acquires')));
  // The snapshots between the stalls: a seed after each re-acquire, then two dead ones.
  const tx = w.h.lines.filter((l) => l.startsWith('SNAP ')).map((l) => / tx=(\S+)/.exec(l)?.[1]);
  // Each re-acquire starts the byte comparison afresh, so a stall takes three snapshots: a seed
  // and two without growth. The seventh entry is the seed after the second re-acquire; two more
  // dead snapshots then lead to the rejoin.
  assert.deepEqual(tx.slice(0, 7), ['seed', '+0B', '+0B', 'seed', '+0B', '+0B', 'seed']);
  assert.equal(w.room.state, 'disconnected');
});

test('bytes flowing again end the stall count', async () => {
  const w = await inRoom(['111']);
  speak(w, '111', { audible: true, flowing: true });
  // This spans three snapshots, a seed and two dead ones, which is exactly one stall.
  await w.h.clock.advance(31_500);
  assert.equal(named(w.h, 'tx-mic-stall').length, 1);
  await w.h.clock.advance(10_500);  // the re-acquire's seed
  w.track.bytesSent += 5000;
  await w.h.clock.advance(10_500);
  assert.ok(w.h.lines.includes('TX MIC STALL over — the uplink carries audio again (+5000B) after 1 in-place re-acquire(s)'));
  await w.h.clock.advance(10_500);
  assert.equal(named(w.h, 'tx-mic-stall').length, 1, 'one dead snapshot is no stall');
  await w.h.clock.advance(10_500);
  // Had the earlier re-acquire still counted, this would read n=2, and the following stall would
  // be judged stuck.
  assert.match(named(w.h, 'tx-mic-stall')[1] ?? '', / n=1$/, 'the re-acquire count started again');
});

test('a transport that stopped its connectivity checks, or whose ICE failed, rejoins at once', async () => {
  for (const r of [
    { title: 'acks flat over the stall', ice: { iceState: 'connected', dtlsState: 'connected' }, flatAcks: true, want: /^auto-rejoin transport in=\d+p feed=none acks=0 ice=connected\/connected paused=0$/ },
    { title: 'ICE failed', ice: { iceState: 'failed', dtlsState: 'connected' }, flatAcks: false, want: /^auto-rejoin transport .* ice=failed\/connected paused=0$/ },
  ]) {
    const w = await inRoom(['111']);
    speak(w, '111', { audible: true, flowing: true });
    let acks = 10;
    const own = w.track.getRTCStatsReport.bind(w.track);
    // The wrapper changes only the candidate-pair entries of the track's own report. With the
    // responses held at 0, the check counter moves only when the test changes `acks`.
    w.track.getRTCStatsReport = async () => {
      const rep = await own();
      if (!rep) return rep;
      const entries: Array<Record<string, unknown>> = [];
      rep.forEach((e) => entries.push(e.type === 'candidate-pair' ? { ...e, requestsReceived: acks, responsesReceived: 0 } : e));
      return statsReport(entries as never);
    };
    w.track.ice = r.ice;
    await w.h.clock.advance(10_500);  // seed
    // Bytes and checks flow for one snapshot; then nothing is sent and, with flat acks, nothing checked.
    w.track.bytesSent += 100;
    // The counter goes from 10 to 14 in the same snapshot as the last sent bytes and then stays.
    // The expected acks=0 is therefore measured from that last good snapshot; from the seed it
    // would be 4.
    if (r.flatAcks) acks = 14;
    await w.h.clock.advance(31_500);
    // A transport fault must skip the microphone re-acquires, which could not help it.
    assert.deepEqual(named(w.h, 'tx-mic-stall'), [], r.title);
    const dead = named(w.h, 'tx-dead');
    assert.equal(dead.length, 1, r.title);
    assert.match(dead[0]!, r.want, r.title);
    assert.equal(w.room.state, 'disconnected', r.title);
  }
});

test('a leave clears the health state: the next room starts with a seed and no history', async () => {
  const w = await inRoom(['111']);
  speak(w, '111', { audible: false, flowing: true });
  await w.h.clock.advance(4600);
  assert.equal(named(w.h, 'recycle').length, 1);
  await w.h.engine.disconnect();
  // The recycle of the first room was just asserted, so the collected output is emptied to leave
  // only what the second room produces.
  w.h.clear();
  await w.h.engine.connect(SESSION, true);
  await settle(w.h);
  await w.h.clock.advance(10_500);
  const snap = w.h.lines.filter((l) => l.startsWith('SNAP '));
  assert.equal(snap.length, 1);
  // Byte counters kept from the first room would print a difference here instead of a seed.
  assert.match(snap[0]!, / tx=seed /);
  assert.deepEqual(named(w.h, 'recycle'), [], 'no recycle history carried into the next room');
});

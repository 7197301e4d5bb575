/*
 * These tests drive a voice engine from outside, through key events, settings, position updates
 * and scripted failures, and check what happens to the captured mic track, the room and the mic
 * processor. The shared path is `joined`: it builds a fresh harness, applies settings, connects
 * and hands back the first track, so no engine state passes from one test to the next. Mic work is
 * queued, while events and refusals come at once, so a test calls `settle` before it looks at the
 * track. Time stands still until a test advances the fake clock, which lets limits be checked to
 * the millisecond. The last test needs no engine and feeds made-up statistics straight to the
 * reader.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createIdleMediaHealth, senderStatsOf, type LastInbound, type TxStallEvidence } from '../../../app/renderer/voice/voice-health.js';
import type { VoiceEngineDeps } from '../../../app/renderer/voice/voice.js';
import { createEngineHarness, SESSION, type EngineHarness } from '../../support/engine-harness.js';
import { statsReport, type FakeLocalTrack, type FakeRoom } from '../../support/fake-room.js';

/**
 * Position rows carrying this id are taken as the local player's own row, which is what the dead
 * and not-in-feed refusals depend on.
 */
const ME = SESSION.identity;

/** Lets the mic chain's queued operations (capture, publish, mute ...) run to the end. */
async function settle(h: EngineHarness): Promise<void> {
  // An advance of 0 lets due work run without moving the time, and several rounds are needed
  // because one finished step can queue the next. As no time passes, calling this inside a press
  // does not lengthen it: a 500 ms hold is still reported as exactly 500 ms.
  for (let i = 0; i < 6; i++) await h.clock.advance(0);
}

/**
 * The room and track are those of the first join. After a reconnect or a fresh publish they are
 * the old ones, so such tests ask `h.media.last()` and `h.media.lastTrack()` again.
 */
interface Joined { h: EngineHarness; room: FakeRoom; track: FakeLocalTrack }

/**
 * Must be awaited before the track is used: capture runs in the queue, so `lastTrack()` is read
 * after `settle`. Fails over to no default track, so tests that script a failing capture or
 * processor build the harness by hand and set the failure before connecting.
 */
async function joined(cfg: Record<string, unknown> = {}, opts: Partial<VoiceEngineDeps> = {}, session: object = SESSION): Promise<Joined> {
  const h = createEngineHarness(opts);
  // Settings go in before the connect so that the first capture already uses them. `cfg` is spread
  // last, so a test could still override `requirePositions`. With it off, a press is accepted
  // although no position list has arrived yet.
  await h.engine.applyCfg({ requirePositions: false, ...cfg });
  await h.engine.connect(session, true);
  await settle(h);
  return { h, room: h.media.last(), track: h.media.lastTrack() };
}

/**
 * Neither helper waits. What the engine does synchronously can be checked right after the call,
 * while changes to the track need a `settle` first.
 */
const down = (h: EngineHarness, code: string): void => h.engine.handleKey('down', code);
const up = (h: EngineHarness, code: string): void => h.engine.handleKey('up', code);

/** A health part that records send-stall handovers and answers a scripted last-inbound record. */
function recordingHealth() {
  const stalls: Array<[string, TxStallEvidence]> = [];
  // Kept inside an object so that a test can swap `state.inbound` later and the closure below
  // reads the new record. The starting value stands for a record without a packet count.
  const state = { inbound: { at: 0, packets: null } as LastInbound };
  return {
    stalls,
    state,
    createMediaHealth: () => ({
      ...createIdleMediaHealth(),
      lastInbound: () => state.inbound,
      onTxStall: async (kind: 'open' | 'ptt', evidence: TxStallEvidence) => { stalls.push([kind, evidence]); },
    }),
  };
}

// Each row starts a new engine, because the room takes its capture defaults when it is created. Of
// the suppression kinds listed, just 'browser' switches on the platform's own suppression;
// 'rnnoise' leaves that constraint false.
test('capture constraints follow the settings; the room and the mic capture with the same ones', async () => {
  const rows = [
    { title: 'defaults', cfg: {}, want: { noiseSuppression: false, echoCancellation: false, autoGainControl: false } },
    { title: 'platform suppression', cfg: { noiseSuppression: 'browser' }, want: { noiseSuppression: true, echoCancellation: false, autoGainControl: false } },
    { title: 'an unknown suppression kind counts as the neural one', cfg: { noiseSuppression: 'rnnoise' }, want: { noiseSuppression: false, echoCancellation: false, autoGainControl: false } },
    { title: 'auto gain only when exactly true', cfg: { micAutoGain: 'true' }, want: { noiseSuppression: false, echoCancellation: false, autoGainControl: false } },
    { title: 'auto gain on', cfg: { micAutoGain: true }, want: { noiseSuppression: false, echoCancellation: false, autoGainControl: true } },
    { title: '"default" device: no device id', cfg: { inputDeviceId: 'default' }, want: { noiseSuppression: false, echoCancellation: false, autoGainControl: false } },
    { title: 'empty device: no device id', cfg: { inputDeviceId: '' }, want: { noiseSuppression: false, echoCancellation: false, autoGainControl: false } },
    { title: 'a chosen device', cfg: { inputDeviceId: 'usb-7' }, want: { deviceId: 'usb-7', noiseSuppression: false, echoCancellation: false, autoGainControl: false } },
  ];
  for (const r of rows) {
    const { h, room, track } = await joined(r.cfg);
    // The strict comparison also looks at which keys exist, so for 'default' and the empty device
    // `deviceId` has to be absent, not present with an undefined value.
    assert.deepEqual(h.engine.captureConstraints(), r.want, r.title);
    assert.deepEqual(room.options.audioCaptureDefaults, r.want, `${r.title}: room defaults`);
    assert.deepEqual(track.constraints, r.want, `${r.title}: the captured track`);
  }
});

// The order in the log is the point: the track is muted before it is published, so nothing can be
// heard between the publish and the moment the engine decides to open the mic.
test('a join publishes the mic muted, then attaches the processor; a leave unpublishes, stops and destroys', async () => {
  const { h, room, track } = await joined();
  assert.deepEqual(track.log, ['mute', 'publish', 'processor']);
  assert.equal(track.isMuted, true);
  assert.deepEqual(room.localParticipant.published, [track]);
  assert.deepEqual(h.processors[0]!.calls, ['init']);
  // The policy event waits for the publish.
  assert.equal(h.of('policy').length, 1);

  await h.engine.disconnect();
  await settle(h);
  // The first three log entries belong to the join, so `slice(3)` leaves what the disconnect
  // added. Unpublishing comes before stopping.
  assert.deepEqual(track.log.slice(3), ['unpublish', 'stop']);
  assert.deepEqual(h.processors[0]!.calls, ['init', 'destroy']);
  assert.equal(h.media.tracks.length, 1);
});

// `toggleMuteSelf` without an argument flips the state, with a boolean it sets it. Setting the
// value already in force still emits the event but must not touch the track, which the log length
// taken in between shows.
test('open microphone: live after the join; self-mute closes it, a forced repeat only repeats the event', async () => {
  const { h, track } = await joined({ voiceMode: 'open' });
  assert.equal(track.isMuted, false, 'open mic is live once joined');

  h.clear();
  h.engine.toggleMuteSelf();
  await settle(h);
  assert.equal(track.isMuted, true);
  assert.deepEqual(h.of('muteSelf'), [{ muteSelf: true }]);

  const before = track.log.length;
  h.engine.toggleMuteSelf(true);
  await settle(h);
  assert.deepEqual(h.of('muteSelf'), [{ muteSelf: true }, { muteSelf: true }]);
  assert.equal(track.log.length, before, 'nothing done to the track');

  h.engine.toggleMuteSelf(false);
  await settle(h);
  assert.equal(track.isMuted, false);
  assert.equal(h.engine.getState().muteSelf, false);
});

// Deafen and self-mute are separate flags that both close the mic. Because deafening leaves
// `muteSelf` false, lifting it brings the open mic straight back; had it set the flag, the last
// assertion would find the mic still muted.
test('deafen silences playback, closes an open mic and refuses talk; it is not self-mute', async () => {
  const { h, room, track } = await joined({ voiceMode: 'open' });
  room.addSpeaker('p2');
  await settle(h);
  const remote = room.pub('p2').track;
  h.engine.updatePositions([{ steam_id: ME, x: 0, y: 0 }, { steam_id: 'p2', x: 100, y: 0 }], 0, 0, 0);
  // At a distance of 100 the peer still plays at full gain, so the 0 measured later can come from
  // nothing but the deafening.
  assert.equal(h.audio.levelsOf(remote)?.gain, 1);

  h.engine.toggleDeafen();
  await settle(h);
  assert.equal(h.audio.levelsOf(remote)?.gain, 0, 'every peer silenced');
  assert.equal(track.isMuted, true, 'open mic closed');
  assert.deepEqual(h.engine.getState().muteSelf, false);
  h.engine.toggleDeafen(true);
  assert.deepEqual(h.of('muteAll'), [{ muteAll: true }, { muteAll: true }], 'emitted also when unchanged');

  h.engine.toggleDeafen(false);
  await settle(h);
  assert.equal(h.audio.levelsOf(remote)?.gain, 1);
  assert.equal(track.isMuted, false, 'open mic live again');
});

// The press event is synchronous and the unmute is queued, hence the check of a still muted track
// between the two. Listeners may therefore see `active: true` shortly before audio can flow.
test('push-to-talk: the mic is live only while the key is held; ptt true is emitted before the mic opens', async () => {
  const { h, track } = await joined();
  down(h, 'CapsLock');
  assert.deepEqual(h.of('ptt'), [{ active: true }]);
  assert.equal(track.isMuted, true, 'activation has not finished yet');
  await settle(h);
  assert.equal(track.isMuted, false);
  assert.equal(h.engine.getState().pttActive, true);

  down(h, 'CapsLock');  // key repeat while held
  await settle(h);
  assert.equal(h.of('ptt').length, 1, 'a held key is one press');

  up(h, 'CapsLock');
  await settle(h);
  assert.equal(track.isMuted, true);
  assert.deepEqual(h.of('ptt'), [{ active: true }, { active: false }]);
  // The mute on release is the engine's own. The healing logic has to tell it from a mute done by
  // the media client, or it would reopen the mic after a release.
  assert.equal(h.reports.filter(([n]) => n === 'mute-healed').length, 0, "the engine's own mute is not healed");
});

// All four key events arrive before any queued operation has run. The log shows that the queue
// neither merges nor drops them: two unmute and mute pairs run in order, so the last release
// decides the final state.
test('a press and its release in one breath: the chain keeps them in order and the mic ends closed', async () => {
  const { h, track } = await joined();
  down(h, 'CapsLock');
  up(h, 'CapsLock');
  down(h, 'CapsLock');
  up(h, 'CapsLock');
  await settle(h);
  assert.equal(track.isMuted, true);
  assert.deepEqual(track.log.slice(3), ['unmute', 'mute', 'unmute', 'mute']);
});

test('a failed mic operation does not stop the next one', async () => {
  const { h, track } = await joined();
  // The scripted failure is used up by one unmute, as the second press succeeds without it being
  // cleared. The chain has to absorb the rejection; if it stayed rejected, the operations queued
  // behind it would not run.
  track.fail.unmute = 'device busy';
  down(h, 'CapsLock');
  up(h, 'CapsLock');
  await settle(h);
  assert.ok(h.consoleLines.includes('[voice] mic activation failed: device busy'));
  down(h, 'CapsLock');
  await settle(h);
  assert.equal(track.isMuted, false, 'the next press opens the mic');
});

// The first three rows meet two refusal conditions at once, so the reported reason shows which
// check comes first. In the own row `a: 0` marks a dead player, and the third row also lacks
// coordinates, yet 'dead' wins over 'not-in-game-feed'.
test('refused presses: deafened before muted before dead before absent from the feed', async () => {
  const rows = [
    { title: 'deafened and self-muted', deafen: true, mute: true, own: { steam_id: ME, x: 1, y: 1 }, reason: 'deafened' },
    { title: 'self-muted and dead', deafen: false, mute: true, own: { steam_id: ME, x: 1, y: 1, a: 0 }, reason: 'muted' },
    { title: 'dead and unpositioned', deafen: false, mute: false, own: { steam_id: ME, a: 0 }, reason: 'dead' },
    { title: 'listed without coordinates', deafen: false, mute: false, own: { steam_id: ME }, reason: 'not-in-game-feed' },
  ];
  for (const r of rows) {
    const { h, track } = await joined();
    h.engine.updatePositions([r.own], null, null, null);
    if (r.deafen) h.engine.toggleDeafen(true);
    if (r.mute) h.engine.toggleMuteSelf(true);
    await settle(h);
    h.clear();
    down(h, 'CapsLock');
    await settle(h);
    assert.deepEqual(h.of('pttBlocked'), [{ reason: r.reason }], r.title);
    // A refused press does not become a press at all: no start event is emitted, and so no end
    // event either.
    assert.deepEqual(h.of('ptt'), [], `${r.title}: no press`);
    assert.equal(track.isMuted, true, `${r.title}: mic stays closed`);
    assert.ok(h.lines.includes(`PTT press refused: ${r.reason}`), r.title);
  }
});

test('stale in the feed refuses talk as not-in-game-feed and ends a held press', async () => {
  const { h, track } = await joined();
  h.engine.updatePositions([{ steam_id: ME, x: 1, y: 1 }], 1, 1, 0);
  down(h, 'CapsLock');
  await settle(h);
  assert.equal(track.isMuted, false);
  // The own row was last seen 10,500 ms ago when the next list arrives, and that list names just
  // `p2`. This is enough for the engine to count the player as stale and end the press, although
  // no release was sent.
  await h.clock.advance(10_500);
  h.engine.updatePositions([{ steam_id: 'p2', x: 5, y: 5 }], null, null, null);
  await settle(h);
  assert.equal(track.isMuted, true, 'becoming stale stops the press');
  assert.deepEqual(h.of('ptt').at(-1), { active: false });
  // The key was never released, yet this is not swallowed as a key repeat, because the engine
  // ended the earlier press itself. It is examined as a new press and refused.
  down(h, 'CapsLock');
  assert.deepEqual(h.of('pttBlocked'), [{ reason: 'not-in-game-feed' }]);
});

// Refusals happen at 0, 1000, 2000, 3000, 4000 and 5000 ms, which gives six log lines but one
// event, since 5000 is not more than 5000. At 5001 ms the second event comes. The interval thus
// runs from the last emitted notice; if each refusal restarted it, the press 1 ms after the
// previous one would stay silent.
test('refusal notices: logged every time, emitted at most once per 5 s', async () => {
  const { h } = await joined();
  h.engine.toggleDeafen(true);
  const press = () => { down(h, 'CapsLock'); up(h, 'CapsLock'); };
  press();
  for (let i = 0; i < 5; i++) { await h.clock.advance(1000); press(); }  // 5 s after the first: not more than 5 s
  assert.equal(h.lines.filter((l) => l === 'PTT press refused: deafened').length, 6);
  assert.equal(h.of('pttBlocked').length, 1);
  await h.clock.advance(1);
  press();
  assert.equal(h.of('pttBlocked').length, 2, 'just over 5 s later the notice comes again');
});

// When one key is bound to two actions, the first match consumes it: deafen, then mute, then talk.
// The talk key counts if push-to-talk is in force, which the session's `forcePtt` policy can
// impose even when the setting says open.
test('key bindings: deafen before mute before talk; talk only in push-to-talk mode', async () => {
  const rows = [
    { title: 'deafen and talk on one key', cfg: { deafenKey: 'F1', pttKey: 'F1' }, key: 'F1', muteAll: true, muteSelf: false, ptt: 0 },
    { title: 'mute and talk on one key', cfg: { muteKey: 'F2', pttKey: 'F2' }, key: 'F2', muteAll: false, muteSelf: true, ptt: 0 },
    { title: 'deafen and mute on one key', cfg: { deafenKey: 'F3', muteKey: 'F3' }, key: 'F3', muteAll: true, muteSelf: false, ptt: 0 },
    { title: 'talk key in open mode', cfg: { voiceMode: 'open' }, key: 'CapsLock', muteAll: false, muteSelf: false, ptt: 0 },
    { title: 'talk key in push-to-talk mode', cfg: {}, key: 'CapsLock', muteAll: false, muteSelf: false, ptt: 1 },
    { title: 'talk key when the server forces push-to-talk', cfg: { voiceMode: 'open' }, session: { ...SESSION, policy: { forcePtt: true } }, key: 'CapsLock', muteAll: false, muteSelf: false, ptt: 1 },
    { title: 'an unbound key', cfg: {}, key: 'KeyQ', muteAll: false, muteSelf: false, ptt: 0 },
    { title: 'no code', cfg: {}, key: '', muteAll: false, muteSelf: false, ptt: 0 },
  ];
  for (const r of rows) {
    // The rest of the loop has no `settle` after the key, because the flags and the press event
    // change synchronously.
    const { h } = await joined(r.cfg, {}, r.session ?? SESSION);
    h.clear();
    down(h, r.key);
    const s = h.engine.getState();
    assert.equal(s.muteAll, r.muteAll, `${r.title}: deafened`);
    assert.equal(s.muteSelf, r.muteSelf, `${r.title}: self-muted`);
    assert.equal(h.of('ptt').length, r.ptt, `${r.title}: presses`);
  }
});

test('a release without a press does nothing; switching to open mic ends a held press', async () => {
  const { h, track } = await joined({ voiceMode: 'open' });
  up(h, 'CapsLock');
  await settle(h);
  assert.deepEqual(h.of('ptt'), []);
  assert.equal(track.isMuted, false, 'open mic untouched');

  // The first engine was in open mode from the start, so a second one in push-to-talk mode is
  // needed to have a press that the mode switch can end.
  const p = await joined();
  down(p.h, 'CapsLock');
  await settle(p.h);
  await p.h.engine.applyCfg({ voiceMode: 'open' });  // switching mode ends the press
  await settle(p.h);
  assert.deepEqual(p.h.of('ptt').map((e) => e.active), [true, false]);
  assert.equal(p.track.isMuted, false, 'now open mic');
});

// Unlike a refusal, this case is silent: neither a press nor a blocked notice is emitted, so the
// user interface hears nothing about it.
test('a press is ignored while the room is not connected', async () => {
  const { h, room } = await joined();
  room.startReconnecting();
  down(h, 'CapsLock');
  assert.deepEqual(h.of('ptt'), []);
  assert.deepEqual(h.of('pttBlocked'), []);
});

// The check compares the sender's byte count at the start and end of a press. A press under 400 ms
// is left out, one with new bytes sets the count back, and the second zero press in the count
// calls `onTxStall` and starts over.
test('push-to-talk send check: two examined presses without bytes hand over to the stall handling', async () => {
  const health = recordingHealth();
  const { h, track } = await joined({}, { createMediaHealth: health.createMediaHealth });
  const hold = async (ms: number, bytes: number): Promise<void> => {
    down(h, 'CapsLock');
    // The bytes must be added after this, because the start sample has to hold the old total. Were
    // they added earlier, both samples would contain them and a working press would look like one
    // with 0 bytes.
    await settle(h);  // the start sample arrives
    track.bytesSent += bytes;
    await h.clock.advance(ms);
    up(h, 'CapsLock');
    await settle(h);
  };
  const suspects = () => h.lines.filter((l) => l.startsWith('PTT TX suspect'));

  await hold(399, 0);
  assert.deepEqual(suspects(), [], 'a press under 400 ms is never examined');
  await hold(500, 0);
  assert.deepEqual(suspects(), ['PTT TX suspect: 500ms press produced 0 outbound bytes (1/2)']);
  // The total rises from 0 to 1200 here and stays there during the next hold. That hold goes from
  // 1200 to 1200, a difference of 0, so it is suspect again, but as 1/2 and not 2/2.
  await hold(800, 1200);
  await hold(600, 0);
  assert.deepEqual(suspects().at(-1), 'PTT TX suspect: 600ms press produced 0 outbound bytes (1/2)', 'bytes in between reset the count');
  assert.deepEqual(health.stalls, []);

  // The record is 700 ms old when the next press ends, recent enough for its 240 packets to appear
  // in the evidence.
  health.state.inbound = { at: h.clock.now(), packets: 240 };
  await hold(700, 0);
  assert.deepEqual(suspects().at(-1), 'PTT TX suspect: 700ms press produced 0 outbound bytes (2/2)');
  assert.deepEqual(health.stalls, [['ptt', { inPkts: 240, acks: null, ice: 'connected/connected' }]]);

  // The count started over: one more dead press is 1/2 again.
  await hold(500, 0);
  assert.deepEqual(suspects().at(-1), 'PTT TX suspect: 500ms press produced 0 outbound bytes (1/2)');
});

// The limit is inclusive: 10,000 ms still counts and 10,001 ms does not. An old or unread snapshot
// gives null, not 0, so that "not known" cannot be mistaken for "nothing received".
test('the stall evidence takes inbound packets only from a snapshot at most 10 s old', async () => {
  const rows = [
    { title: '10 s old', ageMs: 10_000, packets: 17, inPkts: 17 },
    { title: 'just over 10 s old', ageMs: 10_001, packets: 17, inPkts: null },
    { title: 'fresh but unread', ageMs: 0, packets: null, inPkts: null },
  ];
  for (const r of rows) {
    const health = recordingHealth();
    const { h } = await joined({}, { createMediaHealth: health.createMediaHealth });
    // Two presses of 500 ms with no bytes are the least that leads to a handover, and one handover
    // per row is expected.
    for (let i = 0; i < 2; i++) {
      down(h, 'CapsLock');
      await settle(h);
      await h.clock.advance(500);
      // The snapshot is dated against the release, when the check reads it.
      health.state.inbound = { at: h.clock.now() - r.ageMs, packets: r.packets };
      up(h, 'CapsLock');
      await settle(h);
    }
    assert.deepEqual(health.stalls.map(([, e]) => e.inPkts), [r.inPkts], r.title);
  }
});

test('the send check: a join resets the zero-press count; no sender statistics means no verdict', async () => {
  const health = recordingHealth();
  const { h, track } = await joined({}, { createMediaHealth: health.createMediaHealth });
  const hold = async (): Promise<void> => {
    down(h, 'CapsLock');
    await settle(h);
    await h.clock.advance(500);
    up(h, 'CapsLock');
    await settle(h);
  };
  await hold();
  // Connecting again while joined makes a new room and a new track. Without the reset, the zero
  // press before it and the one after it would add up to 2/2 and report a stall that spans two
  // connections.
  await h.engine.connect(SESSION, true);
  await settle(h);
  const fresh = h.media.lastTrack();
  assert.notEqual(fresh, track);
  await hold();
  assert.deepEqual(h.lines.filter((l) => l.startsWith('PTT TX suspect')).map((l) => l.slice(-5)), ['(1/2)', '(1/2)']);

  // One zero press is already counted in this connection, so a verdict here would be 2/2 and a
  // handover. Neither the line nor the stall may appear, because without a start sample there is
  // no difference to judge.
  fresh.fail.stats = 'stats gone';
  await hold();
  assert.equal(h.lines.filter((l) => l.startsWith('PTT TX suspect')).length, 2, 'an unreadable start sample skips the check');
  assert.deepEqual(health.stalls, []);
});

// The heals fall at 0, 9,000 and 10,001 ms. Each is logged and raises the counter, but the second
// lies within 10 s of the first report and is not reported. The next report says n=3, so the
// number tells how many heals happened, including the unreported one.
test('mute heal: a mic muted by the media client mid-press is reopened; reported once per 10 s', async () => {
  const { h, track } = await joined();
  down(h, 'CapsLock');
  await settle(h);
  track.clientMute();
  await settle(h);
  assert.equal(track.isMuted, false, 'reopened');
  assert.ok(h.lines.includes('mic muted while transmitting (ptt) — re-opened, heal #1'));
  await h.clock.advance(9_000);
  track.clientMute();
  await settle(h);
  assert.ok(h.lines.includes('mic muted while transmitting (ptt) — re-opened, heal #2'));
  await h.clock.advance(1_001);
  track.clientMute();
  await settle(h);
  assert.deepEqual(h.reports.filter(([n]) => n === 'mute-healed'), [['mute-healed', 'ptt n=1'], ['mute-healed', 'ptt n=3']]);
  assert.equal(h.engine.getState().pttActive, true);
});

// Healing is right only where the engine wants the mic open. Self-mute, death and an unheld key
// all mean it should be closed, and with `canPublish` false reopening is not attempted even for an
// open mic.
test('mute heal applies to a live open mic only, and not where publishing is not allowed', async () => {
  const rows = [
    { title: 'live open mic', cfg: { voiceMode: 'open' }, prep: () => {}, healed: true },
    { title: 'self-muted open mic', cfg: { voiceMode: 'open' }, prep: (h: EngineHarness) => h.engine.toggleMuteSelf(true), healed: false },
    { title: 'dead player with an open mic', cfg: { voiceMode: 'open' }, prep: (h: EngineHarness) => h.engine.updatePositions([{ steam_id: ME, x: 1, y: 1, a: 0 }], 1, 1, 0), healed: false },
    { title: 'push-to-talk, key not held', cfg: {}, prep: () => {}, healed: false },
    { title: 'publishing revoked', cfg: { voiceMode: 'open' }, prep: (_h: EngineHarness, room: FakeRoom) => { room.localParticipant.permissions = { canPublish: false }; }, healed: false },
  ];
  for (const r of rows) {
    const { h, room, track } = await joined(r.cfg);
    r.prep(h, room);
    await settle(h);
    const wasMuted = track.isMuted;
    h.clear();
    // The client mute is triggered even in rows where the track is closed already, to show that
    // the event alone does not make the engine open it.
    track.clientMute();
    await settle(h);
    assert.equal(h.lines.some((l) => l.startsWith('mic muted while transmitting')), r.healed, r.title);
    if (r.healed) {
      assert.equal(wasMuted, false);
      assert.equal(track.isMuted, false, `${r.title}: reopened`);
      assert.deepEqual(h.reports, [['mute-healed', 'open n=1']], r.title);
    }
  }
});

test('a remote participant muting a track is no business of the mic', async () => {
  const { h, room, track } = await joined({ voiceMode: 'open' });
  const p2 = room.addSpeaker('p2');
  // The room emits this event for remote tracks too, so the engine has to look at whose track it
  // is. Otherwise a peer muting themselves would be taken for a mute of the own mic.
  room.emit('trackMuted', room.pub('p2'), p2);
  await settle(h);
  assert.equal(h.engine.getState().muteSelf, false);
  assert.ok(!h.lines.some((l) => l.startsWith('mic muted while transmitting')));
  assert.equal(track.isMuted, false);
});

// The result has a `threshold` only while the gate is active and an `error` only in the failed
// processor's row; the strict comparison would notice an extra key. A threshold that is not a
// number falls back to 0.32, and 'forced-ptt' tells the server's policy apart from the user's own
// choice of push-to-talk.
test('gate state: first match of disabled, push-to-talk, not attached, open', async () => {
  const rows = [
    { title: 'gate switched off', cfg: { voiceMode: 'open', noiseGateEnabled: false }, want: { active: false, reason: 'disabled' } },
    { title: 'push-to-talk', cfg: {}, want: { active: false, reason: 'ptt' } },
    { title: 'server forces push-to-talk over open mic', cfg: { voiceMode: 'open' }, session: { ...SESSION, policy: { forcePtt: true } }, want: { active: false, reason: 'forced-ptt' } },
    { title: 'open mic', cfg: { voiceMode: 'open', noiseGateThreshold: 0.5 }, want: { active: true, reason: 'open', threshold: 0.5 } },
    { title: 'open mic, threshold not a number', cfg: { voiceMode: 'open', noiseGateThreshold: 'loud' }, want: { active: true, reason: 'open', threshold: 0.32 } },
    { title: 'processor failed', cfg: { voiceMode: 'open' }, failInit: 'graph could not be built', want: { active: false, reason: 'not-attached', error: 'graph could not be built' } },
  ];
  for (const r of rows) {
    const h = createEngineHarness();
    // The failure has to be queued before the connect, since the processor is initialised during
    // the join.
    if (r.failInit) h.processorFailures.push(r.failInit);
    await h.engine.applyCfg({ requirePositions: false, ...r.cfg });
    await h.engine.connect(r.session ?? SESSION, true);
    await settle(h);
    assert.deepEqual(h.engine.gateState(), r.want, r.title);
  }
});

// Losing the processor costs the processing, not the voice: the track is published and opened
// anyway. One queued failure is used up by the first `init`, so the processor of the second
// connection attaches and the gate turns active.
test('a processor that cannot attach: reported, the raw mic still published; the next fresh track tries again', async () => {
  const h = createEngineHarness();
  h.processorFailures.push('no audio context');
  await h.engine.applyCfg({ requirePositions: false, voiceMode: 'open' });
  await h.engine.connect(SESSION, true);
  await settle(h);
  const track = h.media.lastTrack();
  assert.deepEqual(h.reports.filter(([n]) => n === 'mic-processor-failed'), [['mic-processor-failed', { error: 'no audio context' }]]);
  assert.ok(h.consoleLines.includes('[voice] mic processor could not be attached — publishing the mic unprocessed: no audio context'));
  assert.equal(track.sender !== null, true);
  assert.equal(track.isMuted, false, 'the open mic sends unprocessed');
  assert.deepEqual(h.processors[0]!.calls, ['init', 'destroy'], 'the half-built processor is let go');

  await h.engine.applyCfg({ noiseSuppression: 'off' });  // capture change; the restart in place succeeds
  await h.engine.connect(SESSION, true);  // a fresh track in a fresh room
  await settle(h);
  assert.deepEqual(h.engine.gateState(), { active: true, reason: 'open', threshold: 0.32 });
});

// The cheap way keeps the published track and restarts its capture and processor. If the restart
// fails, the old track is unpublished and stopped, its processor destroyed, and a new track
// captured with the new settings. A held press ends first, which is why the mic is closed
// afterwards.
test('capture changes restart the mic in place, or publish a fresh one when that fails', async () => {
  const { h, track } = await joined();
  down(h, 'CapsLock');
  await settle(h);
  await h.engine.applyCfg({ inputDeviceId: 'usb-7' });
  await settle(h);
  assert.deepEqual(h.of('ptt').map((e) => e.active), [true, false], 'the press ends');
  assert.deepEqual(track.restarts, [{ deviceId: 'usb-7', noiseSuppression: false, echoCancellation: false, autoGainControl: false }]);
  assert.deepEqual(h.processors[0]!.calls, ['init', 'restart']);
  assert.equal(track.isMuted, true);

  const before = track.restarts.length;
  await h.engine.applyCfg({ inputDeviceId: 'usb-7', micAutoGain: false, noiseSuppression: 'gtcrn' });
  await h.engine.applyCfg({ inputDeviceId: '' });
  assert.equal(track.restarts.length, before, 'unchanged or empty values restart nothing');

  track.fail.restart = 'device gone';
  await h.engine.applyCfg({ noiseSuppression: 'browser' });
  await settle(h);
  assert.ok(h.consoleLines.includes('[voice] mic restart with new capture settings failed — publishing a fresh mic: device gone'));
  const fresh = h.media.lastTrack();
  assert.notEqual(fresh, track);
  assert.deepEqual(track.log.slice(-2), ['unpublish', 'stop']);
  assert.deepEqual(h.processors[0]!.calls.at(-1), 'destroy');
  assert.equal(fresh.constraints.noiseSuppression, true);
  assert.equal(fresh.isMuted, true, 'published muted in push-to-talk');
});

// A refused capture does not abort the join: the policy event still comes and the user can listen.
// The next press finds no track and runs the whole publish path, so its log holds the three join
// steps followed by the unmute.
test('a failed capture leaves no track; the next press captures again', async () => {
  const h = createEngineHarness();
  h.media.captureFailures.push('NotAllowedError');
  await h.engine.applyCfg({ requirePositions: false });
  await h.engine.connect(SESSION, true);
  await settle(h);
  assert.equal(h.media.tracks.length, 0);
  assert.ok(h.consoleLines.includes('[voice] mic publish failed: NotAllowedError'));
  assert.equal(h.of('policy').length, 1, 'the join went on');

  down(h, 'CapsLock');
  await settle(h);
  const track = h.media.lastTrack();
  assert.equal(track.isMuted, false);
  assert.deepEqual(track.log, ['mute', 'publish', 'processor', 'unmute']);
});

// Two failures are stacked here: the restart fails, so a fresh track is captured, and then its
// publish is refused. That new track has no place in the room, so unless the engine stops it the
// device would go on being recorded.
test('a publish that fails stops the captured track', async () => {
  const h = createEngineHarness();
  await h.engine.applyCfg({ requirePositions: false });
  await h.engine.connect({ ...SESSION }, true);
  await settle(h);
  const room = h.media.last();
  await h.engine.applyCfg({ inputDeviceId: 'usb-9' });  // restart works: same track
  const first = h.media.lastTrack();
  first.fail.restart = 'gone';
  room.localParticipant.failPublish = 'not allowed to publish';
  await h.engine.applyCfg({ inputDeviceId: 'usb-10' });
  await settle(h);
  const orphan = h.media.lastTrack();
  assert.notEqual(orphan, first);
  assert.equal(orphan.stopped, true, 'no capture left running for a track that is not in the room');
  assert.equal(h.engine.getState().pttActive, false);
});

// Two ways to end up with an unusable track, told apart by their log lines. In the first the
// engine finds the old track while joining a new room, in the second when a press is about to open
// it.
test('left-over and stale tracks are dropped and a fresh one published', async () => {
  const { h, room, track } = await joined();
  // A reconnect that stalls abandons the room without a leave: the engine still holds the track.
  room.startReconnecting();
  await h.clock.advance(12_000);
  await h.engine.connect(SESSION, true);
  await settle(h);
  assert.ok(h.lines.includes('mic: dropped a track left over from the last room — publishing a fresh one'));
  assert.deepEqual(h.processors[0]!.calls, ['init', 'destroy']);
  assert.notEqual(h.media.lastTrack(), track);

  // The track ended and lost its sender without the engine noticing: the next activation replaces it.
  const second = h.media.lastTrack();
  // Stopping the track, emptying the published list and dropping the sender together imitate a
  // track that died with its room. The held key then has to open the replacement, so `third` is
  // expected unmuted.
  second.stop();
  h.media.last().localParticipant.published.length = 0;
  second._unpublished();
  down(h, 'CapsLock');
  await settle(h);
  assert.ok(h.lines.includes('mic: dropped a track stopped with an earlier room — publishing a fresh one'));
  const third = h.media.lastTrack();
  assert.notEqual(third, second);
  assert.equal(third.isMuted, false);
});

// The pause comes from the input device and not from a mute, so the log is where it can be told
// apart from a closed mic.
test('upstream pauses of the input device are logged', async () => {
  const { h, track } = await joined();
  track.emitTrack('upstreamPaused');
  track.emitTrack('upstreamResumed');
  assert.ok(h.lines.some((l) => l.startsWith('mic: the input device stopped delivering audio')));
  assert.ok(h.lines.includes('mic: the input device is delivering audio again — uplink resumed'));
});

test('the live processor takes the input gain and the server speaking flag', async () => {
  const { h, room } = await joined();
  const proc = h.processors[0]!;
  await h.engine.applyCfg({ micVolume: 1.6 });
  assert.equal(proc._gainNode.gain.value, 1.6);
  // A negative value falls back to 1, not to 0, so a bad setting does not silence the mic. Values
  // above 1 pass unchanged, as the 1.6 before shows.
  await h.engine.applyCfg({ micVolume: -3 });
  assert.equal(proc._gainNode.gain.value, 1, 'a negative gain plays at unity');
  room.localParticipant.isSpeaking = true;
  room.speakers([room.localParticipant]);
  assert.equal(proc.sfuSpeaking, true);
});

// In the first row the transport names pair b, so acks is 4 + 3 = 7 although pair a is nominated
// and has far more. In the second, pair a is skipped because it has not succeeded, and b gives 0 +
// 2 = 2 as 'x' is not a number. An outbound entry without a byte count reads as 0, while no
// outbound entry at all gives null.
test('sender statistics: bytes, acknowledgements on the selected pair, transport states', () => {
  const rows = [
    {
      title: 'selected pair named by the transport',
      entries: [
        { type: 'outbound-rtp', id: 'o', bytesSent: 900 },
        { type: 'candidate-pair', id: 'a', nominated: true, state: 'succeeded', responsesReceived: 50, requestsReceived: 50 },
        { type: 'candidate-pair', id: 'b', responsesReceived: 4, requestsReceived: 3 },
        { type: 'transport', id: 't', selectedCandidatePairId: 'b', iceState: 'connected', dtlsState: 'connected' },
      ],
      want: { bytes: 900, acks: 7, ice: 'connected/connected' },
    },
    {
      title: 'no selection: first nominated succeeded pair; a missing DTLS state left out',
      entries: [
        { type: 'outbound-rtp', id: 'o' },
        { type: 'candidate-pair', id: 'a', nominated: true, state: 'in-progress', responsesReceived: 9 },
        { type: 'candidate-pair', id: 'b', nominated: true, state: 'succeeded', responsesReceived: 'x', requestsReceived: 2 },
        { type: 'transport', id: 't', iceState: 'failed' },
      ],
      want: { bytes: 0, acks: 2, ice: 'failed' },
    },
    { title: 'nothing useful', entries: [{ type: 'inbound-rtp', id: 'i', bytesReceived: 5 }], want: { bytes: null, acks: null, ice: '' } },
  ];
  for (const r of rows) assert.deepEqual(senderStatsOf(statsReport(r.entries)), r.want, r.title);
});

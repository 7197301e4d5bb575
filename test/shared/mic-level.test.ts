/*
 * Checks the microphone maths: level conversions, the noise gate, the automatic leveler, the
 * migration of stored audio settings and the text under the level meter. The gate and the leveler
 * keep state, so their tests feed frames in a fixed order, and time is passed in as a number,
 * which keeps results independent of the real clock. Leveler tests first teach a noise floor, then
 * supply enough speech for the gain to move, and only then check limits, speeds or forgetting.
 * Migration tests pass both the stored section and its merge with the defaults, because the two
 * answer different questions. Expected values are mostly written as literals, so changing a tuning
 * constant shows up here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  AUDIO_SCHEMA, CHOSEN, DEFAULT_GATE, DEFAULT_NS, GATE, INPUT_GAIN, LEVELER, NS_KINDS, SILENCE_DB,
  createGate, createLeveler, dbToLin, dbToThreshold, linToDb, meterPct, meterVerdict, migrateAudio, peakDb, rmsDb,
  thresholdToDb, type Leveler, type LevelerStep,
} from '../../app/shared/mic-level.js';

/**
 * Used where a logarithm or repeated addition leaves rounding error. The bound is inclusive, and a
 * NaN result fails because its comparison is false.
 */
const near = (actual: number, expected: number, eps: number, title: string): void =>
  assert.ok(Math.abs(actual - expected) <= eps, `${title}: ${actual} is not within ${eps} of ${expected}`);

test('dB conversions', () => {
  // Thresholds are a percentage of full-scale amplitude: -50 dB is an amplitude of about 0.00316,
  // or 0.316 percent, which rounds to 0.32. Going back, 0.32 percent is about -49.9 dB, so the
  // round trip is not exact. Amplitudes that are zero, negative or not numbers give SILENCE_DB
  // rather than -Infinity or NaN, while a bad decibel value gives a factor of 1. The calls run
  // while the table is being built, so one that throws fails the test before any title is
  // reported.
  const cases: { title: string; got: number; want: number; eps?: number }[] = [
    { title: 'dbToLin 0 dB is unity', got: dbToLin(0), want: 1 },
    { title: 'dbToLin -20 dB', got: dbToLin(-20), want: 0.1, eps: 1e-12 },
    { title: 'dbToLin of -infinity is silence', got: dbToLin(-Infinity), want: 0 },
    { title: 'dbToLin of NaN stays at unity, not NaN', got: dbToLin(NaN), want: 1 },
    { title: 'dbToLin of text that is no number', got: dbToLin('loud' as never), want: 1 },
    { title: 'linToDb of 1', got: linToDb(1), want: 0 },
    { title: 'linToDb of 0.1', got: linToDb(0.1), want: -20, eps: 1e-9 },
    { title: 'linToDb of 0 is silence', got: linToDb(0), want: SILENCE_DB },
    { title: 'linToDb of a negative amplitude', got: linToDb(-0.5), want: SILENCE_DB },
    { title: 'linToDb of NaN', got: linToDb(NaN), want: SILENCE_DB },
    { title: 'linToDb of text', got: linToDb('1' as never), want: SILENCE_DB },
    { title: 'dbToThreshold of -50 is the default threshold', got: dbToThreshold(-50), want: DEFAULT_GATE.THRESHOLD },
    { title: 'dbToThreshold of 0 dB is 100 percent', got: dbToThreshold(0), want: 100 },
    { title: 'dbToThreshold of -120 rounds to 0', got: dbToThreshold(-120), want: 0 },
    { title: 'thresholdToDb of 0.32', got: thresholdToDb(0.32), want: -49.9, eps: 0.01 },
    { title: 'thresholdToDb of numeric text', got: thresholdToDb('0.32'), want: -49.9, eps: 0.01 },
    { title: 'thresholdToDb of 100 is full scale', got: thresholdToDb(100), want: 0 },
    { title: 'thresholdToDb of 0', got: thresholdToDb(0), want: SILENCE_DB },
    { title: 'thresholdToDb of a negative percent', got: thresholdToDb(-5), want: SILENCE_DB },
    { title: 'thresholdToDb of a non-number', got: thresholdToDb({}), want: SILENCE_DB },
    { title: 'thresholdToDb of null', got: thresholdToDb(null), want: SILENCE_DB },
    { title: 'thresholdToDb of infinity', got: thresholdToDb(Infinity), want: SILENCE_DB },
    { title: 'thresholdToDb of over-long numeric text', got: thresholdToDb('1'.padEnd(500, '0')), want: SILENCE_DB },
  ];
  for (const c of cases) {
    // Without a tolerance the result must match exactly, which suits the fallback values and the
    // fixed points such as 0 dB.
    if (c.eps === undefined) assert.equal(c.got, c.want, c.title);
    else near(c.got, c.want, c.eps, c.title);
  }
});

test('meterPct maps -60..0 dB onto 0..100, clamped', () => {
  // The scale is linear in decibels: (-30 + 60) / 60 is half, so 50. Plus infinity gives 0 and not
  // 100, so the check for a finite number has to come before the clamping.
  const cases: [string, unknown, number][] = [
    ['bottom of the scale', -60, 0],
    ['middle', -30, 50],
    ['top', 0, 100],
    ['over the top', 6, 100],
    ['below the floor', -90, 0],
    ['minus infinity', -Infinity, 0],
    ['plus infinity is not finite', Infinity, 0],
    ['NaN', NaN, 0],
    ['text', '-30', 0],
    ['null', null, 0],
  ];
  for (const [title, db, want] of cases) assert.equal(meterPct(db as number), want, title);
});

test('peakDb and rmsDb', () => {
  // All four samples have a magnitude of 0.5, so peak and RMS agree at 20 × log10(0.5), about
  // -6.02 dB.
  const square = new Float32Array([0.5, -0.5, 0.5, -0.5]);
  near(peakDb(square), -6.0206, 1e-3, 'peak of a half-scale square');
  near(rmsDb(square), -6.0206, 1e-3, 'rms of a half-scale square');
  near(peakDb([0.1, -0.9, 0.2]), linToDb(0.9), 1e-9, 'peak takes the largest absolute sample');
  // The mean square is 1/4 and its root 0.5, so the RMS is -6.02 dB although the peak of these
  // samples is at full scale.
  near(rmsDb([1, 0, 0, 0]), -6.0206, 1e-3, 'rms of one full-scale sample in four');
  assert.equal(peakDb(new Float32Array(0)), SILENCE_DB, 'peak of no samples');
  assert.equal(rmsDb(new Float32Array(0)), SILENCE_DB, 'rms of an empty buffer');
  assert.equal(rmsDb(new Float32Array(8)), SILENCE_DB, 'rms of digital silence');
  // An object pretending to hold a trillion samples must not be walked.
  assert.equal(peakDb({ length: 1e12 } as never), SILENCE_DB, 'not a sample buffer');
  assert.equal(rmsDb(null as never), SILENCE_DB, 'null buffer');
});

test('gate opens at the threshold and holds 300 ms after the last level above it', () => {
  const gate = createGate(300);
  // The hold counts from the last level at or above the threshold, not from the last step. The
  // level at 0 ms keeps the gate open through 299 and closes it at 300; the one at 340 does the
  // same through 639 and 640. The quiet step at 100 ms does not extend the time.
  const steps: [number, number, boolean, boolean][] = [
    // [now ms, level dB, open, above]
    [0, -50, true, true],     // exactly at the threshold counts as above
    [100, -70, true, false],
    [299, -70, true, false],
    [300, -70, false, false],
    [340, -49, true, true],
    [639, -80, true, false],
    [640, -80, false, false],
  ];
  for (const [now, level, open, above] of steps) {
    assert.deepEqual(gate.step(level, -50, now), { open, above }, `at ${now} ms`);
    assert.equal(gate.open, open, `open reads back at ${now} ms`);
  }
  // Opens the gate at 1000 ms so that the step at 1001 would still fall within the hold if reset
  // cleared only the open flag and kept the time.
  gate.step(-10, -50, 1000);
  gate.reset();
  assert.equal(gate.open, false, 'reset closes');
  assert.deepEqual(gate.step(-70, -50, 1001), { open: false, above: false }, 'reset forgets the last level above');
});

test('gate hold: default and bad values fall back to 300 ms', () => {
  // The text '100' must not be parsed: a hold of 100 ms would already have closed the gate at 299.
  // An accepted infinity would keep it open at 300.
  for (const hold of [undefined, NaN, -5, Infinity, '100' as never]) {
    const gate = createGate(hold);
    gate.step(0, -50, 0);
    assert.equal(gate.step(-90, -50, 299).open, true, `hold ${String(hold)} at 299 ms`);
    assert.equal(gate.step(-90, -50, 300).open, false, `hold ${String(hold)} at 300 ms`);
  }
  // A valid argument shows that the hold is really used and that the loop above did not pass
  // merely because 300 is fixed.
  const short = createGate(50);
  short.step(0, -50, 0);
  assert.equal(short.step(-90, -50, 50).open, false, 'a shorter hold closes sooner');
  assert.equal(createGate().step(NaN, -50, 0).open, false, 'a NaN level never opens the gate');
});

// ---- leveler ----

const FRAME_S = 0.04;

/**
 * Feeds the same frame repeatedly and returns the last answer. A vad of undefined means there is
 * no detector, whereas an empty list means a detector that delivered no chunk for this frame; the
 * leveler treats the two differently. With zero frames the result carries the present gains and a
 * null speech level.
 */
function run(lv: Leveler, frames: number, frameDb: number, vad: readonly unknown[] | undefined, dtS = FRAME_S): LevelerStep {
  let last: LevelerStep = { gainDb: lv.gainDb, appliedDb: lv.appliedDb, speechDb: null };
  for (let i = 0; i < frames; i++) last = lv.step(frameDb, dtS, vad);
  return last;
}

/** A noise floor of floorDb (detector running, no speech), so the boost cap is known. */
function withFloor(floorDb: number, lv: Leveler = createLeveler()): Leveler {
  // Twenty frames of 40 ms make 0.8 s of noise. Their chunks also stay in the detector window,
  // which is why the later warm-up count includes them; changing the 20 shifts that count.
  run(lv, 20, floorDb, [0]);
  return lv;
}

// The 24th speech chunk makes the window dense enough (20 noise chunks are in it too), so frame 24 is the
// first speech frame; the 12th speech frame (frame 35) gives the first speech level and the first gain move.
const FRAMES_BEFORE_LEVEL = 23 + 11;

test('leveler without a speech detector never treats a frame as speech', () => {
  const lv = createLeveler();
  // 400 frames are 16 s at a level that would count as speech if level alone decided. With no
  // detector the gain must stay at 0.
  const last = run(lv, 400, -30, undefined);
  assert.deepEqual(last, { gainDb: 0, appliedDb: 0, speechDb: null });
  // Every one of those frames went into the floor (-30 dB): speech at -30 is now too close to it to count.
  run(lv, 60, -30, [0.99]);
  // The 60 frames before this exceed the usual warm-up of 34, so a speech level would be known by
  // now if the distance to the floor did not rule the frames out.
  assert.equal(lv.step(-30, FRAME_S, [0.99]).speechDb, null, 'frames within 6 dB of the floor are not speech');
});

test('leveler needs 24 speech chunks, 3 in a row, and 12 speech frames before the gain moves', () => {
  const lv = withFloor(-70);
  // These are the 34 frames during which the gain must not move: 23 while the window is still too
  // thin, then 11 speech frames that are one short of a level.
  for (let i = 0; i < FRAMES_BEFORE_LEVEL; i++) {
    const s = lv.step(-40, FRAME_S, [0.95]);
    assert.equal(s.gainDb, 0, `speech frame ${i + 1}`);
  }
  const first = lv.step(-40, FRAME_S, [0.95]);
  assert.equal(first.speechDb, -40);
  // One frame allows 6 × 0.04 = 0.24 dB, although the target for speech at -40 is +20 dB.
  near(first.gainDb, 6 * FRAME_S, 1e-9, 'rises at 6 dB/s');
  assert.equal(first.appliedDb, first.gainDb);

  // A chunk below 0.9 breaks the run: three more in a row are needed again.
  const g = lv.step(-40, FRAME_S, [0.5]).gainDb;
  assert.equal(lv.step(-40, FRAME_S, [0.95]).gainDb, g, 'run of 1');
  assert.equal(lv.step(-40, FRAME_S, [0.95]).gainDb, g, 'run of 2');
  assert.ok(lv.step(-40, FRAME_S, [0.95]).gainDb > g, 'run of 3 moves the gain again');
});

test('leveler boost is capped at 12 dB and by the noise floor', () => {
  // The target is -20 dB minus the speech level, and the cap is the smaller of 12 dB and the
  // distance from the floor to -50 dB. In the second case the target would be +10, but the cap
  // leaves 0. Speech there is 10 dB above the floor, enough to count as speech, so the cap is
  // really what holds the gain down.
  const cases = [
    // A floor of -70 lets the gain rise up to 12 dB; the target itself would be +20 (-20 - -40).
    { title: 'quiet room', floorDb: -70, speechDb: -40, gainDb: 12 },
    // cap = -50 - (-40) = -10, clamped to 0: no boost at all.
    { title: 'floor of -40 dB', floorDb: -40, speechDb: -30, gainDb: 0 },
    // cap = -50 - (-56) = 6: the floor may not be lifted above -50 dB.
    { title: 'floor of -56 dB', floorDb: -56, speechDb: -40, gainDb: 6 },
  ];
  for (const c of cases) {
    const lv = withFloor(c.floorDb);
    // At 0.24 dB a frame, 12 dB takes 50 frames, so 200 more leave ample time to settle at the
    // limit.
    const last = run(lv, FRAMES_BEFORE_LEVEL + 200, c.speechDb, [0.95]);
    near(last.gainDb, c.gainDb, 1e-9, c.title);
  }
});

test('leveler cuts loud speech by at most 10 dB, at up to 40 dB/s', () => {
  const lv = withFloor(-70);
  // The warm-up stops one frame before the first gain move, so the first recorded step below is
  // the first fall.
  run(lv, FRAMES_BEFORE_LEVEL, -5, [0.95]);
  // The target is -20 - (-5) = -15 dB, beyond the largest cut. Each frame falls by 1.6 dB, giving
  // -9.6 after six; a full seventh step would reach -11.2, so it is cut short at exactly -10.
  const steps = Array.from({ length: 7 }, () => lv.step(-5, FRAME_S, [0.95]).gainDb);
  near(steps[0] as number, -1.6, 1e-9, 'first step falls 40 dB/s × 40 ms');
  near(steps[5] as number, -9.6, 1e-9, 'six steps');
  assert.equal(steps[6], -10, 'the seventh 40 ms frame completes the 10 dB cut');
  assert.equal(run(lv, 50, -5, [0.95]).gainDb, -10, 'never beyond MAX_CUT_DB');
});

test('leveler keeps the detector verdict for 0.25 s without chunks, then drops it', () => {
  const lv = withFloor(-70);
  // Ten frames past the warm-up bring the gain to about 2.4 dB. That is far below the 12 dB cap,
  // so a further rise stays visible in the loop that follows.
  run(lv, FRAMES_BEFORE_LEVEL + 10, -40, [0.95]);
  let gain = lv.gainDb;
  // 6 frames of 40 ms = 0.24 s: still speech, the gain keeps rising.
  for (let i = 1; i <= 6; i++) {
    // The empty list says that a detector exists but sent nothing, so its last verdict is reused
    // for a while. Passing undefined here would test the case without a detector instead.
    const next = lv.step(-40, FRAME_S, []).gainDb;
    assert.ok(next > gain, `empty chunk list, frame ${i}`);
    gain = next;
  }
  // The seventh frame passes 0.25 s: the detector state is stale and nothing is speech until it speaks again.
  assert.equal(lv.step(-40, FRAME_S, []).gainDb, gain, 'stale detector');
  // Going stale must also clear the run of speech chunks. If the old run survived, this single
  // chunk would resume the boost at once.
  assert.equal(lv.step(-40, FRAME_S, [0.95]).gainDb, gain, 'one fresh chunk is not a run');
});

test('leveler eases back to 0 dB at 0.25 dB/s after 60 s without speech', () => {
  const lv = withFloor(-70);
  run(lv, FRAMES_BEFORE_LEVEL + 10, -40, [0.95]);
  const boosted = lv.gainDb;
  // Ten gain steps of 0.24 dB give about 2.4 dB. Checking this first makes sure that the easing
  // below starts from a real boost and does not pass with a gain of 0.
  assert.ok(boosted > 2, 'boosted first');
  // Frames of 1 s keep the arithmetic exact: 60 s is not yet "more than 60 s".
  for (let s = 1; s <= 60; s++) assert.equal(lv.step(-70, 1, [0]).gainDb, boosted, `${s} s of silence`);
  // The 61st second is the first one past the limit, and a step of 1 s eases by 0.25 × 1 dB.
  near(lv.step(-70, 1, [0]).gainDb, boosted - 0.25, 1e-9, '61 s');
  // About ten of these steps are enough to remove 2.4 dB. The rest show that the gain stops at 0
  // and does not run on into a cut.
  const eased = run(lv, 200, -70, [0], 1);
  assert.equal(eased.gainDb, 0, 'lands exactly on 0');
});

test('leveler forgets the speech level after 250 frames far below it', () => {
  const lv = withFloor(-70);
  // Speech at -20 dB is already on target, so the gain has nothing to do and the test looks at the
  // speech level alone.
  run(lv, FRAMES_BEFORE_LEVEL + 20, -20, [0.95]);
  assert.equal(lv.step(-20, FRAME_S, [0.95]).speechDb, -20);
  // -45 is more than 18 dB under -20: such frames are not speech and count towards re-anchoring.
  for (let i = 1; i < 250; i++) assert.equal(lv.step(-45, FRAME_S, [0.95]).speechDb, -20, `quiet frame ${i}`);
  // The frames at -45 are still 25 dB above the floor, so only their distance from the learnt
  // level keeps them from being speech. The loop supplies 249 of them, and this one completes the
  // count.
  assert.equal(lv.step(-45, FRAME_S, [0.95]).speechDb, null, 'the 250th forgets the level');
  // Twelve frames are enough here because strong chunks kept arriving during the quiet stretch:
  // the window is dense and the run unbroken, so only the speech frames have to be collected anew.
  const relearnt = run(lv, 12, -45, [0.95]);
  assert.equal(relearnt.speechDb, -45, 'a new level after 12 speech frames');
});

test('leveler reset returns every part of its state to the start', () => {
  const lv = withFloor(-70);
  run(lv, FRAMES_BEFORE_LEVEL + 30, -40, [0.95]);
  // Confirms that there is a gain to clear; otherwise the zero checks after reset would prove
  // nothing.
  assert.ok(lv.gainDb > 0);
  lv.reset();
  assert.equal(lv.gainDb, 0);
  assert.equal(lv.appliedDb, 0);
  // Without the floor, speech, window and run, the whole warm-up is needed again.
  withFloor(-70, lv);
  // The same leveler is warmed up again. A speech level, run or dense window left over from before
  // the reset would move the gain within these 34 frames.
  for (let i = 0; i < FRAMES_BEFORE_LEVEL; i++) assert.equal(lv.step(-40, FRAME_S, [0.95]).gainDb, 0, `frame ${i + 1}`);
  assert.ok(lv.step(-40, FRAME_S, [0.95]).gainDb > 0);
});

test('leveler overrides: valid numbers replace constants, bad ones are ignored', () => {
  // The three overrides remove the whole warm-up: one chunk makes a run, no density is needed, and
  // a single speech frame gives a level.
  const fast = withFloor(-70, createLeveler({ MIN_FRAMES: 1, VAD_RUN: 1, VAD_DENSITY: 0 }));
  assert.ok(fast.step(-40, FRAME_S, [0.95]).gainDb > 0, 'first speech frame moves the gain');
  const junk = withFloor(-70, createLeveler({ MIN_FRAMES: NaN, VAD_RUN: '1', VAD_DENSITY: Infinity } as never));
  // The gain stays at 0 for exactly the default warm-up and moves on the next frame, so the
  // ignored overrides are checked from both sides. The text '1' must not be read as a number.
  assert.equal(run(junk, FRAMES_BEFORE_LEVEL, -40, [0.95]).gainDb, 0, 'defaults kept');
  assert.ok(junk.step(-40, FRAME_S, [0.95]).gainDb > 0);
  // There is no assertion here: the call passes as long as an argument that is not a record does
  // not throw.
  withFloor(-70, createLeveler('not a record' as never));
});

test('leveler takes junk input without NaN reaching the gain', () => {
  const lv = withFloor(-70);
  // The rows mix values that are not finite with finite but absurd ones. A level of 1e300 or a
  // frame of 1e9 s passes a plain finite check, and a negative duration would turn a limited rise
  // into a fall.
  const junk: [number, number, unknown][] = [
    [NaN, FRAME_S, [0.95]], [Infinity, FRAME_S, [0.95]], [-40, NaN, [0.95]], [-40, -1, [0.95]],
    [-40, FRAME_S, ['0.95', null, NaN, {}]], [-40, FRAME_S, 'speech'], [1e300, FRAME_S, [0.95]], [-40, 1e9, [0.95]],
  ];
  // Forty rounds over eight rows make 320 steps on the same leveler, so a bad value that was
  // stored in its history would surface in a later step.
  for (let round = 0; round < 40; round++) {
    for (const [db, dt, vad] of junk) {
      const s = lv.step(db, dt, vad as never);
      assert.ok(Number.isFinite(s.gainDb), `gain stays finite for ${JSON.stringify([db, dt, vad])}`);
      // MAX_CUT_DB is a negative number, so it is the lower bound of the gain and not a size.
      assert.ok(s.gainDb <= LEVELER.MAX_BOOST_DB && s.gainDb >= LEVELER.MAX_CUT_DB);
    }
  }
});

// ---- migration ----

/** The default voice settings as the settings store builds them (only the audio fields matter here). */
const DEFAULT_VOICE = Object.freeze({
  voiceMode: 'ptt', pttKey: 'CapsLock', micVolume: 1, masterVolume: 0.8, audioSchema: 3,
  micAutoGain: false, micLeveler: true,
  noiseSuppression: 'gtcrn', noiseSuppressionChosen: false,
  noiseGateEnabled: true, noiseGateEnabledChosen: false,
  noiseGateThreshold: 0.32, noiseGateThresholdChosen: false,
});
type Voice = Record<string, unknown>;
/**
 * Stored fields win over the defaults, and unknown ones such as krispEnabled are carried along.
 * The result is a new record, so the frozen defaults stay untouched.
 */
const mergedFrom = (stored: unknown): Voice =>
  ({ ...DEFAULT_VOICE, ...(typeof stored === 'object' && stored !== null ? stored : {}) });
/**
 * Both records are needed. When a stored section has no audioSchema, the merge shows the default
 * 3, so only the stored record reveals that the layout is an old one.
 */
const migrate = (stored: unknown): Voice => migrateAudio(stored, mergedFrom(stored));

test('migrateAudio: no stored section gives the merged defaults back unchanged', () => {
  // The comparisons below are by identity, so a copy with equal contents would fail: nothing to
  // migrate means that the caller gets its own record back.
  const merged = mergedFrom(undefined);
  assert.equal(migrateAudio(undefined, merged), merged, 'same record');
  assert.equal(migrateAudio(null, merged), merged);
  // A voice section that is not a record (a broken file) counts as none rather than as a pre-schema layout.
  for (const junk of ['voice', 42, [1, 2], true]) assert.equal(migrateAudio(junk, merged), merged, JSON.stringify(junk));
});

test('migrateAudio: layouts before schema 2', () => {
  // Old fields carry uneven evidence of a choice. A threshold of 5 is kept as chosen, while 12,
  // the old default, is replaced by 0.32. A stored gate of true counts as a choice but false does
  // not. Suppression switched off becomes a chosen 'off', while switched on just follows the
  // default. The old auto gain moves into micLeveler, and micAutoGain ends as false where a row
  // checks it. A volume of 40 is reduced to the upper gain limit, and 0.01, which is -40 dB, is
  // raised to the lower one.
  const cases: { title: string; stored: Voice; want: Voice }[] = [
    {
      title: 'suppression off, old auto gain, old default threshold, loud volume',
      stored: { krispEnabled: false, micAutoGain: true, noiseGateThreshold: 12, micVolume: 40 },
      want: {
        micLeveler: true, micAutoGain: false, noiseSuppression: 'off', noiseSuppressionChosen: true,
        noiseGateThreshold: 0.32, noiseGateThresholdChosen: false, noiseGateEnabled: true, noiseGateEnabledChosen: false,
        micVolume: dbToLin(INPUT_GAIN.MAX_DB), audioSchema: 3,
      },
    },
    {
      title: 'auto gain switched off stays off as Auto volume; suppression on means not chosen',
      stored: { audioSchema: 1, micAutoGain: false, krispEnabled: true, noiseGateThreshold: 5, noiseGateEnabled: true },
      want: {
        micLeveler: false, micAutoGain: false, noiseSuppression: 'gtcrn', noiseSuppressionChosen: false,
        noiseGateThreshold: 5, noiseGateThresholdChosen: true, noiseGateEnabled: true, noiseGateEnabledChosen: true,
        micVolume: 1, audioSchema: 3,
      },
    },
    {
      title: 'a quiet volume is raised to -12 dB; a gate switched off was not a choice',
      stored: { audioSchema: 0, micVolume: 0.01, noiseGateEnabled: false },
      want: {
        micLeveler: true, noiseSuppression: 'gtcrn', noiseSuppressionChosen: false,
        noiseGateEnabled: true, noiseGateEnabledChosen: false, micVolume: dbToLin(INPUT_GAIN.MIN_DB),
      },
    },
    {
      title: 'schema as text is read as a number; a threshold held as text is chosen but invalid',
      stored: { audioSchema: '1', noiseGateThreshold: '7' },
      want: { noiseGateThreshold: 0.32, noiseGateThresholdChosen: false, micLeveler: true },
    },
    {
      title: 'a schema that is no number counts as 0; a volume that is no number becomes 1',
      stored: { audioSchema: 'three', micVolume: 'loud' },
      want: { audioSchema: 3, micVolume: 1, micAutoGain: false },
    },
    {
      title: 'a non-finite volume becomes 1; a negative threshold is not a choice',
      stored: { micVolume: Infinity, noiseGateThreshold: -3 },
      want: { micVolume: 1, noiseGateThreshold: 0.32, noiseGateThresholdChosen: false },
    },
  ];
  for (const c of cases) {
    const out = migrate(c.stored);
    for (const [key, value] of Object.entries(c.want)) assert.deepEqual(out[key], value, `${c.title}: ${key}`);
    // Tests for the key itself, because a leftover key holding undefined would still be written
    // into the migrated record.
    assert.equal('krispEnabled' in out, false, `${c.title}: krispEnabled removed`);
    assert.equal(out.pttKey, 'CapsLock', `${c.title}: other fields kept`);
  }
});

test('migrateAudio: schema 2 forgets the three choices', () => {
  // All three flags are set and the values are valid, so under schema 3 they would be kept. Schema
  // 2 is the one case where a marked choice is dropped, which makes the order of the version
  // checks matter.
  const out = migrate({
    audioSchema: 2, noiseSuppression: 'off', noiseSuppressionChosen: true,
    noiseGateThreshold: 3, noiseGateThresholdChosen: true, noiseGateEnabled: false, noiseGateEnabledChosen: true,
    micVolume: 40,
  });
  assert.deepEqual(
    [out.noiseSuppression, out.noiseSuppressionChosen, out.noiseGateThreshold, out.noiseGateThresholdChosen,
      out.noiseGateEnabled, out.noiseGateEnabledChosen, out.audioSchema],
    ['gtcrn', false, 0.32, false, true, false, 3],
  );
  // The same 40 is limited in the layouts before schema 2, so the range limit belongs to that
  // older step and must not spread to this one.
  assert.equal(out.micVolume, 40, 'volume is not clamped from schema 2');
});

test('migrateAudio: schema 3 keeps valid choices and resets the rest to the defaults', () => {
  // A value and its Chosen flag are judged as a pair: the value stays when the flag is set and the
  // value is valid, otherwise both go back to the default. A threshold of 100 is still valid and
  // 150 is not; text is refused even when it looks numeric. A chosen value equal to the default
  // keeps its flag, so it would not follow a later change of the default.
  const cases: { title: string; stored: Voice; want: Voice }[] = [
    { title: 'browser not chosen follows the default', stored: { noiseSuppression: 'browser' }, want: { noiseSuppression: 'gtcrn', noiseSuppressionChosen: false } },
    { title: 'browser chosen stays', stored: { noiseSuppression: 'browser', noiseSuppressionChosen: true }, want: { noiseSuppression: 'browser', noiseSuppressionChosen: true } },
    { title: 'unknown kind chosen', stored: { noiseSuppression: 'krisp', noiseSuppressionChosen: true }, want: { noiseSuppression: 'gtcrn', noiseSuppressionChosen: false } },
    { title: 'threshold of 150 chosen', stored: { noiseGateThreshold: 150, noiseGateThresholdChosen: true }, want: { noiseGateThreshold: 0.32, noiseGateThresholdChosen: false } },
    { title: 'threshold of 100 chosen is the top', stored: { noiseGateThreshold: 100, noiseGateThresholdChosen: true }, want: { noiseGateThreshold: 100, noiseGateThresholdChosen: true } },
    { title: 'threshold NaN chosen', stored: { noiseGateThreshold: NaN, noiseGateThresholdChosen: true }, want: { noiseGateThreshold: 0.32, noiseGateThresholdChosen: false } },
    { title: 'threshold as text chosen', stored: { noiseGateThreshold: '1', noiseGateThresholdChosen: true }, want: { noiseGateThreshold: 0.32, noiseGateThresholdChosen: false } },
    { title: 'gate off not chosen follows the default', stored: { noiseGateEnabled: false }, want: { noiseGateEnabled: true, noiseGateEnabledChosen: false } },
    { title: 'gate off chosen stays', stored: { noiseGateEnabled: false, noiseGateEnabledChosen: true }, want: { noiseGateEnabled: false, noiseGateEnabledChosen: true } },
    { title: 'gate as text chosen', stored: { noiseGateEnabled: 'no', noiseGateEnabledChosen: true }, want: { noiseGateEnabled: true, noiseGateEnabledChosen: false } },
    { title: 'flag set on the default value stays', stored: { noiseSuppression: 'gtcrn', noiseSuppressionChosen: true }, want: { noiseSuppression: 'gtcrn', noiseSuppressionChosen: true } },
    { title: 'a later schema is treated as current', stored: { audioSchema: 7, noiseSuppression: 'off' }, want: { audioSchema: 7, noiseSuppression: 'gtcrn' } },
  ];
  for (const c of cases) {
    // The row is spread last, so the one with schema 7 replaces the 3 given here. Its number must
    // survive instead of being lowered to the current schema.
    const out = migrate({ audioSchema: 3, ...c.stored });
    for (const [key, value] of Object.entries(c.want)) assert.deepEqual(out[key], value, `${c.title}: ${key}`);
  }
  const clean = mergedFrom({ audioSchema: 3, noiseSuppression: 'off', noiseSuppressionChosen: true, micVolume: 40 });
  // The stored argument carries just the schema, so the choices are read from the merged record.
  // Getting the same object back lets a caller tell by identity that nothing was corrected.
  assert.equal(migrateAudio({ audioSchema: 3 }, clean), clean, 'nothing to correct: the same record');
  // 'browser' without its flag needs a correction, and the two checks below make sure that it
  // happens on a copy.
  const dirty = mergedFrom({ audioSchema: 3, noiseSuppression: 'browser' });
  const fixed = migrateAudio({ audioSchema: 3 }, dirty);
  assert.notEqual(fixed, dirty, 'a correction is a copy');
  assert.equal(dirty.noiseSuppression, 'browser', 'the merged record is not changed in place');
});

test('migrateAudio: a merged record missing the audio fields gets the defaults', () => {
  const out = migrateAudio({ audioSchema: 3 }, {} as Voice);
  // The strict comparison allows exactly these six fields. Nothing else, such as audioSchema or
  // micVolume, is invented for an empty record.
  assert.deepEqual(out, {
    noiseSuppression: 'gtcrn', noiseSuppressionChosen: false,
    noiseGateThreshold: 0.32, noiseGateThresholdChosen: false, noiseGateEnabled: true, noiseGateEnabledChosen: false,
  });
  // A merged value of null is handled like an empty record instead of throwing.
  const fromJunk = migrateAudio({ audioSchema: 3 }, null as never) as Voice;
  assert.equal(fromJunk.noiseSuppression, DEFAULT_NS);
});

// ---- meter verdict ----

test('meterVerdict: first matching line wins', () => {
  // An ordinary reading that gives the plain verdict. Each row built on it changes just the fields
  // that should alter the answer, so an unexpected verdict points to those fields.
  const base = { levelDb: -20, speechDb: -20, gateEnabled: false, gateActive: false, open: true, clipping: false };
  // The closed verdict needs a gate that is enabled, active and not open; with gateActive false
  // the gate state is ignored. Push-to-talk changes the wording, not the kind. Quiet starts
  // strictly below -38 dB of speech level, so -40 triggers it and -38 does not. Flags must be
  // exactly true, which is why 'yes' and 1 leave the verdict at sending.
  const cases: { title: string; reading: unknown; kind: string; text: string }[] = [
    { title: 'clipping beats a silent mic', reading: { ...base, clipping: true, micSilent: true }, kind: 'clip', text: 'Too loud — you are clipping. Lower the input gain.' },
    { title: 'silent mic', reading: { ...base, micSilent: true }, kind: 'silent', text: 'No sound from this microphone. Check it is the right one and not muted in Windows.' },
    { title: 'closed gate', reading: { ...base, gateEnabled: true, gateActive: true, open: false }, kind: 'closed', text: 'Below your talk threshold — not sending.' },
    { title: 'closed gate under push-to-talk', reading: { ...base, gateEnabled: true, gateActive: true, open: false, ptt: true }, kind: 'closed', text: 'Below your talk threshold — a preview; push-to-talk ignores it.' },
    { title: 'gate that does not apply', reading: { ...base, gateEnabled: true, gateActive: false, open: false }, kind: 'sending', text: 'Sending.' },
    { title: 'quiet speech', reading: { ...base, speechDb: -40 }, kind: 'quiet', text: 'You are quiet — others may struggle to hear you. Turn on Auto volume or raise the input gain.' },
    { title: 'speech exactly at -38 is not quiet', reading: { ...base, speechDb: -38 }, kind: 'sending', text: 'Sending.' },
    { title: 'idle at -60', reading: { ...base, speechDb: null, levelDb: -60 }, kind: 'idle', text: 'Quiet right now. Speak to see your level.' },
    { title: 'push-to-talk', reading: { ...base, ptt: true }, kind: 'sending', text: 'Sent while you hold push-to-talk.' },
    { title: 'open gate over the threshold', reading: { ...base, gateEnabled: true, gateActive: true, open: true }, kind: 'sending', text: 'Over your talk threshold — sending.' },
    { title: 'plain sending', reading: base, kind: 'sending', text: 'Sending.' },
    { title: 'flags that are text do not count', reading: { ...base, clipping: 'yes', micSilent: 1 }, kind: 'sending', text: 'Sending.' },
    { title: 'no reading at all is idle', reading: null, kind: 'idle', text: 'Quiet right now. Speak to see your level.' },
    { title: 'a reading without a level is idle', reading: { speechDb: null }, kind: 'idle', text: 'Quiet right now. Speak to see your level.' },
  ];
  for (const c of cases) assert.deepEqual(meterVerdict(c.reading as never), { kind: c.kind, text: c.text }, c.title);
});

test('constant tables are frozen and consistent', () => {
  // Object.isFrozen checks the table itself and not objects nested inside it.
  for (const [name, table] of Object.entries({ GATE, LEVELER, NS_KINDS, DEFAULT_GATE, CHOSEN, INPUT_GAIN })) {
    assert.ok(Object.isFrozen(table), `${name} frozen`);
  }
  // The default threshold is held twice, in decibels and in percent. Changing one without the
  // other fails here.
  assert.equal(dbToThreshold(DEFAULT_GATE.THRESHOLD_DB), DEFAULT_GATE.THRESHOLD);
  assert.ok(NS_KINDS.includes(DEFAULT_NS));
  // The migration tests write 3 as a literal, so raising the schema fails here as a sign that
  // those tables and the default voice record need a new step too.
  assert.equal(AUDIO_SCHEMA, 3);
});

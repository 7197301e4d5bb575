// Microphone level maths: dB conversions, the meter scale, the talk-threshold gate, the "Auto volume"
// leveler, the microphone defaults and the migration of stored audio settings. Loaded by main and the
// voice window page; keeps no state of its own (the gate and the leveler carry theirs).
import { isRecord } from './guards.js';

/** Bottom and top of the meter scale, dB relative to full scale. */
export const METER_FLOOR_DB = -60;
export const METER_CEIL_DB = 0;
/** The level given to silence (zero or no samples). */
export const SILENCE_DB = -120;
/** Speech below this level makes the meter call the player quiet. */
export const QUIET_SPEECH_DB = -38;

export const GATE = Object.freeze({ TICK_MS: 40, HOLD_MS: 300, ATTACK_S: 0.005, RELEASE_S: 0.06 });

// A frame is one leveler step (one processor tick, nominally 40 ms); a chunk is one speech-detector
// result (512 samples at 16 kHz, 32 ms).
export const LEVELER = Object.freeze({
  TARGET_DB: -20,
  MAX_BOOST_DB: 12,
  MAX_CUT_DB: -10,
  VAD_ON: 0.9,
  VAD_RUN: 3,
  VAD_WINDOW: 47,
  VAD_DENSITY: 0.5,
  VAD_STALE_S: 0.25,
  SPEECH_FRAMES: 125,
  SPEECH_PCT: 0.8,
  MIN_FRAMES: 12,
  OVER_FLOOR_DB: 6,
  UP_DB_PER_S: 6,
  DOWN_DB_PER_S: 40,
  RECENT_FRAMES: 8,
  FLOOR_FRAMES: 250,
  FLOOR_PCT: 0.2,
  FLOOR_MIN_FRAMES: 12,
  NOISE_CEIL_DB: -50,
  SILENT_DB: -100,
  BAND_DB: 18,
  REANCHOR_FRAMES: 250,
  QUIET_S: 60,
  EASE_DB_PER_S: 0.25,
  GAIN_TC_S: 0.08,
});
export type LevelerConfig = { -readonly [K in keyof typeof LEVELER]: number };

export type NsKind = 'off' | 'browser' | 'gtcrn';
export const DEFAULT_NS: NsKind = 'gtcrn';
export const NS_KINDS: readonly NsKind[] = Object.freeze(['off', 'browser', 'gtcrn'] as const);
/** THRESHOLD is the percent of full scale that dbToThreshold gives for THRESHOLD_DB. */
export const DEFAULT_GATE = Object.freeze({ ENABLED: true, THRESHOLD_DB: -50, THRESHOLD: 0.32 });
/** A threshold percent that, stored before schema 2, was the old default and so counts as not chosen. */
export const LEGACY_THRESHOLD = 12;
export const AUDIO_SCHEMA = 3;
export const CHOSEN = Object.freeze({
  noiseSuppression: 'noiseSuppressionChosen',
  noiseGateThreshold: 'noiseGateThresholdChosen',
  noiseGateEnabled: 'noiseGateEnabledChosen',
} as const);
export const INPUT_GAIN = Object.freeze({ MIN_DB: -12, MAX_DB: 24 });

// Probability under which a frame feeds the noise floor (also when no detector runs and it stays 0).
const FLOOR_PROB_BELOW = 0.5;

export interface LevelerStep { gainDb: number; appliedDb: number; speechDb: number | null }
export interface GateStep { open: boolean; above: boolean }
export interface Gate { step(levelDb: number, thresholdDb: number, nowMs: number): GateStep; readonly open: boolean; reset(): void }
export interface Leveler {
  step(frameRmsDb: number, dtS: number, vad?: readonly unknown[] | null): LevelerStep;
  readonly gainDb: number;
  readonly appliedDb: number;
  reset(): void;
}

export type MeterKind = 'clip' | 'silent' | 'closed' | 'quiet' | 'idle' | 'sending';
export interface MeterVerdict { kind: MeterKind; text: string }
export interface MeterReading {
  levelDb?: number; speechDb?: number | null; gateEnabled?: boolean; gateActive?: boolean;
  open?: boolean; clipping?: boolean; ptt?: boolean; micSilent?: boolean;
}

type Rec = Record<string, unknown>;

/** A value read as a number the way stored settings may hold it: numbers, numeric text, booleans, null.
 * Text longer than any number we store is no number, and records and lists are none either. */
function readNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') return v.length > 64 ? NaN : Number(v);
  if (typeof v === 'boolean' || v === null) return Number(v);
  return NaN;
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

// ---- dB maths ----

/** 10^(dB/20). A value that is not a number counts as 0 dB, so a gain fed from it stays at unity instead of NaN. */
export function dbToLin(db: number): number {
  const n = readNumber(db);
  return Number.isNaN(n) ? 1 : 10 ** (n / 20);
}

export function linToDb(amplitude: number): number {
  return typeof amplitude === 'number' && amplitude > 0 ? 20 * Math.log10(amplitude) : SILENCE_DB;
}

/** The talk threshold is stored as a percent of full-scale amplitude. */
export function thresholdToDb(percent: unknown): number {
  const n = readNumber(percent);
  return Number.isFinite(n) && n > 0 ? linToDb(n / 100) : SILENCE_DB;
}

export function dbToThreshold(db: number): number {
  return Math.round(dbToLin(db) * 100 * 100) / 100;
}

export function meterPct(db: number): number {
  if (typeof db !== 'number' || !Number.isFinite(db)) return 0;
  return clamp(((db - METER_FLOOR_DB) / (METER_CEIL_DB - METER_FLOOR_DB)) * 100, 0, 100);
}

const isSamples = (v: unknown): v is ArrayLike<number> => Array.isArray(v) || ArrayBuffer.isView(v);

export function peakDb(samples: ArrayLike<number>): number {
  if (!isSamples(samples)) return SILENCE_DB;
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const a = Math.abs(samples[i] as number);
    if (a > peak) peak = a;
  }
  return linToDb(peak);
}

export function rmsDb(samples: ArrayLike<number>): number {
  if (!isSamples(samples) || samples.length === 0) return SILENCE_DB;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i] as number;
    sum += s * s;
  }
  return linToDb(Math.sqrt(sum / samples.length));
}

// ---- gate ----

export function createGate(holdMs: number = GATE.HOLD_MS): Gate {
  const hold = typeof holdMs === 'number' && holdMs >= 0 && Number.isFinite(holdMs) ? holdMs : GATE.HOLD_MS;
  let _lastAboveMs = -Infinity;
  let _open = false;
  return {
    step(levelDb: number, thresholdDb: number, nowMs: number): GateStep {
      const above = levelDb >= thresholdDb;
      if (above) _lastAboveMs = nowMs;
      _open = above || nowMs - _lastAboveMs < hold;
      return { open: _open, above };
    },
    get open() { return _open; },
    reset(): void { _lastAboveMs = -Infinity; _open = false; },
  };
}

// ---- leveler ----

/** Element at floor(p × count) of the sorted values, at most the last one. */
function percentile(values: readonly number[], p: number): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] as number;
}

function pushRing(ring: number[], v: number, max: number): void {
  ring.push(v);
  while (ring.length > max) ring.shift();
}

export function createLeveler(overrides?: Partial<LevelerConfig>): Leveler {
  const c: LevelerConfig = { ...LEVELER };
  if (isRecord(overrides)) {
    for (const key of Object.keys(LEVELER) as (keyof LevelerConfig)[]) {
      const v = overrides[key];
      if (typeof v === 'number' && Number.isFinite(v)) c[key] = v;
    }
  }
  const densityNeeded = c.VAD_DENSITY * c.VAD_WINDOW;

  let _speechDb: number | null = null;
  let _gainDb = 0;
  let _lastProb = 0;
  let _run = 0;
  let _window: boolean[] = [];
  let _windowOn = 0;
  let _sinceChunkS = Infinity;
  let _sinceSpeechS = Infinity;
  let _tooQuiet = 0;
  let _speech: number[] = [];
  let _recent: number[] = [];
  let _floor: number[] = [];

  function clearDetector(): void { _lastProb = 0; _run = 0; _window = []; _windowOn = 0; }

  function takeChunks(vad: unknown, dtS: number): void {
    if (Array.isArray(vad) && vad.length > 0) {
      for (const p of vad) {
        _lastProb = typeof p === 'number' && !Number.isNaN(p) ? p : 0;
        const on = _lastProb >= c.VAD_ON;
        _run = on ? _run + 1 : 0;
        _window.push(on);
        if (on) _windowOn++;
        while (_window.length > c.VAD_WINDOW) if (_window.shift()) _windowOn--;
      }
      _sinceChunkS = 0;
      return;
    }
    _sinceChunkS += dtS;
    // No detector (vad absent), or one that has gone quiet: its old verdicts no longer describe the signal.
    if (!Array.isArray(vad) || _sinceChunkS > c.VAD_STALE_S) clearDetector();
  }

  function step(frameRmsDb: number, dtS: number, vad?: readonly unknown[] | null): LevelerStep {
    const frame = typeof frameRmsDb === 'number' && Number.isFinite(frameRmsDb) ? frameRmsDb : SILENCE_DB;
    const dt = typeof dtS === 'number' && Number.isFinite(dtS) && dtS > 0 ? dtS : 0;

    takeChunks(vad, dt);
    const voiced = _run >= c.VAD_RUN && _windowOn >= densityNeeded;
    const floor = _floor.length >= c.FLOOR_MIN_FRAMES ? percentile(_floor, c.FLOOR_PCT) : null;
    let isSpeech = voiced && frame > c.SILENT_DB && (floor === null || frame >= floor + c.OVER_FLOOR_DB);

    // A long run of speech far below the known level means the speaker or the room changed: start over.
    if (isSpeech && _speechDb !== null && frame < _speechDb - c.BAND_DB) {
      _tooQuiet++;
      if (_tooQuiet >= c.REANCHOR_FRAMES) {
        _speech = []; _recent = []; _speechDb = null; _tooQuiet = 0;
      }
      isSpeech = false;
    }
    if (isSpeech) _tooQuiet = 0;

    if (_lastProb < FLOOR_PROB_BELOW) pushRing(_floor, Math.max(frame, c.SILENT_DB), c.FLOOR_FRAMES);

    if (isSpeech) {
      pushRing(_speech, frame, c.SPEECH_FRAMES);
      pushRing(_recent, frame, c.RECENT_FRAMES);
      if (_speech.length >= c.MIN_FRAMES) _speechDb = percentile(_speech, c.SPEECH_PCT);
    }

    // Never lift the noise floor above NOISE_CEIL_DB; no floor known yet means no boost at all.
    const cap = floor === null ? 0 : clamp(c.NOISE_CEIL_DB - floor, 0, c.MAX_BOOST_DB);

    if (isSpeech && _speechDb !== null) {
      const levelNow = _recent.length >= c.RECENT_FRAMES ? Math.max(_speechDb, percentile(_recent, 0.5)) : _speechDb;
      const target = clamp(c.TARGET_DB - levelNow, c.MAX_CUT_DB, cap);
      _gainDb = target > _gainDb
        ? Math.min(target, _gainDb + c.UP_DB_PER_S * dt)
        : Math.max(target, _gainDb - c.DOWN_DB_PER_S * dt);
    }
    if (_gainDb > cap) _gainDb = Math.max(cap, _gainDb - c.DOWN_DB_PER_S * dt);

    _sinceSpeechS = isSpeech ? 0 : _sinceSpeechS + dt;
    if (_sinceSpeechS > c.QUIET_S && _gainDb !== 0) {
      const ease = c.EASE_DB_PER_S * dt;
      _gainDb = Math.abs(_gainDb) <= ease ? 0 : _gainDb - Math.sign(_gainDb) * ease;
    }

    return { gainDb: _gainDb, appliedDb: _gainDb, speechDb: _speechDb };
  }

  function reset(): void {
    _speechDb = null; _gainDb = 0; clearDetector();
    _sinceChunkS = Infinity; _sinceSpeechS = Infinity; _tooQuiet = 0;
    _speech = []; _recent = []; _floor = [];
  }

  return {
    step,
    get gainDb() { return _gainDb; },
    get appliedDb() { return _gainDb; },
    reset,
  };
}

// ---- audio settings migration ----

type ChosenKey = keyof typeof CHOSEN;
const SETTING_RULES: readonly { key: ChosenKey; valid: (v: unknown) => boolean; fallback: unknown }[] = Object.freeze([
  { key: 'noiseSuppression', valid: (v) => typeof v === 'string' && (NS_KINDS as readonly string[]).includes(v), fallback: DEFAULT_NS },
  {
    key: 'noiseGateThreshold',
    valid: (v) => typeof v === 'number' && Number.isFinite(v) && v > 0 && v <= 100,
    fallback: DEFAULT_GATE.THRESHOLD,
  },
  { key: 'noiseGateEnabled', valid: (v) => typeof v === 'boolean', fallback: DEFAULT_GATE.ENABLED },
]);

/**
 * Brings stored voice settings to schema 3. `stored` is the voice section as read (absent when the
 * file has none); `merged` is the default voice settings overlaid by it. Answers `merged` itself when
 * nothing needed changing. A setting the player never chose always follows the current default.
 */
export function migrateAudio<T extends object>(stored: unknown, merged: T): T {
  const base: Rec = isRecord(merged) ? (merged as Rec) : {};
  // A voice section that is not a record carries nothing to migrate: treat it like no section.
  const section = isRecord(stored) ? stored : null;
  const readSchema = section === null ? AUDIO_SCHEMA : readNumber(section.audioSchema);
  const schema = Number.isNaN(readSchema) ? 0 : readSchema;

  let out: Rec = base;
  if (schema < 2 && section !== null) {
    out = { ...base, audioSchema: AUDIO_SCHEMA };
    // The former platform automatic-gain switch becomes Auto volume.
    out.micLeveler = section.micAutoGain !== false;
    out.micAutoGain = false;
    const nsOff = section.krispEnabled === false;
    out.noiseSuppressionChosen = nsOff;
    out.noiseSuppression = nsOff ? 'off' : DEFAULT_NS;
    delete out.krispEnabled;
    const threshold = readNumber(section.noiseGateThreshold);
    out.noiseGateThresholdChosen = Number.isFinite(threshold) && threshold > 0 && threshold !== LEGACY_THRESHOLD;
    out.noiseGateEnabledChosen = section.noiseGateEnabled === true;
    const volume = readNumber(base.micVolume);
    out.micVolume = Number.isFinite(volume)
      ? clamp(volume, dbToLin(INPUT_GAIN.MIN_DB), dbToLin(INPUT_GAIN.MAX_DB))
      : 1;
  } else if (schema < 3) {
    out = {
      ...base, audioSchema: AUDIO_SCHEMA,
      noiseSuppressionChosen: false, noiseGateThresholdChosen: false, noiseGateEnabledChosen: false,
    };
  }

  for (const rule of SETTING_RULES) {
    const flagKey = CHOSEN[rule.key];
    const value = out[rule.key];
    const flag = out[flagKey];
    if (flag === true && rule.valid(value)) continue;
    if (value !== rule.fallback || flag === true) {
      if (out === base) out = { ...base };
      out[rule.key] = rule.fallback;
      out[flagKey] = false;
    }
  }
  return (out === base ? merged : out) as T;
}

// ---- meter verdict ----

export function meterVerdict(reading: MeterReading): MeterVerdict {
  const r: Rec = isRecord(reading) ? reading : {};
  const ptt = r.ptt === true;
  const gated = r.gateEnabled === true && r.gateActive === true;
  const levelDb = typeof r.levelDb === 'number' && !Number.isNaN(r.levelDb) ? r.levelDb : SILENCE_DB;
  const speechDb = typeof r.speechDb === 'number' && !Number.isNaN(r.speechDb) ? r.speechDb : null;
  if (r.clipping === true) return { kind: 'clip', text: 'Too loud — you are clipping. Lower the input gain.' };
  if (r.micSilent === true) {
    return { kind: 'silent', text: 'No sound from this microphone. Check it is the right one and not muted in Windows.' };
  }
  if (gated && r.open !== true) {
    return {
      kind: 'closed',
      text: ptt ? 'Below your talk threshold — a preview; push-to-talk ignores it.' : 'Below your talk threshold — not sending.',
    };
  }
  if (speechDb !== null && speechDb < QUIET_SPEECH_DB) {
    return {
      kind: 'quiet',
      text: 'You are quiet — others may struggle to hear you. Turn on Auto volume or raise the input gain.',
    };
  }
  if (levelDb <= METER_FLOOR_DB) return { kind: 'idle', text: 'Quiet right now. Speak to see your level.' };
  if (ptt) return { kind: 'sending', text: 'Sent while you hold push-to-talk.' };
  return { kind: 'sending', text: gated ? 'Over your talk threshold — sending.' : 'Sending.' };
}

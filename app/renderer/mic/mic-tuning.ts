// Fixed settings of the microphone processor: where its worklets and models live, the limiter and the
// soft clipper, and the thresholds of its watches. Pure: no DOM, no state beyond the shared curve.
import type { NsKind } from '../../shared/mic-level.js';

/** A suppressor that runs as a worklet: its script, model file, the processor name the script registers
 * and the context rates it supports. Paths are relative to the voice window's page (app/renderer/). */
export interface NsWorklet {
  readonly script: string;
  readonly model: string;
  readonly processor: string;
  readonly rates: readonly number[];
}

export const NS_WORKLETS: Readonly<Partial<Record<NsKind, NsWorklet>>> = Object.freeze({
  gtcrn: Object.freeze({
    script: '../vendor/ns/gtcrnWorklet.js',
    model: '../vendor/ns/gtcrn.wasm',
    processor: '@sapphi-red/web-noise-suppressor/gtcrn',
    rates: Object.freeze([16000, 48000]),
  }),
});

/** The speech-detector feed: its worklet beside the page, its processor, the weights file, the worker
 * the models run on and the SIMD kernels they run on where they can. */
export const VAD = Object.freeze({
  SCRIPT: 'mic/vad-worklet.js',
  WORKER: 'mic/vad-worker.js',
  PROCESSOR: 'norvane-vad-feed',
  WEIGHTS: '../vad/silero-vad-16k.bin',
  WASM: '../vad/silero-vad-simd.wasm',
  RATE: 48000,
});

/** The rate every processor graph runs at; both the suppressor and the detector feed accept it. */
export const GRAPH_RATE_HZ = 48000;

export const ANALYSER_SIZE = 2048;

const LIMIT_THRESHOLD_DB = -2;
const LIMIT_RATIO = 20;
/** The compressor adds 0.6 × the reduction it applies to a full-scale input as its own makeup gain
 * (0.6 × 1.9 dB here); the makeup stage takes exactly that away so the limiter is unity below threshold. */
export const LIMIT = Object.freeze({
  THRESHOLD_DB: LIMIT_THRESHOLD_DB,
  RATIO: LIMIT_RATIO,
  MAKEUP_DB: 0.6 * -(LIMIT_THRESHOLD_DB + (0 - LIMIT_THRESHOLD_DB) / LIMIT_RATIO),
  ATTACK_S: 0.001,
  RELEASE_S: 0.12,
});

/** Soft clipper: linear up to KNEE, then a tanh shoulder that approaches CEIL; the curve spans ±RANGE. */
export const SOFT = Object.freeze({ KNEE: 0.8, CEIL: 0.99, RANGE: 2 });
export const SOFT_CURVE_POINTS = 4097;

/** A peak at or above this, before the limiter, counts as clipping. */
export const CLIP_DB = -0.1;
export const CLIP_SHOW_MS = 1500;

/** A suppressor gone silent: live raw input, next to nothing out of the suppressor, for MS. */
export const NS_DEAD = Object.freeze({ RAW_OVER_DB: -70, OUT_UNDER_DB: -110, MS: 1500 });
/** A microphone that delivers nothing: raw peak at or below UNDER_DB for MS. */
export const MIC_DEAD = Object.freeze({ UNDER_DB: -100, MS: 2000 });

/** Longest step one tick may feed the leveler, so a stalled page does not swing the gain. */
export const TICK_MAX_DT_S = 0.5;
/** Speech-detector results kept between two ticks; older ones are stale by then. */
export const VAD_QUEUE_MAX = 16;

export function softClip(x: number): number {
  const a = Math.abs(x);
  if (!(a > SOFT.KNEE)) return x;
  const span = SOFT.CEIL - SOFT.KNEE;
  return Math.sign(x) * (SOFT.KNEE + span * Math.tanh((a - SOFT.KNEE) / span));
}

let _curve: Float32Array<ArrayBuffer> | null = null;

/** softClip over −RANGE..+RANGE in 4097 points; computed once and shared by every processor.
 * The wave shaper maps its input −1..+1 onto these points, hence the clip-in gain of 1 / RANGE. */
export function softClipCurve(): Float32Array<ArrayBuffer> {
  if (_curve) return _curve;
  const last = SOFT_CURVE_POINTS - 1;
  const curve = new Float32Array(SOFT_CURVE_POINTS);
  for (let i = 0; i <= last; i++) curve[i] = softClip((i / last * 2 - 1) * SOFT.RANGE);
  _curve = curve;
  return curve;
}

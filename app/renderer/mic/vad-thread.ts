// The speech detector's model runs, wherever they happen: on the detector's worker (vad-worker.ts),
// which the feed worklet posts to directly so chunks never cross the page's thread, or on the page
// itself where workers are unavailable. Both combine the two models the same way.
//
// Why a worker and not the feed worklet: one chunk pair costs the models a large share of a 2.67 ms
// render quantum, every 12th quantum, on the thread that also runs the suppressor (and, on a shared
// context, playback); a late quantum is an audible glitch, a late probability is not (the leveler
// waits 0.25 s for one). The worker costs two message hops, well inside the 40 ms tick.
import type { SileroModel } from './mic-assets.js';
import { errorText } from './mic-assets.js';
import { isObjectLike } from '../../shared/guards.js';

export const VAD_CHUNK_SAMPLES = 512;

/** One detector chunk as the feed posts it, or null for anything else. */
export function chunkOf(v: unknown): Float32Array | null {
  return v instanceof Float32Array && v.length === VAD_CHUNK_SAMPLES ? v : null;
}

/** The raw model's probability for `raw`; with a second model, the smaller of it and that model's for `pcm`. */
export function pairProbability(rawModel: SileroModel, cleanModel: SileroModel | null, raw: Float32Array, pcm: Float32Array): number {
  const p = rawModel.chunk(raw);
  return cleanModel ? Math.min(p, cleanModel.chunk(pcm)) : p;
}

export const thrownText = (err: unknown): string => `the speech detector threw: ${errorText(err)}`;

/**
 * Messages between the page and the detector's worker. To the worker: START once (weights, dual, and the
 * port the feed posts its {raw, pcm} pairs to), SINGLE when the suppressor is bypassed (one model is
 * enough), STATS for its busy time. From it: a bare number per chunk (the probability), {error} once when
 * it stops, {warn} for a line the page logs, {stats}.
 */
export const VAD_WORKER_MSG = Object.freeze({ SINGLE: 'single', STATS: 'stats' });

export interface VadWorkerStart { start: { weights: unknown; dual: boolean }; feed: MessagePort }
export interface VadWorkerStats { busyMs: number; chunks: number }

/** The page's handle on the detector's worker. */
export interface DetectorWorker {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
}

/** A model factory: may compile first, then creates models synchronously from parsed weights. */
export type ModelFactory = (weights: unknown) => SileroModel;
export type LoadFactory = (warn: (line: string) => void) => Promise<ModelFactory> | ModelFactory;

/** The worker's side of its global scope that the detector uses. */
export interface DetectorScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
}
/** The feed's port as the worker holds it. */
export interface DetectorFeedPort {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
  close?(): void;
}

const clock: () => number = () => globalThis.performance.now();

/** Runs the detector in a worker scope: models from START's weights, one probability per feed pair. */
export function serveDetector(scope: DetectorScope, loadFactory: LoadFactory): void {
  let rawModel: SileroModel | null = null;
  let cleanModel: SileroModel | null = null;
  let feed: DetectorFeedPort | null = null;
  let dual = true;
  let started = false;
  let failed = false;
  const stats: VadWorkerStats = { busyMs: 0, chunks: 0 };
  const warn = (line: string): void => scope.postMessage({ warn: line });

  function fail(error: string): void {
    if (failed) return;
    failed = true;
    rawModel = null;
    cleanModel = null;
    if (feed) { feed.onmessage = null; feed.close?.(); }
    scope.postMessage({ error });
  }

  function onPair(event: MessageEvent): void {
    const msg: unknown = event.data;
    if (!isObjectLike(msg) || !rawModel || !feed) return;
    const pcm = chunkOf(msg.pcm);
    if (!pcm) return;
    const raw = chunkOf(msg.raw) ?? pcm;
    const t0 = clock();
    let p: number;
    try {
      p = pairProbability(rawModel, cleanModel, raw, pcm);
    } catch (err) {
      fail(thrownText(err));
      return;
    }
    stats.busyMs += clock() - t0;
    stats.chunks += 1;
    scope.postMessage(p);
    // Back to the feed, which fills them again instead of allocating.
    feed.postMessage(raw === pcm ? { pcm } : { raw, pcm }, raw === pcm ? [pcm.buffer] : [raw.buffer, pcm.buffer]);
  }

  async function start(msg: Record<string, unknown>): Promise<void> {
    const req = msg.start;
    const port = msg.feed as DetectorFeedPort | undefined;
    if (!isObjectLike(req) || !port || typeof port.postMessage !== 'function') { fail('the detector was started without its feed'); return; }
    dual = dual && req.dual === true;
    try {
      const factory = await loadFactory(warn);
      const a = factory(req.weights);
      const b = dual ? factory(req.weights) : null;
      if (failed) return;
      rawModel = a;
      cleanModel = dual ? b : null;
    } catch (err) {
      fail(errorText(err));
      return;
    }
    feed = port;
    feed.onmessage = onPair;
  }

  scope.onmessage = (event: MessageEvent) => {
    const msg: unknown = event.data;
    if (msg === VAD_WORKER_MSG.SINGLE) { dual = false; cleanModel = null; return; }
    if (msg === VAD_WORKER_MSG.STATS) { scope.postMessage({ stats: { ...stats } }); return; }
    if (isObjectLike(msg) && 'start' in msg && !started) {
      started = true;
      void start(msg);
    }
  };
}

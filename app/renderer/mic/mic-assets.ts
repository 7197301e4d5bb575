// The files the microphone processors load: model bytes, worklet scripts and the speech detector's
// weights and kernels. One loader per page, shared by every processor, so each file is fetched once; a failed load
// is forgotten so the next build tries again.
import { createSileroRunner } from '../../shared/silero-vad-simd.js';
import type { SileroModel as RunnerModel, SileroWeights } from '../../shared/silero-vad.js';
import { VAD } from './mic-tuning.js';

/** The speech-detector runner as the page loads it (the `SileroVad` namespace). */
export interface SileroModel { chunk(samples: Float32Array): number; reset?(): void }
export interface SileroApi {
  parseWeights(bytes: ArrayBuffer | ArrayBufferView): unknown;
  create(weights: unknown): SileroModel;
}

export interface MicAssetsDeps {
  fetch: (url: string) => Promise<Response>;
  /** The address paths are resolved against: the voice window's page. */
  baseUrl: string;
  /** The speech-detector runner, or null when its module is not loaded. */
  silero: SileroApi | null;
  /** Where the loader says which detector runner it chose, when it falls back. */
  log?: (line: string) => void;
}

/** Makes the detector's models: on the SIMD kernels where they run, else with `silero.create`. */
export interface SileroModels { create(weights: unknown): SileroModel }

export interface MicAssets {
  readonly silero: SileroApi | null;
  /** The address of a path beside the page. */
  resolve(path: string): string;
  loadBytes(path: string): Promise<ArrayBuffer>;
  ensureWorklet(ctx: BaseAudioContext, path: string): Promise<void>;
  sileroWeights(): Promise<unknown>;
  sileroRunner(): Promise<SileroModels>;
}

export const errorText = (err: unknown): string =>
  err instanceof Error ? err.message : typeof err === 'string' ? err : String(err);

/** Remembers one promise per key; a rejected one is dropped so the next call starts over. */
function onceEach<K, V>(cache: Map<K, Promise<V>>, key: K, start: () => Promise<V>): Promise<V> {
  const known = cache.get(key);
  if (known) return known;
  const p = start();
  cache.set(key, p);
  p.catch(() => { if (cache.get(key) === p) cache.delete(key); });
  return p;
}

export function createMicAssets({ fetch, baseUrl, silero, log = () => {} }: MicAssetsDeps): MicAssets {
  const _bytes = new Map<string, Promise<ArrayBuffer>>();
  const _worklets = new WeakMap<BaseAudioContext, Map<string, Promise<void>>>();
  const _weights = new Map<'weights', Promise<unknown>>();
  const _runner = new Map<'runner', Promise<SileroModels>>();

  const resolve = (path: string): string => new URL(path, baseUrl).href;

  function loadBytes(path: string): Promise<ArrayBuffer> {
    return onceEach(_bytes, resolve(path), async () => {
      let bytes: ArrayBuffer;
      try {
        const res = await fetch(resolve(path));
        // An error page is no model file: treat a refused request like an unreachable one.
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        bytes = await res.arrayBuffer();
      } catch {
        throw new Error(`could not load ${path}`);
      }
      if (bytes.byteLength === 0) throw new Error(`empty ${path}`);
      return bytes;
    });
  }

  function ensureWorklet(ctx: BaseAudioContext, path: string): Promise<void> {
    let perCtx = _worklets.get(ctx);
    if (!perCtx) { perCtx = new Map(); _worklets.set(ctx, perCtx); }
    return onceEach(perCtx, resolve(path), async () => {
      if (!ctx.audioWorklet) throw new Error('audio worklets are unavailable');
      await ctx.audioWorklet.addModule(resolve(path));
    });
  }

  function sileroWeights(): Promise<unknown> {
    return onceEach(_weights, 'weights', async () => {
      if (!silero) throw new Error('the speech detector module is not loaded');
      const bytes = await loadBytes(VAD.WEIGHTS);
      try {
        return silero.parseWeights(bytes);
      } catch (err) {
        // Bytes that do not parse are not worth keeping: the next try fetches the file afresh.
        _bytes.delete(resolve(VAD.WEIGHTS));
        throw err;
      }
    });
  }

  function sileroRunner(): Promise<SileroModels> {
    return onceEach(_runner, 'runner', async () => {
      const js = silero;
      if (!js) throw new Error('the speech detector module is not loaded');
      // Never rejects from here on: kernels that do not load leave the JavaScript runner in charge.
      const runner = await createSileroRunner({
        wasmBytes: () => loadBytes(VAD.WASM),
        log,
        fallback: (weights) => js.create(weights) as RunnerModel,
      });
      return { create: (weights) => runner.create(weights as SileroWeights) };
    });
  }

  return { silero, resolve, loadBytes, ensureWorklet, sileroWeights, sileroRunner };
}

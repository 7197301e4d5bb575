// The speech detector on WebAssembly SIMD kernels (app/vad/silero-vad-simd.as.ts, built to
// vad/silero-vad-simd.wasm), with the JavaScript runner of silero-vad.ts as the fallback where the SIMD
// runner cannot run. Works alike in a page, a worker and Node: the module is compiled once from its bytes
// (async), then every model is one instance of it, created synchronously.
import { SILERO, create as createJs, type SileroModel, type SileroWeights } from './silero-vad.js';

/** The WebAssembly surface the runner uses: the global one, or a stand-in. */
export interface WasmApi {
  validate(bytes: BufferSource): boolean;
  compile(bytes: BufferSource): Promise<WebAssembly.Module>;
  Instance: new (module: WebAssembly.Module, imports?: WebAssembly.Imports) => WebAssembly.Instance;
}

interface KernelExports {
  readonly memory: WebAssembly.Memory;
  stage(): number;
  input(): number;
  pack(): void;
  reset(): void;
  chunk(): number;
}

/** (module (func (result v128) (v128.const i64x2 0 0))): valid only where 128-bit SIMD is. */
const SIMD_PROBE = Uint8Array.of(
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
  0x01, 0x05, 0x01, 0x60, 0x00, 0x01, 0x7b,
  0x03, 0x02, 0x01, 0x00,
  0x0a, 0x16, 0x01, 0x14, 0x00, 0xfd, 0x0c, ...new Array<number>(16).fill(0), 0x0b,
);

function validatesSimd(wasm: WasmApi | undefined): wasm is WasmApi {
  try {
    return !!wasm && wasm.validate(SIMD_PROBE);
  } catch {
    return false;
  }
}

export function simdAvailable(wasm: WasmApi | undefined = globalThis.WebAssembly): boolean {
  return validatesSimd(wasm);
}

export async function compileSimd(bytes: BufferSource, wasm: WasmApi = globalThis.WebAssembly): Promise<WebAssembly.Module> {
  return wasm.compile(bytes);
}

/** The weights in the order the kernels' stage area holds them. */
function stagedTensors(w: SileroWeights): Float32Array[] {
  const enc = w.enc.flatMap((layer) => [layer.kernels, layer.biases]);
  return [w.win, ...enc, w.wih, w.whh, w.bih, w.bhh, w.dw, Float32Array.of(w.db)];
}
const { CHUNK, NFFT, BINS, H } = SILERO;
const STAGED_SIZES = [NFFT, 128 * BINS * 3, 128, 64 * 128 * 3, 64, 64 * 64 * 3, 64, H * 64 * 3, H,
  4 * H * H, 4 * H * H, 4 * H, 4 * H, H, 1];

/**
 * One model on its own instance of the compiled kernels. Throws when the weights do not fit the kernels
 * (wrong tensor sizes) or the instance cannot get the memory it needs.
 */
export function createSimd(module: WebAssembly.Module, weights: SileroWeights, wasm: WasmApi = globalThis.WebAssembly): SileroModel {
  const tensors = stagedTensors(weights);
  if (tensors.length !== STAGED_SIZES.length || tensors.some((t, i) => t.length !== STAGED_SIZES[i])) {
    throw new Error('the weights do not fit the SIMD kernels');
  }
  const k = new wasm.Instance(module, {}).exports as unknown as KernelExports;
  const stage = k.stage();
  if (stage === 0) throw new Error('the SIMD kernels could not get their memory');
  // Views made after stage(): growing the memory detaches any earlier view of it.
  let at = stage;
  for (const t of tensors) {
    new Float32Array(k.memory.buffer, at, t.length).set(t);
    at += 4 * t.length;
  }
  k.pack();
  const input = new Float32Array(k.memory.buffer, k.input(), CHUNK);
  return {
    chunk(samples: ArrayLike<number>): number {
      if (samples.length !== CHUNK) throw new RangeError(`silero chunk: ${samples.length} samples, want ${CHUNK}`);
      input.set(samples);
      return k.chunk();
    },
    reset: () => k.reset(),
  };
}

export interface SileroRunner {
  /** Which runner the models come from. */
  readonly kind: 'simd' | 'js';
  create(weights: SileroWeights): SileroModel;
}

export interface SileroRunnerDeps {
  /** The kernels' module file. */
  wasmBytes(): Promise<BufferSource>;
  log(line: string): void;
  /** The WebAssembly to use; the global one by default. */
  wasm?: WasmApi | undefined;
  /** The JavaScript runner to fall back to; silero-vad.ts's by default. */
  fallback?: (weights: SileroWeights) => SileroModel;
}

const TAG = 'speech detector:';
const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * The SIMD runner where WebAssembly SIMD is available and its module loads, else the JavaScript runner,
 * with one log line saying why. Weights the kernels refuse also get JavaScript models, logged once per
 * weights record (the raw and the clean model share one).
 */
export async function createSileroRunner(deps: SileroRunnerDeps): Promise<SileroRunner> {
  const wasm = 'wasm' in deps ? deps.wasm : globalThis.WebAssembly;
  const fallback = deps.fallback ?? createJs;
  const js: SileroRunner = { kind: 'js', create: fallback };
  // Not simdAvailable(wasm): an absent WebAssembly must not turn into the default one.
  if (!validatesSimd(wasm)) {
    deps.log(`${TAG} WebAssembly SIMD is unavailable here: using the JavaScript runner`);
    return js;
  }
  let module: WebAssembly.Module;
  try {
    module = await compileSimd(await deps.wasmBytes(), wasm);
  } catch (err) {
    deps.log(`${TAG} the SIMD kernels did not load (${message(err)}): using the JavaScript runner`);
    return js;
  }
  const refused = new WeakSet<SileroWeights>();
  return {
    kind: 'simd',
    create(weights: SileroWeights): SileroModel {
      if (!refused.has(weights)) {
        try {
          return createSimd(module, weights, wasm);
        } catch (err) {
          refused.add(weights);
          deps.log(`${TAG} the weights did not load into the SIMD kernels (${message(err)}): using the JavaScript runner`);
        }
      }
      return fallback(weights);
    },
  };
}

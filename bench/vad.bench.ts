// Speech detector: our runners per 512-sample chunk (the SIMD kernels and the JavaScript fallback) beside
// onnxruntime-web running the same network, in Node and in Chromium, as time per chunk and as a share of
// the 32 ms of audio each chunk covers. onnxruntime's native build is not installed here: not measured.
import { existsSync, readFileSync } from 'node:fs';
import { basename, resolve as resolvePath } from 'node:path';
import type { BenchResult } from '../scripts/bench-types.js';
import { SILERO, create, parseWeights, type SileroModel } from '../app/shared/silero-vad.js';
import { compileSimd, createSimd } from '../app/shared/silero-vad-simd.js';
import { VAD_MODEL_SRC, VAD_WEIGHTS_OUT } from '../scripts/build-vad-model.js';
import { compileVadWasm } from '../scripts/build-vad-wasm.js';
import { addPageLibrary, withPage } from '../test/support/browser.js';
import { serveProbe } from '../test/support/page-server.js';
import { referenceSession } from '../test/support/vad-fixtures.js';

/**
 * Counts should stay multiples of BATCH, since a partial batch is dropped: 1500 chunks give 30
 * batches, and the reference's 600 give 12.
 */
const OURS_CHUNKS = 1500;
const REFERENCE_CHUNKS = 600;
const WARMUP_CHUNKS = 100;
const BATCH = 50;
const CHUNK_US = (SILERO.CHUNK / SILERO.SR) * 1e6;  // 32 000 µs of audio per chunk
/**
 * Relative to the working directory, like the dist/app path below, so the bench has to be started
 * from the project root.
 */
const ORT_DIST = 'node_modules/onnxruntime-web/dist';
const PAGE = '/renderer/bench.html';

/** Seeded noise with a slow level swing, so the LSTM sees changing input rather than one fixed point. */
function signal(chunks: number): Float32Array[] {
  // The seed is set inside the function, so every call returns the same samples from the start,
  // and the Node runners are all timed on identical input.
  let s = 12345;
  // Math.imul keeps the low 32 bits of the product and the unsigned shift makes the sum
  // non-negative, so the quotient lies in [0, 1).
  const rnd = (): number => { s = (Math.imul(s, 1103515245) + 12345) >>> 0; return s / 4294967296; };
  return Array.from({ length: chunks }, (_, c) => {
    // The level swings between 0.02 and 0.22, starting at 0.12, with a period of about 44 chunks.
    const level = 0.02 + 0.2 * (0.5 + 0.5 * Math.sin(c / 7));
    return Float32Array.from({ length: SILERO.CHUNK }, () => (rnd() * 2 - 1) * level);
  });
}

/** Median µs per chunk over batches of 50, after a warm-up. */
async function timePerChunk(chunks: Float32Array[], runOne: (chunk: Float32Array) => unknown): Promise<number> {
  // The modulo lets the warm-up wrap around when there are fewer chunks than warm-up steps; an
  // empty list is not supported.
  for (let i = 0; i < WARMUP_CHUNKS; i++) await runOne(chunks[i % chunks.length]!);
  const batches: number[] = [];
  // Chunks are timed 50 at a time because a single one can be too short for the timer's
  // resolution, above all in a browser. Awaiting each call keeps a stateful runner strictly in
  // order, and adds the same small cost to synchronous runners as to the reference.
  for (let at = 0; at + BATCH <= chunks.length; at += BATCH) {
    const t0 = performance.now();
    for (let i = at; i < at + BATCH; i++) await runOne(chunks[i]!);
    // Milliseconds become microseconds, then are shared over the batch: 2 ms for 50 chunks is 40
    // µs per chunk.
    batches.push(((performance.now() - t0) * 1000) / BATCH);
  }
  return [...batches].sort((a, b) => a - b)[Math.floor(batches.length / 2)]!;
}

async function nodeFigures(kernels: Uint8Array<ArrayBuffer>): Promise<{ simd: number; js: number; reference: number }> {
  // One parsed set of weights feeds both of our runners, which are timed one after the other so
  // they do not compete for the processor.
  const weights = parseWeights(readFileSync(VAD_WEIGHTS_OUT));
  const time = (model: SileroModel): Promise<number> => timePerChunk(signal(OURS_CHUNKS), (chunk) => model.chunk(chunk));
  const simd = await time(createSimd(await compileSimd(kernels), weights));
  const js = await time(create(weights));

  const session = await referenceSession();
  try {
    const reference = await timePerChunk(signal(REFERENCE_CHUNKS), (chunk) => session.step(chunk));
    return { simd, js, reference };
  } finally {
    await session.release();
  }
}

/** The same three in a Chromium page: our runners as the page loads them, onnxruntime-web from its package. */
async function chromiumFigures(kernels: Uint8Array<ArrayBuffer>): Promise<{ simd: number; js: number; reference: number }> {
  const server = await serveProbe(resolvePath('dist/app'), PAGE);
  try {
    return await withPage(async (page) => {
      const files = new Map<string, Buffer | Uint8Array>([
        ['/bench-vad/kernels.wasm', kernels],
        ['/bench-vad/weights.bin', readFileSync(VAD_WEIGHTS_OUT)],
        ['/bench-vad/model.onnx', readFileSync(VAD_MODEL_SRC)],
      ]);
      // Answers everything under /bench-vad/ from memory or the package, so the page server need
      // not know these files. It has to be in place before the page fetches the first of them.
      await page.route('**/bench-vad/**', (route) => {
        const path = new URL(route.request().url()).pathname;
        // onnxruntime-web picks its own build of its runtime: serve whichever it asks for from the package.
        const ortFile = path.startsWith('/bench-vad/ort/') ? `${ORT_DIST}/${basename(path)}` : '';
        // The fixed files win; otherwise basename has reduced the request to a bare file name,
        // looked up in the package folder. An empty ortFile skips the disk, and no match ends in a
        // 404.
        const body = files.get(path) ?? (ortFile && existsSync(ortFile) ? readFileSync(ortFile) : undefined);
        // Browsers refuse a module script without a JavaScript type, and streaming WebAssembly
        // compilation needs application/wasm.
        const type = path.endsWith('.mjs') ? 'text/javascript' : path.endsWith('.wasm') ? 'application/wasm' : 'application/octet-stream';
        return body ? route.fulfill({ status: 200, body: Buffer.from(body), contentType: type }) : route.fulfill({ status: 404 });
      });
      // Navigation comes before the libraries are added, because it would discard the globals they
      // define.
      await page.goto(server.origin + PAGE);
      await addPageLibrary(page, 'app/shared/silero-vad.ts', 'SileroVad');
      await addPageLibrary(page, 'app/shared/silero-vad-simd.ts', 'SileroVadSimd');
      await page.addScriptTag({ content: readFileSync(`${ORT_DIST}/ort.min.js`, 'utf8') });
      // This callback is serialised into the page and cannot see the module's constants or
      // functions. Sizes therefore arrive through o, and signal and timePerChunk are repeated
      // here; a change to either has to be made in both places for the Node and Chromium figures
      // to stay comparable.
      return page.evaluate(async (o) => {
        const g = globalThis as any;
        const bytes = async (path: string) => (await fetch(path)).arrayBuffer();
        let s = 12345;
        const rnd = () => { s = (Math.imul(s, 1103515245) + 12345) >>> 0; return s / 4294967296; };
        const signal = (n: number) => Array.from({ length: n }, (_, c) => {
          const level = 0.02 + 0.2 * (0.5 + 0.5 * Math.sin(c / 7));
          return Float32Array.from({ length: o.chunk }, () => (rnd() * 2 - 1) * level);
        });
        const timePerChunk = async (chunks: Float32Array[], runOne: (c: Float32Array) => unknown) => {
          for (let i = 0; i < o.warmup; i++) await runOne(chunks[i % chunks.length]!);
          const batches: number[] = [];
          for (let at = 0; at + o.batch <= chunks.length; at += o.batch) {
            const t0 = performance.now();
            for (let i = at; i < at + o.batch; i++) await runOne(chunks[i]!);
            batches.push(((performance.now() - t0) * 1000) / o.batch);
          }
          return batches.sort((a, b) => a - b)[Math.floor(batches.length / 2)]!;
        };
        const weights = g.SileroVad.parseWeights(await bytes('/bench-vad/weights.bin'));
        const module = await g.SileroVadSimd.compileSimd(await bytes('/bench-vad/kernels.wasm'));
        const simdModel = g.SileroVadSimd.createSimd(module, weights);
        const simd = await timePerChunk(signal(o.ours), (c) => simdModel.chunk(c));
        const jsModel = g.SileroVad.create(weights);
        const js = await timePerChunk(signal(o.ours), (c) => jsModel.chunk(c));

        const ort = g.ort;
        // Both settings are read when the runtime starts, so they have to precede the session's
        // creation. The path prefix leads back to the route above, which serves the runtime files.
        ort.env.wasm.numThreads = 1;
        ort.env.wasm.wasmPaths = '/bench-vad/ort/';
        const session = await ort.InferenceSession.create(new Uint8Array(await bytes('/bench-vad/model.onnx')), { executionProviders: ['wasm'] });
        // The recurrent state starts at zero and is replaced by the network's output after every
        // chunk.
        let state = new ort.Tensor('float32', new Float32Array(2 * o.h), [2, 1, o.h]);
        // An int64 tensor takes BigInt values, and the empty shape makes it a scalar.
        const sr = new ort.Tensor('int64', BigInt64Array.from([BigInt(o.sr)]), []);
        const input = new Float32Array(o.ctx + o.chunk);
        const reference = await timePerChunk(signal(o.reference), async (c) => {
          // The network's input is the tail of the previous chunk followed by the new one. The
          // last o.ctx samples move to the front first, since the next line overwrites the place
          // they came from. On the first chunk that context is silence.
          input.copyWithin(0, o.chunk);
          input.set(c, o.ctx);
          const out = await session.run({ input: new ort.Tensor('float32', input, [1, o.ctx + o.chunk]), state, sr });
          // Carrying the state forward makes each run depend on the one before, so runs cannot
          // overlap; that also lets the input buffer be reused.
          state = out.stateN;
        });
        await session.release();
        return { simd, js, reference };
      }, { chunk: SILERO.CHUNK, ctx: SILERO.CTX, h: SILERO.H, sr: SILERO.SR, ours: OURS_CHUNKS, reference: REFERENCE_CHUNKS,
        warmup: WARMUP_CHUNKS, batch: BATCH });
    });
  } finally {
    await server.close();
  }
}

export default async function bench(): Promise<BenchResult[]> {
  console.log('[bench] speech detector: onnxruntime-node (the native build) is not installed here, so it is not measured');
  const kernels = await compileVadWasm();
  // Each row is set against the reference from the same environment. In the last row, 320 µs per
  // chunk would give 0.01, one hundredth of real time.
  const rows = (where: string, f: { simd: number; js: number; reference: number }): BenchResult[] => [
    { name: `speech detector, one chunk, SIMD (${where})`, unit: 'µs', value: f.simd, baseline: f.reference },
    { name: `speech detector, one chunk, JS runner (${where})`, unit: 'µs', value: f.js, baseline: f.reference },
    { name: `speech detector, SIMD share of real time (${where})`, unit: '× real time', value: f.simd / CHUNK_US, baseline: f.reference / CHUNK_US },
  ];
  // The awaits resolve left to right, so the Node measurements are over before the browser starts.
  // Both use the same compiled kernels.
  return [...rows('Node', await nodeFigures(kernels)), ...rows('Chromium', await chromiumFigures(kernels))];
}

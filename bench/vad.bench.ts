// Speech detector: our runner per 512-sample chunk beside onnxruntime-web running the same network,
// as time per chunk and as a share of the 32 ms of audio each chunk covers.
import { readFileSync } from 'node:fs';
import * as ort from 'onnxruntime-web';
import type { BenchResult } from '../scripts/bench-types.js';
import { SILERO, create, parseWeights } from '../app/shared/silero-vad.js';
import { VAD_MODEL_SRC, VAD_WEIGHTS_OUT } from '../scripts/build-vad-model.js';

const OURS_CHUNKS = 1500;
const REFERENCE_CHUNKS = 600;
const WARMUP_CHUNKS = 100;
const CHUNK_US = (SILERO.CHUNK / SILERO.SR) * 1e6;  // 32 000 µs of audio per chunk

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Seeded noise with a slow level swing, so the LSTM sees changing input rather than one fixed point. */
function signal(chunks: number): Float32Array[] {
  let s = 12345;
  const rnd = (): number => { s = (Math.imul(s, 1103515245) + 12345) >>> 0; return s / 4294967296; };
  return Array.from({ length: chunks }, (_, c) => {
    const level = 0.02 + 0.2 * (0.5 + 0.5 * Math.sin(c / 7));
    return Float32Array.from({ length: SILERO.CHUNK }, () => (rnd() * 2 - 1) * level);
  });
}

/** Median µs per chunk over batches of 50, after a warm-up. */
async function timePerChunk(chunks: Float32Array[], runOne: (chunk: Float32Array) => unknown): Promise<number> {
  for (let i = 0; i < WARMUP_CHUNKS; i++) await runOne(chunks[i % chunks.length]!);
  const batches: number[] = [];
  for (let at = 0; at + 50 <= chunks.length; at += 50) {
    const t0 = performance.now();
    for (let i = at; i < at + 50; i++) await runOne(chunks[i]!);
    batches.push(((performance.now() - t0) * 1000) / 50);
  }
  return median(batches);
}

export default async function bench(): Promise<BenchResult[]> {
  const model = create(parseWeights(readFileSync(VAD_WEIGHTS_OUT)));
  const ours = await timePerChunk(signal(OURS_CHUNKS), (chunk) => model.chunk(chunk));

  ort.env.wasm.numThreads = 1;
  const session = await ort.InferenceSession.create(readFileSync(VAD_MODEL_SRC));
  let reference: number;
  try {
    const { CHUNK, CTX, H } = SILERO;
    let state = new ort.Tensor('float32', new Float32Array(2 * H), [2, 1, H]);
    const sr = new ort.Tensor('int64', BigInt64Array.from([BigInt(SILERO.SR)]), []);
    const input = new Float32Array(CTX + CHUNK);
    reference = await timePerChunk(signal(REFERENCE_CHUNKS), async (chunk) => {
      input.copyWithin(0, CHUNK);  // the previous chunk's last 64 samples become the context
      input.set(chunk, CTX);
      const out = await session.run({ input: new ort.Tensor('float32', input, [1, CTX + CHUNK]), state, sr });
      state = out['stateN'] as typeof state;
    });
  } finally {
    await session.release();
  }

  return [
    { name: 'speech detector, one chunk', unit: 'µs', value: ours, baseline: reference },
    { name: 'speech detector, share of real time', unit: '× real time', value: ours / CHUNK_US, baseline: reference / CHUNK_US },
  ];
}

// The speech detector's test material: seeded noise, the speech fixture in 512-sample chunks, and the
// reference probabilities of the same network in onnxruntime-web.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import * as ort from 'onnxruntime-web';
import { SILERO } from '../../app/shared/silero-vad.js';
import { VAD_MODEL_SRC } from '../../scripts/build-vad-model.js';

export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {  // mulberry32
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function noise(samples: number, amplitude: number, seed: number): Float32Array {
  const rnd = seeded(seed);
  return Float32Array.from({ length: samples }, () => (rnd() * 2 - 1) * amplitude);
}

/** 16-bit PCM mono WAV → samples in −1..1. */
export function readWav(path: string): Float32Array {
  const bytes = readFileSync(path);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  assert.equal(bytes.toString('latin1', 0, 4), 'RIFF');
  let at = 12;
  let format: { channels: number; rate: number; bits: number } | null = null;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('latin1', at, at + 4);
    const size = view.getUint32(at + 4, true);
    if (id === 'fmt ') format = { channels: view.getUint16(at + 10, true), rate: view.getUint32(at + 12, true), bits: view.getUint16(at + 22, true) };
    if (id === 'data') {
      assert.deepEqual(format, { channels: 1, rate: SILERO.SR, bits: 16 }, 'the fixture is 16 kHz 16-bit mono');
      return Float32Array.from({ length: size / 2 }, (_, i) => view.getInt16(at + 8 + 2 * i, true) / 32768);
    }
    at += 8 + size + (size & 1);
  }
  throw new Error(`${path}: no data chunk`);
}

export const chunksOf = (x: Float32Array): Float32Array[] =>
  Array.from({ length: Math.floor(x.length / SILERO.CHUNK) }, (_, i) => x.slice(i * SILERO.CHUNK, (i + 1) * SILERO.CHUNK));

/** The speech fixture (speech and pauses) and seeded noise, in chunks. */
export const vadStreams = (): { speech: Float32Array[]; noise: Float32Array[] } => ({
  speech: chunksOf(readWav('test/fixtures/speech-16k.wav')),
  noise: chunksOf(noise(SILERO.CHUNK * 60, 0.05, 7)),
});

/** The same network in onnxruntime-web, one chunk a step, fed the 64-sample context the way ours keeps it. */
export async function referenceSession(): Promise<{ step(chunk: Float32Array): Promise<number>; release(): Promise<void> }> {
  ort.env.wasm.numThreads = 1;
  const session = await ort.InferenceSession.create(readFileSync(VAD_MODEL_SRC));
  const { CHUNK, CTX, H } = SILERO;
  let state = new ort.Tensor('float32', new Float32Array(2 * H), [2, 1, H]);
  const sr = new ort.Tensor('int64', BigInt64Array.from([BigInt(SILERO.SR)]), []);
  const input = new Float32Array(CTX + CHUNK);
  return {
    async step(chunk) {
      input.copyWithin(0, CHUNK);  // the previous chunk's last 64 samples become the context
      input.set(chunk, CTX);
      const result = await session.run({ input: new ort.Tensor('float32', input, [1, CTX + CHUNK]), state, sr });
      state = result['stateN'] as typeof state;
      return (result['output']!.data as Float32Array)[0]!;
    },
    release: () => session.release(),
  };
}

/** The reference probabilities of a stream of chunks, from a fresh state. */
export async function referenceProbabilities(chunks: readonly Float32Array[]): Promise<number[]> {
  const session = await referenceSession();
  try {
    const out: number[] = [];
    for (const chunk of chunks) out.push(await session.step(chunk));
    return out;
  } finally {
    await session.release();
  }
}

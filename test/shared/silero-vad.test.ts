import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import * as ort from 'onnxruntime-web';
import { SILERO, create, parseWeights, type SileroModel } from '../../app/shared/silero-vad.js';
import {
  DECIM, FEED_PROCESSOR, createChunker, defineFeedProcessor, type ProcessorPort,
} from '../../app/renderer/mic/vad-worklet.js';
import { VAD_MODEL_SRC, VAD_WEIGHTS_OUT, buildVadWeights } from '../../scripts/build-vad-model.js';

// The sizes the weights file format fixes, in file order.
const SIZES = [66048, 49536, 128, 24576, 64, 12288, 64, 24576, 128, 65536, 65536, 512, 512, 128, 1];
const FILE_BYTES = 1_238_604;
const DATA_AT = 12 + 4 * SIZES.length;
const NOT_V1 = 'not a silero-vad-16k.bin v1';
const NOT_DFT = 'silero weights: the STFT basis is not a windowed DFT';

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {  // mulberry32
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function noise(samples: number, amplitude: number, seed: number): Float32Array {
  const rnd = seeded(seed);
  return Float32Array.from({ length: samples }, () => (rnd() * 2 - 1) * amplitude);
}

/** 16-bit PCM mono WAV → samples in −1..1. */
function readWav(path: string): Float32Array {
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

const chunksOf = (x: Float32Array): Float32Array[] =>
  Array.from({ length: Math.floor(x.length / SILERO.CHUNK) }, (_, i) => x.slice(i * SILERO.CHUNK, (i + 1) * SILERO.CHUNK));

const SPEECH = chunksOf(readWav('test/fixtures/speech-16k.wav'));
const NOISE = chunksOf(noise(SILERO.CHUNK * 60, 0.05, 7));

// --- weights files ---

/** A well-formed file: periodic Hann window, a windowed-DFT basis, small seeded values elsewhere. */
function weightsFile(opts: { negateSine?: boolean } = {}): Uint8Array {
  const out = new Uint8Array(FILE_BYTES);
  const view = new DataView(out.buffer);
  out.set([0x53, 0x56, 0x41, 0x44]);
  view.setUint32(4, 1, true);
  view.setUint32(8, SIZES.length, true);
  SIZES.forEach((n, i) => view.setUint32(12 + 4 * i, n, true));
  const N = SILERO.NFFT;
  const sign = opts.negateSine ? -1 : 1;
  for (let k = 0; k < SILERO.BINS; k++) {
    for (let j = 0; j < N; j++) {
      const win = 0.5 - 0.5 * Math.cos((2 * Math.PI * j) / N);
      const a = (2 * Math.PI * k * j) / N;
      view.setFloat32(DATA_AT + 4 * (k * N + j), win * Math.cos(a), true);
      view.setFloat32(DATA_AT + 4 * ((SILERO.BINS + k) * N + j), sign * win * Math.sin(a), true);
    }
  }
  const rnd = seeded(3);
  for (let at = DATA_AT + 4 * SIZES[0]!; at < FILE_BYTES; at += 4) view.setFloat32(at, (rnd() - 0.5) * 0.1, true);
  return out;
}

/** Byte offset of basis[row][col]. */
const basisAt = (row: number, col: number): number => DATA_AT + 4 * (row * SILERO.NFFT + col);

function edited(edit: (view: DataView, bytes: Uint8Array) => void): Uint8Array {
  const bytes = weightsFile();
  edit(new DataView(bytes.buffer), bytes);
  return bytes;
}

/** Only the header: magic, version, count and the given value counts. */
function header(counts: readonly number[]): Uint8Array {
  const out = new Uint8Array(12 + 4 * counts.length);
  const view = new DataView(out.buffer);
  out.set([0x53, 0x56, 0x41, 0x44]);
  view.setUint32(4, 1, true);
  view.setUint32(8, counts.length, true);
  counts.forEach((n, i) => view.setUint32(12 + 4 * i, n, true));
  return out;
}

const withCount = (i: number, n: number): number[] => SIZES.map((s, j) => (j === i ? n : s));

test('parseWeights refuses what is not a v1 weights file, with its message', () => {
  const cases: { title: string; bytes: unknown; message: string }[] = [
    { title: 'wrong magic', bytes: edited((_, b) => { b[3] = 0x45; }), message: NOT_V1 },
    { title: 'version 2', bytes: edited((v) => v.setUint32(4, 2, true)), message: NOT_V1 },
    { title: 'version 0', bytes: edited((v) => v.setUint32(4, 0, true)), message: NOT_V1 },
    { title: 'an HTML error page served in place of the file',
      bytes: new TextEncoder().encode('<!doctype html><title>404 Not Found</title>'), message: NOT_V1 },
    { title: 'an empty file', bytes: new Uint8Array(0), message: NOT_V1 },
    { title: 'the magic alone, no version', bytes: new TextEncoder().encode('SVAD'), message: NOT_V1 },
    { title: 'text instead of bytes', bytes: 'SVAD', message: NOT_V1 },
    { title: 'null', bytes: null, message: NOT_V1 },
    { title: '14 tensors', bytes: header(SIZES.slice(0, 14)), message: 'silero weights: 14 tensors, want 15' },
    { title: '16 tensors', bytes: header([...SIZES, 1]), message: 'silero weights: 16 tensors, want 15' },
    { title: 'no tensors', bytes: header([]), message: 'silero weights: 0 tensors, want 15' },
    { title: 'tensor 0 (the basis) one value short', bytes: header(withCount(0, 66047)),
      message: 'silero weights: tensor 0 has 66047 values, want 66048' },
    { title: 'tensor 3 one value short', bytes: header(withCount(3, 24575)),
      message: 'silero weights: tensor 3 has 24575 values, want 24576' },
    { title: 'the output bias with two values', bytes: header(withCount(14, 2)),
      message: 'silero weights: tensor 14 has 2 values, want 1' },
    { title: 'one byte after the last value',
      bytes: Uint8Array.from([...weightsFile(), 0]), message: 'silero weights: trailing bytes' },
    { title: 'a cosine row 2e-5 off at a checked column',
      bytes: edited((v) => v.setFloat32(basisAt(7, 5), v.getFloat32(basisAt(7, 5), true) + 2e-5, true)), message: NOT_DFT },
    { title: 'a sine row 2e-5 off at a checked column',
      bytes: edited((v) => v.setFloat32(basisAt(129 + 64, 255), v.getFloat32(basisAt(129 + 64, 255), true) + 2e-5, true)), message: NOT_DFT },
    { title: 'NaN in the last sine row', bytes: edited((v) => v.setFloat32(basisAt(257, 10), NaN, true)), message: NOT_DFT },
    { title: 'sine rows all zero (a cosine-only basis)',
      bytes: edited((_, b) => b.fill(0, basisAt(129, 0), basisAt(258, 0))), message: NOT_DFT },
    { title: 'a window scaled after the basis was made (row 0 no longer the window of the others)',
      bytes: edited((v) => { for (let j = 0; j < 256; j++) v.setFloat32(basisAt(0, j), v.getFloat32(basisAt(0, j), true) * 1.01, true); }),
      message: NOT_DFT },
  ];
  for (const c of cases) {
    assert.throws(() => parseWeights(c.bytes as Uint8Array), (err: Error) => {
      assert.equal(err.message, c.message, c.title);
      return true;
    }, c.title);
  }
});

test('a file shorter than its header announces fails with the byte buffer\'s read error', () => {
  const cases: { title: string; bytes: Uint8Array }[] = [
    { title: 'magic and version, no tensor count', bytes: header([]).subarray(0, 10) },
    { title: 'the tensor count, not all value counts', bytes: header(SIZES).subarray(0, 40) },
    { title: 'a complete header, no values', bytes: header(SIZES) },
    { title: 'the last value missing', bytes: weightsFile().subarray(0, FILE_BYTES - 4) },
  ];
  for (const c of cases) assert.throws(() => parseWeights(c.bytes), RangeError, c.title);
});

test('parseWeights reads a whole buffer or a view at any offset into the weights record', () => {
  const file = weightsFile();
  assert.equal(file.length, FILE_BYTES);
  const w = parseWeights(file.buffer);
  const view = new DataView(file.buffer);
  assert.deepEqual(w.win, Float32Array.from({ length: 256 }, (_, j) => view.getFloat32(basisAt(0, j), true)));
  assert.deepEqual(w.enc.map((l) => [l.inChannels, l.outChannels, l.stride, l.kernels.length, l.biases.length]),
    [[129, 128, 1, 49536, 128], [128, 64, 2, 24576, 64], [64, 64, 2, 12288, 64], [64, 128, 1, 24576, 128]]);
  assert.deepEqual([w.wih.length, w.whh.length, w.bih.length, w.bhh.length, w.dw.length], [65536, 65536, 512, 512, 128]);
  assert.equal(typeof w.db, 'number');
  assert.equal(w.db, view.getFloat32(FILE_BYTES - 4, true));
  assert.equal(w.enc[1]!.biases[0], view.getFloat32(DATA_AT + 4 * (66048 + 49536 + 128 + 24576), true), 'e1b follows e1w');

  // Bug this pins: a Float32Array over the file would throw on a view that starts at an odd byte.
  const padded = new Uint8Array(FILE_BYTES + 8);
  padded.set(file, 3);
  assert.deepEqual(parseWeights(padded.subarray(3, 3 + FILE_BYTES)), w, 'a Uint8Array at byte offset 3');
  assert.deepEqual(parseWeights(new DataView(padded.buffer, 3, FILE_BYTES)), w, 'a DataView at byte offset 3');

  const negated = parseWeights(weightsFile({ negateSine: true }));
  assert.deepEqual(negated.win, w.win, 'sine rows negated: still a windowed DFT');
});

test('the committed weights file is exactly what the builder makes from the shipped model', () => {
  const committed = readFileSync(VAD_WEIGHTS_OUT);
  assert.equal(committed.length, FILE_BYTES);
  const built = buildVadWeights(readFileSync(VAD_MODEL_SRC));
  assert.ok(Buffer.from(built).equals(committed), 'rebuild app/vad/silero-vad-16k.bin with scripts/build-vad-model.ts');
  parseWeights(committed);
});

// --- the model against the reference runtime ---

const WEIGHTS = parseWeights(readFileSync(VAD_WEIGHTS_OUT));

/** The reference: the same network in onnxruntime-web, fed the 64-sample context the way ours keeps it. */
async function referenceProbabilities(chunks: readonly Float32Array[]): Promise<number[]> {
  ort.env.wasm.numThreads = 1;
  const session = await ort.InferenceSession.create(readFileSync(VAD_MODEL_SRC));
  try {
    const { CHUNK, CTX, H } = SILERO;
    let state = new ort.Tensor('float32', new Float32Array(2 * H), [2, 1, H]);
    const sr = new ort.Tensor('int64', BigInt64Array.from([BigInt(SILERO.SR)]), []);
    const context = new Float32Array(CTX);
    const out: number[] = [];
    for (const chunk of chunks) {
      const input = new Float32Array(CTX + CHUNK);
      input.set(context);
      input.set(chunk, CTX);
      context.set(chunk.subarray(CHUNK - CTX));
      const result = await session.run({ input: new ort.Tensor('float32', input, [1, CTX + CHUNK]), state, sr });
      state = result['stateN'] as typeof state;
      out.push((result['output']!.data as Float32Array)[0]!);
    }
    return out;
  } finally {
    await session.release();
  }
}

const run = (model: SileroModel, chunks: readonly Float32Array[]): number[] => chunks.map((c) => model.chunk(c));

test('every chunk matches onnxruntime-web on the same model within 1e-5', async () => {
  const streams = [
    { title: 'speech', chunks: SPEECH },
    { title: 'seeded noise', chunks: NOISE },
    { title: 'noise, then speech over the same state', chunks: [...NOISE.slice(0, 20), ...SPEECH] },
  ];
  for (const s of streams) {
    const want = await referenceProbabilities(s.chunks);
    const got = run(create(WEIGHTS), s.chunks);
    got.forEach((p, i) => assert.ok(Math.abs(p - want[i]!) <= 1e-5, `${s.title}, chunk ${i}: ${p} vs ${want[i]}`));
  }
  // The fixture must exercise both ends of the scale, or parity would prove little.
  const speech = run(create(WEIGHTS), SPEECH);
  assert.ok(Math.max(...speech) > 0.99 && Math.min(...speech) < 0.01, 'the speech fixture holds speech and pauses');
});

test('reset and creation start from a zero context and a zero LSTM state', () => {
  const fresh = run(create(WEIGHTS), SPEECH.slice(0, 30));
  const model = create(WEIGHTS);
  run(model, NOISE.slice(0, 10));
  model.reset();
  assert.deepEqual(run(model, SPEECH.slice(0, 30)), fresh);
});

test('two models keep their own state when their chunks interleave', () => {
  const alone = { speech: run(create(WEIGHTS), SPEECH.slice(0, 40)), noise: run(create(WEIGHTS), NOISE.slice(0, 40)) };
  const a = create(WEIGHTS);
  const b = create(WEIGHTS);
  const speech: number[] = [];
  const noisy: number[] = [];
  for (let i = 0; i < 40; i++) {
    speech.push(a.chunk(SPEECH[i]!));
    noisy.push(b.chunk(NOISE[i]!));
  }
  assert.deepEqual({ speech, noise: noisy }, alone);
});

test('a bad chunk neither poisons the state nor changes it', () => {
  // Bug this pins: one NaN sample would stay in h and c and answer NaN for the rest of the build.
  const dirty = SPEECH[12]!.slice();
  const clean = dirty.slice();
  for (const [i, v] of [[0, NaN], [100, Infinity], [511, -Infinity]] as const) { dirty[i] = v; clean[i] = 0; }
  const tail = SPEECH.slice(13, 25);
  const want = run(create(WEIGHTS), [...SPEECH.slice(0, 12), clean, ...tail]);
  const got = run(create(WEIGHTS), [...SPEECH.slice(0, 12), dirty, ...tail]);
  assert.deepEqual(got, want);
  assert.ok(got.every(Number.isFinite));

  const model = create(WEIGHTS);
  run(model, SPEECH.slice(0, 5));
  assert.throws(() => model.chunk(new Float32Array(511)), RangeError, 'a short chunk');
  assert.throws(() => model.chunk(new Float32Array(1024)), RangeError, 'a long chunk');
  const reference = create(WEIGHTS);
  run(reference, SPEECH.slice(0, 5));
  assert.deepEqual(run(model, SPEECH.slice(5, 10)), run(reference, SPEECH.slice(5, 10)), 'state untouched by a refused chunk');
});

// --- the feed (audio worklet): filter, chunker, processor ---

/** The decimating filter written out directly: output m is taken after input sample 3m + 2. */
function referenceDecimate(x: Float32Array): Float32Array {
  const out = new Float32Array(Math.floor(x.length / 3));
  for (let m = 0; m < out.length; m++) {
    let acc = 0;
    for (let k = 0; k < 47; k++) {
      const n = 3 * m + 2 - 46 + k;
      acc += DECIM[k]! * (n >= 0 ? x[n]! : 0);
    }
    out[m] = acc;
  }
  return out;
}

function collect(pieces: readonly number[], x: Float32Array): Float32Array[] {
  const chunks: Float32Array[] = [];
  const chunker = createChunker((c) => chunks.push(c));
  let at = 0;
  for (const n of pieces) { chunker.push(x.subarray(at, at + n)); at += n; }
  return chunks;
}

test('the chunker low-passes and decimates by 3 into 512-sample chunks', () => {
  const x = noise(3 * 512 * 3 + 100, 0.8, 11);
  const want = referenceDecimate(x);
  // Uneven pieces cross the history's wrap and the phase count at every offset.
  const pieces = [128, 7, 1, 1, 300, 47, 46, 2000, 128, x.length];
  const chunks = collect(pieces, x);
  assert.equal(chunks.length, 3);
  chunks.forEach((c, i) => assert.deepEqual(c, want.subarray(512 * i, 512 * (i + 1)), `chunk ${i}`));

  const gain = (hz: number): number => {
    const tone = Float32Array.from({ length: 48000 }, (_, n) => Math.sin((2 * Math.PI * hz * n) / 48000));
    const settled = collect([tone.length], tone).flatMap((c) => [...c]).slice(100);
    return Math.max(...settled.map(Math.abs));
  };
  const dc = collect([48000], new Float32Array(48000).fill(0.5)).at(-1)!;
  assert.ok(dc.every((v) => Math.abs(v - 0.5) < 1e-6), 'unit gain at 0 Hz');
  assert.ok(Math.abs(20 * Math.log10(gain(1000))) < 0.05, '1 kHz passes');
  assert.ok(20 * Math.log10(gain(12000)) < -60, '12 kHz, which would fold onto 4 kHz, is stopped');
});

interface Posted { message: { raw: Float32Array; pcm: Float32Array }; transfer: Transferable[] }

class FakeProcessorBase {
  readonly posted: Posted[] = [];
  readonly port: ProcessorPort = {
    postMessage: (message, transfer) => { this.posted.push({ message: message as Posted['message'], transfer }); },
    onmessage: null,
  };
}

const Feed = defineFeedProcessor(FakeProcessorBase);
type FeedNode = InstanceType<typeof Feed> & FakeProcessorBase;

/** Runs render quanta of 128 frames (the last one shorter) over these channels. */
function render(node: FeedNode, channels: readonly Float32Array[], quantum = 128): boolean[] {
  const answers: boolean[] = [];
  for (let at = 0; at < channels[0]!.length; at += quantum) {
    answers.push(node.process([channels.map((ch) => ch.subarray(at, at + quantum))]));
  }
  return answers;
}

test('the feed posts one {raw, pcm} pair per 1536 input samples, buffers handed over', () => {
  const node = new Feed() as FeedNode;
  const ch0 = noise(1536 * 2, 0.5, 21);
  const ch1 = noise(1536 * 2, 0.5, 22);
  render(node, [ch0.subarray(0, 1535), ch1.subarray(0, 1535)]);
  assert.equal(node.posted.length, 0, '1535 samples: nothing yet');
  render(node, [ch0.subarray(1535, 1536), ch1.subarray(1535, 1536)]);
  assert.equal(node.posted.length, 1, 'the 1536th sample completes the pair');
  const { message, transfer } = node.posted[0]!;
  assert.deepEqual(message.raw, referenceDecimate(ch0.subarray(0, 1536)), 'raw from channel 0');
  assert.deepEqual(message.pcm, referenceDecimate(ch1.subarray(0, 1536)), 'pcm from channel 1');
  assert.deepEqual(transfer, [message.raw.buffer, message.pcm.buffer]);
  render(node, [ch0.subarray(1536), ch1.subarray(1536)]);
  assert.equal(node.posted.length, 2);

  const mono = new Feed() as FeedNode;
  render(mono, [ch0]);
  assert.equal(mono.posted.length, 2);
  for (const { message: m } of mono.posted) {
    assert.deepEqual(m.pcm, m.raw, 'one channel: pcm holds the raw samples');
    assert.notEqual(m.pcm.buffer, m.raw.buffer, 'two buffers, each transferable');
  }
  assert.deepEqual(mono.process([[]]), true, 'an input without channels: nothing to do, keep running');
  assert.deepEqual(mono.process([]), true);
});

test('after "destroy" the feed is finished and posts nothing', () => {
  const node = new Feed() as FeedNode;
  const x = noise(1536 * 3, 0.5, 31);
  assert.ok(render(node, [x.subarray(0, 1000)]).every((keep) => keep));
  node.port.onmessage!({ data: 'something else' } as MessageEvent);
  assert.ok(render(node, [x.subarray(1000, 1536)]).every((keep) => keep));
  assert.equal(node.posted.length, 1);
  node.port.onmessage!({ data: 'destroy' } as MessageEvent);
  assert.ok(render(node, [x.subarray(1536)]).every((keep) => !keep), 'every later call answers finished');
  assert.equal(node.posted.length, 1);
});

test('the worklet script registers the feed in an AudioWorklet scope', async () => {
  const registered: [string, unknown][] = [];
  const scope = globalThis as Record<string, unknown>;
  scope['AudioWorkletProcessor'] = FakeProcessorBase;
  scope['registerProcessor'] = (name: string, ctor: unknown) => registered.push([name, ctor]);
  try {
    // A second instance of the module (the query keeps it apart from the one imported above), loaded
    // the way the audio thread loads it: with the worklet globals present.
    await import(new URL('../../app/renderer/mic/vad-worklet.ts?scope=worklet', import.meta.url).href);
  } finally {
    delete scope['AudioWorkletProcessor'];
    delete scope['registerProcessor'];
  }
  assert.equal(registered.length, 1);
  assert.equal(registered[0]![0], FEED_PROCESSOR);
  assert.equal(FEED_PROCESSOR, 'norvane-vad-feed');
  const Ctor = registered[0]![1] as new () => FeedNode;
  const node = new Ctor();
  render(node, [noise(1536, 0.5, 41)]);
  assert.equal(node.posted.length, 1);
});

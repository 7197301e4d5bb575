import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { SILERO, create, parseWeights, type SileroModel, type SileroWeights } from '../../app/shared/silero-vad.js';
import {
  compileSimd, createSileroRunner, createSimd, simdAvailable, type WasmApi,
} from '../../app/shared/silero-vad-simd.js';
import {
  DECIM, FEED_PROCESSOR, createChunker, defineFeedProcessor, type ProcessorPort,
} from '../../app/renderer/mic/vad-worklet.js';
import { VAD_MODEL_SRC, VAD_WEIGHTS_OUT, buildVadWeights } from '../../scripts/build-vad-model.js';
import { compileVadWasm } from '../../scripts/build-vad-wasm.js';
import { noise, referenceProbabilities, seeded, vadStreams } from '../support/vad-fixtures.js';

// The sizes the weights file format fixes, in file order.
const SIZES = [66048, 49536, 128, 24576, 64, 12288, 64, 24576, 128, 65536, 65536, 512, 512, 128, 1];
const FILE_BYTES = 1_238_604;
const DATA_AT = 12 + 4 * SIZES.length;
const NOT_V1 = 'not a silero-vad-16k.bin v1';
const NOT_DFT = 'silero weights: the STFT basis is not a windowed DFT';

const { speech: SPEECH, noise: NOISE } = vadStreams();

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

const run = (model: SileroModel, chunks: readonly Float32Array[]): number[] => chunks.map((c) => model.chunk(c));

const KERNELS = await compileVadWasm();
const MODULE = await compileSimd(KERNELS);
/** Both runners: every model test below holds for each. */
const RUNNERS: { name: string; create: (w: SileroWeights) => SileroModel }[] = [
  { name: 'JavaScript', create },
  { name: 'SIMD', create: (w) => createSimd(MODULE, w) },
];

test('every chunk matches onnxruntime-web on the same model within 1e-5, on both runners', async () => {
  const streams = [
    { title: 'speech', chunks: SPEECH },
    { title: 'seeded noise', chunks: NOISE },
    { title: 'noise, then speech over the same state', chunks: [...NOISE.slice(0, 20), ...SPEECH] },
  ];
  for (const s of streams) {
    const want = await referenceProbabilities(s.chunks);
    for (const r of RUNNERS) {
      const got = run(r.create(WEIGHTS), s.chunks);
      got.forEach((p, i) => assert.ok(Math.abs(p - want[i]!) <= 1e-5, `${r.name}, ${s.title}, chunk ${i}: ${p} vs ${want[i]}`));
    }
  }
  // The fixture must exercise both ends of the scale, or parity would prove little.
  const speech = run(create(WEIGHTS), SPEECH);
  assert.ok(Math.max(...speech) > 0.99 && Math.min(...speech) < 0.01, 'the speech fixture holds speech and pauses');
});

test('reset and creation start from a zero context and a zero LSTM state', () => {
  for (const r of RUNNERS) {
    const fresh = run(r.create(WEIGHTS), SPEECH.slice(0, 30));
    const model = r.create(WEIGHTS);
    run(model, NOISE.slice(0, 10));
    model.reset();
    assert.deepEqual(run(model, SPEECH.slice(0, 30)), fresh, r.name);
  }
});

test('two models keep their own state when their chunks interleave', () => {
  for (const r of RUNNERS) {
    const alone = { speech: run(r.create(WEIGHTS), SPEECH.slice(0, 40)), noise: run(r.create(WEIGHTS), NOISE.slice(0, 40)) };
    const a = r.create(WEIGHTS);
    const b = r.create(WEIGHTS);
    const speech: number[] = [];
    const noisy: number[] = [];
    for (let i = 0; i < 40; i++) {
      speech.push(a.chunk(SPEECH[i]!));
      noisy.push(b.chunk(NOISE[i]!));
    }
    assert.deepEqual({ speech, noise: noisy }, alone, r.name);
  }
});

test('a bad chunk neither poisons the state nor changes it', () => {
  for (const r of RUNNERS) {
    // Bug this pins: one NaN sample would stay in h and c and answer NaN for the rest of the build.
    const dirty = SPEECH[12]!.slice();
    const clean = dirty.slice();
    for (const [i, v] of [[0, NaN], [100, Infinity], [511, -Infinity]] as const) { dirty[i] = v; clean[i] = 0; }
    const tail = SPEECH.slice(13, 25);
    const want = run(r.create(WEIGHTS), [...SPEECH.slice(0, 12), clean, ...tail]);
    const got = run(r.create(WEIGHTS), [...SPEECH.slice(0, 12), dirty, ...tail]);
    assert.deepEqual(got, want, r.name);
    assert.ok(got.every(Number.isFinite), r.name);
    // All four lanes of one vector non-finite, and a whole chunk of NaN: silence, not a stuck state.
    const quad = SPEECH[12]!.slice();
    quad.fill(NaN, 64, 68);
    assert.deepEqual(run(r.create(WEIGHTS), [quad]), run(r.create(WEIGHTS), [quad.map((v) => (Number.isNaN(v) ? 0 : v))]), r.name);
    assert.deepEqual(run(r.create(WEIGHTS), [new Float32Array(512).fill(NaN), SPEECH[0]!]),
      run(r.create(WEIGHTS), [new Float32Array(512), SPEECH[0]!]), `${r.name}: a chunk of NaN`);

    const model = r.create(WEIGHTS);
    run(model, SPEECH.slice(0, 5));
    assert.throws(() => model.chunk(new Float32Array(511)), RangeError, `${r.name}: a short chunk`);
    assert.throws(() => model.chunk(new Float32Array(1024)), RangeError, `${r.name}: a long chunk`);
    const reference = r.create(WEIGHTS);
    run(reference, SPEECH.slice(0, 5));
    assert.deepEqual(run(model, SPEECH.slice(5, 10)), run(reference, SPEECH.slice(5, 10)), `${r.name}: state untouched by a refused chunk`);
  }
});

// --- choosing the runner ---

/** The global WebAssembly with some of its parts replaced. */
const wasmWith = (parts: Partial<WasmApi>): WasmApi => ({
  validate: (b) => WebAssembly.validate(b), compile: (b) => WebAssembly.compile(b), Instance: WebAssembly.Instance, ...parts,
});

function runnerRig(o: { wasm?: WasmApi | undefined; bytes?: () => Promise<BufferSource> } = {}) {
  const lines: string[] = [];
  const fallbacks: SileroWeights[] = [];
  let fetches = 0;
  const deps = {
    wasmBytes: async () => { fetches++; return o.bytes ? o.bytes() : KERNELS; },
    log: (line: string) => lines.push(line),
    fallback: (w: SileroWeights) => { fallbacks.push(w); return create(w); },
    ...('wasm' in o ? { wasm: o.wasm } : {}),
  };
  return { deps, lines, fallbacks, fetches: () => fetches };
}

test('the SIMD runner where WebAssembly SIMD validates, silently', async () => {
  assert.equal(simdAvailable(), true, 'this Node has WebAssembly SIMD');
  const r = runnerRig();
  const runner = await createSileroRunner(r.deps);
  assert.equal(runner.kind, 'simd');
  const a = runner.create(WEIGHTS);
  const b = runner.create(WEIGHTS);
  assert.deepEqual(run(a, SPEECH.slice(0, 20)), run(createSimd(MODULE, WEIGHTS), SPEECH.slice(0, 20)));
  assert.notDeepEqual(run(b, NOISE.slice(0, 3)), run(a, NOISE.slice(0, 3)), 'one instance per model');
  assert.deepEqual(r.lines, []);
  assert.deepEqual(r.fallbacks, []);
});

test('without WebAssembly SIMD, or without its kernels, the JavaScript runner, logged once', async () => {
  const cases: { title: string; rig: Parameters<typeof runnerRig>[0]; line: RegExp; fetches: number }[] = [
    { title: 'SIMD does not validate', rig: { wasm: wasmWith({ validate: () => false }) },
      line: /^speech detector: WebAssembly SIMD is unavailable here: using the JavaScript runner$/, fetches: 0 },
    { title: 'validate throws', rig: { wasm: wasmWith({ validate: () => { throw new TypeError('no'); } }) },
      line: /SIMD is unavailable/, fetches: 0 },
    { title: 'no WebAssembly at all', rig: { wasm: undefined }, line: /SIMD is unavailable/, fetches: 0 },
    { title: 'the kernels file is not found', rig: { bytes: () => Promise.reject(new Error('could not load ../vad/silero-vad-simd.wasm')) },
      line: /^speech detector: the SIMD kernels did not load \(could not load \.\.\/vad\/silero-vad-simd\.wasm\): using the JavaScript runner$/,
      fetches: 1 },
    { title: 'the kernels file is not WebAssembly', rig: { bytes: async () => new TextEncoder().encode('<!doctype html>') },
      line: /the SIMD kernels did not load/, fetches: 1 },
  ];
  for (const c of cases) {
    const r = runnerRig(c.rig);
    const runner = await createSileroRunner(r.deps);
    assert.equal(runner.kind, 'js', c.title);
    const models = [runner.create(WEIGHTS), runner.create(WEIGHTS)];
    assert.deepEqual(run(models[0]!, SPEECH.slice(0, 5)), run(create(WEIGHTS), SPEECH.slice(0, 5)), c.title);
    assert.equal(r.fallbacks.length, 2, `${c.title}: both models from the fallback`);
    assert.equal(r.lines.length, 1, `${c.title}: one line`);
    assert.match(r.lines[0]!, c.line, c.title);
    assert.equal(r.fetches(), c.fetches, `${c.title}: kernel fetches`);
  }
});

test('weights that do not load into the kernels fall back to the JavaScript runner with one line', async () => {
  const short: SileroWeights = { ...WEIGHTS, dw: WEIGHTS.dw.subarray(1) };
  const layerless: SileroWeights = { ...WEIGHTS, enc: WEIGHTS.enc.slice(0, 3) };
  const realInstance = WebAssembly.Instance;
  // An instance whose memory cannot grow to hold the weights.
  const noMemory = wasmWith({
    Instance: function (m: WebAssembly.Module) {
      return { exports: { ...new realInstance(m).exports, stage: () => 0 } };
    } as unknown as WasmApi['Instance'],
  });
  const cases: { title: string; weights: SileroWeights; wasm?: WasmApi; reason: string }[] = [
    { title: 'a tensor one value short', weights: short, reason: 'the weights do not fit the SIMD kernels' },
    { title: 'an encoder layer missing', weights: layerless, reason: 'the weights do not fit the SIMD kernels' },
    { title: 'no memory for them', weights: WEIGHTS, wasm: noMemory, reason: 'the SIMD kernels could not get their memory' },
  ];
  for (const c of cases) {
    const r = runnerRig(c.wasm ? { wasm: c.wasm } : {});
    const runner = await createSileroRunner(r.deps);
    assert.equal(runner.kind, 'simd', c.title);
    runner.create(c.weights);
    runner.create(c.weights);
    assert.deepEqual(r.fallbacks, [c.weights, c.weights], `${c.title}: both models from the fallback`);
    assert.deepEqual(r.lines, [`speech detector: the weights did not load into the SIMD kernels (${c.reason}): using the JavaScript runner`],
      `${c.title}: one line for both models`);
  }
  // Other weights still get the kernels.
  const r = runnerRig();
  const runner = await createSileroRunner(r.deps);
  runner.create(short);
  assert.deepEqual(run(runner.create(WEIGHTS), SPEECH.slice(0, 5)), run(createSimd(MODULE, WEIGHTS), SPEECH.slice(0, 5)));
  assert.equal(r.fallbacks.length, 1);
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

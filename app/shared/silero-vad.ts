// Speech detector model runner: the probability that a 32 ms chunk of 16 kHz audio holds speech, from a
// small published network (STFT magnitudes, four 1-D convolutions, one LSTM cell, one output unit)
// evaluated in plain arithmetic, so the voice window needs no inference library. Loaded by the voice
// window page as `SileroVad`; the weights come from vad/silero-vad-16k.bin (scripts/build-vad-model.ts).

export const SILERO = Object.freeze({
  SR: 16000,
  CHUNK: 512,
  CTX: 64,
  NFFT: 256,
  HOP: 128,
  BINS: 129,
  FRAMES: 4,
  H: 128,
});

/** One encoder layer: kernels [output][input][tap], kernel 3, zero padding 1, then max(0, ·). */
export interface EncoderLayer {
  readonly kernels: Float32Array;
  readonly biases: Float32Array;
  readonly inChannels: number;
  readonly outChannels: number;
  readonly stride: number;
}

export interface SileroWeights {
  /** The analysis window: row 0 of the file's STFT basis. */
  readonly win: Float32Array;
  readonly enc: readonly EncoderLayer[];
  /** LSTM weights [gate row][input], gate rows in the order input, forget, cell, output. */
  readonly wih: Float32Array;
  readonly whh: Float32Array;
  readonly bih: Float32Array;
  readonly bhh: Float32Array;
  readonly dw: Float32Array;
  readonly db: number;
}

export interface SileroModel {
  /** Speech probability 0..1 of 512 samples at 16 kHz; the model carries its state to the next chunk. */
  chunk(samples: ArrayLike<number>): number;
  /** Zero the left context and the LSTM state, as at creation. */
  reset(): void;
}

const NOT_V1 = 'not a silero-vad-16k.bin v1';
const MAGIC = [0x53, 0x56, 0x41, 0x44];  // "SVAD"
const VERSION = 1;
const { CHUNK, CTX, NFFT, HOP, BINS, FRAMES, H } = SILERO;
/** Value count of each tensor, in file order: basis, e0w, e0b, e1w, e1b, e2w, e2b, e3w, e3b, wih, whh, bih, bhh, dw, db. */
const TENSOR_SIZES = [66048, 49536, 128, 24576, 64, 12288, 64, 24576, 128, 65536, 65536, 512, 512, 128, 1];
/** [input channels, output channels, stride] of the four encoder layers. */
const ENCODER = [[BINS, 128, 1], [128, 64, 2], [64, 64, 2], [64, H, 1]] as const;
const BASIS_CHECK_BINS = [1, 7, 64, 128];
const BASIS_CHECK_STEP = 5;
const BASIS_TOLERANCE = 0.00001;

function asView(bytes: unknown): DataView | null {
  if (ArrayBuffer.isView(bytes)) return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // toString, not instanceof: a buffer from another realm (a worker, a test's page) is still a buffer.
  const tag = Object.prototype.toString.call(bytes);
  if (tag === '[object ArrayBuffer]' || tag === '[object SharedArrayBuffer]') return new DataView(bytes as ArrayBuffer);
  return null;
}

/** Sine rows may carry either sign: it does not change a magnitude. NaN fails every comparison. */
function isWindowedDft(basis: Float32Array): boolean {
  for (const k of BASIS_CHECK_BINS) {
    for (let j = 0; j < NFFT; j += BASIS_CHECK_STEP) {
      const a = (2 * Math.PI * k * j) / NFFT;
      const w = basis[j]!;
      if (!(Math.abs(basis[k * NFFT + j]! - w * Math.cos(a)) <= BASIS_TOLERANCE)) return false;
      if (!(Math.abs(Math.abs(basis[(BINS + k) * NFFT + j]!) - Math.abs(w * Math.sin(a))) <= BASIS_TOLERANCE)) return false;
    }
  }
  return true;
}

/**
 * The weights record of a silero-vad-16k.bin file (a whole buffer or a view on one). Throws on a file
 * that is not one; a file shorter than its header announces fails with the buffer's own RangeError.
 */
export function parseWeights(bytes: ArrayBufferLike | ArrayBufferView): SileroWeights {
  const view = asView(bytes);
  if (!view || view.byteLength < 8 || MAGIC.some((b, i) => view.getUint8(i) !== b)
    || view.getUint32(4, true) !== VERSION) throw new Error(NOT_V1);
  const n = view.getUint32(8, true);
  if (n !== TENSOR_SIZES.length) throw new Error(`silero weights: ${n} tensors, want ${TENSOR_SIZES.length}`);
  for (let i = 0; i < n; i++) {
    const count = view.getUint32(12 + 4 * i, true);
    if (count !== TENSOR_SIZES[i]) throw new Error(`silero weights: tensor ${i} has ${count} values, want ${TENSOR_SIZES[i]}`);
  }
  // DataView reads: the view may start at any byte offset, where a Float32Array could not.
  let at = 12 + 4 * n;
  const t = TENSOR_SIZES.map((size) => {
    const values = new Float32Array(size);
    for (let i = 0; i < size; i++, at += 4) values[i] = view.getFloat32(at, true);
    return values;
  });
  if (at !== view.byteLength) throw new Error('silero weights: trailing bytes');
  const basis = t[0]!;
  if (!isWindowedDft(basis)) throw new Error('silero weights: the STFT basis is not a windowed DFT');
  return {
    win: basis.slice(0, NFFT),
    enc: ENCODER.map(([inChannels, outChannels, stride], i) =>
      ({ kernels: t[1 + 2 * i]!, biases: t[2 + 2 * i]!, inChannels, outChannels, stride })),
    wih: t[9]!,
    whh: t[10]!,
    bih: t[11]!,
    bhh: t[12]!,
    dw: t[13]!,
    db: t[14]![0]!,
  };
}

const convLength = (length: number, stride: number): number => Math.floor((length + 2 - 3) / stride) + 1;

/** Σ a[ao + i] · b[bo + i] over n values; eight sums so the adds do not wait on one another. */
function dot(a: Float32Array, ao: number, b: Float64Array, bo: number, n: number): number {
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  let s4 = 0;
  let s5 = 0;
  let s6 = 0;
  let s7 = 0;
  let i = 0;
  for (; i + 7 < n; i += 8) {
    const p = ao + i;
    const q = bo + i;
    s0 += a[p]! * b[q]!;
    s1 += a[p + 1]! * b[q + 1]!;
    s2 += a[p + 2]! * b[q + 2]!;
    s3 += a[p + 3]! * b[q + 3]!;
    s4 += a[p + 4]! * b[q + 4]!;
    s5 += a[p + 5]! * b[q + 5]!;
    s6 += a[p + 6]! * b[q + 6]!;
    s7 += a[p + 7]! * b[q + 7]!;
  }
  for (; i < n; i++) s0 += a[ao + i]! * b[bo + i]!;
  return ((s0 + s1) + (s2 + s3)) + ((s4 + s5) + (s6 + s7));
}

/**
 * An encoder layer laid out for speed: kernels as [output][tap][input] over time-major activations
 * ([time][channel]), so the taps one output sample reads are one contiguous run in both arrays.
 */
interface PackedLayer {
  readonly kernels: Float32Array;
  readonly biases: Float32Array;
  readonly inChannels: number;
  readonly outChannels: number;
  readonly stride: number;
  readonly inLength: number;
  readonly outLength: number;
  readonly out: Float64Array;
}

function packLayer(layer: EncoderLayer, inLength: number): PackedLayer {
  const { kernels, biases, inChannels, outChannels, stride } = layer;
  const packed = new Float32Array(outChannels * 3 * inChannels);
  for (let o = 0; o < outChannels; o++) {
    for (let i = 0; i < inChannels; i++) {
      for (let k = 0; k < 3; k++) packed[(o * 3 + k) * inChannels + i] = kernels[(o * inChannels + i) * 3 + k]!;
    }
  }
  const outLength = convLength(inLength, stride);
  return { kernels: packed, biases, inChannels, outChannels, stride, inLength, outLength,
    out: new Float64Array(outLength * outChannels) };
}

/** out[t][o] = max(0, bias[o] + Σ_i Σ_k kernel[o][i][k] · input[t·stride − 1 + k][i]), taps outside left out. */
function conv(layer: PackedLayer, input: Float64Array): Float64Array {
  const { kernels, biases, inChannels: cin, outChannels: cout, stride, inLength, outLength, out } = layer;
  for (let t = 0; t < outLength; t++) {
    const start = t * stride - 1;
    const kLo = start < 0 ? -start : 0;
    const kHi = Math.min(3, inLength - start);
    const run = (kHi - kLo) * cin;
    for (let o = 0; o < cout; o++) {
      const acc = biases[o]! + dot(kernels, (o * 3 + kLo) * cin, input, (start + kLo) * cin, run);
      out[t * cout + o] = acc > 0 ? acc : 0;
    }
  }
  return out;
}

const sigmoid = (v: number): number => 1 / (1 + Math.exp(-v));

/** A model with its own state; every buffer is allocated here, none per chunk. */
export function create(weights: SileroWeights): SileroModel {
  const { win, dw, db } = weights;
  const context = new Float64Array(CTX);
  // The LSTM input and its hidden state side by side, so one dot product per gate row covers both.
  const zh = new Float64Array(2 * H);
  const h = zh.subarray(H);
  const c = new Float64Array(H);
  const frame = new Float64Array(CTX + CHUNK + CTX);
  const mags = new Float64Array(FRAMES * BINS);  // time-major: frame f holds bins f·BINS ..
  const gates = new Float64Array(4 * H);
  const re = new Float64Array(NFFT);
  const im = new Float64Array(NFFT);

  const layers: PackedLayer[] = [];
  let length: number = FRAMES;
  for (const layer of weights.enc) {
    const packed = packLayer(layer, length);
    layers.push(packed);
    length = packed.outLength;
  }
  // Gate rows [wih row | whh row] and their two biases summed.
  const lstmW = new Float32Array(4 * H * 2 * H);
  const lstmB = new Float64Array(4 * H);
  for (let r = 0; r < 4 * H; r++) {
    lstmW.set(weights.wih.subarray(r * H, (r + 1) * H), r * 2 * H);
    lstmW.set(weights.whh.subarray(r * H, (r + 1) * H), r * 2 * H + H);
    lstmB[r] = weights.bih[r]! + weights.bhh[r]!;
  }

  // FFT tables: bit-reversed load order and the twiddles e^(−2πik/N).
  const bits = Math.log2(NFFT);
  const reversed = new Uint16Array(NFFT);
  for (let i = 0; i < NFFT; i++) {
    let r = 0;
    for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
    reversed[i] = r;
  }
  const twRe = new Float64Array(NFFT / 2);
  const twIm = new Float64Array(NFFT / 2);
  for (let k = 0; k < NFFT / 2; k++) {
    twRe[k] = Math.cos((2 * Math.PI * k) / NFFT);
    twIm[k] = -Math.sin((2 * Math.PI * k) / NFFT);
  }

  function stftFrame(f: number): void {
    const off = f * HOP;
    for (let i = 0; i < NFFT; i++) {
      re[reversed[i]!] = frame[off + i]! * win[i]!;
      im[reversed[i]!] = 0;
    }
    for (let size = 2; size <= NFFT; size <<= 1) {
      const half = size >> 1;
      const step = NFFT / size;
      for (let base = 0; base < NFFT; base += size) {
        for (let j = 0; j < half; j++) {
          const wr = twRe[j * step]!;
          const wi = twIm[j * step]!;
          const a = base + j;
          const b = a + half;
          const xr = re[b]! * wr - im[b]! * wi;
          const xi = re[b]! * wi + im[b]! * wr;
          re[b] = re[a]! - xr;
          im[b] = im[a]! - xi;
          re[a] = re[a]! + xr;
          im[a] = im[a]! + xi;
        }
      }
    }
    const row = f * BINS;
    for (let k = 0; k < BINS; k++) mags[row + k] = Math.sqrt(re[k]! * re[k]! + im[k]! * im[k]!);
  }

  function chunk(samples: ArrayLike<number>): number {
    if (samples.length !== CHUNK) throw new RangeError(`silero chunk: ${samples.length} samples, want ${CHUNK}`);
    frame.set(context, 0);
    for (let i = 0; i < CHUNK; i++) {
      const v = samples[i]!;
      // One NaN would stay in the LSTM state for good and silence the detector for the whole build.
      frame[CTX + i] = Number.isFinite(v) ? v : 0;
    }
    // Reflect the end without repeating the last sample: the network was trained on this padding.
    const last = CTX + CHUNK - 1;
    for (let i = 0; i < CTX; i++) frame[last + 1 + i] = frame[last - 1 - i]!;
    for (let i = 0; i < CTX; i++) context[i] = frame[CHUNK + i]!;

    for (let f = 0; f < FRAMES; f++) stftFrame(f);

    let x: Float64Array = mags;
    for (let i = 0; i < layers.length; i++) x = conv(layers[i]!, x);
    zh.set(x, 0);  // the last layer leaves one time step of H channels

    // Every gate row reads the previous chunk's h, so all rows are summed before h changes.
    for (let r = 0; r < 4 * H; r++) gates[r] = lstmB[r]! + dot(lstmW, r * 2 * H, zh, 0, 2 * H);
    let out = db;
    for (let j = 0; j < H; j++) {
      const inGate = sigmoid(gates[j]!);
      const forgetGate = sigmoid(gates[H + j]!);
      const candidate = Math.tanh(gates[2 * H + j]!);
      const outGate = sigmoid(gates[3 * H + j]!);
      c[j] = forgetGate * c[j]! + inGate * candidate;
      h[j] = outGate * Math.tanh(c[j]!);
      if (h[j]! > 0) out += dw[j]! * h[j]!;
    }
    return sigmoid(out);
  }

  function reset(): void {
    context.fill(0);
    h.fill(0);
    c.fill(0);
  }

  return { chunk, reset };
}

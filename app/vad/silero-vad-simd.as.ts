// The speech detector's kernels in WebAssembly with 128-bit SIMD (AssemblyScript; scripts/build-vad-wasm.ts
// compiles it). One instance holds one model: weights, state and scratch all sit at fixed offsets of the
// instance's own memory, so a chunk allocates nothing and reads no JavaScript value.
//
// Use: stage() grows the memory and answers where the weights go, in the order parseWeights gives them
// (window, e0w, e0b, e1w, e1b, e2w, e2b, e3w, e3b, wih, whh, bih, bhh, dw, db); pack() rearranges them for the
// kernels and zeroes the state; then per chunk the caller writes 512 samples at input() and calls chunk().
//
// Every matrix product keeps outputs in the vector lanes: one input value is splatted over four lanes and
// multiplied with four adjacent outputs' weights, so no horizontal sums are needed and the weights of a
// block of 16 outputs are one forward stream.

const CHUNK = 512;
const CTX = 64;
const NFFT = 256;
const HOP = 128;
const BINS = 129;
const FRAMES = 4;
const H = 128;
/** Bins padded with three zero rows so layer 0's inputs come in whole vectors, like every other layer's. */
const BINS_PAD = 132;
/** Outputs per block: four f32x4 accumulators. */
const OB = 16;

// --- staged weights, as the caller writes them (byte offsets, like every address below) ---
const STAGE: usize = 65536;
const S_WIN = STAGE;
const S_E0W = S_WIN + 4 * NFFT;
const S_E0B = S_E0W + 4 * 128 * BINS * 3;
const S_E1W = S_E0B + 4 * 128;
const S_E1B = S_E1W + 4 * 64 * 128 * 3;
const S_E2W = S_E1B + 4 * 64;
const S_E2B = S_E2W + 4 * 64 * 64 * 3;
const S_E3W = S_E2B + 4 * 64;
const S_E3B = S_E3W + 4 * H * 64 * 3;
const S_WIH = S_E3B + 4 * H;
const S_WHH = S_WIH + 4 * 4 * H * H;
const S_BIH = S_WHH + 4 * 4 * H * H;
const S_BHH = S_BIH + 4 * 4 * H;
const S_DW = S_BHH + 4 * 4 * H;
const S_DB = S_DW + 4 * H;
const STAGE_END = (S_DB + 4 + 15) & ~15;

// --- packed weights ---
const WIN = STAGE_END;
/** Twiddles e^(−2πik/N) for k < N/2, each already splatted to a vector. */
const TW_RE = WIN + 4 * NFFT;
const TW_IM = TW_RE + 16 * (NFFT / 2);
/** Bit-reversed load order of the FFT, as i32. */
const REV = TW_IM + 16 * (NFFT / 2);
/** Encoder layer kernels as [block of 16 outputs][tap][input][16]; biases as they come. */
const E0W = REV + 4 * NFFT;
const E0B = E0W + 4 * 128 * 3 * BINS_PAD;
const E1W = E0B + 4 * 128;
const E1B = E1W + 4 * 64 * 3 * 128;
const E2W = E1B + 4 * 64;
const E2B = E2W + 4 * 64 * 3 * 64;
const E3W = E2B + 4 * 64;
const E3B = E3W + 4 * H * 3 * 64;
/**
 * LSTM gate rows as [block of 4 units][input of x ‖ h][16]: lanes 0-3 the units' input gates, 4-7 their
 * forget gates, 8-11 the cell candidates, 12-15 the output gates, so the cell update runs on the four
 * accumulators as they stand. Biases (ih + hh summed) in the same order.
 */
const LW = E3B + 4 * H;
const LB = LW + 4 * 4 * H * 2 * H;
const DW = LB + 4 * 4 * H;
const DB = DW + 4 * H;

// --- state and scratch ---
/** Left context (64), the chunk (512) and its reflected end (64): the four STFT frames read this. */
const FRAME = DB + 16;
const INPUT = FRAME + 4 * (CTX + CHUNK + CTX);
/** FFT work: one vector per point, lane f holding frame f. */
const RE = INPUT + 4 * CHUNK;
const IM = RE + 16 * NFFT;
/** Activations time-major: [time][channel]. */
const MAGS = IM + 16 * NFFT;
const A1 = MAGS + 4 * FRAMES * BINS_PAD;
const A2 = A1 + 4 * 4 * 128;
const A3 = A2 + 4 * 2 * 64;
/** The LSTM input (the encoder's last output) and the hidden state side by side. */
const Z = A3 + 4 * 64;
const C = Z + 4 * 2 * H;
/** The LSTM's gate sums, in the packed order of its rows. */
const GATES = C + 4 * H;
const END = GATES + 4 * 4 * H;

export function stage(): usize {
  const need = <i32>((END + 0xffff) >>> 16);
  const have = memory.size();
  if (have < need && memory.grow(need - have) < 0) return 0;
  return STAGE;
}

export function input(): usize {
  return INPUT;
}

function packConv(src: usize, srcBias: usize, dst: usize, dstBias: usize, cin: i32, cinPad: i32, cout: i32): void {
  for (let b = 0; b < cout / OB; b++) {
    for (let k = 0; k < 3; k++) {
      for (let i = 0; i < cinPad; i++) {
        for (let p = 0; p < OB; p++) {
          const o = b * OB + p;
          const v: f32 = i < cin ? load<f32>(src + (((o * cin + i) * 3 + k) << 2)) : 0;
          store<f32>(dst + ((((b * 3 + k) * cinPad + i) * OB + p) << 2), v);
        }
      }
    }
  }
  memory.copy(dstBias, srcBias, cout << 2);
}

export function pack(): void {
  memory.copy(WIN, S_WIN, NFFT << 2);
  for (let k = 0; k < NFFT / 2; k++) {
    const a = (2 * Math.PI * <f64>k) / <f64>NFFT;
    v128.store(TW_RE + (k << 4), f32x4.splat(<f32>Math.cos(a)));
    v128.store(TW_IM + (k << 4), f32x4.splat(<f32>-Math.sin(a)));
  }
  for (let i = 0; i < NFFT; i++) {
    let r = 0;
    for (let b = 0; b < 8; b++) r |= ((i >> b) & 1) << (7 - b);
    store<i32>(REV + (i << 2), r);
  }
  packConv(S_E0W, S_E0B, E0W, E0B, BINS, BINS_PAD, 128);
  packConv(S_E1W, S_E1B, E1W, E1B, 128, 128, 64);
  packConv(S_E2W, S_E2B, E2W, E2B, 64, 64, 64);
  packConv(S_E3W, S_E3B, E3W, E3B, 64, 64, H);
  for (let q = 0; q < H / 4; q++) {
    for (let p = 0; p < OB; p++) {
      const row = (p >> 2) * H + q * 4 + (p & 3);
      for (let j = 0; j < 2 * H; j++) {
        const v = j < H ? load<f32>(S_WIH + ((row * H + j) << 2)) : load<f32>(S_WHH + ((row * H + j - H) << 2));
        store<f32>(LW + (((q * 2 * H + j) * OB + p) << 2), v);
      }
      store<f32>(LB + ((q * OB + p) << 2), load<f32>(S_BIH + (row << 2)) + load<f32>(S_BHH + (row << 2)));
    }
  }
  memory.copy(DW, S_DW, H << 2);
  store<f32>(DB, load<f32>(S_DB));
  memory.fill(MAGS, 0, 4 * FRAMES * BINS_PAD);
  reset();
}

export function reset(): void {
  memory.fill(FRAME, 0, CTX << 2);
  memory.fill(Z + (H << 2), 0, H << 2);
  memory.fill(C, 0, H << 2);
}

/** Four frames at once: lane f of every point is frame f, so each butterfly serves all four. */
function stft(): void {
  for (let i = 0; i < NFFT; i++) {
    const at = FRAME + (i << 2);
    let x = f32x4.splat(load<f32>(at));
    x = f32x4.replace_lane(x, 1, load<f32>(at, HOP * 4));
    x = f32x4.replace_lane(x, 2, load<f32>(at, 2 * HOP * 4));
    x = f32x4.replace_lane(x, 3, load<f32>(at, 3 * HOP * 4));
    const r = <usize>load<i32>(REV + (i << 2)) << 4;
    v128.store(RE + r, f32x4.mul(x, v128.load32_splat(WIN + (i << 2))));
    v128.store(IM + r, f32x4.splat(0));
  }
  for (let size = 2; size <= NFFT; size <<= 1) {
    const half = size >> 1;
    const step = (NFFT / size) << 4;
    for (let base = 0; base < NFFT; base += size) {
      let tw: usize = 0;
      for (let j = 0; j < half; j++, tw += step) {
        const wr = v128.load(TW_RE + tw);
        const wi = v128.load(TW_IM + tw);
        const a = <usize>(base + j) << 4;
        const b = a + (<usize>half << 4);
        const rb = v128.load(RE + b);
        const ib = v128.load(IM + b);
        const ra = v128.load(RE + a);
        const ia = v128.load(IM + a);
        const xr = f32x4.sub(f32x4.mul(rb, wr), f32x4.mul(ib, wi));
        const xi = f32x4.add(f32x4.mul(rb, wi), f32x4.mul(ib, wr));
        v128.store(RE + b, f32x4.sub(ra, xr));
        v128.store(IM + b, f32x4.sub(ia, xi));
        v128.store(RE + a, f32x4.add(ra, xr));
        v128.store(IM + a, f32x4.add(ia, xi));
      }
    }
  }
  for (let k = 0; k < BINS; k++) {
    const re = v128.load(RE + (k << 4));
    const im = v128.load(IM + (k << 4));
    const m = f32x4.sqrt(f32x4.add(f32x4.mul(re, re), f32x4.mul(im, im)));
    const at = MAGS + (k << 2);
    store<f32>(at, f32x4.extract_lane(m, 0));
    store<f32>(at, f32x4.extract_lane(m, 1), BINS_PAD * 4);
    store<f32>(at, f32x4.extract_lane(m, 2), 2 * BINS_PAD * 4);
    store<f32>(at, f32x4.extract_lane(m, 3), 3 * BINS_PAD * 4);
  }
}

/**
 * out[o] = bias[o] + Σ_j w[o][j] · x[j] over a run of n inputs (a multiple of 4), then max(0, ·) when relu.
 * The weights come in blocks of 16 outputs, each block a [j][16] run that starts blockBytes after the last.
 */
// @ts-ignore: decorator
@inline function matVec(x: usize, n: i32, w: usize, blockBytes: usize, bias: usize, cout: i32, out: usize, relu: bool): void {
  const zero = f32x4.splat(0);
  const xEnd = x + (<usize>n << 2);
  for (let ob = 0; ob < cout; ob += OB, w += blockBytes) {
    const bp = bias + (<usize>ob << 2);
    let a0 = v128.load(bp);
    let a1 = v128.load(bp, 16);
    let a2 = v128.load(bp, 32);
    let a3 = v128.load(bp, 48);
    let wp = w;
    for (let xp = x; xp < xEnd; xp += 16, wp += 256) {
      let s = v128.load32_splat(xp);
      a0 = f32x4.add(a0, f32x4.mul(v128.load(wp), s));
      a1 = f32x4.add(a1, f32x4.mul(v128.load(wp, 16), s));
      a2 = f32x4.add(a2, f32x4.mul(v128.load(wp, 32), s));
      a3 = f32x4.add(a3, f32x4.mul(v128.load(wp, 48), s));
      s = v128.load32_splat(xp, 4);
      a0 = f32x4.add(a0, f32x4.mul(v128.load(wp, 64), s));
      a1 = f32x4.add(a1, f32x4.mul(v128.load(wp, 80), s));
      a2 = f32x4.add(a2, f32x4.mul(v128.load(wp, 96), s));
      a3 = f32x4.add(a3, f32x4.mul(v128.load(wp, 112), s));
      s = v128.load32_splat(xp, 8);
      a0 = f32x4.add(a0, f32x4.mul(v128.load(wp, 128), s));
      a1 = f32x4.add(a1, f32x4.mul(v128.load(wp, 144), s));
      a2 = f32x4.add(a2, f32x4.mul(v128.load(wp, 160), s));
      a3 = f32x4.add(a3, f32x4.mul(v128.load(wp, 176), s));
      s = v128.load32_splat(xp, 12);
      a0 = f32x4.add(a0, f32x4.mul(v128.load(wp, 192), s));
      a1 = f32x4.add(a1, f32x4.mul(v128.load(wp, 208), s));
      a2 = f32x4.add(a2, f32x4.mul(v128.load(wp, 224), s));
      a3 = f32x4.add(a3, f32x4.mul(v128.load(wp, 240), s));
    }
    if (relu) {
      // pmax(0, a) is a > 0 ? a : 0, the JavaScript runner's max(0, ·).
      a0 = f32x4.pmax(zero, a0);
      a1 = f32x4.pmax(zero, a1);
      a2 = f32x4.pmax(zero, a2);
      a3 = f32x4.pmax(zero, a3);
    }
    const op = out + (<usize>ob << 2);
    v128.store(op, a0);
    v128.store(op, a1, 16);
    v128.store(op, a2, 32);
    v128.store(op, a3, 48);
  }
}

/**
 * out[t][o] = max(0, bias[o] + Σ_k Σ_i w[o][i][k] · in[t·stride − 1 + k][i]) with taps outside the input
 * left out. The taps one output reads are one run of the time-major input and one run of each block's
 * [tap][input][16] weights.
 */
function conv(inp: usize, inLen: i32, cin: i32, w: usize, bias: usize, cout: i32, stride: i32, out: usize, outLen: i32): void {
  for (let t = 0; t < outLen; t++) {
    const start = t * stride - 1;
    const kLo = start < 0 ? -start : 0;
    const kHi = min(3, inLen - start);
    matVec(inp + (<usize>((start + kLo) * cin) << 2), (kHi - kLo) * cin, w + (<usize>(kLo * OB * cin) << 2),
      <usize>(3 * OB * cin) << 2, bias, cout, out + (<usize>(t * cout) << 2), true);
  }
}

// @ts-ignore: decorator
@inline function sigmoid(v: f32): f32 {
  return 1 / (1 + Mathf.exp(-v));
}

/**
 * e^x in four lanes: x = n·ln2 + r with |r| ≤ ln2/2, e^r by a degree-7 polynomial (about 1 ulp), 2^n put
 * straight into the exponent bits. x is clamped so that 2^n stays a normal number.
 */
function exp4(x: v128): v128 {
  x = f32x4.min(f32x4.max(x, f32x4.splat(-87.0)), f32x4.splat(88.0));
  const n = f32x4.nearest(f32x4.mul(x, f32x4.splat(1.44269504)));
  // ln2 in two parts, so n·ln2 is taken off without losing r's low bits.
  let r = f32x4.sub(x, f32x4.mul(n, f32x4.splat(0.693359375)));
  r = f32x4.sub(r, f32x4.mul(n, f32x4.splat(-2.12194440e-4)));
  let p = f32x4.splat(1.9875691500e-4);
  p = f32x4.add(f32x4.mul(p, r), f32x4.splat(1.3981999507e-3));
  p = f32x4.add(f32x4.mul(p, r), f32x4.splat(8.3334519073e-3));
  p = f32x4.add(f32x4.mul(p, r), f32x4.splat(4.1665795894e-2));
  p = f32x4.add(f32x4.mul(p, r), f32x4.splat(1.6666665459e-1));
  p = f32x4.add(f32x4.mul(p, r), f32x4.splat(5.0000001201e-1));
  p = f32x4.add(f32x4.add(f32x4.mul(f32x4.mul(p, r), r), r), f32x4.splat(1));
  const scale = i32x4.shl(i32x4.add(i32x4.trunc_sat_f32x4_s(n), i32x4.splat(127)), 23);
  return f32x4.mul(p, scale);
}

function sigmoid4(v: v128): v128 {
  const one = f32x4.splat(1);
  return f32x4.div(one, f32x4.add(one, exp4(f32x4.neg(v))));
}

/** tanh v = 1 − 2 / (e^2v + 1): exact at both ends, within an ulp of 1 in between. */
function tanh4(v: v128): v128 {
  const one = f32x4.splat(1);
  const e = exp4(f32x4.add(v, v));
  return f32x4.sub(one, f32x4.div(f32x4.splat(2), f32x4.add(e, one)));
}

/** One LSTM step over Z = x ‖ h, then the decoder: sigmoid(db + Σ dw · max(0, h')). */
function lstm(): f32 {
  matVec(Z, 2 * H, LW, 4 * 2 * H * OB, LB, 4 * H, GATES, false);
  const zero = f32x4.splat(0);
  let out = zero;
  for (let q: usize = 0; q < <usize>H / 4; q++) {
    const gp = GATES + (q << 6);
    const cp = C + (q << 4);
    const c = f32x4.add(f32x4.mul(sigmoid4(v128.load(gp, 16)), v128.load(cp)),
      f32x4.mul(sigmoid4(v128.load(gp)), tanh4(v128.load(gp, 32))));
    v128.store(cp, c);
    const h = f32x4.mul(sigmoid4(v128.load(gp, 48)), tanh4(c));
    // Every block read the old h, so it is replaced only now.
    v128.store(Z + (H << 2) + (q << 4), h);
    out = f32x4.add(out, f32x4.mul(v128.load(DW + (q << 4)), f32x4.pmax(zero, h)));
  }
  const sum = (f32x4.extract_lane(out, 0) + f32x4.extract_lane(out, 1))
    + (f32x4.extract_lane(out, 2) + f32x4.extract_lane(out, 3));
  return sigmoid(load<f32>(DB) + sum);
}

/** The speech probability of the 512 samples at input(); the state moves on to this chunk. */
export function chunk(): f32 {
  const zero = f32x4.splat(0);
  // A non-finite sample counts as 0: v − v is 0 only for a finite v, and one NaN kept in the LSTM state
  // would silence the detector for good.
  for (let i: usize = 0; i < <usize>CHUNK * 4; i += 16) {
    const v = v128.load(INPUT + i);
    v128.store(FRAME + CTX * 4 + i, v128.and(v, f32x4.eq(f32x4.sub(v, v), zero)));
  }
  // Reflect the end without repeating the last sample: the network was trained on this padding.
  const last = FRAME + ((CTX + CHUNK - 1) << 2);
  for (let i: usize = 1; i <= <usize>CTX; i++) store<f32>(last + (i << 2), load<f32>(last - (i << 2)));
  stft();
  conv(MAGS, FRAMES, BINS_PAD, E0W, E0B, 128, 1, A1, 4);
  conv(A1, 4, 128, E1W, E1B, 64, 2, A2, 2);
  conv(A2, 2, 64, E2W, E2B, 64, 2, A3, 1);
  conv(A3, 1, 64, E3W, E3B, H, 1, Z, 1);
  const p = lstm();
  // The chunk's last 64 samples are the next chunk's left context.
  memory.copy(FRAME, FRAME + (CHUNK << 2), CTX << 2);
  return p;
}

/*
 * Checks the microphone's clipping curve and makeup gain against worked values, then the loader
 * that brings model files, worklet scripts, detector weights and the detector runner to the page.
 * The loader tests go through loaderRig, whose fake fetch takes queued answers and records the
 * addresses asked for, so caching shows both in what a repeated call returns and in the number of
 * requests. For files, scripts and weights a success is kept and a failure is not, so a later call
 * tries again. The last test runs the real weights, whose file must be on disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createMicAssets, type SileroApi } from '../../../app/renderer/mic/mic-assets.js';
import { LIMIT, SOFT, SOFT_CURVE_POINTS, softClip, softClipCurve } from '../../../app/renderer/mic/mic-tuning.js';
import { dbToLin } from '../../../app/shared/mic-level.js';
import { create, parseWeights } from '../../../app/shared/silero-vad.js';
import { VAD_WEIGHTS_OUT } from '../../../scripts/build-vad-model.js';
import { compileVadWasm } from '../../../scripts/build-vad-wasm.js';

const near = (actual: number, expected: number, eps: number, title: string): void =>
  assert.ok(Math.abs(actual - expected) <= eps, `${title}: ${actual} is not within ${eps} of ${expected}`);

test('softClip is linear to the knee, then bends towards the ceiling without reaching it', () => {
  // Knee 0.8 and ceiling 0.99 are written out instead of read from SOFT, so the expected values do
  // not move along with it. At x = 1 the input is 0.2 past the knee: tanh(0.2 / 0.19) is about
  // 0.783, times 0.19 gives 0.149, so the result is about 0.949.
  const cases: { title: string; x: number; want: number }[] = [
    { title: 'zero', x: 0, want: 0 },
    { title: 'below the knee', x: 0.5, want: 0.5 },
    { title: 'at the knee', x: 0.8, want: 0.8 },
    { title: 'negative at the knee', x: -0.8, want: -0.8 },
    { title: 'full scale', x: 1, want: 0.8 + 0.19 * Math.tanh(0.2 / 0.19) },
    { title: 'negative full scale is symmetric', x: -1, want: -(0.8 + 0.19 * Math.tanh(0.2 / 0.19)) },
    { title: 'twice full scale', x: 2, want: 0.8 + 0.19 * Math.tanh(1.2 / 0.19) },
  ];
  for (const c of cases) near(softClip(c.x), c.want, 1e-12, c.title);
  // Over the curve's span the ceiling is never reached; far beyond it tanh rounds to 1 and it is met.
  for (const x of [1.2, 1.5, 2]) assert.ok(softClip(x) < SOFT.CEIL && softClip(-x) > -SOFT.CEIL, `|softClip(${x})| < 0.99`);
  for (const x of [100, 1e9, Infinity]) assert.ok(Math.abs(softClip(x)) <= SOFT.CEIL, `|softClip(${x})| <= 0.99`);
});

test('the clipper curve covers −2..+2 in 4097 rising points', () => {
  // Neighbouring points lie 4 / 4096 = 1/1024 apart, so point i belongs to the input -2 + i/1024:
  // 2048 gives 0, 3072 gives 1 and 4096 gives 2. The odd number of points is what puts one exactly
  // on zero.
  const curve = softClipCurve();
  assert.equal(curve.length, SOFT_CURVE_POINTS);
  near(curve[0]!, softClip(-2), 1e-7, 'first point');
  // Strict equality tells 0 from -0, so this point has to be exactly +0.
  assert.equal(curve[2048], 0, 'middle point is silence');
  near(curve[4096]!, softClip(2), 1e-7, 'last point');
  // The wave shaper maps its input 0.5 (clip-in halves the signal) onto point 3072: softClip(1).
  near(curve[3072]!, softClip(1), 1e-7, 'three quarters');
  // Equal neighbours are allowed. Near +2 the slope is about 1.3e-5, so one step adds roughly
  // 1.3e-8, less than the gap between single precision numbers there (6e-8).
  for (let i = 1; i < curve.length; i++) assert.ok(curve[i]! >= curve[i - 1]!, `rises at ${i}`);
});

test('the makeup stage cancels the compressor\'s own makeup of 1.14 dB', () => {
  near(LIMIT.MAKEUP_DB, 1.14, 1e-12, 'makeup dB');
  // The divisor for an amplitude is 20, not 10: 10^(-1.14 / 20) is about 0.877, whereas 10 would
  // give about 0.769.
  near(dbToLin(-LIMIT.MAKEUP_DB), 0.8770, 1e-4, 'makeup gain');
});

// ---- the page's loader ----

type Answer = Uint8Array | 'network' | number;

/**
 * Answers are queued by path and used up one per request; a path with no queue, or an empty one,
 * answers 404. The page address sits in /renderer/, so '../m.bin' resolves to /m.bin and 'w.js' to
 * /renderer/w.js.
 */
function loaderRig(answers: Record<string, Answer[]>, silero: SileroApi | null = null, log?: (line: string) => void) {
  const requests: string[] = [];
  const fetch = async (url: string): Promise<Response> => {
    requests.push(url);
    const a = answers[new URL(url).pathname]?.shift() ?? 404;
    if (a === 'network') throw new TypeError('fetch failed');
    if (typeof a === 'number') return new Response('not found', { status: a });
    return new Response(a as Uint8Array<ArrayBuffer>);
  };
  const assets = createMicAssets({ fetch, baseUrl: 'http://app.test/renderer/index.html', silero, ...(log ? { log } : {}) });
  return { assets, requests };
}

const failure = (p: Promise<unknown>): Promise<string> => p.then(() => 'loaded', (e: Error) => e.message);

test('model files load once per address; failures are named and forgotten', async () => {
  const bytes = new Uint8Array([1, 2, 3]);
  const cases: { title: string; answers: Answer[]; first: string; second: string; requests: number }[] = [
    { title: 'loaded once, then remembered', answers: [bytes], first: 'loaded', second: 'loaded', requests: 1 },
    { title: 'an empty answer, then a good one', answers: [new Uint8Array(0), bytes], first: 'empty ../m.bin', second: 'loaded', requests: 2 },
    { title: 'a network failure, then a good one', answers: ['network', bytes], first: 'could not load ../m.bin', second: 'loaded', requests: 2 },
    { title: 'an error page is not a model file', answers: [404, 404], first: 'could not load ../m.bin', second: 'could not load ../m.bin', requests: 2 },
  ];
  for (const c of cases) {
    // The queue is copied because the rig removes answers from the array it is given.
    const { assets, requests } = loaderRig({ '/m.bin': [...c.answers] });
    assert.equal(await failure(assets.loadBytes('../m.bin')), c.first, `${c.title}: first`);
    assert.equal(await failure(assets.loadBytes('../m.bin')), c.second, `${c.title}: second`);
    assert.equal(requests.length, c.requests, `${c.title}: requests`);
    assert.ok(requests.every((u) => u === 'http://app.test/m.bin'), `${c.title}: resolved against the page`);
  }
  const { assets } = loaderRig({ '/m.bin': [bytes] });
  // Only one answer is queued, so a second request would get the 404 and reject the pair. Both
  // calls start before either ends, which tests the sharing of a load still under way.
  const [a, b] = await Promise.all([assets.loadBytes('../m.bin'), assets.loadBytes('/m.bin')]);
  assert.equal(a, b, 'two spellings of one address share one load');
});

test('worklet scripts load once per context and address; a failed load is retried', async () => {
  const { assets } = loaderRig({});
  const added: string[] = [];
  let failNext = true;
  const ctx = (): BaseAudioContext => ({
    audioWorklet: {
      addModule: async (url: string) => {
        added.push(url);
        if (failNext) { failNext = false; throw new Error('Unable to load a worklet\'s module.'); }
      },
    },
  }) as unknown as BaseAudioContext;
  const one = ctx();
  const two = ctx();
  assert.equal(await failure(assets.ensureWorklet(one, 'w.js')), 'Unable to load a worklet\'s module.');
  assert.equal(await failure(assets.ensureWorklet(one, 'w.js')), 'loaded');
  assert.equal(await failure(assets.ensureWorklet(one, 'w.js')), 'loaded');
  assert.equal(await failure(assets.ensureWorklet(two, 'w.js')), 'loaded');
  // The three entries are the failed call, its retry and the load for the second context; the
  // third call on the first context adds none.
  assert.deepEqual(added, Array(3).fill('http://app.test/renderer/w.js'), 'retried once, then once per context');
  const bare = {} as BaseAudioContext;
  // The refusal has to arrive as a rejected promise: a synchronous throw would escape failure()
  // and end the test.
  assert.equal(await failure(assets.ensureWorklet(bare, 'w.js')), 'audio worklets are unavailable');
});

test('detector weights are parsed once per page; a bad file is forgotten', async () => {
  let parses = 0;
  const silero: SileroApi = {
    parseWeights(b) {
      // Counted before the check, so the good parse is number 2 and its result shows which attempt
      // it came from.
      parses++;
      if ((b as ArrayBuffer).byteLength === 1) throw new Error('not a silero-vad-16k.bin v1');
      return { parsed: parses };
    },
    create: () => ({ chunk: () => 0 }),
  };
  const { assets, requests } = loaderRig({ '/vad/silero-vad-16k.bin': [new Uint8Array(1), new Uint8Array(8)] }, silero);
  assert.equal(await failure(assets.sileroWeights()), 'not a silero-vad-16k.bin v1');
  const w = await assets.sileroWeights();
  assert.deepEqual(w, { parsed: 2 });
  assert.equal(await assets.sileroWeights(), w, 'parsed once');
  // The one-byte file loaded well and failed only in parsing, yet a second request was made: a
  // parse failure drops the bytes as well.
  assert.equal(requests.length, 2);
  const none = loaderRig({}, null);
  assert.equal(await failure(none.assets.sileroWeights()), 'the speech detector module is not loaded');
});

test('the detector runner is chosen once per page: the SIMD kernels beside the weights, else the page\'s module', async () => {
  const weights = parseWeights(readFileSync(VAD_WEIGHTS_OUT));
  const chunk = Float32Array.from({ length: 512 }, (_, i) => Math.sin(i / 3) * 0.3);
  const cases: { title: string; kernels: Answer[]; pageModels: number; lines: RegExp[] }[] = [
    { title: 'kernels served', kernels: [await compileVadWasm()], pageModels: 0, lines: [] },
    { title: 'kernels missing', kernels: [404], pageModels: 2,
      lines: [/^speech detector: the SIMD kernels did not load \(could not load \.\.\/vad\/silero-vad-simd\.wasm\): using the JavaScript runner$/] },
  ];
  for (const c of cases) {
    let pageModels = 0;
    const silero: SileroApi = {
      parseWeights: (b) => parseWeights(b),
      create: (w) => { pageModels++; return create(w as ReturnType<typeof parseWeights>); },
    };
    const lines: string[] = [];
    const { assets, requests } = loaderRig({ '/vad/silero-vad-simd.wasm': [...c.kernels] }, silero, (l) => lines.push(l));
    const [one, two] = await Promise.all([assets.sileroRunner(), assets.sileroRunner()]);
    assert.equal(one, two, `${c.title}: one runner per page`);
    const models = [one!.create(weights), one!.create(weights)];
    // Both sides start from a new model and see the same single chunk, so the two probabilities
    // can be compared; 1e-5 leaves room for rounding that differs between the runners.
    assert.ok(Math.abs(models[0]!.chunk(chunk) - create(weights).chunk(chunk)) < 1e-5, `${c.title}: a working model`);
    assert.equal(pageModels, c.pageModels, `${c.title}: models from the page's module`);
    assert.equal(lines.length, c.lines.length, `${c.title}: ${lines.join(' | ')}`);
    c.lines.forEach((re, i) => assert.match(lines[i]!, re, c.title));
    assert.deepEqual(requests, ['http://app.test/vad/silero-vad-simd.wasm'], `${c.title}: fetched once`);
  }
  const none = loaderRig({}, null);
  assert.equal(await failure(none.assets.sileroRunner()), 'the speech detector module is not loaded');
});

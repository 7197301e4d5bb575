// The speech detector on its worker in real Chromium: the microphone processor renders a speech WAV and
// seeded noise offline, and the worker's answers are compared with the page's own runner on the very
// pairs the feed made; a worker that does not load or throws is reported once and the chain still sends.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve as resolvePath } from 'node:path';
import type { Page } from 'playwright-core';
import { addPageLibrary, withPage } from '../support/browser.js';
import { serveProbe, type Override } from '../support/page-server.js';

const APP_ROOT = resolvePath('dist/app');
/**
 * Lies under /renderer/ because the page's own address is the base from which the assets are
 * resolved.
 */
const PAGE = '/renderer/probe.html';
const WORKER = '/renderer/mic/vad-worker.js';
/**
 * The built app has no such file; the first test serves the fixture at this path through an
 * override.
 */
const SPEECH = '/renderer/speech-fixture.wav';

/**
 * What one render produced: the probabilities in order of arrival, the reports, and the output's
 * peak as a linear amplitude. The pair count stays 0 in a worker run, where pairs are not
 * recorded.
 */
interface Outcome { probs: number[]; pairs: number; events: { event: string; detail: { error: string } }[]; peak: number }

/** Renders `source` ("speech" or "noise") through a processor with suppression off; with `onWorker` the
 * models run on the worker and its answers are recorded, else the feed's pairs are recorded on the page
 * and a fresh page-side model scores them. Waits for every pair's answer, or with "report" for a failure. */
function render(page: Page, source: 'speech' | 'noise', onWorker: boolean, waitFor: 'all' | 'report'): Promise<Outcome> {
  return page.evaluate(async ({ source, onWorker, waitFor, speechUrl }) => {
    const g = globalThis as any;
    const M = g.MicProcessor;
    const rate = 48000;
    let samples: Float32Array<ArrayBuffer>;
    if (source === 'speech') {
      const bytes = await (await fetch(speechUrl)).arrayBuffer();
      // decodeAudioData resamples to its context's rate, so this one-sample context exists only to
      // get the speech at 48 kHz.
      samples = (await new OfflineAudioContext(1, 1, rate).decodeAudioData(bytes)).getChannelData(0);
    } else {
      samples = new Float32Array(rate * 3);
      // A fixed seed gives the same noise in every render, which the comparison by index depends
      // on. The first step turns 7 into 3429651764, about 0.7985 of the range, hence a sample near
      // 0.0299; all samples stay within ±0.05.
      let seed = 7;
      for (let i = 0; i < samples.length; i++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        samples[i] = (seed / 2 ** 32 - 0.5) * 0.1;
      }
    }
    const ctx = new OfflineAudioContext(1, samples.length, rate);
    // One pair is expected for each full 1536 samples, 32 ms at this rate. The noise has 144000
    // samples, which gives 93.75 and so 93 pairs; the incomplete rest is not waited for.
    const whole = Math.floor(samples.length / 1536);
    const events: { event: string; detail: { error: string } }[] = [];
    const probs: number[] = [];
    const pairs: { raw: Float32Array; pcm: Float32Array }[] = [];
    let wake = () => {};
    const woken = new Promise<void>((ok) => { wake = ok; });
    // Runs after every recorded message or report, and the count it compares depends on the mode:
    // reports, worker answers or recorded pairs.
    const check = () => {
      if (waitFor === 'report' ? events.length > 0 : (onWorker ? probs.length : pairs.length) >= whole) wake();
    };
    let src: AudioBufferSourceNode | null = null;
    const host = {
      // The context is passed to init, so a call here would mean the processor ignored it.
      createContext: () => { throw new Error('the test offers its own context'); },
      source: (c: BaseAudioContext) => {
        // Kept outside the host so that the render can start it once the whole graph stands.
        src = c.createBufferSource();
        const b = c.createBuffer(1, samples.length, rate);
        b.copyToChannel(samples, 0);
        src.buffer = b;
        return src;
      },
      // An offline context has no live track to send; the output is the buffer that startRendering
      // returns.
      sink: (c: BaseAudioContext) => ({ node: c.destination, track: undefined }),
      workletNode: (c: BaseAudioContext, name: string, o: AudioWorkletNodeOptions) => {
        const node = new AudioWorkletNode(c, name, o);
        if (!onWorker && name === 'norvane-vad-feed') {
          // Added before the node is handed back, so it runs ahead of handlers the processor adds
          // later, and it copies the arrays before anyone can transfer or reuse their buffers.
          node.port.addEventListener('message', (e) => { pairs.push({ raw: e.data.raw.slice(), pcm: e.data.pcm.slice() }); check(); });
        }
        return node;
      },
      ...(onWorker ? {
        worker: (url: string) => {
          const w = new Worker(url);
          // Only numbers are probabilities; other messages from the worker are not counted.
          w.addEventListener('message', (e) => { if (typeof e.data === 'number') { probs.push(e.data); check(); } });
          return w;
        },
      } : {}),
    };
    // Timers never fire and only return a cancel function, and the clock stands at 0, so nothing
    // in the run depends on elapsed time.
    const idle = () => () => {};
    const assets = M.createMicAssets({ fetch: (u: string) => fetch(u), baseUrl: location.href, silero: g.SileroVad });
    const proc = new M.NorvaneMicProcessor({}, {
      settings: () => ({ micLeveler: true, micVolume: 1, noiseSuppression: 'off' }),
      voiceMode: () => 'ptt',
      assets,
      report: (event: string, detail: { error: string }) => { events.push({ event, detail }); check(); },
      warn: () => {},
      clock: { now: () => 0, every: idle, after: idle },
      host,
    });
    await proc.init({ kind: 'audio', track: null, audioContext: ctx });
    if (waitFor === 'report') await woken;  // the failure comes first: the render then shows what is sent
    // init has to come first, since it is what makes the processor ask the host for this source.
    src!.start();
    const out = await ctx.startRendering();
    // Rendering is not tied to real time and can end before the last answers have arrived. In
    // "report" mode this has already settled.
    await woken;
    let peak = 0;
    for (const v of out.getChannelData(0)) peak = Math.max(peak, Math.abs(v));
    if (!onWorker) {
      // One model scores all pairs in the order they came, so index i here belongs to the worker's
      // answer i.
      const model = g.SileroVad.create(await assets.sileroWeights());
      for (const p of pairs) probs.push(model.chunk(p.raw));
    }
    await proc.destroy();
    return { probs, pairs: pairs.length, events, peak };
  }, { source, onWorker, waitFor, speechUrl: SPEECH });
}

test('the worker answers what the page\'s runner gives on the same pairs; speech scores high, noise low', async () => {
  assert.ok(existsSync(join(APP_ROOT, 'renderer/mic/vad-worker.js')), 'dist/app is built');
  const overrides = new Map<string, Override>([[SPEECH, { status: 200, body: readFileSync('test/fixtures/speech-48k.wav') }]]);
  const server = await serveProbe(APP_ROOT, PAGE, overrides);
  try {
    await withPage(async (page) => {
      await page.goto(server.origin + PAGE);
      await addPageLibrary(page, 'app/shared/silero-vad.ts', 'SileroVad');
      await addPageLibrary(page, 'app/renderer/mic/mic-processor.ts', 'MicProcessor');
      for (const source of ['speech', 'noise'] as const) {
        const onPage = await render(page, source, false, 'all');
        const whole = onPage.pairs;
        // Guards against a comparison over next to nothing: 40 pairs are 1.28 seconds of audio.
        assert.ok(whole > 40, `${source}: ${whole} pairs`);
        const onWorker = await render(page, source, true, 'all');
        assert.deepEqual(onWorker.events, [], `${source}: nothing reported`);
        assert.equal(onWorker.probs.length, whole, `${source}: one answer per pair`);
        // Any runner the worker uses must agree with the page's closely; a pair lost, doubled or out of
        // order would not.
        onWorker.probs.forEach((p, i) => assert.ok(Math.abs(p - onPage.probs[i]!) <= 1e-4,
          `${source} chunk ${i}: worker ${p}, page ${onPage.probs[i]}`));
        // Ten chunks of 32 ms make about a third of a second of clear speech.
        const speechy = onWorker.probs.filter((p) => p >= 0.9).length;
        if (source === 'speech') assert.ok(speechy >= 10, `speech: ${speechy} chunks at or over 0.9`);
        else assert.ok(Math.max(...onWorker.probs) < 0.5, `noise: highest ${Math.max(...onWorker.probs)}`);
      }
    });
  } finally {
    await server.close();
  }
});

test('a detector worker that does not load or throws: reported once, the chain still sends', async () => {
  const overrides = new Map<string, Override>();
  // The server holds this same map, so an entry set later takes effect without a restart.
  const server = await serveProbe(APP_ROOT, PAGE, overrides);
  // The first worker never loads, the second loads and fails while running its script. The second
  // pattern leaves room for whatever the browser puts before the message.
  const cases = [
    { title: 'missing script', answer: { status: 404, body: '' }, error: /^its worker could not start$/ },
    { title: 'script that throws', answer: { status: 200, body: "throw new Error('boom');" }, error: /^its worker failed: .*boom/ },
  ];
  try {
    await withPage(async (page) => {
      await page.goto(server.origin + PAGE);
      await addPageLibrary(page, 'app/shared/silero-vad.ts', 'SileroVad');
      await addPageLibrary(page, 'app/renderer/mic/mic-processor.ts', 'MicProcessor');
      for (const c of cases) {
        overrides.set(WORKER, c.answer);
        const out = await render(page, 'noise', true, 'report');
        // The render runs on after the first report, so a second one sent during it would be
        // counted here.
        assert.equal(out.events.length, 1, `${c.title}: ${JSON.stringify(out.events)}`);
        assert.equal(out.events[0]!.event, 'mic-vad-failed');
        assert.match(out.events[0]!.detail.error, c.error, c.title);
        // The noise peaks near 0.05 at the input, so a silent or cut-off chain falls clearly below
        // this limit.
        assert.ok(out.peak > 0.01, `${c.title}: the microphone is still sent (peak ${out.peak})`);
      }
    });
  } finally {
    await server.close();
  }
});

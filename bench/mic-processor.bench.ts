// The whole microphone processor per second of 48 kHz audio, as a share of a core: its audio graph
// rendered offline in Chromium (suppressor, detector feed, limiter, clipper, taps), the page thread's
// work for the same audio (one tick per 40 ms, and whatever of the detector reaches the page), and the
// detector's worker (the models on every chunk pair). Baselines: the same render through a bare gain,
// and through the suppressor alone; what the processor adds on top of the suppressor has a 2 % budget.
// The same processor with the models on the page (where workers are unavailable) is measured beside it.
// The suppressor and the processor on its worker run five times each; every part counts at its cheapest.
import { existsSync } from 'node:fs';
import { join, resolve as resolvePath } from 'node:path';
import type { BenchResult } from '../scripts/bench-types.js';
import { addPageLibrary, withPage } from '../test/support/browser.js';
import { serveProbe } from '../test/support/page-server.js';

const APP_ROOT = resolvePath('dist/app');
const PAGE = '/renderer/bench.html';
const SECONDS = 10;
/** What the processor may add to the suppressor, as a share of one core. */
const ON_TOP_BUDGET = 0.02;
/** One 128-frame render quantum at 48 kHz: what a chunk pair's models would have to fit in on the audio thread. */
const QUANTUM_MS = 128 / 48;

interface Run {
  renderMs: number; pageMs: number; tickMs: number; workerMs: number; pairs: number; answered: number;
  ns: string; events: string[];
}

export default async function bench(): Promise<BenchResult[]> {
  if (!existsSync(join(APP_ROOT, 'vendor/ns/gtcrn.wasm'))) throw new Error('build first: dist/app has no suppressor files');
  const server = await serveProbe(APP_ROOT, PAGE);
  const origin = server.origin;
  try {
    return await withPage(async (page) => {
      await page.goto(origin + PAGE);
      if (existsSync('app/shared/silero-vad.ts')) await addPageLibrary(page, 'app/shared/silero-vad.ts', 'SileroVad');
      await addPageLibrary(page, 'app/renderer/mic/mic-processor.ts', 'MicProcessor');
      await addPageLibrary(page, 'app/renderer/mic/mic-graph.ts', 'MicGraph');
      const runs = await page.evaluate(async (seconds) => {
        const g = globalThis as any;
        const M = g.MicProcessor;
        const rate = 48000;
        const length = seconds * rate;
        const pause = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
        /** A noise floor with 0.4 s bursts of a buzzy 180 Hz voice-like tone: the suppressor, the
         * detector and the limiter all have work. */
        const signal = (ctx: BaseAudioContext) => {
          const b = ctx.createBuffer(1, length, rate);
          const d = b.getChannelData(0);
          let seed = 12345;
          for (let i = 0; i < length; i++) {
            seed = (seed * 1103515245 + 12345) >>> 0;
            const noise = (seed / 2 ** 32 - 0.5) * 0.01;
            const on = Math.floor(i / (rate * 0.4)) % 2 === 1;
            const ph = 2 * Math.PI * 180 * i / rate;
            d[i] = noise + (on ? 0.4 * (Math.sin(ph) + 0.5 * Math.sin(2 * ph) + 0.25 * Math.sin(3 * ph)) : 0);
          }
          return b;
        };
        const assets = () => M.createMicAssets({ fetch: (u: string) => fetch(u), baseUrl: location.href, silero: g.SileroVad ?? null });
        const render = async (ctx: OfflineAudioContext, src: AudioBufferSourceNode) => {
          src.start();
          const t0 = performance.now();
          await ctx.startRendering();
          return performance.now() - t0;
        };
        const plain = async () => {
          const ctx = new OfflineAudioContext(1, length, rate);
          const src = ctx.createBufferSource();
          src.buffer = signal(ctx);
          src.connect(ctx.createGain()).connect(ctx.destination);
          return render(ctx, src);
        };
        const suppressorOnly = async () => {
          const ctx = new OfflineAudioContext(1, length, rate);
          const src = ctx.createBufferSource();
          src.buffer = signal(ctx);
          const host = { workletNode: (c: BaseAudioContext, name: string, o: AudioWorkletNodeOptions) => new AudioWorkletNode(c, name, o) };
          const ns = await g.MicGraph.makeSuppressor(ctx, 'gtcrn', assets(), host, () => {});
          if (!ns.node) throw new Error(`the suppressor did not start: ${ns.error}`);
          src.connect(ns.node).connect(ctx.destination);
          await pause(300);  // as below: the suppressor compiles its model first
          return render(ctx, src);
        };
        const full = async (onWorker: boolean, nsKind = 'gtcrn'): Promise<Run> => {
          const ctx = new OfflineAudioContext(1, length, rate);
          let src: AudioBufferSourceNode | null = null;
          const events: string[] = [];
          let worker: Worker | null = null;
          let answered = 0;
          const host = {
            createContext: () => { throw new Error('the bench offers its own context'); },
            source: (c: BaseAudioContext) => { src = c.createBufferSource(); src.buffer = signal(c); return src; },
            sink: (c: BaseAudioContext) => ({ node: c.destination, track: undefined }),
            workletNode: (c: BaseAudioContext, name: string, o: AudioWorkletNodeOptions) => new AudioWorkletNode(c, name, o),
            ...(onWorker ? {
              worker: (url: string) => {
                worker = new Worker(url);
                worker.addEventListener('message', (e) => { if (typeof e.data === 'number') answered++; });
                return worker;
              },
            } : {}),
          };
          const idle = () => () => {};
          const proc = new M.NorvaneMicProcessor({ forceGate: false }, {
            settings: () => ({ micLeveler: true, micVolume: 1, noiseSuppression: nsKind, noiseGateEnabled: true, noiseGateThreshold: 0.32 }),
            voiceMode: () => 'open',
            assets: assets(),
            report: (event: string) => events.push(event),
            warn: () => {},
            clock: { now: () => 0, every: idle, after: idle },  // ticks are timed by hand below
            host,
          });
          await proc.init({ kind: 'audio', track: null, audioContext: ctx });
          // Everything of the detector that runs on the page: the pairs (models on the page) or the answers.
          let pageMs = 0;
          let pairs = 0;
          for (const name of ['_onVad', '_onVadWorker']) {
            const inner = proc[name];
            proc[name] = function (m: unknown) {
              const t = performance.now();
              inner.call(this, m);
              pageMs += performance.now() - t;
              if (name === '_onVad') pairs++;
            };
          }
          // Give the suppressor's worklet time to compile its model before the render starts.
          await pause(300);
          const renderMs = await render(ctx, src!);
          const expected = Math.floor(length / 1536);
          const done = () => (onWorker ? answered : pairs) >= expected || events.length > 0;
          for (let i = 0; i < 1000 && !done(); i++) await pause(10);
          let workerMs = 0;
          if (worker) {
            const w: Worker = worker;
            workerMs = await new Promise<number>((ok) => {
              w.addEventListener('message', (e) => { if (e.data?.stats) ok(e.data.stats.busyMs); });
              w.postMessage('stats');
            });
          }
          const t1 = performance.now();
          for (let i = 1; i <= seconds * 25; i++) proc._tick(1000 + i * 40);
          const tickMs = performance.now() - t1;
          const ns = proc.meter()?.ns.state ?? 'none';
          await proc.destroy();
          return { renderMs, pageMs, tickMs, workerMs, pairs: onWorker ? answered : pairs, answered, ns, events };
        };
        // Each side of the difference five times, interleaved, each part at its cheapest: on a busy
        // machine one render can lose more to others than the whole difference is.
        await plain();   // warm-up
        const base = await plain();
        const onPage = await full(false);
        const nsOnly: number[] = [];
        const runs: Run[] = [];
        const bare: number[] = [];
        for (let i = 0; i < 5; i++) {
          nsOnly.push(await suppressorOnly());
          runs.push(await full(true));
          if (i < 2) bare.push((await full(true, 'off')).renderMs);
        }
        const least = (k: 'renderMs' | 'pageMs' | 'tickMs' | 'workerMs') => Math.min(...runs.map((r) => r[k]));
        const run: Run = { ...runs[0]!, renderMs: least('renderMs'), pageMs: least('pageMs'), tickMs: least('tickMs'), workerMs: least('workerMs') };
        return { base, nsOnly: Math.min(...nsOnly), onPage, run, noNs: Math.min(...bare) };
      }, SECONDS);
      const ms = SECONDS * 1000;
      const { run, onPage, base, nsOnly, noNs } = runs;
      const note = (r: Run) => (r.events.length ? ` [${r.events.join(', ')}]` : '');
      const pageShare = (r: Run) => (r.pageMs + r.tickMs) / ms;
      const whole = (r: Run) => (r.renderMs + r.pageMs + r.tickMs + r.workerMs) / ms;
      return [
        { name: `mic processor, whole (${run.ns} suppressor, ${run.pairs} detector chunks)${note(run)}`, unit: '% of a core',
          value: 100 * whole(run) },
        { name: 'mic processor audio graph (offline render)', unit: '% of a core', value: 100 * run.renderMs / ms, baseline: 100 * base / ms },
        { name: 'mic processor audio graph, suppression off', unit: '% of a core', value: 100 * noNs / ms, baseline: 100 * base / ms },
        { name: 'mic processor on top of the suppressor', unit: '% of a core',
          value: 100 * (whole(run) - nsOnly / ms), budget: 100 * ON_TOP_BUDGET },
        { name: 'mic processor page thread (ticks + detector answers)', unit: '% of a core', value: 100 * pageShare(run),
          baseline: 100 * pageShare(onPage) },
        { name: 'mic processor detector worker (models)', unit: '% of a core', value: 100 * run.workerMs / ms },
        // The detector's own work wherever it runs: what the page thread used to carry alone.
        { name: 'mic detector and ticks (page thread + worker)', unit: '% of a core', value: 100 * (pageShare(run) + run.workerMs / ms),
          budget: 100 * ON_TOP_BUDGET },
        { name: 'mic detector models per chunk pair (worker)', unit: 'ms', value: run.workerMs / Math.max(1, run.pairs),
          budget: QUANTUM_MS },
        { name: `mic processor, models on the page (${onPage.pairs} chunks)${note(onPage)}`, unit: '% of a core',
          value: 100 * pageShare(onPage) },
      ];
    });
  } finally {
    await server.close();
  }
}

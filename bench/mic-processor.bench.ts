// The whole microphone processor per second of 48 kHz audio, as a share of real time: its audio graph
// rendered offline in Chromium (suppressor, detector feed, limiter, clipper, taps), plus the page
// thread's work for the same audio (the detector models on every chunk, one tick per 40 ms). The
// baseline is the same render through a bare gain.
import { existsSync } from 'node:fs';
import { join, resolve as resolvePath } from 'node:path';
import type { BenchResult } from '../scripts/bench-types.js';
import { addPageLibrary, withPage } from '../test/support/browser.js';
import { serveProbe } from '../test/support/page-server.js';

const APP_ROOT = resolvePath('dist/app');
const PAGE = '/renderer/bench.html';
const SECONDS = 10;

interface Run { renderMs: number; vadMs: number; chunks: number; tickMs: number; ns: string; events: string[] }

export default async function bench(): Promise<BenchResult[]> {
  if (!existsSync(join(APP_ROOT, 'vendor/ns/gtcrn.wasm'))) throw new Error('build first: dist/app has no suppressor files');
  const server = await serveProbe(APP_ROOT, PAGE);
  const origin = server.origin;
  try {
    return await withPage(async (page) => {
      await page.goto(origin + PAGE);
      if (existsSync('app/shared/silero-vad.ts')) await addPageLibrary(page, 'app/shared/silero-vad.ts', 'SileroVad');
      await addPageLibrary(page, 'app/renderer/mic/mic-processor.ts', 'MicProcessor');
      const runs = await page.evaluate(async (seconds) => {
        const g = globalThis as any;
        const M = g.MicProcessor;
        const rate = 48000;
        const length = seconds * rate;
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
        const plain = async () => {
          const ctx = new OfflineAudioContext(1, length, rate);
          const src = ctx.createBufferSource();
          src.buffer = signal(ctx);
          src.connect(ctx.createGain()).connect(ctx.destination);
          src.start();
          const t0 = performance.now();
          await ctx.startRendering();
          return performance.now() - t0;
        };
        const full = async (): Promise<Run> => {
          const ctx = new OfflineAudioContext(1, length, rate);
          let src: AudioBufferSourceNode | null = null;
          const events: string[] = [];
          const host = {
            createContext: () => { throw new Error('the bench offers its own context'); },
            source: (c: BaseAudioContext) => { src = c.createBufferSource(); src.buffer = signal(c); return src; },
            sink: (c: BaseAudioContext) => ({ node: c.destination, track: undefined }),
            workletNode: (c: BaseAudioContext, name: string, o: AudioWorkletNodeOptions) => new AudioWorkletNode(c, name, o),
          };
          const idle = () => () => {};
          const proc = new M.NorvaneMicProcessor({ forceGate: false }, {
            settings: () => ({ micLeveler: true, micVolume: 1, noiseSuppression: 'gtcrn', noiseGateEnabled: true, noiseGateThreshold: 0.32 }),
            voiceMode: () => 'open',
            assets: M.createMicAssets({ fetch: (u: string) => fetch(u), baseUrl: location.href, silero: g.SileroVad ?? null }),
            report: (event: string) => events.push(event),
            warn: () => {},
            clock: { now: () => 0, every: idle, after: idle },  // ticks are timed by hand below
            host,
          });
          await proc.init({ kind: 'audio', track: null, audioContext: ctx });
          let vadMs = 0;
          let chunks = 0;
          const onVad = proc._onVad;
          proc._onVad = function (m: unknown) {
            const t = performance.now();
            onVad.call(this, m);
            vadMs += performance.now() - t;
            chunks++;
          };
          // Give the suppressor's worklet time to compile its model before the render starts.
          await new Promise((ok) => setTimeout(ok, 300));
          src!.start();
          const t0 = performance.now();
          await ctx.startRendering();
          const renderMs = performance.now() - t0;
          const expected = Math.floor(length / 1536);
          for (let i = 0; i < 200 && chunks < expected && events.length === 0; i++) await new Promise((ok) => setTimeout(ok, 10));
          const t1 = performance.now();
          for (let i = 1; i <= seconds * 25; i++) proc._tick(1000 + i * 40);
          const tickMs = performance.now() - t1;
          const ns = proc.meter()?.ns.state ?? 'none';
          await proc.destroy();
          return { renderMs, vadMs, chunks, tickMs, ns, events };
        };
        await plain();   // warm-up
        const base = await plain();
        const run = await full();
        return { base, run };
      }, SECONDS);
      const ms = SECONDS * 1000;
      const { run, base } = runs;
      const note = run.events.length ? ` [${run.events.join(', ')}]` : '';
      return [
        { name: `mic processor, whole (${run.ns} suppressor, ${run.chunks} detector chunks)${note}`, unit: '× real time',
          value: (run.renderMs + run.vadMs + run.tickMs) / ms },
        { name: 'mic processor audio graph (offline render)', unit: '× real time', value: run.renderMs / ms, baseline: base / ms },
        { name: 'mic processor page thread (detector + ticks)', unit: '× real time', value: (run.vadMs + run.tickMs) / ms },
      ];
    });
  } finally {
    await server.close();
  }
}

// Remote voices through the playback chain (receive -> gain -> pan -> mix, with the speaking analyser) in a
// live audio context in Chromium, against a bare chain of as many nodes (gains only, same wiring), as a
// share of a core from the page process's CPU time; and the cost of one position batch's 50 gain/pan
// changes through the chain against writing the same values to the nodes directly. Sources are oscillators
// standing in for received tracks. CPU shares are noisy on a busy machine: each figure is the lowest of
// a few alternating windows, and only the ratio within one run means much.
import type { CDPSession } from 'playwright-core';
import type { BenchResult } from '../scripts/bench-types.js';
import { addPageLibrary, withPage } from '../test/support/browser.js';

const WINDOW_MS = 2500;
const ROUNDS = 3;
const SPEAKERS = [20, 50];

async function rendererCpuSeconds(cdp: CDPSession): Promise<number> {
  const info = await cdp.send('SystemInfo.getProcessInfo') as { processInfo: Array<{ type: string; cpuTime: number }> };
  return info.processInfo.filter((p) => p.type === 'renderer').reduce((s, p) => s + p.cpuTime, 0);
}

export default async function bench(): Promise<BenchResult[]> {
  return withPage(async (page) => {
    await page.goto('about:blank');  // runs the init script that makes the page callbacks loadable
    await addPageLibrary(page, 'app/renderer/voice/playback.ts', 'Playback');
    const cdp = await page.context().browser()!.newBrowserCDPSession();
    await page.evaluate(() => {
      const g = globalThis as any;
      const tone = (ctx: AudioContext, i: number): OscillatorNode => {
        const osc = ctx.createOscillator();
        osc.frequency.value = 120 + i * 7;
        osc.start();
        return osc;
      };
      g.benchBuild = async (kind: 'ours' | 'bare', n: number) => {
        const ctx = new AudioContext();
        await ctx.resume();
        if (kind === 'bare') {
          const master = ctx.createGain();
          master.connect(ctx.destination);
          const gains: GainNode[] = [];
          for (let i = 0; i < n; i++) {
            const src = tone(ctx, i);
            const a = ctx.createGain();
            const b = ctx.createGain();
            const c = ctx.createGain();
            src.connect(a).connect(b).connect(master);
            src.connect(c).connect(master);
            c.gain.value = 0;
            gains.push(a, b);
          }
          g.benchApply = (v: number) => {
            for (let i = 0; i < n; i++) { gains[2 * i]!.gain.value = v; gains[2 * i + 1]!.gain.value = v - 0.5; }
          };
        } else {
          const noop = () => () => {};
          const playback = g.Playback.createPlayback({
            createAudioContext: () => ctx,
            createMediaElement: () => ({ autoplay: false, muted: false, volume: 1, hidden: false, setAttribute() {}, play() {}, remove() {} }),
            mountElement() {},
            createTrackSource: (_c: AudioContext, track: { mediaStreamTrack: number }) => tone(ctx, track.mediaStreamTrack),
            clock: { now: () => performance.now(), after: noop, every: noop },
            cfg: () => ({ masterVolume: 0.8 }),
            noFeedOpen: () => true,
            joinInFlight: () => false,
            log() {}, warn() {}, report() {},
          });
          const ids: string[] = [];
          for (let i = 0; i < n; i++) {
            const id = `speaker-${i}`;
            ids.push(id);
            playback.attach(id, { mediaStreamTrack: i, attach: () => ({}), detach() {} });
          }
          const spot = { gain: 0, pan: 0 };
          g.benchApply = (v: number) => {
            for (let i = 0; i < n; i++) { spot.gain = v; spot.pan = v - 0.5; playback.place(ids[i]!, spot); }
          };
          g.benchPlayback = playback;
        }
        g.benchCtx = ctx;
        return ctx.state;
      };
      g.benchClose = async () => { await g.benchCtx.close(); g.benchCtx = null; };
      /** ms per batch of changes, each batch writing new values. */
      g.benchApplyMs = (batches: number) => {
        for (let i = 0; i < 50; i++) g.benchApply((i % 97) / 97);
        const t0 = performance.now();
        for (let i = 0; i < batches; i++) g.benchApply((i % 97) / 97);
        return (performance.now() - t0) / batches;
      };
    });

    const share = async (kind: 'ours' | 'bare', n: number): Promise<number> => {
      const state = await page.evaluate(([k, c]) => (globalThis as any).benchBuild(k, c), [kind, n] as const);
      if (state !== 'running') throw new Error(`audio context ${state}`);
      await page.waitForTimeout(300);  // let the graph settle before the window opens
      const t0 = Date.now();
      const c0 = await rendererCpuSeconds(cdp);
      const audio0 = await page.evaluate(() => (globalThis as any).benchCtx.currentTime as number);
      await page.waitForTimeout(WINDOW_MS);
      const c1 = await rendererCpuSeconds(cdp);
      const audio1 = await page.evaluate(() => (globalThis as any).benchCtx.currentTime as number);
      const wall = (Date.now() - t0) / 1000;
      await page.evaluate(() => (globalThis as any).benchClose());
      if (audio1 - audio0 < wall * 0.5) throw new Error('the audio context is not rendering');
      return (c1 - c0) / wall;
    };

    const out: BenchResult[] = [];
    for (const n of SPEAKERS) {
      let ours = Infinity;
      let bare = Infinity;
      for (let r = 0; r < ROUNDS; r++) {
        bare = Math.min(bare, await share('bare', n));
        ours = Math.min(ours, await share('ours', n));
      }
      out.push({ name: `playback, ${n} speakers (share of a core)`, unit: 'core', value: ours, baseline: bare });
    }
    const applyMs = async (kind: 'ours' | 'bare'): Promise<number> => {
      await page.evaluate(([k]) => (globalThis as any).benchBuild(k, 50), [kind] as const);
      const ms = await page.evaluate(() => (globalThis as any).benchApplyMs(2000) as number);
      await page.evaluate(() => (globalThis as any).benchClose());
      return ms;
    };
    const bareApply = await applyMs('bare');
    const oursApply = await applyMs('ours');
    out.push({ name: 'playback, 50 gain/pan changes per batch', unit: 'ms', value: oursApply, baseline: bareApply });
    await cdp.detach();
    return out;
  });
}

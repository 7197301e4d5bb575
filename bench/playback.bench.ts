// Remote voices through the playback chain (receive -> gain -> pan -> mix, with the speaking analyser) in a
// live audio context in Chromium, against a bare chain of as many nodes (gains only, same wiring), as a
// share of a core; and the cost of one position batch's 50 gain/pan changes through the chain against
// writing the same values to the nodes directly. Sources are oscillators standing in for received tracks.
//
// What is measured: the CPU time of each context's own audio rendering thread (Linux: the renderer's
// "AudioOutputDevice" thread, its nanosecond run time from /proc/<pid>/task/<tid>/schedstat) per second of
// audio that context rendered. The renderer process figure (CDP cpuTime) counts in 10 ms ticks and takes in
// the page thread, but the audio thread is nearly all of it; its noise is the machine's: identical work on
// this VM costs up to twice as much from one second to the next (the host's load on the core), and each
// fresh context keeps a cost level of its own for its lifetime. So both chains play at once, each in its own
// context, their two audio threads pinned to one core so they share its conditions, over many fresh pairs
// (alternating which is made first), and each figure pools every pair's CPU over every pair's audio time.
// Where the threads cannot be read, one context plays at a time and the renderer process figure is used.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import type { CDPSession, Page } from 'playwright-core';
import type { BenchResult } from '../scripts/bench-types.js';
import { addPageLibrary, withPage } from '../test/support/browser.js';

const PAIRS = 12;
const WINDOW_MS = 1000;
const SETTLE_MS = 300;
const SPEAKERS = [20, 50];
const AUDIO_THREAD = 'AudioOutputDevi';  // thread names are cut to 15 characters
type Kind = 'ours' | 'bare';
const KINDS: readonly Kind[] = ['bare', 'ours'];

async function renderers(cdp: CDPSession): Promise<Array<{ id: number; cpuTime: number }>> {
  const info = await cdp.send('SystemInfo.getProcessInfo') as { processInfo: Array<{ type: string; id: number; cpuTime: number }> };
  return info.processInfo.filter((p) => p.type === 'renderer');
}

/** Run time in ns of every audio rendering thread of `pids`, by thread id; empty where /proc cannot tell. */
function audioThreads(pids: readonly number[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const pid of pids) {
    let tids: string[];
    try { tids = readdirSync(`/proc/${pid}/task`); } catch { continue; }
    for (const tid of tids) {
      try {
        if (!readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').startsWith(AUDIO_THREAD)) continue;
        const ns = Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
        if (ns > 0) out.set(tid, ns);
      } catch { /* the thread ended */ }
    }
  }
  return out;
}

/** Pins a thread to one core; false where that cannot be done (the figure is then unpinned). */
function pin(tid: string, core: number): boolean {
  try { execFileSync('taskset', ['-pc', String(core), tid], { stdio: 'ignore' }); return true; } catch { return false; }
}

async function setUp(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as any;
    g.benchCtxs = {};
    g.benchApplies = {};
    const tone = (ctx: AudioContext, i: number): OscillatorNode => {
      const osc = ctx.createOscillator();
      osc.frequency.value = 120 + i * 7;
      osc.start();
      return osc;
    };
    /** Builds a chain of `kind` for `n` speakers in a new context under `key`; answers its state and node count. */
    g.benchBuild = async (key: string, kind: 'ours' | 'bare', n: number) => {
      const ctx = new AudioContext();
      let nodes = 0;
      for (const m of ['createGain', 'createStereoPanner', 'createAnalyser', 'createOscillator'] as const) {
        const make = (ctx as any)[m].bind(ctx);
        (ctx as any)[m] = () => { nodes++; return make(); };
      }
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
        g.benchApplies[key] = (v: number) => {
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
        g.benchApplies[key] = (v: number) => {
          for (let i = 0; i < n; i++) { spot.gain = v; spot.pan = v - 0.5; playback.place(ids[i]!, spot); }
        };
      }
      g.benchCtxs[key] = ctx;
      return { state: ctx.state, nodes };
    };
    g.benchTimes = (keys: string[]) => keys.map((k) => g.benchCtxs[k].currentTime as number);
    g.benchCloseAll = async () => {
      for (const k of Object.keys(g.benchCtxs)) { await g.benchCtxs[k].close(); delete g.benchCtxs[k]; delete g.benchApplies[k]; }
    };
    /** ms per batch of changes, each batch writing new values. */
    g.benchApplyMs = (key: string, batches: number) => {
      const apply = g.benchApplies[key];
      for (let i = 0; i < 50; i++) apply((i % 97) / 97);
      const t0 = performance.now();
      for (let i = 0; i < batches; i++) apply((i % 97) / 97);
      return (performance.now() - t0) / batches;
    };
  });
}

interface Tally { cpu: number; audio: number }

export default async function bench(): Promise<BenchResult[]> {
  return withPage(async (page) => {
    await page.goto('about:blank');  // runs the init script that makes the page callbacks loadable
    await addPageLibrary(page, 'app/renderer/voice/playback.ts', 'Playback');
    await setUp(page);
    const cdp = await page.context().browser()!.newBrowserCDPSession();
    const pids = (await renderers(cdp)).map((p) => p.id);
    const core = cpus().length - 1;
    const nodeCounts = new Map<number, number>();  // by speaker count: both chains must make as many nodes

    const build = async (kind: Kind, n: number): Promise<string | null> => {
      const before = audioThreads(pids);
      const made = await page.evaluate(([k, c]) => (globalThis as any).benchBuild(k, k, c), [kind, n] as const) as { state: string; nodes: number };
      if (made.state !== 'running') throw new Error(`audio context ${made.state}`);
      const other = nodeCounts.get(n);
      if (other !== undefined && other !== made.nodes) throw new Error(`the chains differ in nodes at ${n} speakers: ${made.nodes} against ${other}`);
      nodeCounts.set(n, made.nodes);
      // The context's thread starts with its first render callback.
      for (let i = 0; i < 20; i++) {
        const tid = [...audioThreads(pids).keys()].find((t) => !before.has(t));
        if (tid) { pin(tid, core); return tid; }
        await page.waitForTimeout(25);
      }
      return null;
    };
    const audioTimes = (keys: readonly Kind[]) => page.evaluate((k) => (globalThis as any).benchTimes(k) as number[], keys);
    const closeAll = () => page.evaluate(() => (globalThis as any).benchCloseAll());

    /** Both chains at once, each figure from its own audio thread; null where a thread cannot be found. */
    const pairOnThreads = async (n: number, first: Kind, tally: Record<Kind, Tally>): Promise<boolean> => {
      const tids = {} as Record<Kind, string>;
      for (const kind of first === 'bare' ? KINDS : [...KINDS].reverse()) {
        const tid = await build(kind, n);
        if (!tid) { await closeAll(); return false; }
        tids[kind] = tid;
      }
      await page.waitForTimeout(SETTLE_MS);
      const c0 = audioThreads(pids);
      const a0 = await audioTimes(KINDS);
      await page.waitForTimeout(WINDOW_MS);
      const c1 = audioThreads(pids);
      const a1 = await audioTimes(KINDS);
      await closeAll();
      KINDS.forEach((kind, i) => {
        const cpu = (c1.get(tids[kind])! - c0.get(tids[kind])!) / 1e9;
        const audio = a1[i]! - a0[i]!;
        if (!(audio > WINDOW_MS / 2000)) throw new Error('the audio context is not rendering');
        tally[kind].cpu += cpu;
        tally[kind].audio += audio;
      });
      return true;
    };
    /** One chain at a time, from the renderer processes' CPU time. */
    const pairOnProcess = async (n: number, first: Kind, tally: Record<Kind, Tally>): Promise<void> => {
      for (const kind of first === 'bare' ? KINDS : [...KINDS].reverse()) {
        await build(kind, n);
        await page.waitForTimeout(SETTLE_MS);
        const cpuNow = async () => (await renderers(cdp)).reduce((s, p) => s + p.cpuTime, 0);
        const c0 = await cpuNow();
        const [a0] = await audioTimes([kind]);
        await page.waitForTimeout(WINDOW_MS * 2);
        const c1 = await cpuNow();
        const [a1] = await audioTimes([kind]);
        await closeAll();
        if (!(a1! - a0! > WINDOW_MS / 1000)) throw new Error('the audio context is not rendering');
        tally[kind].cpu += c1 - c0;
        tally[kind].audio += a1! - a0!;
      }
    };

    const out: BenchResult[] = [];
    let onThreads = true;
    for (const n of SPEAKERS) {
      const tally: Record<Kind, Tally> = { ours: { cpu: 0, audio: 0 }, bare: { cpu: 0, audio: 0 } };
      for (let r = 0; r < PAIRS; r++) {
        const first: Kind = r % 2 === 0 ? 'bare' : 'ours';
        if (onThreads) onThreads = await pairOnThreads(n, first, tally);
        if (!onThreads) await pairOnProcess(n, first, tally);
      }
      const share = (kind: Kind) => (100 * tally[kind].cpu) / tally[kind].audio;
      out.push({ name: `playback, ${n} speakers`, unit: '% of a core', value: share('ours'), baseline: share('bare') });
    }
    if (!onThreads) console.log('[bench] playback: audio threads not readable here, renderer process CPU used (noisier)');

    const applyMs = async (kind: Kind): Promise<number> => {
      await build(kind, 50);
      const ms = await page.evaluate(([k]) => (globalThis as any).benchApplyMs(k, 2000) as number, [kind] as const);
      await closeAll();
      return ms;
    };
    const bareApply = await applyMs('bare');
    const oursApply = await applyMs('ours');
    out.push({ name: 'playback, 50 gain/pan changes per batch', unit: 'ms', value: oursApply, baseline: bareApply });
    await cdp.detach();
    return out;
  });
}

// HUD-cover detection on a 2560x1440 BGRA capture, next to one plain pass that sums every byte of the same frame.
import { performance } from 'node:perf_hooks';
import type { BenchResult } from '../scripts/bench-types.js';
import { detect } from '../app/shared/hud-cover.js';
import { CYAN, DIM_CYAN, blankFrame, drawHud, gameAnchor, gameFrame, type SyntheticFrame } from '../test/support/hud-frames.js';

const WIDTH = 2560;
const HEIGHT = 1440;
const MEGAPIXELS = (WIDTH * HEIGHT) / 1e6;
const BUDGET_MS = 1500;   // per measurement

let sink = 0;   // keeps the work observable so it is not optimised away

function msPerRun(fn: () => void): number {
  for (let i = 0; i < 5; i++) fn();
  let runs = 0;
  const start = performance.now();
  let elapsed = 0;
  do { fn(); runs++; elapsed = performance.now() - start; } while (elapsed < BUDGET_MS);
  return elapsed / runs;
}

function sumBytes(data: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < data.length; i++) sum += data[i]!;
  return sum;
}

/** The worst picture for the labelling: the searched quadrant speckled with HUD cyan. */
function speckled(): SyntheticFrame {
  const f = blankFrame(WIDTH, HEIGHT);
  let seed = 12345;
  for (let i = 0; i < f.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    if (seed >>> 31) { f.data[i] = CYAN[2]; f.data[i + 1] = CYAN[1]; f.data[i + 2] = CYAN[0]; }
  }
  return f;
}

/** A glow that runs the letters together, so detection takes its second (core) pass. */
function glowing(): SyntheticFrame {
  const f = blankFrame(WIDTH, HEIGHT);
  drawHud(f, { ...gameAnchor(WIDTH, HEIGHT), glow: DIM_CYAN });
  return f;
}

export default async function bench(): Promise<BenchResult[]> {
  const frames: [string, SyntheticFrame][] = [
    ['game HUD', gameFrame(WIDTH, HEIGHT)],
    ['core pass', glowing()],
    ['speckled quadrant', speckled()],
  ];
  const baseline = msPerRun(() => { sink += sumBytes(frames[0]![1].data); });
  const out: BenchResult[] = [];
  for (const [name, frame] of frames) {
    const ms = msPerRun(() => { sink += detect(frame).blobs; });
    out.push(
      { name: `hud-cover detect ${WIDTH}x${HEIGHT}, ${name}`, unit: 'ms/frame', value: ms, baseline },
      { name: `hud-cover detect ${WIDTH}x${HEIGHT}, ${name}`, unit: 'ms/MP', value: ms / MEGAPIXELS, baseline: baseline / MEGAPIXELS },
    );
  }
  if (sink === -1) console.log(sink);
  return out;
}

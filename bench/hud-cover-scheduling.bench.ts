// HUD cover scheduling in the main process: one check as it runs on a capture (the PNG the runtime's screenshot
// gives decoded and turned into BGRA bytes, then detection) on 1920x1080 and 2560x1440 game windows, its time next
// to one plain pass over the same bytes, and the longest stretch it keeps the main thread from anything else
// against the tracker's 120 ms tick; then how many captures an hour of constant misses costs, on the fake clock.
import { performance } from 'node:perf_hooks';
import type { BenchResult } from '../scripts/bench-types.js';
import { encodePng } from '../scripts/make-stage-art.js';
import { createOverlayModule } from '../app/overlay.js';
import { WINDOW_TRACK_MS } from '../app/overlay-tracker.js';
import { COVER_RETRY_MS } from '../app/overlay-cover.js';
import { decodePng, toBgra } from '../app/platform/local-runtime/png.js';
import type { CaptureSource } from '../app/platform/window-enum.js';
import { captureSourceId } from '../app/platform/window-enum.js';
import { createFakeClock } from '../test/support/clock.js';
import { FakeCapturer, windowSource } from '../test/support/fake-capturer.js';
import { FakeEnumerator, gameWindow, OWN_PID } from '../test/support/fake-enumerator.js';
import { FakeRuntime } from '../test/support/fake-runtime.js';
import { blankFrame, gameFrame } from '../test/support/hud-frames.js';

const CHECKS = 12;
const HOUR_MS = 3_600_000;

let sink = 0;   // keeps the work observable so it is not optimised away

/** An attached overlay in cover mode over a game window of w x h, its capturer scripted by `capture`. */
async function coverRig(w: number, h: number, capture: (handle: number) => FakeCapturer['script']) {
  const runtime = new FakeRuntime();
  const clock = createFakeClock();
  const capturer = new FakeCapturer(() => clock.now());
  runtime.desktopCapturer = capturer;
  const game = gameWindow({ x: 0, y: 0, width: w, height: h });
  capturer.script = capture(game.id as number);
  const desk = new FakeEnumerator([game]);
  desk.foreground = game;
  const overlay = createOverlayModule({
    runtime, preload: '', env: {}, clock, log: () => {}, ownPid: OWN_PID, loadWindowEnum: () => desk.facility(),
  });
  overlay.setCoverLog(() => {});
  overlay.createOverlay({});
  overlay.setVoiceActive(true);
  await clock.advance(WINDOW_TRACK_MS);
  overlay.setTheme({ vitalsStyle: 'cover' });
  return { overlay, clock, capturer };
}

/** The longest gap between turns of the event loop while `work` runs. */
async function longestBlock(work: () => Promise<void>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const turn = (): void => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(turn);
  };
  setImmediate(turn);
  await work();
  running = false;
  await new Promise((r) => setImmediate(r));
  return longest;
}

function sumBytes(data: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < data.length; i++) sum += data[i]!;
  return sum;
}

async function oneCheck(w: number, h: number): Promise<BenchResult[]> {
  const frame = gameFrame(w, h, false);
  const png = encodePng({ width: w, height: h, rgba: frame.data });
  const r = await coverRig(w, h, (handle) => () => {
    // As the local runtime captures: the screenshot arrives from the browser (a turn of the event loop), its PNG
    // is decoded when listed, and its bytes are made on first use.
    const listed = new Promise<void>((done) => setImmediate(done)).then((): CaptureSource[] => {
      const img = decodePng(png);
      return [{
        id: captureSourceId(handle), name: 'The Isle',
        thumbnail: { getSize: () => ({ width: w, height: h }), isEmpty: () => false, toBitmap: () => toBgra(img, w, h) },
      }];
    });
    return listed;
  });
  let found = 0;
  const times: number[] = [];
  const block = await longestBlock(async () => {
    for (let i = 0; i < CHECKS; i++) {
      const t0 = performance.now();
      const res = await r.overlay.redetectCover('manual');
      times.push(performance.now() - t0);
      if (res?.found) found++;
      await new Promise((done) => setImmediate(done));   // checks come seconds apart, never back to back
    }
  });
  if (found !== CHECKS) throw new Error(`the bench's frame was not detected (${found} of ${CHECKS})`);
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)]!;
  const b0 = performance.now();
  for (let i = 0; i < CHECKS; i++) sink += sumBytes(frame.data);
  const baseline = (performance.now() - b0) / CHECKS;
  r.overlay.destroyOverlay();
  return [
    { name: `hud-cover check ${w}x${h} (capture decode, BGRA, detection)`, unit: 'ms', value: median, baseline },
    { name: `hud-cover check ${w}x${h}, longest main-thread block`, unit: 'ms', value: block, budget: WINDOW_TRACK_MS },
  ];
}

async function capturesPerHour(): Promise<BenchResult> {
  const blank = blankFrame(64, 36);
  const r = await coverRig(1920, 1080, (handle) => () => [windowSource(handle, 'The Isle', blank)]);
  await r.clock.advance(HOUR_MS);
  const n = r.capturer.calls.length;
  r.overlay.destroyOverlay();
  // Against retrying every miss for ever.
  return { name: 'hud-cover captures per hour, every check a miss (fake clock)', unit: 'captures', value: n, baseline: HOUR_MS / COVER_RETRY_MS };
}

export default async function bench(): Promise<BenchResult[]> {
  const out = [...await oneCheck(1920, 1080), ...await oneCheck(2560, 1440), await capturesPerHour()];
  if (sink === -1) console.log(sink);
  return out;
}

// The overlay tracker's tick against its 120 ms period: with the game in front (the foreground read only), and
// detached over 300 listed windows where no executable matches (a full scan plus a title pass).
import type { BenchResult } from '../scripts/bench-types.js';
import { createOverlayModule } from '../app/overlay.js';
import { findGameWindowByScan, WINDOW_TRACK_MS } from '../app/overlay-tracker.js';
import type { Rect } from '../app/platform/runtime.js';
import type { EnumWindow, WindowEnumerator } from '../app/platform/window-enum.js';
import { createFakeClock } from '../test/support/clock.js';
import { FakeRuntime } from '../test/support/fake-runtime.js';

const WINDOWS = 300;
const TICKS = 2000;
const SCANS = 2000;
const OWN_PID = 4100;

/** A lean facility over plain window records, as a native module hands them out. */
function facility(windows: EnumWindow[], front: EnumWindow): WindowEnumerator {
  const byHandle = new Map(windows.map((w) => [w.id!, w]));
  return {
    getWindows: () => windows.slice(),
    getActiveWindow: () => front,
    isWindow: (h) => byHandle.has(h),
    isWindowVisible: (h) => byHandle.get(h)?.isVisible?.() ?? false,
    getWindowBounds: (h) => {
      const b = byHandle.get(h)?.getBounds?.();
      if (!b) throw new Error('no window');
      return b;
    },
  };
}

function win(id: number, path: string, title: string, bounds: Rect, pid = 9000 + id): EnumWindow {
  return {
    id, processId: pid, path,
    getTitle: () => title, isVisible: () => true, getBounds: () => ({ ...bounds }), getScaleFactor: () => 1,
    getOwner: () => null, bringToTop: () => {},
  };
}

function desktop(withGame: boolean): { windows: EnumWindow[]; game: EnumWindow; own: EnumWindow } {
  const windows: EnumWindow[] = [];
  for (let i = 0; i < WINDOWS - 2; i++) {
    windows.push(win(i + 1, `C:\\Program Files\\App ${i}\\app${i}.exe`, `Document ${i} — Editor`, { x: 10 * i, y: 20, width: 800, height: 600 }));
  }
  const own = win(5000, 'C:\\Apps\\Norvane Voice\\Norvane Voice.exe', 'Norvane Voice', { x: 40, y: 40, width: 420, height: 640 }, OWN_PID);
  // Detached case: the game's window is found only by its title.
  const game = withGame
    ? win(6000, 'C:\\Games\\TheIsle\\Binaries\\Win64\\TheIsleClient-Win64-Shipping.exe', 'The Isle', { x: 0, y: 0, width: 1920, height: 1080 })
    : win(6000, 'C:\\Games\\launcher\\wrapper.exe', 'The Isle', { x: 0, y: 0, width: 1920, height: 1080 });
  windows.push(own, game);
  return { windows, game, own };
}

async function gameInFrontTick(): Promise<number> {
  const { windows, game } = desktop(true);
  const clock = createFakeClock();
  const overlay = createOverlayModule({
    runtime: new FakeRuntime(), preload: '', env: {}, clock, log: () => {}, ownPid: OWN_PID,
    loadWindowEnum: () => facility(windows, game),
  });
  overlay.createOverlay({});
  overlay.setVoiceActive(true);
  await clock.advance(WINDOW_TRACK_MS);  // attach first: the measured ticks are the steady state
  // The fake clock's own turn per timer (promise flushes) is measured once without a tracker and taken off.
  const idle = createFakeClock();
  idle.every(WINDOW_TRACK_MS, () => {});
  let t = performance.now();
  await idle.advance(WINDOW_TRACK_MS * TICKS);
  const clockOnly = performance.now() - t;
  t = performance.now();
  await clock.advance(WINDOW_TRACK_MS * TICKS);
  const total = performance.now() - t;
  overlay.destroyOverlay();
  return Math.max(0, total - clockOnly) / TICKS;
}

function detachedScan(): number {
  const { windows, own } = desktop(false);
  const f = facility(windows, own);
  // Every call is due a title pass: the worst tick of a detached overlay.
  const t = performance.now();
  for (let i = 0; i < SCANS; i++) {
    if (!findGameWindowByScan(f, null, 10_000, { lastAt: 0 })) throw new Error('the title pass found nothing');
  }
  return (performance.now() - t) / SCANS;
}

export default async function bench(): Promise<BenchResult[]> {
  return [
    { name: 'overlay tick, game in front', unit: 'ms', value: await gameInFrontTick(), budget: WINDOW_TRACK_MS },
    { name: `overlay tick, detached scan + titles (${WINDOWS})`, unit: 'ms', value: detachedScan(), budget: WINDOW_TRACK_MS },
  ];
}

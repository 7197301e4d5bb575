// The overlay page (Chromium, fake bridge) at the rate of the position batches: the notices of one batch
// (admin availability, server record, positions, 24 speakers) with the style and layout they cause, beside an
// idle frame of the page; and one mini-map draw, read back so the canvas work is done, at pixel ratio 1 and 2.
import { quantile, type BenchResult } from '../scripts/bench-types.js';
import { startOverlayBrowser, type OverlayPage } from '../test/support/overlay-page.js';

/**
 * With 400 sorted samples, about 20 lie above the p95, so a lone slow batch does not set that
 * figure.
 */
const BATCHES = 400;
const DRAWS = 200;

/**
 * Brings a fresh page to the state both measurements need, so it has to finish before any timing
 * starts. An element that is not laid out has no client rects, so the final wait holds until the
 * mini-map is really displayed.
 */
async function prepare(c: OverlayPage): Promise<void> {
  await c.emit('brand', { productName: 'Norvane Voice', colors: { accent: '#44aaff' } });
  await c.emit('attach', { attached: true });
  await c.emit('hudGate', { prime: true, minimap: true, map: 'gateway' });
  await c.emit('vitals', { h: 0.8, s: 0.6, f: 0.4, w: 0.2, nutrients: { carbs: 30, protein: 40, lipids: 50, max: 100 } });
  await c.emit('positions', { me: { x: 0, y: 0, state: 'live' }, peers: [] });
  await c.page.waitForFunction(() => document.getElementById('w-minimap')!.getClientRects().length > 0);
}

export default async function bench(): Promise<BenchResult[]> {
  const browser = await startOverlayBrowser();
  try {
    const c = await browser.open({ realClock: true });
    await prepare(c);
    // The callback runs inside the page and hands payloads straight to the fake bridge's
    // listeners, so no message passing between Node and the browser enters the timings.
    const timings = await c.page.evaluate((n) => {
      const fake = (globalThis as any).__fake;
      const emit = (name: string, payload: unknown): void => { for (const fn of fake.listeners[name] ?? []) fn(payload); };
      const server = { showSpeakers: true, speakerDisplay: 'default', theme: '', logoUrl: '' };
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        // Built before the clock starts, so making the payload is not timed. Exactly 8 of the 24
        // speak in a batch, and the set shifts with i, so 8 start and 8 stop each time. Gains move
        // too: speaker 1 goes from 0.37 at i = 0 to 0.48 at i = 1.
        const speakers = Array.from({ length: 24 }, (_, k) => ({
          identity: `7656119800000${String(1000 + k)}`, name: `Player ${k}`, speaking: (i + k) % 3 === 0, muted: k === 5,
          manualMuted: false, subscribed: k !== 7, distanceGain: ((k * 37 + i * 11) % 100) / 100,
        }));
        const positions = { me: { x: i * 120, y: -i * 80, yaw: i % 360, at: i, identity: null, state: 'live' }, peers: [] };
        const t = performance.now();
        emit('adminAvailable', { adminAvailable: true });
        emit('server', server);
        emit('positions', positions);
        emit('speakers', speakers);
        void document.body.offsetHeight;  // the style and layout the batch's writes cost, in the same task
        out.push(performance.now() - t);
      }
      return out.sort((a, b) => a - b);
    }, BATCHES);
    // The first callback has no earlier frame to compare with and only sets last. After 60 gaps,
    // index 30 of the sorted list is the upper of the two middle values.
    const idleFrame = await c.page.evaluate(() => new Promise<number>((resolve) => {
      const gaps: number[] = [];
      let last = 0;
      const step = (now: number): void => {
        if (last > 0) gaps.push(now - last);
        last = now;
        if (gaps.length < 60) requestAnimationFrame(step);
        else resolve(gaps.sort((a, b) => a - b)[30]!);
      };
      requestAnimationFrame(step);
    }));

    const draws: Record<number, number> = {};
    // The pixel ratio is fixed when a page is opened, so each ratio gets its own page and its own
    // preparation.
    for (const ratio of [1, 2]) {
      const d = await browser.open({ realClock: true, deviceScaleFactor: ratio });
      await prepare(d);
      draws[ratio] = await d.page.evaluate((n) => {
        const fake = (globalThis as any).__fake;
        const canvas = document.getElementById('mmCanvas') as HTMLCanvasElement;
        const ctx = canvas.getContext('2d')!;
        const out: number[] = [];
        for (let i = 0; i < n; i++) {
          const t = performance.now();
          // Position and state both change from one draw to the next, so no two successive draws
          // get the same input.
          for (const fn of fake.listeners.positions) fn({ me: { x: i * 150, y: i * 90, state: i % 2 ? 'live' : 'stale' }, peers: [] });
          // One pixel is enough to make the queued drawing finish, and keeps the copy itself
          // small.
          ctx.getImageData(0, 0, 1, 1);
          out.push(performance.now() - t);
        }
        return out.sort((a, b) => a - b)[Math.floor(n / 2)]!;
      }, DRAWS);
    }

    return [
      { name: 'overlay: one position batch p50 (24 speakers)', unit: 'ms', value: quantile(timings, 0.5), baseline: idleFrame },
      { name: 'overlay: one position batch p95', unit: 'ms', value: quantile(timings, 0.95), baseline: idleFrame },
      { name: 'overlay: mini-map draw p50, ratio 1', unit: 'ms', value: draws[1]!, baseline: idleFrame },
      { name: 'overlay: mini-map draw p50, ratio 2', unit: 'ms', value: draws[2]!, baseline: idleFrame },
    ];
  } finally {
    await browser.close();
  }
}

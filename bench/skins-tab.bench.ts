// The Skins tab in the built console page (Chromium, fake bridge): one console state message with the tab
// holding five filled slots and a skin in the editor — intake, the whole repaint and the preview repaint it
// sets off — beside the period of the position batches that drive those messages; and one preview paint with
// its pictures loaded first (cold) and from the cache.
import { quantile, type BenchResult } from '../scripts/bench-types.js';
import { POSITION_TICK_MS } from '../local-service/media/world.js';
import { startConsoleBrowser } from '../test/support/console-page.js';
import { clickCard, code, listing, openSkins } from '../test/support/skins-tab.js';

const MESSAGES = 400;
const PAINTS = 60;

export default async function bench(): Promise<BenchResult[]> {
  const browser = await startConsoleBrowser();
  try {
    const skins = Array.from({ length: 5 }, (_, i) => ({
      id: i + 1, skinId: `s${i + 1}`, name: `Skin ${i + 1}`, species: 'tyrannosaurus', slotNumber: i + 1, payload: code(1 + (i % 5), 0.5),
      rentPaidUntil: '2025-03-01T00:00:00Z',
    }));
    const c = await openSkins(browser.open, listing({ skins, slots: 5, allowedSlotNumbers: [1, 2, 3, 4, 5], maxSlots: 8, activeSkinId: 's2' }));
    await clickCard(c, 'Skin 3', 'Edit');
    const perMessage = await c.page.evaluate(async (n) => {
      const fake = (globalThis as any).__fake;
      // The preview repaint finishes a few promise jobs after the message; a task boundary would also time the
      // browser's own frame, which is not the page's work.
      const jobs = async (): Promise<void> => { for (let k = 0; k < 20; k++) await null; };
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const message = {
          peers: [{ identity: `p${i}`, name: 'x', x: i, y: i }], me: { x: i, y: i, yaw: 0, state: 'live' },
          conn: { voice: true, feed: true }, game: { edition: 'evrima', source: 'join' }, console: null,
          vitals: { sp: 'Tyrannosaurus', g: 0.5, h: 0.8 },
        };
        const t = performance.now();
        for (const fn of fake.stateFns) fn(message);
        await jobs();
        out.push(performance.now() - t);
      }
      return out.sort((a, b) => a - b);
    }, MESSAGES);

    const paints = await c.page.evaluate(async (n) => {
      const view = (globalThis as any).SkinView;
      const canvas = document.createElement('canvas');
      const colors = { midColor: '#ff8000', highColor: '#204060' };
      const cold: number[] = [];
      const warm: number[] = [];
      for (let i = 0; i < n; i++) {
        const cache = view.createArtCache(() => new Image());
        let t = performance.now();
        await view.paint(canvas, 'tyrannosaurus', 1 + (i % 5), colors, { cache });
        cold.push(performance.now() - t);
        t = performance.now();
        await view.paint(canvas, 'tyrannosaurus', 1 + (i % 5), colors, { cache });
        warm.push(performance.now() - t);
      }
      return { cold: cold.sort((a, b) => a - b), warm: warm.sort((a, b) => a - b) };
    }, PAINTS);

    return [
      { name: 'skins tab: state message p50 (5 slots, cached preview)', unit: 'ms', value: quantile(perMessage, 0.5), budget: POSITION_TICK_MS },
      { name: 'skins tab: state message p95', unit: 'ms', value: quantile(perMessage, 0.95), budget: POSITION_TICK_MS },
      { name: 'skin preview paint, cold p50', unit: 'ms', value: quantile(paints.cold, 0.5) },
      { name: 'skin preview paint, cached p50', unit: 'ms', value: quantile(paints.warm, 0.5), baseline: quantile(paints.cold, 0.5) },
    ];
  } finally {
    await browser.close();
  }
}

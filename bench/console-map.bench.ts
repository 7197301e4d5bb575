// The console's Map tab in Chromium (fake bridge, the app's own pictures): one redraw of a 1000 × 1000 map with
// every layer on, three herbivores' plants and every AI animal chosen, at pixel ratio 1 and 2, beside a frame at
// 60 Hz; and one state message at the batch rate with the tab shown (intake, the whole repaint and that redraw),
// beside the batch period. A redraw is timed as the script that draws; the page waits for a frame between runs.
import { quantile, type BenchResult } from '../scripts/bench-types.js';
import { POSITION_TICK_MS } from '../local-service/media/world.js';
import { startConsoleBrowser } from '../test/support/console-page.js';
import { setSide } from '../test/support/map-tab.js';

const RUNS = 200;
const WARM_UP = 20;
const FRAME_60HZ_MS = 1000 / 60;
const HERBIVORES = ['Stegosaurus', 'Oviraptor', 'Maiasaura'];

export default async function bench(): Promise<BenchResult[]> {
  const browser = await startConsoleBrowser();
  const out: BenchResult[] = [];
  try {
    for (const ratio of [1, 2]) {
      const c = await browser.open({ viewport: { width: 1500, height: 1400 }, deviceScaleFactor: ratio });
      await c.shown(true);
      await c.push({
        console: { state: 'hosted_evrima', why: 'evrima', gate: 'full', map: 'gateway' },
        me: { x: 120_000, y: 200_000, yaw: 0, state: 'live' }, conn: { voice: true, feed: true },
      });
      await c.page.keyboard.press('2');
      await setSide(c.page, 1000);
      const chips = c.page.locator('#mapLayerRow button');
      for (let i = 0; i < await chips.count(); i++) await chips.nth(i).click();
      for (const h of HERBIVORES) await c.page.locator('#mapFoodRow button', { hasText: h }).click();
      await c.page.click('summary:has-text("AI spawns")');
      const ai = c.page.locator('#mapAiRow button');
      for (let i = 0; i < await ai.count(); i++) await ai.nth(i).click();
      // Both pictures drawn: the note no longer names them.
      await c.page.waitForFunction(() => document.getElementById('mapNote')!.hidden);

      const timings = await c.page.evaluate(async ([runs, warm]) => {
        const fake = (globalThis as unknown as { __fake: { stateFns: ((m: unknown) => void)[] } }).__fake;
        const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
        const draw: number[] = [];
        const message: number[] = [];
        for (let i = 0; i < runs + warm; i++) {
          await frame();
          // The page's resize handling rescales the root and redraws the map, and nothing else.
          let t = performance.now();
          window.dispatchEvent(new Event('resize'));
          if (i >= warm) draw.push(performance.now() - t);
          await frame();
          const patch = {
            peers: [], me: { x: 120_000 + i * 10, y: 200_000, yaw: 0, identity: '7656', at: i, state: 'live' },
            conn: { voice: true, feed: true }, game: { edition: 'evrima', source: 'join', map: 'gateway' },
            console: { state: 'hosted_evrima', why: 'evrima', map: 'gateway', gate: 'full' },
            server: { name: 'Bench server', slug: 'bench', logoUrl: '', theme: '', site: null },
            isAdmin: false, adminDiag: null,
          };
          t = performance.now();
          for (const fn of fake.stateFns) fn(patch);
          if (i >= warm) message.push(performance.now() - t);
        }
        return { draw: draw.sort((a, b) => a - b), message: message.sort((a, b) => a - b) };
      }, [RUNS, WARM_UP] as const);
      if (c.errors.length > 0) throw new Error(`page errors: ${c.errors.join('; ')}`);
      out.push(
        { name: `map redraw, all layers, ratio ${ratio}, p50`, unit: 'ms', value: quantile(timings.draw, 0.5), budget: FRAME_60HZ_MS },
        { name: `map redraw, all layers, ratio ${ratio}, p95`, unit: 'ms', value: quantile(timings.draw, 0.95), budget: FRAME_60HZ_MS },
        { name: `state message with the map shown, ratio ${ratio}, p50`, unit: 'ms', value: quantile(timings.message, 0.5), budget: POSITION_TICK_MS },
        { name: `state message with the map shown, ratio ${ratio}, p95`, unit: 'ms', value: quantile(timings.message, 0.95), budget: POSITION_TICK_MS },
      );
    }
    return out;
  } finally {
    await browser.close();
  }
}

// The Admin tab's target picker in the built console page (Chromium, fake bridge) with a 600-player roster: the
// refill a roster patch sets off (the whole message through the intake and repaint), and one keystroke in the
// filter box, beside the period of the position batches that drive the roster patches.
import { quantile, type BenchResult } from '../scripts/bench-types.js';
import { POSITION_TICK_MS } from '../local-service/media/world.js';
import { startConsoleBrowser } from '../test/support/console-page.js';
import { openAdmin, roster } from '../test/support/admin-tab.js';

const PLAYERS = 600;
const PATCHES = 200;
const KEYSTROKES = 200;

export default async function bench(): Promise<BenchResult[]> {
  const browser = await startConsoleBrowser();
  try {
    const base = roster(PLAYERS - 1);
    const c = await openAdmin(browser.open, {}, base);
    const timed = await c.page.evaluate(async ({ players, patches, keystrokes }) => {
      const fake = (globalThis as any).__fake;
      const patchTimes: number[] = [];
      for (let i = 0; i < patches; i++) {
        // A changed roster each time, as the voice window sends it only when it changed.
        const list = players.map((p: any, k: number) => (k === 1 + (i % (players.length - 1)) ? { ...p, alive: i % 2 === 0 } : p));
        const message = { adminRoster: { players: list, names: { state: 'ok' } }, me: { identity: players[0].identity } };
        const t = performance.now();
        for (const fn of fake.stateFns) fn(message);
        patchTimes.push(performance.now() - t);
      }
      const filter = document.querySelector<HTMLInputElement>('#tab-admin .admin-filter')!;
      const keyTimes: number[] = [];
      const words = ['p', 'pl', 'play', 'player 1', '7656', 'steg', ''];
      for (let i = 0; i < keystrokes; i++) {
        filter.value = words[i % words.length]!;
        const t = performance.now();
        filter.dispatchEvent(new Event('input'));
        keyTimes.push(performance.now() - t);
      }
      return { patches: patchTimes.sort((a, b) => a - b), keys: keyTimes.sort((a, b) => a - b), shown: !filter.hidden };
    }, { players: base.players, patches: PATCHES, keystrokes: KEYSTROKES });
    if (!timed.shown) throw new Error('the filter box did not show for a 600-player roster');
    return [
      { name: `admin picker: roster patch p50 (${PLAYERS} players)`, unit: 'ms', value: quantile(timed.patches, 0.5), budget: POSITION_TICK_MS },
      { name: 'admin picker: roster patch p95', unit: 'ms', value: quantile(timed.patches, 0.95), budget: POSITION_TICK_MS },
      { name: `admin picker: filter keystroke p50 (${PLAYERS} players)`, unit: 'ms', value: quantile(timed.keys, 0.5), budget: POSITION_TICK_MS },
    ];
  } finally {
    await browser.close();
  }
}

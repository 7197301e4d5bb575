// One console-state message as the voice window sends it at the position batch rate (a fan-out patch with 50
// positioned peers, every eighth message the 2 s vitals patch instead), through the console page's intake and
// its whole repaint over full vitals, the picture's redraw and the style and layout it causes included, in
// Chromium. Set beside the batch period the repaint has to fit into.
import { quantile, type BenchResult } from '../scripts/bench-types.js';
import { POSITION_TICK_MS } from '../local-service/media/world.js';
import { startConsoleBrowser } from '../test/support/console-page.js';

const MESSAGES = 400;
const WARM_UP = 40;
const PEERS = 50;

export default async function bench(): Promise<BenchResult[]> {
  const browser = await startConsoleBrowser();
  try {
    const c = await browser.open({ viewport: { width: 1498, height: 832 } });
    await c.push({ theme: {}, brand: { productName: 'Bench' }, server: { name: 'Bench server' } });
    await c.shown(true);
    const timings = await c.page.evaluate(async ([count, warm, peerCount]) => {
      const intake = (globalThis as unknown as { __fake: { stateFns: ((m: unknown) => void)[] } }).__fake.stateFns[0]!;
      // The picture is drawn from the cache a few microtasks after the intake; the forced layout counts the
      // style and layout work the repaint leaves for the next frame. Each message waits for a frame first, as
      // messages come far apart compared with frames.
      const settle = async () => {
        for (let k = 0; k < 8; k++) await Promise.resolve();
        void document.body.offsetHeight;
      };
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const out: number[] = [];
      for (let i = 0; i < count + warm; i++) {
        const fanOut = {
          peers: Array.from({ length: peerCount }, (_, n) => ({
            identity: `7656119800000${n}`, name: `Player ${n}`, speaking: (n + i) % 3 === 0, muted: false, manualMuted: false,
            subscribed: true, distanceGain: 0.5, x: n * 100, y: i * 10,
          })),
          me: { x: i, y: i, yaw: 90, identity: '76561198000000002', at: i, state: 'live' },
          isAdmin: false, adminDiag: [['Admin', 'no'], ['Admin checked', `${Math.floor(i / 4)}s ago`]], showSpeakers: true,
          speakerDisplay: 'name', conn: { voice: true, feed: true }, voice: { talkDistance: 4000 },
          server: { name: 'Bench server', slug: 'bench', logoUrl: '', theme: '', site: null },
          game: { edition: 'evrima', source: 'join', map: 'gateway' },
          console: { state: 'hosted_evrima', why: 'evrima', map: 'gateway', gate: 'full', hud: { prime: true, minimap: true } },
        };
        const swing = (i % 20) / 20;
        const vitals = {
          vitals: {
            h: 0.5 + swing / 2, s: swing, f: 0.7, w: 0.6, blood: 1, g: 0.62 + i / 100000, sp: 'Allosaurus', sx: 'f', a: 1,
            st: { diet: 'Carnivore' }, nutrients: { carbs: 40 + (i % 60), protein: 80, lipids: 100, max: 100 },
            prime: { ok: true, eligible: false, flags: [true, true, false, true, false, false, true, true, false, false], levels: { c5: 1, c6: 2 }, max: { c5: 2, c6: 4 } },
          },
        };
        const message = i % 8 === 0 ? vitals : fanOut;
        await frame();
        const t = performance.now();
        intake(message);
        await settle();
        if (i >= warm) out.push(performance.now() - t);
      }
      return out;
    }, [MESSAGES, WARM_UP, PEERS] as const);
    if (c.errors.length > 0) throw new Error(`page errors: ${c.errors.join('; ')}`);
    timings.sort((a, b) => a - b);
    return [
      { name: 'console state intake + repaint, p50', unit: 'ms', value: quantile(timings, 0.5), budget: POSITION_TICK_MS },
      { name: 'console state intake + repaint, p95', unit: 'ms', value: quantile(timings, 0.95), budget: POSITION_TICK_MS },
    ];
  } finally {
    await browser.close();
  }
}

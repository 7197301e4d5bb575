// Cover mode on the local runtime over the simulated game, the whole app in a call: picking the cover style in the
// settings while attached lays each of the six cells the game draws itself within a DIP of the game's hex under it,
// at two window sizes and two display scale factors, from a real capture of the game window. Hiding the drawn
// cluster keeps the match as stale; a resize then falls back to the estimate with the stored nudge. The
// diagnostics log holds one "aligned" line per real change.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { LOG_FOLDER } from '../../app/diag-log.js';
import { CELLS, layout, placement, type CoverResult } from '../../app/shared/hud-cover.js';
import { MEADOW_X, MEADOW_Y } from '../../local-service/media/sim-players.js';
import { LOCAL_SERVER_ID, TEST_PLAYERS } from '../../local-service/players.js';
import { createLocalService } from '../../local-service/server.js';
import { voiceWorldOf } from '../../local-service/voice-routes.js';
import { eventuallyIn, startSignedInApp, waitInCall, windowPage, type AppInstance } from '../support/e2e-app.js';

const PLAYER = TEST_PLAYERS.find((p) => p.serverId === LOCAL_SERVER_ID)!;
// A capture, its conversion and detection take a while on a busy machine.
const CHECK_TRIES = 3000;
/** The estimate's size after the last resize (1200 x 675 device pixels at 1.5), with the player's nudge for it. */
const FALLBACK_KEY = '800x450';
const NUDGE = { x: 14, y: -9, scale: 1.04 };
const GAME_CELLS = CELLS.filter((c) => c.game).map((c) => c.key);

/** Every cover notice the overlay page takes, from now on. */
async function recordCovers(page: Page): Promise<() => Promise<(CoverResult | null)[]>> {
  await page.evaluate(() => {
    const g = globalThis as any;
    g.__covers = [];
    g.overlayApi.onHudCover((r: unknown) => g.__covers.push(r));
  });
  return () => page.evaluate(() => (globalThis as any).__covers);
}

/** Centres of the cover cells on the overlay page, in its DIP. */
const cellCentres = (page: Page) => page.evaluate((keys) => Object.fromEntries(keys.map((k) => {
  const el = document.getElementById(`hc-${k}`)!;
  const r = el.getBoundingClientRect();
  return [k, el.getClientRects().length === 0 ? null : [r.left + r.width / 2, r.top + r.height / 2]];
})), GAME_CELLS as string[]);

/** Where the game draws each hex in a client of w x h device pixels, in the overlay's DIP. */
function gameHexes(w: number, h: number, factor: number): Record<string, [number, number]> {
  const s = h / 1080;
  const ax = w - 55.7 * s;
  const ay = h - 257.8 * s;
  return Object.fromEntries(CELLS.filter((c) => c.game).map((c) => [c.key, [(ax + c.dx * s) / factor, (ay + c.dy * s) / factor]]));
}

test('cover mode over the simulated game: aligned at two sizes and two scale factors, kept when hidden, estimated after a resize', async () => {
  const service = await createLocalService({ port: 0 });
  voiceWorldOf(service).pin(PLAYER.steamId, { x: MEADOW_X, y: MEADOW_Y, yaw: 90 });
  let app: AppInstance | null = null;
  try {
    app = await startSignedInApp(service, PLAYER, {}, {}, { stored: { overlay: { cover: { [FALLBACK_KEY]: NUDGE } } } });
    const a = app;
    const game = a.runtime.simGame!;
    await game.ready;
    const page = await windowPage(a.runtime, 'overlay');
    await page.evaluate('globalThis.__name ??= (fn) => fn;');
    await eventuallyIn(a, () => page.evaluate(() => typeof (globalThis as any).overlayApi === 'object'), 'the overlay page');
    const covers = await recordCovers(page);
    await waitInCall(a);
    game.move(0, 0);
    await game.resize(1920, 1080);
    game.raise();
    const overlayAt = (w: number, h: number) => page.evaluate(([ww, hh]) => innerWidth === ww && innerHeight === hh
      && document.documentElement.classList.contains('attached'), [w, h]);
    await eventuallyIn(a, () => overlayAt(1920, 1080), 'attached over the game at 1920 x 1080');
    assert.deepEqual(await covers(), [], 'no capture before the cover style is chosen');

    await a.main.click('#btnSettings');
    await a.main.click('#thmVitalsStyle button[data-value="cover"]');

    /** Waits for a fresh detection at this DIP size; then each game-drawn cell lies over its hex. */
    const alignedAt = async (w: number, h: number, factor: number): Promise<void> => {
      const dip = { width: Math.round(w / factor), height: Math.round(h / factor) };
      const what = `${w} x ${h} at ${factor}`;
      await eventuallyIn(a, async () => {
        const last = (await covers()).at(-1);
        return !!last && last.found && last.stale !== true && last.client?.width === dip.width && last.client.height === dip.height;
      }, `a detection at ${what}`, CHECK_TRIES);
      await eventuallyIn(a, async () => Object.values(await cellCentres(page)).every((c) => c !== null), `the cells at ${what}`);
      const last = (await covers()).at(-1)!;
      assert.equal(last.snapped, true, `${what}: the window's own scale`);
      const centres = await cellCentres(page);
      const hexes = gameHexes(w, h, factor);
      for (const key of GAME_CELLS) {
        const [cx, cy] = centres[key]!;
        const [hx, hy] = hexes[key]!;
        assert.ok(Math.abs(cx - hx) < 1 && Math.abs(cy - hy) < 1,
          `${what}: ${key} at ${cx.toFixed(2)},${cy.toFixed(2)}, its hex at ${hx.toFixed(2)},${hy.toFixed(2)}`);
      }
    };

    await alignedAt(1920, 1080, 1);
    assert.equal((await covers())[0]!.reason, 'style', 'the first check is the style\'s');
    await game.resize(1280, 720);
    await alignedAt(1280, 720, 1);
    game.setScaleFactor(1.5);
    await alignedAt(1280, 720, 1.5);
    await game.resize(1920, 1080);
    await alignedAt(1920, 1080, 1.5);

    // The drawn cluster goes (a menu over the HUD): the match on this size is kept, marked stale.
    await game.setHud({ shown: false });
    const kept = await page.evaluate(() => (globalThis as any).overlayApi.coverRedetect()) as CoverResult;
    assert.deepEqual([kept.found, kept.stale, kept.staleWhy, kept.reason], [true, true, 'no_ink', 'manual']);
    assert.equal(await page.evaluate(() => document.getElementById('hudCover')!.dataset.source), 'detected');

    // A resize to a size without a match: the estimate for that size, with the player's nudge for it.
    await game.resize(1200, 675);
    await eventuallyIn(a, async () => {
      const last = (await covers()).at(-1);
      return !!last && !last.found && last.why === 'no_ink' && last.client?.width === 800;
    }, 'the failed check at the new size', CHECK_TRIES);
    assert.ok((await covers()).includes(null), 'the old size\'s match was withdrawn first');
    const want = Object.fromEntries(layout(placement({ found: false, why: 'no_ink' }, { width: 800, height: 450 }, NUDGE))
      .map((c) => [c.key, [c.cx, c.cy]]));
    await eventuallyIn(a, async () => {
      const got = await cellCentres(page);
      return GAME_CELLS.every((k) => got[k] && Math.abs(got[k]![0] - want[k]![0]) < 0.05 && Math.abs(got[k]![1] - want[k]![1]) < 0.05);
    }, 'the cells on the nudged estimate');
    assert.equal(await page.evaluate(() => document.getElementById('hudCover')!.dataset.source), 'fallback');

    // One "aligned" line per real change: the four detections; the kept match and the miss once each.
    const logDir = join(a.home, 'Norvane Voice', LOG_FOLDER);
    const log = () => readdirSync(logDir).map((f) => readFileSync(join(logDir, f), 'utf8')).join('');
    await eventuallyIn(a, () => log().includes('NOT found — no_ink (on bounds)'), 'the miss in the log');
    const lines = log().split('\n').filter((l) => l.includes('[overlay] cover: '));
    assert.equal(lines.filter((l) => l.includes("[overlay] cover: aligned to the game's HUD (")).length, 4, lines.join('\n'));
    assert.equal(lines.filter((l) => l.includes('[overlay] cover: keeping the last match — the manual check found nothing (no_ink)')).length, 1);
    assert.ok(lines.every((l) => /^\d{4}-\d\d-\d\dT[\d:.]+Z \[overlay\] cover: /.test(l)), lines.join('\n'));
    assert.deepEqual(a.pageErrors, []);
  } finally {
    await app?.close();
    await service.close();
  }
});

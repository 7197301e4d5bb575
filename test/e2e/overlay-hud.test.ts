// The overlay's HUD over the simulated game, the whole app on the local runtime in a call with the simulated
// players: the talkers, the own chip, vitals from the local service and the mini-map's own dot; then a widget
// dragged in edit mode lands in settings.json and is back in its place after a restart.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SETTINGS_FILE } from '../../app/settings.js';
import { MEADOW_X, MEADOW_Y } from '../../local-service/media/sim-players.js';
import { LOCAL_SERVER_ID, TEST_PLAYERS } from '../../local-service/players.js';
import { createLocalService } from '../../local-service/server.js';
import { voiceWorldOf } from '../../local-service/voice-routes.js';
import { eventuallyIn, startSignedInApp, waitInCall, windowPage, type AppInstance } from '../support/e2e-app.js';

const PLAYER = TEST_PLAYERS.find((p) => p.serverId === LOCAL_SERVER_ID)!;

/** What the overlay page shows of the call. */
function hud(page: Page) {
  return page.evaluate(() => {
    const shown = (id: string): boolean => (document.getElementById(id)?.getClientRects().length ?? 0) > 0;
    const canvas = document.getElementById('mmCanvas') as HTMLCanvasElement;
    const k = canvas.width / 180;
    const centre = Array.from(canvas.getContext('2d')!.getImageData(Math.floor(90.5 * k), Math.floor(90.5 * k), 1, 1).data.slice(0, 3));
    const own = getComputedStyle(document.documentElement).getPropertyValue('--accent-bright').trim();
    return {
      talkers: Array.from(document.querySelectorAll('#spkList .spk-name'), (n) => n.textContent),
      chip: shown('spkMe') ? document.getElementById('spkMeT')!.textContent : null,
      health: shown('vr-health') ? document.getElementById('t-health')!.textContent : null,
      minimap: shown('w-minimap'),
      dot: [1, 3, 5].every((i, c) => Math.abs(parseInt(own.slice(i, i + 2), 16) - centre[c]!) <= 2),
    };
  });
}

async function overlayOver(app: AppInstance): Promise<Page> {
  const game = app.runtime.simGame!;
  await game.ready;
  const page = await windowPage(app.runtime, 'overlay');
  // tsx keeps function names with a helper call that callbacks handed to page.evaluate bring along.
  await page.evaluate('globalThis.__name ??= (fn) => fn;');
  await eventuallyIn(app, () => page.evaluate(() => typeof (globalThis as any).overlayApi === 'object'), 'the overlay page');
  await waitInCall(app);
  game.raise();
  await eventuallyIn(app, () => page.evaluate(() => document.documentElement.classList.contains('attached')), 'attached over the game');
  return page;
}

const widgetBox = (page: Page, key: string) => page.evaluate((k) => {
  const r = document.getElementById(`w-${k}`)!.getBoundingClientRect();
  return { left: Math.round(r.left), top: Math.round(r.top) };
}, key);

test('the HUD in a call over the game; a drag in edit mode is saved and comes back after a restart', async () => {
  const service = await createLocalService({ port: 0 });
  voiceWorldOf(service).pin(PLAYER.steamId, { x: MEADOW_X, y: MEADOW_Y, yaw: 90 });
  let app: AppInstance | null = null;
  let home = '';
  try {
    app = await startSignedInApp(service, PLAYER, {}, {}, { keepHome: true });
    home = app.home;
    const a = app;
    const page = await overlayOver(a);
    await eventuallyIn(a, async () => {
      const h = await hud(page);
      return h.talkers.length > 0 && h.chip !== null && h.health !== null && h.minimap && h.dot;
    }, 'talkers, the own chip, vitals and the own dot on the mini-map');
    const h = await hud(page);
    assert.ok(h.talkers.every((name) => ['Fernback', 'Riverclaw', 'Old Stoneback'].includes(name!)), h.talkers.join(', '));
    assert.match(h.chip!, /^you · /);
    assert.match(h.health!, /^\d+%$/);

    // Edit mode by its key, a drag of the vitals widget, and edit mode off: the place is saved.
    assert.equal(a.runtime.pressShortcut('F3'), true);
    await eventuallyIn(a, () => page.evaluate(() => document.documentElement.classList.contains('editing')), 'edit mode');
    const start = await widgetBox(page, 'vitals');
    await page.mouse.move(start.left + 6, start.top + 6);
    await page.mouse.down();
    await page.mouse.move(start.left - 150, start.top + 40, { steps: 4 });
    await page.mouse.up();
    const placed = await widgetBox(page, 'vitals');
    assert.deepEqual(placed, { left: start.left - 156, top: start.top + 34 });
    a.runtime.pressShortcut('F3');
    const settingsPath = join(home, 'Norvane Voice', SETTINGS_FILE);
    const saved = () => (JSON.parse(readFileSync(settingsPath, 'utf8')) as { overlay?: { positions?: Record<string, unknown> } })
      .overlay?.positions?.vitals;
    await eventuallyIn(a, () => JSON.stringify(saved()) === JSON.stringify(placed), 'the place in settings.json');
    assert.deepEqual(a.pageErrors, []);
    await a.close();
    app = null;

    app = await startSignedInApp(service, PLAYER, {}, {}, { home });
    const again = await overlayOver(app);
    await eventuallyIn(app, async () => (await hud(again)).health !== null, 'vitals after the restart');
    // The stored place is restored at load in the small window the overlay starts in, then again when the
    // window takes the game's size (its resize event comes with the page's next frame).
    await eventuallyIn(app, async () => JSON.stringify(await widgetBox(again, 'vitals')) === JSON.stringify(placed),
      'the dragged place after a restart');
    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app?.close();
    await service.close();
    if (home !== '') rmSync(home, { recursive: true, force: true });
  }
});

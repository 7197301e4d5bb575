// The appearance editor of the settings screen on the local runtime: a border colour picked there is stored
// and is the overlay page's HUD colour by the time the overlay has taken the theme notice that carries it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LOCAL_SERVER_ID, TEST_PLAYERS } from '../../local-service/players.js';
import { createLocalService } from '../../local-service/server.js';
import { eventuallyIn, startSignedInApp, windowPage, type AppInstance } from '../support/e2e-app.js';

const PLAYER = TEST_PLAYERS.find((p) => p.serverId === LOCAL_SERVER_ID)!;
const PICKED = '#3366cc';

test('a border colour picked in settings is on the overlay\'s root with the first notice that carries it', async () => {
  const service = await createLocalService({ port: 0 });
  let app: AppInstance | null = null;
  try {
    app = await startSignedInApp(service, PLAYER);
    const a = app;
    const overlayPage = await windowPage(a.runtime, 'overlay');
    // The page listens to every notice before it asks for its stored layout, which draws the look.
    await eventuallyIn(a, () => overlayPage.evaluate(() => document.documentElement.style.getPropertyValue('--hud') !== ''), 'the overlay page up');
    // Heard after the page's own listener: the root as the page left it once it took the notice.
    await overlayPage.evaluate(() => {
      const g = globalThis as any;
      g.__themes = [];
      g.overlayApi.onTheme((t: { border?: string } | null) => {
        g.__themes.push({ border: t?.border ?? null, hud: document.documentElement.style.getPropertyValue('--hud') });
      });
    });
    const themes = () => overlayPage.evaluate(() => (globalThis as any).__themes as { border: string | null; hud: string }[]);

    await a.main.waitForFunction(() => !document.getElementById('idleView')!.hidden || !document.getElementById('callView')!.hidden);
    await a.main.click('#btnSettings');
    await a.main.evaluate((c) => {
      const el = document.getElementById('thmBorder') as HTMLInputElement;
      el.value = c;
      el.dispatchEvent(new Event('input', { bubbles: true }));
    }, PICKED);

    await eventuallyIn(a, async () => (await themes()).some((t) => t.border === PICKED), 'the theme notice with the colour');
    const first = (await themes()).find((t) => t.border === PICKED)!;
    assert.equal(first.hud, PICKED);
    assert.equal(await a.main.$eval('#thmResetColours', (b) => (b as HTMLButtonElement).disabled), false);
    assert.deepEqual(a.pageErrors, []);
  } finally {
    await app?.close();
    await service.close();
  }
});

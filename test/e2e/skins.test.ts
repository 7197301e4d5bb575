// The whole app on the local runtime against the local service: in a call, the Field Console's Skins tab
// creates a skin, puts it in slot 1 and wears it; the next start of the app finds it worn.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { LocalWindow } from '../../app/platform/local-runtime/window.js';
import { LOCAL_SERVER_ID, TEST_PLAYERS } from '../../local-service/players.js';
import { createLocalService } from '../../local-service/server.js';
import { skinControlsOf } from '../../local-service/skin-controls.js';
import { consoleInCall, startSignedInApp, waitInCall, type AppInstance } from '../support/e2e-app.js';
import { eventually } from '../support/wait.js';

const PLAYER = TEST_PLAYERS.find((p) => p.serverId === LOCAL_SERVER_ID && !p.admin)!;
const WORN = "Skin set — you're wearing it in game.";
const WAIT = { timeout: 60_000 };

/**
 * Opens the console, waits until its window is visible and in the call, then switches to the Skins
 * tab. It returns once the usage line mentions saved skins or slots, so callers start on a filled
 * tab.
 */
async function openSkinsTab(app: AppInstance): Promise<Page> {
  await app.main.evaluate(() => (globalThis as any).norvaneVoice.openConsole());
  // Assigned inside the polling callback; the wait returns only after it is set, which is what the
  // `win!` below relies on.
  let win: LocalWindow | undefined;
  await eventually(() => {
    win = app.runtime.allWindows().find((w) => w.name === 'console' && !w.isDestroyed() && w.isVisible()) as LocalWindow | undefined;
    return win !== undefined;
  }, 'the console shown', 5000);
  const page = await win!.page();
  await consoleInCall(page);
  await page.click('#rail button[data-tab="skins"]');
  await page.waitForFunction(() => /saved|slots/.test(document.querySelector('.skin-usage')?.textContent ?? ''), undefined, WAIT);
  return page;
}

/**
 * Matches the whole footer text, so any other message, such as a failure, runs into the timeout.
 */
const foot = (page: Page, text: string) =>
  page.waitForFunction((t) => document.querySelector('.skin-action-foot')?.textContent === t, text, WAIT);
/**
 * Finds the card by its exact name and the button by its exact label. It doesn't wait: a missing
 * card gives an empty button list, and the click on undefined throws and fails the test, so the
 * card must be drawn already.
 */
const clickCard = (page: Page, name: string, button: string) => page.evaluate(([n, b]) => {
  const card = [...document.querySelectorAll('.skin-card')].find((k) => k.querySelector('.skin-card-name')?.textContent === n);
  [...(card?.querySelectorAll('button') ?? [])].find((x) => x.textContent === b)!.click();
}, [name, button] as const);

test('create a skin, put it in slot 1, wear it; after a restart it is listed as worn', async () => {
  const service = await createLocalService({ port: 0 });
  skinControlsOf(service).setApply(PLAYER.steamId, { state: 'now', canOverride: false });
  let app: AppInstance | null = null;
  try {
    app = await startSignedInApp(service, PLAYER);
    await waitInCall(app);
    const page = await openSkinsTab(app);
    await page.click('#tab-skins .skin-new');
    await page.fill('#tab-skins .skin-name', 'Marsh Dusk');
    await page.selectOption('#tab-skins .skin-species', 'maiasaura');
    await page.selectOption('#tab-skins .skin-pattern', '2');
    // Setting `value` from script fires no event, so the input event is sent by hand for the
    // editor to notice the colour.
    await page.evaluate(() => {
      const mid = document.querySelector<HTMLInputElement>('.skin-swatch-input[data-key="midColor"]')!;
      mid.value = '#ff8000';
      mid.dispatchEvent(new Event('input'));
    });
    await page.click('#tab-skins .skin-save');
    // The cards are used only after this confirmation, since clickCard needs the new skin's card
    // to be there.
    await foot(page, 'Saved, and confirmed by reading your skins back from the server.');

    // The slot's button names no skin, so the skin is opened through Edit before the slot is
    // clicked.
    await clickCard(page, 'Marsh Dusk', 'Edit');
    await clickCard(page, 'Slot 1', 'Put skin here');
    // The first card must read exactly "slot 1 · maiasaura" before the skin is set active; after
    // the restart the same line ends in "· active".
    await page.waitForFunction(() => /^slot 1 · maiasaura$/.test(document.querySelector('.skin-card .skin-card-detail')?.textContent ?? ''));
    await clickCard(page, 'Marsh Dusk', 'Set active');
    await foot(page, WORN);
    // Only the app stops; the service keeps running, and the second start is handed no home folder
    // from the first. Clearing `app` keeps the finally block from closing it twice.
    await app.close();
    app = null;

    app = await startSignedInApp(service, PLAYER);
    await waitInCall(app);
    const again = await openSkinsTab(app);
    await again.waitForFunction(() => document.querySelector('.skin-card')?.textContent?.includes('active'));
    const card = await again.evaluate(() => {
      const k = document.querySelector('.skin-card')!;
      return [k.querySelector('.skin-card-name')!.textContent, k.querySelector('.skin-card-detail')!.textContent, k.classList.contains('worn')];
    });
    assert.deepEqual(card, ['Marsh Dusk', 'slot 1 · maiasaura · active', true]);
    // Opening the stored skin fills the editor again, so the species, pattern and colour chosen
    // before the restart can be read from its fields.
    await clickCard(again, 'Marsh Dusk', 'Edit');
    const editor = await again.evaluate(() => [
      (document.querySelector('.skin-species') as HTMLSelectElement).value,
      (document.querySelector('.skin-pattern') as HTMLSelectElement).value,
      (document.querySelector('.skin-swatch-input[data-key="midColor"]') as HTMLInputElement).value,
    ]);
    // Form values are strings, hence '2' for the pattern; the colour must come back exactly as
    // entered, with no rounding on the way.
    assert.deepEqual(editor, ['maiasaura', '2', '#ff8000'], 'the stored code reads back into the editor');
    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app?.close();
    await service.close();
  }
});

// The Field Console's Admin tab on the whole app against the local service, with an admin and a player of the
// local server in a call: the admin adds a track link in the jukebox panel and the player's app plays it with
// the overlay's line; moving and removing queue rows reorder the server's queue; a buff set on the player
// shows in the reloaded sheet. The player's console has no Admin tab to open, and a request forged on the
// player's behalf is refused.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { LocalWindow } from '../../app/platform/local-runtime/window.js';
import { jukeboxesOf } from '../../local-service/jukebox.js';
import { JUKEBOX_TRACKS, trackPath } from '../../local-service/jukebox-media.js';
import { LOCAL_SERVER_ID, TEST_PLAYERS } from '../../local-service/players.js';
import { createLocalService } from '../../local-service/server.js';
import { eventuallyIn, startSignedInApp, waitInCall, windowPage, type AppInstance } from '../support/e2e-app.js';
import { watchPlayedMedia } from '../support/played-media.js';

const ADMIN = TEST_PLAYERS.find((p) => p.serverId === LOCAL_SERVER_ID && p.admin)!;
const PLAYER = TEST_PLAYERS.find((p) => p.serverId === LOCAL_SERVER_ID && !p.admin)!;
const [FIRST, SECOND, THIRD] = JUKEBOX_TRACKS;

async function openConsole(app: AppInstance): Promise<Page> {
  await app.main.evaluate(() => (globalThis as any).norvaneVoice.openConsole());
  let win: LocalWindow | undefined;
  await eventuallyIn(app, () => {
    win = app.runtime.allWindows().find((w) => w.name === 'console' && !w.isDestroyed() && w.isVisible()) as LocalWindow | undefined;
    return win !== undefined;
  }, 'the console shown');
  return win!.page();
}

const text = (page: Page, sel: string): Promise<string> => page.evaluate((s) => document.querySelector(s)?.textContent ?? '', sel);
const waitText = (page: Page, sel: string, re: RegExp): Promise<unknown> =>
  page.waitForFunction(([s, src]) => new RegExp(src).test(document.querySelector(s)?.textContent ?? ''), [sel, re.source] as const, { timeout: 15_000 });

test('admin tab on the local service: jukebox link played by the players, queue moves, a buff, and a non-admin refused', async () => {
  const service = await createLocalService({ port: 0 });
  const jukebox = jukeboxesOf(service);
  // Nothing plays until the player's page watches its media elements.
  jukebox.act(LOCAL_SERVER_ID, 'stop');
  const apps: AppInstance[] = [];
  try {
    apps.push(await startSignedInApp(service, ADMIN));
    apps.push(await startSignedInApp(service, PLAYER));
    const [admin, player] = apps as [AppInstance, AppInstance];
    await watchPlayedMedia(player.main);
    await Promise.all(apps.map((a) => waitInCall(a)));

    // The admin's console: the rail button follows the rights check, the tab loads the service's tools.
    const page = await openConsole(admin);
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('#rail button[data-tab="admin"]')!.disabled, undefined, { timeout: 20_000 });
    await page.click('#rail button[data-tab="admin"]');
    await waitText(page, '#tab-admin .admin-build', /^Server mod: BUILD local/);
    await waitText(page, '#tab-admin .admin-jukebox .atv-jb-now', /^Nothing is playing\.$/);

    const link = (t: typeof FIRST) => `${service.url}${trackPath(t!)}`;
    await page.fill('#tab-admin .atv-jb-link', link(FIRST));
    await page.click('#tab-admin .atv-jb-addbtn');
    await waitText(page, '#tab-admin .admin-jukebox .admin-panel-result', /^Added to the queue\. \(\d\d:\d\d:\d\d\)$/);
    await waitText(page, '#tab-admin .admin-jukebox .atv-jb-now', new RegExp(`^♪ .*${FIRST!.file.replace('.', '\\.')} — asked by ${ADMIN.name} · `));

    // The player's app plays the added link, and its overlay names it.
    await eventuallyIn(player, async () => player.main.evaluate((src) => {
      const el = ((globalThis as any).__played ?? []).at(-1) as HTMLMediaElement | undefined;
      return el !== undefined && el.src === src && !el.paused;
    }, link(FIRST)), 'the added track playing in the player\'s app', 1500);
    const overlay = await windowPage(player.runtime, 'overlay');
    await eventuallyIn(player, async () => overlay.evaluate((file) => {
      const el = document.getElementById('jukeboxLine');
      return el !== null && !el.hidden && (el.textContent ?? '').startsWith('♪ ') && (el.textContent ?? '').includes(file);
    }, FIRST!.file), 'the overlay\'s now-playing line', 1000);

    // Two more rows; ↓ on the first sends it to the end; ✕ takes the new last row out.
    for (const t of [SECOND, THIRD]) {
      await page.fill('#tab-admin .atv-jb-link', link(t));
      await page.click('#tab-admin .atv-jb-addbtn');
      await page.waitForFunction((file) => [...document.querySelectorAll('#tab-admin .atv-jb-title')].some((e) => e.textContent?.includes(file)), t!.file);
    }
    const queue = () => jukebox.of(LOCAL_SERVER_ID).queue.map((r) => r.url);
    assert.deepEqual(queue(), [link(SECOND), link(THIRD)]);
    await page.locator('#tab-admin .atv-jb-down').first().click();
    await eventuallyIn(admin, () => queue()[0] === link(THIRD), 'the moved row', 500);
    await waitText(page, '#tab-admin .atv-jb-row .atv-jb-title', new RegExp(`^1\\. .*${THIRD!.file.replace('.', '\\.')}`));
    assert.deepEqual(queue(), [link(THIRD), link(SECOND)]);
    await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('#tab-admin .atv-jb-remove')].at(-1)!.click());
    await eventuallyIn(admin, () => queue().length === 1, 'the removed row', 500);
    assert.deepEqual(queue(), [link(THIRD)]);
    await waitText(page, '#tab-admin .admin-jukebox .atv-jb-head', /^Up next \(1\)$/);

    // A buff on the player: set, then shown in the sheet read again.
    await page.waitForFunction((id) => [...document.querySelectorAll<HTMLOptionElement>('#tab-admin .admin-picker option')].some((o) => o.value === id), PLAYER.steamId, { timeout: 20_000 });
    await page.selectOption('#tab-admin .admin-picker', PLAYER.steamId);
    await waitText(page, '#tab-admin .admin-buffs .atv-bf-species', /^Playing Maiasaura\./);
    await page.fill('#tab-admin .atv-bf-form input.atv-arg', '1.5');
    await page.click('#tab-admin .atv-bf-set');
    await waitText(page, '#tab-admin .admin-buffs .admin-panel-result', new RegExp(`^Buff set on ${PLAYER.name}\\.$`));
    await waitText(page, '#tab-admin .admin-buffs .atv-bf-text', /^Maiasaura · size ×1\.5 · weight follows size$/);
    assert.match(await text(page, '#tab-admin .admin-buffs .atv-bf-meta'), /^size ×1\.5 · by you · \d\d:\d\d:\d\d$/);

    // The player's console: no Admin tab to open, and the service refuses a forged admin request.
    const theirs = await openConsole(player);
    await theirs.waitForFunction(() => (globalThis as any).AdminToolsView !== undefined);
    const rail = await theirs.evaluate(() => {
      const b = document.querySelector<HTMLButtonElement>('#rail button[data-tab="admin"]')!;
      return { disabled: b.disabled, title: b.title };
    });
    assert.equal(rail.disabled, true);
    assert.notEqual(rail.title, '');
    const forged = await theirs.evaluate(async (target) => {
      const api = (globalThis as any).consoleApi;
      const answer = await api.adminCommand({ target, command: 'heal', args: {} });
      return { answer, sentence: (globalThis as any).AdminToolsView.commandFailureText(answer.status, answer.body) };
    }, ADMIN.steamId);
    assert.deepEqual([forged.answer.ok, forged.answer.status, forged.answer.body.reason], [false, 403, 'not_an_admin']);
    assert.equal(forged.sentence, forged.answer.body.message);
    assert.deepEqual(apps.flatMap((a) => a.pageErrors), []);
  } finally {
    for (const a of apps) await a.close();
    await service.close();
  }
});

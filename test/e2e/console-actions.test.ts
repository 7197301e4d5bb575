// The whole app on the local runtime against the local service: in a call, the Field Console's Map tab charges
// "Fill hunger" from the player's balance and shows the new balance after reading it again, a second one inside
// the server's cooldown is refused with its waiting time, a migration is started and cancelled, and the Status
// tab's button pauses and resumes growth on the server.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { LOCAL_SERVER_ID, TEST_PLAYERS } from '../../local-service/players.js';
import { playerControlsOf } from '../../local-service/player-routes.js';
import { createLocalService } from '../../local-service/server.js';
import { consoleInCall, startSignedInApp, waitInCall, windowPage } from '../support/e2e-app.js';

/**
 * A player without admin rights, which the charge, cooldown and pause checks below all run
 * against.
 */
const PLAYER = TEST_PLAYERS.find((p) => p.serverId === LOCAL_SERVER_ID && !p.admin)!;
const WAIT = { timeout: 60_000 };

/**
 * The id and text travel as an argument because the callback runs in the page and cannot see this
 * module's variables. A missing element yields undefined, so the wait goes on instead of throwing.
 */
const textIs = (page: Page, id: string, want: string) =>
  page.waitForFunction(([i, w]) => document.getElementById(i!)?.textContent === w, [id, want] as const, WAIT);
/**
 * Looks only at the first child of the migration body and compares a prefix, so text after the
 * wanted words does not matter. The comparison with true turns an empty body into "not yet".
 */
const laneFirst = (page: Page, want: string) =>
  page.waitForFunction((w) => document.querySelector('#migBody > *')?.textContent?.startsWith(w) === true, want, WAIT);

test('in a call: Fill hunger charged and refused on cooldown, a migration started and cancelled, growth paused and resumed', async () => {
  // Port 0 lets the system pick a free port, so this service cannot collide with one from another
  // test.
  const service = await createLocalService({ port: 0 });
  const controls = playerControlsOf(service);
  // Set before the app signs in. 5000 covers the first charge of 1500 and leaves 3500, enough for
  // a second, so only the cooldown can explain the later refusal.
  controls.setPrices(PLAYER.steamId, { hunger: 1500 });
  controls.setCurrency(PLAYER.steamId, 'bones');
  controls.setBalance(PLAYER.steamId, 5000);
  // The length is in seconds: 600 is the 10m that the refusal is matched against.
  controls.setCooldownLength(PLAYER.steamId, 'hunger', 600);
  const app = await startSignedInApp(service, PLAYER);
  try {
    await waitInCall(app);
    assert.equal(await app.main.evaluate(() => (globalThis as any).norvaneVoice.openConsole()), true);
    const con = await windowPage(app.runtime, 'console');
    const errors: string[] = [];
    con.on('pageerror', (e) => errors.push(String(e)));
    const asked: string[] = [];
    // With a listener attached, Playwright leaves the dialog to it, and the page stays blocked
    // until it is answered. The message is kept so that its wording can be checked afterwards.
    con.on('dialog', (d) => { asked.push(d.message()); void d.accept(); });
    await con.waitForFunction(() => !document.documentElement.classList.contains('hud-idle'), undefined, WAIT);
    await consoleInCall(con);

    // The Map tab is offered once the call's server classification has reached the console.
    await con.waitForFunction(() => !(document.querySelector('#rail button[data-tab="map"]') as HTMLElement).hidden, undefined, WAIT);
    await con.keyboard.press('2');
    await textIs(con, 'mapBalance', '5,000 bones');
    await con.click('#mapHunger');
    await textIs(con, 'mapResult', 'Fill hunger sent to the server, 1,500 bones charged. Delivery is confirmed; the game does not report the result back, so this is not a reading.');
    await textIs(con, 'mapBalance', '3,500 bones');
    // Exactly one question so far, quoting the balance from before the charge.
    assert.deepEqual(asked, ['Fill hunger?\n\nFill hunger costs 1,500 bones and you have 5,000.']);
    assert.equal(controls.balance(PLAYER.steamId), 3500);

    await con.waitForFunction(() => !(document.getElementById('mapHunger') as HTMLButtonElement).disabled, undefined, WAIT);
    await con.click('#mapHunger');
    // The sentence of the first charge may still be showing after the click, so wait for the new
    // one before reading it.
    await con.waitForFunction(() => /cooldown/.test(document.getElementById('mapResult')!.textContent ?? ''), undefined, WAIT);
    const refused = await con.evaluate(() => document.getElementById('mapResult')!.textContent!);
    // Time has passed since the charge: at once it reads 10m, two seconds later 9m 58s. 8m 59s
    // would not match, so both clicks must fall within about a minute.
    assert.match(refused, /^Fill hunger is on cooldown — you can use it again in (10m|9m( \d{1,2}s)?)\. Nothing was charged\.$/);
    assert.equal(controls.balance(PLAYER.steamId), 3500, 'the refused one charged nothing');
    await textIs(con, 'mapBalance', '3,500 bones');

    await con.click('#mapLaneMigration');
    // Confirms the idle state first, because the same sentence is what proves the cancellation
    // below.
    await laneFirst(con, 'No migration running.');
    await con.click('#btnMigStart');
    await laneFirst(con, 'Heading for');
    assert.equal(await con.evaluate(() => document.querySelector('#migBody .lane-value')!.textContent), 'Northern Flats');
    await con.click('#btnMigCancel');
    await laneFirst(con, 'No migration running.');
    assert.equal(await con.evaluate(() => document.getElementById('qlNote')!.hidden), true, 'no refusal on the way');

    await con.keyboard.press('1');
    await con.waitForFunction(() => !(document.getElementById('btnGrowthPause') as HTMLButtonElement).disabled, undefined, WAIT);
    // The label names what a click would do next, so "Pause growth" means that growth is running.
    await textIs(con, 'btnGrowthPause', 'Pause growth');
    await con.click('#btnGrowthPause');
    await textIs(con, 'btnGrowthPause', 'Resume growth');
    await con.waitForFunction(() => document.getElementById('growthNote')!.textContent!.startsWith('Pause growth sent to the server. Your hold is on record'), undefined, WAIT);
    // Read from the service itself once the page has reported success, so the label alone cannot
    // pass the test.
    assert.equal(controls.growthPaused(PLAYER.steamId), true);
    await con.waitForFunction(() => document.getElementById('btnGrowthPause')!.classList.contains('held'), undefined, WAIT);
    await con.click('#btnGrowthPause');
    await textIs(con, 'btnGrowthPause', 'Pause growth');
    await con.waitForFunction(() => document.getElementById('growthNote')!.textContent!.startsWith('Resume growth sent to the server. The hold has been lifted on record.'), undefined, WAIT);
    assert.equal(controls.growthPaused(PLAYER.steamId), false);
    assert.deepEqual(errors, []);
  } finally {
    // The app goes first, while the service it talks to is still up.
    await app.close();
    await service.close();
  }
});

// The app's windows on screen, under an X display of the test's own (Xvfb): each is a window of its own with
// no browser chrome, at its bounds and with its title; the console is off the screen until `console:open`;
// hide, minimise and restore take a window off the screen and back; a page's confirm is answered on screen. A picture of the whole screen (taken by
// the X server, not by the page) goes to test-output/desktop-windows/. Without Xvfb the same checks run
// headless, without the picture.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { MAIN_WINDOW_SIZE } from '../../app/main-window.js';
import { decodePng, type RgbaImage } from '../../app/platform/local-runtime/png.js';
import type { LocalWindow } from '../../app/platform/local-runtime/window.js';
import type { Rect } from '../../app/platform/runtime.js';
import { SIGNIN_WINDOW } from '../../app/steam-login.js';
import { createLocalService } from '../../local-service/server.js';
import { launchApp, windowPage, type LaunchedApp } from '../support/e2e-app.js';
import { eventually } from '../support/wait.js';
import { NO_SCREEN_TOOLS, startXvfb, type TestDisplay } from '../support/xvfb.js';

const OUT_DIR = join('test-output', 'desktop-windows');
const SCREEN = Object.freeze({ width: 1920, height: 1080 });

function windowNamed(app: LaunchedApp, name: string): LocalWindow {
  const win = app.runtime.allWindows().find((w) => w.name === name && !w.isDestroyed());
  assert.ok(win, `a ${name} window`);
  return win as LocalWindow;
}

const onScreenNow = async (win: LocalWindow, visible: boolean, what: string): Promise<void> =>
  eventually(async () => (await win.onScreen()).visible === visible, what);

/** Mean difference per channel between the screen inside `r` and the page's own picture of itself. */
function differenceInside(screen: RgbaImage, r: Rect, page: RgbaImage): number {
  let sum = 0;
  for (let y = 0; y < r.height; y++) {
    for (let x = 0; x < r.width; x++) {
      const s = ((r.y + y) * screen.width + r.x + x) * 4;
      const p = (y * page.width + x) * 4;
      for (let c = 0; c < 3; c++) sum += Math.abs(screen.data[s + c]! - page.data[p + c]!);
    }
  }
  return sum / (r.width * r.height * 3);
}

/** Pixels of the screen outside `r` that are not the bare (black) screen. */
function litOutside(screen: RgbaImage, r: Rect): number {
  let lit = 0;
  for (let y = 0; y < screen.height; y++) {
    for (let x = 0; x < screen.width; x++) {
      if (x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height) continue;
      const s = (y * screen.width + x) * 4;
      if (screen.data[s]! + screen.data[s + 1]! + screen.data[s + 2]! > 0) lit++;
    }
  }
  return lit;
}

/** Two frames drawn, so the screen shows what the page has. */
const painted = (page: Page): Promise<unknown> =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

test('each window on screen at its bounds without browser chrome; the console appears only on console:open; hide, minimise and restore', async (t) => {
  const x: TestDisplay | null = NO_SCREEN_TOOLS ? null : await startXvfb(SCREEN);
  if (!x) t.diagnostic(`headless: ${NO_SCREEN_TOOLS}`);
  const service = await createLocalService({ port: 0 });
  let app: LaunchedApp | null = null;
  try {
    app = await launchApp({ stored: { rtBaseUrl: service.url }, media: false, ...(x ? { display: x.display } : {}) });
    const { main } = app;
    await main.waitForFunction(() => !document.getElementById('signInView')!.hidden);
    const mainWin = windowNamed(app, 'main');
    await onScreenNow(mainWin, true, 'the voice window on screen');

    const shown = await mainWin.onScreen();
    assert.deepEqual([shown.bounds.width, shown.bounds.height], [MAIN_WINDOW_SIZE.width, MAIN_WINDOW_SIZE.height]);
    assert.deepEqual(shown.bounds, mainWin.getBounds(), 'the outer bounds are the window\'s bounds');
    assert.equal(shown.title, 'Norvane Voice');
    // The page fills the whole window: no tab strip, no address bar above it.
    assert.deepEqual(await main.evaluate(() => [innerWidth, innerHeight, outerWidth, outerHeight]), [420, 640, 420, 640]);

    // Prepared at start, but nowhere on the screen.
    const consoleWin = windowNamed(app, 'console');
    assert.equal(consoleWin.isVisible(), false);
    assert.equal((await consoleWin.onScreen()).visible, false);

    if (x) {
      mkdirSync(OUT_DIR, { recursive: true });
      const shot = join(OUT_DIR, 'screen.png');
      await painted(main);
      await x.screenshot(shot);
      t.diagnostic(`screen picture: ${shot}`);
      const screen = decodePng(readFileSync(shot));
      assert.deepEqual([screen.width, screen.height], [SCREEN.width, SCREEN.height]);
      const own = decodePng(await main.screenshot({ type: 'png' }));
      // What the screen shows at the window's bounds is the page itself, and nothing else is on the screen.
      assert.ok(differenceInside(screen, shown.bounds, own) < 4, 'the window on screen is the page, edge to edge');
      assert.equal(litOutside(screen, shown.bounds), 0, 'one window on the screen');
    }

    assert.equal(await main.evaluate(() => (globalThis as any).norvaneVoice.openConsole()), true);
    await onScreenNow(consoleWin, true, 'the console on screen after console:open');
    const consoleShown = await consoleWin.onScreen();
    assert.deepEqual(consoleShown.bounds, consoleWin.getBounds());
    assert.equal(consoleShown.title, 'Field Console');
    if (x) {
      // A confirm that the user's click opens is the browser's own dialog on screen, answered by the user's key.
      const con = await windowPage(app.runtime, 'console');
      await con.evaluate(() => document.addEventListener('click', () => { (globalThis as any).__answer = confirm('Fill hunger?'); }, { once: true }));
      const answer = con.waitForFunction(() => (globalThis as any).__answer !== undefined, undefined, { timeout: 0 })
        .then(() => con.evaluate(() => (globalThis as any).__answer as boolean));
      let answered = false;
      void answer.finally(() => { answered = true; });
      // Clear of the controls and of the dialog, which the browser puts at the top centre of the window.
      const at = [String(consoleShown.bounds.x + 40), String(consoleShown.bounds.y + 40)];
      while (!answered) {
        await x.xdotool('mousemove', ...at, 'click', '1', 'key', 'Return');
        await Promise.race([answer, new Promise((resolve) => setTimeout(resolve, 200))]);
      }
      assert.equal(await answer, true, 'answered OK on screen, not dismissed unseen');
    }
    consoleWin.hide();
    assert.equal((await consoleWin.onScreen()).visible, false, 'hidden: off the screen');

    mainWin.hide();
    assert.equal((await mainWin.onScreen()).visible, false, 'hidden: off the screen');
    mainWin.show();
    assert.deepEqual(await mainWin.onScreen(), shown, 'shown again where it was');
    mainWin.minimize();
    assert.deepEqual([mainWin.isMinimized(), mainWin.isVisible(), (await mainWin.onScreen()).visible], [true, false, false]);
    mainWin.restore();
    assert.deepEqual(await mainWin.onScreen(), shown, 'restored where it was');
    mainWin.focus();
    assert.equal(mainWin.isFocused(), true);

    // The sign-in popup is a window of its own too, in its own browser (its own storage).
    await main.click('#btnSteamSignIn');
    const signInPage = await windowPage(app.runtime, 'signin');
    await signInPage.waitForLoadState('load');
    const signInWin = windowNamed(app, 'signin');
    await onScreenNow(signInWin, true, 'the sign-in window on screen');
    const signIn = await signInWin.onScreen();
    assert.deepEqual([signIn.bounds.width, signIn.bounds.height, signIn.title], [SIGNIN_WINDOW.width, SIGNIN_WINDOW.height, SIGNIN_WINDOW.title]);
    assert.notEqual(signInPage.context(), main.context());
    signInWin.close();
    assert.equal(signInWin.isDestroyed(), true);
  } finally {
    await app?.close();
    await service.close();
    x?.stop();
  }
});

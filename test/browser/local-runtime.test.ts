/*
 * Runs the local runtime without a visible desktop and checks what it promises the app's windows.
 * Calls from a page pass through its preload bridge to a handler registered on the main side, and
 * notices travel back the same way. The window's name decides which channels it may use, and its
 * navigation rule keeps it on the app's own pages. Refusals show up as log lines, which the tests
 * search for in one shared list.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { handle } from '../../app/channels.js';
import { createLocalRuntime, type LocalRuntime } from '../../app/platform/local-runtime/index.js';
import type { LocalWindow } from '../../app/platform/local-runtime/window.js';
import { appPagesOnly, type AppWindow } from '../../app/platform/runtime.js';
import { eventually } from '../support/wait.js';

/**
 * The preload script and the pages are read from this directory, so the app must have been built
 * before these tests run.
 */
const APP_DIR = 'dist/app';
let runtime: LocalRuntime;
let dataRoot: string;
const lines: string[] = [];

before(async () => {
  dataRoot = mkdtempSync(join(tmpdir(), 'nv-runtime-'));
  runtime = createLocalRuntime({
    appDir: APP_DIR, appName: 'Norvane Voice', version: '1.2.3', argv: [],
    env: { ...process.env, NORVANE_HEADLESS: '1', XDG_CONFIG_HOME: dataRoot },
    log: (l) => lines.push(l),
  });
  await runtime.app.whenReady();
  // The answer includes the name of the asking window, so a test can tell that the handler was
  // given the right sender.
  handle(runtime.ipc, 'nv:getBrand', (l) => lines.push(l), (sender) => ({ productName: 'Test Voice', asked: sender.window.name }));
});

after(async () => {
  runtime.app.quit();
  await runtime.ended;
  rmSync(dataRoot, { recursive: true, force: true });
});

/**
 * The preload is the same for every name, so differences in what a window may do come from the
 * name alone. The page origin is passed as a function and looked up when needed.
 */
function openWindow(name: string): AppWindow {
  return runtime.createWindow({
    name, width: 420, height: 640, show: false,
    preload: readFileSync(join(APP_DIR, 'preload.js'), 'utf8'),
    navigation: appPagesOnly(() => runtime.pageOrigin()),
  });
}

test('a bridge round trip goes page → main → page, and notices reach page listeners', async () => {
  const win = openWindow('main');
  // The listener is attached before loading starts, because the event may fire during the load and
  // would then be missed, leaving the test waiting.
  const ready = new Promise<void>((resolve) => win.on('ready-to-show', resolve));
  await win.loadFile('renderer/index.html');
  await ready;
  const page = await (win as LocalWindow).page();
  // Passed as text because the bridge object exists only in the page. The promise it returns is
  // awaited before the answer comes back.
  const answer = await page.evaluate('globalThis.norvaneVoice.getBrand()');
  assert.deepEqual(answer, { productName: 'Test Voice', asked: 'main' });
  // The page sees its bridge object only, not the host binding behind it.
  assert.equal(await page.evaluate('typeof globalThis.__nvHost'), 'undefined');
  assert.equal(await page.evaluate('Object.isFrozen(globalThis.norvaneVoice)'), true);
  // Counts the notices instead of setting a flag, so the wait for 2 below fails if either of the
  // two sends is lost.
  await page.evaluate('globalThis.norvaneVoice.onCloseToTray(() => { globalThis.__closed = (globalThis.__closed ?? 0) + 1; })');
  win.webContents.send('nv:closeToTray');
  win.webContents.send('nv:closeToTray');
  await page.waitForFunction(() => (globalThis as unknown as { __closed?: number }).__closed === 2);
  // The page's own script used the same bridge at boot.
  await page.waitForFunction(() => document.getElementById('product-name')?.textContent === 'Test Voice');
  win.destroy();
  // Sending to a destroyed window throws at once, so a caller that may outlive its window has to
  // check first.
  assert.throws(() => win.webContents.send('nv:closeToTray'), /destroyed/);
});

test('a window may use only the channels of its own bridge', async () => {
  const win = openWindow('overlay');
  await win.loadFile('renderer/index.html');
  const page = await (win as LocalWindow).page();
  // The refused call gives the page undefined and not an error; only the log names the channel and
  // the window.
  assert.equal(await page.evaluate('globalThis.norvaneVoice.getBrand()'), undefined);
  assert.ok(lines.some((l) => l.includes('nv:getBrand refused for the overlay window')));
  win.destroy();
});

test('bridged windows stay on the app pages and open no windows', async () => {
  const win = openWindow('main');
  await win.loadFile('renderer/index.html');
  const page = await (win as LocalWindow).page();
  const origin = runtime.pageOrigin();
  // The evaluation may be cut off by the navigation attempt, so its failure is ignored. The log
  // and the final address decide the outcome.
  await page.evaluate('location.href = "http://127.0.0.2:9/elsewhere"').catch(() => undefined);
  await page.evaluate('window.open("http://127.0.0.2:9/popup")');
  await eventually(() => lines.some((l) => l.includes('window.open refused')), 'the popup refusal');
  assert.ok(lines.some((l) => l.includes('navigation refused: http://127.0.0.2:9/elsewhere')));
  assert.ok(page.url().startsWith(`${origin}/`), page.url());
  assert.equal((await page.context().pages()).filter((p) => p.url().includes('popup')).length, 0);
  // The rule also binds loads started from the main side, and there the refusal reaches the caller
  // as a rejection.
  await assert.rejects(win.loadURL('http://127.0.0.2:9/'), /navigation refused/);
  win.destroy();
});

test('window state: show focuses, hide blurs, close can be cancelled', async () => {
  const win = openWindow('main');
  await win.loadFile('renderer/index.html');
  const events: string[] = [];
  for (const e of ['show', 'hide', 'focus', 'blur', 'closed'] as const) win.on(e, () => events.push(e));
  win.show();
  assert.equal(win.isFocused(), true);
  win.hide();
  assert.equal(win.isVisible(), false);
  // Registering a close handler returns a function that removes it. While it is registered, close
  // leaves the window alive.
  const undo = win.onClose((e) => e.preventDefault());
  win.close();
  assert.equal(win.isDestroyed(), false);
  undo();
  win.close();
  assert.equal(win.isDestroyed(), true);
  // Focus comes before show and blur before hide. The cancelled close leaves no trace, so closed
  // appears once.
  assert.deepEqual(events, ['focus', 'show', 'blur', 'hide', 'closed']);
});

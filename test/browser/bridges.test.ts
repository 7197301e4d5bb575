import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { registerIpc } from '../../app/ipc.js';
import { createLocalRuntime, type LocalRuntime } from '../../app/platform/local-runtime/index.js';
import type { LocalWindow } from '../../app/platform/local-runtime/window.js';
import { appPagesOnly } from '../../app/platform/runtime.js';
import type { Settings } from '../../app/shared/settings-types.js';
import { eventually } from '../support/wait.js';

const APP_DIR = 'dist/app';
let runtime: LocalRuntime;
let home: string;
const lines: string[] = [];
const seen: unknown[][] = [];

before(async () => {
  home = mkdtempSync(join(tmpdir(), 'nv-bridges-'));
  runtime = createLocalRuntime({ appDir: APP_DIR, appName: 'Norvane Voice', version: '1.0.0', argv: [],
    env: { ...process.env, NORVANE_HEADLESS: '1', XDG_CONFIG_HOME: home }, log: (l) => lines.push(l) });
  await runtime.app.whenReady();
  registerIpc({
    runtime, brand: { productName: 'T' }, log: (l) => lines.push(l),
    handlers: {
      'nv:getSettings': () => ({ session: 'tok' }) as Settings,
      'nv:overlayJukebox': (...args) => { seen.push(['jukebox', ...args]); },
      'nv:installUpdate': (...args) => { seen.push(['install', ...args]); return true; },
      'nv:consoleState': (...args) => { seen.push(['console', ...args]); },
      'nv:bindCapture': (...args) => { seen.push(['capture', ...args]); },
      'nv:log': (...args) => { seen.push(['log', ...args]); },
    },
  });
});

after(async () => {
  runtime.app.quit();
  await runtime.ended;
  rmSync(home, { recursive: true, force: true });
});

async function open(name: string, preload: string, page: string): Promise<Page> {
  const win = runtime.createWindow({ name, width: 400, height: 300, preload: readFileSync(join(APP_DIR, preload), 'utf8'),
    navigation: appPagesOnly(() => runtime.pageOrigin()) });
  await win.loadFile(page);
  return (win as LocalWindow).page();
}

test('each bridge has its fixed operations and nothing else', async () => {
  const main = await open('main', 'preload.js', 'overlay/index.html');
  const overlay = await open('overlay', 'overlay/preload.js', 'overlay/index.html');
  const console_ = await open('console', 'dashboard/preload.js', 'overlay/index.html');
  assert.equal(await main.evaluate('Object.keys(norvaneVoice).length'), 41);
  assert.equal(await overlay.evaluate('Object.keys(overlayApi).length'), 20);
  assert.equal(await console_.evaluate('Object.keys(consoleApi).length'), 28);
  assert.equal(await overlay.evaluate('typeof globalThis.norvaneVoice'), 'undefined');
});

test('coercions, one-way log, owner-less channels and refusals', async () => {
  const main = await open('main', 'preload.js', 'overlay/index.html');
  const answers = await main.evaluate(`(async () => {
    const nv = norvaneVoice;
    return [
      await nv.overlayJukebox(''),
      await nv.installUpdate('bogus'),
      await nv.installUpdate('idle'),
      await nv.consoleState(),
      await nv.bindCapture('yes'),
      nv.log('hello'),
      await nv.setVoiceHotkeys({ pttKey: 'CapsLock' }),
      await nv.steamLogin(),
      await nv.adminRoster(),
    ];
  })()`) as unknown[];
  assert.deepEqual(answers.slice(0, 8), [undefined, true, true, undefined, undefined, undefined, { ok: false }, null]);
  assert.deepEqual((answers[8] as { ok: boolean; status: number }).status, 0);
  await eventually(() => seen.some((s) => s[0] === 'log'), 'the one-way log line');
  assert.deepEqual(seen, [['jukebox', null], ['install'], ['install', 'idle'], ['console', {}], ['capture', true], ['log', 'hello']]);

  // The session token goes to the main window only.
  const overlay = await open('overlay', 'preload.js', 'overlay/index.html');
  assert.equal(await overlay.evaluate('norvaneVoice.getSettings()'), undefined);
  assert.ok(lines.some((l) => l === '[main] nv:getSettings refused for the overlay window'));
  assert.deepEqual(await overlay.evaluate('norvaneVoice.setVoiceHotkeys({})'), { ok: false });
});

test('listeners run in the order added; onUpdateState removes only its own', async () => {
  const main = await open('main', 'preload.js', 'overlay/index.html');
  await main.evaluate(`(() => {
    globalThis.got = [];
    norvaneVoice.onUpdateState((s) => got.push('a:' + s.n));
    const undo = norvaneVoice.onUpdateState((s) => got.push('b:' + s.n));
    norvaneVoice.onUpdateState((s) => got.push('c:' + s.n));
    globalThis.undoB = undo;
  })()`);
  const win = runtime.allWindows().filter((w) => w.name === 'main').at(-1)!;
  win.webContents.send('nv:updateState', { n: 1 });
  await main.waitForFunction(() => (globalThis as unknown as { got: string[] }).got.length === 3);
  await main.evaluate('undoB()');
  win.webContents.send('nv:updateState', { n: 2 });
  await main.waitForFunction(() => (globalThis as unknown as { got: string[] }).got.length === 5);
  assert.deepEqual(await main.evaluate('got'), ['a:1', 'b:1', 'c:1', 'a:2', 'c:2']);
});

// Global keys on the local runtime in a call on the local media server: under an X display of the test's own
// (Xvfb) the real hook in the hotkey host hears a key that xdotool presses while no app window has the focus;
// without a display the app falls back to keys in its own window and says so.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { findOnPath } from '../../app/platform/chromium-path.js';
import { LOCAL_SERVER_ID, TEST_PLAYERS } from '../../local-service/players.js';
import { createLocalService } from '../../local-service/server.js';
import { startSignedInApp, waitInCall, type AppInstance } from '../support/e2e-app.js';
import { eventually } from '../support/wait.js';

const PLAYER = TEST_PLAYERS.find((p) => p.serverId === LOCAL_SERVER_ID)!;
const run = promisify(execFile);
const XVFB = findOnPath(['Xvfb']);
const XDOTOOL = findOnPath(['xdotool']);
const NO_TOOLS = XVFB && XDOTOOL ? false : 'needs Xvfb and xdotool on PATH (Debian packages xvfb and xdotool)';
const WARNING = 'Global hooks unavailable — keys only work while this window is focused.';

/** An X server of the test's own on a display number it picks itself (never the user's display). */
async function startXvfb(): Promise<{ display: string; stop(): void }> {
  const proc: ChildProcess = spawn(XVFB!, ['-displayfd', '3', '-screen', '0', '1280x720x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdio[3]!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    proc.once('exit', (code) => reject(new Error(`Xvfb ended before it took a display (code ${code})`)));
  });
  return { display: `:${number}`, stop: () => { proc.kill(); } };
}

/** Every `nv:globalKey` notice the voice window gets, from now on. */
async function recordGlobalKeys(app: AppInstance): Promise<() => Promise<unknown[]>> {
  await app.main.evaluate(() => {
    const g = globalThis as any;
    g.__globalKeys = [];
    g.norvaneVoice.onGlobalKey((e: unknown) => { g.__globalKeys.push(e); });
  });
  return () => app.main.evaluate(() => (globalThis as any).__globalKeys as unknown[]);
}

const pttActive = (app: AppInstance): Promise<boolean> =>
  app.main.evaluate(() => (globalThis as any).voiceMgr.getState().pttActive === true);

test('under Xvfb: an xdotool key reaches the voice window as nv:globalKey and opens push-to-talk', { skip: NO_TOOLS }, async () => {
  const x = await startXvfb();
  const service = await createLocalService({ port: 0 });
  let app: AppInstance | null = null;
  try {
    app = await startSignedInApp(service, PLAYER, {}, { DISPLAY: x.display });
    await waitInCall(app);
    const a = app;
    // The host's hook runs once the call is on; only then can it hear the key.
    await eventually(() => a.lines.includes('[hotkeys] host hook started'), 'the hook in the host', 3000)
      .catch((err) => { console.log(a.lines.join('\n')); throw err; });
    assert.ok(a.lines.includes('[main] hotkey host ready (isolated hook)'));
    assert.equal(await a.main.$eval('#globalKeysWarn', (el) => (el as HTMLElement).hidden), true);
    const keys = await recordGlobalKeys(a);
    const xdotool = (...args: string[]) => run(XDOTOOL!, args, { env: { ...process.env, DISPLAY: x.display } });

    await xdotool('keydown', 'Caps_Lock');
    await eventually(async () => (await keys()).length >= 1, 'the key press at the voice window', 3000);
    await eventually(() => pttActive(a), 'push-to-talk open', 3000);
    await xdotool('keyup', 'Caps_Lock');
    await eventually(async () => !(await pttActive(a)), 'push-to-talk closed', 3000);
    assert.deepEqual(await keys(), [{ type: 'down', code: 'CapsLock' }, { type: 'up', code: 'CapsLock' }]);
    assert.deepEqual(a.pageErrors, []);
  } finally {
    await app?.close();
    await service.close();
    x.stop();
  }
});

test('without a display: in-window keys, the warning shown, and push-to-talk by the window\'s own key', async () => {
  const service = await createLocalService({ port: 0 });
  let app: AppInstance | null = null;
  try {
    app = await startSignedInApp(service, PLAYER, {}, { DISPLAY: '' });
    await waitInCall(app);
    const a = app;
    // The line stands on the settings screen: shown there, not hidden as it is while the hook serves.
    assert.equal(await a.main.$eval('#globalKeysWarn', (el) => (el as HTMLElement).hidden), false);
    assert.equal(await a.main.textContent('#globalKeysWarn'), WARNING);
    assert.ok(a.lines.some((l) => l.startsWith('[main] hotkey host unavailable (host: no display')), a.lines.join('\n'));
    await a.main.keyboard.down('CapsLock');
    await a.main.waitForFunction(() => (globalThis as any).voiceMgr.getState().pttActive === true);
    await a.main.keyboard.up('CapsLock');
    await a.main.waitForFunction(() => (globalThis as any).voiceMgr.getState().pttActive === false);
  } finally {
    await app?.close();
    await service.close();
  }
});

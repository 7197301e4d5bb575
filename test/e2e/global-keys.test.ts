// Global keys on the local runtime in a call on the local media server: under an X display of the test's own
// (Xvfb) the real hook in the hotkey host hears a key that xdotool presses while no app window has the focus;
// without a display the app falls back to keys in its own window and says so.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LOCAL_SERVER_ID, TEST_PLAYERS } from '../../local-service/players.js';
import { createLocalService } from '../../local-service/server.js';
import { pttActive, recordGlobalKeys, startSignedInApp, waitInCall, type AppInstance } from '../support/e2e-app.js';
import { eventually } from '../support/wait.js';
import { NO_X_TOOLS, startXvfb } from '../support/xvfb.js';

const PLAYER = TEST_PLAYERS.find((p) => p.serverId === LOCAL_SERVER_ID)!;
const WARNING = 'Global hooks unavailable — keys only work while this window is focused.';

test('under Xvfb: an xdotool key reaches the voice window as nv:globalKey and opens push-to-talk', { skip: NO_X_TOOLS }, async () => {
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
    const { xdotool } = x;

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

// A key-binding capture on the local runtime in a call, with the real hook in the hotkey host under the test's
// own Xvfb: while the settings screen listens for a binding, F1 opens no console and the talk key does not
// talk; once the capture ends both work again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LOCAL_SERVER_ID, TEST_PLAYERS } from '../../local-service/players.js';
import { createLocalService } from '../../local-service/server.js';
import { pttActive, recordGlobalKeys, startSignedInApp, waitInCall, type AppInstance } from '../support/e2e-app.js';
import { eventually } from '../support/wait.js';
import { NO_X_TOOLS, startXvfb } from '../support/xvfb.js';

const PLAYER = TEST_PLAYERS.find((p) => p.serverId === LOCAL_SERVER_ID)!;

test('under Xvfb: F1 and the talk key pressed during a capture neither open the console nor talk', { skip: NO_X_TOOLS }, async () => {
  const x = await startXvfb();
  const service = await createLocalService({ port: 0 });
  let app: AppInstance | null = null;
  try {
    app = await startSignedInApp(service, PLAYER, {}, { DISPLAY: x.display });
    await waitInCall(app);
    const a = app;
    // A key pressed before the hook runs would go unheard, and the checks that nothing happened
    // would then pass for the wrong reason.
    await eventually(() => a.lines.includes('[hotkeys] host hook started'), 'the hook in the host', 3000);
    // Looks the window up afresh on each call; a console that is absent, destroyed or hidden
    // counts as not shown.
    const consoleShown = () => a.runtime.allWindows().find((w) => w.name === 'console' && !w.isDestroyed())?.isVisible() === true;
    const keys = await recordGlobalKeys(a);

    await a.main.click('#btnSettings');
    await a.main.click('#bindMute');
    // The click only starts the capture; this log line shows that the pause has taken effect, so
    // the keys below cannot race it.
    await eventually(() => a.lines.some((l) => l.includes('overlay keys paused')), 'the overlay keys paused', 3000)
      .catch((err) => { console.log(a.lines.join('\n')); throw err; });

    await x.xdotool('keydown', 'Caps_Lock');
    // Recording began before any press, so one entry proves this press got through the hook; only
    // then does a closed push-to-talk mean the capture held it back.
    await eventually(async () => (await keys()).length >= 1, 'the talk key heard by the hook', 3000);
    assert.equal(await pttActive(a), false, 'the talk key did not talk during the capture');
    await x.xdotool('keyup', 'Caps_Lock');
    await x.xdotool('key', 'F1');
    assert.equal(a.runtime.pressShortcut('F1'), false, 'the console shortcut is let go during the capture');
    assert.equal(consoleShown(), false);
    // The prompt still standing also shows that the capture was on throughout the checks above.
    assert.equal(await a.main.textContent('#bindMute'), 'press a key or mouse button…', 'keys of other windows do not end the capture');

    // Unlike the xdotool keys, this one goes to the page itself, so it ends the capture, and the
    // button shows its binding again.
    await a.main.keyboard.press('Escape');
    await eventually(async () => (await a.main.textContent('#bindMute')) === 'Insert', 'the capture cancelled', 3000);
    // Each poll is itself a press: the first one to return true ends the wait and is the F1 that
    // opens the console.
    await eventually(() => a.runtime.pressShortcut('F1'), 'the console shortcut back', 3000);
    await eventually(consoleShown, 'the console open on F1 after the capture', 3000);
    await x.xdotool('keydown', 'Caps_Lock');
    await eventually(() => pttActive(a), 'the talk key talks again', 3000);
    await x.xdotool('keyup', 'Caps_Lock');
    assert.deepEqual(a.pageErrors, []);
  } finally {
    // The app goes first, while the service and display it uses still run; it is null if the start
    // failed.
    await app?.close();
    await service.close();
    x.stop();
  }
});

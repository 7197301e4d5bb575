// The overlay over the simulated game window, the whole app on the local runtime in a call: it attaches over the
// game in front, follows moves and resizes (and so does an open console), hides for another application and
// comes back with the game, places itself in DIP at a scale factor of 1.5, and lends and returns the focus in
// edit mode. The console's tracker state and the problem report's `overlay` are the live tracker state.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { centreOn, consoleSize } from '../../app/dashboard-window.js';
import type { LocalWindow } from '../../app/platform/local-runtime/window.js';
import type { Rect } from '../../app/platform/runtime.js';
import { MEADOW_X, MEADOW_Y } from '../../local-service/media/sim-players.js';
import { LOCAL_SERVER_ID, TEST_PLAYERS } from '../../local-service/players.js';
import { createLocalService } from '../../local-service/server.js';
import { voiceWorldOf } from '../../local-service/voice-routes.js';
import { eventuallyIn, startSignedInApp, waitInCall, windowPage, type AppInstance } from '../support/e2e-app.js';

const PLAYER = TEST_PLAYERS.find((p) => p.serverId === LOCAL_SERVER_ID)!;

/**
 * Looks the window up afresh among the runtime's windows and skips destroyed ones. The cast hides
 * the undefined that an unknown name would give, so call it only once the window exists; the test
 * awaits windowPage for the same name first.
 */
function windowNamed(app: AppInstance, name: string): LocalWindow {
  return app.runtime.allWindows().find((w) => w.name === name && !w.isDestroyed()) as LocalWindow;
}

/** The overlay page's notices of one channel, as its bridge delivered them. */
async function recordOverlay(page: Page): Promise<() => Promise<{ attach: boolean[]; editMode: boolean[] }>> {
  // The callbacks run inside the page and can't reach variables of this process, so the notices
  // collect on the page's global object. Each call of the returned function fetches the lists as
  // they stand then. Notices sent before this registration are not in them.
  await page.evaluate(() => {
    const g = globalThis as any;
    g.__seen = { attach: [], editMode: [] };
    g.overlayApi.onAttach((a: { attached: boolean }) => g.__seen.attach.push(a.attached));
    g.overlayApi.onEditMode((e: { editMode: boolean }) => g.__seen.editMode.push(e.editMode));
  });
  return () => page.evaluate(() => (globalThis as any).__seen);
}

/**
 * Exact equality on all four fields, with no tolerance for rounding.
 */
const same = (a: Rect, b: Rect): boolean => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

test('over the simulated game: attach, follow, hide for another application, DIP at scale 1.5, edit mode, live state', async () => {
  const service = await createLocalService({ port: 0 });
  voiceWorldOf(service).pin(PLAYER.steamId, { x: MEADOW_X, y: MEADOW_Y, yaw: 90 });
  let app: AppInstance | null = null;
  try {
    app = await startSignedInApp(service, PLAYER);
    // The callbacks below need a const: TypeScript drops the non-null narrowing of the
    // reassignable `app` inside closures.
    const a = app;
    const game = a.runtime.simGame!;
    await game.ready;
    const overlayPage = await windowPage(a.runtime, 'overlay');
    // The bridge has to be there before recordOverlay registers on it; calling onAttach on an
    // undefined overlayApi would throw in the page.
    await eventuallyIn(a, () => overlayPage.evaluate(() => typeof (globalThis as any).overlayApi === 'object'), 'the overlay bridge');
    const seen = await recordOverlay(overlayPage);
    const overlay = windowNamed(a, 'overlay');
    const consolePage = await windowPage(a.runtime, 'console');
    const consoleWin = windowNamed(a, 'console');
    const hudState = () => consolePage.evaluate(() => (globalThis as any).consoleApi.hudState()) as Promise<{ ok: boolean; state: any }>;

    await waitInCall(a);
    game.raise();
    // Earlier notices stay in the list, so only the last one tells the present state. On an empty
    // list at(-1) is undefined, and the wait goes on.
    await eventuallyIn(a, async () => (await seen()).attach.at(-1) === true, 'overlay:attach true over the game in front');
    // No scale factor has been set yet, so the two rectangles compare directly; after
    // setScaleFactor(1.5) below they differ by that divisor.
    assert.ok(same(overlay.getBounds(), game.bounds()), `over the game: ${JSON.stringify(overlay.getBounds())}`);
    assert.deepEqual([overlay.isVisible(), overlay.state.level, overlay.state.ignoreMouse, overlay.state.focusable],
      [true, 'screen-saver', true, false]);
    assert.deepEqual(await overlayPage.evaluate(() => [innerWidth, innerHeight]), [game.bounds().width, game.bounds().height],
      'the overlay page takes the size it is placed at');

    // The console opens centred on the game, then follows it while it stays open behind the game's input.
    assert.equal(await a.main.evaluate(() => (globalThis as any).norvaneVoice.openConsole()), true);
    const workArea = a.runtime.screen.getPrimaryDisplay().workArea;
    const size = consoleSize(workArea);
    // A function, so that each poll centres on the game's bounds of that moment; the console's
    // size is worked out once, from the work area.
    const centred = (): Rect => centreOn(game.bounds(), workArea, size.width, size.height);
    assert.ok(same(consoleWin.getBounds(), centred()), JSON.stringify(consoleWin.getBounds()));
    // The game goes in front again before it moves, so following is checked with the console still
    // open.
    game.raise();
    game.move(450, 120);
    await game.resize(1500, 900);
    await eventuallyIn(a, () => same(overlay.getBounds(), game.bounds()), 'the overlay on the moved, resized game');
    await eventuallyIn(a, () => same(consoleWin.getBounds(), centred()), 'the console re-placed on the game');
    // Closing answers false, and the same window object can still be asked whether it is visible.
    assert.equal(await consolePage.evaluate(() => (globalThis as any).consoleApi.close()), false);
    assert.equal(consoleWin.isVisible(), false);

    game.raiseOther();
    await eventuallyIn(a, async () => (await seen()).attach.at(-1) === false, 'hidden with another application in front');
    assert.equal(overlay.isVisible(), false);
    // While the overlay is hidden the tracker names the gate that stops it; once attached again,
    // blockedBy is null, as the last state check expects.
    assert.equal((await hudState()).state.blockedBy, 'gate 3: the game is not the foreground window');
    game.raise();
    await eventuallyIn(a, async () => (await seen()).attach.at(-1) === true, 'back over the game');

    game.setScaleFactor(1.5);
    // The game was left at 450,120 with 1500 x 900 physical pixels: 450 / 1.5 = 300, 120 / 1.5 =
    // 80, 1500 / 1.5 = 1000 and 900 / 1.5 = 600. Changing the move or resize above means changing
    // these too.
    const dip = { x: 300, y: 80, width: 1000, height: 600 };
    await eventuallyIn(a, () => same(overlay.getBounds(), dip), 'placed at the physical bounds divided by 1.5');
    assert.deepEqual((await hudState()).state.appliedBounds, dip);

    assert.equal(a.runtime.pressShortcut('F3'), true, 'the edit key is a shortcut');
    await eventuallyIn(a, async () => (await seen()).editMode.at(-1) === true, 'edit mode on');
    // The reverse of the attached state checked earlier: the overlay now takes focus and mouse
    // input. Leaving edit mode has to restore both flags while the window stays visible.
    assert.deepEqual([overlay.state.focusable, overlay.state.ignoreMouse, overlay.isFocused()], [true, false, true]);
    const desk = a.runtime.loadWindowEnumerator!();
    assert.equal(desk.getActiveWindow!()!.processId, process.pid, 'the overlay holds the foreground');
    a.runtime.pressShortcut('F3');
    // The notice is awaited first, because the foreground and the window flags are read just once
    // afterwards.
    await eventuallyIn(a, async () => (await seen()).editMode.at(-1) === false, 'edit mode off');
    assert.equal(desk.getActiveWindow!()!.id, game.handle, 'the foreground is back with the game');
    assert.deepEqual([overlay.state.focusable, overlay.state.ignoreMouse, overlay.isVisible()], [false, true, true]);

    const { state } = await hudState();
    // The report is built right after the state is read, with nothing moving the game in between,
    // since the two are compared whole.
    const report = await consolePage.evaluate(() => (globalThis as any).consoleApi.buildReport({ kind: 'overlay_attach' }));
    assert.deepEqual(report.overlay, state, 'the report carries the live tracker state');
    assert.deepEqual([state.attached, state.voiceActive, state.blockedBy, state.lockedHwnd, state.foreground],
      [true, true, null, game.handle, { binary: 'theisleclient-win64-shipping.exe', isGame: true }]);
    assert.deepEqual(a.pageErrors, []);
  } finally {
    // The app closes before the service it talks to; `app` is still null if the start itself
    // failed.
    await app?.close();
    await service.close();
  }
});

// The local runtime's simulated desktop: window enumeration over its own windows and the simulated game,
// the foreground pointer, DIP bounds with the scale factor, parking, popups, and captures of the game's page.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gamePriorityOf } from '../../app/overlay-tracker.js';
import { createLocalRuntime, type LocalRuntime } from '../../app/platform/local-runtime/index.js';
import type { SimGame } from '../../app/platform/local-runtime/sim-game.js';
import { appPagesOnly, type AppWindow } from '../../app/platform/runtime.js';
import type { EnumWindow, WindowEnumerator } from '../../app/platform/window-enum.js';
import { detect } from '../../app/shared/hud-cover.js';
import { createLocalService, type LocalService } from '../../local-service/server.js';
import { SIM_GAME_PATH } from '../../local-service/sim-game.js';

let service: LocalService;
let runtime: LocalRuntime;
/**
 * One game serves all the tests, and its position, size, scale and place in the window order carry
 * over from one to the next. Tests therefore set what they depend on, or put it back when done.
 */
let game: SimGame;
let desk: WindowEnumerator;
let dataRoot: string;

// The service comes first because the game's page address is built from its url. The game must
// also be ready before a test lists windows or captures its page.
before(async () => {
  dataRoot = mkdtempSync(join(tmpdir(), 'nv-desktop-'));
  service = await createLocalService({ port: 0 });
  runtime = createLocalRuntime({
    appDir: 'dist/app', appName: 'Norvane Voice', version: '1.0.0', argv: [],
    env: { ...process.env, NORVANE_HEADLESS: '1', XDG_CONFIG_HOME: dataRoot },
    // The panel is switched on because later tests click its buttons inside the game's page.
    log: () => {}, simGame: { url: `${service.url}${SIM_GAME_PATH}`, panel: true },
  });
  await runtime.app.whenReady();
  game = runtime.simGame!;
  await game.ready;
  desk = runtime.loadWindowEnumerator!();
});

after(async () => {
  runtime.app.quit();
  await runtime.ended;
  await service.close();
  rmSync(dataRoot, { recursive: true, force: true });
});

/**
 * Windows open hidden at a fixed place and size, which the scale test relies on, and with a title
 * made from the name.
 */
function openWindow(name: string): AppWindow {
  return runtime.createWindow({ name, width: 420, height: 640, x: 30, y: 40, title: `win ${name}`, show: false,
    navigation: appPagesOnly(() => runtime.pageOrigin()) });
}

/**
 * Takes a new listing on each call, so the entry reflects the present state. It is undefined when
 * no window has the handle.
 */
const byHandle = (h: number): EnumWindow | undefined => desk.getWindows!().find((w) => w.id === h);

test('the game is listed with its executable and a process of its own; the app\'s windows with the main pid', async () => {
  const win = openWindow('main');
  try {
    const g = byHandle(game.handle)!;
    assert.equal(g.getTitle!(), 'The Isle');
    // Priority 0 marks a window of the game, and -1 one that is not, as the app's own window shows
    // below.
    assert.equal(gamePriorityOf(g), 0);
    assert.notEqual(g.processId, process.pid);
    assert.equal(g.isVisible!(), true);
    const own = byHandle(win.id)!;
    assert.deepEqual([own.processId, own.getTitle!(), own.isVisible!()], [process.pid, 'win main', false]);
    assert.equal(gamePriorityOf(own), -1);
    assert.equal(desk.isWindow!(game.handle), true);
    assert.equal(desk.isWindow!(123456789), false);
  } finally { win.destroy(); }
});

test('the foreground: the game until an app window takes the focus; raising the game blurs that window', async () => {
  // Puts the game in front first, because an earlier test may have left another window there.
  game.raise();
  assert.equal(desk.getActiveWindow!()!.id, game.handle);
  const win = openWindow('main');
  const events: string[] = [];
  win.on('blur', () => events.push('blur'));
  try {
    win.show();
    assert.equal(desk.getActiveWindow!()!.id, win.id);
    assert.equal(desk.getActiveWindow!()!.processId, process.pid);
    // Brings up a third window that belongs neither to the game nor to the app. The app window
    // must lose the focus to it just as it would to the game.
    game.raiseOther();
    const other = desk.getActiveWindow!()!;
    assert.deepEqual([other.getTitle!(), gamePriorityOf(other), win.isFocused()], ['Field Notes', -1, false]);
    // Read without waiting, so the blur has to be delivered before raiseOther returns, and exactly
    // once.
    assert.deepEqual(events, ['blur']);
    // Raises the game through the enumerator's entry and not through the game's control, the way a
    // caller that knows only the handle would do it.
    byHandle(game.handle)!.bringToTop!();
    assert.equal(desk.getActiveWindow!()!.id, game.handle, 'bringToTop makes the game the foreground window');
    win.show();
    win.hide();
    assert.equal(desk.getActiveWindow!()!.id, game.handle, 'the app window hidden: the game is in front again');
  } finally { win.destroy(); }
});

test('DIP bounds follow the scale factor; physical bounds by handle do not; minimised windows park near -32000', () => {
  game.move(300, 150);
  // The promise is not awaited, yet the bounds are read straight after, so the new size must be in
  // place as soon as the call returns.
  void game.resize(1500, 900);
  const win = openWindow('overlay');
  try {
    game.setScaleFactor(1.5);
    const g = byHandle(game.handle)!;
    // Physical values divided by the scale of 1.5: 300 becomes 200, 150 becomes 100, 1500 becomes
    // 1000 and 900 becomes 600.
    assert.deepEqual(g.getBounds!(), { x: 200, y: 100, width: 1000, height: 600 });
    assert.equal(g.getScaleFactor!(), 1.5);
    assert.deepEqual(desk.getWindowBounds!(game.handle), { x: 300, y: 150, width: 1500, height: 900 });
    assert.deepEqual(runtime.screen.screenToDipRect({ x: 300, y: 150, width: 1500, height: 900 }), { x: 200, y: 100, width: 1000, height: 600 });
    // The display is measured in DIP as well: 1280 wide at a scale of 1.5 is 1920 device pixels.
    assert.deepEqual(runtime.screen.getPrimaryDisplay().workArea, { x: 0, y: 0, width: 1280, height: 693 });
    // The other direction, since the window was created in DIP: 30, 40, 420 and 640 times 1.5 give
    // 45, 60, 630 and 960.
    assert.deepEqual(desk.getWindowBounds!(win.id), { x: 45, y: 60, width: 630, height: 960 }, 'own windows: DIP × scale');
    game.minimize();
    // The parked position and size are fixed numbers that the scale of 1.5 leaves alone.
    assert.deepEqual(desk.getWindowBounds!(game.handle), { x: -32000, y: -32000, width: 160, height: 28 });
    // Visibility therefore cannot tell a minimised window from a normal one; the parked bounds
    // can.
    assert.equal(desk.isWindowVisible!(game.handle), true, 'a minimised window is still visible');
    game.raise();
    assert.deepEqual(desk.getWindowBounds!(game.handle), { x: 300, y: 150, width: 1500, height: 900 }, 'raising restores it');
  } finally {
    // Later tests count on a scale of 1, so it is reset even when an assertion above has failed.
    game.setScaleFactor(1);
    win.destroy();
  }
});

test('the game window on screen: at its device-pixel bounds with its title, off the screen while minimised, back when raised', async () => {
  game.move(160, 90);
  // Awaited here, unlike in the bounds test, because the next line looks at the window as it
  // stands on screen.
  await game.resize(1600, 900);
  const placed = await game.onScreen();
  assert.deepEqual([placed?.bounds, placed?.title, placed?.visible], [{ x: 160, y: 90, width: 1600, height: 900 }, 'The Isle', true]);
  game.minimize();
  assert.equal((await game.onScreen())?.visible, false);
  game.raise();
  // Compares the whole record, so the bounds and title must return along with the visibility.
  assert.deepEqual(await game.onScreen(), placed);
});

test('an owned popup inside the game: in front when opened, gone when closed', () => {
  game.raise();
  const handle = game.openPopup();
  const popup = desk.getActiveWindow!()!;
  assert.equal(popup.id, handle);
  // The popup has a handle of its own and is tied to the game through its owner. It also gets the
  // game's priority, so having it in front still counts as the game being in front.
  assert.equal(popup.getOwner!()!.id, game.handle);
  assert.equal(gamePriorityOf(popup), 0);
  const p = desk.getWindowBounds!(handle);
  const g = desk.getWindowBounds!(game.handle);
  // Strictly inside on all four sides; touching an edge would fail.
  assert.ok(p.x > g.x && p.y > g.y && p.x + p.width < g.x + g.width && p.y + p.height < g.y + g.height);
  game.closePopup();
  assert.equal(desk.isWindow!(handle), false);
  assert.equal(desk.getActiveWindow!()!.id, game.handle);
});

test('captures: the game page as BGRA at the requested size, ids carrying the handle', async () => {
  // The size is set again so that the capture and the pixel positions below do not depend on
  // earlier tests.
  await game.resize(1600, 900);
  assert.deepEqual(await game.page()!.evaluate(() => [innerWidth, innerHeight]), [1600, 900], 'the page follows the window size');
  const sources = await runtime.desktopCapturer!.getSources({ types: ['window'], thumbnailSize: { width: 1600, height: 900 } });
  // The middle part of the source id is the window handle, which is how a capture is matched to an
  // enumerated window.
  const src = sources.find((s) => s.id === `window:${game.handle}:0`)!;
  assert.equal(src.name, 'The Isle');
  assert.deepEqual(src.thumbnail.getSize(), { width: 1600, height: 900 });
  const px = src.thumbnail.toBitmap();
  // Four bytes for each pixel with no padding between rows, 5,760,000 in all. The offset
  // calculation below depends on that.
  assert.equal(px.length, 1600 * 900 * 4);
  // Top right, clear of the panel: the sky's first colour, #5d7f96, as blue, green, red, alpha.
  const sky = [0x96, 0x7f, 0x5d, 255];
  // Returns the four bytes of one pixel. For x 1590 and y 2 at width 1600 the offset is (2 × 1600
  // + 1590) × 4 = 19160.
  const at = (bytes: Uint8Array, w: number, x: number, y: number) => [...bytes.subarray((y * w + x) * 4, (y * w + x) * 4 + 4)];
  // Allows each channel to be off by 4, as drawing and scaling need not reproduce a colour
  // exactly.
  const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]!) <= 4);
  assert.ok(near(at(px, 1600, 1590, 2), sky), String(at(px, 1600, 1590, 2)));
  const half = (await runtime.desktopCapturer!.getSources({ types: ['window'], thumbnailSize: { width: 800, height: 800 } }))
    .find((s) => s.id === `window:${game.handle}:0`)!;
  // The requested size is a box to fit into. Width allows a factor of 0.5 and height 0.89, so the
  // smaller one applies and 900 becomes 450.
  assert.deepEqual(half.thumbnail.getSize(), { width: 800, height: 450 }, 'fits inside, keeping the aspect');
  // The same spot as before at half the scale: 1590 and 2 become 795 and 1.
  assert.ok(near(at(half.thumbnail.toBitmap(), 800, 795, 1), sky));
  // A size of zero asks for the list of windows without pictures.
  const none = await runtime.desktopCapturer!.getSources({ types: ['window'], thumbnailSize: { width: 0, height: 0 } });
  assert.ok(none.every((s) => s.thumbnail.isEmpty()));
});

test('the panel drives the same control', async () => {
  const page = game.page()!;
  game.raise();
  await page.click('text=Other app in front');
  // Polls on a timer every 50 ms and not once per animation frame, so the wait does not depend on
  // the page drawing while another window is in front.
  await page.waitForFunction(() => document.getElementById('simStatus')?.textContent?.includes('in front: other'), undefined, { polling: 50 });
  assert.equal(desk.getActiveWindow!()!.getTitle!(), 'Field Notes');
  await page.click('text=Game in front');
  await page.waitForFunction(() => document.getElementById('simStatus')?.textContent?.includes('in front: game'), undefined, { polling: 50 });
});

/** Detection over a capture of the game window at its own size. */
async function detectGame() {
  // Asking for the window's own size means the capture is not scaled, so detected positions are
  // window pixels.
  const { width, height } = game.bounds();
  const sources = await runtime.desktopCapturer!.getSources({ types: ['window'], thumbnailSize: { width, height } });
  const t = sources.find((s) => s.id === `window:${game.handle}:0`)!.thumbnail;
  // Takes the dimensions from the picture itself, because a capture may be smaller than the size
  // asked for.
  return detect({ data: t.toBitmap(), width: t.getSize().width, height: t.getSize().height, bgra: true });
}

test('the game draws its vitals cluster where the game puts it for its size; hidden or shifted by the control', async () => {
  // The last size stays in force after the loop, and the shifted position below is worked out from
  // its 1280 by 720.
  for (const [width, height] of [[1920, 1080], [1600, 900], [1280, 720]] as const) {
    await game.resize(width, height);
    const d = await detectGame();
    assert.ok(d.found, `${width}x${height}: ${JSON.stringify(d)}`);
    // The cluster scales with the window's height and is anchored to the bottom right corner. At
    // 720 the factor is 0.667, which puts the anchor near 1280 - 37.1 = 1242.9 across and 720 -
    // 171.9 = 548.1 down.
    const s = height / 1080;
    const where = `${width}x${height}: anchor ${d.x.toFixed(2)},${d.y.toFixed(2)} scale ${d.scale.toFixed(4)}`;
    // The detector reads the letters on a 2 px grid: within a pixel of the anchor, the scale within its snap.
    assert.ok(Math.abs(d.x - (width - 55.7 * s)) < 1 && Math.abs(d.y - (height - 257.8 * s)) < 1, where);
    assert.ok(Math.abs(d.scale / s - 1) < 0.01, where);
    assert.deepEqual([d.confidence, d.ink], ['high', 'cyan'], where);
  }
  await game.setHud({ dx: -40, dy: -30 });
  const shifted = await detectGame();
  // The shift is in window pixels and is not multiplied by the factor, so the anchor moves to
  // about 1202.9 and 518.1.
  assert.ok(shifted.found && Math.abs(shifted.x - (1280 - 55.7 * 720 / 1080 - 40)) < 1 && Math.abs(shifted.y - (720 - 257.8 * 720 / 1080 - 30)) < 1);
  await game.setHud({ shown: false });
  // A hidden cluster must be reported as missing ink and not as a weak match. The cast reaches the
  // reason, which belongs to the result for nothing found.
  assert.deepEqual([(await detectGame()).found, (await detectGame() as { why?: string }).why], [false, 'no_ink']);
  await game.page()!.click('text=Show HUD');
  await game.page()!.click('text=HUD in place');
  assert.equal((await detectGame()).found, true, 'the panel shows it again');
});

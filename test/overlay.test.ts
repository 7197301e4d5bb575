/*
 * Runs the whole overlay module against a fake runtime, a fake desktop and a fake clock. The
 * helper rig builds the module and records what leaves it: page messages, log lines, bounds
 * callbacks and cover hook calls. Tests change the scripted windows or the foreground, advance the
 * clock by tracker periods and then read those records. A window change therefore shows up in the
 * overlay after the next tick, while some calls, such as ending the voice session, act at once.
 * Each rig has its own state, and a voice session has to be switched on before ticks can attach
 * anything.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createOverlayModule, type CoverHooks } from '../app/overlay.js';
import { FOCUS_GRACE_MS, WINDOW_TRACK_MS } from '../app/overlay-tracker.js';
import type { Rect } from '../app/platform/runtime.js';
import {
  BLOCKED_NO_FACILITY, BLOCKED_NO_VOICE, BLOCKED_NOT_FOREGROUND, BLOCKED_NOT_FOUND,
} from '../app/shared/overlay-blocked.js';
import { createFakeClock } from './support/clock.js';
import { FakeEnumerator, gameWindow, otherWindow, ownWindow, OWN_PID, type ScriptedWindow } from './support/fake-enumerator.js';
import { FakeRuntime } from './support/fake-runtime.js';

const BRAND = { productName: 'Norvane Voice', id: 'nv' };
/**
 * Offset from the corner and smaller than the screen, so an attached overlay cannot be mistaken
 * for one at its floating place, which starts at 1536, 24.
 */
const GAME_BOUNDS: Rect = { x: 100, y: 50, width: 1600, height: 900 };

interface RigOptions {
  windows?: ScriptedWindow[];
  /**
   * Makes the loader throw, which is how the module learns that the facility is not there.
   */
  noFacility?: boolean;
  /** Physical to DIP conversion of the runtime's screen. */
  toDip?: (r: Rect) => Rect;
}

/**
 * Returns with the overlay window created but hidden and no voice session. The same desk object
 * sits behind the facility, so a test can change windows, foreground or failures later and the
 * tracker sees it on its next read.
 */
function rig(opts: RigOptions = {}) {
  const runtime = new FakeRuntime();
  // The conversion is replaced before the module is created, so every placement in the test goes
  // through it.
  if (opts.toDip) runtime.screen.screenToDipRect = opts.toDip;
  const clock = createFakeClock();
  const desk = new FakeEnumerator(opts.windows ?? []);
  const lines: string[] = [];
  const coverCalls: string[] = [];
  // Each hook only writes a line of text, which lets a test compare the order and the arguments of
  // the calls with one array.
  const cover: CoverHooks = {
    setWanted: (on) => { coverCalls.push(`wanted ${on}`); },
    attached: (c) => { coverCalls.push(`attached fresh=${c.fresh} size=${c.sizeChanged}`); },
    hidden: () => { coverCalls.push('hidden'); },
    setLog: () => {},
    redetect: async () => null,
  };
  const bounds: Rect[] = [];
  const overlay = createOverlayModule({
    runtime, preload: '/* overlay preload */', env: {}, clock, log: (l) => lines.push(l), ownPid: OWN_PID, cover: () => cover,
    loadWindowEnum: () => {
      if (opts.noFacility) throw new Error("Cannot find module 'window-enum'");
      return desk.facility();
    },
  });
  overlay.setOnGameBoundsChanged((b: Rect) => { bounds.push(b); });
  overlay.createOverlay(BRAND);
  const win = runtime.windowNamed('overlay')!;
  const sent = (channel: string) => win.sent.filter(([c]) => c === channel).map(([, p]) => p);
  const attaches = () => sent('overlay:attach').map((p) => (p as { attached: boolean }).attached);
  // One tick is one tracker period. Tests wait for the result so that the work of the passed
  // periods is done before they look at the records.
  const tick = (n = 1) => clock.advance(WINDOW_TRACK_MS * n);
  return { runtime, clock, desk, lines, overlay, win, sent, attaches, tick, bounds, coverCalls };
}

/** A rig in a voice session with the game in front. */
function inGame(opts: RigOptions = {}) {
  const game = gameWindow(GAME_BOUNDS);
  // The game goes behind the extra windows in the list. The caller gets the rig before any tick
  // has run, so nothing is attached yet and the first tick in a test is the one that attaches.
  const r = rig({ ...opts, windows: [...(opts.windows ?? []), game] });
  r.desk.foreground = game;
  r.overlay.setVoiceActive(true);
  return { ...r, game };
}

test('the window: floating at the work area top right, hidden, click-through, not focusable, on the overlay page', () => {
  const { win } = rig();
  // The left edge is the screen width less the overlay width and a margin: 1920 - 360 - 24 = 1536.
  assert.deepEqual(win.getBounds(), { x: 1920 - 360 - 24, y: 24, width: 360, height: 520 });
  assert.equal(win.isVisible(), false);
  assert.equal(win.state.ignoreMouse, true);
  assert.equal(win.state.focusable, false);
  assert.equal(win.loaded, 'overlay/index.html');
  const o = win.options;
  assert.deepEqual([o.frame, o.transparent, o.resizable, o.movable, o.skipTaskbar, o.hasShadow, o.devTools],
    [false, true, false, false, true, false, false]);
});

test('game in front in a voice session: the first tick attaches, pinned, and calls back with the DIP bounds', async () => {
  const { win, tick, attaches, bounds, overlay } = inGame({
    // Imitates a screen at 125 %. The game's physical 100, 50, 1600 × 900 becomes 80, 40, 1280 ×
    // 720, and the window, the callback and the tracker state must all use the converted numbers.
    toDip: (r) => ({ x: r.x / 1.25, y: r.y / 1.25, width: r.width / 1.25, height: r.height / 1.25 }),
  });
  await tick();
  const dip = { x: 80, y: 40, width: 1280, height: 720 };
  assert.deepEqual(attaches(), [true]);
  assert.deepEqual(win.getBounds(), dip);
  assert.deepEqual(bounds, [dip]);
  assert.equal(win.isVisible(), true);
  assert.equal(win.isFocused(), false, 'shown without activation');
  assert.deepEqual([win.state.level, win.state.allWorkspaces], ['screen-saver', true]);
  const state = overlay.getTrackerState();
  assert.equal(state.blockedBy, null);
  assert.deepEqual(state.appliedBounds, dip);
  // A copy each time: the caller may change it.
  const copy = overlay.getGameBounds()!;
  copy.x = 9999;
  assert.deepEqual(overlay.getGameBounds(), dip);
});

test('with the game in front a tick reads only the foreground window, never the whole list', async () => {
  const { desk, tick } = inGame();
  // Twenty ticks are more than two rounds of the every-8th-tick scan, so a scan that also ran
  // while the game is in front would show up in the count.
  await tick(20);
  assert.equal(desk.count('getWindows'), 0);
  assert.equal(desk.count('getTitle'), 0);
});

test('another application in front: the overlay stays 1000 ms after the last game tick, then hides; the game back attaches again', async () => {
  const { desk, game, tick, clock, attaches, bounds, win } = inGame();
  await tick();
  const lastGameTick = clock.now();
  desk.foreground = otherWindow();
  // With 120 ms per tick the loop checks at 0, 120 and so on up to 960 ms and expects the overlay
  // to be visible each time. The tick that ends it lands at 1080 ms, the first one past the 1000
  // ms grace.
  while (clock.now() - lastGameTick < FOCUS_GRACE_MS) {
    assert.equal(win.isVisible(), true, `still shown ${clock.now() - lastGameTick} ms after`);
    await tick();
  }
  assert.equal(win.isVisible(), false);
  assert.deepEqual(attaches(), [true, false]);
  desk.foreground = game;
  await tick();
  assert.deepEqual(attaches(), [true, false, true]);
  assert.equal(bounds.length, 2, 'hiding forgot the bounds, so the same bounds call back again');
});

test('edit mode keeps the overlay up with another application in front', async () => {
  const { desk, tick, overlay, win } = inGame();
  await tick();
  overlay.toggleEditMode();
  desk.foreground = otherWindow();
  // Twenty ticks are 2400 ms, well past the grace of 1000 ms, so only edit mode can be keeping the
  // overlay visible.
  await tick(20);
  assert.equal(win.isVisible(), true);
});

test('one of this app\'s windows in front: attached holds; detached, every 8th tick scans and attaches', async () => {
  const own = ownWindow();
  const { desk, game, tick, bounds } = inGame({ windows: [own] });
  await tick();
  desk.foreground = own;
  // The game window is resized behind the app's own window to show that the overlay really holds
  // still. If the tracker kept reading the game here, a second bounds callback would follow.
  game.dip = { x: 0, y: 0, width: 1920, height: 1080 };
  await tick(30);
  assert.equal(bounds.length, 1, 'attached: held in place while the player is in the app');
  assert.equal(desk.count('getWindows'), 0);

  // A second rig that has never had the game in front. An app window in front keeps an attached
  // overlay but gives a detached one nothing to attach to, so the only way to the game is the
  // periodic scan of the list.
  const r = rig({ windows: [own, gameWindow(GAME_BOUNDS)] });
  r.desk.foreground = own;
  r.overlay.setVoiceActive(true);
  for (let i = 1; i <= 7; i++) {
    await r.tick();
    assert.equal(r.desk.count('getWindows'), 0, `tick ${i}: no scan`);
  }
  await r.tick();
  assert.equal(r.desk.count('getWindows'), 1, 'the 8th tick scans');
  assert.deepEqual(r.attaches(), [true]);
});

test('detached without any game window: a scan on every 8th tick, the title pass at most every 2000 ms', async () => {
  const own = ownWindow();
  const r = rig({ windows: [own, otherWindow(), otherWindow({ title: 'Notes 2' })] });
  r.desk.foreground = own;
  r.overlay.setVoiceActive(true);
  // The 56 ticks give scans at 960, 1920 and so on up to 6720 ms. Two scans are only 1920 ms apart
  // and three are 2880 ms, so the title passes fall on the first, fourth and seventh scan, with
  // three titles read in each.
  await r.tick(8 * 7);
  assert.equal(r.desk.count('getWindows'), 7);
  // Scans come 960 ms apart, so every third one is 2000 ms or more after the last title pass.
  assert.equal(r.desk.count('getTitle') / 3, 3, 'three windows set aside, three passes');
});

test('a title match attaches only from the app\'s own window, hides when it is itself in front, and is not a running game', async () => {
  const own = ownWindow();
  const titled = otherWindow({ title: 'The Isle', dip: GAME_BOUNDS });
  const r = rig({ windows: [own, titled] });
  r.desk.foreground = own;
  r.overlay.setVoiceActive(true);
  await r.tick(8);
  assert.deepEqual(r.attaches(), [true], 'found by the title pass while the app is in front');
  assert.equal(r.overlay.isGameRunning(), false, 'titles do not count as a running game');
  r.desk.foreground = titled;
  // 1000 / 120 rounds up to 9 ticks, and one more makes 1200 ms, enough for the grace to run out.
  // A title match in front does not refresh the grace, because the foreground test goes by
  // executable name.
  await r.tick(Math.ceil(FOCUS_GRACE_MS / WINDOW_TRACK_MS) + 1);
  assert.deepEqual(r.attaches(), [true, false], 'in front it is just another application');
});

test('unchanged bounds are placed again about every 2000 ms with no callback, notice or cover hook', async () => {
  const { tick, win, bounds, attaches, coverCalls } = inGame();
  await tick();
  const placements = () => win.calls.filter((c) => c.startsWith('setBounds')).length;
  assert.equal(placements(), 1);
  // 2000 / 120 rounds up to 17 ticks, plus one makes 2160 ms. That is long enough for one repeated
  // placement and too short for a second.
  await tick(Math.ceil(2000 / WINDOW_TRACK_MS) + 1);
  assert.equal(placements(), 2, 'one forced re-apply');
  assert.equal(bounds.length, 1);
  assert.deepEqual(attaches(), [true]);
  assert.deepEqual(coverCalls, ['attached fresh=true size=false']);
});

test('a move or resize is followed: the callback and the cover hook see the change', async () => {
  const { tick, game, bounds, coverCalls, attaches } = inGame();
  await tick();
  // New objects are assigned instead of changing the old one, since GAME_BOUNDS is shared by the
  // other tests. Position and size change on separate ticks, so the size flag can be seen false
  // for a move and true for a resize.
  game.dip = { ...GAME_BOUNDS, x: 300 };
  await tick();
  game.dip = { ...GAME_BOUNDS, x: 300, width: 1280 };
  await tick();
  assert.deepEqual(bounds.map((b) => [b.x, b.width]), [[100, 1600], [300, 1600], [300, 1280]]);
  assert.deepEqual(coverCalls, ['attached fresh=true size=false', 'attached fresh=false size=false', 'attached fresh=false size=true']);
  assert.deepEqual(attaches(), [true]);
});

test('popups over the locked window: owned or at 79 % the overlay and lock stay; at 80 % the lock moves', async () => {
  const { desk, game, tick, overlay, bounds } = inGame();
  await tick();
  const lockedAt = overlay.getTrackerState().lockedHwnd;
  assert.equal(lockedAt, game.id);
  // Same width as the game, so each lies inside it; the height sets the share of the area.
  const cases = [
    { title: 'owned dialog, even a large one', win: gameWindow({ x: 0, y: 0, width: 1920, height: 1080 }, { owner: game.id as number }), moves: false },
    { title: '79 % inside', win: gameWindow({ ...GAME_BOUNDS, height: 900 * 0.79 }), moves: false },
    { title: '80 % inside', win: gameWindow({ ...GAME_BOUNDS, height: 900 * 0.8 }), moves: true },
  ];
  for (const c of cases) {
    desk.windows.push(c.win);
    desk.foreground = c.win;
    // The count is taken anew for each case, because returning to the game after a moved lock can
    // itself call back with bounds.
    const before = bounds.length;
    await tick();
    const state = overlay.getTrackerState();
    assert.equal(state.lockedHwnd === c.win.id, c.moves, `${c.title}: lock`);
    assert.equal(bounds.length > before, c.moves, `${c.title}: the overlay follows`);
    // Back to the main game window for the next case.
    desk.foreground = game;
    await tick();
  }
});

test('a gone lock: the next game window in front is never a popup', async () => {
  const { desk, game, tick, overlay } = inGame();
  await tick();
  game.alive = false;
  // It would pass as a popup on both grounds while the old window lived: it is owned by it, and it
  // lies inside it with 480,000 of 1,440,000 pixels, a third. Only the dead lock makes it the new
  // game window.
  const next = gameWindow({ x: 200, y: 100, width: 800, height: 600 }, { owner: game.id as number });
  desk.windows.push(next);
  desk.foreground = next;
  await tick();
  assert.equal(overlay.getTrackerState().lockedHwnd, next.id);
  assert.deepEqual(overlay.getGameBounds(), { x: 200, y: 100, width: 800, height: 600 });
});

test('the game minimised: no match, the overlay hides, and no game is running', async () => {
  const { game, tick, attaches, overlay } = inGame();
  await tick();
  game.dip = { x: -32000, y: -32000, width: 160, height: 28 };
  // A single tick is enough to hide. The game is still the foreground window but has no usable
  // bounds, and the 1000 ms grace, which is for other applications in front, does not delay it.
  await tick();
  assert.deepEqual(attaches(), [true, false]);
  assert.equal(overlay.isGameRunning(), false);
  game.dip = GAME_BOUNDS;
  // No tick has run since the window came back, so isGameRunning must look at the desktop when
  // asked instead of repeating the tracker's last result.
  assert.equal(overlay.isGameRunning(), true);
});

test('setVoiceActive: coerced, a repeat does nothing, false hides at once without waiting for a tick', async () => {
  const { overlay, tick, attaches, win } = inGame();
  await tick();
  // Both values are truthy and the session is already on, so neither may send a second attach
  // notice.
  overlay.setVoiceActive('yes');
  overlay.setVoiceActive(1);
  assert.deepEqual(attaches(), [true]);
  overlay.setVoiceActive(0);
  assert.deepEqual(attaches(), [true, false]);
  assert.equal(win.isVisible(), false);
  // Hiding also undoes the pinning: the level and the all-workspaces flag set on attaching are
  // both taken back.
  assert.deepEqual([win.state.level, win.state.allWorkspaces], ['', false]);
  assert.equal(overlay.getGameBounds(), null);
  overlay.setVoiceActive(false);
  assert.deepEqual(attaches(), [true, false]);
});

test('blocked-by as the overlay goes through its gates', async () => {
  const own = ownWindow();
  const { overlay, desk, tick } = rig({ windows: [own] });
  desk.foreground = own;
  assert.equal(overlay.getTrackerState().blockedBy, BLOCKED_NO_VOICE);
  overlay.setVoiceActive(true);
  // Eight ticks reach the scan, which finds no game. The text still speaks of the foreground,
  // because with the app's own window in front that gate is tested before the one for a window not
  // found.
  await tick(8);
  assert.equal(overlay.getTrackerState().blockedBy, BLOCKED_NOT_FOREGROUND);
  // Recognised by its path but parked off screen, so the foreground test passes while no usable
  // bounds exist. That is the one combination that gives the not-found text.
  const game = gameWindow({ x: -32000, y: -32000, width: 160, height: 28 });
  desk.windows.push(game);
  desk.foreground = game;
  await tick();
  assert.equal(overlay.getTrackerState().blockedBy, BLOCKED_NOT_FOUND);
  game.dip = GAME_BOUNDS;
  await tick();
  const state = overlay.getTrackerState();
  assert.equal(state.blockedBy, null);
  // Object.keys keeps insertion order for such names, so this fixes the order of the fields as
  // well as their names.
  assert.deepEqual(Object.keys(state), ['nativeModuleLoaded', 'watchingFor', 'foreground', 'attached', 'lockedHwnd',
    'appliedBounds', 'editMode', 'adminMode', 'adminAvailable', 'voiceActive', 'overlayVisible', 'overlayBounds', 'blockedBy']);
  assert.deepEqual(state.foreground, { binary: 'theisleclient-win64-shipping.exe', isGame: true });
  assert.equal(state.overlayVisible, true);
  desk.foreground = null;
  // The foreground is read when the state is asked for. No tick runs between taking it away and
  // the null answer.
  assert.equal(overlay.getTrackerState().foreground, null);
});

test('no facility: the window exists and stays hidden, isGameRunning null, blocked-by text 1, no timer', async () => {
  const { overlay, lines, clock, tick, win, attaches } = rig({ noFacility: true });
  assert.ok(lines.some((l) => l.startsWith('[overlay] window-enum is unavailable — game tracking is off: ') && l.includes('Cannot find module')));
  assert.equal(clock.pending(), 0, 'the tracker never starts');
  overlay.setVoiceActive(true);
  await tick(20);
  assert.equal(win.isVisible(), false);
  assert.deepEqual(attaches(), []);
  // Null means it cannot be known. A working desktop without a usable game window gives false
  // instead, so callers must not treat the two as the same.
  assert.equal(overlay.isGameRunning(), null);
  const state = overlay.getTrackerState();
  assert.deepEqual([state.nativeModuleLoaded, state.blockedBy, state.foreground], [false, BLOCKED_NO_FACILITY, null]);
  const said: string[] = [];
  assert.equal(overlay.returnForegroundToGame((l: string) => said.push(l)), false);
  assert.deepEqual(said, ['[overlay] focus: no visible game window to return to']);
});

test('edit mode without the facility: the rungs show it at its floating place; off leaves it shown, click-through, unfocusable', () => {
  const { overlay, win, sent } = rig({ noFacility: true });
  assert.equal(overlay.toggleEditMode(), true);
  assert.equal(win.isVisible(), true);
  assert.equal(win.isFocused(), true);
  assert.deepEqual(win.getBounds(), { x: 1536, y: 24, width: 360, height: 520 });
  assert.deepEqual([win.state.focusable, win.state.ignoreMouse], [true, false]);
  // Without the facility no tracker is running that could hide the window afterwards, so leaving
  // edit mode only gives up focus and mouse input and the window stays visible at its floating
  // place.
  assert.equal(overlay.toggleEditMode(), false);
  assert.deepEqual([win.isVisible(), win.state.focusable, win.state.ignoreMouse, win.isFocused()], [true, false, true, false]);
  assert.deepEqual(sent('overlay:editMode'), [{ editMode: true }, { editMode: false }]);
  assert.deepEqual(sent('overlay:adminMode'), [
    { adminMode: false, focused: true, adminAvailable: false },
    { adminMode: false, focused: false, adminAvailable: false },
  ]);
});

test('edit mode with the game in front: attaches first, takes the focus; off hands the foreground back to the game', async () => {
  const { overlay, win, lines, desk, attaches } = inGame();
  desk.foreground = desk.windows[0]!;
  const other = otherWindow();
  desk.windows.push(other);
  assert.equal(overlay.toggleEditMode(), true);
  // No clock tick has been awaited, so the attach comes from toggleEditMode itself. Doing it first
  // matters: once the overlay has the focus, the game is no longer the foreground window the
  // tracker would attach to.
  assert.deepEqual(attaches(), [true], 'the tick ran before the focus was taken');
  assert.equal(win.isFocused(), true);
  assert.ok(lines.includes('[focus] rung 0: focus() took'));
  assert.ok(lines.includes('[overlay] editMode=true focusable=true focused=true'));
  desk.foreground = other;  // what the focus change looks like to the facility
  assert.equal(overlay.toggleEditMode(), false);
  assert.ok(lines.includes('[overlay] focus: bringToTop returned the game to foreground'));
  assert.equal(desk.foreground, desk.windows[0]);
  assert.ok(lines.includes('[overlay] editMode=false focusable=false focused=false'));
});

test('edit key without a voice session: shown and focused, then the next tick hides it and leaves edit mode', async () => {
  // No foreground is set and no voice session is started. Toggling still shows the window at once,
  // and the next tracker pass applies the voice gate, which hides it and also sends the page the
  // end of edit mode.
  const { overlay, win, sent, tick } = rig({ windows: [gameWindow(GAME_BOUNDS)] });
  overlay.toggleEditMode();
  assert.equal(win.isVisible(), true);
  await tick();
  assert.equal(win.isVisible(), false);
  assert.deepEqual(sent('overlay:editMode'), [{ editMode: true }, { editMode: false }]);
  assert.equal(overlay.getTrackerState().editMode, false);
});

test('returnForegroundToGame: each outcome writes one line', () => {
  const game = gameWindow(GAME_BOUNDS);
  const cases: { title: string; setup: (d: FakeEnumerator) => void; want: boolean; line: string }[] = [
    { title: 'game already in front', setup: (d) => { d.foreground = game; }, want: true, line: '[overlay] focus: returned to the game on blur' },
    { title: 'raised', setup: (d) => { d.foreground = otherWindow(); }, want: true, line: '[overlay] focus: bringToTop returned the game to foreground' },
    { title: 'raising fails', setup: (d) => { d.foreground = otherWindow(); d.failing.add('bringToTop'); }, want: false,
      line: '[overlay] focus: COULD NOT return foreground to the game — click-to-focus still required' },
    { title: 'no game window', setup: (d) => { d.windows = []; }, want: false, line: '[overlay] focus: no visible game window to return to' },
  ];
  for (const c of cases) {
    // A fresh rig per case keeps a changed foreground, an emptied list or a failing bringToTop
    // from reaching the next one. The scripted game window is shared, but no setup changes it.
    const r = rig({ windows: [game] });
    c.setup(r.desk);
    const said: string[] = [];
    assert.equal(r.overlay.returnForegroundToGame((l: string) => said.push(l)), c.want, c.title);
    assert.deepEqual(said, [c.line], c.title);
    // The log argument is optional in effect: a value that cannot be called must be tolerated,
    // whatever the outcome of the case.
    assert.doesNotThrow(() => r.overlay.returnForegroundToGame('not a function'));
  }
});

test('replay on the first ready: brand, server, HUD gate, availability, self, in that order, once', () => {
  const { overlay, win } = rig();
  overlay.setServerOverlay({ speakerDisplay: 'names' });
  overlay.setHudGate({ prime: false });
  overlay.setSelf({ mode: 'ptt' });
  // Vitals and speakers are set like the rest but are missing from the expected replay, so a page
  // that loads later has to wait for their next update.
  overlay.setVitals({ h: 1 });
  overlay.setSpeakers([{ identity: 'a' }]);
  // The setters have already sent their messages to the live window. Clearing the record leaves
  // only what the ready signal causes, and the second ready must add nothing.
  win.sent.length = 0;
  win.ready();
  win.ready();
  assert.deepEqual(win.sent.map(([c]) => c), ['overlay:brand', 'overlay:server', 'overlay:hudGate', 'overlay:adminAvailable', 'overlay:self']);
  assert.deepEqual(win.sent[0]![1], BRAND);
});

test('a page ready before any voice state gets the brand and availability only', () => {
  const runtime = new FakeRuntime();
  const overlay = createOverlayModule({ runtime, preload: '', env: {}, clock: createFakeClock(), log: () => {},
    ownPid: OWN_PID, loadWindowEnum: () => new FakeEnumerator().facility() });
  // Without a brand the page still gets its message, with an empty object in place of a missing
  // value. Server, HUD gate and self are left out because nothing was set for them.
  overlay.createOverlay(undefined);
  const win = runtime.windowNamed('overlay')!;
  win.ready();
  assert.deepEqual(win.sent, [['overlay:brand', {}], ['overlay:adminAvailable', { adminAvailable: false }]]);
});

test('setters keep their values without a window and send only to a live one; nothing throws on a destroyed window', async () => {
  const { overlay, win, runtime, tick, clock } = inGame();
  await tick();
  // The window goes away while the tracker is still running and attached. From here on each
  // setter, the edit toggle, the state query and ten more ticks have to cope with a destroyed
  // window until destroyOverlay stops the timer.
  win.destroy();
  assert.equal(runtime.windowNamed('overlay'), undefined);
  overlay.setSelf({ mode: 'ptt', blocked: 'muted' });
  overlay.setAdminAvailable(1);
  overlay.setSpeakers([{ identity: 'x' }]);
  overlay.showAlert('', 'hi', undefined);
  assert.equal(overlay.toggleEditMode(), false);
  assert.equal(overlay.getGameBounds(), null, 'a closed window took its placement with it');
  assert.doesNotThrow(() => overlay.getTrackerState());
  await tick(10);
  overlay.destroyOverlay();
  assert.equal(clock.pending(), 0, 'destroy stops the tracker');
  // A new window gets what was kept.
  overlay.createOverlay(BRAND);
  const next = runtime.windowNamed('overlay')!;
  next.ready();
  // The partial record set while no window existed comes back completed: absent flags as false and
  // absent keys as empty text, with the given mode and blocked reason kept.
  assert.deepEqual(next.sent.find(([c]) => c === 'overlay:self')![1], {
    mode: 'ptt', muted: false, deafened: false, ptt: false, blocked: 'muted',
    keys: { ptt: '', mute: '', deafen: '', console: '', editMode: '' },
  });
  assert.deepEqual(next.sent.find(([c]) => c === 'overlay:adminAvailable')![1], { adminAvailable: true });
});

test('setters: each notice with its cleaned payload; availability on every call; config and theme switch the cover', () => {
  const { overlay, sent, coverCalls } = rig();
  overlay.setAdminAvailable(true);
  // The repeat is on purpose. Unlike setVoiceActive, this setter sends on every call, even when
  // the value is the same.
  overlay.setAdminAvailable(true);
  assert.deepEqual(sent('overlay:adminAvailable'), [{ adminAvailable: true }, { adminAvailable: true }]);
  overlay.setHudGate(undefined);
  assert.deepEqual(sent('overlay:hudGate'), [null], 'a console record without hud clears the gate');
  overlay.setJukebox('');
  overlay.setVitals(undefined);
  overlay.setServerOverlay(undefined);
  // The players value is text instead of a list, so the whole roster is sent as null rather than
  // passed on to the page.
  overlay.setAdminRoster({ players: 'x' });
  assert.deepEqual([sent('overlay:jukebox'), sent('overlay:vitals'), sent('overlay:server'), sent('overlay:adminRoster')], [[null], [null], [null], [null]]);
  overlay.setConfig({ widgets: {} });
  overlay.setConfig(undefined);
  assert.deepEqual(coverCalls, [], 'a record without a theme leaves the cover as it is');
  assert.deepEqual(sent('overlay:config'), [{ widgets: {} }, {}]);
  // The cover follows the theme's vitalsStyle: the value cover asks for it, and clearing the theme
  // withdraws the request. The two config records before had no theme, which is not the same as a
  // cleared one.
  overlay.setConfig({ theme: { vitalsStyle: 'cover' } });
  overlay.setTheme(null);
  assert.deepEqual(coverCalls, ['wanted true', 'wanted false']);
  assert.deepEqual(sent('overlay:theme'), [null]);
  // An empty kind becomes info, and the undefined last argument leaves no field in the payload.
  overlay.showAlert('', 'Muted', undefined);
  assert.deepEqual(sent('overlay:alert'), [{ kind: 'info', message: 'Muted' }]);
});

test('a facility that throws everywhere: ticks go on, nothing attaches, nothing throws', async () => {
  const { desk, overlay, tick, attaches, lines } = inGame();
  for (const m of ['getWindows', 'getActiveWindow', 'isWindow', 'isWindowVisible', 'getWindowBounds'] as const) desk.failing.add(m);
  // Forty ticks are 4800 ms, long enough for repeated attempts. The check for "tick failed" lines
  // shows that the errors are caught close to each facility call and do not reach the handler
  // around the tick.
  await tick(40);
  assert.deepEqual(attaches(), []);
  assert.equal(overlay.isGameRunning(), false);
  assert.equal(overlay.getTrackerState().foreground, null);
  assert.deepEqual(lines.filter((l) => l.includes('tick failed')), []);
  // Clearing the failures is all that happens before the next tick attaches, so the tracker must
  // have kept its timer running and must not have given up on the facility.
  desk.failing.clear();
  await tick();
  assert.deepEqual(attaches(), [true], 'and it recovers once the facility answers');
});

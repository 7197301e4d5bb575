/*
 * Checks how the console window is sized, placed, opened, closed and fed with state, without a
 * real desktop. Each test builds a rig: a fake runtime with chosen displays, pointer and game
 * window, wired into the console under test. The test then drives the console through its public
 * calls and reads back what the fake window recorded: bounds, messages sent to the page, and the
 * order of window calls. Those records grow over a test, so several tests empty them or note their
 * length before the step they measure.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { centreOn, consoleSize, createFieldConsole } from '../app/dashboard-window.js';
import type { Display, Point, Rect } from '../app/platform/runtime.js';
import { FakeRuntime, type FakeWindow } from './support/fake-runtime.js';

const BRAND = { productName: 'Norvane Voice', id: 'nv' };
/**
 * Forty pixels shorter than the screen it belongs to, so that work area and full bounds give
 * different answers. A console 832 high centres at y 104 in this area, but would land at 124 if
 * the full 1080 were used.
 */
const WHOLE_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1040 };

function display(id: number, bounds: Rect, workArea: Rect): Display {
  return { id, bounds, workArea, scaleFactor: 1 };
}
const LEFT = display(1, { x: 0, y: 0, width: 1920, height: 1080 }, WHOLE_AREA);
// A second screen to the right with its taskbar on top.
const RIGHT = display(2, { x: 1920, y: 0, width: 2560, height: 1440 }, { x: 1920, y: 40, width: 2560, height: 1400 });

/**
 * Whatever is left out falls back to one full HD screen, a pointer in its middle, no game window,
 * an overlay that is present and an empty environment. The cursor may be a function so that a test
 * can make the query throw.
 */
interface RigOptions {
  displays?: Display[];
  cursor?: Point | (() => Point);
  game?: Rect | null;
  overlay?: boolean;
  env?: Record<string, string | undefined>;
}

/** A console on a FakeRuntime whose screen holds the given displays (the first is primary). */
function rig(opts: RigOptions = {}) {
  const runtime = new FakeRuntime();
  const displays = opts.displays ?? [LEFT];
  const asked: Point[] = [];
  // Half-open on the right and bottom: x 1920 belongs to the second screen and not to both, so
  // adjoining displays never claim the same point.
  const contains = (r: Rect, p: Point) => p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;
  Object.assign(runtime.screen, {
    getPrimaryDisplay: () => displays[0],
    getAllDisplays: () => displays,
    // Simpler than a true nearest search: a point outside all displays gets the first one. The
    // asked points are recorded first, so a test can check which point the console looked up.
    getDisplayNearestPoint: (p: Point) => { asked.push(p); return displays.find((d) => contains(d.bounds, p)) ?? displays[0]; },
    getCursorScreenPoint: () => (typeof opts.cursor === 'function' ? opts.cursor() : opts.cursor ?? { x: 960, y: 540 }),
  });
  const lines: string[] = [];
  // The fields are read at call time, so a test can move the game or switch on a failure after the
  // console has been built. Both methods go through `this` and must be called on this object.
  const overlay = {
    game: opts.game ?? null as Rect | null,
    handBacks: 0,
    failGame: false,
    failHandBack: false,
    getGameBounds(): Rect | null {
      if (this.failGame) throw new Error('tracker gone');
      // A fresh copy on each call, like a tracker reporting anew. Code that looked for a move by
      // comparing object identity would see one each time, so the comparison has to be by value.
      return this.game ? { ...this.game } : null;
    },
    returnForegroundToGame(log: (l: string) => void): boolean {
      // Counted before the possible throw, so a failed hand-back still shows up as an attempt.
      this.handBacks++;
      if (this.failHandBack) throw new Error('no game window');
      log('[overlay] foreground back to the game');
      return true;
    },
  };
  const fc = createFieldConsole({
    runtime, preload: '/* console preload */', env: opts.env ?? {}, log: (l) => lines.push(l),
    overlay: opts.overlay === false ? null : overlay,
  });
  // Looks the window up on each call instead of holding it, because the console may drop a closed
  // window and create another. A test that needs the old one must keep its own reference.
  const win = (): FakeWindow => runtime.windowNamed('console')!;
  // The payloads of one channel in sending order, taken from the current window. Messages sent to
  // an earlier window do not appear.
  const notices = (channel: string) => win().sent.filter(([c]) => c === channel).map(([, p]) => p);
  return { runtime, fc, lines, overlay, win, notices, asked };
}

test('size rule: a share of the work area, held between the floor and the ceiling', () => {
  // The expected sizes fit 78% of the width and 80% of the height, rounded, then held to 980 to
  // 1760 by 620 to 1040. For 1366 by 728 that is 1065.48, giving 1065, and 582.4, which the floor
  // lifts to 620.
  const rows = [
    { title: 'full HD less taskbar', area: [1920, 1040], want: [1498, 832] },
    { title: '1440p hits both ceilings', area: [2560, 1400], want: [1760, 1040] },
    { title: '4K hits both ceilings', area: [3840, 2100], want: [1760, 1040] },
    { title: 'laptop: the height floor wins', area: [1366, 728], want: [1065, 620] },
    { title: 'small laptop', area: [1280, 680], want: [998, 620] },
    { title: 'screen smaller than the floor keeps the floor', area: [800, 600], want: [980, 620] },
    { title: 'a half pixel rounds up', area: [1275, 1000], want: [995, 800] },
  ];
  for (const r of rows) {
    const size = consoleSize({ x: 0, y: 0, width: r.area[0]!, height: r.area[1]! });
    assert.deepEqual([size.width, size.height], r.want, r.title);
  }
});

test('centring: on the game and inside the work area, else on the work area', () => {
  // Without a usable game the console is centred in the work area and not clamped: (800 - 980) / 2
  // gives -90. With a game it is centred on the game and then clamped. The game at 1500 wide 400
  // has its centre at 1700, so 1700 - 749 = 951 is pulled back to 1920 - 1498 = 422.
  const rows: { title: string; game: Rect | null; area?: Rect; size?: [number, number]; want: [number, number] }[] = [
    { title: 'no game window', game: null, want: [211, 104] },
    { title: 'full-screen game', game: { x: 0, y: 0, width: 1920, height: 1080 }, want: [211, 124] },
    { title: 'small game in the bottom-right corner pulls only to the edge',
      game: { x: 1500, y: 800, width: 400, height: 200 }, want: [422, 208] },
    { title: 'small game in the top-left corner', game: { x: 0, y: 0, width: 300, height: 200 }, want: [0, 0] },
    { title: 'zero-width game counts as none', game: { x: 1500, y: 800, width: 0, height: 200 }, want: [211, 104] },
    { title: 'non-finite game counts as none', game: { x: NaN, y: 0, width: 1920, height: 1080 }, want: [211, 104] },
    { title: 'offset work area of a second screen', game: null, area: RIGHT.workArea, size: [1760, 1040], want: [2320, 220] },
    { title: 'console wider than the area overhangs both sides without a game',
      game: null, area: { x: 0, y: 0, width: 800, height: 600 }, size: [980, 620], want: [-90, -10] },
    { title: 'console wider than the area starts at its edge with a game',
      game: { x: 0, y: 0, width: 800, height: 600 }, area: { x: 0, y: 0, width: 800, height: 600 }, size: [980, 620], want: [0, 0] },
  ];
  for (const r of rows) {
    const [w, h] = r.size ?? [1498, 832];
    const at = centreOn(r.game, r.area ?? WHOLE_AREA, w, h);
    assert.deepEqual([at.x, at.y, at.width, at.height], [...r.want, w, h], r.title);
  }
});

test('the window as created: hidden, frameless, on the console page, sized and centred for its display', () => {
  const { fc, win } = rig();
  fc.warmConsole(BRAND);
  const w = win();
  const o = w.options;
  assert.deepEqual(
    { show: o.show, frame: o.frame, transparent: o.transparent, resizable: o.resizable, movable: o.movable,
      skipTaskbar: o.skipTaskbar, hasShadow: o.hasShadow, minWidth: o.minWidth, minHeight: o.minHeight, devTools: o.devTools },
    { show: false, frame: false, transparent: true, resizable: true, movable: false,
      skipTaskbar: true, hasShadow: false, minWidth: 900, minHeight: 560, devTools: false },
  );
  assert.deepEqual(w.getBounds(), { x: 211, y: 104, width: 1498, height: 832 });
  assert.equal(o.preload, '/* console preload */');
  assert.equal(w.loaded, 'dashboard/index.html');
  assert.equal(w.isVisible(), false);
  assert.equal(o.navigation.allowNavigation('http://127.0.0.1:1/dashboard/index.html'), true);
  assert.equal(o.navigation.allowNavigation('https://example.com/'), false);
});

test('developer tools only when NORVANE_VOICE_DEV holds a value', () => {
  for (const [value, want] of [['1', true], ['', false], [undefined, false]] as const) {
    // A new rig for each value, since the setting ends up in the options given at window creation
    // and warming an existing window changes nothing.
    const { fc, win } = rig({ env: { NORVANE_VOICE_DEV: value } });
    fc.warmConsole(BRAND);
    assert.equal(win().options.devTools, want, `NORVANE_VOICE_DEV=${String(value)}`);
  }
});

test('target display: the game window\'s, else the pointer\'s, else the primary one', () => {
  // The odd width puts the centre at 2000 + 800.5, which tests the rounding. The game lies on the
  // second screen, where the bounds expected below differ from those on the primary one.
  const game = { x: 2000, y: 100, width: 1601, height: 900 };
  const onGame = rig({ displays: [LEFT, RIGHT], game });
  onGame.fc.warmConsole(BRAND);
  // Created on the game's screen but centred on its work area, not yet on the game.
  assert.deepEqual(onGame.win().getBounds(), { x: 2320, y: 220, width: 1760, height: 1040 });
  assert.deepEqual(onGame.asked[0], { x: 2801, y: 550 }, 'the game centre, half a pixel rounded up');

  const cursorOnly = rig({ displays: [LEFT, RIGHT], cursor: { x: 3000, y: 500 }, overlay: false });
  cursorOnly.fc.warmConsole(BRAND);
  assert.equal(cursorOnly.win().getBounds().x, 2320);

  const trackerFails = rig({ displays: [LEFT, RIGHT], cursor: { x: 3000, y: 500 }, game });
  // The tracker now throws, so the result must come from the pointer. An x of 2320 means the
  // second screen; falling through to the primary one would have given 211.
  trackerFails.overlay.failGame = true;
  trackerFails.fc.warmConsole(BRAND);
  assert.equal(trackerFails.win().getBounds().x, 2320, 'a failing game query falls back to the pointer');

  const noCursor = rig({ displays: [LEFT, RIGHT], cursor: () => { throw new Error('no pointer'); }, overlay: false });
  noCursor.fc.warmConsole(BRAND);
  assert.deepEqual(noCursor.win().getBounds(), { x: 211, y: 104, width: 1498, height: 832 });
});

test('opening places the console on the game, sends the whole state with the brand, then shows it', () => {
  const { fc, win, overlay } = rig({ game: { x: 0, y: 0, width: 1920, height: 1080 } });
  fc.warmConsole(BRAND);
  fc.setState({ theme: { accent: '#fff' } });
  const w = win();
  // Warming has already left entries in both records. They are emptied here so that the exact
  // lists below cover the opening alone.
  w.sent.length = 0;
  w.calls.length = 0;

  assert.equal(fc.toggleConsole(BRAND), true);
  assert.deepEqual(w.getBounds(), { x: 211, y: 124, width: 1498, height: 832 });
  // The order matters: the page has its full state before it is told that it is visible.
  assert.deepEqual(w.sent, [
    ['console:state', { theme: { accent: '#fff' }, brand: BRAND }],
    ['console:shown', true],
  ]);
  // Placement comes before showing, so the window does not appear at its old spot and then jump.
  // Focus calls are filtered out because their number depends on how the foreground is won, which
  // another test covers.
  assert.deepEqual(w.calls.filter((c) => !c.startsWith('focus')), [
    'setBounds {"x":211,"y":124,"width":1498,"height":832}', 'setAlwaysOnTop true screen-saver', 'show',
  ]);
  assert.equal(w.state.allWorkspaces, true);
  assert.equal(w.isVisible(), true);
  assert.equal(overlay.handBacks, 0);

  assert.equal(fc.toggleConsole(BRAND), false, 'the same key closes it');
  assert.equal(w.isVisible(), false);
  assert.deepEqual(w.sent.at(-1), ['console:shown', false]);
  assert.equal(overlay.handBacks, 1);
});

test('placement sets the bounds only when they differ', () => {
  const { fc, win, overlay } = rig({ game: { x: 0, y: 0, width: 1920, height: 1080 } });
  fc.warmConsole(BRAND);
  const w = win();
  const placements = () => w.calls.filter((c) => c.startsWith('setBounds')).length;

  fc.toggleConsole(BRAND);
  assert.equal(placements(), 1);
  fc.reflow();
  assert.equal(placements(), 1, 'the tracker saw no move');

  overlay.game = { x: 100, y: 0, width: 1600, height: 900 };
  fc.reflow();
  assert.equal(placements(), 2);
  // The game's centre is now (900, 450), so 900 - 749 = 151 and 450 - 416 = 34. The size still
  // comes from the work area, not from the smaller game.
  assert.deepEqual(w.getBounds(), { x: 151, y: 34, width: 1498, height: 832 });

  w.setBounds({ width: 1000, height: 700 });  // the player resizes
  fc.reflow();
  assert.deepEqual(w.getBounds(), { x: 151, y: 34, width: 1498, height: 832 }, 'a game move undoes the resize');

  fc.closeConsole();
  overlay.game = { x: 0, y: 0, width: 1920, height: 1080 };
  // The resize made by the test itself is also a setBounds call on the fake window, so the count
  // is read afresh here and not carried on from the earlier total.
  const before = placements();
  fc.reflow();
  assert.equal(placements(), before, 'a hidden console is left alone');
  fc.toggleConsole(BRAND);
  assert.equal(placements(), before + 1, 'and placed on its next open');
  assert.deepEqual(w.getBounds(), { x: 211, y: 124, width: 1498, height: 832 });
});

test('a failed placement leaves the window where it was and still opens it', () => {
  const { fc, win, runtime } = rig({ overlay: false });
  fc.warmConsole(BRAND);
  // Moves the window away from the spot that centring would choose, so a placement that still went
  // through would show. Width and height are left out and stay as they were.
  win().setBounds({ x: 5, y: 6 });
  Object.assign(runtime.screen, {
    getDisplayNearestPoint: () => { throw new Error('display gone'); },
    getPrimaryDisplay: () => ({ id: 1 }),  // no work area
  });
  assert.equal(fc.toggleConsole(BRAND), true);
  assert.deepEqual(win().getBounds(), { x: 5, y: 6, width: 1498, height: 832 });
});

test('state while hidden is merged by top-level key and goes out whole with the brand on open', () => {
  const { fc, win } = rig();
  fc.warmConsole(BRAND);
  const w = win();
  w.ready();
  assert.deepEqual(w.sent, [['console:shown', false], ['console:state', { brand: BRAND }]],
    'a page loading into a hidden window learns it is hidden; its first frame gets the whole state');
  w.sent.length = 0;

  // These calls fix the merge rule: a key replaces its former value as a whole, so vitals loses h
  // once s arrives. Null is stored as a value and does not delete the key, while a missing patch
  // or a list leaves the state untouched.
  fc.setState({ vitals: { h: 1 }, adminRoster: { players: [] } });
  fc.setState({ vitals: { s: 0.5 } });          // replaces whole, no nested merge
  fc.setState({ adminRoster: null });           // null replaces too
  fc.setState(undefined);                       // a missing patch is empty
  fc.setState([1, 2] as unknown as object);     // a list is no patch
  assert.equal(w.sent.length, 0, 'a hidden console gets nothing');

  fc.toggleConsole(BRAND);
  assert.deepEqual(w.sent[0], ['console:state', { vitals: { s: 0.5 }, adminRoster: null, brand: BRAND }]);
  // The brand is added to the outgoing message and is not part of the kept state.
  assert.deepEqual(fc.keptState(), { vitals: { s: 0.5 }, adminRoster: null });

  w.sent.length = 0;
  fc.setState({ vitals: { h: 0.2 } });
  assert.deepEqual(w.sent, [['console:state', { vitals: { h: 0.2 } }]], 'while visible the bare patch, without the brand');

  w.ready();  // a second ready-to-show is not a first frame
  // The one state message counted is the patch sent just above. Other channels are left out of the
  // count.
  assert.equal(w.sent.filter(([c]) => c === 'console:state').length, 1);
});

test('a patch key "__proto__" is kept as data and pollutes nothing', () => {
  const { fc } = rig();
  // JSON.parse makes "__proto__" an own property, which an object literal would not. Copying it by
  // plain assignment would run the prototype setter, so the key would vanish from the kept state
  // and its prototype would change; the checks below look for both.
  fc.setState(JSON.parse('{"__proto__": {"polluted": true}, "theme": "dark"}'));
  const kept = fc.keptState();
  assert.equal(Object.getPrototypeOf(kept), Object.prototype);
  assert.deepEqual(Object.keys(kept), ['__proto__', 'theme']);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});

test('the brand: the one given when the window was created, kept over later calls', () => {
  const { fc, win, notices } = rig();
  fc.warmConsole(BRAND);
  fc.warmConsole({ productName: 'Other' });
  // The window already exists, so this brand is ignored just like the one before it. The single
  // state message carries the first.
  fc.toggleConsole({ productName: 'Third' });
  assert.equal(win().calls.filter((c) => c.startsWith('loadFile')).length, 1, 'warmConsole does nothing while the window exists');
  assert.deepEqual(notices('console:state'), [{ brand: BRAND }]);

  fc.closeConsole();
  const first = win();
  first.close();  // the system closes the window
  assert.equal(fc.bounds(), null);
  assert.equal(first.listenerCount(), 0, 'the dead window\'s listeners are gone');
  fc.setState({ theme: 'x' });  // no window: only merged

  fc.toggleConsole(null as unknown as typeof BRAND);
  const second = win();
  assert.notEqual(second, first);
  assert.equal(second.loaded, 'dashboard/index.html', 'a fresh page load');
  // Read from the second window, so it proves that the patch merged while no window existed
  // reached the new page, together with the brand from the first call.
  assert.deepEqual(notices('console:state'), [{ theme: 'x', brand: BRAND }], 'no brand given: the kept one');
});

test('the shown hook runs on every show, and its failure changes nothing', () => {
  const { fc, win, notices } = rig();
  let runs = 0;
  // The hook counts before it throws, so the test can tell that it ran even though its error is
  // swallowed.
  fc.setOnShown(() => { runs++; throw new Error('main window gone'); });
  fc.warmConsole(BRAND);
  assert.equal(fc.toggleConsole(BRAND), true);
  assert.equal(runs, 1);
  assert.deepEqual(notices('console:shown'), [true]);
  fc.closeConsole();
  assert.equal(runs, 1, 'not on hide');
  fc.toggleConsole(BRAND);
  assert.equal(runs, 2);

  fc.closeConsole();
  fc.setOnShown('not a function');
  fc.toggleConsole(BRAND);
  assert.equal(runs, 2, 'anything but a function clears the hook');
  assert.deepEqual(notices('console:shown'), [true, false, true, false, true]);
  assert.equal(win().isVisible(), true);
});

test('the console gate keeps the two named values and "full" for anything else, logging changes', () => {
  const { fc, lines } = rig();
  const gateLines = () => lines.filter((l) => l.startsWith('[console] gate'));
  assert.equal(fc.getConsoleGate(), 'full');
  // The rows run in order on one console, and each starts from the gate the row before it left.
  // "admin" logs because it changes status_only to full; the rows after it also end at full and so
  // log nothing. Reordering the rows changes the expected logs.
  const rows: { title: string; gate: unknown; want: string; logged: string[] }[] = [
    { title: 'map only', gate: 'map_only', want: 'map_only', logged: ['[console] gate -> map_only'] },
    { title: 'the same again logs nothing', gate: 'map_only', want: 'map_only', logged: [] },
    { title: 'status only', gate: 'status_only', want: 'status_only', logged: ['[console] gate -> status_only'] },
    { title: 'unknown text', gate: 'admin', want: 'full', logged: ['[console] gate -> full'] },
    { title: 'missing while full', gate: undefined, want: 'full', logged: [] },
    { title: 'wrong case', gate: 'MAP_ONLY', want: 'full', logged: [] },
    { title: 'a number', gate: 42, want: 'full', logged: [] },
  ];
  for (const r of rows) {
    const before = gateLines().length;
    fc.setConsoleGate(r.gate);
    assert.equal(fc.getConsoleGate(), r.want, r.title);
    assert.deepEqual(gateLines().slice(before), r.logged, r.title);
  }
});

test('a refused foreground is logged and the console stays open', () => {
  const { fc, win, lines } = rig();
  fc.warmConsole(BRAND);
  win().grantsFocus = false;
  assert.equal(fc.toggleConsole(BRAND), true);
  assert.equal(win().isVisible(), true);
  assert.deepEqual(lines.slice(-2), [
    '[focus] ALL RUNGS FAILED — the game still has foreground; click-to-focus still required',
    '[console] opened WITHOUT foreground — input still reaches the game',
  ]);

  fc.closeConsole();
  win().grantsFocus = true;
  // Taken after closing, because the hand-back to the game writes a log line of its own.
  const before = lines.length;
  fc.toggleConsole(BRAND);
  assert.deepEqual(lines.slice(before), ['[focus] rung 0: focus() took']);
});

test('closing hands the foreground back even without a window, ignoring its failure', () => {
  const { fc, overlay, lines } = rig();
  // The result is whether the console is visible afterwards, so false here is not a sign of
  // failure.
  assert.equal(fc.closeConsole(), false, 'no window yet');
  assert.equal(overlay.handBacks, 1);
  assert.ok(lines.includes('[overlay] foreground back to the game'), 'the hand-back logs through the console log');

  fc.warmConsole(BRAND);
  overlay.failHandBack = true;
  assert.equal(fc.closeConsole(), false, 'already hidden');
  assert.equal(overlay.handBacks, 2);

  const alone = rig({ overlay: false });
  alone.fc.warmConsole(BRAND);
  alone.fc.toggleConsole(BRAND);
  assert.equal(alone.fc.toggleConsole(BRAND), false, 'no overlay module: closing still works');
});

test('bounds and kept state for the problem report', () => {
  const { fc, win } = rig();
  assert.equal(fc.bounds(), null, 'no window yet');
  fc.setState({ adminDiag: [['room', 'ok']] });
  fc.warmConsole(BRAND);
  assert.deepEqual(fc.bounds(), { x: 211, y: 104, width: 1498, height: 832 });
  const kept = fc.keptState();
  // Overwrites a key on the returned record. If that record were the live state, the next answer
  // and the next full send would carry the change.
  kept.adminDiag = 'changed';
  assert.deepEqual(fc.keptState(), { adminDiag: [['room', 'ok']] }, 'the answer is a copy');
  win().destroy();
  assert.equal(fc.bounds(), null);
});

/*
 * Checks the window-matching functions of the overlay tracker one at a time, without an overlay or
 * a timer. Scripted windows go into a fake enumerator, whose facility and window views are passed
 * to the functions, and results are compared as handles, bounds or priorities. Tables of cases
 * cover the choice among candidates, the popup rule and the blocked-by texts. Members of the
 * facility can be marked missing or failing, so the same functions are also run against absent
 * methods and thrown errors. Nothing depends on real time: the scan takes the current time and the
 * time of the last title pass as arguments.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  TITLE_PRIORITY, blockedBy, findGameWindowByScan, gamePopupOverLocked, gamePriorityOf, gameWindowNow, handleOf,
  isUsable, physicalBoundsOf,
} from '../app/overlay-tracker.js';
import type { Rect } from '../app/platform/runtime.js';
import {
  BLOCKED_BY_TEXTS, BLOCKED_NO_FACILITY, BLOCKED_NO_VOICE, BLOCKED_NOT_FOREGROUND, BLOCKED_NOT_FOUND, WINDOW_ENUM_MODULE,
} from '../app/shared/overlay-blocked.js';
import { FakeEnumerator, gameWindow, otherWindow, ownWindow, type ScriptedWindow } from './support/fake-enumerator.js';

const FULL_HD: Rect = { x: 0, y: 0, width: 1920, height: 1080 };

test('gamePriorityOf: the last path component, lower-cased, against the priority list', () => {
  // The enumerator stays empty because only its view wrapper is needed. The wanted numbers are
  // positions in the priority list, where 0 is the best and -1 means not a game. The whole last
  // component must be equal, which is why theisle.exe.bak gives -1 although it begins with a
  // listed name.
  const e = new FakeEnumerator();
  const cases = [
    { title: 'client shipping, backslashes', path: 'C:\\Steam\\TheIsle\\Binaries\\Win64\\TheIsleClient-Win64-Shipping.exe', want: 0 },
    { title: 'server-style name, forward slashes', path: 'D:/games/TheIsle-Win64-Shipping.EXE', want: 1 },
    { title: 'mixed slashes', path: 'C:\\x/y\\theisleclient.exe', want: 2 },
    { title: 'plain launcher', path: 'TheIsle.exe', want: 3 },
    { title: 'a name that only contains the game', path: 'C:\\mods\\theisle.exe.bak', want: -1 },
    { title: 'no path', path: undefined, want: -1 },
    { title: 'empty path', path: '', want: -1 },
    { title: 'a path that is not text', path: 42, want: -1 },
  ];
  for (const c of cases) assert.equal(gamePriorityOf(e.view(gameWindow(FULL_HD, { path: c.path }))), c.want, c.title);
  assert.equal(gamePriorityOf(null), -1, 'no window');
});

test('physicalBoundsOf: the facility by handle, else DIP times scale, else none', () => {
  // An answer by handle is already physical and comes back with its fraction, as 1921.5 shows. The
  // fallback multiplies and rounds: 0.4 × 1.25 = 0.5 becomes 1, and 853.5 × 1.25 = 1066.875
  // becomes 1067. A scale that is zero or not a number must count as 1, or the result would
  // collapse to nothing or turn into NaN.
  const cases: { title: string; win: Partial<ScriptedWindow>; noByHandle?: boolean; want: Rect | null }[] = [
    { title: 'by handle, unchanged', win: { physical: { x: -7, y: 3, width: 1921.5, height: 1080 } }, want: { x: -7, y: 3, width: 1921.5, height: 1080 } },
    { title: 'by-handle answer without finite size falls back to DIP × scale',
      win: { physical: { x: 0, y: 0, width: NaN, height: 10 }, dip: { x: 10, y: 20, width: 1280, height: 720 }, scale: 1.5 },
      want: { x: 15, y: 30, width: 1920, height: 1080 } },
    { title: 'no by-handle member: DIP × scale, rounded', noByHandle: true,
      win: { dip: { x: 0.4, y: 0, width: 853.5, height: 480 }, scale: 1.25 }, want: { x: 1, y: 0, width: 1067, height: 600 } },
    { title: 'scale 0 counts as 1', noByHandle: true, win: { dip: FULL_HD, scale: 0 }, want: FULL_HD },
    { title: 'scale not a number counts as 1', noByHandle: true, win: { dip: FULL_HD, scale: 'x' }, want: FULL_HD },
    { title: 'DIP bounds with NaN: none', noByHandle: true, win: { dip: { x: NaN, y: 0, width: 1, height: 1 } }, want: null },
    { title: 'handle that is not a number skips the by-handle ask',
      win: { id: 'hwnd', physical: { x: 5, y: 5, width: 5, height: 5 }, dip: FULL_HD }, want: FULL_HD },
  ];
  for (const c of cases) {
    // Each case gets its own enumerator, so a member marked missing in one case cannot change the
    // next.
    const e = new FakeEnumerator();
    if (c.noByHandle) e.missing.add('getWindowBounds');
    const w = gameWindow(FULL_HD, c.win);
    e.windows.push(w);
    assert.deepEqual(physicalBoundsOf(e.facility(), e.view(w)), c.want, c.title);
  }
  const e = new FakeEnumerator([gameWindow(FULL_HD)]);
  // A throw is handled differently from a useless answer: the NaN width above falls back to DIP
  // bounds, while a throwing facility ends in null.
  e.failing.add('getWindowBounds');
  assert.equal(physicalBoundsOf(e.facility(), e.view(e.windows[0]!)), null, 'a throwing facility gives none');
  assert.equal(physicalBoundsOf(e.facility(), null), null, 'no window');
});

test('isUsable: at least 200 × 200, not parked beyond -10000', () => {
  // Both limits are inclusive, so 200 × 200 at -10000 passes and 199 or -10001 fails. The pair
  // -1920 × -1080 has a positive area, so the sides have to be tested separately rather than by
  // their product. A NaN position must fail too, although a plain "less than -10000" test would be
  // false for it.
  const cases = [
    { r: { x: 0, y: 0, width: 200, height: 200 }, want: true },
    { r: { x: -10000, y: -10000, width: 1920, height: 1080 }, want: true },
    { r: { x: -32000, y: -32000, width: 160, height: 28 }, want: false },
    { r: { x: -10001, y: 0, width: 1920, height: 1080 }, want: false },
    { r: { x: 0, y: 0, width: 199, height: 1080 }, want: false },
    { r: { x: 0, y: 0, width: -1920, height: -1080 }, want: false },
    { r: { x: NaN, y: 0, width: 1920, height: 1080 }, want: false },
  ];
  for (const c of cases) assert.equal(isUsable(c.r), c.want, JSON.stringify(c.r));
});

test('full scan: executable priority first, then the larger area, the locked window while it is a candidate', () => {
  const small = gameWindow({ x: 0, y: 0, width: 800, height: 600 }, { path: 'C:\\a\\TheIsle.exe' });
  const large = gameWindow({ x: 0, y: 0, width: 1920, height: 1080 }, { path: 'C:\\a\\TheIsle.exe' });
  // The smallest window of the set, with 307,200 pixels against 2,073,600 for the large one. It
  // can win without a lock only through its better executable name, so the first case shows that
  // area is compared after priority.
  const best = gameWindow({ x: 0, y: 0, width: 640, height: 480 });
  const hidden = gameWindow(FULL_HD, { visible: false });
  const parked = gameWindow({ x: -32000, y: -32000, width: 1920, height: 1080 });
  // Its visibility is neither true nor false. With 786,432 pixels against 480,000 for the small
  // window and the same priority, it wins only if the unclear answer is taken as visible.
  const cannotTell = gameWindow({ x: 0, y: 0, width: 1024, height: 768 }, { path: 'C:\\a\\theisle.exe', visible: 'maybe' });
  const cases = [
    { title: 'priority beats area', windows: [large, best, small], locked: null, want: best },
    { title: 'same priority: larger area', windows: [small, large], locked: null, want: large },
    { title: 'the locked window wins while it is a candidate', windows: [best, small, large], locked: small.id, want: small },
    { title: 'a lock that is not among the candidates does not count', windows: [small, large], locked: hidden.id, want: large },
    { title: 'hidden and parked windows are skipped', windows: [hidden, parked, small], locked: null, want: small },
    { title: 'a window that cannot tell its visibility counts as visible', windows: [cannotTell, small], locked: null, want: cannotTell },
    { title: 'nothing usable: no match', windows: [hidden, parked, otherWindow()], locked: null, want: null },
  ];
  for (const c of cases) {
    const e = new FakeEnumerator(c.windows);
    // Now and the last title pass are both 10,000, so no time has passed and the title pass is
    // held back. What comes out is therefore decided by the executable names alone.
    const m = findGameWindowByScan(e.facility(), c.locked as number | null, 10_000, { lastAt: 10_000 });
    assert.equal(m?.hwnd ?? null, c.want ? c.want.id : null, c.title);
  }
});

test('full scan: the title pass only without an executable match, at most every 2000 ms, visible and usable', () => {
  const titled = otherWindow({ title: 'THE ISLE — client', dip: FULL_HD });
  const titledHidden = otherWindow({ title: 'TheIsle', visible: false, dip: FULL_HD });
  // The title matches, but 150 is below the minimum height of 200, so the size rule also holds for
  // title matches. Together with the hidden window before it in the list, it shows that the pass
  // moves on until it reaches a usable window.
  const titledTiny = otherWindow({ title: 'theisle launcher', dip: { x: 0, y: 0, width: 300, height: 150 } });
  const e = new FakeEnumerator([titledHidden, titledTiny, ownWindow(), titled]);
  // This record is changed by the scan, which stores the time of a title pass in it. The same
  // object has to be handed to successive scans, or the 2000 ms limit would have nothing to
  // measure from.
  const pass = { lastAt: 0 };
  const first = findGameWindowByScan(e.facility(), null, 5000, pass);
  assert.deepEqual(first, { hwnd: titled.id, bounds: FULL_HD, priority: TITLE_PRIORITY });
  assert.equal(pass.lastAt, 5000);
  // 6999 - 5000 = 1999 is still too early, and 7000 - 5000 = 2000 is just enough. The refused scan
  // must leave the stored time alone, or the one at 7000 would be refused as well.
  assert.equal(findGameWindowByScan(e.facility(), null, 6999, pass), null, 'within 2000 ms of the last pass');
  assert.equal(findGameWindowByScan(e.facility(), null, 7000, pass)?.hwnd, titled.id, '2000 ms later');
  // An executable match makes the pass needless: titles are not read at all.
  e.windows.push(gameWindow(FULL_HD));
  e.resetCounts();
  // At 20,000 the limit has long run out, 13,000 ms after the last pass, so the zero title reads
  // can only come from the executable match. The stored time stays at 7000 because no pass took
  // place.
  findGameWindowByScan(e.facility(), null, 20_000, pass);
  assert.equal(e.count('getTitle'), 0);
  assert.equal(pass.lastAt, 7000);
});

test('full scan and gameWindowNow survive a facility that throws or answers junk', () => {
  const good = gameWindow(FULL_HD);
  // The windows with broken bounds or a broken handle are listed before the good one, so one bad
  // entry must not end the scan for those after it.
  const e = new FakeEnumerator([
    gameWindow(FULL_HD, { dip: { x: NaN, y: NaN, width: -5, height: 'wide' } }),
    gameWindow(FULL_HD, { dip: null, physical: null }),
    gameWindow(FULL_HD, { id: 'not a number' }),
    good,
  ]);
  const f = e.facility();
  assert.equal(findGameWindowByScan(f, null, 0, { lastAt: 0 })?.bounds.width, 1920);
  e.failing.add('getWindows');
  assert.equal(findGameWindowByScan(e.facility(), null, 0, { lastAt: 0 }), null, 'a failing listing: no match');
  assert.equal(gameWindowNow(e.facility(), null), null);
  // The failing listing has to be cleared first, otherwise the visibility check would never be
  // reached and its failure would go untested.
  e.failing.clear();
  e.failing.add('isVisible');
  assert.ok(findGameWindowByScan(e.facility(), null, 0, { lastAt: 0 }), 'a failing visibility check counts as visible');
  e.missing.add('getWindows');
  assert.equal(findGameWindowByScan(e.facility(), null, 0, { lastAt: 0 }), null, 'no listing member');
  assert.equal(findGameWindowByScan(null, null, 0, { lastAt: 0 }), null, 'no facility');
});

test('gameWindowNow: executables only, the locked window as soon as the listing reaches it, else the largest', () => {
  const a = gameWindow({ x: 0, y: 0, width: 1280, height: 720 });
  // Its executable has a lower priority than that of the window after it, and both have the same
  // area. That it still wins shows that gameWindowNow, unlike the full scan, does not rank by
  // priority, and that an equal area does not replace the window already found.
  const b = gameWindow(FULL_HD, { path: 'C:\\TheIsle.exe' });
  const c = gameWindow(FULL_HD);
  const titled = otherWindow({ title: 'The Isle', dip: { x: 0, y: 0, width: 2560, height: 1440 } });
  const e = new FakeEnumerator([titled, a, b, c]);
  const id = (w: ReturnType<typeof gameWindowNow>) => handleOf(w);
  assert.equal(id(gameWindowNow(e.facility(), null)), b.id, 'largest, first of equal areas, the title match ignored');
  assert.equal(id(gameWindowNow(e.facility(), a.id as number)), a.id, 'the locked one');
  e.windows = [titled];
  assert.equal(gameWindowNow(e.facility(), null), null);
});

test('popup test: owner, share of the locked area, and a locked window that is gone or undecided', () => {
  const locked = gameWindow({ x: 100, y: 100, width: 1000, height: 1000 });
  const inside = (share: number, more: Partial<ScriptedWindow> = {}) => {
    // The side is the root of the share, so the area comes out as share × 1,000,000. At 0.79 the
    // side is about 888.8 and at 0.8 about 894.4; starting at 150, both end before the locked
    // window's edge at 1100, so only the share tells them apart.
    const side = Math.sqrt(share) * 1000;
    // The by-handle bounds are given outright to keep the fraction. Rounding the DIP size instead
    // would turn 894.4 into 894, and 894 × 894 = 799,236 falls just under the 80 % limit.
    return gameWindow({ x: 150, y: 150, width: side, height: side }, { physical: { x: 150, y: 150, width: side, height: side }, ...more });
  };
  // The tests have an order: a locked window known to be gone or hidden rules out a popup even for
  // an owned window, then ownership decides regardless of size, and position and share come last.
  // That last step needs known liveness and a locked area above zero, so doubt there means no
  // popup.
  const cases: { title: string; fg: ScriptedWindow; want: boolean; setup?: (e: FakeEnumerator) => void }[] = [
    { title: '79 % of the area, inside: a popup', fg: inside(0.79), want: true },
    { title: '80 % of the area: a new game window', fg: inside(0.8), want: false },
    { title: 'edges touching, small: a popup', fg: gameWindow({ x: 100, y: 100, width: 500, height: 500 }), want: true },
    { title: 'partly outside: a new game window', fg: gameWindow({ x: 50, y: 150, width: 300, height: 300 }), want: false },
    { title: 'owned by the locked window, even when larger', fg: gameWindow({ x: 0, y: 0, width: 1920, height: 1080 }, { owner: locked.id as number }), want: true },
    { title: 'the locked window itself', fg: locked, want: false },
    { title: 'a foreground without a handle', fg: inside(0.2, { id: undefined }), want: false },
    { title: 'the locked window is gone: never a popup, owned or not',
      fg: inside(0.2, { owner: locked.id as number }), want: false, setup: () => { locked.alive = false; } },
    { title: 'the locked window is hidden: gone', fg: inside(0.2), want: false, setup: () => { locked.visible = false; } },
    { title: 'liveness undecided: only the owner counts', fg: inside(0.2), want: false,
      // With both liveness members absent the question stays open rather than being answered with
      // "gone". The next case gets the same doubt from members that throw, and there ownership is
      // still enough.
      setup: (e) => { e.missing.add('isWindow'); e.missing.add('isWindowVisible'); } },
    { title: 'liveness undecided but owned: a popup', fg: inside(0.2, { owner: locked.id as number }), want: true,
      setup: (e) => { e.failing.add('isWindow'); e.failing.add('isWindowVisible'); } },
    { title: 'no bounds by handle for the locked window', fg: inside(0.2), want: false, setup: (e) => { e.missing.add('getWindowBounds'); } },
    { title: 'a locked window of zero size', fg: inside(0.2), want: false, setup: () => { locked.physical = { x: 100, y: 100, width: 0, height: 1000 }; } },
  ];
  for (const c of cases) {
    // The setups change the one shared locked window, so it is put back before each case. Deleting
    // the physical bounds, rather than setting them to a value, takes away the zero size that one
    // case puts there.
    locked.alive = true; locked.visible = true; delete locked.physical;
    const e = new FakeEnumerator([locked, c.fg]);
    c.setup?.(e);
    assert.equal(gamePopupOverLocked(e.facility(), e.view(c.fg), locked.id as number), c.want, c.title);
  }
  const e = new FakeEnumerator([locked]);
  assert.equal(gamePopupOverLocked(e.facility(), e.view(inside(0.2)), null), false, 'no lock');
});

test('the four blocked-by texts, first that applies; text 1 names the facility', () => {
  // The state in which nothing blocks. Each case switches off some of its flags, and the first
  // case switches off several at once to show that the missing facility is reported ahead of the
  // rest.
  const on = { facilityLoaded: true, voiceActive: true, attached: true, foregroundIsGame: true };
  const cases = [
    { title: 'no facility, whatever the voice state', v: { ...on, facilityLoaded: false, voiceActive: false, attached: false }, want: BLOCKED_NO_FACILITY },
    { title: 'not in a voice session', v: { ...on, voiceActive: false }, want: BLOCKED_NO_VOICE },
    { title: 'detached, another window in front', v: { ...on, attached: false, foregroundIsGame: false }, want: BLOCKED_NOT_FOREGROUND },
    { title: 'detached with the game in front', v: { ...on, attached: false }, want: BLOCKED_NOT_FOUND },
    { title: 'attached', v: on, want: null },
  ];
  for (const c of cases) assert.equal(blockedBy(c.v), c.want, c.title);
  // The list is compared as a whole, so a changed order fails as much as a changed wording.
  assert.deepEqual(BLOCKED_BY_TEXTS, [
    `${WINDOW_ENUM_MODULE} did not load (game tracking off)`,
    'gate 2: not in a voice session',
    'gate 3: the game is not the foreground window',
    'the game window was not found by path or title',
  ]);
});

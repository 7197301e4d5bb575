/*
 * Checks how assertForeground climbs its rungs to get the focus for a window, using a scripted
 * window and app in place of real ones. Both fakes write to one call log and share a rung counter,
 * which app.focus and minimize move on, so a script can say at which rung a focus request
 * succeeds. The tests then compare the answer, the logged line and the exact order of calls.
 * Hidden, throwing, destroyed and absent windows are covered too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { assertForeground } from '../app/focus-assert.js';

/** A window that takes the focus only at the rung named by `takesAt` (never when null). */
function scriptedWindow(takesAt: 0 | 1 | 2 | null, opts: { visible?: boolean; destroyed?: boolean; throwsAt?: number } = {}) {
  const calls: string[] = [];
  // Starts at 0, is set to 1 by app.focus and to 2 by minimize. win.focus compares it with
  // `takesAt`, so the same call can fail early and succeed later.
  let rung = 0;
  let focused = false;
  let visible = opts.visible ?? true;
  const win = {
    isDestroyed: () => opts.destroyed ?? false,
    isVisible: () => visible,
    show: () => { calls.push('show'); visible = true; },
    // The call is logged before the throw, so a refused request still shows in `calls`. A throw
    // leaves `focused` as it was.
    focus: () => { calls.push('focus'); if (opts.throwsAt === rung) throw new Error('refused'); if (takesAt === rung) focused = true; },
    isFocused: () => focused,
    minimize: () => { calls.push('minimize'); rung = 2; },
    restore: () => { calls.push('restore'); },
  };
  const app = { focus: (o?: { steal?: boolean }) => { calls.push(`app.focus(${o?.steal})`); rung = 1; } };
  return { win, app, calls };
}

// Each row lists all calls up to the rung that took. With `takesAt` 1 the first focus fails,
// app.focus moves the rung to 1 and the second focus succeeds, so minimize must not appear.
test('the rungs climb until the window has the focus', () => {
  const rows = [
    { title: 'rung 0 takes', takesAt: 0 as const, want: true, log: '[focus] rung 0: focus() took', calls: ['focus'] },
    { title: 'rung 1 takes', takesAt: 1 as const, want: true, log: '[focus] rung 1: app.focus({ steal: true }) took', calls: ['focus', 'app.focus(true)', 'focus'] },
    { title: 'rung 2 flickers', takesAt: 2 as const, want: true, log: '[focus] rung 2: minimize/restore took (flicker)',
      calls: ['focus', 'app.focus(true)', 'focus', 'minimize', 'restore', 'focus'] },
    { title: 'nothing takes', takesAt: null, want: false,
      log: '[focus] ALL RUNGS FAILED — the game still has foreground; click-to-focus still required',
      calls: ['focus', 'app.focus(true)', 'focus', 'minimize', 'restore', 'focus'] },
  ];
  for (const row of rows) {
    const { win, app, calls } = scriptedWindow(row.takesAt);
    const lines: string[] = [];
    assert.equal(assertForeground(app, win, (l: string) => lines.push(l)), row.want, row.title);
    assert.deepEqual(lines, [row.log], row.title);
    assert.deepEqual(calls, row.calls, row.title);
  }
});

test('a hidden window is shown before the first focus request', () => {
  const { win, app, calls } = scriptedWindow(0, { visible: false });
  assert.equal(assertForeground(app, win, () => {}), true);
  assert.deepEqual(calls, ['show', 'focus']);
});

test('a throwing rung is judged by the check after it', () => {
  // Rung 0 throws and rung 1 takes, so the answer is true only if the error is caught and the
  // climb goes on. The log argument is a string on purpose: it must not be called.
  const { win, app } = scriptedWindow(1, { throwsAt: 0 });
  assert.equal(assertForeground(app, win, 'not a function'), true);
});

test('absent or destroyed windows answer false without a line', () => {
  const lines: string[] = [];
  const { win, app, calls } = scriptedWindow(0, { destroyed: true });
  assert.equal(assertForeground(app, win, (l: string) => lines.push(l)), false);
  assert.equal(assertForeground(app, null, (l: string) => lines.push(l)), false);
  assert.deepEqual(lines, []);
  // The destroyed window must not even be asked to show or focus, hence the empty call list.
  assert.deepEqual(calls, []);
});

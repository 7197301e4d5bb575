/*
 * Checks how key and mouse bindings are cleaned, labelled, refused and captured, and how a router
 * turns raw hook events into messages. The early tests are tables over stateless functions. The
 * router tests follow one path: a key table and bindings go in through setOverlay and setWatched,
 * then key and mouse events produce lists of overlay or voice messages. The router remembers held
 * keys, so the order of calls within a test is part of what is checked. At the end a fake hook
 * joins the router to a sink, and malformed values are sent through the lot.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ACTIONS, CONSOLE_KEY, EDIT_KEY, OVERLAY_ACTIONS, REFUSED_CLICK, acceleratorFor, bindingFor, bindingLabel,
  captureFromKey, captureFromMouse, conflictFor, createRouter, isBarePress, isFKey, normalizeBinding, readBindings,
  refusalFor, resolveKeycode, wireHook, type GlobalHook, type HookEvent, type HookEventName,
} from '../../app/shared/overlay-hotkeys.js';

// Values a file, the service or a peer might hand over instead of the expected shape.
const HOSTILE: unknown[] = [undefined, null, Number.NaN, Infinity, -1e308, 1e308, '', 'x'.repeat(100_000), true, [], {},
  [null, 7], JSON.parse('{"__proto__":{"polluted":1},"constructor":1,"toString":"x"}')];

// A small key table in the hook's own naming: modifiers under short names, letters and digits bare.
const KEYS = Object.freeze({
  F1: 59, F3: 61, F5: 63, F24: 118, CapsLock: 58, Insert: 3666, End: 3663, Ctrl: 29, CtrlRight: 3613,
  Backquote: 41, Q: 16, E: 18, 7: 8, ControlLeft: 999,
});

/**
 * Builds the full refusal sentence, so the tests pin the exact wording the user reads. The first
 * argument is the label of the rejected binding, or 'That key' when the value has no valid binding
 * at all.
 */
const F_KEY_TEXT = (what: string, label: string) =>
  `${what} can't be bound to ${label} — it takes an F-key only (F1–F24). Mouse buttons and other keys work for push to talk, mute and deafen.`;

test('normalizeBinding', () => {
  // The expected value is the canonical id, or null when nothing can be bound. Text shaped like
  // Mouse plus one or two digits is judged as a button, so 'Mouse10' is null, while 'Mouse100'
  // passes as an ordinary key id. Records are accepted with type 'mouse' or 'key', and their
  // fields must have the right type: button '4' as text is refused.
  const rows: [string, unknown, string | null][] = [
    ['spaces around an F-key', '  F3 ', 'F3'],
    ['letter key', 'KeyQ', 'KeyQ'],
    ['leading zero on a mouse number', 'Mouse03', 'Mouse3'],
    ['side button', 'Mouse5', 'Mouse5'],
    ['left click', 'Mouse1', null],
    ['right click', 'Mouse2', null],
    ['no sixth button', 'Mouse6', null],
    ['two-digit mouse never falls through to a key id', 'Mouse10', null],
    ['three digits is a key id', 'Mouse100', 'Mouse100'],
    ['32 characters', 'A'.repeat(32), 'A'.repeat(32)],
    ['33 characters', 'A'.repeat(33), null],
    ['begins with a digit', '7Key', null],
    ['empty text', '', null],
    ['blanks only', '   ', null],
    ['punctuation', 'Key-Q', null],
    ['non-ASCII letter', 'Ä', null],
    ['mouse record', { type: 'mouse', button: 4 }, 'Mouse4'],
    ['mouse record, left button', { type: 'mouse', button: 1 }, null],
    ['mouse record, button as text', { type: 'mouse', button: '4' }, null],
    ['key record', { type: 'key', code: ' End ' }, 'End'],
    ['key record without text code', { type: 'key', code: 35 }, null],
    ['other record', { code: 'End' }, null],
    ['number', 59, null],
    ['NaN', Number.NaN, null],
    ['null', null, null],
    ['list', ['F1'], null],
    ['very long text', 'F'.repeat(100_000), null],
  ];
  for (const [title, value, want] of rows) assert.equal(normalizeBinding(value), want, title);
});

test('bindingLabel, isFKey and acceleratorFor', () => {
  // Labels are made from the normalised id, which is why ' Mouse5' with a leading space still
  // reads 'Mouse 5'. Only one capital after Key or one digit after Digit is shortened; 'Keyq' and
  // 'Digit10' come back unchanged.
  const labels: [unknown, string][] = [
    ['KeyQ', 'Q'], ['Digit7', '7'], ['Mouse3', 'Middle mouse'], ['Mouse4', 'Mouse 4'], [' Mouse5', 'Mouse 5'],
    ['CapsLock', 'CapsLock'], ['F1', 'F1'], ['ControlLeft', 'ControlLeft'], ['Keyq', 'Keyq'], ['Digit10', 'Digit10'],
    ['', 'Unbound'], [null, 'Unbound'], [{}, 'Unbound'],
  ];
  for (const [value, want] of labels) assert.equal(bindingLabel(value), want, String(value));

  // The accepted range is F1 to F24, written with a capital F and no leading zero. The value is
  // normalised first, so padded text and a key record both qualify.
  const fkeys: [unknown, boolean][] = [
    ['F1', true], [' F24 ', true], ['F9', true], ['F10', true], ['F25', false], ['F01', false], ['F0', false],
    ['f1', false], ['KeyF', false], ['Mouse4', false], [{ type: 'key', code: 'F12' }, true], [12, false],
  ];
  for (const [value, want] of fkeys) assert.equal(isFKey(value), want, String(value));

  assert.equal(acceleratorFor(' F5 '), 'F5');
  assert.equal(acceleratorFor('F25'), null);
  assert.equal(acceleratorFor('Mouse4'), null);
});

test('bindingFor and refusalFor: the overlay actions take F-keys only', () => {
  // The bound and refusal columns are independent. A refusal text belongs to the overlay actions
  // alone, so mute on 'Mouse1' is unbound yet gives no refusal. An action id that is not known is
  // treated like a voice action and takes any valid binding.
  const rows: { title: string; action: unknown; value: unknown; bound: string | null; refusal: string | null }[] = [
    { title: 'Arrange HUD on a side button', action: 'editMode', value: 'Mouse4', bound: null, refusal: F_KEY_TEXT('Mouse 4', 'Arrange HUD') },
    { title: 'Field Console on a letter', action: 'console', value: 'KeyK', bound: null, refusal: F_KEY_TEXT('K', 'Field Console') },
    { title: 'Field Console on garbage', action: 'console', value: '%%', bound: null, refusal: F_KEY_TEXT('That key', 'Field Console') },
    { title: 'Field Console on F24', action: 'console', value: 'F24', bound: 'F24', refusal: null },
    { title: 'push to talk on a side button', action: 'ptt', value: 'Mouse4', bound: 'Mouse4', refusal: null },
    { title: 'push to talk on an F-key', action: 'ptt', value: 'F1', bound: 'F1', refusal: null },
    { title: 'unknown action accepts any binding', action: 'jump', value: 'KeyJ', bound: 'KeyJ', refusal: null },
    { title: 'voice action with nothing bindable', action: 'mute', value: 'Mouse1', bound: null, refusal: null },
  ];
  for (const r of rows) {
    assert.equal(bindingFor(r.action, r.value), r.bound, r.title);
    assert.equal(refusalFor(r.action, r.value), r.refusal, r.title);
  }
});

test('readBindings gives the overlay actions their defaults and the voice keys null', () => {
  // The settings use names such as pttKey and editModeKey, while the result is keyed by action id.
  // An overlay action with a missing or unsuitable value gets its default, so it is never null in
  // these rows; a voice key in the same position stays null.
  const rows: { title: string; settings: unknown; want: Record<string, string | null> }[] = [
    { title: 'empty record', settings: {}, want: { ptt: null, mute: null, deafen: null, console: 'F1', editMode: 'F3' } },
    { title: 'not a record', settings: 'F2', want: { ptt: null, mute: null, deafen: null, console: 'F1', editMode: 'F3' } },
    { title: 'console on a mouse button falls back', settings: { consoleKey: 'Mouse4' }, want: { ptt: null, mute: null, deafen: null, console: 'F1', editMode: 'F3' } },
    { title: 'console on a letter falls back', settings: { consoleKey: 'KeyE' }, want: { ptt: null, mute: null, deafen: null, console: 'F1', editMode: 'F3' } },
    {
      title: 'stored values normalised',
      settings: { pttKey: ' CapsLock ', muteKey: 'Mouse03', deafenKey: 42, consoleKey: 'F6', editModeKey: ' F7' },
      want: { ptt: 'CapsLock', mute: 'Mouse3', deafen: null, console: 'F6', editMode: 'F7' },
    },
  ];
  for (const r of rows) assert.deepEqual(readBindings(r.settings), r.want, r.title);
  assert.equal(CONSOLE_KEY, 'F1');
  assert.equal(EDIT_KEY, 'F3');
  assert.deepEqual(OVERLAY_ACTIONS.map((a) => a.id), ['console', 'editMode']);
  // The order is checked along with the ids, because conflictFor returns the first match in table
  // order.
  assert.deepEqual(ACTIONS.map((a) => a.id), ['ptt', 'mute', 'deafen', 'console', 'editMode']);
});

test('conflictFor names the other action that holds the binding', () => {
  const bindings = { ptt: 'CapsLock', mute: 'Insert', deafen: null, console: 'F1', editMode: 'F3' };
  // The arguments are the current bindings, the action being changed and the wanted value. The
  // result is the whole action entry, so callers can show its label as well as read its id.
  assert.equal(conflictFor(bindings, 'ptt', 'Insert')?.id, 'mute');
  assert.equal(conflictFor(bindings, 'mute', 'Insert'), null, 'binding an action to its own key is no conflict');
  assert.equal(conflictFor(bindings, 'ptt', ' F1 ')?.label, 'Field Console');
  assert.equal(conflictFor(bindings, 'ptt', 'Mouse1'), null, 'a value that does not normalise conflicts with nothing');
  // Both sides are normalised before they are compared: the stored 'Mouse03' and the wanted
  // 'Mouse3' are the same button.
  assert.equal(conflictFor({ ptt: 'Mouse03' }, 'mute', 'Mouse3')?.id, 'ptt', 'stored values are normalised too');
  assert.equal(conflictFor(null, 'ptt', 'F1'), null);
  // Table order decides when two actions already share a key.
  assert.equal(conflictFor({ ptt: 'End', deafen: 'End' }, 'mute', 'End')?.id, 'ptt');
});

test('capture from the settings page', () => {
  // Three outcomes are possible: an id to bind, a cancel, or a refusal text. 'Mouse4' as a key
  // code is a valid binding id elsewhere, but a keyboard event must not produce a mouse binding,
  // so it is refused here.
  const keys: [string, unknown, unknown][] = [
    ['no event', undefined, { refused: 'No key.' }],
    ['Escape cancels', { code: 'Escape' }, { cancel: true }],
    ['letter', { code: 'KeyK' }, { id: 'KeyK' }],
    ['F-key', { code: 'F5' }, { id: 'F5' }],
    ['empty code', { code: '' }, { refused: 'That key can\'t be bound.' }],
    ['no code', { key: 'x' }, { refused: 'That key can\'t be bound.' }],
    ['code that looks like a mouse id', { code: 'Mouse4' }, { refused: 'Mouse4 can\'t be bound.' }],
    ['unbindable code', { code: 'Intl-Ro' }, { refused: 'Intl-Ro can\'t be bound.' }],
  ];
  for (const [title, event, want] of keys) assert.deepEqual(captureFromKey(event), want, title);

  const OTHER = 'That mouse button can\'t be bound — use Mouse 4, Mouse 5 or the middle button.';
  // Page events number the buttons from 0 with the middle at 1, while binding ids count the middle
  // as 3. So page button 1 becomes 'Mouse3', 3 becomes 'Mouse4' and 4 becomes 'Mouse5'.
  const mice: [string, unknown, unknown][] = [
    ['primary', { button: 0 }, { refused: REFUSED_CLICK }],
    ['secondary', { button: 2 }, { refused: REFUSED_CLICK }],
    ['middle', { button: 1 }, { id: 'Mouse3' }],
    ['back', { button: 3 }, { id: 'Mouse4' }],
    ['forward', { button: 4 }, { id: 'Mouse5' }],
    ['sixth page button', { button: 5 }, { refused: OTHER }],
    ['button as text', { button: '1' }, { refused: OTHER }],
    ['no event', null, { refused: OTHER }],
  ];
  for (const [title, event, want] of mice) assert.deepEqual(captureFromMouse(event), want, title);
});

test('resolveKeycode looks up aliases, then the id, then the bare letter or digit', () => {
  // The table has both Ctrl (29) and ControlLeft (999) to show which lookup wins: 'ControlLeft'
  // must give 29. With no alias present the id itself is tried, giving 5, and 'KeyQ' ends at the
  // bare 'Q', giving 16. Only own properties with numeric codes count.
  const rows: [string, unknown, unknown, number | null][] = [
    ['plain name', 'CapsLock', KEYS, 58],
    ['alias wins over the id itself', 'ControlLeft', KEYS, 29],
    ['alias of the right control', 'ControlRight', KEYS, 3613],
    ['alias missing from the table: falls back to the id', 'ControlLeft', { ControlLeft: 5 }, 5],
    ['letter key', 'KeyQ', KEYS, 16],
    ['digit key', 'Digit7', KEYS, 8],
    ['unknown key', 'KeyZ', KEYS, null],
    ['inherited names do not count', 'toString', KEYS, null],
    ['inherited constructor does not count', 'constructor', {}, null],
    ['code that is not a number', 'End', { End: '3663' }, null],
    ['no table', 'F1', undefined, null],
    ['no id', undefined, KEYS, null],
  ];
  for (const [title, id, table, want] of rows) assert.equal(resolveKeycode(id, table), want, title);
});

test('isBarePress', () => {
  assert.equal(isBarePress({ keycode: 59 }), true);
  assert.equal(isBarePress({ keycode: 59, ctrlKey: false, altKey: false }), true);
  // One modifier at a time is set and the keycode is left out, so the answer has to come from the
  // flag alone.
  for (const flag of ['ctrlKey', 'altKey', 'shiftKey', 'metaKey']) assert.equal(isBarePress({ [flag]: true }), false, flag);
});

/**
 * Builds a hook key event. Without modifiers the flags are absent, not false, and an absent flag
 * counts as not pressed.
 */
const key = (keycode: number, mods: Partial<HookEvent> = {}): HookEvent => ({ keycode, ...mods });

test('setOverlay reports refused, unresolved and duplicate bindings and keeps a usable map', () => {
  // The report lists ids by what went wrong, and fires lists the keycodes that must still work.
  // Refused and unresolved differ: a refused binding falls back to the default key, while an
  // unresolved one, such as F12 with this table, leaves its action without a key.
  const rows: { title: string; table: unknown; bindings: unknown; report: object; fires: [number, string][] }[] = [
    { title: 'defaults', table: KEYS, bindings: {}, report: { unresolved: [], duplicate: [], refused: [] }, fires: [[59, 'console'], [61, 'editMode']] },
    { title: 'F25 is refused and F1 used', table: KEYS, bindings: { console: 'F25' }, report: { unresolved: [], duplicate: [], refused: ['F25'] }, fires: [[59, 'console']] },
    { title: 'mouse button refused for Arrange HUD', table: KEYS, bindings: { editMode: 'Mouse4' }, report: { unresolved: [], duplicate: [], refused: ['Mouse4'] }, fires: [[61, 'editMode']] },
    { title: 'same F-key twice: the console keeps it', table: KEYS, bindings: { console: 'F5', editMode: 'F5' }, report: { unresolved: [], duplicate: ['F5'], refused: [] }, fires: [[63, 'console']] },
    { title: 'F-key missing from the table', table: KEYS, bindings: { editMode: 'F12' }, report: { unresolved: ['F12'], duplicate: [], refused: [] }, fires: [[59, 'console']] },
    { title: 'no table: nothing resolves', table: undefined, bindings: {}, report: { unresolved: ['F1', 'F3'], duplicate: [], refused: [] }, fires: [] },
    { title: 'bindings not a record', table: KEYS, bindings: 'F5', report: { unresolved: [], duplicate: [], refused: [] }, fires: [[59, 'console']] },
  ];
  for (const r of rows) {
    const router = createRouter({ keyTable: r.table });
    assert.deepEqual(router.setOverlay(r.bindings), r.report, r.title);
    for (const [code, action] of r.fires) {
      // Each code is pressed once and not released. That is enough here, since the codes within a
      // row differ and each row has its own router.
      assert.deepEqual(router.keydown(key(code)), [{ type: 'overlayKey', action }], `${r.title}: ${code}`);
    }
  }
  const dup = createRouter({ keyTable: KEYS });
  dup.setOverlay({ console: 'F5', editMode: 'F5' });
  // The loser of a duplicate does not return to its default. Code 61 is F3, the default for
  // Arrange HUD, and it must stay silent.
  assert.deepEqual(dup.keydown(key(61)), [], 'F3 is no longer bound once Arrange HUD lost its key');
});

test('setWatched records every id as passed, and a later id takes a shared input', () => {
  const router = createRouter({ keyTable: KEYS });
  // Keys of the result are the ids exactly as passed, with null for those that cannot be resolved,
  // while the empty text, 7 and null are left out. 'Mouse04' and 'Mouse4' both resolve to button
  // 4, so the later one is the id reported on a press.
  const { resolved } = router.setWatched([' CapsLock', 'Mouse04', 'Mouse4', 'KeyZ', '', 7, null, '__proto__', 'Digit7']);
  // JSON.parse creates '__proto__' as an ordinary own key. In an object literal the same name
  // would set the prototype, and the comparison would miss that entry.
  assert.deepEqual(resolved, JSON.parse('{" CapsLock":58,"Mouse04":4,"Mouse4":4,"KeyZ":null,"__proto__":null,"Digit7":8}'));
  assert.equal(Object.getPrototypeOf(resolved), Object.prototype);
  assert.deepEqual(router.mousedown({ button: 4 }), [{ type: 'key', dir: 'down', code: 'Mouse4' }]);
  assert.deepEqual(router.keydown(key(58)), [{ type: 'key', dir: 'down', code: ' CapsLock' }], 'the id comes back exactly as given');
  // A new call replaces the whole watch list. The text 'CapsLock' is not a list, so the earlier
  // watch on code 58 is gone as well.
  assert.deepEqual(router.setWatched('CapsLock').resolved, {}, 'a non-list watches nothing');
  assert.deepEqual(router.keydown(key(58)), []);
});

test('an overlay key fires once per physical press', () => {
  const router = createRouter({ keyTable: KEYS });
  router.setOverlay({});
  // Each step is a function so that it runs inside the loop, in order, on the one router. The Ctrl
  // step shows that a press which fires nothing still marks the key as held: letting go of Ctrl
  // alone must not turn the next repeat into a press.
  const steps: { title: string; run: () => unknown; want: unknown }[] = [
    { title: 'first down fires', run: () => router.keydown(key(59)), want: [{ type: 'overlayKey', action: 'console' }] },
    { title: 'auto-repeat fires nothing', run: () => router.keydown(key(59)), want: [] },
    { title: 'release emits nothing', run: () => router.keyup(key(59)), want: [] },
    { title: 'next press fires again', run: () => router.keydown(key(59)), want: [{ type: 'overlayKey', action: 'console' }] },
    { title: 'release', run: () => router.keyup(key(59)), want: [] },
    { title: 'Ctrl+F1 fires nothing', run: () => router.keydown(key(59, { ctrlKey: true })), want: [] },
    { title: 'still held without Ctrl: blocked until released', run: () => router.keydown(key(59)), want: [] },
    { title: 'release', run: () => router.keyup(key(59)), want: [] },
    { title: 'bare press fires', run: () => router.keydown(key(59)), want: [{ type: 'overlayKey', action: 'console' }] },
  ];
  for (const s of steps) assert.deepEqual(s.run(), s.want, s.title);
});

test('pause, reset and setOverlay clear or block held keys as they should', () => {
  const router = createRouter({ keyTable: KEYS });
  router.setOverlay({});
  // The flag is passed as 1 and 0 to show that it is taken by truthiness and need not be a
  // boolean.
  router.setPaused(1);
  assert.deepEqual(router.keydown(key(61)), [], 'paused');
  router.setPaused(0);
  // A key is marked as held even when pausing suppresses its message. Otherwise auto-repeat of a
  // key held across the end of the pause would fire the action without a new press.
  assert.deepEqual(router.keydown(key(61)), [], 'pressed while paused: still held');
  router.keyup(key(61));
  assert.deepEqual(router.keydown(key(61)), [{ type: 'overlayKey', action: 'editMode' }]);
  // The hook stopped while F3 was down: its release never came.
  router.reset();
  // Without the reset this down would look like auto-repeat and the key would stay dead until a
  // release was seen.
  assert.deepEqual(router.keydown(key(61)), [{ type: 'overlayKey', action: 'editMode' }], 'reset forgets held keys');
  router.setOverlay({});
  assert.deepEqual(router.keydown(key(61)), [{ type: 'overlayKey', action: 'editMode' }], 'setOverlay forgets held keys');
});

test('voice keys pass every down and up; an overlay key that is also watched gives two messages', () => {
  const router = createRouter({ keyTable: KEYS });
  router.setOverlay({});
  router.setWatched(['F1', 'CapsLock']);
  // The overlay message comes before the voice message for the same event. On a repeat the first
  // is dropped and the second stays, because the once-per-press rule covers overlay actions only.
  assert.deepEqual(router.keydown(key(59)), [
    { type: 'overlayKey', action: 'console' }, { type: 'key', dir: 'down', code: 'F1' }]);
  assert.deepEqual(router.keydown(key(59)), [{ type: 'key', dir: 'down', code: 'F1' }], 'repeat passes the voice key only');
  assert.deepEqual(router.keyup(key(59)), [{ type: 'key', dir: 'up', code: 'F1' }]);
  assert.deepEqual(router.keydown(key(58, { shiftKey: true })), [{ type: 'key', dir: 'down', code: 'CapsLock' }], 'modifiers do not block voice keys');
  router.setPaused(true);
  // This is a second down with no up in between, so it also shows that held state does not filter
  // voice keys.
  assert.deepEqual(router.keydown(key(58)), [{ type: 'key', dir: 'down', code: 'CapsLock' }], 'pause does not block voice keys');
});

test('left, right and unknown mouse buttons are never routed; bad events give no messages', () => {
  const router = createRouter({ keyTable: KEYS });
  // Left and right are put on the watch list deliberately: being asked for is not enough to route
  // them, whereas the middle button on the same list is passed through.
  router.setWatched(['Mouse1', 'Mouse2', 'Mouse3']);
  // Hook events number the buttons 1 left, 2 right and 3 middle, unlike page events. These codes
  // match the digit in the binding id directly.
  const rows: [string, () => unknown, unknown][] = [
    ['left', () => router.mousedown({ button: 1 }), []],
    ['right', () => router.mousedown({ button: 2 }), []],
    ['sixth', () => router.mousedown({ button: 6 }), []],
    ['middle', () => router.mousedown({ button: 3 }), [{ type: 'key', dir: 'down', code: 'Mouse3' }]],
    ['middle up', () => router.mouseup({ button: 3 }), [{ type: 'key', dir: 'up', code: 'Mouse3' }]],
    ['absent key event', () => router.keydown(undefined), []],
    ['keycode as text', () => router.keydown({ keycode: '58' }), []],
    ['absent mouse event', () => router.mouseup(null), []],
  ];
  for (const [title, run, want] of rows) assert.deepEqual(run(), want, title);
});

/** A hook that records its listeners and can replay events into them. */
function fakeHook() {
  const listeners = new Map<HookEventName, ((e: HookEvent) => void)[]>();
  const hook: GlobalHook = {
    // Listeners are appended, not replaced, so registering the same event twice would show up as
    // doubled messages when events are replayed.
    on(name, fn) { listeners.set(name, [...(listeners.get(name) ?? []), fn]); },
  };
  const emit = (name: HookEventName, e: HookEvent) => { for (const fn of listeners.get(name) ?? []) fn(e); };
  return { hook, emit, listeners };
}

test('wireHook passes router messages to the sink in order', () => {
  const { hook, emit, listeners } = fakeHook();
  const router = createRouter({ keyTable: KEYS });
  router.setOverlay({});
  router.setWatched(['F3', 'Mouse5']);
  const calls: string[] = [];
  // Both sink functions write to one array, which makes the order between overlay and voice
  // messages visible as well as the order within each kind.
  wireHook(hook, router, { overlay: (a) => calls.push(`overlay ${a}`), key: (d, c) => calls.push(`key ${d} ${c}`) });
  assert.deepEqual([...listeners.keys()].sort(), ['keydown', 'keyup', 'mousedown', 'mouseup']);
  emit('keydown', key(61));
  emit('keyup', key(61));
  emit('mousedown', { button: 5 });
  emit('mouseup', { button: 5 });
  // Code 16 is Q in the table, neither bound nor watched, so it must add nothing. The F3 press
  // before it gives two entries, overlay and then voice, and its release gives one.
  emit('keydown', key(16));
  assert.deepEqual(calls, ['overlay editMode', 'key down F3', 'key up F3', 'key down Mouse5', 'key up Mouse5']);
  assert.doesNotThrow(() => wireHook({} as GlobalHook, router, { overlay() {}, key() {} }), 'a hook without on is ignored');
});

test('no operation throws on hostile input', () => {
  const fns: ((...a: unknown[]) => unknown)[] = [normalizeBinding, bindingLabel, isFKey, bindingFor, refusalFor, readBindings,
    conflictFor, captureFromKey, captureFromMouse, acceleratorFor, isBarePress, resolveKeycode];
  for (const a of HOSTILE) {
    for (const b of HOSTILE) {
      // The first value is repeated as a third argument because conflictFor takes three; functions
      // with fewer parameters ignore the extra ones.
      for (const fn of fns) assert.doesNotThrow(() => fn(a, b, a), fn.name);
      // The bad value is used as the key table too, so the binding and event calls below run
      // against a router that was itself built from malformed input.
      const router = createRouter({ keyTable: a });
      assert.doesNotThrow(() => {
        router.setOverlay(b); router.setWatched(b); router.setPaused(b);
        router.keydown(b); router.keyup(b); router.mousedown(b); router.mouseup(b);
      });
    }
  }
  // One of the values carries an own '__proto__' key holding 'polluted'. If any function had
  // merged it into the shared object prototype, a new empty object would now show that property.
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});

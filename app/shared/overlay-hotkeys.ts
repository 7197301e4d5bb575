// The app's hotkey actions, what a key binding is, and the router that turns the global hook's raw
// presses into overlay actions and voice-key events. Loaded unchanged by main, the hotkey host and the
// voice window page, so all three agree on every binding rule.
import { isObjectLike } from './guards.js';

export type ActionId = 'ptt' | 'mute' | 'deafen' | 'console' | 'editMode';
export type OverlayActionId = 'console' | 'editMode';
export type SettingsKey = 'pttKey' | 'muteKey' | 'deafenKey' | 'consoleKey' | 'editModeKey';

export interface HotkeyAction {
  id: ActionId;
  settingsKey: SettingsKey;
  label: string;
  overlay: boolean;
  /** Only the overlay actions have one here; the voice keys take the settings defaults. */
  defaultBinding: string | null;
}

/**
 * Null means the action has no key. readBindings can leave null on the voice actions, while the
 * two overlay actions fall back to F1 and F3.
 */
export type Bindings = Record<ActionId, string | null>;

export const CONSOLE_KEY = 'F1';
export const EDIT_KEY = 'F3';

// Order matters: conflicts and duplicate overlay bindings are settled by it.
export const ACTIONS: HotkeyAction[] = [
  { id: 'ptt', settingsKey: 'pttKey', label: 'Push to talk', overlay: false, defaultBinding: null },
  { id: 'mute', settingsKey: 'muteKey', label: 'Mute', overlay: false, defaultBinding: null },
  { id: 'deafen', settingsKey: 'deafenKey', label: 'Deafen', overlay: false, defaultBinding: null },
  { id: 'console', settingsKey: 'consoleKey', label: 'Field Console', overlay: true, defaultBinding: CONSOLE_KEY },
  { id: 'editMode', settingsKey: 'editModeKey', label: 'Arrange HUD', overlay: true, defaultBinding: EDIT_KEY },
];

/**
 * filter keeps the order of ACTIONS, so console comes before editMode and wins when setOverlay
 * finds both on one key.
 */
export const OVERLAY_ACTIONS: HotkeyAction[] = ACTIONS.filter((a) => a.overlay);

/** Hook button numbers: 1 left, 2 right, 3 middle, 4 and 5 the side buttons. Only 3-5 can be bound. */
export const MOUSE_LABELS: Record<number, string> = { 3: 'Middle mouse', 4: 'Mouse 4', 5: 'Mouse 5' };

/** Key names tried first in the hook's key table, which names modifiers its own way. */
export const CODE_ALIASES: Record<string, string> = {
  ControlLeft: 'Ctrl', ControlRight: 'CtrlRight', AltLeft: 'Alt', AltRight: 'AltRight',
  ShiftLeft: 'Shift', ShiftRight: 'ShiftRight', MetaLeft: 'Meta', MetaRight: 'MetaRight',
  Backquote: 'Backquote',
};

export const REFUSED_CLICK =
  'Left and right click can\'t be bound — they would fire on every attack. Use Mouse 4, Mouse 5 or the middle button.';
const REFUSED_MOUSE = 'That mouse button can\'t be bound — use Mouse 4, Mouse 5 or the middle button.';
const REFUSED_NO_KEY = 'No key.';

// Page MouseEvent.button → hook button number.
const PAGE_TO_HOOK_BUTTON: Record<number, number> = { 0: 1, 1: 3, 2: 2, 3: 4, 4: 5 };

/**
 * A letter followed by at most 31 letters or digits, so "KeyG" and "Numpad0" pass while "",
 * "Ctrl+G" and "__proto__" fail.
 */
const KEY_ID = /^[A-Za-z][A-Za-z0-9]{0,31}$/;
const MOUSE_TEXT = /^Mouse(\d{1,2})$/;
const MOUSE_ID = /^Mouse[345]$/;
const F_KEY = /^F([1-9]|1\d|2[0-4])$/;
const LETTER_KEY = /^Key([A-Z])$/;
const DIGIT_KEY = /^Digit(\d)$/;

/**
 * Counts a table's own entries only, so a name such as "constructor" is not found through the
 * prototype.
 */
const hasOwn = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/**
 * Strict comparison: the number 4 gives "Mouse4", but the text "4", a missing button and buttons 1
 * and 2 give null.
 */
function mouseId(button: unknown): string | null {
  return button === 3 || button === 4 || button === 5 ? `Mouse${button}` : null;
}

/**
 * Turns a stored or captured value into one canonical id, or null when it can't be a binding. The
 * other methods compare ids by plain equality and count on this form: " Mouse04 " becomes
 * "Mouse4", and { type: 'mouse', button: 4 } gives the same. Letter case is kept, so "f1" passes
 * as a key name but is no F-key.
 */
export function normalizeBinding(value: unknown): string | null {
  if (isObjectLike(value)) {
    if (value.type === 'mouse') return mouseId(value.button);
    if (value.type === 'key') return typeof value.code === 'string' ? normalizeBinding(value.code) : null;
    return null;
  }
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const mouse = MOUSE_TEXT.exec(text);
  // "Mouse" with digits is always judged as a mouse id, never as a key name.
  if (mouse) return mouseId(Number(mouse[1]));
  return KEY_ID.test(text) ? text : null;
}

/**
 * Expects an id that normalizeBinding has already returned; a text with blanks around it gives
 * false here.
 */
export function isMouseBinding(value: unknown): boolean {
  return typeof value === 'string' && MOUSE_ID.test(value);
}

/**
 * "KeyG" shows as "G", "Digit7" as "7" and "Mouse4" as "Mouse 4"; other key names show as they
 * are.
 */
export function bindingLabel(value: unknown): string {
  const id = normalizeBinding(value);
  if (id === null) return 'Unbound';
  // slice(5) drops "Mouse". The lookup can't miss, because normalizeBinding lets through just the
  // buttons 3 to 5 that MOUSE_LABELS holds.
  if (isMouseBinding(id)) return MOUSE_LABELS[Number(id.slice(5))]!;
  const letter = LETTER_KEY.exec(id) ?? DIGIT_KEY.exec(id);
  return letter ? letter[1]! : id;
}

export function isFKey(value: unknown): boolean {
  const id = normalizeBinding(value);
  return id !== null && F_KEY.test(id);
}

function actionById(id: unknown): HotkeyAction | undefined {
  return ACTIONS.find((a) => a.id === id);
}

/**
 * Adds the per-action rule to normalizeBinding: an overlay action accepts F1 to F24 and nothing
 * else. An action id not in ACTIONS gets no such limit.
 */
export function bindingFor(actionId: unknown, value: unknown): string | null {
  const id = normalizeBinding(value);
  if (id === null) return null;
  if (actionById(actionId)?.overlay && !F_KEY.test(id)) return null;
  return id;
}

/**
 * Null means there is no overlay rule to complain about. For a voice action it comes back whatever
 * the value is, so it doesn't prove that the value can be bound.
 */
export function refusalFor(actionId: unknown, value: unknown): string | null {
  const action = actionById(actionId);
  if (!action?.overlay || isFKey(value)) return null;
  const what = normalizeBinding(value) === null ? 'That key' : bindingLabel(value);
  return `${what} can't be bound to ${action.label} — it takes an F-key only (F1–F24).`
    + ' Mouse buttons and other keys work for push to talk, mute and deafen.';
}

/**
 * Reads by settings key and returns by action id. A value the action can't take counts as unset:
 * consoleKey "KeyG" reads as F1, and pttKey "Mouse1" reads as null.
 */
export function readBindings(settings: unknown): Bindings {
  const s = isObjectLike(settings) ? settings : {};
  const out = {} as Bindings;
  for (const a of ACTIONS) out[a.id] = bindingFor(a.id, s[a.settingsKey]) ?? a.defaultBinding ?? null;
  return out;
}

/**
 * Takes bindings keyed by action id, as readBindings returns them. Both sides are normalized
 * before comparing, an unbound value conflicts with nothing, and the first match in ACTIONS order
 * is returned.
 */
export function conflictFor(bindings: unknown, actionId: unknown, value: unknown): HotkeyAction | null {
  const wanted = normalizeBinding(value);
  if (wanted === null) return null;
  const b = isObjectLike(bindings) ? bindings : {};
  for (const a of ACTIONS) {
    if (a.id === actionId) continue;
    if (normalizeBinding(b[a.id]) === wanted) return a;
  }
  return null;
}

export type CaptureResult = { id: string } | { cancel: true } | { refused: string };

export function captureFromKey(event: unknown): CaptureResult {
  if (!isObjectLike(event)) return { refused: REFUSED_NO_KEY };
  const code = typeof event.code === 'string' ? event.code : '';
  // Tested before normalizing, because "Escape" is a well-formed key name and would otherwise be
  // captured as a binding.
  if (code === 'Escape') return { cancel: true };
  const id = normalizeBinding(code);
  // A key event whose code reads like a mouse button is refused; mouse ids come from
  // captureFromMouse.
  if (id !== null && !isMouseBinding(id)) return { id };
  return { refused: `${code === '' ? 'That key' : code} can't be bound.` };
}

/**
 * The page and the hook number buttons differently, so the page's number is translated first: page
 * button 1 (middle) is hook button 3 and gives "Mouse3", while page 0 and 2 become hook 1 and 2
 * and get the left/right click refusal.
 */
export function captureFromMouse(event: unknown): { id: string } | { refused: string } {
  const pageButton = isObjectLike(event) ? event.button : undefined;
  const hook = typeof pageButton === 'number' && hasOwn(PAGE_TO_HOOK_BUTTON, String(pageButton))
    ? PAGE_TO_HOOK_BUTTON[pageButton] : undefined;
  if (hook === 1 || hook === 2) return { refused: REFUSED_CLICK };
  const id = mouseId(hook);
  return id ? { id } : { refused: REFUSED_MOUSE };
}

export function acceleratorFor(value: unknown): string | null {
  return isFKey(value) ? normalizeBinding(value) : null;
}

/** A hook event: key events carry `keycode`, mouse events `button`, both the modifier flags. */
export interface HookEvent {
  keycode?: number;
  button?: number;
  ctrlKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
  metaKey?: boolean;
}

/**
 * Any modifier flag that is set makes the press not bare; a value that isn't an object counts as
 * bare. The router applies this to overlay actions and not to voice keys.
 */
export function isBarePress(event: unknown): boolean {
  if (!isObjectLike(event)) return true;
  return !(event.ctrlKey || event.altKey || event.shiftKey || event.metaKey);
}

/** The hook's table from key names to its numeric key codes. */
export type KeyTable = Readonly<Record<string, number>>;

function tableCode(table: object, name: string): number | null {
  if (!hasOwn(table, name)) return null;
  const code = (table as Record<string, unknown>)[name];
  return typeof code === 'number' && Number.isFinite(code) ? code : null;
}

/**
 * Tries the alias, then the id itself, then the bare letter or digit. "ControlLeft" looks up
 * "Ctrl" before "ControlLeft", and "KeyG" looks up "KeyG" before "G". Null means the table has no
 * usable code.
 */
export function resolveKeycode(keyId: unknown, table: unknown): number | null {
  if (typeof keyId !== 'string' || keyId === '' || !isObjectLike(table)) return null;
  const alias = hasOwn(CODE_ALIASES, keyId) ? CODE_ALIASES[keyId]! : keyId;
  // ?? and not ||, so that a key code of 0 still counts as found.
  const code = tableCode(table, alias) ?? tableCode(table, keyId);
  if (code !== null) return code;
  const bare = LETTER_KEY.exec(keyId) ?? DIGIT_KEY.exec(keyId);
  return bare ? tableCode(table, bare[1]!) : null;
}

export type RouterMessage =
  | { type: 'overlayKey'; action: OverlayActionId }
  | { type: 'key'; dir: 'down' | 'up'; code: string };

/**
 * Ids, not action names. A refused id is replaced by the action's default, which can then be
 * listed as unresolved or duplicate too; an action in either of those lists ends up with no input.
 */
export interface OverlayReport { unresolved: string[]; duplicate: string[]; refused: string[] }

export interface Router {
  setOverlay(bindings: unknown): OverlayReport;
  setWatched(codes: unknown): { resolved: Record<string, number | null> };
  setPaused(on: unknown): void;
  reset(): void;
  keydown(event: unknown): RouterMessage[];
  keyup(event: unknown): RouterMessage[];
  mousedown(event: unknown): RouterMessage[];
  mouseup(event: unknown): RouterMessage[];
}

/**
 * Holds the state behind one router: two maps from input to meaning, the held inputs and the pause
 * flag. One input may be in both maps, and a press then yields both messages. Without a key table
 * no key resolves, but mouse bindings still work.
 */
export function createRouter({ keyTable }: { keyTable?: unknown } = {}): Router {
  // Inputs are "k:<hook key code>" or "m:<hook button number>".
  let _overlay = new Map<string, OverlayActionId>();
  let _voice = new Map<string, string>();
  // Overlay inputs that are down now. Voice inputs bound to no overlay action aren't recorded, so
  // each repeated keydown of theirs is passed on.
  const _held = new Set<string>();
  let _paused = false;

  // The prefix keeps key code 4 ("k:4") apart from mouse button 4 ("m:4") in the shared maps.
  function inputOf(binding: unknown): string | null {
    const id = normalizeBinding(binding);
    if (id === null) return null;
    if (isMouseBinding(id)) return `m:${id.slice(5)}`;
    const code = resolveKeycode(id, keyTable);
    return code === null ? null : `k:${code}`;
  }

  // Replaces all overlay bindings at once. With "F3" given for both actions, console takes it, and
  // editMode is reported as duplicate and gets no input.
  function setOverlay(bindings: unknown): OverlayReport {
    const given = isObjectLike(bindings) ? bindings : {};
    const next = new Map<string, OverlayActionId>();
    const report: OverlayReport = { unresolved: [], duplicate: [], refused: [] };
    for (const action of OVERLAY_ACTIONS) {
      const fallback = action.defaultBinding!;
      let id = normalizeBinding(given[action.id]) ?? fallback;
      if (!F_KEY.test(id)) { report.refused.push(id); id = fallback; }
      const input = inputOf(id);
      if (input === null) { report.unresolved.push(id); continue; }
      if (next.has(input)) { report.duplicate.push(id); continue; }
      next.set(input, action.id as OverlayActionId);
    }
    _overlay = next;
    // Held marks belong to the old bindings; a mark left behind could swallow the first press
    // under the new ones.
    _held.clear();
    return report;
  }

  // Replaces the whole watch list. The given text is what later comes back as `code`, and
  // `resolved` tells the caller which texts have no input (null).
  function setWatched(codes: unknown): { resolved: Record<string, number | null> } {
    const next = new Map<string, string>();
    const resolved: Record<string, number | null> = {};
    for (const code of Array.isArray(codes) ? codes : []) {
      if (typeof code !== 'string' || code === '') continue;
      const input = inputOf(code);
      // defineProperty: a binding id such as "__proto__" must land as a plain key.
      Object.defineProperty(resolved, code, {
        value: input === null ? null : Number(input.slice(2)), enumerable: true, writable: true, configurable: true,
      });
      // When two texts name the same input, the later one replaces the earlier.
      if (input !== null) next.set(input, code);
    }
    _voice = next;
    return { resolved };
  }

  function down(input: string, event: unknown): RouterMessage[] {
    const out: RouterMessage[] = [];
    const action = _overlay.get(input);
    // Held inputs fire nothing, so one physical press fires its action at most once.
    if (action !== undefined && !_held.has(input)) {
      // Marked even when paused or pressed with a modifier, so that ending the pause or letting go
      // of the modifier in mid-press doesn't fire the action on the next repeat.
      _held.add(input);
      if (!_paused && isBarePress(event)) out.push({ type: 'overlayKey', action });
    }
    // Voice keys skip the held, pause and modifier checks: talking must work with Shift or Ctrl
    // down.
    const code = _voice.get(input);
    if (code !== undefined) out.push({ type: 'key', dir: 'down', code });
    return out;
  }

  // Passed on whatever the pause flag says, so a voice key that went down can also come up.
  function up(input: string): RouterMessage[] {
    _held.delete(input);
    const code = _voice.get(input);
    return code === undefined ? [] : [{ type: 'key', dir: 'up', code }];
  }

  function keyInput(event: unknown): string | null {
    if (!isObjectLike(event) || typeof event.keycode !== 'number') return null;
    return `k:${event.keycode}`;
  }

  function mouseInput(event: unknown): string | null {
    // Left and right clicks are never routed, whatever a setting names.
    if (!isObjectLike(event) || mouseId(event.button) === null) return null;
    return `m:${event.button}`;
  }

  const routeDown = (input: string | null, event: unknown): RouterMessage[] =>
    input === null ? [] : down(input, event);
  const routeUp = (input: string | null): RouterMessage[] => (input === null ? [] : up(input));

  return {
    setOverlay,
    setWatched,
    // Silences overlay actions only; voice keys go on being routed.
    setPaused(on: unknown): void { _paused = Boolean(on); },
    // Forgets held inputs, for when a key-up may have been missed. Bindings and the pause flag
    // stay.
    reset(): void { _held.clear(); },
    keydown: (event) => routeDown(keyInput(event), event),
    keyup: (event) => routeUp(keyInput(event)),
    mousedown: (event) => routeDown(mouseInput(event), event),
    mouseup: (event) => routeUp(mouseInput(event)),
  };
}

export type HookEventName = 'keydown' | 'keyup' | 'mousedown' | 'mouseup';

/** The part of the global hook the router listens to. */
export interface GlobalHook {
  on(event: HookEventName, listener: (event: HookEvent) => void): unknown;
}

export interface HotkeySink {
  overlay(action: OverlayActionId): void;
  key(dir: 'down' | 'up', code: string): void;
}

/**
 * Each name is both a hook event and a Router method; wireHook relies on that to pick the handler.
 */
const HOOK_EVENTS: readonly HookEventName[] = ['keydown', 'keyup', 'mousedown', 'mouseup'];

/**
 * Without a usable hook this returns quietly and nothing is routed. Bindings set on the router
 * later still take effect, since the listeners ask the router at each event.
 */
export function wireHook(hook: GlobalHook, router: Router, sink: HotkeySink): void {
  if (!isObjectLike(hook) || typeof hook.on !== 'function') return;
  for (const name of HOOK_EVENTS) {
    hook.on(name, (event) => {
      for (const m of router[name](event)) {
        if (m.type === 'overlayKey') sink.overlay(m.action);
        else sink.key(m.dir, m.code);
      }
    });
  }
}

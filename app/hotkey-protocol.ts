// The messages between the shell and its hotkey host process, read defensively on both sides: anything that is
// not a record of a known type is dropped. Also the texts both sides write about refused overlay bindings.
import { isRecord } from './shared/guards.js';
import type { OverlayActionId, OverlayReport } from './shared/overlay-hotkeys.js';

export type KeyDir = 'down' | 'up';

export type HotkeyHostCommand =
  | { type: 'watch'; codes: string[] }
  | { type: 'overlay'; bindings: { console: unknown; editMode: unknown } }
  | { type: 'pause'; on: boolean }
  | { type: 'running'; on: boolean }
  | { type: 'shutdown' };

export type HotkeyHostEvent =
  | { type: 'ready' }
  | { type: 'unavailable'; error: string }
  | { type: 'watched'; resolved: Record<string, number | null> | null }
  | { type: 'running'; on: boolean }
  | { type: 'error'; error: string }
  | { type: 'key'; dir: KeyDir; code: string }
  | { type: 'overlayKey'; action: OverlayActionId };

/** Payload of the `nv:setVoiceHotkeys` request. */
export interface VoiceHotkeys {
  pttKey?: unknown; muteKey?: unknown; deafenKey?: unknown; consoleKey?: unknown; editModeKey?: unknown;
}

/** Answer of `nv:setVoiceHotkeys`: `resolved` only when the main process runs the hook itself. */
export interface HotkeyWatchResult {
  ok: boolean;
  resolved?: Record<string, number | null>;
}

/** Payload of the `nv:globalKey` notice: the binding id exactly as the voice window sent it. */
export interface GlobalKeyEvent { type: KeyDir; code: string }

// A binding id is at most 32 characters; a longer text can never be watched and is not carried around.
export const WATCH_CODE_MAX_CHARS = 64;
// Texts that come back from the other process are logged; a runaway one is cut.
const TEXT_MAX_CHARS = 300;

const text = (v: unknown): string => (typeof v === 'string' ? v.slice(0, TEXT_MAX_CHARS) : '');

/** The codes a watch may carry: non-empty texts of a sane length, in order. Anything but a list is empty. */
export function watchCodes(codes: unknown): string[] {
  if (!Array.isArray(codes)) return [];
  return codes.filter((c): c is string => typeof c === 'string' && c !== '' && c.length <= WATCH_CODE_MAX_CHARS);
}

function resolvedRecord(v: unknown): Record<string, number | null> | null {
  if (!isRecord(v)) return null;
  const out: Record<string, number | null> = {};
  for (const [k, n] of Object.entries(v)) out[k] = typeof n === 'number' && Number.isFinite(n) ? n : null;
  return out;
}

export function readHostEvent(msg: unknown): HotkeyHostEvent | null {
  if (!isRecord(msg)) return null;
  switch (msg.type) {
    case 'ready': return { type: 'ready' };
    case 'unavailable': return { type: 'unavailable', error: text(msg.error) };
    case 'watched': return { type: 'watched', resolved: resolvedRecord(msg.resolved) };
    case 'running': return typeof msg.on === 'boolean' ? { type: 'running', on: msg.on } : null;
    case 'error': return { type: 'error', error: text(msg.error) };
    case 'key': {
      const { dir, code } = msg;
      if ((dir !== 'down' && dir !== 'up') || typeof code !== 'string' || code === '' || code.length > WATCH_CODE_MAX_CHARS) return null;
      return { type: 'key', dir, code };
    }
    case 'overlayKey':
      return msg.action === 'console' || msg.action === 'editMode' ? { type: 'overlayKey', action: msg.action } : null;
    default: return null;
  }
}

export function readHostCommand(msg: unknown): HotkeyHostCommand | null {
  if (!isRecord(msg)) return null;
  switch (msg.type) {
    case 'watch': return { type: 'watch', codes: watchCodes(msg.codes) };
    case 'overlay': {
      const b = isRecord(msg.bindings) ? msg.bindings : {};
      return { type: 'overlay', bindings: { console: b.console, editMode: b.editMode } };
    }
    case 'pause': return { type: 'pause', on: msg.on === true };
    case 'running': return { type: 'running', on: msg.on === true };
    case 'shutdown': return { type: 'shutdown' };
    default: return null;
  }
}

/** One line per refused, unresolved or duplicate overlay binding, in that order. */
export function overlayProblems(report: OverlayReport): string[] {
  return [
    ...report.refused.map((id) => `overlay binding ${id} refused: the console and Arrange HUD take F-keys only — the default stays`),
    ...report.unresolved.map((id) => `overlay binding ${id} did not resolve to a keycode`),
    ...report.duplicate.map((id) => `overlay binding ${id} is bound to two actions — only the first fires`),
  ];
}

// How the overlay finds the game among other processes' windows: executable priority, the title fallback,
// usable bounds, the popup test, and the blocked-by verdict. Everything reads the window-enumeration facility
// through guarded reads, because a native facility may lack a member, throw, or answer junk.
import type { Rect } from './platform/runtime.js';
import type { EnumWindow, WindowEnumerator } from './platform/window-enum.js';
import {
  BLOCKED_NO_FACILITY, BLOCKED_NO_VOICE, BLOCKED_NOT_FOREGROUND, BLOCKED_NOT_FOUND,
} from './shared/overlay-blocked.js';
import { isObjectLike } from './shared/guards.js';

/** Executable file names of the game, best first. */
export const GAME_PROCESS_PRIORITY: readonly string[] = Object.freeze([
  'theisleclient-win64-shipping.exe', 'theisle-win64-shipping.exe', 'theisleclient.exe', 'theisle.exe',
]);
/** Lower-cased title parts that identify the game when no executable matched. */
export const TITLE_NEEDLES: readonly string[] = Object.freeze(['theisle', 'the isle']);
export const TITLE_PRIORITY = 100;

export const WINDOW_TRACK_MS = 120;
/** How long the overlay survives another application in front. */
export const FOCUS_GRACE_MS = 1000;
/** While detached, a full scan runs on every 8th tick without a foreground match (about once a second). */
export const IDLE_DISCOVERY_EVERY = 8;
/** Titles cost one call per window: at most one title pass per 2 s. */
export const TITLE_SCAN_MIN_MS = 2000;
/** Unchanged bounds are placed again after this long, in case something else moved the overlay. */
export const FORCE_REAPPLY_MS = 2000;
/** Size of the overlay before its first attach, and its margin from the work area's top right. */
export const FLOATING = Object.freeze({ width: 360, height: 520 });
export const FLOATING_MARGIN_PX = 24;
/** A game window inside the locked one with less than this share of its area is a popup of it. */
export const POPUP_AREA_SHARE = 0.8;
// Minimised windows park near -32000; tiny ones are splash or tool windows, never the game's main window.
const USABLE_MIN_SIDE_PX = 200;
const USABLE_MIN_XY_PX = -10000;

export interface GameMatch {
  hwnd: number | null;
  /** Device pixels. */
  bounds: Rect;
  /** Index in GAME_PROCESS_PRIORITY, or TITLE_PRIORITY for a title match. */
  priority: number;
}

export type Facility = WindowEnumerator | null;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** One guarded read: a missing member, a throw or a wrong type gives undefined. */
function read<T>(fn: () => T): T | undefined {
  try { return fn(); } catch { return undefined; }
}

export const isRect = (r: unknown): r is Rect =>
  isObjectLike(r) && finite(r.x) && finite(r.y) && finite(r.width) && finite(r.height);

export function isUsable(r: Rect | null | undefined): r is Rect {
  return isRect(r) && r.width >= USABLE_MIN_SIDE_PX && r.height >= USABLE_MIN_SIDE_PX
    && r.x >= USABLE_MIN_XY_PX && r.y >= USABLE_MIN_XY_PX;
}

export const copyRect = (r: Rect): Rect => ({ x: r.x, y: r.y, width: r.width, height: r.height });

export function handleOf(win: EnumWindow | null | undefined): number | null {
  if (!win) return null;
  const h = read(() => win.id);
  return finite(h) ? h : null;
}

export function pidOf(win: EnumWindow | null | undefined): number | null {
  if (!win) return null;
  const pid = read(() => win.processId);
  return finite(pid) ? pid : null;
}

/** The executable's file name, lower-cased; null without a path. */
export function binaryOf(win: EnumWindow | null | undefined): string | null {
  if (!win) return null;
  const path = read(() => win.path);
  if (typeof path !== 'string' || path === '') return null;
  return path.split(/[\\/]/).pop()!.toLowerCase() || null;
}

export function gamePriorityOf(win: EnumWindow | null | undefined): number {
  const name = binaryOf(win);
  return name === null ? -1 : GAME_PROCESS_PRIORITY.indexOf(name);
}

/** true, false, or null when the window cannot tell. */
function visibleOf(win: EnumWindow): boolean | null {
  const v = read(() => win.isVisible?.());
  return typeof v === 'boolean' ? v : null;
}

function titleOf(win: EnumWindow): string {
  const t = read(() => win.getTitle?.());
  return typeof t === 'string' ? t : '';
}

/** Device-pixel bounds: the facility's own answer by handle, else DIP bounds times the monitor's scale. */
export function physicalBoundsOf(facility: Facility, win: EnumWindow | null | undefined): Rect | null {
  if (!win) return null;
  try {
    const h = handleOf(win);
    if (h !== null && facility && typeof facility.getWindowBounds === 'function') {
      const r: unknown = facility.getWindowBounds(h);
      if (isObjectLike(r) && finite(r.width) && finite(r.height)) {
        return { x: r.x as number, y: r.y as number, width: r.width, height: r.height };
      }
    }
    const dip: unknown = win.getBounds?.();
    if (!isRect(dip)) return null;
    const f = read(() => win.getScaleFactor?.());
    const scale = finite(f) && f > 0 ? f : 1;
    return {
      x: Math.round(dip.x * scale), y: Math.round(dip.y * scale),
      width: Math.round(dip.width * scale), height: Math.round(dip.height * scale),
    };
  } catch {
    return null;
  }
}

function physicalByHandle(facility: Facility, handle: number): Rect | null {
  if (!facility || typeof facility.getWindowBounds !== 'function') return null;
  const r = read(() => facility.getWindowBounds!(handle));
  return isRect(r) ? copyRect(r) : null;
}

/** The foreground window, or null when none is known or the facility cannot say. */
export function foregroundOf(facility: Facility): EnumWindow | null {
  if (!facility) return null;
  const fg = read(() => facility.getActiveWindow?.());
  return isObjectLike(fg) ? fg : null;
}

function listWindows(facility: Facility): EnumWindow[] | null {
  if (!facility || typeof facility.getWindows !== 'function') return null;
  const list = read(() => facility.getWindows!());
  return Array.isArray(list) ? list : null;
}

export function matchFromForeground(facility: Facility, fg: EnumWindow | null): GameMatch | null {
  const priority = gamePriorityOf(fg);
  if (priority < 0) return null;
  const bounds = physicalBoundsOf(facility, fg);
  return isUsable(bounds) ? { hwnd: handleOf(fg), bounds, priority } : null;
}

/** When the title pass last ran; the scan moves it on. */
export interface TitlePass { lastAt: number }

/** Every window, by executable first; titles only when no executable matched and a title pass is due. */
export function findGameWindowByScan(facility: Facility, lockedHwnd: number | null, now: number,
  titlePass: TitlePass): GameMatch | null {
  const list = listWindows(facility);
  if (!list) return null;
  const candidates: GameMatch[] = [];
  const setAside: EnumWindow[] = [];
  for (const win of list) {
    if (!isObjectLike(win)) continue;
    const priority = gamePriorityOf(win);
    if (priority < 0) { setAside.push(win); continue; }
    if (visibleOf(win) === false) continue;
    const bounds = physicalBoundsOf(facility, win);
    if (isUsable(bounds)) candidates.push({ hwnd: handleOf(win), bounds, priority });
  }
  if (candidates.length === 0 && now - titlePass.lastAt >= TITLE_SCAN_MIN_MS) {
    titlePass.lastAt = now;
    for (const win of setAside) {
      const title = titleOf(win).toLowerCase();
      if (!TITLE_NEEDLES.some((n) => title.includes(n)) || visibleOf(win) === false) continue;
      const bounds = physicalBoundsOf(facility, win);
      if (isUsable(bounds)) candidates.push({ hwnd: handleOf(win), bounds, priority: TITLE_PRIORITY });
    }
  }
  if (candidates.length === 0) return null;
  if (lockedHwnd !== null) {
    const locked = candidates.find((c) => c.hwnd === lockedHwnd);
    if (locked) return locked;
  }
  const area = (r: Rect): number => r.width * r.height;
  // A stable sort keeps the listing's order among equals.
  return [...candidates].sort((a, b) => a.priority - b.priority || area(b.bounds) - area(a.bounds))[0]!;
}

/** A visible game window with usable bounds right now (executables only): the locked one, else the largest. */
export function gameWindowNow(facility: Facility, lockedHwnd: number | null): EnumWindow | null {
  const list = listWindows(facility);
  if (!list) return null;
  let best: EnumWindow | null = null;
  let bestArea = -1;
  for (const win of list) {
    if (!isObjectLike(win) || gamePriorityOf(win) < 0 || visibleOf(win) === false) continue;
    const bounds = physicalBoundsOf(facility, win);
    if (!isUsable(bounds)) continue;
    if (lockedHwnd !== null && handleOf(win) === lockedHwnd) return win;
    const area = bounds.width * bounds.height;
    if (area > bestArea) { best = win; bestArea = area; }
  }
  return best;
}

type Liveness = 'alive' | 'gone' | 'undecided';

function livenessOf(facility: Facility, handle: number): Liveness {
  let live: Liveness = 'undecided';
  if (facility && typeof facility.isWindow === 'function') {
    const named = read(() => facility.isWindow!(handle));
    live = named === true ? 'alive' : named === false ? 'gone' : 'undecided';
  }
  if (live !== 'gone' && facility && typeof facility.isWindowVisible === 'function') {
    const shown = read(() => facility.isWindowVisible!(handle));
    live = shown === true ? 'alive' : shown === false ? 'gone' : 'undecided';
  }
  return live;
}

/** A game dialog over the locked window (owned by it, or small and inside it) must not take the lock. */
export function gamePopupOverLocked(facility: Facility, fg: EnumWindow | null, lockedHwnd: number | null): boolean {
  if (lockedHwnd === null) return false;
  const fh = handleOf(fg);
  if (fh === null || fh === lockedHwnd) return false;
  const live = livenessOf(facility, lockedHwnd);
  // The locked window has closed or hidden: whatever game window comes up is the new game window.
  if (live === 'gone') return false;
  if (handleOf(read(() => fg!.getOwner?.()) ?? null) === lockedHwnd) return true;
  if (live === 'undecided') return false;
  const f = physicalBoundsOf(facility, fg);
  const locked = physicalByHandle(facility, lockedHwnd);
  if (!isRect(f) || !locked || !(locked.width > 0) || !(locked.height > 0)) return false;
  const inside = f.x >= locked.x && f.y >= locked.y
    && f.x + f.width <= locked.x + locked.width && f.y + f.height <= locked.y + locked.height;
  return inside && f.width * f.height < POPUP_AREA_SHARE * locked.width * locked.height;
}

export interface GateView {
  facilityLoaded: boolean;
  voiceActive: boolean;
  attached: boolean;
  foregroundIsGame: boolean;
}

/** The first gate that keeps the overlay off, or null when it is on. */
export function blockedBy(v: GateView): string | null {
  if (!v.facilityLoaded) return BLOCKED_NO_FACILITY;
  if (!v.voiceActive) return BLOCKED_NO_VOICE;
  if (!v.attached && !v.foregroundIsGame) return BLOCKED_NOT_FOREGROUND;
  if (!v.attached) return BLOCKED_NOT_FOUND;
  return null;
}

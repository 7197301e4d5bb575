// A scripted window-enumeration facility: windows as plain records, a foreground pointer, members that can be
// left out or made to throw, and a count of every call (the tracker must stay cheap at 120 ms).
import type { Rect } from '../../app/platform/runtime.js';
import type { EnumWindow, WindowEnumerator } from '../../app/platform/window-enum.js';

/** One scripted window. Fields are `unknown` so a test can feed the junk a native facility might answer. */
export interface ScriptedWindow {
  id: unknown;
  pid?: unknown;
  path?: unknown;
  title?: unknown;
  visible?: unknown;
  /** DIP bounds. */
  dip?: unknown;
  scale?: unknown;
  /** Device-pixel bounds by handle; by default DIP times scale. */
  physical?: unknown;
  owner?: number | null;
  /** False once the handle no longer names a window. */
  alive?: boolean;
}

export type FacilityMember = 'getWindows' | 'getActiveWindow' | 'isWindow' | 'isWindowVisible' | 'getWindowBounds';
export type WindowMember = 'id' | 'processId' | 'path' | 'getTitle' | 'isVisible' | 'getBounds' | 'getScaleFactor'
  | 'getOwner' | 'bringToTop';

export const GAME_PATH = 'C:\\Games\\The Isle\\TheIsle\\Binaries\\Win64\\TheIsleClient-Win64-Shipping.exe';
export const OWN_PID = 4100;

let _nextHandle = 1000;

/** A game window at the given device-pixel bounds (scale 1). */
export function gameWindow(dip: Rect, more: Partial<ScriptedWindow> = {}): ScriptedWindow {
  return { id: _nextHandle++, pid: 7700, path: GAME_PATH, title: 'The Isle  ', visible: true, dip, scale: 1, ...more };
}

export function otherWindow(more: Partial<ScriptedWindow> = {}): ScriptedWindow {
  return { id: _nextHandle++, pid: 5200, path: 'C:\\Tools\\notes.exe', title: 'Notes', visible: true,
    dip: { x: 100, y: 100, width: 800, height: 600 }, scale: 1, ...more };
}

export function ownWindow(more: Partial<ScriptedWindow> = {}): ScriptedWindow {
  return { id: _nextHandle++, pid: OWN_PID, path: 'C:\\Apps\\Norvane Voice\\Norvane Voice.exe', title: 'Norvane Voice',
    visible: true, dip: { x: 40, y: 40, width: 420, height: 640 }, scale: 1, ...more };
}

const isRect = (r: unknown): r is Rect => typeof r === 'object' && r !== null && 'width' in r;

export class FakeEnumerator {
  windows: ScriptedWindow[] = [];
  foreground: ScriptedWindow | null = null;
  /** Members left out of the facility or of each window. */
  readonly missing = new Set<FacilityMember | WindowMember>();
  /** Members that throw when called or read. */
  readonly failing = new Set<FacilityMember | WindowMember>();
  readonly calls = new Map<string, number>();

  constructor(windows: ScriptedWindow[] = []) { this.windows = windows; }

  count(member: FacilityMember | WindowMember): number { return this.calls.get(member) ?? 0; }
  resetCounts(): void { this.calls.clear(); }

  private _use(member: FacilityMember | WindowMember): void {
    this.calls.set(member, this.count(member) + 1);
    if (this.failing.has(member)) throw new Error(`${member} failed`);
  }

  private _byHandle(h: unknown): ScriptedWindow | undefined { return this.windows.find((w) => w.id === h); }

  physicalOf(w: ScriptedWindow): unknown {
    if (w.physical !== undefined) return w.physical;
    if (!isRect(w.dip)) return w.dip;
    const s = typeof w.scale === 'number' && w.scale > 0 ? w.scale : 1;
    return { x: Math.round(w.dip.x * s), y: Math.round(w.dip.y * s), width: Math.round(w.dip.width * s), height: Math.round(w.dip.height * s) };
  }

  /** The window object as the facility hands it out: a fresh one per call, as native wrappers do. */
  view(w: ScriptedWindow): EnumWindow {
    const e = this;
    const out: Record<string, unknown> = {};
    const getter = (name: WindowMember, value: () => unknown): void => {
      if (e.missing.has(name)) return;
      Object.defineProperty(out, name, { enumerable: true, get: () => { e._use(name); return value(); } });
    };
    const method = (name: WindowMember, fn: () => unknown): void => {
      if (e.missing.has(name)) return;
      out[name] = () => { e._use(name); return fn(); };
    };
    getter('id', () => w.id);
    getter('processId', () => w.pid);
    getter('path', () => w.path);
    method('getTitle', () => w.title);
    method('isVisible', () => w.visible);
    method('getBounds', () => (isRect(w.dip) ? { ...w.dip } : w.dip));
    method('getScaleFactor', () => w.scale);
    method('getOwner', () => {
      const owner = w.owner === undefined || w.owner === null ? undefined : e._byHandle(w.owner);
      return owner ? e.view(owner) : null;
    });
    method('bringToTop', () => { if (w.alive !== false) e.foreground = w; });
    return out as EnumWindow;
  }

  /** The facility object; members in `missing` are absent. */
  facility(): WindowEnumerator {
    const e = this;
    const out: Record<string, unknown> = {};
    const member = (name: FacilityMember, fn: (...args: unknown[]) => unknown): void => {
      if (!e.missing.has(name)) out[name] = (...args: unknown[]) => { e._use(name); return fn(...args); };
    };
    member('getWindows', () => e.windows.filter((w) => w.alive !== false).map((w) => e.view(w)));
    member('getActiveWindow', () => (e.foreground && e.foreground.alive !== false ? e.view(e.foreground) : null));
    member('isWindow', (h) => { const w = e._byHandle(h); return w !== undefined && w.alive !== false; });
    member('isWindowVisible', (h) => { const w = e._byHandle(h); return w !== undefined && w.alive !== false && w.visible !== false; });
    member('getWindowBounds', (h) => {
      const w = e._byHandle(h);
      return w && w.alive !== false ? e.physicalOf(w) : { x: 0, y: 0, width: 0, height: 0 };
    });
    return out as WindowEnumerator;
  }
}

// The desktop as the local runtime simulates it: one display with a settable scale factor, the runtime's own
// windows, and windows of other processes (the simulated game, its popups, another application) that exist
// only as records here, some drawn by a page. It answers window enumeration and capture over all of them.
import type { Page } from 'playwright-core';
import type { Rect } from '../geometry.js';
import type { Display } from '../runtime.js';
import {
  captureSourceId, type CaptureOptions, type CaptureSource, type CaptureThumbnail, type EnumWindow, type WindowCapturer,
  type WindowEnumerator,
} from '../window-enum.js';
import { decodePng, fitInside, toBgra } from './png.js';
import type { LocalWindow } from './window.js';

/** The display in device pixels; its DIP size follows the scale factor. */
export const DISPLAY_PX = Object.freeze({ width: 1920, height: 1080, taskbarHeight: 40 });
/** Where a minimised window is parked, as the desktop reports it. */
export const MINIMISED_BOUNDS: Readonly<Rect> = Object.freeze({ x: -32000, y: -32000, width: 160, height: 28 });
// Other processes' handles start far above the runtime's own window ids.
const FOREIGN_HANDLE_BASE = 0x20000;

export interface ForeignWindowSpec {
  title: string;
  path: string;
  pid: number;
  /** Device pixels. */
  bounds: Rect;
  owner?: ForeignWindow | null;
}

export class ForeignWindow {
  readonly handle: number;
  readonly title: string;
  readonly path: string;
  readonly pid: number;
  readonly owner: ForeignWindow | null;
  /** Device pixels while restored. */
  normalBounds: Rect;
  minimised = false;
  visible = true;
  alive = true;
  /** The page that draws the window, when one does. */
  page: Page | null = null;
  /** Settles when the page has caught up with the window's last resize. */
  settled: Promise<void> = Promise.resolve();
  /** Told when the window comes to the front; `restored` when that ended its minimised state. */
  onRaise: ((restored: boolean) => void) | null = null;

  constructor(handle: number, spec: ForeignWindowSpec) {
    this.handle = handle;
    this.title = spec.title;
    this.path = spec.path;
    this.pid = spec.pid;
    this.owner = spec.owner ?? null;
    this.normalBounds = { ...spec.bounds };
  }

  /** What the desktop reports: parked while minimised. */
  bounds(): Rect { return this.minimised ? { ...MINIMISED_BOUNDS } : { ...this.normalBounds }; }
}

export interface DesktopDeps {
  /** The runtime's live windows. */
  ownWindows(): LocalWindow[];
  focused(): LocalWindow | null;
  ownPid: number;
  ownPath: string;
  log(line: string): void;
}

const emptyThumbnail = (): CaptureThumbnail => ({
  getSize: () => ({ width: 0, height: 0 }),
  isEmpty: () => true,
  toBitmap: () => new Uint8Array(0),
});

const scaled = (r: Rect, f: number): Rect => ({
  x: Math.round(r.x * f), y: Math.round(r.y * f), width: Math.round(r.width * f), height: Math.round(r.height * f),
});

export function createDesktop(deps: DesktopDeps) {
  let _scale = 1;
  let _nextHandle = FOREIGN_HANDLE_BASE;
  const _foreign = new Map<number, ForeignWindow>();
  /** The foreground among other processes' windows: in front whenever none of ours has the focus. */
  let _front: ForeignWindow | null = null;

  const ownById = (h: number): LocalWindow | undefined => deps.ownWindows().find((w) => w.id === h && !w.isDestroyed());
  const liveForeign = (h: number): ForeignWindow | undefined => {
    const w = _foreign.get(h);
    return w && w.alive ? w : undefined;
  };

  function addWindow(spec: ForeignWindowSpec): ForeignWindow {
    const win = new ForeignWindow(_nextHandle++, spec);
    _foreign.set(win.handle, win);
    return win;
  }

  function removeWindow(win: ForeignWindow): void {
    win.alive = false;
    _foreign.delete(win.handle);
    if (_front === win) _front = win.owner && win.owner.alive ? win.owner : null;
  }

  /** Another process's window comes to the front: ours lose the focus. */
  function raise(win: ForeignWindow): void {
    if (!win.alive) return;
    const restored = win.minimised;
    if (restored) win.minimised = false;
    _front = win;
    const focused = deps.focused();
    if (focused && !focused.isDestroyed()) focused.blur();
    win.onRaise?.(restored);
  }

  function ownView(win: LocalWindow): EnumWindow {
    return {
      id: win.id,
      processId: deps.ownPid,
      path: deps.ownPath,
      getTitle: () => win.getTitle(),
      isVisible: () => win.isVisible(),
      getBounds: () => win.getBounds(),
      getScaleFactor: () => _scale,
      getOwner: () => null,
      bringToTop: () => { win.focus(); },
    };
  }

  function foreignView(win: ForeignWindow): EnumWindow {
    return {
      id: win.handle,
      processId: win.pid,
      path: win.path,
      getTitle: () => win.title,
      isVisible: () => win.alive && win.visible,
      getBounds: () => {
        const b = win.bounds();
        return { x: b.x / _scale, y: b.y / _scale, width: b.width / _scale, height: b.height / _scale };
      },
      getScaleFactor: () => _scale,
      getOwner: () => (win.owner && win.owner.alive ? foreignView(win.owner) : null),
      bringToTop: () => raise(win),
    };
  }

  function foreground(): EnumWindow | null {
    const focused = deps.focused();
    if (focused && !focused.isDestroyed()) return ownView(focused);
    return _front && _front.alive ? foreignView(_front) : null;
  }

  const enumerator: WindowEnumerator = {
    getWindows: () => [
      ...deps.ownWindows().filter((w) => !w.isDestroyed()).map(ownView),
      ...[..._foreign.values()].filter((w) => w.alive).map(foreignView),
    ],
    getActiveWindow: foreground,
    isWindow: (h) => ownById(h) !== undefined || liveForeign(h) !== undefined,
    isWindowVisible: (h) => {
      const own = ownById(h);
      if (own) return own.isVisible();
      const w = liveForeign(h);
      return w !== undefined && w.visible;
    },
    getWindowBounds: (h) => {
      const own = ownById(h);
      if (own) return scaled(own.getBounds(), _scale);
      const w = liveForeign(h);
      if (!w) throw new Error(`no window ${h}`);
      return w.bounds();
    },
  };

  async function thumbnailOf(page: Page | null, box: { width: number; height: number },
    settled: Promise<void>): Promise<CaptureThumbnail> {
    if (!page || page.isClosed() || box.width <= 0 || box.height <= 0) return emptyThumbnail();
    await settled;
    const img = decodePng(await page.screenshot({ type: 'png' }));
    const size = fitInside(img, box);
    let bytes: Uint8Array | null = null;
    return {
      getSize: () => ({ ...size }),
      isEmpty: () => false,
      // Converted on first use: a caller that only looks for its source pays for the screenshot alone.
      toBitmap: () => (bytes ??= toBgra(img, size.width, size.height)),
    };
  }

  const capturer: WindowCapturer = {
    async getSources(options: CaptureOptions): Promise<CaptureSource[]> {
      if (!options.types.includes('window')) return [];
      const box = options.thumbnailSize;
      const listed: { id: number; name: string; page: Page | null; settled: Promise<void> }[] = [
        ...deps.ownWindows().filter((w) => !w.isDestroyed() && w.isVisible())
          .map((w) => ({ id: w.id, name: w.getTitle(), page: w.pageIfOpen(), settled: Promise.resolve() })),
        ...[..._foreign.values()].filter((w) => w.alive && w.visible)
          .map((w) => ({ id: w.handle, name: w.title, page: w.minimised ? null : w.page, settled: w.settled })),
      ];
      return Promise.all(listed.map(async (w) => {
        let thumbnail: CaptureThumbnail;
        try { thumbnail = await thumbnailOf(w.page, box, w.settled); }
        catch (err) {
          deps.log(`[runtime] capture of window ${w.id} failed: ${String(err)}`);
          thumbnail = emptyThumbnail();
        }
        return { id: captureSourceId(w.id), name: w.name, thumbnail };
      }));
    },
  };

  /** The one display, its DIP rectangles following the scale factor. */
  function display(): Display {
    const dip = (px: number): number => Math.round(px / _scale);
    return {
      id: 1,
      bounds: { x: 0, y: 0, width: dip(DISPLAY_PX.width), height: dip(DISPLAY_PX.height) },
      workArea: { x: 0, y: 0, width: dip(DISPLAY_PX.width), height: dip(DISPLAY_PX.height - DISPLAY_PX.taskbarHeight) },
      scaleFactor: _scale,
      rotation: 0,
      internal: false,
    };
  }

  return {
    enumerator,
    capturer,
    display,
    screenToDipRect: (r: Rect): Rect => scaled(r, 1 / _scale),
    scaleFactor: (): number => _scale,
    setScaleFactor(f: number): void {
      if (!(Number.isFinite(f) && f > 0)) throw new Error(`a scale factor must be above 0: ${f}`);
      _scale = f;
    },
    addWindow,
    removeWindow,
    raise,
    /** The foreign window in front when none of ours has the focus. */
    front: (): ForeignWindow | null => _front,
  };
}

export type Desktop = ReturnType<typeof createDesktop>;

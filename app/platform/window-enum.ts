// Other processes' top-level windows and their pixels, as the overlay tracker and HUD cover read them. Every
// member may be missing on a system, or throw, or answer junk: the callers guard each read and decide what an
// unanswered question means. Rectangles from `getBounds` are in DIP; `getWindowBounds` answers device pixels.
import type { Rect } from './geometry.js';

export { WINDOW_ENUM_MODULE } from '../shared/overlay-blocked.js';

/** One top-level window. */
export interface EnumWindow {
  /** The native handle. */
  readonly id?: number;
  readonly processId?: number;
  /** Full path of the process's executable. */
  readonly path?: string;
  getTitle?(): string;
  isVisible?(): boolean;
  /** Bounds in DIP, on the monitor whose scale factor `getScaleFactor` gives. */
  getBounds?(): Rect;
  getScaleFactor?(): number;
  getOwner?(): EnumWindow | null;
  /** Raises the window to the top of the z-order and makes it the foreground window. */
  bringToTop?(): void;
}

export interface WindowEnumerator {
  getWindows?(): EnumWindow[];
  /** The foreground window, null when none is known. */
  getActiveWindow?(): EnumWindow | null;
  /** Whether the handle still names a window. */
  isWindow?(handle: number): boolean;
  isWindowVisible?(handle: number): boolean;
  /** The window's bounds in device pixels. */
  getWindowBounds?(handle: number): Rect;
}

/** A captured picture: blue, green, red, alpha bytes, row after row. */
export interface CaptureThumbnail {
  getSize(): { width: number; height: number };
  isEmpty(): boolean;
  toBitmap(): Uint8Array;
}

export interface CaptureSource {
  /** "window:<native handle>:0". */
  readonly id: string;
  /** The window's title. */
  readonly name: string;
  readonly thumbnail: CaptureThumbnail;
}

export interface CaptureOptions {
  types: readonly 'window'[];
  /** Each thumbnail fits inside this size, keeping its window's aspect; 0 × 0 skips the pictures. */
  thumbnailSize: { width: number; height: number };
  fetchWindowIcons?: boolean;
}

export interface WindowCapturer {
  getSources(options: CaptureOptions): Promise<CaptureSource[]>;
}

/** The capture source id of a native handle. */
export const captureSourceId = (handle: number): string => `window:${handle}:0`;

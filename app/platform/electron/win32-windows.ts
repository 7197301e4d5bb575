// Other processes' top-level windows on Windows, which the runtime's own API does not reach: user32 (with
// kernel32, shcore and dwmapi) through an FFI package whose prebuilt binaries ship inside its npm package. It is
// loaded only on Windows; the enumerator itself is plain code over a small table of calls, so it is tested
// without the system.
import type * as Koffi from 'koffi';
import type { Rect } from '../geometry.js';
import type { EnumWindow, WindowEnumerator } from '../window-enum.js';

/** The system calls the enumerator needs, handles as numbers; 0 stands for "none". */
export interface Win32Calls {
  topLevelWindows(): number[];
  foregroundWindow(): number;
  isWindow(hwnd: number): boolean;
  isVisible(hwnd: number): boolean;
  /** The visible frame in device pixels; null when the window gives none. */
  bounds(hwnd: number): Rect | null;
  /** The scale factor of the monitor the window is on; null when the system cannot tell. */
  monitorScale(hwnd: number): number | null;
  title(hwnd: number): string;
  processId(hwnd: number): number;
  /** Full path of the process's executable; null when the process cannot be opened. */
  executablePath(pid: number): string | null;
  owner(hwnd: number): number;
  bringToTop(hwnd: number): void;
}

const scaleOf = (calls: Win32Calls, hwnd: number): number => {
  const f = calls.monitorScale(hwnd);
  return f !== null && Number.isFinite(f) && f > 0 ? f : 1;
};

function physicalBounds(calls: Win32Calls, hwnd: number): Rect {
  const b = calls.bounds(hwnd);
  if (!b) throw new Error(`window ${hwnd} has no bounds`);
  return b;
}

export function createWin32Enumerator(calls: Win32Calls): WindowEnumerator {
  function view(hwnd: number): EnumWindow {
    // Read when asked and kept: the tracker looks at a window's process once per tick at most.
    let pid: number | null = null;
    let path: string | null | undefined;
    return {
      id: hwnd,
      get processId() { pid ??= calls.processId(hwnd); return pid === 0 ? undefined : pid; },
      get path() {
        if (path === undefined) {
          const p = this.processId;
          path = p === undefined ? null : calls.executablePath(p);
        }
        return path ?? undefined;
      },
      getTitle: () => calls.title(hwnd),
      isVisible: () => calls.isVisible(hwnd),
      getBounds() {
        const b = physicalBounds(calls, hwnd);
        const f = scaleOf(calls, hwnd);
        return { x: b.x / f, y: b.y / f, width: b.width / f, height: b.height / f };
      },
      getScaleFactor: () => scaleOf(calls, hwnd),
      getOwner() {
        const owner = calls.owner(hwnd);
        return owner === 0 ? null : view(owner);
      },
      bringToTop: () => calls.bringToTop(hwnd),
    };
  }
  return {
    getWindows: () => calls.topLevelWindows().map(view),
    getActiveWindow() {
      const hwnd = calls.foregroundWindow();
      return hwnd === 0 ? null : view(hwnd);
    },
    isWindow: (hwnd) => calls.isWindow(hwnd),
    isWindowVisible: (hwnd) => calls.isVisible(hwnd),
    getWindowBounds: (hwnd) => ({ ...physicalBounds(calls, hwnd) }),
  };
}

type KoffiModule = typeof Koffi;

// Constants of the Windows API.
const GW_OWNER = 4;
const SW_RESTORE = 9;
const MONITOR_DEFAULTTONEAREST = 2;
const MDT_EFFECTIVE_DPI = 0;
const DWMWA_EXTENDED_FRAME_BOUNDS = 9;
const RECT_BYTES = 16;
const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
const PATH_MAX_CHARS = 32_768;
const TITLE_MAX_CHARS = 1024;
const BASE_DPI = 96;

/** Handles cross as pointer-sized integers; the FFI gives a BigInt only past 2^53, which no handle reaches. */
const num = (v: unknown): number => (typeof v === 'bigint' ? Number(v) : typeof v === 'number' ? v : 0);

interface RawRect { left: number; top: number; right: number; bottom: number }
const rectOf = (r: RawRect): Rect => ({ x: r.left, y: r.top, width: r.right - r.left, height: r.bottom - r.top });
const utf16 = (buf: Uint16Array, chars: number): string =>
  Buffer.from(buf.buffer, buf.byteOffset, Math.max(0, Math.min(chars, buf.length)) * 2).toString('utf16le');

/** Binds the calls once per process: the FFI keeps its type names for the process's life. */
export function bindWin32(koffi: KoffiModule): Win32Calls {
  const user32 = koffi.load('user32.dll');
  const kernel32 = koffi.load('kernel32.dll');
  const shcore = koffi.load('shcore.dll');
  const dwmapi = koffi.load('dwmapi.dll');
  koffi.struct('NV_RECT', { left: 'int32_t', top: 'int32_t', right: 'int32_t', bottom: 'int32_t' });
  koffi.proto('bool __stdcall NV_EnumWindowsProc(intptr_t hwnd, intptr_t lParam)');

  const EnumWindows = user32.func('bool __stdcall EnumWindows(NV_EnumWindowsProc *proc, intptr_t lParam)');
  const GetForegroundWindow = user32.func('intptr_t __stdcall GetForegroundWindow()');
  const IsWindow = user32.func('bool __stdcall IsWindow(intptr_t hwnd)');
  const IsWindowVisible = user32.func('bool __stdcall IsWindowVisible(intptr_t hwnd)');
  const IsIconic = user32.func('bool __stdcall IsIconic(intptr_t hwnd)');
  const GetWindowRect = user32.func('bool __stdcall GetWindowRect(intptr_t hwnd, _Out_ NV_RECT *rect)');
  const GetWindowTextLengthW = user32.func('int __stdcall GetWindowTextLengthW(intptr_t hwnd)');
  const GetWindowTextW = user32.func('int __stdcall GetWindowTextW(intptr_t hwnd, _Out_ uint16_t *text, int max)');
  const GetWindowThreadProcessId = user32.func('uint32_t __stdcall GetWindowThreadProcessId(intptr_t hwnd, _Out_ uint32_t *pid)');
  const GetWindow = user32.func('intptr_t __stdcall GetWindow(intptr_t hwnd, uint32_t cmd)');
  const MonitorFromWindow = user32.func('intptr_t __stdcall MonitorFromWindow(intptr_t hwnd, uint32_t flags)');
  const ShowWindow = user32.func('bool __stdcall ShowWindow(intptr_t hwnd, int cmd)');
  const BringWindowToTop = user32.func('bool __stdcall BringWindowToTop(intptr_t hwnd)');
  const SetForegroundWindow = user32.func('bool __stdcall SetForegroundWindow(intptr_t hwnd)');
  const GetDpiForMonitor = shcore.func('int32_t __stdcall GetDpiForMonitor(intptr_t monitor, int32_t type, _Out_ uint32_t *dpiX, _Out_ uint32_t *dpiY)');
  const DwmGetWindowAttribute = dwmapi.func('int32_t __stdcall DwmGetWindowAttribute(intptr_t hwnd, uint32_t attr, _Out_ NV_RECT *value, uint32_t size)');
  const OpenProcess = kernel32.func('intptr_t __stdcall OpenProcess(uint32_t access, bool inherit, uint32_t pid)');
  const QueryFullProcessImageNameW = kernel32.func('bool __stdcall QueryFullProcessImageNameW(intptr_t process, uint32_t flags, _Out_ uint16_t *name, _Inout_ uint32_t *size)');
  const CloseHandle = kernel32.func('bool __stdcall CloseHandle(intptr_t handle)');

  return {
    topLevelWindows() {
      const found: number[] = [];
      // A transient callback: EnumWindows calls it only while it runs.
      EnumWindows((hwnd: unknown) => { found.push(num(hwnd)); return true; }, 0);
      return found;
    },
    foregroundWindow: () => num(GetForegroundWindow()),
    isWindow: (hwnd) => Boolean(IsWindow(hwnd)),
    isVisible: (hwnd) => Boolean(IsWindowVisible(hwnd)),
    bounds(hwnd) {
      // The frame as drawn: the window rectangle also holds the invisible resize borders of a framed window.
      const frame: Partial<RawRect> = {};
      if (DwmGetWindowAttribute(hwnd, DWMWA_EXTENDED_FRAME_BOUNDS, frame, RECT_BYTES) === 0) return rectOf(frame as RawRect);
      const rect: Partial<RawRect> = {};
      return GetWindowRect(hwnd, rect) ? rectOf(rect as RawRect) : null;
    },
    monitorScale(hwnd) {
      const monitor = num(MonitorFromWindow(hwnd, MONITOR_DEFAULTTONEAREST));
      if (monitor === 0) return null;
      const x = [0];
      const y = [0];
      if (GetDpiForMonitor(monitor, MDT_EFFECTIVE_DPI, x, y) !== 0 || !(x[0]! > 0)) return null;
      return x[0]! / BASE_DPI;
    },
    title(hwnd) {
      const chars = Math.min(TITLE_MAX_CHARS, Math.max(0, num(GetWindowTextLengthW(hwnd))));
      if (chars === 0) return '';
      const buf = new Uint16Array(chars + 1);
      return utf16(buf, num(GetWindowTextW(hwnd, buf, buf.length)));
    },
    processId(hwnd) {
      const pid = [0];
      return GetWindowThreadProcessId(hwnd, pid) ? num(pid[0]) : 0;
    },
    executablePath(pid) {
      const process = num(OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, false, pid));
      if (process === 0) return null;
      try {
        const buf = new Uint16Array(PATH_MAX_CHARS);
        const size = [buf.length];
        return QueryFullProcessImageNameW(process, 0, buf, size) ? utf16(buf, num(size[0])) : null;
      } finally {
        CloseHandle(process);
      }
    },
    owner: (hwnd) => num(GetWindow(hwnd, GW_OWNER)),
    bringToTop(hwnd) {
      if (IsIconic(hwnd)) ShowWindow(hwnd, SW_RESTORE);
      BringWindowToTop(hwnd);
      SetForegroundWindow(hwnd);
    },
  };
}

// The desktop runtime as the shell uses it: a small subset shaped after the usual main-process API
// (app lifecycle, windows with webContents, ipc, tray, menus, notices, login items, screen, shell,
// global shortcuts, secret sealing). Modules take a DesktopRuntime; main wires the local one.
import type { Dispose } from './events.js';
import type { Point, Rect } from './geometry.js';
import type { WindowCapturer, WindowEnumerator } from './window-enum.js';

export type { Point, Rect } from './geometry.js';

export type AppEvent = 'ready' | 'before-quit' | 'will-quit' | 'window-all-closed' | 'activate' | 'second-instance';

/** An event that listeners may cancel, as a window close or a quit can be. */
export interface Cancellable { preventDefault(): void; readonly defaultPrevented: boolean }

export type PathName = 'userData' | 'appData' | 'temp' | 'home' | 'exe';

export interface LoginItemQuery { name?: string }
export interface LoginItemSettings { openAtLogin: boolean; openAsHidden?: boolean; name?: string }
export interface LoginItemState {
  openAtLogin: boolean;
  /** This run was started by a login entry that asked for a hidden start. */
  wasOpenedAsHidden: boolean;
}

export interface RuntimeApp {
  readonly isPackaged: boolean;
  readonly platform: string;
  readonly arch: string;
  getName(): string;
  getVersion(): string;
  /** Versions of the runtime and its script engine, for diagnostics. */
  runtimeVersions(): { runtime: string; engine: string };
  getAppPath(): string;
  getPath(name: PathName): string;
  setPath(name: 'userData', path: string): void;
  /** False when another copy holds the lock; that copy then gets 'second-instance'. */
  requestSingleInstanceLock(): Promise<boolean>;
  on(event: AppEvent, fn: (e: Cancellable) => void): Dispose;
  whenReady(): Promise<void>;
  /** Asks to quit: 'before-quit' and 'will-quit' fire (cancellable), windows close, the runtime ends. */
  quit(): void;
  /** Brings the app to the front; `steal` takes the focus from the active application. */
  focus(opts?: { steal?: boolean }): void;
  getLoginItemSettings(query?: LoginItemQuery): LoginItemState;
  setLoginItemSettings(settings: LoginItemSettings): void;
  /** The app's locale, e.g. "en-US". */
  getLocale(): string;
  /** Basic graphics information (devices and driver) in the runtime's own form; rejects when it cannot tell. */
  getGPUInfo(kind: 'basic'): Promise<unknown>;
}

export type WindowEvent = 'ready-to-show' | 'show' | 'hide' | 'focus' | 'blur' | 'closed' | 'minimize' | 'restore';

/** Where a window's page may go. Links it refuses may be handed to the system browser. */
export interface NavigationPolicy {
  allowNavigation(url: string): boolean;
  /** A window.open or target=_blank: the runtime never opens windows for pages; this decides what else happens. */
  onWindowOpen?(url: string): void;
  /** A refused navigation: e.g. open it in the system browser. */
  onRefused?(url: string): void;
}

export interface WindowOptions {
  /** Names the window for sender checks: 'main', 'overlay', 'console', 'signin', 'embed'. */
  name: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  title?: string;
  icon?: string;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  focusable?: boolean;
  alwaysOnTop?: boolean;
  backgroundColor?: string;
  /** Bundled preload script injected before the page's own scripts; it reaches main over the bridge host. */
  preload?: string;
  devTools?: boolean;
  /** Storage partition; windows with the same partition share cookies and storage. */
  partition?: string;
  /** The page runs sandboxed, its scripts apart from any preload (true for every window of the local runtime). */
  sandbox?: boolean;
  contextIsolation?: boolean;
  /** false: timers and media keep their full rate while the window is hidden. */
  backgroundThrottling?: boolean;
  /** Whether media may start without a user gesture. */
  autoplayPolicy?: 'no-user-gesture-required' | 'user-gesture-required';
  parent?: AppWindow;
  navigation: NavigationPolicy;
}

export type WebContentsEvent = 'did-finish-load' | 'did-navigate' | 'did-navigate-in-page' | 'did-fail-load';

export interface WebContents {
  readonly id: number;
  send(channel: string, payload?: unknown): void;
  on(event: WebContentsEvent, fn: (url: string) => void): Dispose;
  getURL(): string;
  isDestroyed(): boolean;
  openDevTools(): void;
  /**
   * Runs a script in the page and answers its value. For our own pages' tests and diagnostics, and the probes
   * of the hidden jukebox embed, whose answers are checked as outside input.
   */
  executeJavaScript(code: string): Promise<unknown>;
}

export interface LoadOptions {
  /** The Referer the page's own request carries. */
  httpReferrer?: string;
}

export interface AppWindow {
  readonly id: number;
  readonly name: string;
  readonly webContents: WebContents;
  /** Loads a page of the app's own, relative to the app folder ("renderer/index.html"). */
  loadFile(path: string): Promise<void>;
  /** Loads any address; the window's navigation policy still applies to later navigations. */
  loadURL(url: string, options?: LoadOptions): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  /** Gives the focus up; the window stays where it is in the z-order. */
  blur(): void;
  isFocused(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  minimize(): void;
  restore(): void;
  /** Asks to close: 'close' listeners may cancel; otherwise the window is destroyed. */
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  setTitle(title: string): void;
  getTitle(): string;
  setAlwaysOnTop(flag: boolean, level?: string): void;
  isAlwaysOnTop(): boolean;
  setVisibleOnAllWorkspaces(flag: boolean, opts?: { visibleOnFullScreen?: boolean }): void;
  setIgnoreMouseEvents(flag: boolean, opts?: { forward?: boolean }): void;
  setFocusable(flag: boolean): void;
  isFocusable(): boolean;
  flashFrame(flag: boolean): void;
  on(event: WindowEvent, fn: () => void): Dispose;
  onClose(fn: (e: Cancellable) => void): Dispose;
}

/** Which window sent a request, as the bridge host knows it. */
export interface IpcSender { readonly window: AppWindow }

export type IpcHandler = (sender: IpcSender, ...args: unknown[]) => unknown;

export interface IpcMain {
  /**
   * One handler per channel; its result (awaited) is the answer. `refusal` answers a sender that is none of the
   * runtime's windows' own pages (a sub-frame, a page of another origin), and a throw, which is logged.
   */
  handle(channel: string, fn: IpcHandler, refusal?: unknown): void;
  /** One-way messages. */
  on(channel: string, fn: (sender: IpcSender, ...args: unknown[]) => void): void;
  removeHandler(channel: string): void;
}

export type MenuItem =
  | { type: 'normal'; label: string; click: () => void; visible?: boolean; enabled?: boolean }
  | { type: 'checkbox'; label: string; checked: boolean; click: (checked: boolean) => void; visible?: boolean }
  | { type: 'separator' };

export interface Tray {
  setToolTip(text: string): void;
  setContextMenu(items: readonly MenuItem[]): void;
  onClick(fn: () => void): Dispose;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface NoticeOptions { title: string; body: string; icon?: string; silent?: boolean }
export interface Notifications {
  isSupported(): boolean;
  show(notice: NoticeOptions): void;
}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  /** Degrees; 0 when the runtime does not say. */
  rotation?: number;
  /** A built-in panel (a laptop's); false when the runtime does not say. */
  internal?: boolean;
}
export interface Screen {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getDisplayNearestPoint(p: Point): Display;
  getDisplayMatching(r: Rect): Display;
  getCursorScreenPoint(): Point;
  /** Physical pixels to device-independent pixels on the display the rectangle lies on. */
  screenToDipRect(r: Rect): Rect;
}

export interface Shell { openExternal(url: string): Promise<void> }

export interface GlobalShortcuts {
  register(accelerator: string, fn: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

/** Per-user secret protection for the session token. */
export interface SecretSealer {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  /** Throws when the data was not sealed by this user's key. */
  decryptString(sealed: Buffer): string;
}

/** Facts about the machine and this process for the problem report; memory in kilobytes. */
export interface SystemInfo {
  getSystemMemoryInfo(): { total: number; free: number };
  getProcessMemoryInfo(): Promise<{ private: number }>;
  /** The operating system's release text. */
  osRelease(): string;
}

/** A second process running one of the app's own modules, with messages both ways. */
export interface UtilityProcess {
  readonly pid: number | undefined;
  /** Throws when the process is gone. */
  postMessage(message: unknown): void;
  kill(): boolean;
  on(event: 'message', fn: (message: unknown) => void): Dispose;
  on(event: 'exit', fn: (code: number) => void): Dispose;
}

export interface UtilityForkOptions {
  /** The child's whole environment. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The child's standard streams; 'ignore' unless a developer wants to see them. */
  stdio?: 'ignore' | 'inherit';
  serviceName?: string;
}

export interface UtilityProcessFacility {
  /** Starts `modulePath` (a file of the app) in its own process; throws when it cannot be started. */
  fork(modulePath: string, args?: readonly string[], options?: UtilityForkOptions): UtilityProcess;
}

export interface DesktopRuntime {
  readonly app: RuntimeApp;
  readonly ipc: IpcMain;
  readonly notifications: Notifications;
  readonly screen: Screen;
  readonly shell: Shell;
  readonly globalShortcut: GlobalShortcuts;
  readonly safeStorage: SecretSealer;
  readonly system: SystemInfo;
  /** Absent on runtimes that cannot start a second process. */
  readonly utilityProcess?: UtilityProcessFacility;
  createWindow(options: WindowOptions): AppWindow;
  allWindows(): AppWindow[];
  /** Origin of the app's own pages, for navigation policies. */
  pageOrigin(): string;
  createTray(icon: string | undefined, tooltip: string): Tray;
  /** Other processes' windows; throws when that facility cannot be loaded on this system. */
  loadWindowEnumerator?(): WindowEnumerator;
  /** Pictures of windows; absent where windows cannot be captured. */
  readonly desktopCapturer?: WindowCapturer;
  /**
   * Starts a downloaded installer detached with this runtime's installer switches and settles once it runs;
   * absent where the update feed's own switches apply.
   */
  readonly launchInstaller?: (path: string, opts: { silent: boolean; runAfter: boolean }) => Promise<void>;
}

/** The navigation policy of the three bridged windows: the app's own pages only, and no windows. */
export function appPagesOnly(appOrigin: () => string): NavigationPolicy {
  return { allowNavigation: (url) => url.startsWith(`${appOrigin()}/`) };
}

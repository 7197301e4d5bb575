// The part of the desktop runtime's main-process module that the adapter calls, cut from the runtime's own
// declarations: the real module satisfies it, and so must the tests' stand-in, so neither can drift from them.
// Members are written as methods so that the runtime's richer objects (a full WebContents where we read its id)
// still fit. Only types live here: the module itself is handed in by main's runtime picker.
import type * as Main from 'electron';

/** Listeners are removed with the function they were added with; what the emitter answers is not used. */
interface Off { off(event: string, listener: (...args: any[]) => void): unknown }

export type AppApi = Off & Pick<Main.App,
  | 'quit' | 'whenReady' | 'isPackaged' | 'getName' | 'getVersion' | 'getAppPath' | 'getPath' | 'setPath'
  | 'requestSingleInstanceLock' | 'focus' | 'getLoginItemSettings' | 'setLoginItemSettings' | 'getLocale'
  | 'getGPUInfo'> & {
  on(event: 'ready' | 'before-quit' | 'will-quit' | 'activate' | 'second-instance', listener: (event: Main.Event) => void): unknown;
  on(event: 'window-all-closed', listener: () => void): unknown;
};

/** A frame as the channels read it: where it is, and which frame of its page it is. */
export type FrameApi = Pick<Main.WebFrameMain, 'url' | 'processId' | 'routingId'>;

type NavigationEvent = Main.Event<Main.WebContentsWillNavigateEventParams>;

export type WebContentsApi = Off & Pick<Main.WebContents,
  | 'id' | 'send' | 'getURL' | 'isDestroyed' | 'openDevTools' | 'executeJavaScript' | 'setWindowOpenHandler'
  | 'loadURL'> & {
  readonly mainFrame: FrameApi;
  on(event: 'will-navigate', listener: (event: NavigationEvent, url: string) => void): unknown;
  on(event: 'will-redirect', listener: (event: Main.Event<Main.WebContentsWillRedirectEventParams>, url: string,
    isInPlace: boolean, isMainFrame: boolean) => void): unknown;
  on(event: 'did-navigate', listener: (event: Main.Event, url: string) => void): unknown;
  on(event: 'did-navigate-in-page', listener: (event: Main.Event, url: string, isMainFrame: boolean) => void): unknown;
  on(event: 'did-fail-load', listener: (event: Main.Event, errorCode: number, errorDescription: string,
    validatedURL: string, isMainFrame: boolean) => void): unknown;
  on(event: 'did-finish-load', listener: () => void): unknown;
};

export type WindowEventName = 'ready-to-show' | 'show' | 'hide' | 'focus' | 'blur' | 'closed' | 'minimize' | 'restore';

export type BrowserWindowApi = Off & Pick<Main.BrowserWindow,
  | 'id' | 'show' | 'showInactive' | 'hide' | 'focus' | 'blur' | 'isFocused' | 'isVisible' | 'isMinimized'
  | 'minimize' | 'restore' | 'close' | 'destroy' | 'isDestroyed' | 'getBounds' | 'setBounds' | 'setTitle'
  | 'getTitle' | 'setAlwaysOnTop' | 'isAlwaysOnTop' | 'setVisibleOnAllWorkspaces' | 'setIgnoreMouseEvents'
  | 'setFocusable' | 'isFocusable' | 'flashFrame' | 'removeMenu'> & {
  readonly webContents: WebContentsApi;
  setParentWindow(parent: BrowserWindowApi | null): void;
  on(event: WindowEventName, listener: () => void): unknown;
  on(event: 'close', listener: (event: Main.Event) => void): unknown;
};

/** The runtime's window options; a parent is set once the window exists (`setParentWindow`). */
export type BrowserWindowOptions = Omit<Main.BrowserWindowConstructorOptions, 'parent'>;

/** A captured picture. */
export type ImageApi = Pick<Main.NativeImage, 'isEmpty' | 'getSize' | 'toBitmap'>;

/** A built menu is only ever handed to the tray. */
export type MenuApi = object;

export type TrayApi = Off & Pick<Main.Tray, 'setToolTip' | 'destroy' | 'isDestroyed'> & {
  setContextMenu(menu: MenuApi | null): void;
  on(event: 'click', listener: () => void): unknown;
};

/** What the channels read of a request's event. */
export interface InvokeEventApi {
  readonly sender: Pick<Main.WebContents, 'id'>;
  readonly senderFrame: FrameApi | null;
}

export interface IpcMainApi {
  handle(channel: string, listener: (event: InvokeEventApi, ...args: any[]) => unknown): void;
  on(channel: string, listener: (event: InvokeEventApi, ...args: any[]) => void): unknown;
  removeHandler(channel: string): void;
}

export type DisplayApi = Pick<Main.Display, 'id' | 'bounds' | 'workArea' | 'scaleFactor' | 'rotation' | 'internal'>;

export interface ScreenApi {
  getPrimaryDisplay(): DisplayApi;
  getAllDisplays(): DisplayApi[];
  getDisplayNearestPoint(point: Main.Point): DisplayApi;
  getDisplayMatching(rect: Main.Rectangle): DisplayApi;
  getCursorScreenPoint(): Main.Point;
  /** Windows and Linux only. */
  screenToDipRect?(window: null, rect: Main.Rectangle): Main.Rectangle;
}

export type UtilityProcessApi = Off & Pick<Main.UtilityProcess, 'pid' | 'postMessage' | 'kill'> & {
  on(event: 'message', listener: (message: any) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
};

export interface CaptureSourceApi extends Pick<Main.DesktopCapturerSource, 'id' | 'name'> {
  readonly thumbnail: ImageApi;
}

/** The module's members the adapter uses. */
export interface ElectronMain {
  readonly app: AppApi;
  readonly BrowserWindow: new (options: BrowserWindowOptions) => BrowserWindowApi;
  readonly ipcMain: IpcMainApi;
  readonly Tray: new (image: Main.NativeImage | string) => TrayApi;
  readonly Menu: { buildFromTemplate(template: Main.MenuItemConstructorOptions[]): MenuApi };
  readonly nativeImage: { createEmpty(): Main.NativeImage };
  readonly Notification: {
    new (options: Main.NotificationConstructorOptions): Pick<Main.Notification, 'show'>;
    isSupported(): boolean;
  };
  readonly shell: Pick<Main.Shell, 'openExternal'>;
  readonly globalShortcut: Pick<Main.GlobalShortcut, 'register' | 'unregister' | 'unregisterAll' | 'isRegistered'>;
  readonly screen: ScreenApi;
  readonly safeStorage: Pick<Main.SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'
    | 'getSelectedStorageBackend'>;
  readonly utilityProcess: { fork(modulePath: string, args?: string[], options?: Main.ForkOptions): UtilityProcessApi };
  readonly desktopCapturer: { getSources(options: Main.SourcesOptions): Promise<CaptureSourceApi[]> };
  readonly protocol: {
    registerSchemesAsPrivileged(schemes: Main.CustomScheme[]): void;
    handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
  };
}

/** What the main process reads about itself from the runtime (memory figures in kilobytes). */
export type ProcessApi = Pick<NodeJS.Process, 'getSystemMemoryInfo' | 'getProcessMemoryInfo'>;

/** Fails to compile when the runtime's own module stops fitting the subset above. */
type Fits<T extends U, U> = T;
export type RuntimeModuleFits = Fits<typeof Main, ElectronMain>;

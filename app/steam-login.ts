// Steam sign-in: a popup on the service's sign-in pages. The service runs the sign-in with the provider and ends
// on its "done" page with the session in the address's fragment, which never reaches a server or a log.
import { createLog, type LogSink } from './log.js';
import { errorText, scrubSession, serviceBase } from './service.js';
import type { AppWindow, DesktopRuntime, NavigationPolicy } from './platform/runtime.js';

/** The answer of `nv:steamLogin` on success. */
export interface SteamSignIn {
  session: string;
  steamId: string;
  personaName: string;
}

export const SIGNIN_WINDOW = Object.freeze({ width: 860, height: 720, title: 'Sign in through Steam' });
export const LOGIN_PATH = '/v1/auth/steam/login';
export const DONE_PATH = '/v1/auth/steam/done';

/** Where the service sends the player to sign in; the popup may visit these besides the service itself. */
export const STEAM_SIGNIN_ORIGINS: readonly string[] = Object.freeze(['https://steamcommunity.com']);

const STEAM_ID_RE = /^\d{17}$/;
const WEB_LINK_RE = /^https?:\/\//i;

export interface SteamLoginDeps {
  runtime: Pick<DesktopRuntime, 'createWindow' | 'shell'>;
  settings: () => { rtBaseUrl: unknown };
  /** The popup's parent when it exists. */
  mainWindow: () => AppWindow | null;
  log: LogSink;
  /** Origins of the sign-in provider; the build's own by default. */
  providerOrigins?: readonly string[];
}

export interface SteamLogin {
  /** Runs one sign-in popup until its end page or its closing; never rejects. */
  steamLogin(): Promise<SteamSignIn | null>;
}

function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch { return null; }  // not an address: matches no origin
}

/** The end page's result: undefined when the address is not the end page, null when it carries no sign-in. */
export function readDonePage(url: string, base: string): SteamSignIn | null | undefined {
  let at: URL;
  let done: URL;
  try { at = new URL(url); done = new URL(base + DONE_PATH); } catch { return undefined; }  // not an address
  if (at.origin !== done.origin) return undefined;
  if (at.pathname !== done.pathname && at.pathname !== `${done.pathname}/`) return undefined;
  const params = new URLSearchParams(at.hash.replace(/^#/, ''));
  const token = params.get('token') ?? '';
  const steamId = params.get('steamId') ?? '';
  // A Steam id is 17 digits; anything else would be stored and sent as the player's identity.
  if (token === '' || !STEAM_ID_RE.test(steamId)) return null;
  return { session: token, steamId, personaName: params.get('name') ?? '' };
}

export function createSteamLogin(deps: SteamLoginDeps): SteamLogin {
  const { runtime } = deps;
  const log = createLog('[steam]', deps.log);
  const providers = deps.providerOrigins ?? STEAM_SIGNIN_ORIGINS;

  function openOutside(url: string): void {
    if (typeof url !== 'string' || !WEB_LINK_RE.test(url)) return;
    log(`sign-in: opening ${scrubSession(url).slice(0, 200)} in the browser`);
    runtime.shell.openExternal(url).catch((err) => log(`openExternal failed: ${errorText(err)}`));
  }

  function steamLogin(): Promise<SteamSignIn | null> {
    let base = '';
    try { base = serviceBase(deps.settings().rtBaseUrl); } catch (err) {
      log(`sign-in: settings unreadable: ${errorText(err)}`);
    }
    if (base === '') return Promise.resolve(null);
    const serviceOrigin = originOf(base);
    if (serviceOrigin === null) {
      log(`sign-in: the service address is not a web address: ${scrubSession(base).slice(0, 200)}`);
      return Promise.resolve(null);
    }
    const allowed = new Set([serviceOrigin, ...providers]);
    const navigation: NavigationPolicy = {
      allowNavigation: (url) => { const o = originOf(url); return o !== null && allowed.has(o); },
      // The popup opens no windows: links meant for a new window go to the browser.
      onWindowOpen: openOutside,
      onRefused: openOutside,
    };

    return new Promise((resolve) => {
      let finished = false;
      let popup: AppWindow | null = null;
      const disposers: (() => void)[] = [];

      function finish(result: SteamSignIn | null): void {
        if (finished) return;
        finished = true;
        for (const dispose of disposers.splice(0)) dispose();
        log(result ? `Steam sign-in done for ${result.steamId}` : 'Steam sign-in cancelled or failed');
        if (popup && !popup.isDestroyed()) {
          try { popup.close(); } catch (err) { log(`sign-in popup did not close: ${errorText(err)}`); }
        }
        resolve(result);
      }

      try {
        const parent = deps.mainWindow();
        popup = runtime.createWindow({
          name: 'signin',
          width: SIGNIN_WINDOW.width,
          height: SIGNIN_WINDOW.height,
          title: SIGNIN_WINDOW.title,
          show: true,
          // Its own storage, apart from the app's pages; no preload, so no bridge.
          partition: 'signin',
          ...(parent && !parent.isDestroyed() ? { parent } : {}),
          navigation,
        });
      } catch (err) {
        log(`sign-in popup could not open: ${errorText(err)}`);
        finish(null);
        return;
      }

      const win = popup;
      const onNavigate = (url: string): void => {
        const result = readDonePage(url, base);
        if (result !== undefined) finish(result);
      };
      disposers.push(
        win.webContents.on('did-navigate', onNavigate),
        win.webContents.on('did-navigate-in-page', onNavigate),
        win.on('closed', () => finish(null)),
      );
      // A page that fails to load stays open with the runtime's error page; the player closes it.
      win.loadURL(base + LOGIN_PATH).catch((err) => {
        if (!finished) log(`sign-in page did not load: ${errorText(err)}`);
      });
    });
  }

  return { steamLogin };
}

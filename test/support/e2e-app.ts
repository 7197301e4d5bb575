// Whole app instances on the local runtime for the e2e tests, started the way a user starts the app: each
// one with its own data folder (XDG_CONFIG_HOME) holding the settings file a test gives it, and, for calls, a
// browser that joins with a speech file as its microphone. The voice window's own console lines are kept.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createLocalRuntime, type LocalRuntime } from '../../app/platform/local-runtime/index.js';
import type { LocalWindow } from '../../app/platform/local-runtime/window.js';
import { SETTINGS_FILE } from '../../app/settings.js';
import { createMainSink } from '../../app/log.js';
import { startShell } from '../../app/shell.js';
import type { TestPlayer } from '../../local-service/players.js';
import type { LocalService } from '../../local-service/server.js';
import { SIM_GAME_PATH } from '../../local-service/sim-game.js';
import { MEDIA_FLAGS } from './media-page.js';
import { eventually } from './wait.js';

const APP_DIR = 'dist/app';

export interface LaunchedApp {
  readonly runtime: LocalRuntime;
  /** The voice window's page. */
  readonly main: Page;
  /** Console lines of the voice window, in order. */
  readonly pageLines: string[];
  /** Uncaught errors of the voice window. */
  readonly pageErrors: string[];
  /** Lines of the main process and the runtime. */
  readonly lines: string[];
  /** The data folder's parent (XDG_CONFIG_HOME); the settings file is under "Norvane Voice/". */
  readonly home: string;
  close(): Promise<void>;
}

export interface AppInstance extends LaunchedApp {
  readonly player: TestPlayer;
}

export interface LaunchOptions {
  /** The settings file the data folder starts with. */
  stored: Record<string, unknown>;
  /** The browser may capture (the speech file) and play media. */
  media: boolean;
  /** The main process's environment beyond the headless switch (e.g. the DISPLAY of its global hook). */
  shellEnv?: Readonly<Record<string, string>>;
  /** The simulated game window's page, when the run has one. */
  simGame?: string;
  /** Starts in this data folder as an earlier instance left it (`stored` is not written then). */
  home?: string;
  /** Leaves the data folder in place at close, for a later start; the test removes it. */
  keepHome?: boolean;
  /** An X display to show the windows on (headed); without one they run headless. */
  display?: string;
}

/** The page of the runtime's window named `name`, once it exists. */
export async function windowPage(runtime: LocalRuntime, name: string): Promise<Page> {
  let win: LocalWindow | undefined;
  await eventually(() => {
    win = runtime.allWindows().find((w) => w.name === name && !w.isDestroyed()) as LocalWindow | undefined;
    return win !== undefined;
  }, `the ${name} window`, 1000);
  return win!.page();
}

/**
 * Waits until the Field Console's script has taken the shell's state of a live call. Its markup alone (the rail,
 * no `hud-idle` yet) is there before the script runs, and a key pressed then reaches no handler.
 */
export async function consoleInCall(con: Page, timeout = 60_000): Promise<void> {
  await con.waitForFunction(() => document.getElementById('serverStatus')?.textContent === 'voice connected', undefined, { timeout });
}

/** Starts the app with `stored` as its settings file; the main window's page is up when it answers. */
export async function launchApp(
  { stored, media, shellEnv = {}, simGame, home: given, keepHome = given !== undefined, display }: LaunchOptions,
): Promise<LaunchedApp> {
  const home = given ?? mkdtempSync(join(tmpdir(), 'nv-e2e-'));
  if (given === undefined) {
    mkdirSync(join(home, 'Norvane Voice'), { recursive: true });
    writeFileSync(join(home, 'Norvane Voice', SETTINGS_FILE), JSON.stringify(stored));
  }
  const windowsOn = display ? { DISPLAY: display, NORVANE_HEADLESS: '' } : { NORVANE_HEADLESS: '1' };
  const lines: string[] = [];
  const pageLines: string[] = [];
  const pageErrors: string[] = [];
  const runtime = createLocalRuntime({
    appDir: APP_DIR, appName: 'Norvane Voice', version: '1.0.0', argv: [],
    env: {
      ...process.env, ...windowsOn, XDG_CONFIG_HOME: home, NORVANE_VOICE_DEV: '',
      ...(media ? { NORVANE_CHROMIUM_ARGS: MEDIA_FLAGS.join(' ') } : {}),
    },
    log: (l) => lines.push(l),
    ...(simGame ? { simGame: { url: simGame } } : {}),
  });
  let closed = false;
  async function close(): Promise<void> {
    if (closed) return;
    closed = true;
    runtime.app.quit();
    await runtime.ended;
    if (!keepHome) rmSync(home, { recursive: true, force: true });
  }
  try {
    const shell = await startShell({
      runtime, appDir: APP_DIR, env: { ...windowsOn, ...shellEnv }, log: createMainSink((l) => { lines.push(l); }),
    });
    if (!shell) throw new Error('the shell did not start');
    const main = await windowPage(runtime, 'main');
    main.on('console', (m) => pageLines.push(m.text()));
    main.on('pageerror', (e) => pageErrors.push(String(e)));
    return { runtime, main, pageLines, pageErrors, lines, home, close };
  } catch (err) {
    await close();
    throw err;
  }
}

// A player in a call has the game running: without its window the app would take a quiet feed for a closed game.
const gamePage = (service: LocalService): string => `${service.url}${SIM_GAME_PATH}`;

/** Starts the app against `service`, signed out (the data folder knows only the service's address). */
export function startCallApp(service: LocalService): Promise<LaunchedApp> {
  return launchApp({ stored: { rtBaseUrl: service.url }, media: true, simGame: gamePage(service) });
}

/** Signs in through the local sign-in page as `steamId` and waits for the idle view. */
export async function signInThroughForm(app: LaunchedApp, steamId: string): Promise<void> {
  const { main, runtime } = app;
  await main.waitForFunction(() => !document.getElementById('signInView')!.hidden);
  await main.click('#btnSteamSignIn');
  const signIn = await windowPage(runtime, 'signin');
  await signIn.waitForSelector(`button[value="${steamId}"]`);
  await signIn.click(`button[value="${steamId}"]`);
  await main.waitForFunction(() => !document.getElementById('idleView')!.hidden, undefined, { timeout: 20_000 });
}

/**
 * Starts an app instance signed in as `player` (a fresh session of the service) with its settings as a
 * stored file would give them; it waits in idle and joins by itself once the service places the player.
 */
export async function startSignedInApp(service: LocalService, player: TestPlayer, voice: Record<string, unknown> = {},
  shellEnv: Readonly<Record<string, string>> = {},
  launch: Pick<LaunchOptions, 'home' | 'keepHome'> & { /** More of the stored settings (an overlay record ...). */ stored?: Record<string, unknown> } = {},
): Promise<AppInstance> {
  const session = service.sessions.create(player.steamId)!;
  const { stored: more, ...where } = launch;
  // A clear-text session is sealed by the store at load, as an older build's file would be.
  const app = await launchApp({
    stored: { ...more, rtBaseUrl: service.url, signedIn: true, steamId: player.steamId, session: session.token, personaName: player.name, voice },
    media: true, shellEnv,
    simGame: gamePage(service),
    ...where,
  });
  try {
    const { main } = app;
    // tsx keeps function names with a helper call that callbacks handed to page.evaluate bring along.
    const keepNames = 'globalThis.__name ??= (fn) => fn;';
    await main.addInitScript({ content: keepNames });
    await main.evaluate(keepNames);
    // The engine's `policy` event ends a join (the microphone is published and set up): counted for
    // tests that must not cut into a join. The engine exists before the page boots; a join takes longer.
    await main.waitForFunction(() => (globalThis as any).voiceMgr !== undefined);
    await main.evaluate(() => {
      const g = globalThis as any;
      g.__joinsDone = 0;
      g.voiceMgr.on('policy', () => { g.__joinsDone++; });
    });
    return { ...app, player };
  } catch (err) {
    await app.close();
    throw err;
  }
}

/** Waits until the instance's call view shows the call as connected. */
export async function waitInCall(app: AppInstance, timeoutMs = 30_000): Promise<void> {
  await app.main.waitForFunction(() => !document.getElementById('callView')!.hidden
    && document.getElementById('callStatus')!.textContent === 'Voice connected', undefined, { timeout: timeoutMs });
}

/** Waits until the engine has finished `n` joins (microphone published and set up included). */
export async function waitJoinsDone(app: AppInstance, n = 1, timeoutMs = 30_000): Promise<void> {
  await app.main.waitForFunction((count) => (globalThis as any).__joinsDone >= count, n, { timeout: timeoutMs });
}

/** The voice engine's status lines of the page, in order ("connected", "reconnecting" ...). */
export function statusesOf(app: AppInstance): string[] {
  return app.pageLines.filter((l) => l.startsWith('[renderer] status ')).map((l) => l.slice('[renderer] status '.length));
}

const VIEWS = ['signInView', 'idleView', 'callView', 'settingsView'];

/**
 * From now on, every text that the page's elements of `ids` show, and under "view" every view shown, in
 * order (a repeat of the last entry is not listed again).
 */
export async function recordTexts(app: AppInstance, ids: readonly string[]): Promise<() => Promise<Record<string, string[]>>> {
  await app.main.evaluate(([list, views]) => {
    const g = globalThis as any;
    g.__texts = {};
    const track = (key: string, read: () => string, targets: Element[], attrs: boolean): void => {
      const seen: string[] = [read()];
      g.__texts[key] = seen;
      const note = (): void => { const t = read(); if (seen[seen.length - 1] !== t) seen.push(t); };
      for (const el of targets) {
        new MutationObserver(note).observe(el, attrs ? { attributes: true, attributeFilter: ['hidden'] } : { childList: true, characterData: true, subtree: true });
      }
    };
    for (const id of list) {
      const el = document.getElementById(id)!;
      track(id, () => el.textContent ?? '', [el], false);
    }
    const viewEls = views.map((v) => document.getElementById(v)!);
    track('view', () => viewEls.find((el) => !el.hidden)?.id ?? '', viewEls, true);
  }, [ids, VIEWS] as const);
  return () => app.main.evaluate(() => (globalThis as any).__texts as Record<string, string[]>);
}

/** The instance's statuses and last app lines, for a failure message. */
export function story(app: AppInstance, lines = 40): string {
  const own = app.pageLines.filter((l) => l.startsWith('[voice]') || l.startsWith('[renderer]'));
  return `statuses: ${statusesOf(app).join(', ')}\n${own.slice(-lines).join('\n')}`;
}

/** `eventually`, failing with the instance's story. */
export async function eventuallyIn(app: AppInstance, check: () => boolean | Promise<boolean>, what: string, tries = 500): Promise<void> {
  try {
    await eventually(check, what, tries);
  } catch (err) {
    throw new Error(`${(err as Error).message}\n${story(app)}`);
  }
}

/** Every `nv:globalKey` notice the voice window gets, from now on. */
export async function recordGlobalKeys(app: AppInstance): Promise<() => Promise<unknown[]>> {
  await app.main.evaluate(() => {
    const g = globalThis as any;
    g.__globalKeys = [];
    g.norvaneVoice.onGlobalKey((e: unknown) => { g.__globalKeys.push(e); });
  });
  return () => app.main.evaluate(() => (globalThis as any).__globalKeys as unknown[]);
}

export const pttActive = (app: AppInstance): Promise<boolean> =>
  app.main.evaluate(() => (globalThis as any).voiceMgr.getState().pttActive === true);

// One Chromium per storage partition, started in app mode. Its first window, the launcher, waits off screen;
// every app window is an app popup the launcher opens, so it has no tab strip and no address bar, and the
// DevTools protocol sets its outer bounds. The browser's profile and temporary files, and the driver's, live in
// one folder of ours that goes when the browser ends.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { PARKED_AT, ScreenWindow, type BindingRegistry, type BindingSource } from './screen-window.js';

export const PROFILE_PREFIX = 'norvane-chromium-';
// The smallest window Chromium keeps; the launcher shows nothing.
const LAUNCHER_SIZE = Object.freeze({ width: 200, height: 100 });

export interface BrowserHostOptions {
  executablePath: string;
  headless: boolean;
  args: readonly string[];
  /** Names the launcher window where a window manager lists it. */
  launcherTitle: string;
  /**
   * The bindings pages may call, exposed on the whole browser before any window opens (a binding exposed on a
   * popup while the driver still sets it up may miss its first document); each window handles its own.
   */
  bindings: readonly string[];
  env: NodeJS.ProcessEnv;
  log(line: string): void;
  /** The browser ended without being asked to. */
  onGone(): void;
}

export interface BrowserHost {
  readonly context: BrowserContext;
  /** A new window, parked off screen until it is placed. */
  openWindow(): Promise<ScreenWindow>;
  version(): string;
  /** A session on the browser itself, for calls that are not about one page. */
  browserSession(): Promise<CDPSession>;
  /** Ends the browser and removes its folder. */
  close(): Promise<void>;
}

const launcherUrl = (title: string): string =>
  `data:text/html,${encodeURIComponent(`<!doctype html><title>${title.replace(/[<&]/g, '')}</title><body style="background:#0e0d0b"></body>`)}`;

export async function launchBrowserHost(options: BrowserHostOptions): Promise<BrowserHost> {
  const folder = mkdtempSync(join(tmpdir(), PROFILE_PREFIX));
  const temp = join(folder, 'tmp');
  const artifacts = join(folder, 'artifacts');
  mkdirSync(temp);
  mkdirSync(artifacts);
  const removeFolder = (): void => { rmSync(folder, { recursive: true, force: true }); };
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(join(folder, 'profile'), {
      executablePath: options.executablePath,
      headless: options.headless,
      viewport: null,
      args: [
        ...options.args,
        `--app=${launcherUrl(options.launcherTitle)}`,
        `--window-position=${PARKED_AT.x},${PARKED_AT.y}`,
        `--window-size=${LAUNCHER_SIZE.width},${LAUNCHER_SIZE.height}`,
        // The launcher opens windows when asked, without a click.
        '--disable-popup-blocking',
        // No bar about the flags above in the launcher.
        '--test-type',
      ],
      ignoreDefaultArgs: ['about:blank'],
      // The browser's own temporary files (its singleton socket, shared memory) and the driver's go in our
      // folder too: a launch that fails leaves nothing elsewhere.
      env: { ...options.env, TMPDIR: temp },
      artifactsDir: artifacts,
      // The shell decides what a signal means (a clean quit), not the browser driver.
      handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false,
    });
  } catch (err) {
    removeFolder();
    throw err;
  }

  const handlers = new Map<string, WeakMap<Page, (source: BindingSource, ...args: unknown[]) => unknown>>();
  const registry: BindingRegistry = {
    names: options.bindings,
    handle(name, page, fn) {
      let byPage = handlers.get(name);
      if (!byPage) { byPage = new WeakMap(); handlers.set(name, byPage); }
      byPage.set(page, fn);
    },
  };
  try {
    for (const name of options.bindings) {
      // A page no window answers for reaches nothing.
      await context.exposeBinding(name, (source, ...args: unknown[]) => handlers.get(name)?.get(source.page)?.(source, ...args));
    }
  } catch (err) {
    await context.close().catch(() => undefined);
    removeFolder();
    throw err;
  }

  let closing: Promise<void> | null = null;
  function close(): Promise<void> {
    closing ??= context.close().catch(() => undefined).then(removeFolder);
    return closing;
  }
  context.on('close', () => {
    if (closing) return;
    void close();
    options.onGone();
  });

  let launcher: Page;
  try {
    launcher = context.pages()[0] ?? await context.waitForEvent('page');
    if (!options.headless) await parkLauncher(context, launcher);
  } catch (err) {
    await close();
    throw err;
  }

  // One window opens at a time, so the next popup of the launcher is the one asked for.
  let opening: Promise<unknown> = Promise.resolve();
  function openWindow(): Promise<ScreenWindow> {
    const next = opening.then(async () => {
      if (launcher.isClosed()) throw new Error('the browser\'s launcher window was closed');
      const popup = launcher.waitForEvent('popup');
      // A browser that ends while opening fails both; the evaluate's failure is the one reported.
      popup.catch(() => undefined);
      await launcher.evaluate(() => { window.open('about:blank', '_blank', 'popup,noopener'); });
      const page = await popup;
      return ScreenWindow.of(context, page, { headed: !options.headless, log: options.log, bindings: registry });
    });
    opening = next.catch(() => undefined);
    return next;
  }

  return {
    context,
    openWindow,
    version: () => context.browser()?.version() ?? 'chromium',
    browserSession: async () => {
      const browser = context.browser();
      if (!browser) throw new Error('the browser has ended');
      return browser.newBrowserCDPSession();
    },
    close,
  };
}

/** A window manager may place the launcher on screen anyway: it is minimised there. */
async function parkLauncher(context: BrowserContext, launcher: Page): Promise<void> {
  const cdp = await context.newCDPSession(launcher);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

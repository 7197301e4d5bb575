// The whole app on the local runtime against a local service, started the way a newcomer starts it (a data
// folder that only knows the service's address), with a browser that may capture and play media; and the
// sign-in through the local sign-in page.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createLocalRuntime, type LocalRuntime } from '../../app/platform/local-runtime/index.js';
import type { LocalWindow } from '../../app/platform/local-runtime/window.js';
import { SETTINGS_FILE } from '../../app/settings.js';
import { createMainSink } from '../../app/log.js';
import { startShell } from '../../app/shell.js';
import type { LocalService } from '../../local-service/server.js';
import { MEDIA_FLAGS } from './media-page.js';
import { eventually } from './wait.js';

const APP_DIR = 'dist/app';

export interface CallApp {
  readonly runtime: LocalRuntime;
  /** The voice window (the main window). */
  readonly main: Page;
  /** Console lines of the voice window, in order. */
  readonly pageLines: string[];
  /** Lines of the main process and the runtime. */
  readonly lines: string[];
  close(): Promise<void>;
}

export async function windowPage(runtime: LocalRuntime, name: string): Promise<Page> {
  let win: LocalWindow | undefined;
  await eventually(() => {
    win = runtime.allWindows().find((w) => w.name === name && !w.isDestroyed()) as LocalWindow | undefined;
    return win !== undefined;
  }, `the ${name} window`, 1000);
  return win!.page();
}

/** Starts the app against `service`, signed out, its browser launched with the media flags. */
export async function startCallApp(service: LocalService): Promise<CallApp> {
  const home = mkdtempSync(join(tmpdir(), 'nv-e2e-call-'));
  mkdirSync(join(home, 'Norvane Voice'), { recursive: true });
  writeFileSync(join(home, 'Norvane Voice', SETTINGS_FILE), JSON.stringify({ rtBaseUrl: service.url }));
  const lines: string[] = [];
  const pageLines: string[] = [];
  const runtime = createLocalRuntime({
    appDir: APP_DIR, appName: 'Norvane Voice', version: '1.0.0', argv: [],
    env: {
      ...process.env, NORVANE_HEADLESS: '1', XDG_CONFIG_HOME: home, NORVANE_VOICE_DEV: '',
      NORVANE_CHROMIUM_ARGS: MEDIA_FLAGS.join(' '),
    },
    log: (l) => lines.push(l),
  });
  let closed = false;
  async function close(): Promise<void> {
    if (closed) return;
    closed = true;
    runtime.app.quit();
    await runtime.ended;
    rmSync(home, { recursive: true, force: true });
  }
  try {
    const shell = await startShell({ runtime, appDir: APP_DIR, env: { NORVANE_HEADLESS: '1' }, log: createMainSink((l) => { lines.push(l); }) });
    if (!shell) throw new Error('the shell did not start');
    const main = await windowPage(runtime, 'main');
    main.on('console', (m) => pageLines.push(m.text()));
    return { runtime, main, pageLines, lines, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** Signs in through the local sign-in page as `steamId` and waits for the idle view. */
export async function signInThroughForm(app: CallApp, steamId: string): Promise<void> {
  const { main, runtime } = app;
  await main.waitForFunction(() => !document.getElementById('signInView')!.hidden);
  await main.click('#btnSteamSignIn');
  const signIn = await windowPage(runtime, 'signin');
  await signIn.waitForSelector(`button[value="${steamId}"]`);
  await signIn.click(`button[value="${steamId}"]`);
  await main.waitForFunction(() => !document.getElementById('idleView')!.hidden, undefined, { timeout: 20_000 });
}

// What the local runtime needs before its first window: a Chromium it can run and, headed, a display it can
// reach. A failure is one sentence that says what to do; `main.ts` prints it and exits.
import { accessSync, constants, statSync } from 'node:fs';
import { createConnection } from 'node:net';
import { findChromium } from '../chromium-path.js';

/** A start-up failure the user can act on; its message is the whole sentence shown. */
export class StartupError extends Error {
  override readonly name = 'StartupError';
}

const INSTALL = 'install it (on Debian or Ubuntu: sudo apt-get install chromium) or set NORVANE_CHROMIUM to the path of a Chromium or Chrome executable';

export const STARTUP_TEXT = Object.freeze({
  chromiumMissing: `Chromium was not found: ${INSTALL}.`,
  chromiumNotRunnable: (path: string): string => `NORVANE_CHROMIUM names ${path}, which is not an executable file: ${INSTALL}.`,
  chromiumFailed: (path: string, why: string): string => `Chromium (${path}) did not start (${why}): check that it runs on its own, or set NORVANE_CHROMIUM to another Chromium or Chrome executable.`,
  displayUnreachable: (display: string): string => `The display ${display} cannot be reached: start an X server there, or unset DISPLAY (or set NORVANE_HEADLESS=1) to run the windows headless.`,
  noDisplay: 'No display (DISPLAY is not set): the windows run headless and none will appear; run npm start in a desktop session, or set DISPLAY to a running X server, to see them.',
});

function runnable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The browser to launch, or the sentence that says why there is none. */
export function chromiumToRun(env: NodeJS.ProcessEnv): string {
  const path = findChromium(env);
  if (path === null) throw new StartupError(STARTUP_TEXT.chromiumMissing);
  if (!runnable(path)) {
    throw new StartupError(env.NORVANE_CHROMIUM ? STARTUP_TEXT.chromiumNotRunnable(path) : STARTUP_TEXT.chromiumMissing);
  }
  return path;
}

/** The socket of a local X display (":1", "unix:1.0"); null for a display over the network. */
export function xSocketOf(display: string): string | null {
  const m = /^(unix)?:(\d+)(\.\d+)?$/.exec(display.trim());
  return m ? `/tmp/.X11-unix/X${m[2]}` : null;
}

/** Whether the X server behind a local display answers; a network display is left to the browser to try. */
export function displayAnswers(display: string): Promise<boolean> {
  const socket = xSocketOf(display);
  if (socket === null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const conn = createConnection({ path: socket });
    conn.once('connect', () => { conn.destroy(); resolve(true); });
    conn.once('error', () => resolve(false));
  });
}

/** A launch failure in the words the user needs: a display that went away, or the browser's own first line. */
export function launchFailure(err: unknown, path: string, display: string | undefined): StartupError {
  const text = err instanceof Error ? err.message : String(err);
  if (display && /XServer|X server|cannot open display|Missing X/i.test(text)) return new StartupError(STARTUP_TEXT.displayUnreachable(display));
  const first = text.replace(/^browserType\.\w+:\s*/, '').split('\n')[0]!.trim().replace(/\.$/, '');
  return new StartupError(STARTUP_TEXT.chromiumFailed(path, first.slice(0, 200)));
}

// An X server of the test's own (Xvfb), xdotool to press keys on it (tests of the global hook), and a picture
// of its whole screen taken with ImageMagick's `import` (tests of the windows on screen).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { findOnPath } from '../../app/platform/chromium-path.js';

const run = promisify(execFile);
const XVFB = findOnPath(['Xvfb']);
const XDOTOOL = findOnPath(['xdotool']);
const IMPORT = findOnPath(['import']);

/** A skip reason when the tools are missing, else false. */
export const NO_X_TOOLS: string | false = XVFB && XDOTOOL ? false : 'needs Xvfb and xdotool on PATH (Debian packages xvfb and xdotool)';

export interface TestDisplay {
  display: string;
  /** Runs xdotool on this display, e.g. ('key', 'F1'). */
  xdotool(...args: string[]): Promise<unknown>;
  /** Writes a PNG of the whole screen (not of a page), as the display shows it. */
  screenshot(path: string): Promise<void>;
  stop(): void;
}

/** A skip reason when Xvfb or ImageMagick's `import` is missing, else false. */
export const NO_SCREEN_TOOLS: string | false = XVFB && IMPORT ? false : 'needs Xvfb and import on PATH (Debian packages xvfb and imagemagick)';

/** Starts Xvfb on a display number it picks itself (never the user's display). */
export async function startXvfb(screen: { width: number; height: number } = { width: 1280, height: 720 }): Promise<TestDisplay> {
  const size = `${screen.width}x${screen.height}x24`;
  const proc: ChildProcess = spawn(XVFB!, ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdio[3]!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    proc.once('exit', (code) => reject(new Error(`Xvfb ended before it took a display (code ${code})`)));
  });
  const display = `:${number}`;
  return {
    display,
    xdotool: (...args) => run(XDOTOOL!, args, { env: { ...process.env, DISPLAY: display } }),
    screenshot: async (path) => { await run(IMPORT!, ['-window', 'root', `PNG24:${path}`], { env: { ...process.env, DISPLAY: display } }); },
    stop: () => { proc.kill(); },
  };
}

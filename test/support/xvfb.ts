// An X server of the test's own (Xvfb) and xdotool to press keys on it, for tests of the global hook.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { findOnPath } from '../../app/platform/chromium-path.js';

const run = promisify(execFile);
const XVFB = findOnPath(['Xvfb']);
const XDOTOOL = findOnPath(['xdotool']);

/** A skip reason when the tools are missing, else false. */
export const NO_X_TOOLS: string | false = XVFB && XDOTOOL ? false : 'needs Xvfb and xdotool on PATH (Debian packages xvfb and xdotool)';

export interface TestDisplay {
  display: string;
  /** Runs xdotool on this display, e.g. ('key', 'F1'). */
  xdotool(...args: string[]): Promise<unknown>;
  stop(): void;
}

/** Starts Xvfb on a display number it picks itself (never the user's display). */
export async function startXvfb(): Promise<TestDisplay> {
  const proc: ChildProcess = spawn(XVFB!, ['-displayfd', '3', '-screen', '0', '1280x720x24', '-nolisten', 'tcp'], {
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
    stop: () => { proc.kill(); },
  };
}

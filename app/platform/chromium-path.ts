// Where the local runtime finds its browser: NORVANE_CHROMIUM, else the first known name on PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'chrome'];

/** Full path of the first executable of `names` found on PATH, or null. */
export function findOnPath(names: readonly string[], env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const path = join(dir, name);
      try { accessSync(path, constants.X_OK); return path; } catch { /* not here: keep looking */ }
    }
  }
  return null;
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  return env.NORVANE_CHROMIUM || findOnPath(CHROMIUM_NAMES, env);
}

/** Flags every launch needs here: no background traffic on a closed network; no sandbox only as root. */
export function chromiumBaseArgs(): string[] {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync',
    '--no-first-run', '--disable-quic', '--autoplay-policy=no-user-gesture-required'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

// The app's folder and version, found from where the running main module lives.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Walks up from `start` to the package.json that names this app and reads its version. */
export function readAppVersion(start: string): string {
  for (let dir = start, i = 0; i < 6; i++, dir = dirname(dir)) {
    const path = join(dir, 'package.json');
    if (!existsSync(path)) continue;
    try {
      const pkg = JSON.parse(readFileSync(path, 'utf8')) as { name?: string; version?: string };
      if (pkg.name === 'norvane-voice' && typeof pkg.version === 'string') return pkg.version;
    } catch { /* unreadable package file: keep looking */ }
  }
  return '0.0.0';
}

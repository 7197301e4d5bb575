// A throw-away app folder for shell tests: the three preloads the shell reads, and a brand file when given.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function shellAppDir(brand?: object, prefix = 'nv-shell-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  writeFileSync(join(dir, 'preload.js'), '/* preload */');
  for (const page of ['dashboard', 'overlay']) {
    mkdirSync(join(dir, page));
    writeFileSync(join(dir, page, 'preload.js'), `/* ${page} preload */`);
  }
  if (brand) writeFileSync(join(dir, 'brand.json'), JSON.stringify(brand));
  return dir;
}

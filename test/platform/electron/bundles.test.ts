// What the build makes for the desktop runtime: the runtime's module stays outside every bundle (required by the
// preloads, imported lazily by main), and dist/ is a folder the runtime can load, with a start script.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { walkFiles } from '../../../scripts/fs-walk.js';

const DIST = 'dist';
/** Every way a bundle can load a module named "electron". */
const MODULE_RE = /\b(require|import)\(\s*["']electron["']\s*\)|\bfrom\s*["']electron["']/g;

test('no bundle holds the runtime\'s module: the preloads require it, main imports it on its path only, no page names it', () => {
  const bundles = walkFiles(join(DIST, 'app'), (n) => /\.(c?js)$/.test(n));
  assert.ok(bundles.length > 10);
  const uses: Record<string, string[]> = {};
  for (const file of bundles) {
    const text = readFileSync(file, 'utf8');
    const found = [...text.matchAll(MODULE_RE)].map((m) => m[1] ?? 'from');
    if (found.length > 0) uses[file.replace(/\\/g, '/')] = found;
    assert.ok(!text.includes('Electron failed to install correctly'), `${file}: the package's own loader was bundled`);
  }
  assert.deepEqual(uses, {
    'dist/app/main.js': ['import'],
    'dist/app/preload-electron.cjs': ['require'],
    'dist/app/overlay/preload-electron.cjs': ['require'],
    'dist/app/dashboard/preload-electron.cjs': ['require'],
  });
});

test('dist/ is the runtime\'s app folder: its package names the main module; the start script says when the runtime is missing', () => {
  const pkg = JSON.parse(readFileSync(join(DIST, 'package.json'), 'utf8')) as Record<string, unknown>;
  const root = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
  assert.deepEqual([pkg.name, pkg.productName, pkg.version, pkg.type, pkg.main], ['norvane-voice', 'Norvane Voice', root.version, 'module', 'app/main.js']);
  assert.ok(existsSync(join(DIST, String(pkg.main))));
  // This machine has the runtime's type definitions only, never its binary.
  const r = spawnSync(process.execPath, [join(DIST, 'start-desktop.mjs')], { encoding: 'utf8', env: { ...process.env, ELECTRON_OVERRIDE_DIST_PATH: '' } });
  assert.equal(r.status, 1);
  assert.match(r.stderr, /^\[start\] the desktop runtime is not installed here: /);
});

/*
 * Checks the import rules of the source tree. The real tree must yield no fault, while a fixture
 * tree with planted faults shows that the checker can find them, which gives the empty result its
 * weight. The last test covers the import reader on its own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { checkLayers, describe, REPO_ROOT, specifiersOf } from './support/layers.js';

/**
 * Resolved from this module's address, so the working directory does not matter.
 */
const FIXTURE = fileURLToPath(new URL('./fixtures/layers/', import.meta.url));

test('the tree keeps its layers and has no import cycle', () => {
  assert.deepEqual(checkLayers(REPO_ROOT).map(describe), []);
});

test('each fault names its file and import (a fixture tree with one of each)', () => {
  // Order counts here: the layer faults come first and the cycle last. The ring files may import
  // each other by folder, so they appear only as a cycle, reported once.
  assert.deepEqual(checkLayers(FIXTURE).map(describe), [
    'app/main-reads-page.ts: "./renderer/reads-settings.js": main imports no page folder',
    'app/renderer/reads-settings.ts: "../settings.js": a page imports only app/shared/, app/assets/, app/platform/page/,'
      + ' the clock and events types and its own folder, and no node module',
    'app/shared/reads-disk.ts: "node:fs": app/shared/ imports only app/shared/ and no node module',
    'local-service/reads-main.ts: "../app/settings.js": local-service/ imports only itself, app/shared/ and'
      + ' app/platform/clock.ts',
    'app/shared/ring-a.ts: "./ring-b.js": import cycle: app/shared/ring-a.ts → app/shared/ring-b.ts → app/shared/ring-a.ts',
  ]);
});

test('imports are read in every form the tree writes them; comments and strings are not imports', () => {
  const source = [
    "import { a,\n  b } from './multi.js';",
    "import type { T } from './types.js';",
    "import './side-effect.js';",
    "export * from './all.js';",
    "export { x as y } from './renamed.js';",
    "const lazy = () => import('./lazy.js');",
    "// import { gone } from './commented.js';",
    "/* import { old } from './blocked.js'; */",
    "const text = 'import nothing from \"./string.js\"';",
    "export const from = './not-an-import.js';",
  ].join('\n');
  // Specifiers come back in source order, with type-only and lazy imports included.
  assert.deepEqual(specifiersOf(source),
    ['./multi.js', './types.js', './side-effect.js', './all.js', './renamed.js', './lazy.js']);
});

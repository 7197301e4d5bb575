// Type-checks (the app, then the desktop adapter on its own), builds, then runs every test file in one node:test
// run (a directory argument runs nothing).
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { walkFiles } from './fs-walk.js';

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const only = process.argv.slice(2);
const files = only.length > 0 ? only : walkFiles('test', (n) => n.endsWith('.test.ts'));
if (files.length === 0) { console.error('no test files found'); process.exit(1); }

if (only.length === 0) {
  run(process.execPath, ['node_modules/typescript/bin/tsc', '--noEmit', '-p', '.']);
  // The production desktop adapter and its preloads against the runtime's published declarations, libraries
  // checked too: CI cannot run that runtime, so its types are what holds the adapter to it.
  run(process.execPath, ['node_modules/typescript/bin/tsc', '--noEmit', '-p', 'tsconfig.electron.json']);
  run(process.execPath, ['--import', 'tsx', 'scripts/build.ts']);
}
// Browser and call tests each run Chromium with live audio; too many at once starve their audio clocks.
const concurrency = String(Math.max(2, Math.min(4, Math.floor(availableParallelism() / 2))));
// A hung test fails on its own instead of holding the whole run. The limit also bounds each file, and a
// file of call tests takes about a minute on an idle machine and several times that with every core busy.
const TEST_LIMIT_MS = 480_000;
run(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, `--test-timeout=${TEST_LIMIT_MS}`, ...files]);

// `npm test`: type-checks (the app, then the desktop adapter on its own), builds once, then runs every test
// file in one node:test run (a directory argument runs nothing) and closes with one summary block. With file
// arguments it runs only those files, without the type-check and the build.
import { spawn, spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { createInterface } from 'node:readline';
import { walkFiles } from './fs-walk.js';

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const only = process.argv.slice(2);
const files = only.length > 0 ? only : walkFiles('test', (n) => n.endsWith('.test.ts'));
if (files.length === 0) { console.error('no test files found'); process.exit(1); }

if (only.length === 0) {
  console.log('[test] type-checking the app and the desktop adapter (about half a minute, silent unless it finds a fault)');
  run(process.execPath, ['node_modules/typescript/bin/tsc', '--noEmit', '-p', '.']);
  // The production desktop adapter and its preloads against the runtime's published declarations, libraries
  // checked too: CI cannot run that runtime, so its types are what holds the adapter to it.
  run(process.execPath, ['node_modules/typescript/bin/tsc', '--noEmit', '-p', 'tsconfig.electron.json']);
  run(process.execPath, ['--import', 'tsx', 'scripts/build.ts']);
  console.log(`[test] running ${files.length} test files`);
}
// Browser and call tests each run Chromium with live audio; too many at once starve their audio clocks.
const concurrency = String(Math.max(2, Math.min(4, Math.floor(availableParallelism() / 2))));
// A hung test fails on its own instead of holding the whole run. The limit also bounds each file, and a
// file of call tests takes about a minute on an idle machine and several times that with every core busy.
const TEST_LIMIT_MS = 480_000;

// The reporter's closing counts (TAP "# pass 3", or "ℹ pass 3" on a terminal) are held back and written once,
// last, so the run ends on one summary block whatever the reporter printed before it.
const SUMMARY_RE = /^(?:#|ℹ) (?:tests|suites|pass|fail|cancelled|skipped|todo|duration_ms) /;
const ANSI_RE = /\x1b\[[0-9;]*m/g;
const tty = process.stdout.isTTY === true;
const child = spawn(process.execPath, [
  '--import', 'tsx', '--test', `--test-reporter=${tty ? 'spec' : 'tap'}`,
  `--test-concurrency=${concurrency}`, `--test-timeout=${TEST_LIMIT_MS}`, ...files,
], { stdio: ['inherit', 'pipe', 'inherit'], env: tty ? { ...process.env, FORCE_COLOR: '1' } : process.env });

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => { child.kill(signal); });

let summary: string[] = [];
let inSummary = false;
const lines = createInterface({ input: child.stdout! });
lines.on('line', (line) => {
  if (SUMMARY_RE.test(line.replace(ANSI_RE, ''))) {
    // A new block starts with its first count after other lines; the last block is the one written.
    if (!inSummary) summary = [];
    inSummary = true;
    summary.push(line);
    return;
  }
  inSummary = false;
  process.stdout.write(`${line}\n`);
});
const exited = new Promise<number>((resolve) => child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))));
const read = new Promise<void>((resolve) => lines.on('close', resolve));
const [code] = await Promise.all([exited, read]);
for (const line of summary) process.stdout.write(`${line}\n`);
process.exit(code);

// First step of `npm start`, `npm test` and `npm run bench` on any machine: installs dependencies when they are
// missing or older than the lock, and rebuilds dist/ when a source is newer than the last build (except with
// `--no-build`). Node built-ins only.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const mtime = (p) => (existsSync(p) ? statSync(p).mtimeMs : 0);

function newest(dir) {
  if (!existsSync(dir)) return 0;
  let best = statSync(dir).mtimeMs;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    best = Math.max(best, statSync(p).isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return best;
}

function run(cmd, args, env = process.env) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', shell: process.platform === 'win32', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const installed = 'node_modules/.package-lock.json';
if (!existsSync(installed) || mtime('package-lock.json') > mtime(installed)) {
  console.log('[bootstrap] installing dependencies');
  // The desktop runtime's package is installed for its type definitions only: its binary is never fetched.
  run('npm', ['ci', '--no-audit', '--no-fund'], { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' });
}

// `npm test` builds once itself, after its type-check: `--no-build` leaves the build to it.
const buildHere = !process.argv.includes('--no-build');
const stamp = mtime('dist/.build-stamp');
const sources = Math.max(newest('app'), mtime('scripts/build.ts'), mtime('package-lock.json'));
if (buildHere && (stamp === 0 || sources > stamp)) {
  console.log('[bootstrap] building');
  run(process.execPath, ['--import', 'tsx', 'scripts/build.ts']);
}

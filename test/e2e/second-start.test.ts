/*
 * Runs the built app twice as child processes that share one config home, and checks that the
 * second hands over to the first. Both outputs are gathered as text, which is how the test learns
 * what each copy did. The first must report ready before the second starts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { eventually } from '../support/wait.js';

function startApp(env: NodeJS.ProcessEnv): { child: ChildProcess; out: () => string; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ['dist/app/main.js'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout!.on('data', (d) => { text += d; });
  child.stderr!.on('data', (d) => { text += d; });
  // Registered right at the spawn, so a quick exit isn't missed. The code is null when a signal
  // ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, out: () => text, exited };
}

test('a second start reaches the running copy, which shows its window, and quits', async () => {
  const home = mkdtempSync(join(tmpdir(), 'nv-e2e-'));
  const env = { ...process.env, NORVANE_HEADLESS: '1', XDG_CONFIG_HOME: home, NORVANE_VOICE_DEV: '' };
  const first = startApp(env);
  try {
    await eventually(() => first.out().includes('[main] ready'), 'the first copy to be ready', 2000);
    const second = startApp(env);
    assert.equal(await second.exited, 0);
    assert.match(second.out(), /another copy is running/);
    await eventually(() => first.out().includes('[main] second start: showing the window'), 'the notice', 2000);
    first.child.kill('SIGINT');
    // Code 0 rather than null shows that the app handled SIGINT and quit by itself.
    assert.equal(await first.exited, 0, first.out());
  } finally {
    first.child.kill('SIGKILL');
    rmSync(home, { recursive: true, force: true });
  }
});

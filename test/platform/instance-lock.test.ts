/*
 * Takes locks on temporary data folders to show that a folder has one holder at a time. A later
 * start on a held folder gets held false, and its arguments reach the holder's callback; release()
 * frees the folder for the next start.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { acquireInstanceLock, instanceSocketPath } from '../../app/platform/instance-lock.js';
import { eventually } from '../support/wait.js';

test('a second start reaches the holder and does not get the lock', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'nv-lock-'));
  const seen: string[][] = [];
  const first = await acquireInstanceLock(dir, ['first'], (argv) => seen.push(argv));
  try {
    assert.equal(first.held, true);
    const second = await acquireInstanceLock(dir, ['second', '--flag'], () => assert.fail('the second copy is never told'));
    assert.equal(second.held, false);
    // The notice crosses between the copies on its own time and may land after the second call has
    // returned, so the test polls for it.
    await eventually(() => seen.length === 1, 'the second-start notice');
    assert.deepEqual(seen, [['second', '--flag']]);
  } finally { first.release(); rmSync(dir, { recursive: true, force: true }); }
});

test('a socket left by a dead owner is taken over, and a released lock can be taken again', async (t) => {
  if (process.platform === 'win32') { t.skip('named pipes leave no file behind'); return; }
  const dir = mkdtempSync(join(tmpdir(), 'nv-lock-'));
  try {
    writeFileSync(instanceSocketPath(dir), '');  // stale file: nobody listens
    const lock = await acquireInstanceLock(dir, [], () => {});
    assert.equal(lock.held, true);
    lock.release();
    const again = await acquireInstanceLock(dir, [], () => {});
    assert.equal(again.held, true);
    again.release();
  } finally { rmSync(dir, { recursive: true, force: true }); }
});

test('long data folders get a short socket path', () => {
  const long = join(tmpdir(), 'x'.repeat(150));
  assert.ok(instanceSocketPath(long).length <= 108);
  // Cutting a long path to length would not do: folders that differ only in their last character
  // still need separate sockets.
  assert.notEqual(instanceSocketPath(long), instanceSocketPath(long + 'y'));
});

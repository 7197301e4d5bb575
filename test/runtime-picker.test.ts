// Main's runtime picker, each way in its own process with every resolved module recorded: under plain Node the
// local runtime, and neither the production adapter nor the runtime's module is loaded; started by the
// production runtime, the adapter, and the local runtime is not loaded.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function probe(mode: 'node' | 'electron'): { picked: { kind: string; ended: boolean }; loaded: string[] } {
  const dir = mkdtempSync(join(tmpdir(), 'nv-picker-'));
  const log = join(dir, 'loaded.txt');
  try {
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--import', './test/support/load-recorder.mjs', 'test/support/picker-probe.ts', mode],
      { encoding: 'utf8', env: { ...process.env, NV_LOAD_LOG: log } });
    assert.equal(r.status, 0, r.stderr);
    return { picked: JSON.parse(r.stdout.trim().split('\n').at(-1)!), loaded: readFileSync(log, 'utf8').split('\n').filter(Boolean) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const adapter = (url: string): boolean => url.includes('/app/platform/electron/');
const runtimeModule = (url: string): boolean => url === 'electron' || url.includes('/node_modules/electron/');
const localRuntime = (url: string): boolean => url.includes('/app/platform/local-runtime/');

test('under plain Node: the local runtime; the adapter and the runtime\'s module are never loaded', () => {
  const { picked, loaded } = probe('node');
  assert.deepEqual(picked, { kind: 'local', ended: true });
  assert.ok(loaded.some(localRuntime), 'the recorder sees the local runtime');
  assert.deepEqual(loaded.filter(adapter), []);
  assert.deepEqual(loaded.filter(runtimeModule), []);
});

test('started by the production runtime: the adapter, over the module it was handed; the local runtime is not loaded', () => {
  const { picked, loaded } = probe('electron');
  assert.deepEqual(picked, { kind: 'electron', ended: false });
  assert.ok(loaded.some((u) => u.endsWith('/app/platform/electron/index.ts')));
  assert.deepEqual(loaded.filter(localRuntime), []);
  assert.deepEqual(loaded.filter(runtimeModule), [], 'the stand-in was used, not the package');
});

// The runtime's declarations are real types: a fixture of faults (a misspelled window option, handlers of the
// wrong signature, on the runtime's module and on the adapter's subset of it) fails the adapter's own strict
// type-check at exactly the marked lines, and nowhere else.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const FIXTURE = 'test/fixtures/electron-types/misuse.ts';

test('the fixture of faults fails to type-check at each marked line with its error, and only there', () => {
  const marked = readFileSync(FIXTURE, 'utf8').split('\n').flatMap((line, i) => {
    const m = /\/\/ FAULT (TS\d+)/.exec(line);
    return m ? [`${i + 1} ${m[1]}`] : [];
  });
  assert.equal(marked.length, 3);
  const r = spawnSync(process.execPath, ['node_modules/typescript/bin/tsc', '--noEmit', '-p', 'test/fixtures/electron-types/tsconfig.json'],
    { encoding: 'utf8' });
  assert.notEqual(r.status, 0, 'the faults must fail the check');
  const found = [...r.stdout.matchAll(/^(.+?)\((\d+),\d+\): error (TS\d+)/gm)].map((m) => {
    assert.equal(m[1], FIXTURE, `an error outside the fixture: ${m[0]}`);
    return `${m[2]} ${m[3]}`;
  });
  assert.deepEqual(found, marked, r.stdout);
});

/*
 * Pins where the two guards differ and that they are defined in one place only. The first test
 * runs them over a shared table; the second reads source files from disk, so it depends on the
 * repository's folders.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isObjectLike, isRecord } from '../../app/shared/guards.js';
import { listSources, REPO_ROOT } from '../support/layers.js';

/**
 * The two expected columns differ only for lists. null needs its own row because its typeof is
 * 'object'.
 */
const CASES: { title: string; value: unknown; record: boolean; objectLike: boolean }[] = [
  { title: 'a plain record', value: { a: 1 }, record: true, objectLike: true },
  { title: 'a record without prototype', value: Object.create(null), record: true, objectLike: true },
  { title: 'an empty list', value: [], record: false, objectLike: true },
  { title: 'a list of records', value: [{ a: 1 }], record: false, objectLike: true },
  { title: 'null', value: null, record: false, objectLike: false },
  { title: 'undefined', value: undefined, record: false, objectLike: false },
  { title: 'a text', value: '{}', record: false, objectLike: false },
  { title: 'a number', value: 0, record: false, objectLike: false },
  { title: 'a function', value: () => ({}), record: false, objectLike: false },
];

test('isRecord refuses lists; isObjectLike takes them', () => {
  for (const c of CASES) {
    assert.equal(isRecord(c.value), c.record, `isRecord: ${c.title}`);
    assert.equal(isObjectLike(c.value), c.objectLike, `isObjectLike: ${c.title}`);
  }
});

test('the guards have one home: no module of the app or the local service writes its own', () => {
  // With the m flag, ^ matches at each line start, so indented declarations are not found. The
  // closing \b lets a longer name such as isRecordList pass.
  const OWN_GUARD = /^(?:export\s+)?(?:const|function)\s+(?:isRecord|isRec|isObject|isObjectLike)\b/m;
  const copies = ['app', 'local-service'].flatMap((f) => listSources(REPO_ROOT, f))
    .filter((file) => file !== 'app/shared/guards.ts' && OWN_GUARD.test(readFileSync(join(REPO_ROOT, file), 'utf8')));
  // Comparing with an empty list makes a failure print the offending paths.
  assert.deepEqual(copies, []);
});

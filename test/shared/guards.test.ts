import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isObjectLike, isRecord } from '../../app/shared/guards.js';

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

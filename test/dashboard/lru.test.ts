/*
 * Checks LruCap, which caps a Map by dropping entries from its old end. The tests hand it a Map
 * they also hold themselves, so each call on the handle can be judged by the map's remaining keys.
 * Age is the Map's insertion order: the first key is the next to go, and touch makes a key recent
 * by moving it to the end. An optional test function shields entries, which can leave the map over
 * its limit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LruCap } from '../../app/dashboard/lru.js';

interface Load { done: boolean }
/**
 * Keys go in as k0, k1 and so on, so the number in a key is also its age rank, k0 being the
 * oldest.
 */
const mapOf = (n: number, done: (i: number) => boolean): Map<string, Load> =>
  new Map(Array.from({ length: n }, (_, i) => [`k${i}`, { done: done(i) }] as const));
const isDone = (v: Load): boolean => v.done;

test('trim drops the oldest entries that may go, and counts them', () => {
  // In the third row 40 entries against 32 means 8 must go; k0 to k9 are passed over and the
  // search goes on to k10 through k17.
  const rows: { title: string; size: number; limit: number; done: (i: number) => boolean; dropped: number; gone: string[] }[] = [
    { title: 'at the limit: nothing', size: 32, limit: 32, done: () => true, dropped: 0, gone: [] },
    { title: 'one over: the least recent goes', size: 33, limit: 32, done: () => true, dropped: 1, gone: ['k0'] },
    { title: 'the 10 oldest still loading: the 11th to 18th go', size: 40, limit: 32, done: (i) => i >= 10, dropped: 8,
      gone: ['k10', 'k11', 'k12', 'k13', 'k14', 'k15', 'k16', 'k17'] },
    { title: 'everything loading: nothing goes, the map stays over', size: 40, limit: 32, done: () => false, dropped: 0, gone: [] },
    { title: 'only the newest may go: it goes last but goes', size: 3, limit: 2, done: (i) => i === 2, dropped: 1, gone: ['k2'] },
  ];
  for (const r of rows) {
    const map = mapOf(r.size, r.done);
    const cap = LruCap(map, r.limit, isDone);
    assert.equal(cap.trim(), r.dropped, r.title);
    // Each row lists as many keys in gone as it expects dropped, so count, size and names together
    // fix exactly which entries went.
    assert.equal(map.size, r.size - r.dropped, r.title);
    for (const k of r.gone) assert.ok(!map.has(k), `${r.title}: ${k} dropped`);
  }
});

test('an entry kept because it was loading goes on a later trim once it has finished', () => {
  const map = mapOf(3, () => false);
  const cap = LruCap(map, 2, isDone);
  assert.equal(cap.trim(), 0);
  // The value is changed in place, without map.set, so k1 keeps its age and the next trim has to
  // ask isDone afresh. k0 is older but still loading, hence k1 goes.
  map.get('k1')!.done = true;
  assert.equal(cap.trim(), 1);
  assert.deepEqual([...map.keys()], ['k0', 'k2']);
});

test('touch moves a held key to the recent end and leaves a missing key alone', () => {
  const map = new Map([['A', 1], ['B', 2]]);
  const cap = LruCap(map, 2);
  cap.touch('A');
  assert.deepEqual([...map], [['B', 2], ['A', 1]], 'same value, now most recent');
  cap.touch('Z');
  assert.deepEqual([...map], [['B', 2], ['A', 1]], 'nothing added');
  // The order is now B, A, C: three entries against a limit of 2. Without the earlier touch, A
  // would have been the one to go.
  map.set('C', 3);
  assert.equal(cap.trim(), 1);
  assert.deepEqual([...map.keys()], ['A', 'C'], 'B was least recent');
});

test('without a function as the test every entry may go; the handle keeps the limit as given', () => {
  for (const evictable of [undefined, 'yes', 42]) {
    // No entry is done, so a trim that still consulted isDone would drop nothing; 5 against 3 has
    // to lose k0 and k1.
    const map = mapOf(5, () => false);
    const cap = LruCap(map, 3, evictable as never);
    assert.equal(cap.limit, 3);
    assert.equal(cap.trim(), 2, String(evictable));
    assert.deepEqual([...map.keys()], ['k2', 'k3', 'k4']);
  }
  // A limit that is not a number caps nothing rather than emptying the cache.
  const map = mapOf(5, () => true);
  // Every entry is done here, so the count of 0 can only come from the limit.
  assert.equal(LruCap(map, NaN, isDone).trim(), 0);
  assert.equal(map.size, 5);
});

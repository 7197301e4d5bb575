/*
 * Pushes notices through an in-memory bridge to check the subscribe-and-undo contract of listener
 * operations. The bridge keeps a set of callbacks per channel, so the test can tell what was
 * delivered apart from what is still registered.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BridgeClient } from '../../../app/platform/page/bridge-client.js';
import { listener } from '../../../app/platform/page/bridge-ops.js';

/** A bridge whose notices the test pushes; it counts the listeners still registered. */
function fakeBridge() {
  const fns = new Map<string, Set<(p: unknown) => void>>();
  const bridge: BridgeClient = {
    request: async () => undefined,
    send: () => {},
    listen(channel, fn) {
      const set = fns.get(channel) ?? new Set();
      fns.set(channel, set);
      // A fresh wrapper per call gives each registration its own identity, so an undo removes just
      // that one even if the same function was registered twice.
      const entry = (p: unknown): void => fn(p);
      set.add(entry);
      return () => { set.delete(entry); };
    },
  };
  // The set is copied before the calls, so an undo during a push does not change who receives it.
  return { bridge, push: (c: string, p: unknown) => [...fns.get(c) ?? []].forEach((f) => f(p)), live: (c: string) => fns.get(c)?.size ?? 0 };
}

test('a listener operation answers its undo; a non-function registers nothing and still answers one', () => {
  const b = fakeBridge();
  const onReady = listener(b.bridge, 'nv:updateReady', (p) => ({ wrapped: p }));
  const got: unknown[] = [];
  const stop = onReady((p: unknown) => got.push(p));
  b.push('nv:updateReady', 1);
  stop();
  b.push('nv:updateReady', 2);
  assert.deepEqual(got, [{ wrapped: 1 }]);
  assert.equal(b.live('nv:updateReady'), 0);
  const none = onReady('not a function');
  assert.equal(typeof none, 'function');
  none();
  assert.equal(b.live('nv:updateReady'), 0);
});

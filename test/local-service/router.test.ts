/*
 * Checks the route table by itself, without a server or any HTTP. A router is built from a list of
 * routes, then asked to match a method and a path, and the answer names the route and its decoded
 * parameters. The handlers are dummies, since matching does not run them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRouter, json, type Route } from '../../local-service/router.js';

const route = (method: 'GET' | 'POST', path: string): Route => ({ method, path, handle: () => json(200, {}) });

test('route matching', () => {
  // The pattern for skins stands before the fixed path on purpose: a router that took the first
  // match would send `create` to `{skinId}`.
  const router = createRouter([
    route('GET', '/v1/rooms/{serverId}/positions'),
    route('POST', '/v1/skins/{skinId}'),
    route('POST', '/v1/skins/create'),
    route('POST', '/v1/player/map/{cmd}'),
  ]);
  // The path is split into segments before decoding, so `a%2Fb%20c` stays one segment and becomes
  // `a/b c`. The cut-off escape `%E0%A4%A` gives no match instead of an exception.
  const cases = [
    { title: 'a parameter', method: 'GET', path: '/v1/rooms/srv-1/positions', route: '/v1/rooms/{serverId}/positions', params: { serverId: 'srv-1' } },
    { title: 'an encoded parameter', method: 'GET', path: '/v1/rooms/a%2Fb%20c/positions', route: '/v1/rooms/{serverId}/positions', params: { serverId: 'a/b c' } },
    { title: 'a fixed path wins over a pattern, whatever the order', method: 'POST', path: '/v1/skins/create', route: '/v1/skins/create', params: {} },
    { title: 'the pattern beside it', method: 'POST', path: '/v1/skins/s-9', route: '/v1/skins/{skinId}', params: { skinId: 's-9' } },
    { title: 'wrong method', method: 'GET', path: '/v1/skins/create', route: null },
    { title: 'an extra segment', method: 'GET', path: '/v1/rooms/srv-1/positions/x', route: null },
    { title: 'a trailing slash is a different path', method: 'GET', path: '/v1/rooms/srv-1/positions/', route: null },
    { title: 'an empty parameter', method: 'POST', path: '/v1/player/map/', route: null },
    { title: 'a malformed escape', method: 'GET', path: '/v1/rooms/%E0%A4%A/positions', route: null },
  ];
  for (const c of cases) {
    const m = router.match(c.method, c.path);
    // No match is turned into null, so the rows that expect no route go through the same
    // comparison.
    assert.equal(m?.route.path ?? null, c.route, c.title);
    if (m) assert.deepEqual(m.params, c.params, c.title);
  }
});

test('a route added twice, or without a leading slash, is a programming error', () => {
  // Routes given to the constructor count as added: the first `add` below clashes with this one.
  const router = createRouter([route('GET', '/v1/health')]);
  assert.throws(() => router.add(route('GET', '/v1/health')), /added twice/);
  assert.throws(() => router.add(route('GET', 'v1/x')), /must start with/);
  router.add(route('POST', '/v1/health'));  // another method is another call
  assert.ok(router.match('POST', '/v1/health'));
});

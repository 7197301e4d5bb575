/*
 * Starts the local service, queues faults on a method and path, and checks over real HTTP what
 * callers get: a canned answer, a late answer or none. Each test has its own service, so queued
 * faults and the request log do not leak from one test to another. A fault is used up by the calls
 * it takes, after which the route answers as usual, so the order of the calls matters. The delay
 * tests run on a fake clock and wait for the fault to be taken before they move time or close the
 * service.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock } from '../support/clock.js';
import { getJson, startService, STEAM_ID } from './support.js';

// A fault that is applied too often shows up as a call that never answers; bound each test instead.
const GUARD = { timeout: 10_000 };

test('an answer fault replaces the next N answers, then the call answers normally', GUARD, async () => {
  const service = await startService();
  const { token } = service.sessions.create(STEAM_ID)!;
  const url = `${service.url}/v1/probe/a/b?session=${token}`;
  // The last argument is how many calls the fault takes. With 2, remaining() reads 1 after the
  // first call and 0 after the second, so the third call reaches the route and gets 200.
  const fault = service.faults.add('GET', '/v1/probe/a/b', { kind: 'answer', status: 403, body: { reason: 'not_an_admin' } }, 2);
  assert.deepEqual((await getJson(url)).body, { reason: 'not_an_admin' });
  assert.equal(fault.remaining(), 1);
  assert.equal((await getJson(url)).status, 403);
  assert.equal(fault.remaining(), 0);
  assert.equal((await getJson(url)).status, 200);
});

test('faults keyed by the route pattern hit every path of the route; concrete paths win', GUARD, async () => {
  const service = await startService();
  const { token } = service.sessions.create(STEAM_ID)!;
  service.faults.add('GET', '/v1/probe/{a}/{b}', { kind: 'answer', status: 503, body: { reason: 'busy' } });
  // Both faults match /v1/probe/x/y and, with no count given, each applies once. The concrete one
  // is spent first (429) although the pattern was added before it, then the pattern one (503),
  // then the route itself answers.
  service.faults.add('GET', '/v1/probe/x/y', { kind: 'answer', status: 429, body: { retryAfterSec: 5 } });
  assert.equal((await getJson(`${service.url}/v1/probe/x/y?session=${token}`)).status, 429);
  assert.equal((await getJson(`${service.url}/v1/probe/x/y?session=${token}`)).status, 503);
  assert.equal((await getJson(`${service.url}/v1/probe/x/y?session=${token}`)).status, 200);
});

test('an answer fault is given before the session check and for calls the service lacks', GUARD, async () => {
  const service = await startService();
  service.faults.add('POST', '/v1/voice/nowhere', { kind: 'answer', status: 426, body: { reason: 'update_required', minVersion: '9.0.0' } });
  // No session is sent and the body cannot be parsed, so getting the 426 shows that the fault
  // comes ahead of both checks.
  const r = await getJson(`${service.url}/v1/voice/nowhere`, { method: 'POST', body: 'not even JSON' });
  assert.deepEqual(r, { status: 426, body: { reason: 'update_required', minVersion: '9.0.0' }, type: 'application/json; charset=utf-8' });
  assert.equal((await getJson(`${service.url}/v1/voice/nowhere`, { method: 'POST' })).status, 404);
});

test('a raw answer fault sends a body that is not JSON', GUARD, async () => {
  const service = await startService();
  service.faults.add('GET', '/v1/health', { kind: 'answer', status: 502, raw: '<html>Bad gateway</html>' });
  const res = await fetch(`${service.url}/v1/health`);
  assert.equal(res.status, 502);
  assert.equal(await res.text(), '<html>Bad gateway</html>');
});

test('a delay fault holds the answer until the clock passes it, once', GUARD, async () => {
  const clock = createFakeClock();
  const service = await startService({ clock });
  const { token } = service.sessions.create(STEAM_ID)!;
  const url = `${service.url}/v1/probe/a/b?session=${token}`;
  const fault = service.faults.add('GET', '/v1/probe/a/b', { kind: 'delay', ms: 5_000 });
  const pending = getJson(url);
  // Wait until the service holds the call before moving the fake clock. Advanced too early, the
  // 5,000 ms would be counted from a later time, and the steps of 4,999 and 1 would not release
  // the answer.
  await fault.taken;
  await clock.advance(4_999);
  assert.equal(service.requests.all()[0]!.status, null, 'answered before the delay passed');
  await clock.advance(1);
  assert.equal((await pending).status, 200);
  // The next call is not delayed: it answers without the clock moving.
  assert.equal((await getJson(url)).status, 200);
  assert.equal(clock.pending(), 0);
});

test('a hang fault never answers that call; the next one answers; closing ends the hung call', GUARD, async () => {
  const service = await startService();
  const fault = service.faults.add('GET', '/v1/health', { kind: 'hang' });
  const hung = fetch(`${service.url}/v1/health`);
  await fault.taken;
  assert.equal((await fetch(`${service.url}/v1/health`)).status, 200);
  // The log keeps the calls in order of arrival, and a call that got no answer stays in it with
  // status null.
  assert.deepEqual(service.requests.all().map((e) => e.status), [null, 200]);
  await service.close();
  await assert.rejects(hung);
});

test('a hung call the client aborts does not hold up close', GUARD, async () => {
  const service = await startService();
  const fault = service.faults.add('GET', '/v1/health', { kind: 'hang' });
  const abort = new AbortController();
  const hung = fetch(`${service.url}/v1/health`, { signal: abort.signal });
  await fault.taken;
  abort.abort();
  await assert.rejects(hung, { name: 'AbortError' });
  await service.close();
});

test('closing during a delay ends the delayed call and cancels its timer', GUARD, async () => {
  const clock = createFakeClock();
  const service = await startService({ clock });
  const fault = service.faults.add('GET', '/v1/health', { kind: 'delay', ms: 60_000 });
  const pending = fetch(`${service.url}/v1/health`);
  await fault.taken;
  await service.close();
  await assert.rejects(pending);
  // The 60,000 ms were never advanced, so a timer that survived the close would still be counted
  // here.
  assert.equal(clock.pending(), 0);
});

test('cleared faults are not applied', GUARD, async () => {
  const service = await startService();
  service.faults.add('GET', '/v1/health', { kind: 'answer', status: 500 }, 3);
  service.faults.clear();
  assert.equal((await fetch(`${service.url}/v1/health`)).status, 200);
});

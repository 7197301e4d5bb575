/*
 * Tests the HTTP layer that every route shares, using probe routes that echo what they received. A
 * request passes through route matching, the session check and then the reading of its body, and
 * many cases are built so that two stages could refuse it and the status shows which one came
 * first. Other tests cover the request log, the handling of a failing handler, CORS headers, the
 * session store and closing. Each top-level test starts its own service, so sessions and log
 * entries do not mix.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock } from '../support/clock.js';
import { request } from 'node:http';
import { MAX_JSON_BODY_BYTES } from '../../local-service/http.js';
import { HEALTH_BODY } from '../../local-service/routes.js';
import { getJson, postJson, startService, STEAM_ID } from './support.js';

test('session check', async (t) => {
  const service = await startService();
  const live = service.sessions.create(STEAM_ID)!;
  // A second session of the same player, revoked at once. The live one must go on working, so
  // revoking has to go by token and not by Steam id.
  const ended = service.sessions.create(STEAM_ID)!;
  service.sessions.revoke(ended.token);
  const probe = `${service.url}/v1/probe/x/y`;

  const cases = [
    { title: 'no session parameter', url: probe, status: 401 },
    { title: 'empty session', url: `${probe}?session=`, status: 401 },
    { title: 'unknown session', url: `${probe}?session=nope`, status: 401 },
    { title: 'revoked session', url: `${probe}?session=${ended.token}`, status: 401 },
    { title: 'identity on a route that does not take it', url: `${probe}?identity=${STEAM_ID}`, status: 401 },
    { title: 'live session', url: `${probe}?session=${live.token}`, status: 200 },
  ];
  for (const c of cases) {
    await t.test(c.title, async () => {
      const r = await getJson(c.url);
      assert.equal(r.status, c.status);
      // A refusal has to name the reason, and a success has to echo the Steam id, which proves the
      // handler was given the session's owner.
      if (c.status === 401) assert.equal(r.body.reason, 'invalid_session');
      else assert.equal(r.body.steamId, STEAM_ID);
    });
  }
});

// The login call answers with the form here because the request names no player. The last check
// uses a probe path that contains `auth/steam`, which must not exempt it from the session check.
test('the sign-in pages and the health probe need no session; other auth calls do', async () => {
  const service = await startService();
  const login = await fetch(`${service.url}/v1/auth/steam/login`);
  assert.equal(login.status, 200);
  assert.match(await login.text(), /<form /);
  assert.equal((await fetch(`${service.url}/v1/auth/steam/done`)).status, 200);
  assert.deepEqual((await getJson(`${service.url}/v1/health`)).body, HEALTH_BODY);
  // A session-free page name only counts as the whole path, not as a prefix.
  assert.equal((await getJson(`${service.url}/v1/probe/auth/steam?x=1`)).status, 401);
});

test('a route that accepts identity', async (t) => {
  const service = await startService();
  const live = service.sessions.create(STEAM_ID)!;
  const join = `${service.url}/v1/voice/join`;
  // A session that is present decides the outcome, even a dead one: the service does not fall back
  // to the identity. A malformed identity is a bad request (400), while giving neither is a
  // missing sign-in (401).
  const cases = [
    { title: 'identity instead of a session', query: `identity=${STEAM_ID}`, status: 200, viaSession: false },
    { title: 'a session', query: `session=${live.token}`, status: 200, viaSession: true },
    { title: 'a dead session is refused even with an identity', query: `session=dead&identity=${STEAM_ID}`, status: 401 },
    { title: 'identity that is not a Steam id', query: 'identity=7656', status: 400 },
    { title: 'neither', query: '', status: 401 },
  ];
  for (const c of cases) {
    await t.test(c.title, async () => {
      // The empty record keeps the body valid, so the status depends on the query alone.
      const r = await getJson(`${join}?${c.query}`, postJson('{}'));
      assert.equal(r.status, c.status);
      if (c.status === 200) assert.deepEqual(r.body, { steamId: STEAM_ID, viaSession: c.viaSession });
    });
  }
});

test('request bodies are validated', async (t) => {
  const service = await startService();
  const { token } = service.sessions.create(STEAM_ID)!;
  const url = `${service.url}/v1/probe?session=${token}`;
  // A list and null are valid JSON but not records, so parsing alone is not enough. The JSON sent
  // as text fails on its content type, although its content would pass. The accepted row nests a
  // list and a non-ASCII letter to show that both survive the round trip.
  const cases = [
    { title: 'not JSON', init: postJson('{"a":'), status: 400 },
    { title: 'empty body', init: postJson(''), status: 400 },
    { title: 'a list, not a record', init: postJson('[1,2]'), status: 400 },
    { title: 'JSON null', init: postJson('null'), status: 400 },
    { title: 'JSON sent as text', init: { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '{}' }, status: 400 },
    { title: 'a record', init: postJson('{"a":[1,{"b":"é"}]}'), status: 200 },
  ];
  for (const c of cases) {
    await t.test(c.title, async () => {
      const r = await getJson(url, c.init);
      assert.equal(r.status, c.status);
      if (c.status === 400) assert.equal(r.body.reason, 'bad_request');
      else assert.deepEqual(r.body, { body: { a: [1, { b: 'é' }] }, steamId: STEAM_ID });
    });
  }
  await t.test('a text route takes text/plain', async () => {
    // The charset parameter must not stop the type from being recognised, and the line break has
    // to arrive unchanged.
    const init = { method: 'POST', headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'line 1\nline 2' };
    const r = await getJson(`${service.url}/v1/probe/text?session=${token}`, init);
    assert.deepEqual(r, { status: 200, body: { text: 'line 1\nline 2' }, type: 'application/json; charset=utf-8' });
  });
  // The body `nope` would earn a 400 on its own, so the 401 shows which check runs first.
  await t.test('a bad body is refused only after the session check', async () => {
    const r = await getJson(`${service.url}/v1/probe`, postJson('nope'));
    assert.equal(r.status, 401);
  });
});

/**
 * Starts a POST that declares `declared` bytes and sends only its first 64 KiB, never the rest: any answer
 * it gets came while the client was still sending.
 */
function postHeld(url: string, declared: number, type = 'application/json'): Promise<number> {
  // The request is never ended. A server that waited for the whole body would leave this promise
  // open, and the test would hang instead of getting a status.
  return new Promise((resolve, reject) => {
    // The explicit length goes out with the headers, so the server can judge the size before any
    // of the body has arrived.
    const req = request(url, { method: 'POST', headers: { 'content-type': type, 'content-length': String(declared) } });
    // `resume` drains the answer's body, which nobody reads. The promise is resolved before
    // `destroy`, so an error caused by tearing down the connection can no longer change the
    // result.
    req.on('response', (res) => { res.resume(); resolve(res.statusCode ?? 0); req.destroy(); });
    // The server closes on the rest of the body: a write after the answer may fail.
    req.on('error', (err) => { if (!req.destroyed) reject(err); });
    // The bytes are spaces, 65,536 of them: far fewer than declared in every row below, so the
    // upload is still unfinished when the answer comes.
    req.write(Buffer.alloc(64 * 1024, 0x20));
  });
}

test('a body is read only after the session check, and only up to what its route takes', async () => {
  const service = await startService();
  const { token } = service.sessions.create(STEAM_ID)!;
  // The text route takes more than 15 MiB, as the report at the end of this test shows, so its 401
  // cannot be about size. The last row declares one byte over the JSON limit, the smallest length
  // that must be refused.
  const rows = [
    { title: 'no session: refused from the headers', path: '/v1/probe', declared: 15 * 1024 * 1024, status: 401 },
    { title: 'an ended session', path: '/v1/probe?session=gone', declared: 15 * 1024 * 1024, status: 401 },
    { title: 'text route, no session', path: '/v1/probe/text', declared: 15 * 1024 * 1024, status: 401, type: 'text/plain' },
    { title: 'a session, but more than a JSON call takes', path: `/v1/probe?session=${token}`, declared: MAX_JSON_BODY_BYTES + 1, status: 413 },
  ];
  for (const r of rows) {
    // Rows without a type pass undefined, which makes the default JSON type apply.
    assert.equal(await postHeld(`${service.url}${r.path}`, r.declared, r.type), r.status, r.title);
  }
  // A body without a length is cut off once it passes the cap.
  const chunked = await new Promise<number>((resolve, reject) => {
    // Without a content length Node sends the body in chunks, so the headers give no size and the
    // server has to count while it reads.
    const req = request(`${service.url}/v1/probe?session=${token}`, { method: 'POST', headers: { 'content-type': 'application/json' } });
    req.on('response', (res) => { res.resume(); resolve(res.statusCode ?? 0); req.destroy(); });
    req.on('error', (err) => { if (!req.destroyed) reject(err); });
    // Goes 1 KiB past the limit and does not end the request: the 413 must come from the count,
    // not from the end of the body.
    req.write(Buffer.alloc(MAX_JSON_BODY_BYTES + 1024, 0x20));
  });
  assert.equal(chunked, 413);
  // The service goes on answering, and the log upload still takes a whole log of 2,621,440 characters.
  const log = 'x'.repeat(2_621_439) + '\n';
  const r = await getJson(`${service.url}/v1/probe/text?session=${token}`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: log });
  assert.equal(r.status, 200);
  assert.equal(r.body.text.length, 2_621_440);
  // JSON writes the character U+0001 as a six-character escape, so the log grows to 6 × 2,621,440
  // = 15,728,640 bytes, which is 15 MiB, plus the record around it. The text limit must leave room
  // for this worst case.
  const report = JSON.stringify({ ref: 'R-1', log: '\u0001'.repeat(2_621_440) }, null, 2);
  assert.equal((await getJson(`${service.url}/v1/probe/text?session=${token}`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: report })).status, 200);
});

test('unknown calls answer 404 with a JSON body without reason, before any session check', async (t) => {
  const service = await startService();
  const { token } = service.sessions.create(STEAM_ID)!;
  // Some rows carry a live session and some none, and the answer is the same, so the route lookup
  // comes before the session check. A known path with the wrong method also counts as unknown and
  // gives 404, not 405.
  const cases = [
    { title: 'unknown path, no session', url: '/v1/nothing/here', init: undefined },
    { title: 'unknown path with session', url: `/v1/nothing?session=${token}`, init: undefined },
    { title: 'known path, wrong method', url: `/v1/probe?session=${token}`, init: undefined },
    { title: 'known pattern, one segment short', url: `/v1/probe/a?session=${token}`, init: undefined },
    { title: 'empty parameter segment', url: `/v1/probe//b?session=${token}`, init: undefined },
    { title: 'outside /v1', url: '/', init: undefined },
    { title: 'unsupported method', url: `/v1/probe?session=${token}`, init: { method: 'PUT', body: '{}' } },
  ];
  for (const c of cases) {
    await t.test(c.title, async () => {
      const r = await getJson(service.url + c.url, c.init);
      assert.equal(r.status, 404);
      assert.equal(r.type, 'application/json; charset=utf-8');
      // The missing `reason` sets an unknown call apart from a refusal by a real route, which
      // names one.
      assert.equal(r.body.reason, undefined);
      assert.match(r.body.message, /^No such call/);
    });
  }
});

test('path parameters are URL-decoded', async () => {
  const service = await startService();
  const { token } = service.sessions.create(STEAM_ID)!;
  // Encoding turns the slash into `%2F`, so `a b/é` travels as one segment and is decoded after
  // the split. Parameters stay text: 42 arrives as '42'.
  const r = await getJson(`${service.url}/v1/probe/${encodeURIComponent('a b/é')}/42?session=${token}`);
  assert.deepEqual(r.body.params, { a: 'a b/é', b: '42' });
});

test('a failing handler answers 500 and logs without the session', async () => {
  const lines: string[] = [];
  // The log lines are collected in an array so that the test can count them and read their exact
  // text.
  const service = await startService({ log: (l) => lines.push(l) });
  const { token } = service.sessions.create(STEAM_ID)!;
  const r = await getJson(`${service.url}/v1/probe/boom?session=${token}`);
  assert.equal(r.status, 500);
  assert.equal(r.body.reason, 'internal');
  assert.equal(lines.length, 1);
  // The pattern wants ` failed` right after the path, so a query string, and the session in it,
  // would break the match.
  assert.match(lines[0]!, /^\[local-service\] GET \/v1\/probe\/boom failed: Error: handler bug/);
  assert.ok(!lines[0]!.includes('leaked-token'), lines[0]);
  // The service keeps serving.
  assert.equal((await fetch(`${service.url}/v1/health`)).status, 200);
});

test('the request log keeps method, path and status, never the session value', async () => {
  const service = await startService();
  // The token is fixed, with capitals, a hyphen and an underscore, so a redaction that stopped at
  // the first unusual character would leave a visible rest.
  const { token } = service.sessions.create(STEAM_ID, { token: 'Secret-Token_123' })!;
  // The session stands between two other parameters, and both must survive the redaction. The
  // three calls are awaited one by one, which fixes the order of the entries.
  await fetch(`${service.url}/v1/probe/a/b?x=1&session=${token}&y=2`);
  // The body is broken JSON: refused calls are logged too, here with 400, and the unknown path
  // after it with 404.
  await fetch(`${service.url}/v1/probe?session=${token}`, postJson('{'));
  await fetch(`${service.url}/v1/gone?session=${token}`);
  const entries = service.requests.all();
  assert.deepEqual(entries, [
    { method: 'GET', path: '/v1/probe/a/b?x=1&session=[redacted]&y=2', status: 200 },
    { method: 'POST', path: '/v1/probe?session=[redacted]', status: 400 },
    { method: 'GET', path: '/v1/gone?session=[redacted]', status: 404 },
  ]);
  assert.ok(!JSON.stringify(entries).includes(token));
  service.requests.clear();
  assert.deepEqual(service.requests.all(), []);
});

test('CORS: a preflight is answered without a session and answers carry the allow header', async () => {
  const service = await startService();
  // A browser's preflight cannot carry the session, so a 401 here would block the real call behind
  // it. Node's `fetch` does not enforce CORS, which is why the headers are checked directly.
  const pre = await fetch(`${service.url}/v1/probe`, { method: 'OPTIONS' });
  assert.equal(pre.status, 204);
  assert.match(pre.headers.get('access-control-allow-headers') ?? '', /content-type/);
  const r = await fetch(`${service.url}/v1/health`);
  assert.equal(r.headers.get('access-control-allow-origin'), '*');
});

test('sessions', async (t) => {
  // The clock starts at 5000 so that the creation time can be compared exactly. The subtests share
  // this service, and the first one expects an empty store, so it has to run before any session is
  // made.
  const service = await startService({ clock: createFakeClock(5_000) });
  await t.test('only a 17-digit Steam id gets a session', () => {
    // 16 digits, 18 digits, 17 characters with a letter, a number and null. The number is refused
    // for its type: at that size JavaScript cannot hold every integer, and 76561198000000001 is
    // stored as 76561198000000000, another id.
    for (const id of ['7656119800000000', '765611980000000012', '7656119800000000x', 76561198000000001, null]) {
      assert.equal(service.sessions.create(id), null, String(id));
    }
    assert.equal(service.sessions.size(), 0);
  });
  await t.test('tokens are random and carry the Steam id and time', () => {
    const a = service.sessions.create(STEAM_ID)!;
    const b = service.sessions.create(STEAM_ID)!;
    assert.notEqual(a.token, b.token);
    assert.ok(a.token.length >= 32);
    assert.deepEqual(service.sessions.lookup(a.token), { token: a.token, steamId: STEAM_ID, createdAt: 5_000 });
    // The first revoke reports that it removed something, the second that there was nothing left.
    // The other session of the same player stays usable.
    assert.equal(service.sessions.revoke(a.token), true);
    assert.equal(service.sessions.revoke(a.token), false);
    assert.equal(service.sessions.lookup(a.token), null);
    assert.equal(service.sessions.lookup(b.token)?.steamId, STEAM_ID);
    // An empty or absent token finds nothing and gives null, so a caller may pass on a missing
    // query parameter as it is.
    assert.equal(service.sessions.lookup(''), null);
    assert.equal(service.sessions.lookup(undefined), null);
  });
});

test('close ends the service; its port no longer answers', async () => {
  const service = await startService();
  await service.close();
  await service.close();  // a second close is harmless
  // A closed port makes `fetch` reject; an answer with any status would fail the test.
  await assert.rejects(fetch(`${service.url}/v1/health`));
});

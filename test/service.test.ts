/*
 * Checks the service client and the helpers that build addresses, read replies, hide sessions and
 * word failures. The helpers come first, with tables of inputs and expected results. The client is
 * then run over the real fetch with no server or no usable address, over scriptedFetch, which
 * records requests and returns set replies, and finally against the local service. The rule behind
 * the client tests is that call resolves to { ok, status, body } even when something throws, with
 * status 0 and reason 'unreachable' when no complete HTTP answer could be read.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  createServiceClient, errorText, failureText, parseServiceBody, scrubSession, serviceUrl, unreachableResult,
  type ServiceFetch, type ServiceRequestInit,
} from '../app/service.js';
import { json } from '../local-service/router.js';
import { createLocalService } from '../local-service/server.js';

const STEAM_ID = '76561198000000001';
/**
 * Holds characters that mean something in a query, such as & = + # and %, and then characters of
 * two, three and four UTF-8 bytes. Unencoded, # would cut off the rest and + would read back as a
 * space.
 */
const TRICKY_SESSION = 'a&b=c+d/e?f#g %é€🦖';

// The session leads wherever it stands in the record, and once the key is there it is sent even
// when empty or null. Other values are dropped when empty, null or undefined, while 0 and false
// are real values and stay. A base that isn't text counts as empty.
test('serviceUrl', () => {
  const cases = [
    { title: 'trailing slashes are cut', base: 'http://127.0.0.1:47821///', query: {}, url: 'http://127.0.0.1:47821/v1/auth/whoami' },
    { title: 'no query, no "?"', base: 'https://rt.example', query: undefined, url: 'https://rt.example/v1/auth/whoami' },
    { title: 'an empty session still sends the parameter', base: 'https://rt.example', query: { session: '' }, url: 'https://rt.example/v1/auth/whoami?session=' },
    { title: 'a session that is not text counts as empty', base: 'https://rt.example', query: { session: null }, url: 'https://rt.example/v1/auth/whoami?session=' },
    {
      title: 'session first; other values only when present',
      base: 'https://rt.example/',
      query: { accepts: 'done', target: '', gone: null, none: undefined, zero: 0, no: false, session: 's' },
      url: 'https://rt.example/v1/auth/whoami?session=s&accepts=done&zero=0&no=false',
    },
    { title: 'identity in place of a session', base: 'https://rt.example', query: { identity: STEAM_ID }, url: `https://rt.example/v1/auth/whoami?identity=${STEAM_ID}` },
    { title: 'no base address', base: 42, query: { session: 's' }, url: '/v1/auth/whoami?session=s' },
  ];
  for (const c of cases) assert.equal(serviceUrl(c.base, '/v1/auth/whoami', c.query as any), c.url, c.title);
});

test('serviceUrl encodes a session holding &, =, +, /, spaces and non-ASCII so it reads back whole', () => {
  const url = serviceUrl('http://127.0.0.1:1', '/v1/voice/rights', { session: TRICKY_SESSION, serverId: 'a&b' });
  // The session has a ? of its own. Splitting yields the whole query only because that one is
  // encoded as %3F.
  assert.equal(url.split('?')[1], `session=${encodeURIComponent(TRICKY_SESSION)}&serverId=a%26b`);
  const params = new URL(url).searchParams;
  assert.equal(params.get('session'), TRICKY_SESSION);
  assert.equal(params.get('serverId'), 'a&b');
  // A raw & in either value would show here as an additional parameter named b.
  assert.deepEqual([...params.keys()], ['session', 'serverId']);
});

// Callers read fields such as reason straight from the body, so any reply must yield a record.
// null and lists are valid JSON and have typeof 'object', so they need a check of their own to
// become {}.
test('parseServiceBody: only a JSON record is a body; anything else is {}', () => {
  const cases = [
    { title: 'empty reply', text: '', body: {} },
    { title: 'blank reply', text: ' \n', body: {} },
    { title: 'HTML error page', text: '<html>502</html>', body: {} },
    { title: 'cut-off JSON', text: '{"reason":"inv', body: {} },
    { title: 'JSON null', text: 'null', body: {} },
    { title: 'JSON list', text: '[1,2]', body: {} },
    { title: 'JSON number', text: '42', body: {} },
    { title: 'not text at all', text: undefined, body: {} },
    { title: 'a record', text: '{"reason":"not_an_admin","need":3}', body: { reason: 'not_an_admin', need: 3 } },
  ];
  for (const c of cases) assert.deepEqual(parseServiceBody(c.text), c.body, c.title);
});

// What ends a value depends on how the address is written. In a plain query a%26b%3D goes as a
// whole, since %26 belongs to the value; after session%3D the address is itself encoded, so %26 is
// the separator and y stays. In JSON an escaped quote doesn't end the value: ab\"c is removed
// complete.
test('scrubSession', () => {
  const cases = [
    { title: 'a query value', text: 'GET http://h/v1/x?session=abc123&serverId=7', out: 'GET http://h/v1/x?session=[redacted]&serverId=7' },
    { title: 'the last parameter', text: 'http://h/v1/x?a=1&session=a%26b%3D', out: 'http://h/v1/x?a=1&session=[redacted]' },
    { title: 'several, any case', text: 'Session=one then session=two', out: 'Session=[redacted] then session=[redacted]' },
    { title: 'an address inside a query', text: 'next=http%3A%2F%2Fh%2Fx%3Fsession%3Dabc%26y%3D1', out: 'next=http%3A%2F%2Fh%2Fx%3Fsession%3D[redacted]%26y%3D1' },
    { title: 'the sign-in end page fragment', text: '/v1/auth/steam/done#token=abc&steamId=7', out: '/v1/auth/steam/done#token=[redacted]&steamId=7' },
    { title: 'a JSON member', text: '{"session":"ab\\"c","steamId":"7"}', out: '{"session":"[redacted]","steamId":"7"}' },
    { title: 'up to white space or a quote', text: "url 'http://h/?session=abc' failed", out: "url 'http://h/?session=[redacted]' failed" },
    { title: 'nothing to remove', text: 'connect ECONNREFUSED 127.0.0.1:47821', out: 'connect ECONNREFUSED 127.0.0.1:47821' },
    { title: 'not text', text: undefined, out: '' },
  ];
  for (const c of cases) assert.equal(scrubSession(c.text as string), c.out, c.title);
});

/**
 * The shape Node's fetch gives a network failure: the outer message says only 'fetch failed' and
 * the reason sits in cause.
 */
const refused = Object.assign(new TypeError('fetch failed'), {
  cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:47821'), { code: 'ECONNREFUSED' }),
});
/**
 * A host with two addresses fails once for each. The AggregateError has an empty message, so the
 * text must be put together from its errors, joined by '; '.
 */
const bothFamilies = Object.assign(new TypeError('fetch failed'), {
  cause: Object.assign(new AggregateError([
    Object.assign(new Error('connect ECONNREFUSED ::1:47821'), { code: 'ECONNREFUSED' }),
    Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:47821'), { code: 'ECONNREFUSED' }),
  ], ''), { code: 'ECONNREFUSED' }),
});
/**
 * The reverse of refused: the outer message carries the whole address with its session, the cause
 * just the reason. The log text includes both, so it depends on the scrub.
 */
const badUrl = Object.assign(new TypeError('Failed to parse URL from /v1/x?session=SECRET'), {
  cause: Object.assign(new TypeError('Invalid URL'), { code: 'ERR_INVALID_URL' }),
});
/**
 * Reading message throws, so the text falls back to String(err), which gives '[object Object]'.
 */
const throwingGetter = Object.defineProperty({}, 'message', { get() { throw new Error('boom'); } });
/**
 * Here String(err) throws as well, which leaves the fixed words 'unknown error'.
 */
const throwingToString = { toString() { throw new Error('boom'); } };

// failureText prefers the cause alone, for the user's sentence; errorText is for the log and gives
// an Error's name and message with the cause in brackets.
test('failure texts take the cause first and never throw', () => {
  const cases = [
    { title: 'refused connection', err: refused, user: 'connect ECONNREFUSED 127.0.0.1:47821', log: 'TypeError: fetch failed (cause: connect ECONNREFUSED 127.0.0.1:47821)' },
    { title: 'refused on both address families', err: bothFamilies, user: 'connect ECONNREFUSED ::1:47821; connect ECONNREFUSED 127.0.0.1:47821' },
    { title: 'address that does not parse', err: badUrl, user: 'Invalid URL', log: 'TypeError: Failed to parse URL from /v1/x?session=[redacted] (cause: Invalid URL)' },
    { title: 'a cause with only a code', err: { message: 'fetch failed', cause: { code: 'UND_ERR_SOCKET' } }, user: 'UND_ERR_SOCKET' },
    { title: 'no cause', err: new Error('socket hang up'), user: 'socket hang up', log: 'Error: socket hang up' },
    { title: 'a thrown text', err: 'offline, session=xyz', user: 'offline, session=[redacted]', log: 'offline, session=[redacted]' },
    { title: 'null', err: null, user: 'null' },
    { title: 'a symbol', err: Symbol('s'), user: 'Symbol(s)' },
    { title: 'a throwing message getter', err: throwingGetter, user: '[object Object]' },
    { title: 'a throwing toString', err: throwingToString, user: 'unknown error' },
  ];
  for (const c of cases) {
    assert.equal(failureText(c.err), c.user, c.title);
    const line = errorText(c.err);
    assert.equal(typeof line, 'string', c.title);
    if (c.log) assert.equal(line, c.log, c.title);
  }
  assert.deepEqual(unreachableResult(refused), {
    ok: false,
    status: 0,
    body: { reason: 'unreachable', message: 'Could not reach the voice server: connect ECONNREFUSED 127.0.0.1:47821' },
  });
});

/** A port that was just free: nothing listens there, so a connection is refused. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Waiting for the close matters: until then a connection could still be accepted instead of
  // refused.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

test('a refused connection answers the unreachable result with the cause in its sentence', async () => {
  const port = await closedPort();
  const lines: string[] = [];
  const client = createServiceClient({ fetch, baseUrl: () => `http://127.0.0.1:${port}/`, log: (l) => lines.push(l) });
  const r = await client.call({ method: 'GET', path: '/v1/voice/admin/roster', query: { session: 'tok-123' } });
  assert.equal(r.ok, false);
  assert.equal(r.status, 0);
  assert.equal(r.body.reason, 'unreachable');
  assert.equal(r.body.message, `Could not reach the voice server: connect ECONNREFUSED 127.0.0.1:${port}`);
  assert.equal(lines.length, 1);
  assert.match(lines[0]!, /^\[service\] GET \/v1\/voice\/admin\/roster unreachable: TypeError: fetch failed \(cause: connect ECONNREFUSED/);
  assert.ok(!lines[0]!.includes('tok-123'));
});

test('an address that does not parse leaks no session into the answer or the log', async (t) => {
  // Three ways not to parse: a bare path with no host, a space in the host name, and no scheme.
  for (const base of ['', 'http://exa mple.com', 'not a url']) {
    await t.test(JSON.stringify(base), async () => {
      const lines: string[] = [];
      const client = createServiceClient({ fetch, baseUrl: () => base, log: (l) => lines.push(l) });
      const r = await client.call({ method: 'POST', path: '/v1/skins/create', query: { session: 'SECRET-TOKEN' }, json: {} });
      assert.equal(r.status, 0);
      assert.equal(r.body.reason, 'unreachable');
      const all = JSON.stringify(r) + lines.join('\n');
      assert.ok(!all.includes('SECRET-TOKEN'), all);
      // The runtime did put the address into its message: the scrub is what removed it.
      assert.match(lines.join('\n'), /session=\[redacted\]/);
    });
  }
});

/**
 * Runs script for each request and keeps what was asked. The record hangs on the function itself,
 * so the result can be passed as fetch and then read through f.calls.
 */
function scriptedFetch(script: (url: string, init: ServiceRequestInit) => Promise<{ status: number; text(): Promise<string> }>) {
  const calls: { url: string; init: ServiceRequestInit }[] = [];
  const f: ServiceFetch = (url, init) => { calls.push({ url, init }); return script(url, init); };
  return Object.assign(f, { calls });
}
/**
 * Status and text() are all that the client is given, so these tests also show that it needs
 * nothing more of a response.
 */
const reply = (status: number, text: string) => async () => ({ status, text: async () => text });

test('service client: answers, body tests and request shape', async (t) => {
  const silent = (): void => {};
  // ok needs a 2xx status and, if accept is given, a body it approves. accept sees the parsed
  // body: the reply 'ok' isn't JSON, becomes {}, has no players list and fails. The 200 is still
  // reported, which tells this apart from a lost connection.
  const cases = [
    { title: '204 to a POST', reply: reply(204, ''), accept: undefined, ok: true, status: 204, body: {} },
    { title: 'refusal passed on unread', reply: reply(403, '{"reason":"not_an_admin","message":"No."}'), accept: undefined, ok: false, status: 403, body: { reason: 'not_an_admin', message: 'No.' } },
    { title: 'body test fails on a 200', reply: reply(200, '{"queued":false,"done":false}'), accept: (b: any) => b.queued === true || b.done === true, ok: false, status: 200, body: { queued: false, done: false } },
    { title: 'body test passes', reply: reply(200, '{"players":[]}'), accept: (b: any) => Array.isArray(b.players), ok: true, status: 200, body: { players: [] } },
    { title: 'body test on a non-JSON 200', reply: reply(200, 'ok'), accept: (b: any) => Array.isArray(b.players), ok: false, status: 200, body: {} },
    { title: 'a throwing body test counts as failed', reply: reply(200, '{}'), accept: () => { throw new Error('bug'); }, ok: false, status: 200, body: {} },
    { title: '3xx is not ok', reply: reply(302, ''), accept: undefined, ok: false, status: 302, body: {} },
  ];
  for (const c of cases) {
    await t.test(c.title, async () => {
      const client = createServiceClient({ fetch: scriptedFetch(c.reply), baseUrl: () => 'http://h', log: silent });
      const r = await client.call({ method: 'GET', path: '/v1/x', query: { session: 's' }, accept: c.accept });
      assert.deepEqual(r, { ok: c.ok, status: c.status, body: c.body });
    });
  }

  await t.test('POST sends JSON, {} when there is no body; text goes as text/plain; GET sends no body', async () => {
    const f = scriptedFetch(reply(200, '{}'));
    const client = createServiceClient({ fetch: f, baseUrl: () => 'http://h/', log: silent });
    await client.call({ method: 'POST', path: '/v1/player/quests/start', query: { session: 's' } });
    await client.call({ method: 'POST', path: '/v1/skins/slot', query: { session: 's' }, json: { skinId: 'k', slot: null } });
    await client.call({ method: 'POST', path: '/v1/telemetry/logs', query: { session: 's' }, text: 'line\n' });
    await client.call({ method: 'GET', path: '/v1/skins', query: { session: 's' } });
    // The comparison is strict, so the GET's init must be exactly { method }: even a body key set
    // to undefined would fail. The null slot must survive into the JSON text.
    assert.deepEqual(f.calls, [
      { url: 'http://h/v1/player/quests/start?session=s', init: { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' } },
      { url: 'http://h/v1/skins/slot?session=s', init: { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"skinId":"k","slot":null}' } },
      { url: 'http://h/v1/telemetry/logs?session=s', init: { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'line\n' } },
      { url: 'http://h/v1/skins?session=s', init: { method: 'GET' } },
    ]);
  });

  await t.test('the address is read at every call', async () => {
    const f = scriptedFetch(reply(200, '{}'));
    let base = 'http://one';
    const client = createServiceClient({ fetch: f, baseUrl: () => base, log: silent });
    await client.call({ method: 'GET', path: '/v1/x', query: { session: 's' } });
    // The client was built before this change, so the second request goes to the new host only if
    // baseUrl is called for each request.
    base = 'http://two/';
    await client.call({ method: 'GET', path: '/v1/x', query: { session: 's' } });
    assert.deepEqual(f.calls.map((c) => c.url), ['http://one/v1/x?session=s', 'http://two/v1/x?session=s']);
  });
});

test('service client never throws', async (t) => {
  const cyclic: any = {};
  cyclic.self = cyclic;
  // Each case breaks another step: calling fetch, reading the reply, reading the address, writing
  // the body and waiting for fetch.
  const cases = [
    { title: 'fetch throws synchronously', fetch: (() => { throw new TypeError('bad init'); }) as unknown as ServiceFetch, baseUrl: () => 'http://h', json: {} },
    { title: 'the reply breaks mid-body', fetch: (async () => ({ status: 200, text: async () => { throw new TypeError('terminated'); } })) as ServiceFetch, baseUrl: () => 'http://h', json: {} },
    { title: 'the address cannot be read', fetch: (async () => { throw new TypeError('Invalid URL'); }) as ServiceFetch, baseUrl: () => { throw new Error('no settings'); }, json: {} },
    { title: 'a body that cannot be JSON', fetch: (async () => ({ status: 200, text: async () => '{}' })) as ServiceFetch, baseUrl: () => 'http://h', json: cyclic },
    { title: 'fetch rejects with nothing', fetch: (() => Promise.reject(undefined)) as ServiceFetch, baseUrl: () => 'http://h', json: {} },
  ];
  for (const c of cases) {
    await t.test(c.title, async () => {
      const client = createServiceClient({ fetch: c.fetch, baseUrl: c.baseUrl, log: () => {} });
      const r = await client.call({ method: 'POST', path: '/v1/x', query: { session: 's' }, json: c.json });
      assert.equal(r.ok, false);
      // 0 even for the reply that had sent 200 and then broke: an incomplete answer counts as
      // none.
      assert.equal(r.status, 0);
      assert.equal(r.body.reason, 'unreachable');
      // The last dot demands some reason after the prefix, even when fetch rejects with undefined.
      assert.match(String(r.body.message), /^Could not reach the voice server: ./);
    });
  }
});

test('against the local service: a tricky session reaches it whole; a refusal comes back as it was sent', async () => {
  const service = await createLocalService({
    port: 0,
    // An added route that returns the Steam id the service found for the session, so the answer
    // shows whether the session arrived unchanged.
    routes: () => [{ method: 'GET', path: '/v1/probe/whoami', handle: (r) => json(200, { steamId: r.steamId }) }],
  });
  after(() => service.close());
  service.sessions.create(STEAM_ID, { token: TRICKY_SESSION });
  const client = createServiceClient({ fetch, baseUrl: () => `${service.url}//`, log: () => {} });
  const call = { method: 'GET', path: '/v1/probe/whoami', query: { session: TRICKY_SESSION } } as const;
  assert.deepEqual(await client.call(call), { ok: true, status: 200, body: { steamId: STEAM_ID } });
  // One character more is enough for a 401, so the success above can't come from a match on part
  // of the session.
  const refused = await client.call({ ...call, query: { session: `${TRICKY_SESSION}x` } });
  assert.equal(refused.status, 401);
  assert.equal(refused.body.reason, 'invalid_session');
  assert.ok(!JSON.stringify(service.requests.all()).includes('🦖'));
});

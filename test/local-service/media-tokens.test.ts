/*
 * Checks media tokens first through direct calls to mint and verify at a fixed time, then through
 * a running service asked over HTTP and by WebSocket upgrade. The direct tests pin the claims and
 * the reason given for each refusal. The service tests pin how those reasons become status codes
 * and texts, and where a request may carry its token. The last two tests concern the signing
 * secret: with none configured, no string from the source may sign a token, and with one
 * configured, tokens pass in both directions between the test and the service.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { DEFAULT_MEDIA_KEY, mediaKeys, mintMediaToken, TOKEN_TTL_S, verifyMediaToken, type MediaKeys } from '../../local-service/media/tokens.js';
import { walkFiles } from '../../scripts/fs-walk.js';
import { startService } from './support.js';

/**
 * Milliseconds, and a whole number of seconds, so that NOW / 1000 compares exactly with the `exp`
 * claim, which is in seconds.
 */
const NOW = 1_800_000_000_000;
const KEYS = mediaKeys('test-secret-0');
const ROOM = 'local-evrima-gateway';
/**
 * Makes a token that is valid at NOW unless `over` replaces a field or `keys` the signing pair, so
 * each row can spoil a single thing.
 */
const mint = (over: Partial<Parameters<typeof mintMediaToken>[1]> = {}, keys = KEYS): string =>
  mintMediaToken(keys, { identity: '76561198000000001', room: ROOM, name: 'Ashfang', nowMs: NOW, ...over });

/**
 * Changes the room in the claims but keeps the old header and signature. The result is still well
 * formed, so only the signature check can refuse it.
 */
function tamper(token: string): string {
  const [h, p, s] = token.split('.') as [string, string, string];
  const claims = JSON.parse(Buffer.from(p, 'base64url').toString('utf8'));
  claims.video.room = 'someone-elses-room';
  return `${h}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${s}`;
}

test('a minted token verifies with its identity, name and grants', () => {
  const check = verifyMediaToken(KEYS, mint({ metadata: '{"n":"Ashfang"}' }), NOW + 1000);
  assert.equal(check.ok, true);
  // The assertion on `check.ok` does not narrow the union for the compiler; this return does, and
  // makes `claims` reachable below.
  if (!check.ok) return;
  assert.equal(check.claims.identity, '76561198000000001');
  assert.equal(check.claims.name, 'Ashfang');
  assert.equal(check.claims.metadata, '{"n":"Ashfang"}');
  assert.deepEqual(check.claims.grants, { room: ROOM, canPublish: true, canSubscribe: true, canPublishData: true });
  assert.equal(check.claims.exp, NOW / 1000 + TOKEN_TTL_S);
});

test('refused tokens', () => {
  // `at` is the time of checking and defaults to NOW. The first two rows each change one half of
  // the key pair: a wrong secret fails the signature, while a wrong key with the right secret
  // signs correctly and fails on the issuer.
  const rows: Array<{ title: string; token: unknown; at?: number; reason: string }> = [
    { title: 'another secret', token: mint({}, { key: KEYS.key, secret: 'not-the-secret' }), reason: 'signature' },
    { title: 'another issuer', token: mint({}, { key: 'someone-else', secret: KEYS.secret }), reason: 'issuer' },
    { title: 'room changed after signing', token: tamper(mint()), reason: 'signature' },
    { title: 'expired past the leeway', token: mint(), at: NOW + (TOKEN_TTL_S + 11) * 1000, reason: 'expired' },
    { title: 'not yet valid', token: mint(), at: NOW - 60_000, reason: 'not_yet_valid' },
    { title: 'no room grant', token: mint({ room: '' }), reason: 'no_room_grant' },
    { title: 'not a token', token: 'abc', reason: 'malformed' },
    { title: 'not text', token: 42, reason: 'malformed' },
    { title: 'huge', token: 'a.b.' + 'c'.repeat(10_000), reason: 'malformed' },
    { title: 'header not JSON', token: `${Buffer.from('{').toString('base64url')}.e30.sig`, reason: 'malformed' },
  ];
  for (const r of rows) {
    // The whole result is compared, so a refusal may carry nothing besides its reason.
    assert.deepEqual(verifyMediaToken(KEYS, r.token, r.at ?? NOW), { ok: false, reason: r.reason }, r.title);
  }
  // Together with the expired row this brackets the leeway: 9 s past the lifetime still passes, 11
  // s does not.
  assert.equal(verifyMediaToken(KEYS, mint(), NOW + (TOKEN_TTL_S + 9) * 1000).ok, true, 'within the leeway');
});

test('the media server checks the token before it upgrades, on the service port', async () => {
  const service = await startService({ mediaSecret: 'test-secret-1' });
  const good = service.media.mintToken({ identity: '76561198000000001', room: ROOM, name: 'Ashfang' });
  // The issuer key is right and the time current, so the secret is the only thing wrong with this
  // token.
  const bad = mintMediaToken({ key: KEYS.key, secret: 'wrong' }, { identity: '76561198000000001', room: ROOM, nowMs: Date.now() });
  // Properly signed by the service itself, so it passes the token check and is refused only for
  // its room, with 404 instead of 401.
  const otherRoom = service.media.mintToken({ identity: '76561198000000001', room: 'no-such-room' });
  // The two rows for the v1 path fix the order of checks: a bad token gets 401 there, and only a
  // good one reaches the 404 that tells the client to fall back.
  const rows = [
    { title: 'valid token', path: '/rtc/validate', token: good, status: 200, body: 'success' },
    { title: 'bad signature', path: '/rtc/validate', token: bad, status: 401, body: 'invalid token: signature' },
    { title: 'a room the server does not host', path: '/rtc/validate', token: otherRoom, status: 404, body: 'requested room does not exist' },
    { title: 'single-connection path: the client falls back', path: '/rtc/v1/validate', token: good, status: 404, body: 'this server speaks the two-connection signalling path only' },
    { title: 'single-connection path with a bad token is refused at once', path: '/rtc/v1/validate', token: bad, status: 401, body: 'invalid token: signature' },
  ];
  for (const r of rows) {
    const res = await fetch(`${service.url}${r.path}?access_token=${encodeURIComponent(r.token)}`);
    assert.equal(res.status, r.status, r.title);
    assert.equal(await res.text(), r.body, r.title);
  }
  // A refused upgrade answers the HTTP status before any WebSocket frame.
  const { request } = await import('node:http');
  // Uses Node's http client because fetch cannot ask for a protocol upgrade.
  const status = await new Promise<number>((resolve, reject) => {
    const req = request(`${service.url}/rtc?access_token=${encodeURIComponent(bad)}`, {
      headers: { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' },
    });
    // The body is drained so that the unread answer does not hold its connection.
    req.on('response', (res) => { res.resume(); resolve(res.statusCode ?? 0); });
    req.on('upgrade', () => reject(new Error('upgraded with a bad token')));
    req.on('error', reject);
    req.end();
  });
  assert.equal(status, 401);
});

/** Answers a request with the given Authorization header lines (several lines: several headers). */
function withAuthorization(url: string, lines: string[], upgrade = false): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, upgrade
      ? { headers: { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' } }
      : {});
    // Given an array, Node writes one header line for each element, which is how the test gets two
    // Authorization lines onto the wire. An empty list sends no header.
    if (lines.length > 0) req.setHeader('authorization', lines);
    req.on('response', (res) => { res.resume(); resolve(res.statusCode ?? 0); });
    // An accepted upgrade is reported as 101. The socket is destroyed at once, since an open one
    // would outlive the check.
    req.on('upgrade', (_res, socket) => { socket.destroy(); resolve(101); });
    req.on('error', reject);
    req.end();
  });
}

test('the token also comes as an Authorization Bearer header; the query wins; a bad header is refused as a bad query is', async () => {
  const service = await startService({ mediaSecret: 'test-secret-2' });
  const good = service.media.mintToken({ identity: '76561198000000001', room: ROOM, name: 'Ashfang' });
  const bad = mintMediaToken(mediaKeys('wrong'), { identity: '76561198000000001', room: ROOM, nowMs: Date.now() });
  // Begins with a valid token, yet the expected reason is malformed and not signature: the size
  // limit is applied before the signature is looked at.
  const huge = `${good}${'A'.repeat(9000)}`;
  const validate = `${service.url}/rtc/validate`;
  const text = async (target: string, lines: string[]): Promise<[number, string]> => {
    const headers = new Headers();
    for (const l of lines) headers.append('authorization', l);
    const res = await fetch(target, { headers });
    return [res.status, await res.text()];
  };
  const rows: Array<{ title: string; query?: string; lines: string[]; want: [number, string] }> = [
    { title: 'header only', lines: [`Bearer ${good}`], want: [200, 'success'] },
    { title: 'query only', query: good, lines: [], want: [200, 'success'] },
    { title: 'both: the query wins over a bad header', query: good, lines: [`Bearer ${bad}`], want: [200, 'success'] },
    { title: 'both: a bad query is not saved by a good header', query: bad, lines: [`Bearer ${good}`], want: [401, 'invalid token: signature'] },
    { title: 'a bad header token', lines: [`Bearer ${bad}`], want: [401, 'invalid token: signature'] },
    { title: 'another scheme', lines: [`Basic ${good}`], want: [401, 'invalid token: malformed'] },
    { title: 'no token after the scheme', lines: ['Bearer '], want: [401, 'invalid token: malformed'] },
    { title: 'a token over the size limit', lines: [`Bearer ${huge}`], want: [401, 'invalid token: malformed'] },
    { title: 'no token at all', lines: [], want: [401, 'invalid token: malformed'] },
  ];
  for (const r of rows) {
    // Compared with undefined, so a row without `query` sends no access_token parameter at all.
    const target = r.query === undefined ? validate : `${validate}?access_token=${encodeURIComponent(r.query)}`;
    assert.deepEqual(await text(target, r.lines), r.want, r.title);
  }
  // Two Authorization headers: fetch would join them, so they go out as two lines here.
  assert.equal(await withAuthorization(validate, [`Bearer ${good}`, `Bearer ${good}`]), 401, 'two headers');
  // The signalling upgrade takes the header form as well.
  const rtc = `${service.url}/rtc?auto_subscribe=1&protocol=16`;
  assert.equal(await withAuthorization(rtc, [`Bearer ${good}`], true), 101, 'upgrade with the header');
  assert.equal(await withAuthorization(rtc, [`Bearer ${bad}`], true), 401, 'upgrade with a bad header');
  assert.equal(await withAuthorization(rtc, [`Bearer ${good}`, `Bearer ${good}`], true), 401, 'upgrade with two headers');
});

/** What the service's media server says of a token: the status and text of its validation answer. */
async function validate(url: string, token: string): Promise<[number, string]> {
  const res = await fetch(`${url}/rtc/validate?access_token=${encodeURIComponent(token)}`);
  return [res.status, await res.text()];
}

/** Every string literal of eight or more characters in the service's and the start scripts' source. */
function sourceConstants(): string[] {
  // The paths are relative, so the tests have to run from the directory that holds local-service
  // and scripts.
  const files = [...walkFiles('local-service', (n) => n.endsWith('.ts')), ...walkFiles('scripts', (n) => n.endsWith('.ts'))];
  const found = new Set<string>();
  for (const file of files) {
    // One alternative for each kind of quote, each stepping over escaped characters. Template
    // literals containing a dollar sign do not match, since their value is not a constant. Escapes
    // stay as written in the source.
    for (const m of readFileSync(file, 'utf8').matchAll(/'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)"|`((?:[^`\\$]|\\.)*)`/g)) {
      // Only the group of the quote that matched is set; the other two are undefined.
      const text = m[1] ?? m[2] ?? m[3] ?? '';
      if (text.length >= 8) found.add(text);
    }
  }
  return [...found];
}

test('without a configured secret no constant of the source signs a token; the join route\'s own tokens still admit', async () => {
  const service = await startService();
  // Shadows the outer mint: here the keys vary and the time is the current one, because a running
  // service checks the result.
  const mint = (keys: MediaKeys): string => mintMediaToken(keys, { identity: '76561198000000001', room: ROOM, nowMs: Date.now() });
  // The secret printed in the source before this run's random one took its place.
  const constants = [...sourceConstants(), 'norvane-local-media-secret-change-me-0001'];
  // Without this, a walk that found no files would leave the loop below almost nothing to try, and
  // the test would still pass.
  assert.ok(constants.length > 100, 'the source was read');
  // One request for each constant, in turn. The constant is the assertion's message, so a failure
  // shows which string was accepted.
  for (const secret of constants) {
    assert.deepEqual(await validate(service.url, mint({ key: DEFAULT_MEDIA_KEY, secret })), [401, 'invalid token: signature'], secret);
  }
  // Two runs do not share a secret.
  const other = await startService();
  const theirs = other.media.mintToken({ identity: '76561198000000001', room: ROOM });
  assert.deepEqual(await validate(service.url, theirs), [401, 'invalid token: signature']);

  const session = service.sessions.create('76561198000000002')!;
  const res = await fetch(`${service.url}/v1/voice/join?session=${session.token}&v=9.9.9`);
  const body = await res.json() as { token: string; url: string; room: string };
  assert.equal(res.status, 200);
  assert.equal(body.url, service.url.replace('http://', 'ws://'));
  assert.deepEqual(await validate(service.url, body.token), [200, 'success']);
  // The claims are read without checking the signature, because the test does not know this run's
  // secret. The validation request just above has already shown that the service accepts the
  // token.
  const claims = JSON.parse(Buffer.from(body.token.split('.')[1]!, 'base64url').toString('utf8'));
  assert.equal(claims.sub, '76561198000000002');
  assert.equal(claims.video.room, body.room);
  // The metadata claim is itself JSON text inside the JSON claims, so it takes a second parse.
  assert.equal(JSON.parse(claims.metadata).n, 'Marsh Wader');
});

test('a configured secret signs and checks the tokens', async () => {
  const service = await startService({ mediaSecret: 'configured-secret-1' });
  // Signed here, outside the service, so its acceptance shows that the configured secret is the
  // one used for checking.
  const token = mintMediaToken(mediaKeys('configured-secret-1'), { identity: '76561198000000001', room: ROOM, nowMs: Date.now() });
  assert.deepEqual(await validate(service.url, token), [200, 'success']);
  const session = service.sessions.create('76561198000000002')!;
  const body = await (await fetch(`${service.url}/v1/voice/join?session=${session.token}&v=9.9.9`)).json() as { token: string };
  // The other direction: a token from the join route verifies with the same secret, so the service
  // signs with it too.
  assert.equal(verifyMediaToken(mediaKeys('configured-secret-1'), body.token, Date.now()).ok, true);
});

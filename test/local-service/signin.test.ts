/*
 * Walks through the local sign-in in the way a browser would: the form, its submission, the
 * redirect and the end page. Submitting a listed player creates a session, and the redirect hands
 * it over in the URL fragment. The tests read the token from there and confirm it against both the
 * session store and the whoami call. They also check that player names and rejected input do not
 * reach the HTML as markup, and that a refusal creates no session.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TEST_PLAYERS } from '../../local-service/players.js';
import { escapeHtml } from '../../local-service/signin.js';
import { getJson, startService } from './support.js';

/**
 * The player is found by a name holding `<`, `&` or `"`, so the list may be reordered. The `!`
 * checks nothing at run time; the first test asserts that such a player exists.
 */
const MARKUP_PLAYER = TEST_PLAYERS.find((p) => /[<&"]/.test(p.name))!;

test('the sign-in form lists the test players, their names as text', async () => {
  const service = await startService();
  const res = await fetch(`${service.url}/v1/auth/steam/login`);
  assert.equal(res.status, 200);
  assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
  assert.match(res.headers.get('content-security-policy') ?? '', /default-src 'none'/);
  const html = await res.text();
  assert.match(html, /<form method="get" action="\/v1\/auth\/steam\/login">/);
  for (const p of TEST_PLAYERS) {
    assert.ok(html.includes(`name="steamId" value="${p.steamId}"`), p.steamId);
    // The name is looked for in its escaped form. For a plain name that is the same text, for the
    // markup player it is not, and the raw form is ruled out below.
    assert.ok(html.includes(escapeHtml(p.name)), p.name);
  }
  assert.ok(MARKUP_PLAYER, 'a test player whose name holds markup');
  assert.ok(!html.includes(MARKUP_PLAYER.name), 'the raw markup never reaches the page');
  assert.equal(service.sessions.size(), 0, 'showing the form signs nobody in');
});

test('submitting signs the player in: a new live session in the redirect to the end page', async () => {
  const service = await startService();
  const tokens = new Set<string>();
  // The first player signs in twice, so the three distinct tokens counted at the end prove that a
  // repeated sign-in does not reuse a session.
  for (const p of [TEST_PLAYERS[0]!, MARKUP_PLAYER, TEST_PLAYERS[0]!]) {
    // With `manual`, `fetch` hands back the 302 itself. Following it would load the end page and
    // lose the location header.
    const res = await fetch(`${service.url}/v1/auth/steam/login?steamId=${p.steamId}`, { redirect: 'manual' });
    assert.equal(res.status, 302);
    const location = res.headers.get('location') ?? '';
    assert.ok(location.startsWith('/v1/auth/steam/done#'), location);
    // Drops everything up to and including the `#`. `URLSearchParams` undoes the escaping, so the
    // markup name has to come back exactly as listed.
    const fragment = new URLSearchParams(location.slice(location.indexOf('#') + 1));
    const token = fragment.get('token')!;
    assert.equal(fragment.get('steamId'), p.steamId);
    assert.equal(fragment.get('name'), p.name);
    assert.equal(service.sessions.lookup(token)?.steamId, p.steamId);
    assert.deepEqual((await getJson(`${service.url}/v1/auth/whoami?session=${encodeURIComponent(token)}`)).body,
      { steamId: p.steamId, name: p.name });
    tokens.add(token);
  }
  assert.equal(tokens.size, 3, 'every sign-in is a new session');
  // The session rides only in the fragment, which the request log never sees.
  for (const entry of service.requests.all()) for (const token of tokens) assert.ok(!entry.path.includes(token));
});

test('the form refuses a player it does not list, and creates no session', async (t) => {
  const service = await startService();
  // A well-formed id that is not listed, one too short, an empty one and markup. An empty
  // `steamId` counts as a submission and is refused, whereas leaving the parameter out shows the
  // form.
  for (const steamId of ['76561198999999999', '7656', '', '<script>']) {
    await t.test(JSON.stringify(steamId), async () => {
      const res = await fetch(`${service.url}/v1/auth/steam/login?steamId=${encodeURIComponent(steamId)}`, { redirect: 'manual' });
      assert.equal(res.status, 400);
      const html = await res.text();
      assert.match(html, /not on the local sign-in list/);
      assert.ok(!html.includes('<script>'));
      assert.equal(res.headers.get('location'), null);
      // The store is shared by all the cases, so a session created by any earlier one would show
      // up here as well.
      assert.equal(service.sessions.size(), 0);
    });
  }
});

test('the end page is a small static page; whoami needs a session', async () => {
  const service = await startService();
  const done = await fetch(`${service.url}/v1/auth/steam/done`);
  assert.equal(done.status, 200);
  assert.match(await done.text(), /Signed in/);
  assert.equal((await getJson(`${service.url}/v1/auth/whoami`)).status, 401);
  // This session is made directly in the store, past the sign-in form. The store asks for a
  // 17-digit id, not a listed player, and whoami then answers with an empty name instead of an
  // error.
  const { token } = service.sessions.create('76561198000000099')!;
  assert.deepEqual((await getJson(`${service.url}/v1/auth/whoami?session=${token}`)).body,
    { steamId: '76561198000000099', name: '' });
});

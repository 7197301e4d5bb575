/*
 * Runs the voice calls of a local service over HTTP: rights, vitals, the admin roster, mutes, bans
 * and positions. Each test starts its own service on a fake clock and steers it through the voice
 * world, which changes the state the routes answer from. Requests go out as a chosen test player,
 * and the tests compare status, reason and body. Within a test, changes to the world stay in force
 * for the requests that follow, so the order of steps and cases matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SIM_PLAYERS } from '../../local-service/media/sim-players.js';
import { mediaKeys, verifyMediaToken } from '../../local-service/media/tokens.js';
import { LOCAL_SERVER_ID, OTHER_SERVER_ID, TEST_PLAYERS } from '../../local-service/players.js';
import { voiceWorldOf } from '../../local-service/voice-routes.js';
import { createFakeClock } from '../support/clock.js';
import { getJson, postJson, startService } from './support.js';

/**
 * Depends on the order of the list: the first player on the local server must be an admin and the
 * second must not. Adding a player ahead of them changes who the tests act as.
 */
const [ADMIN, PLAYER] = TEST_PLAYERS.filter((p) => p.serverId === LOCAL_SERVER_ID);
const ELSEWHERE = TEST_PLAYERS.find((p) => p.serverId === OTHER_SERVER_ID)!;
const OFF = TEST_PLAYERS.find((p) => p.serverId === null)!;
const SIM = SIM_PLAYERS.find((s) => s.serverId === LOCAL_SERVER_ID)!;
/**
 * A fixed start lets the end of a ban be computed exactly.
 */
const START = Date.parse('2030-01-01T00:00:00Z');
/**
 * Given to the service and used again to derive the keys that check its media tokens; the two must
 * match or verification fails.
 */
const MEDIA_SECRET = 'voice-call-routes-secret';

/**
 * Builds a separate service and world for each test, so a mute, ban or gate set in one cannot
 * reach another. The helpers create a new session for every request they send, so no test depends
 * on an earlier token.
 */
async function setUp() {
  const clock = createFakeClock(START);
  const service = await startService({ clock, mediaSecret: MEDIA_SECRET });
  const world = voiceWorldOf(service);
  const token = (steamId: string): string => service.sessions.create(steamId)!.token;
  // Some paths already carry a query: '/v1/voice/join?v=1.0.0' gets '&session=...' appended, while
  // a plain path gets '?session=...'.
  const get = (path: string, as: string) => getJson(`${service.url}${path}${path.includes('?') ? '&' : '?'}session=${token(as)}`);
  const post = (path: string, as: string, body: unknown) =>
    getJson(`${service.url}${path}?session=${token(as)}`, postJson(JSON.stringify(body)));
  return { clock, service, world, get, post };
}

test('rights: the flags of the player on the server asked for, changeable mid-call; refusals name their cause', async (t) => {
  const { world, get } = await setUp();
  // Passing null leaves serverId out of the query altogether, which is how the bad_request case is
  // made; leaving the argument out asks for the local server.
  const rights = (as: string, serverId: string | null = LOCAL_SERVER_ID) =>
    get(`/v1/voice/rights${serverId === null ? '' : `?serverId=${encodeURIComponent(serverId)}`}`, as);

  const first = await rights(PLAYER!.steamId);
  assert.equal(first.status, 200);
  assert.equal(first.body.serverId, LOCAL_SERVER_ID, 'the server id as text');
  // Strict comparison: speakerDisplay must be absent until the world sets one, as happens a few
  // lines below.
  assert.deepEqual(first.body.voice, { admin: false, showSpeakers: true });

  // Both changes are made with the service running, and the next request must already show them,
  // without a restart or a new sign-in by the player.
  world.setAdmin(PLAYER!.steamId, true);
  world.setSpeakerDisplay(LOCAL_SERVER_ID, 'speaking');
  const made = await rights(PLAYER!.steamId);
  assert.deepEqual(made.body.voice, { admin: true, showSpeakers: true, speakerDisplay: 'speaking' });
  assert.deepEqual(made.body.rights.sources, ['server_settings']);
  world.setAdmin(PLAYER!.steamId, null);

  // The last case turns the rights route off for the whole service, so it has to stay last; any
  // rights request after it would get the bare 404. Each run is a function so that this happens in
  // its turn and not while the list is built.
  const cases = [
    { title: 'no server id', run: () => rights(ADMIN!.steamId, null), status: 400, reason: 'bad_request' },
    { title: 'a server the service does not know', run: () => rights(ADMIN!.steamId, 'nowhere'), status: 404, reason: 'unknown_server' },
    { title: 'asked for another server than the player is on', run: () => rights(ELSEWHERE.steamId), status: 404, reason: 'not_on_a_server' },
    { title: 'on no server', run: () => rights(OFF.steamId), status: 404, reason: 'not_on_a_server' },
    { title: 'an older service without the call', run: () => { world.setRightsRoute(false); return rights(ADMIN!.steamId); }, status: 404, reason: undefined },
  ];
  for (const c of cases) {
    await t.test(c.title, async () => {
      const r = await c.run();
      assert.equal(r.status, c.status);
      // For the switched-off route the expected reason is undefined, which separates a route that
      // does not exist from a refusal with a cause, both being 404.
      assert.equal(r.body.reason, c.reason);
    });
  }
});

test('vitals: the simulated dinosaur of the player, drifting with time; off a server a refusal', async () => {
  const { clock, world, get } = await setUp();
  const r = await get('/v1/voice/vitals', ADMIN!.steamId);
  assert.equal(r.status, 200);
  for (const k of ['h', 's', 'f', 'w', 'blood', 'g']) assert.ok(r.body[k] >= 0 && r.body[k] <= 1, `${k} is a fraction`);
  assert.equal(r.body.sp, ADMIN!.species);
  assert.ok(['m', 'f'].includes(r.body.sx));
  assert.equal(r.body.a, 1);
  assert.equal(typeof r.body.st.diet, 'string');
  assert.equal(r.body.nutrients.max, 100);
  assert.equal(r.body.prime.flags.length, 10);
  // The readings follow the service's clock, so time has to be advanced by hand; without this step
  // nothing would guarantee a different stamina value.
  await clock.advance(10_000);
  assert.notEqual((await get('/v1/voice/vitals', ADMIN!.steamId)).body.s, r.body.s, 'stamina moves');

  // Lays the given readings over the simulated ones and does not replace the whole set: a and h
  // become 0, while the species is still answered.
  world.setVitals(ADMIN!.steamId, { a: 0, h: 0 });
  const dead = await get('/v1/voice/vitals', ADMIN!.steamId);
  assert.equal(dead.body.a, 0);
  assert.equal(dead.body.sp, ADMIN!.species, 'the other readings stay simulated');

  const off = await get('/v1/voice/vitals', OFF.steamId);
  assert.equal(off.status, 404);
  assert.equal(off.body.reason, 'not_on_a_server');
});

test('admin roster: every player of the server, in voice or not, simulated ones included', async () => {
  const { world, get } = await setUp();
  const r = await get('/v1/voice/admin/roster', ADMIN!.steamId);
  assert.equal(r.status, 200);
  // Both lists are sorted before comparing, so the roster's order is left open and only its
  // members are checked.
  const ids = r.body.players.map((p: { steamId: string }) => p.steamId).sort();
  const want = [...TEST_PLAYERS.filter((p) => p.serverId === LOCAL_SERVER_ID).map((p) => p.steamId),
    ...SIM_PLAYERS.filter((s) => s.serverId === LOCAL_SERVER_ID).map((s) => s.steamId)].sort();
  assert.deepEqual(ids, want);
  assert.deepEqual(r.body.players.find((p: { steamId: string }) => p.steamId === SIM.steamId),
    { steamId: SIM.steamId, name: SIM.name, species: SIM.species, alive: true });

  // A player the world moves here is listed; one made admin mid-call may ask for the roster.
  world.place(ELSEWHERE.steamId, LOCAL_SERVER_ID);
  // The roster is open to admins only, so this player needs the flag for the request below.
  // Setting it to false afterwards must shut the call again at once.
  world.setAdmin(PLAYER!.steamId, true);
  const later = await get('/v1/voice/admin/roster', PLAYER!.steamId);
  assert.equal(later.status, 200);
  assert.ok(later.body.players.some((p: { steamId: string }) => p.steamId === ELSEWHERE.steamId));
  world.setAdmin(PLAYER!.steamId, false);
  assert.equal((await get('/v1/voice/admin/roster', PLAYER!.steamId)).body.reason, 'not_an_admin');
});

test('admin mute and ban refuse non-admins, targets elsewhere and bodies that do not fit', async (t) => {
  const { post } = await setUp();
  const reason = 'griefing at the lake';
  // All cases share one service, which works because each request is refused and should change
  // nothing. The numeric target lies beyond 2^53, where doubles at this size are 16 apart, so
  // 76561198000000101 is held as 76561198000000096: an id sent as a number would name another
  // player. A ban without seconds is a bad request; a ban with no end has to say null.
  const cases = [
    { title: 'mute by a non-admin', path: '/v1/voice/admin/mute', as: PLAYER!, body: { target: SIM.steamId, muted: true }, status: 403, reason: 'not_an_admin' },
    { title: 'mute of a player on another server', path: '/v1/voice/admin/mute', as: ADMIN!, body: { target: ELSEWHERE.steamId, muted: true }, status: 409, reason: 'target_not_on_your_server' },
    { title: 'mute without a yes or no', path: '/v1/voice/admin/mute', as: ADMIN!, body: { target: SIM.steamId, muted: 'yes' }, status: 400, reason: 'bad_request' },
    { title: 'mute of a number for a target', path: '/v1/voice/admin/mute', as: ADMIN!, body: { target: 76561198000000101, muted: true }, status: 400, reason: 'bad_request' },
    { title: 'mute by a player on no server', path: '/v1/voice/admin/mute', as: OFF, body: { target: SIM.steamId, muted: true }, status: 404, reason: 'not_on_a_server' },
    { title: 'ban by a non-admin', path: '/v1/voice/admin/ban', as: PLAYER!, body: { target: SIM.steamId, reason, seconds: 600 }, status: 403, reason: 'not_an_admin' },
    { title: 'ban of a player on another server', path: '/v1/voice/admin/ban', as: ADMIN!, body: { target: ELSEWHERE.steamId, reason, seconds: 600 }, status: 409, reason: 'target_not_on_your_server' },
    { title: 'ban with a blank reason', path: '/v1/voice/admin/ban', as: ADMIN!, body: { target: SIM.steamId, reason: '   ', seconds: 600 }, status: 400, reason: 'reason_required' },
    { title: 'ban with a 600-character reason', path: '/v1/voice/admin/ban', as: ADMIN!, body: { target: SIM.steamId, reason: 'x'.repeat(600), seconds: 600 }, status: 400, reason: 'reason_too_long' },
    { title: 'ban without a duration', path: '/v1/voice/admin/ban', as: ADMIN!, body: { target: SIM.steamId, reason }, status: 400, reason: 'bad_request' },
    { title: 'ban of zero seconds', path: '/v1/voice/admin/ban', as: ADMIN!, body: { target: SIM.steamId, reason, seconds: 0 }, status: 400, reason: 'bad_request' },
    { title: 'ban of seconds as text', path: '/v1/voice/admin/ban', as: ADMIN!, body: { target: SIM.steamId, reason, seconds: '86400' }, status: 400, reason: 'bad_request' },
  ];
  for (const c of cases) {
    await t.test(c.title, async () => {
      const r = await post(c.path, c.as.steamId, c.body);
      assert.equal(r.status, c.status);
      assert.equal(r.body.reason, c.reason);
    });
  }
});

test('a mute holds across a rejoin; a ban ends at its time, or never, and the next join is refused', async () => {
  const { clock, world, get, post } = await setUp();
  // The player has not joined yet, so the mute must be remembered by the service and applied when
  // a token is issued later.
  const muted = await post('/v1/voice/admin/mute', ADMIN!.steamId, { target: PLAYER!.steamId, muted: true });
  assert.deepEqual(muted.body, { ok: true, target: PLAYER!.steamId, muted: true });
  // Checks the token as a receiver with the same secret would, against the fake clock, because the
  // service runs at that time and not at the real one. The assertion also narrows the type, so
  // claims can be read.
  const grants = (token: string) => {
    const check = verifyMediaToken(mediaKeys(MEDIA_SECRET), token, clock.now());
    assert.ok(check.ok);
    return check.claims.grants;
  };
  // A muted player is still let in; the mute shows as canPublish false in the token. Each join
  // gets a token with the rights of that moment, so the join after the unmute may publish again.
  assert.equal(grants((await get('/v1/voice/join?v=1.0.0', PLAYER!.steamId)).body.token).canPublish, false);
  await post('/v1/voice/admin/mute', ADMIN!.steamId, { target: PLAYER!.steamId, muted: false });
  assert.equal(grants((await get('/v1/voice/join?v=1.0.0', PLAYER!.steamId)).body.token).canPublish, true);

  const day = await post('/v1/voice/admin/ban', ADMIN!.steamId, { target: PLAYER!.steamId, reason: 'spam', seconds: 86400 });
  assert.equal(day.status, 200);
  // 86400 seconds after the start is one day: 2030-01-02T00:00:00.000Z. The refused join must name
  // the same moment.
  assert.equal(day.body.expiresAt, new Date(START + 86400_000).toISOString());
  const refused = await get('/v1/voice/join?v=1.0.0', PLAYER!.steamId);
  assert.equal(refused.status, 403);
  assert.equal(refused.body.reason, 'voice_banned');
  assert.equal(refused.body.expiresAt, day.body.expiresAt);

  // Seconds set to null asks for a ban without an end, and it replaces the one-day ban still in
  // force.
  const forever = await post('/v1/voice/admin/ban', ADMIN!.steamId, { target: PLAYER!.steamId, reason: 'again', seconds: null });
  // Tests for the member itself, because a permanent ban must leave expiresAt out and not send it
  // as null.
  assert.equal('expiresAt' in forever.body, false);
  assert.equal(world.banOf(PLAYER!.steamId), null);
  assert.equal('expiresAt' in (await get('/v1/voice/join?v=1.0.0', PLAYER!.steamId)).body, false);
});

test('positions: the room\'s batch for a player on that server; the gate refuses with its status', async (t) => {
  const { world, get } = await setUp();
  const r = await get(`/v1/rooms/${LOCAL_SERVER_ID}/positions`, ADMIN!.steamId);
  assert.equal(r.status, 200);
  assert.equal(typeof r.body.at, 'number');
  assert.equal(r.body.jb.state, 'playing', 'the answer carries the jukebox frame, as the data messages do');
  // Not sorted here, so the order counts: the simulated players first, then the caller. The other
  // test player of this server has made no request and is not in the list.
  assert.deepEqual(r.body.players.map((p: { steam_id: string }) => p.steam_id),
    [...SIM_PLAYERS.filter((s) => s.serverId === LOCAL_SERVER_ID).map((s) => s.steamId), ADMIN!.steamId],
    'the game server lists the caller, in voice or not');
  // The first case runs before any gate is set, so its 403 comes from asking for another server's
  // room. A gate stays until it is changed, hence each later case sets its own just before the
  // request.
  const cases = [
    { title: 'another server\'s room', run: () => get(`/v1/rooms/${OTHER_SERVER_ID}/positions`, ADMIN!.steamId), status: 403 },
    { title: 'gate 401', run: () => { world.setPositionsGate(401); return get(`/v1/rooms/${LOCAL_SERVER_ID}/positions`, ADMIN!.steamId); }, status: 401 },
    { title: 'gate 403', run: () => { world.setPositionsGate(403); return get(`/v1/rooms/${LOCAL_SERVER_ID}/positions`, ADMIN!.steamId); }, status: 403 },
  ];
  for (const c of cases) await t.test(c.title, async () => assert.equal((await c.run()).status, c.status));
});

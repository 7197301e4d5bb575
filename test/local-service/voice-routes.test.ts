/*
 * Checks joining voice and sending telemetry against a local service over HTTP. Sessions are
 * created directly in the service, and the voice world plays both parts around the request: it
 * sets policies, bans and versions beforehand and shows the stored grants and events afterwards.
 * The refusal cases share one service and build on each other's changes, so they must run in the
 * order listed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LOCAL_SERVER_ID, TEST_PLAYERS } from '../../local-service/players.js';
import { voiceWorldOf } from '../../local-service/voice-routes.js';
import { getJson, postJson, startService } from './support.js';

/**
 * Both ids are looked up by server and not written out, so they follow the player list; the
 * assertion after find means that each kind of player must exist in it.
 */
const ON_SERVER = TEST_PLAYERS.find((p) => p.serverId === LOCAL_SERVER_ID)!.steamId;
const OFF_SERVER = TEST_PLAYERS.find((p) => p.serverId === null)!.steamId;

test('join: a player on a served server gets a session for its room; the grant is kept for the media server', async () => {
  const service = await startService();
  const world = voiceWorldOf(service);
  const { token } = service.sessions.create(ON_SERVER)!;
  // Set before the join, since the policy is sent along in the join answer.
  world.setPolicy(LOCAL_SERVER_ID, { forcePtt: true });
  const r = await getJson(`${service.url}/v1/voice/join?session=${token}&v=1.0.0`);
  assert.equal(r.status, 200);
  assert.equal(r.body.identity, ON_SERVER);
  assert.equal(r.body.serverId, LOCAL_SERVER_ID);
  assert.equal(typeof r.body.room, 'string');
  assert.equal(r.body.policy.forcePtt, true);
  assert.ok(typeof r.body.token === 'string' && r.body.token.length > 20);
  assert.notEqual(r.body.token, token, 'the room token is not the service session');
  // The issue time is taken from the grant itself because this test has no fixed clock to predict
  // it with; the other members are compared with the values the join answered.
  assert.deepEqual(world.grant(r.body.token), { token: r.body.token, steamId: ON_SERVER, serverId: LOCAL_SERVER_ID, room: r.body.room, issuedAt: world.grant(r.body.token)!.issuedAt });
});

test('join refusals', async (t) => {
  const service = await startService();
  const world = voiceWorldOf(service);
  const on = service.sessions.create(ON_SERVER)!.token;
  const off = service.sessions.create(OFF_SERVER)!.token;
  const join = (query: string) => getJson(`${service.url}/v1/voice/join?${query}`);
  // What a script sets lasts for the following cases. The ban must be lifted before the version
  // checks, or they would answer voice_banned, and the minimum 2.0.0 then applies to all the rest.
  // That is why the last case sends v=2.0.0: a lower version could be refused for its number and
  // not for the missing server.
  const cases: { title: string; script?: () => void; query: string; status: number; reason?: string; check?: (body: any) => void }[] = [
    { title: 'on no served server: a bare 404', query: `session=${off}&v=1.0.0`, status: 404, check: (b) => assert.equal(b.reason, undefined) },
    { title: 'a bare Steam id without a session', query: `identity=${ON_SERVER}&v=1.0.0`, status: 401, reason: 'invalid_session' },
    { title: 'a session the service does not know', query: 'session=nope&v=1.0.0', status: 401, reason: 'invalid_session' },
    {
      title: 'a ban with an end', script: () => world.ban(ON_SERVER, '2031-05-01T12:00:00Z'),
      query: `session=${on}&v=1.0.0`, status: 403, reason: 'voice_banned', check: (b) => assert.equal(b.expiresAt, '2031-05-01T12:00:00Z'),
    },
    {
      title: 'a permanent ban names no end', script: () => world.ban(ON_SERVER),
      query: `session=${on}&v=1.0.0`, status: 403, reason: 'voice_banned', check: (b) => assert.equal('expiresAt' in b, false),
    },
    {
      title: 'below the minimum version', script: () => { world.unban(ON_SERVER); world.setMinVersion('2.0.0'); },
      query: `session=${on}&v=1.9.9`, status: 426, reason: 'update_required', check: (b) => assert.equal(b.minVersion, '2.0.0'),
    },
    { title: 'no version sent counts as below', query: `session=${on}`, status: 426, reason: 'update_required' },
    { title: 'an unreadable version counts as below', query: `session=${on}&v=next`, status: 426, reason: 'update_required' },
    { title: 'at the minimum', query: `session=${on}&v=2.0.0`, status: 200 },
    { title: 'moved off the server by the test', script: () => world.setOnServer(ON_SERVER, false), query: `session=${on}&v=2.0.0`, status: 404 },
  ];
  for (const c of cases) {
    await t.test(c.title, async () => {
      // The script has to run before the request, which is judged by the state of the world at
      // that moment.
      c.script?.();
      const r = await join(c.query);
      assert.equal(r.status, c.status);
      // Cases without a reason skip this check; the first one asserts through its own check that
      // no reason is sent.
      if (c.reason) assert.equal(r.body.reason, c.reason);
      c.check?.(r.body);
    });
  }
});

test('telemetry: kept with the sender; malformed events and calls without a session are refused', async (t) => {
  const service = await startService();
  const world = voiceWorldOf(service);
  const { token } = service.sessions.create(ON_SERVER)!;
  // Takes the query whole, so a case can leave the session out and offer a bare identity, which is
  // not enough here.
  const post = (query: string, body: string) => getJson(`${service.url}/v1/telemetry/event?${query}`, postJson(body));
  // The detail may be text or a record, but a text of 5000 characters is over the limit. The event
  // name is required, and a version must be text when it is sent.
  const cases = [
    { title: 'an event', query: `session=${token}`, body: JSON.stringify({ e: 'drop', d: 'SIGNAL_CLOSE', v: '1.0.0' }), status: 200 },
    { title: 'a record as detail', query: `session=${token}`, body: JSON.stringify({ e: 'mic-ns-failed', d: { kind: 'gtcrn', error: 'x' }, v: '1.0.0' }), status: 200 },
    { title: 'no event name', query: `session=${token}`, body: JSON.stringify({ d: 'x' }), status: 400 },
    { title: 'a version that is not text', query: `session=${token}`, body: JSON.stringify({ e: 'drop', v: 1 }), status: 400 },
    { title: 'an over-long detail', query: `session=${token}`, body: JSON.stringify({ e: 'drop', d: 'x'.repeat(5000) }), status: 400 },
    { title: 'no session', query: `identity=${ON_SERVER}`, body: JSON.stringify({ e: 'drop' }), status: 401 },
  ];
  for (const c of cases) {
    await t.test(c.title, async () => assert.equal((await post(c.query, c.body)).status, c.status));
  }
  // Runs after every case has been awaited. Just the two accepted events may be there, in order of
  // arrival, so the refused ones left no trace. The Steam id comes from the session, as the bodies
  // never name a sender.
  assert.deepEqual(world.telemetry().map((r) => [r.steamId, r.e, r.d]), [
    [ON_SERVER, 'drop', 'SIGNAL_CLOSE'],
    [ON_SERVER, 'mic-ns-failed', { kind: 'gtcrn', error: 'x' }],
  ]);
});

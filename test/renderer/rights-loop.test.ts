/*
 * Drives the rights checks and the admin roster on a fake clock, with a fake voice engine, to pin
 * down when each one asks and what becomes of the answer. Both rigs join a call first; rightsRig
 * then starts the timed loop, while the roster tests move the clock and call adminRosterPayload
 * again. The tests judge by request counts, console pushes, the record the loop keeps and the
 * voice flags. Answers that belong to an earlier join or another server must not change what the
 * current call shows.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ADMIN_PLANE_EVERY_MS, ADMIN_PLANE_OLD_RT_MS, createAdminPlane, createRightsLoop, NO_ROUTE_LOG, RT_WITHOUT_ROSTER_TEXT,
} from '../../app/renderer/rights-loop.js';
import { createFakeClock } from '../support/clock.js';
import { createFakeVoice, type FakeVoice } from '../support/fake-voice.js';
import { callState, recordingBridge, scriptedFetch, settle, STEAM_ID, type FetchAnswer } from '../support/page-fakes.js';

const RIGHTS = '/v1/voice/rights';
const SERVER = 'srv-1';
const reply = (admin: unknown, serverId: unknown = SERVER, extra: Record<string, unknown> = {}) =>
  ({ status: 200, body: { serverId, voice: { admin, showSpeakers: true }, ...extra } }) satisfies FetchAnswer;

async function joined(voice: FakeVoice, serverId: string = SERVER): Promise<void> {
  // The join begins with admin false, so a flag that reads true later has to come from a rights
  // answer.
  await voice.connect({ token: 't', url: 'ws://m', identity: STEAM_ID, room: `room-${serverId}`, serverId, voice: { admin: false } } as never);
}

async function rightsRig() {
  const clock = createFakeClock();
  const voice = createFakeVoice(() => {}, clock);
  const service = scriptedFetch();
  const state = callState();
  const lines: string[] = [];
  let pushes = 0;
  const loop = createRightsLoop({ state, voice, clock, fetch: service.fetch, log: (l) => lines.push(l), pushConsole: () => { pushes++; } });
  await joined(voice);
  service.answer(RIGHTS, reply(false));
  const flagEvents: unknown[] = [];
  voice.on('flags', (f) => flagEvents.push(f));
  loop.startRightsRefresh();
  const startedAt = clock.now();
  /** Moves the clock to `ms` after the call connected and lets every answer land. */
  const at = async (ms: number): Promise<void> => { await clock.advance(startedAt + ms - clock.now()); await settle(); };
  return { clock, voice, service, state, lines, loop, at, flagEvents, pushes: () => pushes, asks: () => service.to(RIGHTS).length };
}

test('rights timeline: the join counts as an ask, the first check 60 to 65 s in, then about every minute', async () => {
  const r = await rightsRig();
  await r.at(59_999);
  assert.equal(r.asks(), 0);
  await r.at(65_000);
  assert.equal(r.asks(), 1);
  const q = r.service.to(RIGHTS)[0]!.url.searchParams;
  assert.deepEqual([q.get('session'), q.get('serverId')], ['tok-1', SERVER]);
  // The first ask came no earlier than 60 s, so the second cannot come before 60 + 60 = 120 s.
  await r.at(119_999);
  assert.equal(r.asks(), 1, 'not due before 60 s after the last ask');
  await r.at(125_000);
  assert.equal(r.asks(), 2);
  assert.equal(r.pushes(), 2, 'each check ends with a console push');
  r.loop.stopRightsRefresh();
  assert.equal(r.clock.pending(), 0);
});

test('console opening: none 5 s after the join, one 10 s after; twice within 10 s gives one check', async () => {
  const r = await rightsRig();
  await r.at(5000);
  await r.loop.askRights('open');
  assert.equal(r.asks(), 0, 'the join was 5 s ago');
  await r.at(10_000);
  await r.loop.askRights('open');
  // This is 4 s after the last ask, inside the 10 s gap, so the opening adds no check.
  await r.at(14_000);
  await r.loop.askRights('open');
  assert.equal(r.asks(), 1);
  // At 30 s the gap has long passed and the timed check is not due until 60 s, so only the call
  // state can hold this one back.
  r.state.appState = 'connecting';
  await r.at(30_000);
  await r.loop.askRights('open');
  assert.equal(r.asks(), 1, 'only in a call');
});

test('made admin mid-call: the flags change without a rejoin; a reply for another server is not applied', async () => {
  const r = await rightsRig();
  // The reply claims admin for srv-2 while the call is on srv-1; applying it would give the flag
  // on the wrong server.
  r.service.answer(RIGHTS, reply(true, 'srv-2'));
  await r.at(10_000);
  await r.loop.askRights('open');
  await settle();
  assert.equal(r.voice.getVoiceFlags().admin, false);
  assert.deepEqual(r.loop.last(), { at: r.clock.now(), ok: false, why: 'other-server', rights: null });

  r.service.answer(RIGHTS, reply(true, SERVER, { rights: { sources: ['voice_admins'], readAgeS: 3 } }));
  await r.at(20_000);
  await r.loop.askRights('open');
  await settle();
  assert.equal(r.voice.getVoiceFlags().admin, true);
  assert.equal(r.flagEvents.length, 1);
  assert.deepEqual(r.loop.last()?.rights, { sources: ['voice_admins'], readAgeS: 3 });
});

test('rights failures: what each records, and the no-route answer stops the checks for the call', async (t) => {
  // A bare 404 is read as a service without this route and ends the checks; a 404 that carries a
  // reason leaves them running. In the last case the flags are still taken, while the junk detail
  // is recorded as null.
  const cases: { title: string; answer: FetchAnswer; why: string; disabled?: boolean }[] = [
    { title: '404 without a reason', answer: { status: 404, body: { message: 'No such call' } }, why: 'no-route', disabled: true },
    { title: '404 not on a server', answer: { status: 404, body: { reason: 'not_on_a_server' } }, why: 'not-on-server' },
    { title: '401 records the failure only', answer: { status: 401, body: { reason: 'invalid_session' } }, why: 'session' },
    { title: 'a 500 with a body that is not JSON', answer: { status: 500, raw: '<html>' }, why: 'error' },
    { title: 'the network', answer: 'fail', why: 'unreachable' },
    { title: 'admin as text', answer: { status: 200, body: { serverId: SERVER, voice: { admin: 'true' } } }, why: 'malformed' },
    { title: 'no server id in the reply', answer: { status: 200, body: { voice: { admin: true } } }, why: 'other-server' },
    { title: 'junk rights detail beside good flags', answer: reply(false, SERVER, { rights: 'lots' }), why: 'changed' },
  ];
  for (const c of cases) {
    await t.test(c.title, async () => {
      const r = await rightsRig();
      r.service.answer(RIGHTS, c.answer);
      await r.at(65_000);
      assert.equal(r.loop.last()?.why, c.why);
      assert.equal(r.loop.last()?.rights, null);
      assert.equal(r.state.settings.session, 'tok-1', 'never signs out');
      assert.equal(r.state.appState, 'connected');
      await r.at(200_000);
      // Checks fall near 60, 120 and 180 s, which makes three by 200 s; without a route it stays
      // at the first.
      assert.equal(r.asks(), c.disabled ? 1 : 3);
      assert.equal(r.lines.filter((l) => l === NO_ROUTE_LOG).length, c.disabled ? 1 : 0);
    });
  }
});

test('a numeric server id in the reply is taken as text', async () => {
  const r = await rightsRig();
  await r.voice.disconnect();
  await r.voice.connect({ token: 't', url: 'ws://m', identity: STEAM_ID, room: 'r42', serverId: '42' } as never);
  r.loop.startRightsRefresh();
  // The id is the number 42 here and the text '42' in the call; a strict comparison without
  // conversion would record 'other-server'.
  r.service.answer(RIGHTS, { status: 200, body: { serverId: 42, voice: { admin: true } } });
  await r.clock.advance(65_000);
  await settle();
  assert.equal(r.loop.last()?.why, 'changed');
});

test('a check still waiting when the loop stops or restarts pushes nothing; the engine judges the join', async () => {
  const r = await rightsRig();
  r.service.answer(RIGHTS, 'hold');
  await r.at(60_000);
  r.loop.stopRightsRefresh();
  r.service.held[0]!.release(reply(false));
  await settle();
  assert.equal(r.pushes(), 0);
  assert.equal(r.loop.last(), null, 'the stopped loop\'s record is not the new one');

  // A rejoin meanwhile: the answer was asked for the earlier join.
  r.loop.startRightsRefresh();
  await r.clock.advance(60_000);
  await settle();
  assert.equal(r.asks(), 2);
  await r.voice.disconnect();
  // The new join is on srv-1 as well, so the server id matches and cannot tell the two joins
  // apart. The late answer says admin true, and only knowing which join it was asked for keeps it
  // out.
  await joined(r.voice);
  r.loop.startRightsRefresh();
  r.service.held[1]!.release(reply(true));
  await settle();
  assert.equal(r.voice.getVoiceFlags().admin, false, 'older join: not applied');
  assert.equal(r.pushes(), 0);
});

test('a rights request that does not answer is aborted after 3.5 s', async () => {
  const r = await rightsRig();
  r.service.answer(RIGHTS, 'hold');
  await r.at(65_000);
  // The request began at 65 s at the latest, so by 65 + 3.5 = 68.5 s its time limit has run out.
  await r.at(68_500);
  assert.equal(r.loop.last()?.why, 'unreachable');
  assert.equal(r.loop.state().inFlight, false);
  assert.equal(r.pushes(), 1);
});

async function planeRig() {
  const clock = createFakeClock();
  const voice = createFakeVoice(() => {}, clock);
  const bridge = recordingBridge();
  const state = callState();
  let pushes = 0;
  const plane = createAdminPlane({ state, voice, bridge, clock, participants: () => [], pushConsole: () => { pushes++; } });
  await joined(voice);
  return { clock, voice, bridge, plane, pushes: () => pushes, fetches: () => bridge.of('adminRoster').length };
}

const ROW = { steamId: '76561198000000102', name: 'Marsh Wader', species: 'Maiasaura', alive: true };

test('admin plane: fetched while an admin, every 15 s; the own row first; rows of wrong types drop out', async () => {
  const r = await planeRig();
  // A Steam id is larger than 2^53, so a JavaScript number cannot hold it exactly; ids have to be
  // text. The second row is wrong in both id and name, the third is not an object.
  r.bridge.answers.adminRoster = () => Promise.resolve({ ok: true, status: 200, body: { players: [ROW, { steamId: 76561198000000103, name: 5 }, 'junk'] } });
  assert.equal(r.plane.adminRosterPayload(false, null), null);
  assert.equal(r.fetches(), 0, 'no fetch for a non-admin');
  // The call returns at once with what is known and sets the request going; the roster itself
  // comes with a later call, after the push.
  const first = r.plane.adminRosterPayload(true, null)!;
  assert.deepEqual(first.names, { state: 'loading', reason: null, message: null });
  await settle();
  assert.equal(r.pushes(), 1, 'the answer ends in a console push');
  const next = r.plane.adminRosterPayload(true, null)!;
  // There are no participants and the answer does not list the player, so the own row is built
  // without the roster.
  assert.deepEqual(next.players.map((p) => [p.identity, p.name, p.self]), [[STEAM_ID, 'You', true], [ROW.steamId, ROW.name, false]]);
  assert.equal(next.names.state, 'ok');
  // One millisecond short gives no request; at exactly 15 s the next call makes one.
  await r.clock.advance(ADMIN_PLANE_EVERY_MS - 1);
  r.plane.adminRosterPayload(true, null);
  assert.equal(r.fetches(), 1);
  await r.clock.advance(1);
  r.plane.adminRosterPayload(true, null);
  assert.equal(r.fetches(), 2);
});

test('admin plane: a service without the roster waits 300 s; other refusals 15 s', async (t) => {
  // The wait is how long a refusal holds off the next request. When the body gives no reason the
  // status is used, as in 'HTTP 200', except for the bare 404, which has its own reason, text and
  // longer wait.
  const cases = [
    { title: '404 without a reason', result: { ok: false, status: 404, body: {} }, names: { state: 'error', reason: 'rt_without_roster', message: RT_WITHOUT_ROSTER_TEXT }, wait: ADMIN_PLANE_OLD_RT_MS },
    { title: 'not an admin', result: { ok: false, status: 403, body: { reason: 'not_an_admin', message: 'No.' } }, names: { state: 'error', reason: 'not_an_admin', message: 'No.' }, wait: ADMIN_PLANE_EVERY_MS },
    { title: 'a body without players', result: { ok: false, status: 200, body: { players: {} } }, names: { state: 'error', reason: 'HTTP 200', message: null }, wait: ADMIN_PLANE_EVERY_MS },
    { title: 'the request fails', result: new Error('bridge gone'), names: { state: 'error', reason: 'unreachable', message: 'Could not reach the voice server: bridge gone' }, wait: ADMIN_PLANE_EVERY_MS },
  ];
  for (const c of cases) {
    await t.test(c.title, async () => {
      const r = await planeRig();
      r.bridge.answers.adminRoster = () => (c.result instanceof Error ? Promise.reject(c.result) : Promise.resolve(c.result));
      r.plane.adminRosterPayload(true, null);
      await settle();
      assert.deepEqual(r.plane.adminRosterPayload(true, null)!.names, c.names);
      await r.clock.advance(c.wait - 1);
      r.plane.adminRosterPayload(true, null);
      assert.equal(r.fetches(), 1);
      await r.clock.advance(1);
      r.plane.adminRosterPayload(true, null);
      assert.equal(r.fetches(), 2);
    });
  }
});

test('admin plane: an answer that arrives after a move to another server is dropped; the new one starts loading', async () => {
  const r = await planeRig();
  r.bridge.answers.adminRoster = () => Promise.resolve({ ok: true, status: 200, body: { players: [ROW] } });
  r.plane.adminRosterPayload(true, null);
  await settle();
  assert.equal(r.plane.plane().forServer, 'srv-1');
  let release: (v: unknown) => void = () => {};
  // From here on a request stays open until released, and release points to the newest one.
  r.bridge.answers.adminRoster = () => new Promise((resolve) => { release = resolve; });
  await r.clock.advance(ADMIN_PLANE_EVERY_MS);
  r.plane.adminRosterPayload(true, null);
  await r.voice.disconnect();
  await joined(r.voice, 'srv-2');
  release({ ok: true, status: 200, body: { players: [{ ...ROW, name: 'Old server' }] } });
  await settle();
  // This call asks for srv-2 without sitting out the 15 s that belonged to srv-1. Its request is
  // left open, so the state stays at loading.
  const now = r.plane.adminRosterPayload(true, null)!;
  assert.equal(now.names.state, 'loading');
  assert.ok(!now.players.some((p) => p.identity === ROW.steamId), 'the old server\'s rows are not listed');
  assert.equal(r.fetches(), 3, 'the new server is asked for its own at once');
});

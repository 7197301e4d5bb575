/*
 * Runs the service proxies, one handler per channel, over real HTTP against a local service and
 * checks both ends of a call: what was handed to fetch and what the service recorded. The ROWS
 * table pairs a payload with the request and result it must give; later rows use what earlier ones
 * left in the service. harness puts a recorder in front of fetch and lets a test swap settings
 * between calls. The other tests cover refusals by the service, refusals made before a request
 * goes out, and calls with no HTTP answer, which must still resolve to a result.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServiceProxies, PROXY_CHANNELS, type ProxyChannel, type ProxySettings } from '../app/service-proxies.js';
import { UNREACHABLE_PREFIX, type ServiceFetch, type ServiceRequestInit } from '../app/service.js';
import { createLocalService, type LocalService } from '../local-service/server.js';

/**
 * The ids stay text because as numbers the four would be one: doubles of this size lie 16 apart,
 * so the endings 1 to 4 all round to 0. The refusal cases rely on the roles given here.
 */
const ADMIN = '76561198000000001';        // admin on the local server
const PLAYER = '76561198000000002';       // same server, not an admin
const ELSEWHERE = '76561198000000003';    // another server
const DRIFTER = '76561198000000004';      // on no served server

interface Sent { url: string; init: ServiceRequestInit }

/**
 * Builds proxies around a recorder that forwards to the real fetch. The returned arrays are the
 * very ones the recorder and the logger push to, so a test must empty them in place and not
 * replace them.
 */
async function harness(initial: ProxySettings) {
  const sent: Sent[] = [];
  const lines: string[] = [];
  let current = initial;
  // Recorded before fetch runs, so a request that then fails still counts, and an empty list
  // proves that none was attempted.
  const recording: ServiceFetch = async (url, init) => { sent.push({ url, init }); return fetch(url, init); };
  const proxies = createServiceProxies({ fetch: recording, settings: () => current, log: (l) => lines.push(l) });
  return { proxies, sent, lines, use: (s: Partial<ProxySettings>) => { current = { ...current, ...s }; } };
}

/**
 * Port 0 lets the system choose a free port, which callers learn from service.url. The close is
 * registered here because a listener left open could keep the process from ending.
 */
async function startService(): Promise<LocalService> {
  const service = await createLocalService({ port: 0 });
  after(() => service.close());
  return service;
}

/**
 * One call from end to end: channel and payload go in, method, path, query and body must reach the
 * service, status and ok must come back.
 */
interface Row {
  title: string;
  channel: ProxyChannel;
  payload?: unknown;
  method: 'GET' | 'POST';
  path: string;
  /** What follows the session parameter. */
  query?: string;
  /**
   * Checked for POST rows only, as parsed JSON. A GET row leaves it out, and the test then demands
   * that no body was sent.
   */
  body?: unknown;
  status: number;
  ok: boolean;
  /** A 200 answer that fails the channel's body test. */
  failsTest?: Record<string, unknown>;
}

/**
 * The phrase has 12 characters, so 25 copies make 300 and the slice leaves 250. The first 200,
 * which the track report keeps, are 16 whole copies and then "Night Dr", so the expected cut falls
 * inside a word.
 */
const LONG_TITLE = 'Night Drums '.repeat(25).slice(0, 250);

// One service serves the whole table in order: the skin rows work on the skin the create row made, the quest
// and migration rows end what their start rows began, and the track report names the row the jukebox add made.
const ROWS: Row[] = [
  { title: 'capabilities that accept "done"', channel: 'overlay:adminCapabilities', payload: { accepts: 'done' }, method: 'GET', path: '/v1/voice/admin/capabilities', query: '&accepts=done', status: 200, ok: true },
  { title: 'capabilities: another accepts sends none', channel: 'overlay:adminCapabilities', payload: { accepts: 'DONE' }, method: 'GET', path: '/v1/voice/admin/capabilities', status: 200, ok: true },
  { title: 'capabilities without a payload', channel: 'overlay:adminCapabilities', method: 'GET', path: '/v1/voice/admin/capabilities', status: 200, ok: true },
  {
    title: 'admin command without args sends an empty record', channel: 'overlay:adminCommand', payload: { target: PLAYER, command: 'heal' },
    method: 'POST', path: '/v1/voice/admin/command', body: { target: PLAYER, command: 'heal', args: {} }, status: 200, ok: true,
    failsTest: { queued: false, done: false },
  },
  {
    title: 'targetless admin command', channel: 'overlay:adminCommand', payload: { target: '', command: 'announce', args: { text: 'Storm at dusk' } },
    method: 'POST', path: '/v1/voice/admin/command', body: { target: '', command: 'announce', args: { text: 'Storm at dusk' } }, status: 200, ok: true,
    failsTest: { done: 'true' },
  },
  { title: 'admin roster', channel: 'nv:adminRoster', method: 'GET', path: '/v1/voice/admin/roster', status: 200, ok: true, failsTest: { players: {} } },
  {
    title: 'jukebox action: only its own keys, a null kept', channel: 'nv:adminJukeboxAction',
    payload: { action: 'add', link: 'https://tracks.example/night-drums', beforeId: null, volume: undefined, title: 'not sent' },
    method: 'POST', path: '/v1/voice/admin/jukebox', body: { action: 'add', link: 'https://tracks.example/night-drums', beforeId: null },
    status: 200, ok: true, failsTest: { done: 1 },
  },
  { title: 'admin jukebox', channel: 'nv:adminJukebox', method: 'GET', path: '/v1/voice/admin/jukebox', status: 200, ok: true, failsTest: { jukebox: 0 } },
  { title: 'buff sheet of a target', channel: 'nv:adminBuffs', payload: { target: PLAYER }, method: 'GET', path: '/v1/voice/admin/buffs', query: `&target=${PLAYER}`, status: 200, ok: true, failsTest: { rows: 'none' } },
  {
    title: 'buff sheet of a target id holding & and =: encoded, so it stays one parameter', channel: 'nv:adminBuffs', payload: { target: '7656&x=1' },
    method: 'GET', path: '/v1/voice/admin/buffs', query: '&target=7656%26x%3D1', status: 400, ok: false,
  },
  { title: 'buff sheet without a target sends no target', channel: 'nv:adminBuffs', payload: { target: '' }, method: 'GET', path: '/v1/voice/admin/buffs', status: 400, ok: false },
  {
    title: 'buff set: target, size and weight only', channel: 'nv:adminBuffSet', payload: { target: PLAYER, size: '1.5', weight: '', label: 'x' },
    method: 'POST', path: '/v1/voice/admin/buffs', body: { target: PLAYER, size: '1.5', weight: '' }, status: 200, ok: true, failsTest: { done: false },
  },
  {
    title: 'buff clear with species null', channel: 'nv:adminBuffClear', payload: { target: PLAYER, species: null },
    method: 'POST', path: '/v1/voice/admin/buffs/clear', body: { target: PLAYER, species: null }, status: 200, ok: true, failsTest: {},
  },
  { title: 'skins list', channel: 'overlay:skinsList', method: 'GET', path: '/v1/skins', status: 200, ok: true },
  {
    title: 'skin create', channel: 'overlay:skinsCreate', payload: { name: 'Dusk', payload: 'SKINCODE-1', species: 'carnotaurus', slot: 3 },
    method: 'POST', path: '/v1/skins/create', body: { name: 'Dusk', payload: 'SKINCODE-1', species: 'carnotaurus' }, status: 200, ok: true,
  },
  {
    title: 'skin update without a name', channel: 'overlay:skinsUpdate', payload: { skinId: 'local-1', payload: 'SKINCODE-2', species: 'carnotaurus' },
    method: 'POST', path: '/v1/skins/update', body: { skinId: 'local-1', payload: 'SKINCODE-2', species: 'carnotaurus' }, status: 200, ok: true,
  },
  // Only a slotted skin can be worn.
  { title: 'skin into a slot', channel: 'overlay:skinsSlot', payload: { skinId: 'local-1', slot: 2 }, method: 'POST', path: '/v1/skins/slot', body: { skinId: 'local-1', slot: 2 }, status: 200, ok: true },
  {
    title: 'set active: override not exactly true is false', channel: 'overlay:skinsActive', payload: { skinId: 'local-1', override: 'yes' },
    method: 'POST', path: '/v1/skins/active', body: { skinId: 'local-1', override: false }, status: 200, ok: true,
  },
  {
    title: 'set active: null takes the skin off', channel: 'overlay:skinsActive', payload: { skinId: null, override: true },
    method: 'POST', path: '/v1/skins/active', body: { skinId: null, override: true }, status: 200, ok: true,
  },
  { title: 'skin out of its slot', channel: 'overlay:skinsSlot', payload: { skinId: 'local-1', slot: null }, method: 'POST', path: '/v1/skins/slot', body: { skinId: 'local-1', slot: null }, status: 200, ok: true },
  { title: 'map info', channel: 'overlay:mapInfo', method: 'GET', path: '/v1/player/map', status: 200, ok: true },
  {
    title: 'map command in the path, an empty body', channel: 'overlay:mapCommand', payload: { cmd: 'diet', location: 'north' },
    method: 'POST', path: '/v1/player/map/diet', body: {}, status: 200, ok: true,
  },
  { title: 'pause growth', channel: 'overlay:pauseGrowthSelf', payload: { state: true }, method: 'POST', path: '/v1/player/pausegrowth', body: { state: true }, status: 200, ok: true },
  { title: 'resume growth', channel: 'overlay:pauseGrowthSelf', payload: { state: false }, method: 'POST', path: '/v1/player/pausegrowth', body: { state: false }, status: 200, ok: true },
  { title: 'growth-pause state', channel: 'overlay:growthPauseState', method: 'GET', path: '/v1/player/pausegrowth', status: 200, ok: true },
  { title: 'quest lines', channel: 'overlay:questlines', method: 'GET', path: '/v1/player/questlines', status: 200, ok: true },
  { title: 'quest start', channel: 'overlay:questStart', method: 'POST', path: '/v1/player/quests/start', body: {}, status: 200, ok: true },
  { title: 'quest skip', channel: 'overlay:questSkip', method: 'POST', path: '/v1/player/quests/skip', body: {}, status: 200, ok: true },
  { title: 'migration start', channel: 'overlay:migrationStart', method: 'POST', path: '/v1/player/migrations/start', body: {}, status: 200, ok: true },
  { title: 'migration cancel', channel: 'overlay:migrationCancel', method: 'POST', path: '/v1/player/migrations/cancel', body: {}, status: 200, ok: true },
  {
    title: 'track report: a 204 is ok with an empty body; the title cut to 200', channel: 'jukebox:reportTrack',
    payload: { rowId: 1, durationSec: 212.5, title: LONG_TITLE },
    method: 'POST', path: '/v1/voice/jukebox/track', body: { rowId: 1, durationSec: 212.5, title: LONG_TITLE.slice(0, 200) }, status: 204, ok: true,
  },
  {
    title: 'track report: what is not a number or text is null', channel: 'jukebox:reportTrack', payload: { rowId: '1', durationSec: Number.NaN, title: 42 },
    method: 'POST', path: '/v1/voice/jukebox/track', body: { rowId: null, durationSec: null, title: null }, status: 400, ok: false,
  },
];

// Holds three lists together: the handlers, PROXY_CHANNELS and the channels used in ROWS. A new
// channel needs a handler, a row and a new count here.
test('every proxied channel has a handler and a row', async () => {
  const service = await startService();
  const { proxies } = await harness({ rtBaseUrl: service.url, session: '' });
  assert.deepEqual(Object.keys(proxies).sort(), [...PROXY_CHANNELS].sort());
  // The comparisons alone would still pass if a channel disappeared from all the lists at once;
  // the fixed count catches that.
  assert.equal(PROXY_CHANNELS.length, 23);
  assert.deepEqual([...new Set(ROWS.map((r) => r.channel))].sort(), [...PROXY_CHANNELS].sort());
});

// Sends ROWS one after another through a single service and admin session. State carries over, so
// a failed skin create row is likely to fail the later rows that name local-1.
test('each channel: method, address, query, body and ok, against the local service', async (t) => {
  const service = await startService();
  const { token } = service.sessions.create(ADMIN)!;
  // A trailing slash on the address is cut.
  const h = await harness({ rtBaseUrl: `${service.url}//`, session: token });
  for (const row of ROWS) {
    await t.test(row.title, async () => {
      // Setting length keeps the same array, which the recorder goes on pushing to.
      h.sent.length = 0;
      service.requests.clear();
      const result = await h.proxies[row.channel](row.payload) as Record<string, any>;

      assert.equal(h.sent.length, 1);
      const { url, init } = h.sent[0]!;
      // The settings end in two slashes, yet the path must follow service.url directly. The
      // session comes first and encoded, then the row's own part, such as &accepts=done.
      assert.equal(url, `${service.url}${row.path}?session=${encodeURIComponent(token)}${row.query ?? ''}`);
      assert.equal(init.method, row.method);
      if (row.method === 'POST') {
        assert.equal(init.headers?.['content-type'], 'application/json');
        // Compared after parsing, so key order is free but the set of keys is exact. In the
        // jukebox row volume is undefined and must be absent, beforeId is null and must be
        // present, and title must not be passed on.
        assert.deepEqual(JSON.parse(init.body!), row.body);
      } else {
        assert.equal(init.body, undefined);
      }
      assert.deepEqual(service.requests.all(), [{ method: row.method, path: `${row.path}?session=[redacted]${row.query ?? ''}`, status: row.status }]);

      assert.equal(result.ok, row.ok);
      // On success this channel answers in a shape of its own, with caps and no status. When
      // refused it returns the plain result, which the refusals test checks.
      if (row.channel === 'overlay:adminCapabilities') {
        assert.ok(Array.isArray(result.caps.commands), 'the capabilities come as caps');
        assert.equal('status' in result, false);
      } else {
        assert.equal(result.status, row.status);
        // A 204 carries no content, but callers still get a record, so reading a field of body
        // can't fail.
        if (row.status === 204) assert.deepEqual(result.body, {});
        else assert.equal(typeof result.body, 'object');
      }

      // Calls again with a planted 200 whose body the channel must reject: for the roster, players
      // as a record instead of a list. Only ok turns false; status and body come back unchanged.
      // This stays last because it adds a request that would upset the checks above.
      if (row.failsTest) {
        // The planted answer has to be used up by one request: the second admin command row uses
        // the same method and path and expects a real success.
        service.faults.add(row.method, row.path, { kind: 'answer', status: 200, body: row.failsTest });
        assert.deepEqual(await h.proxies[row.channel](row.payload), { ok: false, status: 200, body: row.failsTest });
      }
    });
  }
});

// Whole results are compared, so status, reason and message must pass through exactly as the
// service gave them. One set of proxies serves all the cases while the session changes.
test('refusals and broken replies come back unread; the settings are read at every call', async (t) => {
  const service = await startService();
  const sessions = Object.fromEntries([ADMIN, PLAYER, DRIFTER].map((id) => [id, service.sessions.create(id)!.token]));
  const h = await harness({ rtBaseUrl: service.url, session: sessions[ADMIN]! });
  const cases: { title: string; as: string; channel: ProxyChannel; payload?: unknown; fault?: { path: string; raw: string }; answer: unknown }[] = [
    { title: 'not an admin', as: PLAYER, channel: 'nv:adminRoster', answer: { ok: false, status: 403, body: { reason: 'not_an_admin', message: 'You are not a voice admin on this server.' } } },
    { title: 'capabilities refused: the plain result, no caps', as: PLAYER, channel: 'overlay:adminCapabilities', answer: { ok: false, status: 403, body: { reason: 'not_an_admin', message: 'You are not a voice admin on this server.' } } },
    { title: 'target on another server', as: ADMIN, channel: 'overlay:adminCommand', payload: { target: ELSEWHERE, command: 'heal' }, answer: { ok: false, status: 409, body: { reason: 'target_not_on_your_server', message: 'That player is not on your server.' } } },
    { title: 'no served server', as: DRIFTER, channel: 'overlay:skinsList', answer: { ok: false, status: 404, body: { reason: 'not_on_a_server', message: 'The game server has not reported you on a served server.' } } },
    { title: 'a dead session', as: 'gone', channel: 'overlay:questlines', answer: { ok: false, status: 401, body: { reason: 'invalid_session', message: 'The session is missing or has ended. Sign in through Steam again.' } } },
    { title: 'an HTML reply to a plain call: ok on its status, empty body', as: ADMIN, channel: 'overlay:mapInfo', fault: { path: '/v1/player/map', raw: '<html>ok</html>' }, answer: { ok: true, status: 200, body: {} } },
    { title: 'an HTML reply to a checked call fails its test', as: ADMIN, channel: 'nv:adminRoster', fault: { path: '/v1/voice/admin/roster', raw: '<html>ok</html>' }, answer: { ok: false, status: 200, body: {} } },
  ];
  for (const c of cases) {
    await t.test(c.title, async () => {
      // 'gone' has no entry in sessions, so the word itself is sent as the session and the service
      // answers 401.
      h.use({ session: sessions[c.as] ?? c.as });
      // Must be planted before the call. The HTML parses to {}: map info has no body test and
      // stays ok on its 200, while the roster finds no players list and turns ok false.
      if (c.fault) service.faults.add('GET', c.fault.path, { kind: 'answer', status: 200, raw: c.fault.raw });
      assert.deepEqual(await h.proxies[c.channel](c.payload), c.answer);
    });
  }
});

test('an empty session still sends an empty session parameter', async () => {
  const service = await startService();
  const h = await harness({ rtBaseUrl: service.url, session: '' });
  const roster = await h.proxies['nv:adminRoster']();
  await h.proxies['nv:adminBuffs']({ target: PLAYER });
  // The service address is cut off, leaving path and query. session= stays even with no value and
  // still comes before target.
  assert.deepEqual(h.sent.map((s) => s.url.slice(service.url.length)), [
    '/v1/voice/admin/roster?session=',
    `/v1/voice/admin/buffs?session=&target=${PLAYER}`,
  ]);
  // A 401 and not 0 shows that the service refused, so the proxies don't stop a call for want of a
  // session.
  assert.equal(roster.status, 401);
});

// The session is a valid admin one, so the payload check alone can cause these refusals.
test('local refusals answer at once and send nothing', async (t) => {
  const service = await startService();
  const { token } = service.sessions.create(ADMIN)!;
  const h = await harness({ rtBaseUrl: service.url, session: token });
  const unknown = (cmd: string) => ({ ok: false, status: 0, body: { reason: 'unknown_command', message: `This app does not send "${cmd}". Nothing was charged.` } });
  // Only a real boolean is taken. Turning 'true' or 1 into a yes would mean guessing between
  // pausing and resuming.
  const stateRequired = { ok: false, status: 0, body: { reason: 'state_required', message: 'Say whether to pause or resume. Nothing was sent.' } };
  // The command becomes part of the address, so it must be matched against a fixed list first.
  // Appended to /v1/player/map/, '../../voice/admin/command' would resolve to
  // /v1/voice/admin/command, a different route.
  const cases: { title: string; channel: ProxyChannel; payload: unknown; answer: unknown }[] = [
    { title: 'a command outside the three', channel: 'overlay:mapCommand', payload: { cmd: 'teleport' }, answer: unknown('teleport') },
    { title: 'a command in another letter case', channel: 'overlay:mapCommand', payload: { cmd: 'Slay' }, answer: unknown('Slay') },
    { title: 'a path in the command', channel: 'overlay:mapCommand', payload: { cmd: '../../voice/admin/command' }, answer: unknown('../../voice/admin/command') },
    { title: 'no command at all', channel: 'overlay:mapCommand', payload: null, answer: unknown('') },
    { title: 'state as the text "true"', channel: 'overlay:pauseGrowthSelf', payload: { state: 'true' }, answer: stateRequired },
    { title: 'state as 1', channel: 'overlay:pauseGrowthSelf', payload: { state: 1 }, answer: stateRequired },
    { title: 'no state', channel: 'overlay:pauseGrowthSelf', payload: undefined, answer: stateRequired },
  ];
  for (const c of cases) {
    await t.test(c.title, async () => {
      assert.deepEqual(await h.proxies[c.channel](c.payload), c.answer);
      // Neither record is cleared between cases, so a request let through by one case also fails
      // the ones after it.
      assert.equal(h.sent.length, 0);
      assert.deepEqual(service.requests.all(), []);
    });
  }
});

test('no HTTP answer: status 0 "unreachable", and the token is in no message or log line', async (t) => {
  const closed = await createLocalService({ port: 0 });
  await closed.close();
  const secret = 'tok-SECRET-8c1f';
  const cases = [
    { title: 'a closed port', rtBaseUrl: closed.url, detail: /ECONNREFUSED/ },
    // fetch names the whole address, session included, when it cannot parse it.
    { title: 'no service address', rtBaseUrl: '', detail: /./ },
    { title: 'an address that is no URL', rtBaseUrl: 'rt example', detail: /./ },
  ];
  for (const c of cases) {
    await t.test(c.title, async () => {
      const lines: string[] = [];
      const proxies = createServiceProxies({ fetch, settings: () => ({ rtBaseUrl: c.rtBaseUrl, session: secret }), log: (l) => lines.push(l) });
      // A GET with a body test, the channel with its own success shape, and a POST: all three must
      // fail in the same shape, so capabilities may carry no caps here.
      for (const channel of ['nv:adminRoster', 'overlay:adminCapabilities', 'overlay:skinsCreate'] as const) {
        const r = await proxies[channel]({ name: 'x' });
        assert.deepEqual(Object.keys(r).sort(), ['body', 'ok', 'status'], channel);
        const { ok, status, body } = r as { ok: boolean; status: number; body: Record<string, unknown> };
        assert.equal(ok, false);
        assert.equal(status, 0);
        assert.equal(body.reason, 'unreachable');
        const message = String(body.message);
        assert.ok(message.startsWith(UNREACHABLE_PREFIX), message);
        // The prefix is cut off first, otherwise it would satisfy /./ on its own and an empty
        // reason would pass.
        assert.match(message.slice(UNREACHABLE_PREFIX.length), c.detail);
        assert.ok(!message.includes(secret), message);
      }
      // Without this, the loop below would pass on an empty log.
      assert.ok(lines.length > 0);
      for (const line of lines) assert.ok(!line.includes(secret), line);
    });
  }
});

// Here the failure comes before any address exists. The handler must still resolve, and the cause
// must reach the log.
test('settings that cannot be read answer unreachable instead of throwing', async () => {
  const lines: string[] = [];
  const proxies = createServiceProxies({
    fetch, log: (l) => lines.push(l),
    settings: () => { throw new Error('settings store closed'); },
  });
  const r = await proxies['overlay:questStart']();
  assert.equal(r.ok, false);
  assert.equal((r as { status: number }).status, 0);
  assert.ok(lines.some((l) => l.includes('settings store closed')));
});

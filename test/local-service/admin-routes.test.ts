// The local service's admin calls: who may use them, what the capabilities offer, how commands answer, and
// that the jukebox actions drive the one queue per server that position messages also read.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { jukeboxesOf } from '../../local-service/jukebox.js';
import { LOCAL_SERVER_ID } from '../../local-service/players.js';
import { getJson, postJson, startService } from './support.js';

const ADMIN = '76561198000000001';   // Ashfang, Carnotaurus, admin on the local server
const PLAYER = '76561198000000002';  // Marsh Wader, Maiasaura, same server
const ELSEWHERE = '76561198000000003';  // on the other server

/**
 * Starts a new service on each call, so no test sees another's queue, buffs or sessions. `query`
 * is appended after the session parameter and must therefore begin with `&`. The returned `get`
 * and `post` speak for `steamId` alone.
 */
async function as(steamId: string) {
  const service = await startService();
  const session = (id: string) => encodeURIComponent(service.sessions.create(id)!.token);
  const token = session(steamId);
  const get = (path: string, query = '') => getJson(`${service.url}${path}?session=${token}${query}`);
  const post = (path: string, body: unknown) => getJson(`${service.url}${path}?session=${token}`, postJson(JSON.stringify(body)));
  return { service, get, post, session };
}

test('a non-admin is refused every admin call with not_an_admin', async () => {
  const s = await as(PLAYER);
  // The requests start as the array is built and run side by side. The same kinds of call are
  // accepted from an admin in the tests below, so the refusal turns on who is asking.
  const calls = [
    s.get('/v1/voice/admin/capabilities'), s.post('/v1/voice/admin/command', { target: ADMIN, command: 'heal', args: {} }),
    s.get('/v1/voice/admin/jukebox'), s.post('/v1/voice/admin/jukebox', { action: 'stop' }),
    s.get('/v1/voice/admin/buffs', `&target=${ADMIN}`), s.post('/v1/voice/admin/buffs', { target: ADMIN, size: '1.5' }),
    s.post('/v1/voice/admin/buffs/clear', { target: ADMIN, species: null }), s.get('/v1/voice/admin/roster'),
  ];
  for (const r of await Promise.all(calls)) assert.deepEqual([r.status, r.body.reason], [403, 'not_an_admin']);
  // A new service starts with a track playing, which is what makes this check meaningful: had the
  // stop gone through, `playing` would be null.
  assert.equal(jukeboxesOf(s.service).of(LOCAL_SERVER_ID).playing !== null, true, 'the refused stop changed nothing');
});

test('capabilities: panels as records, every argument kind, a destructive tool switched off', async () => {
  const s = await as(ADMIN);
  const { status, body } = await s.get('/v1/voice/admin/capabilities');
  assert.equal(status, 200);
  assert.deepEqual(body.panels, { jukebox: { available: true }, buffs: { available: true } });
  // The arguments of all commands are pooled, so each check below asks that some command offers
  // that kind, without fixing which one.
  const args = body.commands.flatMap((c: any) => c.args);
  assert.ok(args.some((a: any) => a.kind === 'select' && Array.isArray(a.options) && a.def !== undefined), 'a choice with options and a default');
  assert.ok(args.some((a: any) => a.source === 'species' && a.allowOther === true), 'the species catalogue with Other');
  assert.ok(args.some((a: any) => typeof a.maxLength === 'number'), 'free text with a length');
  const destructive = body.commands.filter((c: any) => c.class === 'destructive');
  // `every` is true for an empty list, so the length check keeps this from passing when no
  // destructive command is listed at all.
  assert.ok(destructive.length > 0 && destructive.every((c: any) => c.available === false && c.message !== ''));
  assert.ok(body.commands.some((c: any) => c.targetless) && body.commands.some((c: any) => !c.targetless));
});

test('commands: queued, done only after accepts=done, checked arguments and targets, the relayed platform refusal', async () => {
  const s = await as(ADMIN);
  const cmd = (command: string, target: string, args: Record<string, unknown> = {}) =>
    s.post('/v1/voice/admin/command', { target, command, args });
  // Each request is sent when its row is added, before the earlier ones are answered, so rows must
  // not rely on each other's effects or order. The answers are read in the loop below.
  const rows: [string, Promise<{ status: number; body: any }>, number, Record<string, unknown>][] = [];
  const expect = (title: string, p: Promise<{ status: number; body: any }>, status: number, body: Record<string, unknown>) => rows.push([title, p, status, body]);
  // Asks without accepts=done first, so this session has not said that it understands `done` and
  // heal answers as queued.
  await s.get('/v1/voice/admin/capabilities');
  expect('heal without accepts=done is queued', cmd('heal', PLAYER), 200, { queued: true, done: false });
  expect('announce is targetless', cmd('announce', '', { text: 'Storm at dusk' }), 200, { queued: true });
  expect('a required argument missing', cmd('announce', '', {}), 400, { reason: 'bad_request' });
  expect('a choice outside its options', cmd('grow', PLAYER, { growth: '0.9' }), 400, { reason: 'bad_request' });
  expect('a choice among its options', cmd('grow', PLAYER, { growth: '0.5' }), 200, { queued: true });
  expect('"Other" takes typed text', cmd('setspecies', PLAYER, { species: 'Deinosuchus' }), 200, { queued: true });
  expect('text over its length', cmd('announce', '', { text: 'x'.repeat(201) }), 400, { reason: 'bad_request' });
  expect('a switched-off tool', cmd('slay', PLAYER), 403, { reason: 'command_unavailable' });
  expect('a target on another server', cmd('heal', ELSEWHERE), 409, { reason: 'target_not_on_your_server' });
  expect('a target that is no Steam id', cmd('heal', '1&a=b'), 400, { reason: 'bad_request' });
  // This refusal is the platform's and is relayed under `plane`, unlike the service's own codes,
  // which stand in `reason`.
  expect('the platform will not kick an admin', cmd('kick', ADMIN), 409, { plane: { error: 'command_blocked' } });
  expect('kicking a player is queued', cmd('kick', PLAYER, { reason: 'afk' }), 200, { queued: true });
  for (const [title, p, status, body] of rows) {
    const r = await p;
    assert.equal(r.status, status, `${title}: ${JSON.stringify(r.body)}`);
    // Only the listed fields are compared; an answer may carry others.
    for (const [k, v] of Object.entries(body)) assert.deepEqual(r.body[k], v, title);
  }
  // The session remembers this setting: the same heal, posted with nothing new in its body, now
  // answers done. It has to follow the loop, since a heal still in flight could otherwise pick up
  // the new setting.
  await s.get('/v1/voice/admin/capabilities', '&accepts=done');
  const done = await cmd('heal', PLAYER);
  assert.deepEqual([done.status, done.body.done, done.body.message], [200, true, 'Health restored.']);
});

test('jukebox actions act on the server\'s one queue', async () => {
  const s = await as(ADMIN);
  // Looks the jukebox up in the service at each call, so the checks see its current state and not
  // just what the HTTP answer claims.
  const box = () => jukeboxesOf(s.service).of(LOCAL_SERVER_ID);
  const act = async (body: Record<string, unknown>) => (await s.post('/v1/voice/admin/jukebox', body)).body;
  // Stop clears the playing track and the queue together, which gives the steps below an empty
  // start.
  assert.equal((await act({ action: 'stop' })).done, true);
  assert.deepEqual([box().playing, box().queue], [null, []]);
  const links = ['https://tracks.test/a.ogg', 'https://tracks.test/b.ogg', 'https://tracks.test/c.ogg'];
  // Awaited one by one so that the order is fixed: a starts playing, then b and c wait in the
  // queue.
  for (const link of links) assert.equal((await act({ action: 'add', link })).done, true);
  assert.equal(box().playing?.url, links[0], 'the first link plays at once on an idle jukebox');
  const [b, c] = box().queue.map((r) => r.id);
  // The queue [b, c] becomes [c, b]; removing b then leaves [c], while a goes on playing.
  await act({ action: 'move', rowId: c, beforeId: b });
  assert.deepEqual(box().queue.map((r) => r.url), [links[2], links[1]]);
  await act({ action: 'remove', rowId: b });
  assert.deepEqual(box().queue.map((r) => r.url), [links[2]]);
  // The panel's answer and the position frame are both held to the links seen in the service, so a
  // second copy of the queue that drifted would show up here.
  const read = (await s.get('/v1/voice/admin/jukebox')).body.jukebox;
  assert.deepEqual([read.nowPlaying.url, read.queue.map((r: any) => r.url)], [links[0], [links[2]]]);
  assert.equal(jukeboxesOf(s.service).frame(LOCAL_SERVER_ID).url, links[0], 'the position frame plays what the panel shows');
  // One value is out of range and the other is not a number; both must be rejected.
  for (const volume of ['999', 'abc']) {
    const r = await s.post('/v1/voice/admin/jukebox', { action: 'volume', volume });
    assert.deepEqual([r.status, r.body.reason], [400, 'bad_request'], volume);
  }
});

test('buffs: read with the size and weight fields, set, clear', async () => {
  const s = await as(ADMIN);
  const sheet = async () => (await s.get('/v1/voice/admin/buffs', `&target=${PLAYER}`)).body;
  const first = await sheet();
  assert.deepEqual(first.fields.map((f: any) => f.name), ['size', 'weight']);
  assert.deepEqual([first.species, first.rows, first.applies.ok], ['Maiasaura', [], true]);
  // The size goes out as text and is read back as the number 1.5. Weight was left out and reads
  // null, and the row carries the player's species, Maiasaura, although the request names none.
  assert.equal((await s.post('/v1/voice/admin/buffs', { target: PLAYER, size: '1.5' })).body.done, true);
  const after = await sheet();
  assert.deepEqual(after.rows.map((r: any) => [r.species, r.size, r.weight, r.setBy]), [['Maiasaura', 1.5, null, ADMIN]]);
  const cleared = await s.post('/v1/voice/admin/buffs/clear', { target: PLAYER, species: null });
  // `cleared` counts the rows removed, here the one set above.
  assert.deepEqual([cleared.body.done, cleared.body.cleared], [true, 1]);
  // Reading is bound to the admin's own server too, not just changes: a player elsewhere gets the
  // same 409 as a command aimed at them.
  const elsewhere = await s.get('/v1/voice/admin/buffs', `&target=${ELSEWHERE}`);
  assert.deepEqual([elsewhere.status, elsewhere.body.reason], [409, 'target_not_on_your_server']);
});

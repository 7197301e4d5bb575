// The local service's player calls with their test controls: map commands that charge and cool down, prices
// sent as given, the server's switches, growth pause and its reader, quests and migrations with their pools.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { playerControlsOf, QUEST_SKIPS_PER_DAY } from '../../local-service/player-routes.js';
import { createFakeClock } from '../support/clock.js';
import { getJson, postJson, startService } from './support.js';

const PLAYER = '76561198000000002';  // Maiasaura on the local server
const DRIFTER = '76561198000000004'; // on no served server

/**
 * Starts a fresh service on a fake clock for each call, so balance, cooldowns, quests and switches
 * never carry over from one test to the next. The controls returned belong to that same service,
 * which lets a test change the state behind the HTTP calls it makes. Time passes for cooldowns
 * when the test advances `clock`.
 */
async function playerAs(steamId: string) {
  const clock = createFakeClock();
  const service = await startService({ clock });
  const { token } = service.sessions.create(steamId)!;
  const at = (path: string): string => `${service.url}${path}?session=${encodeURIComponent(token)}`;
  const get = (path: string) => getJson(at(path));
  // The default body is an empty record because JSON routes refuse an empty body with 400, which
  // would hide the answer a test is after.
  const post = (path: string, body: unknown = {}) => getJson(at(path), postJson(JSON.stringify(body)));
  // Shrinks an answer to its status and one word: `error` wins over `reason`, and `ok` stands for
  // a body with neither. The word alone proves no success, so the status is compared with it.
  const said = (r: { status: number; body: any }) => [r.status, r.body?.error ?? r.body?.reason ?? 'ok'];
  return { service, controls: playerControlsOf(service), clock, get, post, said };
}

test('map info, a charged command, its cooldown with the seconds left, then the next use', async () => {
  const p = await playerAs(PLAYER);
  assert.deepEqual((await p.get('/v1/player/map')).body, {
    points: 100, currencyName: 'points', costs: { diet: 10, hunger: 5, slay: 0 }, enabled: true,
    pauseGrowthSelf: true, pauseGrowthIntent: false,
  });
  assert.deepEqual((await p.post('/v1/player/map/hunger')).body, { ok: true, cost: 5, points: 95 });
  // The numbers fit a 60 s cooldown: 20.5 s have passed, 39.5 s remain, and the answer rounds up
  // to 40. Rounding down would tell the client to come back half a second too early.
  await p.clock.advance(20_500);
  const again = await p.post('/v1/player/map/hunger');
  assert.deepEqual([again.status, again.body.error, again.body.retryAfterSec], [429, 'cooldown', 40]);
  assert.equal(p.controls.balance(PLAYER), 95, 'a refused use charges nothing');
  assert.deepEqual(p.said(await p.post('/v1/player/map/diet')), [200, 'ok'], 'each command has its own cooldown');
  // This makes 60.5 s since the first hunger, so it is due again. The balance runs 95 - 10 for
  // diet = 85, then 85 - 5 = 80.
  await p.clock.advance(40_000);
  assert.deepEqual((await p.post('/v1/player/map/hunger')).body, { ok: true, cost: 5, points: 80 });

  // A length of 0 governs the cooldown a use would start; the 125 s set next is a running one, and
  // it still refuses the call. The two controls are independent.
  p.controls.setCooldownLength(PLAYER, 'slay', 0);
  p.controls.setCooldown(PLAYER, 'slay', 125);
  assert.equal((await p.post('/v1/player/map/slay')).body.retryAfterSec, 125);
  // Zero ends the running cooldown at once, without moving the clock. Slay costs 0 by default, so
  // the balance stays at 80.
  p.controls.setCooldown(PLAYER, 'slay', 0);
  assert.deepEqual((await p.post('/v1/player/map/slay')).body, { ok: true, cost: 0, points: 80 });
});

test('prices go out as set; only a readable one is charged; funds, switches and an unknown command refuse', async () => {
  const p = await playerAs(PLAYER);
  // One price of each kind: digits as text, a negative number and a word. The map info must hand
  // them on untouched, while the charge reads just the first: 1500 - 12 = 1488.
  p.controls.setPrices(PLAYER, { diet: '12', hunger: -5, slay: 'free' });
  p.controls.setCurrency(PLAYER, 'bones');
  p.controls.setBalance(PLAYER, 1_500);
  const info = (await p.get('/v1/player/map')).body;
  assert.deepEqual([info.costs, info.currencyName, info.points], [{ diet: '12', hunger: -5, slay: 'free' }, 'bones', 1_500]);
  assert.deepEqual((await p.post('/v1/player/map/diet')).body, { ok: true, cost: 12, points: 1_488 }, 'digits as text are a price');
  // A negative price is refused instead of charged; subtracting -5 would add points to the
  // balance.
  assert.deepEqual(p.said(await p.post('/v1/player/map/hunger')), [409, 'not_priced']);
  assert.deepEqual(p.said(await p.post('/v1/player/map/slay')), [409, 'not_priced']);
  assert.deepEqual(p.said(await p.post('/v1/player/map/teleport')), [404, 'not_found']);

  // Null brings back the default prices, so hunger costs 5 again and a balance of 3 falls short by
  // 2. The refusal carries both numbers as `need` and `have`.
  p.controls.setPrices(PLAYER, null);
  p.controls.setBalance(PLAYER, 3);
  const poor = await p.post('/v1/player/map/hunger');
  assert.deepEqual([poor.status, poor.body.error, poor.body.need, poor.body.have], [402, 'insufficient_funds', 5, 3]);

  // Each switch shows up under another name in the map info: `mapCommands` as `enabled`,
  // `growthPause` as `pauseGrowthSelf`.
  p.controls.setSwitches(PLAYER, { mapCommands: false, growthPause: false });
  const off = (await p.get('/v1/player/map')).body;
  assert.deepEqual([off.enabled, off.pauseGrowthSelf], [false, false]);
  // Slay is free again by now, so the 3 points left would cover it and the refusal can come from
  // the switch alone.
  assert.deepEqual(p.said(await p.post('/v1/player/map/slay')), [403, 'disabled']);
  p.controls.setSwitches(PLAYER, {});
  // The clock has not moved in this test, so this use also shows that the earlier refusals of slay
  // left no cooldown running.
  assert.deepEqual(p.said(await p.post('/v1/player/map/slay')), [200, 'ok'], 'an empty record restores the switches');
});

test('growth pause: the hold on record in both readers, the switch, the reader that answers 404', async () => {
  const p = await playerAs(PLAYER);
  assert.deepEqual((await p.get('/v1/player/pausegrowth')).body, { allowed: true, intentPaused: false });
  assert.deepEqual((await p.post('/v1/player/pausegrowth', { state: true })).body, { ok: true, recorded: true, paused: true });
  assert.deepEqual((await p.get('/v1/player/pausegrowth')).body, { allowed: true, intentPaused: true });
  // The map info reads the same hold as the growth pause reader, so one POST changes both answers.
  assert.equal((await p.get('/v1/player/map')).body.pauseGrowthIntent, true);
  // The state must be a real boolean. The text 'false' is truthy in JavaScript, so a loose check
  // would pause a player who asked to resume.
  assert.deepEqual(p.said(await p.post('/v1/player/pausegrowth', { state: 'false' })), [400, 'state_required']);

  // The switch takes away the permission, not the record: `allowed` turns false while
  // `intentPaused` stays true. Resuming is refused just like pausing, so the hold outlives the
  // switch.
  p.controls.setSwitches(PLAYER, { growthPause: false });
  assert.deepEqual((await p.get('/v1/player/pausegrowth')).body, { allowed: false, intentPaused: true });
  assert.deepEqual(p.said(await p.post('/v1/player/pausegrowth', { state: false })), [403, 'disabled']);
  assert.equal(p.controls.growthPaused(PLAYER), true, 'a refused resume leaves the hold');

  // This record leaves out `growthPause`, and a switch left out goes back to its default. What is
  // tested here is the reader's own switch.
  p.controls.setSwitches(PLAYER, { growthPauseReader: false });
  const missing = await p.get('/v1/player/pausegrowth');
  assert.equal(missing.status, 404);
  // Without a reason the answer looks like the 404 for an unknown call, so a client can tell it
  // from a refusal that names one.
  assert.equal(missing.body.reason, undefined, 'a missing reader names no reason');
});

test('quests: start, a skip rolls another and counts, the daily limit, the pool, the switch', async () => {
  const p = await playerAs(PLAYER);
  assert.deepEqual((await p.get('/v1/player/questlines')).body, {
    quests: { enabled: true, quest: null, skipsUsedToday: 0 }, migrations: { enabled: true, migration: null },
  });
  // A skip replaces a running quest, so with none there is nothing to skip. The refusal comes
  // before the first start and must not use up any of the day's skips, as the full count below
  // needs them.
  assert.deepEqual(p.said(await p.post('/v1/player/quests/skip')), [409, 'no_active_quest']);
  const first = (await p.post('/v1/player/quests/start')).body.quest.questDino;
  assert.deepEqual(p.said(await p.post('/v1/player/quests/start')), [409, 'already_active']);
  // Each skip is compared with the quest just before it, not with the whole list: a dinosaur may
  // come back after another one has been rolled in between.
  const seen = [first];
  // Uses up exactly the daily allowance. A refused skip would carry no quest, and reading
  // `questDino` from it would fail the test here.
  for (let i = 0; i < QUEST_SKIPS_PER_DAY; i++) {
    const skipped = (await p.post('/v1/player/quests/skip')).body;
    assert.notEqual(skipped.quest.questDino, seen.at(-1), 'a skip rolls a different dinosaur');
    seen.push(skipped.quest.questDino);
  }
  const limit = await p.post('/v1/player/quests/skip');
  assert.deepEqual([limit.status, limit.body.error, limit.body.limit], [429, 'skip_limit', QUEST_SKIPS_PER_DAY]);
  // The refused skip is not counted: the counter stays at the limit instead of going one above it.
  assert.equal((await p.get('/v1/player/questlines')).body.quests.skipsUsedToday, QUEST_SKIPS_PER_DAY);

  // A second service is needed because the first one still has a quest running, and that alone
  // would refuse a start.
  const empty = await playerAs(PLAYER);
  empty.controls.setPools(PLAYER, { questDinos: [] });
  assert.deepEqual(empty.said(await empty.post('/v1/player/quests/start')), [409, 'no_pool']);
  // The pool is still empty here, yet the answer changes from `no_pool` to `disabled`: the switch
  // is looked at before the pool.
  empty.controls.setSwitches(PLAYER, { quests: false });
  assert.equal((await empty.get('/v1/player/questlines')).body.quests.enabled, false);
  assert.deepEqual(empty.said(await empty.post('/v1/player/quests/start')), [403, 'disabled']);
  // The switches and a pool with one dinosaur are put back before the start, so the cooldown is
  // the one thing left to refuse it. The clock stands still, hence the full 90.
  empty.controls.setCooldown(PLAYER, 'quest', 90);
  empty.controls.setSwitches(PLAYER, {});
  empty.controls.setPools(PLAYER, { questDinos: ['BP_Stegosaurus_C'] });
  const cooling = await empty.post('/v1/player/quests/start');
  assert.deepEqual([cooling.status, cooling.body.error, cooling.body.retryAfterSec], [429, 'cooldown', 90]);
});

test('migrations: start, cancel and the cooldown it starts; destinations; a run ends while switched off', async () => {
  const p = await playerAs(PLAYER);
  assert.deepEqual(p.said(await p.post('/v1/player/migrations/cancel')), [409, 'no_active_migration']);
  const run = (await p.post('/v1/player/migrations/start')).body.migration;
  assert.deepEqual(run, { destName: 'Northern Flats', dino: 'BP_Maiasaura_C' });
  assert.deepEqual(p.said(await p.post('/v1/player/migrations/start')), [409, 'already_active']);
  // Switching migrations off leaves the running one on record, so the reader reports `enabled:
  // false` together with the run, and the player can still cancel it.
  p.controls.setSwitches(PLAYER, { migrations: false });
  assert.deepEqual((await p.get('/v1/player/questlines')).body.migrations, { enabled: false, migration: run });
  // The length has to be set before the cancel, because the cancel is what starts the cooldown.
  p.controls.setCooldownLength(PLAYER, 'migration', 125);
  assert.deepEqual(p.said(await p.post('/v1/player/migrations/cancel')), [200, 'ok']);
  // The cooldown from the cancel is already running, but the switch answers first. Once the
  // switches are restored, the same call reports the cooldown with all 125 s left.
  assert.deepEqual(p.said(await p.post('/v1/player/migrations/start')), [403, 'disabled']);
  p.controls.setSwitches(PLAYER, {});
  const cooling = await p.post('/v1/player/migrations/start');
  assert.deepEqual([cooling.status, cooling.body.error, cooling.body.retryAfterSec], [429, 'cooldown', 125]);
  // Advances by exactly the cooldown's length. Nothing is left of it at that moment, so the empty
  // destination list is now what refuses the start.
  await p.clock.advance(125_000);
  p.controls.setPools(PLAYER, { destinations: [] });
  assert.deepEqual(p.said(await p.post('/v1/player/migrations/start')), [409, 'no_destinations']);
});

test('a player on no served server is refused by every player call', async () => {
  // The id is well formed and gets a real session, so the refusals below come from the player's
  // place and not from the session check.
  const p = await playerAs(DRIFTER);
  // `as const` keeps the methods and paths as literal pairs. The list covers reads and actions
  // alike, and the path serves as the assertion message to show which call broke.
  for (const [method, path] of [['GET', '/v1/player/map'], ['POST', '/v1/player/map/diet'], ['GET', '/v1/player/pausegrowth'],
    ['GET', '/v1/player/questlines'], ['POST', '/v1/player/quests/start'], ['POST', '/v1/player/migrations/start']] as const) {
    const r = method === 'GET' ? await p.get(path) : await p.post(path);
    assert.deepEqual(p.said(r), [404, 'not_on_a_server'], path);
  }
});

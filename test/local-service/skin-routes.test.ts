// The local service's skins calls with their per-player test controls: listing terms, slot rules and rent,
// and what wearing a skin answers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { skinControlsOf } from '../../local-service/skin-controls.js';
import { RENT_PERIOD_MS } from '../../local-service/proxied-routes.js';
import { createFakeClock } from '../support/clock.js';
import { getJson, postJson, startService } from './support.js';

/**
 * The tests rely on this player being staff without any terms set: its listing answers isStaff
 * true, while the one for PLAYER answers false.
 */
const ADMIN = '76561198000000001';   // Carnotaurus, staff
const PLAYER = '76561198000000002';  // Maiasaura
const DRIFTER = '76561198000000004'; // on no served server
const CODE = { pi: '2', sv: '0', ti: '1', md: 'X=1,Y=1,Z=1' };

/**
 * Each call starts a service of its own and opens the session directly in its store, without the
 * sign-in page. Two calls in one test therefore share no skins and no terms. The returned helpers
 * are all bound to this one player's token.
 */
async function skinsAs(steamId: string, clock = createFakeClock()) {
  const service = await startService({ clock });
  const { token } = service.sessions.create(steamId)!;
  const at = (path: string): string => `${service.url}${path}?session=${encodeURIComponent(token)}`;
  const post = (path: string, body: unknown) => getJson(at(path), postJson(JSON.stringify(body)));
  // Hands back the body alone, so a refused listing does not fail here; it shows up as a refusal
  // record in place of the skins.
  const list = async (): Promise<Record<string, any>> => (await getJson(at('/v1/skins'))).body;
  // Asserts the 200 itself and answers the new id, so a test that expects a refusal has to go
  // through post instead.
  const create = async (name: string, payload: unknown = CODE): Promise<string> => {
    const r = await post('/v1/skins/create', { name, species: 'carno', payload });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    return r.body.skin.skinId;
  };
  return { service, controls: skinControlsOf(service), post, list, create, clock };
}

test('the listing carries every member; the terms are the test player\'s own and go out as set', async () => {
  const s = await skinsAs(ADMIN);
  // The whole body is compared strictly, so a member added to the listing or dropped from it fails
  // here, not just a changed value.
  assert.deepEqual(await s.list(), {
    skins: [], activeSkinId: null, enabled: true, slots: 3, allowedSlotNumbers: [1, 2, 3], maxSlots: 3, slotRent: {},
    skinImportGated: false, skinExportGated: false, isMember: false, isStaff: true,
  });
  // The odd values are deliberate probes: slots as text and slot numbers out of order must come
  // back exactly so, neither converted nor sorted. Rent for slot 2 goes out as well, although 2 is
  // not among the allowed numbers.
  s.controls.setTerms(ADMIN, { slots: '3', allowedSlotNumbers: [3, 1], maxSlots: 5, slotRent: { 2: 1500 }, skinImportGated: true, skinExportGated: true, isMember: true });
  // Switching skins off for another player must leave this listing at enabled true, which shows
  // that terms are held per player.
  s.controls.setTerms(PLAYER, { enabled: false });
  assert.deepEqual(await s.list(), {
    skins: [], activeSkinId: null, enabled: true, slots: '3', allowedSlotNumbers: [3, 1], maxSlots: 5, slotRent: { 2: 1500 },
    skinImportGated: true, skinExportGated: true, isMember: true, isStaff: true,
  });
  // Setting terms replaces the earlier record and does not merge into it. The strict comparison
  // tells the default number 3 from the text '3' set above.
  s.controls.setTerms(ADMIN, {});
  assert.equal((await s.list()).slots, 3, 'an empty record restores the defaults');
});

test('create answers the payload as stored, object or text, and stops at the slot count', async () => {
  const s = await skinsAs(PLAYER);
  await s.create('One');
  // This payload is encoded twice, once here and once with the request body, so the service
  // receives a string and must give back that string, not a parsed record.
  await s.create('Two', JSON.stringify(CODE));
  const skins = (await s.list()).skins;
  // A new skin has slotNumber null: creating it puts it in no slot. It still counts towards the
  // limit, since three such skins are enough to have the fourth refused below.
  assert.deepEqual(skins.map((k: any) => [k.name, k.payload, k.slotNumber]), [['One', CODE, null], ['Two', JSON.stringify(CODE), null]]);
  assert.equal((await s.list()).isStaff, false);
  await s.create('Three');
  const full = await s.post('/v1/skins/create', { name: 'Four', species: 'carno', payload: CODE });
  assert.deepEqual([full.status, full.body], [409, { error: 'slots_full', message: 'All your skin slots are in use.', limit: 3 }]);

  // A fresh service, so the three skins above do not count here. The limit in the refusal must be
  // the 1 from the terms, not the default 3.
  const one = await skinsAs(PLAYER);
  one.controls.setTerms(PLAYER, { slots: 1 });
  await one.create('Only');
  assert.equal((await one.post('/v1/skins/create', { name: 'More', species: 'carno', payload: CODE })).body.limit, 1);
});

test('skins switched off: every write refused, the listing still answers', async () => {
  const s = await skinsAs(PLAYER);
  // Made before the switch-off, because create is refused afterwards. With a real id, the update
  // and slot calls below cannot be failing over an unknown skin.
  const id = await s.create('Kept');
  s.controls.setTerms(PLAYER, { enabled: false });
  const writes: [string, unknown][] = [
    ['/v1/skins/create', { name: 'x', species: 'carno', payload: CODE }],
    ['/v1/skins/update', { skinId: id, species: 'carno', payload: CODE }],
    ['/v1/skins/slot', { skinId: id, slot: 1 }],
    ['/v1/skins/active', { skinId: null, override: false }],
  ];
  // The complete answer is compared, content type included. Even the call with skinId null, which
  // takes a skin off, is refused while skins are disabled.
  for (const [path, body] of writes) {
    assert.deepEqual(await s.post(path, body), { status: 403, body: { error: 'disabled', message: 'Skins are switched off on this server.' }, type: 'application/json; charset=utf-8' }, path);
  }
  assert.equal((await s.list()).enabled, false);
  assert.equal((await s.list()).skins.length, 1);
});

test('slots: only allowed ones, one skin each, rent paid for 30 days, out of a slot means not worn', async () => {
  // The clock is never advanced in this test, so each rent date can be computed exactly from this
  // start.
  const clock = createFakeClock(Date.UTC(2025, 0, 10));
  const s = await skinsAs(PLAYER, clock);
  // Slot 2 lies within maxSlots but is left out of the allowed numbers, so asking for it answers
  // slot_locked. The rent 'free' is not a number, and the last assertion expects slot 1 to carry
  // no rent date.
  s.controls.setTerms(PLAYER, { allowedSlotNumbers: [1, 3], maxSlots: 3, slotRent: { 3: 1500, 1: 'free' } });
  const a = await s.create('A');
  const b = await s.create('B');
  assert.deepEqual((await s.post('/v1/skins/slot', { skinId: a, slot: 2 })).body, { error: 'slot_locked', message: 'Slot 2 is not yours on this server.' });
  // Slot 1 is allowed, so the 400 comes from the slot being sent as text.
  assert.equal((await s.post('/v1/skins/slot', { skinId: a, slot: '1' })).status, 400);

  assert.equal((await s.post('/v1/skins/slot', { skinId: a, slot: 3 })).status, 200);
  // With the 30 days of the title, 10 January 2025 gives 2025-02-09T00:00:00.000Z.
  const paid = new Date(Date.UTC(2025, 0, 10) + RENT_PERIOD_MS).toISOString();
  // B, which is in no slot, has no rentPaidUntil member at all; it reads as undefined because JSON
  // cannot carry that value.
  assert.deepEqual((await s.list()).skins.map((k: any) => [k.skinId, k.slotNumber, k.rentPaidUntil]), [[a, 3, paid], [b, null, undefined]]);

  // A has to be worn before it loses its slot, or the activeSkinId check further down would hold
  // without proving anything.
  assert.equal((await s.post('/v1/skins/active', { skinId: a, override: false })).status, 200);
  assert.equal((await s.post('/v1/skins/slot', { skinId: b, slot: 3 })).status, 200, 'B takes slot 3 from A');
  const after = await s.list();
  assert.deepEqual(after.skins.map((k: any) => [k.skinId, k.slotNumber, k.rentPaidUntil]), [[a, null, undefined], [b, 3, paid]]);
  assert.equal(after.activeSkinId, null, 'A left its slot, so it is no longer worn');

  await s.post('/v1/skins/slot', { skinId: b, slot: 1 });
  assert.equal((await s.list()).skins[1].rentPaidUntil, undefined, 'slot 1 costs nothing');
});

test('set-active: a slotted skin only; the scripted outlook, the override resend and taking the skin off', async () => {
  const s = await skinsAs(ADMIN);
  const id = await s.create('Worn');
  assert.deepEqual((await s.post('/v1/skins/active', { skinId: id, override: false })).body,
    { error: 'not_slotted', message: 'Put this skin in a slot before wearing it.' });
  await s.post('/v1/skins/slot', { skinId: id, slot: 1 });
  // Answers the body only. It works after the skin is in a slot; before that the same call answers
  // not_slotted.
  const wear = async (override: boolean) => (await s.post('/v1/skins/active', { skinId: id, override })).body;
  const pawn = 'BP_Carnotaurus_C';

  assert.deepEqual(await wear(false), { activeSkinId: id, apply: { state: 'next_spawn', pawnSpecies: pawn, canOverride: true } });
  assert.deepEqual(await wear(true), { activeSkinId: id, apply: { state: 'now', pawnSpecies: pawn, canOverride: true }, overrode: { blocked: null } });

  // Each row pairs a script with the answer expected for it. With an override asked for,
  // 'not_carried' leaves overrode out altogether, a named cause comes back as blocked, and
  // canOverride false gives blocked 'error'. An unknown state passes through unchanged, with
  // canOverride true by default. The script type is taken from setApply, so the rows follow its
  // signature.
  const rows: { script: Parameters<typeof s.controls.setApply>[1]; override: boolean; answer: unknown }[] = [
    {
      script: { state: 'after_this_dino_dies', canOverride: true, pawnSpecies: 'BP_Tyrannosaurus_C' }, override: false,
      answer: { activeSkinId: id, apply: { state: 'after_this_dino_dies', pawnSpecies: 'BP_Tyrannosaurus_C', canOverride: true } },
    },
    {
      script: { state: 'after_this_dino_dies', canOverride: true, override: 'not_carried' }, override: true,
      answer: { activeSkinId: id, apply: { state: 'after_this_dino_dies', pawnSpecies: pawn, canOverride: true } },
    },
    {
      script: { state: 'nested_until_rejoin', canOverride: true, override: 'restore_in_flight' }, override: true,
      answer: { activeSkinId: id, apply: { state: 'nested_until_rejoin', pawnSpecies: pawn, canOverride: true }, overrode: { blocked: 'restore_in_flight' } },
    },
    {
      script: { state: 'wrong_species', canOverride: false }, override: true,
      answer: { activeSkinId: id, apply: { state: 'wrong_species', pawnSpecies: pawn, canOverride: false }, overrode: { blocked: 'error' } },
    },
    { script: { state: 'mystery' }, override: false, answer: { activeSkinId: id, apply: { state: 'mystery', pawnSpecies: pawn, canOverride: true } } },
  ];
  for (const r of rows) {
    // A script replaces the previous one as a whole: the second row names no pawnSpecies and gets
    // the player's own again, not the Tyrannosaurus of the first row.
    s.controls.setApply(ADMIN, r.script);
    assert.deepEqual(await wear(r.override), r.answer, JSON.stringify(r.script));
  }
  s.controls.setApply(ADMIN, null);
  assert.equal((await wear(false)).apply.state, 'next_spawn', 'null restores the default');

  // Taking the skin off has its own state, 'cleared', and offers no override, whereas the default
  // answer for wearing one has canOverride true.
  assert.deepEqual((await s.post('/v1/skins/active', { skinId: null, override: false })).body,
    { activeSkinId: null, apply: { state: 'cleared', pawnSpecies: pawn, canOverride: false } });
  assert.equal((await s.list()).activeSkinId, null);
});

test('a player on no served server is refused every skins call', async () => {
  // The session itself is valid here; what the player lacks is a served server, and reading is
  // refused just as writing is.
  const s = await skinsAs(DRIFTER);
  const refused = { reason: 'not_on_a_server', message: 'The game server has not reported you on a served server.' };
  assert.deepEqual(await s.list(), refused);
  assert.deepEqual((await s.post('/v1/skins/create', { name: 'x', species: 'carno', payload: CODE })).body, refused);
});

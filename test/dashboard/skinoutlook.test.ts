/*
 * Checks the sentences a player sees after saving a skin, and whether they come with an offer to
 * overwrite the skin on the dino in play. speciesName turns a pawn class token into a display
 * name, skinOutlookMessage puts that name into the text for the reported state, and
 * skinOverrideMessage answers an overwrite attempt, falling back to the outlook text when nothing
 * it knows blocked it. Both message functions return text, overwrite and applied, and the whole
 * object is compared, so any change of wording has to be made here as well.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SkinSpecies } from '../../app/assets/skin-species.js';
import { skinOutlookMessage, skinOverrideMessage, speciesName } from '../../app/dashboard/skinoutlook.js';

/**
 * This is the exact value of overwrite when an offer is made; in the other cases the field is
 * null.
 */
const OFFER = 'Do you want to overwrite the skin on your dino in game?';

test('speciesName: exact slug or name, else the longest slug that begins the name, else the bare name', () => {
  // The BP_ prefix and _C suffix come off without regard to case, then the table is searched.
  // Herrerasaurus begins with the slug "herrera" and becomes Herrera, while no slug begins
  // Diabloceratops, so that name stays as it is. A run of underscores turns into one space, and a
  // token with nothing left, or one that is not a string, gives null.
  const rows: [unknown, string | null][] = [
    ['BP_Maiasaura_C', 'Maia'],
    ['bp_maiasaura_c', 'Maia'],
    ['BP_Tyrannosaurus_C', 'Tyrannosaurus'],
    ['BP_Pteranodon_C', 'Pter'],
    ['BP_Herrerasaurus_C', 'Herrera'],
    ['BP_Diabloceratops_C', 'Diabloceratops'],
    ['BP_Carno_C', 'Carno'],
    ['Maia', 'Maia'],
    ['BP_Sucho__Mimus_C', 'Sucho Mimus'],
    // "beipi" has five letters and begins the name; "dilo" has four, "pter" four: both still prefix.
    ['BP_Beipiaosaurus_C', 'Beipi'],
    ['BP_Dilophosaurus_C', 'Dilo'],
    ['bp_c', 'C'],
    ['BP__C', null],
    ['', null],
    [null, null],
    [42, null],
  ];
  for (const [token, name] of rows) assert.equal(speciesName(token, SkinSpecies), name, String(token));
  assert.equal(speciesName('BP_Maiasaura_C', 'not a table'), 'Maiasaura', 'a table that is not a list counts as empty');
  // The junk rows stand before the good one, so the search has to get past a null row and a
  // numeric slug without throwing.
  assert.equal(speciesName('BP_Maiasaura_C', [null, { slug: 3 }, { slug: 'maiasaura', name: 'Maia' }]), 'Maia', 'junk rows are skipped');
});

test('skinOutlookMessage: one row per state, the offer only where the state allows it and canOverride is exactly true', () => {
  const T = 'Tyrannosaurus';
  // Here offers says whether the state permits an overwrite at all, and applied whether the skin
  // counts as in effect now. Rows without a pawn check the wording that works without a species
  // name. In nested_until_rejoin both are true, because the skin is worn now but lost at the next
  // login. An unknown state and an absent one share the same cautious text.
  const rows: { state?: unknown; pawn?: unknown; text: string; offers: boolean; applied: boolean }[] = [
    { state: 'cleared', text: 'Active skin cleared — your dino goes back to its default colours.', offers: false, applied: true },
    { state: 'now', text: "Skin set — you're wearing it in game.", offers: false, applied: true },
    { state: 'wrong_species', pawn: 'BP_Tyrannosaurus_C', text: `Saved — but it isn't showing on your ${T} right now. It'll be applied on your next one.`, offers: false, applied: false },
    { state: 'wrong_species', text: "Saved — but it isn't showing on the dino you're playing right now.", offers: false, applied: false },
    { state: 'next_spawn', text: "Saved — it'll be applied the next time you spawn.", offers: false, applied: false },
    {
      state: 'after_this_dino_dies', pawn: 'BP_Tyrannosaurus_C', offers: true, applied: false,
      text: `Saved — but the ${T} you brought out of storage keeps the skin it was stored with, so it'll be applied on your next ${T}.`,
    },
    {
      state: 'after_this_dino_dies', offers: true, applied: false,
      text: "Saved — but the dino you brought out of storage keeps the skin it was stored with, so it'll be applied once that one is gone.",
    },
    { state: 'restore_in_flight', text: 'Saved — your dino is still coming out of storage, so the skin lands once that finishes.', offers: false, applied: false },
    {
      state: 'nested_until_rejoin', offers: true, applied: true,
      text: "Skin set — you're wearing it now, but this server keeps the skin your dino grew up with, so you'll be back to that one next time you log in.",
    },
    { state: 'queued_somewhere', text: "Skin saved — we can't tell yet whether it's on your current dino.", offers: false, applied: false },
    { text: "Skin saved — we can't tell yet whether it's on your current dino.", offers: false, applied: false },
  ];
  for (const r of rows) {
    // The string 'true' and the number 1 are truthy yet must not bring up the offer. Eleven rows
    // times four values make 44 calls.
    for (const canOverride of [true, 'true', 1, undefined]) {
      const apply = { state: r.state, pawnSpecies: r.pawn, canOverride };
      const offer = r.offers && canOverride === true ? OFFER : null;
      assert.deepEqual(skinOutlookMessage(apply, SkinSpecies), { text: r.text, overwrite: offer, applied: r.applied },
        `${String(r.state)} / ${String(r.pawn)} / canOverride ${String(canOverride)}`);
    }
  }
  // When the reply is no object at all, the message is a plain confirmation with applied true,
  // unlike an object with an unknown state, which reports applied false.
  for (const missing of [undefined, null, 'now']) {
    assert.deepEqual(skinOutlookMessage(missing, SkinSpecies), { text: 'Skin saved as your active skin.', overwrite: null, applied: true });
  }
});

test('skinOverrideMessage: a blocked overwrite says so; otherwise the outlook, never with an offer', () => {
  // On its own this state would produce the offer, so the null overwrite in the results below
  // shows that skinOverrideMessage removes it.
  const apply = { state: 'nested_until_rejoin', canOverride: true };
  assert.deepEqual(skinOverrideMessage({ blocked: 'restore_in_flight' }, apply, SkinSpecies), {
    text: 'Your dino is still coming out of storage, so we left its skin alone for now — try again in a moment.', overwrite: null, applied: false,
  });
  assert.deepEqual(skinOverrideMessage({ blocked: 'error' }, apply, SkinSpecies), {
    text: "Your skin is saved, but we couldn't overwrite the one on your dino. Try again in a moment.", overwrite: null, applied: false,
  });
  const plain = skinOutlookMessage(apply, SkinSpecies);
  // An unrecognised blocked value such as 'other' is treated like no block, and so is a null
  // reply.
  for (const overrode of [{}, { blocked: null }, { blocked: 'other' }, null]) {
    assert.deepEqual(skinOverrideMessage(overrode, apply, SkinSpecies), { text: plain.text, overwrite: null, applied: true }, JSON.stringify(overrode));
  }
  assert.deepEqual(skinOverrideMessage({}, { state: 'now' }, SkinSpecies), { text: "Skin set — you're wearing it in game.", overwrite: null, applied: true });
});

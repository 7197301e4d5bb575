// What the service's answer to a set-active means for the player: one sentence, whether the skin is on the
// dinosaur now, and the offer to overwrite the skin on it in game. Pure; the species table is passed in.

import { isObjectLike } from '../shared/guards.js';

export interface OutlookMessage { text: string; overwrite: string | null; applied: boolean }

interface SpeciesRow { slug: string; name: string }

const OFFER = 'Do you want to overwrite the skin on your dino in game?';
// A slug this short could begin too many game names to be read as a prefix of one.
const PREFIX_SLUG_MIN = 4;

const normal = (text: string): string => text.toLowerCase().replace(/[^a-z0-9]/g, '');

function rowsOf(table: unknown): SpeciesRow[] {
  if (!Array.isArray(table)) return [];
  return table.filter((r): r is SpeciesRow => isObjectLike(r) && typeof r.slug === 'string' && typeof r.name === 'string');
}

/** The shown name of a game species token ("BP_Pteranodon_C" → "Pter"), or null. */
export function speciesName(token: unknown, table: unknown): string | null {
  if (typeof token !== 'string' || token === '') return null;
  const bare = token.replace(/^bp_/i, '').replace(/_c$/i, '').replace(/_+/g, ' ').trim();
  const wanted = normal(bare);
  const rows = rowsOf(table);
  if (wanted !== '') {
    const exact = rows.find((r) => normal(r.slug) === wanted || normal(r.name) === wanted);
    if (exact) return exact.name;
  }
  let best: SpeciesRow | null = null;
  for (const r of rows) {
    const slug = normal(r.slug);
    if (slug.length >= PREFIX_SLUG_MIN && wanted.startsWith(slug) && (!best || slug.length > normal(best.slug).length)) best = r;
  }
  if (best) return best.name;
  return bare === '' ? null : bare[0]!.toUpperCase() + bare.slice(1);
}

const message = (text: string, overwrite: string | null, applied: boolean): OutlookMessage => ({ text, overwrite, applied });

export function skinOutlookMessage(apply: unknown, table: unknown): OutlookMessage {
  if (!isObjectLike(apply)) return message('Skin saved as your active skin.', null, true);
  const pawn = speciesName(apply.pawnSpecies, table);
  const offer = apply.canOverride === true ? OFFER : null;
  switch (apply.state) {
    case 'cleared': return message('Active skin cleared — your dino goes back to its default colours.', null, true);
    case 'now': return message("Skin set — you're wearing it in game.", null, true);
    case 'wrong_species':
      return message(pawn
        ? `Saved — but it isn't showing on your ${pawn} right now. It'll be applied on your next one.`
        : "Saved — but it isn't showing on the dino you're playing right now.", null, false);
    case 'next_spawn': return message("Saved — it'll be applied the next time you spawn.", null, false);
    case 'after_this_dino_dies':
      return message(pawn
        ? `Saved — but the ${pawn} you brought out of storage keeps the skin it was stored with, so it'll be applied on your next ${pawn}.`
        : "Saved — but the dino you brought out of storage keeps the skin it was stored with, so it'll be applied once that one is gone.",
      offer, false);
    case 'restore_in_flight':
      return message('Saved — your dino is still coming out of storage, so the skin lands once that finishes.', null, false);
    case 'nested_until_rejoin':
      return message("Skin set — you're wearing it now, but this server keeps the skin your dino grew up with, so you'll be back to that one next time you log in.", offer, true);
    default: return message("Skin saved — we can't tell yet whether it's on your current dino.", null, false);
  }
}

/** The outcome of the override resend; it never offers again. */
export function skinOverrideMessage(overrode: unknown, apply: unknown, table: unknown): OutlookMessage {
  const blocked = isObjectLike(overrode) ? overrode.blocked : undefined;
  if (blocked === 'restore_in_flight') {
    return message('Your dino is still coming out of storage, so we left its skin alone for now — try again in a moment.', null, false);
  }
  if (blocked === 'error') return message("Your skin is saved, but we couldn't overwrite the one on your dino. Try again in a moment.", null, false);
  const outlook = skinOutlookMessage(apply, table);
  return message(outlook.text, null, outlook.applied);
}

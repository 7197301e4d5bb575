// Test controls of the skins calls, per test player: the slot terms the listing reports (and the writes obey),
// and what a set-active answers about where the skin shows. Tests reach them through skinControlsOf(service).
import type { SessionStore } from './sessions.js';

export const MAX_SKINS = 3;
export const SLOT_NUMBERS: readonly number[] = Object.freeze([1, 2, 3]);

/** The listing's terms. Values are sent as given, so a test can hand the console a member of the wrong type. */
export interface SkinTerms {
  slots: unknown;
  allowedSlotNumbers: unknown;
  maxSlots: unknown;
  /** Points per 30 days, keyed by slot number as text. */
  slotRent: unknown;
  enabled: unknown;
  skinImportGated: unknown;
  skinExportGated: unknown;
  isMember: unknown;
}

export type ApplyState =
  | 'cleared' | 'now' | 'wrong_species' | 'next_spawn' | 'after_this_dino_dies' | 'restore_in_flight' | 'nested_until_rejoin';

/** What wearing a skin answers. `state` may be any text: the console words an unknown one too. */
export interface ApplyScript {
  state: ApplyState | string;
  canOverride?: unknown;
  /** The species of the player's dinosaur as the game names it; the player's own by default. */
  pawnSpecies?: unknown;
  /** The override resend: carried and done, blocked for either reason, or not carried at all (an older service). */
  override?: 'carried' | 'restore_in_flight' | 'error' | 'not_carried';
}

export interface SkinControls {
  /** Lays terms over the defaults for one player; an empty record restores the defaults. */
  setTerms(steamId: string, terms: Partial<SkinTerms>): void;
  terms(steamId: string): SkinTerms;
  /** null restores the default answer. */
  setApply(steamId: string, script: ApplyScript | null): void;
  applyOf(steamId: string): ApplyScript;
}

export const DEFAULT_TERMS: Readonly<SkinTerms> = Object.freeze({
  slots: MAX_SKINS, allowedSlotNumbers: [...SLOT_NUMBERS], maxSlots: Math.max(...SLOT_NUMBERS), slotRent: {},
  enabled: true, skinImportGated: false, skinExportGated: false, isMember: false,
});
export const DEFAULT_APPLY: Readonly<ApplyScript> = Object.freeze({ state: 'next_spawn', canOverride: true, override: 'carried' });

export function createSkinControls(): SkinControls {
  const _terms = new Map<string, Partial<SkinTerms>>();
  const _apply = new Map<string, ApplyScript>();
  return {
    setTerms(steamId, terms) {
      if (Object.keys(terms).length === 0) _terms.delete(steamId);
      else _terms.set(steamId, { ..._terms.get(steamId), ...structuredClone(terms) });
    },
    terms: (steamId) => structuredClone({ ...DEFAULT_TERMS, ..._terms.get(steamId) }),
    setApply(steamId, script) {
      if (script) _apply.set(steamId, { ...script });
      else _apply.delete(steamId);
    },
    applyOf: (steamId) => ({ ...DEFAULT_APPLY, ..._apply.get(steamId) }),
  };
}

// One set of controls per service, found through its session store as the voice world is.
const _controls = new WeakMap<SessionStore, SkinControls>();

export function registerSkinControls(sessions: SessionStore, controls: SkinControls): void {
  _controls.set(sessions, controls);
}

export function skinControlsOf(service: { sessions: SessionStore }): SkinControls {
  const controls = _controls.get(service.sessions);
  if (!controls) throw new Error('this service has no skins routes');
  return controls;
}

/** A number sent as a number or as digits; null otherwise. */
function numberOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** How many skins the player may keep: the slot count when it reads as a number above 0, else the default. */
export function skinCap(terms: SkinTerms): number {
  const n = numberOf(terms.slots);
  return n !== null && n >= 1 ? Math.floor(n) : MAX_SKINS;
}

/** The slots the player may use: the listed numbers, else 1 to the slot count, else none. */
export function allowedSlots(terms: SkinTerms): number[] {
  if (Array.isArray(terms.allowedSlotNumbers) && terms.allowedSlotNumbers.length > 0) {
    return terms.allowedSlotNumbers.map(numberOf).filter((n): n is number => n !== null && n > 0);
  }
  const n = numberOf(terms.slots);
  return n !== null && n >= 1 ? Array.from({ length: Math.floor(n) }, (_, i) => i + 1) : [];
}

/** Rent of a slot in points per 30 days; 0 for a free slot. */
export function slotRentOf(terms: SkinTerms, slot: number): number {
  const rent = terms.slotRent;
  const v = typeof rent === 'object' && rent !== null && Object.hasOwn(rent, String(slot)) ? (rent as Record<string, unknown>)[String(slot)] : 0;
  const n = numberOf(v);
  return n !== null && n > 0 ? Math.floor(n) : 0;
}

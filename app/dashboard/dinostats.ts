// Stat curves by growth: the curve evaluator, the display rows, the sheet builder and the number
// formatter of the Status tab. The table itself is a separate page script (`DINO_STATS`), looked up
// at each call so the two may load in either order.
import type { StatCurve } from '../assets/dino-stats.js';
import { isObjectLike } from '../shared/guards.js';

export type { CurveKey, SpeciesCurves, StatCurve, StatTable } from '../assets/dino-stats.js';

export interface StatRowSpec {
  k: string;
  label: string;
  unit: string;
  dp: number;
  frail?: true;
  rare?: true;
}

export interface StatRow {
  key: string;
  label: string;
  unit: string;
  dp: number;
  rare: boolean;
  now: number;
  adult: number;
  end: number;
  peak: number;
  deadFlat: boolean;
  frailDrop?: number;
}

export interface StatSheet {
  slug: string;
  growth: number;
  pctToAdult: number;
  pastAdult: boolean;
  pastFrail: boolean;
  rows: StatRow[];
}

export const ADULT = 0.75;
export const FRAIL = 0.875;

// A fall smaller than this is rounding in the table, not a frail stat losing value.
const FRAIL_EPSILON = 1e-9;
const MODE_HERMITE = 1;
const MODE_CONSTANT = 2;

export const ROWS: StatRowSpec[] = [
  { k: 'Weight', label: 'Weight', unit: ' kg', dp: 0 },
  { k: 'AttackPower', label: 'Attack power', unit: '×', dp: 2, frail: true },
  { k: 'DefensePower', label: 'Defense power', unit: '×', dp: 2 },
  { k: 'MaxStamina', label: 'Max stamina', unit: '', dp: 0 },
  { k: 'MaxOxygen', label: 'Max oxygen', unit: '', dp: 0 },
  { k: 'SprintSpeed', label: 'Sprint speed', unit: '', dp: 0, frail: true },
  { k: 'TrotSpeed', label: 'Trot speed', unit: '', dp: 0 },
  { k: 'WalkSpeed', label: 'Walk speed', unit: '', dp: 0 },
  { k: 'CrouchSpeed', label: 'Crouch speed', unit: '', dp: 0 },
  { k: 'FastSwimSpeed', label: 'Fast swim', unit: '', dp: 0 },
  { k: 'SlowSwimSpeed', label: 'Slow swim', unit: '', dp: 0 },
  { k: 'NightVisionRange', label: 'Night vision', unit: '', dp: 0 },
  { k: 'PackValue', label: 'Pack value', unit: '', dp: 2 },
  { k: 'PackValueMixed', label: 'Pack value (mixed)', unit: '', dp: 2 },
  { k: 'PackRange', label: 'Pack range', unit: '', dp: 0 },
  { k: 'LatchCarryMultiplier', label: 'Latch carry', unit: '×', dp: 2 },
  { k: 'RestCurve', label: 'Rest rate', unit: '', dp: 2 },
  { k: 'PounceLatchStrength', label: 'Pounce latch', unit: '', dp: 2, rare: true },
  { k: 'TakeoffSpeed', label: 'Takeoff speed', unit: '', dp: 0, rare: true },
  { k: 'WaterSprintSpeed', label: 'Water sprint', unit: '', dp: 0, rare: true },
  { k: 'WaterWalkSpeed', label: 'Water walk', unit: '', dp: 0, rare: true },
  { k: 'SprintSpeedCrouch', label: 'Crouch sprint', unit: '', dp: 0, rare: true },
];

const num = (v: unknown): number => (typeof v === 'number' ? v : 0);
const hasOwn = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** A curve the evaluator can walk: a non-empty list of keys, each starting with a numeric x and value. */
function isCurve(keys: unknown): keys is StatCurve {
  if (!Array.isArray(keys) || keys.length === 0) return false;
  for (const k of keys) {
    if (!Array.isArray(k) || typeof k[0] !== 'number' || typeof k[1] !== 'number') return false;
  }
  return true;
}

/** The value of a curve at t on its axis; undefined for a curve that is not a non-empty list, or a t that is not a number. */
export function evalCurve(keys: unknown, t: number): number | undefined {
  if (!isCurve(keys) || typeof t !== 'number' || Number.isNaN(t)) return undefined;
  const first = keys[0]!;
  const last = keys[keys.length - 1]!;
  if (t <= first[0]!) return first[1];
  if (t >= last[0]!) return last[1];
  // Step while the next key's x is <= t: among keys sharing an x the last one becomes A.
  let i = 0;
  while (i + 1 < keys.length && keys[i + 1]![0]! <= t) i++;
  const a = keys[i]!;
  const b = keys[i + 1]!;
  if (t === a[0]) return a[1];
  const dt = b[0]! - a[0]!;
  const u = (t - a[0]!) / dt;
  const mode = a[2];
  if (mode === MODE_CONSTANT) return a[1];
  if (mode === MODE_HERMITE) {
    const m0 = num(a[4]) * dt;
    const m1 = num(b[3]) * dt;  // a three-number right key arrives flat
    const u2 = u * u;
    const u3 = u2 * u;
    return (2 * u3 - 3 * u2 + 1) * a[1]! + (u3 - 2 * u2 + u) * m0 + (-2 * u3 + 3 * u2) * b[1]! + (u3 - u2) * m1;
  }
  return a[1]! + (b[1]! - a[1]!) * u;
}

function pageTable(): unknown {
  return (globalThis as { DINO_STATS?: unknown }).DINO_STATS;
}

/**
 * The stat sheet of a species at a growth, or null when the table holds no curves for the slug,
 * the growth is not a finite number, or no row results. `table` defaults to the page's `DINO_STATS`.
 */
export function statsFor(slug: string, growth: number, table: unknown = pageTable()): StatSheet | null {
  if (typeof slug !== 'string' || !isObjectLike(table) || !hasOwn(table, slug)) return null;
  const curves = table[slug];
  if (!isObjectLike(curves)) return null;
  if (typeof growth !== 'number' || !Number.isFinite(growth)) return null;
  const g = Math.min(1, Math.max(0, growth));

  const rows: StatRow[] = [];
  for (const spec of ROWS) {
    if (!hasOwn(curves, spec.k)) continue;
    const curve = curves[spec.k];
    const now = evalCurve(curve, g);
    if (now === undefined) continue;
    const keys = curve as StatCurve;
    const adult = evalCurve(keys, ADULT)!;
    const end = evalCurve(keys, 1)!;
    const peak = evalCurve(keys, FRAIL)!;
    const firstValue = keys[0]![1];
    const row: StatRow = {
      key: spec.k, label: spec.label, unit: spec.unit, dp: spec.dp, rare: spec.rare === true,
      now, adult, end, peak,
      deadFlat: keys.every((k) => k[1] === firstValue),
    };
    if (spec.frail === true && end < peak - FRAIL_EPSILON) row.frailDrop = end / peak - 1;
    rows.push(row);
  }
  if (rows.length === 0) return null;
  return { slug, growth: g, pctToAdult: Math.min(1, g / ADULT), pastAdult: g > ADULT, pastFrail: g > FRAIL, rows };
}

const MAX_DP = 20;

/** Digits of a whole number with a comma between groups of three; doubles this large are whole already. */
function grouped(whole: number): string {
  const digits = Math.abs(whole) < 1e21 ? String(Math.abs(whole)) : BigInt(Math.abs(whole)).toString();
  const out = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return whole < 0 ? `-${out}` : out;
}

/** Plain decimal with `dp` digits, an exact half away from zero on the double's exact value. */
function fixed(v: number, dp: number): string {
  // toFixed turns to exponent notation from 1e21; such doubles are whole, so their digits are exact.
  const text = Math.abs(v) < 1e21
    ? v.toFixed(dp)
    : (v < 0 ? '-' : '') + BigInt(Math.abs(v)).toString() + (dp > 0 ? `.${'0'.repeat(dp)}` : '');
  // A value that rounds to zero reads "0", not "-0".
  return /^-[0.]+$/.test(text) ? text.slice(1) : text;
}

/** The text of a stat number with dp decimals; "—" when v is absent (or not a finite number). */
export function fmt(v: number | null | undefined, dp: number): string {
  if (typeof v !== 'number' || !Number.isFinite(v)) return '—';
  const places = Number.isInteger(dp) && dp > 0 ? Math.min(dp, MAX_DP) : 0;
  // Grouping is judged on v before rounding, so 999.6 reads "1000"; only for dp exactly 0.
  if (Math.abs(v) >= 1000 && dp === 0) return grouped(Math.round(v));  // an exact half goes up
  return fixed(v, places);
}

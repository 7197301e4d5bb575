// The ten Prime conditions and the one verdict that both the console and the overlay paint, so the two
// pages can never disagree about the same progress record.
import { isRecord } from '../shared/guards.js';

/** Labels in the order in which the service's flags report the conditions. */
export const PRIME_CONDITIONS: readonly string[] = Object.freeze([
  'Visit a Sanctuary as a juvenile',
  'Get nested in',
  'Get a perfect diet',
  'Visit a Mass Migration zone',
  'Visit 2 Migration zones',
  'Visit 4 Patrol zones',
  'Never be infertile',
  'Never get muscle spasms',
  'Raise children to subadult',
  'Species',
]);

/** Symbol ids of the console page's icon sprite, one per condition. */
export const PRIME_ICONS: readonly string[] = Object.freeze([
  'i-tree', 'i-egg', 'i-leaf', 'i-pin', 'i-paw', 'i-shield', 'i-dna', 'i-muscle', 'i-growth', 'i-target',
]);

/** Met conditions that make a dinosaur Prime when the service gives no verdict of its own. */
export const PRIME_THRESHOLD = 5;

const TOTAL = PRIME_CONDITIONS.length;
// Conditions 5 and 6 (zero-based 4 and 5) count visited zones; the record keys them c5 and c6.
const LEVEL_KEYS: Readonly<Record<number, 'c5' | 'c6'>> = { 4: 'c5', 5: 'c6' };

export interface PrimeCounts { c5?: number; c6?: number }

export interface PrimeProgress {
  eligible?: boolean;
  ok?: boolean;
  flags: boolean[];
  levels?: PrimeCounts;
  max?: PrimeCounts;
}

export interface PrimeConditionRow {
  label: string;
  icon: string;
  met: boolean;
  level?: number;
  levelMax?: number;
}

export type PrimeSummary =
  | { known: false }
  | { known: true; isPrime: true }
  | { known: true; isPrime: false; detailed: boolean; count: number; total: number; conditions: PrimeConditionRow[] };

const has = (o: object, key: string): boolean => Object.prototype.hasOwnProperty.call(o, key);

// A zone count is a whole number that survives a round trip through a double; -0 reads as 0.
function count(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v + 0 : undefined;
}

function counts(v: unknown): PrimeCounts | undefined {
  if (!isRecord(v)) return undefined;
  const out: PrimeCounts = {};
  const c5 = count(v.c5);
  const c6 = count(v.c6);
  if (c5 !== undefined) out.c5 = c5;
  if (c6 !== undefined) out.c6 = c6;
  return c5 === undefined && c6 === undefined ? undefined : out;
}

/** The service's progress record cleaned to the fields the verdict reads, or null when it says nothing. */
export function normalizePrime(raw: unknown): PrimeProgress | null {
  if (!isRecord(raw)) return null;
  const flagList = Array.isArray(raw.flags) ? raw.flags : null;
  if (!has(raw, 'eligible') && !has(raw, 'ok') && !flagList) return null;
  const flags: boolean[] = [];
  if (flagList) for (let i = 0; i < Math.min(flagList.length, TOTAL); i++) flags.push(flagList[i] === true);
  const out: PrimeProgress = { flags };
  if (typeof raw.ok === 'boolean') out.ok = raw.ok;
  if (typeof raw.eligible === 'boolean') out.eligible = raw.eligible;
  const levels = counts(raw.levels);
  const max = counts(raw.max);
  if (levels) out.levels = levels;
  if (max) out.max = max;
  return out;
}

export function resolvePrime(raw: unknown): PrimeSummary {
  const p = normalizePrime(raw);
  if (!p || p.ok === false) return { known: false };
  const detailed = p.flags.length > 0;
  const met = p.flags.filter((f) => f).length;
  const isPrime = p.eligible === undefined ? detailed && met >= PRIME_THRESHOLD : p.eligible;
  if (isPrime) return { known: true, isPrime: true };
  if (!detailed) return { known: true, isPrime: false, detailed: false, count: 0, total: TOTAL, conditions: [] };
  const conditions = PRIME_CONDITIONS.map((label, i): PrimeConditionRow => {
    const row: PrimeConditionRow = { label, icon: PRIME_ICONS[i]!, met: p.flags[i] === true };
    const key = LEVEL_KEYS[i];
    if (key) {
      const level = p.levels?.[key];
      const levelMax = p.max?.[key];
      if (level !== undefined) row.level = level;
      if (levelMax !== undefined) row.levelMax = levelMax;
    }
    return row;
  });
  return { known: true, isPrime: false, detailed: true, count: met, total: TOTAL, conditions };
}

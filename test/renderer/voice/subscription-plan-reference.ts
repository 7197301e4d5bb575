// The nearest-speaker planner as it stood before the batch work, kept verbatim as the reference the
// differential test holds the live planner to. Do not optimise this copy.
import type { RosterEntry, SubscriptionOptions, SubscriptionPlan, SubscriptionPoint } from '../../../app/renderer/voice/proximity-subscription.js';

const DEFAULTS = { enterRadius: 15000, hysteresis: 3000, maxSubscriptions: 20 };

/** Identity as text; anything but non-empty text or a finite number counts as no identity. */
function identityText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value === 'bigint') return String(value);
  return null;
}

const coord = (value: unknown): number => (typeof value === 'number' && !Number.isNaN(value) ? value : 0);

function field(point: unknown, key: 'x' | 'y' | 'z'): unknown {
  return typeof point === 'object' && point !== null ? (point as SubscriptionPoint)[key] : undefined;
}

/** Squared distance over x, y and z; absent, null or non-number coordinates count as 0. */

/** An option's value when it is a number, else the default (absent, null or not a number). */
function optionNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : fallback;
}

// Above this many eligible speakers the cap's nearest are selected before sorting, so a crowd of hundreds
// costs a partition plus a sort of the cap rather than a sort of everyone.
const SELECT_ABOVE = 32;

/**
 * Buffers reused from batch to batch: the manager plans on every position batch and should not allocate per
 * roster row. One slot per eligible row.
 */
class PlanScratch {
  ids: string[] = [];
  d2: Float64Array = new Float64Array(64);
  held: Uint8Array = new Uint8Array(64);
  order: number[] = [];
  readonly target = new Set<string>();

  /** Nearest first; at equal distance the subscribed one; then identity in code-unit order. */
  readonly before = (a: number, b: number): number => {
    const da = this.d2[a]!;
    const db = this.d2[b]!;
    if (da !== db) return da < db ? -1 : 1;
    const ha = this.held[a]!;
    const hb = this.held[b]!;
    if (ha !== hb) return ha > hb ? -1 : 1;
    const ia = this.ids[a]!;
    const ib = this.ids[b]!;
    return ia < ib ? -1 : ia > ib ? 1 : 0;
  };

  grow(need: number): void {
    if (need <= this.d2.length) return;
    const size = Math.max(need, this.d2.length * 2);
    const d2 = new Float64Array(size);
    d2.set(this.d2);
    const held = new Uint8Array(size);
    held.set(this.held);
    this.d2 = d2;
    this.held = held;
  }
}

/** Moves the k smallest of order[0..n) (by `before`) to the front, in no particular order. */
function selectNearest(order: number[], n: number, k: number, before: (a: number, b: number) => number): void {
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    // Median of three keeps already-sorted rosters (players listed by distance) from the quadratic case.
    const mid = (lo + hi) >>> 1;
    if (before(order[mid]!, order[lo]!) < 0) swap(order, mid, lo);
    if (before(order[hi]!, order[lo]!) < 0) swap(order, hi, lo);
    if (before(order[hi]!, order[mid]!) < 0) swap(order, hi, mid);
    const pivot = order[mid]!;
    swap(order, mid, hi);
    let store = lo;
    for (let i = lo; i < hi; i++) {
      if (before(order[i]!, pivot) < 0) swap(order, i, store++);
    }
    swap(order, store, hi);
    if (store === k - 1 || store === k) return;
    if (store < k) lo = store + 1;
    else hi = store - 1;
  }
}

function swap(order: number[], i: number, j: number): void {
  const t = order[i]!;
  order[i] = order[j]!;
  order[j] = t;
}

/**
 * Moves the first `cap` distinct identities of the sorted order to its front, in order, and answers how many
 * there are; `target` holds them afterwards.
 */
function takeDistinct(scratch: PlanScratch, cap: number): number {
  const { order, ids, target } = scratch;
  target.clear();
  let taken = 0;
  for (let i = 0; i < order.length && taken < cap; i++) {
    const row = order[i]!;
    const id = ids[row]!;
    if (target.has(id)) continue;
    target.add(id);
    order[taken++] = row;
  }
  return taken;
}

function planWith(
  scratch: PlanScratch,
  local: unknown,
  roster: unknown,
  current: ReadonlySet<string>,
  options: SubscriptionOptions,
): SubscriptionPlan {
  // A negative radius would square to a positive limit; it means nobody is in range.
  const enterRadius = Math.max(0, optionNumber(options.enterRadius, DEFAULTS.enterRadius));
  const hysteresis = Math.max(0, optionNumber(options.hysteresis, DEFAULTS.hysteresis));
  const capValue = optionNumber(options.maxSubscriptions, DEFAULTS.maxSubscriptions);
  const cap = capValue > 0 ? Math.floor(capValue) : 0;
  const enterLimit = enterRadius * enterRadius;
  const exitRadius = enterRadius + hysteresis;
  const exitLimit = exitRadius * exitRadius;
  const localId = identityText(options.localIdentity);
  const lx = coord(field(local, 'x'));
  const ly = coord(field(local, 'y'));
  const lz = coord(field(local, 'z'));

  const { ids, order, target } = scratch;
  let n = 0;
  const rows: readonly unknown[] = Array.isArray(roster) ? roster : [];
  for (let i = 0; i < rows.length; i++) {
    const entry = rows[i];
    if (typeof entry !== 'object' || entry === null) continue;
    const e = entry as RosterEntry;
    const id = identityText(e.identity);
    if (id === null || id === localId) continue;
    if (e.x === undefined || e.x === null || e.y === undefined || e.y === null) continue;
    const dx = coord(e.x) - lx;
    const dy = coord(e.y) - ly;
    const dz = coord(e.z) - lz;
    const d = dx * dx + dy * dy + dz * dz;
    const held = current.has(id);
    // Written as a negation so a NaN distance (infinite coordinates on both sides) is never eligible.
    if (!(d <= (held ? exitLimit : enterLimit))) continue;
    scratch.grow(n + 1);
    ids[n] = id;
    scratch.d2[n] = d;
    scratch.held[n] = held ? 1 : 0;
    n++;
  }
  ids.length = n;  // drop identities of earlier batches so the scratch does not pin them

  // A repeated identity counts once, at its nearest row: the first of its rows in sorted order. Repeats are
  // rare, so they are looked for only among the rows taken; when some turn up there, the whole list is sorted.
  const k = Math.min(cap, n);
  let sortedAll = true;
  order.length = n;
  for (let i = 0; i < n; i++) order[i] = i;
  if (k > 0 && k < n && n > SELECT_ABOVE) {
    selectNearest(order, n, k, scratch.before);
    order.length = k;
    sortedAll = false;
  }
  if (k > 0) order.sort(scratch.before);
  let taken = takeDistinct(scratch, k);
  if (taken < k && !sortedAll) {
    order.length = n;
    for (let i = 0; i < n; i++) order[i] = i;
    order.sort(scratch.before);
    taken = takeDistinct(scratch, k);
  }

  const subscribe: string[] = [];
  const keep: string[] = [];
  for (let i = 0; i < taken; i++) {
    const row = order[i]!;
    (scratch.held[row] === 1 ? keep : subscribe).push(ids[row]!);
  }
  const unsubscribe: string[] = [];
  for (const id of current) if (!target.has(id)) unsubscribe.push(id);
  target.clear();
  return { subscribe, unsubscribe, keep };
}

/** The currently subscribed identities as a set of text, from a set, a list or nothing. */
function currentSet(current: unknown): ReadonlySet<string> {
  if (current instanceof Set) {
    let allText = true;
    for (const id of current) if (typeof id !== 'string') { allText = false; break; }
    if (allText) return current as ReadonlySet<string>;
  }
  const out = new Set<string>();
  if (current instanceof Set || Array.isArray(current)) {
    for (const id of current) {
      const text = identityText(id);
      if (text !== null) out.add(text);
    }
  }
  return out;
}

function optionsRecord(options: unknown): SubscriptionOptions {
  return typeof options === 'object' && options !== null ? (options as SubscriptionOptions) : {};
}

/**
 * Which speakers to subscribe, keep and drop, given the own position, the roster and the identities subscribed
 * now (a set, a list, or nothing). Pure: changes nothing it is given.
 */
export function referencePlan(
  local: SubscriptionPoint | null | undefined,
  roster: readonly RosterEntry[] | null | undefined,
  current?: ReadonlySet<string> | readonly string[] | null,
  options?: SubscriptionOptions | null,
): SubscriptionPlan {
  return planWith(new PlanScratch(), local, roster, currentSet(current), optionsRecord(options));
}

// Whose audio the media client receives: the nearest living speakers within hearing range, up to a cap, with
// a margin that keeps a subscribed speaker a little beyond the range at which a new one is taken, so a
// speaker walking along the edge does not flap. Runs on every position batch over the whole roster.
import { isObjectLike } from '../../shared/guards.js';

/** A point in game units; a coordinate that is absent, null or not a number counts as 0. */
export interface SubscriptionPoint {
  readonly x?: unknown;
  readonly y?: unknown;
  readonly z?: unknown;
}

/** One roster row: a positioned player, whether or not that player is in the voice room. */
export interface RosterEntry extends SubscriptionPoint {
  readonly identity?: unknown;
}

export interface SubscriptionOptions {
  /** Game units: a speaker not yet subscribed is taken within this distance. */
  enterRadius?: number | null;
  /** Game units a subscribed speaker may move beyond `enterRadius` before it is dropped; negative counts as 0. */
  hysteresis?: number | null;
  /** Most speakers subscribed at once. */
  maxSubscriptions?: number | null;
  /** The own identity, never subscribed. */
  localIdentity?: string | number | null;
}

export interface SubscriptionPlan {
  /** Identities to subscribe, nearest first. */
  subscribe: string[];
  /** Subscribed identities to drop, in the order of the current set. */
  unsubscribe: string[];
  /** Subscribed identities that stay, nearest first. */
  keep: string[];
}

export const DEFAULTS: Readonly<{ enterRadius: number; hysteresis: number; maxSubscriptions: number }> = {
  enterRadius: 15000,  // game units
  hysteresis: 3000,    // game units
  maxSubscriptions: 20,
};

/**
 * The forms in which a media client hands out participants or publications: a map (or any collection with
 * `keys` and `get`), an iterable or list of values, or a plain record.
 */
export type MemberCollection<T> =
  | { get(key: string): T | undefined; keys(): Iterable<string> }
  | Iterable<T>
  | Readonly<Record<string, T>>;

/** What the manager needs of one remote audio publication. */
export interface SubscribablePublication {
  /** The media client's view, when it knows one. */
  readonly isSubscribed?: boolean | null | undefined;
  /** Absent on a publication that cannot be subscribed. May answer a promise. */
  setSubscribed?(wanted: boolean): unknown;
}

export interface SubscribableParticipant {
  readonly identity?: unknown;
  readonly audioTrackPublications?: MemberCollection<SubscribablePublication> | null | undefined;
}

/** What the manager needs of the room; the engine's media room fits it as it is. */
export interface SubscribableRoom {
  readonly remoteParticipants?: MemberCollection<SubscribableParticipant> | null | undefined;
}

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
export function dist2(a: unknown, b: unknown): number {
  const dx = coord(field(a, 'x')) - coord(field(b, 'x'));
  const dy = coord(field(a, 'y')) - coord(field(b, 'y'));
  const dz = coord(field(a, 'z')) - coord(field(b, 'z'));
  return dx * dx + dy * dy + dz * dz;
}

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
  /** Row numbers in the order being built; `spare` is the sort's second buffer. */
  order: Int32Array = new Int32Array(64);
  spare: Int32Array = new Int32Array(64);
  // identity -> number of the plan that last took it. Kept from plan to plan and written in place: a set
  // cleared for every plan regrows its table for every plan.
  readonly takenBy = new Map<string, number>();
  planNo = 0;
  // The last plan's eligible rows and answer, for a manager whose roster stood still (see `sameAsLast`).
  lastIds: string[] = [];
  lastD2: Float64Array = new Float64Array(0);
  lastHeld: Uint8Array = new Uint8Array(0);
  lastK = -1;
  lastCurrent = -1;
  lastPlan: SubscriptionPlan | null = null;
  // The order of the last sort of all eligible rows, tried first on the next batch (see `resorted`).
  lastSorted: Int32Array = new Int32Array(0);
  lastSortedLen = -1;

  grow(need: number): void {
    if (need <= this.d2.length) return;
    const size = Math.max(need, this.d2.length * 2);
    const d2 = new Float64Array(size);
    d2.set(this.d2);
    const held = new Uint8Array(size);
    held.set(this.held);
    this.d2 = d2;
    this.held = held;
    this.order = new Int32Array(size);
    this.spare = new Int32Array(size);
  }
}

/**
 * Whether row a comes before row b: nearest first; at equal distance the subscribed one; then identity in
 * code-unit order. Rows equal on all three are the same speaker at the same place, so their order is moot.
 */
function precedes(s: PlanScratch, a: number, b: number): boolean {
  const da = s.d2[a]!;
  const db = s.d2[b]!;
  if (da !== db) return da < db;
  const ha = s.held[a]!;
  const hb = s.held[b]!;
  if (ha !== hb) return ha > hb;
  return s.ids[a]! < s.ids[b]!;
}

/** Moves the k smallest of order[0..n) (by `precedes`) to the front, in no particular order. */
function selectNearest(s: PlanScratch, n: number, k: number): void {
  const order = s.order;
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    // Median of three keeps already-sorted rosters (players listed by distance) from the quadratic case.
    const mid = (lo + hi) >>> 1;
    if (precedes(s, order[mid]!, order[lo]!)) swap(order, mid, lo);
    if (precedes(s, order[hi]!, order[lo]!)) swap(order, hi, lo);
    if (precedes(s, order[hi]!, order[mid]!)) swap(order, hi, mid);
    const pivot = order[mid]!;
    swap(order, mid, hi);
    let store = lo;
    for (let i = lo; i < hi; i++) {
      if (precedes(s, order[i]!, pivot)) swap(order, i, store++);
    }
    swap(order, store, hi);
    if (store === k - 1 || store === k) return;
    if (store < k) lo = store + 1;
    else hi = store - 1;
  }
}

function swap(order: Int32Array, i: number, j: number): void {
  const t = order[i]!;
  order[i] = order[j]!;
  order[j] = t;
}

const RUN = 12;

/**
 * Sorts order[0..len) by `precedes`: short runs by insertion, then merged pairwise through `spare`. Written
 * out rather than the built-in sort, which calls its comparator through a generic call for every comparison;
 * the distance decides nearly every comparison, so it is compared here and the rest only on a tie.
 */
function sortRows(s: PlanScratch, len: number): void {
  const d2 = s.d2;
  let src = s.order;
  let dst = s.spare;
  for (let lo = 0; lo < len; lo += RUN) {
    const hi = Math.min(lo + RUN, len);
    for (let i = lo + 1; i < hi; i++) {
      const row = src[i]!;
      const d = d2[row]!;
      let j = i - 1;
      for (; j >= lo; j--) {
        const other = src[j]!;
        const e = d2[other]!;
        if (!(d < e || (d === e && precedes(s, row, other)))) break;
        src[j + 1] = other;
      }
      src[j + 1] = row;
    }
  }
  for (let width = RUN; width < len; width *= 2) {
    for (let lo = 0; lo < len; lo += 2 * width) {
      const mid = Math.min(lo + width, len);
      const hi = Math.min(lo + 2 * width, len);
      let i = lo;
      let j = mid;
      let out = lo;
      // Left first unless the right one strictly precedes it: equal rows keep their order.
      while (i < mid && j < hi) {
        const left = src[i]!;
        const right = src[j]!;
        const dl = d2[left]!;
        const dr = d2[right]!;
        if (dr < dl || (dr === dl && precedes(s, right, left))) { dst[out++] = right; j++; } else { dst[out++] = left; i++; }
      }
      while (i < mid) dst[out++] = src[i++]!;
      while (j < hi) dst[out++] = src[j++]!;
    }
    const t = src;
    src = dst;
    dst = t;
  }
  s.order = src;
  s.spare = dst;
}

/**
 * Sorts `order` starting from the last batch's sorted order, by insertion, and answers whether that was done
 * within a few moves per row. Players move little from batch to batch, so their order by distance mostly
 * stands and the few that swapped places are moved into theirs; a batch that shuffled more gives up (leaving
 * some permutation of the rows) for the full sort. Any sorted order gives the same plan.
 */
function resorted(s: PlanScratch, n: number): boolean {
  if (s.lastSortedLen !== n) return false;
  const order = s.order;
  order.set(s.lastSorted.subarray(0, n));
  let moves = 4 * n;
  for (let i = 1; i < n; i++) {
    const row = order[i]!;
    let j = i - 1;
    for (; j >= 0 && moves > 0 && precedes(s, row, order[j]!); j--) {
      order[j + 1] = order[j]!;
      moves--;
    }
    order[j + 1] = row;
    if (moves === 0) return false;
  }
  return true;
}

function keepSorted(s: PlanScratch, n: number): void {
  if (s.lastSorted.length < n) s.lastSorted = new Int32Array(s.order.length);
  s.lastSorted.set(s.order.subarray(0, n));
  s.lastSortedLen = n;
}

/** Starts a plan's marks in `takenBy`, and answers the plan's number. */
function nextPlanNo(s: PlanScratch, cap: number): number {
  // Identities of speakers long gone would pile up; start over once the map holds far more than a plan takes.
  if (s.takenBy.size > 2 * cap + 64) s.takenBy.clear();
  return ++s.planNo;
}

/** Marks the identities of order[0..taken) in `takenBy` with a new plan number. */
function markTaken(s: PlanScratch, taken: number): void {
  const no = nextPlanNo(s, taken);
  for (let i = 0; i < taken; i++) s.takenBy.set(s.ids[s.order[i]!]!, no);
}

/**
 * Moves the first `cap` distinct identities of sorted order[0..len) to its front, in order, and answers how
 * many there are; `takenBy` marks them with the plan's number (`planNo`) afterwards.
 */
function takeDistinct(s: PlanScratch, len: number, cap: number): number {
  const { order, ids, takenBy } = s;
  const no = nextPlanNo(s, cap);
  let taken = 0;
  for (let i = 0; i < len && taken < cap; i++) {
    const row = order[i]!;
    const id = ids[row]!;
    if (takenBy.get(id) === no) continue;
    takenBy.set(id, no);
    order[taken++] = row;
  }
  return taken;
}

/**
 * Whether the sort stage would see exactly what it saw last time: the same eligible rows (identity, distance,
 * held) in the same order, the same cap, and the same current set (`version` changes with every change to it,
 * order included). The plan is a function of these alone, so the last one is the answer.
 */
function sameAsLast(scratch: PlanScratch, n: number, k: number, version: number): boolean {
  if (version < 0 || scratch.lastPlan === null || version !== scratch.lastCurrent || k !== scratch.lastK) return false;
  if (n !== scratch.lastIds.length) return false;
  const { ids, d2, held, lastIds, lastD2, lastHeld } = scratch;
  for (let i = 0; i < n; i++) {
    if (d2[i] !== lastD2[i] || held[i] !== lastHeld[i] || ids[i] !== lastIds[i]) return false;
  }
  return true;
}

/** Keeps this plan's rows for the next batch's comparison by swapping buffers with the last ones, not copying. */
function remember(scratch: PlanScratch, k: number, version: number, plan: SubscriptionPlan): void {
  const { lastIds, lastD2, lastHeld } = scratch;
  scratch.lastIds = scratch.ids;
  scratch.lastD2 = scratch.d2;
  scratch.lastHeld = scratch.held;
  lastIds.length = 0;
  scratch.ids = lastIds;
  // The next batch writes its rows over the older buffers; they grow together when too short.
  if (lastD2.length === scratch.lastD2.length) {
    scratch.d2 = lastD2;
    scratch.held = lastHeld;
  } else {
    scratch.d2 = new Float64Array(scratch.lastD2.length);
    scratch.held = new Uint8Array(scratch.lastD2.length);
  }
  scratch.lastK = k;
  scratch.lastCurrent = version;
  scratch.lastPlan = plan;
}

const copyPlan = (p: SubscriptionPlan): SubscriptionPlan =>
  ({ subscribe: p.subscribe.slice(), unsubscribe: p.unsubscribe.slice(), keep: p.keep.slice() });

/**
 * `version` names the current set's state for the skip; negative when the caller keeps no such count.
 * `distinct`: the caller's roster lists each identity at most once, so the repeat check is skipped.
 */
function planWith(
  scratch: PlanScratch,
  local: unknown,
  roster: unknown,
  current: ReadonlySet<string>,
  options: SubscriptionOptions,
  version = -1,
  distinct = false,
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

  const ids = scratch.ids;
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
  if (sameAsLast(scratch, n, k, version)) return copyPlan(scratch.lastPlan!);
  let sorted = n;
  for (let i = 0; i < n; i++) scratch.order[i] = i;
  if (k > 0 && k < n && n > SELECT_ABOVE) {
    selectNearest(scratch, n, k);
    sorted = k;
  }
  if (k > 0 && !(sorted === n && resorted(scratch, n))) sortRows(scratch, sorted);
  if (k > 0 && sorted === n) keepSorted(scratch, n);
  let taken = distinct ? k : takeDistinct(scratch, sorted, k);
  if (taken < k && sorted < n) {
    for (let i = 0; i < n; i++) scratch.order[i] = i;
    sortRows(scratch, n);
    taken = takeDistinct(scratch, n, k);
  }

  const subscribe: string[] = [];
  const keep: string[] = [];
  const order = scratch.order;
  for (let i = 0; i < taken; i++) {
    const row = order[i]!;
    (scratch.held[row] === 1 ? keep : subscribe).push(ids[row]!);
  }
  // The kept rows are distinct members of `current`; when they are all of it, nothing drops.
  const unsubscribe: string[] = [];
  if (keep.length < current.size) {
    if (distinct) markTaken(scratch, taken);
    const no = scratch.planNo;
    for (const id of current) if (scratch.takenBy.get(id) !== no) unsubscribe.push(id);
  }
  const plan = { subscribe, unsubscribe, keep };
  if (version >= 0) remember(scratch, k, version, copyPlan(plan));
  return plan;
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
export function computeSubscriptionPlan(
  local: SubscriptionPoint | null | undefined,
  roster: readonly RosterEntry[] | null | undefined,
  current?: ReadonlySet<string> | readonly string[] | null,
  options?: SubscriptionOptions | null,
): SubscriptionPlan {
  return planWith(new PlanScratch(), local, roster, currentSet(current), optionsRecord(options));
}

const OPTION_KEYS = ['enterRadius', 'hysteresis', 'maxSubscriptions', 'localIdentity'] as const;

function mergeOptions(into: SubscriptionOptions, patch: unknown): void {
  if (typeof patch !== 'object' || patch === null) return;
  const p = patch as Record<string, unknown>;
  const target = into as Record<string, unknown>;
  for (const key of OPTION_KEYS) {
    if (p[key] !== undefined && p[key] !== null) target[key] = p[key];
  }
}

/**
 * Fills `out` with the members of a collection (and `keys` with their keys, "" where the form has none).
 * Arrays are passed in so a batch reuses them instead of allocating per participant.
 */
function collectMembers(collection: unknown, out: unknown[], keys?: string[]): void {
  out.length = 0;
  if (keys) keys.length = 0;
  if (typeof collection !== 'object' || collection === null) return;
  // Plain loops, no helper closure: this runs for every speaker on every batch.
  if (Array.isArray(collection)) {
    for (let i = 0; i < collection.length; i++) { out.push(collection[i]); if (keys) keys.push(''); }
    return;
  }
  if (collection instanceof Map) {
    for (const [key, member] of collection) { out.push(member); if (keys) keys.push(typeof key === 'string' ? key : ''); }
    return;
  }
  const c = collection as { get?: unknown; keys?: unknown; [Symbol.iterator]?: unknown };
  if (typeof c.get === 'function' && typeof c.keys === 'function') {
    const keyed = collection as { get(key: unknown): unknown; keys(): Iterable<unknown> };
    for (const key of keyed.keys()) { out.push(keyed.get(key)); if (keys) keys.push(typeof key === 'string' ? key : ''); }
    return;
  }
  if (typeof c[Symbol.iterator] === 'function') {
    for (const member of collection as Iterable<unknown>) { out.push(member); if (keys) keys.push(''); }
    return;
  }
  for (const key of Object.keys(collection)) { out.push((collection as Record<string, unknown>)[key]); if (keys) keys.push(key); }
}

/**
 * For a participant whose publications are a map: true when every subscribable one already is in the wanted
 * state and there is at least one, false when there is none; null when some needs a request (the caller then
 * takes the general path, which copies the list first because a request may call back into the manager).
 */
function settledIn(collection: Map<unknown, unknown>, wanted: boolean): boolean | null {
  let any = false;
  for (const pub of collection.values()) {
    if (!isObjectLike(pub) || typeof (pub as SubscribablePublication).setSubscribed !== 'function') continue;
    if ((pub as SubscribablePublication).isSubscribed !== wanted) return null;
    any = true;
  }
  return any;
}

/** Files a participant under its own identity, else under the key the client filed it under; first one wins. */
function fileParticipant(into: Map<string, SubscribableParticipant>, participant: unknown, key: unknown): void {
  if (!isObjectLike(participant)) return;
  const id = identityText((participant as SubscribableParticipant).identity) ?? (typeof key === 'string' ? identityText(key) : null);
  if (id !== null && !into.has(id)) into.set(id, participant as SubscribableParticipant);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/** Applies subscription plans to one room, remembering which identities it believes are subscribed. */
export class ProximitySubscriptionManager {
  private readonly _room: SubscribableRoom | null;
  private readonly _options: SubscriptionOptions;
  private readonly _subscribed = new Set<string>();
  // Counts changes to `_subscribed` (members or their order), so a plan over an unchanged set can be reused.
  private _version = 0;
  private readonly _scratch = new PlanScratch();
  // Filed once per update, so the plan's identities are looked up without rebuilding the room's map each time;
  // kept between updates, and filed again only when the room's members changed (see `MemberWalk`).
  private readonly _batchParticipants = new Map<string, SubscribableParticipant>();
  private readonly _walk = new MemberWalk();
  private _inUpdate = false;
  // Reused lists for walking collections during a batch; publication lists are pooled because a client may
  // answer a subscription request by calling back into the manager (forget) before the loop ends.
  private readonly _members: unknown[] = [];
  private readonly _keys: string[] = [];
  private readonly _pubLists: unknown[][] = [];

  constructor(room: SubscribableRoom | null | undefined, options?: SubscriptionOptions | null) {
    this._room = isObjectLike(room) ? room : null;
    this._options = { ...DEFAULTS };
    mergeOptions(this._options, options);
  }

  /** Merges options into the current ones; the next update uses them. */
  setOptions(options: SubscriptionOptions | null | undefined): void {
    mergeOptions(this._options, options);
  }

  /** A copy of the identities the manager believes are subscribed. */
  getSubscribed(): Set<string> {
    return new Set(this._subscribed);
  }

  /** The room's remote participants by identity, whatever collection form the client gives. */
  _remoteParticipants(): Map<string, SubscribableParticipant> {
    const into = new Map<string, SubscribableParticipant>();
    if (this._room === null) return into;
    const members = this._members;
    const keys = this._keys;
    collectMembers(this._room.remoteParticipants, members, keys);
    for (let i = 0; i < members.length; i++) fileParticipant(into, members[i], keys[i]);
    members.length = 0;
    keys.length = 0;
    return into;
  }

  /** A participant's audio publications as a list; empty when it has none. */
  _audioPubs(participant: SubscribableParticipant | null | undefined): SubscribablePublication[] {
    const pubs: unknown[] = [];
    if (isObjectLike(participant)) collectMembers(participant.audioTrackPublications, pubs);
    return pubs.filter(isObjectLike) as SubscribablePublication[];
  }

  /**
   * Asks every subscribable audio publication of a participant for the wanted state. False when no remote
   * participant has the identity or none of its publications counted.
   */
  _setParticipantSubscribed(identity: unknown, wanted: boolean): boolean {
    const id = identityText(identity);
    if (id === null) return false;
    const participant = this._inUpdate ? this._batchParticipants.get(id) : this._remoteParticipants().get(id);
    if (!participant) return false;
    const own = participant.audioTrackPublications;
    if (own instanceof Map) {
      const settled = settledIn(own, wanted);
      if (settled !== null) return settled;
    }
    const pubs = this._pubLists.pop() ?? [];
    collectMembers(participant.audioTrackPublications, pubs);
    let done = false;
    for (let i = 0; i < pubs.length; i++) {
      const pub = pubs[i] as SubscribablePublication;
      if (!isObjectLike(pub) || typeof pub.setSubscribed !== 'function') continue;
      if (pub.isSubscribed === wanted) { done = true; continue; }
      try {
        const answer = pub.setSubscribed(wanted);
        // A client that answers a promise may reject it (the room closed meanwhile); the next batch asks again.
        if (isThenable(answer)) answer.then(undefined, () => undefined);
        done = true;
      } catch {
        // The client refused outright (a publication of a participant that just left): not done, so a wanted
        // subscription is tried again at the next batch.
      }
    }
    pubs.length = 0;
    this._pubLists.push(pubs);
    return done;
  }

  /**
   * Plans from the own position and the roster and applies the plan to the room. `distinct` vouches that the
   * roster lists each identity at most once (a roster read through a map), which spares the repeat check.
   */
  update(local: SubscriptionPoint | null | undefined, roster: readonly RosterEntry[] | null | undefined,
    distinct = false): SubscriptionPlan {
    // A batch handed in from inside a subscription request would clobber the running one; the next batch decides.
    if (this._inUpdate) return { subscribe: [], unsubscribe: [], keep: [] };
    this._fileBatchParticipants();
    this._inUpdate = true;
    try {
      // Subscriptions the client made by itself are adopted and planned like the manager's own. On the way,
      // whether every publication in the room already is subscribed (then asking a kept speaker again is moot).
      let allSubscribed = true;
      for (const [id, participant] of this._batchParticipants) {
        const pubs = participant.audioTrackPublications;
        if (this._holdsAny(pubs)) this._add(id);
        if (allSubscribed && !(pubs instanceof Map && settledIn(pubs, true) !== null)) allSubscribed = false;
      }
      const plan = planWith(this._scratch, local, roster, this._subscribed, this._options, this._version, distinct);
      for (const id of plan.unsubscribe) {
        this._setParticipantSubscribed(id, false);
        this._delete(id);
      }
      // A speaker not (yet) in the room stays out of the set and is tried again at the next batch.
      for (const id of plan.subscribe) {
        if (this._setParticipantSubscribed(id, true)) this._add(id);
      }
      // Requests are not watched for effect: a kept speaker is asked again; one already subscribed costs no call.
      // When no request went out above and the room held everything already, no kept speaker needs one.
      const moot = allSubscribed && plan.subscribe.length === 0 && plan.unsubscribe.length === 0;
      if (!moot) for (const id of plan.keep) this._setParticipantSubscribed(id, true);
      return plan;
    } finally {
      this._inUpdate = false;
    }
  }

  forget(identity: unknown): void {
    const id = identityText(identity);
    if (id !== null) this._delete(id);
  }

  reset(): void {
    this._subscribed.clear();
    this._version++;
  }

  private _add(id: string): void {
    if (this._subscribed.has(id)) return;
    this._subscribed.add(id);
    this._version++;
  }

  private _delete(id: string): void {
    if (this._subscribed.delete(id)) this._version++;
  }

  /** Whether any publication of a collection reports subscribed; runs for every participant on every batch. */
  private _holdsAny(collection: unknown): boolean {
    if (collection instanceof Map) {
      for (const pub of collection.values()) if (isObjectLike(pub) && (pub as SubscribablePublication).isSubscribed === true) return true;
      return false;
    }
    const pubs = this._pubLists.pop() ?? [];
    collectMembers(collection, pubs);
    let any = false;
    for (let i = 0; i < pubs.length && !any; i++) {
      const pub = pubs[i];
      any = isObjectLike(pub) && (pub as SubscribablePublication).isSubscribed === true;
    }
    pubs.length = 0;
    this._pubLists.push(pubs);
    return any;
  }

  /**
   * Files the room's participants for a batch into `_batchParticipants`. The filing is a function of the
   * walk's (member, key, identity) sequence alone, so when a walk sees the sequence of the last one the map
   * is kept as it is: a room whose members stay costs a walk, not a map rebuilt every batch.
   */
  private _fileBatchParticipants(): void {
    const walk = this._walk;
    walk.reset();
    const collection = this._room === null ? null : this._room.remoteParticipants;
    if (collection instanceof Map) {
      // The media client's own form, walked without copying it first.
      collection.forEach(walk.visit);
    } else {
      const members = this._members;
      const keys = this._keys;
      collectMembers(collection, members, keys);
      for (let i = 0; i < members.length; i++) walk.visit(members[i], keys[i]);
      members.length = 0;
      keys.length = 0;
    }
    if (!walk.end()) return;
    const into = this._batchParticipants;
    into.clear();
    for (let i = 0; i < walk.length; i++) fileParticipant(into, walk.members[i], walk.keys[i]);
  }
}

/** The last walk over a room's members, compared entry by entry with the walk that replaces it. */
class MemberWalk {
  readonly members: unknown[] = [];
  readonly keys: unknown[] = [];
  private readonly _ids: unknown[] = [];
  length = 0;
  private _changed = true;

  reset(): void {
    this.length = 0;
  }

  readonly visit = (member: unknown, key: unknown): void => {
    const i = this.length++;
    const id = isObjectLike(member) ? (member as SubscribableParticipant).identity : undefined;
    if (i < this.members.length && this.members[i] === member && this.keys[i] === key && this._ids[i] === id) return;
    this.members[i] = member;
    this.keys[i] = key;
    this._ids[i] = id;
    this._changed = true;
  };

  /** Ends a walk; true when it differs from the one before. */
  end(): boolean {
    const changed = this._changed || this.length !== this.members.length;
    this.members.length = this.length;
    this.keys.length = this.length;
    this._ids.length = this.length;
    this._changed = false;
    return changed;
  }
}

/*
 * Checks the choice of speakers to subscribe, first as a pure calculation, then as a manager
 * acting on a room. The plan tests feed positions, held identities and options to
 * computeSubscriptionPlan and compare hand-written cases, then random crowds against the plain
 * sort in referencePlan. The manager tests run such plans through update() against fake rooms
 * whose publications log requests. They compare the plan returned, the requests logged and the set
 * of speakers the manager counts as subscribed. That set carries over from one update to the next,
 * so the order of calls within a test matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULTS, ProximitySubscriptionManager, computeSubscriptionPlan, dist2,
  type RosterEntry, type SubscribableRoom, type SubscriptionOptions, type SubscriptionPlan,
} from '../../../app/renderer/voice/proximity-subscription.js';
import type { MediaRoom } from '../../../app/platform/page/media-client.js';

// The engine hands its media room over as it is; this fails to compile when the two drift apart.
const _roomFits = (room: MediaRoom): SubscribableRoom => room;
void _roomFits;

const ORIGIN = { x: 0, y: 0, z: 0 };
/**
 * With these options a new speaker is taken up to 1000 and a held one stays up to 1000 + 200 =
 * 1200, both limits included.
 */
const OPTS: SubscriptionOptions = { enterRadius: 1000, hysteresis: 200, maxSubscriptions: 20, localIdentity: 'me' };
const at = (identity: string, x: number, y = 0): RosterEntry => ({ identity, x, y, z: 0 });
const plan = (subscribe: string[], keep: string[] = [], unsubscribe: string[] = []): SubscriptionPlan =>
  ({ subscribe, unsubscribe, keep });
/**
 * line(3, 10) gives p00 at 10, p01 at 20 and p02 at 30. The names are padded to two digits, so
 * their text order is the order of distance as well.
 */
const line = (count: number, step: number, prefix = 'p'): RosterEntry[] =>
  Array.from({ length: count }, (_, i) => at(`${prefix}${String(i).padStart(2, '0')}`, (i + 1) * step));

test('dist2 counts absent, null and non-number coordinates as 0', () => {
  // The result is the squared distance, with no root taken: 3 and 4 give 9 + 16 = 25. In the third
  // row a counts as the origin; the text '7' read as a number would add 49.
  const rows: { title: string; a: unknown; b: unknown; d: number }[] = [
    { title: 'all three axes', a: { x: 1, y: 2, z: 3 }, b: { x: 4, y: 6, z: 3 }, d: 25 },
    { title: 'absent z', a: { x: 3, y: 4 }, b: ORIGIN, d: 25 },
    { title: 'null, NaN and text count as 0', a: { x: null, y: Number.NaN, z: '7' }, b: { x: 3, y: 4, z: 0 }, d: 25 },
    { title: 'no point at all is the origin', a: undefined, b: { x: 3, y: 4 }, d: 25 },
    { title: 'a non-object is the origin', a: 42, b: null, d: 0 },
  ];
  for (const r of rows) assert.equal(dist2(r.a, r.b), r.d, r.title);
});

// A row is in range up to the enter radius, or up to radius plus hysteresis if its identity is
// held: at 1100 'old' stays (limit 1200) while 'new' is not taken (limit 1000). Those in range are
// ordered by distance, then held before new, then by identity as text, where '111' comes before
// '22', and the cap cuts the list. The point (600, 800) is exactly 1000 away, as 360000 + 640000 =
// 1000000.
test('computeSubscriptionPlan: range, cap, hysteresis and ties', () => {
  // subscribe and keep come nearest first, unsubscribe in the order of the current set. A held
  // identity without a usable row lands in unsubscribe. A repeated identity uses one place: 'dup'
  // at 100 comes before 'b' at 500, and its rows at 900 and 5000 take nothing from the cap of 2.
  const rows: { title: string; roster: RosterEntry[]; current?: string[]; opts?: SubscriptionOptions; want: SubscriptionPlan }[] = [
    {
      title: '25 in range, cap 20: the 20 nearest, nearest first',
      roster: line(25, 30).reverse(),
      want: plan(line(20, 30).map((e) => e.identity as string)),
    },
    { title: 'exactly at the enter radius is taken', roster: [at('a', 600, 800), at('b', 1001)], want: plan(['a']) },
    {
      title: 'subscribed at enter + half the hysteresis stays; a new one there is not taken',
      roster: [at('old', 1100), at('new', 0, 1100)], current: ['old'], want: plan([], ['old']),
    },
    {
      title: 'subscribed just past enter + hysteresis is dropped',
      roster: [at('old', 1201)], current: ['old'], want: plan([], [], ['old']),
    },
    {
      title: 'last place at equal distance: the subscribed one wins',
      roster: [at('a', 10), at('new', 500), at('held', 0, 500)], current: ['held'],
      opts: { ...OPTS, maxSubscriptions: 2 }, want: plan(['a'], ['held']),
    },
    {
      title: 'last place between two new ones: the smaller identity text',
      roster: [at('22', 500), at('111', 0, -500), at('a', 10)], opts: { ...OPTS, maxSubscriptions: 2 }, want: plan(['a', '111']),
    },
    {
      title: 'the one left out of the cap is unsubscribed',
      roster: [at('a', 10), at('b', 20), at('held', 30)], current: ['held'],
      opts: { ...OPTS, maxSubscriptions: 2 }, want: plan(['a', 'b'], [], ['held']),
    },
    { title: 'the local identity is never subscribed', roster: [at('me', 0), at('b', 5)], want: plan(['b']) },
    {
      title: 'a numeric local identity matches the roster text',
      roster: [at('7656', 0), at('b', 5)], opts: { ...OPTS, localIdentity: 7656 }, want: plan(['b']),
    },
    {
      title: 'an empty roster unsubscribes everyone, in the order of the set',
      roster: [], current: ['z', 'a', 'm'], want: plan([], [], ['z', 'a', 'm']),
    },
    {
      title: 'hysteresis -500 counts as 0: the exit limit is the enter limit',
      roster: [at('in', 1000), at('out', 1001)], current: ['in', 'out'],
      opts: { ...OPTS, hysteresis: -500 }, want: plan([], ['in'], ['out']),
    },
    { title: 'cap 0 takes nobody', roster: [at('a', 1)], current: ['b'], opts: { ...OPTS, maxSubscriptions: 0 }, want: plan([], [], ['b']) },
    { title: 'a fractional cap rounds down', roster: line(5, 10), opts: { ...OPTS, maxSubscriptions: 2.9 }, want: plan(['p00', 'p01']) },
    {
      title: 'a subscribed speaker without coordinates is dropped; rows without identity or x/y are ignored',
      roster: [
        { identity: 'held', x: 5 }, { identity: 'noy', x: 5, y: null }, { x: 1, y: 1 }, { identity: '', x: 1, y: 1 },
        { identity: { id: 'obj' }, x: 1, y: 1 }, null as unknown as RosterEntry, at('ok', 7),
      ],
      current: ['held'], want: plan(['ok'], [], ['held']),
    },
    {
      title: 'a repeated identity counts once, at its nearest row',
      roster: [at('dup', 900), at('b', 500), at('dup', 100), at('dup', 5000)], opts: { ...OPTS, maxSubscriptions: 2 },
      want: plan(['dup', 'b']),
    },
    {
      title: 'numeric identities are taken as text',
      roster: [{ identity: 42, x: 1, y: 1 }], current: ['42'], want: plan([], ['42']),
    },
    {
      title: 'height counts in the distance',
      roster: [{ identity: 'up', x: 0, y: 0, z: 1001 }], want: plan([]),
    },
  ];
  for (const r of rows) {
    assert.deepEqual(computeSubscriptionPlan(ORIGIN, r.roster, r.current ?? [], r.opts ?? OPTS), r.want, r.title);
  }
});

test('computeSubscriptionPlan takes the current set as a set, a list or nothing, and changes none of its inputs', () => {
  // Frozen inputs turn a write into a TypeError, because modules run in strict mode. An in-place
  // sort of the roster would throw here.
  const roster = Object.freeze([Object.freeze(at('a', 10)), Object.freeze(at('b', 5000))]);
  const current = new Set(['b']);
  const local = Object.freeze({ ...ORIGIN });
  const fromSet = computeSubscriptionPlan(local, roster, current, OPTS);
  assert.deepEqual(fromSet, plan(['a'], [], ['b']));
  // Freezing does not stop add and delete on a Set, so its content is compared after the call
  // instead.
  assert.deepEqual([...current], ['b']);
  assert.deepEqual(computeSubscriptionPlan(local, roster, ['b'], OPTS), fromSet);
  assert.deepEqual(computeSubscriptionPlan(local, roster, undefined, OPTS), plan(['a']));
  // A set holding numbers is read as text, as the manager keeps it.
  assert.deepEqual(computeSubscriptionPlan(local, [{ identity: '42', x: 1, y: 1 }], new Set([42]) as never, OPTS), plan([], ['42']));
});

test('computeSubscriptionPlan survives bad input', () => {
  // Plain arithmetic would mislead in some rows. Squaring the radius -5000 gives 25000000, which
  // would admit a player at 10, yet the plan must be empty. Infinity minus Infinity is NaN, and no
  // comparison with NaN holds, so that player is out of range even with an infinite radius. The
  // text '3' is not read as a number; like NaN and null it gives way to the default.
  const rows: { title: string; local: unknown; roster: unknown; opts: unknown; want: SubscriptionPlan }[] = [
    { title: 'roster not a list', local: ORIGIN, roster: { a: at('a', 1) }, opts: OPTS, want: plan([]) },
    { title: 'no local position: the origin', local: null, roster: [at('a', 10)], opts: OPTS, want: plan(['a']) },
    { title: 'NaN coordinates count as 0', local: { x: Number.NaN, y: 0 }, roster: [{ identity: 'a', x: Number.NaN, y: 3 }], opts: OPTS, want: plan(['a']) },
    { title: 'a player at infinity is out of range', local: ORIGIN, roster: [{ identity: 'a', x: Infinity, y: 0 }], opts: OPTS, want: plan([]) },
    { title: 'infinity on both sides is never in range', local: { x: Infinity, y: 0 }, roster: [{ identity: 'a', x: Infinity, y: 0 }], opts: { enterRadius: Infinity }, want: plan([]) },
    { title: 'no options: the defaults', local: ORIGIN, roster: [at('a', DEFAULTS.enterRadius), at('b', DEFAULTS.enterRadius + 1)], opts: undefined, want: plan(['a']) },
    { title: 'NaN and text options fall back to the defaults', local: ORIGIN, roster: [at('a', 14_000)], opts: { enterRadius: Number.NaN, maxSubscriptions: '3', hysteresis: null }, want: plan(['a']) },
    { title: 'a negative radius takes nobody', local: ORIGIN, roster: [at('a', 10)], opts: { enterRadius: -5000, hysteresis: 0 }, want: plan([]) },
    { title: 'a huge cap takes everyone in range', local: ORIGIN, roster: line(3, 10), opts: { ...OPTS, maxSubscriptions: 1e12 }, want: plan(['p00', 'p01', 'p02']) },
    { title: 'an infinite cap too', local: ORIGIN, roster: line(2, 10), opts: { ...OPTS, maxSubscriptions: Infinity }, want: plan(['p00', 'p01']) },
    { title: 'negative cap', local: ORIGIN, roster: line(2, 10), opts: { ...OPTS, maxSubscriptions: -3 }, want: plan([]) },
  ];
  for (const r of rows) {
    assert.deepEqual(computeSubscriptionPlan(r.local as never, r.roster as never, [], r.opts as never), r.want, r.title);
  }
  // Thousands of players, most of them piled on one spot: still the cap, nearest first, no throw.
  const crowd = Array.from({ length: 5000 }, (_, i) => at(`c${i}`, i % 3, 0));
  // Of the 5000, 1667 stand at distance 0 (c0, c3 ... c4998), so the identity text alone fills all
  // 20 places. By code units 'c1002' comes before 'c102' and 'c3'.
  const p = computeSubscriptionPlan(ORIGIN, crowd, [], OPTS);
  assert.equal(p.subscribe.length, 20);
  assert.deepEqual(p.subscribe.slice(0, 3), ['c0', 'c1002', 'c1005']);  // distance 0, then code-unit order
});

// The plan as written out directly: every eligible row sorted, distinct identities taken from the front.
function referencePlan(roster: RosterEntry[], current: string[], o: Required<Omit<SubscriptionOptions, 'localIdentity'>>): SubscriptionPlan {
  // This reference has no input checks: it expects text identities, proper coordinates and no
  // local speaker in the roster. The random crowds below are built that way.
  const held = new Set(current);
  const enter = o.enterRadius! ** 2;
  // A negative hysteresis counts as 0, so a held speaker does not get a tighter limit than a new
  // one.
  const exit = (o.enterRadius! + Math.max(0, o.hysteresis!)) ** 2;
  const rows = roster
    .map((e) => ({ id: e.identity as string, d: dist2(ORIGIN, e), held: held.has(e.identity as string) }))
    .filter((r) => r.d <= (r.held ? exit : enter))
    .sort((a, b) => a.d - b.d || Number(b.held) - Number(a.held) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const target: string[] = [];
  // The rows are sorted, so the first row of a repeated identity is its nearest one, and later
  // rows are skipped without using a place.
  for (const r of rows) if (target.length < o.maxSubscriptions! && !target.includes(r.id)) target.push(r.id);
  return {
    subscribe: target.filter((id) => !held.has(id)),
    keep: target.filter((id) => held.has(id)),
    unsubscribe: current.filter((id) => !target.includes(id)),
  };
}

test('the nearest-first selection over crowds matches sorting everyone', () => {
  let seed = 7;
  // The fixed seed makes every run build the same crowds. The first step gives 7 * 1103515245 +
  // 12345 = 7724619060, which modulo 2147483648 is 1282168116; rand(400) of that is 116, so the
  // first crowd has 117 rows. An extra rand call in the loop would change the crowds after it.
  const rand = (n: number): number => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed % n; };
  // Coarse coordinates make many equal distances, so the tie-breaks decide most places.
  for (let round = 0; round < 300; round++) {
    const size = 1 + rand(400);
    // Names come from a range twice the crowd size, so they can repeat or be absent. Coordinates
    // are 0 to 1100 in steps of 100, 144 spots in all, on both sides of the limits 800 and 1100.
    const roster = Array.from({ length: size }, () => at(`s${rand(size * 2)}`, rand(12) * 100, rand(12) * 100));
    if (round % 3 === 0) roster.sort((a, b) => dist2(ORIGIN, a) - dist2(ORIGIN, b));  // already in order
    // The Set removes repeats, since referencePlan filters current as it stands and would list a
    // doubled name twice. A name drawn here that is not in the roster has to come out as
    // unsubscribed.
    const current = Array.from(new Set(Array.from({ length: rand(30) }, () => `s${rand(size * 2)}`)));
    const o = { enterRadius: 800, hysteresis: 300, maxSubscriptions: rand(60) };
    assert.deepEqual(computeSubscriptionPlan(ORIGIN, roster, current, o), referencePlan(roster, current, o), `round ${round}`);
  }
});

// --- the manager against a fake room -------------------------------------------------------------------------

interface FakePub { isSubscribed: boolean | undefined; setSubscribed?(wanted: boolean): unknown }

/**
 * A room whose publications record each request. With `applies` the client takes effect at once; without it a
 * request changes nothing visible, as when the client has not answered yet.
 */
function fakeRoom(identities: string[], { applies = true, held = [] as string[] } = {}) {
  // One entry for each setSubscribed call, in order: '+a' asks for a, '-a' gives it up. Speakers
  // that start out as held leave no entry.
  const calls: string[] = [];
  const participants = new Map<string, { identity: string; audioTrackPublications: Map<string, FakePub> }>();
  function join(identity: string, subscribed = false): FakePub {
    const pub: FakePub = {
      isSubscribed: subscribed,
      setSubscribed(wanted: boolean) {
        calls.push(`${wanted ? '+' : '-'}${identity}`);
        if (applies) pub.isSubscribed = wanted;
      },
    };
    participants.set(identity, { identity, audioTrackPublications: new Map([[`TR_${identity}`, pub]]) });
    return pub;
  }
  for (const id of identities) join(id, held.includes(id));
  return { room: { remoteParticipants: participants }, calls, join, leave: (id: string) => participants.delete(id) };
}

const sorted = (s: Set<string>): string[] => [...s].sort();

test('the manager subscribes the plan, adopts what the client holds, and drops what left the plan', () => {
  const r = fakeRoom(['a', 'b', 'far', 'auto'], { held: ['auto', 'far'] });
  const m = new ProximitySubscriptionManager(r.room, OPTS);
  const roster = [at('a', 10), at('b', 20), at('far', 5000), at('auto', 30)];
  // Nothing was subscribed through the manager before this call, yet 'auto' is in keep and 'far'
  // in unsubscribe, as the plan already counts what the publications report. 'far' at 5000 is
  // beyond 1200, so it goes. In the log the drops go out ahead of the new subscriptions, which
  // follow nearest first.
  const p = m.update(ORIGIN, roster);
  // The client subscribed "auto" and "far" by itself: adopted, then "far" is out of range.
  assert.deepEqual(p, plan(['a', 'b'], ['auto'], ['far']));
  assert.deepEqual(r.calls, ['-far', '+a', '+b']);  // "auto" already reports subscribed: no call
  assert.deepEqual(sorted(m.getSubscribed()), ['a', 'auto', 'b']);

  r.calls.length = 0;
  assert.deepEqual(m.update(ORIGIN, roster), plan([], ['a', 'b', 'auto']));
  assert.deepEqual(r.calls, []);

  const copy = m.getSubscribed();
  copy.clear();
  assert.equal(m.getSubscribed().size, 3, 'getSubscribed answers a copy');
});

test('a kept speaker whose client has not taken the request is asked again at every batch', () => {
  const r = fakeRoom(['a'], { applies: false });
  const m = new ProximitySubscriptionManager(r.room, OPTS);
  // The first call counts a as subscribed because the request was made, even though isSubscribed
  // stays false. In the next two a is a kept speaker, and the false flag is what causes the
  // repeated request.
  m.update(ORIGIN, [at('a', 10)]);
  m.update(ORIGIN, [at('a', 10)]);
  m.update(ORIGIN, [at('a', 10)]);
  assert.deepEqual(r.calls, ['+a', '+a', '+a']);
});

test('joins and leaves', () => {
  // Cap 2, three in range, the nearest not in the voice room: only the second nearest is subscribed.
  const r = fakeRoom(['second', 'third']);
  const m = new ProximitySubscriptionManager(r.room, { ...OPTS, maxSubscriptions: 2 });
  const roster = [at('nearest', 10), at('second', 20), at('third', 30)];
  // The cap is applied to positions without regard to who is in the room, so 'nearest' uses one of
  // the two places although nobody can be asked for it, and 'third' does not move up.
  assert.deepEqual(m.update(ORIGIN, roster), plan(['nearest', 'second']));
  assert.deepEqual(sorted(m.getSubscribed()), ['second']);
  // Not in the room yet: stays in `subscribe` until it joins.
  assert.deepEqual(m.update(ORIGIN, roster), plan(['nearest'], ['second']));
  r.join('nearest');
  // The plan compares with the set as it was before the batch, so 'nearest' is still under
  // subscribe here. This time the request can be made, and the set holds both afterwards.
  assert.deepEqual(m.update(ORIGIN, roster), plan(['nearest'], ['second']));
  assert.deepEqual(sorted(m.getSubscribed()), ['nearest', 'second']);
  assert.ok(!r.calls.includes('+third'));

  // The nearest leaves the room and the engine forgets it; it is still listed, so it is wanted again on return.
  r.leave('nearest');
  m.forget('nearest');
  assert.deepEqual(m.update(ORIGIN, roster), plan(['nearest'], ['second']));
  assert.deepEqual(sorted(m.getSubscribed()), ['second']);

  // A subscribed speaker who left the room and the feed is dropped from the set.
  r.leave('second');
  // 'second' has no publication left to ask, yet it must leave the set; otherwise a speaker who is
  // gone would come up under unsubscribe again at later updates.
  assert.deepEqual(m.update(ORIGIN, [at('third', 30)]), plan(['third'], [], ['second']));
  assert.deepEqual(sorted(m.getSubscribed()), ['third']);

  m.reset();
  assert.equal(m.getSubscribed().size, 0);
});

test('setOptions takes effect at the next update and keeps what it is not given', () => {
  const r = fakeRoom(['a', 'b']);
  const m = new ProximitySubscriptionManager(r.room, OPTS);
  m.update(ORIGIN, [at('a', 100), at('b', 900)]);
  // The limits become 500 and 500 + 100 = 600, so a at 100 stays and b at 900 goes although it was
  // held.
  m.setOptions({ enterRadius: 500, hysteresis: 100 });
  assert.deepEqual(m.update(ORIGIN, [at('a', 100), at('b', 900), at('me', 0)]), plan([], ['a'], ['b']));
  // Cap 0 drops a and empties the set, so in the last step a and c both start as new. c at 550 is
  // past the enter limit of 500 and is not taken; under the first radius of 1000 it would be.
  m.setOptions({ maxSubscriptions: 0, enterRadius: undefined, hysteresis: null });
  assert.deepEqual(m.update(ORIGIN, [at('a', 100)]), plan([], [], ['a']));
  m.setOptions({ maxSubscriptions: 5 });
  // enterRadius 500 survived the undefined above; 'me' is still the local identity.
  assert.deepEqual(m.update(ORIGIN, [at('a', 100), at('c', 550), at('me', 0)]), plan(['a']));
});

test('the manager reads participants and publications in every collection form', () => {
  // These publications only log a request and leave isSubscribed as it was, here undefined, which
  // must count as not subscribed for '+a' to go out.
  const pub = (log: string[], name: string, isSubscribed?: boolean): FakePub => ({
    isSubscribed, setSubscribed(w) { log.push(`${w ? '+' : '-'}${name}`); },
  });
  const forms: { title: string; make: (log: string[]) => SubscribableRoom }[] = [
    { title: 'maps', make: (log) => ({ remoteParticipants: new Map([['a', { identity: 'a', audioTrackPublications: new Map([['t', pub(log, 'a')]]) }]]) }) },
    { title: 'plain records, identity from the key', make: (log) => ({ remoteParticipants: { a: { audioTrackPublications: { t: pub(log, 'a') } } } }) },
    { title: 'lists', make: (log) => ({ remoteParticipants: [{ identity: 'a', audioTrackPublications: [pub(log, 'a')] }] }) },
    {
      title: 'a keyed collection and a set',
      // Offers just get and keys, with no size, values or iterator, so the manager has to walk the
      // keys and fetch each member.
      make: (log) => {
        const inner = new Map([['a', { identity: 'a', audioTrackPublications: new Set([pub(log, 'a')]) }]]);
        return { remoteParticipants: { get: (k: string) => inner.get(k), keys: () => inner.keys() } };
      },
    },
  ];
  for (const f of forms) {
    const log: string[] = [];
    const m = new ProximitySubscriptionManager(f.make(log), OPTS);
    // Whatever the form, the result is a map from identity to participant. In the record form the
    // member has no identity of its own, so its key 'a' serves as one.
    assert.deepEqual([...m._remoteParticipants().keys()], ['a'], f.title);
    assert.equal(m._audioPubs(m._remoteParticipants().get('a')).length, 1, f.title);
    m.update(ORIGIN, [at('a', 1)]);
    assert.deepEqual(log, ['+a'], f.title);
    assert.deepEqual(sorted(m.getSubscribed()), ['a'], f.title);
  }
  const none = new ProximitySubscriptionManager(null, OPTS);
  assert.equal(none._remoteParticipants().size, 0);
  assert.deepEqual(none._audioPubs(undefined), []);
  // Without a room the plan is still worked out from positions, but nobody can be asked, so the
  // set stays empty.
  assert.deepEqual(none.update(ORIGIN, [at('a', 1)]), plan(['a']));
  assert.equal(none.getSubscribed().size, 0);
});

test('_setParticipantSubscribed counts only publications it could ask', () => {
  const asked: string[] = [];
  const room = {
    remoteParticipants: new Map<string, { identity: string; audioTrackPublications: Map<string, FakePub> }>([
      ['ok', { identity: 'ok', audioTrackPublications: new Map([['t', { isSubscribed: true, setSubscribed: () => asked.push('ok') }]]) }],
      ['fixed', { identity: 'fixed', audioTrackPublications: new Map([['t', { isSubscribed: false }]]) }],
      ['silent', { identity: 'silent', audioTrackPublications: new Map() }],
      ['throws', { identity: 'throws', audioTrackPublications: new Map([['t', { isSubscribed: false, setSubscribed: () => { throw new Error('closed'); } }]]) }],
      ['rejects', { identity: 'rejects', audioTrackPublications: new Map([['t', { isSubscribed: undefined, setSubscribed: () => Promise.reject(new Error('closed')) }]]) }],
    ]),
  };
  const m = new ProximitySubscriptionManager(room, OPTS);
  // Each row holds title, identity, wanted state and expected answer. 'ok' reports subscribed
  // throughout, so wanting true needs no call and wanting false makes one; that is why asked ends
  // with a single 'ok'. A promise counts as done at once, and its rejection has to be caught,
  // because an unhandled one would make the test run fail.
  const rows: [string, unknown, boolean, boolean][] = [
    ['already in the wanted state: done without a call', 'ok', true, true],
    ['asked to change: done', 'ok', false, true],
    ['a publication that cannot be subscribed', 'fixed', true, false],
    ['no audio publications', 'silent', true, false],
    ['no such participant', 'ghost', true, false],
    ['no identity', undefined, true, false],
    ['a client that throws has not done it', 'throws', true, false],
    ['a client that answers a promise has (its rejection is absorbed)', 'rejects', true, true],
  ];
  for (const [title, id, wanted, done] of rows) assert.equal(m._setParticipantSubscribed(id, wanted), done, title);
  assert.deepEqual(asked, ['ok']);
  // A throwing client does not stop the rest of the plan.
  m.update(ORIGIN, [at('throws', 1), at('rejects', 2), at('ok', 3)]);
  assert.deepEqual(sorted(m.getSubscribed()), ['ok', 'rejects']);
});

test('a client that answers a request by calling back into the manager does not upset the batch', () => {
  const r = fakeRoom(['a', 'b', 'c'], { held: ['a', 'b', 'c'] });
  const m = new ProximitySubscriptionManager(r.room, OPTS);
  for (const p of r.room.remoteParticipants.values()) {
    const pub = [...p.audioTrackPublications.values()][0]!;
    // The original is bound before the property is replaced; a wrapper that looked up
    // pub.setSubscribed when called would call itself without end.
    const inner = pub.setSubscribed!.bind(pub);
    // As the engine does on a track unsubscribed event; a nested batch is ignored.
    pub.setSubscribed = (w) => { inner(w); if (!w) { m.forget(p.identity); m.update(ORIGIN, []); } };
  }
  // Unsubscribing a runs forget and an update with an empty roster while the outer batch is still
  // at work. If that inner update were carried out, it would drop c as well and the log would hold
  // '-c'. The outer batch must also still reach b after the set has changed under it.
  assert.deepEqual(m.update(ORIGIN, [at('c', 10)]), plan([], ['c'], ['a', 'b']));
  assert.deepEqual(sorted(m.getSubscribed()), ['c']);
  assert.deepEqual(r.calls, ['-a', '-b']);
});

test('a room whose members change between batches is read afresh: rejoined, renamed and re-filed members', () => {
  type Member = { identity: unknown; audioTrackPublications: Map<string, FakePub> };
  const calls: string[] = [];
  const member = (identity: unknown, tag: string): Member => {
    // The tag names the object and not the identity, so the log tells the rejoined a2 from the
    // earlier a1.
    const pub: FakePub = { isSubscribed: false, setSubscribed(w) { calls.push(`${w ? '+' : '-'}${tag}`); pub.isSubscribed = w; } };
    return { identity, audioTrackPublications: new Map([['t', pub]]) };
  };
  // Each starts from "a" (object a1) subscribed; the second batch must see the room as it is then.
  const cases: Array<{ title: string; change(room: Map<string, Member>): void; roster: RosterEntry[]; plan: SubscriptionPlan; calls: string[] }> = [
    { title: 'rejoined as a new object under the same key', change: (room) => room.set('a', member('a', 'a2')),
      roster: [at('a', 10)], plan: plan([], ['a']), calls: ['+a2'] },
    { title: 'the same object now names another identity', change: (room) => { room.get('a')!.identity = 'b'; },
      roster: [at('b', 10)], plan: plan([], ['b'], ['a']), calls: [] },
    { title: 'a member without identity, filed by its key', change: (room) => { room.delete('a'); room.set('b', member(undefined, 'bk')); },
      roster: [at('b', 10)], plan: plan(['b'], [], ['a']), calls: ['+bk'] },
  ];
  // Rejoined: a is still in the set and so in keep, but a2 reports false and is asked. Renamed:
  // the object is already subscribed, so b is adopted into keep without a call, and a, which no
  // member bears now, is dropped without one. Without identity: the key 'b' names the new member,
  // which is asked as 'bk'.
  for (const c of cases) {
    const room = new Map<string, Member>([['a', member('a', 'a1')]]);
    const m = new ProximitySubscriptionManager({ remoteParticipants: room }, OPTS);
    m.update(ORIGIN, [at('a', 10)]);
    c.change(room);
    // The log is shared by all cases. It is emptied after the first batch, so what is compared
    // below comes from the second batch alone.
    calls.length = 0;
    assert.deepEqual(m.update(ORIGIN, c.roster), c.plan, c.title);
    assert.deepEqual(calls, c.calls, c.title);
  }
});

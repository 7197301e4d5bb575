import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ProximitySubscriptionManager, computeSubscriptionPlan, type RosterEntry, type SubscribableParticipant, type SubscriptionOptions,
} from '../../../app/renderer/voice/proximity-subscription.js';
import { referencePlan } from './subscription-plan-reference.js';

// A small seeded generator so a failure names a roster that can be replayed.
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Rosters with repeats, ties on a grid, odd coordinates and identities, and the own identity mixed in. */
function randomRoster(r: () => number, n: number): RosterEntry[] {
  const odd: unknown[] = [null, undefined, Number.NaN, Infinity, -Infinity, '5', -0];
  const pick = (): unknown => {
    const u = r();
    if (u < 0.05) return odd[Math.floor(r() * odd.length)];
    if (u < 0.35) return Math.round(r() * 20 - 10) * 500;  // grid: many equal distances
    return (r() - 0.5) * 40000;
  };
  const out: RosterEntry[] = [];
  for (let i = 0; i < n; i++) {
    const u = r();
    const identity = u < 0.03 ? 'me' : u < 0.06 ? 7 : u < 0.08 ? '' : `p${Math.floor(r() * n * 1.2)}`;
    out.push({ identity, x: pick(), y: pick(), z: r() < 0.7 ? 0 : pick() });
  }
  return out;
}

function randomOptions(r: () => number): SubscriptionOptions {
  return {
    enterRadius: r() < 0.1 ? -5 : 2000 + r() * 16000,
    hysteresis: r() < 0.1 ? -1 : r() * 4000,
    maxSubscriptions: [0, 1, 3, 20, 40, 500, 2.7][Math.floor(r() * 7)],
    localIdentity: 'me',
  };
}

test('the planner answers exactly what the reference planner answers, on random rosters', () => {
  const r = rng(29);
  for (let round = 0; round < 1500; round++) {
    const n = [0, 1, 5, 30, 33, 120, 400][round % 7]!;
    const roster = randomRoster(r, n);
    const ids = roster.map((e) => e.identity).filter((id): id is string => typeof id === 'string');
    const current = ids.filter(() => r() < 0.3);
    const local = { x: (r() - 0.5) * 2000, y: (r() - 0.5) * 2000, z: 0 };
    const options = randomOptions(r);
    assert.deepEqual(computeSubscriptionPlan(local, roster, current, options),
      referencePlan(local, roster, current, options), `round ${round}`);
  }
});

/** A room that grants every request at once, with everyone of the rosters in it. */
function grantingRoom(count: number): { remoteParticipants: Map<string, SubscribableParticipant>; held(): Set<string> } {
  const remoteParticipants = new Map<string, SubscribableParticipant>();
  const pubs = new Map<string, { isSubscribed: boolean }>();
  for (const id of [...Array.from({ length: count }, (_, i) => `p${i}`), '7']) {
    const pub = { isSubscribed: false, setSubscribed(wanted: boolean) { pub.isSubscribed = wanted; } };
    pubs.set(id, pub);
    remoteParticipants.set(id, { identity: id, audioTrackPublications: new Map([['t', pub]]) });
  }
  return { remoteParticipants, held: () => new Set([...pubs].filter(([, p]) => p.isSubscribed).map(([id]) => id)) };
}

/** The roster with each identity once, its first row kept, as the engine reads a batch. */
function firstOfEach(roster: RosterEntry[]): RosterEntry[] {
  const seen = new Set<unknown>();
  return roster.filter((e) => {
    const id = typeof e.identity === 'number' ? String(e.identity) : e.identity;
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

test('a manager fed still, moving and re-ordered rosters plans what the reference plans from its set', () => {
  // Also with rosters that list each identity once and say so, where the repeat check is skipped.
  for (const distinct of [false, true]) {
    const r = rng(distinct ? 11 : 7);
    const next = (n: number): RosterEntry[] => (distinct ? firstOfEach(randomRoster(r, n)) : randomRoster(r, n));
    for (let run = 0; run < 40; run++) {
      const options = randomOptions(r);
      const room = grantingRoom(80);
      const manager = new ProximitySubscriptionManager(room, options);
      let roster = next(60);
      for (let batch = 0; batch < 30; batch++) {
        const u = r();
        if (u < 0.3) roster = roster.map((e) => ({ ...e, x: typeof e.x === 'number' ? e.x + (r() - 0.5) * 800 : e.x }));
        else if (u < 0.4) roster = roster.slice().reverse();
        else if (u < 0.5) roster = next(60);
        else if (u < 0.55) manager.setOptions({ maxSubscriptions: 1 + Math.floor(r() * 30) });
        // else: the same roster again, where the manager may reuse its last plan
        if (r() < 0.1) manager.reset();
        // The manager adopts what the room holds after its own set, in the room's order.
        const inner = manager as unknown as { _options: SubscriptionOptions; _subscribed: Set<string> };
        const current = new Set([...inner._subscribed, ...room.held()]);
        const want = referencePlan(ORIGIN, roster, current, { ...inner._options });
        assert.deepEqual(manager.update(ORIGIN, roster, distinct), want, `distinct ${distinct} run ${run} batch ${batch}`);
      }
    }
  }
});

const ORIGIN = { x: 0, y: 0, z: 0 };

// A clock advanced by hand. Timers fire in time order; promise jobs queued by a timer run before the next one.
import type { Cancel, Clock } from '../../app/platform/clock.js';

interface Timer { id: number; at: number; every: number | null; fn: () => void }

export interface FakeClock extends Clock {
  /** Moves time forward, firing every timer that falls due on the way. */
  advance(ms: number): Promise<void>;
  /** Number of live timers, to check that disposal cancelled them. */
  pending(): number;
}

const flush = async (): Promise<void> => { for (let i = 0; i < 20; i++) await Promise.resolve(); };

export function createFakeClock(start = 1_700_000_000_000): FakeClock {
  let _now = start;
  let _seq = 0;
  const _timers = new Map<number, Timer>();

  function add(ms: number, fn: () => void, every: number | null): Cancel {
    const id = ++_seq;
    _timers.set(id, { id, at: _now + Math.max(0, ms), every, fn });
    return () => { _timers.delete(id); };
  }

  function nextDue(until: number): Timer | undefined {
    let best: Timer | undefined;
    for (const t of _timers.values()) {
      if (t.at <= until && (!best || t.at < best.at || (t.at === best.at && t.id < best.id))) best = t;
    }
    return best;
  }

  async function advance(ms: number): Promise<void> {
    const until = _now + ms;
    await flush();
    for (let t = nextDue(until); t; t = nextDue(until)) {
      _now = t.at;
      if (t.every === null) _timers.delete(t.id);
      else t.at += Math.max(1, t.every);
      t.fn();
      await flush();
    }
    _now = until;
    await flush();
  }

  return {
    now: () => _now,
    after: (ms, fn) => add(ms, fn, null),
    every: (ms, fn) => add(ms, fn, ms),
    advance,
    pending: () => _timers.size,
  };
}

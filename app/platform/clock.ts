// Time as a dependency: modules take a Clock so tests can advance it by hand.
export type Cancel = () => void;

export interface TimerOptions {
  /** The timer alone does not keep the process alive. */
  unref?: boolean;
}

export interface Clock {
  now(): number;
  after(ms: number, fn: () => void): Cancel;
  every(ms: number, fn: () => void, options?: TimerOptions): Cancel;
}

export const systemClock: Clock = Object.freeze({
  now: () => Date.now(),
  after(ms: number, fn: () => void): Cancel {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
  every(ms: number, fn: () => void, options?: TimerOptions): Cancel {
    const t = setInterval(fn, ms);
    if (options?.unref) t.unref?.();
    return () => clearInterval(t);
  },
});

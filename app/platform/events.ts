// Subscriptions return their undo; a tiny emitter for the runtime's own events.
export type Dispose = () => void;

export interface Emitter<E extends string, A extends unknown[] = []> {
  on(event: E, fn: (...args: A) => void): Dispose;
  emit(event: E, ...args: A): void;
  count(event?: E): number;
}

export function createEmitter<E extends string, A extends unknown[] = []>(onError?: (err: unknown) => void): Emitter<E, A> {
  const _listeners = new Map<E, Set<(...args: A) => void>>();
  return {
    on(event, fn) {
      const set = _listeners.get(event) ?? new Set();
      _listeners.set(event, set);
      // A wrapper per subscription, so the same function added twice is removed once per undo.
      const entry = (...args: A): void => fn(...args);
      set.add(entry);
      return () => { set.delete(entry); };
    },
    emit(event, ...args) {
      for (const fn of [..._listeners.get(event) ?? []]) {
        try { fn(...args); } catch (err) { onError?.(err); }
      }
    },
    count(event) {
      if (event !== undefined) return _listeners.get(event)?.size ?? 0;
      let n = 0;
      for (const set of _listeners.values()) n += set.size;
      return n;
    },
  };
}

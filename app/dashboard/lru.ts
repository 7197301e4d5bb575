// Keeps a caller-owned, insertion-ordered Map from growing without bound. The caller inserts; this
// only refreshes an entry's age and drops the oldest entries that may go. First entry = least recent.

export type Evictable<V> = (value: V) => boolean;

export interface LruHandle<K> {
  readonly limit: number;
  touch(key: K): void;
  trim(): number;
}

const ALWAYS: Evictable<unknown> = () => true;

export function LruCap<K, V>(map: Map<K, V>, limit: number, evictable?: Evictable<V>): LruHandle<K> {
  const mayDrop: Evictable<V> = typeof evictable === 'function' ? evictable : ALWAYS;

  function touch(key: K): void {
    if (!map.has(key)) return;
    const value = map.get(key) as V;
    map.delete(key);
    map.set(key, value);
  }

  // `!(size > limit)` rather than `size <= limit`: a limit that is not a number caps nothing
  // instead of emptying the cache.
  function trim(): number {
    if (!(map.size > limit)) return 0;
    let dropped = 0;
    for (const [key, value] of [...map]) {
      if (!(map.size > limit)) break;
      if (!mayDrop(value)) continue;  // still loading: kept; the next trim tries again
      map.delete(key);
      dropped++;
    }
    return dropped;
  }

  return { limit, touch, trim };
}

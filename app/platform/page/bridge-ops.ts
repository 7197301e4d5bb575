// Small coercions the bridges apply before a payload crosses to main.
import type { Dispose } from '../events.js';
import type { BridgeClient, ChannelMap } from './bridge-client.js';

/** Null for an absent or empty argument. */
export const orNull = (v: unknown): unknown => (v === undefined || v === null || v === '' ? null : v);
export const asBool = (v: unknown): boolean => Boolean(v);

/** A listener operation: the callback gets the notice's payload; the answer stops it (a no-op for a non-function). */
export function listener<M extends ChannelMap, C extends keyof M['notices'] & string>(bridge: BridgeClient<M>, channel: C,
  map: (p: M['notices'][C]) => unknown = (p) => p) {
  return (fn: unknown): Dispose => {
    if (typeof fn !== 'function') return () => {};
    return bridge.listen(channel, (payload) => (fn as (p: unknown) => void)(map(payload)));
  };
}

/** Publishes a bridge object on the page, frozen and not writable. */
export function publishBridge(name: string, api: Record<string, unknown>): void {
  Object.defineProperty(globalThis, name, { value: Object.freeze(api), enumerable: true });
}

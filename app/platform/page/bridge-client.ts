// Page side of a bridge: bundled into each preload, it takes the host binding out of the page's reach
// and offers request / send / listen. Page code only ever sees the bridge object the preload builds on it.
import { BRIDGE_BINDING, type BridgeMessage, type Notice } from './bridge-protocol.js';
import type { Dispose } from '../events.js';

export interface BridgeClient {
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  listen(channel: string, fn: (payload: unknown) => void): Dispose;
}

type HostFn = (msg: BridgeMessage) => Promise<unknown>;

export function connectBridge(scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): BridgeClient {
  const host = scope[BRIDGE_BINDING] as HostFn | undefined;
  delete scope[BRIDGE_BINDING];
  if (typeof host !== 'function') throw new Error('bridge host missing');
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const doc = Math.random().toString(36).slice(2);

  function dispatch(notices: readonly Notice[]): void {
    for (const [channel, payload] of notices) {
      for (const fn of [...listeners.get(channel) ?? []]) {
        try { fn(payload); } catch (err) { console.error(`[bridge] listener of ${channel} failed:`, err); }
      }
    }
  }

  async function pullLoop(): Promise<void> {
    for (;;) {
      let notices: unknown;
      try { notices = await host!({ kind: 'pull', doc }); } catch { return; }  // page or host gone
      if (Array.isArray(notices)) dispatch(notices as Notice[]);
    }
  }
  void pullLoop();

  return {
    request: (channel, ...args) => host({ kind: 'request', channel, args }),
    send(channel, ...args) {
      host({ kind: 'send', channel, args }).catch(() => { /* one-way: nothing to report to */ });
    },
    listen(channel, fn) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      const entry = (payload: unknown): void => fn(payload);
      set.add(entry);
      return () => { set.delete(entry); };
    },
  };
}

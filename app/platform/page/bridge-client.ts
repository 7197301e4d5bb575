// Page side of a bridge: bundled into each preload, it takes the host binding out of the page's reach
// and offers request / send / listen. Page code only ever sees the bridge object the preload builds on it.
import { BRIDGE_BINDING, type BridgeMessage, type Notice } from './bridge-protocol.js';
import type { Dispose } from '../events.js';

/** What a bridge carries, by channel: requests with their arguments and reply, one-way messages, notices.
 * The default is any channel with any payload; the preloads pass the app's own table. */
export interface ChannelMap {
  requests: { [channel: string]: { args: unknown[]; reply: unknown } };
  messages: { [channel: string]: unknown[] };
  notices: { [channel: string]: unknown };
}

export interface BridgeClient<M extends ChannelMap = ChannelMap> {
  request<C extends keyof M['requests'] & string>(channel: C, ...args: M['requests'][C]['args']): Promise<M['requests'][C]['reply']>;
  send<C extends keyof M['messages'] & string>(channel: C, ...args: M['messages'][C]): void;
  listen<C extends keyof M['notices'] & string>(channel: C, fn: (payload: M['notices'][C]) => void): Dispose;
}

type HostFn = (msg: BridgeMessage) => Promise<unknown>;

export function connectBridge<M extends ChannelMap = ChannelMap>(
  scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
): BridgeClient<M> {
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

  // The channel map types what crosses; the wire itself carries any channel name and payload.
  return {
    request: (channel, ...args) => host({ kind: 'request', channel, args }) as Promise<never>,
    send(channel, ...args) {
      host({ kind: 'send', channel, args }).catch(() => { /* one-way: nothing to report to */ });
    },
    listen(channel, fn) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      const entry = (payload: unknown): void => fn(payload as never);
      set.add(entry);
      return () => { set.delete(entry); };
    },
  };
}

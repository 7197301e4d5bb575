// The main-process side of every channel: one handler per request channel, listeners for one-way messages.
// Handlers never reject across a channel: a throw is logged and answered with the channel's refusal value.
import type { IpcHandler, IpcMain, IpcSender } from './runtime.js';

export interface IpcBus extends IpcMain {
  request(sender: IpcSender, channel: string, args: unknown[]): Promise<unknown>;
  deliver(sender: IpcSender, channel: string, args: unknown[]): void;
  channels(): string[];
}

export function createIpcBus(log: (line: string) => void): IpcBus {
  const _handlers = new Map<string, { fn: IpcHandler; refusal: unknown }>();
  const _listeners = new Map<string, ((sender: IpcSender, ...args: unknown[]) => void)[]>();

  return {
    handle(channel, fn, refusal) {
      if (_handlers.has(channel)) throw new Error(`a handler for ${channel} is already registered`);
      _handlers.set(channel, { fn, refusal });
    },
    removeHandler(channel) { _handlers.delete(channel); },
    on(channel, fn) { _listeners.set(channel, [...(_listeners.get(channel) ?? []), fn]); },
    async request(sender, channel, args) {
      const entry = _handlers.get(channel);
      if (!entry) { log(`[ipc] no handler for ${channel}`); return undefined; }
      try { return await entry.fn(sender, ...args); }
      catch (err) { log(`[ipc] ${channel} failed: ${String(err)}`); return entry.refusal; }
    },
    deliver(sender, channel, args) {
      for (const fn of _listeners.get(channel) ?? []) {
        try { fn(sender, ...args); } catch (err) { log(`[ipc] ${channel} listener failed: ${String(err)}`); }
      }
    },
    channels: () => [..._handlers.keys()],
  };
}

// Every channel between main and the windows: which windows may use it. Main checks the sender of each
// request against this table, so a page can only reach the channels of its own bridge.
import type { IpcMain, IpcSender } from './platform/runtime.js';

export type WindowName = 'main' | 'overlay' | 'console';

export const SENDERS = Object.freeze({
  'nv:getBrand': ['main'],
  'nv:getDiagnostics': ['main'],
  'nv:openExternal': ['main'],
  'nv:minimize': ['main'],
  'nv:hide': ['main'],
  'nv:quit': ['main'],
} satisfies Record<string, readonly WindowName[]>);

export type Channel = keyof typeof SENDERS;

export function mayUse(channel: Channel, sender: IpcSender): boolean {
  return (SENDERS[channel] as readonly string[]).includes(sender.window.name) && !sender.window.isDestroyed();
}

/** Registers a request handler that answers nothing to a window the channel is not for. */
export function handle<A extends unknown[], R>(ipc: IpcMain, channel: Channel, log: (line: string) => void,
  fn: (sender: IpcSender, ...args: A) => R | Promise<R>): void {
  ipc.handle(channel, (sender, ...args) => {
    if (!mayUse(channel, sender)) {
      log(`[main] ${channel} refused for the ${sender.window.name} window`);
      return undefined;
    }
    return fn(sender, ...(args as A));
  });
}

/** Registers a one-way message listener with the same sender check. */
export function listen<A extends unknown[]>(ipc: IpcMain, channel: Channel, log: (line: string) => void,
  fn: (sender: IpcSender, ...args: A) => void): void {
  ipc.on(channel, (sender, ...args) => {
    if (!mayUse(channel, sender)) { log(`[main] ${channel} refused for the ${sender.window.name} window`); return; }
    fn(sender, ...(args as A));
  });
}

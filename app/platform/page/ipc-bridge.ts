// Page side of a bridge under the desktop runtime: the same `BridgeClient` as bridge-client.ts, over the runtime's
// renderer ipc, which the preload holds in its isolated world. Arguments cross as the local bridge writes them
// (JSON, one argument at a time), so main sees the same values on both runtimes; a request the runtime rejects
// (no handler, main gone) answers the channel's failure value, as every other failure does.
import type { IpcRenderer, IpcRendererEvent } from 'electron';
import type { Dispose } from '../events.js';
import { encodeArgs, type BridgeClient, type ChannelMap } from './bridge-client.js';

/** The renderer ipc as a preload uses it; what its listener methods answer is not used. */
export type IpcRendererApi = Pick<IpcRenderer, 'invoke' | 'send'> & {
  on(channel: string, listener: (event: IpcRendererEvent, ...args: any[]) => void): unknown;
  removeListener(channel: string, listener: (event: IpcRendererEvent, ...args: any[]) => void): unknown;
};

export function connectIpcBridge<M extends ChannelMap = ChannelMap>(ipc: IpcRendererApi,
  failures: Readonly<Record<string, unknown>> = {}): BridgeClient<M> {
  const failureOf = (channel: string): unknown => (Object.hasOwn(failures, channel) ? failures[channel] : undefined);
  const crossing = (args: readonly unknown[]): unknown[] => JSON.parse(encodeArgs(args)) as unknown[];

  return {
    request(channel, ...args) {
      let list: unknown[];
      try { list = crossing(args); } catch (err) {
        console.warn(`[bridge] ${channel}: arguments that cannot cross: ${String(err).slice(0, 200)}`);
        return Promise.resolve(failureOf(channel)) as Promise<never>;
      }
      return ipc.invoke(channel, ...list).catch(() => failureOf(channel)) as Promise<never>;
    },
    send(channel, ...args) {
      try { ipc.send(channel, ...crossing(args)); } catch { /* one-way: nothing to report to */ }
    },
    listen(channel, fn): Dispose {
      const entry = (_event: unknown, payload: unknown): void => {
        try { fn(payload as never); } catch (err) { console.error(`[bridge] listener of ${channel} failed:`, err); }
      };
      ipc.on(channel, entry);
      return () => { ipc.removeListener(channel, entry); };
    },
  };
}

// Registers every channel of the three bridges once, before any window exists. A channel whose module is
// not part of this run answers that channel's failure value at once, so pages go on without it.
import {
  FAILURES, handle, listen, ONE_WAY, SENDERS, type Channel, type MessageChannel, type MessageHandler,
  type RequestChannel, type RequestHandler,
} from './channels.js';
import { createLog, type Log, type LogSink } from './log.js';
import type { DesktopRuntime } from './platform/runtime.js';
import type { Brand } from './shared/brand-identity.js';

/** Handlers of the modules present in this run, by channel. */
export type Handlers = { [C in RequestChannel]?: RequestHandler<C> } & { [C in MessageChannel]?: MessageHandler<C> };

export interface IpcDeps {
  runtime: DesktopRuntime;
  brand: Brand;
  log: LogSink;
  /** The channels missing here answer their failure value. */
  handlers: Handlers;
}

const isMessage = (channel: Channel): channel is MessageChannel => (ONE_WAY as readonly Channel[]).includes(channel);

export function registerIpc({ runtime, log, handlers }: IpcDeps): void {
  const ipcLog = createLog('[ipc]', log);
  for (const channel of Object.keys(SENDERS) as Channel[]) {
    if (isMessage(channel)) {
      const fn = handlers[channel];
      listen(runtime.ipc, channel, log, (_sender, ...args) => { fn?.(...args); });
      continue;
    }
    registerRequest(runtime, channel, log, ipcLog, handlers[channel] as RequestHandler<typeof channel> | undefined);
  }
}

function registerRequest<C extends RequestChannel>(runtime: DesktopRuntime, channel: C, log: LogSink,
  ipcLog: Log, fn: RequestHandler<C> | undefined): void {
  const failure = FAILURES[channel];
  handle(runtime.ipc, channel, log, async (_sender, ...args) => {
    if (!fn) return failure;
    try { return await fn(...args); }
    catch (err) { ipcLog(`${channel} failed: ${String(err)}`); return failure; }
  });
}

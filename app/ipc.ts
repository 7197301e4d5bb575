// Registers every channel of the three bridges once, before any window exists. A channel whose module is
// not part of this run answers that channel's failure value at once, so pages go on without it.
import { handle, listen, SENDERS, ONE_WAY, type Channel } from './channels.js';
import { createLog, type LogSink } from './log.js';
import type { DesktopRuntime } from './platform/runtime.js';
import { PROXY_CHANNELS } from './service-proxies.js';
import type { ServiceResult } from './service.js';
import type { Brand } from './shared/brand-identity.js';

type Handler = (...args: unknown[]) => unknown;

/** A service call with no proxy in this run: no HTTP answer came, as for an unreachable service. */
const NO_SERVICE: ServiceResult = Object.freeze({
  ok: false, status: 0,
  body: Object.freeze({ reason: 'unreachable', message: 'The realtime service cannot be reached from this build.' }),
});

const SERVICE_CHANNELS: readonly Channel[] = PROXY_CHANNELS;

/** What each channel answers when it fails: to a window it is not for, and while its module is absent. */
export function failureValue(channel: Channel): unknown {
  if (SERVICE_CHANNELS.includes(channel)) return NO_SERVICE;
  switch (channel) {
    case 'nv:setVoiceHotkeys': return { ok: false };
    case 'jukebox:resolve': return { ok: false, reason: 'unavailable', detail: 'the link resolver is not running' };
    case 'jukebox:embed': return { ok: false, error: 'the embed player is not running' };
    case 'overlay:hudState': return { ok: false, error: 'the overlay tracker is not running' };
    case 'console:sendReport': return { ok: false, error: 'problem reports are not available' };
    case 'nv:notify': case 'nv:installUpdate': case 'nv:checkForUpdatesNow': case 'console:open': case 'console:close':
      return false;
    case 'nv:steamLogin': case 'nv:gameRunning': case 'nv:readDiagLog': case 'nv:getUpdateState':
    case 'overlay:getConfig': case 'overlay:coverRedetect': case 'nv:presenceState': case 'console:buildReport':
      return null;
    default: return undefined;
  }
}

export interface IpcDeps {
  runtime: DesktopRuntime;
  brand: Brand;
  log: LogSink;
  /** Handlers of the modules present in this run, by channel; the rest answer their failure value. */
  handlers: Partial<Record<Channel, Handler>>;
}

export function registerIpc({ runtime, log, handlers }: IpcDeps): void {
  const ipcLog = createLog('[ipc]', log);
  for (const channel of Object.keys(SENDERS) as Channel[]) {
    const fn = handlers[channel];
    if (ONE_WAY.includes(channel)) {
      listen(runtime.ipc, channel, log, (_sender, ...args) => { fn?.(...args); });
      continue;
    }
    const failure = failureValue(channel);
    handle(runtime.ipc, channel, log, async (_sender, ...args) => {
      if (!fn) return failure;
      try { return await fn(...args); }
      catch (err) { ipcLog(`${channel} failed: ${String(err)}`); return failure; }
    }, failure);
  }
}

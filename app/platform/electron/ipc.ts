// The channels over the runtime's ipc: each request names its sender by the window whose page sent it. Only the
// top frame of one of our windows, on the app's own origin, is a sender; anything else (a framed page, a window of
// the sign-in or embed kind that has no bridge, a page that navigated away) gets the channel's refusal value.
import type { IpcHandler, IpcMain, IpcSender } from '../runtime.js';
import type { InvokeEventApi, IpcMainApi } from './electron-api.js';
import type { ElectronWindow } from './window.js';

export interface IpcDeps {
  readonly ipcMain: IpcMainApi;
  /** Our live window whose page has this webContents id. */
  windowOf(contentsId: number): ElectronWindow | undefined;
  readonly origin: string;
  log(line: string): void;
}

export type SenderCheck = { ok: true; sender: IpcSender } | { ok: false; why: string };

/** Which of our windows sent the request, or why it is refused. */
export function senderOf(event: InvokeEventApi, deps: Pick<IpcDeps, 'windowOf' | 'origin'>): SenderCheck {
  let win: ElectronWindow | undefined;
  try { win = deps.windowOf(event.sender.id); } catch { win = undefined; }  // the sender is gone
  if (!win || win.isDestroyed()) return { ok: false, why: 'not a window of the app' };
  const frame = event.senderFrame;
  const top = win.mainFrame();
  if (!frame || !top) return { ok: false, why: 'its frame is gone' };
  if (frame.processId !== top.processId || frame.routingId !== top.routingId) {
    return { ok: false, why: 'a sub-frame' };
  }
  if (!frame.url.startsWith(`${deps.origin}/`)) return { ok: false, why: 'a page not of the app' };
  return { ok: true, sender: { window: win } };
}

export function createElectronIpc(deps: IpcDeps): IpcMain {
  const channels = new Set<string>();
  const told = new Set<string>();

  /** One line per sender and reason: a page that keeps asking does not flood the log. */
  function refused(channel: string, event: InvokeEventApi, why: string): void {
    let id = -1;
    try { id = event.sender.id; } catch { /* the sender is gone */ }
    const key = `${id}\u0000${why}`;
    if (told.has(key)) return;
    told.add(key);
    deps.log(`[ipc] ${channel} from ${why} refused`);
  }

  return {
    handle(channel: string, fn: IpcHandler, refusal?: unknown) {
      if (channels.has(channel)) throw new Error(`a handler for ${channel} is already registered`);
      channels.add(channel);
      deps.ipcMain.handle(channel, async (event, ...args: unknown[]) => {
        const check = senderOf(event, deps);
        if (!check.ok) { refused(channel, event, check.why); return refusal; }
        try { return await fn(check.sender, ...args); }
        catch (err) { deps.log(`[ipc] ${channel} failed: ${String(err)}`); return refusal; }
      });
    },
    on(channel, fn) {
      deps.ipcMain.on(channel, (event, ...args: unknown[]) => {
        const check = senderOf(event, deps);
        if (!check.ok) { refused(channel, event, check.why); return; }
        try { fn(check.sender, ...args); } catch (err) { deps.log(`[ipc] ${channel} listener failed: ${String(err)}`); }
      });
    },
    removeHandler(channel) {
      channels.delete(channel);
      deps.ipcMain.removeHandler(channel);
    },
  };
}

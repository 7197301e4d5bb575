// The real hotkey host, run as its own process, with a fake hook chosen by FAKE_HOOK_MODE:
// "ok", "load-fails", "start-fails", or "exit-early" (the process dies before it is ready).
// Messages {type: "fake:emit", event, data} are raw hook events for the fake; they never reach the host.
import { processPort, runHotkeyHost, type HostPort } from '../../app/hotkey-host.js';
import type { HookEvent, HookEventName } from '../../app/shared/overlay-hotkeys.js';
import { createFakeHook } from './fake-hook.js';

const mode = process.env.FAKE_HOOK_MODE ?? 'ok';
if (mode === 'exit-early') process.exit(3);

const hook = createFakeHook(mode === 'start-fails' ? { failStart: 'XRecord is not available' } : {});
const real = processPort();
const port: HostPort = {
  send: (e) => real.send(e),
  onGone: (fn) => real.onGone(fn),
  onMessage(fn) {
    real.onMessage((m) => {
      const msg = m as { type?: unknown; event?: HookEventName; data?: HookEvent } | null;
      if (msg?.type === 'fake:emit') hook.emit(msg.event!, msg.data ?? {});
      else fn(m);
    });
  },
};
void runHotkeyHost({
  port,
  loadHook: async () => {
    if (mode === 'load-fails') throw new Error('uiohook-napi: cannot open shared object file');
    return hook;
  },
  exit: (code) => process.exit(code),
  after: (ms, fn) => { setTimeout(fn, ms); },
});

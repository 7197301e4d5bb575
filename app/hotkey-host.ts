// The hotkey host: its own process that owns the global hook, so a hook that hangs or dies takes only this
// process with it. It routes the hook's raw events through the same router as the main process and sends out
// only the watched bindings; raw events never leave it and are never logged.
import { pathToFileURL } from 'node:url';
import { overlayProblems, readHostCommand, type HotkeyHostEvent } from './hotkey-protocol.js';
import { loadGlobalHook, type HookLoader, type LoadedHook } from './platform/global-hook.js';
import { CONSOLE_KEY, createRouter, EDIT_KEY, wireHook } from './shared/overlay-hotkeys.js';

/** Grace between "unavailable" and the exit, so the message leaves before the channel closes. */
export const UNAVAILABLE_EXIT_MS = 200;

/** The host's side of the message channel to the main process. */
export interface HostPort {
  send(event: HotkeyHostEvent): void;
  onMessage(fn: (message: unknown) => void): void;
  /** The main process went away: the host must not outlive it holding a hook. */
  onGone(fn: () => void): void;
}

export interface HostDeps {
  port: HostPort;
  loadHook: HookLoader;
  exit: (code: number) => void;
  after: (ms: number, fn: () => void) => void;
}

interface ParentPort {
  postMessage(message: unknown): void;
  on(event: 'message', fn: (e: { data: unknown }) => void): void;
}

/** The utility process's parent port when the runtime gives one, else the child-process channel. */
export function processPort(proc: NodeJS.Process = process): HostPort {
  const parent = (proc as NodeJS.Process & { parentPort?: ParentPort }).parentPort;
  if (parent) {
    return {
      send(event) { try { parent.postMessage(event); } catch { /* the main process is gone */ } },
      onMessage(fn) { parent.on('message', (e) => fn(e?.data)); },
      onGone() { /* the runtime ends a utility process together with its parent */ },
    };
  }
  return {
    send(event) {
      try { proc.send?.(event, undefined, undefined, () => undefined); } catch { /* the channel closed */ }
    },
    onMessage(fn) { proc.on('message', (m) => fn(m)); },
    onGone(fn) { proc.on('disconnect', fn); },
  };
}

export async function runHotkeyHost({ port, loadHook, exit, after }: HostDeps): Promise<void> {
  let serving = false;
  let onCommand: (message: unknown) => void = () => {};
  // Listening from the start keeps the channel open while the hook loads; nothing is served before "ready".
  port.onMessage((m) => { if (serving) onCommand(m); });

  let loaded: LoadedHook;
  try {
    loaded = await loadHook();
  } catch (err) {
    port.send({ type: 'unavailable', error: err instanceof Error ? err.message : String(err) });
    after(UNAVAILABLE_EXIT_MS, () => exit(1));
    return;
  }
  const router = createRouter({ keyTable: loaded.keyTable });
  const report = (problems: string[]): void => { for (const error of problems) port.send({ type: 'error', error }); };
  report(overlayProblems(router.setOverlay({ console: CONSOLE_KEY, editMode: EDIT_KEY })));
  wireHook(loaded, router, {
    overlay: (action) => port.send({ type: 'overlayKey', action }),
    key: (dir, code) => port.send({ type: 'key', dir, code }),
  });

  let started = false;
  function stopHook(): void {
    if (!started) return;
    try { loaded.stop(); } catch { /* it stops with the process anyway */ }
    started = false;
    router.reset();
    port.send({ type: 'running', on: false });
  }

  onCommand = (message) => {
    const cmd = readHostCommand(message);
    if (!cmd) return;
    switch (cmd.type) {
      case 'watch':
        port.send({ type: 'watched', resolved: router.setWatched(cmd.codes).resolved });
        break;
      case 'overlay':
        report(overlayProblems(router.setOverlay(cmd.bindings)));
        break;
      case 'pause':
        router.setPaused(cmd.on);
        break;
      case 'running':
        if (cmd.on && !started) {
          try {
            loaded.start();
            started = true;
            port.send({ type: 'running', on: true });
          } catch (err) {
            port.send({ type: 'error', error: err instanceof Error ? err.message : String(err) });
          }
        } else if (!cmd.on) {
          stopHook();
        }
        break;
      case 'shutdown':
        stopHook();
        exit(0);
        break;
    }
  };
  port.onGone(() => { stopHook(); exit(0); });
  serving = true;
  port.send({ type: 'ready' });
}

const isEntry = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isEntry) {
  void runHotkeyHost({
    port: processPort(),
    loadHook: () => loadGlobalHook(process.env),
    exit: (code) => process.exit(code),
    after: (ms, fn) => { setTimeout(fn, ms); },
  });
}

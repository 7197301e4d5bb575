// The global keyboard and mouse hook, served by uiohook-napi (a prebuilt native module). Started without a
// reachable X display it aborts the whole process, so loading checks for one first and refuses instead.
import { createRequire } from 'node:module';
import { connect, type NetConnectOpts } from 'node:net';
import type { GlobalHook, HookEvent, HookEventName, KeyTable } from '../shared/overlay-hotkeys.js';

/** The hook as the router and its owner use it: its key table, its four events, start and stop. */
export interface LoadedHook extends GlobalHook {
  readonly keyTable: KeyTable;
  /** Throws when the hook cannot start. */
  start(): void;
  stop(): void;
}

export type HookLoader = () => Promise<LoadedHook>;

// An X server that accepts a connection answers at once; a stale address must not hold the start for long.
const PROBE_MS = 2000;

function reachable(target: NetConnectOpts): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = connect(target);
    const done = (problem: string | null): void => { socket.destroy(); resolve(problem); };
    socket.setTimeout(PROBE_MS, () => done('no answer'));
    socket.once('connect', () => done(null));
    socket.once('error', (err: NodeJS.ErrnoException) => done(err.code ?? err.message));
  });
}

/**
 * Why the hook cannot run on this display, or null when it can. Windows and macOS need no X display;
 * elsewhere DISPLAY must name an X server that accepts a connection (local socket, abstract socket or TCP).
 */
export async function displayProblem(env: Readonly<Record<string, string | undefined>>,
  platform: string = process.platform): Promise<string | null> {
  if (platform === 'win32' || platform === 'darwin') return null;
  const display = env.DISPLAY ?? '';
  if (display === '') return 'no display (DISPLAY is not set)';
  const m = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display);
  if (!m) return `no display (DISPLAY "${display.slice(0, 40)}" is not a display name)`;
  const host = m[1]!;
  const n = Number(m[2]);
  let problem: string | null;
  if (host === '' || host === 'unix') {
    const path = `/tmp/.X11-unix/X${n}`;
    problem = await reachable({ path });
    // Some servers listen only on the abstract socket of the same name.
    if (problem !== null && platform === 'linux') problem = await reachable({ path: `\0${path}` });
  } else {
    problem = await reachable({ host, port: 6000 + n });
  }
  return problem === null ? null : `no display (cannot reach ${display}: ${problem})`;
}

interface UiohookModule {
  uIOhook: {
    on(event: HookEventName, fn: (e: HookEvent) => void): unknown;
    start(): void;
    stop(): void;
  };
  UiohookKey: Record<string, number>;
}

/**
 * Loads the hook in this process for the environment the app was given; rejects with the reason when it cannot
 * run. The native hook reads this process's own DISPLAY, so a differing one is refused rather than guessed at.
 */
export async function loadGlobalHook(env: Readonly<Record<string, string | undefined>>): Promise<LoadedHook> {
  const problem = await displayProblem(env);
  if (problem !== null) throw new Error(problem);
  const onX = process.platform !== 'win32' && process.platform !== 'darwin';
  if (onX && (env.DISPLAY ?? '') !== (process.env.DISPLAY ?? '')) {
    throw new Error('no display (this process runs on another DISPLAY than the app was given)');
  }
  const { uIOhook, UiohookKey } = createRequire(import.meta.url)('uiohook-napi') as UiohookModule;
  return {
    keyTable: Object.freeze({ ...UiohookKey }),
    on: (event, fn) => uIOhook.on(event, fn),
    start: () => uIOhook.start(),
    stop: () => uIOhook.stop(),
  };
}

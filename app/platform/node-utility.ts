// The utility-process facility on Node: a forked child that talks over the child-process message channel
// (`process.send` in the child). The local runtime offers it; tests plug it into the fake runtime.
import { fork, type ChildProcess } from 'node:child_process';
import { constants } from 'node:os';
import { createEmitter } from './events.js';
import type { UtilityForkOptions, UtilityProcess, UtilityProcessFacility } from './runtime.js';

function wrap(child: ChildProcess): UtilityProcess {
  const messages = createEmitter<'message', [unknown]>();
  const exits = createEmitter<'exit', [number]>();
  let exited = false;
  child.on('message', (m) => messages.emit('message', m));
  // A child that could not be spawned reports 'error' and may never report 'exit'.
  const gone = (code: number): void => {
    if (exited) return;
    exited = true;
    exits.emit('exit', code);
  };
  // A child ended by a signal reports the shell's convention, 128 + the signal's number.
  child.on('exit', (code, signal) => gone(code ?? 128 + (signal ? constants.signals[signal] ?? 0 : 0)));
  child.on('error', () => { if (child.pid === undefined) gone(1); });
  return {
    get pid() { return child.pid; },
    postMessage(message) {
      if (exited || !child.connected) throw new Error('the utility process is gone');
      // A send to a child that died meanwhile fails in the callback; the exit event tells the owner.
      child.send(message as Parameters<ChildProcess['send']>[0], () => undefined);
    },
    kill: () => (exited ? false : child.kill()),
    on(event: 'message' | 'exit', fn: (arg: never) => void) {
      return event === 'message'
        ? messages.on('message', fn as (m: unknown) => void)
        : exits.on('exit', fn as (code: number) => void);
    },
  } as UtilityProcess;
}

export function createForkedUtilityFacility(): UtilityProcessFacility {
  return {
    fork(modulePath: string, args: readonly string[] = [], options: UtilityForkOptions = {}): UtilityProcess {
      const io = options.stdio === 'inherit' ? 'inherit' : 'ignore';
      const child = fork(modulePath, [...args], {
        stdio: [io, io, io, 'ipc'],
        env: options.env ? { ...options.env } as NodeJS.ProcessEnv : process.env,
        serialization: 'json',
      });
      return wrap(child);
    },
  };
}

// The runtime's utility processes behind `UtilityProcessFacility`: one of the app's modules in its own process,
// reaching us through its parent port. The interface's contract holds: a message to a process that has exited
// throws, and 'exit' fires once.
import { createEmitter } from '../events.js';
import type { UtilityForkOptions, UtilityProcess, UtilityProcessFacility } from '../runtime.js';
import type { ElectronMain, UtilityProcessApi } from './electron-api.js';

/** The child's environment without the absent entries the runtime would refuse. */
function envOf(env: UtilityForkOptions['env']): Record<string, string> | undefined {
  if (!env) return undefined;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (typeof v === 'string') out[k] = v;
  return out;
}

function wrap(child: UtilityProcessApi): UtilityProcess {
  const messages = createEmitter<'message', [unknown]>();
  const exits = createEmitter<'exit', [number]>();
  let exited = false;
  child.on('message', (m: unknown) => messages.emit('message', m));
  child.on('exit', (code: number) => {
    if (exited) return;
    exited = true;
    exits.emit('exit', code);
  });
  return {
    get pid() { return child.pid; },
    postMessage(message) {
      if (exited) throw new Error('the utility process is gone');
      child.postMessage(message);
    },
    kill: () => (exited ? false : child.kill()),
    on(event: 'message' | 'exit', fn: (arg: never) => void) {
      return event === 'message'
        ? messages.on('message', fn as (m: unknown) => void)
        : exits.on('exit', fn as (code: number) => void);
    },
  };
}

export function createElectronUtilityFacility(electron: Pick<ElectronMain, 'utilityProcess'>): UtilityProcessFacility {
  return {
    fork(modulePath, args = [], options = {}) {
      const env = envOf(options.env);
      return wrap(electron.utilityProcess.fork(modulePath, [...args], {
        stdio: options.stdio ?? 'ignore',
        ...(env ? { env } : {}),
        ...(options.serviceName ? { serviceName: options.serviceName } : {}),
      }));
    },
  };
}

// The production adapter over the runtime's stand-in, as the adapter's Node tests build it.
import { createElectronRuntime, type ElectronRuntimeDeps } from '../../app/platform/electron/index.js';
import type { AppWindow } from '../../app/platform/runtime.js';
import { createElectronStandIn, STANDIN_PROCESS, type StandInBrowserWindow, type StandInOptions } from './electron-standin.js';

export const RUNTIME_VERSIONS = Object.freeze({ electron: '38.8.6', chrome: '140.0.7339.249', node: '22.20.0' });
export const EXEC_PATH = '/opt/norvane/norvane-voice';

export interface AdapterRigOptions extends StandInOptions {
  argv?: string[];
  appDir?: string;
  deps?: Partial<ElectronRuntimeDeps>;
}

export function adapterRig(opts: AdapterRigOptions = {}) {
  const standIn = createElectronStandIn(opts);
  const lines: string[] = [];
  const runtime = createElectronRuntime(standIn.electron, {
    appDir: opts.appDir ?? '/opt/norvane/resources/app/app',
    argv: opts.argv ?? [EXEC_PATH],
    platform: opts.platform ?? 'linux',
    arch: 'x64',
    versions: RUNTIME_VERSIONS,
    execPath: EXEC_PATH,
    process: STANDIN_PROCESS,
    log: (line) => { lines.push(line); },
    ...opts.deps,
  });
  /** The runtime's own window behind one of ours. */
  const native = (win: AppWindow): StandInBrowserWindow => {
    // The two sides are matched by webContents id. Destroyed windows stay in `world.windows`, so a
    // closed window's counterpart can still be found.
    const found = standIn.world.windows.find((w) => w.webContents.id === win.webContents.id);
    if (!found) throw new Error(`no runtime window for ${win.name}`);
    return found;
  };
  const named = (name: string): AppWindow | undefined => runtime.allWindows().find((w) => w.name === name);
  return { ...standIn, runtime, lines, native, named };
}

export type AdapterRig = ReturnType<typeof adapterRig>;

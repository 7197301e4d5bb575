// Which desktop runtime this process runs on: the production runtime's adapter when the process was started by
// that runtime, else the local runtime. Each is imported only on its own path, so a plain Node run never loads
// the adapter or the runtime's module.
import type { DesktopRuntime } from './platform/runtime.js';
import type { ElectronMain } from './platform/electron/electron-api.js';
import type { SimGameOptions } from './platform/local-runtime/sim-game.js';

export interface PickDeps {
  /** The process's versions: the production runtime adds its own. */
  versions: Readonly<Record<string, string | undefined>>;
  appDir: string;
  appName: string;
  version: string;
  log: (line: string) => void;
  simGame?: SimGameOptions;
  /** The production runtime's module; tests hand in a stand-in. */
  loadElectron?: () => Promise<ElectronMain>;
}

export interface PickedRuntime {
  readonly kind: 'electron' | 'local';
  readonly runtime: DesktopRuntime;
  /** Settles when a local runtime has ended after a quit; the production runtime ends the process itself. */
  readonly ended: Promise<void> | null;
  /** Ends what a start-up that failed has begun (the local runtime's browser); the process then exits. */
  shutDown(): Promise<void>;
}

async function importElectron(): Promise<ElectronMain> {
  const mod = await import('electron');
  return (mod.default ?? mod) as ElectronMain;
}

export async function pickRuntime(deps: PickDeps): Promise<PickedRuntime> {
  if (deps.versions.electron) {
    const electron = await (deps.loadElectron ?? importElectron)();
    const { createElectronRuntime } = await import('./platform/electron/index.js');
    return {
      kind: 'electron', runtime: createElectronRuntime(electron, { appDir: deps.appDir, log: deps.log }), ended: null,
      shutDown: async () => {},
    };
  }
  const { createLocalRuntime } = await import('./platform/local-runtime/index.js');
  const runtime = createLocalRuntime({
    appDir: deps.appDir, appName: deps.appName, version: deps.version, log: deps.log,
    ...(deps.simGame ? { simGame: deps.simGame } : {}),
  });
  return { kind: 'local', runtime, ended: runtime.ended, shutDown: () => runtime.shutDown() };
}

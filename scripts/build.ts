// Bundles the app into dist/: main process and hotkey host for Node, one IIFE per page and preload, the desktop
// runtime's preloads, one file per AudioWorklet module, and the static files beside them. dist/ is also the
// folder the desktop runtime loads: its package file names the main module, and a start script runs it.
import { build, type BuildOptions } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { walkFiles } from './fs-walk.js';
import { PAGE_LIBRARIES } from './page-libraries.js';
import { pageLibrarySource } from './page-library-source.js';
import { buildVadWasm } from './build-vad-wasm.js';

export const DIST_DIR = 'dist';

/** Node entries (ESM); dependencies stay in node_modules. */
const NODE_ENTRIES = ['app/main.ts', 'app/hotkey-host.ts'];
/** Page scripts and preloads, each a self-contained IIFE. */
const PAGE_ENTRIES = [
  'app/preload.ts',
  'app/renderer/renderer.ts',
  'app/overlay/preload.ts',
  'app/overlay/overlay.ts',
  'app/dashboard/preload.ts',
  'app/dashboard/dashboard.ts',
];
/** The desktop runtime's preloads: sandboxed scripts that may only require the runtime's own module. */
export const RUNTIME_PRELOAD_ENTRIES = ['app/preload-electron.ts', 'app/overlay/preload-electron.ts', 'app/dashboard/preload-electron.ts'];
/** AudioWorklet modules and worker scripts: loaded by address (addModule, new Worker), so each must stand alone. */
const WORKLET_ENTRIES = ['app/renderer/mic/vad-worklet.ts', 'app/renderer/mic-worklet.ts', 'app/renderer/mic/vad-worker.ts'];
/** Files copied as they are. */
const STATIC_EXT = /\.(html|css|png|jpg|webp|ico|svg|json|yml|bin|wasm|js|txt|wav|ogg|md)$|^LICENSE/;
/** Files taken from packages: [source, destination under dist/]. */
const VENDOR_COPIES: readonly [string, string][] = [
  ['node_modules/@sapphi-red/web-noise-suppressor/dist/gtcrn.wasm', 'app/vendor/ns/gtcrn.wasm'],
  ['node_modules/@sapphi-red/web-noise-suppressor/dist/gtcrn/workletProcessor.js', 'app/vendor/ns/gtcrnWorklet.js'],
  ['node_modules/@sapphi-red/web-noise-suppressor/LICENSE', 'app/vendor/ns/LICENSE.web-noise-suppressor'],
];

const outFile = (src: string, ext = '.js'): string => join(DIST_DIR, src.replace(/\.ts$/, ext));

/** The desktop runtime's module is never bundled: it exists only inside that runtime. */
const RUNTIME_MODULE = 'electron';

async function bundle(entries: string[], options: BuildOptions, ext = '.js'): Promise<void> {
  await Promise.all(entries.filter((e) => existsSync(e)).map((entry) =>
    build({ entryPoints: [entry], outfile: outFile(entry, ext), bundle: true, logLevel: 'warning',
      sourcemap: 'linked', target: 'es2022', ...options, external: [RUNTIME_MODULE, ...options.external ?? []] })));
}

/** Starts the app on the desktop runtime from this folder; only a machine with the runtime's binary can. */
const START_SCRIPT = `// Starts the app on the desktop runtime from this folder (written by scripts/build.ts).
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

let binary;
try { binary = createRequire(import.meta.url)('${RUNTIME_MODULE}'); }
catch (err) {
  console.error('[start] the desktop runtime is not installed here: ' + (err instanceof Error ? err.message : String(err)));
  process.exit(1);
}
const child = spawn(binary, [dirname(fileURLToPath(import.meta.url)), ...process.argv.slice(2)], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
`;

/** The package file the desktop runtime reads from its app folder: name, version and the main module. */
function runtimePackage(): string {
  const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { name: string; version: string; description?: string };
  return `${JSON.stringify({
    name: pkg.name, productName: 'Norvane Voice', version: pkg.version, description: pkg.description ?? '',
    private: true, type: 'module', main: 'app/main.js',
  }, null, 2)}\n`;
}

export async function buildAll(): Promise<void> {
  rmSync(DIST_DIR, { recursive: true, force: true });
  await Promise.all([
    bundle(NODE_ENTRIES, { platform: 'node', format: 'esm', packages: 'external' }),
    bundle(PAGE_ENTRIES, { platform: 'browser', format: 'iife' }),
    bundle(RUNTIME_PRELOAD_ENTRIES, { platform: 'browser', format: 'cjs' }, '.cjs'),
    bundle(WORKLET_ENTRIES, { platform: 'browser', format: 'iife', sourcemap: false }),
    ...PAGE_LIBRARIES.filter((lib) => existsSync(lib.path)).map(async (lib) => {
      const dest = outFile(lib.path);
      mkdirSync(dirname(dest), { recursive: true });
      writeFileSync(dest, await pageLibrarySource(lib.path, lib.global, lib.export));
    }),
    buildVadWasm(),
  ]);
  for (const src of walkFiles('app', (n) => STATIC_EXT.test(n) && !n.endsWith('.ts'))) {
    const dest = join(DIST_DIR, src);
    mkdirSync(dirname(dest), { recursive: true });
    copyFileSync(src, dest);
  }
  for (const [src, dest] of VENDOR_COPIES) {
    mkdirSync(dirname(join(DIST_DIR, dest)), { recursive: true });
    copyFileSync(src, join(DIST_DIR, dest));
  }
  writeFileSync(join(DIST_DIR, 'package.json'), runtimePackage());
  writeFileSync(join(DIST_DIR, 'start-desktop.mjs'), START_SCRIPT);
  writeFileSync(join(DIST_DIR, '.build-stamp'), new Date().toISOString());
  console.log(`[build] ${relative('.', DIST_DIR)} ready`);
}

if (import.meta.url === `file://${process.argv[1]}`) await buildAll();

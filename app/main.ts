// Entry of the main process on the local runtime.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readAppVersion } from './app-info.js';
import { createLocalRuntime } from './platform/local-runtime/index.js';
import { startShell } from './shell.js';

const APP_DIR = dirname(fileURLToPath(import.meta.url));
const log = (line: string): void => console.log(line);

const runtime = createLocalRuntime({
  appDir: APP_DIR,
  appName: 'Norvane Voice',
  version: readAppVersion(APP_DIR),
  log,
});

const shell = await startShell({ runtime, appDir: APP_DIR, env: process.env, log });
if (!shell) {
  log('[main] another copy is running: it shows its window');
  process.exit(0);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.quit());
await runtime.ended;
process.exit(0);

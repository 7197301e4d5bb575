// Entry of the main process on the local runtime.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readAppVersion } from './app-info.js';
import { createLog, createMainSink } from './log.js';
import { createLocalRuntime } from './platform/local-runtime/index.js';
import { startShell } from './shell.js';

const APP_DIR = dirname(fileURLToPath(import.meta.url));
// Every line of the main process leaves through this sink: session values are cut here, not at each call site.
const sink = createMainSink((line) => console.log(line));
const log = createLog('[main]', sink);

const runtime = createLocalRuntime({
  appDir: APP_DIR,
  appName: 'Norvane Voice',
  version: readAppVersion(APP_DIR),
  log: sink,
  // `npm start` names the simulated game's page, so the overlay has a game window to follow.
  ...(process.env.NORVANE_SIM_GAME ? { simGame: { url: process.env.NORVANE_SIM_GAME, panel: true } } : {}),
});

const shell = await startShell({ runtime, appDir: APP_DIR, env: process.env, log: sink });
if (!shell) {
  log('another copy is running: it shows its window');
  process.exit(0);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.quit());
await runtime.ended;
process.exit(0);

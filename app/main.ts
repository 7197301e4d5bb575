// Entry of the main process, on whichever desktop runtime started it.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readAppVersion } from './app-info.js';
import { createLog, createMainSink } from './log.js';
import { StartupError } from './platform/local-runtime/startup.js';
import { pickRuntime, type PickedRuntime } from './runtime-picker.js';
import { errorText, readServicePort } from './shared/service-contract.js';
import { startShell, type Shell } from './shell.js';

const APP_DIR = dirname(fileURLToPath(import.meta.url));
// Every line of the main process leaves through this sink: session values are cut here, not at each call site.
const sink = createMainSink((line) => console.log(line));
const log = createLog('[main]', sink);

const port = readServicePort(process.env.NORVANE_SERVICE_PORT);
if ('error' in port) {
  console.error(port.error);
  process.exit(1);
}

const picked = await pickRuntime({
  versions: process.versions,
  appDir: APP_DIR,
  appName: 'Norvane Voice',
  version: readAppVersion(APP_DIR),
  log: sink,
  // `npm start` names the simulated game's page, so the overlay has a game window to follow.
  ...(process.env.NORVANE_SIM_GAME ? { simGame: { url: process.env.NORVANE_SIM_GAME, panel: true } } : {}),
});

// A signal during start-up is kept and served once the shell is up, so the browser's folder goes with it.
let shell: Shell | null = null;
let stopAsked = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    stopAsked = true;
    shell?.quit();
  });
}

async function run({ runtime, ended, shutDown }: PickedRuntime): Promise<void> {
  try {
    shell = await startShell({ runtime, appDir: APP_DIR, env: process.env, log: sink });
  } catch (err) {
    // A start-up failure is one sentence; anything else is one line too, with its stack only for developers.
    if (err instanceof StartupError) console.error(err.message);
    else console.error(`Norvane Voice could not start: ${errorText(err)}${process.env.NORVANE_VOICE_DEV && err instanceof Error ? `\n${err.stack}` : ''}`);
    await shutDown();
    process.exit(1);
  }
  if (!shell) {
    log('another copy is running: it shows its window');
    process.exit(0);
  }
  if (stopAsked) shell.quit();
  // The production runtime ends the process itself once it has quit.
  if (ended) {
    await ended;
    process.exit(0);
  }
}

// Not awaited: the shell waits for the runtime to be ready, and the production runtime gets ready only once this
// module has run to its end. What must come before that (the data folder, the lock) runs before the shell's
// first wait.
void run(picked);

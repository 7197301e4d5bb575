// Child process for the crash test: saves two large settings records in turn, as fast as it can, until it is
// killed. It prints "ready" once the first save is on disk. Argument: the data folder.
import * as nodeFs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { builtInBrand } from '../../app/brand.js';
import { systemClock } from '../../app/platform/clock.js';
import { createSettingsStore } from '../../app/settings.js';
import { FakeRuntime } from './fake-runtime.js';

/** Each record's padding is its persona name repeated, so a file mixing two records is caught. */
export const PAD_REPEAT = 5_000;
export const NAMES = ['old-record', 'new-record'] as const;
export const WRITER_TOKEN = 'writer-session-token-7f3a9c';

// Runs only as the child's main script; the test imports the constants above.
const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
const dir = process.argv[2];
if (isMain && dir) {
  const store = createSettingsStore({
    dataDir: () => dir,
    safeStorage: new FakeRuntime().safeStorage,
    setLoginItem: () => {},
    brand: builtInBrand(),
    log: (line) => process.stderr.write(`${line}\n`),
    // A real process on this machine: its own file system, clock and platform.
    fs: nodeFs,
    clock: systemClock,
    platform: process.platform,
  });
  store.load();
  store.patchSettings({ session: WRITER_TOKEN, signedIn: true });
  process.stdout.write('ready\n');
  for (let i = 0; ; i++) {
    const name = NAMES[i % 2] as string;
    store.patchSettings({ personaName: name, padding: name.repeat(PAD_REPEAT), voice: { micVolume: i % 2 ? 2 : 0.5 } });
  }
}

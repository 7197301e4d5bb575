// Runs the local service on its port until interrupted: `node --import tsx local-service/main.ts`
// (NORVANE_SERVICE_PORT names another port). Its sessions and players' records are kept in its state file.
import { errorText, readServicePort, SERVICE_PORT_VAR } from '../app/shared/service-contract.js';
import { portInUseText } from './port-in-use.js';
import { createLocalService } from './server.js';
import { defaultStateFile } from './state-file.js';

const log = (line: string): void => console.log(line);

const named = readServicePort(process.env[SERVICE_PORT_VAR]);
// Checking for `error` also narrows the type, so `port` can be read below; a bad setting ends the
// run before anything is opened.
if ('error' in named) {
  console.error(named.error);
  process.exit(1);
}
const { port } = named;

try {
  // An empty NORVANE_MEDIA_SECRET is passed on as undefined, just like an unset one.
  const service = await createLocalService({
    port, log, stateFile: defaultStateFile(process.env, port), mediaSecret: process.env.NORVANE_MEDIA_SECRET || undefined,
  });
  log(`[local-service] listening on ${service.url}`);
  // Shared by both signal handlers, so SIGINT followed by SIGTERM still calls `close` once.
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    log(`[local-service] ${signal}: closing`);
    // The process exits only after `close` settles: code 0 when it resolves, 1 when it rejects.
    service.close().then(() => process.exit(0), (err: unknown) => {
      log(`[local-service] close failed: ${errorText(err)}`);
      process.exit(1);
    });
  };
  // A listener replaces Node's default of ending at once on the signal, so `stop` must exit
  // itself.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
} catch (err) {
  // Anything can be thrown, even null, hence the optional read of `code`.
  const inUse = (err as { code?: unknown } | null)?.code === 'EADDRINUSE';
  console.error(inUse ? portInUseText(port) : `The local service could not start on port ${port}: ${errorText(err)}.`);
  process.exit(1);
}

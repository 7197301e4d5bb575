// Runs the local service on its fixed port until interrupted: `node --import tsx local-service/main.ts`.
import { LOCAL_SERVICE_PORT } from '../app/shared/service-contract.js';
import { errorText } from '../app/shared/service-contract.js';
import { createLocalService } from './server.js';

const log = (line: string): void => console.log(line);

try {
  const service = await createLocalService({ port: LOCAL_SERVICE_PORT, log, mediaSecret: process.env.NORVANE_MEDIA_SECRET || undefined });
  log(`[local-service] listening on ${service.url}`);
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    log(`[local-service] ${signal}: closing`);
    service.close().then(() => process.exit(0), (err: unknown) => {
      log(`[local-service] close failed: ${errorText(err)}`);
      process.exit(1);
    });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
} catch (err) {
  const inUse = (err as { code?: unknown } | null)?.code === 'EADDRINUSE';
  log(inUse
    ? `[local-service] port ${LOCAL_SERVICE_PORT} is already in use (is the service running already?)`
    : `[local-service] could not start: ${errorText(err)}`);
  process.exit(1);
}

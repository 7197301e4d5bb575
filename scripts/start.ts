// `npm start`: the embedded local service on its fixed port, then the app on the local runtime against it.
// Ctrl-C quits the app cleanly, then the service.
import { spawn } from 'node:child_process';
import { BUILT_IN_RT_BASE_URL } from '../app/brand.js';
import { LOCAL_SERVICE_PORT } from '../app/shared/service-contract.js';
import { createLocalService, type LocalService } from '../local-service/server.js';
import { SIM_GAME_PATH } from '../local-service/sim-game.js';

const log = (line: string): void => console.log(line);

async function serviceAlreadyUp(): Promise<boolean> {
  try { return (await fetch(`${BUILT_IN_RT_BASE_URL}/v1/health`)).ok; }
  catch { return false; }  // nothing answers there
}

let service: LocalService | null = null;
try {
  // The media server's signing secret is a setting; the built-in value serves a local run.
  service = await createLocalService({ port: LOCAL_SERVICE_PORT, log, mediaSecret: process.env.NORVANE_MEDIA_SECRET || undefined });
  log(`[start] local service on ${service.url}`);
} catch (err) {
  if ((err as { code?: string }).code !== 'EADDRINUSE' || !(await serviceAlreadyUp())) throw err;
  log(`[start] using the local service already running on ${BUILT_IN_RT_BASE_URL}`);
}

// The app opens the simulated game window from the service, with its control panel.
const env = { ...process.env, NORVANE_SIM_GAME: process.env.NORVANE_SIM_GAME ?? `${BUILT_IN_RT_BASE_URL}${SIM_GAME_PATH}` };
const app = spawn(process.execPath, ['dist/app/main.js', ...process.argv.slice(2)], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => { app.kill(signal); });
}
app.on('exit', async (code) => {
  await service?.close();
  process.exit(code ?? 0);
});

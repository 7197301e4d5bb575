// `npm start`: the embedded local service on its port (NORVANE_SERVICE_PORT, else the default), then the app on
// the local runtime against it. Ctrl-C quits the app cleanly, then the service. A start that cannot go on says
// why in one sentence and exits with 1.
import { spawn } from 'node:child_process';
import { errorText, localServiceUrl, readServicePort, SERVICE_PORT_VAR } from '../app/shared/service-contract.js';
import { portInUseText } from '../local-service/port-in-use.js';
import { HEALTH_BODY } from '../local-service/routes.js';
import { createLocalService, type LocalService } from '../local-service/server.js';
import { SIM_GAME_PATH } from '../local-service/sim-game.js';
import { defaultStateFile } from '../local-service/state-file.js';

const log = (line: string): void => console.log(line);

function fail(sentence: string): never {
  console.error(sentence);
  process.exit(1);
}

const named = readServicePort(process.env[SERVICE_PORT_VAR]);
if ('error' in named) fail(named.error);
const { port } = named;
const base = localServiceUrl(port);

// Our own service answers its health call at once; a program that holds the port and stays silent is not it.
const HEALTH_WAIT_MS = 3000;

/** Whether our own service already answers on the port (a second `npm start`, or the service run alone). */
async function serviceAlreadyUp(): Promise<boolean> {
  try {
    const res = await fetch(`${base}/v1/health`, { signal: AbortSignal.timeout(HEALTH_WAIT_MS) });
    const body = await res.json() as Record<string, unknown>;
    return body.service === HEALTH_BODY.service;
  } catch {
    return false;  // nothing answers there, or something that is not the service
  }
}

let service: LocalService | null = null;
try {
  // The media server's signing secret is a setting; the built-in value serves a local run.
  service = await createLocalService({
    port, log, stateFile: defaultStateFile(process.env, port), mediaSecret: process.env.NORVANE_MEDIA_SECRET || undefined,
  });
  log(`[start] local service on ${service.url}`);
} catch (err) {
  const code = (err as { code?: string }).code;
  if (code === 'EADDRINUSE') {
    if (!(await serviceAlreadyUp())) fail(portInUseText(port));
    log(`[start] using the local service already running on ${base}`);
  } else if (code === 'EACCES') {
    fail(`Port ${port} may not be used by this user (ports below 1024 need extra rights): choose another port, e.g. ${SERVICE_PORT_VAR}=47821 npm start.`);
  } else {
    fail(`The local service could not start on port ${port}: ${errorText(err)}.`);
  }
}

// The app talks to the service on this port, and opens the simulated game window from it with its control panel.
const env = {
  ...process.env,
  [SERVICE_PORT_VAR]: String(port),
  NORVANE_SIM_GAME: process.env.NORVANE_SIM_GAME ?? `${base}${SIM_GAME_PATH}`,
};
const app = spawn(process.execPath, ['dist/app/main.js', ...process.argv.slice(2)], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => { app.kill(signal); });
}
app.on('exit', async (code) => {
  await service?.close();
  process.exit(code ?? 0);
});

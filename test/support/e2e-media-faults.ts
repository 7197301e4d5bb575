// What the media fault e2e tests share: a call of a signed-in test player on the local service's served
// server, with a simulated speaker in the room, and the check that the player hears it.
import { LOCAL_SERVER_ID, TEST_PLAYERS } from '../../local-service/players.js';
import { SIM_PLAYERS } from '../../local-service/media/sim-players.js';
import { createLocalService, type LocalService } from '../../local-service/server.js';
import { startSignedInApp, waitInCall, type AppInstance } from './e2e-app.js';
import { HEARD_RMS, speakerRms } from './e2e-two-audio.js';
import { eventually } from './wait.js';

export const PLAYER = TEST_PLAYERS.find((p) => p.serverId === LOCAL_SERVER_ID)!;
export const ROOM = 'local-evrima-gateway';
export const SIM = SIM_PLAYERS.find((s) => s.serverId === LOCAL_SERVER_ID)!;

/** Lines that would mean a handler or a decision broke inside the engine or the page. */
export const FAULT_LINE = /handling failed|handler threw|snapshot failed|boot failed|reporter threw/;

/** Runs `fn` in a call of PLAYER; the app and the service are closed afterwards whatever happens. */
export async function inCall<T>(fn: (service: LocalService, app: AppInstance, serviceLines: string[]) => Promise<T>): Promise<T> {
  const serviceLines: string[] = [];
  const service = await createLocalService({ port: 0, log: (l) => serviceLines.push(l) });
  let app: AppInstance | null = null;
  try {
    app = await startSignedInApp(service, PLAYER);
    await waitInCall(app);
    return await fn(service, app, serviceLines);
  } finally {
    await app?.close();
    await service.close();
  }
}

/** Waits until a simulated speaker's voice reaches the app's playback. */
export async function hears(app: AppInstance, identity: string, what: string): Promise<void> {
  await eventually(async () => await speakerRms(app.main, identity) > HEARD_RMS, what, 3000);
}

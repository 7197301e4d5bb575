// Two app instances on the local runtime, each with its own data folder and signed-in player, in the same
// room of the served game server: the second talks by push-to-talk and the first hears it, only while the
// talk key is held.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LOCAL_SERVER_ID, TEST_PLAYERS } from '../../local-service/players.js';
import { createLocalService } from '../../local-service/server.js';
import { HEARD_RMS, silentOver, speakerRms } from '../support/e2e-two-audio.js';
import { eventuallyIn, startSignedInApp, waitInCall, type AppInstance } from '../support/e2e-app.js';
import { eventually } from '../support/wait.js';

const [LISTENER, TALKER] = TEST_PLAYERS.filter((p) => p.serverId === LOCAL_SERVER_ID);
const ROOM = 'local-evrima-gateway';
/** The default talk key of the voice settings. */
const PTT_KEY = 'CapsLock';

test('the second instance talks by push-to-talk and the first hears it only while the key is held', async () => {
  const service = await createLocalService({ port: 0 });
  const apps: AppInstance[] = [];
  try {
    apps.push(await startSignedInApp(service, LISTENER!));
    apps.push(await startSignedInApp(service, TALKER!));
    const [listener, talker] = apps as [AppInstance, AppInstance];
    await Promise.all(apps.map((a) => waitInCall(a)));
    const room = service.media.room(ROOM)!;
    assert.deepEqual(room.members().filter((m) => m.link !== null).map((m) => m.identity).sort(), [LISTENER!.steamId, TALKER!.steamId].sort());

    // The talker's track reaches the listener's playback; held back by the server while the mic is closed.
    await eventually(async () => await speakerRms(listener.main, TALKER!.steamId) >= 0, 'the talker in the listener\'s playback', 3000);
    assert.ok(await silentOver(listener.main, TALKER!.steamId, 1500), 'silent before the key');

    await talker.main.keyboard.down(PTT_KEY);
    await talker.main.waitForFunction(() => (globalThis as any).voiceMgr.getState().pttActive === true);
    await eventually(async () => await speakerRms(listener.main, TALKER!.steamId) > HEARD_RMS, 'the talker heard', 3000);

    await talker.main.keyboard.up(PTT_KEY);
    await talker.main.waitForFunction(() => (globalThis as any).voiceMgr.getState().pttActive === false);
    await eventually(() => silentOver(listener.main, TALKER!.steamId, 300), 'silence after the key', 100);
    assert.ok(await silentOver(listener.main, TALKER!.steamId, 1500), 'silent after the key');

    // A second press opens it again: the key, not a first-press accident.
    await talker.main.keyboard.down(PTT_KEY);
    await talker.main.waitForFunction(() => (globalThis as any).voiceMgr.getState().pttActive === true);
    await eventuallyIn(listener, async () => await speakerRms(listener.main, TALKER!.steamId) > HEARD_RMS, 'the talker heard again', 3000);
    await talker.main.keyboard.up(PTT_KEY);

    for (const a of apps) assert.deepEqual(a.pageErrors, [], `${a.player.name}: no page errors`);
  } finally {
    for (const a of apps) await a.close();
    await service.close();
  }
});

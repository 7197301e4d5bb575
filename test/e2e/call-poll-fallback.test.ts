// The position fallback on the whole app: with the media server's position messages stopped, the app polls
// the service for the room's positions and the gains keep following the players; the messages' return ends it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MEADOW_X, MEADOW_Y, SIM_PLAYERS } from '../../local-service/media/sim-players.js';
import { LOCAL_SERVER_ID, TEST_PLAYERS } from '../../local-service/players.js';
import { createLocalService } from '../../local-service/server.js';
import { voiceWorldOf } from '../../local-service/voice-routes.js';
import { eventuallyIn, startSignedInApp, waitInCall, type AppInstance } from '../support/e2e-app.js';

const PLAYER = TEST_PLAYERS.find((p) => p.serverId === LOCAL_SERVER_ID)!;
const TALKER = SIM_PLAYERS.find((s) => s.serverId === LOCAL_SERVER_ID)!;
const ME = { x: MEADOW_X, y: MEADOW_Y, yaw: 90 };

/** The engine's latest gain for `identity`, or null while it does not list it. */
const gainOf = (app: AppInstance, identity: string): Promise<number | null> => app.main.evaluate((id) => {
  const list = ((globalThis as any).__participants ?? []) as { identity: string; distanceGain: number }[];
  return list.find((p) => p.identity === id)?.distanceGain ?? null;
}, identity);

test('with the data messages stopped, the poller keeps the gains following positions', async () => {
  const service = await createLocalService({ port: 0 });
  const world = voiceWorldOf(service);
  world.pin(PLAYER.steamId, ME);
  world.pin(TALKER.steamId, { x: ME.x + 2000, y: ME.y });
  let app: AppInstance | null = null;
  try {
    app = await startSignedInApp(service, PLAYER);
    const a = app;
    await a.main.evaluate(() => {
      const g = globalThis as any;
      g.voiceMgr.on('participants', (list: unknown) => { g.__participants = list; });
    });
    await waitInCall(a);
    await eventuallyIn(a, async () => await gainOf(a, TALKER.steamId) === 1, 'full gain near by', 1000);

    service.media.setPositionMessages(false);
    await eventuallyIn(a, () => a.pageLines.some((l) => l.startsWith('[renderer] poll fallback START (channel quiet')), 'the poller started', 2000);
    // The page's console lines reach the test one by one: the second may come a moment after the first.
    await eventuallyIn(a, () => a.pageLines.includes('[renderer] data-channel positions quiet — starting poll fallback'), 'the quiet-channel line', 200);
    // Inner range 4000, outer 20000: 12000 away is half way down the slope.
    world.pin(TALKER.steamId, { x: ME.x - 12000, y: ME.y });
    await eventuallyIn(a, async () => Math.abs((await gainOf(a, TALKER.steamId) ?? 0) - 0.5) < 0.01, 'the gain follows the polled position', 1000);
    assert.ok(service.requests.all().some((r) => r.path.startsWith(`/v1/rooms/${LOCAL_SERVER_ID}/positions`)));

    service.media.setPositionMessages(true);
    await eventuallyIn(a, () => a.pageLines.includes('[renderer] poll fallback STOP (channel resumed)'), 'the poller stopped', 1000);
    assert.deepEqual(a.pageErrors, []);
  } finally {
    await app?.close();
    await service.close();
  }
});

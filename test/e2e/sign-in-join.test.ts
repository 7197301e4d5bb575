// The whole app on the local runtime against the local service: sign in through the local sign-in page, wait
// in idle, and join by itself once the service places the player on a served game server.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TEST_PLAYERS, LOCAL_SERVER_ID } from '../../local-service/players.js';
import { createLocalService } from '../../local-service/server.js';
import { voiceWorldOf } from '../../local-service/voice-routes.js';
import { launchApp, signInThroughForm, type LaunchedApp } from '../support/e2e-app.js';
import { eventually } from '../support/wait.js';

const PLAYER = TEST_PLAYERS.find((p) => p.serverId === LOCAL_SERVER_ID)!;

test('sign in through the local page, then join by itself once on the served server', async () => {
  const service = await createLocalService({ port: 0 });
  const world = voiceWorldOf(service);
  world.setOnServer(PLAYER.steamId, false);
  let app: LaunchedApp | null = null;
  try {
    // The app finds the service through its stored address; everything else starts from the defaults.
    app = await launchApp({ stored: { rtBaseUrl: service.url }, media: false });
    const { main, pageLines } = app;
    await signInThroughForm(app, PLAYER.steamId);
    assert.equal(await main.textContent('#signedInName'), PLAYER.name);
    // Not on the server yet: the service answers that, and nothing joins.
    await eventually(() => service.requests.all().some((r) => r.path.startsWith('/v1/voice/join?') && r.status === 404), 'a join answered 404', 2500);
    assert.deepEqual(world.grants(), []);

    world.setOnServer(PLAYER.steamId, true);
    await eventually(() => world.grants().length > 0, 'a join session handed out', 1500);
    // The session reached the engine's connect: the join started (its number moved on) for that room.
    await main.waitForFunction(() => (globalThis as any).voiceMgr.getJoinSeq() >= 1, undefined, { timeout: 10_000 });
    await eventually(() => pageLines.some((l) => l === '[renderer] status connecting'), 'the connecting status', 1000);
    // The page's own lines (the browser's network errors aside) carry neither the room token nor the session.
    const session = await main.evaluate(() => (globalThis as any).renderer.state.settings.session as string);
    assert.ok(session.length > 10);
    const own = pageLines.filter((l) => l.startsWith('[renderer]') || l.startsWith('[voice]'));
    assert.deepEqual(own.filter((l) => l.includes(world.grants()[0]!.token) || l.includes(session)), []);
  } finally {
    await app?.close();
    await service.close();
  }
});

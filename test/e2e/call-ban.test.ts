// A voice ban on the whole app: an admin bans a second app instance from the speakers panel; the banned one
// is put out of the room, and its next join is refused with the ban's end.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MEADOW_X, MEADOW_Y } from '../../local-service/media/sim-players.js';
import { LOCAL_SERVER_ID, TEST_PLAYERS } from '../../local-service/players.js';
import { createLocalService } from '../../local-service/server.js';
import { SERVED_SERVERS, voiceWorldOf } from '../../local-service/voice-routes.js';
import { eventuallyIn, startSignedInApp, waitInCall, type AppInstance } from '../support/e2e-app.js';

const [ADMIN, PLAYER] = TEST_PLAYERS.filter((p) => p.serverId === LOCAL_SERVER_ID);
/**
 * The media server keeps its rooms under this name, which is looked up by server id to match the
 * room the two players join.
 */
const ROOM = SERVED_SERVERS.find((s) => s.serverId === LOCAL_SERVER_ID)!.room;

/**
 * Reads the toasts in the page at the moment of the call, so callers waiting for a later one have
 * to poll.
 */
const toasts = (app: AppInstance): Promise<string[]> =>
  app.main.evaluate(() => [...document.querySelectorAll('.toast')].map((t) => t.textContent ?? ''));

test('a banned second instance leaves the call, and its next join shows the ban', async () => {
  const service = await createLocalService({ port: 0 });
  const world = voiceWorldOf(service);
  world.pin(ADMIN!.steamId, { x: MEADOW_X, y: MEADOW_Y, yaw: 90 });
  world.pin(PLAYER!.steamId, { x: MEADOW_X + 1500, y: MEADOW_Y });
  // Each app is stored as soon as it has started, so if the second start fails the first is still
  // closed at the end. The order decides the roles: admin first, then the player to be banned.
  const apps: AppInstance[] = [];
  try {
    apps.push(await startSignedInApp(service, ADMIN!));
    apps.push(await startSignedInApp(service, PLAYER!));
    const [admin, banned] = apps as [AppInstance, AppInstance];
    await Promise.all(apps.map((a) => waitInCall(a)));

    const row = `#speakersList li[data-identity="${PLAYER!.steamId}"]`;
    await admin.main.waitForSelector(`${row} button:text("Ban")`, { timeout: 15_000 });
    await admin.main.click(`${row} button:text("Ban")`);
    await admin.main.waitForFunction(() => !document.getElementById('banModal')!.hidden);
    await admin.main.click('#banDurations button:text("1 hour")');
    await admin.main.fill('#banReason', 'shouting over everyone');
    await admin.main.click('#banSubmit');
    // The dialog closes again before the toast and the service's ban are checked.
    await admin.main.waitForFunction(() => document.getElementById('banModal')!.hidden);
    assert.ok((await toasts(admin)).includes(`Voice banned ${PLAYER!.name} — 1 hour.`));
    const end = world.banOf(PLAYER!.steamId);
    // The end is needed as text, because the expected toast is built from it below.
    assert.equal(typeof end, 'string', 'a ban with an end');

    // Without a room the expression gives undefined, not null, so this passes only while the room
    // still exists and no longer holds the player.
    await eventuallyIn(banned, () => service.media.room(ROOM)?.member(PLAYER!.steamId) === null, 'out of the room', 1000);
    await banned.main.waitForFunction(() => document.getElementById('callView')!.hidden, undefined, { timeout: 15_000 });
    // The date is formatted inside the banned app's page, so that locale and time zone match those
    // of the toast; the test process could word it differently.
    const date = await banned.main.evaluate((iso) => new Date(iso).toLocaleString(), end as string);
    await eventuallyIn(banned, async () => (await toasts(banned)).includes(`You are banned from voice until ${date}.`), 'the ban toast', 1500);
    assert.ok(service.media.room(ROOM)?.member(ADMIN!.steamId), 'the admin stays in the call');
    for (const a of apps) assert.deepEqual(a.pageErrors, [], `${a.player.name}: no page errors`);
  } finally {
    for (const a of apps) await a.close();
    await service.close();
  }
});

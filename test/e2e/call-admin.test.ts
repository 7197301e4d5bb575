// An admin's tools on the whole app against the local service: muting a simulated talker from the speakers
// panel silences it at the media server and unmuting brings it back; a player made admin during the call gets
// Mute and Ban when it opens the console, without a rejoin.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MEADOW_X, MEADOW_Y, SIM_PLAYERS } from '../../local-service/media/sim-players.js';
import { LOCAL_SERVER_ID, TEST_PLAYERS } from '../../local-service/players.js';
import { createLocalService } from '../../local-service/server.js';
import { ON_OPEN_MIN_MS } from '../../app/shared/voice-rights.js';
import { voiceWorldOf } from '../../local-service/voice-routes.js';
import { eventuallyIn, startSignedInApp, statusesOf, waitInCall, type AppInstance } from '../support/e2e-app.js';
import { HEARD_RMS, silentOver, speakerRms } from '../support/e2e-two-audio.js';

/**
 * Takes the first two test players of the local server, so the roles depend on the order of
 * `TEST_PLAYERS`.
 */
const [ADMIN, PLAYER] = TEST_PLAYERS.filter((p) => p.serverId === LOCAL_SERVER_ID);
const TALKER = SIM_PLAYERS.find((s) => s.serverId === LOCAL_SERVER_ID)!;
const ME = { x: MEADOW_X, y: MEADOW_Y, yaw: 90 };

/**
 * The function runs inside the page and cannot see the test's variables, so the identity is handed
 * over as an argument. A speaker without a row gives an empty list and not an error, which lets
 * the callers poll until the row appears.
 */
const rowButtons = (app: AppInstance, identity: string): Promise<string[]> => app.main.evaluate((id) =>
  [...document.querySelectorAll(`#speakersList li[data-identity="${id}"] button`)].map((b) => b.textContent ?? ''), identity);

test('an admin mutes a talker from the panel: its level drops to silence, and comes back on unmute', async () => {
  const service = await createLocalService({ port: 0 });
  const world = voiceWorldOf(service);
  world.pin(ADMIN!.steamId, ME);
  // At 2000 units the talker stands close enough to be heard, so a later silence comes from the
  // mute and not from distance.
  world.pin(TALKER.steamId, { x: ME.x + 2000, y: ME.y });
  let app: AppInstance | null = null;
  try {
    app = await startSignedInApp(service, ADMIN!);
    // The constant keeps the non-null type inside the callbacks below; `app` itself can be
    // reassigned and stays null for the cleanup if the start fails.
    const a = app;
    await waitInCall(a);
    await eventuallyIn(a, async () => (await rowButtons(a, TALKER.steamId)).includes('Mute'), 'the talker in the panel with Mute', 1500);
    await eventuallyIn(a, async () => await speakerRms(a.main, TALKER.steamId) > HEARD_RMS, 'the talker heard', 1500);

    await a.main.click(`#speakersList li[data-identity="${TALKER.steamId}"] button:text("Mute")`);
    await eventuallyIn(a, async () => (await rowButtons(a, TALKER.steamId)).includes('Unmute'), 'the row marked muted', 1500);
    // Asks the service itself, since the changed button shows only what the panel believes.
    assert.equal(world.isMuted(TALKER.steamId), true);
    await eventuallyIn(a, () => silentOver(a.main, TALKER.steamId, 300), 'silence after the mute', 100);
    // The first wait allows for sound still on its way when the mute lands. The longer window then
    // rules out that the 300 ms were just a gap in the talker's sound.
    assert.ok(await silentOver(a.main, TALKER.steamId, 2500), 'the talker stays silent');

    await a.main.click(`#speakersList li[data-identity="${TALKER.steamId}"] button:text("Unmute")`);
    await eventuallyIn(a, async () => await speakerRms(a.main, TALKER.steamId) > HEARD_RMS, 'the talker heard again', 1500);
    assert.equal(world.isMuted(TALKER.steamId), false);
    assert.deepEqual(a.pageErrors, []);
  } finally {
    // The app goes first, while the service it talks to is still up; the service is closed even
    // when no app was started.
    await app?.close();
    await service.close();
  }
});

test('made admin mid-call: opening the console 10 s later brings Mute and Ban, without a rejoin', async () => {
  const service = await createLocalService({ port: 0 });
  const world = voiceWorldOf(service);
  world.pin(PLAYER!.steamId, ME);
  world.pin(TALKER.steamId, { x: ME.x + 2000, y: ME.y });
  let app: AppInstance | null = null;
  try {
    app = await startSignedInApp(service, PLAYER!);
    const a = app;
    await waitInCall(a);
    // Taken after the call is up, so it is no earlier than the join, and the wait counted from it
    // cannot come out too short.
    const connectedAt = Date.now();
    assert.deepEqual(await a.main.evaluate(() => document.querySelectorAll('#speakersList button').length), 0, 'no admin tools yet');
    // The count before the change is the baseline: an equal count at the end shows that the new
    // rights came without another grant for this player.
    const grants = world.grants().filter((g) => g.steamId === PLAYER!.steamId).length;

    // Changes the rights at the service only; the running app has to learn of it through its own
    // request.
    world.setAdmin(PLAYER!.steamId, true);
    // The join counts as a rights check; the console's opening asks again once 10 s have passed since it.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, connectedAt + ON_OPEN_MIN_MS + 500 - Date.now())));
    await a.main.click('#btnConsole');
    await eventuallyIn(a, () => service.requests.all().some((r) => r.path.startsWith('/v1/voice/rights')), 'the rights check', 1000);
    // The joined text must match exactly, so both buttons have to be there, in this order, with no
    // others beside them.
    await eventuallyIn(a, async () => (await rowButtons(a, TALKER.steamId)).join(' ') === 'Mute Ban', 'Mute and Ban for the new admin', 1500);
    assert.equal(world.grants().filter((g) => g.steamId === PLAYER!.steamId).length, grants, 'no new join');
    assert.deepEqual(statusesOf(a).filter((s) => s.startsWith('connected')).length, 1, 'one connected status');
    assert.ok(a.pageLines.some((l) => l.includes('rights: admin false -> true')), 'the engine took the new flags');
    assert.deepEqual(a.pageErrors, []);
  } finally {
    await app?.close();
    await service.close();
  }
});

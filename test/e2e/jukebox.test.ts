// The server jukebox on the whole app: in a call on the local server, its track plays in the voice window in
// step with the server's clock, at the volume of the player's distance from the jukebox, and the overlay shows
// the now-playing line through pause and skip.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { JUKEBOX_SPOT, jukeboxesOf } from '../../local-service/jukebox.js';
import { JUKEBOX_TRACKS, trackPath } from '../../local-service/jukebox-media.js';
import { LOCAL_SERVER_ID, TEST_PLAYERS } from '../../local-service/players.js';
import { createLocalService } from '../../local-service/server.js';
import { voiceWorldOf } from '../../local-service/voice-routes.js';
import { eventuallyIn, startSignedInApp, waitInCall, windowPage, type AppInstance } from '../support/e2e-app.js';
import { watchPlayedMedia } from '../support/played-media.js';

const PLAYER = TEST_PLAYERS.find((p) => p.serverId === LOCAL_SERVER_ID)!;
const [FIRST, SECOND] = JUKEBOX_TRACKS;

interface Element { t: number; paused: boolean; volume: number; src: string; now: number }

/** The jukebox's audio element as the page has it: the last element told to play a web link (voices play streams). */
const elementOf = (app: AppInstance): Promise<Element | null> => app.main.evaluate(() => {
  const el = ((globalThis as any).__played ?? []).at(-1) as HTMLMediaElement | undefined;
  return el ? { t: el.currentTime, paused: el.paused, volume: el.volume, src: el.src, now: Date.now() } : null;
});

test('in a call the jukebox track plays in step with the server, as loud as the distance allows, and the overlay says so', async () => {
  const service = await createLocalService({ port: 0 });
  const world = voiceWorldOf(service);
  const jukebox = jukeboxesOf(service);
  // Nothing plays until the page is watching its media elements.
  jukebox.act(LOCAL_SERVER_ID, 'stop');
  world.pin(PLAYER.steamId, { x: JUKEBOX_SPOT.x + 1000, y: JUKEBOX_SPOT.y, yaw: 0 });
  let app: AppInstance | null = null;
  try {
    app = await startSignedInApp(service, PLAYER);
    const a = app;
    await watchPlayedMedia(a.main);
    const overlay = await windowPage(a.runtime, 'overlay');
    const overlayLine = (): Promise<string | null> => overlay.evaluate(() => {
      const el = document.getElementById('jukeboxLine');
      return el && !el.hidden ? el.textContent : null;
    });
    await waitInCall(a);

    jukebox.add(LOCAL_SERVER_ID, { title: FIRST!.title, url: trackPath(FIRST!), src: 'direct', durationSec: FIRST!.seconds });
    const box = jukebox.of(LOCAL_SERVER_ID);
    // Within 1.5 s of the server's position once it plays: the player's reseek bound.
    const offBy = (el: Element): number => Math.abs(el.t - (el.now - box.startedAt) / 1000);
    let seen: Element | null = null;
    await eventuallyIn(a, async () => {
      seen = await elementOf(a);
      return seen !== null && !seen.paused && seen.t > 1 && offBy(seen) < 1.5;
    }, 'the track playing in step', 1500);
    assert.equal(seen!.src, `${service.url}${trackPath(FIRST!)}`);
    await eventuallyIn(a, async () => await overlayLine() === `♪ ${FIRST!.title}`, 'the now-playing line on the overlay', 500);

    // The volume is the jukebox's own (60) times the fall-off of the distance times the master volume.
    const listener = await a.main.evaluate(() => (globalThis as any).voiceMgr.getJukeboxListener());
    const { inner, outer } = listener.ranges as { inner: number; outer: number };
    const expected = (d: number): number => 0.6 * listener.masterVolume * (d <= inner ? 1 : Math.max(0, 1 - (d - inner) / (outer - inner)));
    const volumeIs = async (want: number): Promise<boolean> => Math.abs(((await elementOf(a))?.volume ?? -1) - want) < 0.006;
    await eventuallyIn(a, () => volumeIs(expected(1000)), `full fall-off near the jukebox (${expected(1000)})`, 500);
    const halfway = (inner + outer) / 2;
    world.pin(PLAYER.steamId, { x: JUKEBOX_SPOT.x + halfway, y: JUKEBOX_SPOT.y, yaw: 0 });
    await eventuallyIn(a, () => volumeIs(expected(halfway)), `half way down the slope (${expected(halfway)})`, 500);
    world.pin(PLAYER.steamId, { x: JUKEBOX_SPOT.x, y: JUKEBOX_SPOT.y + outer + 5000, yaw: 0 });
    await eventuallyIn(a, () => volumeIs(0), 'silent beyond the outer range', 500);
    await eventuallyIn(a, async () => await overlayLine() === `♪ ${FIRST!.title} — out of earshot`, 'the out-of-earshot line', 500);
    world.pin(PLAYER.steamId, { x: JUKEBOX_SPOT.x + 1000, y: JUKEBOX_SPOT.y, yaw: 0 });

    jukebox.act(LOCAL_SERVER_ID, 'pause');
    await eventuallyIn(a, async () => await overlayLine() === `♪ ${FIRST!.title} — paused`, 'the paused line', 500);
    await eventuallyIn(a, async () => (await elementOf(a))?.paused === true, 'the element paused', 500);

    jukebox.add(LOCAL_SERVER_ID, { title: SECOND!.title, url: trackPath(SECOND!), src: 'direct', durationSec: SECOND!.seconds });
    jukebox.act(LOCAL_SERVER_ID, 'skip');
    await eventuallyIn(a, async () => await overlayLine() === `♪ ${SECOND!.title}`, 'the next title after a skip', 500);
    await eventuallyIn(a, async () => {
      const el = await elementOf(a);
      return el !== null && el.src.endsWith(trackPath(SECOND!)) && !el.paused;
    }, 'the next track playing', 1000);
    assert.deepEqual(a.pageErrors, []);
  } finally {
    await app?.close();
    await service.close();
  }
});

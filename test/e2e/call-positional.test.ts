// The whole call path, positional: the app signs in through the local sign-in page, joins by itself, takes
// only the simulated players in hearing range, and plays each from the side it stands on, at the gain of its
// distance. Measured in the voice window on the app's own playback graph.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TEST_PLAYERS, LOCAL_SERVER_ID } from '../../local-service/players.js';
import { MEADOW_X, MEADOW_Y, SIM_PLAYERS } from '../../local-service/media/sim-players.js';
import type { Spot } from '../../local-service/media/world-types.js';
import { createLocalService } from '../../local-service/server.js';
import { SERVED_SERVERS, voiceWorldOf } from '../../local-service/voice-routes.js';
import { signInThroughForm, startCallApp } from '../support/e2e-app.js';
import { installSpeakerTaps, readSpeakerTaps, type TapReading } from '../support/e2e-speaker-taps.js';
import { eventually } from '../support/wait.js';

const PLAYER = TEST_PLAYERS.find((p) => p.serverId === LOCAL_SERVER_ID)!;
const ROOM = SERVED_SERVERS.find((s) => s.serverId === LOCAL_SERVER_ID)!.room;
const [FERNBACK, RIVERCLAW, STONEBACK] = SIM_PLAYERS.filter((s) => s.serverId === LOCAL_SERVER_ID).map((s) => s.steamId);
/** Readings of speech to collect per speaker before judging (about a second of it). */
const ENOUGH_VOICED = 50;

// The player faces +y. With the default ranges (inner 4000, outer 20000): a speaker 2000 units along +x is
// on the left at full gain, one 12000 along -x on the right at half gain, one 30000 ahead is out of range.
const ME: Spot = { x: MEADOW_X, y: MEADOW_Y, yaw: 90 };
const SPEAKERS = [
  { title: 'near, to the left', id: FERNBACK!, spot: { x: ME.x + 2000, y: ME.y }, gain: 1 },
  { title: 'farther, to the right', id: RIVERCLAW!, spot: { x: ME.x - 12000, y: ME.y }, gain: 0.5 },
];
const BEYOND = { id: STONEBACK!, spot: { x: ME.x, y: ME.y + 30000 } };

/** The side a speaker at `spot` plays on for the player at ME: the sine of its bearing off the heading. */
function panOf(spot: Spot): number {
  return Math.sin(Math.atan2(spot.y - ME.y, spot.x - ME.x) - (ME.yaw! * Math.PI) / 180);
}

test('signed in and joined by itself: in-range speakers play from their side at their gain, the far one is not taken', async () => {
  const service = await createLocalService({ port: 0 });
  const world = voiceWorldOf(service);
  world.setOnServer(PLAYER.steamId, false);
  world.pin(PLAYER.steamId, ME);
  for (const s of [...SPEAKERS, BEYOND]) world.pin(s.id, s.spot);
  const app = await startCallApp(service);
  try {
    await signInThroughForm(app, PLAYER.steamId);
    await installSpeakerTaps(app.main);
    world.setOnServer(PLAYER.steamId, true);
    await app.main.waitForFunction(() => document.getElementById('callStatus')!.textContent === 'Voice connected'
      && !document.getElementById('callView')!.hidden, undefined, { timeout: 30_000 });

    const clientSid = (): string | undefined => service.media.room(ROOM)?.member(PLAYER.steamId)?.sid;
    const forwardedToMe = (id: string): boolean => {
      const sid = clientSid();
      const member = service.media.room(ROOM)?.member(id);
      return sid !== undefined && member !== null && member !== undefined
        && [...member.tracks.values()].some((t) => t.sinks.has(sid));
    };
    const last: { reading?: TapReading } = {};
    await eventually(async () => {
      const r = last.reading = await readSpeakerTaps(app.main);
      return SPEAKERS.every((s) => (r.energy[s.id]?.voiced ?? 0) >= ENOUGH_VOICED)
        && !r.playing.includes(BEYOND.id)
        && r.participants.some((p) => p.identity === BEYOND.id && !p.subscribed)
        && !forwardedToMe(BEYOND.id);
    }, 'speech from both speakers in range, and the far one dropped', 6000);
    const r = last.reading!;

    const measuredGains: number[] = [];
    for (const s of SPEAKERS) {
      const e = r.energy[s.id]!;
      const pan = panOf(s.spot);
      assert.ok(Math.abs(pan) > 0.99, `${s.title}: the placement is fully to one side (pan ${pan})`);
      const [loud, quiet] = pan < 0 ? [e.left, e.right] : [e.right, e.left];
      assert.ok(loud > 20 * quiet, `${s.title}: ${pan < 0 ? 'left' : 'right'} louder (left ${e.left}, right ${e.right})`);
      // The panner keeps the power, so what leaves it over what enters the chain is the gain squared.
      const measured = Math.sqrt((e.left + e.right) / e.pre);
      // The two taps are read a moment apart on a busy machine, so speech energy gives the gain only roughly;
      // the engine's exact gain is checked below.
      assert.ok(Math.abs(measured - s.gain) < 0.3, `${s.title}: played at gain ${measured.toFixed(3)}, want ${s.gain}`);
      measuredGains.push(measured);
      const row = r.participants.find((p) => p.identity === s.id);
      assert.equal(row?.subscribed, true, `${s.title} is subscribed`);
      assert.ok(Math.abs(row!.distanceGain - s.gain) < 0.01, `${s.title}: the engine's gain ${row!.distanceGain}`);
      assert.ok(forwardedToMe(s.id), `${s.title}: the server forwards the speaker`);
    }
    assert.ok(measuredGains[0]! > measuredGains[1]!, `the nearer speaker plays louder (${measuredGains.join(' vs ')})`);
    // Silence from beyond the outer range: taken only until the first position message, at gain 0 (the
    // chain starts silent), so nothing of it ever left its panner; now neither played nor forwarded.
    const far = r.energy[BEYOND.id];
    assert.ok(!far || far.left + far.right <= 1e-6 * far.pre, `the far speaker played nothing (${JSON.stringify(far)})`);
  } finally {
    await app.close();
    await service.close();
  }
});

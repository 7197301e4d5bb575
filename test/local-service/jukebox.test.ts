/*
 * Drives the jukebox of the local service through its HTTP routes and its test control, and reads
 * the result back from the frame that position polls carry. Time comes from a fake clock set to a
 * known start, so start times and offsets can be compared exactly. The steps within a test build
 * on each other: the one playing track is paused, resumed, put in error, skipped and stopped in
 * turn. The last test fetches the audio files and the embed page directly, without a session.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { JUKEBOX_SPOT, jukeboxesOf } from '../../local-service/jukebox.js';
import { JUKEBOX_TRACKS } from '../../local-service/jukebox-media.js';
import { LOCAL_SERVER_ID, OTHER_SERVER_ID, TEST_PLAYERS } from '../../local-service/players.js';
import { SERVED_SERVERS } from '../../local-service/voice-routes.js';
import { createFakeClock } from '../support/clock.js';
import { getJson, postJson, startService } from './support.js';

/**
 * Its session is used for the admin route as well as for the polls, hence the search for a player
 * with the admin flag on the local server.
 */
const ADMIN = TEST_PLAYERS.find((p) => p.serverId === LOCAL_SERVER_ID && p.admin)!;
const START = Date.parse('2030-01-01T00:00:00Z');
const ROOM = SERVED_SERVERS.find((s) => s.serverId === LOCAL_SERVER_ID)!.room;

/**
 * The helpers share one service and one session. call appends the session as the query string, so
 * a path passed to it must not have a query of its own; without a body it passes no request
 * options.
 */
async function setUp() {
  const clock = createFakeClock(START);
  const service = await startService({ clock });
  const token = service.sessions.create(ADMIN.steamId)!.token;
  const call = (path: string, body?: unknown) =>
    getJson(`${service.url}${path}?session=${token}`, body === undefined ? undefined : postJson(JSON.stringify(body)));
  const poll = async () => (await call(`/v1/rooms/${LOCAL_SERVER_ID}/positions`)).body.jb;
  return { clock, service, call, poll, jukebox: jukeboxesOf(service) };
}

test('the local server plays its own tracks on its clock, at its spot; the same frame in data messages and polls', async () => {
  const { clock, service, poll } = await setUp();
  const first = await poll();
  // The id is copied from the frame under test, so its value is left open while the other fields
  // must match exactly.
  assert.deepEqual(first, {
    id: first.id, state: 'playing', paused: false, url: `${service.url}/jukebox/tracks/${JUKEBOX_TRACKS[0]!.file}`, src: 'direct',
    title: JUKEBOX_TRACKS[0]!.title, dur: JUKEBOX_TRACKS[0]!.seconds, startedAt: START, serverNow: START, offsetMs: 0,
    vol: 60, x: JUKEBOX_SPOT.x, y: JUKEBOX_SPOT.y,
  });
  assert.deepEqual(service.media.positionsOf(ROOM)?.jb, first, 'the data message carries the same frame');
  // One second past its length the next track starts, and the finished one goes round to the end.
  await clock.advance((JUKEBOX_TRACKS[0]!.seconds + 1) * 1000);
  const next = await poll();
  assert.equal(next.title, JUKEBOX_TRACKS[1]!.title);
  // The new track counts from the advanced time, START plus the first track's length plus one
  // second, and not from the moment the first one ran out.
  assert.equal(next.startedAt, clock.now());
  assert.equal(jukeboxesOf(service).of(LOCAL_SERVER_ID).queue.at(-1)?.title, JUKEBOX_TRACKS[0]!.title);
  const elsewhere = jukeboxesOf(service).frame(OTHER_SERVER_ID);
  assert.deepEqual({ state: elsewhere.state, paused: elsewhere.paused, id: elsewhere.id }, { state: 'idle', paused: false, id: undefined });
});

test('pause, resume, error, skip and stop, from the test control and the admin route alike', async () => {
  const { clock, call, poll, jukebox } = await setUp();
  await clock.advance(10_000);
  jukebox.act(LOCAL_SERVER_ID, 'pause');
  await clock.advance(5_000);
  const paused = await poll();
  assert.deepEqual([paused.state, paused.paused, paused.offsetMs], ['idle', true, 10_000]);
  assert.equal((await call('/v1/voice/admin/jukebox', { action: 'resume' })).status, 200);
  // The clock now reads START + 15,000 and 10,000 ms of the track have been played, so its zero
  // lies at START + 5,000.
  const resumed = await poll();
  // Resumed where it paused: the track's zero moved on by the time it stood still.
  assert.deepEqual([resumed.state, resumed.startedAt], ['playing', START + 5_000]);

  jukebox.setError(LOCAL_SERVER_ID, 'the track would not load');
  const stuck = await poll();
  // An error keeps the row in place: the frame still has the id of the resumed track, and the skip
  // below moves on from it.
  assert.deepEqual([stuck.state, stuck.reason, stuck.id], ['error', 'the track would not load', resumed.id]);
  await call('/v1/voice/admin/jukebox', { action: 'skip' });
  const skipped = await poll();
  assert.deepEqual([skipped.state, skipped.title, skipped.startedAt], ['playing', JUKEBOX_TRACKS[1]!.title, clock.now()]);

  // The volume goes in as a string and must come back in the frame as a number.
  await call('/v1/voice/admin/jukebox', { action: 'volume', volume: '35' });
  assert.equal((await poll()).vol, 35);
  await call('/v1/voice/admin/jukebox', { action: 'stop' });
  assert.deepEqual((await poll()).state, 'idle');
  const added = await call('/v1/voice/admin/jukebox', { action: 'add', link: 'https://youtu.be/dQw4w9WgXcQ' });
  const row = await poll();
  // dur is null because the length of a linked track is unknown until a player reports it.
  assert.deepEqual([row.state, row.id, row.src, row.dur], ['playing', added.body.rowId, 'youtube', null], 'an added row plays at once on an idle jukebox');
  // The player's length report fills in the length, which later frames carry.
  const report = await call('/v1/voice/jukebox/track', { rowId: row.id, durationSec: 212.5, title: 'Night Drums' });
  assert.equal(report.status, 204);
  assert.deepEqual([(await poll()).dur, (await poll()).title], [212.5, 'Night Drums']);
  const admin = (await call('/v1/voice/admin/jukebox')).body.jukebox;
  assert.equal(admin.nowPlaying.durationSec, 212.5);
});

test('tracks are WAV with byte ranges; the embed stand-in plays one and shows the error element on demand', async () => {
  const { service, jukebox } = await setUp();
  const url = `${service.url}/jukebox/tracks/${JUKEBOX_TRACKS[2]!.file}`;
  const whole = await fetch(url);
  const bytes = Buffer.from(await whole.arrayBuffer());
  assert.equal(whole.headers.get('content-type'), 'audio/wav');
  assert.equal(bytes.toString('ascii', 0, 4), 'RIFF');
  // Each second adds 16,000 * 2 = 32,000 bytes to the 44 at the front, so a ten-second track would
  // be 320,044 bytes long.
  assert.equal(bytes.length, 44 + JUKEBOX_TRACKS[2]!.seconds * 16_000 * 2);
  // Both ends of an HTTP byte range are included, so 100-199 is 100 bytes; subarray leaves its end
  // out, hence 200 below.
  const part = await fetch(url, { headers: { range: 'bytes=100-199' } });
  assert.equal(part.status, 206);
  assert.deepEqual(Buffer.from(await part.arrayBuffer()), bytes.subarray(100, 200));
  assert.equal((await fetch(`${service.url}/jukebox/tracks/../../package.json`)).status, 404);

  const page = await (await fetch(`${service.url}/embed/dQw4w9WgXcQ?autoplay=1&start=5`)).text();
  assert.match(page, /<video src="\/jukebox\/tracks\/[a-z-]+\.wav"/);
  assert.match(page, /class="ytp-error" style="display:none"/);
  jukebox.setEmbedError('dQw4w9WgXcQ', 'Video unavailable <b>');
  const failing = await (await fetch(`${service.url}/embed/dQw4w9WgXcQ`)).text();
  // The reason ends up inside HTML, so its angle brackets must arrive escaped, and the page then
  // has no video element.
  assert.match(failing, /style="display:block"><div class="ytp-error-content-wrap-reason">Video unavailable &lt;b&gt;</);
  assert.doesNotMatch(failing, /<video/);
  assert.equal((await fetch(`${service.url}/embed/short`)).status, 404);
});

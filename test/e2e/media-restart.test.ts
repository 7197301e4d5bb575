// The call through faults of the local media server, with the whole app on the local runtime: a signalling
// connection the server drops is resumed and the call stays; a speaker whose packets stop arriving is
// repaired by a resubscribe; a media server that stops and comes back is rejoined by the rejoin ladder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lifeTexts } from '../../app/renderer/call-texts.js';
import { LOCAL_SERVER_ID, TEST_PLAYERS } from '../../local-service/players.js';
import { createLocalService, type LocalService } from '../../local-service/server.js';
import { voiceWorldOf } from '../../local-service/voice-routes.js';
import { SIM_PLAYERS } from '../../local-service/media/sim-players.js';
import { HEARD_RMS, speakerRms } from '../support/e2e-two-audio.js';
import { eventuallyIn, recordTexts, startSignedInApp, statusesOf, story, waitInCall, waitJoinsDone, type AppInstance } from '../support/e2e-app.js';
import { eventually } from '../support/wait.js';

const PLAYER = TEST_PLAYERS.find((p) => p.serverId === LOCAL_SERVER_ID)!;
const ROOM = 'local-evrima-gateway';
const SIM = SIM_PLAYERS.find((s) => s.serverId === LOCAL_SERVER_ID)!;

async function inCall<T>(fn: (service: LocalService, app: AppInstance, serviceLines: string[]) => Promise<T>): Promise<T> {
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
async function hears(app: AppInstance, identity: string, what: string): Promise<void> {
  await eventually(async () => await speakerRms(app.main, identity) > HEARD_RMS, what, 3000);
}

test('a signalling connection the server drops is resumed: same member, same join, audio on', async () => {
  await inCall(async (service, app, serviceLines) => {
    await hears(app, SIM.steamId, 'a simulated speaker before the drop');
    const room = service.media.room(ROOM)!;
    const sid = room.member(PLAYER.steamId)!.sid;
    // The join is over: the microphone is set up and its media reaches the server. A drop in the middle
    // of its negotiation is the client's to turn into a full reconnect.
    await waitJoinsDone(app);
    await eventually(() => [...room.member(PLAYER.steamId)!.tracks.values()].some((t) => t.source !== null), 'the microphone published', 3000);
    const seq = await app.main.evaluate(() => (globalThis as any).voiceMgr.getJoinSeq() as number);
    const seen = statusesOf(app).length;
    const shown = await recordTexts(app, ['callStatus']);

    assert.equal(service.media.dropSignal(ROOM, PLAYER.steamId), true);
    await eventuallyIn(app, () => statusesOf(app).slice(seen).includes(`connected`), 'connected again', 3000);
    // The client may report its resume more than once (signal, then whole connection) before it is back.
    const after = statusesOf(app).slice(seen);
    assert.ok(after.at(-1) === 'connected' && after.length >= 2 && after.slice(0, -1).every((s) => s === 'reconnecting'), story(app));
    assert.equal(room.member(PLAYER.steamId)?.sid, sid, `the server kept the member: a resume, not a new join\n${story(app)}\n${serviceLines.slice(-30).join('\n')}\nCLIENT:\n${app.pageLines.filter((l) => !l.includes('signal connecting to') && !l.includes('WebSocket connection to')).slice(-60).join('\n')}`);
    assert.equal(await app.main.evaluate(() => (globalThis as any).voiceMgr.getJoinSeq() as number), seq, 'no rejoin');
    const texts = await shown();
    assert.deepEqual(texts.view, ['callView'], 'the call view stays');
    assert.deepEqual(texts.callStatus!.slice(-2), ['Reconnecting…', 'Voice connected']);
    await hears(app, SIM.steamId, 'the simulated speaker after the resume');
    assert.deepEqual(app.pageErrors, []);
  });
});

test('a speaker whose packets stop reaching the player is resubscribed, and heard again', async () => {
  await inCall(async (service, app) => {
    await hears(app, SIM.steamId, 'the simulated speaker');
    const world = voiceWorldOf(service);
    const room = service.media.room(ROOM)!;
    const listenerSid = room.member(PLAYER.steamId)!.sid;
    const [track] = room.member(SIM.steamId)!.tracks.values();
    const real = track!.sinks.get(listenerSid)!;
    // The server keeps judging the speaker's level (still flagged speaking) but forwards nothing to this
    // player, as a downtrack that wedged would. A resubscribe makes a new downtrack.
    const stalled = { trackSid: real.trackSid, send(): void {} };
    track!.sinks.set(listenerSid, stalled);

    const why = 'silent downtrack (speaking but no audio)';
    await eventually(() => world.telemetry().some((t) => t.e === 'recycle' && String(t.d).startsWith(why) && String(t.d).endsWith(` ${SIM.steamId}`)),
      'the recycle reported', 6000);
    const line = app.pageLines.find((l) => l.startsWith(`[voice] ${why} for ${SIM.steamId} — forcing resubscribe cycle [pps=`));
    assert.ok(line, 'the repair is logged');
    await eventually(() => ![undefined, real, stalled].includes(track!.sinks.get(listenerSid)), 'a new downtrack', 3000);
    await hears(app, SIM.steamId, 'the speaker after the resubscribe');
    assert.deepEqual(world.telemetry().filter((t) => t.e === 'rx-ice-restart' || t.e === 'rx-dead'), [], 'one recycle was enough');
    assert.deepEqual(app.pageErrors, []);
  });
});

/** What the window shows through an outage: the call's status line, the idle title and the views. */
const SHOWN = ['callStatus', 'idleTitle'];

/** The call view's status while the service's feed does not list the player. */
const FEED_GONE_LINE = lifeTexts(false, 'not-in-game-feed').statusLine;

/** Lines that would mean a handler or a decision broke inside the engine or the page. */
const FAULT_LINE = /handling failed|handler threw|snapshot failed|boot failed|reporter threw/;

test('a media server that stops mid-call and comes back: the rejoin ladder brings the call back', async () => {
  await inCall(async (service, app) => {
    await hears(app, SIM.steamId, 'the simulated speaker before the stop');
    const world = voiceWorldOf(service);
    const shown = await recordTexts(app, SHOWN);
    const seen = statusesOf(app).length;
    service.media.halt();
    await eventuallyIn(app, () => statusesOf(app).slice(seen).includes('reconnecting'), 'reconnecting', 3000);
    // The client's own reconnect finds nobody; the engine gives up on it after 12 s and rejoins.
    await eventuallyIn(app, () => app.pageLines.some((l) => l.includes('the SDK reconnect stalled for 12 s')), 'the watchdog', 3000);
    // Held down until a rejoin has been refused, so the ladder has to try again.
    await eventuallyIn(app, () => statusesOf(app).slice(seen).some((s) => s.startsWith('error')), 'a refused rejoin', 6000);
    service.media.restart();
    await waitInCall(app, 60_000);

    const statuses = statusesOf(app).slice(seen);
    assert.deepEqual(statuses.slice(0, 3), ['reconnecting', 'disconnected reason=CLIENT_INITIATED', 'connecting'], statuses.join(', '));
    assert.deepEqual(statuses.slice(-2), ['connecting', 'connected']);
    assert.ok(statuses.slice(0, -1).every((s) => s !== 'connected'), 'not in the call before the server is back');
    assert.ok(world.telemetry().some((t) => t.e === 'drop' && t.d === 'CLIENT_INITIATED'), 'the drop is reported');
    const texts = await shown();
    // With the media server down the service's feed lists nobody; once the outage passes the staleness
    // window (a busy machine makes the ladder slower), the call view says so until the call is back.
    const outage = texts.callStatus!.slice(texts.callStatus!.indexOf('Reconnecting…'));
    assert.equal(outage.at(-1), 'Voice connected', texts.callStatus!.join(' | '));
    assert.ok(outage.length >= 2 && outage.slice(0, -1).every((t) => t === 'Reconnecting…' || t === FEED_GONE_LINE),
      texts.callStatus!.join(' | '));
    assert.ok(texts.idleTitle!.includes('Server found — connecting…'), texts.idleTitle!.join(' | '));
    assert.deepEqual(texts.view, ['callView', 'idleView', 'callView']);

    // Back in a fresh room: the player, its microphone and the speakers.
    const room = service.media.room(ROOM)!;
    assert.equal(room.member(PLAYER.steamId)?.tracks.size, 1, 'the microphone is published again');
    await hears(app, SIM.steamId, 'the simulated speaker after the restart');
    assert.deepEqual(app.pageErrors, []);
    assert.deepEqual(app.pageLines.filter((l) => FAULT_LINE.test(l)), []);
  });
});

test('a media server that stops while the join publishes the microphone: the call still comes back', async () => {
  const service = await createLocalService({ port: 0 });
  let app: AppInstance | null = null;
  try {
    // The server stops the moment the player's microphone is announced, so the join is still waiting on
    // it when the engine gives up on the client's reconnect.
    const room = service.media.room(ROOM)!;
    const publish = room.publish;
    room.publish = (member, ...rest) => {
      if (member.identity === PLAYER.steamId) service.media.halt();
      return publish(member, ...rest);
    };
    app = await startSignedInApp(service, PLAYER);
    const a = app;
    await eventuallyIn(a, () => !service.media.running, 'the stop', 3000);
    await eventuallyIn(a, () => a.pageLines.some((l) => l.includes('the SDK reconnect stalled for 12 s')), 'the watchdog', 3000);
    service.media.restart();
    await waitInCall(a, 60_000);
    const member = service.media.room(ROOM)!.member(PLAYER.steamId);
    assert.ok(member?.link, 'the player is in the new room');
    await eventuallyIn(a, () => member.tracks.size === 1, 'the microphone published in the new room', 1000);
    await hears(a, SIM.steamId, 'the simulated speaker after the restart');
    assert.deepEqual(a.pageErrors, []);
  } finally {
    await app?.close();
    await service.close();
  }
});

test('a media server that restarts while the client resumes: the client rejoins as a new member', async () => {
  await inCall(async (service, app) => {
    await hears(app, SIM.steamId, 'the simulated speaker before the restart');
    const sid = service.media.room(ROOM)!.member(PLAYER.steamId)!.sid;
    const seq = await app.main.evaluate(() => (globalThis as any).voiceMgr.getJoinSeq() as number);
    const seen = statusesOf(app).length;
    service.media.halt();
    await eventuallyIn(app, () => statusesOf(app).slice(seen).includes('reconnecting'), 'reconnecting', 3000);
    // Back before the engine gives up: the client's resume finds a server that never knew it, which tells
    // it to join afresh.
    service.media.restart();
    await eventuallyIn(app, () => statusesOf(app).slice(seen).includes('connected'), 'connected again', 3000);
    const after = statusesOf(app).slice(seen);
    assert.ok(after.at(-1) === 'connected' && after.length >= 2 && after.slice(0, -1).every((s) => s === 'reconnecting'), story(app));
    const member = service.media.room(ROOM)!.member(PLAYER.steamId);
    assert.ok(member && member.sid !== sid, 'a new member in the new room');
    assert.equal(await app.main.evaluate(() => (globalThis as any).voiceMgr.getJoinSeq() as number), seq, 'the client did it, no engine rejoin');
    await eventually(() => member.tracks.size === 1, 'the microphone published again', 1000);
    await hears(app, SIM.steamId, 'the simulated speaker after the restart');
    assert.deepEqual(app.pageErrors, []);
    assert.deepEqual(app.pageLines.filter((l) => FAULT_LINE.test(l)), []);
  });
});

// The call through faults of the local media server that the client rides out, with the whole app on the
// local runtime: a signalling connection the server drops is resumed and the call stays; a speaker whose
// packets stop arriving is repaired by a resubscribe; a server that restarts during the resume is joined afresh.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { voiceWorldOf } from '../../local-service/voice-routes.js';
import { eventuallyIn, recordTexts, statusesOf, story, waitJoinsDone } from '../support/e2e-app.js';
import { FAULT_LINE, hears, inCall, PLAYER, ROOM, SIM } from '../support/e2e-media-faults.js';
import { eventually } from '../support/wait.js';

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

// The call through a media server that stops, with the whole app on the local runtime: stopped mid-call or
// while the join publishes the microphone, the server comes back and the rejoin ladder brings the call back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lifeTexts } from '../../app/renderer/call-texts.js';
import { createLocalService } from '../../local-service/server.js';
import { voiceWorldOf } from '../../local-service/voice-routes.js';
import { eventuallyIn, recordTexts, startSignedInApp, statusesOf, waitInCall, type AppInstance } from '../support/e2e-app.js';
import { FAULT_LINE, hears, inCall, PLAYER, ROOM, SIM } from '../support/e2e-media-faults.js';

/** What the window shows through an outage: the call's status line, the idle title and the views. */
const SHOWN = ['callStatus', 'idleTitle'];

/** The call view's status while the service's feed does not list the player. */
const FEED_GONE_LINE = lifeTexts(false, 'not-in-game-feed').statusLine;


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
    // The microphone's publication may trail the connected state by a moment on a busy machine.
    await eventuallyIn(app, () => room.member(PLAYER.steamId)?.tracks.size === 1, 'the microphone published again', 1000);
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

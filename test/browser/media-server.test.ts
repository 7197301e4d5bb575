/*
 * Runs Chromium pages as clients of a real local service and checks what reaches them through its
 * media server. withService gives each test its own service and browser with two pages, and join
 * puts a page into the room and leaves the room, its events and the microphone on that page's
 * globals. Later steps read those globals with evaluate or poll them with waitForFunction, while
 * the server's side is read directly from service.media in this process. The order is fixed: open
 * the pages, join the talker, join the listener, then wait for what should arrive.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { createLocalService, type LocalService } from '../../local-service/server.js';
import { pageLibrarySource } from '../../scripts/page-library-source.js';
import { launchBrowser } from '../support/browser.js';
import { MEDIA_FLAGS, openMediaPage } from '../support/media-page.js';

/**
 * The tests never create this room: the service must already host it, since a token for any other
 * name is refused in the last test.
 */
const ROOM = 'local-evrima-gateway';
const TALKER = '76561198000000001';
const LISTENER = '76561198000000002';
/**
 * No page joins as this player; the service itself is expected to have it in the room and to send
 * audio for it.
 */
const SIM = '76561198000000101';

/**
 * Port 0 lets the system pick a free port, so the address has to be taken from service.url.
 */
async function withService<T>(fn: (service: LocalService, pages: [Page, Page]) => Promise<T>): Promise<T> {
  const service = await createLocalService({ port: 0 });
  const browser = await launchBrowser(MEDIA_FLAGS);
  try {
    const pages: [Page, Page] = [await browser.newPage(), await browser.newPage()];
    for (const p of pages) {
      // Functions handed to evaluate run in the page from their source text, so a __name helper
      // they call must exist there as a global. This one returns the function unchanged, and it is
      // registered before the page is opened so that it is in place from the start.
      await p.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
      await openMediaPage(p, service.url);
      // A script tag belongs to the document that is loaded, so the library goes in after the page
      // is opened.
      await p.addScriptTag({ content: await pageLibrarySource('app/renderer/voice/voice-health-rules.ts', 'HealthRules') });
    }
    // The await matters: returning the bare promise would run the finally block and close the
    // browser while the test is still using it.
    return await fn(service, pages);
  } finally {
    await browser.close();
    await service.close();
  }
}

/** Joins with the production client as the app makes its room (default options); records what arrives. */
function join(page: Page, url: string, token: string, publish: boolean): Promise<void> {
  // The function cannot see variables of the Node process, and evaluate passes one argument only,
  // hence the tuple.
  return page.evaluate(async ([url, token, publish]) => {
    const g = globalThis as any;
    const LK = g.LK;
    const room = new LK.Room({ adaptiveStream: true, dynacast: true });
    g.room = room;
    g.got = { data: [] as any[], subscribed: [] as string[], unsubscribed: [] as string[], tracks: {} as Record<string, any> };
    // The handlers are attached before connect, because tracks already in the room can be
    // subscribed as soon as the connection is up.
    room.on(LK.RoomEvent.TrackSubscribed, (track: any, _pub: any, p: any) => {
      g.got.subscribed.push(p.identity);
      g.got.tracks[p.identity] = track;
      g.mediaProbe.listen(p.identity, track.mediaStreamTrack);
    });
    room.on(LK.RoomEvent.TrackUnsubscribed, (_t: any, _pub: any, p: any) => g.got.unsubscribed.push(p.identity));
    // Both the participant and the separate identity argument are kept, so a test can tell server
    // data (null and an empty string) from a player's message.
    room.on(LK.RoomEvent.DataReceived, (payload: Uint8Array, p: any, _k: any, _t: any, _e: any, identity: any) => {
      g.got.data.push({ participant: p?.identity ?? null, identity, text: new TextDecoder().decode(payload) });
    });
    await room.connect(url, token);
    if (publish) {
      // Kept on the page so that later steps can read its statistics or unpublish this very track.
      g.mic = await LK.createLocalAudioTrack();
      await room.localParticipant.publishTrack(g.mic);
    }
  }, [url, token, publish] as const);
}

/** The talker joins and publishes its microphone; the listener joins without publishing. */
async function talkerAndListener(service: LocalService, talker: Page, listener: Page): Promise<void> {
  const url = service.url.replace('http://', 'ws://');
  // join resolves only after the track is published, so the listener enters a room where the
  // talker's audio already exists.
  await join(talker, url, service.media.mintToken({ identity: TALKER, room: ROOM, name: 'Ashfang' }), true);
  await join(listener, url, service.media.mintToken({ identity: LISTENER, room: ROOM, name: 'Marsh Wader' }), false);
}

test('two clients: one talks, the other hears it; unsubscribing stops it; the server sends positions', async () => {
  await withService(async (service, [talker, listener]) => {
    await talkerAndListener(service, talker, listener);

    // Heard: the talker's forwarded audio carries energy on the listener's side.
    await listener.waitForFunction((id) => (globalThis as any).mediaProbe.energy(id) > 0.01, TALKER, { timeout: 15_000 });
    // Empty metadata is read as an empty object, so a participant without a name gives "identity="
    // instead of a parse error.
    const names = await listener.evaluate(() => [...(globalThis as any).room.remoteParticipants.values()]
      .map((p: any) => `${p.identity}=${JSON.parse(p.metadata || '{}').n ?? ''}`).sort());
    assert.ok(names.includes(`${TALKER}=Ashfang`), 'the talker is known with its name');
    assert.ok(names.includes(`${SIM}=Fernback`), 'the simulated players are in the room');

    // The talker's speaking flag and level come from its forwarded audio.
    await listener.waitForFunction((id) => {
      const p = (globalThis as any).room.remoteParticipants.get(id);
      return p?.isSpeaking === true && p.audioLevel > 0;
    }, TALKER, { timeout: 15_000 });

    // Position messages: server data, no sender identity, every player listed.
    await listener.waitForFunction(() => (globalThis as any).got.data.length >= 2, null, { timeout: 15_000 });
    const data = await listener.evaluate(() => (globalThis as any).got.data[0]);
    assert.equal(data.participant, null);
    assert.equal(data.identity, '');
    const ids = (JSON.parse(data.text).players as Array<{ steam_id: string; x: number }>).map((r) => r.steam_id);
    // The listener is expected in the batch too, although it publishes nothing.
    for (const id of [TALKER, LISTENER, SIM]) assert.ok(ids.includes(id), `${id} is in the position batch`);

    // Unsubscribe: the client sees the track go and the server stops forwarding it.
    await listener.evaluate((id) => {
      const p = (globalThis as any).room.remoteParticipants.get(id);
      [...p.audioTrackPublications.values()][0].setSubscribed(false);
    }, TALKER);
    await listener.waitForFunction((id) => (globalThis as any).got.unsubscribed.includes(id), TALKER, { timeout: 15_000 });
    const room = service.media.room(ROOM)!;
    const listenerSid = room.member(LISTENER)!.sid;
    // A track's sinks are keyed by the receiving member's sid. Comparing with [false] also proves
    // that the talker has exactly one track: none would give [] and two would give two entries.
    const sinks = [...room.member(TALKER)!.tracks.values()].map((t) => t.sinks.has(listenerSid));
    assert.deepEqual(sinks, [false]);

    // Subscribing again brings the track back.
    await listener.evaluate((id) => {
      const p = (globalThis as any).room.remoteParticipants.get(id);
      [...p.audioTrackPublications.values()][0].setSubscribed(true);
    }, TALKER);
    // The subscribed list only grows, and the first subscription left one entry, so a second entry
    // is the proof; a plain includes would already be true.
    await listener.waitForFunction((id) => (globalThis as any).got.subscribed.filter((x: string) => x === id).length === 2, TALKER, { timeout: 15_000 });

    // Media health reads real statistics: the sender's bytes and checks, the receiver's packets.
    const sent = await talker.evaluate(async () => {
      const g = globalThis as any;
      return g.HealthRules.senderStats(g.mic);
    });
    assert.ok(typeof sent.bytes === 'number' && sent.bytes > 0, `bytes sent: ${sent.bytes}`);
    assert.ok(typeof sent.acks === 'number' && sent.acks > 0, `connectivity checks: ${sent.acks}`);
    assert.equal(sent.ice, 'connected/connected');
    const received = await listener.evaluate(async (id) => {
      const g = globalThis as any;
      // Uses the simulated player's track, which the unsubscribing above did not touch.
      return g.HealthRules.inboundOf(await g.got.tracks[id].getRTCStatsReport());
    }, SIM);
    assert.ok(received.packets > 0 && received.bytes > 0, `inbound: ${JSON.stringify(received)}`);
  });
});

test('a microphone unpublished and published again takes the old track\'s place: one track on the server, heard again', async () => {
  await withService(async (service, [talker, listener]) => {
    await talkerAndListener(service, talker, listener);
    await listener.waitForFunction((id) => (globalThis as any).mediaProbe.energy(id) > 0.01, TALKER, { timeout: 15_000 });
    // The talker stays in the room during the swap, so this same member object is read again
    // afterwards to see its tracks change.
    const member = service.media.room(ROOM)!.member(TALKER)!;
    const [first] = [...member.tracks.keys()];

    // As the app's media health does when the microphone stops reaching the server.
    await talker.evaluate(async () => {
      const g = globalThis as any;
      await g.room.localParticipant.unpublishTrack(g.mic);
      g.mic = await g.LK.createLocalAudioTrack();
      await g.room.localParticipant.publishTrack(g.mic);
    });
    // Waiting for the second subscription first keeps the energy check below from passing on the
    // old track before the swap has arrived.
    await listener.waitForFunction((id) => (globalThis as any).got.subscribed.filter((x: string) => x === id).length === 2, TALKER, { timeout: 15_000 });
    await listener.waitForFunction((id) => (globalThis as any).mediaProbe.energy(id) > 0.01, TALKER, { timeout: 15_000 });
    assert.equal(member.tracks.size, 1);
    // The size alone would also be 1 if the old track had stayed and the new one were missing, so
    // the key must differ as well.
    assert.notEqual([...member.tracks.keys()][0], first, 'the new track');
    const published = await listener.evaluate((id) => (globalThis as any).room.remoteParticipants.get(id).audioTrackPublications.size as number, TALKER);
    assert.equal(published, 1, 'the listener knows one track of the talker');
  });
});

test('a bad token and one for a room the server does not host are refused', async () => {
  await withService(async (service, [page]) => {
    const url = service.url.replace('http://', 'ws://');
    const good = service.media.mintToken({ identity: TALKER, room: ROOM });
    // Header and payload stay as minted and only the third part is replaced, so the signature is
    // the sole reason for the refusal. The other row is properly signed and differs only in its
    // room.
    const [h, p] = good.split('.');
    const rows = [
      { title: 'bad signature', token: `${h}.${p}.AAAA`, want: /invalid token: signature/ },
      { title: 'another room', token: service.media.mintToken({ identity: TALKER, room: 'elsewhere' }), want: /requested room does not exist/ },
    ];
    for (const r of rows) {
      const err = await page.evaluate(async ([url, token]) => {
        const LK = (globalThis as any).LK;
        // A connection that succeeds returns a word that neither pattern matches, so the row fails
        // with a readable value.
        try { await new LK.Room().connect(url, token); return 'connected'; } catch (e) { return String((e as Error).message); }
      }, [url, r.token] as const);
      assert.match(err, r.want, r.title);
    }
    // The room exists with nobody joined, and a refused client must not leave a member behind.
    assert.deepEqual(service.media.room(ROOM)!.members(), [], 'nobody got in');
  });
});

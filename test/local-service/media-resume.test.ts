// A client link across a lost signalling socket: what the room says meanwhile is kept and handed over after
// the reconnect answer; a client that broke the protocol gets no resume; one that never comes back leaves.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { SignalResponse } from '@livekit/protocol';
import { createClientLink, RESUME_BACKLOG_MAX, RESUME_WINDOW_MS, type ClientLink, type SignalSocket } from '../../local-service/media/client-link.js';
import { createRoom, type Room } from '../../local-service/media/room.js';
import { createFakeClock } from '../support/clock.js';

/** A socket that records the cases of what it is sent, and how it was closed. */
function recordingSocket() {
  const sent: string[] = [];
  const closes: Array<number | undefined> = [];
  const socket: SignalSocket = {
    send: (m: SignalResponse) => sent.push(m.message.case ?? '?'),
    close: (code) => closes.push(code),
  };
  return { socket, sent, closes };
}

function setup() {
  const clock = createFakeClock();
  let n = 0;
  const room: Room = createRoom({ name: 'r', now: () => clock.now(), newSid: (p) => `${p}_${++n}`, log: () => {} });
  const links: ClientLink[] = [];
  function client(identity: string) {
    const link = createClientLink({ room, clock, log: () => {}, onGone: () => {} });
    links.push(link);
    const member = room.admit({ identity, name: identity, metadata: '', canPublish: true, autoSubscribe: false, link });
    link.bind(member);
    const first = recordingSocket();
    link.attach(first.socket, 'join');
    return { link, member, first };
  }
  const close = async (): Promise<void> => { room.close(); };
  return { clock, room, client, links, close };
}

test('news from the room while the socket is lost reaches the client after its reconnect answer', async () => {
  const s = setup();
  try {
    const a = s.client('a');
    a.link.socketClosed(a.first.socket);
    // Someone joins while a has no socket.
    const b = s.client('b');
    s.room.setCanPublish('b', false);
    const again = recordingSocket();
    a.link.attach(again.socket, 'resume');
    assert.equal(again.sent[0], 'reconnect', 'the reconnect answer comes first');
    assert.deepEqual(again.sent.slice(1), ['update', 'update', 'update'], 'the two held updates, then the room as it is');
    assert.equal(s.room.member('a'), a.member, 'the same member');
    // Back on a socket: nothing is held any more.
    s.room.setCanPublish('b', true);
    assert.equal(again.sent.at(-1), 'update');
    assert.ok(b.first.sent.includes('join'));
  } finally {
    await s.close();
  }
});

test('the held news is capped, oldest first out; a socket closed for a fault gets no resume', async () => {
  const s = setup();
  try {
    const a = s.client('a');
    a.link.socketClosed(a.first.socket);
    for (let i = 0; i < RESUME_BACKLOG_MAX + 10; i++) a.link.trackMuted(`TR_${i}`, true);
    const again = recordingSocket();
    a.link.attach(again.socket, 'resume');
    assert.equal(again.sent.filter((c) => c === 'mute').length, RESUME_BACKLOG_MAX);

    const b = s.client('b');
    b.link.socketClosed(b.first.socket, 'message too big');
    assert.deepEqual(b.first.closes, [1002]);
    assert.equal(s.room.member('b'), null, 'out at once');
  } finally {
    await s.close();
  }
});

test('a client that does not resume within the window leaves the room', async () => {
  const s = setup();
  try {
    const a = s.client('a');
    a.link.socketClosed(a.first.socket);
    await s.clock.advance(RESUME_WINDOW_MS - 1);
    assert.ok(s.room.member('a'));
    await s.clock.advance(1);
    assert.equal(s.room.member('a'), null);
  } finally {
    await s.close();
  }
});

// A room abandoned while its own join is still in flight (the join waits on the microphone): the rejoin
// the abandon asked for was ignored because a join was in flight, and the join, finding its room gone,
// dropped it and ended; nobody rejoined. The join must hand the rejoin on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createEngineHarness, SESSION, type FakeRoom } from '../../support/fake-room.js';

/** Holds the room's next microphone publish until the room disconnects, as the client does. */
function holdPublish(room: FakeRoom): void {
  const lp = room.localParticipant as unknown as { publishTrack: (t: unknown) => Promise<unknown> };
  lp.publishTrack = () => new Promise((_resolve, reject) => {
    room.on('disconnected', () => reject(new Error('publication cancelled: the room disconnected')));
  });
}

test('a stalled reconnect abandoned while the join still publishes the mic: the ladder rejoins once that join ends', async () => {
  const h = createEngineHarness();
  const asked: number[] = [];
  h.engine.setSessionProvider(async () => { asked.push(h.clock.now()); return null; });
  h.media.plan.push('hold');
  const join = h.engine.connect(SESSION, true);
  const room = h.media.last();
  holdPublish(room);
  room.finishConnect();
  await h.clock.advance(0);
  room.startReconnecting(true);

  await h.clock.advance(12_000);
  assert.ok(h.lines.includes('leaving room#1(signalReconnecting): the SDK reconnect stalled for 12 s'));
  await join;
  const ended = h.clock.now();
  assert.ok(h.lines.some((l) => l.startsWith('join room#1(disconnected) is no longer the live join')));
  await h.clock.advance(600);
  assert.deepEqual(asked.map((t) => t - ended), [500], 'the rejoin the abandon asked for');
  // The ladder goes on from there.
  await h.clock.advance(3000);
  assert.equal(asked.length, 2);
  assert.deepEqual(h.of('policy'), [], 'the abandoned join never finished');
});

test('a join overtaken by a user leave still hands on no rejoin', async () => {
  const h = createEngineHarness();
  const asked: number[] = [];
  h.engine.setSessionProvider(async () => { asked.push(h.clock.now()); return null; });
  h.media.plan.push('hold');
  const join = h.engine.connect(SESSION, true);
  const room = h.media.last();
  holdPublish(room);
  room.finishConnect();
  await h.clock.advance(0);
  // The leave waits at most 1 s for the microphone chain, which is stuck behind the publish.
  const leave = h.engine.disconnect();
  await h.clock.advance(1000);
  await leave;
  await join;
  await h.clock.advance(60_000);
  assert.deepEqual(asked, []);
});

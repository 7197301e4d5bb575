// The production media client's wrapper, over a stand-in for the library's room (an event emitter).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { DisconnectReason } from 'livekit-client';
import {
  createLivekitMediaClient, disconnectReasonText, type LibraryRoom,
} from '../../../app/platform/page/livekit-media-client.js';

class StandInRoom extends EventEmitter implements LibraryRoom {
  state = 'disconnected';
  remoteParticipants = new Map<string, unknown>();
  localParticipant = { identity: 'me' };
  connect = async (): Promise<void> => { this.state = 'connected'; };
  disconnect = async (): Promise<void> => { this.state = 'disconnected'; };
}

function clientOver(room: StandInRoom, withScenario = false) {
  // The method is attached per instance because the class does not declare it, so one class serves
  // both cases: a room with the optional method and a room without it.
  if (withScenario) (room as unknown as { simulateScenario: () => Promise<void> }).simulateScenario = async () => {};
  const made: unknown[] = [];
  const client = createLivekitMediaClient({
    // Records the options before handing back the room, so a test can compare what the wrapper
    // passed on. Every call on one client answers with the same room object.
    createRoom: (options) => { made.push(options); return room; },
    createLocalAudioTrack: async (c) => ({ constraints: c }),
    reasonNames: DisconnectReason as unknown as Record<number, string>,
  });
  return { client, made };
}

test('disconnect reasons reach the engine as the library names them', () => {
  // A numeric enum also maps each number back to its name at run time, so the enum object itself
  // serves as the lookup table: 0 gives UNKNOWN_REASON, while 999 has no entry and is expected as
  // its own digits.
  const names = DisconnectReason as unknown as Record<number, string>;
  const rows = [
    { title: 'server shutdown', reason: DisconnectReason.SERVER_SHUTDOWN, want: 'SERVER_SHUTDOWN' },
    { title: 'client initiated', reason: DisconnectReason.CLIENT_INITIATED, want: 'CLIENT_INITIATED' },
    { title: 'unknown reason 0', reason: 0, want: 'UNKNOWN_REASON' },
    { title: 'a number the library does not name', reason: 999, want: '999' },
    { title: 'none given', reason: undefined, want: undefined },
    { title: 'already text', reason: 'DUPLICATE_IDENTITY', want: 'DUPLICATE_IDENTITY' },
    { title: 'not a reason', reason: { x: 1 }, want: undefined },
  ];
  for (const r of rows) assert.equal(disconnectReasonText(r.reason, names), r.want, r.title);
});

test('room events: reasons as text, data with the raw sender identity, other events unchanged', async () => {
  const lib = new StandInRoom();
  const { client, made } = clientOver(lib);
  const capture = { noiseSuppression: false, echoCancellation: false, autoGainControl: true };
  const room = client.createRoom({ adaptiveStream: true, dynacast: true, audioCaptureDefaults: capture });
  assert.deepEqual(made, [{ adaptiveStream: true, dynacast: true, audioCaptureDefaults: capture }]);
  const got: unknown[][] = [];
  room.on('disconnected', (reason) => got.push(['disconnected', reason]));
  const undo = room.on('dataReceived', (payload, sender) => got.push(['data', payload.length, sender]));
  room.on('trackMuted', (pub, p) => got.push(['muted', pub, p]));
  const bytes = new Uint8Array([1, 2, 3]);
  const known = { identity: 'p-known' };
  // Listeners run synchronously inside `emit`, and nothing is awaited before `got` is compared, so
  // the wrapper must forward at once and in order.
  lib.emit('disconnected', DisconnectReason.DUPLICATE_IDENTITY);
  lib.emit('disconnected');
  // (payload, participant, kind, topic, encryption, raw identity): the server sends with an empty identity.
  lib.emit('dataReceived', bytes, undefined, 0, undefined, 0, '');
  lib.emit('dataReceived', bytes, undefined, 0, undefined, 0, 'p-unknown');  // a member the client does not know
  lib.emit('dataReceived', bytes, known, 0, undefined, 0, 'p-known');
  lib.emit('dataReceived', bytes, known);  // an older path without the raw identity
  lib.emit('trackMuted', 'pub', 'participant');
  // An empty raw identity must stay an empty string, not turn into undefined; the last data row
  // has no raw identity and takes p-known from the participant.
  assert.deepEqual(got, [
    ['disconnected', 'DUPLICATE_IDENTITY'], ['disconnected', undefined],
    ['data', 3, ''], ['data', 3, 'p-unknown'], ['data', 3, 'p-known'], ['data', 3, 'p-known'],
    ['muted', 'pub', 'participant'],
  ]);
  // Checked before `removeAllListeners`, which would bring the count to 0 even if `undo` did
  // nothing.
  undo();
  assert.equal(lib.listenerCount('dataReceived'), 0);
  room.removeAllListeners();
  assert.deepEqual(lib.eventNames(), []);
  await room.connect('wss://x', 't');
  assert.equal(room.state, 'connected');
  // Strict equality on objects compares references, so the wrapper must expose the library's own
  // map, not a copy.
  assert.equal(room.remoteParticipants, lib.remoteParticipants);
  assert.equal(room.simulateScenario, undefined, 'absent when the library room has none');
  assert.equal(typeof clientOver(new StandInRoom(), true).client.createRoom({ adaptiveStream: true, dynacast: true, audioCaptureDefaults: capture }).simulateScenario, 'function');
});

// A client of the same protocol built on its native library (not the browser one) in the app's room: it
// joins with its token in a header, offers sections beside its microphone, and takes part in the call both
// ways. The app plays its tone by position; it receives the app's push-to-talk speech.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  AudioFrame, AudioSource, AudioStream, dispose, LocalAudioTrack, Room, RoomEvent, TrackPublishOptions, TrackSource,
  type RemoteParticipant, type RemoteTrack,
} from '@livekit/rtc-node';
import { LOCAL_SERVER_ID, TEST_PLAYERS } from '../../local-service/players.js';
import { MEADOW_X, MEADOW_Y } from '../../local-service/media/sim-players.js';
import type { Spot } from '../../local-service/media/world-types.js';
import { createLocalService } from '../../local-service/server.js';
import { SERVED_SERVERS, voiceWorldOf } from '../../local-service/voice-routes.js';
import { HEARD_RMS } from '../support/e2e-two-audio.js';
import { startSignedInApp, waitInCall, type AppInstance } from '../support/e2e-app.js';
import { installSpeakerTaps, readSpeakerTaps, type SpeakerEnergy } from '../support/e2e-speaker-taps.js';
import { eventually } from '../support/wait.js';

const [PLAYER, NATIVE] = TEST_PLAYERS.filter((p) => p.serverId === LOCAL_SERVER_ID);
const ROOM = SERVED_SERVERS.find((s) => s.serverId === LOCAL_SERVER_ID)!.room;
const PTT_KEY = 'CapsLock';
const RATE = 48000;
const FRAME = 480;  // 10 ms
/** Readings of the tone to collect before judging (about a second of it). */
const ENOUGH_VOICED = 50;

// The player faces +y; the native client stands 2000 units along +x: on the left, inside the full-gain range.
const ME: Spot = { x: MEADOW_X, y: MEADOW_Y, yaw: 90 };
const NATIVE_SPOT: Spot = { x: ME.x + 2000, y: ME.y };

/** A 440 Hz tone at a quarter of full scale, 10 ms a frame, for as long as `running()`. */
async function playTone(source: AudioSource, running: () => boolean): Promise<void> {
  for (let n = 0; running(); n++) {
    const data = new Int16Array(FRAME);
    for (let i = 0; i < FRAME; i++) data[i] = Math.round(8192 * Math.sin((2 * Math.PI * 440 * (n * FRAME + i)) / RATE));
    await source.captureFrame(new AudioFrame(data, RATE, 1, FRAME));
  }
}

/** Reads what the native client receives from `identity`: the RMS of each frame, newest last. */
function listenTo(room: Room, identity: string): number[] {
  const levels: number[] = [];
  room.on(RoomEvent.TrackSubscribed, (track: RemoteTrack, _pub: unknown, participant: RemoteParticipant) => {
    if (participant.identity !== identity) return;
    const reader = new AudioStream(track, RATE, 1).getReader();
    void (async () => {
      for (;;) {
        const { done, value: frame } = await reader.read();
        if (done) return;
        let sum = 0;
        for (const x of frame.data) sum += (x / 32768) ** 2;
        levels.push(Math.sqrt(sum / frame.data.length));
      }
    })();
  });
  return levels;
}

test('a native client of the protocol in the app\'s room: the app plays its tone from its side, and it receives the app\'s push-to-talk speech', async () => {
  const service = await createLocalService({ port: 0 });
  const world = voiceWorldOf(service);
  world.setOnServer(PLAYER!.steamId, false);
  world.pin(PLAYER!.steamId, ME);
  world.pin(NATIVE!.steamId, NATIVE_SPOT);
  let app: AppInstance | null = null;
  const native = new Room();
  let toning = true;
  let tone: Promise<void> = Promise.resolve();
  try {
    app = await startSignedInApp(service, PLAYER!);
    const main = app.main;
    await installSpeakerTaps(main);
    world.setOnServer(PLAYER!.steamId, true);
    await waitInCall(app);

    const heard = listenTo(native, PLAYER!.steamId);
    await native.connect(service.url.replace('http://', 'ws://'), service.media.mintToken({ identity: NATIVE!.steamId, room: ROOM, name: NATIVE!.name }),
      { autoSubscribe: true, dynacast: false });
    const source = new AudioSource(RATE, 1);
    const options = new TrackPublishOptions();
    options.source = TrackSource.SOURCE_MICROPHONE;
    await native.localParticipant!.publishTrack(LocalAudioTrack.createAudioTrack('microphone', source), options);
    tone = playTone(source, () => toning);

    // The tone, as the app plays it: from the left, at full gain.
    let energy: SpeakerEnergy | undefined;
    await eventually(async () => {
      energy = (await readSpeakerTaps(main)).energy[NATIVE!.steamId];
      return (energy?.voiced ?? 0) >= ENOUGH_VOICED;
    }, 'the native client\'s tone in the app\'s playback', 3000);
    assert.ok(energy!.left > 20 * energy!.right, `from the left (left ${energy!.left}, right ${energy!.right})`);
    // Read a moment apart, the taps give the gain only roughly (see the positional test): the tone's first
    // frames can fall in one tap's window and not the other's, so this tells "about full" from "faded" only.
    const gain = Math.sqrt((energy!.left + energy!.right) / energy!.pre);
    assert.ok(Math.abs(gain - 1) < 0.5, `played at gain ${gain.toFixed(3)}`);

    // The app's speech reaches the native client while the talk key is held.
    await eventually(() => heard.length > 0, 'the app\'s track at the native client', 3000);
    const before = heard.length;
    await main.keyboard.down(PTT_KEY);
    await main.waitForFunction(() => (globalThis as any).voiceMgr.getState().pttActive === true);
    await eventually(() => heard.slice(before).some((rms) => rms > HEARD_RMS), 'the app\'s speech at the native client', 3000);
    await main.keyboard.up(PTT_KEY);

    assert.deepEqual(app.pageErrors, []);
  } finally {
    toning = false;
    await tone.catch(() => undefined);
    await native.disconnect().catch(() => undefined);
    await app?.close();
    await service.close();
    await dispose();
  }
});

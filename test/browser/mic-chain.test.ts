// The microphone chain in real Chromium with a WAV file as the microphone: the voice engine joins a fake
// media room whose client captures with getUserMedia and sends the processor's track; an analyser on that
// sent track shows push-to-talk opening the audio only while the key is held, also after a device change
// restarted the capture in place. The built app (dist/app) is served over http so the worklets load.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join, resolve as resolvePath } from 'node:path';
import type { Page } from 'playwright-core';
import { addPageLibrary, withPage } from '../support/browser.js';
import { serveProbe } from '../support/page-server.js';

/**
 * Resolved against the working directory, so the tests have to be started from the repository
 * root.
 */
const APP_ROOT = resolvePath('dist/app');
const PAGE = '/renderer/probe.html';
const WAV = resolvePath('test/fixtures/speech-48k.wav');
/**
 * Without this source the page gets no detector library, and the test still runs.
 */
const HAS_SILERO = existsSync('app/shared/silero-vad.ts');

/**
 * The flags accept the microphone prompt without a click, play the WAV as the captured device, and
 * let audio contexts run without a user gesture.
 */
const micFlags = [
  '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream',
  `--use-file-for-fake-audio-capture=${WAV}`, '--autoplay-policy=no-user-gesture-required',
];

/** Builds the engine over a fake media room in the page and joins it. */
async function joinFakeRoom(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const g = globalThis as any;
    const ctx = new AudioContext({ sampleRate: 48000 });
    const listeners = new Map<string, Set<(...a: unknown[]) => void>>();
    // Calls a copy of the set, so a handler that removes itself or adds another does not disturb
    // the round in progress.
    const emit = (e: string, ...a: unknown[]) => { for (const fn of [...(listeners.get(e) ?? [])]) fn(...a); };
    const state = { published: null as any, captures: [] as unknown[], ptt: [] as boolean[], lines: [] as string[] };
    const capture = async (c: Record<string, unknown>) => {
      // A device id given as a bare string is a preference, not a demand, so asking for
      // 'second-mic' still yields a capture though no such device exists. The constraints are
      // recorded only after the capture succeeded.
      const stream = await navigator.mediaDevices.getUserMedia({ audio: { ...c } });
      state.captures.push(c);
      return stream.getAudioTracks()[0]!;
    };
    // The client's habits the chain relies on: mute disables the raw track (the processor then hears
    // silence), the processor's track is sent in place of the raw one, a restart hands it the new raw track.
    const createLocalAudioTrack = async (c: Record<string, unknown>) => {
      const t: any = {
        kind: 'audio', isMuted: false, isUpstreamPaused: false, mediaStreamTrack: await capture(c), sender: null, processor: null,
        async mute() { t.isMuted = true; t.mediaStreamTrack.enabled = false; },
        async unmute() { t.isMuted = false; t.mediaStreamTrack.enabled = true; },
        async setProcessor(p: any) { t.processor = p; await p.init({ kind: 'audio', track: t.mediaStreamTrack, audioContext: ctx }); },
        async restartTrack(rc: Record<string, unknown>) {
          const next = await capture(rc);
          // A fresh capture starts enabled. Without carrying the mute over, a device change made
          // while the key is up would let the microphone through.
          next.enabled = !t.isMuted;
          const old = t.mediaStreamTrack;
          t.mediaStreamTrack = next;
          old.stop();
          if (t.processor) await t.processor.restart({ kind: 'audio', track: next, audioContext: ctx });
        },
        stop() { t.mediaStreamTrack.stop(); },
        // There is no real connection behind this track, so it has no statistics to give.
        async getRTCStatsReport() { return undefined; },
        on() { return t; },
      };
      return t;
    };
    const room: any = {
      state: 'disconnected',
      remoteParticipants: new Map(),
      localParticipant: {
        identity: 'me', isLocal: true, isSpeaking: false, audioLevel: 0, permissions: { canPublish: true },
        async publishTrack(t: any) { t.sender = {}; state.published = t; },
        // Clears the published track only if it is the one being removed, so a late unpublish of
        // an older track leaves its successor in place.
        async unpublishTrack(t: any) { t.sender = null; if (state.published === t) state.published = null; },
      },
      // The state changes before the event goes out, so a handler that looks at the room already
      // sees it connected.
      async connect() { room.state = 'connected'; emit('connected'); },
      async disconnect() { room.state = 'disconnected'; emit('disconnected'); },
      on(e: string, fn: (...a: unknown[]) => void) {
        const set = listeners.get(e) ?? new Set();
        listeners.set(e, set);
        set.add(fn);
        return () => set.delete(fn);
      },
      removeAllListeners() { listeners.clear(); },
    };
    const clock = g.PlatformClock.systemClock;
    const audio = {
      createAudioContext: () => new AudioContext(),
      createMediaElement: (t: any) => t.attach(),
      mountElement: () => {},
      createTrackSource: (c: AudioContext, t: any) => c.createMediaStreamSource(new MediaStream([t.mediaStreamTrack])),
      listDevices: null,
    };
    const engine = g.Voice.createVoiceEngine({
      media: { createRoom: () => room, createLocalAudioTrack },
      clock, audio,
      sink: { console: (_l: string, line: string) => state.lines.push(line), diag: () => {} },
    });
    // Attached before the configuration and the connect, so a push-to-talk event fired while
    // joining would be recorded and break the expected sequence at the end.
    engine.on('ptt', (e: { active: boolean }) => state.ptt.push(e.active));
    // Applied before connect, so the track is published under push-to-talk from its first moment.
    // Suppression and leveling are off so that they do not change the measured level, and
    // positions are not required because this room never sends data.
    await engine.applyCfg({ requirePositions: false, voiceMode: 'ptt', noiseSuppression: 'off', micLeveler: false });
    await engine.connect({ token: 't', url: 'wss://media.test', identity: 'me', room: 'probe' }, true);
    g.__chain = { engine, ctx, state };
  });
}

/** Loudest peak of the sent track (the processor's output) over `reads` frames of 40 ms, after `settle`. */
async function sentPeakDb(page: Page, reads = 20, settle = 6): Promise<number> {
  return page.evaluate(async ({ reads, settle }) => {
    const { ctx, state } = (globalThis as any).__chain;
    const t = state.published;
    // Looked up anew on each call, so the measurement follows whatever track is published at that
    // time.
    const sent: MediaStreamTrack = t.processor?.processedTrack ?? t.mediaStreamTrack;
    const a = ctx.createAnalyser();
    a.fftSize = 2048;
    const src = ctx.createMediaStreamSource(new MediaStream([sent]));
    // The analyser needs no connection to the speakers to see the signal.
    src.connect(a);
    const buf = new Float32Array(2048);
    const frame = () => new Promise((ok) => setTimeout(ok, 40));
    // These frames are not measured: they let audio from before the key change run out.
    for (let i = 0; i < settle; i++) await frame();
    let peak = 0;
    for (let i = 0; i < reads; i++) {
      await frame();
      a.getFloatTimeDomainData(buf);
      for (const s of buf) peak = Math.max(peak, Math.abs(s));
    }
    src.disconnect();
    return peak > 0 ? 20 * Math.log10(peak) : -120;
  }, { reads, settle });
}

/**
 * The check is an expression in text form, evaluated in the page. It is tried at once and then
 * every 40 ms, so the default gives up after roughly four seconds.
 */
async function until(page: Page, what: string, check: string, tries = 100): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await page.evaluate(check)) return;
    await page.waitForTimeout(40);
  }
  throw new Error(`gave up waiting for ${what}`);
}

/**
 * No key is configured above, so this relies on CapsLock being the engine's default push-to-talk
 * key.
 */
const key = (page: Page, type: 'down' | 'up'): Promise<void> =>
  page.evaluate((type) => (globalThis as any).__chain.engine.handleKey(type, 'CapsLock'), type);

/**
 * As amplitudes, −90 dB is about 0.00003 and −30 dB about 0.03, so a result between the two fails
 * either way.
 */
const SILENT_DB = -90;
const SPEECH_DB = -30;

test('push-to-talk sends the microphone only while the key is held, also after a device change', async () => {
  assert.ok(existsSync(join(APP_ROOT, 'renderer/mic/vad-worklet.js')), 'dist/app is built');
  const server = await serveProbe(APP_ROOT, PAGE);
  const origin = server.origin;
  try {
    await withPage(async (page) => {
      await page.goto(origin + PAGE);
      if (HAS_SILERO) await addPageLibrary(page, 'app/shared/silero-vad.ts', 'SileroVad');
      await addPageLibrary(page, 'app/renderer/voice/voice.ts', 'Voice');
      await addPageLibrary(page, 'app/platform/clock.ts', 'PlatformClock');
      // Comes after the libraries, because it reads their globals.
      await joinFakeRoom(page);

      const joined = await page.evaluate(() => {
        const { state, engine } = (globalThis as any).__chain;
        const t = state.published;
        return { name: t?.processor?.name, muted: t?.isMuted, gate: engine.gateState(), captures: state.captures };
      });
      assert.equal(joined.name, 'norvane-mic-processor', 'published with the processor attached');
      assert.equal(joined.muted, true, 'published muted');
      assert.deepEqual(joined.gate, { active: false, reason: 'ptt' });
      // Exactly one capture, with the browser's own voice processing switched off.
      assert.deepEqual(joined.captures, [{ noiseSuppression: false, echoCancellation: false, autoGainControl: false }]);
      const idle = await sentPeakDb(page);
      assert.ok(idle < SILENT_DB, `nothing sent before the key is pressed (${idle.toFixed(1)} dB)`);

      for (const round of ['first capture', 'after the device change']) {
        await key(page, 'down');
        // The track's mute state is polled, since the key handler need not have finished its work
        // on the track when it returns.
        await until(page, 'the mic to open', 'globalThis.__chain.state.published?.isMuted === false');
        const held = await sentPeakDb(page, 30);
        assert.ok(held > SPEECH_DB, `${round}: speech sent while held (${held.toFixed(1)} dB)`);

        await key(page, 'up');
        await until(page, 'the mic to close', 'globalThis.__chain.state.published?.isMuted === true');
        const released = await sentPeakDb(page);
        assert.ok(released < SILENT_DB, `${round}: nothing sent after the release (${released.toFixed(1)} dB)`);

        if (round === 'first capture') {
          // Done while the key is up, so the restart happens on a muted track. Only the device is
          // passed; the second round works only if push-to-talk stays configured.
          await page.evaluate(() => (globalThis as any).__chain.engine.applyCfg({ inputDeviceId: 'second-mic' }));
        }
      }

      const after = await page.evaluate(() => {
        const { state } = (globalThis as any).__chain;
        return { captures: state.captures.length, ptt: state.ptt, lastCapture: state.captures.at(-1), errors: state.lines.filter((l: string) => /fail/i.test(l)) };
      });
      // One capture from joining and one from the device change; pressing the key must not capture
      // again.
      assert.equal(after.captures, 2, 'the device change restarted the capture in place');
      assert.equal(after.lastCapture.deviceId, 'second-mic');
      // Two presses and two releases, so the device change itself fired no event.
      assert.deepEqual(after.ptt, [true, false, true, false]);
      // Lines about the speech detector are left out, because its library may be absent from the
      // page.
      assert.deepEqual(after.errors.filter((l: string) => !l.includes('speech detector')), [], 'no mic failure logged');
    }, micFlags);
  } finally {
    await server.close();
  }
});

// The microphone processor in real Chromium, fed by a WAV file as the microphone: the levels of the
// processed track are measured with analysers, the suppressor and speech-detector failures are provoked
// by serving broken files. The built app (dist/app) is served over http so the worklets load.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve as resolvePath } from 'node:path';
import type { Page } from 'playwright-core';
import { addPageLibrary, withPage } from '../support/browser.js';
import { serveProbe, type Override } from '../support/page-server.js';
import { findOnPath } from '../../app/platform/chromium-path.js';

const APP_ROOT = resolvePath('dist/app');
const PAGE = '/renderer/probe.html';
const WEIGHTS = '/vad/silero-vad-16k.bin';
const NS_MODEL = '/vendor/ns/gtcrn.wasm';
const KERNELS = '/vad/silero-vad-simd.wasm';
const HAS_SILERO = existsSync('app/shared/silero-vad.ts');

/** 16-bit mono PCM WAV of a steady 440 Hz sine at `amplitude` of full scale. */
function toneWav(amplitude: number, seconds = 4, rate = 48000): Buffer {
  const n = seconds * rate;
  const buf = Buffer.alloc(44 + n * 2);
  buf.write('RIFF', 0); buf.writeUInt32LE(36 + n * 2, 4); buf.write('WAVE', 8);
  buf.write('fmt ', 12); buf.writeUInt32LE(16, 16); buf.writeUInt16LE(1, 20); buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24); buf.writeUInt32LE(rate * 2, 28); buf.writeUInt16LE(2, 32); buf.writeUInt16LE(16, 34);
  buf.write('data', 36); buf.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) buf.writeInt16LE(Math.round(amplitude * 32767 * Math.sin(2 * Math.PI * 440 * i / rate)), 44 + i * 2);
  return buf;
}

/** Speech over a steady noise floor (so the microphone never reads as dead), made here when the tools
 * exist, else the committed copy made the same way. */
function speechWav(dir: string): string {
  if (!findOnPath(['espeak-ng']) || !findOnPath(['sox'])) return resolvePath('test/fixtures/speech-48k.wav');
  const run = (cmd: string, args: string[]): boolean => spawnSync(cmd, args, { stdio: 'ignore' }).status === 0;
  const [said, speech, noise, out] = ['said', 'speech', 'noise', 'speech-48k'].map((f) => join(dir, `${f}.wav`));
  const ok = run('espeak-ng', ['-v', 'en', '-s', '160', '-w', said!, 'Stay close, the herd is moving north.'])
    && run('sox', [said!, '-r', '48000', '-c', '1', '-b', '16', speech!, 'norm', '-3', 'pad', '0.1', '0.1'])
    && run('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', noise!, 'synth', '3', 'pinknoise', 'vol', '0.01'])
    && run('sox', ['-m', speech!, noise!, '-b', '16', out!]);
  return ok ? out! : resolvePath('test/fixtures/speech-48k.wav');
}

const micFlags = (wav: string): string[] => ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream',
  `--use-file-for-fake-audio-capture=${wav}`, '--autoplay-policy=no-user-gesture-required'];

interface Scenario { settings: Record<string, unknown>; mode: string; forceGate?: boolean }

async function openPage(page: Page, origin: string): Promise<void> {
  await page.goto(origin + PAGE);
  if (HAS_SILERO) await addPageLibrary(page, 'app/shared/silero-vad.ts', 'SileroVad');
  await addPageLibrary(page, 'app/renderer/mic/mic-processor.ts', 'MicProcessor');
}

/** Captures the microphone and starts a processor on it; taps on the raw and the processed track. */
async function startMic(page: Page, sc: Scenario): Promise<void> {
  await page.evaluate(async (sc) => {
    const g = globalThis as any;
    const M = g.MicProcessor;
    const S = { ...sc.settings };
    const state = { mode: sc.mode };
    const events: { event: string; detail: any }[] = [];
    const warns: string[] = [];
    const assets = M.createMicAssets({
      fetch: (u: string) => fetch(u, { cache: 'no-store' }), baseUrl: location.href, silero: g.SileroVad ?? null,
    });
    const ctx = new AudioContext({ sampleRate: 48000 });
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    });
    const track = stream.getAudioTracks()[0];
    const proc = new M.NorvaneMicProcessor({ forceGate: sc.forceGate === true }, {
      settings: () => S, voiceMode: () => state.mode, assets,
      report: (event: string, detail: unknown) => events.push({ event, detail }),
      warn: (...a: unknown[]) => warns.push(a.map(String).join(' ')),
    });
    await proc.init({ kind: 'audio', track, audioContext: ctx });
    const tap = (t: MediaStreamTrack) => {
      const a = ctx.createAnalyser();
      a.fftSize = 2048;
      ctx.createMediaStreamSource(new MediaStream([t])).connect(a);
      return a;
    };
    g.__mic = { proc, S, state, events, warns, ctx, stream, out: tap(proc.processedTrack), inp: tap(track) };
  }, sc);
}

async function stopMic(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const m = (globalThis as any).__mic;
    await m.proc.destroy();
    m.stream.getTracks().forEach((t: MediaStreamTrack) => t.stop());
    await m.ctx.close();
  });
}

interface Levels {
  /** Loudest peak of any frame. */
  inDb: number; outDb: number;
  /** The median of the frames' peaks: a steady tone's level, whatever a starved capture thread did to a frame. */
  inTypicalDb: number; outTypicalDb: number;
  meter: any; events: { event: string; detail: any }[]; warns: string[];
}

/** Peaks of the raw and the processed track over `reads` analyser frames, one per 40 ms of audio time,
 * after `settle` such frames that let the gains and the limiter's envelope arrive. Audio time, not timers:
 * on a busy machine a timer may fire late or twice in one frame, the audio clock does neither. */
async function measure(page: Page, reads = 10, settle = 8): Promise<Levels> {
  return page.evaluate(async ({ reads, settle }) => {
    const m = (globalThis as any).__mic;
    const ctx: AudioContext = m.ctx;
    const buf = new Float32Array(2048);
    const peak = (a: AnalyserNode) => {
      a.getFloatTimeDomainData(buf);
      let p = 0;
      for (const s of buf) p = Math.max(p, Math.abs(s));
      return p > 0 ? 20 * Math.log10(p) : -120;
    };
    const frame = () => new Promise<void>((ok, fail) => {
      const until = ctx.currentTime + 0.04;
      const check = () => {
        if (ctx.state !== 'running') fail(new Error(`the context is ${ctx.state}`));
        else if (ctx.currentTime >= until) ok();
        else setTimeout(check, 5);
      };
      check();
    });
    for (let i = 0; i < settle; i++) await frame();
    const ins: number[] = [];
    const outs: number[] = [];
    for (let i = 0; i < reads; i++) {
      await frame();
      ins.push(peak(m.inp));
      outs.push(peak(m.out));
    }
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
    return {
      inDb: Math.max(...ins), outDb: Math.max(...outs), inTypicalDb: median(ins), outTypicalDb: median(outs),
      meter: m.proc.meter(), events: m.events.slice(), warns: m.warns.slice(),
    };
  }, { reads, settle });
}

/** Sets settings, the voice mode or the input gain the way the engine does, on the running processor. */
async function adjust(page: Page, change: { settings?: Record<string, unknown>; mode?: string; gainDb?: number }): Promise<void> {
  await page.evaluate((change) => {
    const m = (globalThis as any).__mic;
    Object.assign(m.S, change.settings ?? {});
    if (change.mode) m.state.mode = change.mode;
    if (change.gainDb !== undefined) m.proc._gainNode.gain.value = 10 ** (change.gainDb / 20);
  }, change);
}

async function until(page: Page, what: string, check: string, tries = 150): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await page.evaluate(check)) return;
    await page.waitForTimeout(40);
  }
  throw new Error(`gave up waiting for ${what}`);
}

const near = (actual: number, expected: number, eps: number, title: string): void =>
  assert.ok(Math.abs(actual - expected) <= eps, `${title}: ${actual.toFixed(3)} dB is not within ${eps} of ${expected.toFixed(3)}`);

const BASE = { micLeveler: false, micVolume: 1, noiseSuppression: 'off', noiseGateEnabled: true, noiseGateThreshold: 0.32 };

test('limiter, soft clipper and talk-threshold gate, measured on the processed track', async () => {
  assert.ok(existsSync(join(APP_ROOT, 'vendor/ns/gtcrn.wasm')), 'dist/app is built with the suppressor files');
  const dir = mkdtempSync(join(tmpdir(), 'mic-proc-'));
  const wav = join(dir, 'tone-20db.wav');
  writeFileSync(wav, toneWav(0.1));  // −20 dBFS
  const server = await serveProbe(APP_ROOT, PAGE);
  const origin = server.origin;
  try {
    await withPage(async (page) => {
      await openPage(page, origin);
      await startMic(page, { settings: BASE, mode: 'open' });

      // Below the limiter's threshold the whole chain is unity, whatever the input gain.
      for (const row of [{ title: 'input gain 0 dB', gainDb: 0 }, { title: 'input gain +14 dB', gainDb: 14 }]) {
        await adjust(page, { gainDb: row.gainDb });
        const l = await measure(page);
        near(l.inTypicalDb, -20, 0.3, `${row.title}: the microphone`);
        near(l.outTypicalDb, l.inTypicalDb + row.gainDb, 0.25, `${row.title}: sent`);
        assert.equal(l.meter.clipping, false, `${row.title}: no clipping`);
        near(l.meter.levelDb, -20 + row.gainDb, 0.3, `${row.title}: meter level includes the input gain`);
      }

      // +26 dB drives the limiter 6 dB over full scale: the meter says clipping, the sent peak stays
      // under the clipper's ceiling but well above the limiter's threshold.
      await adjust(page, { gainDb: 26 });
      const hot = await measure(page);
      assert.equal(hot.meter.clipping, true, 'a hot peak sets clipping');
      assert.ok(hot.outDb <= 20 * Math.log10(0.99) + 0.01, `sent peak ${hot.outDb} under the 0.99 ceiling`);
      assert.ok(hot.outDb > -2.5, `sent peak ${hot.outDb} is limited, not cut`);
      await adjust(page, { gainDb: 0 });

      // Open microphone with the threshold (−6 dB) over the voice (−20 dB): the gate closes.
      await adjust(page, { settings: { noiseGateThreshold: 50 } });
      const closed = await measure(page, 10, 30);
      assert.equal(closed.meter.gateActive, true);
      assert.equal(closed.meter.open, false, 'gate reads closed');
      assert.ok(closed.outDb < -80, `nothing sent below the threshold (${closed.outDb} dB)`);
      const win = await page.evaluate(() => (globalThis as any).__mic.proc.takeSentWindow());
      assert.ok(win.ticks > 0 && win.sentDb > -120, 'the window since start saw sound sent');

      // Push-to-talk ignores the threshold; the settings preview would not.
      await adjust(page, { mode: 'ptt' });
      const ptt = await measure(page);
      assert.equal(ptt.meter.gateActive, false);
      near(ptt.outTypicalDb, -20, 0.3, 'push-to-talk sends below the threshold');

      await adjust(page, { mode: 'open', settings: { noiseGateThreshold: 0.32 } });
      const reopened = await measure(page);
      assert.equal(reopened.meter.open, true);
      near(reopened.outTypicalDb, -20, 0.3, 'over the threshold again: sent');
      assert.deepEqual(reopened.events, [], 'nothing reported');
      await stopMic(page);
    }, micFlags(wav));
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('suppressor and speech detector: running, a broken model bypassed, missing weights reported', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mic-proc-'));
  const wav = speechWav(dir);
  const overrides = new Map<string, Override>();
  const server = await serveProbe(APP_ROOT, PAGE, overrides);
  const origin = server.origin;
  const speechOn = { ...BASE, micLeveler: true, noiseSuppression: 'gtcrn' };
  try {
    await withPage(async (page) => {
      await openPage(page, origin);

      // The shipped suppressor: it runs, and speech comes through it.
      await startMic(page, { settings: speechOn, mode: 'ptt' });
      const good = await measure(page, 25, 25);
      assert.equal(good.meter.ns.state, 'running', JSON.stringify(good.meter.ns));
      assert.ok(good.outDb > -40, `speech is sent through the suppressor (${good.outDb} dB)`);
      if (HAS_SILERO) {
        assert.deepEqual(good.events, [], 'nothing reported');
        // The detector hears speech in it, so Auto volume learns a speech level.
        await until(page, 'a speech level', 'globalThis.__mic.proc.meter()?.speechDb !== null', 250);
        const detectorLines = (): Promise<string[]> =>
          page.evaluate(() => (globalThis as any).__mic.warns.filter((w: string) => w.startsWith('speech detector:')));
        assert.deepEqual(await detectorLines(), [], 'the models run on the SIMD kernels');
        await stopMic(page);

        // Kernels that do not load: the JavaScript runner takes over, said once, and still hears the speech.
        overrides.set(KERNELS, { status: 404, body: 'not found' });
        await startMic(page, { settings: speechOn, mode: 'ptt' });
        await page.evaluate(() => {
          const m = (globalThis as any).__mic;
          const answer = m.proc._onVadWorker;
          m.answers = 0;
          m.proc._onVadWorker = function (msg: unknown) { if (typeof msg === 'number') m.answers++; return answer.call(this, msg); };
        });
        await until(page, 'probabilities from the JavaScript runner', 'globalThis.__mic.answers >= 20', 250);
        assert.deepEqual(await detectorLines(), [
          'speech detector: the SIMD kernels did not load (could not load ../../vad/silero-vad-simd.wasm: HTTP 404): using the JavaScript runner',
        ]);
        assert.deepEqual(await page.evaluate(() => (globalThis as any).__mic.events), [], 'nothing reported');
        overrides.clear();
      }
      await stopMic(page);

      // A model file the suppressor cannot run: it outputs silence from a live microphone, and the
      // watch takes it out of the graph once.
      overrides.set(NS_MODEL, { status: 200, body: new Uint8Array(4096).fill(7) });
      await startMic(page, { settings: speechOn, mode: 'ptt' });
      await until(page, 'the bypass', '(globalThis.__mic.proc.meter()?.ns.state) === "failed"');
      const bypassed = await measure(page, 25, 10);
      const nsFailed = bypassed.events.filter((e) => e.event === 'mic-ns-failed');
      assert.deepEqual(nsFailed, [{ event: 'mic-ns-failed', detail: { kind: 'gtcrn', error: 'it produced silence from a live mic' } }]);
      assert.ok(bypassed.warns.includes("[voice] noise suppression 'gtcrn' bypassed: it produced silence from a live mic"));
      assert.ok(bypassed.outDb > -40, `the raw microphone is sent instead (${bypassed.outDb} dB)`);
      await stopMic(page);
      overrides.clear();

      // No speech-detector weights: reported once, the chain still sends.
      overrides.set(WEIGHTS, { status: 404, body: '' });
      await startMic(page, { settings: { ...speechOn, noiseSuppression: 'off' }, mode: 'ptt' });
      const noVad = await measure(page, 40, 30);  // longer than the detector needed above
      const vadFailed = noVad.events.filter((e) => e.event === 'mic-vad-failed');
      assert.equal(vadFailed.length, 1, JSON.stringify(noVad.events));
      assert.equal(typeof vadFailed[0]!.detail.error, 'string');
      if (HAS_SILERO && existsSync(join(APP_ROOT, 'renderer/mic/vad-worklet.js'))) {
        assert.equal(vadFailed[0]!.detail.error, 'could not load ../vad/silero-vad-16k.bin');
      }
      assert.ok(noVad.outDb > -40, `sent without the detector (${noVad.outDb} dB)`);
      assert.equal(noVad.meter.speechDb, null, 'no detector, no frame counts as speech');
      await stopMic(page);
    }, micFlags(wav));
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

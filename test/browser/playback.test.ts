/*
 * Measures in real Chromium what the voice playback module sends out, and compares it with levels
 * computed from the settings. A page is put together from the bundled modules, shared helpers and
 * one script for each scenario, and its globals are then driven through page.evaluate. Fixed gains
 * and pans are rendered offline, where the result doesn't depend on real time; device fallback and
 * live playback use running contexts. The page scripts keep one config object and one log array
 * that playback reads and writes, so the tests change settings by mutating those objects and then
 * asking playback to apply them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { withPage } from '../support/browser.js';
import { pageLibrarySource } from '../../scripts/page-library-source.js';

/**
 * Without this flag a context made with no user gesture starts suspended, and the played() helper
 * rejects as soon as a context is not running.
 */
const AUDIO_FLAGS = ['--autoplay-policy=no-user-gesture-required'];
// A potentially trustworthy origin: output choice exists only in secure contexts.
const PAGE_URL = 'http://127.0.0.1:8765/playback.html';

// Shared by every page: the module and its DOM adapter as globals, the app's real clock, and a measuring tap.
const PAGE_HELPERS = `
const clock = PlatformClock.systemClock;
function baseDeps(cfg, logs) {
  return {
    clock, cfg: () => cfg, noFeedOpen: () => true, joinInFlight: () => false,
    log: (line) => logs.push(line), warn: (m, e) => logs.push('warn: ' + m + ' ' + e), report: () => {},
  };
}
function rms(data) { let s = 0; for (const x of data) s += x * x; return Math.sqrt(s / data.length); }
/** Left and right analysers behind a node of ctx. */
function stereoTap(ctx, node) {
  const split = ctx.createChannelSplitter(2);
  const taps = [ctx.createAnalyser(), ctx.createAnalyser()];
  node.connect(split);
  taps.forEach((a, i) => { a.fftSize = 4096; split.connect(a, i); });
  return taps;
}
/** Resolves once ctx has played on for the given audio seconds. */
function played(ctx, seconds) {
  const until = ctx.currentTime + seconds;
  return new Promise((resolve, reject) => {
    const check = () => {
      if (ctx.state !== 'running') reject(new Error('the context is ' + ctx.state));
      else if (ctx.currentTime >= until) resolve();
      else setTimeout(check, 20);
    };
    check();
  });
}
function level(analyser) { const d = new Float32Array(analyser.fftSize); analyser.getFloatTimeDomainData(d); return rms(d); }
/** A looping WAV of a sine at half of full scale. */
function toneWavUrl(sr, hz) {
  const n = sr, buf = new ArrayBuffer(44 + n * 2), v = new DataView(buf);
  const s = (o, t) => { for (let i = 0; i < t.length; i++) v.setUint8(o + i, t.charCodeAt(i)); };
  s(0, 'RIFF'); v.setUint32(4, 36 + n * 2, true); s(8, 'WAVE'); s(12, 'fmt '); v.setUint32(16, 16, true);
  v.setUint16(20, 1, true); v.setUint16(22, 1, true); v.setUint32(24, sr, true); v.setUint32(28, sr * 2, true);
  v.setUint16(32, 2, true); v.setUint16(34, 16, true); s(36, 'data'); v.setUint32(40, n * 2, true);
  for (let i = 0; i < n; i++) v.setInt16(44 + i * 2, Math.round(Math.sin(2 * Math.PI * hz * i / sr) * 0.5 * 32767), true);
  return URL.createObjectURL(new Blob([buf], { type: 'audio/wav' }));
}
`;

async function openPage(page: Page, script: string): Promise<void> {
  // Each module is turned into a script that puts its exports under the given global name, which
  // is how the page scripts reach Playback, PlaybackDom and PlatformClock.
  const libs = await Promise.all([
    pageLibrarySource('app/renderer/voice/playback.ts', 'Playback'),
    pageLibrarySource('app/renderer/voice/playback-dom.ts', 'PlaybackDom'),
    pageLibrarySource('app/platform/clock.ts', 'PlatformClock'),
  ]);
  // The order matters: libraries, then helpers that read the clock global, then the scenario. A
  // literal closing script tag inside the source would end the element early; the added backslash
  // prevents that and leaves a JavaScript string's value unchanged.
  const scripts = [...libs, PAGE_HELPERS, script].map((s) => `<script>${s.replace(/<\/script/gi, '<\\/script')}</script>`);
  // The route is set before the navigation, so the request is answered from here and no server has
  // to listen at that address.
  await page.route(PAGE_URL, (route) => route.fulfill({ contentType: 'text/html', body: `<!doctype html><body>${scripts.join('\n')}</body>` }));
  // Served as a page so its scripts run as page code: contexts made there meet the autoplay policy as the app's do.
  await page.goto(PAGE_URL);
}

// Each case renders one speaker, a 1 kHz tone, through the real chain in an OfflineAudioContext.
const RENDER_PAGE = `
globalThis.renderCase = async (c) => {
  const logs = [];
  const cfg = { masterVolume: c.master, outputDeviceId: 'default', muteAll: c.muteAll === true };
  let ctx = null;
  const pb = Playback.createPlayback({
    ...baseDeps(cfg, logs),
    createAudioContext: () => (ctx = new OfflineAudioContext(2, 9600, 48000)),
    createMediaElement: (track) => track.attach(),
    mountElement: (el) => document.body.append(el),
    createTrackSource(context) {
      const tone = context.createOscillator();
      tone.frequency.value = 1000;  // 48 samples a period: the render holds whole periods
      tone.start(0);
      if (!c.stereo) return tone;
      const both = context.createChannelMerger(2);  // the tone as two like channels
      tone.connect(both, 0, 0);
      tone.connect(both, 0, 1);
      return both;
    },
  });
  pb.attach('76561198000000001', {
    sid: 'TR_tone', mediaStreamTrack: null, attach: () => document.createElement('audio'), detach() {},
  });
  pb.place('76561198000000001', { gain: c.gain, pan: c.pan });
  const peer = pb._peers.get('76561198000000001');
  const buf = await ctx.startRendering();
  const el = peer.audioEl;
  return { left: rms(buf.getChannelData(0)), right: rms(buf.getChannelData(1)), elementMuted: el.muted, logs };
};
`;

// The track source is swapped for an oscillator and everything after it is the module's own chain.
// A render of 9600 frames at 48 kHz holds 200 whole periods of the 1 kHz tone, so its rms needs no
// correction for a cut-off period.
test('in Chromium the chain attenuates and pans a speaker with equal power, under the master volume', async () => {
  const rows = [
    { title: 'master 0.5, distance 0.8, centre', master: 0.5, gain: 0.8, pan: 0 },
    { title: 'full right', master: 1, gain: 1, pan: 1 },
    { title: 'full left', master: 1, gain: 1, pan: -1 },
    { title: 'half right, quieter', master: 0.8, gain: 0.5, pan: 0.5 },
    { title: 'a little left', master: 0.8, gain: 1, pan: -0.3 },
    { title: 'pan past the edge clamps', master: 1, gain: 0.6, pan: 4 },
    { title: 'deafened', master: 1, gain: 1, pan: 0, muteAll: true },
    { title: 'out of range before positions', master: 1, gain: 0, pan: 0 },
    { title: 'a two-channel track pans as one voice', master: 1, gain: 0.9, pan: 0.8, stereo: true },
    { title: 'a two-channel track, centre', master: 0.7, gain: 1, pan: 0, stereo: true },
  ];
  // All cases share one page, but each has its own playback object and offline context, so they
  // can render side by side. Promise.all keeps the order, which lets the results be paired with
  // the rows by index.
  const got = await withPage(async (page) => {
    await openPage(page, RENDER_PAGE);
    return page.evaluate((cases) => Promise.all(cases.map((c) => (globalThis as any).renderCase(c))), rows);
  }, AUDIO_FLAGS);
  rows.forEach((r, i) => {
    const g = got[i]!;
    // For master 0.5 and gain 0.8 this is 0.4 / 1.4142 = 0.2828. Deafening overrides both factors.
    const amp = r.muteAll ? 0 : r.master * r.gain / Math.SQRT2;  // rms of a full-scale sine
    // Equal-power panning maps -1..1 to an angle of 0..π/2. Centre is π/4, so 0.2828 becomes 0.2
    // on each side; a pan of 4 is clamped to 1 and leaves the left at 0. The squares of both sides
    // always add up to amp squared.
    const theta = (Math.max(-1, Math.min(1, r.pan)) + 1) * Math.PI / 4;
    const want = { left: amp * Math.cos(theta), right: amp * Math.sin(theta) };
    for (const side of ['left', 'right'] as const) {
      // The fixed 0.002 is what allows a comparison with a wanted level of 0, where the relative
      // part vanishes. At 0.2 the tolerance is 0.004.
      assert.ok(Math.abs(g[side] - want[side]) < 0.002 + want[side] * 0.01,
        `${r.title} (${side}): measured ${g[side].toFixed(4)}, computed ${want[side].toFixed(4)}`);
    }
    // With both the element and the graph audible, the same speaker would be heard twice.
    assert.equal(g.elementMuted, true, `${r.title}: the element stays muted while the graph plays`);
    // A warning would mean that the chain could not be built, as the live test below provokes for
    // one speaker.
    assert.deepEqual(g.logs.filter((l: string) => l.startsWith('warn:')), [], r.title);
  });
});

// A page-made context asked for an output device that does not exist.
const DEVICE_PAGE = `
globalThis.logs = [];
globalThis.cfg = { masterVolume: 0.8, outputDeviceId: 'no-such-output-device', muteAll: false };
globalThis.pb = Playback.createPlayback({ ...baseDeps(cfg, logs), ...PlaybackDom.browserPlaybackDeps() });
pb.prepareJoin();
globalThis.unwatch = pb.watchPage(PlaybackDom.domPageSignals());
`;

test('in Chromium a bogus output device falls back to the default, and "default" is taken as the default', async () => {
  const got = await withPage(async (page) => {
    await openPage(page, DEVICE_PAGE);
    // Choosing an output is asynchronous, so the state is polled until the refusal has been
    // handled.
    await page.waitForFunction(() => (globalThis as any).pb.outState() !== 'none');
    const bogus = await page.evaluate(() => {
      const g = globalThis as any;
      // Lines about the context's own state are left out, so that the exact comparison covers just
      // the messages about the device.
      const logs = g.logs.filter((l: string) => !l.startsWith('output: audio context '));
      return { state: g.pb.outState(), sink: g.pb.audioCtx().sinkId, logs };
    });
    await page.evaluate(() => {
      const g = globalThis as any;
      // Emptied in place because playback's log function holds this very array; assigning a new
      // one would leave the test reading a list that no longer fills.
      g.logs.length = 0;
      g.pb._applyOutputDevice();  // still refused: silent while in fallback
      g.cfg.outputDeviceId = 'default';
      g.pb._applyOutputDevice();
    });
    // Changing the setting does nothing by itself; the apply call above reads it, and its result
    // arrives later.
    await page.waitForFunction(() => (globalThis as any).pb.outState() === 'default');
    await page.evaluate(async () => {
      const g = globalThis as any;
      window.dispatchEvent(new Event('focus'));  // a running context: the recovery finds nothing to do
      // Called directly and awaited, so its log line is there before the page listeners are
      // removed and the logs are read.
      await g.pb._onAudioDevicesChanged();
      g.unwatch();
    });
    const back = await page.evaluate(() => ({
      logs: (globalThis as any).logs.filter((l: string) => !l.startsWith('output: audio context ')),
    }));
    return { bogus, back };
  }, AUDIO_FLAGS);
  assert.deepEqual(got.bogus, {
    state: 'fallback', sink: '',
    logs: ['output: the chosen output device is unavailable (NotFoundError) — playing through the Windows default until it returns'],
  });
  // The single line belongs to the device change. The repeated refusal, the move to the default
  // and the focus event therefore logged nothing beyond context state lines.
  assert.equal(got.back.logs.length, 1);
  // The number of outputs depends on the machine, so only its form is checked.
  assert.match(got.back.logs[0]!, /^output: audio devices changed — \d+ output\(s\) · context running via default$/);
});

// Two speakers in a running page context: one through the graph from a real media stream, one whose chain
// cannot be built (its track carries no media track), played by its element.
const LIVE_PAGE = `
globalThis.logs = [];
globalThis.cfg = { masterVolume: 0.5, outputDeviceId: 'default', muteAll: false };
const toneCtx = new AudioContext();
const tone = toneCtx.createOscillator();
tone.frequency.value = 1000;
const toneOut = toneCtx.createMediaStreamDestination();
tone.connect(toneOut);
tone.start();
const streamTrack = toneOut.stream.getAudioTracks()[0];

globalThis.pb = Playback.createPlayback({ ...baseDeps(cfg, logs), ...PlaybackDom.browserPlaybackDeps() });
pb.prepareJoin();
pb._attachTrack('graph', {
  sid: 'TR_graph', mediaStreamTrack: streamTrack, detach(el) { el.srcObject = null; },
  attach() { const el = document.createElement('audio'); el.srcObject = new MediaStream([streamTrack]); el.muted = false; return el; },
});
const wav = toneWavUrl(48000, 1000);
pb._attachTrack('element', {
  sid: 'TR_element', mediaStreamTrack: null, detach(el) { el.removeAttribute('src'); },
  attach() { const el = document.createElement('audio'); el.src = wav; el.loop = true; return el; },
});
for (const peer of pb._peers.values()) { peer.distanceGain = 0.8; peer.pan = 1; pb._applyPeerVolume(peer); }

globalThis.graphTap = stereoTap(pb.audioCtx(), pb.masterGain());
// The element's own output, as a listener would hear it, taken into a context of its own.
const measureCtx = new AudioContext();
// Element playback has no pan: one analyser on its (mono) output is enough.
globalThis.elementTap = [measureCtx.createAnalyser()];
elementTap[0].fftSize = 4096;
measureCtx.createMediaElementSource(pb._peers.get('element').audioEl).connect(elementTap[0]);
globalThis.measure = async () => {
  await Promise.all([played(pb.audioCtx(), 0.4), played(measureCtx, 0.4)]);
  return { graph: graphTap.map(level), element: elementTap.map(level) };
};
`;

// The two speakers get the same distance gain of 0.8 and pan of 1, but are tapped in different
// places: the graph behind the master gain, the element at its own output in a separate context.
// One run thus covers both ways of playing with the same settings.
test('in Chromium master volume and deafening apply to graph and element playback', async () => {
  const got = await withPage(async (page) => {
    await openPage(page, LIVE_PAGE);
    const state = await page.evaluate(() => {
      const pb = (globalThis as any).pb;
      const el = pb._peers.get('element');
      // A null gainNode marks a speaker without a chain. The element has to be unmuted then, as
      // nothing else would make that speaker audible.
      return { ctx: pb.audioCtx().state, graphChain: pb._peers.get('graph').gainNode !== null, elementChain: el.gainNode !== null,
        elementMuted: el.audioEl.muted, warned: (globalThis as any).logs.filter((l: string) => l.startsWith('warn:')).length };
    });
    // Each measurement first lets both contexts play for 0.4 s. The analysers look at the last
    // 4096 samples, about 85 ms at 48 kHz, so sound from before a change has left the window by
    // then.
    const half = await page.evaluate(() => (globalThis as any).measure());
    const deaf = await page.evaluate(() => {
      const w = globalThis as any;
      // The cfg callback returns this same object, so the mutation is seen at the next
      // applyVolumes; without that call the levels would stay as they were.
      w.cfg.muteAll = true;
      w.pb.applyVolumes();
      return w.measure();
    });
    // Measured after the deafened state, so it also shows that undeafening brings both speakers
    // back.
    const full = await page.evaluate(() => {
      const w = globalThis as any;
      w.cfg.muteAll = false;
      w.cfg.masterVolume = 1;
      w.pb.applyVolumes();
      return w.measure();
    });
    return { state, half, deaf, full };
  }, AUDIO_FLAGS);

  // The one warning is for the element speaker, whose track carries no media track to build a
  // chain from.
  assert.deepEqual(got.state, { ctx: 'running', graphChain: true, elementChain: false, elementMuted: false, warned: 1 });
  const SINE = Math.SQRT1_2;  // rms of a full-scale sine
  const near = (actual: number, want: number, title: string): void => {
    // Live audio gets more room than the offline render: a wanted 0.2828 may be off by about
    // 0.017.
    assert.ok(Math.abs(actual - want) < 0.003 + want * 0.05, `${title}: measured ${actual.toFixed(4)}, computed ${want.toFixed(4)}`);
  };
  // Graph: full right, so the left channel is silent; master × distance gain on the right.
  near(got.half.graph[0]!, 0, 'graph left at master 0.5');
  // 0.5 × 0.8 × 0.7071 = 0.2828, doubling to 0.5657 at full master. At full right the whole level
  // is on this side.
  near(got.half.graph[1]!, 0.5 * 0.8 * SINE, 'graph right at master 0.5');
  near(got.full.graph[1]!, 1 * 0.8 * SINE, 'graph right at master 1');
  // Element: its tone is at half scale.
  near(got.half.element[0]!, 0.5 * 0.5 * 0.8 * SINE, 'element at master 0.5');
  // The leading 0.5 is the WAV's own amplitude: 0.5 × 1 × 0.8 × 0.7071 = 0.2828, and half of that
  // at master 0.5. The pan of 1 changes nothing here.
  near(got.full.element[0]!, 0.5 * 1 * 0.8 * SINE, 'element at master 1');
  for (const [title, v] of [['graph deafened', got.deaf.graph], ['element deafened', got.deaf.element]] as const) {
    // A tighter limit than near() would give, since its fixed 0.003 could let a faint signal pass
    // as silence.
    assert.ok(v.every((x: number) => x < 1e-4), `${title}: ${v.join(', ')}`);
  }
});

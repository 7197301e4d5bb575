// Measures, in the voice window page, what the app's playback graph makes of each speaker: the signal
// entering the speaker's chain (before its gain) and the left and right channels leaving its panner.
// The page's audio node methods are wrapped to learn the graph as the app builds it, so the taps must be
// installed before the join; each speaker is found through the playback element the app mounted for it.
import type { Page } from 'playwright-core';

const TAPS = `
globalThis.__speakerTaps ??= (() => {
  const FRAMES = 1024;
  // Mean square of the chain's input above this counts as speech (RMS 0.01, -40 dBFS).
  const VOICED_MS = 1e-4;
  const sourceOfTrack = new Map();
  const feeds = new WeakMap();
  const makeSource = AudioContext.prototype.createMediaStreamSource;
  AudioContext.prototype.createMediaStreamSource = function (stream) {
    const node = makeSource.call(this, stream);
    for (const t of stream.getAudioTracks()) sourceOfTrack.set(t.id, node);
    return node;
  };
  const connect = AudioNode.prototype.connect;
  AudioNode.prototype.connect = function (dest, ...rest) {
    if (dest instanceof AudioNode) {
      const list = feeds.get(this) ?? [];
      list.push(dest);
      feeds.set(this, list);
    }
    return connect.call(this, dest, ...rest);
  };
  const taps = new Map();
  const state = { participants: [], taps };
  if (globalThis.voiceMgr) globalThis.voiceMgr.on('participants', (list) => { state.participants = list; });

  const chainOf = (el) => {
    const stream = el.srcObject;
    const track = stream && typeof stream.getAudioTracks === 'function' ? stream.getAudioTracks()[0] : null;
    const source = track ? sourceOfTrack.get(track.id) : undefined;
    if (!source) return null;
    const gain = (feeds.get(source) ?? []).find((n) => n instanceof GainNode);
    const pan = gain ? (feeds.get(gain) ?? []).find((n) => n instanceof StereoPannerNode) : undefined;
    return pan ? { source, pan } : null;
  };
  const analyser = (ctx) => { const a = ctx.createAnalyser(); a.fftSize = FRAMES; return a; };
  const meanSquare = (a, buf) => {
    a.getFloatTimeDomainData(buf);
    let s = 0;
    for (const x of buf) s += x * x;
    return s / buf.length;
  };
  const tapFor = (id, chain) => {
    let tap = taps.get(id);
    if (tap && tap.source === chain.source) return tap;
    const ctx = chain.source.context;
    const pre = analyser(ctx), left = analyser(ctx), right = analyser(ctx);
    const split = ctx.createChannelSplitter(2);
    // The taps play nothing, but hang off the destination so the graph renders them.
    const mute = ctx.createGain();
    mute.gain.value = 0;
    chain.source.connect(pre);
    chain.pan.connect(split);
    split.connect(left, 0);
    split.connect(right, 1);
    for (const a of [pre, left, right]) a.connect(mute);
    mute.connect(ctx.destination);
    tap = { source: chain.source, pre, left, right, buf: new Float32Array(FRAMES), voiced: 0, sums: { pre: 0, left: 0, right: 0 } };
    taps.set(id, tap);
    return tap;
  };
  setInterval(() => {
    for (const el of document.querySelectorAll('audio[data-identity]')) {
      const chain = chainOf(el);
      if (!chain) continue;
      const tap = tapFor(el.getAttribute('data-identity'), chain);
      const pre = meanSquare(tap.pre, tap.buf);
      if (pre < VOICED_MS) continue;
      tap.voiced++;
      tap.sums.pre += pre;
      tap.sums.left += meanSquare(tap.left, tap.buf);
      tap.sums.right += meanSquare(tap.right, tap.buf);
    }
  }, 20);
  return state;
})();
`;

export interface SpeakerEnergy {
  /** Readings taken while the speaker's chain carried speech. */
  voiced: number;
  /** Summed mean squares over those readings: the chain's input, and the panner's left and right outputs. */
  pre: number;
  left: number;
  right: number;
}

export interface ParticipantRow { identity: string; distanceGain: number; subscribed: boolean }

export interface TapReading {
  /** Identities the app plays (has a playback element for). */
  playing: string[];
  energy: Record<string, SpeakerEnergy>;
  /** The engine's latest speaker list. */
  participants: ParticipantRow[];
}

/** Wraps the page's audio graph and starts reading every speaker's chain; call before the join. */
export async function installSpeakerTaps(page: Page): Promise<void> {
  await page.evaluate((script) => { (0, eval)(script); }, TAPS);
}

export async function readSpeakerTaps(page: Page): Promise<TapReading> {
  return page.evaluate(() => {
    const g = globalThis as any;
    const energy: Record<string, unknown> = {};
    for (const [id, tap] of g.__speakerTaps.taps) energy[id] = { voiced: tap.voiced, ...tap.sums };
    const playing = [...document.querySelectorAll('audio[data-identity]')].map((el) => el.getAttribute('data-identity'));
    const participants = (g.__speakerTaps.participants as any[]).map((p) => ({
      identity: p.identity, distanceGain: p.distanceGain, subscribed: p.subscribed,
    }));
    return { playing, energy, participants } as TapReading;
  });
}

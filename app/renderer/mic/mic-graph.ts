// The microphone processor's audio graph, named in signal order:
//   source → [suppressor] → leveler → input → limiter → makeup → clip-in → clipper → gate → sink
// with taps raw (source), pre (after the suppressor), hot (after the input gain), post (after the
// clipper), and the speech-detector feed on a two-channel merger of source and suppressor.
import { dbToLin, type NsKind } from '../../shared/mic-level.js';
import { errorText, type MicAssets } from './mic-assets.js';
import { ANALYSER_SIZE, LIMIT, NS_WORKLETS, SOFT, softClipCurve } from './mic-tuning.js';
import type { DetectorWorker } from './vad-thread.js';

/** What the graph needs from the audio stack beyond the context's own factories. */
export interface MicAudioHost {
  /** The processor's own context, used when the offered one does not run at 48 kHz. */
  createContext(): BaseAudioContext;
  source(ctx: BaseAudioContext, track: MediaStreamTrack): AudioNode;
  sink(ctx: BaseAudioContext): { node: AudioNode; track: MediaStreamTrack | undefined };
  workletNode(ctx: BaseAudioContext, name: string, options: AudioWorkletNodeOptions): AudioWorkletNode;
  /** A worker from this script; absent where the page cannot start workers (the detector then runs on the page). */
  worker?(url: string): DetectorWorker;
}

export const browserAudioHost: MicAudioHost = Object.freeze({
  createContext: () => new AudioContext({ sampleRate: 48000, latencyHint: 'interactive' }),
  source: (ctx: BaseAudioContext, track: MediaStreamTrack) =>
    (ctx as AudioContext).createMediaStreamSource(new MediaStream([track])),
  sink: (ctx: BaseAudioContext) => {
    const dest = (ctx as AudioContext).createMediaStreamDestination();
    return { node: dest, track: dest.stream.getAudioTracks()[0] };
  },
  workletNode: (ctx: BaseAudioContext, name: string, options: AudioWorkletNodeOptions) =>
    new AudioWorkletNode(ctx, name, options),
  ...(typeof Worker === 'function' ? { worker: (url: string) => new Worker(url) } : {}),
});

export type NsState = 'off' | 'browser' | 'running' | 'failed';
export interface NsStatus { kind: NsKind; state: NsState; error: string | null }
export interface Suppressor { node: AudioWorkletNode | null; state: NsState; error: string | null }

export type Warn = (...args: unknown[]) => void;

/** Starts the suppressor of `kind`; a failure answers no node and the reason, never throws. */
export async function makeSuppressor(
  ctx: BaseAudioContext, kind: NsKind, assets: MicAssets, host: MicAudioHost, warn: Warn,
): Promise<Suppressor> {
  if (kind === 'off') return { node: null, state: 'off', error: null };
  if (kind === 'browser') return { node: null, state: 'browser', error: null };  // a capture constraint does it
  try {
    const worklet = NS_WORKLETS[kind];
    if (!worklet) throw new Error(`no suppressor worklet for '${kind}'`);
    if (!worklet.rates.includes(ctx.sampleRate)) throw new Error(`needs a ${worklet.rates.join(' or ')} Hz context`);
    if (!ctx.audioWorklet) throw new Error('audio worklets are unavailable');
    const [, wasmBinary] = await Promise.all([assets.ensureWorklet(ctx, worklet.script), assets.loadBytes(worklet.model)]);
    const node = host.workletNode(ctx, worklet.processor, {
      numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1],
      channelCount: 1, channelCountMode: 'explicit', channelInterpretation: 'speakers',
      processorOptions: { maxChannels: 1, wasmBinary },
    });
    return { node, state: 'running', error: null };
  } catch (err) {
    const error = errorText(err);
    warn(`[voice] noise suppression '${kind}' failed, sending without it:`, error);
    return { node: null, state: 'failed', error };
  }
}

/** Options of the detector feed node: both channels exactly as given, one silent output. */
export const VAD_FEED_OPTIONS: AudioWorkletNodeOptions = Object.freeze({
  numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1],
  channelCount: 2, channelCountMode: 'explicit', channelInterpretation: 'discrete',
});

type Samples = Float32Array<ArrayBuffer>;
export interface MicTaps { raw: Samples; pre: Samples; hot: Samples; post: Samples }

export interface MicNodes {
  source: AudioNode;
  ns: AudioWorkletNode | null;
  merger: ChannelMergerNode | null;
  feed: AudioWorkletNode | null;
  feedGain: GainNode | null;
  leveler: GainNode;
  input: GainNode;
  limiter: DynamicsCompressorNode;
  makeup: GainNode;
  clipIn: GainNode;
  clipper: WaveShaperNode;
  gate: GainNode;
  raw: AnalyserNode;
  pre: AnalyserNode;
  hot: AnalyserNode;
  post: AnalyserNode;
  sink: AudioNode;
  /** Tap buffers, allocated once per build. */
  bufs: MicTaps;
}

export interface MicGraphParts {
  source: AudioNode;
  sink: AudioNode;
  ns: AudioWorkletNode | null;
  feed: AudioWorkletNode | null;
  levelerDb: number;
  inputGain: number;
  gateGain: number;
}

function analyser(ctx: BaseAudioContext): AnalyserNode {
  const a = ctx.createAnalyser();
  a.fftSize = ANALYSER_SIZE;
  return a;
}

function gain(ctx: BaseAudioContext, value: number): GainNode {
  const g = ctx.createGain();
  g.gain.value = value;
  return g;
}

/** Creates the stages and wires them; the caller owns the suppressor and feed nodes it passes in. */
export function wireMicGraph(ctx: BaseAudioContext, parts: MicGraphParts): MicNodes {
  const { source, sink, ns, feed } = parts;
  const limiter = ctx.createDynamicsCompressor();
  limiter.threshold.value = LIMIT.THRESHOLD_DB;
  limiter.knee.value = 0;
  limiter.ratio.value = LIMIT.RATIO;
  limiter.attack.value = LIMIT.ATTACK_S;
  limiter.release.value = LIMIT.RELEASE_S;
  const clipper = ctx.createWaveShaper();
  clipper.curve = softClipCurve();
  clipper.oversample = '2x';
  const n: MicNodes = {
    source, ns, feed, sink,
    merger: feed ? ctx.createChannelMerger(2) : null,
    feedGain: feed ? gain(ctx, 0) : null,
    leveler: gain(ctx, dbToLin(parts.levelerDb)),
    input: gain(ctx, parts.inputGain),
    limiter,
    makeup: gain(ctx, dbToLin(-LIMIT.MAKEUP_DB)),
    clipIn: gain(ctx, 1 / SOFT.RANGE),
    clipper,
    gate: gain(ctx, parts.gateGain),
    raw: analyser(ctx), pre: analyser(ctx), hot: analyser(ctx), post: analyser(ctx),
    bufs: {
      raw: new Float32Array(ANALYSER_SIZE), pre: new Float32Array(ANALYSER_SIZE),
      hot: new Float32Array(ANALYSER_SIZE), post: new Float32Array(ANALYSER_SIZE),
    },
  };
  source.connect(n.raw);
  const head: AudioNode = ns ?? source;
  if (ns) source.connect(ns);
  head.connect(n.pre);
  head.connect(n.leveler);
  if (feed && n.merger && n.feedGain) {
    source.connect(n.merger, 0, 0);
    head.connect(n.merger, 0, 1);
    n.merger.connect(feed);
    feed.connect(n.feedGain);
    n.feedGain.connect(sink);  // keeps the feed pulled; its output is silent anyway
  }
  n.leveler.connect(n.input);
  n.input.connect(n.hot);
  n.input.connect(n.limiter);
  n.limiter.connect(n.makeup);
  n.makeup.connect(n.clipIn);
  n.clipIn.connect(n.clipper);
  n.clipper.connect(n.post);
  n.clipper.connect(n.gate);
  n.gate.connect(sink);
  return n;
}

/** Takes the suppressor out of a running graph: the source feeds what the suppressor fed. */
export function unwireSuppressor(n: MicNodes): void {
  const ns = n.ns;
  if (!ns) return;
  quietly(() => n.source.disconnect());
  quietly(() => ns.disconnect());
  quietly(() => ns.port.postMessage('destroy'));
  n.ns = null;
  n.source.connect(n.raw);
  n.source.connect(n.pre);
  n.source.connect(n.leveler);
  if (n.merger) {
    n.source.connect(n.merger, 0, 0);
    n.source.connect(n.merger, 0, 1);
  }
}

/** Disconnects every stage and stops the worklets; each step's failure is ignored. */
export function unwireMicGraph(n: MicNodes): void {
  const stages: (AudioNode | null)[] = [
    n.source, n.ns, n.merger, n.feed, n.feedGain, n.input, n.leveler, n.limiter, n.makeup, n.clipIn,
    n.clipper, n.gate, n.raw, n.pre, n.hot, n.post,
  ];
  for (const node of stages) if (node) quietly(() => node.disconnect());
  if (n.ns) { const ns = n.ns; quietly(() => ns.port.postMessage('destroy')); }
  if (n.feed) {
    const feed = n.feed;
    quietly(() => feed.port.postMessage('destroy'));
    feed.port.onmessage = null;
  }
}

// Disconnecting a node that is already apart, or messaging a closed port, is not worth a failure.
function quietly(fn: () => void): void {
  try { fn(); } catch { /* already apart */ }
}

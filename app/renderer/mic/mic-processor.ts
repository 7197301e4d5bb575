// The microphone processor: turns the raw microphone track into the track that is sent. The audio graph
// (mic-graph.ts) runs on the audio thread; a 40 ms tick on the page's thread measures its taps, drives
// Auto volume and the talk-threshold gate, watches for a suppressor gone silent and a dead microphone,
// and keeps the meter reading. The speech detector's models run on a worker of their own where the
// page can start one (vad-thread.ts), else on the page. Handed to the media client through its
// track-processor hook.
import type { Cancel, Clock } from '../../platform/clock.js';
import type { MicTrackProcessor, TrackProcessorOptions } from '../../platform/page/media-client.js';
import {
  DEFAULT_GATE, DEFAULT_NS, GATE, LEVELER, NS_KINDS, SILENCE_DB, createGate, createLeveler, dbToLin, linToDb,
  peakDb, rmsDb, thresholdToDb, type Gate, type Leveler, type NsKind,
} from '../../shared/mic-level.js';
import { errorText, type MicAssets, type SileroModel } from './mic-assets.js';
import {
  VAD_FEED_OPTIONS, browserAudioHost, makeSuppressor, unwireMicGraph, unwireSuppressor, wireMicGraph,
  type MicAudioHost, type MicNodes, type NsStatus, type Warn,
} from './mic-graph.js';
import {
  CLIP_DB, CLIP_SHOW_MS, GRAPH_RATE_HZ, MIC_DEAD, NS_DEAD, TICK_MAX_DT_S, VAD, VAD_QUEUE_MAX,
} from './mic-tuning.js';
import { isObjectLike } from '../../shared/guards.js';
import {
  VAD_WORKER_MSG, chunkOf, pairProbability, thrownText, type DetectorWorker, type VadWorkerStart,
} from './vad-thread.js';

export { NS_KINDS };
export {
  ANALYSER_SIZE, CLIP_DB, CLIP_SHOW_MS, LIMIT, MIC_DEAD, NS_DEAD, NS_WORKLETS, SOFT, VAD, softClip, softClipCurve,
} from './mic-tuning.js';
export { createMicAssets, type MicAssets, type SileroApi } from './mic-assets.js';
export type { NsStatus };

/** The voice settings the processor reads, as the engine last applied them (values unchecked). */
export interface MicSettings {
  readonly micVolume?: unknown;
  readonly micLeveler?: unknown;
  readonly noiseSuppression?: unknown;
  readonly noiseGateEnabled?: unknown;
  readonly noiseGateThreshold?: unknown;
}

/** What the processor reports to the service. */
export type MicEvent = 'mic-vad-failed' | 'mic-ns-failed';

export interface MicProcessorDeps {
  /** The engine's current settings; read at every build and every tick. */
  settings(): MicSettings;
  /** The effective voice mode ("open" or "ptt"). */
  voiceMode(): string;
  /** The effective suppression kind; by default the settings' kind when known, else the default. */
  nsKind?(): NsKind;
  /** Page-wide loader of model files, worklet scripts and detector weights. */
  assets: MicAssets;
  report(event: MicEvent, detail: Record<string, unknown>): void;
  warn?: Warn;
  /** The page's high-resolution clock. */
  clock?: Clock;
  host?: MicAudioHost;
}

export type VadState = 'off' | 'loading' | 'running' | 'failed';
export interface VadStatus { state: VadState; queue: number[] }

export interface MicMeter {
  levelDb: number;
  speechDb: number | null;
  gateEnabled: boolean;
  gateActive: boolean;
  open: boolean;
  clipping: boolean;
  micSilent: boolean;
  ns: NsStatus;
}

export interface SentWindow { ticks: number; sentDb: number; sfu: number; sfuOpen: number; sfuSentDb: number }

type AnyContext = BaseAudioContext & { close?(): Promise<void>; resume?(): Promise<void> };

/** performance.now for time, the page's timers for the tick. */
export const pageClock: Clock = Object.freeze({
  now: () => performance.now(),
  after(ms: number, fn: () => void): Cancel { const t = setTimeout(fn, ms); return () => clearTimeout(t); },
  every(ms: number, fn: () => void): Cancel { const t = setInterval(fn, ms); return () => clearInterval(t); },
});

function effectiveNsKind(s: MicSettings): NsKind {
  const k = s.noiseSuppression;
  return typeof k === 'string' && (NS_KINDS as readonly string[]).includes(k) ? (k as NsKind) : DEFAULT_NS;
}

function gateEnabled(s: MicSettings): boolean {
  return typeof s.noiseGateEnabled === 'boolean' ? s.noiseGateEnabled : DEFAULT_GATE.ENABLED;
}

/** Input gain from `micVolume`; anything but a finite non-negative number plays at unity. */
function inputGain(s: MicSettings): number {
  const v = s.micVolume;
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 1;
}

/** An exponential approach that starts now: the distance to `target` shrinks by e every `tcS` seconds. */
function moveTowards(param: AudioParam, target: number, tcS: number, nowS: number): void {
  param.cancelScheduledValues(nowS);
  param.setTargetAtTime(target, nowS, tcS);
}

const emptyWindow = (): SentWindow => ({ ticks: 0, sentDb: SILENCE_DB, sfu: 0, sfuOpen: 0, sfuSentDb: SILENCE_DB });

export class NorvaneMicProcessor implements MicTrackProcessor {
  readonly name = 'norvane-mic-processor';
  processedTrack?: MediaStreamTrack;
  private _forceGate: boolean;
  private _ctx: AnyContext | null = null;
  private _ownCtx: AnyContext | null = null;
  private _nodes: MicNodes | null = null;
  private _timer: Cancel | null = null;
  private _gate: Gate = createGate(GATE.HOLD_MS);
  /** Auto volume's state; kept across restarts. */
  private _leveler: Leveler = createLeveler();
  private _ns: NsStatus = { kind: 'off', state: 'off', error: null };
  private _vad: VadStatus = { state: 'off', queue: [] };
  private _silero: SileroModel | null = null;
  private _sileroClean: SileroModel | null = null;
  /** The worker the models run on in this build, or null when they run on the page. */
  private _vadWorker: DetectorWorker | null = null;
  private _meter: MicMeter | null = null;
  private _lastClipAt = -Infinity;
  private _lastTickAt = 0;
  private _rawAliveAt = 0;
  /** The media server's speaking flag for the local participant; the engine sets it. */
  sfuSpeaking = false;
  private _sentWin: SentWindow = emptyWindow();
  private _nsSilentSince = 0;
  /** The input gain node of the running graph; the engine and the settings screen set its value. */
  _gainNode: GainNode | null = null;

  private readonly _deps: MicProcessorDeps;
  private readonly _clock: Clock;
  private readonly _host: MicAudioHost;
  private readonly _warn: Warn;
  /** Counts builds, so events of a torn-down graph's worklets are ignored. */
  private _build = 0;
  /** Tail of init / restart / destroy, which run one at a time. */
  private _op: Promise<void> = Promise.resolve();

  constructor(snapshot: { forceGate?: unknown }, deps: MicProcessorDeps) {
    this._forceGate = Boolean(isObjectLike(snapshot) && snapshot.forceGate);
    this._deps = deps;
    this._clock = deps.clock ?? pageClock;
    this._host = deps.host ?? browserAudioHost;
    this._warn = deps.warn ?? ((...args: unknown[]) => console.warn(...args));
    this._resetSentWin();
  }

  private _noteSent(postDb: number, applies: boolean, open: boolean): void {
    const w = this._sentWin;
    const sent = applies && !open ? SILENCE_DB : postDb;
    w.ticks += 1;
    w.sentDb = Math.max(w.sentDb, sent);
    if (this.sfuSpeaking) {
      w.sfu += 1;
      if (!applies || open) w.sfuOpen += 1;
      w.sfuSentDb = Math.max(w.sfuSentDb, sent);
    }
  }

  /** What was sent since the last take; starts an empty window. */
  takeSentWindow(): SentWindow {
    const w = this._sentWin;
    this._resetSentWin();
    return w;
  }

  private _resetSentWin(): void { this._sentWin = emptyWindow(); }

  private _gateApplies(s: MicSettings = this._deps.settings()): boolean {
    return gateEnabled(s) && (this._forceGate || this._deps.voiceMode() === 'open');
  }

  private _tick(now: number): void {
    const n = this._nodes;
    const ctx = this._ctx;
    if (!n || !ctx) return;
    const s = this._deps.settings();
    const t = ctx.currentTime;
    const dt = this._lastTickAt === 0
      ? GATE.TICK_MS / 1000
      : Math.min(TICK_MAX_DT_S, Math.max(0, (now - this._lastTickAt) / 1000));
    this._lastTickAt = now;

    n.pre.getFloatTimeDomainData(n.bufs.pre);
    n.raw.getFloatTimeDomainData(n.bufs.raw);
    const preRms = rmsDb(n.bufs.pre);
    if (this._rawAliveAt === 0 || peakDb(n.bufs.raw) > MIC_DEAD.UNDER_DB) this._rawAliveAt = now;

    if (n.ns) {
      if (rmsDb(n.bufs.raw) > NS_DEAD.RAW_OVER_DB && preRms < NS_DEAD.OUT_UNDER_DB) {
        if (this._nsSilentSince === 0) this._nsSilentSince = now;
        if (now - this._nsSilentSince >= NS_DEAD.MS) this._bypassSuppressor('it produced silence from a live mic');
      } else {
        this._nsSilentSince = 0;
      }
    }

    const chunks = this._vad.state === 'running' ? this._vad.queue.splice(0) : undefined;
    const step = this._leveler.step(preRms, dt, chunks);
    const autoVolume = s.micLeveler !== false;
    const appliedDb = autoVolume ? step.appliedDb : 0;
    moveTowards(n.leveler.gain, dbToLin(appliedDb), LEVELER.GAIN_TC_S, t);

    n.hot.getFloatTimeDomainData(n.bufs.hot);
    if (peakDb(n.bufs.hot) >= CLIP_DB) this._lastClipAt = now;

    const inputGainDb = linToDb(n.input.gain.value);
    const levelDb = peakDb(n.bufs.pre) + inputGainDb;
    n.post.getFloatTimeDomainData(n.bufs.post);
    const postDb = peakDb(n.bufs.post);
    const thresholdDb = thresholdToDb(s.noiseGateThreshold ?? DEFAULT_GATE.THRESHOLD);

    const applies = this._gateApplies(s);
    let open = true;
    if (applies) {
      open = this._gate.step(levelDb, thresholdDb, now).open;
      moveTowards(n.gate.gain, open ? 1 : 0, open ? GATE.ATTACK_S : GATE.RELEASE_S, t);
    } else {
      this._gate.reset();
      moveTowards(n.gate.gain, 1, GATE.ATTACK_S, t);
    }
    this._noteSent(postDb, applies, open);

    this._meter = {
      levelDb,
      speechDb: step.speechDb === null ? null : step.speechDb + appliedDb + inputGainDb,
      gateEnabled: gateEnabled(s),
      gateActive: applies,
      open,
      clipping: now - this._lastClipAt < CLIP_SHOW_MS,
      micSilent: now - this._rawAliveAt >= MIC_DEAD.MS,
      ns: { ...this._ns },
    };
  }

  /** The latest reading, null before the first tick. */
  meter(): MicMeter | null { return this._meter; }

  /** The suppressor's state of the running graph, also before the first tick. */
  nsStatus(): NsStatus { return { ...this._ns }; }

  /** One {raw, pcm} pair from the feed, when the models run on the page. */
  private _onVad(msg: unknown): void {
    if (!isObjectLike(msg)) return;
    const pcm = chunkOf(msg.pcm);
    const model = this._silero;
    if (!pcm || !model) return;
    const raw = chunkOf(msg.raw) ?? pcm;
    let p: number;
    try {
      p = pairProbability(model, this._sileroClean, raw, pcm);
    } catch (err) {
      this._vadFailed(thrownText(err));
      return;
    }
    this._queueVad(p);
  }

  /** What the detector's worker answers: a probability per pair, or why it stopped, or a line to log. */
  private _onVadWorker(msg: unknown): void {
    if (typeof msg === 'number') {
      if (this._vad.state === 'running') this._queueVad(msg);
    } else if (isObjectLike(msg)) {
      if (typeof msg.error === 'string') this._vadFailed(msg.error);
      else if (typeof msg.warn === 'string') this._warn(msg.warn);
    }
  }

  private _queueVad(p: number): void {
    const q = this._vad.queue;
    q.push(p);
    if (q.length > VAD_QUEUE_MAX) q.splice(0, q.length - VAD_QUEUE_MAX);
  }

  /** Lets go of the detector's models, wherever they run. */
  private _dropDetector(): void {
    this._silero = null;
    this._sileroClean = null;
    this._stopVadWorker();
  }

  private _stopVadWorker(): void {
    const w = this._vadWorker;
    this._vadWorker = null;
    if (w) { w.onmessage = null; w.onerror = null; w.terminate(); }
  }

  private _vadFailed(why: string): void {
    if (this._vad.state === 'failed') return;
    this._vad = { state: 'failed', queue: [] };
    this._dropDetector();
    this._warn(`[voice] Auto volume's speech detector is off: ${why} — Auto volume will not boost`);
    this._deps.report('mic-vad-failed', { error: why });
  }

  private _bypassSuppressor(why: string): void {
    const n = this._nodes;
    if (!n || !n.ns) return;
    unwireSuppressor(n);
    // Both detector channels now carry the raw microphone: one model is enough.
    if (n.feed) {
      this._sileroClean = null;
      this._vadWorker?.postMessage(VAD_WORKER_MSG.SINGLE, []);
    }
    const kind = this._ns.kind;
    this._ns = { kind, state: 'failed', error: why };
    this._nsSilentSince = 0;
    this._warn(`[voice] noise suppression '${kind}' bypassed: ${why}`);
    this._deps.report('mic-ns-failed', { kind, error: why });
  }

  private async _buildGraph(track: MediaStreamTrack): Promise<void> {
    const ctx = this._ctx;
    if (!ctx) throw new Error('no audio context');
    if (ctx.state === 'suspended' && ctx.resume) ctx.resume().catch(() => { /* resumes with the next gesture */ });
    const build = ++this._build;
    const kind = this._deps.nsKind ? this._deps.nsKind() : effectiveNsKind(this._deps.settings());
    const ns = await makeSuppressor(ctx, kind, this._deps.assets, this._host, this._warn);
    this._ns = { kind, state: ns.state, error: ns.error };
    // A crash reported before the graph is wired still bypasses, once it is.
    let nsCrashed = false;
    if (ns.node) {
      const node = ns.node;
      node.onprocessorerror = () => {
        if (build !== this._build) return;
        if (this._nodes?.ns === node) this._bypassSuppressor('its audio processor crashed');
        else nsCrashed = true;
      };
    }
    const feed = await this._makeVadFeed(ctx, ns.node !== null);

    let nodes: MicNodes;
    let sinkTrack: MediaStreamTrack | undefined;
    let source: AudioNode | null = null;
    try {
      source = this._host.source(ctx, track);
      const sink = this._host.sink(ctx);
      sinkTrack = sink.track;
      const s = this._deps.settings();
      nodes = wireMicGraph(ctx, {
        source, sink: sink.node, ns: ns.node, feed,
        levelerDb: s.micLeveler !== false ? this._leveler.appliedDb : 0,
        inputGain: inputGain(s),
        gateGain: this._gateApplies(s) ? 0 : 1,
      });
    } catch (err) {
      // Leave no worklet running for a graph that never came to be.
      for (const node of [source, ns.node, feed]) {
        try { node?.disconnect(); } catch { /* never connected */ }
      }
      ns.node?.port.postMessage('destroy');
      feed?.port.postMessage('destroy');
      this._dropDetector();
      throw err;
    }
    this._nodes = nodes;
    this._nsSilentSince = 0;
    this._rawAliveAt = 0;
    this._gainNode = nodes.input;
    this._lastTickAt = 0;
    this._timer = this._clock.every(GATE.TICK_MS, () => this._tick(this._clock.now()));
    this.processedTrack = sinkTrack;
    if (nsCrashed) this._bypassSuppressor('its audio processor crashed');
  }

  private _teardownGraph(): void {
    this._timer?.();
    this._timer = null;
    const n = this._nodes;
    this._nodes = null;
    this._build++;
    this._stopVadWorker();
    if (n) unwireMicGraph(n);
  }

  private async _makeVadFeed(ctx: BaseAudioContext, dual: boolean): Promise<AudioWorkletNode | null> {
    this._vad = { state: 'loading', queue: [] };
    const build = this._build;
    const { assets } = this._deps;
    try {
      if (ctx.sampleRate !== VAD.RATE) throw new Error(`the speech detector needs a ${VAD.RATE} Hz context`);
      if (!ctx.audioWorklet) throw new Error('audio worklets are unavailable');
      const silero = assets.silero;
      if (!silero) throw new Error('the speech detector module is not loaded');
      const [, weights] = await Promise.all([assets.ensureWorklet(ctx, VAD.SCRIPT), assets.sileroWeights()]);
      const worker = this._openVadWorker(build);
      if (!worker) {
        const models = await assets.sileroRunner();
        this._silero = models.create(weights);
        this._sileroClean = dual ? models.create(weights) : null;
      }
      const node = this._host.workletNode(ctx, VAD.PROCESSOR, VAD_FEED_OPTIONS);
      node.onprocessorerror = () => { if (build === this._build) this._vadFailed('its audio processor crashed'); };
      if (worker) {
        // The feed posts straight to the worker: chunk pairs never pass through this thread.
        const { port1, port2 } = new MessageChannel();
        node.port.postMessage({ feed: port1 }, [port1]);
        const start: VadWorkerStart = { start: { weights, dual }, feed: port2 };
        worker.postMessage(start, [port2]);
      } else {
        node.port.onmessage = (e: MessageEvent) => { if (build === this._build) this._onVad(e.data); };
      }
      this._vad = { state: 'running', queue: [] };
      return node;
    } catch (err) {
      this._dropDetector();
      this._vadFailed(errorText(err));
      return null;
    }
  }

  /** The detector's worker for this build; null where the page cannot start one (the models then run here). */
  private _openVadWorker(build: number): DetectorWorker | null {
    const make = this._host.worker;
    if (!make) return null;
    let worker: DetectorWorker;
    try {
      worker = make(this._deps.assets.resolve(VAD.WORKER));
    } catch (err) {
      this._warn(`[voice] the speech detector runs on the page: no worker (${errorText(err)})`);
      return null;
    }
    worker.onmessage = (e: MessageEvent) => { if (build === this._build) this._onVadWorker(e.data); };
    worker.onerror = (e: ErrorEvent) => {
      e.preventDefault?.();
      if (build !== this._build) return;
      this._vadFailed(e.message ? `its worker failed: ${e.message}` : 'its worker could not start');
    };
    this._vadWorker = worker;
    return worker;
  }

  /** The offered context when it runs at 48 kHz, else the processor's own (made anew if closed). */
  private _pickCtx(offered: BaseAudioContext | null | undefined): AnyContext {
    if (offered && offered.sampleRate === GRAPH_RATE_HZ && offered.state !== 'closed') return offered as AnyContext;
    if (!this._ownCtx || this._ownCtx.state === 'closed') this._ownCtx = this._host.createContext() as AnyContext;
    return this._ownCtx;
  }

  private _serial(fn: () => Promise<void>): Promise<void> {
    const run = this._op.then(fn, fn);
    this._op = run.catch(() => { /* the caller sees the failure; the next operation still runs */ });
    return run;
  }

  /** Builds on the offered context (or the processor's own); fails when the graph cannot be built. */
  init(opts: TrackProcessorOptions): Promise<void> {
    return this._serial(async () => {
      this._teardownGraph();
      this._ctx = this._pickCtx(opts?.audioContext);
      await this._buildGraph(opts?.track);
    });
  }

  /** Rebuilds on the replacement track; the gate starts closed again, Auto volume keeps its state. */
  restart(opts: Partial<TrackProcessorOptions>): Promise<void> {
    return this._serial(async () => {
      this._teardownGraph();
      this._ctx = this._pickCtx(opts?.audioContext ?? this._ctx);
      this._gate.reset();
      await this._buildGraph(opts?.track as MediaStreamTrack);
    });
  }

  destroy(): Promise<void> {
    return this._serial(async () => {
      this._teardownGraph();
      const own = this._ownCtx;
      this._ownCtx = null;
      if (own && this._ctx === own) this._ctx = null;
      if (own?.close) await own.close().catch(() => { /* already closed */ });
    });
  }
}

/** A processor for the settings screen's meter on its own capture: the gate applies in either mode. */
export async function buildMicPreview(
  track: MediaStreamTrack, ctx: BaseAudioContext | null | undefined, deps: MicProcessorDeps,
): Promise<NorvaneMicProcessor> {
  const proc = new NorvaneMicProcessor({ forceGate: true }, deps);
  try {
    await proc.init({ kind: 'audio', track, audioContext: (ctx ?? undefined) as AudioContext | undefined });
  } catch (err) {
    await proc.destroy();
    throw err;
  }
  return proc;
}

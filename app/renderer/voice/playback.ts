// Playback of remote voices: one chain per speaker (receive → gain → pan → mix) into one master gain
// that feeds the chosen output device, with element playback when a chain cannot be built, and
// recovery of a playback context the audio stack left suspended.
// The world comes in through `PlaybackDeps`; nothing here touches a page global.
import type { Clock } from '../../platform/clock.js';
import type { Dispose } from '../../platform/events.js';

export const DEFAULT_MASTER_VOLUME = 0.8;
export const ANALYSER_FFT_SIZE = 2048;
export const CTX_RESUME_MS = 3000;
export const CTX_REBUILD_MIN_MS = 8000;
export const RECOVERY_MIN_GAP_MS = 2000;
export const SUSPEND_REPORT_GAP_MS = 60000;

// ---- the audio stack as this module uses it (a real AudioContext and its nodes satisfy these) ----

export interface PlaybackNode {
  connect(destination: PlaybackNode): unknown;
  disconnect(): void;
}
export interface PlaybackGain extends PlaybackNode {
  readonly gain: { value: number };
  channelCount: number;
  channelCountMode: string;
  channelInterpretation: string;
}
export interface PlaybackPanner extends PlaybackNode { readonly pan: { value: number } }
export interface PlaybackAnalyser extends PlaybackNode {
  fftSize: number;
  getFloatTimeDomainData(array: Float32Array): void;
}

export interface PlaybackContext {
  readonly state: string;
  readonly destination: PlaybackNode;
  onstatechange: ((ev: Event) => unknown) | null;
  resume(): Promise<void>;
  /** Absent on offline contexts. */
  close?(): Promise<void>;
  createGain(): PlaybackGain;
  createStereoPanner(): PlaybackPanner;
  createAnalyser(): PlaybackAnalyser;
  /** Present only where the audio stack lets a context choose its output ('' = the system default). */
  setSinkId?(sinkId: string): Promise<void>;
  readonly sinkId?: unknown;
}

/** The hidden media element the media client binds a remote track to. */
export interface PlaybackElement {
  autoplay: boolean;
  muted: boolean;
  volume: number;
  hidden: boolean;
  setAttribute(name: string, value: string): void;
  play(): Promise<unknown> | unknown;
  remove(): void;
}

/** A subscribed remote audio track, as the media client hands it over. */
export interface PlaybackTrack {
  readonly sid?: string | undefined;
  /** Fed into the graph by `createTrackSource`; this module never looks inside. */
  readonly mediaStreamTrack: unknown;
  attach(): PlaybackElement;
  detach(element: PlaybackElement): unknown;
}

export interface DeviceInfo { readonly kind: string; readonly deviceId: string }

/** Context states are compared as text: 'suspended', 'running', 'closed' (and 'interrupted' on some stacks). */
export interface ResumableContext { readonly state: string; resume(): Promise<void> }

/** The microphone side, for a recovery that finds the outbound context suspended. */
export interface OutboundMic {
  /** The live mic processor's audio context, or null without one. */
  context(): ResumableContext | null;
  /** A room and a local mic track exist. */
  hasMicTrack(): boolean;
  /** Restarts the mic track in place with the current capture constraints. */
  restartInPlace(): Promise<void>;
  /** Unpublishes the mic and publishes a fresh one. */
  republish(): Promise<void>;
  /** Brings the mic in line with the voice mode. */
  alignMode(): Promise<void> | void;
}

/** The engine's configuration fields this module reads; read fresh at every use. */
export interface PlaybackConfig {
  readonly masterVolume?: unknown;
  readonly outputDeviceId?: unknown;
  readonly muteAll?: unknown;
}

export interface PlaybackDeps {
  createAudioContext(): PlaybackContext;
  /** Has the media client bind the track to a new media element. */
  createMediaElement(track: PlaybackTrack): PlaybackElement;
  /** Appends the element to the page. */
  mountElement(element: PlaybackElement): void;
  /** The track as a source node of `ctx`; throws when it cannot be made. */
  createTrackSource(ctx: PlaybackContext, track: PlaybackTrack): PlaybackNode;
  /** Lists media devices; absent where the audio stack has no device listing. */
  listDevices?: (() => Promise<readonly DeviceInfo[]>) | null;
  clock: Clock;
  cfg(): PlaybackConfig;
  /** The no-feed rule is in force: a new speaker starts audible. */
  noFeedOpen(): boolean;
  joinInFlight(): boolean;
  outbound?: OutboundMic | null;
  /** The engine's log line (relayed to the diagnostics log). */
  log(line: string): void;
  /** A console warning; the engine adds its tag. */
  warn(message: string, err?: unknown): void;
  report(name: string, detail: string): void;
}

export type OutState = 'none' | 'device' | 'default' | 'fallback';
export type RecoveryReason = 'visible' | 'focus' | 'devicechange' | 'tick';

/** One attached remote audio track; `gainNode` null marks element playback. */
export interface PlaybackPeer {
  audioEl: PlaybackElement;
  track: PlaybackTrack;
  srcNode: PlaybackNode | null;
  gainNode: PlaybackGain | null;
  panNode: PlaybackPanner | null;
  analyser: PlaybackAnalyser | null;
  /** 0..1, written by the position and staleness rules. */
  distanceGain: number;
  /** −1..1, written by the position rule. */
  pan: number;
}

/** Page signals that may find a suspended context; each returns its undo. */
export interface PageSignals {
  onVisible(fn: () => void): Dispose;
  onFocus(fn: () => void): Dispose;
  onDeviceChange?: ((fn: () => void) => Dispose) | null;
}

/** Where a speaker sits in the mix: gain 0..1 (distance, staleness), pan −1..1; no pan keeps the last one. */
export interface Placement {
  readonly gain: number;
  readonly pan?: number;
}

/** A speaker not heard (out of range, unlisted, or the own player silenced); its pan stays. */
export const SILENT: Placement = Object.freeze({ gain: 0 });
/** A speaker heard at full level without a position (no feed in the room); its pan stays. */
export const FULL: Placement = Object.freeze({ gain: 1 });

/** What the rest of the engine does with playback: speakers are named by identity, never handed out. */
export interface Playback {
  /** Plays the track as the speaker's (replacing an earlier one), at gain 0 unless the no-feed rule holds. */
  attach(identity: string, track: PlaybackTrack): void;
  /** Stops the speaker's playback and forgets it; an unknown identity changes nothing. */
  forget(identity: string): void;
  /** Sets and applies the speaker's gain and pan; an identity without playback changes nothing. */
  place(identity: string, at: Placement): void;
  /** Places every speaker where `at` says (called once per speaker, in attach order); `at` may reuse one record. */
  placeEach(at: (identity: string) => Placement): void;
  /** The speaker's current distance gain; undefined without playback. */
  gainOf(identity: string): number | undefined;
  /** Identities with playback, in attach order. */
  speakers(): IterableIterator<string>;
  speakerCount(): number;
  /** The largest deviation the speaker's analyser shows, 0..1 (1 when it cannot be read); undefined without playback. */
  peakOf(identity: string): number | undefined;
  /** Asks the context for the configured output device. */
  applyOutputDevice(): void;
  /** Resumes a suspended playback or outbound context; throttled, one at a time. */
  recoverSuspended(reason: RecoveryReason): Promise<void>;
  audioCtx(): PlaybackContext | null;
  masterGain(): PlaybackGain | null;
  outState(): OutState;
  rebuildCount(): number;
  /** Master gain = masterVolume, then every peer's volume again (live config, deafen). */
  applyVolumes(): void;
  /** A join starts: make sure a context exists and ask a suspended one to resume. */
  prepareJoin(): void;
  detachAll(): void;
  /** A user's leave: close the context and forget it. */
  closeOutput(): void;
  /** The playback or the outbound context is suspended (the watch tick then runs a recovery). */
  anySuspended(): boolean;
  watchPage(signals: PageSignals): Dispose;
}

/** The playback record with its internals, which only this module's own tests reach. */
export interface PlaybackInternals extends Playback {
  readonly _peers: ReadonlyMap<string, PlaybackPeer>;
  _ensureAudioCtx(): PlaybackContext;
  _applyOutputDevice(): void;
  _applyPeerVolume(peer: PlaybackPeer | null | undefined): void;
  _attachTrack(identity: string, track: PlaybackTrack): void;
  _wirePeer(peer: PlaybackPeer, ctx: PlaybackContext): void;
  _detachPeer(identity: string): void;
  _rebuildOutput(why: string): boolean;
  _recoverSuspendedCtx(reason: RecoveryReason): Promise<void>;
  _onAudioDevicesChanged(): Promise<void>;
}

// ---- pure rules ----

/** Clamps to 0..1; anything that is not a number, or NaN, is 0. */
export function _clamp01(v: unknown): number {
  if (typeof v !== 'number' || Number.isNaN(v)) return 0;
  return Math.min(1, Math.max(0, v));
}

/** Clamps to −1..1; NaN and non-numbers are 0 (centre). */
export function clampPan(v: unknown): number {
  if (typeof v !== 'number' || Number.isNaN(v)) return 0;
  return Math.min(1, Math.max(-1, v));
}

/** masterVolume as a volume: a finite number clamped to 0..1, else the default. */
export function masterVolumeOf(cfg: PlaybackConfig): number {
  const v = cfg.masterVolume;
  return typeof v === 'number' && Number.isFinite(v) ? _clamp01(v) : DEFAULT_MASTER_VOLUME;
}

/** The sink to ask for: the chosen device id, or '' (the system default) for "default" or none. */
export function sinkOf(cfg: PlaybackConfig): string {
  const id = cfg.outputDeviceId;
  return typeof id === 'string' && id !== 'default' ? id : '';
}

/** The peer gain: 0 while deafened, else the distance gain clamped to 0..1. */
export function peerGain(distanceGain: unknown, muteAll: unknown): number {
  return muteAll === true ? 0 : _clamp01(distanceGain);
}

function errorName(err: unknown): string {
  if (err && typeof err === 'object' && typeof (err as { name?: unknown }).name === 'string' && (err as Error).name) {
    return (err as Error).name;
  }
  return String(err);
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// Disconnecting a node that was never connected, or whose context is gone, is harmless here.
function unplug(node: PlaybackNode | null): void {
  if (!node) return;
  try { node.disconnect(); } catch { /* already disconnected or context closed */ }
}

// Read through a call: a state narrowed before an await has changed by the time it resumes.
function stateOf(ctx: { readonly state: string }): string {
  return ctx.state;
}

/** The analyser as the audio stack gives it: byte reads exist on real analysers. */
interface ByteAnalyser { fftSize: number; getByteTimeDomainData?(array: Uint8Array): void }

/** The largest deviation the peer's analyser shows, 0..1; 1 when it cannot be read (element playback). */
function analyserPeak(peer: PlaybackPeer): number {
  if (!peer.analyser) return 1;
  try {
    const an = peer.analyser as unknown as ByteAnalyser;
    if (typeof an.getByteTimeDomainData !== 'function') return 1;
    const buf = new Uint8Array(Math.max(1, Math.floor(an.fftSize / 2)));
    an.getByteTimeDomainData(buf);
    let peak = 0;
    for (const b of buf) peak = Math.max(peak, Math.abs(b - 128) / 128);
    return peak;
  } catch {
    return 1;  // an analyser whose context is gone: nothing to judge by
  }
}

function attempt(run: () => Promise<unknown> | unknown): Promise<unknown> {
  try { return Promise.resolve(run()); } catch (err) { return Promise.reject(err); }
}

// ---- the engine-wide playback state ----

export function createPlayback(deps: PlaybackDeps): PlaybackInternals {
  const { clock } = deps;
  let _audioCtx: PlaybackContext | null = null;
  let _masterGain: PlaybackGain | null = null;
  let _outState: OutState = 'none';
  let _lastRebuildAt = 0;
  let _rebuildCount = 0;
  let _recovering = false;
  let _lastRecoveryAt = 0;
  let _lastSuspendReportAt = 0;
  const _peers = new Map<string, PlaybackPeer>();
  const _sinkAsks = new WeakMap<PlaybackContext, number>();  // output choices on the way, per context

  function liveCtx(): PlaybackContext | null {
    return _audioCtx && _audioCtx.state !== 'closed' ? _audioCtx : null;
  }

  function _ensureAudioCtx(): PlaybackContext {
    const live = liveCtx();
    if (live) return live;
    const ctx = deps.createAudioContext();
    let master: PlaybackGain;
    try {
      master = ctx.createGain();
      master.gain.value = masterVolumeOf(deps.cfg());
      master.connect(ctx.destination);
    } catch (err) {
      // A context without its master gain would take chains that go nowhere: give it up whole.
      void attempt(() => ctx.close?.()).catch(() => { /* closing a half-made context */ });
      throw err;
    }
    _audioCtx = ctx;
    _masterGain = master;
    _outState = 'none';
    ctx.onstatechange = () => {
      if (_audioCtx === ctx) deps.log(`output: audio context ${ctx.state} (playing via ${_outState})`);
    };
    if (ctx.state === 'suspended') void attempt(() => ctx.resume()).catch(() => { /* autoplay refusal: recovery retries */ });
    _applyOutputDevice();
    return ctx;
  }

  /** Asks `ctx` for `sink`; a context already there, with no other choice on the way, is not switched. */
  function askSink(ctx: PlaybackContext, sink: string): Promise<unknown> {
    const asking = _sinkAsks.get(ctx) ?? 0;
    // Switching to the sink a context already plays through can still upset the audio stack
    // (seen: a fresh context left suspended), so the no-op switch is answered here.
    if (asking === 0 && ctx.sinkId === sink) return Promise.resolve();
    _sinkAsks.set(ctx, asking + 1);
    return attempt(() => ctx.setSinkId!(sink)).finally(() => { _sinkAsks.set(ctx, (_sinkAsks.get(ctx) ?? 1) - 1); });
  }

  function _applyOutputDevice(): void {
    const ctx = _audioCtx;
    if (!ctx || typeof ctx.setSinkId !== 'function') return;
    const sink = sinkOf(deps.cfg());
    askSink(ctx, sink).then(() => {
      if (_audioCtx !== ctx) return;
      if (_outState === 'fallback' && sink) deps.log('output: the chosen output device is back — playing through it again');
      _outState = sink ? 'device' : 'default';
    }, (err: unknown) => {
      if (_audioCtx !== ctx) return;
      if (_outState !== 'fallback') {
        deps.log(`output: the chosen output device is unavailable (${errorName(err)}) — playing through the Windows default until it returns`);
      }
      _outState = sink ? 'fallback' : 'default';
      // A refused switch leaves the previous device playing; go to the default the log line names.
      if (sink) askSink(ctx, '').catch(() => { /* the default is what is left */ });
    });
  }

  function _applyPeerVolume(peer: PlaybackPeer | null | undefined): void {
    if (!peer) return;
    const cfg = deps.cfg();
    const gain = peerGain(peer.distanceGain, cfg.muteAll);
    if (!peer.gainNode) {
      const el = peer.audioEl;
      if (el && !el.muted) el.volume = _clamp01(masterVolumeOf(cfg) * gain);
      return;
    }
    peer.gainNode.gain.value = gain;
    if (peer.panNode) peer.panNode.pan.value = clampPan(peer.pan);
  }

  function placePeer(peer: PlaybackPeer, at: Placement): void {
    peer.distanceGain = at.gain;
    if (at.pan !== undefined) peer.pan = at.pan;
    _applyPeerVolume(peer);
  }

  function place(identity: string, at: Placement): void {
    const peer = _peers.get(identity);
    if (peer) placePeer(peer, at);
  }

  // A walk over the peers themselves: a batch places every speaker without looking each one up again.
  function placeEach(at: (identity: string) => Placement): void {
    for (const [identity, peer] of _peers) placePeer(peer, at(identity));
  }

  function unplugPeer(peer: PlaybackPeer): void {
    unplug(peer.srcNode);
    unplug(peer.gainNode);
    unplug(peer.panNode);
    unplug(peer.analyser);
  }

  function toElementPlayback(peer: PlaybackPeer): void {
    peer.srcNode = null;
    peer.gainNode = null;
    peer.panNode = null;
    peer.analyser = null;
    peer.audioEl.muted = false;
  }

  function _wirePeer(peer: PlaybackPeer, ctx: PlaybackContext): void {
    unplugPeer(peer);
    const master = _masterGain;
    const made: PlaybackNode[] = [];
    try {
      if (!master) throw new Error('no master gain');
      const src = deps.createTrackSource(ctx, peer.track);
      made.push(src);
      const gain = ctx.createGain();
      made.push(gain);
      // One voice, one channel: a track delivered as two like channels would pan by the stereo rule
      // (the far side gets both, twice the level) instead of equal power.
      gain.channelCount = 1;
      gain.channelCountMode = 'explicit';
      gain.channelInterpretation = 'speakers';
      const pan = ctx.createStereoPanner();
      made.push(pan);
      const analyser = ctx.createAnalyser();
      made.push(analyser);
      analyser.fftSize = ANALYSER_FFT_SIZE;
      src.connect(gain);
      gain.connect(pan);
      pan.connect(master);
      src.connect(analyser);
      peer.srcNode = src;
      peer.gainNode = gain;
      peer.panNode = pan;
      peer.analyser = analyser;
    } catch (err) {
      // Half a chain must not keep playing beside the element that takes over.
      made.forEach(unplug);
      throw err;
    }
  }

  function _attachTrack(identity: string, track: PlaybackTrack): void {
    const id = String(identity);
    _detachPeer(id);
    const el = deps.createMediaElement(track);
    // Set after binding: the media client unmutes an element it binds an audio track to.
    el.autoplay = true;
    el.setAttribute('playsinline', '');
    el.muted = true;
    el.volume = 0;
    el.hidden = true;
    el.setAttribute('data-identity', id);
    deps.mountElement(el);
    void attempt(() => el.play()).catch(() => { /* autoplay refusal: the graph or a later play() takes over */ });
    const peer: PlaybackPeer = {
      audioEl: el, track, srcNode: null, gainNode: null, panNode: null, analyser: null,
      distanceGain: deps.noFeedOpen() ? 1 : 0, pan: 0,
    };
    try {
      _wirePeer(peer, _ensureAudioCtx());
    } catch (err) {
      deps.warn(`audio chain failed for ${id} — element playback is used:`, err);
      toElementPlayback(peer);
      el.volume = _clamp01(masterVolumeOf(deps.cfg()) * _clamp01(peer.distanceGain));
    }
    _peers.set(id, peer);
    _applyPeerVolume(peer);
  }

  function _detachPeer(identity: string): void {
    const id = String(identity);
    const peer = _peers.get(id);
    if (!peer) return;
    _peers.delete(id);
    unplugPeer(peer);
    try { peer.track.detach(peer.audioEl); } catch (err) { deps.warn(`unbinding the track of ${id} failed:`, err); }
    try { peer.audioEl.remove(); } catch (err) { deps.warn(`removing the element of ${id} failed:`, err); }
  }

  function _rebuildOutput(why: string): boolean {
    const now = clock.now();
    if (now - _lastRebuildAt < CTX_REBUILD_MIN_MS) return false;
    _lastRebuildAt = now;
    const old = _audioCtx;
    _audioCtx = null;
    _masterGain = null;
    _outState = 'none';
    let ctx: PlaybackContext | null = null;
    let made: unknown = null;
    try { ctx = _ensureAudioCtx(); } catch (err) { made = err; deps.warn('a new audio output could not be made:', err); }
    let n = 0;
    for (const peer of _peers.values()) {
      if (!peer.gainNode) continue;
      try {
        if (!ctx) throw made;
        _wirePeer(peer, ctx);
        n++;
      } catch (err) {
        deps.log(`output: re-attaching ${peer.track.sid ?? '?'} failed (${errorMessage(err)}) — element playback`);
        toElementPlayback(peer);
      }
      _applyPeerVolume(peer);
    }
    _rebuildCount++;
    deps.log(`OUTPUT REBUILT (${why}): a new audio output, ${n} peer(s) re-attached — no app restart needed`);
    deps.report('output-rebuilt', `${why} peers=${n}`);
    if (old) {
      old.onstatechange = null;
      void attempt(() => old.close?.()).catch(() => { /* the old context is dropped either way */ });
    }
    return true;
  }

  /** Resolves true when `run`'s promise settles (either way) within `ms`, else false; never rejects. */
  function settleWithin(run: () => Promise<unknown>, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      let done = false;
      const finish = (settled: boolean): void => {
        if (done) return;
        done = true;
        cancel();
        resolve(settled);
      };
      const cancel = clock.after(ms, () => finish(false));
      attempt(run).then(() => finish(true), () => finish(true));
    });
  }

  async function _recoverSuspendedCtx(reason: RecoveryReason): Promise<void> {
    if (_recovering || deps.joinInFlight()) return;
    const now = clock.now();
    if (now - _lastRecoveryAt < RECOVERY_MIN_GAP_MS) return;
    const outbound = deps.outbound?.context() ?? null;
    const inboundSuspended = _audioCtx?.state === 'suspended';
    const outboundWasSuspended = outbound?.state === 'suspended';
    if (!inboundSuspended && !outboundWasSuspended) return;
    _recovering = true;
    _lastRecoveryAt = now;
    try {
      deps.log(`ctx suspended (${reason}): inbound=${_audioCtx?.state ?? '-'} outbound=${outbound?.state ?? '-'} — resuming`
        + (outboundWasSuspended ? ' + rebuilding mic' : ''));
      if (now - _lastSuspendReportAt > SUSPEND_REPORT_GAP_MS) {
        deps.report('ctx-suspended', `${reason} outbound=${outboundWasSuspended ? 1 : 0}`);
        _lastSuspendReportAt = now;
      }
      const ctx = _audioCtx;
      if (ctx && ctx.state === 'suspended') {
        const settled = await settleWithin(() => ctx.resume(), CTX_RESUME_MS);
        if (_audioCtx === ctx && stateOf(ctx) !== 'running') {
          _rebuildOutput(settled ? 'resume() settled but the context stayed suspended' : 'resume() did not settle in 3s');
        }
      }
      const mic = deps.outbound;
      if (outboundWasSuspended && outbound && mic) {
        await settleWithin(() => outbound.resume(), CTX_RESUME_MS);
        if (mic.hasMicTrack()) {
          try {
            await mic.restartInPlace();
          } catch (err) {
            deps.warn('mic restart after a suspended context failed — publishing a fresh mic:', err);
            await mic.republish();
          }
        }
        await mic.alignMode();
        deps.log('ctx recovery done — outbound mic rebuilt');
      }
    } catch (err) {
      deps.warn('suspended-context recovery failed:', err);
    } finally {
      _recovering = false;
    }
  }

  async function _onAudioDevicesChanged(): Promise<void> {
    const want = sinkOf(deps.cfg());
    let outputs: readonly DeviceInfo[] | null = null;
    if (deps.listDevices) {
      try {
        const all = await deps.listDevices();
        outputs = Array.isArray(all) ? all.filter((d) => d?.kind === 'audiooutput') : null;
      } catch (err) {
        deps.warn('listing audio devices failed:', err);
      }
    }
    const chosen = !want || !outputs ? null : outputs.some((d) => d.deviceId === want);
    deps.log(`output: audio devices changed — ${outputs ? outputs.length : '?'} output(s)`
      + (chosen === null ? '' : `, the chosen one ${chosen ? 'present' : 'MISSING'}`)
      + ` · context ${_audioCtx?.state ?? '-'} via ${_outState}`);
    const ctx = _audioCtx;
    if (!ctx) return;
    if (ctx.state === 'suspended') {
      _lastRecoveryAt = 0;
      await _recoverSuspendedCtx('devicechange');
    } else if (_outState === 'fallback' && chosen === true) {
      _applyOutputDevice();
    }
  }

  function applyVolumes(): void {
    if (_masterGain) _masterGain.gain.value = masterVolumeOf(deps.cfg());
    for (const peer of _peers.values()) _applyPeerVolume(peer);
  }

  function prepareJoin(): void {
    let ctx: PlaybackContext;
    try { ctx = _ensureAudioCtx(); } catch (err) { deps.warn('the audio output could not be made:', err); return; }
    if (ctx.state === 'suspended') void attempt(() => ctx.resume()).catch(() => { /* recovery retries */ });
  }

  function detachAll(): void {
    for (const id of [..._peers.keys()]) _detachPeer(id);
  }

  function closeOutput(): void {
    const ctx = _audioCtx;
    _audioCtx = null;
    _masterGain = null;
    _outState = 'none';
    if (!ctx) return;
    ctx.onstatechange = null;
    if (ctx.state !== 'closed') void attempt(() => ctx.close?.()).catch(() => { /* forgotten either way */ });
  }

  function anySuspended(): boolean {
    return _audioCtx?.state === 'suspended' || deps.outbound?.context()?.state === 'suspended';
  }

  function watchPage(signals: PageSignals): Dispose {
    const recover = (reason: RecoveryReason) => () => { void _recoverSuspendedCtx(reason); };
    const undo: Dispose[] = [signals.onVisible(recover('visible')), signals.onFocus(recover('focus'))];
    if (signals.onDeviceChange && deps.listDevices) {
      undo.push(signals.onDeviceChange(() => {
        _onAudioDevicesChanged().catch((err: unknown) => deps.warn('device change handling failed:', err));
      }));
    }
    return () => undo.splice(0).forEach((d) => d());
  }

  return {
    attach: _attachTrack,
    forget: _detachPeer,
    place,
    placeEach,
    gainOf: (identity) => _peers.get(identity)?.distanceGain,
    speakers: () => _peers.keys(),
    speakerCount: () => _peers.size,
    peakOf: (identity) => {
      const peer = _peers.get(identity);
      return peer ? analyserPeak(peer) : undefined;
    },
    applyOutputDevice: _applyOutputDevice,
    recoverSuspended: _recoverSuspendedCtx,
    _peers,
    _ensureAudioCtx, _applyOutputDevice, _applyPeerVolume, _attachTrack, _wirePeer, _detachPeer,
    _rebuildOutput, _recoverSuspendedCtx, _onAudioDevicesChanged,
    audioCtx: () => _audioCtx,
    masterGain: () => _masterGain,
    outState: () => _outState,
    rebuildCount: () => _rebuildCount,
    applyVolumes, prepareJoin, detachAll, closeOutput, anySuspended, watchPage,
  };
}

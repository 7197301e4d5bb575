// The microphone chain: captures the mic, publishes it into the room muted with the processor attached,
// and opens or closes it by voice mode, talk key, self-mute and deafen. Create, publish, unmute, mute and
// unpublish run one after another on one chain, so a release can never overtake its own press.
import type { Clock } from '../../platform/clock.js';
import type {
  MediaLocalAudioTrack, MediaParticipant, MediaPublication, MediaRoom, MicTrackProcessor,
} from '../../platform/page/media-client.js';
import { DEFAULT_GATE } from '../../shared/mic-level.js';
import {
  NorvaneMicProcessor, buildMicPreview, createMicAssets, type MicAssets, type MicProcessorDeps, type SentWindow,
  type SileroApi,
} from './mic-processor.js';
import type { MicAudioHost } from './mic-graph.js';
import type { ResumableContext } from '../voice/playback.js';
import { captureConstraints, effectiveMode, nsKind } from '../voice/voice-config.js';
import { consoleLine, emit, errorMessage, log, report, type EngineCore, type EngineHooks } from '../voice/voice-core.js';
import { TX_STALL, senderStats } from '../voice/voice-health.js';
import type { GateState, MicChain } from '../voice/voice-mic.js';
import type { PttBlockReason } from '../voice/voice-types.js';

/** A press shorter than this is not examined by the send check: it may end before any packet leaves. */
export const PTT_TX_MIN_PRESS_MS = 400;
/** Zero-byte presses in a row that hand over to the send-stall handling. */
export const PTT_ZERO_PRESSES_MAX = 2;
/** At most one refusal notice to the voice window per this many ms (every refusal is logged). */
export const PTT_BLOCKED_NOTICE_MS = 5000;
/** At most one "mute-healed" report per this many ms. */
export const HEAL_REPORT_MS = 10000;

/** The processor as the chain uses it: the track-processor hook plus the members the engine sets. */
export interface ChainProcessor extends MicTrackProcessor {
  sfuSpeaking: boolean;
  readonly _gainNode: { readonly gain: { value: number } } | null;
  takeSentWindow(): SentWindow;
}

export interface MicChainOptions {
  /** Makes the live processor (forceGate false); by default a `NorvaneMicProcessor` over the engine's settings. */
  createProcessor?: (core: EngineCore) => ChainProcessor;
  /** Page-wide loader of model files and worklets; by default one made over the page's own fetch and address. */
  assets?: MicAssets;
  /** The processors' high-resolution clock and audio host; the page's own by default. */
  processorClock?: Clock;
  host?: MicAudioHost;
}

type MicProcState = { state: 'none' } | { state: 'attached' } | { state: 'failed'; error: string };

/** The loader over the page's own fetch, address and speech-detector global, made at first use. */
function pageAssets(log: (line: string) => void): MicAssets {
  const g = globalThis as { fetch?: typeof fetch; location?: { href: string }; SileroVad?: SileroApi };
  return createMicAssets({
    fetch: (url) => (g.fetch ? g.fetch(url) : Promise.reject(new Error('no fetch on this page'))),
    baseUrl: g.location?.href ?? 'file:///',
    silero: g.SileroVad ?? null,
    log,
  });
}

const quiet = (p: unknown): void => {
  // Fire-and-forget mic calls whose failures the caller has decided to ignore.
  if (p && typeof (p as PromiseLike<unknown>).then === 'function') (p as Promise<unknown>).then(undefined, () => undefined);
};

export function createMicChain(core: EngineCore, _hooks: EngineHooks, opts: MicChainOptions = {}): MicChain {
  let _assets: MicAssets | null = opts.assets ?? null;
  const assets = (): MicAssets => (_assets ??= pageAssets((line) => log(core, line)));

  function processorDeps(): MicProcessorDeps {
    const deps: MicProcessorDeps = {
      settings: () => core.cfg,
      voiceMode: () => effectiveMode(core.cfg, core.policy),
      nsKind: () => nsKind(core.cfg),
      assets: assets(),
      report: (name, detail) => report(core, name, detail),
      warn: (line, ...rest) => {
        // The processor's lines carry their own tag.
        try { core.sink.console('warn', String(line), rest.length === 0 ? undefined : rest.length === 1 ? rest[0] : rest); } catch { /* console gone */ }
      },
    };
    if (opts.processorClock) deps.clock = opts.processorClock;
    if (opts.host) deps.host = opts.host;
    return deps;
  }

  const makeProcessor = opts.createProcessor
    // The processor keeps its members private; the chain reaches only those the engine sets or reads.
    ?? (() => new NorvaneMicProcessor({ forceGate: false }, processorDeps()) as unknown as ChainProcessor);

  let _localTrack: MediaLocalAudioTrack | null = null;
  const _procs = new WeakMap<MediaLocalAudioTrack, ChainProcessor>();
  let _micProc: MicProcState = { state: 'none' };
  let _micOp: Promise<unknown> = Promise.resolve();
  let _pttActive = false;
  let _pressStart = 0;
  /** Counts presses, so a byte sample answered after its press ended lands nowhere. */
  let _pressSeq = 0;
  let _pttTxStartBytes: number | null = null;
  let _pttTxTrack: MediaLocalAudioTrack | null = null;
  let _pttZeroPresses = 0;
  let _lastBlockedAt = 0;
  let _heals = 0;
  let _lastHealReportAt = 0;

  const cfg = () => core.cfg;
  const mode = () => effectiveMode(core.cfg, core.policy);
  const muteSelf = (): boolean => core.cfg.muteSelf === true;
  const muteAll = (): boolean => core.cfg.muteAll === true;
  const liveProc = (): ChainProcessor | undefined => (_localTrack ? _procs.get(_localTrack) : undefined);

  /** Appends an operation to the mic chain; it runs once the previous one has settled, either way. */
  function onChain<T>(op: () => Promise<T>): Promise<T> {
    const run = _micOp.then(op);
    _micOp = run.then(() => undefined, () => undefined);
    return run;
  }

  // ---- tracks ----

  async function _createAndPublishMic(room: MediaRoom): Promise<MediaLocalAudioTrack> {
    const track = await core.media.createLocalAudioTrack(captureConstraints(cfg()));
    try {
      await track.mute();
      await room.localParticipant.publishTrack(track);
    } catch (err) {
      // A track that never made it into the room must not keep the microphone open.
      try { track.stop(); } catch { /* already stopped */ }
      throw err;
    }
    await _applyMicProcessor(track);
    _watchUpstream(track);
    return track;
  }

  async function _applyMicProcessor(track: MediaLocalAudioTrack): Promise<void> {
    let proc: ChainProcessor | null = null;
    try {
      proc = makeProcessor(core);
      await track.setProcessor(proc);
      _procs.set(track, proc);
      _micProc = { state: 'attached' };
    } catch (err) {
      const error = errorMessage(err);
      _micProc = { state: 'failed', error };
      consoleLine(core, 'error', 'mic processor could not be attached — publishing the mic unprocessed:', err);
      report(core, 'mic-processor-failed', { error });
      // A half-built graph may hold its own audio context.
      if (proc) { try { quiet(proc.destroy()); } catch { /* nothing was built */ } }
    }
  }

  function _watchUpstream(track: MediaLocalAudioTrack): void {
    if (typeof track.on !== 'function') return;
    try {
      track.on('upstreamPaused', () => log(core, 'mic: the input device stopped delivering audio — the uplink is paused until it does'));
      track.on('upstreamResumed', () => log(core, 'mic: the input device is delivering audio again — uplink resumed'));
    } catch (err) {
      consoleLine(core, 'warn', 'mic upstream events unavailable:', err);
    }
  }

  function _micIsStale(track: MediaLocalAudioTrack): boolean {
    let ended = false;
    try { ended = track.mediaStreamTrack?.readyState === 'ended'; } catch { ended = true; }
    return !track.sender && ended;
  }

  function _teardownMicProcessor(track: MediaLocalAudioTrack): void {
    const proc = _procs.get(track);
    _procs.delete(track);
    if (proc) { try { quiet(proc.destroy()); } catch { /* the graph is gone with its track */ } }
  }

  function _dropStaleMic(why: string): void {
    const track = _localTrack;
    if (!track) return;
    _localTrack = null;
    _teardownMicProcessor(track);
    _micProc = { state: 'none' };
    try { track.stop(); } catch { /* already stopped */ }
    log(core, `mic: dropped a track ${why} — publishing a fresh one`);
  }

  function dropIfStale(): void {
    if (_localTrack && _micIsStale(_localTrack)) _dropStaleMic('stopped with an earlier room');
  }

  function _ensureMicPublished(): Promise<MediaLocalAudioTrack | null> {
    if (!core.liveRoom) return Promise.resolve(null);
    return onChain(async () => {
      dropIfStale();
      const room = core.liveRoom;
      if (!room || _localTrack) return _localTrack;
      try {
        _localTrack = await _createAndPublishMic(room);
        return _localTrack;
      } catch (err) {
        consoleLine(core, 'error', 'mic publish failed:', err);
        return null;
      }
    });
  }

  function _activateMic(): Promise<MediaLocalAudioTrack | null> {
    if (!core.liveRoom || muteSelf()) return Promise.resolve(null);
    return onChain(async () => {
      try {
        const room = core.liveRoom;
        if (!room) return null;
        dropIfStale();
        if (!_localTrack) _localTrack = await _createAndPublishMic(room);
        if (_localTrack.isMuted) await _localTrack.unmute();
        return _localTrack;
      } catch (err) {
        consoleLine(core, 'error', 'mic activation failed:', err);
        return null;
      }
    });
  }

  function _muteMic(): Promise<void> {
    return onChain(async () => {
      const track = _localTrack;
      if (track && !track.isMuted) await track.mute();
    });
  }

  function _unpublishMic(): Promise<void> {
    return onChain(async () => {
      const room = core.liveRoom;
      const track = _localTrack;
      if (!room || !track) return;
      _localTrack = null;
      try {
        await room.localParticipant.unpublishTrack(track);
      } catch (err) {
        consoleLine(core, 'warn', 'mic unpublish failed:', err);
      }
      _teardownMicProcessor(track);
      _micProc = { state: 'none' };
      try { track.stop(); } catch { /* already stopped */ }
    });
  }

  async function _syncMicToMode(): Promise<void> {
    if (!core.liveRoom) return;
    let close: boolean;
    if (mode() === 'open') {
      if (!muteSelf() && !muteAll()) { await _activateMic(); return; }
      close = true;
    } else {
      close = !_pttActive;
    }
    if (!close) return;
    try {
      await _muteMic();
    } catch (err) {
      // A mute that fails leaves the mic as it was; the next sync or release tries again.
      consoleLine(core, 'warn', 'mic mute failed:', err);
    }
  }

  // ---- push-to-talk ----

  function _pttBlocked(reason: PttBlockReason): void {
    log(core, `PTT press refused: ${reason}`);
    const now = core.clock.now();
    if (now - _lastBlockedAt <= PTT_BLOCKED_NOTICE_MS) return;
    _lastBlockedAt = now;
    emit(core, 'pttBlocked', { reason });
  }

  function refusal(): PttBlockReason | null {
    if (muteAll()) return 'deafened';
    if (muteSelf()) return 'muted';
    if (core.pos.ownDead) return 'dead';
    if (core.pos.ownStale || core.pos.ownUnpositioned) return 'not-in-game-feed';
    return null;
  }

  async function _txBytesSent(track: MediaLocalAudioTrack | null): Promise<number | null> {
    try {
      return (await senderStats(track))?.bytes ?? null;
    } catch {
      // Statistics that cannot be read leave this press unexamined.
      return null;
    }
  }

  function press(): void {
    const room = core.liveRoom;
    if (!room || room.state !== 'connected' || _pttActive) return;
    const why = refusal();
    if (why) { _pttBlocked(why); return; }
    _pttActive = true;
    _pressStart = core.clock.now();
    _pttTxStartBytes = null;
    const seq = ++_pressSeq;
    const track = _localTrack;
    _pttTxTrack = track;
    void _txBytesSent(track).then((bytes) => {
      if (_pttActive && seq === _pressSeq) _pttTxStartBytes = bytes;
    });
    emit(core, 'ptt', { active: true });
    void _activateMic();
  }

  function _stopPtt(): void {
    if (!_pttActive) return;
    _pttActive = false;
    const pressMs = core.clock.now() - _pressStart;
    quiet(_muteMic());
    emit(core, 'ptt', { active: false });
    quiet(_checkPttTx(pressMs));
  }

  async function _checkPttTx(pressMs: number): Promise<void> {
    const start = _pttTxStartBytes;
    const track = _pttTxTrack;
    _pttTxStartBytes = null;
    _pttTxTrack = null;
    if (start === null || pressMs < PTT_TX_MIN_PRESS_MS) return;
    const stats = await senderStats(track);
    if (!stats || stats.bytes === null || !core.liveRoom) return;
    // A counter from a different track (republished meanwhile) says nothing about this press.
    if (track !== _localTrack) return;
    if (stats.bytes > start) { _pttZeroPresses = 0; return; }
    _pttZeroPresses++;
    log(core, `PTT TX suspect: ${pressMs}ms press produced 0 outbound bytes (${_pttZeroPresses}/${PTT_ZERO_PRESSES_MAX})`);
    if (_pttZeroPresses < PTT_ZERO_PRESSES_MAX) return;
    _pttZeroPresses = 0;
    const inbound = core.health.lastInbound();
    const fresh = inbound.packets !== null && core.clock.now() - inbound.at <= TX_STALL.inboundFreshMs;
    await core.health.onTxStall('ptt', { inPkts: fresh ? inbound.packets : null, acks: null, ice: stats.ice });
  }

  function handleKey(type: string, code: string): void {
    if (typeof code !== 'string' || code === '') return;
    const c = cfg();
    if (type === 'down') {
      // One code bound to several actions acts as deafen before mute before talk.
      if (code === c.deafenKey) toggleDeafen();
      else if (code === c.muteKey) toggleMuteSelf();
      else if (code === c.pttKey && mode() === 'ptt') press();
    } else if (type === 'up' && code === c.pttKey) {
      _stopPtt();
    }
  }

  // ---- switches ----

  function toggleMuteSelf(force?: boolean): void {
    const next = force !== undefined ? Boolean(force) : !muteSelf();
    if (next === muteSelf()) { emit(core, 'muteSelf', { muteSelf: next }); return; }
    core.cfg.muteSelf = next;
    if (next && _pttActive) _stopPtt();
    quiet(_syncMicToMode());
    emit(core, 'muteSelf', { muteSelf: next });
  }

  function toggleDeafen(force?: boolean): void {
    const next = force !== undefined ? Boolean(force) : !muteAll();
    core.cfg.muteAll = next;
    core.playback.applyVolumes();
    if (next && _pttActive) _stopPtt();
    quiet(_syncMicToMode());
    emit(core, 'muteAll', { muteAll: next });
  }

  // ---- the media client muted the track ----

  function _onLocalTrackMuted(_pub: MediaPublication, participant: MediaParticipant): void {
    if (!participant || participant.isLocal !== true) return;
    const p = core.pos;
    const openLive = mode() === 'open' && !muteSelf() && !muteAll() && !p.ownDead && !p.ownStale && !p.ownUnpositioned;
    if (!openLive && !_pttActive) return;
    if (participant.permissions?.canPublish === false) return;
    const kind = _pttActive ? 'ptt' : 'open';
    _heals++;
    log(core, `mic muted while transmitting (${kind}) — re-opened, heal #${_heals}`);
    const now = core.clock.now();
    if (now - _lastHealReportAt > HEAL_REPORT_MS) {
      _lastHealReportAt = now;
      report(core, 'mute-healed', `${kind} n=${_heals}`);
    }
    if (_pttActive) void _activateMic();
    else quiet(_syncMicToMode());
  }

  function gateState(): GateState {
    const c = cfg();
    if (c.noiseGateEnabled === false) return { active: false, reason: 'disabled' };
    if (mode() !== 'open') return { active: false, reason: core.policy.forcePtt === true ? 'forced-ptt' : 'ptt' };
    if (_micProc.state === 'failed') return { active: false, reason: 'not-attached', error: _micProc.error };
    const t = c.noiseGateThreshold;
    return { active: true, reason: 'open', threshold: typeof t === 'number' && Number.isFinite(t) ? t : DEFAULT_GATE.THRESHOLD };
  }

  async function restartInPlace(): Promise<void> {
    const track = _localTrack;
    if (!track) throw new Error('no microphone track to restart');
    await track.restartTrack(captureConstraints(cfg()));
  }

  async function republish(): Promise<void> {
    await _unpublishMic().catch((err) => consoleLine(core, 'warn', 'mic unpublish failed:', err));
    await _ensureMicPublished();
  }

  return {
    get pttActive() { return _pttActive; },
    dropLeftover() { if (_localTrack) _dropStaleMic('left over from the last room'); },
    resetPttCheck() { _pttZeroPresses = 0; _pttTxStartBytes = null; _pttTxTrack = null; },
    ensurePublished: _ensureMicPublished,
    syncToMode: _syncMicToMode,
    stopPtt: _stopPtt,
    unpublish: _unpublishMic,
    onLocalTrackMuted: _onLocalTrackMuted,
    setSfuSpeaking(speaking) { const p = liveProc(); if (p) p.sfuSpeaking = speaking === true; },
    hasTrack: () => core.liveRoom !== null && _localTrack !== null,
    restartInPlace,
    republish,
    setMicVolume(gain) {
      const node = liveProc()?._gainNode;
      // The processor's own rule: anything but a finite non-negative gain plays at unity.
      if (node) node.gain.value = typeof gain === 'number' && Number.isFinite(gain) && gain >= 0 ? gain : 1;
    },
    handleKey,
    toggleMuteSelf,
    toggleDeafen,
    gateState,
    buildMicPreview: (track, ctx) => buildMicPreview(track, ctx, processorDeps()),
    outboundContext() {
      const ctx = (liveProc() as { _ctx?: unknown } | undefined)?._ctx;
      return ctx && typeof (ctx as ResumableContext).resume === 'function' ? (ctx as ResumableContext) : null;
    },
    localTrack: () => _localTrack,
    healCount: () => _heals,
    takeSentWindow() {
      const p = liveProc();
      return p && typeof p.takeSentWindow === 'function' ? p.takeSentWindow() : null;
    },
  };
}

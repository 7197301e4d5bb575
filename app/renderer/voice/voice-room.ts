// The voice room's lifecycle: joining, the live-room rule for room events, the reconnecting watchdog, the
// rejoin ladder after an unplanned drop, abandoning a room and leaving. Joins are numbered so that a join
// overtaken by a leave or a newer join drops only its own room.
import type {
  MediaParticipant, MediaPublication, MediaRemoteParticipant, MediaRemotePublication, MediaRemoteTrack, MediaRoom,
  RoomEventName, RoomEvents,
} from '../../platform/page/media-client.js';
import {
  asText, brandingOf, captureConstraints, defaultFlags, defaultGame, defaultHosted, defaultPolicy, effectiveMode,
  effectiveRanges, flagsOf, gameOf, hasToken, hostedOf, hysteresisFor, isJoinable, maxSubscriptions, policyOf,
  sessionServerId, titleCase,
} from './voice-config.js';
import {
  consoleLine, emit, errorMessage, isConnected, isLive, joinInFlight, leaveMarked, log, markLeave, report, roomTag,
  settlesWithin, type EngineCore,
} from './voice-core.js';
import type { Positions } from './voice-positions.js';
import type { JoinSession } from './voice-types.js';

export const JOIN_THROTTLE_MS = 3000;
export const REJOIN_AFTER_DROP_MS = 1500;
export const REJOIN_AFTER_ABANDON_MS = 500;
export const REJOIN_BASE_MS = 1500;
export const REJOIN_MAX_MS = 30000;
export const REJOIN_RECHECK_MS = 1000;
export const RECONNECT_STALL_MS = 12000;
export const WEDGED_SUBSCRIPTION_MS = 1500;
export const RESUBSCRIBE_GAP_MS = 500;
/** How long a leave waits for the microphone to unpublish before it leaves the room anyway. */
export const UNPUBLISH_WAIT_MS = 1000;

/** What the room part needs of the watch tick. */
export interface WatchControl {
  start(): void;
  /** Stops the tick and resets the watch state. */
  stop(): void;
}

export interface RoomControl {
  connect(session: unknown, force?: boolean): Promise<void>;
  disconnect(internal?: boolean): Promise<void>;
  abandonRoom(note: string): void;
  scheduleReconnect(delayMs: number): void;
  clearReconnect(): void;
}

const CONNECTION_EVENTS: Partial<Record<RoomEventName, string>> = {
  connected: 'Connected',
  reconnecting: 'Reconnecting',
  signalReconnecting: 'SignalReconnecting',
  reconnected: 'Reconnected',
  disconnected: 'Disconnected',
};

const isAudio = (x: { kind?: unknown } | null | undefined): boolean => x?.kind === 'audio';

export function createRoomControl(core: EngineCore, positions: Positions, watch: WatchControl): RoomControl {
  const settle = (p: unknown): void => {
    // Fire-and-forget media calls: their failures are expected when the room is going away.
    if (p && typeof (p as PromiseLike<unknown>).then === 'function') (p as Promise<unknown>).then(undefined, () => undefined);
  };

  const detachAll = (): void => core.playback.detachAll();

  function isCurrent(seq: number, room: MediaRoom): boolean {
    return core.joinSeq === seq && core.liveRoom === room;
  }

  function dropOvertaken(room: MediaRoom, note: string): void {
    log(core, `join ${roomTag(core, room)} is no longer the live join (${note}) — disconnecting it (live: ${roomTag(core, core.liveRoom)})`);
    try { settle(room.disconnect()); } catch { /* an overtaken room's disconnect failing changes nothing */ }
  }

  /**
   * A join whose number is still current lost its room to an abandon (the reconnect watchdog, media
   * health) while it ran. That abandon's rejoin was refused because a join was in flight, so the join
   * hands it on as it ends; overtaken by a leave or a newer join, it hands on nothing.
   */
  function lostToAbandon(seq: number, room: MediaRoom): boolean {
    return core.joinSeq === seq && core.liveRoom !== room && !leaveMarked(core);
  }

  function takeOverSession(session: JoinSession): void {
    core.identity = asText(session.identity);
    core.branding = brandingOf(session.overlay);
    core.flags = flagsOf(session.voice);
    core.game = gameOf(session.game);
    core.hosted = hostedOf(session.hosted);
    core.policy = policyOf(session.policy);
    core.roomName = typeof session.room === 'string' ? session.room : null;
    core.displayName = typeof session.displayName === 'string' && session.displayName !== ''
      ? session.displayName : titleCase(core.roomName);
    const serverId = sessionServerId(session);
    if (serverId !== core.serverId) core.pos.ownPosAt = 0;
    core.serverId = serverId;
    core.pos.gotPositions = false;
    core.watch.noFeedOpen = false;
  }

  async function connect(sessionIn: unknown, force = false): Promise<void> {
    if (joinInFlight(core)) return;
    if (!isJoinable(sessionIn)) {
      emit(core, 'status', { status: 'error', message: 'Invalid voice session' });
      return;
    }
    const session = sessionIn;
    const now = core.clock.now();
    if (!force && now - core.lastJoinStart < JOIN_THROTTLE_MS) return;
    core.lastJoinStart = now;
    const seq = ++core.joinSeq;
    // A leave mark left by an earlier leave is kept: a disconnect during this join is still taken as ours.
    const join = { seq, leaveMarked: leaveMarked(core) };
    core.life = core.life.kind === 'switching' ? { kind: 'switching', join } : { kind: 'joining', ...join };
    let joined = false;
    emit(core, 'status', { status: 'connecting' });
    let room: MediaRoom | null = null;
    let rejoinAfter = false;
    try {
      core.playback.prepareJoin();
      if (core.liveRoom) {
        await disconnect(true);
        // A user leave while the old room was being left: making a room now would bring it up live
        // (and "connected") after the leave.
        if (core.joinSeq !== seq) return;
      }
      detachAll();
      takeOverSession(session);
      core.mic.dropLeftover();
      room = core.media.createRoom({ adaptiveStream: true, dynacast: true, audioCaptureDefaults: captureConstraints(core.cfg) });
      core.roomNumbers.set(room, ++core.roomsMade);
      core.liveRoom = room;
      core.lastRoom = room;
      const ranges = effectiveRanges(core.cfg, core.policy);
      const cap = maxSubscriptions(core.cfg);
      core.subs = core.createSubscriptions(room, {
        enterRadius: ranges.outer, hysteresis: hysteresisFor(ranges.outer), maxSubscriptions: cap,
        localIdentity: core.identity,
      });
      if (ranges.fromServer) {
        log(core, `talk-distance: server set ${ranges.outer}uu (${Math.round(ranges.outer / 100)}m), inner ${ranges.inner}uu, cap ${cap} nearest`);
      }
      bindRoom(room);
      await room.connect(session.url, session.token);
      if (!isCurrent(seq, room)) { rejoinAfter = lostToAbandon(seq, room); dropOvertaken(room, 'it connected'); return; }
      log(core, `connected room=${core.roomName ?? ''} identity=${core.identity ?? ''} ${roomTag(core, room)}`);
      markLeave(core, false);
      core.watch.connectedAt = core.clock.now();
      core.health.resetSendCounters();
      core.mic.resetPttCheck();
      clearReconnect();
      watch.start();
      try {
        await core.mic.ensurePublished();
      } catch (err) {
        consoleLine(core, 'warn', 'pre-publish failed:', err);
      }
      await core.mic.syncToMode();
      if (!isCurrent(seq, room)) { rejoinAfter = lostToAbandon(seq, room); dropOvertaken(room, 'it published the mic'); return; }
      joined = true;
      emit(core, 'policy', { ...core.policy, effectiveMode: effectiveMode(core.cfg, core.policy) });
    } catch (err) {
      const msg = errorMessage(err);
      if (room && !isCurrent(seq, room)) {
        rejoinAfter = lostToAbandon(seq, room);
        dropOvertaken(room, `its connect ended: ${msg}`);
      } else {
        consoleLine(core, 'error', 'connect failed:', err);
        // The internal leave of step 6 marked a leave; a failed join must not leave that mark behind, or
        // the ladder would take the next drop for a leave and stop for good. A user leave moves the join
        // number on, so it never reaches this branch and keeps its meaning.
        if (core.joinSeq === seq) markLeave(core, false);
        emit(core, 'status', { status: 'error', message: msg });
        abandonRoom(`connect failed: ${msg}`);
      }
    } finally {
      if (core.joinSeq === seq) endJoin(seq, joined);
      if (rejoinAfter) scheduleReconnect(REJOIN_AFTER_ABANDON_MS);
    }
  }

  /** The join numbered `seq` is over: live when it joined, else idle with whatever leave mark is left. */
  function endJoin(seq: number, joined: boolean): void {
    const life = core.life;
    if (life.kind === 'switching') {
      if (life.join?.seq === seq) core.life = { kind: 'switching', join: null };
    } else if (life.kind === 'joining' && life.seq === seq) {
      core.life = joined ? { kind: 'live' } : { kind: 'idle', leaveMarked: life.leaveMarked };
    }
  }

  function pickRoomToLeave(): MediaRoom | null {
    const room = core.liveRoom ?? core.lastRoom;
    return room && room.state !== 'disconnected' ? room : null;
  }

  async function disconnect(internal = false): Promise<void> {
    const room = pickRoomToLeave();
    if (!internal) {
      core.joinSeq++;
      core.userLeaves++;
      const what = room ? `disconnecting ${roomTag(core, room)}` : `no live room (last: ${roomTag(core, core.lastRoom)})`;
      log(core, `leave: ${what}${joinInFlight(core) ? ', a join in flight' : ''}`);
      core.life = { kind: 'leaving', leaveMarked: true };
      clearReconnect();
    } else {
      markLeave(core, true);
    }
    watch.stop();
    core.mic.stopPtt();
    // A microphone operation queued behind a join in flight must not hold the leave (a sign-out leaves
    // while the join still waits on the media server).
    await settlesWithin(core.clock, core.mic.unpublish().catch(() => undefined), UNPUBLISH_WAIT_MS);
    if (room) {
      try {
        await room.disconnect();
      } catch (err) {
        log(core, `disconnect: ${roomTag(core, room)} threw ${errorMessage(err)}`);
      }
    }
    core.liveRoom = null;
    core.roomName = null;
    core.serverId = null;
    core.branding = null;
    core.flags = defaultFlags();
    core.game = defaultGame();
    core.hosted = defaultHosted();
    core.policy = defaultPolicy();
    detachAll();
    core.subs?.reset();
    core.subs = null;
    core.pos.gotPositions = false;
    core.watch.noFeedOpen = false;
    core.pos.ownDead = false;
    if (!internal) {
      // A join started while this leave waited keeps its own life.
      if (core.life.kind === 'leaving') core.life = { kind: 'idle', leaveMarked: core.life.leaveMarked };
      core.playback.closeOutput();
      emit(core, 'status', { status: 'disconnected' });
      positions.notifyParticipants();
    }
  }

  function abandonRoom(note: string): void {
    const room = core.liveRoom;
    core.liveRoom = null;
    if (!room || room.state === 'disconnected') return;
    const tag = roomTag(core, room);
    log(core, `leaving ${tag}: ${note}`);
    try {
      const p = room.disconnect();
      if (p) p.then(undefined, (err: unknown) => log(core, `${tag} disconnect failed: ${errorMessage(err)}`));
    } catch (err) {
      log(core, `${tag} disconnect failed: ${errorMessage(err)}`);
    }
  }

  // --- rejoin ladder -------------------------------------------------------------------------------------

  function clearReconnect(): void {
    core.rejoinCancel?.();
    core.rejoinCancel = null;
    core.watchdogCancel?.();
    core.watchdogCancel = null;
    core.rejoinAttempts = 0;
  }

  function scheduleReconnect(delayMs: number): void {
    if (leaveMarked(core) || joinInFlight(core) || core.rejoinCancel) return;
    core.rejoinCancel = core.clock.after(delayMs, () => { void reconnectTick(); });
  }

  type Attempt = 'joined' | 'failed' | 'stopped';

  async function reconnectViaProvider(): Promise<Attempt> {
    const provider = core.providers.session;
    if (!provider) return 'failed';
    const leaves = core.userLeaves;
    let session: unknown;
    try {
      session = await provider();
    } catch (err) {
      consoleLine(core, 'warn', 'session provider failed during reconnect:', err);
      return 'failed';
    }
    // A leave while the provider answered (a sign-out on a refused session) ends the ladder. The leave's
    // own room disconnect may already have taken the leave mark, so user leaves are counted too.
    if (leaveMarked(core) || core.userLeaves !== leaves) return 'stopped';
    if (!hasToken(session)) return 'failed';
    // The window's own join may have connected meanwhile; a second join would only replace that room.
    if (isConnected(core.liveRoom)) return 'joined';
    await connect(session, true);
    // A leave during that join (its room's disconnect took the mark) still ends the ladder.
    if (core.userLeaves !== leaves) return 'stopped';
    return isConnected(core.liveRoom) ? 'joined' : 'failed';
  }

  async function reconnectTick(): Promise<void> {
    core.rejoinCancel = null;
    if (leaveMarked(core)) return;
    if (joinInFlight(core)) {
      core.rejoinCancel = core.clock.after(REJOIN_RECHECK_MS, () => { void reconnectTick(); });
      return;
    }
    if (isConnected(core.liveRoom)) { core.rejoinAttempts = 0; return; }
    abandonRoom('the rejoin loop found it not connected');
    const outcome = await reconnectViaProvider();
    if (outcome === 'stopped') return;
    if (outcome === 'joined') { core.rejoinAttempts = 0; return; }
    core.rejoinAttempts++;
    scheduleReconnect(Math.min(REJOIN_MAX_MS, REJOIN_BASE_MS * 2 ** core.rejoinAttempts));
  }

  // --- room events ---------------------------------------------------------------------------------------

  function onReconnecting(room: MediaRoom): void {
    emit(core, 'status', { status: 'reconnecting', room: core.roomName });
    core.watchdogCancel?.();
    core.watchdogCancel = core.clock.after(RECONNECT_STALL_MS, () => {
      core.watchdogCancel = null;
      if (leaveMarked(core) || core.liveRoom !== room || room.state === 'connected') return;
      abandonRoom('the SDK reconnect stalled for 12 s');
      scheduleReconnect(REJOIN_AFTER_ABANDON_MS);
    });
  }

  function onReconnected(): void {
    clearReconnect();
    emit(core, 'status', { status: 'connected', room: core.roomName });
    positions.notifyParticipants();
    void core.mic.syncToMode().catch((err) => consoleLine(core, 'warn', 'mic sync failed:', err));
    core.health.reconcile();
    const n = core.health.resubscribeWanted();
    if (n > 0) log(core, `reconnected: re-issued ${n} wanted subscription(s)`);
    core.health.clearSilentSnapshots();
  }

  function onDisconnected(room: MediaRoom, reason: string | undefined): void {
    const asked = leaveMarked(core);
    log(core, `room disconnected reason=${reason ?? '?'} intentional=${asked ? 1 : 0} ${roomTag(core, room)}`);
    if (!asked) report(core, 'drop', reason ?? '?');
    emit(core, 'status', reason === undefined ? { status: 'disconnected' } : { status: 'disconnected', reason });
    detachAll();
    core.subs?.reset();
    core.pos.gotPositions = false;
    core.watch.noFeedOpen = false;
    core.watch.hold = null;
    positions.notifyParticipants();
    markLeave(core, false);
    if (!asked && core.life.kind === 'live') core.life = { kind: 'idle', leaveMarked: false };
    if (!asked && !joinInFlight(core)) scheduleReconnect(REJOIN_AFTER_DROP_MS);
  }

  function onTrackPublished(pub: MediaRemotePublication, participant: MediaRemoteParticipant): void {
    const id = participant.identity;
    if (core.pos.gotPositions && core.subs && !core.subs.getSubscribed().has(id)) return;
    try { pub.setSubscribed(true); } catch (err) { consoleLine(core, 'warn', 'subscribe failed:', err); }
    core.clock.after(WEDGED_SUBSCRIPTION_MS, () => {
      if (!core.liveRoom || core.playback.gainOf(id) !== undefined) return;
      consoleLine(core, 'warn', `subscription wedged for ${id} — forcing resubscribe cycle`);
      try { pub.setSubscribed(false); } catch { /* the publication went with its participant */ }
      core.clock.after(RESUBSCRIBE_GAP_MS, () => {
        if (!core.liveRoom) return;
        try { pub.setSubscribed(true); } catch { /* as above */ }
      });
    });
  }

  function forgetSpeaker(identity: string): void {
    core.playback.forget(identity);
    core.subs?.forget(identity);
    positions.notifyParticipants();
  }

  function bindRoom(room: MediaRoom): void {
    function bind<E extends RoomEventName>(event: E, fn: RoomEvents[E]): void {
      const label = CONNECTION_EVENTS[event];
      const guarded = ((...args: unknown[]) => {
        if (!isLive(core, room)) {
          if (label) log(core, `ignored ${label} from ${roomTag(core, room)} — not the live room (live: ${roomTag(core, core.liveRoom)})`);
          return;
        }
        try {
          (fn as (...a: unknown[]) => void)(...args);
        } catch (err) {
          // The media client calls these from its own stack; a fault here must not break it.
          consoleLine(core, 'error', `${event} handling failed:`, err);
        }
      }) as RoomEvents[E];
      room.on(event, guarded);
    }
    bind('trackSubscribed', (track: MediaRemoteTrack, _pub, participant) => {
      if (!isAudio(track)) return;
      core.playback.attach(participant.identity, track);
      positions.notifyParticipants();
    });
    bind('trackUnsubscribed', (track, _pub, participant) => {
      if (isAudio(track)) forgetSpeaker(participant.identity);
    });
    bind('trackPublished', (pub, participant) => {
      if (isAudio(pub)) onTrackPublished(pub, participant);
    });
    bind('trackUnpublished', (pub, participant) => {
      if (isAudio(pub)) forgetSpeaker(participant.identity);
    });
    bind('trackMuted', (pub: MediaPublication, participant: MediaParticipant) => core.mic.onLocalTrackMuted(pub, participant));
    bind('participantDisconnected', (participant) => forgetSpeaker(participant.identity));
    bind('connected', () => {
      clearReconnect();
      emit(core, 'status', { status: 'connected', room: core.roomName });
      positions.notifyParticipants();
    });
    bind('reconnecting', () => onReconnecting(room));
    bind('signalReconnecting', () => onReconnecting(room));
    bind('reconnected', () => onReconnected());
    bind('disconnected', (reason) => onDisconnected(room, reason));
    bind('dataReceived', (payload, sender) => positions.onData(room, payload, sender));
    bind('activeSpeakersChanged', () => {
      positions.notifyParticipants();
      core.mic.setSfuSpeaking(room.localParticipant.isSpeaking === true);
    });
  }

  return { connect, disconnect, abandonRoom, scheduleReconnect, clearReconnect };
}

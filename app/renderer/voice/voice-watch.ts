// The watch tick: does the room still match the game? Everyone becomes audible in a room without any
// position feed; a player the feed never lists leaves voice; a player missing from the feed goes silent,
// is checked for a move to another server, and leaves voice unless the game still runs; a move switches
// rooms without a leave.
import { FULL, SILENT } from './playback.js';
import { asText, hasToken, titleCase } from './voice-config.js';
import { consoleLine, emit, freshWatchState, isConnected, joinInFlight, log, report, type EngineCore } from './voice-core.js';
import { STALE_MS, type Positions } from './voice-positions.js';
import type { JoinSession } from './voice-types.js';

/**
 * The limits below are compared on a tick, so each takes effect at the first tick that finds it
 * passed, up to about 1.5 s late.
 */
export const WATCH_TICK_MS = 1500;
export const NO_FEED_AUDIBLE_MS = 6000;
export const NO_FEED_GRACE_MS = 45000;
export const MOVE_CHECK_MS = 10000;
/**
 * An absence beyond 3 minutes ends in a leave unless the game probe holds it; beyond
 * STALE_DISCONNECT_CEILING_MS, 10 minutes, it ends even then.
 */
export const STALE_DISCONNECT_MS = 180000;
export const HOLD_PROBE_MS = 5000;
export const STALE_DISCONNECT_CEILING_MS = 600000;
/** Every 7th tick (10.5 s) takes the media snapshot. */
export const SNAPSHOT_EVERY_TICKS = 7;

export type FeedGapVerdict = 'hold' | 'no-probe' | 'ceiling' | 'game-gone';

/** What the watch needs of the room part. */
export interface WatchRoomOps {
  connect(session: unknown, force?: boolean): Promise<void>;
  disconnect(): Promise<void>;
}

export interface Watch {
  start(): void;
  stop(): void;
  tick(): void;
  evaluateStaleness(): void;
}

const secs = (ms: number): number => Math.round(ms / 1000);

/**
 * `room` is a function because the room part is created after the watch; it is called only when a
 * leave or a move needs it.
 */
export function createWatch(core: EngineCore, positions: Positions, room: () => WatchRoomOps): Watch {
  // 0 also stands for never seen, so a player the feed has not listed yet is not stale by this
  // measure; the grace-period guard in evaluateStaleness covers that case.
  function absence(now: number): number {
    const seen = core.pos.ownLastSeen;
    return seen > 0 ? now - seen : 0;
  }

  function start(): void {
    // The stored cancel function doubles as the running flag: a second start adds no second timer.
    if (core.watch.cancel) return;
    core.watch.cancel = core.clock.every(WATCH_TICK_MS, tick);
  }

  // Clears what the feed said about this room. A left-over ownLastSeen would count the time
  // between two rooms as absence in the next one.
  function stop(): void {
    core.watch.cancel?.();
    const p = core.pos;
    p.ownStale = false;
    p.ownUnpositioned = false;
    p.ownLastSeen = 0;
    p.ownPosAt = 0;
    p.lastChannelBatchAt = 0;
    p.peerSeenAt.clear();
    // The hold belongs to the absence it was made for; kept across a leave, the next room would log a
    // "back in the feed" line for a player it never missed.
    core.watch = freshWatchState();
    core.health.reset();
  }

  function tick(): void {
    core.watch.tickCount++;
    // Each step has its own catch, so a failing staleness check does not keep the media repairs
    // below from running.
    try { evaluateStaleness(); } catch (err) { consoleLine(core, 'error', 'staleness check failed:', err); }
    try { core.health.reconcile(); } catch (err) { consoleLine(core, 'error', 'reconcile failed:', err); }
    if (core.playback.anySuspended()) {
      core.playback.recoverSuspended('tick').catch((err) => consoleLine(core, 'error', 'playback recovery failed:', err));
    }
    if (core.watch.tickCount % SNAPSHOT_EVERY_TICKS === 0 && isConnected(core.liveRoom)) {
      try { core.health.snapshot(); } catch (err) { consoleLine(core, 'error', 'snapshot failed:', err); }
    }
  }

  function leaveNotInGame(): void {
    // Sent before the leave begins, so listeners get the reason first; the disconnect is not
    // awaited.
    emit(core, 'status', { status: 'disconnected', reason: 'not-in-game' });
    void room().disconnect();
  }

  function evaluateStaleness(): void {
    if (!isConnected(core.liveRoom)) return;
    const now = core.clock.now();
    const w = core.watch;
    const p = core.pos;
    // requirePositions counts as on unless it is exactly false. With no batch at all, the room
    // opens up at 6 s and is left on the first tick past 45 s; with the setting off it stays open.
    if (core.cfg.requirePositions !== false && w.connectedAt > 0 && now - w.connectedAt > NO_FEED_GRACE_MS
      && (!p.gotPositions || p.ownLastSeen === 0)) {
      log(core, `zombie-room guard: connected ${secs(now - w.connectedAt)}s, gotPositions=${p.gotPositions}, everSeen=${p.ownLastSeen > 0} — leaving voice`);
      report(core, 'zombie-kick', p.gotPositions ? 'never-in-batch' : 'no-feed');
      leaveNotInGame();
      return;
    }
    if (!p.gotPositions) { openWithoutFeed(now); return; }
    const gone = absence(now);
    // The check limits its own rate and answers later, so this pass carries on without the result.
    if (gone > STALE_MS) checkServerMove();
    if (gone > STALE_DISCONNECT_MS) {
      const verdict = feedGapVerdict(now, gone);
      // A hold ends the pass here, so w.hold survives to the next tick and the "back in the feed"
      // branch below is not reached.
      if (verdict === 'hold') return;
      log(core, `staleness: absent from feed ${secs(gone)}s — leaving voice (${verdict})`);
      report(core, 'zombie-kick', `absent-from-feed ${verdict}`);
      w.hold = null;
      leaveNotInGame();
      return;
    }
    // hold.since is when the hold began, not the last sighting: a hold made at 181 s of absence
    // and ended at 240 s logs 59 s.
    if (w.hold) {
      log(core, `staleness: back in the feed after ${secs(now - w.hold.since)}s on hold — voice kept`);
      w.hold = null;
    }
    const staleNow = gone > STALE_MS;
    // Acts on the change alone, so a long absence stops push-to-talk and emits `life` once, not on
    // every tick.
    if (staleNow !== p.ownStale) {
      p.ownStale = staleNow;
      if (staleNow) core.mic.stopPtt();
      void core.mic.syncToMode().catch((err) => consoleLine(core, 'warn', 'mic sync failed:', err));
      emit(core, 'life', positions.life());
    }
    const playback = core.playback;
    for (const id of playback.speakers()) {
      const seen = p.peerSeenAt.get(id);
      // A speaker without any sighting counts as unlisted. This loop only silences, and skips
      // gains already at 0.
      const unlisted = seen === undefined || now - seen > STALE_MS;
      if ((p.ownStale || unlisted) && playback.gainOf(id) !== 0) playback.place(id, SILENT);
    }
  }

  function openWithoutFeed(now: number): void {
    const w = core.watch;
    if (w.noFeedOpen || w.connectedAt <= 0 || now - w.connectedAt < NO_FEED_AUDIBLE_MS) return;
    // Set before the gains, because playback reads this flag through its `noFeedOpen` dependency;
    // it also makes the opening happen once.
    w.noFeedOpen = true;
    log(core, `no position batch ${secs(now - w.connectedAt)}s after joining — no feed in this room: everyone audible until one arrives`);
    report(core, 'no-feed-open', `peers=${core.playback.speakerCount()}`);
    for (const id of core.playback.speakers()) core.playback.place(id, FULL);
    positions.notifyParticipants();
  }

  // The probe answers asynchronously, so the tick that first asks gets 'hold' and a later tick
  // acts on the answer. Without a probe the leave is immediate.
  function feedGapVerdict(now: number, gone: number): FeedGapVerdict {
    const probe = core.providers.gameRunning;
    if (!probe) return 'no-probe';
    const w = core.watch;
    if (!w.hold) w.hold = { since: now, gameRunning: null, probedAt: 0, probing: false, reported: false };
    const hold = w.hold;
    // Tested before the answer, so neither a running game nor a probe that never settles can
    // extend the hold past the ceiling.
    if (gone > STALE_DISCONNECT_CEILING_MS) return 'ceiling';
    if (hold.gameRunning === false) return 'game-gone';
    if (!hold.probing && now - hold.probedAt >= HOLD_PROBE_MS) {
      hold.probing = true;
      hold.probedAt = now;
      // The answer goes into the hold that asked, even if a newer hold has replaced it since.
      Promise.resolve().then(() => probe()).then(
        (answer) => {
          hold.probing = false;
          // Any other answer, like a failed probe, keeps the last known one.
          if (answer === true || answer === false) hold.gameRunning = answer;
        },
        (err: unknown) => {
          hold.probing = false;
          consoleLine(core, 'warn', 'game-running probe failed:', err);
        },
      );
    }
    if (hold.gameRunning === true && !hold.reported) {
      hold.reported = true;
      log(core, `staleness: absent from feed ${secs(gone)}s but the game is still running — holding voice (feed gap)`);
      report(core, 'zombie-hold', 'absent-from-feed game-running');
    }
    return 'hold';
  }

  function checkServerMove(): void {
    // The session provider stands in when no move provider is set.
    const provider = core.providers.move ?? core.providers.session;
    if (core.life.kind === 'switching' || joinInFlight(core) || !provider || core.serverId === null) return;
    const check = core.watch.moveCheck;
    const now = core.clock.now();
    if (check.inFlight || now - check.at < MOVE_CHECK_MS) return;
    check.inFlight = true;
    check.at = now;
    // Room and server are remembered to recognise an answer that arrives after the situation has
    // changed.
    const liveAtAsk = core.liveRoom;
    const from = core.serverId;
    Promise.resolve().then(() => provider()).then(
      (session) => {
        check.inFlight = false;
        const to = hasToken(session) && session.serverId !== undefined && session.serverId !== null
          ? asText(session.serverId) : null;
        if (to === null || to === from) return;
        // Drops the answer if the room or server changed while waiting, or if the player is back
        // in the feed.
        if (core.liveRoom !== liveAtAsk || core.serverId !== from || absence(core.clock.now()) <= STALE_MS) return;
        void moveToServer(session as JoinSession, from, to);
      },
      (err: unknown) => {
        check.inFlight = false;
        consoleLine(core, 'warn', 'server-move check failed:', err);
      },
    );
  }

  async function moveToServer(session: JoinSession, from: string, to: string): Promise<void> {
    if (core.life.kind === 'switching' || joinInFlight(core)) return;
    // 'switching' blocks further move checks and makes applyRights count as not connected until
    // the new room is settled.
    core.life = { kind: 'switching', join: null };
    try {
      const fromLabel = core.displayName || core.roomName || from;
      const toLabel = typeof session.displayName === 'string' && session.displayName !== ''
        ? session.displayName : titleCase(session.room);
      log(core, `server move: rt places us on ${to} while this room is ${from} — switching rooms now, not leaving`);
      report(core, 'server-move', `${from}->${to}`);
      emit(core, 'status', { status: 'moving', from: fromLabel, to: toLabel });
      core.watch.hold = null;
      // Detached before connecting, so events the old room still emits reach no handler during the
      // switch.
      try { core.liveRoom?.removeAllListeners(); } catch { /* the old room is being left either way */ }
      await room().connect(session, true);
    } finally {
      // A leave meanwhile has its own life.
      if (core.life.kind === 'switching') core.life = isConnected(core.liveRoom) ? { kind: 'live' } : { kind: 'idle', leaveMarked: false };
      // A fresh record clears the waiting time, so the next absence is not held back by this
      // check.
      core.watch.moveCheck = { at: 0, inFlight: false };
    }
  }

  return { start, stop, tick, evaluateStaleness };
}

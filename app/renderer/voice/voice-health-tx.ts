// The send side of media health and the statistics snapshot: an unmuted microphone that sends nothing is
// judged (transport or microphone at fault) and repaired by re-acquiring the microphone or rejoining; every
// snapshot writes one line with the state of the player and of every speaker.
import type { MediaLocalAudioTrack } from '../../platform/page/media-client.js';
import { errorMessage, isConnected, log, report, type EngineCore, type EngineHooks } from './voice-core.js';
import {
  dbText, finite, inboundOf, pctText, REJOIN_AFTER_HEALTH_MS, RX_LADDER, senderStats as readSenderStats, TX_STALL,
  txEvidenceText, txStallVerdict, type InboundCounters, type LastInbound, type SenderStats, type TxEvidence,
  type TxStallEvidence,
} from './voice-health-rules.js';
import { firstAudio, type RxHealth, type RxState } from './voice-health-rx.js';

export interface TxState {
  /**
   * Null makes the next snapshot only seed the counter, so no stall can be concluded from it.
   */
  lastBytes: number | null;
  deadSnaps: number;
  /**
   * Whether the microphone was live at the previous snapshot; a stall needs it live at both ends
   * of the interval.
   */
  prevUnmuted: boolean;
  prevAcks: number | null;
  /**
   * Set once the connectivity check count has been seen to rise. Until then an unchanged count
   * proves nothing and is handed on as null, because txStallVerdict reads 0 as a dead transport.
   */
  acksGrew: boolean;
  /**
   * The check count from the snapshot before the first dead one, the base for the checks answered
   * during the stall.
   */
  ackBase: number | null;
  /**
   * Re-acquires since bytes last flowed; at TX_STALL.reacquireBeforeRejoin the next stall with a
   * live transport becomes a rejoin.
   */
  reacquires: number;
  reacquiring: boolean;
  lastInbound: LastInbound;
  /**
   * Receive counters per speaker from the previous snapshot, from which the growth is taken.
   */
  lastRtp: Map<string, InboundCounters>;
}

export function freshTxState(): TxState {
  return {
    lastBytes: null, deadSnaps: 0, prevUnmuted: false, prevAcks: null, acksGrew: false, ackBase: null,
    reacquires: 0, reacquiring: false, lastInbound: { at: 0, packets: null }, lastRtp: new Map(),
  };
}

export type StallKind = 'open' | 'ptt';

export interface TxHealth {
  senderStats(): Promise<SenderStats | null>;
  snapshot(): Promise<void>;
  onTxStall(kind: StallKind, ev: TxStallEvidence): Promise<void>;
}

const bit = (v: boolean): string => (v ? '1' : '0');
const fixed = (v: unknown, digits: number): string => { const n = finite(v); return n === null ? '-' : n.toFixed(digits); };

export function createTxHealth(core: EngineCore, hooks: EngineHooks, rx: RxHealth, rxState: () => RxState, tx: () => TxState): TxHealth {
  const localTrack = (): MediaLocalAudioTrack | null => core.mic.localTrack();
  const senderStats = (): Promise<SenderStats | null> => readSenderStats(localTrack());

  // Null until a first batch has arrived, so that "never" is not taken for a very old feed.
  function feedAgeMs(): number | null {
    const at = core.pos.lastChannelBatchAt;
    return at > 0 ? core.clock.now() - at : null;
  }

  // Taking the sent window starts a new one, so this may run just once per snapshot line. The
  // checks on ticks and sfu also keep pctText from dividing by zero; 50 of 200 ticks reads as 25%.
  function sentStr(): string {
    const lp = core.liveRoom?.localParticipant;
    let s = ` sfu=${bit(lp?.isSpeaking === true)}/${fixed(lp?.audioLevel, 3)}`;
    const win = core.mic.takeSentWindow();
    if (!win || !(win.ticks > 0)) return `${s} sent=-`;
    s += ` sent=${dbText(win.sentDb)} sfuOn=${pctText(win.sfu, win.ticks)}`;
    if (win.sfu > 0) s += ` open@sfu=${pctText(win.sfuOpen, win.sfu)} sent@sfu=${dbText(win.sfuSentDb)}`;
    return s;
  }

  function ownPart(sendPart: string): string {
    const track = localTrack();
    const mic = !track ? 'none' : track.isMuted ? 'muted' : 'LIVE';
    const p = core.pos;
    const ctx = core.playback.audioCtx();
    let s = `me[mic=${mic} ptt=${bit(core.mic.pttActive)} deaf=${bit(core.cfg.muteAll === true)} dead=${bit(p.ownDead)}`
      + ` stale=${bit(p.ownStale)} nopos=${bit(p.ownUnpositioned)} ctx=${ctx?.state || '-'} out=${core.playback.outState()}`;
    const rebuilt = core.playback.rebuildCount();
    if (rebuilt > 0) s += ` rebuilt=${rebuilt}`;
    const heals = core.mic.healCount();
    if (heals > 0) s += ` heals=${heals}`;
    const age = feedAgeMs();
    s += age === null ? ' feed=none' : ` feed=${Math.floor(age / 1000)}s`;
    return `${s}${sendPart}${sentStr()}]`;
  }

  /** The send part of the line; a stall due when the mic stayed live without new bytes. */
  async function sendSide(unmuted: boolean): Promise<{ part: string; stall: { acks: number | null; ice: string } | null }> {
    const t = tx();
    let stats: SenderStats | null;
    try {
      stats = await senderStats();
    } catch {
      // lastBytes stays as it was, so the next readable snapshot measures its growth across the
      // gap.
      return { part: ' tx=err', stall: null };
    }
    if (!stats) { t.lastBytes = null; return { part: '', stall: null }; }
    const bytes = stats.bytes ?? 0;
    // From 5000 bytes, 6200 gives +1200 and 5000 gives 0, a dead snapshot. A first reading or a
    // counter that fell, as with a new sender, is negative and counts as a seed, neither dead nor
    // alive.
    const delta = t.lastBytes === null ? -1 : bytes - t.lastBytes;
    t.lastBytes = bytes;
    const part = delta < 0 ? ' tx=seed' : ` tx=+${delta}B`;
    if (stats.acks !== null && t.prevAcks !== null && stats.acks > t.prevAcks) t.acksGrew = true;
    let stall: { acks: number | null; ice: string } | null = null;
    if (delta === 0 && unmuted && t.prevUnmuted) {
      // With 40 checks before the stall and 46 at the second dead snapshot, the stall reports
      // acks=6; still 40 gives 0 and the verdict "transport".
      if (t.deadSnaps === 0) t.ackBase = t.prevAcks;
      t.deadSnaps++;
      if (t.deadSnaps >= TX_STALL.snaps) {
        const acks = t.acksGrew && stats.acks !== null && t.ackBase !== null ? stats.acks - t.ackBase : null;
        stall = { acks, ice: stats.ice };
      }
    } else if (delta > 0) {
      t.deadSnaps = 0;
      t.ackBase = null;
      if (t.reacquires > 0) {
        log(core, `TX MIC STALL over — the uplink carries audio again (+${delta}B) after ${t.reacquires} in-place re-acquire(s)`);
        t.reacquires = 0;
      }
    }
    // Stored last, because the growth test and ackBase above need the previous snapshot's value.
    t.prevAcks = stats.acks;
    return { part, stall };
  }

  async function snapshot(): Promise<void> {
    const room = core.liveRoom;
    if (!room || !isConnected(room)) return;
    const t = tx();
    const track = localTrack();
    const unmuted = track !== null && !track.isMuted;
    const send = await sendSide(unmuted);
    // Set after sendSide, which still compares with the older value. The mute state was read
    // before the wait, so it belongs to the start of this snapshot.
    t.prevUnmuted = unmuted;
    const own = ownPart(send.part);
    const parts: string[] = [];
    let inboundRead = false;
    let inboundTotal = 0;
    // A copy, because participants can come and go while the loop awaits each report.
    for (const p of [...room.remoteParticipants.values()]) {
      const id = p.identity;
      const pub = firstAudio(p);
      const gain = core.playback.gainOf(id);
      const attached = gain !== undefined;
      let pkt = '';
      const remote = pub?.track;
      if (pub && remote && remote.receiver) {
        try {
          const cur = inboundOf(await remote.getRTCStatsReport());
          const prev = t.lastRtp.get(id);
          // A speaker seen for the first time is compared with itself and shows zero growth;
          // without an earlier reading that zero counts neither as inbound evidence nor as
          // silence.
          const base = prev ?? cur;
          pkt = ` rtp=+${cur.bytes - base.bytes}B/+${cur.packets - base.packets}p/${cur.lost - base.lost}l`;
          t.lastRtp.set(id, cur);
          const grown = cur.packets - base.packets;
          if (prev) {
            inboundRead = true;
            // A counter that started over gives negative growth, which must not reduce what others
            // delivered.
            if (grown > 0) inboundTotal += grown;
          }
          const rs = rxState();
          // Two such snapshots in a row recycle the subscription; any other successful reading
          // clears the count, while a failed one leaves it alone.
          if (prev && attached && p.isSpeaking && !pub.isMuted && grown <= 0) {
            const n = (rs.silentSnaps.get(id) ?? 0) + 1;
            if (n >= RX_LADDER.silentSnaps) {
              rs.silentSnaps.delete(id);
              rx.recyclePub(pub, id, 'no inbound RTP while speaking', { pps: 0 });
              // The recycle may have climbed to a rejoin and left the room, so the rest of the
              // snapshot no longer applies.
              if (!core.liveRoom) return;
            } else {
              rs.silentSnaps.set(id, n);
            }
          } else {
            rs.silentSnaps.delete(id);
          }
        } catch {
          pkt = ' rtp=err';
        }
      }
      parts.push(`${id}[sub=${bit(pub?.isSubscribed === true)} trk=${bit(remote !== undefined)} att=${bit(attached)}`
        + ` spk=${bit(p.isSpeaking)} lvl=${fixed(p.audioLevel, 3)} raw=${attached ? (core.playback.peakOf(id) ?? 1).toFixed(3) : '-'}`
        + ` gain=${attached ? fixed(gain, 2) : '-'} q=${p.connectionQuality || '-'}${pkt}${pub?.isMuted ? ' mut=1' : ''}]`);
    }
    log(core, ['SNAP', own, ...parts].join(' '));
    // Null packets mean that no speaker had two readings to compare, which differs from 0, a
    // measured silence.
    t.lastInbound = { at: core.clock.now(), packets: inboundRead ? inboundTotal : null };
    if (send.stall && core.liveRoom) {
      await onTxStall('open', { inPkts: inboundRead ? inboundTotal : null, acks: send.stall.acks, ice: send.stall.ice });
    }
  }

  // Tries the in-place restart first and republishes only when that rejects. The answer is a text
  // that onTxStall compares with its two success strings, so the wording must match there.
  async function reacquireMic(): Promise<string> {
    const t = tx();
    // Two stalls, one from the snapshot and one from push-to-talk, must not restart the same track
    // at once.
    if (t.reacquiring) return 'already running';
    if (!core.liveRoom || !core.mic.hasTrack()) return 'no mic to re-acquire';
    t.reacquiring = true;
    let outcome = 'republish FAILED — no mic';
    try {
      try {
        await core.mic.restartInPlace();
        outcome = 'restarted in place';
      } catch (err) {
        log(core, `TX MIC STALL: in-place restart failed (${errorMessage(err)}) — republishing the mic`);
        try { await core.mic.republish(); } catch { /* judged by whether a track exists afterwards */ }
        outcome = core.mic.hasTrack() ? 'republished' : 'republish FAILED — no mic';
      }
      try { await core.mic.syncToMode(); } catch { /* the next mode change aligns it */ }
    } finally {
      t.reacquiring = false;
      // The next snapshot seeds afresh after the track was touched. reacquires is kept, so
      // repeated stalls still escalate.
      t.lastBytes = null;
      t.deadSnaps = 0;
      t.ackBase = null;
      core.mic.resetPttCheck();
    }
    return outcome;
  }

  async function onTxStall(kind: StallKind, given: TxStallEvidence): Promise<void> {
    const t = tx();
    // A further stall from the snapshot needs its dead snapshots counted anew.
    t.deadSnaps = 0;
    const ev: TxEvidence = { ...given, feedAgeMs: feedAgeMs() };
    // With ICE connected, acks=6 and 50 inbound packets the transport is alive: the first and
    // second stall give "mic", a third without bytes in between gives "stuck". Unknown acks leave
    // the decision to inbound packets or a feed at most 10 s old.
    const verdict = txStallVerdict(ev, t.reacquires, TX_STALL);
    const evText = txEvidenceText(ev, localTrack()?.isUpstreamPaused === true);
    const what = kind === 'ptt' ? 'two push-to-talk presses sent 0 bytes' : 'mic live but zero outbound bytes for ~20s';
    if (verdict === 'mic') {
      // Counted before the attempt, so a failed re-acquire also moves towards the rejoin.
      t.reacquires++;
      const room = core.liveRoom;
      const outcome = await reacquireMic();
      // A room left or replaced during the wait makes the outcome meaningless for the current one,
      // so no stall is reported.
      if (core.liveRoom !== room) {
        log(core, `TX MIC STALL: the room changed during the re-acquire (${outcome}) — the new join publishes its own mic`);
        return;
      }
      const done = outcome === 'restarted in place' || outcome === 'republished';
      log(core, `TX MIC STALL — ${done ? 're-acquired' : 'NOT re-acquired'} (${outcome}): ${what}, transport alive (${evText}) — no rejoin [#${t.reacquires}]`);
      report(core, 'tx-mic-stall', `${kind} ${outcome} ${evText} n=${t.reacquires}`);
      return;
    }
    const tag = kind === 'ptt' ? 'TX DEAD (PTT)' : 'TX DEAD';
    log(core, verdict === 'stuck'
      ? `${tag}: ${what} after ${t.reacquires} in-place mic re-acquires (${evText}) — forcing full rejoin`
      : `${tag}: ${what}, transport dead too (${evText}) — media transport zombie, forcing full rejoin`);
    report(core, 'tx-dead', `${kind === 'ptt' ? 'ptt-' : ''}auto-rejoin ${verdict} ${evText}`);
    t.reacquires = 0;
    hooks.abandonRoom('TX DEAD rejoin');
    hooks.scheduleReconnect(REJOIN_AFTER_HEALTH_MS);
  }

  return { senderStats, snapshot, onTxStall };
}

// The receive side of media health: missed attachments, wedged subscriptions, speakers flagged speaking
// whose audio stays silent, and the recycle ladder (resubscribe, restart the transport, rejoin) that
// repairs them within a 90 s window.
import type { MediaRemoteParticipant, MediaRemotePublication, MediaRoom } from '../../platform/page/media-client.js';
import { errorMessage, log, report, type EngineCore, type EngineHooks } from './voice-core.js';
import {
  finite, inboundPackets, REJOIN_AFTER_HEALTH_MS, RESUBSCRIBE_MS, RX_CAP, RX_LADDER, rxClimbVerdict, rxEvidenceText,
  rxRung, SILENT_RAW, WEDGE_MS, type RxEvidence,
} from './voice-health-rules.js';

/** Ticks a speaker may be flagged speaking with nothing audible before the decision runs. */
const SILENT_TICKS = 3;

/**
 * The receiver is kept with the count because counters of two different receivers cannot be
 * subtracted.
 */
interface PacketSample { receiver: unknown; packets: number; time: number }

/**
 * Bookkeeping per participant identity, except iceAt. A reset replaces the whole object, so a
 * function that fetched it before an await goes on writing to the discarded one.
 */
export interface RxState {
  wedgeSince: Map<string, number>;
  /**
   * Consecutive silent ticks, stored as 1 or 2; the third deletes the entry and starts the
   * decision.
   */
  silentTicks: Map<string, number>;
  streak: Map<string, PacketSample>;
  recycles: Map<string, number[]>;
  /**
   * Counted by the send side's snapshot, not by reconcile.
   */
  silentSnaps: Map<string, number>;
  heardAt: Map<string, number>;
  /**
   * When a cap was last logged, and how many further capped calls were swallowed since.
   */
  capped: Map<string, { at: number; held: number }>;
  deciding: Set<string>;
  /**
   * Time of the last transport restart, 0 for none. All speakers share it: a second speaker at the
   * third recycle within 90 s of it gets the rejoin rung, not another restart.
   */
  iceAt: number;
}

export function freshRxState(): RxState {
  return {
    wedgeSince: new Map(), silentTicks: new Map(), streak: new Map(), recycles: new Map(), silentSnaps: new Map(),
    heardAt: new Map(), capped: new Map(), deciding: new Set(), iceAt: 0,
  };
}

export function firstAudio(p: MediaRemoteParticipant): MediaRemotePublication | undefined {
  for (const pub of p.audioTrackPublications.values()) if (pub.kind === 'audio') return pub;
  return undefined;
}

export interface RxHealth {
  reconcile(): void;
  recyclePub(pub: MediaRemotePublication, identity: string, why: string, ev: { pps: number | null }): void;
  resubscribeWanted(): number;
}

export function createRxHealth(core: EngineCore, hooks: EngineHooks, state: () => RxState): RxHealth {
  const now = (): number => core.clock.now();

  async function rxPackets(pub: MediaRemotePublication): Promise<PacketSample | null> {
    try {
      const track = pub.track;
      const receiver = track?.receiver;
      if (!track || !receiver) return null;
      const packets = inboundPackets(await track.getRTCStatsReport());
      return packets === null ? null : { receiver, packets, time: now() };
    } catch {
      return null;  // unreadable counters make pps unknown, which lets the ladder climb
    }
  }

  // Takes the first of the two samples from which onSilentDowntrack works out the packet rate. The
  // read finishes later, so it is stored only if the silent streak is still running by then.
  function streakStart(identity: string, pub: MediaRemotePublication): void {
    const s = state();
    s.streak.delete(identity);
    void rxPackets(pub).then((sample) => {
      if (sample && (s.silentTicks.get(identity) ?? 0) > 0) s.streak.set(identity, sample);
    });
  }

  // The deciding entry blocks a second decision for the same speaker while the statistics are
  // read, and it also counts in silentTogether.
  async function onSilentDowntrack(pub: MediaRemotePublication, identity: string): Promise<void> {
    const s = state();
    if (s.deciding.has(identity)) return;
    s.deciding.add(identity);
    try {
      const room = core.liveRoom;
      const start = s.streak.get(identity);
      s.streak.delete(identity);
      const end = await rxPackets(pub);
      // The room may have been left or replaced, or the subscription dropped, during the read.
      if (!room || core.liveRoom !== room || !pub.isSubscribed) return;
      // 100 packets at 1000 ms and 160 at 5000 ms give 60 * 1000 / 4000 = 15 per second. A missing
      // sample, another receiver or a falling counter gives null, which rxClimbVerdict treats as
      // unread, not as zero.
      const pps = start && end && start.receiver === end.receiver && end.time > start.time && end.packets >= start.packets
        ? ((end.packets - start.packets) * 1000) / (end.time - start.time) : null;
      recyclePub(pub, identity, 'silent downtrack (speaking but no audio)', { pps });
    } finally {
      s.deciding.delete(identity);
    }
  }

  // Counts distinct speakers in trouble, this one included. With B recycled 10 s ago and C at one
  // silent tick, A gets 3, which reaches RX_CAP.several; the set keeps a speaker who meets several
  // tests from counting twice.
  function silentTogether(identity: string, t: number): number {
    const s = state();
    const ids = new Set<string>([identity, ...s.deciding]);
    for (const [id, times] of s.recycles) if (times.some((x) => t - x < RX_CAP.togetherMs)) ids.add(id);
    for (const [id, n] of s.silentTicks) if (n >= 1) ids.add(id);
    return ids.size;
  }

  // Another speaker audible within the last 15 s shows that the connection carries sound, so
  // rxClimbVerdict caps the climb.
  function heardOther(identity: string, t: number): boolean {
    for (const [id, at] of state().heardAt) if (id !== identity && t - at < RX_CAP.togetherMs) return true;
    return false;
  }

  function levelOf(room: MediaRoom | null, identity: string): number | null {
    return finite(room?.remoteParticipants.get(identity)?.audioLevel);
  }

  function resubscribe(pub: MediaRemotePublication): void {
    try { pub.setSubscribed(false); } catch { /* the publication went with its participant */ }
    core.clock.after(RESUBSCRIBE_MS, () => {
      if (!core.liveRoom) return;
      try { pub.setSubscribed(true); } catch { /* as above */ }
    });
  }

  function recyclePub(pub: MediaRemotePublication, identity: string, why: string, { pps }: { pps: number | null }): void {
    const s = state();
    const t = now();
    const ladder = rxRung(s.recycles.get(identity) ?? [], t, s.iceAt, RX_LADDER);
    // Stored before any return below, so capped calls, even swallowed ones, count towards n as
    // well.
    s.recycles.set(identity, ladder.history);
    const { n } = ladder;
    let rung: typeof ladder.rung | 'capped' = ladder.rung;
    const ev: RxEvidence = { pps, lvl: levelOf(core.liveRoom, identity) };
    // The first two recycles in the window just resubscribe; evidence is weighed from the third
    // on.
    if (rung !== 'recycle') {
      ev.sil = silentTogether(identity, t);
      ev.heard = heardOther(identity, t);
      ev.via = rxClimbVerdict(ev, RX_CAP);
      if (ev.via === 'cap') rung = 'capped';
    }
    if (rung === 'capped') {
      const rec = s.capped.get(identity);
      // After a cap at 0 s, calls at 10 s and 20 s only raise held to 2, without a log line or
      // resubscribe; one at 31 s goes through and reports held=2.
      if (rec && t - rec.at < RX_CAP.capEveryMs) { rec.held++; return; }
      ev.held = rec?.held ?? 0;
      s.capped.set(identity, { at: t, held: 0 });
    }
    const evText = rxEvidenceText(ev);
    const evLog = evText.slice(1);
    if (rung === 'rejoin') {
      s.recycles.delete(identity);
      log(core, `RX DEAD: ${why} for ${identity} — ${n} recycles in 90s did not restore media (${evLog}), forcing full rejoin`);
      report(core, 'rx-dead', `${why}${evText} ${identity} n=${n}`);
      hooks.abandonRoom('RX DEAD rejoin');
      hooks.scheduleReconnect(REJOIN_AFTER_HEALTH_MS);
      return;
    }
    if (rung === 'ice') {
      // Set before the attempt, so a restart that fails or is unavailable also turns the next
      // climb within 90 s into a rejoin.
      s.iceAt = t;
      log(core, `RX ICE RESTART: ${why} for ${identity} — ${n} recycles in 90s (${evLog}), restarting our transport (resume path)`);
      report(core, 'rx-ice-restart', `${why}${evText} ${identity} n=${n}`);
      const room = core.liveRoom;
      if (room && typeof room.simulateScenario === 'function') {
        try {
          room.simulateScenario('signal-reconnect').then(undefined, (err: unknown) => log(core, `RX ICE RESTART failed: ${errorMessage(err)}`));
          // The restart stands in for the resubscribe, even if its promise rejects later; a
          // missing method or an immediate throw falls through to the plain resubscribe.
          return;
        } catch (err) {
          log(core, `RX ICE RESTART threw: ${errorMessage(err)}`);
        }
      }
      rung = 'recycle';
    }
    if (rung === 'capped') {
      log(core, `RX CAP: ${why} for ${identity} — ${n} recycles in 90s, but their packets arrive and the connection is not dead (${evLog}) — resubscribing that ONE track, no ICE restart, no rejoin`);
      report(core, 'rx-capped', `${why}${evText} ${identity} n=${n}`);
    } else {
      log(core, `${why} for ${identity} — forcing resubscribe cycle [${evLog}]`);
      report(core, 'recycle', `${why}${evText} ${identity}`);
    }
    resubscribe(pub);
  }

  function reconcile(): void {
    const s = state();
    const room = core.liveRoom;
    if (!room || room.state !== 'connected') {
      // Time without a connection must not count towards a wedge or a silent streak.
      s.wedgeSince.clear();
      s.silentTicks.clear();
      return;
    }
    const t = now();
    for (const p of room.remoteParticipants.values()) {
      const id = p.identity;
      const pub = firstAudio(p);
      if (!pub || !pub.isSubscribed) {
        s.wedgeSince.delete(id);
        s.silentTicks.delete(id);
        continue;
      }
      if (pub.track) {
        s.wedgeSince.delete(id);
        const raw = core.playback.peakOf(id);
        // No peak means nothing is attached for this speaker yet, so there is no level to judge in
        // this tick.
        if (raw === undefined) {
          log(core, `reconcile: attaching missed track for ${id}`);
          report(core, 'reconcile-attach', id);
          core.playback.attach(id, pub.track);
          hooks.notifyParticipants();
          continue;
        }
        if (raw >= RX_CAP.heardRaw) s.heardAt.set(id, t);
        // Tick 1 takes the opening sample, tick 2 only counts, tick 3 decides. A tick that is
        // audible, muted or not flagged speaking starts the count over.
        if (p.isSpeaking && !pub.isMuted && raw < SILENT_RAW) {
          const ticks = (s.silentTicks.get(id) ?? 0) + 1;
          if (ticks >= SILENT_TICKS) {
            s.silentTicks.delete(id);
            onSilentDowntrack(pub, id).catch(() => { /* a decision that failed changes nothing */ });
          } else {
            s.silentTicks.set(id, ticks);
            if (ticks === 1) streakStart(id, pub);
          }
        } else {
          s.silentTicks.delete(id);
        }
        continue;
      }
      const since = s.wedgeSince.get(id) ?? t;
      s.wedgeSince.set(id, since);
      // First seen at 1000 ms, a wedge is still tolerated at 7000 and recycled at the first tick
      // after that. Dropping the entry gives the new subscription its own 6 s.
      if (t - since > WEDGE_MS) {
        s.wedgeSince.delete(id);
        recyclePub(pub, id, 'reconcile: subscription wedged', { pps: 0 });
      }
    }
  }

  // Asks for nothing until positions have arrived. The result counts publications, not speakers,
  // and leaves out those that threw.
  function resubscribeWanted(): number {
    const room = core.liveRoom;
    if (!room || !core.subs || !core.pos.gotPositions) return 0;
    let n = 0;
    for (const id of core.subs.getSubscribed()) {
      const p = room.remoteParticipants.get(id);
      if (!p) continue;
      for (const pub of p.audioTrackPublications.values()) {
        try { pub.setSubscribed(true); n++; } catch { /* its participant is leaving */ }
      }
    }
    return n;
  }

  return { reconcile, recyclePub, resubscribeWanted };
}

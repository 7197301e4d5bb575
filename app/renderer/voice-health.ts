// Media health as the watch tick and the room code call it: repairs of the receive and send side that the
// media client does not notice. The engine runs with a monitor that repairs nothing until one is given.
import type { MediaLocalAudioTrack, StatsEntry, StatsReport } from '../platform/media-client.js';

/** Dead snapshots for a send stall; age up to which inbound data shows the transport alive; mic
 * re-acquires before a stall counts as stuck. */
export const TX_STALL = { snaps: 2, inboundFreshMs: 10000, reacquireBeforeRejoin: 2 };

/** What the microphone track's sender reports. */
export interface SenderStats {
  /** `bytesSent` of the outbound RTP entry (0 when it lacks one); null without such an entry. */
  bytes: number | null;
  /** Connectivity checks both ways on the selected candidate pair; null without a selected pair. */
  acks: number | null;
  /** "<ICE state>/<DTLS state>" of the transport entry, a missing one left out; '' without one. */
  ice: string;
}

/** The evidence a send stall is handed over with. */
export interface TxStallEvidence {
  inPkts: number | null;
  acks: number | null;
  ice: string;
}

/** The inbound record of the last statistics snapshot: when, and the packets received (null when unread). */
export interface LastInbound { at: number; packets: number | null }

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Reads a sender's statistics report; entries of the wrong shape count as absent fields. */
export function senderStatsOf(report: StatsReport): SenderStats {
  let outbound: StatsEntry | null = null;
  let transport: StatsEntry | null = null;
  const pairs: StatsEntry[] = [];
  report.forEach((e) => {
    if (!e || typeof e !== 'object') return;
    if (e.type === 'outbound-rtp' && !outbound) outbound = e;
    else if (e.type === 'transport' && !transport) transport = e;
    else if (e.type === 'candidate-pair') pairs.push(e);
  });
  const t = transport as StatsEntry | null;
  const selectedId = t ? t.selectedCandidatePairId : undefined;
  const pair = pairs.find((p) => selectedId !== undefined && p.id === selectedId)
    ?? pairs.find((p) => p.nominated === true && p.state === 'succeeded');
  const o = outbound as StatsEntry | null;
  return {
    bytes: o ? num(o.bytesSent) : null,
    acks: pair ? num(pair.responsesReceived) + num(pair.requestsReceived) : null,
    ice: t ? [text(t.iceState), text(t.dtlsState)].filter((s) => s !== '').join('/') : '',
  };
}

/** The microphone track's sender statistics; null without a sender. A failing statistics call rejects. */
export async function senderStats(track: MediaLocalAudioTrack | null): Promise<SenderStats | null> {
  if (!track || !track.sender) return null;
  const report = await track.getRTCStatsReport();
  return report ? senderStatsOf(report) : null;
}

export interface MediaHealth {
  /** Every watch tick: attach missed tracks, judge silent and wedged subscriptions. */
  reconcile(): void;
  /** Every 7th watch tick while the room is connected: the statistics line and the send-stall check. */
  snapshot(): void;
  /** After a reconnect: ask again for every wanted subscription; answers how many were asked. */
  resubscribeWanted(): number;
  /** After a reconnect: forget the per-speaker silent-snapshot counts. */
  clearSilentSnapshots(): void;
  /** A join connected: forget the send-side counters. */
  resetSendCounters(): void;
  /** The watch state was reset (every leave): forget everything. */
  reset(): void;
  /** The inbound record of the last statistics snapshot (read by the push-to-talk send check). */
  lastInbound(): LastInbound;
  /** A send stall: kind "ptt" from the push-to-talk send check, "open" from the snapshot. */
  onTxStall(kind: 'open' | 'ptt', evidence: TxStallEvidence): Promise<void>;
}

export function createIdleMediaHealth(): MediaHealth {
  return {
    reconcile() {},
    snapshot() {},
    resubscribeWanted: () => 0,
    clearSilentSnapshots() {},
    resetSendCounters() {},
    reset() {},
    lastInbound: () => ({ at: 0, packets: null }),
    onTxStall: async () => {},
  };
}

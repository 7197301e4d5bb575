// The media health decisions as pure rules: the receive ladder's rung and climb verdict, the send-stall
// verdict, the sender's statistics, and the evidence texts the log lines and events carry.
import type { MediaLocalAudioTrack, StatsEntry, StatsReport } from '../../platform/page/media-client.js';

export const WEDGE_MS = 6000;
export const RX_LADDER = { windowMs: 90000, iceAfter: 3, rejoinAfter: 4, silentSnaps: 2 };
export const RX_CAP = { alivePps: 1, several: 2, togetherMs: 15000, heardRaw: 0.05, capEveryMs: 30000 };
export const TX_STALL = { snaps: 2, inboundFreshMs: 10000, reacquireBeforeRejoin: 2 };
/** Below this raw peak every analyser byte read 128: nothing audible. */
export const SILENT_RAW = 0.005;
/** The wait between dropping a subscription and asking for it again. */
export const RESUBSCRIBE_MS = 500;
export const REJOIN_AFTER_HEALTH_MS = 500;

export type RxLadder = typeof RX_LADDER;
export type RxCap = typeof RX_CAP;
export type TxStall = typeof TX_STALL;

export type RxRung = 'recycle' | 'ice' | 'rejoin';
export type RxVerdict = 'cap' | 'unread' | 'packets' | 'several';
export type TxVerdict = 'transport' | 'stuck' | 'mic';

export interface RxEvidence {
  pps: number | null;
  lvl: number | null;
  sil?: number;
  heard?: boolean;
  via?: RxVerdict;
  held?: number;
}

/** The evidence a send stall is handed over with. */
export interface TxStallEvidence {
  inPkts: number | null;
  acks: number | null;
  ice: string;
}

/** The stall evidence completed with the age of the last server data message. */
export interface TxEvidence extends TxStallEvidence {
  feedAgeMs: number | null;
}

/** The inbound record of the last statistics snapshot: when, and the packets received (null when unread). */
export interface LastInbound { at: number; packets: number | null }

/** What the microphone track's sender reports. */
export interface SenderStats {
  /** `bytesSent` of the outbound RTP entry (0 when it lacks one); null without such an entry. */
  bytes: number | null;
  /** Connectivity checks both ways on the selected candidate pair; null without a selected pair. */
  acks: number | null;
  /** "<ICE state>/<DTLS state>" of the transport entry, a missing one left out; '' without one. */
  ice: string;
}

/** A number the statistics or the media client gave, or null for anything else. */
export function finite(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

const num0 = (v: unknown): number => finite(v) ?? 0;

/** Keeps the recycles within the window, adds this one and picks the rung. */
export function rxRung(history: readonly number[], now: number, lastIceAt: number, ladder: RxLadder = RX_LADDER): { rung: RxRung; history: number[]; n: number } {
  const kept = history.filter((t) => now - t < ladder.windowMs && t <= now);
  kept.push(now);
  const n = kept.length;
  let rung: RxRung = 'recycle';
  if (n >= ladder.rejoinAfter) rung = 'rejoin';
  else if (n >= ladder.iceAfter) rung = lastIceAt > 0 && now - lastIceAt < ladder.windowMs ? 'rejoin' : 'ice';
  return { rung, history: kept, n };
}

/** Whether a climbing recycle goes on climbing ("unread", "packets", "several") or is capped ("cap"). */
export function rxClimbVerdict(ev: RxEvidence, cap: RxCap = RX_CAP): RxVerdict {
  if (ev.heard === true) return 'cap';
  if (ev.pps === null) return 'unread';
  if (ev.pps < cap.alivePps) return 'packets';
  if ((ev.sil ?? 0) >= cap.several) return 'several';
  return 'cap';
}

export function txStallVerdict(ev: TxEvidence, reacquires: number, cfg: TxStall = TX_STALL): TxVerdict {
  if (ev.ice.includes('failed') || ev.ice.includes('closed')) return 'transport';
  if (ev.acks === 0) return 'transport';
  const alive = (ev.inPkts !== null && ev.inPkts > 0) || (ev.feedAgeMs !== null && ev.feedAgeMs <= cfg.inboundFreshMs);
  if (!alive) return 'transport';
  return reacquires >= cfg.reacquireBeforeRejoin ? 'stuck' : 'mic';
}

/** " pps=… lvl=…", then with a verdict " sil=… heard=… via=…" and with held " held=…". */
export function rxEvidenceText(ev: RxEvidence): string {
  let s = ` pps=${ev.pps === null ? '?' : Math.round(ev.pps)} lvl=${ev.lvl === null ? '?' : ev.lvl.toFixed(3)}`;
  if (ev.via !== undefined) {
    s += ` sil=${ev.sil ?? 0} heard=${ev.heard ? 1 : 0} via=${ev.via}`;
    if (ev.held !== undefined) s += ` held=${ev.held}`;
  }
  return s;
}

export function txEvidenceText(ev: TxEvidence, paused: boolean): string {
  const feed = ev.feedAgeMs === null ? 'none' : `${Math.round(ev.feedAgeMs / 1000)}s`;
  return `in=${ev.inPkts ?? '-'}p feed=${feed} acks=${ev.acks ?? '-'} ice=${ev.ice || '-'} paused=${paused ? 1 : 0}`;
}

export function dbText(v: number): string {
  return v <= -120 ? 'zero' : `${Math.round(v)}dB`;
}

export function pctText(a: number, b: number): string {
  return `${Math.round((100 * a) / b)}%`;
}

function entries(report: StatsReport): StatsEntry[] {
  const out: StatsEntry[] = [];
  report.forEach((e) => { if (e && typeof e === 'object') out.push(e); });
  return out;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Reads a sender's statistics report; entries of the wrong shape count as absent fields. */
export function senderStatsOf(report: StatsReport): SenderStats {
  const all = entries(report);
  const outbound = all.find((e) => e.type === 'outbound-rtp');
  const transport = all.find((e) => e.type === 'transport');
  const pairs = all.filter((e) => e.type === 'candidate-pair');
  const selectedId = transport ? transport.selectedCandidatePairId : undefined;
  const pair = pairs.find((p) => selectedId !== undefined && p.id === selectedId)
    ?? pairs.find((p) => p.nominated === true && p.state === 'succeeded');
  return {
    bytes: outbound ? num0(outbound.bytesSent) : null,
    acks: pair ? num0(pair.responsesReceived) + num0(pair.requestsReceived) : null,
    ice: transport ? [text(transport.iceState), text(transport.dtlsState)].filter((x) => x !== '').join('/') : '',
  };
}

/** The microphone track's sender statistics; null without a sender. A failing statistics call rejects. */
export async function senderStats(track: MediaLocalAudioTrack | null): Promise<SenderStats | null> {
  if (!track || !track.sender) return null;
  const report = await track.getRTCStatsReport();
  return report ? senderStatsOf(report) : null;
}

export interface InboundCounters { bytes: number; packets: number; lost: number }

/** The receiver's inbound RTP counters (0 where missing). */
export function inboundOf(report: StatsReport | undefined): InboundCounters {
  const entry = report ? entries(report).find((e) => e.type === 'inbound-rtp') : undefined;
  return { bytes: num0(entry?.bytesReceived), packets: num0(entry?.packetsReceived), lost: num0(entry?.packetsLost) };
}

/** packetsReceived of the inbound RTP entry; null without such an entry. */
export function inboundPackets(report: StatsReport | undefined): number | null {
  const entry = report ? entries(report).find((e) => e.type === 'inbound-rtp') : undefined;
  return entry ? num0(entry.packetsReceived) : null;
}

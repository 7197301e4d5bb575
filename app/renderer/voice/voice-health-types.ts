// What the engine's core holds of media health; its own file, so the core and the health parts, which both
// need it, do not import each other.
import type { LastInbound, TxStallEvidence } from './voice-health-rules.js';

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

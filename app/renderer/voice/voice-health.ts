// Media health as the watch tick and the room code call it: repairs of the receive and send side that the
// media client does not notice (voice-health-rx.ts, voice-health-tx.ts). `createMediaHealth` is the
// engine's default; `createIdleMediaHealth` repairs nothing.
import { consoleLine, type EngineCore, type EngineHooks } from './voice-core.js';
import type { MediaHealth } from './voice-health-types.js';
import { createRxHealth, freshRxState, type RxState } from './voice-health-rx.js';
import { createTxHealth, freshTxState, type TxState } from './voice-health-tx.js';

export {
  RX_CAP, RX_LADDER, senderStats, senderStatsOf, TX_STALL, WEDGE_MS, type LastInbound, type SenderStats,
  type TxEvidence, type TxStallEvidence,
} from './voice-health-rules.js';
export type { MediaHealth } from './voice-health-types.js';

/**
 * Its answers match a fresh state: nothing asked for, and an inbound record at time 0 with unread
 * packets.
 */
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

export function createMediaHealth(core: EngineCore, hooks: EngineHooks): MediaHealth {
  // Both parts get these through functions, because reset assigns new objects; a part holding the
  // object itself would keep working on the old counts.
  let rxState: RxState = freshRxState();
  let txState: TxState = freshTxState();
  const rx = createRxHealth(core, hooks, () => rxState);
  // The send side needs the receive side too: its snapshot counts silentSnaps in the receive state
  // and calls recyclePub.
  const tx = createTxHealth(core, hooks, rx, () => rxState, () => txState);

  return {
    reconcile: () => rx.reconcile(),
    snapshot() {
      // The caller does not wait, so a rejection must end here or it would go unhandled.
      tx.snapshot().catch((err) => consoleLine(core, 'error', 'snapshot failed:', err));
    },
    resubscribeWanted: () => rx.resubscribeWanted(),
    clearSilentSnapshots() { rxState.silentSnaps.clear(); },
    resetSendCounters() {
      const t = txState;
      // With lastBytes null the first snapshot after the join only seeds, which is why prevUnmuted
      // can stay. The reacquiring lock also stays, as a re-acquire may still be running.
      t.lastBytes = null;
      t.deadSnaps = 0;
      t.ackBase = null;
      t.prevAcks = null;
      t.acksGrew = false;
      t.reacquires = 0;
    },
    reset() {
      rxState = freshRxState();
      txState = freshTxState();
    },
    // A copy, so that the caller cannot change the stored record.
    lastInbound: () => ({ ...txState.lastInbound }),
    onTxStall: (kind, evidence) => tx.onTxStall(kind, evidence),
  };
}

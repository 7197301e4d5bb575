// Media health as the watch tick and the room code call it: repairs of the receive and send side that the
// media client does not notice. The engine runs with a monitor that repairs nothing until one is given.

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
}

export function createIdleMediaHealth(): MediaHealth {
  return {
    reconcile() {},
    snapshot() {},
    resubscribeWanted: () => 0,
    clearSilentSnapshots() {},
    resetSendCounters() {},
    reset() {},
  };
}

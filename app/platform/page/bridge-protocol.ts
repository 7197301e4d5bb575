// Wire format between a preload and the main process's bridge host (one exposed binding per page).
export const BRIDGE_BINDING = '__nvHost';

export type BridgeMessage =
  | { kind: 'request'; channel: string; args: unknown[] }
  | { kind: 'send'; channel: string; args: unknown[] }
  /** Long poll for notices; `doc` tells a reloaded page from the one before. */
  | { kind: 'pull'; doc: string };

export type Notice = readonly [channel: string, payload: unknown];

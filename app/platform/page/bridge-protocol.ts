// Wire format between a preload and the main process's bridge host (one exposed binding per page). A message
// crosses as JSON text; the host reads it back into a `BridgeMessage` and checks every field's type.
export const BRIDGE_BINDING = '__nvHost';
/** The page driver's own binding machinery in the page, which the preload takes out of page code's reach. */
export const DRIVER_CONTROLLER = '__playwright__binding__controller__';
export const DRIVER_BINDING = '__playwright__binding__';
/** Arguments nest no deeper than this; nothing the app sends comes near it. */
export const MAX_ARG_DEPTH = 64;

export type BridgeMessage =
  | { kind: 'request'; channel: string; args: unknown[] }
  | { kind: 'send'; channel: string; args: unknown[] }
  /** Long poll for notices; `doc` tells a reloaded page from the one before. */
  | { kind: 'pull'; doc: string };

export type Notice = readonly [channel: string, payload: unknown];

// The records the voice window sends over the shell to the overlay (nv:overlay*) and to the Field Console
// (nv:consoleState). The voice window builds them; the shell cleans and forwards the overlay's, the console
// window module merges the console's. Types only.
import type { RosterPlayer } from './admin-tools-view.js';
import type { ConsoleGate, MapKey, ServerClassification } from './console-mode.js';
import type { DiagRow } from './voice-rights.js';

/** The key labels of the five bindings; empty text for an unbound one. */
export interface SelfKeys { ptt: string; mute: string; deafen: string; console: string; editMode: string }

/** The player's own voice state (`nv:overlaySelf`); none is sent at every status other than "connected". */
export interface SelfState {
  mode: 'ptt' | 'open';
  muted: boolean;
  deafened: boolean;
  ptt: boolean;
  /** Why the player cannot talk ("dead", "not-in-game-feed"), or null. */
  blocked: string | null;
  keys: SelfKeys;
}

/** The server's branding (every field the service sent) with the two display flags of the voice flags. */
export interface ServerOverlay {
  logoUrl?: unknown;
  theme?: unknown;
  site?: unknown;
  showSpeakers: boolean;
  speakerDisplay?: string;
  [field: string]: unknown;
}

/** The state of the own position, as the voice engine reads it. */
export type SelfPositionState = 'none' | 'dead' | 'unpositioned' | 'stale' | 'live';

/** The own position of the last batch, in game units. */
export interface SelfPosition {
  x: number | null;
  y: number | null;
  yaw: number | null;
  identity: string | null;
  at: number | null;
  state: SelfPositionState;
}

/** One speaker of the engine's list with its position, when the last batch gave it a living one. */
export interface PositionedPeer {
  identity: string;
  name: string;
  speaking: boolean;
  muted: boolean;
  manualMuted: boolean;
  subscribed: boolean;
  distanceGain: number;
  x?: number;
  y?: number;
}

/** `nv:overlayPositions`: the own position (null before the first batch of the call) and the speakers. */
export interface OverlayPositions { me: SelfPosition | null; peers: PositionedPeer[] }

export type RosterNamesState = 'loading' | 'ok' | 'error';

/** The admin roster (`nv:overlayAdminRoster`, `adminRoster` of the console); null for a viewer who is no admin. */
export interface AdminRoster {
  players: RosterPlayer[];
  /** How the service's roster fetch went. */
  names: { state: RosterNamesState; reason: string | null; message: string | null };
}

/** What the overlay's HUD may show on this server, and its map art (null: none). */
export interface HudGate { prime: boolean; minimap: boolean; map: MapKey | null }

export interface ConnState {
  /** In a call. */
  voice: boolean;
  /** At least one position batch came in this call. */
  feed: boolean;
}

export interface VoiceRange {
  /** The outer talk range in game units. */
  talkDistance: number;
  talkDistanceFrom: 'server' | 'local';
  maxSubscriptions: number;
}

export interface ServerInfo {
  name: string | null;
  slug: string | null;
  logoUrl: string;
  theme: string;
  site: Record<string, unknown> | null;
}

/** The server's classification with the map key, the console gate and the HUD gate that follow from it. */
export type ConsoleServer = ServerClassification & { map: MapKey | null; gate: ConsoleGate; hud: HudGate };

/** The service's vitals record, passed on as it came. */
export type Vitals = Record<string, unknown>;

/**
 * The Field Console's state. The voice window sends patches of some keys; the console window module merges
 * each key whole into its last state and adds `theme` and `brand` itself.
 */
export interface ConsoleState {
  vitals?: Vitals | null;
  peers?: PositionedPeer[];
  adminRoster?: AdminRoster | null;
  me?: SelfPosition | null;
  isAdmin?: boolean;
  adminDiag?: DiagRow[] | null;
  showSpeakers?: boolean;
  speakerDisplay?: string | null;
  conn?: ConnState;
  voice?: VoiceRange;
  server?: ServerInfo;
  game?: Record<string, unknown>;
  console?: ConsoleServer;
  theme?: unknown;
  brand?: unknown;
}

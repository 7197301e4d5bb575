// What the Field Console and the overlay may offer on the current server: one of three server states,
// and from it the console gate, the hidden tabs, the landing tab, the HUD gate and the map key.
// The voice window and the console page load this same file, so both apply the same rules.
import { isObjectLike } from './guards.js';

export const SERVER_STATE = {
  HOSTED_EVRIMA: 'hosted_evrima',
  HOSTED_LEGACY: 'hosted_legacy',
  NO_HOSTED_SERVER: 'no_hosted_server',
} as const;
export type ServerState = (typeof SERVER_STATE)[keyof typeof SERVER_STATE];

export const CONSOLE_GATE = { FULL: 'full', STATUS_ONLY: 'status_only', MAP_ONLY: 'map_only' } as const;
export type ConsoleGate = (typeof CONSOLE_GATE)[keyof typeof CONSOLE_GATE];

export type ConsoleTab = 'map' | 'skins' | 'admin' | 'dash';
export const HOSTED_ONLY_TABS: ConsoleTab[] = ['map', 'skins', 'admin'];
export const LEGACY_HIDDEN_TABS: ConsoleTab[] = ['dash', 'skins', 'admin'];
export const GATED_TABS: ConsoleTab[] = ['map', 'skins', 'admin', 'dash'];

export type MapKey = 'gateway' | 'isle_v3' | 'thenyaw';
export const MAP_KEYS: MapKey[] = ['gateway', 'isle_v3', 'thenyaw'];

export interface ServerClassification {
  state: ServerState;
  edition: 'evrima' | 'legacy' | null;
  source: string;
  serverId: string | null;
  hostedKind: 'voice' | 'game' | null;
  hostedSource: string;
  why: string;
}

export interface ClassifyInput {
  edition?: unknown;
  source?: unknown;
  serverId?: unknown;
  connected?: unknown;
  hostedKind?: unknown;
  hostedSource?: unknown;
}

/** What the overlay's HUD may show by server state; the voice window adds the map key to it. */
export interface HudSwitches { prime: boolean; minimap: boolean }

const nonEmpty = (v: unknown): string => (typeof v === 'string' && v !== '' ? v : 'unknown');

export function classifyServer(input: unknown): ServerClassification {
  const i: ClassifyInput = isObjectLike(input) ? input : {};
  const edition: ServerClassification['edition'] = i.edition === 'legacy' || i.edition === 'evrima' ? i.edition : null;
  const source = nonEmpty(i.source);
  // Only text names a server here: a numeric id reads as a room with no hosted server behind it.
  const serverId = typeof i.serverId === 'string' && i.serverId.trim() !== '' ? i.serverId.trim() : null;
  const hostedKind: ServerClassification['hostedKind'] =
    i.hostedKind === 'voice' || i.hostedKind === 'game' ? i.hostedKind : null;
  const hostedSource = nonEmpty(i.hostedSource);
  const base = { source, hostedKind, hostedSource };

  if (!i.connected) {
    return { state: 'no_hosted_server', edition: null, serverId: null, ...base, why: 'not connected to a voice server yet' };
  }
  if (serverId === null) {
    return {
      state: 'no_hosted_server', edition: null, serverId: null, ...base,
      why: 'connected to a room with no Norvane Hosted server behind it',
    };
  }
  if (hostedKind === 'voice' && hostedSource === 'control_plane') {
    return {
      state: 'no_hosted_server', edition, serverId, ...base,
      why: 'on a voice-only server — the control plane says this is not a Norvane Hosted game server, so Map, Skins and Admin have nothing to talk to',
    };
  }
  if (edition === 'legacy') {
    return { state: 'hosted_legacy', edition, serverId, ...base, why: `this server runs The Isle: Legacy (told by ${source})` };
  }
  if (edition === 'evrima') {
    return { state: 'hosted_evrima', edition, serverId, ...base, why: `this server runs The Isle: Evrima (told by ${source})` };
  }
  return {
    state: 'hosted_evrima', edition: null, serverId, ...base,
    why: 'this server did not say which game it runs — treated as Evrima so a plane blip cannot take a paying player\'s console away',
  };
}

export function consoleGate(state: unknown): ConsoleGate {
  if (state === 'hosted_legacy') return 'map_only';
  if (state === 'no_hosted_server') return 'status_only';
  return 'full';
}

export function hiddenTabs(state: unknown): ConsoleTab[] {
  const gate = consoleGate(state);
  if (gate === 'status_only') return [...HOSTED_ONLY_TABS];
  if (gate === 'map_only') return [...LEGACY_HIDDEN_TABS];
  return [];
}

export function landingTab(state: unknown): ConsoleTab {
  return consoleGate(state) === 'map_only' ? 'map' : 'dash';
}

export function hudGate(state: unknown): HudSwitches {
  return { prime: state !== 'hosted_legacy', minimap: true };
}

export function mapKeyFor(game: unknown): MapKey | null {
  if (!isObjectLike(game)) return 'gateway';
  if ((MAP_KEYS as unknown[]).includes(game.map)) return game.map as MapKey;
  return game.edition === 'legacy' ? null : 'gateway';
}

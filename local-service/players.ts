// The local service's test players: who can sign in on the local sign-in page, who is an admin, and which game
// server each one is on (null: signed in but on no served server).

export interface TestPlayer {
  readonly steamId: string;
  readonly name: string;
  readonly admin: boolean;
  readonly serverId: string | null;
  readonly species: string;
}

export const LOCAL_SERVER_ID = 'local-evrima-1';
export const OTHER_SERVER_ID = 'local-evrima-2';

export const TEST_PLAYERS: readonly TestPlayer[] = Object.freeze([
  { steamId: '76561198000000001', name: 'Ashfang', admin: true, serverId: LOCAL_SERVER_ID, species: 'Carnotaurus' },
  { steamId: '76561198000000002', name: 'Marsh Wader', admin: false, serverId: LOCAL_SERVER_ID, species: 'Maiasaura' },
  // Markup in a name: the sign-in page must show it as text.
  { steamId: '76561198000000003', name: 'Tusk & "Thorn" <b>', admin: false, serverId: OTHER_SERVER_ID, species: 'Tenontosaurus' },
  { steamId: '76561198000000004', name: 'Drifter', admin: false, serverId: null, species: 'Dryosaurus' },
].map((p) => Object.freeze(p)));

export function testPlayer(steamId: unknown): TestPlayer | null {
  return typeof steamId === 'string' ? TEST_PLAYERS.find((p) => p.steamId === steamId) ?? null : null;
}

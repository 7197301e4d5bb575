// The simulated players of the local game server: who they are, where they roam and what they say. Their
// voices are packet files made by scripts/make-sim-voices.ts from the lines below.
import type { ServerId } from './world-types.js';

export interface SimPlayer {
  readonly steamId: string;
  readonly name: string;
  readonly serverId: ServerId;
  /** The dinosaur it plays, as the game names the species. */
  readonly species: string;
  /** Centre of the circle the player walks, in game units (100 to a metre). */
  readonly homeX: number;
  readonly homeY: number;
  readonly radiusUu: number;
  /** Seconds per lap; negative walks the other way round. */
  readonly lapS: number;
  /** Packet file name (without .opkt) under voices/, and what it was made from. */
  readonly file: string;
  readonly espeakVoice: string;
  readonly line: string;
}

/** The spot the local players stand at: a meadow of the Gateway map. */
export const MEADOW_X = 140000;
export const MEADOW_Y = 230000;

export const SIM_PLAYERS: readonly SimPlayer[] = Object.freeze([
  {
    steamId: '76561198000000101', name: 'Fernback', serverId: 'local-evrima-1', species: 'Stegosaurus',
    homeX: MEADOW_X + 1500, homeY: MEADOW_Y, radiusUu: 2500, lapS: 90,
    file: 'fernback', espeakVoice: 'en-us+m3',
    line: 'Anyone near the lake? I found a patch of ferns by the east ridge, plenty for everyone.',
  },
  {
    steamId: '76561198000000102', name: 'Riverclaw', serverId: 'local-evrima-1', species: 'Baryonyx',
    homeX: MEADOW_X - 3000, homeY: MEADOW_Y + 2000, radiusUu: 4000, lapS: -140,
    file: 'riverclaw', espeakVoice: 'en-gb+f3',
    line: 'Careful, there is a big carnivore heading south along the river. Stay in the trees.',
  },
  {
    steamId: '76561198000000103', name: 'Old Stoneback', serverId: 'local-evrima-1', species: 'Triceratops',
    homeX: MEADOW_X, homeY: MEADOW_Y - 6000, radiusUu: 3000, lapS: 200,
    file: 'stoneback', espeakVoice: 'en-gb-scotland+m1',
    line: 'Migration zone moved to the highlands. Meet at the salt lick before nightfall.',
  },
  // The second served server has one of its own, so every test player placed on a server hears someone.
  {
    steamId: '76561198000000104', name: 'Mossjaw', serverId: 'local-evrima-2', species: 'Pachycephalosaurus',
    homeX: MEADOW_X + 1000, homeY: MEADOW_Y + 2000, radiusUu: 2000, lapS: 120,
    file: 'mossjaw', espeakVoice: 'en-us+f2',
    line: 'Quiet out here on the second server. Follow the stream north if you need water.',
  },
].map((p) => Object.freeze(p)));

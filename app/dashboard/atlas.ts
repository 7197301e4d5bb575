// What lies where on the Gateway map: food and AI spawn zones, player spawn regions, salt licks, mud wallows
// and bee nests, with the class-name lists they index. Points are Gateway world units (100 to a metre), y south.
import TABLES from '../assets/atlas.json' with { type: 'json' };

/** A closed ring repeats its first point last; a ring of one point marks a spot. */
export type AtlasRing = [x: number, y: number][];

export interface FoodZone { s: AtlasRing[]; p: number[]; h: number[]; patrol?: true }
export interface AiZone { s: AtlasRing[]; sp: number[] }
export interface SpawnRegion { s: AtlasRing[]; sp: number[]; n: string }
export interface AtlasFeature { s: AtlasRing[] }

// Class names as the game spells them, each list in code-unit order so any sorted selection keeps list order.
export const PLANT_SPECIES: string[] = [
  'Agave', 'AzureApollanKTrifolium01', 'AzureApollanKTrifolium02', 'BananaTreeStaticSpawner',
  'BrazilnutsTreeStaticSpawner', 'CashewStaticSpawner', 'ChanterelleMushroom', 'CoconutTreeStaticSpawner',
  'CrimsonApollanKTrifolium01', 'CrimsonApollanKTrifolium02', 'Fiddlehead', 'Fireweed', 'HornedMelonStaticSpawner',
  'JackfruitTreeStaticSpawner', 'JuvMushroom', 'MangoTreeStaticSpawner', 'Marigold', 'MountainAsh',
  'PapayaTreeStaticSpawner', 'PumpkinStaticSpawner', 'RadishFlower', 'RadishRoot', 'RedCurrant', 'Russula', 'Sumac',
  'SunchokeFlower', 'Trillium', 'VariegatedOrangeStaticSpawner', 'VioletApollanKTrifolium', 'WildPotatoRoot',
  'WildPotatoVine',
];

export const HERBIVORES: string[] = [
  'Beipiaosaurus', 'Diabloceratops', 'Dryosaurus', 'Gallimimus', 'Hypsilophodon', 'Kentrosaurus', 'Maiasaura',
  'Oviraptor', 'Pachycephalosaurus', 'Stegosaurus', 'Tenontosaurus', 'Triceratops',
];

export const AI_SPECIES: string[] = [
  'Boar', 'Chicken', 'Crab', 'Deer', 'Gallimimus', 'Goat', 'Psittacosaurus_Coastal', 'Psittacosaurus_Highlands',
  'Psittacosaurus_Plains', 'Rabbit', 'Seaturtle',
];

export const SPAWN_DINOS: string[] = [
  'Allosaurus', 'Austroraptor', 'Baryonyx', 'Beipiaosaurus', 'Carnotaurus', 'Ceratosaurus', 'Deinosuchus',
  'Diabloceratops', 'Dilophosaurus', 'Dryosaurus', 'Gallimimus', 'Herrerasaurus', 'Hypsilophodon', 'Kentrosaurus',
  'Maiasaura', 'OldHuman', 'Omniraptor', 'Oviraptor', 'Pachycephalosaurus', 'Pteranodon', 'Stegosaurus',
  'Tenontosaurus', 'TestHuman', 'Triceratops', 'Troodon', 'Tyrannosaurus',
];

export const FOOD_ZONES: FoodZone[] = TABLES.FOOD_ZONES as FoodZone[];
export const AI_ZONES: AiZone[] = TABLES.AI_ZONES as AiZone[];
export const SPAWN_REGIONS: SpawnRegion[] = TABLES.SPAWN_REGIONS as SpawnRegion[];
export const SALT_LICKS: AtlasFeature[] = TABLES.SALT_LICKS as AtlasFeature[];
export const MUD_WALLOWS: AtlasFeature[] = TABLES.MUD_WALLOWS as AtlasFeature[];
export const BEE_NESTS: AtlasFeature[] = TABLES.BEE_NESTS as AtlasFeature[];

export const PLANT_ICONS: Record<string, string> = {
  Agave: '\u{1F335}',
  AzureApollanKTrifolium01: '\u2618\uFE0F',
  AzureApollanKTrifolium02: '\u2618\uFE0F',
  BananaTreeStaticSpawner: '\u{1F34C}',
  BrazilnutsTreeStaticSpawner: '\u{1F330}',
  CashewStaticSpawner: '\u{1F330}',
  ChanterelleMushroom: '\u{1F344}',
  CoconutTreeStaticSpawner: '\u{1F965}',
  CrimsonApollanKTrifolium01: '\u2618\uFE0F',
  CrimsonApollanKTrifolium02: '\u2618\uFE0F',
  Fiddlehead: '\u{1F33F}',
  Fireweed: '\u{1F33A}',
  HornedMelonStaticSpawner: '\u{1F348}',
  JackfruitTreeStaticSpawner: '\u{1F350}',
  JuvMushroom: '\u{1F344}',
  MangoTreeStaticSpawner: '\u{1F96D}',
  Marigold: '\u{1F33C}',
  MountainAsh: '\u{1F333}',
  PapayaTreeStaticSpawner: '\u{1F334}',
  PumpkinStaticSpawner: '\u{1F383}',
  RadishFlower: '\u{1F338}',
  RadishRoot: '\u{1F955}',
  RedCurrant: '\u{1F352}',
  Russula: '\u{1F344}',
  Sumac: '\u{1F342}',
  SunchokeFlower: '\u{1F33B}',
  Trillium: '\u{1F337}',
  VariegatedOrangeStaticSpawner: '\u{1F34A}',
  VioletApollanKTrifolium: '\u2618\uFE0F',
  WildPotatoRoot: '\u{1F954}',
  WildPotatoVine: '\u{1F954}',
};

// No entry under the bare Psittacosaurus: an unknown variant falls through to the paw.
export const AI_ICONS: Record<string, string> = {
  Boar: '\u{1F417}',
  Chicken: '\u{1F414}',
  Crab: '\u{1F980}',
  Deer: '\u{1F98C}',
  Gallimimus: '\u{1F996}',
  Goat: '\u{1F410}',
  Psittacosaurus_Coastal: '\u{1F995}',
  Psittacosaurus_Highlands: '\u{1F995}',
  Psittacosaurus_Plains: '\u{1F995}',
  Rabbit: '\u{1F407}',
  Seaturtle: '\u{1F422}',
};

export const LAYER_ICONS: Record<string, string> = {
  food: '\u{1F33F}',
  ai: '\u{1F43E}',
  salt: '\u{1F9C2}',
  mud: '\u{1F7E4}',
  bees: '\u{1F41D}',
  regions: '\u{1F95A}',
  topo: '\u26F0\uFE0F',
};

const FALLBACK_PLANT = '\u{1F33F}';
const FALLBACK_AI = '\u{1F43E}';

/** Steam build id of the game build the tables were taken from. */
export const BUILD = '24542914';
export const EXTRACTED_AT = '2026-08-08T04:46:23.7133833Z';

// Own keys only: a name such as "constructor" must not reach Object.prototype.
function entry(map: Record<string, string>, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

// Service and table values arrive as anything; only primitives read as a name, a record or list never does.
function asText(raw: unknown): string {
  if (!raw) return '';
  const t = typeof raw;
  return t === 'string' || t === 'number' || t === 'boolean' || t === 'bigint' ? String(raw) : '';
}

/** Display words of a class name: "BananaTreeStaticSpawner" → "Banana Tree", "Psittacosaurus_Coastal" → "Psittacosaurus (Coastal)". */
export function prettyName(raw: unknown): string {
  const [base = '', ...variants] = asText(raw).split('_');
  const words = base
    .replace(/StaticSpawner$/, '')
    .replace(/([a-z])(?=[A-Z])/g, '$1 ')
    .replace(/([a-zA-Z])(?=\d)/g, '$1 ')
    .trim();
  return variants.length === 0 ? words : `${words} (${variants.join(' ')})`;
}

export function plantIcon(name: unknown): string {
  return entry(PLANT_ICONS, asText(name)) ?? FALLBACK_PLANT;
}

export function aiIcon(name: unknown): string {
  const text = asText(name);
  return entry(AI_ICONS, text) ?? entry(AI_ICONS, text.split('_')[0]!) ?? FALLBACK_AI;
}

function selectedSet(selection: unknown): Set<unknown> | null {
  return Array.isArray(selection) && selection.length > 0 ? new Set(selection) : null;
}

/** The food zones, in table order, that grow at least one selected plant. */
export function visibleFoodZones(selection: unknown): FoodZone[] {
  const wanted = selectedSet(selection);
  if (!wanted) return [];
  return FOOD_ZONES.filter((z) => z.p.some((i) => wanted.has(PLANT_SPECIES[i])));
}

/** The AI zones, in table order, where at least one selected species (full name with variant) spawns. */
export function visibleAiZones(selection: unknown): AiZone[] {
  const wanted = selectedSet(selection);
  if (!wanted) return [];
  return AI_ZONES.filter((z) => z.sp.some((i) => wanted.has(AI_SPECIES[i])));
}

/** Every plant of the food zones that feed the herbivore, in code-unit order. */
export function plantsForHerbivore(herbivore: unknown): string[] {
  const at = HERBIVORES.indexOf(herbivore as string);
  if (at < 0) return [];
  const plants = new Set<string>();
  for (const z of FOOD_ZONES) if (z.h.includes(at)) for (const i of z.p) plants.add(PLANT_SPECIES[i]!);
  return [...plants].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

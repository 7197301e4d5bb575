// Reading the service's vitals record: what counts as reported, the small value formats, and the mapping from
// the game's species text to the page's species slug. The Status tab, the Report tab and the map layers read
// vitals only through these, so a value that is not reported reads as missing everywhere, never as zero.
import { isRecord } from './dom.js';

/** Game species names (lower case, letters only) to the slugs of the page's art, stats and textures. */
export const SPECIES_ALIASES: ReadonlyMap<string, string> = new Map(Object.entries({
  allos: ['allosaurus', 'allos'],
  austroraptor: ['austroraptor'],
  baryonyx: ['baryonyx'],
  beipiao: ['beipiaosaurus', 'beipiao'],
  carno: ['carnotaurus', 'carno'],
  cerato: ['ceratosaurus', 'cerato'],
  deinosuchus: ['deinosuchus'],
  diablo: ['diabloceratops', 'diablo'],
  dilos: ['dilophosaurus', 'dilos', 'dilo'],
  dryo: ['dryosaurus', 'dryo'],
  galli: ['gallimimus', 'galli'],
  herrerasaurus: ['herrerasaurus', 'herrera'],
  hypsi: ['hypsilophodon', 'hypsi'],
  kentrosaurus: ['kentrosaurus', 'kentro'],
  maia: ['maiasaura', 'maia'],
  omni: ['omniraptor', 'omni'],
  oviraptor: ['oviraptor', 'ovi'],
  pachy: ['pachycephalosaurus', 'pachy'],
  pteranodon: ['pteranodon', 'ptera'],
  rex: ['tyrannosaurus', 'tyrannosaurusrex', 'rex', 'trex'],
  stego: ['stegosaurus', 'stego'],
  sucho: ['suchomimus', 'sucho'],
  tenontosaurus: ['tenontosaurus', 'tenonto'],
  trike: ['triceratops', 'trike'],
  troodon: ['troodon'],
  avaceratops: ['avaceratops'],
  camarasaurus: ['camarasaurus', 'cama'],
  compsognathus: ['compsognathus', 'compy'],
  psittacosaurus: ['psittacosaurus', 'psitt'],
  pterodactylus: ['pterodactylus'],
}).flatMap(([slug, aliases]) => aliases.map((alias): [string, string] => [alias, slug])));

/** The slug of a species text ("BP_Allosaurus_C" → "allos", "T-Rex" → "rex"); null for a name not in the table. */
export function speciesSlug(species: unknown): string | null {
  if (typeof species !== 'string') return null;
  const key = species.toLowerCase().replace(/^bp_/, '').replace(/_c$/, '').replace(/[^a-z]/g, '');
  return SPECIES_ALIASES.get(key) ?? null;
}

/** A reported amount: a finite number of at least 0; anything else (a number in a text included) is missing. */
export function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null;
}

/** A fraction as a whole percentage: 0.574 → "57%". */
export const pct = (fraction: number): string => `${Math.round(fraction * 100)}%`;

/** One decimal in its shortest form (12 → "12", 12.25 → "12.3"); missing → "—". */
export function round1(v: number | null | undefined): string {
  if (typeof v !== 'number' || !Number.isFinite(v)) return '—';
  return String(Math.round(v * 10) / 10);
}

export type NutrientKey = 'carbs' | 'protein' | 'lipids';

export interface Nutrients {
  carbs: number | null;
  protein: number | null;
  lipids: number | null;
  /** The shared maximum, kept only when above 0. */
  max: number | null;
}

const field = (vitals: unknown, key: string): unknown => (isRecord(vitals) ? vitals[key] : undefined);

export function nutrients(vitals: unknown): Nutrients | null {
  const n = field(vitals, 'nutrients');
  if (!isRecord(n)) return null;
  const max = num(n.max);
  return { carbs: num(n.carbs), protein: num(n.protein), lipids: num(n.lipids), max: max !== null && max > 0 ? max : null };
}

/** A nutrient's share of the maximum, held to 0…1; null when the amount or the maximum is missing. */
export function nutFrac(n: Nutrients | null, key: NutrientKey): number | null {
  const amount = n?.[key] ?? null;
  if (amount === null || !n || n.max === null) return null;
  return Math.min(1, Math.max(0, amount / n.max));
}

/** The Prime progress record: `prime`, else `pr` while `prime` is absent; null when that is not a record. */
export function primeWire(vitals: unknown): Record<string, unknown> | null {
  if (!isRecord(vitals)) return null;
  const wire = vitals.prime !== undefined ? vitals.prime : vitals.pr;
  return isRecord(wire) ? wire : null;
}

/** The reported species text, or null. */
export function speciesText(vitals: unknown): string | null {
  const sp = field(vitals, 'sp');
  return typeof sp === 'string' && sp !== '' ? sp : null;
}

export const growthOf = (vitals: unknown): number | null => num(field(vitals, 'g'));

export function sexOf(vitals: unknown): 'm' | 'f' | null {
  const sx = field(vitals, 'sx');
  return sx === 'm' || sx === 'f' ? sx : null;
}

/** The alive flag: 0 is dead, any other number alive; null when not a number. */
export function aliveOf(vitals: unknown): boolean | null {
  const a = field(vitals, 'a');
  return typeof a === 'number' && !Number.isNaN(a) ? a !== 0 : null;
}

/** The diet text of the status record, or null when there is none. */
export function dietOf(vitals: unknown): string | null {
  const diet = field(field(vitals, 'st'), 'diet');
  return typeof diet === 'string' && diet !== '' ? diet : null;
}

export interface Caps {
  species: boolean;
  growth: boolean;
  sex: boolean;
  health: boolean;
  stamina: boolean;
  position: boolean;
}

const finite = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v);

/** What the present vitals (and own position) report. */
export function caps(vitals: unknown, me: unknown): Caps {
  return {
    species: speciesText(vitals) !== null,
    growth: growthOf(vitals) !== null,
    sex: sexOf(vitals) !== null,
    health: num(field(vitals, 'h')) !== null,
    stamina: num(field(vitals, 's')) !== null,
    position: isRecord(me) && finite(me.x) && finite(me.y),
  };
}

export const GENERIC_STAGES: readonly string[] = Object.freeze(['Hatchling', 'Juvenile', 'Sub-adult', 'Adult']);

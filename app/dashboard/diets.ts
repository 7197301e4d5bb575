// What each species eats, read from the in-game food screens of one game build. A food keeps the same
// nutrient group and biomes in every list that holds it, so the lists are built from one catalogue.

/** "a" Carbs, "b" Protein, "g" Lipids, "all" a food that feeds all three. */
export type DietGroup = 'a' | 'b' | 'g' | 'all';

/**
 * One line of a species' list. `name` is the food's key in `FOODS`, unchanged, so it can hold
 * run-together words such as "WildPotatoRoot". `group` and `biomes` come from that entry, never
 * from the species' list.
 */
export interface DietRow { group: DietGroup; name: string; biomes: string[] }

/**
 * A species' list as the page reads it. Its arrays are mutable and shared by everyone who looks
 * the species up, so a caller that wants to sort or filter in place should copy them first.
 */
export interface SpeciesDiet {
  /**
   * Rows stand in the order of the names in the species' `foods` text; nothing sorts them by
   * group, so a new food has to be typed at its right place among the names.
   */
  rows: DietRow[];
  /** False when the food screen captures may have cut rows off; `caveats` then says why. */
  complete: boolean;
  /**
   * Empty, never absent, for a list without doubts, so a reader can loop over it without a check.
   */
  caveats: string[];
}

/**
 * The build the tables below were read from. It is a hand-written label that nothing derives or
 * compares, so it has to be changed together with the tables when they are read again from another
 * build.
 */
export const GAME = 'The Isle (Evrima) ProjectVersion 0.21.772, Steam buildid 24542914';

/**
 * Each entry is a pair: the nutrient group, then the biomes. A key must be one word without
 * spaces, because the lists name foods in space-separated text. Entries are found by key, so their
 * order here has no effect on any list. Changing an entry changes that food for every species that
 * eats it: moving Deer to another group would alter the Allosaurus, Carnotaurus and Troodon rows
 * alike. Some keys, such as Troodon, are also species with a list of their own; the two tables are
 * separate, and a food entry does not give a species a list.
 */
const FOODS: Readonly<Record<string, readonly [DietGroup, readonly string[]]>> = {
  AzureApollanKTrifolium: ['a', ['Coastal', 'Jungles', 'Riverdelta']],
  Banana: ['a', ['Jungles']],
  Boar: ['a', ['All Land Biomes']],
  Ceratosaurus: ['a', ['All Land Biomes']],
  Clam: ['a', ['Water Biomes']],
  Crab: ['a', ['Coastal']],
  Herrerasaurus: ['a', ['Jungles', 'Riverdelta']],
  HornedMelon: ['a', ['Swamps']],
  Jackfruit: ['a', ['Jungles']],
  Kentrosaurus: ['a', ['Grasslands', 'Coastal', 'Highlands']],
  Mango: ['a', ['Coastal', 'Islands']],
  Marigold: ['a', ['Jungles', 'Grasslands']],
  MountainAsh: ['a', ['Highlands']],
  Pachycephalosaurus: ['a', ['Coastal']],
  RedCurrant: ['a', ['Riverdelta']],
  SchoolingFish: ['a', ['Water Biomes']],
  Stegosaurus: ['a', ['Swamps', 'Highlands']],
  Tenontosaurus: ['a', ['Riverdelta', 'Grasslands', 'Jungles', 'Island']],
  VariegatedOrange: ['a', ['Grasslands', 'Coastal']],
  Agave: ['b', ['Grasslands']],
  Bullfrog: ['b', ['Water Biomes']],
  Carnotaurus: ['b', ['Grasslands']],
  ChanterelleMushroom: ['b', ['Swamps']],
  Chicken: ['b', ['All Land Biomes']],
  Compsognathus: ['b', ['All Land Biomes']],
  CrimsonApollanKTrifolium: ['b', ['Swamps', 'Riverdelta']],
  Deer: ['b', ['All Land Biomes']],
  Deinosuchus: ['b', ['Water Biomes']],
  Diabloceratops: ['b', ['Highland', 'Grassland']],
  Fiddlehead: ['b', ['Jungles']],
  Fireweed: ['b', ['Coastal', 'Highlands']],
  Hypsilophodon: ['b', ['Jungles', 'Coastal']],
  Omniraptor: ['b', ['Grasslands', 'Jungles']],
  Rabbit: ['b', ['Jungles', 'Plains']],
  RadishFlower: ['b', ['Highlands']],
  Sumac: ['b', ['Swamps']],
  SunchokeFlowers: ['b', ['Grasslands']],
  Triceratops: ['b', ['Grassland', 'Jungle', 'Highland']],
  Trillium: ['b', ['Jungles']],
  Troodon: ['b', ['Coastal', 'Grasslands', 'Highlands']],
  WildPotatoRoot: ['b', ['Riverdelta']],
  Beipiaosaurus: ['g', ['Jungles', 'Highlands', 'Water Biomes']],
  Brazilnuts: ['g', ['Jungles']],
  Cashew: ['g', ['Grasslands']],
  Coconut: ['g', ['Coastal', 'Islands']],
  Dilophosaurus: ['g', ['Grasslands', 'Jungles']],
  Dryosaurus: ['g', ['Grasslands', 'Riverdelta', 'Swamp']],
  EliteFish: ['g', ['Water Biomes']],
  Gallimimus: ['g', ['Highlands', 'Grasslands']],
  Goat: ['g', ['All Land Biomes']],
  Maiasaura: ['g', ['Highland', 'Grassland', 'Riverdelta']],
  Papaya: ['g', ['Jungles']],
  Psittacosaurus: ['g', ['Highlands', 'Coastal', 'Grasslands/Plains']],
  Pteranodon: ['g', ['Coastal', 'Rivers']],
  Pterodactylus: ['g', ['All Land Biomes']],
  Pumpkin: ['g', ['Grasslands']],
  RadishRoot: ['g', ['Highlands']],
  Russula: ['g', ['Coastal', 'Swamps']],
  Seaturtle: ['g', ['Coastal']],
  VioletApollanKTrifolium: ['g', ['Highlands']],
  WildPotatoVine: ['g', ['Riverdelta']],
  JuvMushroom: ['all', ['Sanctuaries']],
};

// Each list in row order: its Carbs, Protein and Lipids foods, then the all-nutrient food if it has one.
const LISTS: Readonly<Record<string, { foods: string; caveats?: readonly string[] }>> = {
  Allosaurus: { foods: 'Stegosaurus Kentrosaurus Tenontosaurus Boar Diabloceratops Triceratops Deer Dryosaurus Maiasaura Goat' },
  Austroraptor: {
    foods: 'Crab SchoolingFish Clam Bullfrog Chicken Rabbit Deinosuchus Hypsilophodon Beipiaosaurus EliteFish Psittacosaurus Seaturtle',
    caveats: ['austro1.png is cropped above the header -- alpha rows may be missing', 'no overlap between austro1 and austro2'],
  },
  Beipiaosaurus: {
    foods: 'MountainAsh Crab SchoolingFish Marigold Banana Jackfruit RedCurrant AzureApollanKTrifolium'
      + ' RadishFlower Bullfrog Fireweed Fiddlehead Trillium CrimsonApollanKTrifolium WildPotatoRoot'
      + ' RadishRoot VioletApollanKTrifolium Papaya Brazilnuts WildPotatoVine JuvMushroom',
  },
  Carnotaurus: {
    foods: 'Pachycephalosaurus Tenontosaurus Herrerasaurus Boar Omniraptor Diabloceratops Troodon Deer Dryosaurus Gallimimus Maiasaura',
    caveats: ['single capture, header visible, no scrollbar -- but the last row sits exactly on the frame edge at the 11-row viewport limit, so a 12th row cannot be ruled out'],
  },
  Ceratosaurus: {
    foods: 'Stegosaurus Tenontosaurus Pachycephalosaurus Ceratosaurus Kentrosaurus'
      + ' Carnotaurus Deinosuchus Omniraptor Diabloceratops Deer Dilophosaurus Beipiaosaurus Goat',
  },
  Deinosuchus: {
    foods: 'Stegosaurus Tenontosaurus Pachycephalosaurus Ceratosaurus Kentrosaurus'
      + ' Carnotaurus Omniraptor Diabloceratops Deinosuchus Troodon Bullfrog'
      + ' EliteFish Seaturtle Gallimimus Beipiaosaurus Maiasaura',
    caveats: ["Deino1.png is cropped above the header; row 1 reads Stegosaurus, which matches where Ceratosaurus's header-visible capture starts, but is unproven"],
  },
  Diabloceratops: {
    foods: 'HornedMelon AzureApollanKTrifolium Mango MountainAsh RedCurrant'
      + ' Sumac ChanterelleMushroom CrimsonApollanKTrifolium Fireweed RadishFlower WildPotatoRoot'
      + ' Russula Coconut RadishRoot VioletApollanKTrifolium WildPotatoVine JuvMushroom',
  },
  Dilophosaurus: {
    foods: 'Boar Tenontosaurus Herrerasaurus Ceratosaurus Diabloceratops Carnotaurus Hypsilophodon Deer Chicken'
      + ' Gallimimus Maiasaura Goat Seaturtle Dryosaurus',
  },
  Dryosaurus: {
    foods: 'VariegatedOrange Marigold RedCurrant AzureApollanKTrifolium Agave SunchokeFlowers WildPotatoRoot'
      + ' CrimsonApollanKTrifolium Cashew Pumpkin WildPotatoVine JuvMushroom',
  },
  Gallimimus: {
    foods: 'VariegatedOrange Crab Marigold MountainAsh Banana Jackfruit RedCurrant AzureApollanKTrifolium'
      + ' Agave Bullfrog SunchokeFlowers RadishFlower Fireweed Fiddlehead Trillium CrimsonApollanKTrifolium WildPotatoRoot'
      + ' Cashew Pumpkin RadishRoot VioletApollanKTrifolium Papaya Brazilnuts WildPotatoVine JuvMushroom',
  },
  Herrerasaurus: {
    foods: 'Crab SchoolingFish Tenontosaurus Pachycephalosaurus Kentrosaurus Boar Bullfrog Omniraptor Hypsilophodon Chicken'
      + ' Dryosaurus Pteranodon Beipiaosaurus Goat Seaturtle Gallimimus',
  },
  Hypsilophodon: {
    foods: 'AzureApollanKTrifolium Mango Marigold Banana Jackfruit RedCurrant'
      + ' Fireweed Fiddlehead Trillium CrimsonApollanKTrifolium WildPotatoRoot'
      + ' Russula Coconut Papaya Brazilnuts WildPotatoVine JuvMushroom',
  },
  Kentrosaurus: {
    foods: 'VariegatedOrange Marigold MountainAsh RedCurrant AzureApollanKTrifolium Mango'
      + ' Agave SunchokeFlowers RadishFlower Fireweed WildPotatoRoot CrimsonApollanKTrifolium'
      + ' Cashew Pumpkin RadishRoot VioletApollanKTrifolium WildPotatoVine Russula Coconut JuvMushroom',
  },
  Maiasaura: {
    foods: 'VariegatedOrange Marigold MountainAsh RedCurrant AzureApollanKTrifolium'
      + ' Agave SunchokeFlowers RadishFlower Fireweed WildPotatoRoot CrimsonApollanKTrifolium'
      + ' Cashew Pumpkin RadishRoot VioletApollanKTrifolium WildPotatoVine JuvMushroom',
  },
  Omniraptor: {
    foods: 'Boar Stegosaurus Herrerasaurus Pachycephalosaurus Ceratosaurus Kentrosaurus'
      + ' Carnotaurus Diabloceratops Troodon Deer Rabbit Dryosaurus Psittacosaurus Gallimimus Maiasaura',
  },
  Pachycephalosaurus: {
    foods: 'AzureApollanKTrifolium Mango VariegatedOrange Marigold Banana Jackfruit RedCurrant'
      + ' Fireweed Agave SunchokeFlowers Fiddlehead Trillium CrimsonApollanKTrifolium WildPotatoRoot'
      + ' Russula Coconut Cashew Pumpkin Papaya Brazilnuts WildPotatoVine JuvMushroom',
    caveats: ['no overlap between Pachy1 and Pachy2'],
  },
  Pteranodon: {
    foods: 'SchoolingFish Crab Clam Chicken Hypsilophodon Bullfrog Rabbit Troodon Seaturtle Psittacosaurus Beipiaosaurus Pterodactylus',
  },
  Stegosaurus: {
    foods: 'HornedMelon MountainAsh Marigold Banana Jackfruit RedCurrant AzureApollanKTrifolium'
      + ' Sumac ChanterelleMushroom CrimsonApollanKTrifolium RadishFlower Fireweed Fiddlehead Trillium WildPotatoRoot'
      + ' Russula RadishRoot VioletApollanKTrifolium Papaya Brazilnuts WildPotatoVine JuvMushroom',
    caveats: ['no overlap between Stego1 and Stego2'],
  },
  Tenontosaurus: {
    foods: 'AzureApollanKTrifolium Mango VariegatedOrange Marigold Banana Jackfruit RedCurrant'
      + ' Fireweed Agave SunchokeFlowers Fiddlehead Trillium CrimsonApollanKTrifolium WildPotatoRoot'
      + ' Russula Coconut Cashew Pumpkin Papaya Brazilnuts WildPotatoVine',
    caveats: [
      "teno1.png is cropped above the header and starts on an alpha row. Every other herbivore's list opens with the Sanctuary Mushroom all-nutrient row, so that row is probably present and simply out of frame -- NOT added here",
      'no overlap between teno1 and teno2',
    ],
  },
  Triceratops: {
    foods: 'VariegatedOrange Marigold MountainAsh Banana Jackfruit RedCurrant AzureApollanKTrifolium'
      + ' Agave SunchokeFlowers RadishFlower Fireweed Fiddlehead Trillium CrimsonApollanKTrifolium WildPotatoRoot'
      + ' Cashew Pumpkin RadishRoot VioletApollanKTrifolium Papaya Brazilnuts JuvMushroom',
    caveats: ['no overlap between trike1.png and trike2.png'],
  },
  Troodon: {
    foods: 'Stegosaurus Crab Pachycephalosaurus Tenontosaurus Kentrosaurus'
      + ' Bullfrog Chicken Deer Rabbit Compsognathus Hypsilophodon'
      + ' Goat Seaturtle Psittacosaurus Dryosaurus Pteranodon Maiasaura',
    caveats: ['troodon1.png is cropped above the header -- alpha rows may be missing', 'no overlap between troodon1 and troodon2'],
  },
  Tyrannosaurus: {
    foods: 'Stegosaurus Tenontosaurus Pachycephalosaurus Kentrosaurus Boar Crab'
      + ' Diabloceratops Triceratops Hypsilophodon Deer Chicken Rabbit'
      + ' Maiasaura Gallimimus Dryosaurus Beipiaosaurus Goat Psittacosaurus Seaturtle',
    caveats: ['trex1.png is cropped above the header -- alpha rows may be missing', 'no overlap between trex1 and trex2'],
  },
};

/**
 * Joins `LISTS` with `FOODS` into full rows. It runs once, while the module loads, so a mistake in
 * the tables stops the import rather than a later lookup. For Allosaurus the ten names become ten
 * rows: four "a" from Stegosaurus to Boar, three "b" from Diabloceratops to Deer, then three "g"
 * from Dryosaurus to Goat.
 */
function buildDiets(): Record<string, SpeciesDiet> {
  const out: Record<string, SpeciesDiet> = {};
  // Entries come in the order they are written in `LISTS`, so the alphabetical order of the result
  // rests on keeping that table alphabetical.
  for (const [species, list] of Object.entries(LISTS)) {
    // Splits on every single space. A list written over several string pieces needs the space that
    // opens each further piece, or two names fuse into one; a doubled space would yield an empty
    // name. Neither has an entry in the catalogue.
    const rows = list.foods.split(' ').map((name): DietRow => {
      // The `!` only quiets the type checker. A name without an entry gives undefined, and taking
      // it apart throws a TypeError, so a misspelt food cannot slip through as an empty row.
      const [group, biomes] = FOODS[name]!;
      // The biomes are copied so that rows share no array with the catalogue or each other:
      // changing Boar's biomes under Allosaurus leaves Boar under Carnotaurus as it was.
      return { group, name, biomes: [...biomes] };
    });
    // A list without `caveats` gets a new empty array, and one with them gets its own copy.
    const caveats = [...(list.caveats ?? [])];
    // `complete` follows from the caveats alone: Tenontosaurus has two and is false, Allosaurus
    // has none and is true. Any note added to a list, even a harmless remark, therefore marks it
    // incomplete.
    out[species] = { rows, complete: caveats.length === 0, caveats };
  }
  return out;
}

/** The 22 species' food lists keyed by full species name, in alphabetical (and code-unit) order. */
export const DIETS: Readonly<Record<string, SpeciesDiet>> = buildDiets();

/** The list of a species named in any letter case and with any surrounding white space; null when none. */
export function forSpecies(name: unknown): SpeciesDiet | null {
  // The service sends the species as text; a number or flag still reads as its text, a record or list never names one.
  if (typeof name !== 'string' && typeof name !== 'number' && typeof name !== 'boolean') return null;
  // " TROODON " becomes "troodon" and finds Troodon. The number 42 becomes "42", which matches no
  // key and ends in null.
  const wanted = String(name).trim().toLowerCase();
  // Blank text names no species, so it is answered without a search.
  if (wanted === '') return null;
  // Compares whole names, so "Tricera" does not find Triceratops. Walking the table's own keys
  // instead of indexing with the caller's text also keeps inherited names such as "constructor"
  // from returning something that is no diet. The result is the shared entry itself, not a copy.
  for (const key of Object.keys(DIETS)) if (key.toLowerCase() === wanted) return DIETS[key]!;
  return null;
}

// The species the skin editor offers, in picker order, with how many patterns each has (numbered from 1).
// `slug` names the species in saved skins, in the skins requests and in the preview art's folder names
// (app/assets/skinview/<slug>/). The console page loads it as the page global SkinSpecies.

export interface SkinSpeciesRow { slug: string; name: string; patterns: number }

export const SkinSpecies: SkinSpeciesRow[] = [
  { slug: 'allosaurus', name: 'Allosaurus', patterns: 4 },
  { slug: 'beipi', name: 'Beipi', patterns: 3 },
  { slug: 'carno', name: 'Carno', patterns: 4 },
  { slug: 'cerato', name: 'Cerato', patterns: 3 },
  { slug: 'deino', name: 'Deino', patterns: 3 },
  { slug: 'dibble', name: 'Dibble', patterns: 3 },
  { slug: 'dilo', name: 'Dilo', patterns: 3 },
  { slug: 'dryo', name: 'Dryo', patterns: 3 },
  { slug: 'galli', name: 'Galli', patterns: 3 },
  { slug: 'herrera', name: 'Herrera', patterns: 5 },
  { slug: 'hypsi', name: 'Hypsi', patterns: 3 },
  { slug: 'maiasaura', name: 'Maia', patterns: 3 },
  { slug: 'omni', name: 'Omni', patterns: 6 },
  { slug: 'pachy', name: 'Pachy', patterns: 5 },
  { slug: 'pter', name: 'Pter', patterns: 3 },
  { slug: 'stego', name: 'Stego', patterns: 4 },
  { slug: 'teno', name: 'Teno', patterns: 3 },
  { slug: 'triceratops', name: 'Triceratops', patterns: 6 },
  { slug: 'troodon', name: 'Troodon', patterns: 3 },
  { slug: 'tyrannosaurus', name: 'Tyrannosaurus', patterns: 5 },
  { slug: 'austroraptor', name: 'Austroraptor', patterns: 4 },
];

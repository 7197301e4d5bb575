// Captured life-cycle frames per species slug, in rising order of growth. `f` is the file under
// this folder, "<slug>/<growth in per cent, three digits>.png"; `g` the growth the frame was taken at;
// `w`/`h` the image's pixel size; `human` the dinosaur's size against a human figure in the capture
// (null where not measured). The console page loads it as the data script SPECIES_STAGES.
// The images are drawn by scripts/make-stage-art.ts from this table.

/** One captured stage picture of a species. */
export interface StageFrame {
  /**
   * The three digits are `g` as a per cent with the fraction dropped, in every row: 0.752 gives
   * 075, and 0.245 gives 024, where rounding would give 025. Both are typed by hand, so a changed
   * `g` can need a new file name as well. The leading zeros make the names sort in growth order.
   */
  f: string;
  /**
   * A fraction, not a per cent: 0.501 is just over half grown. No set goes beyond 0.76, so a fully
   * grown animal has no frame of its own and code that looks up a stage must expect growth above
   * the last entry.
   */
  g: number;
  /**
   * In the sets with `cropped: false` every frame is 360 by 240, whatever the growth, so picture
   * size says nothing about the animal's size there. In the cropped sets both sides rise from
   * frame to frame.
   */
  w: number;
  h: number;
  /**
   * A ratio, so it needs no unit: 0.48 is under half the figure and 1.62 well over one and a half
   * times it. Test for null before calculating, because JavaScript arithmetic turns null into 0
   * and would give an animal of no size.
   */
  human: number | null;
  /**
   * The table uses two values, 'bar' and 'title'. The type is a plain string, so a misspelt value
   * still compiles. It does not follow from `cropped`: `beipiao` is cropped and has 'bar', the
   * other cropped sets have 'title'.
   */
  src: string;
}

/**
 * One species' frames with the facts that hold for all of them. A set is found by its export name,
 * which equals the folder part of each `f` in it, so the two have to be renamed together.
 */
export interface StageArtSet {
  by: string;
  /**
   * True goes with frames of differing sizes and with `human` being null, apart from one measured
   * frame in `kentrosaurus`. False goes with the fixed 360 by 240 canvas and a measured `human` in
   * each frame.
   */
  cropped: boolean;
  /**
   * Rising `g` is kept by hand; the type checks neither order nor length. Sets hold three or four
   * frames, so take the last one by length, not by a fixed index.
   */
  stages: StageFrame[];
}

/**
 * Shared by every set below, so one edit changes them all. It has to stay above them: the sets
 * read it while the module loads, and a `const` read before its line throws.
 */
const BY = 'make-stage-art';

/**
 * The slug here is `allos`, while app/assets/skin-species.ts lists `allosaurus`. Several species
 * differ in this way, so a skin slug cannot be used directly as a key into these sets.
 */
export const allos: StageArtSet = { by: BY, cropped: false, stages: [
  { f: 'allos/010.png', g: 0.102, w: 360, h: 240, human: 0.212, src: 'bar' },
  { f: 'allos/025.png', g: 0.252, w: 360, h: 240, human: 0.48, src: 'bar' },
  { f: 'allos/050.png', g: 0.501, w: 360, h: 240, human: 1.06, src: 'bar' },
  { f: 'allos/075.png', g: 0.752, w: 360, h: 240, human: 1.62, src: 'bar' },
] };

export const austroraptor: StageArtSet = { by: BY, cropped: false, stages: [
  { f: 'austroraptor/010.png', g: 0.102, w: 360, h: 240, human: 0.139, src: 'bar' },
  { f: 'austroraptor/025.png', g: 0.252, w: 360, h: 240, human: 0.31, src: 'bar' },
  { f: 'austroraptor/050.png', g: 0.501, w: 360, h: 240, human: 0.7, src: 'bar' },
  { f: 'austroraptor/075.png', g: 0.752, w: 360, h: 240, human: 1.02, src: 'bar' },
] };

/**
 * Stops at 0.5 and starts at 0.05, where most sets start near 0.1, so neither the first nor the
 * last growth value can be assumed to be the same across species.
 */
export const beipiao: StageArtSet = { by: BY, cropped: true, stages: [
  { f: 'beipiao/005.png', g: 0.05, w: 96, h: 88, human: null, src: 'bar' },
  { f: 'beipiao/025.png', g: 0.25, w: 150, h: 128, human: null, src: 'bar' },
  { f: 'beipiao/050.png', g: 0.5, w: 200, h: 170, human: null, src: 'bar' },
] };

export const carno: StageArtSet = { by: BY, cropped: false, stages: [
  { f: 'carno/010.png', g: 0.102, w: 360, h: 240, human: 0.2, src: 'bar' },
  { f: 'carno/025.png', g: 0.252, w: 360, h: 240, human: 0.46, src: 'bar' },
  { f: 'carno/050.png', g: 0.501, w: 360, h: 240, human: 1, src: 'bar' },
  { f: 'carno/075.png', g: 0.752, w: 360, h: 240, human: 1.51, src: 'bar' },
] };

export const cerato: StageArtSet = { by: BY, cropped: false, stages: [
  { f: 'cerato/010.png', g: 0.102, w: 360, h: 240, human: 0.18, src: 'bar' },
  { f: 'cerato/025.png', g: 0.251, w: 360, h: 240, human: 0.41, src: 'bar' },
  { f: 'cerato/050.png', g: 0.501, w: 360, h: 240, human: 0.9, src: 'bar' },
  { f: 'cerato/075.png', g: 0.752, w: 360, h: 240, human: 1.36, src: 'bar' },
] };

/**
 * The skin list has the slug `deino` for its entry, so this name matches only the picture folder.
 */
export const deinosuchus: StageArtSet = { by: BY, cropped: false, stages: [
  { f: 'deinosuchus/010.png', g: 0.102, w: 360, h: 240, human: 0.22, src: 'bar' },
  { f: 'deinosuchus/025.png', g: 0.252, w: 360, h: 240, human: 0.52, src: 'bar' },
  { f: 'deinosuchus/050.png', g: 0.501, w: 360, h: 240, human: 1.12, src: 'bar' },
  { f: 'deinosuchus/075.png', g: 0.752, w: 360, h: 240, human: 1.74, src: 'bar' },
] };

export const diablo: StageArtSet = { by: BY, cropped: false, stages: [
  { f: 'diablo/010.png', g: 0.102, w: 360, h: 240, human: 0.19, src: 'bar' },
  { f: 'diablo/025.png', g: 0.252, w: 360, h: 240, human: 0.43, src: 'bar' },
  { f: 'diablo/050.png', g: 0.501, w: 360, h: 240, human: 0.95, src: 'bar' },
  { f: 'diablo/075.png', g: 0.752, w: 360, h: 240, human: 1.41, src: 'bar' },
] };

/**
 * With `human` null throughout, the only size cue in this set is the picture itself, which goes
 * from 120 by 80 to 280 by 184.
 */
export const dilos: StageArtSet = { by: BY, cropped: true, stages: [
  { f: 'dilos/010.png', g: 0.1, w: 120, h: 80, human: null, src: 'title' },
  { f: 'dilos/025.png', g: 0.25, w: 168, h: 110, human: null, src: 'title' },
  { f: 'dilos/050.png', g: 0.5, w: 228, h: 150, human: null, src: 'title' },
  { f: 'dilos/075.png', g: 0.75, w: 280, h: 184, human: null, src: 'title' },
] };

export const dryo: StageArtSet = { by: BY, cropped: false, stages: [
  { f: 'dryo/010.png', g: 0.102, w: 360, h: 240, human: 0.15, src: 'bar' },
  { f: 'dryo/025.png', g: 0.252, w: 360, h: 240, human: 0.33, src: 'bar' },
  { f: 'dryo/050.png', g: 0.501, w: 360, h: 240, human: 0.63, src: 'bar' },
  { f: 'dryo/075.png', g: 0.752, w: 360, h: 240, human: 0.88, src: 'bar' },
] };

/**
 * The captures fell slightly off the usual steps, at 0.245 and 0.76, and the file names follow
 * them as 024 and 076. Building a path from fixed steps such as 025 and 075 would miss both files.
 */
export const galli: StageArtSet = { by: BY, cropped: false, stages: [
  { f: 'galli/010.png', g: 0.102, w: 360, h: 240, human: 0.19, src: 'bar' },
  { f: 'galli/024.png', g: 0.245, w: 360, h: 240, human: 0.42, src: 'bar' },
  { f: 'galli/050.png', g: 0.501, w: 360, h: 240, human: 0.93, src: 'bar' },
  { f: 'galli/076.png', g: 0.76, w: 360, h: 240, human: 1.39, src: 'bar' },
] };

export const herrerasaurus: StageArtSet = { by: BY, cropped: false, stages: [
  { f: 'herrerasaurus/010.png', g: 0.102, w: 360, h: 240, human: 0.17, src: 'bar' },
  { f: 'herrerasaurus/025.png', g: 0.252, w: 360, h: 240, human: 0.38, src: 'bar' },
  { f: 'herrerasaurus/050.png', g: 0.501, w: 360, h: 240, human: 0.82, src: 'bar' },
  { f: 'herrerasaurus/075.png', g: 0.753, w: 360, h: 240, human: 1.2, src: 'bar' },
] };

/**
 * Starts at 0.05 like `beipiao`, but goes on to 0.75.
 */
export const hypsi: StageArtSet = { by: BY, cropped: true, stages: [
  { f: 'hypsi/005.png', g: 0.05, w: 90, h: 60, human: null, src: 'title' },
  { f: 'hypsi/025.png', g: 0.25, w: 130, h: 86, human: null, src: 'title' },
  { f: 'hypsi/050.png', g: 0.5, w: 172, h: 114, human: null, src: 'title' },
  { f: 'hypsi/075.png', g: 0.75, w: 210, h: 140, human: null, src: 'title' },
] };

/**
 * Mixes null and a number: only the 0.75 frame has a `human` value. Check each frame, since the
 * first one does not speak for the whole set. The skin list has no row for this slug.
 */
export const kentrosaurus: StageArtSet = { by: BY, cropped: true, stages: [
  { f: 'kentrosaurus/010.png', g: 0.1, w: 124, h: 70, human: null, src: 'title' },
  { f: 'kentrosaurus/025.png', g: 0.25, w: 176, h: 98, human: null, src: 'title' },
  { f: 'kentrosaurus/050.png', g: 0.5, w: 238, h: 134, human: null, src: 'title' },
  { f: 'kentrosaurus/075.png', g: 0.75, w: 300, h: 168, human: 1.388, src: 'title' },
] };

export const maia: StageArtSet = { by: BY, cropped: false, stages: [
  { f: 'maia/010.png', g: 0.101, w: 360, h: 240, human: 0.21, src: 'bar' },
  { f: 'maia/025.png', g: 0.252, w: 360, h: 240, human: 0.47, src: 'bar' },
  { f: 'maia/050.png', g: 0.501, w: 360, h: 240, human: 1.05, src: 'bar' },
  { f: 'maia/075.png', g: 0.752, w: 360, h: 240, human: 1.58, src: 'bar' },
] };

export const omni: StageArtSet = { by: BY, cropped: false, stages: [
  { f: 'omni/010.png', g: 0.102, w: 360, h: 240, human: 0.17, src: 'bar' },
  { f: 'omni/025.png', g: 0.252, w: 360, h: 240, human: 0.38, src: 'bar' },
  { f: 'omni/050.png', g: 0.501, w: 360, h: 240, human: 0.8, src: 'bar' },
  { f: 'omni/075.png', g: 0.752, w: 360, h: 240, human: 1.18, src: 'bar' },
] };

export const pachy: StageArtSet = { by: BY, cropped: false, stages: [
  { f: 'pachy/010.png', g: 0.102, w: 360, h: 240, human: 0.17, src: 'bar' },
  { f: 'pachy/025.png', g: 0.252, w: 360, h: 240, human: 0.37, src: 'bar' },
  { f: 'pachy/050.png', g: 0.501, w: 360, h: 240, human: 0.78, src: 'bar' },
  { f: 'pachy/075.png', g: 0.753, w: 360, h: 240, human: 1.12, src: 'bar' },
] };

/**
 * Three frames, ending at 0.501, though the set is uncropped and fully measured; a short set is
 * not a sign of missing ratios.
 */
export const pteranodon: StageArtSet = { by: BY, cropped: false, stages: [
  { f: 'pteranodon/010.png', g: 0.102, w: 360, h: 240, human: 0.16, src: 'bar' },
  { f: 'pteranodon/025.png', g: 0.252, w: 360, h: 240, human: 0.36, src: 'bar' },
  { f: 'pteranodon/050.png', g: 0.501, w: 360, h: 240, human: 0.79, src: 'bar' },
] };

/**
 * Holds the largest ratio in the table, 2.153, so a drawing scaled by `human` needs room for more
 * than twice the figure's size.
 */
export const rex: StageArtSet = { by: BY, cropped: false, stages: [
  { f: 'rex/010.png', g: 0.102, w: 360, h: 240, human: 0.25, src: 'bar' },
  { f: 'rex/025.png', g: 0.251, w: 360, h: 240, human: 0.58, src: 'bar' },
  { f: 'rex/050.png', g: 0.501, w: 360, h: 240, human: 1.31, src: 'bar' },
  { f: 'rex/075.png', g: 0.752, w: 360, h: 240, human: 2.153, src: 'bar' },
] };

export const stego: StageArtSet = { by: BY, cropped: false, stages: [
  { f: 'stego/010.png', g: 0.102, w: 360, h: 240, human: 0.22, src: 'bar' },
  { f: 'stego/025.png', g: 0.252, w: 360, h: 240, human: 0.5, src: 'bar' },
  { f: 'stego/050.png', g: 0.501, w: 360, h: 240, human: 1.1, src: 'bar' },
  { f: 'stego/075.png', g: 0.752, w: 360, h: 240, human: 1.68, src: 'bar' },
] };

export const tenontosaurus: StageArtSet = { by: BY, cropped: false, stages: [
  { f: 'tenontosaurus/010.png', g: 0.101, w: 360, h: 240, human: 0.2, src: 'bar' },
  { f: 'tenontosaurus/025.png', g: 0.251, w: 360, h: 240, human: 0.45, src: 'bar' },
  { f: 'tenontosaurus/050.png', g: 0.501, w: 360, h: 240, human: 1, src: 'bar' },
  { f: 'tenontosaurus/075.png', g: 0.752, w: 360, h: 240, human: 1.5, src: 'bar' },
] };

export const trike: StageArtSet = { by: BY, cropped: false, stages: [
  { f: 'trike/010.png', g: 0.102, w: 360, h: 240, human: 0.23, src: 'bar' },
  { f: 'trike/025.png', g: 0.252, w: 360, h: 240, human: 0.53, src: 'bar' },
  { f: 'trike/050.png', g: 0.501, w: 360, h: 240, human: 1.18, src: 'bar' },
  { f: 'trike/075.png', g: 0.752, w: 360, h: 240, human: 1.82, src: 'bar' },
] };

/**
 * The ratio stays below 1 even in the last frame (0.84), so code must not expect each species to
 * outgrow the human figure.
 */
export const troodon: StageArtSet = { by: BY, cropped: false, stages: [
  { f: 'troodon/010.png', g: 0.102, w: 360, h: 240, human: 0.145, src: 'bar' },
  { f: 'troodon/025.png', g: 0.252, w: 360, h: 240, human: 0.3, src: 'bar' },
  { f: 'troodon/050.png', g: 0.501, w: 360, h: 240, human: 0.6, src: 'bar' },
  { f: 'troodon/075.png', g: 0.752, w: 360, h: 240, human: 0.84, src: 'bar' },
] };

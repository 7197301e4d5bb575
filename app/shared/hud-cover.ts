// Cover mode: find the game's hexagonal vitals cluster in a captured frame by its α β γ nutrient hexes
// (hud-cover-detect.ts), place the app's seven gauge cells over it or over an estimate nudged per window size,
// and word the status (hud-cover-place.ts). This entry is the one `HudCover` the pages and main read.
export * from './hud-cover-detect.js';
export * from './hud-cover-place.js';

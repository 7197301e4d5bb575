// Page libraries: modules with named exports and no side effects that pages load as plain scripts
// before their own code. The build wraps each into an IIFE that publishes one frozen page global;
// main imports the same modules directly and never sees a global. Rows whose file is missing are skipped.
export interface PageLibrary {
  readonly path: string;
  readonly global: string;
  /** Publish this one export (a function) instead of the frozen namespace of all exports. */
  readonly export?: string;
}

export const PAGE_LIBRARIES: readonly PageLibrary[] = [
  { path: 'app/shared/brand-identity.ts', global: 'BrandIdentity' },
  { path: 'app/shared/overlay-hotkeys.ts', global: 'OverlayHotkeys' },
  { path: 'app/shared/update-policy.ts', global: 'UpdatePolicy' },
  { path: 'app/shared/voice-rights.ts', global: 'VoiceRights' },
  { path: 'app/shared/console-mode.ts', global: 'ConsoleMode' },
  { path: 'app/shared/nearby-disclosure.ts', global: 'NearbyDisclosure' },
  { path: 'app/shared/admin-tools-view.ts', global: 'AdminToolsView' },
  { path: 'app/shared/mic-level.ts', global: 'MicLevel' },
  { path: 'app/shared/silero-vad.ts', global: 'SileroVad' },
  { path: 'app/shared/overlay-theme.ts', global: 'OverlayTheme' },
  { path: 'app/shared/hud-widgets.ts', global: 'HudWidgets' },
  { path: 'app/shared/hud-cover.ts', global: 'HudCover' },
  { path: 'app/shared/map-projection.ts', global: 'MapProjection' },
  { path: 'app/dashboard/diets.ts', global: 'Diets' },
  { path: 'app/dashboard/atlas.ts', global: 'Atlas' },
  { path: 'app/dashboard/zones.ts', global: 'Zones' },
  { path: 'app/dashboard/prime.ts', global: 'Prime' },
  { path: 'app/assets/species-stages/stages.ts', global: 'SPECIES_STAGES' },
  { path: 'app/dashboard/lru.ts', global: 'LruCap', export: 'LruCap' },
  { path: 'app/dashboard/lifecycle.ts', global: 'LifeCycle' },
  { path: 'app/assets/dino-stats.ts', global: 'DINO_STATS' },
  { path: 'app/dashboard/dinostats.ts', global: 'DinoStats' },
  { path: 'app/dashboard/skinwire.ts', global: 'SkinWire' },
  { path: 'app/assets/skin-species.ts', global: 'SkinSpecies', export: 'SkinSpecies' },
  { path: 'app/dashboard/skinview.ts', global: 'SkinView' },
  { path: 'app/dashboard/skinoutlook.ts', global: 'SkinOutlook' },
];

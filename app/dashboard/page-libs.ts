// The page libraries the console page loads as plain scripts before its own (index.html keeps their order).
// The page reads them as page globals, each possibly missing: a part whose library did not load shows its
// empty or pending form instead of failing.
import type * as ConsoleModeLib from '../shared/console-mode.js';
import type * as MapProjectionLib from '../shared/map-projection.js';
import type * as OverlayThemeLib from '../shared/overlay-theme.js';
import { pageGlobals } from '../shared/page-dom.js';
import type * as AtlasLib from './atlas.js';
import type * as DietsLib from './diets.js';
import type * as DinoStatsLib from './dinostats.js';
import type * as LifeCycleLib from './lifecycle.js';
import type * as PrimeLib from './prime.js';
import type * as ZonesLib from './zones.js';

export interface PageLibs {
  readonly OverlayTheme?: typeof OverlayThemeLib;
  readonly ConsoleMode?: typeof ConsoleModeLib;
  readonly MapProjection?: typeof MapProjectionLib;
  readonly LifeCycle?: typeof LifeCycleLib;
  readonly Prime?: typeof PrimeLib;
  readonly Diets?: typeof DietsLib;
  readonly DinoStats?: typeof DinoStatsLib;
  readonly Atlas?: typeof AtlasLib;
  readonly Zones?: typeof ZonesLib;
}

const NAMES = [
  'OverlayTheme', 'ConsoleMode', 'MapProjection', 'LifeCycle', 'Prime', 'Diets', 'DinoStats', 'Atlas', 'Zones',
] as const;

/** The libraries present on the page. */
export const pageLibs = (scope: object = globalThis): PageLibs => pageGlobals(scope, NAMES) as PageLibs;

// The page libraries the overlay page loads as plain scripts before its own (index.html keeps their order), read
// as page globals, each possibly missing. The theme, disclosure and widget modules are needed to start; without
// Prime the Prime widget never has data, without MapProjection the mini-map never has data.
import type * as HudCoverLib from '../shared/hud-cover.js';
import type * as HudWidgetsLib from '../shared/hud-widgets.js';
import type * as MapProjectionLib from '../shared/map-projection.js';
import type * as NearbyDisclosureLib from '../shared/nearby-disclosure.js';
import type * as OverlayThemeLib from '../shared/overlay-theme.js';
import { pageGlobals } from '../shared/page-dom.js';

/** One condition row of a Prime verdict. */
export interface PrimeCondition { label: string; icon: string; met: boolean; level?: number; levelMax?: number }

export type PrimeVerdict =
  | { known: false }
  | { known: true; isPrime: true }
  | { known: true; isPrime: false; detailed: boolean; count: number; total: number; conditions: PrimeCondition[] };

/** The members of the game knowledge module `Prime` that the overlay reads. */
export interface PrimeLib {
  resolvePrime(raw: unknown): PrimeVerdict;
  readonly PRIME_CONDITIONS: readonly string[];
  readonly PRIME_THRESHOLD: number;
}

export interface OverlayLibs {
  readonly OverlayTheme?: typeof OverlayThemeLib;
  readonly NearbyDisclosure?: typeof NearbyDisclosureLib;
  readonly HudWidgets?: typeof HudWidgetsLib;
  readonly HudCover?: typeof HudCoverLib;
  readonly MapProjection?: typeof MapProjectionLib;
  readonly Prime?: PrimeLib;
}

export type RequiredLibs = OverlayLibs & Required<Pick<OverlayLibs, 'OverlayTheme' | 'NearbyDisclosure' | 'HudWidgets'>>;

const NAMES = ['OverlayTheme', 'NearbyDisclosure', 'HudWidgets', 'HudCover', 'MapProjection', 'Prime'] as const;
export const REQUIRED = ['OverlayTheme', 'NearbyDisclosure', 'HudWidgets'] as const;

/** The libraries present on the page. */
export const overlayLibs = (scope: object = globalThis): OverlayLibs => pageGlobals(scope, NAMES) as OverlayLibs;

export const hasRequired = (libs: OverlayLibs): libs is RequiredLibs => REQUIRED.every((name) => libs[name] !== undefined);

// What the console page's parts share: the bridge as the page sees it, the page state the frame writes and
// every tab reads, and the contract by which a tab module plugs into the frame.
import type { Cancel } from '../platform/clock.js';

/** A bridge request: answers whatever the shell answers; the page still guards against a throw. */
export type BridgeRequest = (...args: unknown[]) => Promise<unknown> | unknown;

/**
 * `consoleApi` as the page reads it. Only `onState` and `close` are always there; the design preview lacks
 * `onShown`, `hudState`, `presenceState` and the player-action requests, and the tabs show their unavailable
 * state when a request is missing.
 */
export interface ConsoleBridge {
  onState(fn: (message: unknown) => void): void;
  onShown?(fn: (shown: boolean) => void): void;
  close(): unknown;
  readonly [request: string]: BridgeRequest | ((fn: never) => void) | undefined;
}

export type TabId = 'dash' | 'map' | 'skins' | 'admin' | 'report';
export const TAB_IDS: readonly TabId[] = Object.freeze(['dash', 'map', 'skins', 'admin', 'report']);

export type DiagRow = [label: string, text: string];

export interface ConnState { voice: boolean; feed: boolean }

export interface GameInfo { edition: string | null; source: string; map?: unknown; [key: string]: unknown }

/**
 * The page state. Outside records are kept as they came (`unknown`): every reader tests what it reads, so a
 * malformed value reads as missing, never as a fault.
 */
export interface PageState {
  vitals: unknown;
  peers: unknown[];
  adminRoster: Record<string, unknown> | null;
  me: unknown;
  server: unknown;
  game: GameInfo;
  serverState: Record<string, unknown> | null;
  conn: ConnState;
  isAdmin: boolean;
  adminDiag: DiagRow[] | null;
  playerTheme: unknown;
  brandAccent: string;
}

/**
 * Named steps of the whole repaint, in the order they run. A tab registers painters for its steps; "pills" and
 * "header" are the frame's own.
 */
export const PAINT_STEPS = Object.freeze([
  'hero', 'bars', 'nutrients', 'growth', 'growthPause', 'diet', 'food', 'prime',
  'mapActions', 'skins', 'stats', 'mapCanvas', 'pills', 'header', 'report',
] as const);
export type PaintStep = (typeof PAINT_STEPS)[number];

/**
 * One module's hooks into the frame; every member is optional. The frame calls them at the fixed moments of
 * its intake, repaint and rail.
 */
export interface ConsolePart {
  /** Painters run by every repaint, each at its step. */
  readonly paint?: Partial<Record<PaintStep, () => void>>;
  /** The rail selected this tab (by click, key, rights loss or gating). */
  readonly select?: Partial<Record<TabId, () => void>>;
  /** A message carried `adminRoster` (the Admin target list refreshes). */
  adminRoster?(): void;
  /** A message carried `game`, already stored (the quest confirmation and lanes follow it). */
  game?(game: GameInfo): void;
  /** A message carried `console`: its `map` (a map key or null), undefined without a classification or map entry. */
  mapKey?(map: unknown): void;
  /** The voice connection flipped or the server name changed: forget the pause wish; `read` the state again. */
  pauseContext?(read: boolean): void;
  /** Esc was pressed; answer true when a dialog of this part took it, so the console stays open. */
  escape?(): boolean;
}

/** What the look offers to the frame and the tabs. */
export interface ConsoleLook {
  fitScale(): void;
  fxOn(id: string): boolean;
  fxReveal(): void;
  fxStamp(el: HTMLElement): void;
  fxOneShot(el: Element, cls: string, ms: number): void;
  cssColor(name: string, fallback: string): string;
  hudColor(alpha?: number): string;
  applyLook(state: Readonly<PageState>): void;
  shown(visible: boolean): void;
}

/** What a tab module is given when it is made. */
export interface ConsoleContext {
  readonly doc: Document;
  readonly bridge: ConsoleBridge;
  readonly state: Readonly<PageState>;
  readonly look: ConsoleLook;
  /** The whole repaint, for answers that arrive between messages. */
  repaint(): void;
  /** Selects a tab as if its rail button were clicked. */
  selectTab(tab: TabId): void;
  /** The tab whose section is shown, or null. */
  shownTab(): TabId | null;
  after(ms: number, fn: () => void): Cancel;
}

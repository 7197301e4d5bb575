// The console's look: the root type size that scales the page with its window, the colour variables from the
// player's theme, the server's preset and website look and the brand accent, the preset that picks the layout,
// and the effects, which pause while the window is hidden.
import type { Cancel, Clock } from '../platform/clock.js';
import type { ConsoleLook, PageState } from './console-types.js';
import { isRecord } from './dom.js';
import type { PageLibs } from './page-libs.js';

export interface LookDeps {
  doc: Document;
  view: Pick<Window, 'innerWidth' | 'innerHeight' | 'getComputedStyle'>;
  theme: PageLibs['OverlayTheme'];
  clock: Pick<Clock, 'after'>;
  /** The page's running time in milliseconds: the effect clock starts with the page. */
  now(): number;
  /** The Map canvas follows the root size. */
  redrawMap(): void;
  log: Pick<Console, 'warn'>;
}

// The page is laid out for 1180 × 680 at a 16 px root; the root size follows the window between 11 and 22 px.
const DESIGN_WIDTH_PX = 1180;
const DESIGN_HEIGHT_PX = 680;
const ROOT_PX = 16;
const ROOT_MIN_PX = 11;
const ROOT_MAX_PX = 22;
const REVEAL_MS = 800;
export const DEFAULT_HUD = '#d9b45e';
const HEX6 = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;

/** The root type size for a page of this size, in pixels with two decimals. */
export function rootSizePx(width: number, height: number): string {
  const k = Math.min(width / DESIGN_WIDTH_PX, height / DESIGN_HEIGHT_PX);
  const size = Math.min(ROOT_MAX_PX, Math.max(ROOT_MIN_PX, ROOT_PX * k));
  return `${size.toFixed(2)}px`;
}

export function createLook(deps: LookDeps): ConsoleLook {
  const { doc, view, clock } = deps;
  const root = doc.documentElement;
  // Names of the variables the last consoleVars set, so a switch back to field removes all of them.
  let _presetVars: string[] = [];
  const _warned = new Set<string>();
  const _oneShots = new WeakMap<Element, Cancel>();
  let _revealEnd: Cancel | null = null;

  function fitScale(): void {
    root.style.fontSize = rootSizePx(view.innerWidth, view.innerHeight);
    deps.redrawMap();
  }

  const fxOn = (id: string): boolean => (root.dataset.fxConsole ?? '').split(' ').includes(id);
  const idle = (): boolean => root.classList.contains('hud-idle');

  function fxReveal(): void {
    if (!fxOn('reveal') || idle()) return;
    root.classList.remove('fx-reveal');
    void root.offsetWidth;  // recompute styles, so the rise-in starts again from its first frame
    root.classList.add('fx-reveal');
    _revealEnd?.();
    _revealEnd = clock.after(REVEAL_MS, () => {
      _revealEnd = null;
      root.classList.remove('fx-reveal');
    });
  }

  function fxStamp(el: HTMLElement): void {
    el.style.setProperty('--fx-t', `${(-deps.now() / 1000).toFixed(3)}s`);
  }

  function fxOneShot(el: Element, cls: string, ms: number): void {
    _oneShots.get(el)?.();
    el.classList.add(cls);
    _oneShots.set(el, clock.after(ms, () => {
      _oneShots.delete(el);
      el.classList.remove(cls);
    }));
  }

  function cssColor(name: string, fallback: string): string {
    try {
      const value = view.getComputedStyle(root).getPropertyValue(name).trim();
      return value !== '' ? value : fallback;
    } catch {
      return fallback;  // a page without styles (torn down) draws in the fallback colour
    }
  }

  function hudColor(alpha?: number): string {
    const hud = cssColor('--hud', DEFAULT_HUD);
    const m = alpha === undefined ? null : HEX6.exec(hud);
    if (!m) return hud;
    return `rgba(${parseInt(m[1]!, 16)},${parseInt(m[2]!, 16)},${parseInt(m[3]!, 16)},${alpha})`;
  }

  function warnOnce(key: string, line: string): void {
    if (_warned.has(key)) return;
    _warned.add(key);
    deps.log.warn(line);
  }

  function applyLook(state: Readonly<PageState>): void {
    const OT = deps.theme;
    if (!OT) return;
    const server = isRecord(state.server) ? state.server : {};
    const serverPreset = server.theme === undefined || server.theme === null ? '' : server.theme;
    const site = isRecord(server.site) ? server.site : undefined;
    const res = OT.resolvePreset(state.playerTheme, serverPreset, site);
    if (res.rejected !== null) {
      warnOnce(`preset:${res.rejected}`, `[theme] unknown preset "${res.rejected}", using field`);
    }
    if (res.why === 'no_site') warnOnce('no_site', '[theme] website: no site theme for this server, using field');

    const options = { serverPreset, site };
    const bars = OT.themeVars(state.playerTheme, options);
    const next = new Map<string, string>();
    for (const slot of OT.BAR_SLOTS) next.set(slot.property, bars[slot.property] ?? slot.color);
    if (state.brandAccent !== '') next.set('--accent', state.brandAccent);
    const vars = OT.consoleVars(state.playerTheme, options);
    for (const [name, value] of Object.entries(vars)) next.set(name, value);
    // Every fan-out patch carries the server record, so this runs at the batch rate: a variable is written only
    // when its value changes, since any write to the root restyles the whole page.
    for (const name of _presetVars) if (!next.has(name)) root.style.removeProperty(name);
    for (const [name, value] of next) if (root.style.getPropertyValue(name) !== value) root.style.setProperty(name, value);
    _presetVars = Object.keys(vars);

    if (root.dataset.preset !== res.id) {
      root.dataset.preset = res.id;
      fitScale();
    }
    const fx = OT.fxAttributes(state.playerTheme, 'console').fxConsole ?? OT.FX_OFF;
    if (root.dataset.fxConsole !== fx) root.dataset.fxConsole = fx;
  }

  function shown(visible: boolean): void {
    root.classList.toggle('hud-idle', !visible);
    if (visible) fxReveal();
  }

  return { fitScale, fxOn, fxReveal, fxStamp, fxOneShot, cssColor, hudColor, applyLook, shown };
}

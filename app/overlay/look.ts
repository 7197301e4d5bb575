// The HUD's look: the brand and server logo, the preset, the style variables of the player's theme over the
// server's preset and website look and the brand accent, the vitals style, the effect attributes, and the
// attached and idle marks that pause the effects.
import { pageAssetPath } from '../shared/brand-identity.js';
import type { WidgetKey } from '../shared/overlay-theme.js';
import { byId, isRecord, setAttr, setClass, setHidden, setVar, textOf } from './dom.js';
import type { RequiredLibs } from './page-libs.js';

export const DEFAULT_BRAND_NAME = 'Norvane Voice';

export interface LookDeps {
  doc: Document;
  libs: RequiredLibs;
  log: Pick<Console, 'log' | 'warn'>;
  /** Run at the end of each look application: the cover layer re-lays; a changed look drops the mini-map's palette. */
  applied(changed: boolean): void;
}

export interface Look {
  setBrand(brand: unknown): void;
  /** The logo and the server's look of an `overlay:server` record. */
  setServer(record: unknown): void;
  setPlayerTheme(theme: unknown): void;
  applyLook(): void;
  brandName(): string;
  /** The player's vitals style: "bars", "icons" or "cover". */
  vitalsStyle(): string;
  /** A widget's scale as the last look application set it (1 before any). */
  scaleOf(key: WidgetKey): number;
  setAttached(attached: boolean): void;
}

export function createLook(deps: LookDeps): Look {
  const { doc, libs, log } = deps;
  const OT = libs.OverlayTheme;
  const root = doc.documentElement;
  const logo = byId<HTMLImageElement>(doc, 'overlayLogo');

  let _playerTheme: unknown = null;
  let _serverPreset: unknown = '';
  let _site: Record<string, unknown> | null = null;
  let _brandAccent = '';
  let _brandName = DEFAULT_BRAND_NAME;
  let _brandLogo = '';
  let _serverLogo = false;
  let _vars: Record<string, string> = {};
  let _lastKey = '';
  const _notes = new Set<string>();

  function showLogo(src: string): void {
    setAttr(logo, 'src', src === '' ? null : src);
    setHidden(logo, src === '');
  }

  function noteOnce(key: string, line: string, warn = false): void {
    if (_notes.has(key)) return;
    _notes.add(key);
    if (warn) log.warn(line);
    else log.log(line);
  }

  function applyLook(): void {
    // The voice window sends the server record with every position batch; the same inputs give the same look.
    const key = JSON.stringify([_playerTheme, _serverPreset, _site, _brandAccent]);
    if (key === _lastKey) {
      deps.applied(false);
      return;
    }
    _lastKey = key;
    const res = OT.resolvePreset(_playerTheme, _serverPreset, _site ?? undefined);
    setAttr(root, 'data-preset', res.id);
    if (res.why === 'no_site') noteOnce('no_site', '[theme] website: no site theme for this server, using field');
    if (res.source === 'website' && res.look && res.look.adjusted.length > 0) {
      const slug = res.site?.slug || 'site';
      const names = res.look.adjusted.join(', ');
      noteOnce(`lifted:${slug}:${names}`, `[theme] website (${slug}): ${names} lifted for contrast`);
    }
    setAttr(root, 'data-vitals-style', OT.normalizeTheme(_playerTheme).vitalsStyle);
    for (const [attr, value] of Object.entries(OT.fxAttributes(_playerTheme, 'hud'))) {
      if (root.dataset[attr] !== value) root.dataset[attr] = value;
    }
    if (res.rejected !== null) {
      noteOnce(`preset:${res.rejected}`, `[theme] unknown preset "${res.rejected}", using field`, true);
    }
    _vars = OT.themeVars(_playerTheme, { accent: _brandAccent, serverPreset: _serverPreset, site: _site ?? undefined });
    for (const [name, value] of Object.entries(_vars)) setVar(root, name, value);
    deps.applied(true);
  }

  return {
    setBrand(brand) {
      const b = isRecord(brand) ? brand : {};
      const colors = isRecord(b.colors) ? b.colors : {};
      if (textOf(colors.accent) !== '') _brandAccent = textOf(colors.accent);
      if (textOf(b.productName) !== '') _brandName = textOf(b.productName);
      const path = textOf(b.overlayLogo) || textOf(b.logo);
      _brandLogo = path === '' ? '' : pageAssetPath(path);
      if (_brandLogo !== '' && !_serverLogo) showLogo(_brandLogo);
    },
    setServer(record) {
      const r = isRecord(record) ? record : {};
      const url = textOf(r.logoUrl);
      _serverLogo = url !== '';
      showLogo(_serverLogo ? url : _brandLogo);
      _serverPreset = r.theme === undefined || r.theme === null ? '' : r.theme;
      _site = isRecord(r.site) ? r.site : null;
      applyLook();
    },
    setPlayerTheme(theme) { _playerTheme = theme === undefined ? null : theme; },
    applyLook,
    brandName: () => _brandName,
    vitalsStyle: () => OT.normalizeTheme(_playerTheme).vitalsStyle,
    scaleOf(key) {
      const n = Number(_vars[`--scale-${key}`]);
      return Number.isFinite(n) && n > 0 ? n : 1;
    },
    setAttached(attached) {
      setClass(root, 'attached', attached);
      // Effects pause while the overlay is over no game: nothing shows them, and they cost frames.
      setClass(root, 'hud-idle', !attached);
    },
  };
}

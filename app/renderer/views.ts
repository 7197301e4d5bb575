// The five views, the idle texts, the brand look and the handoff view of a superseded build.
import { isHandoffBuild } from '../shared/brand-identity.js';
import { idleTexts, productNameOf } from './call-texts.js';
import { attempt, isColour, pageAssetUrl, textOf, type Dom } from './dom.js';
import { isRecord } from '../shared/guards.js';
import { VIEWS, type PageDeps, type PageState, type ViewId } from './page-types.js';

/** Brand colour keys and the page colours they set. */
const BRAND_COLOURS: readonly [key: string, cssVar: string][] = [
  ['accent', '--accent'],
  ['accentHover', '--accent-hover'],
  ['bg', '--bg'],
  ['bgPanel', '--bg-panel'],
  ['text', '--text'],
  ['textDim', '--text-dim'],
  ['accentInk', '--accent-ink'],
];

/**
 * Page-relative icon for the title bar when the brand names none.
 */
const DEFAULT_ICON_PNG = 'assets/icon.png';

export interface ViewDeps {
  dom: Dom;
  state: PageState;
  deps: PageDeps;
  log(line: string): void;
}

/**
 * Creating the views touches no page element; the returned functions do that when called. They
 * read the brand from the shared state at each use, so a brand replaced later shows up at the next
 * call.
 */
export function createViews({ dom, state, deps, log }: ViewDeps) {
  const productName = (): string => productNameOf(state.brand);

  function showView(id: ViewId): void {
    // An unknown id leaves the current view and the mic meter as they are, instead of hiding
    // everything.
    if (!VIEWS.includes(id)) return;
    for (const v of VIEWS) dom.show(v, v === id);
    // The meter runs only while the settings view shows. Switching between two other views calls
    // stop again, so the stop hook must accept being called with no meter running.
    if (id === 'settingsView') deps.hooks.startMicMeter();
    else deps.hooks.stopMicMeter();
  }

  // A recorded manual leave selects the idle texts and, through them, whether the reconnect button
  // shows.
  function renderIdle(): void {
    const t = idleTexts(state.manualLeftServerId !== null, productName());
    dom.setText('idleTitle', t.title);
    dom.setText('idleHint', t.hint);
    dom.show('btnReconnect', t.reconnect);
  }

  // Replaces only the texts given: a missing one stays, an empty string clears it. The reconnect
  // button is untouched, and the next renderIdle overwrites both texts.
  function setIdleTexts(texts: { title?: string; hint?: string }): void {
    if (typeof texts.title === 'string') dom.setText('idleTitle', texts.title);
    if (typeof texts.hint === 'string') dom.setText('idleHint', texts.hint);
  }

  function renderSignedInName(): void {
    const persona = textOf(state.settings.personaName);
    dom.setText('signedInName', persona !== '' ? persona : textOf(state.settings.steamId));
  }

  // Answers whether an address was accepted and set, not whether the image loaded.
  function setLogo(id: string, value: unknown): boolean {
    const url = pageAssetUrl(value);
    const img = dom.el<HTMLImageElement>(id);
    if (url === null) {
      // A brand without a logo is normal and stays silent; only a non-blank string that was
      // refused is logged, cut to 120 characters.
      if (typeof value === 'string' && value.trim() !== '') log(`brand asset refused: ${value.slice(0, 120)}`);
      img.hidden = true;
      return false;
    }
    img.src = url;
    img.hidden = false;
    return true;
  }

  // Meant to run once per page, since each call adds another click listener to the help link.
  function applyBrandTheme(): void {
    const brand = state.brand;
    const colours = isRecord(brand.colors) ? brand.colors : {};
    const root = dom.doc.documentElement;
    for (const [key, cssVar] of BRAND_COLOURS) {
      const value = (colours as Record<string, unknown>)[key];
      // A missing or malformed colour leaves the page's own value for that variable in place.
      if (isColour(value)) root.style.setProperty(cssVar, value.trim());
    }
    const name = productName();
    dom.setText('product-name', name);
    dom.setText('signInHeading', name);
    dom.doc.title = name;
    const titleLogo = dom.el<HTMLImageElement>('titleLogo');
    // Registered before setLogo sets the address, so a failed load hides the image instead of
    // showing a broken one.
    titleLogo.addEventListener('error', () => { titleLogo.hidden = true; }, { once: true });
    setLogo('titleLogo', textOf(brand.iconPng) !== '' ? brand.iconPng : DEFAULT_ICON_PNG);
    const hasLogo = setLogo('signInLogo', brand.logo);
    // The product name stands in as heading only when no logo address was accepted.
    dom.show('signInHeading', !hasLogo);
    dom.el('helpLink').addEventListener('click', (e) => {
      e.preventDefault();
      // Read at the click, so the brand's current support address is used; without one the click
      // does nothing.
      const url = textOf(brand.supportUrl);
      if (url !== '') attempt(() => deps.bridge.openExternal(url)).catch(() => undefined);  // nothing more to try
    });
    setVersionLabel('');
  }

  // With version 1.2.0 and the suffix " — update required", the label is the product name followed
  // by "v1.2.0 — update required".
  function setVersionLabel(suffix: string): void {
    dom.setText('versionLabel', `${productName()} v${state.appVersion}${suffix}`);
  }

  const isHandoff = (): boolean => isHandoffBuild(state.brand);

  /** Prepares and shows the handoff view; the page wires nothing else in such a build. */
  async function showHandoff(): Promise<void> {
    const handoff = isRecord(state.brand.handoff) ? state.brand.handoff : {};
    const link = textOf(handoff.downloadUrl);
    const newVersion = textOf(handoff.newVersion);
    try {
      // Awaited before the label is written further down, which reads the version from the state.
      const diag = await attempt(() => deps.bridge.getDiagnostics());
      state.appVersion = isRecord(diag) ? textOf(diag.version) : '';
    } catch {
      state.appVersion = '';  // no version: the label shows none
    }
    const name = productName();
    setLogo('handoffLogo', state.brand.logo);
    dom.setText('handoffMoved', `${name} is now code-signed and has moved to a new installer.`);
    dom.setText('handoffDownload', `Download ${name}`);
    dom.el<HTMLInputElement>('handoffLink').value = link;
    setVersionLabel(' — update required');

    // The second argument of toggle sets the class outright, so a success after a failure also
    // clears the error look.
    const note = (text: string, isError: boolean): void => {
      const el = dom.el('handoffNote');
      el.textContent = text;
      el.classList.toggle('error', isError);
      el.hidden = false;
    };
    dom.el('handoffDownload').addEventListener('click', () => {
      log('UI: handoff download clicked');
      attempt(() => deps.bridge.openExternal(link)).then(
        () => note('Opening your browser… if nothing happened, copy the link below.', false),
        () => note('Could not open your browser — please copy the link below.', true),
      );
    });
    dom.el('handoffCopy').addEventListener('click', () => {
      attempt(() => deps.writeClipboard(link)).then(
        () => note('Link copied.', false),
        () => {
          // When the clipboard refuses, the link field filled above is focused and selected, so
          // the user can copy it by keyboard.
          const field = dom.el<HTMLInputElement>('handoffLink');
          field.focus();
          field.select();
          note('Press Ctrl+C to copy the selected link.', true);
        },
      );
    });
    log(`boot HANDOFF build — directing users to ${newVersion !== '' ? newVersion : 'the new version'}`);
    // Shown last, once texts, link and buttons are ready.
    showView('handoffView');
  }

  return { showView, renderIdle, setIdleTexts, renderSignedInName, applyBrandTheme, setVersionLabel, isHandoff, showHandoff };
}

export type Views = ReturnType<typeof createViews>;

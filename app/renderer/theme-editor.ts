// The appearance editor: controls built from the theme module's tables (presets, vitals styles, effects,
// colours, stat-bar colouring, widget sizes), each change sent at once as a patch that main merges, cleans,
// stores and pushes to the overlay and the console. The editor keeps no theme of its own.
import { isRecord } from '../shared/guards.js';
import {
  FX_LISTS, FX_PICKS, PRESETS, SCALE_MAX, SCALE_MIN, THEME_SLOTS, VITALS_STYLES, WIDGETS, fxIsDefault, isDefaultTheme,
  normalizeTheme, resolveFx, type BarsMode, type Theme,
} from '../shared/overlay-theme.js';
import type { Settings } from '../shared/settings-types.js';
import { attempt, type Dom } from './dom.js';
import type { PageState, VoiceBridge } from './page-types.js';
import { sliderNumber } from './settings-rules.js';

export const VITALS_STYLE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  bars: 'Bars', icons: 'Icons', cover: "Over the game's HUD",
});

export const BARS_MODES: readonly { mode: BarsMode; label: string; help: string }[] = Object.freeze([
  { mode: 'default', label: 'Game', help: 'Each bar keeps the colour the game uses for it.' },
  {
    mode: 'themed', label: 'Themed',
    help: 'Every bar follows your border colour. They stop being distinguishable by colour — the labels still name them.',
  },
  {
    mode: 'custom', label: 'Custom',
    help: 'Every bar uses one colour you pick. They stop being distinguishable by colour — the labels still name them.',
  },
]);

/**
 * Rounded because the product is not exact in floating point: 0.55 times 100 comes to
 * 55.00000000000001.
 */
export const SCALE_MIN_PCT = Math.round(SCALE_MIN * 100);
export const SCALE_MAX_PCT = Math.round(SCALE_MAX * 100);
export const SCALE_STEP_PCT = 5;

const SERVER_CHOICE = { label: "Server's choice", blurb: "the server's owner picks the default" };

/** The id of a colour slot's picker: "thm" and the slot's name with a capital. */
export const pickerId = (slot: string): string => `thm${slot.charAt(0).toUpperCase()}${slot.slice(1)}`;

/** Patches of the Reset buttons and "Reset appearance". */
export function resetPatch(group: 'colours' | 'fx' | 'sizes' | 'all'): Record<string, unknown> {
  // Each group resets only its own keys: colours sends just the slots of THEME_SLOTS, and sizes
  // sends a scale of 1 for each widget. In the all case fx comes after the spread, so its null
  // replaces the normalized effects.
  switch (group) {
    case 'colours': return Object.fromEntries(THEME_SLOTS.map((s) => [s.key, s.default]));
    case 'fx': return { fx: null };
    case 'sizes': return { scales: Object.fromEntries(WIDGETS.map((w) => [w.key, 1])) };
    case 'all': return { ...normalizeTheme(undefined), fx: null };
  }
}

/** A size slider's value as the stored scale; a value that does not read as a number counts as 100 %. */
export const scaleFromSlider = (value: unknown): number => sliderNumber(value, 100) / 100;

/** Which Reset buttons are disabled, each group at its default. */
export function resetsDisabled(t: Theme): { colours: boolean; fx: boolean; sizes: boolean; all: boolean } {
  // Exact comparison works for the sizes because the slider's 100 is sent as 100 / 100, which is
  // exactly 1.
  return {
    colours: THEME_SLOTS.every((s) => t[s.key] === s.default),
    fx: fxIsDefault(t.fx),
    sizes: WIDGETS.every((w) => t.scales[w.key] === 1),
    all: isDefaultTheme(t),
  };
}

export interface ThemeEditorDeps {
  dom: Dom;
  state: PageState;
  bridge: Pick<VoiceBridge, 'saveOverlayTheme'>;
  console: Pick<Console, 'warn'>;
}

export function createThemeEditor(d: ThemeEditorDeps) {
  const { dom, state } = d;
  const doc = dom.doc;
  const out = d.console;

  // Normalized at each call from the page's settings; a missing overlay record gives the same
  // theme as no stored theme at all.
  const current = (): Theme => normalizeTheme(isRecord(state.settings.overlay) ? state.settings.overlay.theme : undefined);

  async function saveTheme(patch: Record<string, unknown>): Promise<void> {
    // Stays undefined when the save fails, so the settings keep the theme they had.
    let answer: unknown;
    try { answer = await attempt(() => d.bridge.saveOverlayTheme(patch)); } catch (err) {
      out.warn('[renderer] theme not saved:', err);
    }
    if (isRecord(answer)) {
      const overlay = isRecord(state.settings.overlay) ? state.settings.overlay : {};
      // The answer is taken as the whole theme, not as a patch, so it replaces the old one
      // outright. New objects are built instead of writing into the old settings, and the other
      // overlay fields are carried over.
      state.settings = { ...state.settings, overlay: { ...overlay, theme: answer as unknown as Theme } } as Settings;
    }
    // Also without an answer: what is stored shows again.
    renderTheme();
  }
  // A control's patch names only what it changed; the theme as a whole is not sent, so two quick
  // changes to different controls do not undo each other.
  const send = (patch: Record<string, unknown>): void => { void saveTheme(patch); };

  function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
    const node = doc.createElement(tag);
    if (cls) node.className = cls;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function radio(value: string, label: string, onPick: () => void): HTMLButtonElement {
    // markSelected finds these buttons by their role and data-value, so both must stay. The
    // checked state is not set here; it comes with the next renderTheme.
    const b = el('button', 'seg-button', label);
    b.type = 'button';
    b.setAttribute('role', 'radio');
    b.dataset.value = value;
    b.addEventListener('click', onPick);
    return b;
  }

  function buildPresets(): void {
    const box = dom.el('thmPresets');
    const card = (value: string, label: string, blurb: string, swatches: readonly string[]): HTMLButtonElement => {
      // The label is left out because name and blurb follow as separate spans, and the class then
      // replaces the one radio gave.
      const b = radio(value, '', () => send({ preset: value }));
      b.className = 'preset-card';
      b.append(el('span', 'preset-name', label), el('span', 'preset-blurb', blurb));
      if (swatches.length > 0) {
        const strip = el('span', 'swatches');
        for (const colour of swatches) {
          const s = el('span', 'swatch');
          s.style.background = colour;
          strip.append(s);
        }
        b.append(strip);
      }
      return b;
    };
    // The server's choice comes first and without swatches. A preset shows three colours, or four
    // when it has an accent2.
    box.replaceChildren(
      card('', SERVER_CHOICE.label, SERVER_CHOICE.blurb, []),
      ...PRESETS.map((p) => card(p.id, p.label, p.blurb,
        [p.colors.border, p.colors.panel, p.colors.text, ...(p.colors.accent2 ? [p.colors.accent2] : [])])),
    );
  }

  function buildVitals(): void {
    dom.el('thmVitalsStyle').replaceChildren(
      ...VITALS_STYLES.map((s) => radio(s, VITALS_STYLE_LABELS[s] ?? s, () => send({ vitalsStyle: s }))),
    );
  }

  function buildFx(): void {
    const picks = FX_PICKS.map((pick) => {
      const row = el('label', 'fx-pick');
      const select = el('select');
      select.id = `thmFx-${pick.key}`;
      for (const o of pick.options) {
        const opt = el('option', undefined, o.label);
        opt.value = o.id;
        select.append(opt);
      }
      select.addEventListener('change', () => send({ fx: { [pick.key]: select.value } }));
      row.append(el('span', 'field-name', pick.label), select);
      return row;
    });
    dom.el('thmFx').replaceChildren(...picks);
    const lists = FX_LISTS.flatMap((list) => {
      const group = el('div', 'fx-list');
      group.setAttribute('role', 'group');
      group.setAttribute('aria-label', `${list.label} animations`);
      // The key by which renderTheme finds this group's boxes again.
      group.dataset.list = list.key;
      for (const item of list.items) {
        const row = el('label', 'check');
        const box = el('input');
        box.type = 'checkbox';
        box.dataset.item = item.id;
        box.addEventListener('change', () => {
          // The whole list is read back from the boxes and sent, not just the box that changed.
          // The ids follow the table's order, whatever order they were ticked in, and unticking
          // the last one sends an empty list.
          const ticked = list.items
            .filter((it) => group.querySelector<HTMLInputElement>(`input[data-item="${it.id}"]`)?.checked === true)
            .map((it) => it.id);
          send({ fx: { [list.key]: ticked } });
        });
        row.append(box, el('span', undefined, item.label));
        group.append(row);
      }
      return [el('h5', 'fx-list-heading', list.label), group];
    });
    dom.el('thmFxLists').replaceChildren(...lists);
  }

  function colourPicker(id: string, label: string, onInput: (value: string) => void): HTMLLabelElement {
    const row = el('label', 'colour-pick');
    const input = el('input');
    input.type = 'color';
    input.id = id;
    // Fires while the player is still moving through the picker, so a single choice can send many
    // patches; setPicker leaves the focused input alone for that reason.
    input.addEventListener('input', () => onInput(input.value));
    row.append(input, el('span', undefined, label));
    return row;
  }

  function buildColours(): void {
    dom.el('thmColours').replaceChildren(
      ...THEME_SLOTS.map((s) => colourPicker(pickerId(s.key), s.label, (value) => send({ [s.key]: value }))),
    );
    dom.el('thmBarsMode').replaceChildren(
      ...BARS_MODES.map((m) => radio(m.mode, m.label, () => send({ barsMode: m.mode }))),
    );
    // The wrapper is shown only in custom mode, by renderTheme; the picker itself exists in the
    // other modes too.
    dom.el('thmBarsCustomWrap').replaceChildren(colourPicker('thmBarsColor', 'Bar colour', (value) => send({ barsColor: value })));
  }

  function buildSizes(): void {
    const rows = WIDGETS.map((w) => {
      const row = el('label', 'size-row');
      const slider = el('input');
      slider.type = 'range';
      slider.id = `thmScale-${w.key}`;
      slider.min = String(SCALE_MIN_PCT);
      slider.max = String(SCALE_MAX_PCT);
      slider.step = String(SCALE_STEP_PCT);
      slider.value = '100';
      const value = el('output', 'size-value', '100%');
      value.id = `thmScale-${w.key}-v`;
      // The slider counts in percent, the patch in scale: 95 is sent as 0.95.
      slider.addEventListener('input', () => send({ scales: { [w.key]: scaleFromSlider(slider.value) } }));
      row.append(el('span', 'field-name', w.label), slider, value);
      return row;
    });
    dom.el('thmSizes').replaceChildren(...rows);
  }

  // Must run before the first renderTheme, which looks up pickers, selects and sliders by the ids
  // given here. The reset buttons are not built but found in the page, so a second run would give
  // each of them another listener.
  function wireThemeControls(): void {
    buildPresets();
    buildVitals();
    buildFx();
    buildColours();
    buildSizes();
    dom.el('thmResetColours').addEventListener('click', () => send(resetPatch('colours')));
    dom.el('thmResetFx').addEventListener('click', () => send(resetPatch('fx')));
    dom.el('thmResetSizes').addEventListener('click', () => send(resetPatch('sizes')));
    dom.el('thmResetAll').addEventListener('click', () => send(resetPatch('all')));
  }

  const focused = (node: Element): boolean => doc.activeElement === node;

  function markSelected(boxId: string, value: string): void {
    // A value that matches no button leaves the whole group unselected.
    for (const b of dom.el(boxId).querySelectorAll<HTMLElement>('[role="radio"]')) {
      const on = b.dataset.value === value;
      b.classList.toggle('selected', on);
      b.setAttribute('aria-checked', String(on));
    }
  }

  function setPicker(id: string, colour: string): void {
    const input = dom.el<HTMLInputElement>(id);
    // A focused picker is skipped, because the answer to an earlier step of the drag could
    // otherwise pull the colour back under the player's hand. The second test avoids writing a
    // value that is already there.
    if (!focused(input) && input.value !== colour) input.value = colour;
  }

  function renderTheme(): void {
    // Writing values and ticks from code fires no event, so drawing the theme sends no patch back.
    // One reading of the theme serves the whole draw, which keeps controls, help text and reset
    // buttons in agreement.
    const t = current();
    for (const s of THEME_SLOTS) setPicker(pickerId(s.key), t[s.key]);
    setPicker('thmBarsColor', t.barsColor);
    markSelected('thmBarsMode', t.barsMode);
    markSelected('thmPresets', t.preset);
    markSelected('thmVitalsStyle', t.vitalsStyle);

    // Turns the stored effects into one option for each pick and one list of ids for each list, so
    // the loops below need no fallback.
    const fx = resolveFx(t.fx);
    for (const pick of FX_PICKS) {
      const select = dom.el<HTMLSelectElement>(`thmFx-${pick.key}`);
      if (select.value !== fx[pick.key]) select.value = fx[pick.key];
    }
    for (const list of FX_LISTS) {
      const chosen = fx[list.key];
      for (const box of dom.el('thmFxLists').querySelectorAll<HTMLInputElement>(`[data-list="${list.key}"] input[data-item]`)) {
        box.checked = chosen.includes(box.dataset.item ?? '');
      }
    }

    dom.show('thmBarsCustomWrap', t.barsMode === 'custom');
    dom.setText('thmBarsHelp', BARS_MODES.find((m) => m.mode === t.barsMode)?.help ?? '');

    for (const w of WIDGETS) {
      // Rounded for the same reason as the slider's limits: a scale of 1.15 times 100 gives
      // 114.99999999999999 and must show as 115.
      const pct = Math.round(t.scales[w.key] * 100);
      const slider = dom.el<HTMLInputElement>(`thmScale-${w.key}`);
      // While the slider has the focus its handle is left alone, but the label beside it still
      // follows the stored size.
      if (!focused(slider)) slider.value = String(pct);
      const value = dom.el(`thmScale-${w.key}-v`);
      value.textContent = `${pct}%`;
      value.classList.toggle('changed', pct !== 100);
    }

    const off = resetsDisabled(t);
    dom.el<HTMLButtonElement>('thmResetColours').disabled = off.colours;
    dom.el<HTMLButtonElement>('thmResetFx').disabled = off.fx;
    dom.el<HTMLButtonElement>('thmResetSizes').disabled = off.sizes;
    dom.el<HTMLButtonElement>('thmResetAll').disabled = off.all;
  }

  return { wireThemeControls, renderTheme, saveTheme };
}

export type ThemeEditor = ReturnType<typeof createThemeEditor>;

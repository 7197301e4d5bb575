// The console page's Skins tab in real Chromium with the fake bridge: a listing to answer, the tab opened, and
// read-outs of its cards, feet and controls.
import type { ConsoleOptions, ConsolePage } from './console-page.js';

export const ok = (body: unknown): unknown => ({ ok: true, status: 200, body });
export const refused = (status: number, body: unknown): unknown => ({ ok: false, status, body });

/** A listing with the service's defaults, the given members laid over it. */
export function listing(over: Record<string, unknown> = {}): unknown {
  return ok({
    skins: [], activeSkinId: null, enabled: true, slots: 3, allowedSlotNumbers: [1, 2, 3], maxSlots: 3, slotRent: {},
    skinImportGated: false, skinExportGated: false, isMember: false, isStaff: false, ...over,
  });
}

/** A skin code as the codec writes it, pattern and marks given, every zone white. */
export function code(pi: number | string, sv: number | string = 0, m = 'X=1,Y=1,Z=1'): Record<string, string> {
  const w = 'X=1,Y=1,Z=1';
  return { pi: String(pi), sv: String(sv), ti: '1', md: w, f: w, m, d1: w, b: w, u: w, e: w, t: w, mc: w, c: w };
}

export interface CardView { name: string; detail: string; cls: string[]; buttons: [string, boolean, string][] }

export interface TabView {
  cards: CardView[];
  sub: string;
  listFoot: string;
  actionFoot: string;
  actionWarn: boolean;
  clipFoot: string;
  previewFoot: string;
  species: string;
  speciesShown: number;
  patterns: string[];
  pattern: string;
  marks: string;
  marksValue: string;
  name: string;
  /** Enabled state of New skin, Save, Set active, Copy code, Paste code. */
  enabled: Record<string, boolean>;
  titles: Record<string, string>;
  swatchesLocked: boolean;
}

export function readTab(c: ConsolePage): Promise<TabView> {
  return c.page.evaluate(() => {
    const tab = document.getElementById('tab-skins')!;
    const q = <T extends Element>(sel: string): T => tab.querySelector<T>(sel)!;
    const t = (sel: string): string => q(sel).textContent ?? '';
    const buttons = { new: '.skin-new', save: '.skin-save', active: '.skin-activate', copy: '.skin-copy', paste: '.skin-paste' };
    const species = q<HTMLSelectElement>('.skin-species');
    const pattern = q<HTMLSelectElement>('.skin-pattern');
    return {
      cards: [...tab.querySelectorAll('.skin-card')].map((card) => ({
        name: card.querySelector('.skin-card-name')!.textContent ?? '',
        detail: card.querySelector('.skin-card-detail')!.textContent ?? '',
        cls: [...card.classList].filter((k) => k !== 'skin-card'),
        buttons: [...card.querySelectorAll<HTMLButtonElement>('button')].map((b) => [b.textContent ?? '', !b.disabled, b.title] as [string, boolean, string]),
      })),
      sub: t('.skin-usage'),
      listFoot: t('.skin-list-foot'),
      actionFoot: t('.skin-action-foot'),
      actionWarn: q('.skin-action-foot').classList.contains('warn'),
      clipFoot: t('.skin-clip-foot'),
      previewFoot: t('.skin-preview-foot'),
      species: species.value,
      speciesShown: species.selectedIndex,
      patterns: [...pattern.options].map((o) => o.textContent ?? ''),
      pattern: pattern.value,
      marks: q<HTMLInputElement>('.skin-marks').value,
      marksValue: t('.skin-marks-value'),
      name: q<HTMLInputElement>('.skin-name').value,
      enabled: Object.fromEntries(Object.entries(buttons).map(([k, sel]) => [k, !q<HTMLButtonElement>(sel).disabled])),
      titles: Object.fromEntries(Object.entries(buttons).map(([k, sel]) => [k, q<HTMLButtonElement>(sel).title])),
      swatchesLocked: q('.skin-swatches').classList.contains('locked'),
    };
  });
}

/** Opens the console with `list` as the skins listing and selects the Skins tab; waits for the read to land. */
export async function openSkins(
  open: (o?: ConsoleOptions) => Promise<ConsolePage>, list: unknown, opts: ConsoleOptions = {},
): Promise<ConsolePage> {
  const c = await open({ ...opts, answers: { skinsList: list, ...opts.answers } });
  await c.page.click('#rail button[data-tab="skins"]');
  await c.page.waitForFunction(() => (document.querySelector('.skin-list-foot')?.textContent ?? '')
    !== 'Your saved skins could not be read. This is not a statement that you have none.'
    || document.querySelector('.skin-usage')?.textContent !== '—');
  return c;
}

/** Clicks a button of the card whose name line reads `name`. */
export async function clickCard(c: ConsolePage, name: string, button: string): Promise<void> {
  await c.page.evaluate(([n, b]) => {
    const card = [...document.querySelectorAll('.skin-card')].find((k) => k.querySelector('.skin-card-name')?.textContent === n);
    const btn = [...(card?.querySelectorAll('button') ?? [])].find((x) => x.textContent === b);
    if (!btn) throw new Error(`no ${b} on the card ${n}`);
    btn.click();
  }, [name, button] as const);
}

/** Waits until the tab's action foot (or another foot) reads `text`. */
export async function footReads(c: ConsolePage, text: string, foot = '.skin-action-foot'): Promise<void> {
  await c.page.waitForFunction(([sel, want]) => document.querySelector(sel)?.textContent === want, [foot, text] as const);
}

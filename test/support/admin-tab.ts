// The console page's Admin tab in real Chromium with the fake bridge: capabilities to answer, rosters to push,
// the tab opened as an admin, and read-outs of its lines, picker and panels.
import type { ConsoleOptions, ConsolePage } from './console-page.js';

export const steamId = (n: number): string => `7656119800000${String(n).padStart(4, '0')}`;
export const ME = steamId(1);

export const TOOLS = [
  {
    command: 'heal', label: 'Heal', available: true, effect: 'Heals the target.', group: 'Player',
    args: [{ name: 'amount', label: 'amount', kind: 'select', options: [{ value: '50' }, { value: '100' }] }],
  },
  {
    command: 'announce', label: 'Announce', available: true, targetless: true, group: 'Server',
    args: [{ name: 'text', label: 'message', required: true }],
  },
];

/** A capabilities answer; `panels` names which of the two panels the service offers. */
export function caps(over: Record<string, unknown> = {}, panels: { jukebox?: boolean; buffs?: boolean } = {}): unknown {
  return {
    ok: true,
    caps: {
      modBuild: { state: 'known', build: 'b812', ageSec: 3 }, commands: TOOLS, unavailable: [],
      panels: { jukebox: { available: panels.jukebox === true }, buffs: { available: panels.buffs === true } },
      ...over,
    },
  };
}

export interface Player { identity: string; name: string; self: boolean; inVoice: boolean; species: string | null; alive: boolean | null }

/** A roster of the own row and `others` further players, as the voice window builds it. */
export function roster(others: number, names: unknown = { state: 'ok', reason: null, message: null }): { players: Player[]; names: unknown } {
  const players: Player[] = [{ identity: ME, name: 'You', self: true, inVoice: false, species: null, alive: null }];
  for (let i = 0; i < others; i++) {
    players.push({ identity: steamId(100 + i), name: `Player ${i + 1}`, self: false, inVoice: i % 2 === 0, species: 'Stegosaurus', alive: true });
  }
  return { players, names };
}

/** Opens the console as an admin with `roster`, and the Admin tab once its capabilities have drawn. */
export async function openAdmin(
  open: (o?: ConsoleOptions) => Promise<ConsolePage>, opts: ConsoleOptions = {}, players: unknown = roster(2),
): Promise<ConsolePage> {
  const c = await open({ ...opts, answers: { adminCapabilities: caps(), adminCommand: queued(), ...opts.answers } });
  await c.push({ isAdmin: true, adminDiag: [['Admin', 'yes']], me: { identity: ME }, peers: [], adminRoster: players });
  await c.page.click('#rail button[data-tab="admin"]');
  await c.page.waitForFunction(() => document.querySelector('.admin-build')?.textContent !== 'checking…');
  return c;
}

export const queued = (): unknown => ({ ok: true, status: 200, body: { queued: true } });

export interface AdminView {
  build: string;
  picker: [string, string][];
  chosen: string;
  filterShown: boolean;
  filter: string;
  rosterNote: string | null;
  error: string | null;
  result: { text: string; look: string } | null;
  panels: { row: boolean; buffs: boolean; jukebox: boolean };
  buffsBody: string;
  buffsResult: string | null;
  jukeboxBody: string;
  jukeboxResult: string | null;
  rows: string[];
  sent: string[];
  none: boolean;
  unavailable: string[];
  switchNote: string | null;
}

export function readAdmin(c: ConsolePage): Promise<AdminView> {
  return c.page.evaluate(() => {
    const tab = document.getElementById('tab-admin')!;
    const q = <T extends HTMLElement>(sel: string): T => tab.querySelector<T>(sel)!;
    const shown = (sel: string): string | null => (q(sel).hidden ? null : q(sel).textContent ?? '');
    const picker = q<HTMLSelectElement>('.admin-picker');
    const result = q('.admin-tab-result');
    return {
      build: q('.admin-build').textContent ?? '',
      picker: [...picker.options].map((o) => [o.value, o.textContent ?? ''] as [string, string]),
      chosen: picker.value,
      filterShown: !q('.admin-filter').hidden,
      filter: q<HTMLInputElement>('.admin-filter').value,
      rosterNote: shown('.admin-roster-note'),
      error: shown('.admin-error'),
      result: result.hidden ? null : { text: result.textContent ?? '', look: ['ok', 'warn', 'err'].find((k) => result.classList.contains(k)) ?? '' },
      panels: { row: !q('.admin-panels').hidden, buffs: !q('.admin-buffs').hidden, jukebox: !q('.admin-jukebox').hidden },
      buffsBody: q('.admin-buffs .admin-panel-body').textContent ?? '',
      buffsResult: shown('.admin-buffs .admin-panel-result'),
      jukeboxBody: q('.admin-jukebox .admin-panel-body').textContent ?? '',
      jukeboxResult: shown('.admin-jukebox .admin-panel-result'),
      rows: [...tab.querySelectorAll('.admin-list .atv-label')].map((e) => e.textContent ?? ''),
      sent: [...tab.querySelectorAll('.admin-list .atv-sent')].filter((e) => !(e as HTMLElement).hidden).map((e) => e.textContent ?? ''),
      none: !q('.admin-none').hidden,
      unavailable: [...tab.querySelectorAll('.admin-unavailable .atv-label')].map((e) => e.textContent ?? ''),
      switchNote: shown('.admin-switch-note'),
    };
  });
}

/** Clicks Send on the row of the tool labelled `label`. */
export async function send(c: ConsolePage, label: string): Promise<void> {
  await c.page.evaluate((l) => {
    const row = [...document.querySelectorAll('#tab-admin .atv-row')].find((r) => r.querySelector('.atv-label')?.textContent === l);
    const button = row?.querySelector<HTMLButtonElement>('.atv-send');
    if (!button) throw new Error(`no Send on ${l}`);
    button.click();
  }, label);
}

/** Chooses the picker entry with this value, as a user would. */
export function choose(c: ConsolePage, value: string): Promise<unknown> {
  return c.page.selectOption('#tab-admin .admin-picker', value);
}

/** Waits until the page function answers true. */
export async function until(c: ConsolePage, fn: string): Promise<void> {
  await c.page.waitForFunction(fn);
}

export interface RowState { send: string; enabled: boolean; sent: string | null }

/** The Send button and the sent line of the tool labelled `label`. */
export function rowState(c: ConsolePage, label: string): Promise<RowState> {
  return c.page.evaluate((l) => {
    const row = [...document.querySelectorAll('#tab-admin .atv-row')].find((r) => r.querySelector('.atv-label')?.textContent === l);
    if (!row) throw new Error(`no row ${l}`);
    const button = row.querySelector<HTMLButtonElement>('.atv-send')!;
    const sent = row.querySelector<HTMLElement>('.atv-sent')!;
    return { send: button.textContent ?? '', enabled: !button.disabled, sent: sent.hidden ? null : sent.textContent ?? '' };
  }, label);
}

/** Waits until the tool's sent line shows. */
export async function sentShown(c: ConsolePage, label: string): Promise<string> {
  await c.page.waitForFunction((l) => {
    const row = [...document.querySelectorAll('#tab-admin .atv-row')].find((r) => r.querySelector('.atv-label')?.textContent === l);
    return row?.querySelector<HTMLElement>('.atv-sent')?.hidden === false;
  }, label);
  return (await rowState(c, label)).sent!;
}

/** Types into the first text box of the tool's row. */
export async function fillArg(c: ConsolePage, label: string, value: string): Promise<void> {
  await c.page.evaluate(([l, v]) => {
    const row = [...document.querySelectorAll('#tab-admin .atv-row')].find((r) => r.querySelector('.atv-label')?.textContent === l);
    const box = row?.querySelector<HTMLInputElement>('input.atv-arg');
    if (!box) throw new Error(`no text box on ${l}`);
    box.value = v;
    box.dispatchEvent(new Event('input'));
  }, [label, value] as const);
}

/** Opens the tab again (a rail click reloads the capabilities and rebuilds the rows). */
export async function reopen(c: ConsolePage): Promise<void> {
  await c.page.click('#rail button[data-tab="admin"]');
  await c.page.waitForFunction(() => document.querySelector('.admin-build')?.textContent !== 'checking…');
}

/** Waits until the tab's result line shows. */
export async function resultShown(c: ConsolePage): Promise<void> {
  await c.page.waitForFunction(() => document.querySelector<HTMLElement>('#tab-admin .admin-tab-result')?.hidden === false);
}

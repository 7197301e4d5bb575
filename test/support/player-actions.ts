// Readers for the console's player actions in real Chromium: the Map tab's action bar with its balance chip and
// result line, the Status tab's growth pause button and note, and the side panel's lanes and confirmation.
import type { Page } from 'playwright-core';

/**
 * A null title means the button has no title attribute, which differs from an empty one. The warn
 * flag comes from the sub line's classes, while busy and on come from the button's own.
 */
export interface BarButtonReading { label: string; sub: string; disabled: boolean; busy: boolean; warn: boolean; title: string | null; on: boolean }
export interface BarReading {
  balance: string;
  balanceDim: boolean;
  /**
   * Keyed by element id, so two buttons sharing an id would leave only the later one here.
   */
  buttons: Record<string, BarButtonReading>;
  /** The result line's text, null while hidden. */
  result: string | null;
  resultErr: boolean;
}

/**
 * Everything is read in one evaluate call, so the values belong to the same moment of the page.
 * They cross back to the test as plain data, which is why no element is returned.
 */
export function readBar(page: Page): Promise<BarReading> {
  return page.evaluate(() => {
    const balance = document.getElementById('mapBalance')!;
    const result = document.getElementById('mapResult')!;
    const buttons: Record<string, unknown> = {};
    for (const b of document.querySelectorAll<HTMLButtonElement>('#mapActions .map-act')) {
      const sub = b.querySelector('.map-act-sub')!;
      buttons[b.id] = {
        label: b.querySelector('.map-act-label')!.textContent, sub: sub.textContent, disabled: b.disabled,
        busy: b.classList.contains('busy'), warn: sub.classList.contains('warn'), title: b.getAttribute('title'),
        on: b.classList.contains('on'),
      };
    }
    return {
      balance: balance.textContent!, balanceDim: balance.classList.contains('dim'), buttons: buttons as Record<string, BarButtonReading>,
      result: result.hidden ? null : result.textContent, resultErr: result.classList.contains('err'),
    };
  });
}

/**
 * The note is null while its element is hidden, even if old text is still in it.
 */
export interface PauseReading { label: string; disabled: boolean; busy: boolean; held: boolean; title: string | null; note: string | null }

export function readPause(page: Page): Promise<PauseReading> {
  return page.evaluate(() => {
    const b = document.getElementById('btnGrowthPause') as HTMLButtonElement;
    const note = document.getElementById('growthNote')!;
    return {
      label: b.textContent!, disabled: b.disabled, busy: b.classList.contains('busy'), held: b.classList.contains('held'),
      title: b.getAttribute('title'), note: note.hidden ? null : note.textContent,
    };
  });
}

export interface LaneReading {
  shown: boolean;
  /** Each line as "text", a warning as "! text", a row as "label = value". */
  lines: string[];
  start: { hidden: boolean; disabled: boolean; title: string | null };
  end: { hidden: boolean; disabled: boolean; title: string | null };
  foot: string;
}
export interface SideReading {
  hidden: boolean;
  title: string;
  status: string;
  note: string | null;
  migration: LaneReading;
  quest: LaneReading;
  dialog: { open: boolean; title: string; go: string; lead: string; items: string[]; note: string; focused: string | null };
}

export function readSide(page: Page): Promise<SideReading> {
  return page.evaluate(() => {
    // These helpers live inside the callback because Playwright sends the function's source to the
    // page, where nothing from the surrounding module can be reached.
    const $ = (id: string) => document.getElementById(id)!;
    const btn = (id: string) => {
      const b = $(id) as HTMLButtonElement;
      return { hidden: b.hidden, disabled: b.disabled, title: b.getAttribute('title') };
    };
    // A row is read from its first two children: cells "Cost" and "40" give "Cost = 40", and
    // further cells are ignored. A child with the warn class and text "Too few" gives "! Too few".
    // The row test comes first, so a row that also warns gets no mark.
    const lane = (section: string, body: string, start: string, end: string, foot: string) => ({
      shown: !$(section).hidden,
      lines: [...$(body).children].map((el) => (el.classList.contains('lane-row')
        ? `${el.children[0]!.textContent} = ${el.children[1]!.textContent}`
        : `${el.classList.contains('warn') ? '! ' : ''}${el.textContent}`)),
      start: btn(start), end: btn(end), foot: $(foot).textContent!,
    });
    const note = $('qlNote');
    // The dialog's texts are read whether or not it is open. The focused id is that of the
    // document's active element, wherever it is, and is an empty string when that element has no
    // id.
    return {
      hidden: $('mapSide').hidden, title: $('mapSideTitle').textContent!, status: $('qlStatus').textContent!,
      note: note.hidden ? null : note.textContent,
      migration: lane('laneMigration', 'migBody', 'btnMigStart', 'btnMigCancel', 'migFoot'),
      quest: lane('laneQuest', 'questBody', 'btnQuestStart', 'btnQuestSkip', 'questFoot'),
      dialog: {
        open: !$('questConfirm').hidden, title: $('qstTitle').textContent!, go: $('qstGo').textContent!, lead: $('qstLead').textContent!,
        items: [...$('qstList').children].map((li) => li.textContent!), note: $('qstNote').textContent!,
        focused: document.activeElement?.id ?? null,
      },
    };
  });
}

/** Waits until `read` of the page gives a value for which `ok` holds, and answers it. */
export async function until<T>(page: Page, read: (p: Page) => Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> {
  let last: T | undefined;
  // The limit counts readings, not time: at 60 frames a second, 1000 turns take roughly 17
  // seconds. A reading that rejects ends the wait at once.
  for (let i = 0; i < 1000; i++) {
    last = await read(page);
    if (ok(last)) return last;
    // Waiting for a frame and then a timer lets the page render and run queued work before it is
    // read again.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  }
  throw new Error(`${what}: last reading ${JSON.stringify(last)}`);
}

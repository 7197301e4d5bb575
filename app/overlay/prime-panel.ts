// The Prime widget: the verdict of the game knowledge module on the vitals record's progress, as "YES" or a
// count with one row per condition.
import { byId, isRecord, make, setClass, setText } from './dom.js';
import type { PrimeCondition, PrimeLib } from './page-libs.js';
import type { Widgets } from './widgets.js';

export interface PrimeDeps { doc: Document; prime: PrimeLib | undefined; widgets: Pick<Widgets, 'applyWidget'> }

interface Row { label: string; state: 'pending' | 'met' | 'unmet'; suffix: string }

const MARKS = { pending: '·', met: '✓', unmet: '✕' } as const;

/**
 * A level of 3 with a maximum of 5 gives "3/5", a level alone gives "3", and a maximum without a
 * level gives no suffix. Zero is a number too, so "0/5" is shown.
 */
function suffixOf(c: PrimeCondition): string {
  const has = (v: unknown): v is number => typeof v === 'number';
  if (has(c.level) && has(c.levelMax)) return `${c.level}/${c.levelMax}`;
  return has(c.level) ? String(c.level) : '';
}

export function createPrimePanel(deps: PrimeDeps) {
  const { doc, prime, widgets } = deps;
  const frame = byId(doc, 'primeFrame');
  const count = byId(doc, 'primeCount');
  const rows = byId(doc, 'primeRows');

  function row(r: Row): HTMLElement {
    const li = make(doc, 'li', `prime-row ${r.state}`);
    li.appendChild(make(doc, 'span', 'prime-mark', MARKS[r.state]));
    const label = make(doc, 'span', 'prime-label', r.label);
    label.title = r.label;
    li.appendChild(label);
    if (r.suffix !== '') li.appendChild(make(doc, 'span', 'prime-level', r.suffix));
    return li;
  }

  /** Paints from a vitals record's `prime` (or `pr` without one); no record leaves the widget without data. */
  function renderPrime(vitals: unknown): void {
    const v = isRecord(vitals) ? vitals : null;
    // `pr` is read only when `prime` is undefined; a null `prime` is handed to the library as it
    // is.
    const progress = v === null ? undefined : v.prime !== undefined ? v.prime : v.pr;
    const verdict = prime && v !== null ? prime.resolvePrime(progress) : { known: false as const };
    // The data flag is recorded even when the widget is not live; the painting below is then
    // skipped and the old rows stay in the hidden or ghosted element.
    if (!widgets.applyWidget('prime', verdict.known)) return;
    // `applyWidget` returns a plain boolean, so the compiler needs this check to narrow the
    // verdict.
    if (!verdict.known) return;
    // Emptied before the branch, so that "YES" never stands above rows left from an earlier count.
    rows.replaceChildren();
    setClass(frame, 'is-prime', verdict.isPrime);
    if (verdict.isPrime) {
      setText(count, 'YES');
      return;
    }
    // Without details each known condition is listed as pending and the count is a dash. With
    // details, a count of 3 and a threshold of 5 read "3 / 5". The `prime!` assertions hold
    // because a known verdict can only come from the library.
    const list: Row[] = verdict.detailed
      ? verdict.conditions.map((c) => ({ label: c.label, state: c.met ? 'met' : 'unmet', suffix: suffixOf(c) }))
      : prime!.PRIME_CONDITIONS.map((label) => ({ label, state: 'pending', suffix: '' }));
    setText(count, verdict.detailed ? `${verdict.count} / ${prime!.PRIME_THRESHOLD}` : '—');
    for (const r of list) rows.appendChild(row(r));
  }

  return { renderPrime };
}

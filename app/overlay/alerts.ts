// Alerts in a column near the top (a repeat counts up and renews its time instead of stacking) and the
// jukebox's now-playing line near the bottom.
import type { Cancel, Clock } from '../platform/clock.js';
import { byId, charCount, isRecord, make, setClass, setHidden, setText, textOf } from './dom.js';

export const TITLES: Readonly<Record<string, string>> = Object.freeze({ warn: 'Heads up', error: 'Error' });
export const ALERT_MIN_MS = 4200;
export const ALERT_MAX_MS = 12000;
const ALERT_BASE_MS = 3200;
const ALERT_PER_CHAR_MS = 55;
/** The fade-out runs 0.28 s; the element goes a little after it ends. */
export const ALERT_REMOVE_MS = 320;
const NOW_PLAYING = '♪';

/** How long an alert stays: longer messages take longer to read. */
export function alertDuration(message: string): number {
  return Math.min(ALERT_MAX_MS, Math.max(ALERT_MIN_MS, ALERT_BASE_MS + ALERT_PER_CHAR_MS * charCount(message)));
}

interface OpenAlert { el: HTMLElement; countEl: HTMLElement; count: number; dismiss: Cancel }

export interface AlertsDeps { doc: Document; clock: Pick<Clock, 'after'>; brandName(): string }

export function createAlerts(deps: AlertsDeps) {
  const { doc, clock } = deps;
  const column = byId(doc, 'alerts');
  const jukebox = byId(doc, 'jukeboxLine');
  const _open = new Map<string, OpenAlert>();

  function dismiss(key: string, open: OpenAlert): void {
    _open.delete(key);
    open.el.classList.add('leaving');
    clock.after(ALERT_REMOVE_MS, () => open.el.remove());
  }

  /** Restarts the attention effect from its first frame. */
  function replay(el: HTMLElement): void {
    el.classList.remove('attention');
    void el.offsetWidth;
    el.classList.add('attention');
  }

  function showAlert(alert: unknown): void {
    const a = isRecord(alert) ? alert : {};
    const kind = textOf(a.kind);
    const title = textOf(a.title);
    const message = textOf(a.message);
    const key = [kind, title, message].join('|');
    const open = _open.get(key);
    if (open) {
      open.count++;
      setText(open.countEl, `×${open.count}`);
      replay(open.el);
      open.dismiss();
      open.dismiss = clock.after(alertDuration(message), () => dismiss(key, open));
      return;
    }
    const tone = kind === 'warn' || kind === 'error' ? kind : 'info';
    const el = make(doc, 'div', `alert ${tone} attention`);
    const head = make(doc, 'div', 'alert-head');
    head.appendChild(make(doc, 'span', 'alert-title', title || (Object.hasOwn(TITLES, kind) ? TITLES[kind]! : deps.brandName())));
    const countEl = make(doc, 'span', 'alert-count', '');
    head.appendChild(countEl);
    el.append(head, make(doc, 'div', 'alert-message', message));
    column.appendChild(el);
    const entry: OpenAlert = { el, countEl, count: 1, dismiss: () => {} };
    entry.dismiss = clock.after(alertDuration(message), () => dismiss(key, entry));
    _open.set(key, entry);
  }

  /** The jukebox line; a line that is not a now-playing line reports a problem. */
  function paintJukebox(line: unknown): void {
    const text = textOf(line);
    setText(jukebox, text);
    setHidden(jukebox, text === '');
    setClass(jukebox, 'problem', text !== '' && !text.startsWith(NOW_PLAYING));
  }

  return { showAlert, paintJukebox };
}

// Small DOM helpers of the overlay page. Text goes in as text, never as markup, and every write is skipped when
// the page already shows it: notices come at the rate of the position batches.
import { isRecord } from '../shared/guards.js';

export { isRecord };
export { byId, fitCanvas, hasOwn, make, setText } from '../shared/page-dom.js';

export function setHidden(el: HTMLElement | SVGElement, hidden: boolean): void {
  if ((el as HTMLElement).hidden !== hidden) (el as HTMLElement).hidden = hidden;
}

export function setClass(el: Element, name: string, on: boolean): void {
  if (el.classList.contains(name) !== on) el.classList.toggle(name, on);
}

/** Sets an attribute, or removes it for null. */
export function setAttr(el: Element, name: string, value: string | null): void {
  if (value === null) {
    if (el.hasAttribute(name)) el.removeAttribute(name);
  } else if (el.getAttribute(name) !== value) {
    el.setAttribute(name, value);
  }
}

export function setVar(el: HTMLElement, name: string, value: string): void {
  if (el.style.getPropertyValue(name) !== value) el.style.setProperty(name, value);
}

/** Text values of outside records: anything else reads as empty. */
export const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A number of 0 or more that the page can show; anything else (text, NaN, negative) is absent. */
export const amountOf = (v: unknown): number | null =>
  (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null);

/** Length in characters, a surrogate pair counting as one. */
export const charCount = (s: string): number => {
  let n = 0;
  for (const _ of s) n++;
  return n;
};

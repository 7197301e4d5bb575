// Small DOM helpers of the voice window. Text goes in as text, never as markup.
import { pageAssetPath } from '../shared/brand-identity.js';

export interface Dom {
  doc: Document;
  /** The element with this id; a missing one is a fault of the page's own markup. */
  el<T extends HTMLElement = HTMLElement>(id: string): T;
  setText(id: string, text: string): void;
  show(id: string, on: boolean): void;
}

export function createDom(doc: Document): Dom {
  function el<T extends HTMLElement = HTMLElement>(id: string): T {
    const found = doc.getElementById(id);
    if (!found) throw new Error(`the page has no #${id}`);
    return found as T;
  }
  return {
    doc,
    el,
    setText(id, text) {
      const node = el(id);
      if (node.textContent !== text) node.textContent = text;
    },
    show(id, on) { el(id).hidden = !on; },
  };
}

/** A bridge request that may throw, answer a value or a promise: always a promise, never a throw. */
export function attempt(fn: () => unknown): Promise<unknown> {
  try { return Promise.resolve(fn()); } catch (err) { return Promise.reject(err); }
}

/** Fire and forget: a failing request is reported on the console and goes no further. */
export function fire(fn: () => unknown, what: string, out: Pick<Console, 'warn'>): void {
  attempt(fn).catch((err: unknown) => out.warn(`[renderer] ${what} failed:`, err));
}

export const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** CSS colour texts the brand may set: "#rgb", "#rgba", "#rrggbb" or "#rrggbbaa". */
const COLOUR = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
export const isColour = (v: unknown): v is string => typeof v === 'string' && COLOUR.test(v.trim());

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;

/**
 * A brand or server asset as the page loads it: https addresses and paths from the site root ("//host" too) as
 * given, any other path relative to the app folder one level up. http and every other scheme are refused
 * (null): the page's content policy loads images only from its own files, data addresses and https.
 */
export function pageAssetUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const v = value.trim();
  if (v === '') return null;
  const scheme = SCHEME.exec(v)?.[1]?.toLowerCase();
  // Schemes are case-blind: "HTTPS://" is a web address too, not a relative path.
  if (scheme === 'https') return /^https:\/\//i.test(v) ? v : null;
  if (scheme !== undefined) return null;
  return pageAssetPath(v);
}

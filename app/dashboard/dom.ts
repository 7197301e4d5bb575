// Small DOM and bridge helpers of the console page. Text goes in as text, never as markup.
import { isRecord } from '../shared/guards.js';
import { make } from '../shared/page-dom.js';
import type { ConsoleBridge } from './console-types.js';

export { isRecord };
export { byId, fitCanvas, hasOwn, make, setText } from '../shared/page-dom.js';

const SVG_NS = 'http://www.w3.org/2000/svg';

/** Sets or (for an empty text) removes the tooltip. */
export function setTitle(el: Element, text: string): void {
  if (text) el.setAttribute('title', text);
  else el.removeAttribute('title');
}

/** An icon of the page's sprite: an outline drawn in the colour of the text around it. */
export function icon(doc: Document, id: string, className = 'icon'): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('class', className);
  svg.setAttribute('aria-hidden', 'true');
  const use = doc.createElementNS(SVG_NS, 'use');
  use.setAttribute('href', `#${id}`);
  svg.appendChild(use);
  return svg;
}

/**
 * A painter's memory of what it last built from: answers true when the inputs differ, so the painter rebuilds.
 * Messages come at the position batch rate and mostly repeat the vitals, so most repaints build nothing.
 */
export function changeGate(): (inputs: string) => boolean {
  let last: string | null = null;
  return (inputs) => {
    if (inputs === last) return false;
    last = inputs;
    return true;
  };
}

/** The pending mark: a dash in the pending style, wherever a value is missing. */
export function pendingMark(doc: Document): HTMLSpanElement {
  return make(doc, 'span', 'pending-mark', '—');
}

export function hasRequest(bridge: ConsoleBridge, name: string): boolean {
  return typeof bridge[name] === 'function';
}

/** A bridge request that never throws: a missing method or a throw becomes a rejected promise. */
export function request(bridge: ConsoleBridge, name: string, ...args: unknown[]): Promise<unknown> {
  const fn = bridge[name];
  if (typeof fn !== 'function') return Promise.reject(new Error(`the bridge has no ${name}`));
  try {
    return Promise.resolve((fn as (...a: unknown[]) => unknown).apply(bridge, args));
  } catch (err) {
    return Promise.reject(err);
  }
}

/** A service call's answer as the page reads it (status 0 when no HTTP answer came). */
export interface ServiceAnswer { ok: boolean; status: number; body: unknown }

/**
 * One bridge request read as a service answer. A request that fails as a call, or that the bridge lacks, is an
 * unreachable service with the failure's own text; an answer that is no record is a refusal without a body.
 */
export async function callService(bridge: ConsoleBridge, name: string, ...args: unknown[]): Promise<ServiceAnswer> {
  try {
    const r = await request(bridge, name, ...args);
    if (!isRecord(r)) return { ok: false, status: 0, body: {} };
    return { ok: r.ok === true, status: typeof r.status === 'number' && Number.isFinite(r.status) ? r.status : 0, body: r.body };
  } catch (err) {
    return { ok: false, status: 0, body: { reason: 'unreachable', message: err instanceof Error ? err.message : String(err) } };
  }
}

/** A number in the system's digit grouping (1,500 in English). */
export const groupDigits = (n: number): string => n.toLocaleString();

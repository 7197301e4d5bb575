// DOM helpers the pages share. They work on the document or element they are given and read no page global.
// Text goes in as text, never as markup.

export const hasOwn = (o: object, key: string): boolean => Object.prototype.hasOwnProperty.call(o, key);

/** The element with this id; a missing one is a fault of the page's own markup. */
export function byId<T extends Element = HTMLElement>(doc: Document, id: string): T {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`the page has no #${id}`);
  return found as unknown as T;
}

/** An element with classes and, when given, its text. */
export function make<K extends keyof HTMLElementTagNameMap>(
  doc: Document, tag: K, className = '', text?: string,
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

/** Sets text only when it differs, so an unchanged repaint does not touch the layout. */
export function setText(el: Element, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

/** The named page globals present in this scope; a global that is not a namespace record counts as missing. */
export function pageGlobals(scope: object, names: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name of names) {
    const lib = (scope as Record<string, unknown>)[name];
    if (typeof lib === 'object' && lib !== null) out[name] = lib;
  }
  return out;
}

/**
 * Sizes a canvas's backing store for an area of CSS pixels at this pixel density (untouched when it already fits)
 * and answers its context cleared and drawing in CSS pixels; null when the canvas gives no 2D context.
 */
export function fitCanvas(canvas: HTMLCanvasElement, cssWidth: number, cssHeight: number, ratio: number): CanvasRenderingContext2D | null {
  const width = Math.round(cssWidth * ratio);
  const height = Math.round(cssHeight * ratio);
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const g = canvas.getContext('2d');
  if (!g) return null;
  g.setTransform(ratio, 0, 0, ratio, 0, 0);
  g.clearRect(0, 0, cssWidth, cssHeight);
  return g;
}

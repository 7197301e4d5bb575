// A small DOM for Node tests of the admin tools view: just what the view touches, with the select semantics of
// a real page. Timers of a page run on the fake clock through the document's window.
import { createFakeClock, type FakeClock } from './clock.js';

export class FakeEvent {
  defaultPrevented = false;
  propagationStopped = false;
  constructor(readonly type: string, readonly repeat = false) {}
  preventDefault(): void { this.defaultPrevented = true; }
  stopPropagation(): void { this.propagationStopped = true; }
}

export class FakeElement {
  parentNode: FakeElement | null = null;
  children: FakeElement[] = [];
  className = '';
  hidden = false;
  disabled = false;
  title = '';
  placeholder = '';
  type = '';
  maxLength = -1;
  private _text = '';
  private _value = '';
  private _selected = false;
  private _listeners = new Map<string, ((e: FakeEvent) => void)[]>();
  [expando: string]: unknown;

  constructor(readonly tagName: string, readonly ownerDocument: FakeDocument) {}

  get textContent(): string { return this.children.length > 0 ? this.children.map((c) => c.textContent).join('') : this._text; }
  set textContent(v: string) {
    for (const c of this.children) c.parentNode = null;
    this.children = [];
    this._text = String(v);
  }
  appendChild(c: FakeElement): FakeElement {
    c.parentNode?.children.splice(c.parentNode.children.indexOf(c), 1);
    c.parentNode = this;
    this.children.push(c);
    if (c.tagName === 'OPTION' && c._selected) c.selected = true;
    return c;
  }
  addEventListener(type: string, fn: (e: FakeEvent) => void): void {
    this._listeners.set(type, [...(this._listeners.get(type) ?? []), fn]);
  }
  dispatchEvent(e: FakeEvent): boolean {
    for (const fn of this._listeners.get(e.type) ?? []) fn(e);
    return !e.defaultPrevented;
  }
  click(): void { if (!this.disabled) this.dispatchEvent(new FakeEvent('click')); }
  focus(): void { this.ownerDocument.activeElement = this; }

  get options(): FakeElement[] { return this.children.filter((c) => c.tagName === 'OPTION'); }
  get selected(): boolean { return this._selected; }
  set selected(on: boolean) {
    this._selected = on;
    if (on && this.parentNode) for (const o of this.parentNode.options) if (o !== this) o._selected = false;
  }
  get value(): string {
    if (this.tagName !== 'SELECT') return this._value;
    const opts = this.options;
    const chosen = opts.filter((o) => o._selected).pop() ?? opts.find((o) => !o.disabled);
    return chosen?.value ?? '';
  }
  set value(v: string) {
    if (this.tagName !== 'SELECT') { this._value = String(v); return; }
    const o = this.options.find((x) => x.value === v);
    if (o) o.selected = true;
  }
  /** Picks an entry as a user would, firing change. */
  choose(v: string): void { this.value = v; this.dispatchEvent(new FakeEvent('change')); }
}

export class FakeDocument {
  activeElement: FakeElement | null = null;
  constructor(readonly defaultView: { setTimeout(fn: () => void, ms: number): unknown }) {}
  createElement(tag: string): FakeElement { return new FakeElement(tag.toUpperCase(), this); }
}

export function page(clock: FakeClock = createFakeClock()) {
  const doc = new FakeDocument({ setTimeout: (fn, ms) => clock.after(ms, fn) });
  const root = doc.createElement('div');
  return { doc, root, clock, asDoc: doc as unknown as Document, asEl: (e: FakeElement) => e as unknown as HTMLElement };
}

export function all(root: FakeElement, pred: (e: FakeElement) => boolean): FakeElement[] {
  const out: FakeElement[] = [];
  const walk = (e: FakeElement) => { for (const c of e.children) { if (pred(c)) out.push(c); walk(c); } };
  walk(root);
  return out;
}
export const byClass = (root: FakeElement, cls: string) => all(root, (e) => e.className.split(' ').includes(cls));
export const textsOf = (root: FakeElement, cls: string) => byClass(root, cls).map((e) => e.textContent);

// The Nearby widget: who is talking near the player (every peer in range for an admin), as the server lets the
// viewer see it, painted incrementally at the rate of the position batches; and the player's own voice chip in
// its head with the key labels of the page.
import type { Clock } from '../platform/clock.js';
import type { Display, DisclosureMemory } from '../shared/nearby-disclosure.js';
import { byId, isRecord, make, setAttr, setClass, setHidden, setText, setVar, textOf } from './dom.js';
import type { RequiredLibs } from './page-libs.js';
import type { Widgets } from './widgets.js';

export const NEARBY_LIMIT = 8;
/**
 * Shares of the full bar, so one step is 1/20 = 0.05.
 */
const GAIN_STEPS = 20;  // the gain bar moves in 5 % steps

export interface NearbyDeps {
  doc: Document;
  libs: RequiredLibs;
  widgets: Pick<Widgets, 'applyWidget' | 'hasData'>;
  clock: Pick<Clock, 'now'>;
}

/** One speaker as the shell forwards it; every field read defensively. */
type Peer = Record<string, unknown>;

export interface RowState { label: string; identity: string; talking: boolean; muted: boolean; nosub: boolean; gain: number; word: string }

/**
 * A missing, non-numeric or NaN gain counts as 0, which puts such a peer among the quietest.
 */
const gainOf = (p: Peer): number => (typeof p.distanceGain === 'number' && !Number.isNaN(p.distanceGain) ? p.distanceGain : 0);
/**
 * A numeric identity becomes text, so 7 and "7" name the same row.
 */
const identityOf = (p: Peer): string =>
  (typeof p.identity === 'string' ? p.identity : typeof p.identity === 'number' ? String(p.identity) : '');

/**
 * Reduces a peer to what its row shows. Muted wins over unsubscribed: a peer that is both reads
 * "muted", not "no audio", and speaking shows only for a subscribed, unmuted peer.
 */
export function spkRowState(p: Peer): RowState {
  const muted = p.muted === true || p.manualMuted === true;
  const subscribed = p.subscribed === true;
  const nosub = !subscribed && !muted;
  // Clamped to 0..1 first, then rounded to a step: 0.73 gives 14.6, rounded to 15, so 0.75.
  // Changes within one step leave the row's paint key alone.
  const gain = Math.round(Math.min(1, Math.max(0, gainOf(p))) * GAIN_STEPS) / GAIN_STEPS;
  const identity = identityOf(p);
  return {
    label: textOf(p.name) || identity || 'unknown',
    identity,
    talking: p.speaking === true && !muted && subscribed,
    muted,
    nosub,
    gain,
    word: muted ? 'muted' : nosub ? 'no audio' : '',
  };
}

/** Loudest first; equal gains by identity, as text. */
export function byLoudness(a: Peer, b: Peer): number {
  // Compares the raw gains, not the stepped ones: 0.74 sorts ahead of 0.73 though both bars show
  // 0.75.
  const d = gainOf(b) - gainOf(a);
  if (d !== 0) return d;
  const ia = identityOf(a);
  const ib = identityOf(b);
  return ia < ib ? -1 : ia > ib ? 1 : 0;
}

/**
 * `key` is the joined state last painted into the elements; it is empty until the first paint.
 */
interface Row { el: HTMLElement; name: HTMLElement; word: HTMLElement; gain: HTMLElement; key: string }

interface SelfChip { state: string; text: string }

/** The own chip for a self record; null hides it. */
export function selfChip(self: Record<string, unknown> | null): SelfChip | null {
  if (self === null) return null;
  const keys = isRecord(self.keys) ? self.keys : {};
  // The order of the checks is the priority: someone both deafened and muted reads "deafened", and
  // a held talk key shows "talking" before the push-to-talk hint is considered.
  if (self.deafened === true) return { state: 'deafened', text: 'you · deafened' };
  if (self.muted === true) return { state: 'muted', text: 'you · muted' };
  if (textOf(self.blocked) !== '') return { state: 'blocked', text: 'you · voice off' };
  if (self.ptt === true) return { state: 'ptt', text: 'you · talking' };
  if (self.mode === 'ptt') return { state: 'hold', text: `you · hold ${textOf(keys.ptt) || 'key'}` };
  return { state: 'live', text: 'you · live' };
}

export function createNearby(deps: NearbyDeps) {
  const { doc, libs, widgets, clock } = deps;
  const ND = libs.NearbyDisclosure;
  const list = byId(doc, 'spkList');
  const count = byId(doc, 'spkCount');
  const note = byId(doc, 'spkAnonNote');
  const chip = byId(doc, 'spkMe');
  const chipText = byId(doc, 'spkMeT');

  let _display: Display = 'default';
  let _admin = false;
  // One disclosure memory serves all speaker notices; a server record or the loss of admin resets
  // it.
  const _memory: DisclosureMemory = ND.createDisclosure();
  const _rows = new Map<string, Row>();
  // Identities in the order the rows were last laid out, compared with the next notice to skip
  // needless moves.
  let _order: string[] = [];

  const viewer = (): { admin: boolean; speakerDisplay: Display } => ({ admin: _admin, speakerDisplay: _display });

  function clearRows(): void {
    for (const row of _rows.values()) row.el.remove();
    _rows.clear();
    _order = [];
  }

  function buildRow(): Row {
    const el = make(doc, 'li', 'spk-row');
    const ind = make(doc, 'span', 'spk-ind');
    for (let i = 0; i < 3; i++) ind.appendChild(make(doc, 'i'));
    const name = make(doc, 'span', 'spk-name');
    const word = make(doc, 'span', 'spk-word');
    const gain = make(doc, 'span', 'spk-gain');
    gain.appendChild(make(doc, 'i'));
    el.append(ind, name, word, gain);
    return { el, name, word, gain, key: '' };
  }

  function paintRow(row: Row, s: RowState): void {
    // The NUL separator keeps neighbouring fields apart: "ab" + "c" and "a" + "bc" would otherwise
    // give the same key. The word is left out because muted and nosub determine it. A field newly
    // added to the row has to join this key, or its changes alone would not be painted.
    const key = [s.label, s.identity, s.talking, s.muted, s.nosub, s.gain].join('\u0000');
    if (row.key === key) return;
    row.key = key;
    setText(row.name, s.label);
    setAttr(row.name, 'title', s.label);
    setText(row.word, s.word);
    setClass(row.el, 'talking', s.talking);
    setClass(row.el, 'muted', s.muted);
    setClass(row.el, 'nosub', s.nosub);
    setVar(row.gain, '--gain', String(s.gain));
  }

  // Passes the peers through the disclosure first, so order, limit and count all work on what the
  // viewer may see. Anything but an array reads as no peers, and entries that are not records are
  // dropped.
  function setSpeakers(payload: unknown): void {
    const peers = (Array.isArray(payload) ? payload : []).filter(isRecord);
    const seen = _memory.disclose<Peer>(peers, viewer(), clock.now());
    // Sorts a copy, leaving the array that the disclosure returned in its own order.
    const shown = [...seen.rows].sort(byLoudness).slice(0, NEARBY_LIMIT);
    const total = seen.count;
    const live = widgets.applyWidget('speakers', total > 0);
    // With 12 disclosed and 8 rows shown this reads "8/12"; in anonymous mode it is the plain
    // total.
    setText(count, seen.mode !== 'anonymous' && total > shown.length ? `${shown.length}/${total}` : String(total));
    setHidden(note, !(seen.mode === 'anonymous' && live));
    if (!live) {
      clearRows();
      return;
    }
    const ids: string[] = [];
    for (const peer of shown) {
      const s = spkRowState(peer);
      // Rows are kept by identity, so a speaker still listed keeps its element and only changed
      // state is written.
      let row = _rows.get(s.identity);
      if (!row) {
        row = buildRow();
        _rows.set(s.identity, row);
        list.appendChild(row.el);
      }
      paintRow(row, s);
      ids.push(s.identity);
    }
    for (const [id, row] of _rows) {
      if (!ids.includes(id)) { row.el.remove(); _rows.delete(id); }
    }
    if (ids.length !== _order.length || ids.some((id, i) => id !== _order[i])) {
      // Moves only the rows out of place: a moved element is re-attached and restyled, animations and all.
      ids.forEach((id, i) => {
        const el = _rows.get(id)!.el;
        // Going from a, b, c to c, a, b moves only c: once it stands before a, the other two
        // already match. A missing child at this index becomes null, which makes insertBefore
        // append.
        if (list.children[i] !== el) list.insertBefore(el, list.children[i] ?? null);
      });
      _order = ids;
    }
  }

  function setServer(record: unknown): void {
    _display = ND.viewerDisplay(isRecord(record) ? record : {}, 'default');
    _memory.reset();
    widgets.applyWidget('speakers', widgets.hasData('speakers'));
  }

  // Losing admin removes the rows at once, since they were disclosed under admin rights; the next
  // speaker notice fills the list again. Gaining it leaves the present rows until that notice.
  function setSpeakersAdmin(on: boolean): void {
    if (on === _admin) return;
    _admin = on;
    if (!on) {
      clearRows();
      _memory.reset();
    }
    widgets.applyWidget('speakers', widgets.hasData('speakers'));
  }

  /** The own chip and the key labels of a self record (null hides the chip). */
  function paintSelf(self: Record<string, unknown> | null): void {
    const c = selfChip(self);
    setHidden(chip, c === null);
    if (c !== null) {
      setAttr(chip, 'data-state', c.state);
      setText(chipText, c.text);
    }
    // Runs for a null record too; with no keys to read, the labels keep their present text.
    paintBindLabels(self);
  }

  function paintBindLabels(self: Record<string, unknown> | null): void {
    const keys = self !== null && isRecord(self.keys) ? self.keys : {};
    for (const el of doc.querySelectorAll<HTMLElement>('[data-bind]')) {
      // A binding without a non-empty text label leaves the element's existing text in place.
      const label = textOf(keys[el.dataset.bind ?? '']);
      if (label !== '') setText(el, label);
    }
  }

  return {
    setSpeakers,
    setServer,
    setSpeakersAdmin,
    paintSelf,
    /** The Nearby widget's gate: the viewer may not see the list at all. */
    gated: (): boolean => !ND.panelAllowed(viewer()),
  };
}

// The HUD's six widgets on the page: each shown, ghosted or hidden by the catalogue's rule, its edit chip (On/Off,
// Compact and, for the mini-map, the zoom buttons), the places restored from the stored layout, dragging in edit
// mode, and the layout saves. Saves always carry whole maps: the shell replaces each map of a patch whole.
import type { WidgetKey } from '../shared/overlay-theme.js';
import type { LayoutPatch, WidgetPosition } from '../shared/settings-types.js';
import { byId, hasOwn, isRecord, make, setAttr, setClass, setHidden, setText } from './dom.js';
import type { RequiredLibs } from './page-libs.js';

/** Part of a widget that stays inside the window however far it is dragged or the window shrinks. */
export const KEEP_INSIDE_PX = 40;

export interface MapZoomControls {
  span(): number;
  /** Applies and saves a new span. */
  choose(span: number): void;
}

export interface WidgetsDeps {
  doc: Document;
  win: Pick<Window, 'innerWidth' | 'innerHeight' | 'addEventListener'>;
  libs: RequiredLibs;
  gated(key: WidgetKey): boolean;
  save(patch: LayoutPatch): void;
  mapZoom: MapZoomControls;
  /** Edit mode began or ended: the cover layer re-lays. */
  editChanged(): void;
  /** A widget went from live (shown with data) to not, or back: the cover layer follows the vitals. */
  liveChanged?(key: WidgetKey, live: boolean): void;
  /** The vitals widget's compact flag changed: the cover layer hides or shows its numbers. */
  vitalsCompactChanged?(): void;
}

interface Chip {
  root: HTMLElement;
  toggle: HTMLButtonElement;
  compact: HTMLButtonElement;
  zoomLabel: HTMLElement | null;
  note: HTMLElement;
}

/**
 * The offsets are the distance from the widget's top left corner to the pointer when the drag
 * began; `pointerId` keeps a second pointer from steering or ending the drag.
 */
interface Drag { key: WidgetKey; el: HTMLElement; offsetX: number; offsetY: number; pointerId: number }

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function createWidgets(deps: WidgetsDeps) {
  const { doc, win, libs } = deps;
  const HW = libs.HudWidgets;
  const root = doc.documentElement;
  const editBar = byId(doc, 'editBar');

  let _enabled = HW.normalizeEnabled(null);
  let _compact = HW.normalizeCompact(null);
  let _editing = false;
  // The places as stored, not as shown: values are neither clamped nor filtered here, so entries
  // that cannot be used now still survive the next save.
  let _positions: Record<string, unknown> = {};
  // Widgets pressed for dragging since edit mode last began; `persistLayout` may replace a saved
  // place only for these.
  const _dragged = new Set<WidgetKey>();
  // The logo and status widgets depend on no feed, so they count as having data from the start;
  // the others wait for their first `applyWidget` call with data.
  const _hasData = Object.fromEntries(HW.KEYS.map((k) => [k, k === 'logo' || k === 'status'])) as Record<WidgetKey, boolean>;
  const _chips = new Map<WidgetKey, Chip>();
  // The live state last reported per widget. A missing entry reads as false, so a widget that
  // starts out not live causes no `liveChanged` call.
  const _live = new Map<WidgetKey, boolean>();
  let _drag: Drag | null = null;

  const elementOf = (key: WidgetKey): HTMLElement | null => doc.getElementById(`w-${key}`);

  function stop(ev: Event): void { ev.stopPropagation(); }

  function button(text: string, title: string, onClick: () => void): HTMLButtonElement {
    const b = make(doc, 'button', 'chip-btn', text);
    b.type = 'button';
    b.title = title;
    b.addEventListener('click', (ev) => { ev.stopPropagation(); ev.preventDefault(); onClick(); });
    return b;
  }

  // The chip sits inside the widget it controls, so its pointer events are stopped here before
  // they bubble to the document, where a press would start a drag.
  function buildWidgetChip(key: WidgetKey, el: HTMLElement): Chip {
    const label = HW.LABELS[key];
    const chip = make(doc, 'div', 'wchip');
    for (const type of ['pointerdown', 'pointerup', 'mousedown', 'click', 'dblclick']) chip.addEventListener(type, stop);
    chip.appendChild(make(doc, 'span', 'chip-label', label));
    // The callbacks read the flag at click time, so a chip built once keeps toggling the current
    // state, even after a stored record has replaced it.
    const toggle = button('', `Show or hide ${label} on your HUD`, () => setWidgetEnabled(key, !_enabled[key]));
    toggle.setAttribute('role', 'switch');
    const compact = button('', `Show ${label} compact or full size`, () => setWidgetCompact(key, !_compact[key]));
    chip.append(toggle, compact);
    let zoomLabel: HTMLElement | null = null;
    if (key === 'minimap') {
      // Zoom is expressed as a span: stepping by 1 zooms out, stepping by -1 zooms in, and a span
      // of 0 asks for the whole island.
      const group = make(doc, 'span', 'chip-zoom');
      group.append(
        button('−', 'Zoom the mini-map out', () => deps.mapZoom.choose(HW.stepMapZoom(deps.mapZoom.span(), 1))),
        button('+', 'Zoom the mini-map in', () => deps.mapZoom.choose(HW.stepMapZoom(deps.mapZoom.span(), -1))),
        button('Fit', 'Show the whole island', () => deps.mapZoom.choose(0)),
        button('Reset', `Back to the default zoom (${HW.mapZoomLabel(HW.MAP_ZOOM_DEFAULT)})`,
          () => deps.mapZoom.choose(HW.MAP_ZOOM_DEFAULT)),
      );
      zoomLabel = make(doc, 'span', 'chip-zoom-label', HW.mapZoomLabel(deps.mapZoom.span()));
      group.appendChild(zoomLabel);
      chip.appendChild(group);
    }
    const note = make(doc, 'span', 'chip-note');
    chip.appendChild(note);
    el.appendChild(chip);
    return { root: chip, toggle, compact, zoomLabel, note };
  }

  // Chips are built the first time they are wanted, then hidden and reused, so a page that never
  // enters edit mode creates none.
  function paintWidgetChip(key: WidgetKey, el: HTMLElement, wanted: boolean, note: string): void {
    let chip = _chips.get(key);
    if (!chip) {
      if (!wanted) return;
      chip = buildWidgetChip(key, el);
      _chips.set(key, chip);
    }
    setHidden(chip.root, !wanted);
    if (!wanted) return;
    setText(chip.toggle, HW.toggleLabel(_enabled[key]));
    setAttr(chip.toggle, 'aria-checked', _enabled[key] ? 'true' : 'false');
    setText(chip.compact, HW.compactLabel(_compact[key]));
    setAttr(chip.compact, 'aria-pressed', _compact[key] ? 'true' : 'false');
    setText(chip.note, note);
    setHidden(chip.note, note === '');
  }

  // Records whether the widget has data, then applies the catalogue's rule to its element and
  // chip. The result is true only when the widget is live, and painters use it to skip their work
  // otherwise. An absent element or a key outside the catalogue returns false and records nothing.
  function applyWidget(key: WidgetKey, hasData: boolean): boolean {
    const el = elementOf(key);
    if (!el || !hasOwn(_hasData, key)) return false;
    _hasData[key] = hasData === true;
    const state = HW.widgetState({
      gated: deps.gated(key), hasData: _hasData[key], enabled: _enabled[key],
      toggleable: HW.TOGGLEABLE.includes(key), editing: _editing,
    });
    setHidden(el, !state.visible);
    setClass(el, 'ghost', state.ghost);
    setClass(el, 'compact', _compact[key] === true);
    paintWidgetChip(key, el, _editing && state.offerToggle, state.note);
    if ((_live.get(key) ?? false) !== state.live) {
      // Stored before the callback runs, so a nested `applyWidget` call from there would not
      // report the same change twice.
      _live.set(key, state.live);
      deps.liveChanged?.(key, state.live);
    }
    return state.live;
  }

  function applyAllWidgets(): void {
    // Passes the remembered data flags back in, so gates, switches and edit mode can change
    // without a new record.
    for (const key of HW.KEYS) applyWidget(key, _hasData[key]);
  }

  function setWidgetEnabled(key: WidgetKey, on: boolean): void {
    _enabled = HW.normalizeEnabled({ ..._enabled, [key]: on });
    applyAllWidgets();
    deps.save({ enabled: { ..._enabled } });
  }

  function setCompact(next: Record<WidgetKey, boolean>): void {
    const was = _compact.vitals;
    _compact = next;
    // Called after the assignment because the cover layer reads the flag back through `compact`
    // while laying itself out.
    if (was !== _compact.vitals) deps.vitalsCompactChanged?.();
  }

  function setWidgetCompact(key: WidgetKey, on: boolean): void {
    setCompact(HW.normalizeCompact({ ..._compact, [key]: on }));
    applyAllWidgets();
    deps.save({ compact: { ..._compact } });
  }

  function place(el: HTMLElement, left: number, top: number): void {
    el.classList.add('placed');
    const l = `${left}px`;
    const t = `${top}px`;
    if (el.style.left !== l) el.style.left = l;
    if (el.style.top !== t) el.style.top = t;
  }

  // In a window 1920 pixels wide the largest left is 1880. The outer `Math.max` keeps the limit at
  // 0 when the window is smaller than the margin.
  const maxLeft = (): number => Math.max(0, win.innerWidth - KEEP_INSIDE_PX);
  const maxTop = (): number => Math.max(0, win.innerHeight - KEEP_INSIDE_PX);

  /** Puts each widget with a usable saved place there, held inside the window; the saved values stay as they are. */
  function restorePositions(): void {
    for (const key of HW.KEYS) {
      if (!hasOwn(_positions, key)) continue;
      const saved = _positions[key];
      const el = elementOf(key);
      if (!el || !isRecord(saved) || !finite(saved.left) || !finite(saved.top)) continue;
      // Only the shown place is clamped. A saved left of 1500 is shown at 1240 in a window 1280
      // wide, and at 1500 again once the window is 1920 wide.
      place(el, clamp(saved.left, 0, maxLeft()), clamp(saved.top, 0, maxTop()));
    }
  }

  // Starts from the known places and overwrites an entry only when its widget is rendered and
  // either has no saved place or was dragged. The whole map is then saved together with the
  // switches.
  function persistLayout(): void {
    const next: Record<string, unknown> = Object.fromEntries(Object.entries(_positions));
    for (const key of HW.KEYS) {
      const el = elementOf(key);
      // An element that is not rendered has no client rects, and its bounding rect would record a
      // false place at 0, 0.
      if (!el || el.getClientRects().length === 0) continue;
      // Without this check, a widget merely pushed inward by a small window would lose its saved
      // place to the clamped one.
      if (hasOwn(_positions, key) && !_dragged.has(key)) continue;
      const rect = el.getBoundingClientRect();
      next[key] = { left: Math.round(rect.left), top: Math.round(rect.top) } satisfies WidgetPosition;
    }
    _positions = next;
    deps.save({ positions: { ...next } as Record<string, WidgetPosition>, enabled: { ..._enabled } });
  }

  /** Steps 4 and 5 of a stored record: switches, compact flags and places, held back while the player arranges. */
  function applyStored(record: Record<string, unknown>): void {
    if (!_editing) {
      // Records without `enabled` fall back to their `widgets` field. An empty `enabled` object
      // still counts as present.
      const enabled = record.enabled === undefined || record.enabled === null ? record.widgets : record.enabled;
      _enabled = HW.normalizeEnabled(enabled);
      setCompact(HW.normalizeCompact(record.compact));
      applyAllWidgets();
    }
    // A record without `positions` leaves the places alone. During editing the new map is taken
    // over but nothing moves on screen; the save at the end of editing builds on it.
    if (hasOwn(record, 'positions')) {
      _positions = isRecord(record.positions) ? Object.fromEntries(Object.entries(record.positions)) : {};
      if (!_editing) restorePositions();
    }
  }

  function setEditing(on: boolean): void {
    // A repeated notice stops here, so it neither forgets the drags made so far nor saves the
    // layout again.
    if (on === _editing) return;
    if (on) {
      _dragged.clear();
      _editing = true;
    } else {
      endDrag();
      // Saved while `_editing` is still true: widgets that show only for arranging would be hidden
      // by `applyAllWidgets` below, and their places could no longer be measured.
      persistLayout();
      _editing = false;
    }
    setClass(root, 'editing', _editing);
    setHidden(editBar, !_editing);
    // The cover layer asks `editing()` during its layout, so the flag has to be switched before
    // this call.
    deps.editChanged();
    applyAllWidgets();
  }

  // ---- dragging ----

  function widgetOf(target: EventTarget | null): { key: WidgetKey; el: HTMLElement } | null {
    // An event target need not be an element, hence the test for `closest`. Slicing two characters
    // drops the `w-` prefix that `elementOf` adds.
    const node = target as Element | null;
    if (!node || typeof node.closest !== 'function' || node.closest('.wchip')) return null;
    const el = node.closest<HTMLElement>('.widget');
    const key = el?.id.slice(2) as WidgetKey | undefined;
    return el && key && HW.KEYS.includes(key) ? { key, el } : null;
  }

  // Ends the drag without saving; both callers follow it with `persistLayout`.
  function endDrag(): void {
    if (!_drag) return;
    try { _drag.el.releasePointerCapture(_drag.pointerId); } catch { /* capture already gone with the pointer */ }
    _drag = null;
  }

  doc.addEventListener('pointerdown', (ev) => {
    if (!_editing || ev.button !== 0) return;
    const hit = widgetOf(ev.target);
    if (!hit) return;
    ev.preventDefault();
    const rect = hit.el.getBoundingClientRect();
    const left = Math.round(rect.left);
    const top = Math.round(rect.top);
    // Pins the widget at its measured place before any move, so a widget so far positioned by the
    // stylesheet has explicit coordinates. Pressing at x 130 on a widget whose left is 100 stores
    // an offset of 30, and moving to 180 puts its left at 150.
    place(hit.el, left, top);
    _drag = { key: hit.key, el: hit.el, offsetX: ev.clientX - left, offsetY: ev.clientY - top, pointerId: ev.pointerId };
    // A press without any movement counts as well, so releasing it saves the place currently
    // shown.
    _dragged.add(hit.key);
    try { hit.el.setPointerCapture(ev.pointerId); } catch { /* a synthetic pointer cannot be captured; moves still arrive */ }
  });
  doc.addEventListener('pointermove', (ev) => {
    if (!_drag || ev.pointerId !== _drag.pointerId) return;
    place(_drag.el, Math.round(clamp(ev.clientX - _drag.offsetX, 0, maxLeft())),
      Math.round(clamp(ev.clientY - _drag.offsetY, 0, maxTop())));
  });
  // Also handles `pointercancel`: an interrupted drag is not undone, and the widget stays and is
  // saved where it had got to.
  const release = (ev: PointerEvent): void => {
    if (!_drag || ev.pointerId !== _drag.pointerId) return;
    endDrag();
    persistLayout();
  };
  doc.addEventListener('pointerup', release);
  doc.addEventListener('pointercancel', release);
  // Not during editing, when restoring would pull widgets back from where the player has just put
  // them.
  win.addEventListener('resize', () => { if (!_editing) restorePositions(); });

  return {
    applyWidget,
    applyAllWidgets,
    setWidgetEnabled,
    setWidgetCompact,
    restorePositions,
    persistLayout,
    applyStored,
    setEditing,
    editing: () => _editing,
    compact: (key: WidgetKey): boolean => _compact[key] === true,
    hasData: (key: WidgetKey): boolean => _hasData[key] === true,
    /** The zoom text of the mini-map's chip, when the chip exists. */
    setZoomLabel(text: string): void {
      // Before the chip exists the text is simply dropped; `buildWidgetChip` reads the current
      // span itself, so nothing is lost.
      const label = _chips.get('minimap')?.zoomLabel;
      if (label) setText(label, text);
    },
  };
}

export type Widgets = ReturnType<typeof createWidgets>;

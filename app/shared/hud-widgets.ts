// The HUD widget catalogue: which widgets exist, whether one is shown, ghosted or hidden, the cleaning of
// the stored switch and compact maps, and the mini-map zoom steps. Used by main (layout saves) and the
// overlay page. The widget list itself belongs to the theme module.
import { WIDGETS, type WidgetKey } from './overlay-theme.js';
import { isRecord } from './guards.js';

if (!Array.isArray(WIDGETS) || WIDGETS.length === 0) {
  throw new Error('HudWidgets: the theme module (OverlayTheme) must be loaded first');
}

export type { WidgetKey };
export type WidgetReason = 'gated' | 'off' | 'nodata' | 'shown';

export const KEYS: readonly WidgetKey[] = Object.freeze(WIDGETS.map((w) => w.key));
export const TOGGLEABLE: readonly WidgetKey[] = Object.freeze(WIDGETS.filter((w) => w.toggleable !== false).map((w) => w.key));
export const LABELS: Readonly<Record<WidgetKey, string>> = Object.freeze(
  Object.fromEntries(WIDGETS.map((w) => [w.key, w.label])) as Record<WidgetKey, string>,
);
export const REASON = Object.freeze({ GATED: 'gated', OFF: 'off', NODATA: 'nodata', SHOWN: 'shown' } as const);
export const NOTES: Readonly<Record<WidgetReason, string>> = Object.freeze({
  gated: '', off: 'Switched off', nodata: 'Waiting for data', shown: '',
});

/** Mini-map spans in game units (100 to a metre), narrowest first; 0 shows the whole island. */
export const MAP_ZOOMS: readonly number[] = Object.freeze([40000, 80000, 160000, 320000, 640000, 0]);
export const MAP_ZOOM_DEFAULT = 160000;
const UU_PER_KM = 100_000;

export interface WidgetInput { gated?: boolean; hasData?: boolean; enabled?: boolean; toggleable?: boolean; editing?: boolean }
export interface WidgetState {
  reason: WidgetReason; visible: boolean; live: boolean; ghost: boolean; offerToggle: boolean; enabled: boolean; note: string;
}

type Rec = Record<string, unknown>;
const own = (o: Rec, key: string): unknown => (Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined);

/** Every widget on unless switched off with exactly false; the logo cannot be switched off. */
export function normalizeEnabled(raw: unknown): Record<WidgetKey, boolean> {
  const given: Rec = isRecord(raw) ? raw : {};
  const out = {} as Record<WidgetKey, boolean>;
  for (const key of KEYS) out[key] = !TOGGLEABLE.includes(key) || own(given, key) !== false;
  return out;
}

export function normalizeCompact(raw: unknown): Record<WidgetKey, boolean> {
  const given: Rec = isRecord(raw) ? raw : {};
  const out = {} as Record<WidgetKey, boolean>;
  for (const key of KEYS) out[key] = own(given, key) === true;
  return out;
}

/** Gating wins over the switch, the switch over data; edit mode ghosts what is not gated. */
export function widgetState(input: WidgetInput): WidgetState {
  const i: Rec = isRecord(input) ? input : {};
  const reason: WidgetReason = i.gated ? 'gated' : i.enabled === false ? 'off' : i.hasData ? 'shown' : 'nodata';
  const live = reason === 'shown';
  const visible = live || (Boolean(i.editing) && reason !== 'gated');
  return {
    reason,
    visible,
    live,
    ghost: visible && !live,
    offerToggle: reason !== 'gated' && i.toggleable !== false,
    enabled: i.enabled !== false,
    note: NOTES[reason],
  };
}

/** Both labels name the widget's current state. */
export function toggleLabel(enabled: unknown): string {
  return enabled === false ? 'Off' : 'On';
}

export function compactLabel(compact: unknown): string {
  return compact === true ? 'Compact' : 'Full';
}

export function normalizeMapZoom(v: unknown): number {
  let n = NaN;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && v.trim() !== '' && v.length <= 32) n = Number(v);
  const i = MAP_ZOOMS.indexOf(n);  // indexOf, so -0 finds 0 and NaN finds nothing
  return i >= 0 ? (MAP_ZOOMS[i] as number) : MAP_ZOOM_DEFAULT;
}

/** dir > 0 widens the view (ending at the whole island), anything else narrows it; stops at either end. */
export function stepMapZoom(v: unknown, dir: number): number {
  const i = MAP_ZOOMS.indexOf(normalizeMapZoom(v));
  const next = dir > 0 ? Math.min(MAP_ZOOMS.length - 1, i + 1) : Math.max(0, i - 1);
  return MAP_ZOOMS[next] as number;
}

export function mapZoomLabel(v: unknown): string {
  const span = normalizeMapZoom(v);
  if (span === 0) return 'Whole island';
  return `${Math.round((span / UU_PER_KM) * 10) / 10} km across`;
}

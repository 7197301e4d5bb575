// The vitals widget: four stats as bar rows or hexagon cells, and the nutrient row of the icons view. The cover
// layer gets the same values, so both views agree.
import type { CoverLayer, CoverNutrient, CoverStat } from './cover.js';
import { amountOf, byId, isRecord, setClass, setHidden, setText, setVar } from './dom.js';
import type { Widgets } from './widgets.js';

/** Record field -> stat, in the order the widget shows them. */
export const VITALS: readonly (readonly [field: 'h' | 's' | 'f' | 'w', stat: CoverStat])[] = Object.freeze([
  ['h', 'health'], ['s', 'stamina'], ['f', 'hunger'], ['w', 'thirst'],
] as const);
/** At or below this fraction a stat shows as low. */
export const LOW_WATER = 0.25;
export const NUTRIENTS: readonly CoverNutrient[] = Object.freeze(['carbs', 'protein', 'lipids'] as const);

export interface VitalsDeps { doc: Document; widgets: Pick<Widgets, 'applyWidget'>; cover: CoverLayer }

const fill = (v: number): string => v.toFixed(3);

export function createVitals(deps: VitalsDeps) {
  const { doc, widgets, cover } = deps;
  const stats = VITALS.map(([field, stat]) => ({
    field, stat,
    row: byId(doc, `vr-${stat}`), bar: byId(doc, `v-${stat}`), pct: byId(doc, `t-${stat}`),
    cell: byId(doc, `vi-${stat}`), num: byId(doc, `vt-${stat}`),
  }));
  const nutrientRow = byId(doc, 'vNut');
  const nutrients = NUTRIENTS.map((key) => ({ key, cell: byId(doc, `vn-${key}`), num: byId(doc, `vnt-${key}`) }));

  function paintNutrients(raw: unknown): void {
    const n = isRecord(raw) ? raw : {};
    const max = amountOf(n.max) ?? 0;
    let shown = 0;
    for (const { key, cell, num } of nutrients) {
      const amount = amountOf(n[key]);
      if (max > 0 && amount !== null) {
        const level = Math.min(1, Math.max(0, amount / max));
        setHidden(cell, false);
        setVar(cell, '--fill', fill(level));
        setText(num, String(Math.round(level * 100)));
        cover.paintCoverNutrient(key, level);
        shown++;
      } else {
        setHidden(cell, true);
        cover.paintCoverNutrient(key, null);
      }
    }
    setHidden(nutrientRow, shown === 0);
  }

  /** Paints a vitals record; any other value leaves the widget without data. */
  function paintVitals(record: unknown): void {
    const r = isRecord(record) ? record : {};
    const hasData = VITALS.some(([field]) => amountOf(r[field]) !== null);
    if (!widgets.applyWidget('vitals', hasData)) return;
    for (const s of stats) {
      const v = amountOf(r[s.field]);
      if (v === null) {
        for (const el of [s.row, s.cell]) { setHidden(el, true); setClass(el, 'low', false); }
        cover.paintCoverStat(s.stat, null);
        continue;
      }
      const pct = Math.round(v * 100);
      const low = v <= LOW_WATER;
      setHidden(s.row, false);
      setVar(s.bar, '--fill', fill(Math.min(1, pct / 100)));
      setText(s.pct, `${pct}%`);
      setHidden(s.cell, false);
      setVar(s.cell, '--fill', fill(Math.min(1, v)));
      setText(s.num, String(pct));
      setClass(s.row, 'low', low);
      setClass(s.cell, 'low', low);
      cover.paintCoverStat(s.stat, v, pct, low);
    }
    paintNutrients(r.nutrients);
  }

  return { paintVitals, paintNutrients };
}

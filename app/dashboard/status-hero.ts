// The Status tab's hero panel: species, sex and alive badge, the life-cycle picture, the growth row and the
// five vital bars, and the nutrient cells beside it. Each painter repaints from the page state alone.
import type { ConsoleContext } from './console-types.js';
import { byId, changeGate, icon, isRecord, make, pendingMark, setText, setTitle } from './dom.js';
import type { PageLibs } from './page-libs.js';
import {
  aliveOf, GENERIC_STAGES, growthOf, num, nutFrac, nutrients, pct, round1, sexOf, speciesSlug, speciesText,
  type NutrientKey,
} from './vitals.js';

export const VITAL_DEFS = Object.freeze([
  { key: 'h', row: 'vb-h', icon: 'i-heart', label: 'Health' },
  { key: 's', row: 'vb-s', icon: 'i-bolt', label: 'Stamina' },
  { key: 'f', row: 'vb-f', icon: 'i-leaf', label: 'Hunger' },
  { key: 'w', row: 'vb-w', icon: 'i-drop', label: 'Thirst' },
  { key: 'blood', row: 'vb-blood', icon: 'i-blood', label: 'Blood' },
] as const);

export const NUTRIENT_DEFS = Object.freeze([
  { key: 'carbs', glyph: 'α', label: 'Carbs', group: 'alpha' },
  { key: 'protein', glyph: 'β', label: 'Protein', group: 'beta' },
  { key: 'lipids', glyph: 'γ', label: 'Lipids', group: 'gamma' },
] as const satisfies readonly { key: NutrientKey; glyph: string; label: string; group: string }[]);

/** At most this fraction reads as low: the row turns to the danger colour. */
const LOW_FRACTION = 0.25;
/** A nutrient at least this full counts as full (the game's amounts are floats). */
const FULL_FRACTION = 0.999;
const FULL_FLASH_MS = 700;
const SPECIES_LONG_CHARS = 7;
const SPECIES_LONGEST_CHARS = 11;
/** The growth strip shows one segment per stage, up to five. */
const MAX_SEGMENTS = 5;
const TEXTURE_DIR = '../assets/species/';

type Rgb = [number, number, number];
const HEX6 = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;

function rgbOf(colour: string): Rgb | undefined {
  const m = HEX6.exec(colour);
  return m ? [parseInt(m[1]!, 16), parseInt(m[2]!, 16), parseInt(m[3]!, 16)] : undefined;
}

/** The species' own stage names when the life-cycle table has them, else the generic four. */
export function growthStages(libs: PageLibs, slug: string | null): { names: readonly string[]; exact: boolean } {
  const own = slug !== null ? libs.LifeCycle?.stagesFor(slug) : null;
  return own && own.length > 0 ? { names: own, exact: true } : { names: GENERIC_STAGES, exact: false };
}

export function createHeroPainters(ctx: ConsoleContext, libs: PageLibs) {
  const { doc, state, look } = ctx;
  const picture = byId<HTMLCanvasElement>(doc, 'heroArt');
  // Each pass numbers its picture; a load that settles after a later pass started is dropped.
  let _pictureSeq = 0;
  let _pictureKey = '';
  // Per nutrient: whether its cell was full at the last repaint (null: its fraction was missing).
  const _wasFull = new Map<NutrientKey, boolean | null>(NUTRIENT_DEFS.map((d) => [d.key, null]));
  const nutCells = new Map<NutrientKey, { cell: HTMLElement; value: HTMLElement }>();
  const barsChanged = changeGate();
  const growthChanged = changeGate();

  // Nutrient cells are built once and updated in place, so a full-cell flash outlives the next repaint.
  const nutList = byId(doc, 'nutList');
  for (const def of NUTRIENT_DEFS) {
    const cell = make(doc, 'li', `nut nut-${def.group}`);
    cell.id = `nut-${def.key}`;
    const value = make(doc, 'span', 'nut-value');
    cell.append(make(doc, 'span', 'nut-glyph', def.glyph), make(doc, 'span', 'nut-label', def.label), value,
      make(doc, 'span', 'nut-fill'));
    nutList.append(cell);
    nutCells.set(def.key, { cell, value });
  }
  // The cells live as long as the page, so one stamp keeps their effects on the page's clock.
  look.fxStamp(nutList);

  function paintHero(): void {
    const v = state.vitals;
    const sp = speciesText(v);
    const name = byId(doc, 'heroSpecies');
    setText(name, sp ?? 'Species not reported');
    name.classList.toggle('muted', sp === null);
    name.classList.toggle('long', sp !== null && sp.length > SPECIES_LONG_CHARS);
    name.classList.toggle('longest', sp !== null && sp.length > SPECIES_LONGEST_CHARS);

    const sex = sexOf(v);
    const sexIcon = byId(doc, 'heroSex');
    sexIcon.hidden = sex === null;
    setTitle(sexIcon, sex === 'f' ? 'Female' : sex === 'm' ? 'Male' : 'Sex not reported');
    const use = sexIcon.querySelector('use');
    const href = sex === 'f' ? '#i-female' : '#i-male';
    // A write to a use element's href rebuilds its shadow tree, even with the same value.
    if (use && sex !== null && use.getAttribute('href') !== href) use.setAttribute('href', href);

    paintLifeCycle(growthOf(v));

    const alive = aliveOf(v);
    const badge = byId(doc, 'heroAlive');
    setText(badge, alive === null ? '—' : alive ? 'Alive' : 'Dead');
    badge.classList.toggle('alive', alive === true);
    badge.classList.toggle('dead', alive === false);
    badge.classList.toggle('dim', alive === null);
  }

  /**
   * What the picture shows, as one text: a pass that would draw the same thing again leaves it alone. Drawing
   * sizes the canvas from its laid-out width, which forces a layout of the whole page, and repaints arrive at
   * the position batch rate. The window size, whether the tab is laid out at all, and the root's own style
   * (root size and the look's colours, the HUD tint among them) stand in for the width and the tint without
   * asking for either.
   */
  function pictureKey(slug: string | null, art: { url: string } | null, growth: number | null): string {
    const view = doc.defaultView;
    const root = doc.documentElement;
    const source = art ? art.url : `texture@${growth}`;
    return [slug, source, view?.innerWidth, view?.innerHeight, ctx.shownTab() === 'dash', root.dataset.preset,
      root.style.cssText].join('|');
  }

  function paintLifeCycle(growth: number | null): void {
    const LC = libs.LifeCycle;
    const slug = speciesSlug(speciesText(state.vitals));
    const art = slug && LC && growth !== null ? LC.stageArtFor(slug, growth) : null;
    const key = pictureKey(slug, art, growth);
    if (key === _pictureKey) return;
    _pictureKey = key;
    const seq = ++_pictureSeq;
    picture.getContext('2d')?.clearRect(0, 0, picture.width, picture.height);
    delete picture.dataset.stage;
    delete picture.dataset.borrowed;
    picture.removeAttribute('title');
    if (!slug || !LC) return;
    const current = (): boolean => seq === _pictureSeq;

    if (art) {
      LC.loadImage(art.url).then((image) => {
        if (!current()) return;
        LC.drawStageImage(picture, image);
        const names = LC.stagesFor(slug);
        const index = names ? LC.stageFor(growth, names.length) : null;
        picture.dataset.stage = names && index !== null ? names[index]! : '';
        const remark = art.below ? ' (the youngest frame available)' : '';
        picture.title = `Silhouette shown for ${Math.round(art.growth * 100)}% growth${remark}`;
      }, () => { /* no art at that address: the picture stays empty */ });
      return;
    }
    const texture = LC.resolve(slug);
    if (!texture) return;
    LC.load(`${TEXTURE_DIR}${texture.textureKey}.png`).then((shape) => {
      if (!current()) return;
      const hud = rgbOf(look.hudColor());
      const drawn = LC.draw(picture, shape, { growth, species: slug, outline: hud, fill: hud });
      picture.dataset.stage = drawn.stageName ?? '';
      if (drawn.usable && texture.placeholder) {
        picture.dataset.borrowed = '1';
        picture.title = `Stand-in silhouette (${texture.textureKey}) — The Isle ships no usable life-cycle art for ${slug}`;
      }
    }, () => { /* no texture for this species: the picture stays empty */ });
  }

  function renderBars(): void {
    const v = isRecord(state.vitals) ? state.vitals : {};
    const values = VITAL_DEFS.map((def) => num(v[def.key]));
    if (!barsChanged(values.join('|'))) return;
    const list = byId(doc, 'vitalBars');
    list.replaceChildren(...VITAL_DEFS.map((def, i) => {
      const value = values[i]!;
      const row = make(doc, 'li', 'bar');
      row.id = def.row;
      const fill = make(doc, 'span', 'bar-fill');
      fill.append(make(doc, 'span', 'fx-layer'));
      const track = make(doc, 'span', 'bar-track');
      track.append(fill);
      const text = make(doc, 'span', 'bar-value');
      if (value === null) {
        row.classList.add('pending');
        text.append(pendingMark(doc));
      } else {
        fill.style.width = `${value * 100}%`;
        text.textContent = pct(value);
        if (value <= LOW_FRACTION) row.classList.add('low');
      }
      row.append(icon(doc, def.icon), make(doc, 'span', 'bar-label', def.label), track, text);
      return row;
    }));
    look.fxStamp(list);
  }

  function renderNuts(): void {
    const n = nutrients(state.vitals);
    for (const def of NUTRIENT_DEFS) {
      const { cell, value } = nutCells.get(def.key)!;
      const amount = n?.[def.key] ?? null;
      const frac = nutFrac(n, def.key);
      cell.classList.toggle('pending', amount === null);
      if (amount === null) {
        value.replaceChildren(pendingMark(doc));
        setTitle(cell, '');
      } else if (frac !== null) {
        setText(value, `${(frac * 100).toFixed(1)}%`);
        setTitle(cell, `${round1(amount)} / ${round1(n!.max)}`);
      } else {
        setText(value, round1(amount));
        setTitle(cell, 'This server did not report a nutrient maximum, so this is the raw value.');
      }
      const full = frac !== null && frac >= FULL_FRACTION;
      if (frac === null) {
        delete cell.dataset.frac;
        cell.style.removeProperty('--frac');
      } else if (cell.dataset.frac !== frac.toFixed(3)) {
        cell.dataset.frac = frac.toFixed(3);
        cell.style.setProperty('--frac', frac.toFixed(3));
      }
      cell.classList.toggle('full', full);
      const was = _wasFull.get(def.key);
      if (was === false && full && look.fxOn('hex-pulse')) look.fxOneShot(cell, 'flash', FULL_FLASH_MS);
      _wasFull.set(def.key, frac === null ? null : full);
    }
  }

  function renderGrowth(): void {
    const v = state.vitals;
    const growth = growthOf(v);
    const sp = speciesText(v);
    const { names, exact } = growthStages(libs, speciesSlug(sp));
    const segments = names.slice(0, MAX_SEGMENTS);
    const index = growth === null ? null : libs.LifeCycle?.stageFor(growth, segments.length) ?? null;
    if (!growthChanged(`${growth}|${sp}|${segments.join(',')}`)) return;

    const strip = byId(doc, 'growthStrip');
    strip.classList.toggle('pending', growth === null);
    strip.replaceChildren(...segments.map((name, i) => {
      const seg = make(doc, 'span', 'growth-seg');
      seg.title = name;
      const fill = make(doc, 'span', 'growth-fill');
      const share = growth === null ? 0 : Math.min(1, Math.max(0, growth * segments.length - i));
      fill.style.width = `${share * 100}%`;
      seg.classList.toggle('done', share >= 1);
      seg.classList.toggle('current', i === index);
      seg.append(fill);
      return seg;
    }));
    look.fxStamp(strip);

    // Taken down to a tenth, so a dinosaur reads 100% only once it is fully grown.
    setText(byId(doc, 'growthPct'), growth === null ? '—' : `${(Math.floor(growth * 1000 + 1e-9) / 10).toFixed(1)}%`);
    const chip = byId(doc, 'growthStage');
    setText(chip, index === null ? '—' : segments[index]!);
    chip.classList.toggle('dim', index === null);
    let note: string;
    if (growth === null) note = sp === null ? 'stage not reported' : 'growth not reported';
    else if (exact) note = `stage ${(index ?? 0) + 1} of ${segments.length}`;
    else note = 'generic stages';
    setText(byId(doc, 'growthHint'), note);
  }

  return { paintHero, renderBars, renderNuts, renderGrowth };
}

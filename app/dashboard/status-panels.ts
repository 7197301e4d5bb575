// The Status tab's other panels: "Your dinosaur" (stats and diet), "Preferred food", "Prime progress", and the
// note that explains why the in-game HUD is not on screen.
import {
  BLOCKED_NO_FACILITY, BLOCKED_NO_VOICE, BLOCKED_NOT_FOREGROUND, BLOCKED_NOT_FOUND,
} from '../shared/overlay-blocked.js';
import type { ConsoleContext } from './console-types.js';
import { byId, changeGate, hasRequest, icon, isRecord, make, pendingMark, request, setText, setTitle } from './dom.js';
import type { PageLibs } from './page-libs.js';
import { dietOf, growthOf, primeWire, speciesSlug, speciesText } from './vitals.js';

/** The HUD note for each reason the overlay tracker gives for the overlay being off. */
export const HUD_WHY: ReadonlyMap<string, string> = new Map([
  [BLOCKED_NO_VOICE, 'The in-game HUD is off because you are not connected to voice. It appears once you join a server — and a restart of this app always drops the connection.'],
  [BLOCKED_NOT_FOREGROUND, 'The in-game HUD is hidden because The Isle is not the window in front. Click back into the game and it returns.'],
  [BLOCKED_NOT_FOUND, 'The in-game HUD cannot find The Isle’s window. It is running, but not where this app expects — send a report from the Report tab if this persists.'],
  [BLOCKED_NO_FACILITY, 'The in-game HUD cannot run at all: the window-tracking module did not load on this machine. Nothing you can change in here fixes it — send a report.'],
]);
/**
 * Used when the tracker says the overlay is not visible but gives no reason text, meaning
 * `blockedBy` is absent, not a string, or empty.
 */
const HUD_UNEXPLAINED = 'The in-game HUD is not on screen and no gate explains it — this one is worth a report.';

/**
 * These rows fill the list whenever there is no food to show: no species, no diet found for it, or
 * a diet with no rows.
 */
const FOOD_PLACEHOLDER_ROWS = 8;
const NO_SPECIES_FOOT = 'The diet is species-specific, so it needs the species field first.';
// Smaller differences are the curve evaluator's rounding, not a stat that still changes.
const SAME_VALUE_EPSILON = 1e-9;

/**
 * Keyed by a food row's `group`. Just `all` carries a title, so the other marks get no hover text.
 */
const GROUP_MARKS: Readonly<Record<string, { mark: string; cls: string; title?: string }>> = {
  a: { mark: 'α', cls: 'grp-alpha' },
  b: { mark: 'β', cls: 'grp-beta' },
  g: { mark: 'γ', cls: 'grp-gamma' },
  all: { mark: '✦', cls: 'grp-all', title: 'Feeds all three macros' },
};

/** The HUD note for a tracker answer; null hides the note. */
export function hudNoteFor(answer: unknown): string | null {
  // An answer that is malformed or not `ok` says nothing about the overlay, so the note is hidden
  // instead of reporting a HUD problem.
  if (!isRecord(answer) || answer.ok !== true || !isRecord(answer.state)) return null;
  const tracker = answer.state;
  if (tracker.overlayVisible === true) return null;
  const reason = tracker.blockedBy;
  if (typeof reason !== 'string' || reason === '') return HUD_UNEXPLAINED;
  // A reason missing from the table is shown as the tracker's raw text, so a new one still reaches
  // the player.
  return HUD_WHY.get(reason) ?? `The in-game HUD is down: ${reason}`;
}

export function createStatusPanels(ctx: ConsoleContext, libs: PageLibs) {
  const { doc, state, bridge } = ctx;
  // Each gated painter has its own gate, so a change in one panel's inputs does not rebuild the
  // others. A gate's key must cover every vitals value its painter reads; one left out would leave
  // old rows on screen when it alone changes.
  const statsChanged = changeGate();
  const foodChanged = changeGate();
  const primeChanged = changeGate();

  function renderStats(): void {
    const v = state.vitals;
    const slug = speciesSlug(speciesText(v));
    const growth = growthOf(v);
    // A missing slug or growth goes into the key as the text "null", so losing a value also counts
    // as a change and clears the old sheet.
    if (!statsChanged(`${slug}|${growth}`)) return;
    const sheet = slug !== null && growth !== null ? libs.DinoStats?.statsFor(slug, growth) ?? null : null;
    const list = byId(doc, 'statsList');
    if (!sheet) {
      setText(byId(doc, 'statsSub'), '—');
      list.replaceChildren();
      return;
    }
    // The assertion holds because a sheet can only have come from `libs.DinoStats`.
    const fmt = libs.DinoStats!.fmt;
    // A `growth` of 1.2 past adult reads "120.0% — past adult"; before that, a `pctToAdult` of
    // 0.574 reads "57% to adult".
    setText(byId(doc, 'statsSub'), sheet.pastAdult
      ? `${(sheet.growth * 100).toFixed(1)}% — past adult`
      : `${Math.round(sheet.pctToAdult * 100)}% to adult`);
    list.replaceChildren(...sheet.rows.map((row) => {
      const li = make(doc, 'li', 'stat');
      const label = make(doc, 'span', row.rare ? 'stat-label rare' : 'stat-label', row.label);
      const value = make(doc, 'span', 'stat-value', `${fmt(row.now, row.dp)}${row.unit}`);
      const context = make(doc, 'span', 'stat-ctx');
      // The first matching case wins: a flat stat says so, then a frail drop takes the place of
      // the value at 100%, and that value appears only if it differs from the present one. A row
      // matching none keeps an empty context.
      if (row.deadFlat) {
        context.textContent = 'same at every growth';
        value.classList.add('faint');
      } else if (row.frailDrop !== undefined && sheet.pastFrail) {
        context.textContent = `${Math.round(row.frailDrop * 100)}% by 100%`;
        context.classList.add('danger');
        value.classList.add('danger');
      } else if (Math.abs(row.end - row.now) > SAME_VALUE_EPSILON) {
        context.textContent = `${fmt(row.end, row.dp)}${row.unit} at 100%`;
      }
      li.append(label, value, context);
      return li;
    }));
  }

  function renderDiet(): void {
    const diet = dietOf(state.vitals);
    const chip = byId(doc, 'dietChip');
    setText(chip, diet ?? '—');
    chip.classList.toggle('dim', diet === null);
  }

  function renderFood(): void {
    const sp = speciesText(state.vitals);
    if (!foodChanged(String(sp))) return;
    // Looked up with the species text as the service sent it, not the slug.
    const diet = sp !== null ? libs.Diets?.forSpecies(sp) ?? null : null;
    const list = byId(doc, 'foodList');
    // An empty `rows` array is treated like no diet here, so the list falls back to placeholders
    // instead of going blank.
    const rows = diet && diet.rows.length > 0 ? diet.rows : null;
    if (rows) {
      list.replaceChildren(...rows.map((food) => {
        const li = make(doc, 'li', 'food-row');
        const group = GROUP_MARKS[food.group];
        const mark = make(doc, 'span', group ? `food-grp ${group.cls}` : 'food-grp', group?.mark ?? 'α');
        if (group?.title) mark.title = group.title;
        const name = make(doc, 'span', 'food-name', food.name);
        name.title = food.name;
        const where = food.biomes.join(', ');
        const biomes = make(doc, 'span', 'food-biomes', where);
        setTitle(biomes, where);
        li.append(mark, name, biomes);
        return li;
      }));
    } else {
      list.replaceChildren(...Array.from({ length: FOOD_PLACEHOLDER_ROWS }, () => {
        const li = make(doc, 'li', 'food-row placeholder');
        li.append(make(doc, 'span', 'food-grp', '·'), pendingMark(doc));
        return li;
      }));
    }
    list.classList.toggle('partial', diet !== null && !diet.complete);
    setTitle(list, diet && diet.caveats.length > 0 ? diet.caveats.join(' · ') : '');
    // The species is tested first because `diet` is also null without one, and the second message
    // would then name "null".
    const foot = sp === null ? NO_SPECIES_FOOT
      : diet === null ? `No diet on file for ${sp} — that is a gap in our data, not an empty diet.` : '';
    setText(byId(doc, 'foodFoot'), foot);
  }

  function renderObjs(): void {
    const P = libs.Prime;
    const wire = primeWire(state.vitals);
    // The record is compared by its serialised content, so a new object holding the same progress
    // does not rebuild the cells.
    if (!primeChanged(JSON.stringify(wire))) return;
    const verdict = P ? P.resolvePrime(wire) : null;
    // Set only for a known verdict that is not yet prime and carries per-condition detail. In
    // every other case the cells below have no `met`, so they show the pending mark.
    const detailed = verdict?.known === true && !verdict.isPrime && verdict.detailed ? verdict : null;
    type Cell = { label: string; icon: string; met?: boolean; level?: number; levelMax?: number };
    // The fallback pairs labels with icons by index, so both arrays must keep the same order and
    // length. Without the Prime library the list is empty.
    const cells: Cell[] = detailed
      ? detailed.conditions
      : (P?.PRIME_CONDITIONS ?? []).map((label, i) => ({ label, icon: P!.PRIME_ICONS[i]! }));
    byId(doc, 'primeList').replaceChildren(...cells.map((c) => {
      const li = make(doc, 'li', 'prime-cell');
      const stateEl = make(doc, 'span', 'prime-state');
      // A missing `met` wins even if a level is present. Otherwise a level replaces the tick or
      // cross: 2 with a `levelMax` of 5 reads "2 / 5", and level 0 is still printed because the
      // test is against undefined.
      if (c.met === undefined) stateEl.append(pendingMark(doc));
      else if (c.level !== undefined) stateEl.textContent = c.levelMax !== undefined ? `${c.level} / ${c.levelMax}` : String(c.level);
      else {
        stateEl.textContent = c.met ? '✓' : '✕';
        stateEl.classList.add(c.met ? 'good' : 'danger');
      }
      li.classList.toggle('met', c.met === true);
      li.append(icon(doc, c.icon), make(doc, 'span', 'prime-label', c.label), stateEl);
      return li;
    }));
    const chip = byId(doc, 'primeChip');
    const isPrime = verdict?.known === true && verdict.isPrime;
    // `detailed` is null for a prime verdict, so the two cases never overlap. A count of 4 with a
    // total of 9 reads "4 / 9".
    setText(chip, isPrime ? 'PRIME' : detailed ? `${detailed.count} / ${detailed.total}` : '—');
    chip.classList.toggle('dim', !isPrime && !detailed);
    chip.classList.toggle('is-prime', isPrime);
  }

  /** Asks the tracker why the overlay is off; the answer that arrives last decides. */
  function refreshHudWhy(): void {
    // A bridge that does not offer this request leaves the note as it stands.
    if (!hasRequest(bridge, 'hudState')) return;
    const note = byId(doc, 'hudWhy');
    const show = (text: string | null): void => {
      note.hidden = text === null;
      if (text !== null) setText(note, text);
    };
    // A rejected request hides the note, just as an unusable answer does.
    request(bridge, 'hudState').then((answer) => show(hudNoteFor(answer)), () => show(null));
  }

  return { renderStats, renderDiet, renderFood, renderObjs, refreshHudWhy };
}

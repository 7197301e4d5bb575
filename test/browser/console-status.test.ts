// The Status tab in real Chromium with the app's art files: pending forms, bars and nutrients, the picture
// (stage art, borrowed and missing textures), stats, food, Prime progress and the HUD note.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { BLOCKED_BY_TEXTS } from '../../app/shared/overlay-blocked.js';
import { HUD_WHY } from '../../app/dashboard/status-panels.js';
import { startConsoleBrowser, type ConsolePage } from '../support/console-page.js';

let browser: Awaited<ReturnType<typeof startConsoleBrowser>>;
/**
 * One page shared by most tests below, so they run against the state the earlier ones left and
 * their order matters. The HUD note test expects no hudState call so far, which a tab switch on
 * this page in an earlier test would upset.
 */
let c: ConsolePage;
before(async () => {
  browser = await startConsoleBrowser();
  c = await browser.open();
  await c.push({ theme: {} });
});
after(async () => {
  // Page errors are collected over the whole run and judged once here. Failed resource loads are
  // exempt, because some tests ask for textures that do not exist.
  assert.deepEqual(c.errors.filter((e) => !e.startsWith('Failed to load resource')), []);
  await browser.close();
});

/**
 * A plain copy of what the tab displays, with no DOM nodes in it, so it can cross from the page to
 * the test. A null title or frac means the attribute is absent, which differs from an empty one.
 */
interface StatusView {
  species: string; speciesMuted: boolean; sexHidden: boolean; sexTitle: string | null; badge: string;
  bars: { id: string; pending: boolean; low: boolean; value: string; width: string }[];
  nuts: { id: string; pending: boolean; value: string; title: string | null; full: boolean; frac: string | null }[];
  statsSub: string; stats: string[][]; diet: string; dietDim: boolean;
  food: string[][]; foodFoot: string; foodPartial: boolean; foodTitle: string | null;
  prime: string[]; primeChip: string; primeDim: boolean;
  growth: { pct: string; chip: string; hint: string; segments: number; pending: boolean };
}

/**
 * Reads the whole tab in one evaluate call, so all fields belong to the same moment. An element id
 * that no longer exists makes the call throw instead of giving an empty field.
 */
function view(page: Page): Promise<StatusView> {
  return page.evaluate(() => {
    const $ = (id: string) => document.getElementById(id)!;
    const texts = (el: Element) => [...el.children].map((ch) => ch.textContent ?? '');
    return {
      species: $('heroSpecies').textContent!, speciesMuted: $('heroSpecies').classList.contains('muted'),
      sexHidden: $('heroSex').hidden, sexTitle: $('heroSex').getAttribute('title'), badge: $('heroAlive').textContent!,
      bars: [...$('vitalBars').children].map((row) => ({
        id: row.id, pending: row.classList.contains('pending'), low: row.classList.contains('low'),
        value: row.querySelector('.bar-value')!.textContent!, width: (row.querySelector('.bar-fill') as HTMLElement).style.width,
      })),
      nuts: [...$('nutList').children].map((cell) => ({
        id: cell.id, pending: cell.classList.contains('pending'), value: cell.querySelector('.nut-value')!.textContent!,
        title: cell.getAttribute('title'), full: cell.classList.contains('full'), frac: (cell as HTMLElement).dataset.frac ?? null,
      })),
      statsSub: $('statsSub').textContent!, stats: [...$('statsList').children].map(texts),
      diet: $('dietChip').textContent!, dietDim: $('dietChip').classList.contains('dim'),
      food: [...$('foodList').children].map(texts), foodFoot: $('foodFoot').textContent!,
      foodPartial: $('foodList').classList.contains('partial'), foodTitle: $('foodList').getAttribute('title'),
      prime: [...$('primeList').children].map((cell) => cell.querySelector('.prime-state')!.textContent!),
      primeChip: $('primeChip').textContent!, primeDim: $('primeChip').classList.contains('dim'),
      growth: {
        pct: $('growthPct').textContent!, chip: $('growthStage').textContent!, hint: $('growthHint').textContent!,
        segments: $('growthStrip').children.length, pending: $('growthStrip').classList.contains('pending'),
      },
    };
  });
}

/**
 * For stage and borrowed, null means the canvas lacks the attribute, while an empty string means
 * it is there without a value.
 */
interface Picture { stage: string | null; borrowed: string | null; title: string | null; painted: number; filled: number }
/** The picture's markers and how many of its pixels are painted (and how many strongly, as a filled part is). */
function picture(page: Page): Promise<Picture> {
  return page.evaluate(() => {
    const canvas = document.getElementById('heroArt') as HTMLCanvasElement;
    // getImageData throws for a canvas that is zero pixels wide or high, so this helper needs a
    // canvas that has a size.
    const px = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let painted = 0;
    let filled = 0;
    // Pixels are four bytes, red, green, blue, alpha, so starting at 3 in steps of 4 visits just
    // the alphas. An alpha of 52 counts as painted only; 235 counts as both painted and filled.
    for (let i = 3; i < px.length; i += 4) { if (px[i]! > 0) painted++; if (px[i]! > 200) filled++; }
    return { stage: canvas.dataset.stage ?? null, borrowed: canvas.dataset.borrowed ?? null, title: canvas.getAttribute('title'), painted, filled };
  });
}
/**
 * Uses the tooltip as the sign that art has been drawn, since images load asynchronously after a
 * push. Pictures that carry no tooltip need another wait, as in the Allosaurus and Camarasaurus
 * tests.
 */
const pictureSettled = (page: Page, expectTitle: boolean) =>
  page.waitForFunction((want) => (document.getElementById('heroArt')!.getAttribute('title') !== null) === want, expectTitle);

test('no vitals at all: every panel in its pending form', async () => {
  await c.push({ vitals: null });
  const v = await view(c.page);
  assert.deepEqual([v.species, v.speciesMuted, v.sexHidden, v.sexTitle, v.badge], ['Species not reported', true, true, 'Sex not reported', '—']);
  assert.deepEqual(v.bars.map((b) => [b.id, b.pending, b.value]),
    [['vb-h', true, '—'], ['vb-s', true, '—'], ['vb-f', true, '—'], ['vb-w', true, '—'], ['vb-blood', true, '—']]);
  assert.deepEqual(v.nuts.map((n) => [n.id, n.pending, n.value]), [['nut-carbs', true, '—'], ['nut-protein', true, '—'], ['nut-lipids', true, '—']]);
  assert.deepEqual([v.statsSub, v.stats.length, v.diet, v.dietDim], ['—', 0, '—', true]);
  // The food list keeps eight placeholder rows, each with a dot and a dash, so it is not empty
  // while the species is unknown.
  assert.equal(v.food.length, 8);
  assert.ok(v.food.every((row) => row[0] === '·' && row[1] === '—'));
  assert.equal(v.foodFoot, 'The diet is species-specific, so it needs the species field first.');
  // Ten cells, one distinct text and a dash in the first cell together prove that all ten show a
  // dash.
  assert.deepEqual([v.prime.length, new Set(v.prime).size, v.prime[0], v.primeChip, v.primeDim], [10, 1, '—', '—', true]);
  assert.deepEqual(v.growth, { pct: '—', chip: '—', hint: 'stage not reported', segments: 4, pending: true });
  assert.equal((await picture(c.page)).painted, 0);
});

test('vital bars: missing, malformed, low and full values', async () => {
  // Malformed values are pending and never low. The low mark itself is included: 0.25 is low, 0.26
  // is not. Zero is a real reading, so it is low but not pending, and 1.4 is shown as 140% without
  // a cap on the text.
  const CASES: [title: string, h: unknown, pending: boolean, low: boolean, value: string][] = [
    ['negative', -1, true, false, '—'], ['a number as text', '0.8', true, false, '—'], ['null', null, true, false, '—'],
    ['at the low mark', 0.25, false, true, '25%'], ['just above it', 0.26, false, false, '26%'], ['empty', 0, false, true, '0%'],
    ['over full', 1.4, false, false, '140%'],
  ];
  for (const [title, h, pending, low, value] of CASES) {
    // Stamina stays at 0.574 in every case, which shows that a malformed health value does not
    // disturb its neighbour. The text rounds to 57% while the bar width keeps 57.4%.
    await c.push({ vitals: { h, s: 0.574 } });
    const [health, stamina] = (await view(c.page)).bars;
    assert.deepEqual([health!.pending, health!.low, health!.value], [pending, low, value], title);
    assert.deepEqual([stamina!.value, stamina!.width], ['57%', '57.4%'], title);
  }
});

test('nutrients: raw amounts without a maximum, fractions with one, full at the top', async () => {
  // A maximum of 0 counts as none, so there is nothing to divide by and raw amounts are shown:
  // 12.25 becomes 12.3, while 3 stays without a decimal. The text 'x' is no amount, so that cell
  // is pending.
  await c.push({ vitals: { nutrients: { carbs: 12.25, protein: 3, lipids: 'x', max: 0 } } });
  let [carbs, protein, lipids] = (await view(c.page)).nuts;
  assert.deepEqual([carbs!.value, carbs!.title, carbs!.frac], ['12.3', 'This server did not report a nutrient maximum, so this is the raw value.', null]);
  assert.equal(protein!.value, '3');
  assert.equal(lipids!.pending, true);

  // With a maximum of 200, protein is 125 / 200 = 0.625, shown as 62.5%. Lipids at 200 / 200 reach
  // the top and get the full mark.
  await c.push({ vitals: { nutrients: { carbs: 0, protein: 125, lipids: 200, max: 200 } } });
  [carbs, protein, lipids] = (await view(c.page)).nuts;
  assert.deepEqual([protein!.value, protein!.title, protein!.frac, protein!.full], ['62.5%', '125 / 200', '0.625', false]);
  assert.deepEqual([lipids!.value, lipids!.full], ['100.0%', true]);
  assert.deepEqual([carbs!.value, carbs!.pending], ['0.0%', false], 'zero is an amount, not a missing one');
});

test('BP_Tyrannosaurus_C: rex stats and picture; the food lookup uses the text as sent', async () => {
  // The class name has to lead to the rex stats and art, yet the heading shows the text as sent.
  // An a of 0 gives the Dead badge, and sx 'm' gives Male.
  await c.push({ vitals: { sp: 'BP_Tyrannosaurus_C', g: 0.6, sx: 'm', a: 0, st: { diet: 'Carnivore' } } });
  await pictureSettled(c.page, true);
  const v = await view(c.page);
  assert.deepEqual([v.species, v.speciesMuted, v.sexHidden, v.sexTitle, v.badge], ['BP_Tyrannosaurus_C', false, false, 'Male', 'Dead']);
  // 80% is 0.6 / 0.75, so this is progress towards adult growth and not the growth figure itself,
  // which the growth panel shows as 60.0%.
  assert.equal(v.statsSub, '80% to adult');
  assert.ok(v.stats.length > 5);
  assert.deepEqual(v.stats[0]!.slice(0, 1), ['Weight']);
  assert.deepEqual([v.diet, v.dietDim], ['Carnivore', false]);
  // The diet lookup does not accept the class name that the stats and picture accept, so the
  // footer names the gap and the rows stay placeholders.
  assert.equal(v.foodFoot, 'No diet on file for BP_Tyrannosaurus_C — that is a gap in our data, not an empty diet.');
  assert.equal(v.food.length, 8, 'placeholder rows');
  const pic = await picture(c.page);
  assert.equal(pic.stage, 'Sub-adult');
  // The tooltip gives the growth of the frame that was used, 50%, not the creature's 60%: art
  // exists only for certain growth steps.
  assert.equal(pic.title, 'Silhouette shown for 50% growth');
  assert.ok(pic.painted > 0);
  assert.deepEqual(v.growth, { pct: '60.0%', chip: 'Sub-adult', hint: 'stage 3 of 4', segments: 4, pending: false });
});

test('stats past adult and past frail: the subtitle, flat rows and frail drops', async () => {
  await c.push({ vitals: { sp: 'Tyrannosaurus', g: 0.95 } });
  const v = await view(c.page);
  assert.equal(v.statsSub, '95.0% — past adult');
  // The third cell of a stats row is its note. Rows are sorted by that note: flat, a frail drop,
  // or a value at 100%.
  const flat = v.stats.filter((row) => row[2] === 'same at every growth');
  const frail = v.stats.filter((row) => /^-\d+% by 100%$/.test(row[2]!));
  const later = v.stats.filter((row) => / at 100%$/.test(row[2]!));
  // The three patterns and the empty note exclude one another, so a sum equal to the row count
  // proves that every row has one of these four forms. A new wording would break the equality.
  assert.equal(flat.length + frail.length + later.length + v.stats.filter((r) => r[2] === '').length, v.stats.length);
  assert.ok(frail.length > 0, 'a frail stat falls by full growth');
  const danger = await c.page.evaluate(() => [...document.querySelectorAll('#statsList .stat-value.danger')].length);
  // As many values carry the danger mark as there are rows with a frail drop.
  assert.equal(danger, frail.length);
});

test('Suchomimus at 0.6: the borrowed baryonyx texture, dimmed, with its tooltip', async () => {
  await c.push({ vitals: { sp: 'Suchomimus', g: 0.6 } });
  await pictureSettled(c.page, true);
  const pic = await picture(c.page);
  assert.equal(pic.borrowed, '1');
  assert.equal(pic.title, 'Stand-in silhouette (baryonyx) — The Isle ships no usable life-cycle art for sucho');
  // At the same 0.6 growth the Tyrannosaurus above is a Sub-adult, so the stage depends on the
  // species as well as on the growth.
  assert.equal(pic.stage, 'Adult');
  assert.ok(pic.painted > 0);
  // The computed style is read, so the dimming must really take effect on the canvas; the borrowed
  // marker alone would not satisfy this.
  assert.equal(await c.page.evaluate(() => getComputedStyle(document.getElementById('heroArt')!).opacity), '0.5');
});

test('Allosaurus: the youngest frame below its growth; a missing growth draws an unfilled silhouette', async () => {
  // Growth 0.05 lies below the first frame, which stands for 10%, so that frame is used and the
  // tooltip says so.
  await c.push({ vitals: { sp: 'Allosaurus', g: 0.05 } });
  await pictureSettled(c.page, true);
  let pic = await picture(c.page);
  assert.equal(pic.title, 'Silhouette shown for 10% growth (the youngest frame available)');
  assert.equal(pic.stage, 'Hatchling');

  await c.push({ vitals: { sp: 'Allosaurus' } });
  // A silhouette drawn without a growth has no tooltip, so pictureSettled cannot be used with
  // true. Any pixel with some alpha is the sign instead.
  await c.page.waitForFunction(() => {
    const canvas = document.getElementById('heroArt') as HTMLCanvasElement;
    const px = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    for (let i = 3; i < px.length; i += 4) if (px[i]! > 0) return true;
    return false;
  });
  pic = await picture(c.page);
  // The stage marker is present but empty, because without a growth there is no stage to name.
  assert.deepEqual([pic.title, pic.borrowed, pic.stage], [null, null, '']);
  assert.equal(pic.filled, 0, 'no part of the silhouette is filled');
  const v = await view(c.page);
  assert.deepEqual([v.statsSub, v.stats.length], ['—', 0]);
  assert.deepEqual(v.growth, { pct: '—', chip: '—', hint: 'growth not reported', segments: 4, pending: true });
});

test('Camarasaurus has a slug but no texture: an empty picture; a load for an older species is dropped', async () => {
  // Listen before the push: the picture can be answered before a later listener is in place.
  const answered = c.page.waitForResponse((r) => r.url().endsWith('/assets/species/camarasaurus.png'));
  await c.push({ vitals: { sp: 'Camarasaurus', g: 0.5 } });
  // An empty canvas proves something only after the request has been answered; before that it
  // would be empty anyway.
  await answered;
  assert.equal((await picture(c.page)).painted, 0);
  assert.equal((await view(c.page)).growth.hint, 'generic stages');

  // Two pushes in a row with no wait for the picture between them, so the Carnotaurus art can
  // still be loading when the species changes to Compy.
  await c.push({ vitals: { sp: 'Carnotaurus', g: 0.3 } });
  await c.push({ vitals: { sp: 'Compy', g: 0.3 } });
  // Wait on the page's own caches: once these settle, the painter's callbacks on the same loads have run.
  await c.page.evaluate(async () => {
    const LC = (globalThis as unknown as { LifeCycle: typeof import('../../app/dashboard/lifecycle.js') }).LifeCycle;
    await LC.loadImage(LC.stageArtFor('carno', 0.3)!.url);
    // The texture may be absent, and a rejected load would fail the whole evaluate call. The catch
    // is there because only the settling matters.
    await LC.load('../assets/species/compsognathus.png').catch(() => null);
  });
  const pic = await picture(c.page);
  assert.deepEqual([pic.painted, pic.title], [0, null], 'the carnotaurus art that settled later is not drawn');
});

test('preferred food: the diet on file with group marks, biomes and caveats', async () => {
  // The spaces and the lower case are deliberate input: the diet must still be found, so the
  // lookup ignores both.
  await c.push({ vitals: { sp: '  triceratops ' } });
  const v = await view(c.page);
  // A first row that is not a dash tells a real diet from the placeholder rows, which are also
  // rows.
  assert.ok(v.food.length > 0 && v.food[0]![1] !== '—');
  assert.equal(v.foodFoot, '');
  for (const row of v.food) assert.ok(['α', 'β', 'γ', '✦'].includes(row[0]!), row.join(' '));
  const all = await c.page.evaluate(() => [...document.querySelectorAll('#foodList .grp-all')].map((el) => el.getAttribute('title')));
  assert.ok(all.every((t) => t === 'Feeds all three macros'));
});

test('Prime progress: a verdict, a detailed record with zone counts, and no record', async () => {
  // A bare verdict sets the chip to PRIME but says nothing about the single conditions, so all ten
  // cells keep their dash.
  await c.push({ vitals: { prime: { eligible: true, flags: [true, true] } } });
  let v = await view(c.page);
  assert.deepEqual([v.primeChip, v.primeDim, new Set(v.prime).size, v.prime[0]], ['PRIME', false, 1, '—']);

  // The level keys count from one, so c5 is the fifth cell and c6 the sixth. Their counts replace
  // the tick or cross: c5 has a maximum and reads 1 / 2, c6 has none and reads 3. The chip still
  // counts the true flags, at indexes 0, 2 and 5, hence 3 / 10.
  const flags = [true, false, true, false, false, true, false, false, false, false];
  await c.push({ vitals: { pr: { ok: true, flags, levels: { c5: 1, c6: 3 }, max: { c5: 2 } } } });
  v = await view(c.page);
  assert.deepEqual(v.prime, ['✓', '✕', '✓', '✕', '1 / 2', '3', '✕', '✕', '✕', '✕']);
  assert.equal(v.primeChip, '3 / 10');

  await c.push({ vitals: { prime: 'soon' } });
  v = await view(c.page);
  assert.deepEqual([v.primeChip, v.primeDim, v.prime.length, new Set(v.prime).size], ['—', true, 10, 1]);
});

test('species texts and diets holding markup stay text', async () => {
  // Both texts come from the pushed data. Had they been inserted as markup, an img element would
  // appear in the tab and innerHTML would hold tags instead of escaped characters.
  await c.push({ vitals: { sp: '<img src=x onerror=alert(1)>Rex', st: { diet: '<b>meat</b>' } } });
  const html = await c.page.evaluate(() => [document.getElementById('heroSpecies')!.innerHTML, document.getElementById('dietChip')!.innerHTML,
    document.querySelectorAll('#tab-dash img').length]);
  assert.deepEqual(html, ['&lt;img src=x onerror=alert(1)&gt;Rex', '&lt;b&gt;meat&lt;/b&gt;', 0]);
  const v = await view(c.page);
  assert.ok(v.species.length > 11);
  assert.equal(await c.page.evaluate(() => document.getElementById('heroSpecies')!.classList.contains('longest')), true);
});

test('the HUD note follows the tracker each time the Status tab is opened through the rail', async () => {
  // Pins the number of known reasons, so adding one fails here and calls for a look at the texts.
  // A reason without an entry in HUD_WHY fails below, since undefined equals neither a text nor
  // null.
  assert.equal(BLOCKED_BY_TEXTS.length, 4);
  // A null note means the line stays hidden. That covers a visible overlay as well as a refused,
  // malformed or absent answer; a note appears only for a state that says the HUD is not visible.
  const cases: [title: string, answer: unknown, note: string | null][] = [
    ...BLOCKED_BY_TEXTS.map((reason): [string, unknown, string | null] =>
      [reason, { ok: true, state: { overlayVisible: false, blockedBy: reason } }, HUD_WHY.get(reason)!]),
    ['visible overlay, whatever the reason', { ok: true, state: { overlayVisible: true, blockedBy: 'gate 2: not in a voice session' } }, null],
    ['unknown reason', { ok: true, state: { overlayVisible: false, blockedBy: 'gate 9: <b>moon</b>' } }, 'The in-game HUD is down: gate 9: <b>moon</b>'],
    ['no reason', { ok: true, state: { overlayVisible: null, blockedBy: null } }, 'The in-game HUD is not on screen and no gate explains it — this one is worth a report.'],
    ['a refused read', { ok: false, error: 'tracker gone' }, null],
    ['a junk state', { ok: true, state: 'junk' }, null],
    ['no answer', undefined, null],
  ];
  // Must come before the first tab switch on this page, because each later return to Status adds a
  // call.
  assert.equal((await c.calls('hudState')).length, 0, 'the page opens on Status without asking');
  let asked = 0;
  for (const [title, answer, note] of cases) {
    await c.answer('hudState', answer);
    // The tab has to be left first, so that the click on the rail is a real opening. One round
    // makes exactly one read.
    await c.page.keyboard.press('5');
    await c.page.click('#rail [data-tab="dash"]');
    asked++;
    // Several cases expect no note, so the note cannot be waited for. The number of reads can, and
    // the timer turn after it lets the answer be handled.
    await c.page.waitForFunction((n) => (globalThis as unknown as { __fake: { calls: unknown[][] } }).__fake.calls
      .filter((x) => x[0] === 'hudState').length === n, asked);
    await c.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    const shown = await c.page.evaluate(() => {
      const el = document.getElementById('hudWhy')!;
      return el.hidden ? null : el.textContent;
    });
    assert.equal(shown, note, title);
  }
  await c.push({ vitals: { h: 0.5 } });
  assert.equal((await c.calls('hudState')).length, asked, 'repaints do not ask');

  // A bridge without hudState must leave the note hidden when Status is opened again, this time by
  // key.
  const preview = await browser.open({ omit: ['hudState'] });
  await preview.page.keyboard.press('5');
  await preview.page.keyboard.press('1');
  assert.equal(await preview.page.evaluate(() => document.getElementById('hudWhy')!.hidden), true);
});

test('a picture drawn while the tab was hidden is drawn again at its laid-out width when the tab opens', async () => {
  const p = await browser.open();
  // Leaves Status before the push, so the picture is drawn into a hidden tab, where the canvas has
  // no laid-out width.
  await p.page.keyboard.press('5');
  await p.push({ theme: {}, vitals: { sp: 'Allosaurus', g: 0.6 } });
  await pictureSettled(p.page, true);
  await p.page.keyboard.press('1');
  await p.page.waitForFunction(() => {
    const canvas = document.getElementById('heroArt') as HTMLCanvasElement;
    // The pixel width must match the laid-out width times the device ratio: 300 CSS pixels at a
    // ratio of 1.5 need 450. The test for a width above 0 keeps a canvas without layout from
    // passing.
    return canvas.clientWidth > 0 && canvas.width === Math.round(canvas.clientWidth * devicePixelRatio);
  });
  assert.equal((await picture(p.page)).title, 'Silhouette shown for 50% growth');
});

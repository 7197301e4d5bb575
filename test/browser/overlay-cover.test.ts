// The HUD-cover layer of the overlay page in real Chromium with a fake overlayApi: cells where HudCover lays them
// out, the nutrient line and the edit strip's place, when the layer shows, filling from the vitals (masks over
// the gradient within each cell's fill range, the low blink), nudging the estimate and its saves, Re-detect, and
// cover results of the wrong types.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { decodePng } from '../../app/platform/local-runtime/png.js';
import * as HudCover from '../../app/shared/hud-cover.js';
import { startOverlayBrowser, type OverlayOptions, type OverlayPage } from '../support/overlay-page.js';

/**
 * Assigned in the before hook, so it may be used inside test bodies only, not while the module
 * loads. The tests share this one browser and each opens its own page in it.
 */
let browser: Awaited<ReturnType<typeof startOverlayBrowser>>;
before(async () => { browser = await startOverlayBrowser(); });
after(async () => { await browser.close(); });

/**
 * W and H are the viewport, the client size in FOUND and the client handed to HudCover, so
 * expected and measured boxes share one coordinate space.
 */
const W = 1280;
const H = 720;
const COVER = { vitalsStyle: 'cover' };
/**
 * Hunger at 0.2 is the one vital here that counts as low; the filling and blink tests rely on it.
 * Protein equals max, so it gives a full nutrient cell.
 */
const VITALS = { h: 0.5, s: 0.8, f: 0.2, w: 1, nutrients: { carbs: 40, protein: 100, lipids: 5, max: 100 } };
/** A detection as main sends it, in DIP of a 1280 x 720 overlay. */
const FOUND = {
  found: true, why: null, confidence: 'high', blobs: 9, at: 0, reason: 'attach', capture: { width: W, height: H },
  client: { width: W, height: H }, x: 1243.1, y: 548.4, scale: H / 1080, snapped: true, measuredScale: 0.6633,
};

/** A page in cover mode over the game, with vitals. */
async function covered(opts: OverlayOptions = {}, result: unknown = FOUND): Promise<OverlayPage> {
  // opts is spread last, so a test can override the viewport, but expectedBoxes keeps computing
  // for W x H.
  const c = await browser.open({ viewport: { width: W, height: H }, ...opts });
  await c.emit('theme', COVER);
  // Attach goes out before the result because a detach makes the page forget its result.
  await c.emit('attach', { attached: true });
  await c.emit('vitals', VITALS);
  // With result null no hudCover message is sent at all, which leaves the page in the state where
  // detection has not run yet. That differs from sending a result with found false.
  if (result !== null) await c.emit('hudCover', result);
  return c;
}

interface Box { left: number; top: number; width: number; height: number }

/**
 * Measures in the page, in CSS pixels of the viewport, so the numbers compare directly with
 * HudCover's layout for a client of the same size.
 */
function cellBoxes(c: OverlayPage): Promise<Record<string, Box | null>> {
  return c.page.evaluate(() => Object.fromEntries(
    ['stamina', 'hunger', 'thirst', 'health', 'carbs', 'protein', 'lipids'].map((k) => {
      const el = document.getElementById(`hc-${k}`)!;
      // An element that is not displayed, itself or through an ancestor, has no client rects.
      // Without this check it would come back as a box of zeros instead of null.
      if (el.getClientRects().length === 0) return [k, null];
      const r = el.getBoundingClientRect();
      return [k, { left: r.left, top: r.top, width: r.width, height: r.height }];
    }),
  ));
}

/** The boxes HudCover lays out for a result, nudge and client. */
function expectedBoxes(result: unknown, nudge?: unknown): Record<string, Box> {
  // HudCover gives a centre and a texture size, while the DOM gives a corner. A centre of 100 with
  // a texture 40 wide becomes left 80, width 40.
  const place = HudCover.placement(result, { width: W, height: H }, nudge);
  return Object.fromEntries(HudCover.layout(place).map((c) => [c.key, {
    left: c.cx - c.texW / 2, top: c.cy - c.texH / 2, width: c.texW, height: c.texH,
  }]));
}

/**
 * Walks the expected keys, so a cell missing from the page fails with its name.
 */
function assertBoxes(actual: Record<string, Box | null>, expected: Record<string, Box>, what: string): void {
  for (const [key, e] of Object.entries(expected)) {
    const a = actual[key];
    assert.ok(a, `${what}: ${key} shows`);
    // The expected value is rounded to two decimals first, then compared. For example 12.3456 is
    // written as 12.35 and may be laid out at 790/64 = 12.34375, which is 0.00625 off and passes;
    // the limit is 0.015625, with 1e-9 added for floating-point error.
    for (const side of ['left', 'top', 'width', 'height'] as const) {
      // Two decimals as written, within the engine's 1/64 px layout grid.
      assert.ok(Math.abs(a[side] - Number(e[side].toFixed(2))) <= 1 / 64 + 1e-9, `${what}: ${key} ${side} ${a[side]} vs ${e[side]}`);
    }
  }
}

/**
 * Distances from the right and bottom window edges, the same form as the expected values in the
 * nudged-estimate check.
 */
const chipEdges = (c: OverlayPage) => c.page.evaluate(() => {
  const r = document.getElementById('hcChip')!.getBoundingClientRect();
  return { right: innerWidth - r.right, bottom: innerHeight - r.bottom };
});

test('cells where HudCover lays them out, for a detection and for a nudged estimate; the nutrient line and the strip', async () => {
  const c = await covered();
  assertBoxes(await cellBoxes(c), expectedBoxes(FOUND), 'detection');
  // The line is computed from the same placement as the cells, so this also catches a page that
  // moves one without the other.
  const line = HudCover.nutrientLine(HudCover.placement(FOUND, { width: W, height: H }, undefined));
  const nut = await c.page.evaluate(() => {
    const el = document.getElementById('hcNut')!;
    const r = el.getBoundingClientRect();
    // The centre is taken because line.x is compared with the middle of the text, whose width
    // depends on the font.
    return { centre: r.left + r.width / 2, top: r.top, k: getComputedStyle(document.getElementById('hudCover')!).getPropertyValue('--hc-k') };
  });
  assert.ok(Math.abs(nut.centre - line.x) < 0.6 && Math.abs(nut.top - line.y) < 0.06, JSON.stringify(nut));
  // Compared as a string: the custom property has to hold exactly three decimals.
  assert.equal(nut.k, line.k.toFixed(3));
  assert.equal(await c.shown('hcChip'), false, 'the strip only in edit mode');

  const nudge = { x: -30, y: 12, scale: 1.2 };
  // The saved nudge is looked up by the window size, here "1280x720". The number and the string
  // beside it are malformed entries that must neither break the page nor affect the valid one.
  const n = await covered({ config: { theme: COVER, cover: { [`${W}x${H}`]: nudge, junk: 4, '10x10': 'x' } } }, null);
  await n.emit('editMode', { editMode: true });
  assertBoxes(await cellBoxes(n), expectedBoxes(null, nudge), 'nudged estimate');
  const layout = HudCover.layout(HudCover.placement(null, { width: W, height: H }, nudge));
  // The strip is placed from the cells' own w and h, not from the texture sizes that assertBoxes
  // compares.
  const top = Math.min(...layout.map((l) => l.cy - l.h / 2));
  const right = Math.max(...layout.map((l) => l.cx + l.w / 2));
  const edges = await chipEdges(n);
  // The strip ends 10 px above the highest cell and lines up with the rightmost one, but stays at
  // least 8 px from the window edges. A top at 500.4 gives 720 - 500.4 + 10 = 229.6, so bottom
  // 230; a right edge at 1275 leaves 5, so 8 is used.
  assert.deepEqual(edges, { right: Math.max(8, Math.round(W - right)), bottom: Math.max(8, Math.round(H - top + 10)) });
  assert.equal(await n.text('hcStatus'),
    'Estimated for this window — detection has not run yet. Drag to nudge; re-detect when the HUD is visible.');
  assert.deepEqual([c.errors, n.errors], [[], []]);
});

test('when the layer shows: the cover style, attached, live vitals or edit mode, a result or edit mode', async () => {
  const c = await browser.open({ viewport: { width: W, height: H } });
  const shown = () => c.shown('hudCover');
  await c.emit('attach', { attached: true });
  await c.emit('vitals', VITALS);
  await c.emit('hudCover', FOUND);
  // Attached, with vitals and a result, yet hidden: the style is the one condition not met so far.
  assert.equal(await shown(), false, 'bars: no cover');
  await c.emit('theme', COVER);
  assert.equal(await shown(), true);
  await c.emit('hudCover', null);
  assert.equal(await shown(), false, 'null clears the result');
  await c.emit('editMode', { editMode: true });
  // The result is still cleared at this point, so what shows is the estimate.
  assert.equal(await shown(), true, 'edit mode shows the estimate');
  await c.emit('editMode', { editMode: false });
  await c.emit('hudCover', FOUND);
  await c.emit('attach', { attached: false });
  assert.equal(await shown(), false);
  await c.emit('attach', { attached: true });
  // The vitals were not cleared and the style is unchanged, so the forgotten result is what keeps
  // the layer hidden after attaching again.
  assert.equal(await shown(), false, 'a detach forgot the result');
  await c.emit('hudCover', FOUND);
  await c.emit('vitals', null);
  assert.equal(await shown(), false, 'no live vitals');
  await c.emit('vitals', VITALS);
  // The result is not sent again here: losing the vitals hides the layer but does not drop the
  // result, unlike a detach.
  assert.equal(await shown(), true);

  // The player switched the vitals widget off: the layer shows in edit mode only.
  const off = await covered({ config: { theme: COVER, enabled: { vitals: false } } });
  assert.equal(await off.shown('hudCover'), false);
  await off.emit('editMode', { editMode: true });
  assert.equal(await off.shown('hudCover'), true);
  // The click happens in edit mode, and edit mode is then left, so the last check proves that the
  // switch itself keeps the layer up.
  await off.page.locator('#w-vitals .wchip button[role="switch"]').click();
  await off.emit('editMode', { editMode: false });
  assert.equal(await off.shown('hudCover'), true, 'switched on again from its chip: live and shown');
  assert.deepEqual([c.errors, off.errors], [[], []]);
});

test('filling: levels, numbers, low marks; no nutrients hide their cells and the line; compact hides the numbers', async () => {
  const c = await covered();
  const view = () => c.page.evaluate(() => Object.fromEntries(
    ['health', 'stamina', 'hunger', 'thirst', 'carbs', 'protein', 'lipids'].map((k) => {
      // Each entry is the level, the number's text and the low mark, or null for a cell that is
      // not displayed.
      const el = document.getElementById(`hc-${k}`)!;
      return [k, el.getClientRects().length === 0 ? null
        : [el.style.getPropertyValue('--level'), document.getElementById(`hct-${k}`)?.textContent ?? '', el.classList.contains('low')]];
    }),
  ));
  // Lipids at 5 of 100 gives level 0.050 without a low mark, while hunger at 0.2 has one: the mark
  // belongs to the vitals, not to the nutrients.
  assert.deepEqual(await view(), {
    health: ['0.500', '50', false], stamina: ['0.800', '80', false], hunger: ['0.200', '20', true],
    thirst: ['1.000', '100', false], carbs: ['0.400', '40', false], protein: ['1.000', '100', false], lipids: ['0.050', '5', false],
  });
  assert.equal(await c.shown('hcNut'), true);
  // Health above 1 caps the level at 1.000 but still prints 130. The missing stamina hides its
  // cell, and max 0 hides the nutrients even though carbs has a value.
  await c.emit('vitals', { h: 1.3, f: 0.2, nutrients: { carbs: 10, max: 0 } });
  const v = await view();
  assert.deepEqual([v.health, v.stamina, v.carbs, v.protein, v.lipids], [['1.000', '130', false], null, null, null, null]);
  assert.equal(await c.shown('hcNut'), false, 'no nutrient shows: the line hides');
  // The text of a hidden cell is reset too, so the earlier 40 does not linger there.
  assert.equal(await c.text('hct-carbs'), '—');
  await c.emit('editMode', { editMode: true });
  assert.equal(await c.page.evaluate(() => getComputedStyle(document.getElementById('hc-stamina')!).outlineStyle), 'dashed',
    'an empty cell is an outline in edit mode');
  await c.emit('editMode', { editMode: false });
  // The config carries the cover theme as well, so the number's disappearance comes from compact
  // and not from a change of style.
  await c.emit('config', { theme: COVER, compact: { vitals: true } });
  assert.equal(await c.shown('hct-health'), false, 'compact: no numbers');
  assert.deepEqual(c.errors, []);
});

/** The first row from the top where the fill shows, with the cell's base and line out of the picture. */
async function fillTopRow(c: OverlayPage, key: string): Promise<{ row: number; box: Box }> {
  // visibility keeps the layout, so the box measured next is unchanged while only the fill still
  // paints.
  await c.page.addStyleTag({ content: `#hc-${key} .hc-line, #hc-${key} .hc-base { visibility: hidden; }` });
  // Lets pending requests finish, so that a texture still loading is not taken for an empty fill.
  await c.page.waitForLoadState('networkidle');
  const box = (await cellBoxes(c))[key]!;
  // omitBackground leaves unpainted pixels transparent, which lets the scan below find the fill by
  // alpha alone, whatever its colour.
  const png = await c.page.screenshot({ clip: { x: box.left, y: box.top, width: box.width, height: box.height }, omitBackground: true });
  const img = decodePng(png);
  const x = Math.floor(img.width * 0.35);
  for (let y = 0; y < img.height; y++) {
    // Four bytes per pixel, with alpha last. More than half opaque is required, so a faint
    // antialiased edge does not count as the start of the fill.
    const i = (y * img.width + x) * 4;
    if (img.data[i + 3]! > 128) return { row: y, box };
  }
  // -1 means that no row in this column was painted.
  return { row: -1, box };
}

test('a fill is its texture as a mask over the gradient, shown from its level within the cell\'s fill range', async () => {
  // Scale 3 instead of 720 / 1080 ≈ 0.667 asks for cells 4.5 times as large, which makes the
  // two-row tolerance below small against the fill range.
  const big = { ...FOUND, scale: 3, x: 1000, y: 250 };
  const c = await covered({}, big);
  // fillY holds the top and bottom of the fillable part as fractions of the texture height.
  const [fy0, fy1] = HudCover.CELLS.find((k) => k.key === 'health')!.tex.fillY;
  for (const level of [1, 0.5, 0.25]) {
    // Low marks paint the fill in the bad colour: keep health above the mark but for the last level.
    await c.emit('vitals', { ...VITALS, h: level });
    const { row, box } = await fillTopRow(c, 'health');
    // Level 1 starts at fy0 and level 0 would start at fy1. With a range of 0.1 to 0.9 and a box
    // 200 px high, level 0.25 starts at 0.1 + 0.75 * 0.8 = 0.7, so row 140.
    const want = (fy0 + (1 - level) * (fy1 - fy0)) * box.height;
    assert.ok(Math.abs(row - want) <= 2, `level ${level}: the fill starts at row ${row}, want ${want.toFixed(1)}`);
  }
  assert.deepEqual(c.errors, []);
});

test('a low cell blinks, but not when the system asks for reduced motion', async () => {
  for (const reducedMotion of [false, true]) {
    const c = await covered({ reducedMotion });
    // Hunger is low through VITALS, so its fill is the one to look at.
    const anim = await c.page.evaluate(() => {
      const s = getComputedStyle(document.querySelector('#hc-hunger .hc-fill')!);
      return [s.animationName, s.animationDuration];
    });
    // With reduced motion the duration is compared with itself, so only the animation name counts
    // there.
    assert.deepEqual(anim, reducedMotion ? ['none', anim[1]] : ['hc-blink', '1.8s'], `reduced motion ${reducedMotion}`);
  }
});

test('nudging the estimate: a drag by (12.4, -3.6) saves x 12, y -4 on release; "+" gives 1.02; Reset forgets it', async () => {
  // A check that found nothing leaves the page on the estimate, which is the placement a drag can
  // move.
  const c = await covered({}, { found: false, why: 'no_ink', at: 0, reason: 'attach', client: { width: W, height: H } });
  await c.emit('editMode', { editMode: true });
  const key = `${W}x${H}`;
  const before = await cellBoxes(c);
  const start = { x: before.health!.left + 20, y: before.health!.top + 30 };
  await c.page.mouse.move(start.x, start.y);
  await c.page.mouse.down();
  await c.page.mouse.move(start.x + 6, start.y - 2);
  // The offset is measured from the press point, not summed over the moves: (12.4, -3.6) rounds to
  // (12, -4), where a sum would have given (18.4, -5.6).
  await c.page.mouse.move(start.x + 12.4, start.y - 3.6);
  assert.deepEqual(await c.saves(), [], 'nothing saved while dragging');
  await c.page.mouse.up();
  // One release gives one save, keyed by window size, with the untouched scale written as 1.
  assert.deepEqual(await c.saves(), [{ cover: { [key]: { x: 12, y: -4, scale: 1 } } }]);
  const moved = await cellBoxes(c);
  assert.ok(Math.abs(moved.health!.left - before.health!.left - 12) < 0.02 && Math.abs(moved.health!.top - before.health!.top + 4) < 0.02);
  // The cells must not start the widgets' own drag, which would save positions through saveLayout.
  assert.equal(await c.page.evaluate(() => (globalThis as any).__fake.calls.some((k: unknown[]) => k[0] === 'saveLayout' && 'positions' in (k[1] as object))), false,
    'not a widget drag');

  await c.page.click('#hcLarger');
  assert.deepEqual((await c.saves()).at(-1), { cover: { [key]: { x: 12, y: -4, scale: 1.02 } } });
  assertBoxes(await cellBoxes(c), expectedBoxes(null, { x: 12, y: -4, scale: 1.02 }), 'larger');
  await c.page.click('#hcSmaller');
  await c.page.click('#hcSmaller');
  // Two steps down from 1.02 pass 1 and end at 0.98. The strict comparison needs exactly that
  // number, with no floating-point remainder in the saved value.
  assert.deepEqual((await c.saves()).at(-1), { cover: { [key]: { x: 12, y: -4, scale: 0.98 } } });
  assert.equal(await c.page.locator('#hcReset').getAttribute('title'), 'Forget the nudge for this window size');
  await c.page.click('#hcReset');
  // Reset removes the entry for this window size instead of saving a zero nudge.
  assert.deepEqual((await c.saves()).at(-1), { cover: {} });
  assertBoxes(await cellBoxes(c), expectedBoxes(null), 'reset');

  // A detection: no size buttons, and the cells do not move.
  await c.emit('hudCover', FOUND);
  assert.deepEqual(await c.page.evaluate(() => ['hcSmaller', 'hcLarger', 'hcReset', 'hcRedetect']
    .map((id) => document.getElementById(id)!.getClientRects().length > 0)), [false, false, false, true]);
  // The count is taken before the drag, so any save caused by dragging a detected placement would
  // show as a difference.
  const saves = (await c.saves()).length;
  const b = (await cellBoxes(c)).health!;
  await c.page.mouse.move(b.left + 20, b.top + 30);
  await c.page.mouse.down();
  await c.page.mouse.move(b.left + 60, b.top + 60);
  await c.page.mouse.up();
  assert.equal((await c.saves()).length, saves);
  assertBoxes(await cellBoxes(c), expectedBoxes(FOUND), 'a detection stays');
  assert.deepEqual(c.errors, []);
});

test('Re-detect asks main and says so; the answer lays the strip out again', async () => {
  const c = await covered();
  await c.emit('editMode', { editMode: true });
  // The interim status may be replaced before a separate read could see it, so an observer
  // installed ahead of the click records each change.
  await c.page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as any).__status = seen;
    const el = document.getElementById('hcStatus')!;
    new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
  });
  // Moves the page clock on before the click, since the status text states an age in seconds.
  await c.advance(4000);
  await c.page.click('#hcRedetect');
  // A round trip into the page that lets queued promise callbacks and observer notifications run
  // before the record is read.
  await c.page.evaluate(() => Promise.resolve());
  assert.deepEqual((await c.calls('coverRedetect')).length, 1);
  const seen = await c.page.evaluate(() => (globalThis as any).__status as string[]);
  assert.equal(seen[0], 'Looking at the game window…');
  // The last entry counts, because the status may change more than once on the way. The age is
  // left open as digits.
  assert.match(seen.at(-1)!, /^Aligned to the game's HUD automatically \(frame and letters matched \d+ s ago, scale 0\.67, the window's own\)\.$/);
});

test('cover results of the wrong types fall back to the estimate without a page error', async () => {
  // Each entry breaks one thing: not an object at all, found not strictly true, a coordinate as a
  // string, a negative scale, or a reason and time of the wrong type.
  const junk: unknown[] = [5, 'found', [1, 2], { found: 'yes', x: 1, y: 2, scale: 1 }, { found: true, x: '1200', y: 500, scale: 0.6 },
    { found: true, x: 1200, y: 500, scale: -1, at: 'now' }, { found: false, why: 7, at: {} }];
  const c = await covered({}, null);
  await c.emit('editMode', { editMode: true });
  // The results go to one page in turn, so junk that left something behind would also disturb the
  // cases after it.
  for (const r of junk) {
    await c.emit('hudCover', r);
    assertBoxes(await cellBoxes(c), expectedBoxes(null), JSON.stringify(r));
    // Only the start is matched, since the reason after the dash can differ from case to case.
    assert.match(await c.text('hcStatus'), /^Estimated for this window — /);
  }
  // A stale result keeps its alignment and adds a sentence on the failed check. The unusable time
  // drops only the "s ago" part. The scale shown is 720 / 1080, so 0.67; the measured 0.6633 would
  // read 0.66.
  await c.emit('hudCover', { ...FOUND, stale: true, staleWhy: 'no_ink', at: 'x' });
  assert.match(await c.text('hcStatus'), /^Aligned .*\(frame and letters matched, scale 0\.67, the window's own\)\. The latest check found nothing \(the HUD was hidden/);
  assert.deepEqual(c.errors, []);
});

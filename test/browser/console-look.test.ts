// The console's look in real Chromium: root size by window, variables of presets and the brand accent, the
// layout by preset, idle while hidden, the effect clock and one-shot, and reduced motion.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { rootSizePx } from '../../app/dashboard/console-look.js';
import { startConsoleBrowser } from '../support/console-page.js';

/**
 * Checks the styling the page puts on its root element, mostly by pushing a theme, server or brand
 * and reading back inline variables, computed styles or the preset name. One browser serves all
 * tests, and each test opens its own pages with the window size, motion setting or bridge
 * functions it needs. Effects that last a short time are not sampled but counted by an observer
 * that countAdds leaves in the page. That observer must be installed before the action it
 * measures, and visibility is switched with c.shown.
 */
let browser: Awaited<ReturnType<typeof startConsoleBrowser>>;
before(async () => { browser = await startConsoleBrowser(); });
after(async () => { await browser.close(); });

const rootSize = (page: Page) => page.evaluate(() => document.documentElement.style.fontSize);
/**
 * Lists the custom properties written directly on the root element, leaving out ordinary ones such
 * as the font size. Values that come from a stylesheet do not appear here, which makes leftovers
 * of an earlier preset visible. Sorting keeps the comparison independent of the order in which
 * they were set.
 */
const inlineVars = (page: Page) => page.evaluate(() => {
  const style = document.documentElement.style;
  return Array.from({ length: style.length }, (_, i) => style.item(i)).filter((n) => n.startsWith('--')).sort();
});
/**
 * Gives the value in effect, whether it was set inline or comes from a stylesheet. The trim
 * matters because the value of a custom property may keep the white space around it.
 */
const computed = (page: Page, name: string) =>
  page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);

test('root size follows the window, held between 11 and 22 px', async () => {
  assert.deepEqual([rootSizePx(980, 620), rootSizePx(1498, 832), rootSizePx(1760, 1040), rootSizePx(400, 300)],
    ['13.29px', '19.58px', '22.00px', '11.00px']);
  const c = await browser.open({ viewport: { width: 980, height: 620 } });
  assert.equal(await rootSize(c.page), '13.29px', 'at start');
  await c.page.setViewportSize({ width: 1498, height: 832 });
  // The page reacts to the resize event some time after the call returns, so the test waits for
  // the new size before it measures the layout.
  await c.page.waitForFunction(() => document.documentElement.style.fontSize === '19.58px');
  const railWidth = await c.page.evaluate(() => document.getElementById('rail')!.getBoundingClientRect().width);
  // The rail is 5.4 root units wide, so at 19.58 px it should measure about 105.7 px. One pixel of
  // slack allows for rounding in the layout.
  assert.ok(Math.abs(railWidth - 5.4 * 19.58) < 1, `the page is laid out in root units (${railWidth})`);
});

test('a preset sets the layout and its variables; back to field removes every one of them', async () => {
  const c = await browser.open();
  await c.push({ theme: {}, server: { name: 's', theme: '' }, brand: { colors: { accent: '#44aaff' } } });
  const fieldVars = await inlineVars(c.page);
  assert.deepEqual(fieldVars, ['--accent', '--blood', '--health', '--hunger', '--stamina', '--thirst']);

  await c.push({ theme: { preset: 'synth' } });
  const synth = await inlineVars(c.page);
  for (const name of ['--accent', '--hud', '--accent-bright', '--sheet', '--panel', '--panel-2', '--surface', '--bg',
    '--text', '--text-dim', '--text-faint', '--accent2']) assert.ok(synth.includes(name), name);
  assert.equal(await c.page.evaluate(() => document.documentElement.dataset.preset), 'synth');
  assert.notEqual(await computed(c.page, '--accent'), '#44aaff', 'the preset overrides the brand accent');

  await c.push({ theme: { preset: 'field' } });
  // An exact comparison, unlike the check of names above: a single variable left over from 'synth'
  // would make the lists differ and keep part of that preset's look in force.
  assert.deepEqual(await inlineVars(c.page), fieldVars);
  assert.equal(await computed(c.page, '--accent'), '#44aaff');
  // The field list has no --hud among its inline variables, yet its computed value equals the
  // accent. It is derived in the stylesheet, so a leftover inline --hud would cut that link.
  assert.equal(await computed(c.page, '--hud'), '#44aaff', 'the HUD colour follows the accent');
});

test('the layout moves with the preset: command puts the tabs across the top, ghost along the bottom', async () => {
  const c = await browser.open();
  // Compares shapes and edges instead of fixed pixel positions, so the check holds at any root
  // size. The 1 px allowance absorbs fractional edges where the two boxes touch. All three values
  // false means an upright rail beside the body.
  const railBox = () => c.page.evaluate(() => {
    const r = document.getElementById('rail')!.getBoundingClientRect();
    const b = document.querySelector('main.body')!.getBoundingClientRect();
    return { wide: r.width > r.height, aboveBody: r.bottom <= b.top + 1, belowBody: r.top >= b.bottom - 1 };
  });
  assert.deepEqual(await railBox(), { wide: false, aboveBody: false, belowBody: false });
  await c.push({ theme: { preset: 'command' } });
  assert.deepEqual(await railBox(), { wide: true, aboveBody: true, belowBody: false });
  await c.push({ theme: { preset: 'ghost' } });
  assert.deepEqual(await railBox(), { wide: true, aboveBody: false, belowBody: true });
  await c.push({ theme: { preset: 'terminal' } });
  assert.equal(await c.page.evaluate(() => getComputedStyle(document.querySelector('.rail-label')!).display), 'none');
  // The bracket is generated by the stylesheet and is not part of the element's text, so it has to
  // be read from the pseudo-element. Its computed content includes the quotation marks.
  assert.equal(await c.page.evaluate(() => getComputedStyle(document.querySelector('.rail-key')!, '::before').content), '"["');
});

test('a server preset applies unless the player chose one; unknown presets warn once and fall back', async () => {
  const c = await browser.open();
  await c.push({ theme: {}, server: { theme: 'ranger' }, brand: {} });
  assert.equal(await c.page.evaluate(() => document.documentElement.dataset.preset), 'ranger');
  await c.push({ theme: { preset: 'terminal' } });
  assert.equal(await c.page.evaluate(() => document.documentElement.dataset.preset), 'terminal');
  // The player's preset is unknown while the server also names a theme. The result is 'field' with
  // a single warning about 'neon', so a bad choice by the player does not fall through to the
  // server's theme, and repeating the message does not repeat the line.
  for (let i = 0; i < 3; i++) await c.push({ theme: { preset: 'neon' }, server: { theme: 'website', site: null } });
  assert.equal(await c.page.evaluate(() => document.documentElement.dataset.preset), 'field');
  assert.deepEqual(c.lines.filter((l) => l.startsWith('[theme]')), ['[theme] unknown preset "neon", using field']);
  // One message has a site of the wrong type and the next has none. Both count as having no site
  // theme, and together they add one warning to the log.
  await c.push({ theme: {}, server: { theme: 'website', site: 7 } });
  await c.push({ theme: {}, server: { theme: 'website' } });
  assert.deepEqual(c.lines.filter((l) => l.startsWith('[theme]')),
    ['[theme] unknown preset "neon", using field', '[theme] website: no site theme for this server, using field']);
});

test('a brand without an accent leaves the default accent; a later brand without one keeps the known one', async () => {
  const c = await browser.open();
  await c.push({ theme: {}, brand: { productName: 'B', colors: {} } });
  assert.equal(await computed(c.page, '--accent'), '#d9b45e');
  await c.push({ brand: { colors: { accent: '#123456' } } });
  await c.push({ brand: { colors: { accent: '' } } });
  assert.equal(await computed(c.page, '--accent'), '#123456');
  assert.deepEqual(await c.page.evaluate(() => {
    const api = document.documentElement;
    return [getComputedStyle(api).getPropertyValue('--health').trim(), api.dataset.fxConsole];
  }), ['#e5484d', 'growth-shimmer hex-pulse reveal bars-sparkle']);
  // An empty list is a choice, unlike a missing one: without any list the four default effects are
  // on, with an empty list the attribute reads 'off'.
  await c.push({ theme: { fx: { console: [] } } });
  assert.equal(await c.page.evaluate(() => document.documentElement.dataset.fxConsole), 'off');
});

/** Counts how often a class is added to an element, so a short-lived class is seen however busy the machine is. */
async function countAdds(page: Page, selector: string, cls: string): Promise<() => Promise<number>> {
  const key = `${selector}.${cls}`;
  // The observer is tied to the element found at this moment. If the page replaced that element
  // later, additions to the new one would not be counted.
  await page.evaluate(([sel, c, k]) => {
    const el = document.querySelector(sel!)!;
    const counts = ((globalThis as unknown as { __adds?: Record<string, number> }).__adds ??= {});
    counts[k!] = 0;
    // Starting from the present state means that a class already there is not taken for an
    // addition. Only a change from absent to present counts, so a class removed and added again
    // before the observer runs leaves the number as it was.
    let had = el.classList.contains(c!);
    new MutationObserver(() => {
      const has = el.classList.contains(c!);
      if (has && !had) counts[k!]!++;
      had = has;
    }).observe(el, { attributes: true, attributeFilter: ['class'] });
  }, [selector, cls, key]);
  return () => page.evaluate((k) => (globalThis as unknown as { __adds: Record<string, number> }).__adds[k]!, key);
}

test('hud-idle follows shown and hidden; reveal plays only while visible', async () => {
  const c = await browser.open();
  const idle = () => c.page.evaluate(() => document.documentElement.classList.contains('hud-idle'));
  await c.push({ theme: {} });
  // Installed after the first theme message, since no effect runs before a look has been applied.
  // Becoming visible then plays the reveal once by itself, without a tab switch.
  const reveals = await countAdds(c.page, 'html', 'fx-reveal');
  assert.equal(await idle(), true, 'idle until the first shown notice');
  await c.page.keyboard.press('5');
  assert.equal(await reveals(), 0, 'no reveal while idle');
  await c.shown(true);
  assert.equal(await idle(), false);
  assert.equal(await reveals(), 1);
  // The class must be gone before the next tab switch. countAdds needs to see it absent in
  // between, or a reveal that starts during the previous one could go uncounted.
  await c.page.waitForFunction(() => !document.documentElement.classList.contains('fx-reveal'));
  await c.page.keyboard.press('1');
  assert.equal(await reveals(), 2, 'every tab switch while visible');
  await c.shown(false);
  assert.equal(await idle(), true);
  await c.page.keyboard.press('5');
  assert.equal(await reveals(), 2);

  // A bridge without onShown can never report that the console is visible. If the page idled until
  // such a notice, it would stay idle for good, so it has to count as visible from the start.
  const preview = await browser.open({ omit: ['onShown'] });
  await preview.push({ theme: {} });
  assert.equal((await preview.page.evaluate(() => document.documentElement.classList.contains('hud-idle'))), false);
  const previewReveals = await countAdds(preview.page, 'html', 'fx-reveal');
  await preview.page.keyboard.press('5');
  assert.equal(await previewReveals(), 1, 'without onShown the reveal runs on every tab switch');
});

test('effects pause while idle and stop entirely under reduced motion', async () => {
  const c = await browser.open();
  await c.push({ theme: {}, vitals: { h: 0.5 } });
  const sparkle = () => c.page.evaluate(() => {
    const layer = document.querySelector('#vb-h .fx-layer')!;
    const cs = getComputedStyle(layer);
    return { name: cs.animationName, play: cs.animationPlayState, visible: cs.visibility };
  });
  // While idle the animation keeps its name and is only paused and hidden. Removing it instead
  // would make it start from the beginning each time the console is shown.
  assert.deepEqual(await sparkle(), { name: 'fx-sweep', play: 'paused', visible: 'hidden' });
  await c.shown(true);
  assert.deepEqual(await sparkle(), { name: 'fx-sweep', play: 'running', visible: 'visible' });
  const delay = await c.page.evaluate(() => document.getElementById('vitalBars')!.style.getPropertyValue('--fx-t'));
  // The value is a negative time with three decimals. As an animation delay, -2.500s starts an
  // animation 2.5 s into its run, which lets freshly built bars continue in step instead of
  // starting over.
  assert.match(delay, /^-\d+\.\d{3}s$/, 'stamped with the effect clock');

  const still = await browser.open({ reducedMotion: true });
  await still.push({ theme: {}, vitals: { h: 0.5 } });
  await still.shown(true);
  assert.equal(await still.page.evaluate(() => getComputedStyle(document.querySelector('#vb-h .fx-layer')!).animationName), 'none');
  await still.page.keyboard.press('5');
  assert.equal(await still.page.evaluate(() => getComputedStyle(document.querySelector('#tab-report .panel')!).animationName), 'none');
});

test('a nutrient cell that turns full flashes once; not on the first repaint, not after a missing fraction', async () => {
  const c = await browser.open();
  await c.shown(true);
  await c.push({ theme: {} });
  const flashes = await countAdds(c.page, '#nut-protein', 'flash');
  // Builds a vitals patch whose fraction is amount divided by max: 200 of 200 is full, 120 of 200
  // is 0.6, and an amount of null gives no fraction at all.
  const protein = (amount: unknown, max: unknown = 200) => ({ vitals: { nutrients: { protein: amount, max } } });
  await c.push(protein(200));
  assert.equal(await flashes(), 0, 'first repaint');
  await c.push(protein(null));
  // Full again, but the value before it was missing. A flash needs a known fraction below full to
  // rise from, so data that returns after a gap does not look like a meal just finished.
  await c.push(protein(200));
  assert.equal(await flashes(), 0, 'after a missing fraction');
  await c.push(protein(120));
  await c.push(protein(200));
  assert.equal(await flashes(), 1);
  // Keeps a reference to the cell itself, so the next repaint can be checked for identity. A
  // replaced cell would cut its flash short and would also leave the counting observer on a
  // detached element.
  await c.page.evaluate(() => { (globalThis as unknown as { __cell: Element }).__cell = document.getElementById('nut-protein')!; });
  await c.push(protein(200));
  assert.equal(await flashes(), 1, 'staying full does not flash again');
  assert.equal(await c.page.evaluate(() => (globalThis as unknown as { __cell: Element }).__cell === document.getElementById('nut-protein')),
    true, 'the cell is kept across repaints, so its flash runs its whole time');
  // Waits for the running flash to end before hex-pulse is switched off. The last rise, from 0.5
  // to full, would then show as a new addition if the effect were still on.
  await c.page.waitForFunction(() => !document.getElementById('nut-protein')!.classList.contains('flash'));
  await c.push({ theme: { fx: { console: ['reveal'] } } });
  await c.push(protein(100));
  await c.push(protein(200));
  assert.equal(await flashes(), 1, 'only while hex-pulse is on');
});

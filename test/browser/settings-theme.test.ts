// The appearance editor in real Chromium, saving through main's real theme merge (the settings store on a
// folder of the test's own): the fresh-install state, the patch each control sends, a focused picker left
// alone, the bar colour kept across modes, and the size sliders.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import * as nodeFs from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { builtInBrand } from '../../app/brand.js';
import { createSettingsStore } from '../../app/settings.js';
import { FakeRuntime } from '../support/fake-runtime.js';
import { withVoicePage, type VoicePage } from '../support/voice-page.js';

/**
 * Each store adds its folder here, and the hook below removes them together once the tests of the
 * file are done.
 */
const dirs: string[] = [];
after(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });

/** Main's settings store, whose theme save the page's bridge answers with. */
function themeStore(overlay?: Record<string, unknown>) {
  // A new folder for each call, so no test sees the theme that another one saved.
  const dir = mkdtempSync(join(tmpdir(), 'nv-theme-'));
  dirs.push(dir);
  // The real store with its surroundings replaced: a fake safe storage, a clock fixed at 0 and a
  // fixed platform. Just the file system is the real one, working in the temporary folder.
  const store = createSettingsStore({
    dataDir: () => dir, safeStorage: new FakeRuntime().safeStorage, setLoginItem: () => {}, brand: builtInBrand(),
    log: () => {}, fs: nodeFs, clock: { now: () => 0 }, platform: 'linux',
  });
  store.load();
  // The overlay is added after loading, through the store's own patch method. This is how the last
  // test gets wrong values into the stored theme.
  if (overlay) store.patchSettings({ overlay });
  return store;
}

/**
 * The page starts from the overlay as it is now; later changes reach it through the answers of
 * `saveOverlayTheme`, which are whatever the store returns. What the editor shows after a save is
 * thus main's merged theme and not the page's own guess.
 */
function editorPage(store: ReturnType<typeof themeStore>) {
  const overlay = store.getOverlayConfig();
  return {
    settings: overlay ? { overlay } : {},
    bridge: { saveOverlayTheme: (patch: unknown) => store.saveTheme(patch) },
  };
}

async function openSettings(vp: VoicePage): Promise<void> {
  await vp.page.waitForFunction(() => !document.getElementById('idleView')!.hidden);
  await vp.page.click('#btnSettings');
}

const patches = (vp: VoicePage): unknown[] => vp.calls('saveOverlayTheme').map((a) => a[0]);
/**
 * Lists the value of each selected card. One entry is the normal case, and an empty list means
 * that nothing is selected, as happens with an unknown preset.
 */
const selected = (page: Page, id: string): Promise<string[]> =>
  page.$$eval(`#${id} [role="radio"].selected`, (els) => els.map((e) => (e as HTMLElement).dataset.value ?? ''));
/**
 * The order is colours, effects, sizes, everything, and `true` means disabled. So [false, true,
 * false, false] says that just the effects are at their defaults.
 */
const disabled = (page: Page): Promise<boolean[]> => Promise.all(
  ['thmResetColours', 'thmResetFx', 'thmResetSizes', 'thmResetAll'].map((id) => page.$eval(`#${id}`, (b) => (b as HTMLButtonElement).disabled)),
);
/**
 * Sets the colour by script, which opens no colour dialog and does not move the focus. The test of
 * the focused picker depends on the latter.
 */
const pick = (page: Page, id: string, colour: string): Promise<void> => page.evaluate(([i, c]) => {
  const el = document.getElementById(i) as HTMLInputElement;
  el.value = c;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}, [id, colour] as const);

test('a fresh install: the server\'s choice, bars, every effect on, bar colours of the game, sizes 100 %, every Reset disabled', () => {
  const store = themeStore();
  return withVoicePage(editorPage(store), async (vp) => {
    await openSettings(vp);
    const p = vp.page;
    assert.deepEqual(await selected(p, 'thmPresets'), ['']);
    assert.deepEqual(await p.$$eval('#thmPresets [role="radio"] .preset-name', (els) => els.map((e) => e.textContent)),
      ["Server's choice", 'Field', 'Command', 'Ranger', 'Terminal', 'Synth', 'Ghost']);
    assert.deepEqual(await p.$$eval('#thmPresets [data-value="synth"] .swatch', (els) => els.length), 4, 'synth has a second accent');
    assert.deepEqual(await selected(p, 'thmVitalsStyle'), ['bars']);
    assert.deepEqual(await p.$$eval('#thmVitalsStyle [role="radio"]', (els) => els.map((e) => e.textContent)), ['Bars', 'Icons', "Over the game's HUD"]);
    assert.deepEqual(await selected(p, 'thmBarsMode'), ['default']);
    assert.equal(await vp.text('#thmBarsHelp'), 'Each bar keeps the colour the game uses for it.');
    assert.equal(await vp.visible('thmBarsCustomWrap'), false);
    // Counts the unticked boxes, so 0 means that the effects in the lists are all on.
    assert.equal(await p.$$eval('#thmFxLists input:not(:checked)', (els) => els.length), 0);
    assert.deepEqual(await p.$$eval('#thmFx select', (els) => els.map((s) => (s as HTMLSelectElement).value)),
      ['sparkle-pulse', 'scan', 'halo', 'radar', 'attention']);
    assert.deepEqual(await p.$$eval('#thmSizes output', (els) => els.map((e) => e.textContent)), Array(6).fill('100%'));
    // With nothing changed there is nothing to reset, so each Reset button is disabled.
    assert.deepEqual(await disabled(p), [true, true, true, true]);
    assert.deepEqual(await p.$$eval('#thmColours input', (els) => els.map((e) => (e as HTMLInputElement).value)), ['#d9b45e', '#171512', '#efe6d4']);
    // The key chips in the help texts show the current bindings.
    assert.deepEqual(await p.$$eval('[data-key-action="console"]', (els) => els.map((e) => e.textContent)), ['F1']);
  });
});

test('each control sends its patch; main\'s merge is what shows next', () => {
  const store = themeStore();
  return withVoicePage(editorPage(store), async (vp) => {
    await openSettings(vp);
    const p = vp.page;
    // Reads the theme from the store and not from the page, so the waits on it show that a save
    // got through to main.
    const theme = () => store.getOverlayConfig()?.theme;
    // Each step expects a patch with just the one field it changed. The size slider works in
    // percent and the patch in factors: 150 becomes 1.5. The effect is switched off and back on so
    // that a default stored by hand can be checked afterwards.
    const steps: { title: string; act: () => Promise<unknown>; patch: unknown }[] = [
      { title: 'preset card', act: () => p.click('#thmPresets [data-value="synth"]'), patch: { preset: 'synth' } },
      { title: 'server\'s choice', act: () => p.click('#thmPresets [data-value=""]'), patch: { preset: '' } },
      { title: 'vitals style', act: () => p.click('#thmVitalsStyle [data-value="icons"]'), patch: { vitalsStyle: 'icons' } },
      { title: 'effect pick off', act: () => p.selectOption('#thmFx-minimap', 'off'), patch: { fx: { minimap: 'off' } } },
      { title: 'effect pick back on', act: () => p.selectOption('#thmFx-minimap', 'radar'), patch: { fx: { minimap: 'radar' } } },
      { title: 'border', act: () => pick(p, 'thmBorder', '#112233'), patch: { border: '#112233' } },
      { title: 'bars mode', act: () => p.click('#thmBarsMode [data-value="themed"]'), patch: { barsMode: 'themed' } },
      { title: 'logo size', act: () => p.evaluate(() => {
        const s = document.getElementById('thmScale-logo') as HTMLInputElement;
        s.value = '150';
        s.dispatchEvent(new Event('input', { bubbles: true }));
      }), patch: { scales: { logo: 1.5 } } },
    ];
    for (const s of steps) {
      const before = patches(vp).length;
      await s.act();
      // Waits for exactly one more patch, so the next step starts from a known count.
      await vp.until(() => patches(vp).length === before + 1, s.title);
      assert.deepEqual(patches(vp).at(-1), s.patch, s.title);
    }
    // A recorded call says that the page has sent the patch, not that it has been merged, so the
    // stored value is awaited before the state is compared.
    await vp.until(() => theme()?.scales.logo === 1.5, 'the last save stored');
    await p.waitForFunction(() => document.getElementById('thmScale-logo-v')!.textContent === '150%');
    assert.equal(await p.$eval('#thmScale-logo-v', (e) => e.classList.contains('changed')), true);
    // The patch named the logo alone; the merge filled in the other five sizes with 1.
    assert.deepEqual(Object.values(theme()!.scales), [1.5, 1, 1, 1, 1, 1]);
    assert.equal(theme()!.fx.minimap, 'radar');
    // The minimap effect is stored explicitly as 'radar', its default, and the effects' Reset is
    // disabled all the same. The buttons go by the difference from the defaults, not by whether a
    // value is stored.
    assert.deepEqual(await disabled(p), [false, true, false, false], 'effects are back at their defaults');
    assert.equal(await vp.text('#thmBarsHelp'), 'Every bar follows your border colour. They stop being distinguishable by colour — the labels still name them.');

    // "Stat icons": all four unticked stores an empty list, one ticked stores just it, Reset ticks all again.
    for (const id of ['bubbles', 'sparkle', 'pulse', 'heartbeat']) await p.click(`#thmFxLists [data-list="icons"] input[data-item="${id}"]`);
    // An empty list is a choice of its own, no icon effects, and must not be confused with a
    // missing list, which stands for the defaults and ticks all the boxes after the reset.
    await vp.until(() => theme()?.fx.icons?.length === 0, 'an empty icons list');
    await p.click('#thmFxLists [data-list="icons"] input[data-item="pulse"]');
    await vp.until(() => theme()?.fx.icons?.length === 1, 'one icon effect');
    assert.deepEqual(theme()!.fx.icons, ['pulse']);
    await p.click('#thmResetFx');
    await vp.until(() => theme()?.fx.icons === undefined, 'the effects reset');
    // The effects are reset by sending null, which leaves an empty object in the store. The colour
    // reset below works differently and sends the three default colours as values.
    assert.deepEqual(patches(vp).at(-1), { fx: null });
    assert.deepEqual(theme()!.fx, {});
    await p.waitForFunction(() => document.querySelectorAll('#thmFxLists input:not(:checked)').length === 0);

    await p.click('#thmResetColours');
    await vp.until(() => theme()?.border === '#d9b45e', 'the colours reset');
    assert.deepEqual(patches(vp).at(-1), { border: '#d9b45e', panel: '#171512', text: '#efe6d4' });
    await p.click('#thmResetSizes');
    await vp.until(() => theme()?.scales.logo === 1, 'the sizes reset');
    await p.click('#thmResetAll');
    // By now colours, effects and sizes are already back, so the vitals style, changed to icons in
    // the third step, shows that the full reset covers the remaining choices.
    await vp.until(() => theme()?.vitalsStyle === 'bars', 'the appearance reset');
    await p.waitForFunction(() => (document.getElementById('thmResetAll') as HTMLButtonElement).disabled);
    assert.deepEqual(await disabled(p), [true, true, true, true]);
  });
});

test('a focused picker is left alone while saves re-render; the bar colour survives the mode and "Reset appearance"', () => {
  const store = themeStore();
  return withVoicePage(editorPage(store), async (vp) => {
    await openSettings(vp);
    const p = vp.page;
    const theme = () => store.getOverlayConfig()?.theme;
    const val = (id: string) => p.$eval(`#${id}`, (e) => (e as HTMLInputElement).value);

    // A drag in progress: the picker keeps the focus while another save comes back and re-renders.
    await p.focus('#thmBorder');
    await pick(p, 'thmBorder', '#aa0000');
    await pick(p, 'thmPanel', '#002200');
    await vp.until(() => theme()?.panel === '#002200', 'both colours stored');
    // Called from script because a real mouse click would take the focus from the picker, and the
    // case under test would be gone.
    await p.evaluate(() => (document.getElementById('thmResetColours') as HTMLButtonElement).click());
    await vp.until(() => theme()?.border === '#d9b45e', 'the colours reset');
    // The panel's picker has no focus and shows the reset colour, which proves that the screen was
    // drawn again. Only then does the unchanged border picker below mean that it was skipped.
    await p.waitForFunction(() => (document.getElementById('thmPanel') as HTMLInputElement).value === '#171512');
    assert.equal(await val('thmBorder'), '#aa0000', 'the focused picker was not overwritten');
    // A real click, which takes the focus off the picker. The style is already 'bars', so the
    // click serves to bring about another save and redraw, after which the border picker catches
    // up with the store.
    await p.click('#thmVitalsStyle [data-value="bars"]');
    await p.waitForFunction(() => (document.getElementById('thmBorder') as HTMLInputElement).value === '#d9b45e');

    await p.click('#thmBarsMode [data-value="custom"]');
    await p.waitForFunction(() => !document.getElementById('thmBarsCustomWrap')!.hidden);
    await pick(p, 'thmBarsColor', '#00ff00');
    await p.click('#thmBarsMode [data-value="default"]');
    await vp.until(() => theme()?.barsMode === 'default', 'back to the game\'s colours');
    // Leaving the custom mode keeps the picked colour in the store, so that it is still there when
    // the mode is chosen again.
    assert.equal(theme()!.barsColor, '#00ff00');
    await p.waitForFunction(() => document.getElementById('thmBarsCustomWrap')!.hidden);
    assert.equal(await p.$eval('#thmResetAll', (b) => (b as HTMLButtonElement).disabled), true, 'the bar colour alone is no difference');
    // The bar colour alone leaves "Reset appearance" disabled, so another setting has to differ
    // before the button can be pressed. The reset then takes the bar colour back to its default
    // too.
    await p.click('#thmVitalsStyle [data-value="cover"]');
    await p.waitForFunction(() => !(document.getElementById('thmResetAll') as HTMLButtonElement).disabled);
    assert.equal(theme()!.vitalsStyle, 'cover');
    await p.click('#thmResetAll');
    await vp.until(() => theme()?.barsColor === '#e5484d', 'the bar colour reset with the rest');
  });
});

test('a stored theme of wrong values shows what the theme module makes of it; no markup from it reaches the page', () => {
  // Each wrong value has its own outcome below: the colour 'red' becomes the default, 'abc'
  // becomes 100%, 9 is limited to 220%, and the unknown effect 'laser' shows as 'radar'.
  const store = themeStore({ theme: { border: 'red', preset: '<img src=x onerror="globalThis.__pwned=1">', scales: { logo: 'abc', vitals: 9 }, fx: { minimap: 'laser' } } });
  return withVoicePage(editorPage(store), async (vp) => {
    await openSettings(vp);
    const p = vp.page;
    assert.equal(await p.$eval('#thmBorder', (e) => (e as HTMLInputElement).value), '#d9b45e');
    assert.deepEqual(await selected(p, 'thmPresets'), [], 'an unknown preset selects no card');
    assert.deepEqual(await p.$$eval('#thmSizes output', (els) => els.slice(0, 2).map((e) => e.textContent)), ['100%', '220%']);
    assert.equal(await p.$eval('#thmFx-minimap', (s) => (s as HTMLSelectElement).value), 'radar');
    // The stored preset contains an image whose error handler would set this global, so null shows
    // that the text was not turned into an element.
    assert.equal(await p.evaluate(() => (globalThis as any).__pwned ?? null), null);
  });
});

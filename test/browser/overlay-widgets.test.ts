// The overlay page's widgets in real Chromium: shown, ghosted or hidden by the catalogue's rule, edit chips,
// the exact layout patch of each trigger, dragging held inside the window, stored records during and outside
// edit mode, and places restored as the window changes size.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { KEYS } from '../../app/shared/hud-widgets.js';
import { startOverlayBrowser, type OverlayPage } from '../support/overlay-page.js';

/**
 * One browser serves the whole file; each test opens a page of its own through it, with its own
 * starting config and window size.
 */
let browser: Awaited<ReturnType<typeof startOverlayBrowser>>;
before(async () => { browser = await startOverlayBrowser(); });
after(async () => { await browser.close(); });

/**
 * The expected patches carry the whole map with one switch changed, not just the changed key, so
 * these two maps are the base that the tests spread over.
 */
const ALL_ON = { logo: true, vitals: true, prime: true, minimap: true, speakers: true, status: true };
const NONE_COMPACT = { logo: false, vitals: false, prime: false, minimap: false, speakers: false, status: false };

/** Per widget: hidden, "ghost", "shown"; and its chip's texts when the chip shows. */
function widgetsView(c: OverlayPage) {
  // The callback runs inside the page and can't see this module's variables, so the widget keys
  // travel as an argument.
  return c.page.evaluate((keys) => Object.fromEntries(keys.map((key) => {
    const el = document.getElementById(`w-${key}`)!;
    const chip = el.querySelector<HTMLElement>('.wchip');
    // An element that isn't laid out has no client rects. That test comes first, so a widget with
    // the ghost class that isn't displayed still reads as hidden.
    const state = el.getClientRects().length === 0 ? 'hidden' : el.classList.contains('ghost') ? 'ghost' : 'shown';
    // Hidden parts turn into empty strings and are filtered out, so a chip whose note is hidden
    // gives "Vitals | On | Full" with no trailing separator. The chip is judged by its own hidden
    // property, not by whether the widget around it is displayed.
    const chipTexts = chip && !chip.hidden
      ? Array.from(chip.querySelectorAll<HTMLElement>('span, button'), (n) => (n.hidden ? '' : n.textContent)).filter((t) => t !== '').join(' | ')
      : null;
    return [key, chipTexts === null ? state : `${state}: ${chipTexts}`];
  })), KEYS as string[]);
}

/** Clicks a chip button of a widget by its text. */
async function clickChip(c: OverlayPage, key: string, text: string): Promise<void> {
  // A string given as hasText matches any part of the text and ignores case, so the first matching
  // button is taken. Only buttons are searched, which keeps the widget's name in the chip out of
  // the match.
  await c.page.locator(`#w-${key} .wchip button`, { hasText: text }).first().click();
}

async function box(c: OverlayPage, key: string) {
  return c.page.evaluate((k) => {
    // Rounded to whole pixels so that positions can be compared exactly. A widget that isn't
    // displayed measures 0/0.
    const r = document.getElementById(`w-${k}`)!.getBoundingClientRect();
    return { left: Math.round(r.left), top: Math.round(r.top) };
  }, key);
}

async function drag(c: OverlayPage, key: string, dx: number, dy: number): Promise<void> {
  // The grip is 5 px inside the corner as measured now. All moves are counted from that grip, so
  // dx and dy are how far the widget itself should travel.
  const b = await box(c, key);
  await c.page.mouse.move(b.left + 5, b.top + 5);
  await c.page.mouse.down();
  // The pointer passes a halfway point before the end: for -100/30 it goes to -50/15, then to
  // -100/30. The end point must count from the start of the drag, not add to the halfway step.
  await c.page.mouse.move(b.left + 5 + dx / 2, b.top + 5 + dy / 2);
  await c.page.mouse.move(b.left + 5 + dx, b.top + 5 + dy);
  await c.page.mouse.up();
}

test('ghosts and chips only in edit mode: no data waits, switched off says so, gated stays hidden, the logo has no chip', async () => {
  // Prime is switched off here but gets data and an open gate below, so its switch alone hides it.
  // Minimap is left on and closed by its gate, and speakers lacks only data. This gives each
  // reason for being hidden a widget of its own.
  const c = await browser.open({ config: { enabled: { prime: false } } });
  await c.emit('vitals', { h: 0.5, prime: { eligible: true } });
  await c.emit('hudGate', { prime: true, minimap: false });
  assert.deepEqual(await widgetsView(c), {
    logo: 'shown', vitals: 'shown', prime: 'hidden', minimap: 'hidden', speakers: 'hidden', status: 'shown',
  });
  // Edit mode tells those reasons apart: switched off and waiting for data become ghosts with a
  // note, while a closed gate keeps the widget hidden.
  await c.emit('editMode', { editMode: true });
  assert.deepEqual(await widgetsView(c), {
    logo: 'shown',
    vitals: 'shown: Vitals | On | Full',
    prime: 'ghost: Prime | Off | Full | Switched off',
    minimap: 'hidden',
    speakers: 'ghost: Speakers | On | Full | Waiting for data',
    status: 'shown: Status line | On | Full',
  });
  assert.ok(await c.shown('editBar'));
  // The count inside the ghost has no client rects, which shows that the real content is not laid
  // out and the size comes from the placeholder.
  assert.deepEqual(await c.page.evaluate(() => {
    const ghost = document.getElementById('w-prime')!.getBoundingClientRect();
    return [ghost.width >= 92, ghost.height >= 26, document.querySelector('#w-prime #primeCount')!.getClientRects().length];
  }), [true, true, 0], 'a ghost is an empty placeholder of at least 92 x 26');
  // Leaving edit mode has to give back exactly the view from before it, with no ghost or chip left
  // behind.
  await c.emit('editMode', { editMode: false });
  assert.deepEqual(await widgetsView(c), {
    logo: 'shown', vitals: 'shown', prime: 'hidden', minimap: 'hidden', speakers: 'hidden', status: 'shown',
  });
  assert.equal(await c.shown('editBar'), false);
  // A non-admin on a server that shows nobody: the Nearby widget is gated, even in edit mode.
  await c.emit('server', { speakerDisplay: 'none' });
  await c.emit('editMode', { editMode: true });
  assert.equal((await widgetsView(c)).speakers, 'hidden');
  assert.deepEqual(c.errors, []);
});

// The list from saves() keeps growing, so each check slices off what was already compared: 1 patch
// after the first click, 3 after the switches, 9 after the zoom buttons, 10 after the drag and 11
// at the end. Adding a step that saves shifts the later indexes.
test('each trigger saves its exact patch: On/Off, Compact, zoom, a drag, the end of edit mode', async () => {
  const c = await browser.open();
  await c.emit('vitals', { h: 0.5 });
  await c.emit('editMode', { editMode: true });
  // A switch button shows the present state, not the action: clicking "On" turns the widget off,
  // after which the same button has to be found as "Off".
  await clickChip(c, 'vitals', 'On');
  assert.deepEqual(await c.saves(), [{ enabled: { ...ALL_ON, vitals: false } }]);
  assert.equal((await widgetsView(c)).vitals, 'ghost: Vitals | Off | Full | Switched off');
  await clickChip(c, 'vitals', 'Off');
  await clickChip(c, 'status', 'Full');
  assert.deepEqual((await c.saves()).slice(1), [{ enabled: ALL_ON }, { compact: { ...NONE_COMPACT, status: true } }]);
  assert.equal((await widgetsView(c)).status, 'shown: Status line | On | Compact');
  assert.equal(await c.page.evaluate(() => getComputedStyle(document.getElementById('stKeys')!).display), 'none',
    'a compact status widget hides its key hints');

  // Starting from 160000, a plus halves the value to 80000 and 40000. The third plus stays at
  // 40000 but still saves, the minus doubles it to 80000, Fit gives 0 and Reset returns to 160000.
  await clickChip(c, 'minimap', '+');
  await clickChip(c, 'minimap', '+');
  await clickChip(c, 'minimap', '+');
  await clickChip(c, 'minimap', '−');
  await clickChip(c, 'minimap', 'Fit');
  await clickChip(c, 'minimap', 'Reset');
  assert.deepEqual((await c.saves()).slice(3), [
    { mapZoom: 80000 }, { mapZoom: 40000 }, { mapZoom: 40000 }, { mapZoom: 80000 }, { mapZoom: 0 }, { mapZoom: 160000 },
  ], 'the narrowest zoom still saves');
  // The label is the zoom value divided by 100000: 160000 reads as 1.6 km, and 40000 as 0.4 km in
  // a later test.
  assert.match((await widgetsView(c)).minimap, /1\.6 km across/);
  const titles = await c.page.evaluate(() => Array.from(document.querySelectorAll('#w-minimap .wchip button'), (b) => b.getAttribute('title')));
  assert.deepEqual(titles, ['Show or hide Mini-map on your HUD', 'Show Mini-map compact or full size', 'Zoom the mini-map out',
    'Zoom the mini-map in', 'Show the whole island', 'Back to the default zoom (1.6 km across)']);
  // A drag would have added a patch with positions, so an unchanged count shows that pressing a
  // chip button does not take hold of the widget.
  assert.equal((await c.saves()).length, 9, 'no chip click started a drag');

  const start = await box(c, 'vitals');
  await drag(c, 'vitals', -100, 30);
  const saved = (await c.saves()).slice(9);
  assert.equal(saved.length, 1);
  const { positions, enabled } = saved[0] as { positions: Record<string, { left: number; top: number }>; enabled: unknown };
  // The drag's patch carries the switches along with the places, still all on because vitals was
  // switched back before.
  assert.deepEqual(enabled, ALL_ON);
  assert.deepEqual(positions.vitals, { left: start.left - 100, top: start.top + 30 });
  // Every widget on screen gets its place written down: in edit mode the ghosts too.
  assert.deepEqual(Object.keys(positions).sort(), [...KEYS].sort());
  await c.emit('editMode', { editMode: false });
  // Nothing moved since the drag, so ending edit mode writes the same places again.
  assert.deepEqual((await c.saves()).slice(10), [{ positions, enabled: ALL_ON }]);
});

test('a drag stays 40 px inside the window; a window under 40 px pins it at 0', async () => {
  const c = await browser.open({ viewport: { width: 800, height: 600 } });
  await c.emit('editMode', { editMode: true });
  await drag(c, 'status', 2000, 2000);
  // The limit is the window size less 40: 800 - 40 = 760 and 600 - 40 = 560. The far side stops at
  // 0, as the next drag shows.
  assert.deepEqual(await box(c, 'status'), { left: 760, top: 560 });
  await drag(c, 'status', -5000, -5000);
  assert.deepEqual(await box(c, 'status'), { left: 0, top: 0 });
  const last = (await c.saves()).at(-1) as { positions: Record<string, unknown> };
  assert.deepEqual(last.positions.status, { left: 0, top: 0 });

  // Here 30 - 40 gives an upper limit of -10, below the lower limit of 0. The lower one has to
  // win, or the widget would end up outside the window.
  await c.page.setViewportSize({ width: 30, height: 30 });
  await c.page.waitForFunction(() => window.innerWidth === 30);
  // The widget sits at 0/0, so 5/5 is a grip on it; the pull of 20 px must not move it.
  await c.page.mouse.move(5, 5);
  await c.page.mouse.down();
  await c.page.mouse.move(25, 25);
  await c.page.mouse.up();
  assert.deepEqual(await box(c, 'status'), { left: 0, top: 0 });
});

test('a stored record in edit mode changes the look and zoom at once, switches and places only after it', async () => {
  const c = await browser.open({ config: { positions: { vitals: { left: 300, top: 200 } } } });
  await c.emit('vitals', { h: 0.5 });
  assert.deepEqual(await box(c, 'vitals'), { left: 300, top: 200 });
  await c.emit('editMode', { editMode: true });
  const record = {
    theme: { preset: 'terminal' }, mapZoom: 40000, enabled: { vitals: false }, compact: { vitals: true },
    positions: { vitals: { left: 10, top: 20 }, prime: { left: 50, top: 60 }, gone: { left: 1, top: 2 } },
  };
  // This record disagrees with the running edit session in switches, compact state and places, so
  // whatever is applied too early shows up in the checks below.
  await c.emit('config', record);
  assert.equal(await c.page.evaluate(() => document.documentElement.dataset.preset), 'terminal');
  assert.match((await widgetsView(c)).minimap, /0\.4 km across/);
  // The record has vitals off and compact, yet it stays on and full until edit mode ends.
  assert.equal((await widgetsView(c)).vitals, 'shown: Vitals | On | Full');
  assert.deepEqual(await box(c, 'vitals'), { left: 300, top: 200 }, 'not moved under the player');
  await c.emit('editMode', { editMode: false });
  // The persist starts from the record's places: vitals keeps 10/20 (not dragged), the others get theirs.
  const last = (await c.saves()).at(-1) as { positions: Record<string, unknown>; enabled: unknown };
  // The switches saved at the end are those of the edit session, all on, not the record's false
  // for vitals.
  assert.deepEqual(last.enabled, ALL_ON);
  assert.deepEqual(last.positions.vitals, { left: 10, top: 20 });
  assert.deepEqual(last.positions.prime, { left: 50, top: 60 });
  assert.deepEqual(last.positions.gone, { left: 1, top: 2 }, 'keys of no widget stay');
  assert.deepEqual(Object.keys(last.positions).sort(), ['gone', ...KEYS].sort());
  // Sent a second time because the first one arrived during edit mode, when its switches were held
  // back.
  await c.emit('config', record);
  assert.equal((await widgetsView(c)).vitals, 'hidden', 'outside edit mode the switches apply');
  assert.deepEqual(await box(c, 'prime'), { left: 0, top: 0 }, 'hidden widgets take no room');
});

test('the older widgets map switches widgets when enabled is absent; enabled wins when both are there', async () => {
  const c = await browser.open({ config: { widgets: { prime: false } } });
  await c.emit('vitals', { h: 0.5, prime: { eligible: true } });
  assert.equal((await widgetsView(c)).prime, 'hidden');
  // A null enabled counts as absent, so the widgets map still decides.
  await c.emit('config', { widgets: { prime: false }, enabled: null });
  assert.equal((await widgetsView(c)).prime, 'hidden');
  // With an enabled map present the widgets map is ignored as a whole: prime is not named in
  // enabled and is shown, although widgets says false.
  await c.emit('config', { widgets: { prime: false }, enabled: { vitals: 0 } });
  assert.equal((await widgetsView(c)).prime, 'shown');
  assert.equal((await widgetsView(c)).vitals, 'shown', 'only exactly false switches a widget off');
});

test('shrinking the window moves widgets inward; enlarging it brings back their saved places', async () => {
  const c = await browser.open({
    viewport: { width: 1280, height: 720 },
    config: { positions: { vitals: { left: 1100, top: 600 }, status: { left: 'x', top: 5 }, logo: null } },
  });
  await c.emit('vitals', { h: 0.5 });
  assert.deepEqual(await box(c, 'vitals'), { left: 1100, top: 600 });
  await c.page.setViewportSize({ width: 900, height: 500 });
  // The window is now 900 x 500, so 1100/600 is held at 860/460. The page moves the widget in its
  // own time after the resize, hence the wait on the inline style before measuring.
  await c.page.waitForFunction(() => document.getElementById('w-vitals')!.style.left === '860px');
  assert.deepEqual(await box(c, 'vitals'), { left: 860, top: 460 });
  await c.page.setViewportSize({ width: 1280, height: 720 });
  // The return to 1100 works only if the clamped place never replaced the saved one.
  await c.page.waitForFunction(() => document.getElementById('w-vitals')!.style.left === '1100px');
  assert.deepEqual(await box(c, 'vitals'), { left: 1100, top: 600 });
  assert.equal(await c.page.evaluate(() => document.getElementById('w-status')!.classList.contains('placed')), false,
    'a place without finite numbers is skipped');
  // Ending edit mode without a drag keeps the saved places, even the clamped one, and adds the missing ones.
  await c.page.setViewportSize({ width: 900, height: 500 });
  await c.page.waitForFunction(() => document.getElementById('w-vitals')!.style.left === '860px');
  await c.emit('editMode', { editMode: true });
  await c.emit('editMode', { editMode: false });
  const last = (await c.saves()).at(-1) as { positions: Record<string, unknown> };
  // The widget stands at 860/460 at this moment; writing down what is on screen would lose the
  // player's place for larger windows.
  assert.deepEqual(last.positions.vitals, { left: 1100, top: 600 });
  assert.deepEqual(last.positions.status, { left: 'x', top: 5 }, 'an unusable saved entry counts as saved');
  // A null entry also counts as saved, so no measured place is filled in for it.
  assert.equal(last.positions.logo, null);
});

test('a failed stored-layout request leaves the defaults; junk records change nothing and never throw', async () => {
  const c = await browser.open({ rejectConfig: true });
  await c.emit('vitals', { h: 0.5 });
  assert.equal((await widgetsView(c)).vitals, 'shown');
  // Each field gets a value of the wrong kind. "toString" is a name that plain objects inherit, so
  // a lookup of zoom values that didn't check for own keys would find something under it.
  for (const junk of [null, 'x', [1, 2], { enabled: 'all', compact: [true], positions: 'here', mapZoom: 'toString', cover: 7, theme: 'x' }]) {
    await c.emit('config', junk);
  }
  assert.equal((await widgetsView(c)).vitals, 'shown');
  await c.emit('editMode', { editMode: true });
  assert.match((await widgetsView(c)).minimap, /1\.6 km across/);
  await c.emit('editMode', 'on');
  assert.equal(await c.shown('editBar'), false, 'anything but editMode true ends edit mode');
  // The error of the rejected request is expected and filtered out; any other error during the
  // junk records fails the test.
  assert.deepEqual(c.errors.filter((e) => !e.includes('getConfig failed')), []);
});

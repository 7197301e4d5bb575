// The overlay page's HUD in real Chromium with a fake overlayApi: vitals and nutrients, Prime, alerts and their
// times on the page clock, the jukebox line, the logo rules, the look per preset and its warnings, the effects
// pausing, and outside text shown as text.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as OverlayTheme from '../../app/shared/overlay-theme.js';
import { startOverlayBrowser, type OverlayPage } from '../support/overlay-page.js';

/**
 * Filled by the before hook and closed by the after hook. Tests open separate pages in it, so
 * vitals, themes and alerts sent in one test do not have to be undone for the next.
 */
let browser: Awaited<ReturnType<typeof startOverlayBrowser>>;
before(async () => { browser = await startOverlayBrowser(); });
after(async () => { await browser.close(); });

/** What the vitals widget shows per stat: row and cell visibility, texts, fills and the low mark. */
function vitalsView(c: OverlayPage) {
  // The callback runs in the page and can use nothing from this module; only plain data comes
  // back.
  return c.page.evaluate(() => {
    const out: Record<string, unknown> = {};
    for (const stat of ['health', 'stamina', 'hunger', 'thirst']) {
      // Each stat is drawn twice, as a bar row and as a hexagon cell, and both are filled
      // whichever view is on display.
      const row = document.getElementById(`vr-${stat}`)!;
      const cell = document.getElementById(`vi-${stat}`)!;
      const bar = document.getElementById(`v-${stat}`)!;
      // The bar is measured as laid out, against its track, so a wrong style shows up even when
      // the text is right. A 60 px bar in a 240 px track gives 0.25.
      const track = bar.parentElement!.getBoundingClientRect().width;
      // A hidden row makes the whole stat null. low is true only when the row and the cell both
      // carry the mark.
      out[stat] = row.hidden ? null : {
        pct: document.getElementById(`t-${stat}`)!.textContent,
        bar: Math.round((bar.getBoundingClientRect().width / track) * 100) / 100,
        cell: cell.hidden ? null : cell.style.getPropertyValue('--fill'),
        num: document.getElementById(`vt-${stat}`)!.textContent,
        low: row.classList.contains('low') && cell.classList.contains('low'),
      };
    }
    return out;
  });
}

test('vitals: the low mark at 0.25 and not 0.26, above 100 % with a full bar and icon, a record with only health', async () => {
  const c = await browser.open();
  assert.equal(await c.shown('w-vitals'), false, 'no vitals yet');
  // Covers the edges in one record: 0.25 is still low, 1.2 prints 120 % with the fill capped at 1,
  // and 0 is a real, low value, not an absent one.
  await c.emit('vitals', { h: 0.25, s: 0.26, f: 1.2, w: 0 });
  assert.equal(await c.shown('w-vitals'), true);
  assert.deepEqual(await vitalsView(c), {
    health: { pct: '25%', bar: 0.25, cell: '0.250', num: '25', low: true },
    stamina: { pct: '26%', bar: 0.26, cell: '0.260', num: '26', low: false },
    hunger: { pct: '120%', bar: 1, cell: '1.000', num: '120', low: false },
    thirst: { pct: '0%', bar: 0, cell: '0.000', num: '0', low: true },
  });
  // A record replaces the previous one as a whole: stats it leaves out disappear instead of
  // keeping their old values.
  await c.emit('vitals', { h: 0.8 });
  assert.deepEqual(await vitalsView(c), {
    health: { pct: '80%', bar: 0.8, cell: '0.800', num: '80', low: false },
    stamina: null, hunger: null, thirst: null,
  });
  // vitalsView decides on the row alone, so the cell's own hidden state needs this separate check.
  assert.equal(await c.page.evaluate(() => document.getElementById('vi-stamina')!.hidden), true, 'the cell hides too');
  // Values that are not numbers of 0 or more count as absent; none left means no data.
  await c.emit('vitals', { h: '0.5', s: -0.1, f: null, w: {} });
  assert.equal(await c.shown('w-vitals'), false);
  await c.emit('vitals', null);
  assert.equal(await c.shown('w-vitals'), false);
  assert.deepEqual(c.errors, []);
});

test('vitals views: bars by default, hexagon cells and nutrients for icons, nutrients only with a positive max', async () => {
  const c = await browser.open();
  // Carbs is in range, protein lies above max and lipids is negative, so one record covers the
  // normal, the capped and the hidden case.
  const nut = { carbs: 30, protein: 150, lipids: -1, max: 100 };
  await c.emit('vitals', { h: 0.5, nutrients: nut });
  // Visibility is judged by layout boxes, not by the hidden property, because the style can hide a
  // whole view through CSS.
  const seen = () => c.page.evaluate(() => ({
    rows: (document.getElementById('vr-health')!.getClientRects().length) > 0,
    cells: (document.getElementById('vi-health')!.getClientRects().length) > 0,
    nutrients: ['carbs', 'protein', 'lipids'].map((k) => {
      const cell = document.getElementById(`vn-${k}`)!;
      return cell.getClientRects().length > 0 ? document.getElementById(`vnt-${k}`)!.textContent : null;
    }),
  }));
  // The nutrients were sent, but the bar view does not show them.
  assert.deepEqual(await seen(), { rows: true, cells: false, nutrients: [null, null, null] });
  await c.emit('theme', { vitalsStyle: 'icons' });
  // Protein 150 of 100 prints 100: nutrients are capped in the number too, while a vital above 1
  // prints its real percentage.
  assert.deepEqual(await seen(), { rows: false, cells: true, nutrients: ['30', '100', null] });
  // Zero, a negative, a numeric string and null each make the share of max meaningless, so the
  // whole nutrient block hides even with valid carbs.
  for (const max of [0, -5, '100', null]) {
    await c.emit('vitals', { h: 0.5, nutrients: { ...nut, max } });
    assert.equal(await c.shown('vNut'), false, `max ${String(max)}`);
  }
  await c.emit('theme', { vitalsStyle: 'cover' });
  assert.equal(await c.shown('w-vitals'), false, 'cover leaves the game HUD to the cover layer');
  await c.emit('editMode', { editMode: true });
  // Cover mode hides the widget in play, yet edit mode needs something to show for it, so it falls
  // back to the bar rows.
  assert.deepEqual(await seen(), { rows: true, cells: false, nutrients: [null, null, null] }, 'bar rows in edit mode');
});

/** The Prime widget: the count and each row's mark, label, level and whether it is dimmed. */
function primeView(c: OverlayPage) {
  // Rows come back as mark, label, level and dimmed. A row without a level element gives an empty
  // string, and dimmed means a computed opacity other than 1.
  return c.page.evaluate(() => ({
    shown: document.getElementById('w-prime')!.getClientRects().length > 0,
    count: document.getElementById('primeCount')!.textContent,
    prime: document.getElementById('primeFrame')!.classList.contains('is-prime'),
    rows: Array.from(document.querySelectorAll('#primeRows li'), (li) => [
      li.querySelector('.prime-mark')!.textContent, li.querySelector('.prime-label')!.textContent,
      li.querySelector('.prime-level')?.textContent ?? '', getComputedStyle(li).opacity !== '1',
    ]),
  }));
}

test('Prime: YES for eligible or five met flags, a count with ten rows, pending rows, levels, and the gate', async () => {
  const c = await browser.open();
  // The eligible flag alone is enough for YES; no list of conditions is drawn.
  await c.emit('vitals', { h: 1, prime: { eligible: true } });
  assert.deepEqual(await primeView(c), { shown: true, count: 'YES', prime: true, rows: [] });
  // Six met flags are over the five needed, so the verdict is YES without an eligible field.
  await c.emit('vitals', { h: 1, prime: { flags: [true, true, true, true, true, true] } });
  assert.deepEqual(await primeView(c), { shown: true, count: 'YES', prime: true, rows: [] });

  // This record arrives under pr, not prime, and is read the same way. Three of its flags are met,
  // which gives "3 / 5".
  await c.emit('vitals', { h: 1, pr: { flags: [true, false, true, false, false, true], levels: { c5: 2 }, max: { c5: 4 } } });
  const three = await primeView(c);
  assert.equal(three.count, '3 / 5');
  assert.equal(three.prime, false);
  assert.equal(three.rows.length, 10);
  // Conditions 1, 3 and 6 are ticked. The record has six flags for ten rows, and the four without
  // a flag count as not met.
  assert.deepEqual(three.rows.map((r) => r[0]).join(''), '✓✕✓✕✕✓✕✕✕✕');
  // Level keys count from 1, so c5 belongs to the row at index 4. Level 2 of 4 reads "2/4".
  assert.deepEqual(three.rows[4], ['✕', 'Visit 2 Migration zones', '2/4', false], 'condition 5 ends with its level');
  assert.deepEqual(three.rows[0]!.slice(1, 3), ['Visit a Sanctuary as a juvenile', '']);

  // Not eligible, with no flags, says nothing about the single conditions: they are pending, not
  // failed, and the count is a dash instead of 0.
  await c.emit('vitals', { h: 1, prime: { eligible: false } });
  const pending = await primeView(c);
  assert.equal(pending.count, '—');
  assert.equal(pending.rows.length, 10);
  assert.ok(pending.rows.every((r) => r[0] === '·' && r[3] === true), 'ten dimmed pending rows');
  // The title carries the full label text on the row.
  assert.equal(await c.page.evaluate(() => document.querySelector('#primeRows .prime-label')!.getAttribute('title')),
    'Visit a Sanctuary as a juvenile');

  // Records the verdict cannot read leave the widget without data.
  for (const junk of ['YES', [true], { ok: false, eligible: true }, { flags: 'abc' }, null]) {
    // Health is valid in each of these records, so only the Prime widget is in question. The
    // record with ok false is refused although it says eligible.
    await c.emit('vitals', { h: 1, prime: junk });
    assert.equal((await primeView(c)).shown, false, JSON.stringify(junk));
  }

  // Valid Prime data goes first, so the gate is the one reason left for the widget to hide.
  await c.emit('vitals', { h: 1, prime: { eligible: true } });
  await c.emit('hudGate', { prime: false, minimap: true });
  await c.emit('editMode', { editMode: true });
  // Edit mode still shows widgets without data, so this is the stronger check: the gate wins over
  // it.
  assert.equal((await primeView(c)).shown, false, 'gated: hidden even in edit mode');
  assert.equal(await c.page.evaluate(() => document.querySelector('#w-prime .wchip')), null, 'and no chip');
  assert.deepEqual(c.errors, []);
});

/** The alerts on screen: title, count, message, tone, and whether each is fading out. */
function alertsView(c: OverlayPage) {
  // Reads the alerts in document order, including those that are fading out but still in the page.
  return c.page.evaluate(() => Array.from(document.querySelectorAll('#alerts .alert'), (el) => ({
    title: el.querySelector('.alert-title')!.textContent,
    count: el.querySelector('.alert-count')!.textContent,
    message: el.querySelector('.alert-message')!.textContent,
    tone: ['info', 'warn', 'error'].find((t) => el.classList.contains(t)),
    leaving: el.classList.contains('leaving'),
  })));
}

test('alerts: a repeat counts up and renews its time; default titles; dismissal fades then removes', async () => {
  const c = await browser.open();
  // The product name becomes the title of info alerts sent without one; warn and error alerts have
  // fixed titles of their own.
  await c.emit('brand', { productName: 'Quillmoor Voice' });
  await c.emit('alert', { kind: 'warn', message: 'Mic lost' });
  await c.emit('alert', { kind: 'error', message: 'Join refused' });
  await c.emit('alert', { kind: 'info', message: 'Joined' });
  // The same text and kind with another title is a separate alert, not a repeat, so no count
  // appears.
  await c.emit('alert', { kind: 'info', message: 'Joined', title: 'Voice' });
  await c.advance(3000);
  // The repeat raises the count on the existing alert, which keeps its place at the top of the
  // list.
  await c.emit('alert', { kind: 'warn', message: 'Mic lost' });
  assert.deepEqual(await alertsView(c), [
    { title: 'Heads up', count: '×2', message: 'Mic lost', tone: 'warn', leaving: false },
    { title: 'Error', count: '', message: 'Join refused', tone: 'error', leaving: false },
    { title: 'Quillmoor Voice', count: '', message: 'Joined', tone: 'info', leaving: false },
    { title: 'Voice', count: '', message: 'Joined', tone: 'info', leaving: false },
  ]);
  // "Mic lost" stays 4.2 s; the repeat at 3 s renews it to 7.2 s from the first.
  await c.advance(4200 - 3000);
  // The four messages are short enough to share the 4.2 s minimum: "Join refused" would come to
  // 3200 + 12 * 55 = 3860 ms. At 4.2 s the three alerts without a repeat therefore start to leave
  // together.
  assert.deepEqual((await alertsView(c)).map((a) => [a.message, a.leaving]),
    [['Mic lost', false], ['Join refused', true], ['Joined', true], ['Joined', true]]);
  // The fade takes 320 ms, and the element is removed after it.
  await c.advance(320);
  assert.deepEqual((await alertsView(c)).map((a) => a.message), ['Mic lost']);
  // Subtracting the time already spent stops the clock at 7199 ms, one millisecond before the
  // renewed end, so the next two checks pin the limit exactly.
  await c.advance(7200 - 4200 - 320 - 1);
  assert.equal((await alertsView(c))[0]!.leaving, false);
  await c.advance(1);
  assert.equal((await alertsView(c))[0]!.leaving, true);
  // Sent while the old alert is still fading: the old one keeps its ×2 and goes on leaving, and a
  // new one starts below it with no count.
  await c.emit('alert', { kind: 'warn', message: 'Mic lost' });
  assert.deepEqual((await alertsView(c)).map((a) => [a.count, a.leaving]), [['×2', true], ['', false]],
    'a dismissed alert arriving again starts afresh');
});

test('alert durations: 3.2 s plus 55 ms a character, held between 4.2 s and 12 s', async () => {
  const c = await browser.open();
  // Characters, not UTF-16 units: 30 dinosaurs are 30 characters.
  const cases = [['', 4200], ['🦖'.repeat(30), 4850], ['x'.repeat(40), 5400], ['y'.repeat(200), 12000]] as const;
  // The alerts are sent together before the clock is advanced, so their times run side by side.
  for (const [message] of cases) await c.emit('alert', { kind: 'info', message });
  // The page clock only moves forward, so the cases must stay sorted by duration. at holds the
  // time advanced so far.
  let at = 0;
  for (const [message, ms] of cases) {
    // Goes to one millisecond before this alert's end. For the second case that is 4850 - 1 - 4200
    // = 649 ms.
    await c.advance(ms - 1 - at);
    at = ms - 1;
    const before = (await alertsView(c)).find((a) => a.message === message)!;
    assert.equal(before.leaving, false, `${message.length} chars before ${ms} ms`);
    await c.advance(1);
    at = ms;
    const leaving = (await alertsView(c)).filter((a) => a.message === message);
    // The length check matters: every() is true for an empty list, so an alert removed too early
    // would otherwise pass.
    assert.ok(leaving.length > 0 && leaving.every((a) => a.leaving), `${message.length} chars at ${ms} ms`);
  }
});

test('jukebox line: a now-playing line plain on one line, any other a problem, null hides it', async () => {
  const c = await browser.open();
  // problem is the class on the element and wraps the computed style, so the check covers both the
  // mark and what it does to the layout.
  const view = () => c.page.evaluate(() => {
    const el = document.getElementById('jukeboxLine')!;
    return { shown: el.getClientRects().length > 0, text: el.textContent, problem: el.classList.contains('problem'),
      wraps: getComputedStyle(el).whiteSpace !== 'nowrap' };
  });
  assert.equal((await view()).shown, false);
  await c.emit('jukebox', '♪ Dawn Chorus — Ferns');
  assert.deepEqual(await view(), { shown: true, text: '♪ Dawn Chorus — Ferns', problem: false, wraps: false });
  await c.emit('jukebox', 'The jukebox cannot play this link: it is private');
  // A problem text may wrap, since a reason cut off at the edge would be of little use; a song
  // line stays on one line.
  assert.deepEqual(await view(), { shown: true, text: 'The jukebox cannot play this link: it is private', problem: true, wraps: true });
  await c.emit('jukebox', null);
  assert.equal((await view()).shown, false);
  // A value that is not a string is treated like null and not printed as "42".
  await c.emit('jukebox', 42);
  assert.equal((await view()).shown, false);
});

test('logo: brand logo from the app folder or as given, a server logo over it, the brand back without one', async () => {
  const c = await browser.open();
  const logo = () => c.page.evaluate(() => {
    const img = document.getElementById('overlayLogo') as HTMLImageElement;
    // getAttribute returns the source as written, while img.src would return it resolved against
    // the page address and hide the "../" being tested.
    return img.hidden ? null : img.getAttribute('src');
  });
  // complete is also true for an image that failed to load, so a natural width above 0 is needed
  // to prove that it was decoded.
  const loaded = () => c.page.waitForFunction(() => {
    const img = document.getElementById('overlayLogo') as HTMLImageElement;
    return img.complete && img.naturalWidth > 0;
  });
  assert.equal(await logo(), null, 'not drawn while it has no source');
  await c.emit('brand', { productName: 'Norvane Voice', logo: 'assets/icon.png' });
  // A relative logo path is meant from the app folder, one level above the overlay page, hence the
  // prefix.
  assert.equal(await logo(), '../assets/icon.png');
  await loaded();
  await c.emit('brand', { logo: 'assets/icon.png', overlayLogo: '/assets/icon.png' });
  // The path from the root gets no prefix, because "../" in front of it would point elsewhere.
  assert.equal(await logo(), '/assets/icon.png', 'the overlay logo first; a path from the root as it is');
  await loaded();
  await c.emit('server', { logoUrl: 'https://cdn.example/logo.png', showSpeakers: true });
  assert.equal(await logo(), 'https://cdn.example/logo.png');
  await c.emit('brand', { logo: 'assets/other.png' });
  assert.equal(await logo(), 'https://cdn.example/logo.png', 'a brand notice leaves a server logo in place');
  await c.emit('server', { showSpeakers: true });
  // The brand logo that arrived while the server logo was up was remembered, so the page returns
  // to other.png and not to the earlier icon.
  assert.equal(await logo(), '../assets/other.png');
  await c.emit('server', null);
  assert.equal(await logo(), '../assets/other.png');
});

test('the content policy blocks a plain-http logo and any connection', async () => {
  const c = await browser.open();
  const origin = new URL(c.page.url()).origin.replace('127.0.0.1', 'localhost');
  // Not awaited yet: the listener has to be in place before the two steps below cause the
  // violations, and the promise resolves only after both.
  const blocked = c.page.evaluate(() => new Promise<string[]>((resolve) => {
    const seen: string[] = [];
    document.addEventListener('securitypolicyviolation', (ev) => {
      seen.push(ev.effectiveDirective);
      // Sorted because the order in which the two violations are reported is not fixed.
      if (seen.length === 2) resolve(seen.sort());
    });
  }));
  await c.emit('server', { logoUrl: `${origin}/assets/icon.png` });
  // The rejection is swallowed in the page, as the refused request is the expected outcome. The
  // address is the page's own origin, so even that connection is refused.
  await c.page.evaluate(() => { fetch('/assets/icon.png').catch(() => {}); });
  assert.deepEqual(await blocked, ['connect-src', 'img-src']);
  // No pixels arrived, which confirms that the image was blocked and not merely reported.
  assert.equal(await c.page.evaluate(() => (document.getElementById('overlayLogo') as HTMLImageElement).naturalWidth), 0);
});

test('look: each preset sets its layout attribute and exactly the theme variables; unknown presets warn once', async () => {
  const c = await browser.open();
  await c.emit('brand', { colors: { accent: '#44aaff' } });
  const look = () => c.page.evaluate(() => {
    const root = document.documentElement;
    const vars: Record<string, string> = {};
    // Walks the inline style of the root element, where the theme variables are set, and keeps the
    // custom properties only.
    for (let i = 0; i < root.style.length; i++) {
      const name = root.style.item(i);
      if (name.startsWith('--')) vars[name] = root.style.getPropertyValue(name);
    }
    const body = document.querySelector('#w-vitals .w-body')!;
    return { preset: root.dataset.preset, vars, font: getComputedStyle(body).fontFamily, radius: getComputedStyle(body).borderRadius };
  });
  const looks: Record<string, Awaited<ReturnType<typeof look>>> = {};
  for (const preset of OverlayTheme.PRESETS.map((p) => p.id)) {
    const theme = { preset, scales: { vitals: 1.5 } };
    await c.emit('theme', theme);
    const got = await look();
    assert.equal(got.preset, preset);
    // The comparison works both ways: a variable left over from the preset before would fail it
    // just as a missing one would.
    assert.deepEqual(got.vars, OverlayTheme.themeVars(theme, { accent: '#44aaff' }), `${preset} variables`);
    looks[preset] = got;
  }
  // Six distinct combinations of font, corner radius and hud colour mean that no two presets look
  // the same in all three.
  assert.equal(new Set(Object.values(looks).map((l) => `${l.font}|${l.radius}|${l.vars['--hud']}`)).size, 6, 'six looks');
  assert.match(looks.terminal!.font, /mono/i);
  assert.equal(looks.ranger!.radius, '12px');
  // No inline transform may be set on the widget: the stylesheet has to take the scale from the
  // variable, and the computed matrix below shows 1.5 on both axes.
  assert.equal(await c.page.evaluate(() => document.getElementById('w-vitals')!.style.transform), '', 'scaled by the variable');
  await c.emit('vitals', { h: 1 });
  assert.equal(await c.page.evaluate(() => getComputedStyle(document.getElementById('w-vitals')!).transform), 'matrix(1.5, 0, 0, 1.5, 0, 0)');

  // An empty theme takes the player's preset away, so the server's choice can come through.
  await c.emit('theme', {});
  await c.emit('server', { theme: 'command' });
  assert.equal((await look()).preset, 'command', "the server's preset when the player has none");
  // Sending the same unknown preset three times must add a single line to the log.
  for (let i = 0; i < 3; i++) await c.emit('server', { theme: 'neon' });
  // Preset names are case-sensitive: "Field" is unknown and warns, although the fallback is field
  // itself.
  await c.emit('theme', { preset: 'Field' });
  await c.emit('theme', { preset: 'Field' });
  assert.equal((await look()).preset, 'field');
  await c.emit('server', { theme: 'website', site: null });
  await c.emit('server', { theme: 'website', site: null });
  // Clears the player's preset again, so that the website theme sent next decides the look.
  await c.emit('theme', {});
  // The site's "outpost" ends up as the ranger preset. Its dark grey accent is changed for
  // contrast, which is logged once although the message comes twice.
  await c.emit('server', { theme: 'website', site: { slug: 'tidepool', preset: 'outpost', colors: { accent: '#3c3c3c' } } });
  await c.emit('server', { theme: 'website', site: { slug: 'tidepool', preset: 'outpost', colors: { accent: '#3c3c3c' } } });
  assert.equal((await look()).preset, 'ranger');
  // The whole list is compared in order, so a repeated line or an extra warning from any earlier
  // step would fail here.
  assert.deepEqual(c.lines.filter((l) => l.startsWith('[theme]')), [
    '[theme] unknown preset "neon", using field',
    '[theme] unknown preset "Field", using field',
    '[theme] website: no site theme for this server, using field',
    '[theme] website (tidepool): accent lifted for contrast',
  ]);
});

test('effects: attributes per theme, paused and their layers hidden while idle, none under reduced motion', async () => {
  const fx = (c: OverlayPage) => c.page.evaluate(() => {
    const sweep = getComputedStyle(document.querySelector('.mm-sweep')!);
    // The sparkle is drawn by a pseudo-element, which has no node of its own, so its style is read
    // through the bar.
    const bar = getComputedStyle(document.getElementById('v-health')!, '::after');
    return {
      attrs: { ...document.documentElement.dataset },
      sweep: [sweep.display, sweep.visibility, sweep.animationName, sweep.animationPlayState],
      sparkle: [bar.animationName, bar.animationPlayState],
    };
  });
  const c = await browser.open();
  await c.emit('vitals', { h: 0.5 });
  // Effects run only while attached, so this has to come before the first reading.
  await c.emit('attach', { attached: true });
  const on = await fx(c);
  // Takes in the whole dataset of the root element: an attribute too many fails as well as a wrong
  // value.
  assert.deepEqual(on.attrs, {
    preset: 'field', vitalsStyle: 'bars', barFx: 'sparkle pulse', fxChrome: 'scan', fxSpeakers: 'halo',
    fxMinimap: 'radar', fxSignals: 'attention', fxIcons: 'bubbles sparkle pulse heartbeat',
  });
  assert.deepEqual(on.sweep, ['block', 'visible', 'sweep', 'running']);
  assert.deepEqual(on.sparkle, ['bar-sparkle', 'running']);
  await c.emit('attach', { attached: false });
  const idle = await fx(c);
  // While idle the layer is hidden through visibility and the animation is paused but still
  // assigned, so display stays block.
  assert.deepEqual(idle.sweep, ['block', 'hidden', 'sweep', 'paused']);
  assert.deepEqual(idle.sparkle, ['bar-sparkle', 'paused']);
  await c.emit('theme', { fx: { minimap: 'off', bars: 'pulse' } });
  const off = await fx(c);
  // Still detached here. Switching an effect off removes the layer or the animation altogether,
  // unlike the pause above; bars set to pulse alone lose the sparkle.
  assert.deepEqual([off.attrs.fxMinimap, off.attrs.barFx, off.sweep[0], off.sparkle[0]], ['off', 'pulse', 'none', 'none']);

  const calm = await browser.open({ reducedMotion: true });
  await calm.emit('vitals', { h: 0.5 });
  // Attached on purpose: otherwise being idle could explain the missing movement.
  await calm.emit('attach', { attached: true });
  const r = await fx(calm);
  assert.deepEqual([r.sweep[0], r.sparkle[0]], ['none', 'none']);
});

test('names, alert texts, the jukebox line and a blocked reason holding markup show as text', async () => {
  const c = await browser.open();
  // If this were parsed as HTML, the broken image would set the document title to 1 and a bold
  // element would appear; both traces are looked for below.
  const markup = '<img src=x onerror="document.title=1"><b>bold</b>';
  await c.emit('adminAvailable', { adminAvailable: true });
  await c.emit('speakers', [{ identity: '76561198000000001', name: markup, distanceGain: 0.5, subscribed: true }]);
  await c.emit('alert', { kind: 'warn', title: markup, message: markup });
  await c.emit('jukebox', markup);
  // The first 32 characters end inside the onerror value, so the blocked reason holds an
  // unfinished tag, which must be shown literally as well.
  await c.emit('self', { blocked: markup.slice(0, 32), keys: {} });
  // The markup also goes in as a preset name, while the empty logo address leaves no server logo
  // that could be mistaken for an injected image.
  await c.emit('server', { logoUrl: '', theme: markup });
  // injected counts bold elements outside the edit bar and images other than the logo, since the
  // page has those itself.
  const got = await c.page.evaluate(() => ({
    name: document.querySelector('.spk-name')!.textContent,
    title: document.querySelector('.alert-title')!.textContent,
    message: document.querySelector('.alert-message')!.textContent,
    jukebox: document.getElementById('jukeboxLine')!.textContent,
    line: document.getElementById('stLine')!.textContent,
    injected: document.querySelectorAll('body b:not(.edit-bar b), body img:not(#overlayLogo)').length,
    docTitle: document.title,
  }));
  assert.deepEqual(got, {
    name: markup, title: markup, message: markup, jukebox: markup, line: `Voice is off right now (${markup.slice(0, 32)}).`,
    injected: 0, docTitle: 'Overlay',
  });
  // A 10,000-character alert shows a few lines of itself, not a wall over the game.
  await c.emit('alert', { kind: 'error', message: 'w'.repeat(10_000) });
  const tall = await c.page.evaluate(() => Array.from(document.querySelectorAll('.alert'), (el) => el.getBoundingClientRect().height));
  // The warning with the markup is still up, so the long alert is the second one.
  assert.equal(tall.length, 2);
  // The lower limit rules out a collapsed alert, which would pass a test for less than 200 px
  // alone.
  assert.ok(tall[1]! > 0 && tall[1]! < 200, `height ${tall[1]}`);
  assert.deepEqual(c.errors, []);
});

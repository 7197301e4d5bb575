// The Field Console page's frame in real Chromium with a fake bridge: intake and repaint, tab gating by server
// kind, admin rights on the rail, the keys, the header logo and the design preview.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startConsoleBrowser } from '../support/console-page.js';

/**
 * Drives the console page through a fake bridge and checks what the DOM shows after messages and
 * key presses. One browser is started before the tests and shared by them, while each test opens
 * its own page, so state from one page does not carry into the next. A test pushes partial or
 * whole state with c.push, then reads the result back through small in-page readers such as rail
 * and text. The watch counters must be installed after the page opens and before the push they
 * measure, since they count from that moment on. Many tests end by checking that the page logged
 * no errors.
 */
let browser: Awaited<ReturnType<typeof startConsoleBrowser>>;
before(async () => { browser = await startConsoleBrowser(); });
after(async () => { await browser.close(); });

/**
 * A message with all the parts the start-up test needs in one send: server and brand together, so
 * a logo can be chosen, and a theme, so the look is applied. The server name carries markup on
 * purpose, to show that it lands on the page as plain text. Later pushes send small patches on top
 * of it.
 */
const WHOLE = {
  vitals: { h: 0.8, s: 0.5, sp: 'Allosaurus', g: 0.5 },
  peers: [], adminRoster: null, me: { x: 10, y: 20, state: 'live' },
  server: { name: 'Ridge <b>North</b>', slug: 'ridge', logoUrl: '', theme: '', site: null },
  game: { edition: 'evrima', source: 'join' },
  console: { state: 'hosted_evrima', why: 'this server runs The Isle: Evrima (told by join)', map: 'gateway', gate: 'full' },
  conn: { voice: true, feed: true }, isAdmin: false, adminDiag: null,
  voice: {}, showSpeakers: true, speakerDisplay: 'name',
  theme: {}, brand: { productName: 'Norvane Voice', logo: 'assets/icon.png', colors: { accent: '#44aaff' } },
};

/** Counts repaints (each rebuilds the vital bars once) and every change to the look or the logo. */
async function watch(page: Page): Promise<void> {
  // The counters sit on the page's global object because each evaluate call is a separate function
  // run in the page, and nothing else survives between them. watched later reads the same object
  // back.
  await page.evaluate(() => {
    const w = { paints: 0, look: 0, logo: 0 };
    (globalThis as unknown as { __watch: typeof w }).__watch = w;
    // One childList record stands for one change of the children, however many nodes it swaps. A
    // repaint that replaces all bars in one operation adds 1, so a count of 1 also shows that the
    // bars were not appended one by one.
    new MutationObserver((records) => { w.paints += records.length; })
      .observe(document.getElementById('vitalBars')!, { childList: true });
    // The filter limits the count to attributes that carry the look. Root font size also lives in
    // the style attribute, so a window resize during a test would add to this number as well.
    new MutationObserver((records) => { w.look += records.length; })
      .observe(document.documentElement, { attributes: true, attributeFilter: ['style', 'data-preset', 'data-fx-console'] });
    // Setting src to the value it already has still makes a record. An unchanged logo count
    // therefore proves that the page did not touch the logo at all, not merely that the address
    // stayed the same.
    new MutationObserver((records) => { w.logo += records.length; })
      .observe(document.getElementById('headerLogo')!, { attributes: true, attributeFilter: ['src'] });
  });
}
const watched = (page: Page) => page.evaluate(() => (globalThis as unknown as { __watch: { paints: number; look: number; logo: number } }).__watch);

interface RailView { visible: string[]; selected: string | null; shown: string[]; note: string | null }
/**
 * Reads the tab state from two independent places: the buttons give visible and selected, the
 * sections give shown. Callers compare them, so a selected button whose section stays hidden, or
 * two sections open at once, is caught. The note is null when its element is hidden, whatever text
 * it still holds.
 */
function rail(page: Page): Promise<RailView> {
  return page.evaluate(() => {
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('#rail button[data-tab]')];
    const note = document.getElementById('gateNote')!;
    return {
      visible: buttons.filter((b) => !b.hidden).map((b) => b.dataset.tab!),
      selected: buttons.find((b) => b.classList.contains('selected'))?.dataset.tab ?? null,
      shown: [...document.querySelectorAll<HTMLElement>('section.tab')].filter((s) => !s.hidden).map((s) => s.dataset.tab!),
      note: note.hidden ? null : note.textContent,
    };
  });
}
const text = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.textContent, id);
/**
 * The reason text contains the state's name, so an expected gate note can show that the reason
 * from this very message was used.
 */
const cls = (name: string) => ({ state: name, why: `the why of ${name}` });

test('start-up paints the empty state; the first whole message applies look and logo and repaints once', async () => {
  const c = await browser.open();
  assert.equal(await text(c.page, 'serverName'), 'Not connected');
  assert.equal(await text(c.page, 'serverStatus'), 'join a server in the launcher to connect');
  assert.equal(await c.page.evaluate(() => document.documentElement.hasAttribute('data-fx-console')), false,
    'no effect runs before the first look');
  // Installed after the start-up checks, so the painting of the empty state is not counted and the
  // first whole message starts from zero.
  await watch(c.page);

  await c.push(WHOLE);
  const first = await watched(c.page);
  assert.equal(first.paints, 1, 'one repaint');
  assert.ok(first.look > 0, 'the look was applied');
  assert.equal(first.logo, 1, 'the logo was chosen');
  const view = await c.page.evaluate(() => ({
    name: document.getElementById('serverName')!.textContent,
    nameHtml: document.getElementById('serverName')!.innerHTML,
    status: document.getElementById('serverStatus')!.textContent,
    pills: [...document.querySelectorAll('.pill')].map((p) => [p.classList.contains('lit'), p.querySelector('.pill-state')!.textContent]),
    logo: document.getElementById('headerLogo')!.getAttribute('src'),
    accent: getComputedStyle(document.documentElement).getPropertyValue('--accent').trim(),
    preset: document.documentElement.dataset.preset,
    fx: document.documentElement.dataset.fxConsole,
  }));
  assert.equal(view.name, 'Ridge <b>North</b>', 'the server name is text');
  assert.ok(!view.nameHtml.includes('<b>'), 'markup in the name stays text');
  assert.equal(view.status, 'voice connected');
  assert.deepEqual(view.pills, [[true, 'connected'], [true, 'live']]);
  assert.equal(view.logo, '../assets/icon.png');
  assert.equal(view.accent, '#44aaff');
  assert.equal(view.preset, 'field');
  assert.equal(view.fx, 'growth-shimmer hex-pulse reveal bars-sparkle');

  // Only the health value is sent. Paints go from 1 to 2, while the look count must equal the one
  // taken after the first message and the logo count stays 1, so a frequent vitals update costs no
  // restyling and no new logo choice.
  await c.push({ vitals: { h: 0.3 } });
  const second = await watched(c.page);
  assert.deepEqual([second.paints, second.look, second.logo], [2, first.look, 1], 'a vitals patch repaints only');

  await c.push({ conn: null, me: null });
  assert.deepEqual(await c.page.evaluate(() => [...document.querySelectorAll('.pill-state')].map((p) => p.textContent)),
    ['connected', 'live'], 'a null conn keeps the old one');
  // The new conn has no feed field, and the second pill falls from 'live' to 'none'. So a conn
  // record replaces the earlier one as a whole; its missing fields are not filled in from the old
  // one.
  await c.push({ conn: { voice: false } });
  assert.deepEqual(await c.page.evaluate(() => [...document.querySelectorAll('.pill-state')].map((p) => p.textContent)),
    ['off', 'none']);
  assert.deepEqual(c.errors, []);
});

test('messages that are not records are ignored', async () => {
  const c = await browser.open();
  await watch(c.page);
  // The array holding WHOLE matters most here: an array is also an object in JavaScript, so a bare
  // typeof check would let it through. The paint count must stay 0 after all five.
  for (const junk of [null, 5, 'state', [WHOLE], true]) await c.push(junk);
  assert.equal((await watched(c.page)).paints, 0);
  // This message is a proper record, but its fields have wrong types, so it passes the outer check
  // and tests each field's own handling. The text 'yes' is truthy, yet the Admin button must stay
  // disabled.
  await c.push({ server: 7, vitals: 'full', peers: 'all', adminDiag: { Why: 'x' }, isAdmin: 'yes', game: 3, console: [1], theme: 9, brand: 'x' });
  assert.equal(await text(c.page, 'serverName'), 'Not connected');
  assert.equal(await c.page.evaluate(() => (document.querySelector('#rail [data-tab="admin"]') as HTMLButtonElement).disabled), true,
    'only true makes an admin');
  assert.deepEqual(c.errors, []);
});

test('tab gating by server kind, with the gate note', async () => {
  const c = await browser.open();
  const ALL = ['dash', 'map', 'skins', 'admin', 'report'];
  // The order of the rows matters, because each starts from the tabs the row before it left. Map
  // is selected in the first two, is taken away in the third, which falls back to 'dash', and is
  // still hidden when key 2 is pressed for the fourth, so 'dash' stays selected although all tabs
  // return.
  const TABLE = [
    { title: 'hosted_evrima', console: cls('hosted_evrima'), visible: ALL, selected: 'map', note: null },
    { title: 'hosted_legacy', console: cls('hosted_legacy'), visible: ['map', 'report'], selected: 'map', note: null },
    {
      title: 'no_hosted_server', console: cls('no_hosted_server'), visible: ['dash', 'report'], selected: 'dash',
      note: 'Map, Skins and Admin need a Norvane Hosted server behind them, and right now you are the why of no_hosted_server. Voice, the in-game HUD and Report work as normal.',
    },
    { title: 'no classification', console: null, visible: ALL, selected: 'dash', note: null },
  ];
  for (const row of TABLE) {
    await c.page.keyboard.press('2');  // Map, where it is offered
    await c.push({ console: row.console });
    const view = await rail(c.page);
    assert.deepEqual(view.visible, row.visible, row.title);
    assert.equal(view.selected, row.selected, row.title);
    assert.deepEqual(view.shown, [view.selected], `${row.title}: exactly the selected section shows`);
    assert.equal(view.note, row.note, row.title);
  }

  // From Map to a server without a hosted game, and back: Status stays selected.
  await c.push({ console: cls('hosted_evrima') });
  await c.page.keyboard.press('2');
  // No reason is sent this time, so the note has to use its own wording, 'not on one', in the
  // place where the reason would stand.
  await c.push({ console: { state: 'no_hosted_server' } });
  assert.equal((await rail(c.page)).selected, 'dash');
  assert.match((await rail(c.page)).note!, /right now you are not on one\. Voice/);
  // The tabs come back but the selection does not: the page does not remember that Map was
  // selected before it was hidden, so the player is not moved a second time.
  await c.push({ console: cls('hosted_evrima') });
  const back = await rail(c.page);
  assert.deepEqual([back.visible, back.selected, back.note], [ALL, 'dash', null]);
});

test('Legacy keeps Report shown; key 2 selects Map and key 1 does nothing', async () => {
  const c = await browser.open();
  // Report is chosen while all tabs are still offered. The Legacy message then hides Status, Skins
  // and Admin, and since Report remains visible the selection must not jump to Map.
  await c.page.keyboard.press('5');
  await c.push({ console: cls('hosted_legacy') });
  let view = await rail(c.page);
  assert.deepEqual([view.visible, view.selected], [['map', 'report'], 'report']);
  await c.page.keyboard.press('1');
  assert.equal((await rail(c.page)).selected, 'report', 'a hidden tab\'s key does nothing');
  await c.page.keyboard.press('2');
  view = await rail(c.page);
  assert.deepEqual([view.selected, view.shown], ['map', ['map']]);
});

test('admin rights: the button follows isAdmin; losing them on the Admin tab selects Status', async () => {
  const c = await browser.open();
  const admin = () => c.page.evaluate(() => {
    const b = document.querySelector<HTMLButtonElement>('#rail [data-tab="admin"]')!;
    return { disabled: b.disabled, title: b.getAttribute('title') };
  });
  await c.page.keyboard.press('4');
  assert.equal((await rail(c.page)).selected, 'dash', 'key 4 does nothing for a non-admin');
  await c.push({ isAdmin: true, adminDiag: [['Admin', 'yes']] });
  assert.deepEqual(await admin(), { disabled: false, title: null });
  await c.page.keyboard.press('4');
  assert.equal((await rail(c.page)).selected, 'admin');

  // The diagnosis is a list of name and value pairs. The 'Why' row supplies the button's title,
  // and the two malformed entries behind it must be skipped without an error. The same message
  // takes the rights away while Admin is selected, which forces the move to Status.
  await c.push({ isAdmin: false, adminDiag: [['Admin', 'no'], ['Why', 'Your Discord staff role was removed.'], ['bad row'], 'x'] });
  assert.equal((await rail(c.page)).selected, 'dash');
  assert.deepEqual(await admin(), { disabled: true, title: 'Your Discord staff role was removed.' });
  // Without a diagnosis the earlier reason must not linger, so the title goes to the general
  // sentence.
  await c.push({ isAdmin: false, adminDiag: null });
  assert.equal((await admin()).title, 'Admin tools need admin rights on this server.');
});

test('] and [ walk the usable tabs and wrap', async () => {
  const c = await browser.open();
  // Records the selection after every press rather than at the end, so a skipped or doubled step
  // shows up in the list. Five presses over four usable tabs go once around and one further, from
  // 'dash' back to 'dash' and on to 'map'.
  const walk = async (key: string, times: number) => {
    const seen: (string | null)[] = [];
    for (let i = 0; i < times; i++) { await c.page.keyboard.press(key); seen.push((await rail(c.page)).selected); }
    return seen;
  };
  // Admin is disabled for a non-admin, so it is skipped.
  assert.deepEqual(await walk(']', 5), ['map', 'skins', 'report', 'dash', 'map']);
  // Starts on 'map', where the five forward steps ended: back to 'dash', around the start to
  // 'report', then 'skins', passing over the disabled Admin tab.
  assert.deepEqual(await walk('[', 3), ['dash', 'report', 'skins']);
  await c.page.keyboard.press('Control+2');
  assert.equal((await rail(c.page)).selected, 'skins', 'no tab key with a modifier');
  for (const k of ['6', '9', '0']) await c.page.keyboard.press(k);
  assert.equal((await rail(c.page)).selected, 'skins', 'keys 6 to 9 do nothing');
});

test('Esc closes the console, also while typing in the notes, where a digit switches nothing', async () => {
  const c = await browser.open();
  await c.page.keyboard.press('5');
  await c.page.click('#reportNotes');
  // The text begins with 3, which would select Skins if digits typed into a field counted as tab
  // keys. Report staying selected and the field holding the full text show that the key went to
  // the field alone.
  await c.page.keyboard.type('3 times');
  assert.equal((await rail(c.page)).selected, 'report');
  assert.equal(await c.page.inputValue('#reportNotes'), '3 times');
  // Shift is held on purpose: the tab keys ignore presses with a modifier, but closing must work
  // regardless. The fake bridge merely records the call, so the page stays open and the button can
  // add a second one.
  await c.page.keyboard.press('Shift+Escape');
  assert.equal((await c.calls('close')).length, 1);
  await c.page.click('#btnClose');
  assert.equal((await c.calls('close')).length, 2);
});

test('header logo: server before brand, paths one folder up, only whole sends choose it', async () => {
  const c = await browser.open();
  const logo = () => c.page.evaluate(() => document.getElementById('headerLogo')!.getAttribute('src'));
  // Each case sends server and brand together, because a message without the brand does not choose
  // a logo again. A value that is neither an https address nor a root path gets '../' in front, so
  // 'javascript:x' becomes the relative path '../javascript:x' and is no longer read as a scheme.
  const CASES: [title: string, server: unknown, brand: unknown, src: string | null][] = [
    ['brand logo relative to the app folder', { name: 's' }, { logo: 'assets/icon.png' }, '../assets/icon.png'],
    ['the server logo wins', { logoUrl: 'https://logo.test/a.png' }, { logo: 'assets/icon.png' }, 'https://logo.test/a.png'],
    ['a root path is kept', { logoUrl: '/x.png' }, {}, '/x.png'],
    ['a script address becomes a file path', { logoUrl: 'javascript:x' }, {}, '../javascript:x'],
    ['a climbing path stays a path', { logoUrl: '../../x' }, {}, '../../../x'],
    ['a bare data scheme stays a path', { logoUrl: 'data:' }, {}, '../data:'],
    ['no logo hides it', { logoUrl: '' }, { logo: '' }, null],
  ];
  for (const [title, server, brand, src] of CASES) {
    await c.push({ server, brand });
    assert.equal(await logo(), src, title);
  }
  const long = 'a'.repeat(10_000);
  await c.push({ server: { logoUrl: long }, brand: {} });
  assert.equal(await logo(), `../${long}`);
  await c.push({ server: { logoUrl: 'https://logo.test/b.png' } });
  assert.equal(await logo(), `../${long}`, 'a server patch without the brand keeps the logo');
  assert.equal(await c.page.evaluate(() => document.getElementById('headerLogo')!.hidden), true, 'a missing file shows nothing');
  // The made-up logo files do not exist, so the browser reports failed loads. Those lines are
  // expected and filtered out; any other error still fails the test.
  assert.deepEqual(c.errors.filter((e) => !e.startsWith('Failed to load resource')), []);
});

test('the content policy lets https logos load and blocks plain http ones', async () => {
  const c = await browser.open();
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
  // The pattern matches both schemes, so a plain http request that got out would receive the same
  // image. When the second logo stays hidden, the cause is the page's policy and not a missing
  // answer.
  await c.page.route('**://logo.test/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: png }));
  // The listener has to be in place before the http logo is pushed, since a violation event is
  // sent once and cannot be read afterwards.
  await c.page.evaluate(() => {
    (globalThis as unknown as { __blocked: string[] }).__blocked = [];
    document.addEventListener('securitypolicyviolation', (e) => (globalThis as unknown as { __blocked: string[] }).__blocked.push(e.blockedURI));
  });
  await c.push({ server: { logoUrl: 'https://logo.test/ok.png' }, brand: {} });
  // Loading an image is asynchronous, so the test waits for the logo to be revealed before it
  // reads the natural width, which would be 0 for an image that had not loaded.
  await c.page.waitForFunction(() => !document.getElementById('headerLogo')!.hidden);
  assert.equal(await c.page.evaluate(() => (document.getElementById('headerLogo') as HTMLImageElement).naturalWidth), 1);

  await c.push({ server: { logoUrl: 'http://logo.test/no.png' }, brand: {} });
  await c.page.waitForFunction(() => (globalThis as unknown as { __blocked: string[] }).__blocked.length > 0);
  assert.deepEqual(await c.page.evaluate(() => (globalThis as unknown as { __blocked: string[] }).__blocked), ['http://logo.test/no.png']);
  assert.equal(await c.page.evaluate(() => document.getElementById('headerLogo')!.hidden), true);
});

test('design preview: without a bridge nothing arrives; with ?demo states arrive through __demoPush', async () => {
  const plain = await browser.open({ noBridge: true });
  assert.equal(await plain.page.evaluate(() => typeof (globalThis as Record<string, unknown>).__demoPush), 'undefined');
  assert.equal(await plain.page.evaluate(() => document.documentElement.classList.contains('hud-idle')), false,
    'the preview never idles');

  // The demo flag stands second and has no value, so its mere presence in the query is enough. The
  // later '?demos' page shows that a longer name beginning the same way does not switch it on.
  const demo = await browser.open({ noBridge: true, query: '?lang=en&demo' });
  await demo.page.evaluate(() => (globalThis as unknown as { __demoPush: (m: unknown) => void }).__demoPush({ server: { name: 'Demo' } }));
  assert.equal(await text(demo.page, 'serverName'), 'Demo');

  const notDemo = await browser.open({ noBridge: true, query: '?demos' });
  assert.equal(await notDemo.page.evaluate(() => typeof (globalThis as Record<string, unknown>).__demoPush), 'undefined');
  assert.deepEqual([...plain.errors, ...demo.errors, ...notDemo.errors], []);
});


// The Skins tab in real Chromium with a fake bridge, part one: what a listing draws — slot, locked and
// unslotted cards, usage, feet and enabled states — and listings of wrong shapes.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startConsoleBrowser } from '../support/console-page.js';
import { clickCard, code, listing, openSkins, readTab, refused } from '../support/skins-tab.js';

/**
 * Checks how the Skins tab turns one skinsList answer into cards, feet and button states. The
 * tests share one browser and open their own pages from it, so a scripted answer belongs to one
 * page. The usual path is openSkins with a listing made of defaults plus overrides, then readTab
 * for a snapshot that is compared with exact literals. Where a selection matters, clickCard comes
 * in between, and the tab has to be read again afterwards because a snapshot does not follow the
 * page.
 */
let browser: Awaited<ReturnType<typeof startConsoleBrowser>>;
before(async () => { browser = await startConsoleBrowser(); });
after(async () => { await browser.close(); });

/**
 * The sentences from here to NOT_SLOTTED are compared with the third member of a card button's
 * triple, after its label and whether it is enabled. A change of wording on the page has to be
 * made here too.
 */
const NOT_WRITABLE = 'Skins are not writable on this server.';
const LOCKED = 'This slot is granted by a membership or a Patreon tier on this server (or by paying its rent). The server decides who gets it, not this app.';
const PUT_FIRST = 'Pick one of your skins below first, then put it in this slot.';
const NOT_SLOTTED = 'Put this skin in a slot first — the server will not let you wear a skin that is not slotted.';
/**
 * The id may be of any type because one test needs the number 7 and the text "7" side by side;
 * both give the skinId "s7". No slotNumber is set, so a skin is unslotted unless over says
 * otherwise, and over is spread last so that it can also blank a field with undefined or null.
 */
const skin = (id: unknown, over: Record<string, unknown> = {}) =>
  ({ id, skinId: `s${String(id)}`, name: `Skin ${String(id)}`, species: 'carno', payload: code(1), ...over });

test('before any read: the pending feet; the editor shows the first species with the defaults', async () => {
  // Plain open is used, not openSkins, because the tab must stay unopened here: the check at the
  // end expects no skinsList call at all.
  const c = await browser.open();
  const v = await readTab(c);
  assert.equal(v.listFoot, 'Your saved skins could not be read. This is not a statement that you have none.');
  assert.equal(v.actionFoot, 'Saving needs your skins to load first, and they have not.');
  assert.equal(v.sub, '—');
  assert.deepEqual(v.cards, []);
  assert.equal(v.species, 'allosaurus');
  assert.deepEqual(v.patterns, ['Pattern 1', 'Pattern 2', 'Pattern 3', 'Pattern 4']);
  assert.match(v.previewFoot, /^4 patterns known for Allosaurus, from the tenant site’s skin-viewer art list — the game may accept more\. The preview is a palette check/);
  assert.deepEqual(v.enabled, { new: false, save: false, active: false, copy: true, paste: false });
  assert.ok(v.swatchesLocked);
  assert.deepEqual(await c.calls('skinsList'), [], 'nothing is read before the tab opens');
});

test('slots 3 of 5 with rent on slot 2: three empty slots, two locked, the usage and the empty-list foot', async () => {
  // Without an allowed list the counts decide: 3 slots make 1 to 3 open, and maxSlots 5 adds 4 and
  // 5 as locked. The rent is keyed by slot number, so 1500 under 2 shows on Slot 2 alone.
  const c = await openSkins(browser.open, listing({ allowedSlotNumbers: undefined, maxSlots: 5, slotRent: { 2: 1500 } }));
  const v = await readTab(c);
  assert.deepEqual(v.cards.map((k) => [k.name, k.detail, k.cls]), [
    ['Slot 1', 'empty', ['empty']],
    ['Slot 2', 'empty · 1,500 pts / 30 days', ['empty']],
    ['Slot 3', 'empty', ['empty']],
    ['Slot 4', 'locked', ['locked']],
    ['Slot 5', 'locked', ['locked']],
  ]);
  // Nothing is selected yet, so there is no skin to put in the slot and the button is off with the
  // sentence that says to pick one first.
  assert.deepEqual(v.cards[1]!.buttons, [['Put skin here', false, PUT_FIRST]]);
  assert.deepEqual(v.cards[3]!.buttons, [['Locked', false, LOCKED]]);
  assert.equal(v.sub, '0 of 3 slots');
  assert.equal(v.listFoot, 'You have not saved a skin yet — press New skin above.');
  assert.equal(v.actionFoot, 'Pick a skin above to edit it, or press New skin to start one.');
  assert.deepEqual(v.enabled, { new: true, save: false, active: false, copy: true, paste: true });
});

test('allowed slots [3, 1] of 3: slot 1, slot 3, then a locked slot 2 with its rent', async () => {
  // The allowed list is given out of order to show that open slots are drawn ascending, with
  // locked ones after them. The rent "250.9" is text and is cut to 250, where rounding would give
  // 251; "x" is not a number, so Slot 3 shows no rent.
  const c = await openSkins(browser.open, listing({ allowedSlotNumbers: [3, 1], maxSlots: 3, slotRent: { 2: '250.9', 3: 'x' } }));
  assert.deepEqual((await readTab(c)).cards.map((k) => [k.name, k.detail]), [
    ['Slot 1', 'empty'], ['Slot 3', 'empty'], ['Slot 2', 'locked · 250 pts / 30 days'],
  ]);
});

test('no slots at all: no slot cards, unslotted skins listed, the no-slots foot and "<n> saved"', async () => {
  // With no count, no allowed list and a null maximum there is no slot number to draw. An empty
  // species drops out of the detail together with its separator, leaving "no slot", and a null
  // slotNumber reads like an absent one.
  const c = await openSkins(browser.open, listing({
    slots: undefined, allowedSlotNumbers: undefined, maxSlots: null,
    skins: [skin(1, { species: '' }), skin(2, { slotNumber: null })],
  }));
  const v = await readTab(c);
  assert.deepEqual(v.cards.map((k) => [k.name, k.detail, k.buttons]), [
    ['Skin 1', 'no slot', [['Edit', true, 'Load this skin into the editor above.'], ['Set active', false, NOT_SLOTTED]]],
    ['Skin 2', 'carno · no slot', [['Edit', true, 'Load this skin into the editor above.'], ['Set active', false, NOT_SLOTTED]]],
  ]);
  assert.equal(v.listFoot, 'This server has not given you any skin slots. Slots are granted by membership or a Patreon tier.');
  // With no slot total to compare against, the usage falls back to a plain count of saved skins.
  assert.equal(v.sub, '2 saved');
});

test('filled slots: the later of two skins in slot 2 wins, a skin in a slot not allowed gets no card; worn and rent', async () => {
  // A and B both claim slot 2, B with the text "2", which still matches; B comes later and gets
  // the card. D has an empty name and is shown as "Skin D", built from its id and not from its
  // skinId "sD". Rent dates are read both as ISO text and as milliseconds; Date.UTC counts months
  // from 0, so 6 is July.
  const c = await openSkins(browser.open, listing({
    activeSkinId: 'sB',
    skins: [
      skin('A', { slotNumber: 2 }),
      skin('B', { slotNumber: '2', name: 'Dusk <img src=x onerror=alert(1)>', rentPaidUntil: '2025-03-01T12:00:00Z' }),
      skin('C', { slotNumber: 4 }),
      skin('D', { slotNumber: 1, name: '', rentPaidUntil: Date.UTC(2025, 6, 4) }),
    ],
  }));
  const v = await readTab(c);
  assert.deepEqual(v.cards.map((k) => [k.name, k.detail, k.cls]), [
    ['Skin D', 'slot 1 · carno · paid to 7/4/2025', []],
    ['Dusk <img src=x onerror=alert(1)>', 'slot 2 · carno · active · paid to 3/1/2025', ['worn']],
    ['Slot 3', 'empty', ['empty']],
  ]);
  assert.deepEqual(v.cards[1]!.buttons, [
    ['Edit', true, 'Load this skin into the editor above.'],
    ['Set inactive', true, 'Stop wearing this skin.'],
    ['Remove', true, 'Take this skin out of slot 2. It stays in your skins.'],
  ]);
  assert.deepEqual(v.cards[0]!.buttons[1], ['Set active', true, 'Wear this skin in game.']);
  assert.equal(await c.page.evaluate(() => document.querySelectorAll('#tab-skins img').length), 0, 'a name is text, never markup');
  // The first number counts saved skins, not drawn cards or filled slots: A and C have no card
  // here but still count, which gives 4 of 3.
  assert.equal(v.sub, '4 of 3 slots');
});

test('skins switched off: every write disabled with its reason; Copy code still copies', async () => {
  const c = await openSkins(browser.open, listing({ enabled: false, skins: [skin(1, { slotNumber: 1 })] }));
  // A skin is selected first because that would otherwise enable Save and Set active; the
  // switched-off state has to win over the selection.
  await clickCard(c, 'Skin 1', 'Edit');
  const v = await readTab(c);
  assert.deepEqual(v.enabled, { new: false, save: false, active: false, copy: true, paste: false });
  assert.equal(v.actionFoot, 'This server has skins switched off, so nothing here can be saved or worn.');
  assert.deepEqual(v.cards[0]!.buttons, [
    ['Edit', true, 'Load this skin into the editor above.'], ['Set active', false, NOT_WRITABLE], ['Remove', false, NOT_WRITABLE],
  ]);
  // The reason for switched-off skins also takes precedence over the usual text about moving the
  // selected skin into the slot.
  assert.deepEqual(v.cards[1]!.buttons, [['Put skin here', false, NOT_WRITABLE]]);
});

test('a refused listing: not on a server has its own sentence; others show the failure text; nothing is kept', async () => {
  // The rows go down the order in which a foot is chosen. The reason not_on_a_server beats the
  // message sent with it, then a message is shown as it stands, then the status number is used. An
  // answer that is no result object has no status and reads as HTTP 0.
  const rows: [unknown, string][] = [
    [refused(404, { reason: 'not_on_a_server', message: 'The game server has not reported you on a served server.' }),
      'Your skins live on the server you are playing on, and you are not on one right now. Join a server and reopen this tab.'],
    [refused(0, { reason: 'unreachable', message: 'Could not reach the voice server: ECONNREFUSED' }), 'Could not reach the voice server: ECONNREFUSED'],
    [refused(500, {}), 'Command refused (HTTP 500).'],
    ['not a result', 'Command refused (HTTP 0).'],
  ];
  for (const [answer, foot] of rows) {
    const c = await openSkins(browser.open, answer);
    const v = await readTab(c);
    assert.equal(v.listFoot, foot);
    assert.equal(v.sub, '—');
    assert.deepEqual(v.cards, []);
    assert.equal(v.actionFoot, 'Saving needs your skins to load first, and they have not.');
  }
});

test('at cap: New skin and Save disabled with the all-slots sentence; Edit makes Save overwrite', async () => {
  // Skin 3 has no slot but still counts towards the cap, so three saved skins against three slots
  // block a new one although Slot 3 is empty.
  const c = await openSkins(browser.open, listing({ skins: [skin(1, { slotNumber: 1 }), skin(2, { slotNumber: 2 }), skin(3)] }));
  let v = await readTab(c);
  assert.deepEqual([v.enabled.new, v.enabled.save], [false, false]);
  assert.equal(v.actionFoot, 'You are using all 3 of your skin slots. Pick one above to edit or overwrite it.');
  await clickCard(c, 'Skin 3', 'Edit');
  v = await readTab(c);
  // Editing turns Save into an overwrite, which adds no skin, so the cap no longer blocks it. New
  // skin would add one and stays disabled.
  assert.deepEqual([v.enabled.new, v.enabled.save, v.enabled.active], [false, true, true]);
  assert.equal(v.actionFoot, 'Save OVERWRITES the skin selected above. Set active is what the game reads next time it loads you.');
  assert.deepEqual(v.cards.find((k) => k.name === 'Skin 3')!.cls, ['selected']);
  assert.deepEqual(v.cards.find((k) => k.name === 'Slot 3')!.buttons, [['Put skin here', true, 'Move “Skin 3” into slot 3.']]);
});

test('copying and pasting gated for a player neither member nor staff; staff and members never', async () => {
  const gated = { skinExportGated: true, skinImportGated: true };
  // Membership counts when it is exactly true: the text "yes" leaves both buttons gated, the same
  // as an empty object.
  const rows: [Record<string, unknown>, boolean][] = [[{}, false], [{ isMember: true }, true], [{ isStaff: true }, true], [{ isMember: 'yes' }, false]];
  for (const [who, allowed] of rows) {
    const v = await readTab(await openSkins(browser.open, listing({ ...gated, ...who })));
    assert.deepEqual([v.enabled.copy, v.enabled.paste], [allowed, allowed], JSON.stringify(who));
    assert.deepEqual([v.titles.copy, v.titles.paste], allowed ? ['', ''] : [
      'Exporting a skin code needs a membership on this server.', 'Importing a skin code needs a membership on this server.',
    ]);
  }
});

test('listings of wrong types read as the table says, and nothing breaks', async () => {
  // The two entries that are not objects are dropped, which leaves the "2 saved" below. The number
  // 7 sits in slot 1, which is not allowed, so that skin gets no card. Were the rent list read by
  // index, Slot 1 would show 200 points. The activeSkinId 7 does not equal the skinId "s7", so the
  // drawn card is not marked active.
  const c = await openSkins(browser.open, listing({
    skins: [skin(7, { slotNumber: 1 }), 'junk', null, skin('7', { slotNumber: 2, name: 'Text id' })],
    slots: '3', allowedSlotNumbers: ['2', 0, -1, 'x'], maxSlots: '4', slotRent: [100, 200], activeSkinId: 7,
    enabled: 'no', isStaff: 1,
  }));
  const v = await readTab(c);
  // slots "3" is no cap; the allowed list keeps only 2; maxSlots "4" reads as 4; the rent list is no record.
  assert.deepEqual(v.cards.map((k) => [k.name, k.detail]), [
    ['Text id', 'slot 2 · carno'], ['Slot 1', 'locked'], ['Slot 3', 'locked'], ['Slot 4', 'locked'],
  ]);
  assert.equal(v.sub, '2 saved');
  assert.equal(v.enabled.new, true, 'enabled is false only when exactly false');
  assert.equal(v.titles.copy, '');
  await clickCard(c, 'Text id', 'Edit');
  assert.deepEqual((await readTab(c)).cards[0]!.cls, ['selected'], 'the id "7" selects only the skin whose id is "7"');
  assert.deepEqual(c.errors, []);
});

test('without the bridge the tab shows the design preview\'s refusals', async () => {
  const c = await openSkins(browser.open, undefined, { noBridge: true });
  assert.equal((await readTab(c)).listFoot, 'Design preview — no realtime service is attached.');
});

test('a page without the codec says so and keeps the markup\'s buttons; without the outlook, set-active is plain', async () => {
  const c = await browser.open({ answers: { skinsList: listing() } });
  // The route can be added once the page exists, but by then the script has been loaded, so the
  // reload is what makes the 404 take effect. openSkins is not used because the tab must be opened
  // after that reload.
  await c.page.route('**/dashboard/skinwire.js', (route) => route.fulfill({ status: 404, body: '' }));
  await c.page.reload();
  await c.page.click('#rail button[data-tab="skins"]');
  // The wait is on the recorded call and not on a card, since a page without the codec need not
  // draw any.
  await c.page.waitForFunction(() => (globalThis as any).__fake.calls.some((k: unknown[]) => k[0] === 'skinsList'));
  await c.push({ conn: { voice: true, feed: true } });
  const v = await readTab(c);
  assert.equal(v.previewFoot, 'The species table did not load, so nothing here can be trusted; the editor is disabled.');
  assert.deepEqual(v.enabled, { new: true, save: false, active: false, copy: false, paste: true });

  // The answer carries an apply state, but without the outlook script it is not put into words:
  // the foot is the plain sentence, shown in the warning look.
  const plain = await browser.open({ answers: { skinsList: listing({ skins: [skin(1, { slotNumber: 1 })] }), skinsActive: { ok: true, status: 200, body: { apply: { state: 'now' } } } } });
  await plain.page.route('**/dashboard/skinoutlook.js', (route) => route.fulfill({ status: 404, body: '' }));
  await plain.page.reload();
  await plain.page.click('#rail button[data-tab="skins"]');
  await plain.page.waitForFunction(() => document.querySelectorAll('.skin-card').length > 0);
  await clickCard(plain, 'Skin 1', 'Set active');
  await plain.page.waitForFunction(() => document.querySelector('.skin-action-foot')?.textContent === 'Set active on the server.');
  assert.equal((await readTab(plain)).actionWarn, true);
});

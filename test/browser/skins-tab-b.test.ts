// The Skins tab in real Chromium with a fake bridge, part two: saving, wearing, slots and skin codes, each with
// what it sends and what it says; messages that outlast the stream of state messages.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startConsoleBrowser, type ConsolePage } from '../support/console-page.js';
import { clickCard, code, footReads, listing, ok, openSkins, readTab, refused } from '../support/skins-tab.js';
import { encode } from '../../app/dashboard/skinwire.js';

/**
 * Drives the tab's actions and checks both sides of each: the call that reaches the fake bridge
 * and the sentence the page settles on. A test scripts the answer first, then clicks, then waits
 * with footReads, because the page works asynchronously. A scripted answer stays in force until it
 * is replaced, so a skinsList answer set before a click is what the read-back after that action
 * receives. Where an intermediate state has to be seen, hold keeps a call pending until release.
 * The stream helper sends state messages in between to show that they do not wipe a message or
 * re-enable a busy button.
 */
let browser: Awaited<ReturnType<typeof startConsoleBrowser>>;
before(async () => { browser = await startConsoleBrowser(); });
after(async () => { await browser.close(); });

const CONFIRMED = 'Saved, and confirmed by reading your skins back from the server.';
const NOT_ON_SERVER = 'Your skins live on the server you are playing on, and you are not on one right now. Join a server and reopen this tab.';
/**
 * Here a skin sits in the slot with its own number by default, so skin(1) fills slot 1; tests that
 * need it unslotted pass slotNumber null. The payload has pattern 2 and marks 0.35, so an editor
 * loaded from it differs from the new-skin defaults of 1 and 0.
 */
const skin = (id: number, over: Record<string, unknown> = {}) =>
  ({ id, skinId: `s${id}`, name: `Skin ${id}`, species: 'carno', slotNumber: id, payload: code(2, 0.35, 'X=1,Y=0.5019607843137255,Z=0.0001'), ...over });
const STATE = { conn: { voice: true, feed: true }, me: null, game: { edition: 'evrima' }, console: null, vitals: { sp: 'Carno' } };

/**
 * The peer identity changes with each push, so no two messages of a run are equal; a page that
 * skipped repeated states would still have to handle all n. The pushes are awaited one by one to
 * keep them in order.
 */
async function stream(c: ConsolePage, n: number): Promise<void> {
  for (let i = 0; i < n; i++) await c.push({ ...STATE, peers: [{ identity: `p${i}` }] });
}

/**
 * For the tab's own controls; buttons on a card go through clickCard, which finds the card by its
 * name.
 */
async function click(c: ConsolePage, sel: string): Promise<void> {
  await c.page.click(`#tab-skins ${sel}`);
}

test('a new skin: the name field, the create it sends, reading it back, and the message outlasting 20 state messages', async () => {
  const c = await openSkins(browser.open, listing());
  // The time is fixed before Save because the default name takes its date then. At 23:30 UTC a
  // zone ahead of UTC is already on 7 May, so the expected 2025-05-06 is the UTC day.
  await c.page.clock.setFixedTime(new Date('2025-05-06T23:30:00Z'));
  await click(c, '.skin-new');
  assert.equal(await c.page.evaluate(() => document.activeElement?.classList.contains('skin-name')), true);
  let v = await readTab(c);
  assert.equal(v.actionFoot, 'Save will CREATE a new skin. Give it a name, or leave it blank for the species and today’s date.');
  assert.equal(v.swatchesLocked, false);

  // The read-back is held so that the message in between can be seen; answered at once, it could
  // be replaced before footReads looks.
  await c.hold('skinsList');
  await c.answer('skinsCreate', ok({ ok: true }));
  await click(c, '.skin-save');
  await footReads(c, 'Created — reading it back…');
  // The expected payload comes from the app's own codec, so this checks what the editor hands over
  // (no colours, pattern 1, marks 0) and not the wire format itself. The assert on ok also narrows
  // the type so that data can be read.
  const want = encode({ colors: {}, pattern: 1, marks: 0, patternCount: 4 });
  assert.ok(want.ok);
  assert.deepEqual(await c.calls('skinsCreate'), [['skinsCreate', { name: 'Allosaurus 2025-05-06', payload: want.data, species: 'allosaurus' }]]);
  await c.release('skinsList', listing({ skins: [skin(1, { species: 'allosaurus', slotNumber: null })] }));
  await footReads(c, CONFIRMED);

  await stream(c, 20);
  v = await readTab(c);
  assert.equal(v.actionFoot, CONFIRMED, 'still shown after 20 state messages');
  // The one saved skin has no slot and is counted all the same.
  assert.equal(v.sub, '1 of 3 slots');
  await clickCard(c, 'Skin 1', 'Edit');
  assert.equal((await readTab(c)).actionFoot, 'Save OVERWRITES the skin selected above. Set active is what the game reads next time it loads you.',
    'a selection change ends the message');
});

test('a create whose read-back fails shows why the read failed, not a confirmation', async () => {
  const rows: [unknown, string][] = [
    [refused(404, { reason: 'not_on_a_server' }), NOT_ON_SERVER],
    [refused(0, { reason: 'unreachable', message: 'Could not reach the voice server: ETIMEDOUT' }), 'Could not reach the voice server: ETIMEDOUT'],
  ];
  for (const [readBack, foot] of rows) {
    const c = await openSkins(browser.open, listing());
    await click(c, '.skin-new');
    await c.page.fill('#tab-skins .skin-name', '  Night  ');
    await c.answer('skinsCreate', ok({}));
    // This is set after openSkins, so the first read has succeeded and just the read after the
    // create fails. The create itself was accepted, yet the foot must give the read's failure and
    // not claim a confirmation.
    await c.answer('skinsList', readBack);
    await click(c, '.skin-save');
    await footReads(c, foot);
    // The name was typed with two blanks on either side and is sent trimmed.
    assert.equal(((await c.calls('skinsCreate'))[0]![1] as { name: string }).name, 'Night');
    await stream(c, 3);
    assert.equal((await readTab(c)).actionFoot, foot);
  }
});

test('an update never renames; Save stays disabled while it runs; a lost skin and a refusal are said', async () => {
  const c = await openSkins(browser.open, listing({ skins: [skin(1), skin(2)] }));
  await clickCard(c, 'Skin 2', 'Edit');
  // The hold keeps the update running while five state messages arrive; without it the request
  // could finish before the check that Save is still disabled.
  await c.hold('skinsUpdate');
  await click(c, '.skin-save');
  await stream(c, 5);
  assert.equal((await readTab(c)).enabled.save, false, 'renders between do not enable Save while its request runs');
  // Swapped while the update is pending, so that the read-back no longer holds s2 although the
  // server accepted the save.
  await c.answer('skinsList', listing({ skins: [skin(1)] }));
  await c.release('skinsUpdate', ok({}));
  await footReads(c, 'The server accepted the save but that skin is no longer in your list. Do not assume it stored.');
  const [[, sent]] = await c.calls('skinsUpdate') as [string, Record<string, unknown>][];
  // Comparing the full key list is what proves that no name is sent. The pattern travels as text,
  // hence "2" below.
  assert.deepEqual(Object.keys(sent!).sort(), ['payload', 'skinId', 'species']);
  assert.deepEqual([sent!.skinId, sent!.species, (sent!.payload as Record<string, string>).pi], ['s2', 'carno', '2']);

  await clickCard(c, 'Skin 1', 'Edit');
  await c.answer('skinsUpdate', refused(409, { error: 'not_found', message: 'That skin is not among your saved skins.' }));
  await click(c, '.skin-save');
  await footReads(c, 'That skin is not among your saved skins.');
  // After a refusal the button has to come back, or the player could not try again.
  assert.equal((await readTab(c)).enabled.save, true);
});

test('wearing from a card: the outlook with its offer and dialog; Yes resends with override; a service that drops it', async () => {
  // The species arrives as a class name; the sentence below shows it without its BP_ and _C ends.
  // With canOverride true the page adds the question and opens a dialog.
  const offer = {
    activeSkinId: 's1', apply: { state: 'after_this_dino_dies', pawnSpecies: 'BP_Tyrannosaurus_C', canOverride: true },
  };
  const text = "Saved — but the Tyrannosaurus you brought out of storage keeps the skin it was stored with, so it'll be applied on your next Tyrannosaurus.";
  const ask = 'Do you want to overwrite the skin on your dino in game?';
  for (const yes of [false, true]) {
    const c = await openSkins(browser.open, listing({ skins: [skin(1)] }));
    await c.answer('skinsActive', ok(offer));
    const dialogs: string[] = [];
    // The handler is attached before the click because an open dialog blocks the page until it is
    // answered. The answers are not awaited here, as an event handler has nobody to wait for it;
    // footReads does the waiting.
    c.page.on('dialog', (d) => {
      dialogs.push(d.message());
      // The page is held by the dialog; the resend gets the same answer, which has no `overrode`: not carried.
      void (yes ? d.accept() : d.dismiss());
    });
    // The list read after the action already names s1 as active, which is what turns the card's
    // button into Set inactive.
    await c.answer('skinsList', listing({ skins: [skin(1)], activeSkinId: 's1' }));
    await clickCard(c, 'Skin 1', 'Set active');
    const final = yes
      ? 'Your skin is saved, but the realtime service this console is talking to did not carry the overwrite request (it updates on its next restart), so nothing on your dino changed.'
      : `${text} ${ask}`;
    await footReads(c, final);
    // Exactly one dialog is expected in both rounds. After Yes the resend gets an answer that
    // still has canOverride true, and asking again on it would loop.
    assert.deepEqual(dialogs, [`${text}\n\n${ask}`]);
    // A card sends override false explicitly at first, and true just after the player agrees;
    // declining sends nothing more.
    assert.deepEqual((await c.calls('skinsActive')).map((call) => call[1]),
      yes ? [{ skinId: 's1', override: false }, { skinId: 's1', override: true }] : [{ skinId: 's1', override: false }]);
    const v = await readTab(c);
    assert.equal(v.actionWarn, true, 'not on the dino: the warning look');
    assert.equal(v.cards[0]!.buttons[1]![0], 'Set inactive');
    await stream(c, 20);
    assert.equal((await readTab(c)).actionFoot, final);
  }
});

test('Set inactive sends no skin and says the skin is cleared; the override outcome and a refusal', async () => {
  const c = await openSkins(browser.open, listing({ skins: [skin(1)], activeSkinId: 's1' }));
  // canOverride is true here as well, but with the state "cleared" the foot carries no question:
  // there is no skin to force onto the dino.
  await c.answer('skinsActive', ok({ activeSkinId: null, apply: { state: 'cleared', canOverride: true } }));
  await c.answer('skinsList', listing({ skins: [skin(1)] }));
  await clickCard(c, 'Skin 1', 'Set inactive');
  await footReads(c, 'Active skin cleared — your dino goes back to its default colours.');
  assert.deepEqual((await c.calls('skinsActive'))[0], ['skinsActive', { skinId: null, override: false }]);
  assert.equal((await readTab(c)).actionWarn, false);

  await c.answer('skinsActive', refused(403, { error: 'disabled', message: 'Skins are switched off on this server.' }));
  await clickCard(c, 'Skin 1', 'Set active');
  await footReads(c, 'Skins are switched off on this server.');
});

test('Set active from the editor: no override sent, then the read says whether it took', async () => {
  const c = await openSkins(browser.open, listing({ skins: [skin(1), skin(2)] }));
  await clickCard(c, 'Skin 2', 'Edit');
  // The action's answer and the list that follows are scripted apart, because the page decides by
  // the list whether the change took.
  await c.answer('skinsActive', ok({ activeSkinId: 's2', apply: { state: 'next_spawn' } }));
  await c.answer('skinsList', listing({ skins: [skin(1), skin(2)], activeSkinId: 's2' }));
  await click(c, '.skin-activate');
  await footReads(c, 'Set active on the server. The game applies it the next time it loads your dinosaur — this cannot confirm what you look like in game.');
  // From the editor the override key is absent, not false as it is from a card; the strict
  // comparison tells the two apart.
  assert.deepEqual((await c.calls('skinsActive'))[0], ['skinsActive', { skinId: 's2' }]);
  // The skinsActive answer is unchanged and still says s2, while the list now says s1. The list
  // wins, so an accepted request ends in a warning not to assume it took.
  await c.answer('skinsList', listing({ skins: [skin(1), skin(2)], activeSkinId: 's1' }));
  await click(c, '.skin-activate');
  await footReads(c, 'The server accepted that but is still reporting a different active skin. Do not assume it took.');
});

test('slots: put the selected skin in an empty slot, take one out, and a refusal without a message', async () => {
  const c = await openSkins(browser.open, listing({ skins: [skin(1), skin(7, { slotNumber: null, name: '' })], slotRent: { 2: 1500 } }));
  await clickCard(c, 'Skin 7', 'Edit');
  const slot2 = (await readTab(c)).cards.find((k) => k.name === 'Slot 2')!;
  // An empty name becomes "that skin" inside the sentence, while the card itself is headed "Skin
  // 7" from the id. The rent is added to the text because slot 2 has one.
  assert.deepEqual(slot2.buttons, [['Put skin here', true, 'Move “that skin” into slot 2. This slot costs 1,500 points for 30 days.']]);
  await c.answer('skinsSlot', ok({ ok: true }));
  await clickCard(c, 'Slot 2', 'Put skin here');
  // The opening read is the first skinsList call and the one after the move is the second, so the
  // count tells that the action has got as far as its re-read. The listing is not changed in
  // between, so Skin 1 still has its Remove button.
  await c.page.waitForFunction(() => (globalThis as any).__fake.calls.filter((k: unknown[]) => k[0] === 'skinsList').length === 2);
  await clickCard(c, 'Skin 1', 'Remove');
  await c.page.waitForFunction(() => (globalThis as any).__fake.calls.filter((k: unknown[]) => k[0] === 'skinsList').length === 3);
  // One call serves both directions: a slot number puts the skin in, null takes it out.
  assert.deepEqual((await c.calls('skinsSlot')).map((k) => k[1]), [{ skinId: 's7', slot: 2 }, { skinId: 's1', slot: null }]);

  // The body has a reason but no message, so the foot falls back to the status number.
  await c.answer('skinsSlot', { ok: false, status: 0, body: { reason: 'preview' } });
  await clickCard(c, 'Skin 1', 'Remove');
  await footReads(c, 'Command refused (HTTP 0).');
});

test('Edit: from data when there is no payload, an unknown species, marks of 2, and a code that does not read', async () => {
  const c = await openSkins(browser.open, listing({
    skins: [
      skin(1, { payload: undefined, data: JSON.stringify(code(3, 2)), species: 'pter' }),
      skin(2, { species: 'diabloceratops', payload: code(2) }),
      skin(3, { payload: 'not a code' }),
    ],
  }));
  await clickCard(c, 'Skin 1', 'Edit');
  let v = await readTab(c);
  // The slider ends at 1, so it cannot show the 2 that was loaded. The save below must still send
  // "2": reading the value back from the slider would quietly change a skin the player never
  // touched.
  assert.deepEqual([v.species, v.pattern, v.marksValue, v.marks], ['pter', '3', '2', '1'], 'the value reads 2, the slider stands at its end');
  await c.answer('skinsUpdate', ok({}));
  await click(c, '.skin-save');
  await c.page.waitForFunction(() => (globalThis as any).__fake.calls.some((k: unknown[]) => k[0] === 'skinsUpdate'));
  assert.equal(((await c.calls('skinsUpdate'))[0]![1] as { payload: { sv: string } }).payload.sv, '2');

  // The picture is taken while Skin 1 is loaded, as the reference for the next step, where a
  // species with no known patterns gives nothing to draw.
  const before = await c.page.evaluate(() => (document.querySelector('.skin-canvas') as HTMLCanvasElement).toDataURL());
  await clickCard(c, 'Skin 2', 'Edit');
  v = await readTab(c);
  assert.deepEqual([v.speciesShown, v.patterns, v.enabled.save], [-1, [], false]);
  assert.match(v.previewFoot, /^This species’ pattern count is unknown here/);
  assert.equal(await c.page.evaluate(() => (document.querySelector('.skin-canvas') as HTMLCanvasElement).toDataURL()), before,
    'the preview keeps its last picture');

  await clickCard(c, 'Skin 3', 'Edit');
  // The failure goes to the list foot, and Skin 2 stays selected: the code is read before the
  // selection moves, so a bad one leaves the editor as it was.
  await footReads(c, 'That skin could not be read: it is not valid JSON', '.skin-list-foot');
  await stream(c, 20);
  v = await readTab(c);
  assert.equal(v.listFoot, 'That skin could not be read: it is not valid JSON', 'kept through the state messages');
  assert.equal(v.cards.find((k) => k.cls.includes('selected'))!.name, 'Skin 2', 'nothing else changed');
});

test('Copy code then Paste code gives back the same editor; out-of-range patterns reset to 0', async () => {
  const c = await openSkins(browser.open, listing({ skins: [skin(1, { species: 'allosaurus', payload: code(3, 0.65, 'X=0.2,Y=0.4,Z=0.6') })] }));
  // Chromium refuses clipboard access to the page without these grants.
  await c.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await clickCard(c, 'Skin 1', 'Edit');
  // The swatches are noted before copying, so the comparison after the paste covers the whole trip
  // through the clipboard text.
  const edited = await c.page.evaluate(() => [...document.querySelectorAll<HTMLInputElement>('.skin-swatch-input')].map((i) => i.value));
  await click(c, '.skin-copy');
  await footReads(c, 'Copied the Allosaurus code to your clipboard.', '.skin-clip-foot');
  const copied = await c.page.evaluate(() => navigator.clipboard.readText());
  // Object.keys gives the keys in written order, so this fixes their order in the copied code as
  // well as their names.
  assert.deepEqual(Object.keys(JSON.parse(copied)), ['pi', 'sv', 'ti', 'md', 'f', 'm', 'd1', 'b', 'u', 'e', 't', 'mc', 'c']);

  await click(c, '.skin-paste');
  await footReads(c, 'Pasted into the editor. Nothing is saved yet — press Save to keep it as a new skin.', '.skin-clip-foot');
  let v = await readTab(c);
  const pasted = await c.page.evaluate(() => [...document.querySelectorAll<HTMLInputElement>('.skin-swatch-input')].map((i) => i.value));
  assert.deepEqual([v.pattern, v.marksValue, pasted], ['3', '0.65', edited]);
  assert.equal(v.cards[0]!.cls.includes('selected'), false, 'a paste clears the selection');
  assert.equal(v.actionFoot, 'Save will CREATE a new skin. Give it a name, or leave it blank for the species and today’s date.');

  // Allosaurus has 4 patterns, so 4 is the last one accepted and 5 the first one reset. After the
  // reset to 0 no option matches, the select reads as empty, and Save and Copy stay off until a
  // pattern is chosen.
  for (const [pi, pattern, foot] of [
    [5, '', 'Pasted, but pattern 5 does not exist on Allosaurus (it has 4), so it was reset to 0. Nothing is saved yet — press Save to keep it.'],
    [4, '4', 'Pasted into the editor. Nothing is saved yet — press Save to keep it as a new skin.'],
  ] as const) {
    // The code is turned into JSON text twice and padded with blanks, so the paste has to trim it
    // and unwrap one string before it finds the object.
    await c.page.evaluate((t) => navigator.clipboard.writeText(t), `  ${JSON.stringify(JSON.stringify(code(pi)))}\n`);
    // Cleared so that footReads cannot be satisfied by a sentence left from an earlier paste.
    await c.page.evaluate(() => { document.querySelector('.skin-clip-foot')!.textContent = ''; });
    await click(c, '.skin-paste');
    await footReads(c, foot, '.skin-clip-foot');
    v = await readTab(c);
    assert.equal(v.pattern, pattern);
    if (pi === 5) {
      assert.deepEqual([v.enabled.save, v.enabled.copy], [false, false]);
      assert.equal(v.previewFoot, 'Pattern must be a whole number of 1 or more — the game indexes patterns from 1 on write.');
    }
  }
});

test('clipboard texts that are no skin code, an empty one, a denied one', async () => {
  const c = await openSkins(browser.open, listing());
  await c.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  let six = JSON.stringify(code(1));
  // Together with the first stringify this makes seven layers. Two layers are read as a code
  // elsewhere, but seven end as "not a skin object", so the unwrapping has a limit.
  for (let i = 0; i < 6; i++) six = JSON.stringify(six);
  const rows: [string, string][] = [
    ['   \n', 'Your clipboard is empty — copy a skin code first.'],
    ['x'.repeat(1_000_000), 'That is not a skin code: it is not valid JSON. Nothing was changed.'],
    [six, 'That is not a skin code: it is not a skin object. Nothing was changed.'],
    ['null', 'That is not a skin code: it is not a skin object. Nothing was changed.'],
  ];
  for (const [clip, foot] of rows) {
    await c.page.evaluate((t) => navigator.clipboard.writeText(t), clip);
    // Two rows in a row expect the same sentence; without clearing, the second would pass before
    // its paste had done anything.
    await c.page.evaluate(() => { document.querySelector('.skin-clip-foot')!.textContent = ''; });
    await click(c, '.skin-paste');
    await footReads(c, foot, '.skin-clip-foot');
  }
  // Lower-case x= is no colour: the zones keep their defaults.
  await c.page.evaluate((t) => navigator.clipboard.writeText(t), JSON.stringify({ pi: '2', m: 'x=0,y=0,z=0', md: 'X=0,Y=0,Z=0' }));
  await click(c, '.skin-paste');
  await footReads(c, 'Pasted into the editor. Nothing is saved yet — press Save to keep it as a new skin.', '.skin-clip-foot');
  // The black swatch comes from md, whose upper-case zeros are read as a colour; the white ones
  // show the default.
  const colours = await c.page.evaluate(() => [...document.querySelectorAll<HTMLInputElement>('.skin-swatch-input')].slice(0, 3).map((i) => i.value));
  assert.deepEqual(colours, ['#000000', '#ffffff', '#ffffff']);

  const denied = await openSkins(browser.open, listing());
  // No clipboard permission is granted for this page, so the read is rejected and the foot names
  // the error.
  await click(denied, '.skin-paste');
  await footReads(denied, 'Could not read the clipboard (NotAllowedError). Nothing was changed.', '.skin-clip-foot');
});

test('a refused copy names the error, or "denied" without one', async () => {
  const c = await openSkins(browser.open, listing());
  await c.page.evaluate(() => {
    // The counter makes the first call reject with a DOMException, which has a name to show, and
    // later calls with an object that has none, which leads to the word "denied".
    let calls = 0;
    Object.defineProperty(navigator.clipboard, 'writeText', {
      value: () => Promise.reject(calls++ === 0 ? new DOMException('no', 'NotAllowedError') : { reason: 'nameless' }),
    });
  });
  await click(c, '.skin-copy');
  await footReads(c, 'Could not reach the clipboard (NotAllowedError). Nothing was copied.', '.skin-clip-foot');
  await click(c, '.skin-copy');
  await footReads(c, 'Could not reach the clipboard (denied). Nothing was copied.', '.skin-clip-foot');
});

test('the preview request: only the latest answer reaches the preview foot', async () => {
  const c = await openSkins(browser.open, listing({ skins: [skin(1, { species: 'allosaurus', slotNumber: 1 })] }));
  await clickCard(c, 'Skin 1', 'Edit');
  // The promise executor runs at once, so release is set before it is used; the exclamation mark
  // tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((go) => { release = go; });
  let asked!: () => void;
  const seen = new Promise<void>((ok2) => { asked = ok2; });
  // The handler first reports that the request has arrived, then waits at the gate. That lets the
  // test decide when the 404 for pattern 4 is delivered.
  await c.page.route('**/assets/skinview/allosaurus/zone-4.png', async (route) => { asked(); await gate; await route.fulfill({ status: 404, body: '' }); });
  await c.page.selectOption('#tab-skins .skin-pattern', '4');
  // Pattern 3 must not be chosen before the request for 4 is really under way, or there would be
  // no late answer to ignore.
  await seen;
  await c.page.selectOption('#tab-skins .skin-pattern', '3');
  await c.page.waitForFunction(() => (globalThis as any).document.querySelector('.skin-pattern').value === '3');
  // Released only now that 3 is selected, so the failure belongs to a choice already replaced.
  // Were it not ignored, it could overwrite the foot of the current preview.
  release();
  await stream(c, 2);
  const v = await readTab(c);
  assert.match(v.previewFoot, /^4 patterns known for Allosaurus/, 'the older request failed late and is ignored');
});

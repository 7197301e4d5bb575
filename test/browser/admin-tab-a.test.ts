// The Admin tab in real Chromium with a fake bridge, part one: the target picker (focus-deferred refills, the
// filter box above 20 rows, the fallback list from the peers) and sending through the page's one send guard.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startConsoleBrowser } from '../support/console-page.js';
import {
  ME, caps, choose, fillArg, openAdmin, readAdmin, reopen, resultShown, roster, rowState, send, sentShown, steamId,
} from '../support/admin-tab.js';

/**
 * One Chromium serves the whole file. Each test opens its own page through openAdmin and counts
 * that page's bridge calls from the start.
 */
let browser: Awaited<ReturnType<typeof startConsoleBrowser>>;
before(async () => { browser = await startConsoleBrowser(); });
after(async () => { await browser.close(); });

/**
 * The expected texts hold 13:04:05, the UTC reading of this instant, so they match only while the
 * page shows its times in UTC.
 */
const PINNED = new Date('2025-05-06T13:04:05Z');

test('a roster patch while the picker has the focus changes nothing until the focus leaves', async () => {
  const c = await openAdmin(browser.open);
  // The target is chosen before the focus is set, so the refill at the end has a choice to
  // preserve.
  await choose(c, steamId(101));
  await c.page.focus('#tab-admin .admin-picker');
  const before = (await readAdmin(c)).picker;
  // Two patches arrive during the focus and the later one has to win. roster(6) plus the own row
  // makes the 7 entries expected after the blur; 6 entries would mean the first patch was drawn.
  await c.push({ adminRoster: roster(5) });
  await c.push({ adminRoster: roster(6) });
  assert.deepEqual((await readAdmin(c)).picker, before, 'the open picker keeps its entries');
  await c.page.evaluate(() => (document.querySelector('#tab-admin .admin-picker') as HTMLElement).blur());
  const v = await readAdmin(c);
  assert.equal(v.picker.length, 7, 'the pending refill ran on blur');
  assert.equal(v.chosen, steamId(101), 'the chosen target survives the refill');
  assert.deepEqual(c.errors, []);
});

test('the filter box: hidden at 20 rows with the own row counted, shown at 21, hidden and emptied back at 20', async () => {
  // roster(19) gives 19 players beside the own row, so the picker has exactly 20 rows, the largest
  // size without a filter box.
  const c = await openAdmin(browser.open, {}, roster(19));
  assert.equal((await readAdmin(c)).filterShown, false, '20 rows');
  await c.push({ adminRoster: roster(20) });
  assert.equal((await readAdmin(c)).filterShown, true, '21 rows');
  await c.page.fill('#tab-admin .admin-filter', 'player 1');
  let v = await readAdmin(c);
  // The first replace cuts the label at its first separator, the second drops the voice mark,
  // which leaves the bare name. Of players 1 to 20 the lower-case text matches 1 and 10 to 19, so
  // 11 players and the own row remain.
  assert.deepEqual(v.picker.map(([, label]) => label.replace(/ · .*/, '').replace('🎙 ', '')),
    ['You', 'Player 1', 'Player 10', 'Player 11', 'Player 12', 'Player 13', 'Player 14', 'Player 15', 'Player 16', 'Player 17', 'Player 18', 'Player 19'],
    'every keystroke refills; the own row stays');
  await c.page.fill('#tab-admin .admin-filter', 'nobody here');
  assert.deepEqual((await readAdmin(c)).picker.map(([id]) => id), [ME]);
  // The filter still holds text that matches nobody when the list shrinks to 20 rows. If hiding
  // the box did not also empty it, the picker would stay narrowed to the own row with no visible
  // way to widen it.
  await c.push({ adminRoster: roster(19) });
  v = await readAdmin(c);
  assert.deepEqual([v.filterShown, v.filter, v.picker.length], [false, '', 20]);
});

test('without a roster the list is the peers with the own row first, as "You"; the roster note shows the names state', async () => {
  const c = await openAdmin(browser.open, {}, null);
  // The own peer is pushed second and under another name, to show that the page moves it to the
  // front and calls it "You". The last peer puts markup in the name and query characters in the
  // id; both must come out unchanged.
  await c.push({ peers: [{ identity: steamId(5), name: 'Rex' }, { identity: ME, name: 'Myself' }, { identity: '1&a=b', name: '<b>x</b>' }] });
  await c.push({ adminRoster: null });
  let v = await readAdmin(c);
  assert.deepEqual(v.picker, [[ME, `You · ${ME}`], [steamId(5), `🎙 Rex · ${steamId(5)}`], ['1&a=b', '🎙 <b>x</b> · 1&a=b']]);
  assert.equal(v.rosterNote, null);
  await c.push({ adminRoster: roster(1, { state: 'error', reason: 'rt_without_roster', message: 'This voice server does not offer the player roster yet, so players outside voice are listed by Steam id only.' }) });
  v = await readAdmin(c);
  assert.equal(v.rosterNote, 'This voice server does not offer the player roster yet, so players outside voice are listed by Steam id only.');
  // An empty roster is not the same as none: the pushed peers are no longer listed, and one entry
  // with an empty id takes their place. With neither a reason nor a message, the note falls back
  // to the general sentence.
  await c.push({ adminRoster: { players: [], names: { state: 'error', reason: null } } });
  v = await readAdmin(c);
  assert.deepEqual([v.picker, v.rosterNote], [[['', 'Nobody is on the server']], 'Names for players outside voice could not be loaded.']);
});

test('a targeted tool without a target: "Pick a target player first." and nothing sent; a targetless one sends with an empty target', async () => {
  // An empty roster leaves the picker on its entry with the empty id, so no target is chosen.
  const c = await openAdmin(browser.open, {}, { players: [], names: { state: 'ok' } });
  await send(c, 'Heal');
  assert.deepEqual((await readAdmin(c)).result, { text: 'Pick a target player first.', look: 'err' });
  assert.deepEqual(await c.calls('adminCommand'), []);
  await fillArg(c, 'Announce', ' hello ');
  await send(c, 'Announce');
  await sentShown(c, 'Announce');
  // The full list of calls shows that Heal sent nothing, that the text was trimmed from ' hello '
  // to 'hello', and that a targetless tool sends an empty string as its target.
  assert.deepEqual(await c.calls('adminCommand'), [['adminCommand', { target: '', command: 'announce', args: { text: 'hello' } }]]);
});

test('the send guard: the same tool and arguments for the same target within 4000 ms is refused with its warning', async () => {
  const c = await openAdmin(browser.open);
  // The fixed time stops the page's clock but not its timers, so all sends in this test happen at
  // the same instant and fall inside the 4000 ms window however slow the machine is.
  await c.page.clock.setFixedTime(PINNED);
  await choose(c, steamId(100));
  await send(c, 'Heal');
  const who = `🎙 Player 1 · ${steamId(100)} · Stegosaurus`;
  assert.equal(await sentShown(c, 'Heal'),
    `Heal (amount: 50) queued for ${who} at 13:04:05. The server picks it up on its next check — the result is not reported back here.`);
  assert.equal((await readAdmin(c)).result, null, 'an accepted send leaves the result line alone');
  // Reopening rebuilds the rows, so Send is ready again while the page's guard remembers the send.
  await reopen(c);
  await send(c, 'Heal');
  // No time has passed on the fixed clock, yet the age reads 1 s, the least the text shows here;
  // the whole window remains, hence 4 s to wait.
  assert.deepEqual((await readAdmin(c)).result, {
    text: `Heal was already queued for ${who} 1 s ago and is waiting for the server's next check. Wait 4 s before sending it again.`,
    look: 'warn',
  });
  assert.equal((await c.calls('adminCommand')).length, 1, 'nothing more was sent');
  // The clock has not moved, so only the different target can let this Heal through.
  await choose(c, steamId(101));
  await send(c, 'Heal');
  await sentShown(c, 'Heal');
  assert.deepEqual((await c.calls('adminCommand')).map((x) => (x[1] as { target: string }).target), [steamId(100), steamId(101)], 'another target passes');
});

test('a targetless tool, then a target change, passes the guard; a refused send leaves the guard and re-enables Send', async () => {
  const c = await openAdmin(browser.open);
  await c.page.clock.setFixedTime(PINNED);
  await fillArg(c, 'Announce', 'storm');
  await send(c, 'Announce');
  assert.equal(await sentShown(c, 'Announce'),
    'Announce (message: storm) queued for the server at 13:04:05. The server picks it up on its next check — the result is not reported back here.');
  // Tool, text and instant stay the same and only the picked player changes. The guard therefore
  // goes by the picker, even though both calls carry an empty target.
  await choose(c, steamId(101));
  await reopen(c);
  await fillArg(c, 'Announce', 'storm');
  await c.answer('adminCommand', { ok: false, status: 403, body: { reason: 'not_an_admin', message: '<b>No longer</b> an admin.' } });
  await send(c, 'Announce');
  await resultShown(c);
  assert.deepEqual((await readAdmin(c)).result, { text: '<b>No longer</b> an admin.', look: 'err' }, 'the service text, shown literally');
  // No b element exists inside the result line, so the service's markup was written as text and
  // not parsed.
  assert.equal(await c.page.locator('#tab-admin .admin-tab-result b').count(), 0);
  assert.deepEqual(await rowState(c, 'Announce'), { send: 'Send', enabled: true, sent: null });
  const calls = await c.calls('adminCommand');
  assert.deepEqual(calls.map((x) => (x[1] as { target: string }).target), ['', ''], 'the second passed the guard; targetless sends carry no target');
  // Nothing else changes before the third send. Had the guard noted the refused one, this send
  // would be held back and the count below would stay at 2.
  await c.answer('adminCommand', { ok: true, status: 200, body: { queued: true } });
  await send(c, 'Announce');
  await sentShown(c, 'Announce');
  assert.equal((await c.calls('adminCommand')).length, 3, 'the refused send was not noted by the guard');
});

test('a "done" answer: the message, or "<who>: <sent>: the platform confirmed it."; no who label for a targetless tool', async () => {
  const c = await openAdmin(browser.open, { answers: { adminCommand: { ok: true, status: 200, body: { done: true } } } });
  await choose(c, steamId(101));
  await send(c, 'Heal');
  assert.equal(await sentShown(c, 'Heal'), `Player 2 · ${steamId(101)} · Stegosaurus: Heal (amount: 50): the platform confirmed it.`);
  await fillArg(c, 'Announce', 'hi');
  await send(c, 'Announce');
  assert.equal(await sentShown(c, 'Announce'), 'Announce (message: hi): the platform confirmed it.');
  await reopen(c);
  // A message in the answer replaces the sentence the page would otherwise build from the tool and
  // its arguments.
  await c.answer('adminCommand', { ok: true, status: 200, body: { done: true, message: 'Shown to <i>everyone</i>.' } });
  await fillArg(c, 'Announce', 'again');
  await send(c, 'Announce');
  assert.equal(await sentShown(c, 'Announce'), 'Shown to <i>everyone</i>.');
  // The first entry is the request made on opening; reopening the tab adds further ones.
  assert.deepEqual((await c.calls('adminCapabilities'))[0], ['adminCapabilities', { accepts: 'done' }]);
});

test('capabilities of wrong types draw what they can; losing admin rights moves to Status with the "Why" tooltip', async () => {
  // Each field has a wrong type on purpose: text where an object or a list belongs, a number among
  // the unavailable tools, and plain values for the panels.
  const c = await openAdmin(browser.open, { answers: { adminCapabilities: caps({
    modBuild: 'x', commands: 'not a list', unavailable: [{ command: 'message' }, 7], panels: { jukebox: true, buffs: 'yes' },
  }) } });
  let v = await readAdmin(c);
  assert.equal(v.build, 'The server\'s mod version could not be checked right now.');
  // The number 7 is dropped, and the entry without a label shows its command name. The page adds
  // "Message a player" by itself when the answer does not mention that tool, as the second answer
  // below shows.
  assert.deepEqual([v.rows, v.none, v.unavailable], [[], true, ['message']], 'the named expected tool is not listed twice');
  assert.deepEqual(v.panels, { row: false, buffs: false, jukebox: false }, 'panels must say available: true');
  // The first tool has no label and is listed by its command, the second has no command and is
  // listed by its label. An argument of an unknown kind and one that is a number must not stop the
  // row from being drawn.
  await c.answer('adminCapabilities', caps({ commands: [{ command: 'x', args: [{ name: 'n', kind: 'dial' }, 5] }, { label: 'No id', available: true }], unavailable: 'x' }));
  await c.page.click('#rail button[data-tab="admin"]');
  // The earlier text starts with "The server's mod", so this wait can end only once the second
  // answer has been drawn.
  await c.page.waitForFunction(() => document.querySelector('#tab-admin .admin-build')?.textContent?.startsWith('Server mod'));
  v = await readAdmin(c);
  assert.deepEqual([v.rows, v.unavailable], [['x', 'No id'], ['Message a player']]);
  await c.push({ isAdmin: false, adminDiag: [['Admin', 'no'], ['Why', 'Your Discord staff role was removed.']] });
  const rail = await c.page.evaluate(() => {
    const b = document.querySelector<HTMLButtonElement>('#rail button[data-tab="admin"]')!;
    return [b.disabled, b.title, document.querySelector<HTMLElement>('#tab-dash')!.hidden, document.querySelector<HTMLElement>('#tab-admin')!.hidden];
  });
  // In order: the Admin button is disabled, its tooltip is the value paired with 'Why', the Status
  // tab is visible and the Admin tab is hidden.
  assert.deepEqual(rail, [true, 'Your Discord staff role was removed.', false, true]);
});

// The Map tab's action bar in real Chromium (en-US) with a fake bridge: prices as the service may send them,
// the blocking confirmation answered through the page's dialog event, result lines and refusals, the re-read
// after each command and when voice connects, and "Freeze growth" beside the Status tab's pause button.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { BAR_TEXT } from '../../app/dashboard/map-actions.js';
import { PAUSE_TEXT } from '../../app/dashboard/growth-pause.js';
import { startConsoleBrowser, type ConsoleOptions, type ConsolePage } from '../support/console-page.js';
import { readBar, readPause, until, type BarReading } from '../support/player-actions.js';

/**
 * One browser serves the whole file; tests open their own console pages in it, with their own
 * answers and recorded calls.
 */
let browser: Awaited<ReturnType<typeof startConsoleBrowser>>;
before(async () => { browser = await startConsoleBrowser(); });
after(async () => { await browser.close(); });

/**
 * The base case that tests spread and change one field of: Fill diet and Slay are free, and Fill
 * hunger at 1500 is within the 4200 points.
 */
const INFO = { points: 4200, currencyName: 'bones', costs: { diet: 0, hunger: 1500, slay: 0 }, enabled: true, pauseGrowthSelf: true, pauseGrowthIntent: false };
/**
 * The envelope of a successful answer. Refusals are written out in the tests, as their status and
 * body differ.
 */
const OK = (body: unknown = {}) => ({ ok: true, status: 200, body });
const CONNECTED = { conn: { voice: true, feed: true }, server: { name: 'Gateway One' }, game: { edition: 'evrima', source: 'join' } };

/** Opens the console on the Map tab, connected, with the map info answered; waits for the bar to be read. */
async function openBar(info: unknown = OK(INFO), opts: ConsoleOptions = {}): Promise<ConsolePage> {
  // The `answers` key comes after `...opts` and is merged by hand, with the test's own answers
  // last. A test can so replace one answer, such as `growthPauseState`, and keep the default for
  // the other.
  const c = await browser.open({ ...opts, answers: { mapInfo: info, growthPauseState: OK({ allowed: true, intentPaused: false }), ...opts.answers } });
  await c.page.keyboard.press('2');
  await c.push(CONNECTED);
  // The state must have been pushed before this wait: unconnected, the tooltip is the no-voice
  // text, which also differs from the reading text and would end the wait too early.
  await until(c.page, readBar, (b) => b.buttons.mapDiet!.title !== BAR_TEXT.reading, 'the bar read');
  return c;
}

/** Answers the page's dialogs in order (true: OK) and keeps their texts. */
function dialogs(page: Page, answers: boolean[]): string[] {
  // Call it before the click that raises a dialog, because a confirmation blocks the page until it
  // is answered. The returned array goes on filling, so a test can look at it again after later
  // clicks.
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    // `shift` uses up the caller's array. Once it is empty it gives undefined, so a dialog that
    // was not planned for is dismissed, which counts as Cancel.
    void (answers.shift() ? d.accept() : d.dismiss());
  });
  return seen;
}

/**
 * Needs both a result line and no busy button. An old result still on show would meet this at
 * once, so tests that send repeatedly must mind what the line held before.
 */
const barDone = (c: ConsolePage) => until(c.page, readBar, (b) => b.result !== null && !Object.values(b.buttons).some((x) => x.busy), 'the action answered');
/**
 * A running total for the page. Tests take it before an action and expect exactly one more
 * afterwards.
 */
const mapInfoCalls = async (c: ConsolePage) => (await c.calls('mapInfo')).length;

test('prices: a text price is unknown and cannot be sent; free and priced lines; the balance chip', async () => {
  // The price '10' is text. It is not converted to a number, so Fill diet must neither show 10 nor
  // count as free.
  const c = await openBar(OK({ ...INFO, costs: { diet: '10', hunger: 1500, slay: 0 } }));
  const b = await readBar(c.page);
  assert.deepEqual([b.balance, b.balanceDim], ['4,200 bones', false]);
  assert.deepEqual(b.buttons.mapDiet, {
    label: 'Fill diet', sub: 'price unknown', disabled: true, busy: false, warn: true, on: false,
    title: 'This server did not send a price for Fill diet, so it cannot be sent from here. An unreadable price is not a free command.',
  });
  assert.deepEqual([b.buttons.mapHunger!.sub, b.buttons.mapHunger!.title], ['1,500 bones', 'Fill hunger costs 1,500 bones. You have 4,200.']);
  assert.deepEqual([b.buttons.mapSlay!.sub, b.buttons.mapSlay!.disabled], ['free', false]);
  // The two lane buttons show 'panel' where the others show a price, while Freeze growth has no
  // entry in `costs` and reads as free.
  assert.deepEqual(['mapLaneMigration', 'mapLaneQuest', 'mapFreeze'].map((id) => [b.buttons[id]!.label, b.buttons[id]!.sub]),
    [['Migration', 'panel'], ['Quest', 'panel'], ['Freeze growth', 'free']]);
  // Clicks through the DOM, because Playwright's own click would wait for the disabled button to
  // become enabled and time out.
  await c.page.evaluate(() => (document.getElementById('mapDiet') as HTMLButtonElement).click());
  assert.equal((await c.calls('mapCommand')).length, 0, 'a disabled command sends nothing');
  assert.deepEqual(c.errors, []);
});

test('Slay at price 0 still asks; Cancel sends nothing; OK sends and the result names no charge', async () => {
  const c = await openBar();
  // Two clicks follow: the first dialog is cancelled, the second accepted.
  const seen = dialogs(c.page, [false, true]);
  await c.page.click('#mapSlay');
  // A price of 0 does not skip the question for Slay, whereas the free Fill diet in the next test
  // goes out without one.
  assert.deepEqual(seen, ['Kill your own dinosaur?\n\nSlay costs nothing on this server.\n\nYou will die where you are standing and lose that animal. This cannot be undone.']);
  assert.equal((await c.calls('mapCommand')).length, 0, 'Cancel ends it');
  await c.answer('mapCommand', OK({ cost: 0 }));
  await c.page.click('#mapSlay');
  // With a cost of 0 in the reply the sentence has no charge part; the next test's reply of 1500
  // adds ', 1,500 bones charged'.
  assert.equal((await barDone(c)).result, 'Slay sent to the server. Delivery is confirmed; the game does not report the result back, so this is not a reading.');
  // One call after two clicks: the cancelled one left no trace.
  assert.deepEqual(await c.calls('mapCommand'), [['mapCommand', { cmd: 'slay' }]]);
});

test('a free Fill diet is sent without asking; Fill hunger at 1500 bones asks, charges, and the info is read again', async () => {
  const c = await openBar();
  // A single answer, meant for Fill hunger. A dialog raised by the free Fill diet would use it up
  // and also show in `seen`.
  const seen = dialogs(c.page, [true]);
  await c.answer('mapCommand', OK({}));
  const before = await mapInfoCalls(c);
  await c.page.click('#mapDiet');
  assert.equal((await barDone(c)).result, 'Fill diet sent to the server. Delivery is confirmed; the game does not report the result back, so this is not a reading.');
  assert.deepEqual(seen, [], 'no dialog for a free fill');
  // Polled, because the result line can be on show before the second read has gone out.
  await until(c.page, () => mapInfoCalls(c), (n) => n === before + 1, 'the re-read after the command');

  // Holds the reply back so that the busy state lasts long enough to be examined; `release`
  // further down answers it.
  await c.hold('mapCommand');
  await c.page.click('#mapHunger');
  assert.deepEqual(seen, ['Fill hunger?\n\nFill hunger costs 1,500 bones and you have 4,200.']);
  const running = await until(c.page, readBar, (b) => b.buttons.mapHunger!.busy, 'the command running');
  assert.equal(running.result, null, 'the result line is emptied while it runs');
  // The two lane buttons are left out of this check; the four that send something must all be
  // disabled while one command runs.
  assert.ok(Object.values(running.buttons).filter((x) => x.label !== 'Migration' && x.label !== 'Quest').every((x) => x.disabled), 'every action waits');
  // Set before the release, so that the read following the command finds it: 4200 − 1500 = 2700.
  await c.answer('mapInfo', OK({ ...INFO, points: 2700 }));
  await c.release('mapCommand', OK({ cost: 1500 }));
  // Waits for the balance and not just for the result line, as the balance changes only with the
  // second read.
  const done = await until(c.page, readBar, (b) => b.balance === '2,700 bones', 'the new balance');
  assert.equal(done.result, 'Fill hunger sent to the server, 1,500 bones charged. Delivery is confirmed; the game does not report the result back, so this is not a reading.');
  assert.equal(done.resultErr, false);
});

test('refusals: the sentence in the result line, then the info read again; a failing call reads as unreachable', async () => {
  const c = await openBar();
  // One acceptance for each row, since Fill hunger has a price and asks every time.
  dialogs(c.page, [true, true, true]);
  // 59.2 seconds read as 1m, so the wait is rounded up to 60 seconds. `have` arrives as the text
  // '20' and is shown as a dash, while the numeric `need` becomes 1,500. `__reject` makes the
  // bridge call itself fail, and its message is then the result line.
  const rows: { answer: unknown; want: string }[] = [
    { answer: { ok: false, status: 429, body: { error: 'cooldown', retryAfterSec: 59.2 } }, want: 'Fill hunger is on cooldown — you can use it again in 1m. Nothing was charged.' },
    { answer: { ok: false, status: 402, body: { error: 'insufficient_funds', need: 1500, have: '20' } }, want: 'Not enough bones: Fill hunger costs 1,500 and you have —. Nothing was charged.' },
    { answer: { __reject: 'the bridge went away' }, want: 'the bridge went away' },
  ];
  for (const r of rows) {
    const before = await mapInfoCalls(c);
    await c.answer('mapCommand', r.answer);
    await c.page.click('#mapHunger');
    const b = await barDone(c);
    assert.deepEqual([b.result, b.resultErr], [r.want, true]);
    await until(c.page, () => mapInfoCalls(c), (n) => n === before + 1, 'the re-read after a refusal');
    await c.answer('mapCommand', null);
    // Hides the old result so that the next round's `barDone` waits for a new one.
    await c.page.evaluate(() => { document.getElementById('mapResult')!.hidden = true; });
  }
});

test('switched off, unreadable and pending info; voice connecting while the tab is shown reads it again', async () => {
  const off = await openBar(OK({ ...INFO, enabled: false }));
  const b = await readBar(off.page);
  // The prices are known here, but with commands switched off they give way to a dash.
  assert.deepEqual(['mapDiet', 'mapHunger', 'mapSlay'].map((id) => [b.buttons[id]!.sub, b.buttons[id]!.disabled, b.buttons[id]!.title]),
    Array(3).fill(['—', true, BAR_TEXT.switchedOff]));
  assert.deepEqual([b.buttons.mapFreeze!.disabled, b.buttons.mapFreeze!.title], [true, BAR_TEXT.switchedOff]);

  // A list in a successful answer, a refusal and no answer at all must look the same: the unread
  // tooltip and a dimmed dash for the balance. The row's name is the assertion message, so a
  // failure tells which one it was.
  for (const [title, answer] of [['a list', OK([1, 2])], ['refused', { ok: false, status: 500, body: {} }], ['no answer', null]] as const) {
    const c = await openBar(answer);
    const r = await readBar(c.page);
    assert.deepEqual([r.buttons.mapHunger!.title, r.buttons.mapFreeze!.title, r.balance, r.balanceDim], [BAR_TEXT.unread, BAR_TEXT.unread, '—', true], title);
  }

  // Opened directly, because `openBar` would connect at once and the state before voice connects
  // has to be seen first.
  const c = await browser.open({ answers: { mapInfo: OK({ ...INFO, points: Number.NaN }) } });
  await c.page.keyboard.press('2');
  assert.equal((await readBar(c.page)).buttons.mapHunger!.title, BAR_TEXT.noVoice);
  // Must come before the push, which starts the read; otherwise the answer could arrive before the
  // reading text is checked.
  await c.hold('mapInfo');
  await c.push(CONNECTED);
  assert.equal((await readBar(c.page)).buttons.mapHunger!.title, BAR_TEXT.reading, 'still reading while the answer is out');
  await c.release('mapInfo', OK({ ...INFO, points: Number.NaN }));
  const read = await until(c.page, readBar, (r) => r.buttons.mapHunger!.title !== BAR_TEXT.reading, 'read after connecting');
  // A balance that is not a number counts as 0, unlike the dash for an info that cannot be read as
  // a whole.
  assert.deepEqual([read.balance, read.buttons.mapHunger!.title], ['0 bones', 'Fill hunger costs 1,500 bones. You have 0.']);
  await c.push({ conn: { voice: false, feed: false } });
  assert.equal((await readBar(c.page)).buttons.mapHunger!.title, BAR_TEXT.noVoice, 'the reason follows the connection at once');
});

test('"Freeze growth": a hold on record reads "Resume growth"; sent and refused in both directions; the Status button follows', async () => {
  // The hold is set in both the map info and the pause state, so the two sources agree whichever
  // is read last.
  const c = await openBar(OK({ ...INFO, pauseGrowthIntent: true }), { answers: { growthPauseState: OK({ allowed: true, intentPaused: true }) } });
  const freeze = (b: BarReading) => b.buttons.mapFreeze!;
  const held = await readBar(c.page);
  assert.deepEqual([freeze(held).label, freeze(held).title], ['Resume growth', `Last requested: freeze. ${PAUSE_TEXT.lastTail}`]);

  await c.answer('pauseGrowthSelf', { ok: false, status: 403, body: { error: 'disabled' } });
  await c.page.click('#mapFreeze');
  const refused = await barDone(c);
  assert.deepEqual([refused.result, freeze(refused).label], ['Map commands are not switched on for this server.', 'Resume growth'], 'a refusal leaves the wish');
  // 61 seconds read as 1m 1s. The sentence names the direction that was tried, which is a resume
  // here because the hold is still on record.
  await c.answer('pauseGrowthSelf', { ok: false, status: 429, body: { error: 'cooldown', retryAfterSec: 61 } });
  await c.page.click('#mapFreeze');
  assert.equal((await barDone(c)).result, 'Resume growth is on cooldown — you can use it again in 1m 1s. Nothing was charged.', 'a refused resume names itself');

  // Changed before the click: the state is read again after a successful request, and the old
  // answer would bring the hold back.
  await c.answer('growthPauseState', OK({ allowed: true, intentPaused: false }));
  await c.answer('pauseGrowthSelf', OK({ recorded: true }));
  const reads = (await c.calls('growthPauseState')).length;
  await c.page.click('#mapFreeze');
  const sent = await barDone(c);
  assert.equal(sent.result, 'Resume growth sent to the server. The hold has been lifted on record. Delivery is confirmed; the server does not report the paused state back, so this is not a reading.');
  assert.deepEqual([freeze(sent).label, freeze(sent).title], ['Freeze growth', `Last requested: resume. ${PAUSE_TEXT.lastTail}`]);
  // `state` is the wish being sent: false lifts the hold, true asks for it.
  assert.deepEqual((await c.calls('pauseGrowthSelf')).at(-1), ['pauseGrowthSelf', { state: false }]);
  await until(c.page, async () => (await c.calls('growthPauseState')).length, (n) => n === reads + 1, 'the pause state read again');
  // Back to the Status tab, whose button words the same wish as 'Pause growth' where the bar says
  // 'Freeze growth'.
  await c.page.keyboard.press('1');
  const status = await readPause(c.page);
  assert.deepEqual([status.label, status.title], ['Pause growth', `Last requested: resume. ${PAUSE_TEXT.lastTail}`], 'the Status button shares the wish');
});

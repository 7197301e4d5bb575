// The Status tab's growth pause button in real Chromium with a fake bridge: its table from every row, both
// sent notes, a refusal, a repaint while its request runs, and the re-reads when the server or the call changes.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { PAUSE_TEXT } from '../../app/dashboard/growth-pause.js';
import { startConsoleBrowser, type ConsolePage } from '../support/console-page.js';
import { readPause, until, type PauseReading } from '../support/player-actions.js';

/**
 * Shared by the tests below, which each open a page of their own, so a wish set in one does not
 * carry over to the next.
 */
let browser: Awaited<ReturnType<typeof startConsoleBrowser>>;
before(async () => { browser = await startConsoleBrowser(); });
after(async () => { await browser.close(); });

const OK = (body: unknown = {}) => ({ ok: true, status: 200, body });
/**
 * The base case: pausing is allowed and no hold is on record.
 */
const ALLOWED = OK({ allowed: true, intentPaused: false });
/**
 * The state of being in a call. The name is a parameter because a change of server is what makes
 * the console drop the wish and read again.
 */
const IN_CALL = (server = 'Gateway One') => ({ conn: { voice: true, feed: true }, server: { name: server } });
/**
 * The common ending of both sent notes. It stands here once so that the tests spell out only the
 * part that differs.
 */
const DELIVERY = 'Delivery is confirmed; the server does not report the paused state back, so this is not a reading.';

const reads = async (c: ConsolePage) => (await c.calls('growthPauseState')).length;
/**
 * Polls the button until `ok` accepts a reading and answers that reading, so later assertions look
 * at the very state that ended the wait.
 */
const settled = (c: ConsolePage, ok: (p: PauseReading) => boolean, what: string) => until(c.page, readPause, ok, what);

test('the button from every row of its table', async () => {
  const c = await browser.open({ answers: { growthPauseState: ALLOWED } });
  assert.deepEqual(await readPause(c.page), { label: 'Pause growth', disabled: true, busy: false, held: false, title: PAUSE_TEXT.noVoice, note: null });
  // Held before joining the call, since joining starts the read and the reading text would
  // otherwise be gone too soon.
  await c.hold('growthPauseState');
  await c.push(IN_CALL());
  assert.equal((await readPause(c.page)).title, PAUSE_TEXT.reading, 'not asked while the reading is out');
  await c.release('growthPauseState', ALLOWED);

  // Each row lists only the fields it cares about. Status 404 and status 0 lead to different
  // tooltips, and a rejected call reads like status 0. The text 'true' does not count as allowed.
  // The last row follows the held one and shows that a hold does not stick once the server reports
  // none.
  const rows: { answer: unknown; want: Partial<PauseReading> }[] = [
    { answer: { ok: false, status: 404, body: { message: 'No such call' } }, want: { disabled: true, title: PAUSE_TEXT.noReader } },
    { answer: { ok: false, status: 0, body: { reason: 'unreachable', message: 'down' } }, want: { disabled: true, title: PAUSE_TEXT.noAnswer } },
    { answer: { __reject: 'gone' }, want: { disabled: true, title: PAUSE_TEXT.noAnswer } },
    { answer: OK({ allowed: false, intentPaused: false }), want: { disabled: true, title: PAUSE_TEXT.notAllowed } },
    { answer: OK({ allowed: true, intentPaused: true }), want: { disabled: false, label: 'Resume growth', held: true, title: PAUSE_TEXT.held + PAUSE_TEXT.heldTail } },
    { answer: OK({ allowed: 'true', intentPaused: false }), want: { disabled: true, title: PAUSE_TEXT.notAllowed } },
    { answer: ALLOWED, want: { disabled: false, label: 'Pause growth', held: false, title: PAUSE_TEXT.fresh } },
  ];
  for (const [i, r] of rows.entries()) {
    // The answer has to be in place before the push, which sends the request for it.
    await c.answer('growthPauseState', r.answer);
    const before = await reads(c);
    // A new server name in a call forgets the wish and reads again.
    await c.push(IN_CALL(`Server ${i}`));
    // Checked without polling: the request must have gone out by the time the push is done, even
    // though its answer may still be on the way.
    assert.equal(await reads(c), before + 1, `row ${i}: read again`);
    // Compares just the fields named in the row, and passes over the moment when the tooltip still
    // says that the state is being read.
    const got = await settled(c, (p) => p.title !== PAUSE_TEXT.reading && Object.entries(r.want).every(([k, v]) => p[k as keyof PauseReading] === v), `row ${i}`);
    // Reading the state writes no note; notes belong to requests made with the button.
    assert.equal(got.note, null);
  }
  assert.deepEqual(c.errors, []);
});

test('pause then resume: both sent notes, the label and tooltip follow the wish, a refusal leaves it', async () => {
  const c = await browser.open({ answers: { growthPauseState: ALLOWED } });
  await c.push(IN_CALL());
  await settled(c, (p) => !p.disabled, 'ready');

  // `recorded: true` selects the note saying that the hold is on record. The empty body used for
  // the resume further down selects the one saying that this was not confirmed.
  await c.answer('pauseGrowthSelf', OK({ recorded: true }));
  await c.page.click('#btnGrowthPause');
  const paused = await settled(c, (p) => p.note !== null, 'the pause answered');
  assert.equal(paused.note, `Pause growth sent to the server. Your hold is on record — the platform will re-ask for it if anything clears it. ${DELIVERY}`);
  assert.equal(paused.label, 'Resume growth');
  // The button sends the opposite of the current wish: true here, and false for the resume below.
  assert.deepEqual((await c.calls('pauseGrowthSelf')).at(-1), ['pauseGrowthSelf', { state: true }]);

  await c.answer('pauseGrowthSelf', { ok: false, status: 403, body: { error: 'disabled' } });
  await c.page.click('#btnGrowthPause');
  // Waits for the exact sentence, because the note of the earlier pause is still there and a mere
  // check for a note would pass at once.
  const refused = await settled(c, (p) => p.note === 'Map commands are not switched on for this server.', 'the refusal');
  assert.equal(refused.label, 'Resume growth', 'a refused resume leaves the wish');

  await c.answer('pauseGrowthSelf', OK({}));
  await c.page.click('#btnGrowthPause');
  // The refusal's text is still on show after the click, so the wait looks for a note that begins
  // with the new action's name.
  const resumed = await settled(c, (p) => p.note?.startsWith('Resume') === true, 'the resume answered');
  assert.equal(resumed.note, `Resume growth sent to the server. The platform did not confirm the hold was recorded, so it may not survive a growth change. ${DELIVERY}`);
  assert.deepEqual([resumed.label, resumed.title], ['Pause growth', `Last requested: resume. ${PAUSE_TEXT.lastTail}`]);
  assert.deepEqual((await c.calls('pauseGrowthSelf')).at(-1), ['pauseGrowthSelf', { state: false }]);
  // One read on joining the call and one after each of the two successful requests make three. It
  // is a lower bound, so a further read after the refusal would not fail the test.
  assert.equal((await c.calls('growthPauseState')).length >= 3, true, 'each request that went through reads the state again');

  // The Map tab's bar shows the same wish.
  await c.page.keyboard.press('2');
  // 'Freeze growth' is the bar's label for no hold, so the resume made on the Status tab has
  // reached it.
  const freeze = await c.page.evaluate(() => document.querySelector('#mapFreeze .map-act-label')!.textContent);
  assert.equal(freeze, 'Freeze growth');
});

test('a repaint while the request runs keeps it busy; leaving the call forgets the wish', async () => {
  const c = await browser.open({ answers: { growthPauseState: ALLOWED } });
  await c.push(IN_CALL());
  await settled(c, (p) => !p.disabled, 'ready');
  // Keeps the request unanswered while the page is repainted and clicked again.
  await c.hold('pauseGrowthSelf');
  await c.page.click('#btnGrowthPause');
  // New vitals for the same call cause a repaint without a change of server, so the wish is not
  // dropped and only the busy state is put to the test.
  await c.push({ vitals: { h: 0.5, g: 0.4, sp: 'Maiasaura' }, conn: { voice: true, feed: true } });
  const busy = await readPause(c.page);
  assert.deepEqual([busy.disabled, busy.busy], [true, true], 'a paint pass does not free the button');
  // A DOM click does not wait for the button to be enabled, as Playwright's click would. The count
  // of requests below shows that it had no effect.
  await c.page.evaluate(() => (document.getElementById('btnGrowthPause') as HTMLButtonElement).click());
  await c.release('pauseGrowthSelf', OK({ recorded: true }));
  // Both conditions are needed: the label shows that the wish was taken over, and `busy` that the
  // request has ended.
  const done = await settled(c, (p) => p.label === 'Resume growth' && !p.busy, 'answered');
  assert.equal((await c.calls('pauseGrowthSelf')).length, 1, 'no second request while the first ran');
  assert.equal(done.disabled, false);

  await c.push({ conn: { voice: false, feed: false } });
  // Leaving the call resets label, hold and tooltip, but the note about the last request stays on
  // show.
  assert.deepEqual(await readPause(c.page), {
    label: 'Pause growth', disabled: true, busy: false, held: false, title: PAUSE_TEXT.noVoice,
    note: `Pause growth sent to the server. Your hold is on record — the platform will re-ask for it if anything clears it. ${DELIVERY}`,
  });
});

test('without the state request (the design preview) the button stays disabled in a call and sends nothing', async () => {
  // `omit` leaves the state request out of the fake bridge altogether, unlike a request that
  // exists and fails, which gets a tooltip of its own in the table above.
  const c = await browser.open({ omit: ['growthPauseState'] });
  await c.push(IN_CALL());
  // No answer can come, so the tooltip stays at the reading text and the button is never enabled.
  assert.deepEqual([(await readPause(c.page)).disabled, (await readPause(c.page)).title], [true, PAUSE_TEXT.reading]);
  await c.page.evaluate(() => (document.getElementById('btnGrowthPause') as HTMLButtonElement).click());
  // Without a known state the button must not send a wish, even when it is clicked from script.
  assert.equal((await c.calls('pauseGrowthSelf')).length, 0);
});

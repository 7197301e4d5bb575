// The Report tab in real Chromium with a fake bridge: the Connection read-out and presence line, the payload
// preview, and sending with its receipt.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { describePresence, receiptText } from '../../app/dashboard/report-tab.js';
import { startConsoleBrowser } from '../support/console-page.js';

/**
 * Filled by the before hook, so it may be used inside tests but not while the module loads. Each
 * test that needs a page opens its own through it.
 */
let browser: Awaited<ReturnType<typeof startConsoleBrowser>>;
before(async () => { browser = await startConsoleBrowser(); });
after(async () => { await browser.close(); });

/**
 * Returns the panel as label and value pairs in document order, which lets callers compare
 * position ranges with slice. The texts are copied out inside the page because DOM nodes cannot be
 * returned from evaluate as data.
 */
const connection = (page: Page) => page.evaluate(() =>
  [...document.querySelectorAll('#connList .kv-row')].map((row) => [row.querySelector('dt')!.textContent, row.querySelector('dd')!.textContent]));
/**
 * Gives undefined when no row has the label, so comparing the result with a dash also proves that
 * the row exists.
 */
const rowOf = async (page: Page, label: string) => (await connection(page)).find((r) => r[0] === label)?.[1];

test('presence lines by state', () => {
  // The count shows up only for 3 sent; 1 sent and no count both give the bare word. A state
  // outside the known ones, such as 'sleeping', and an object without a state both read as off.
  const CASES: [unknown, string][] = [
    [{ state: 'live', sent: 1 }, 'reporting'], [{ state: 'live', sent: 3 }, 'reporting (3 sent)'], [{ state: 'live' }, 'reporting'],
    [{ state: 'starting' }, 'starting up'], [{ state: 'waiting' }, 'waiting for the game feed'],
    [{ state: 'failing' }, 'not reaching the server'], [{ state: 'unsupported' }, 'not supported by this server yet'],
    [{ state: 'off' }, 'off'], [{ state: 'sleeping' }, 'off'], [{}, 'off'],
  ];
  for (const [snapshot, line] of CASES) assert.equal(describePresence(snapshot), line, JSON.stringify(snapshot));
});

// receiptText returns a pair: the sentence, and whether it is an error. Success without a
// reference is still a success, with the word "unknown" in the reference's place.
test('receipt sentences: the reference, an unknown one, and the failure', () => {
  assert.deepEqual(receiptText({ ok: true, ref: 'R-ABC-1234' }), ['Sent. Reference R-ABC-1234 — quote that if you follow up in Discord.', false]);
  assert.deepEqual(receiptText({ ok: true }), ['Sent. Reference unknown — quote that if you follow up in Discord.', false]);
  assert.deepEqual(receiptText({ ok: false, error: 'invalid_session (HTTP 403)' }),
    ['Could not send: invalid_session (HTTP 403). Press "Show what will be sent" and paste that to support instead.', true]);
  // An answer that is not an object counts as a failure with a generic reason. Just the sentence
  // is compared here, not the flag.
  assert.deepEqual(receiptText('nope')[0], 'Could not send: unknown error. Press "Show what will be sent" and paste that to support instead.');
});

test('the Connection panel reads the page state and the presence reporter', async () => {
  const c = await browser.open({ answers: { presenceState: { state: 'live', sent: 3, everyMs: 120000 } } });
  // The presence line arrives through an asynchronous bridge call, so the full list is compared
  // only after that text has appeared.
  await c.page.waitForFunction(() => document.getElementById('connList')!.textContent!.includes('reporting (3 sent)'));
  assert.deepEqual(await connection(c.page), [
    ['Server', '—'], ['Voice', 'not connected'], ['Position feed', 'not reporting'], ['Vitals', 'not reporting'],
    ['Admin', 'no'], ['Voice presence', 'reporting (3 sent)'],
  ]);
  // Zero is a reported value: x 0 and health 0 must both read as live, which a plain truthiness
  // check would get wrong. The slice leaves out the presence row.
  await c.push({ server: { name: 'Ridge' }, conn: { voice: true, feed: true }, me: { x: 0, y: -5 }, vitals: { h: 0 }, isAdmin: true });
  assert.deepEqual((await connection(c.page)).slice(0, 5),
    [['Server', 'Ridge'], ['Voice', 'connected'], ['Position feed', 'live'], ['Vitals', 'live'], ['Admin', 'yes']]);
  // None of these values counts as a reading: a negative number, a number held as text, a null
  // coordinate. The adminDiag pairs take the place of the single Admin row, so the list grows by
  // one and the slice runs to index 6.
  await c.push({ vitals: { s: -1, h: '1' }, me: { x: null, y: 3 }, adminDiag: [['Admin', 'yes'], ['Admin checked', '12s ago']] });
  assert.deepEqual((await connection(c.page)).slice(2, 6),
    [['Position feed', 'not reporting'], ['Vitals', 'not reporting'], ['Admin', 'yes'], ['Admin checked', '12s ago']]);

  // The answer is changed before the push, so a read that the push sets off already gets the new
  // state.
  await c.answer('presenceState', { state: 'waiting' });
  await c.push({ vitals: null });
  await c.page.waitForFunction(() => document.getElementById('connList')!.textContent!.includes('waiting for the game feed'));
  // Counted once the new line is on screen. If painting an answer led to another read, the count
  // would keep rising and the comparison below would fail.
  const asked = (await c.calls('presenceState')).length;
  // A zero timer inside the page lets work that is already queued there run before the calls are
  // counted again.
  await c.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  assert.equal((await c.calls('presenceState')).length, asked, 'the same answer does not repaint again');

  await c.answer('presenceState', 'not a snapshot');
  await c.push({ vitals: null });
  // endsWith works because the presence row is the last one and textContent joins its label and
  // value without a space.
  await c.page.waitForFunction(() => document.getElementById('connList')!.textContent!.endsWith('Voice presence—'));

  // Here the bridge has no presenceState at all, and the row must stay at its dash.
  const preview = await browser.open({ omit: ['presenceState'] });
  assert.equal(await rowOf(preview.page, 'Voice presence'), '—');
});

test('"Show what will be sent" toggles the payload box and builds afresh each time it opens', async () => {
  // The fake gives this same report whatever it is asked, so the box text checks the display and
  // the recorded calls check the request.
  const report = { kind: 'voice_me', notes: 'hi', at: '2026-01-01T00:00:00.000Z', app: { version: '1.0.0' } };
  const c = await browser.open({ answers: { buildReport: report } });
  // Key 5 brings up the Report tab. Playwright waits for controls to be visible before it fills or
  // clicks them, so this has to come first.
  await c.page.keyboard.press('5');
  const kinds = await c.page.evaluate(() => [...(document.getElementById('reportKind') as HTMLSelectElement).options].map((o) => [o.value, o.text]));
  // The count and the two ends pin the list. The first entry matters most, because it is the kind
  // sent when nobody chooses one.
  assert.equal(kinds.length, 8);
  assert.deepEqual(kinds[0], ['overlay_size', 'Overlay is the wrong size or position']);
  assert.deepEqual(kinds[7], ['other', 'Something else']);
  await c.page.selectOption('#reportKind', 'voice_me');
  await c.page.fill('#reportNotes', 'hi');
  // Null stands for a hidden box, so text left over in it cannot pass for text on show.
  const box = () => c.page.evaluate(() => { const el = document.getElementById('reportPayload')!; return el.hidden ? null : el.textContent; });

  await c.page.click('#btnPreviewReport');
  await c.page.waitForFunction(() => !document.getElementById('reportPayload')!.hidden);
  assert.equal(await box(), JSON.stringify(report, null, 2));
  await c.page.click('#btnPreviewReport');
  assert.equal(await box(), null);
  await c.page.click('#btnPreviewReport');
  await c.page.waitForFunction(() => !document.getElementById('reportPayload')!.hidden);
  // Three clicks, open, close, open, make two builds: closing asks for nothing. The request
  // carries just the kind and the notes.
  assert.deepEqual(await c.calls('buildReport'), [['buildReport', { kind: 'voice_me', notes: 'hi' }], ['buildReport', { kind: 'voice_me', notes: 'hi' }]]);

  // Closes the box, so that the next click is an opening one and asks for a build.
  await c.page.click('#btnPreviewReport');
  await c.answer('buildReport', null);  // the shell's answer when building fails
  await c.page.click('#btnPreviewReport');
  // The box is expected to stay hidden, so its state gives nothing to wait for. The third recorded
  // call does, and the timer turn after it lets the null answer be handled.
  await c.page.waitForFunction(() => (globalThis as unknown as { __fake: { calls: unknown[][] } }).__fake.calls.filter((x) => x[0] === 'buildReport').length === 3);
  await c.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  assert.equal(await box(), null, 'a failed build leaves the box hidden');
});

test('"Send report": one request at a time, the reference or the error sentence, empty notes sent empty', async () => {
  const c = await browser.open();
  await c.page.keyboard.press('5');
  const result = () => c.page.evaluate(() => {
    const el = document.getElementById('reportResult')!;
    return el.hidden ? null : [el.textContent, el.classList.contains('error')];
  });
  // Keeps the answer pending, so the disabled button can be observed. With an immediate answer it
  // could be enabled again before the check.
  await c.hold('sendReport');
  await c.page.click('#btnSendReport');
  await c.page.waitForFunction(() => (document.getElementById('btnSendReport') as HTMLButtonElement).disabled);
  // Without force, Playwright would wait for the button to become enabled, and it stays disabled
  // until the held answer is released.
  await c.page.click('#btnSendReport', { force: true });
  assert.equal((await c.calls('sendReport')).length, 1, 'a disabled button sends nothing');
  await c.release('sendReport', { ok: true });
  await c.page.waitForFunction(() => !document.getElementById('reportResult')!.hidden);
  assert.deepEqual(await result(), ['Sent. Reference unknown — quote that if you follow up in Discord.', false]);
  assert.equal(await c.page.evaluate(() => (document.getElementById('btnSendReport') as HTMLButtonElement).disabled), false);
  // Nothing was chosen or typed, so the first kind goes out with notes as an empty string, not
  // left out. The exact list also shows that the forced click added no call.
  assert.deepEqual(await c.calls('sendReport'), [['sendReport', { kind: 'overlay_size', notes: '' }]]);

  await c.answer('sendReport', { ok: false, error: 'preview — nothing is sent' });
  await c.page.click('#btnSendReport');
  // Waits for the error class, not for visibility, because the receipt of the earlier send has
  // already made this element visible.
  await c.page.waitForFunction(() => document.getElementById('reportResult')!.classList.contains('error'));
  assert.deepEqual(await result(), ['Could not send: preview — nothing is sent. Press "Show what will be sent" and paste that to support instead.', true]);
  assert.equal(await c.page.evaluate(() => document.getElementById('reportPayload')!.hidden), true, 'the payload box is not touched');
});

test('in the design preview the send fails with the preview text and the preview shows the sample', async () => {
  const c = await browser.open({ noBridge: true });
  // Set after the page has loaded, so the sample has to be looked up when the preview is built,
  // not at load time.
  await c.page.evaluate(() => { (globalThis as Record<string, unknown>).__DEMO_REPORT__ = { kind: 'sample' }; });
  await c.page.keyboard.press('5');
  await c.page.click('#btnSendReport');
  await c.page.waitForFunction(() => !document.getElementById('reportResult')!.hidden);
  assert.match(await c.page.evaluate(() => document.getElementById('reportResult')!.textContent!), /^Could not send: preview — nothing is sent\./);
  await c.page.click('#btnPreviewReport');
  await c.page.waitForFunction(() => !document.getElementById('reportPayload')!.hidden);
  assert.equal(await c.page.evaluate(() => document.getElementById('reportPayload')!.textContent), '{\n  "kind": "sample"\n}');
});

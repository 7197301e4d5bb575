// The map actions' wording and the bar's states, from the map info as the service may send it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  balanceText, barBlock, BAR_TEXT, commandView, confirmText, freezeView, mapCost, mapCurrency, mapPoints, mapRefusal,
  qlWhen, sentText, type BarInput,
} from '../../app/dashboard/map-actions.js';
import { PAUSE_TEXT } from '../../app/dashboard/growth-pause.js';

/**
 * Expected texts are built with the running machine's locale, so the assertions don't depend on
 * one thousands separator: 1500 may read 1,500 or 1.500.
 */
const n = (v: number): string => v.toLocaleString();

test('qlWhen: whole seconds rounded up, minutes and seconds, no hours', () => {
  // Rounding comes before the split into minutes: 59.2 becomes 60 and reads 1m, with the zero
  // seconds left out. 3725 is 62 × 60 + 5, so minutes run past 59. Text is not parsed, even '61',
  // and negative or non-finite values read 0s.
  const rows: [unknown, string][] = [
    [59.2, '1m'], [61, '1m 1s'], [0, '0s'], [undefined, '0s'], [3725, '62m 5s'], [59, '59s'], [0.1, '1s'],
    [120, '2m'], [-5, '0s'], ['abc', '0s'], ['61', '0s'], [Number.NaN, '0s'], [Number.POSITIVE_INFINITY, '0s'],
  ];
  for (const [sec, want] of rows) assert.equal(qlWhen(sec), want, String(sec));
});

test('mapRefusal: a sentence per code, the message otherwise, then the shared failure text', () => {
  // The rows fix an order of precedence. A known error code wins over a message in the same body,
  // as the disabled row shows; a code without its own sentence, such as not_priced, gives way to
  // the message; only then come the known reason, the platform's error and the bare status.
  // Amounts must be real numbers: need as '1500' and a missing have both show a dash.
  const rows: { title: string; body: unknown; status?: unknown; want: string }[] = [
    { title: 'funds', body: { error: 'insufficient_funds', need: 1500, have: 20 }, want: `Not enough bones: Fill hunger costs ${n(1500)} and you have 20. Nothing was charged.` },
    { title: 'funds with numbers as text', body: { error: 'insufficient_funds', need: '1500' }, want: 'Not enough bones: Fill hunger costs — and you have —. Nothing was charged.' },
    { title: 'cooldown', body: { error: 'cooldown', retryAfterSec: 61 }, want: 'Fill hunger is on cooldown — you can use it again in 1m 1s. Nothing was charged.' },
    { title: 'cooldown "abc"', body: { error: 'cooldown', retryAfterSec: 'abc' }, want: 'Fill hunger is on cooldown — you can use it again in 0s. Nothing was charged.' },
    { title: 'disabled', body: { error: 'disabled', message: 'ignored' }, want: 'Map commands are not switched on for this server.' },
    { title: 'unsupported game', body: { error: 'unsupported_game' }, want: 'These commands are Evrima-only, and this server is not running Evrima. Nothing was charged.' },
    { title: 'blocked', body: { error: 'command_blocked' }, want: 'A moderator has blocked this command for your account. Nothing was charged.' },
    { title: 'enqueue failed', body: { error: 'enqueue_failed' }, want: 'Fill hunger could not be queued on the server, so the charge was refunded. Nothing was sent.' },
    { title: 'no account', body: { error: 'not_found' }, want: 'This server has no record of your account yet — play on it once and try again. Nothing was charged.' },
    { title: 'message alone', body: { message: 'The shop is closing.' }, status: 500, want: 'The shop is closing.' },
    { title: 'another code with a message', body: { error: 'not_priced', message: 'No price.' }, want: 'No price.' },
    { title: 'unreachable', body: { reason: 'unreachable', message: 'Could not reach the voice server: ECONNREFUSED' }, status: 0, want: 'Could not reach the voice server: ECONNREFUSED' },
    { title: 'unknown command', body: { reason: 'unknown_command', message: 'This app does not send "fly". Nothing was charged.' }, status: 0, want: 'This app does not send "fly". Nothing was charged.' },
    { title: 'state required', body: { reason: 'state_required', message: 'Say whether to pause or resume. Nothing was sent.' }, status: 0, want: 'Say whether to pause or resume. Nothing was sent.' },
    { title: 'a known reason without message', body: { reason: 'invalid_session' }, status: 401, want: 'Your sign-in expired — sign in again.' },
    { title: 'the platform refused', body: { plane: { error: 'queue_full' } }, status: 502, want: 'The server platform refused this: queue_full.' },
    { title: 'nothing but a status', body: {}, status: 403, want: 'Command refused (HTTP 403).' },
    { title: 'a body that is no record, no status', body: 'oops', want: 'Command refused (HTTP 0).' },
  ];
  // The label and currency are the same for every row, so they appear just in the sentences that
  // name the command or the price. Rows without a status pass undefined, which the last one
  // expects to read as HTTP 0.
  for (const r of rows) assert.equal(mapRefusal(r.body, r.status, 'Fill hunger', 'bones'), r.want, r.title);
});

/**
 * The numbers are chosen to cover three cases: diet and slay are free, hunger has a price, and the
 * balance of 1234 is below that price of 1500.
 */
const INFO = { points: 1234, currencyName: 'bones', costs: { diet: 0, hunger: 1500, slay: 0 }, enabled: true, pauseGrowthSelf: true };
/**
 * Defaults describe a bar with nothing blocking it, and over is spread last so it wins. The merge
 * is shallow: a new info replaces INFO whole, which is why callers spread INFO again to change one
 * field.
 */
const bar = (over: Partial<BarInput> = {}): BarInput => ({ voice: true, asked: true, info: INFO, busy: '', wanted: null, ...over });

test('map info read defensively: prices, currency and balance of wrong types', () => {
  // NaN and Infinity are of type number, so a plain typeof check would let them through; the
  // negative price is finite and still has to be rejected.
  const odd = { points: Number.NaN, currencyName: '', costs: { diet: '10', hunger: -5, slay: Number.POSITIVE_INFINITY } };
  // An unreadable price is null and not 0, because 0 means free and would let the command be sent
  // as such.
  assert.deepEqual(['diet', 'hunger', 'slay'].map((c) => mapCost(odd, c as 'diet')), [null, null, null]);
  // An info record with bad fields falls back to 0 and 'points', while having no info at all gives
  // null below, so the two states stay distinct.
  assert.deepEqual([mapCurrency(odd), mapPoints(odd), balanceText(odd)], ['points', 0, '0 points']);
  assert.equal(mapCost({ costs: 'cheap' }, 'diet'), null);
  assert.equal(mapCost(null, 'diet'), null);
  assert.equal(balanceText(INFO), `${n(1234)} bones`);
  assert.equal(balanceText(null), null, 'no info: the pending mark');
});

test('the bar: its blocking reason first, then each command by its price', () => {
  // Each of the first four inputs spoils one condition and leaves the others good, so each text is
  // tied to its own cause. The null for the untouched bar means nothing blocks.
  assert.deepEqual([bar({ voice: false }), bar({ asked: false }), bar({ info: null }), bar({ info: { ...INFO, enabled: false } }), bar()]
    .map(barBlock), [BAR_TEXT.noVoice, BAR_TEXT.reading, BAR_TEXT.unread, BAR_TEXT.switchedOff, null]);
  // INFO holds a valid price of 1500 for hunger, yet the price line is a dash: the bar's reason is
  // settled before any price is looked at.
  const off = commandView(bar({ info: { ...INFO, enabled: false } }), 'hunger', 'Fill hunger');
  assert.deepEqual(off, { disabled: true, busy: false, priceLine: '—', priceWarn: false, tooltip: BAR_TEXT.switchedOff });
  // A price sent as text disables this one command and raises the warning, though the bar itself
  // is not blocked.
  assert.deepEqual(commandView(bar({ info: { ...INFO, costs: { diet: '10' } } }), 'diet', 'Fill diet'), {
    disabled: true, busy: false, priceLine: 'price unknown', priceWarn: true,
    tooltip: 'This server did not send a price for Fill diet, so it cannot be sent from here. An unreadable price is not a free command.',
  });
  assert.deepEqual(commandView(bar(), 'diet', 'Fill diet'), { disabled: false, busy: false, priceLine: 'free', priceWarn: false, tooltip: 'Fill diet costs nothing on this server.' });
  // The command stays enabled although 1234 does not cover 1500; the tooltip states both numbers
  // and leaves the comparison to the reader.
  assert.deepEqual(commandView(bar(), 'hunger', 'Fill hunger'), {
    disabled: false, busy: false, priceLine: `${n(1500)} bones`, priceWarn: false, tooltip: `Fill hunger costs ${n(1500)} bones. You have ${n(1234)}.`,
  });
  // busy holds the name of the one running action, so the command whose name matches is both
  // disabled and shown as busy.
  const running = commandView(bar({ busy: 'hunger' }), 'hunger', 'Fill hunger');
  assert.deepEqual([running.disabled, running.busy], [true, true]);
  const other = commandView(bar({ busy: 'freeze' }), 'diet', 'Fill diet');
  assert.deepEqual([other.disabled, other.busy], [true, false], 'any running action disables every command');
});

test('"Freeze growth": the bar\'s reason, the server\'s permission, the last request', () => {
  // wanted has three states: null for nothing asked yet, true for a pause, false for a resume. The
  // label offers the opposite of the last request, so true gives 'Resume growth'. The permission
  // has to be the boolean true; the text 'yes' counts as not allowed.
  const rows: { title: string; input: BarInput; want: Partial<ReturnType<typeof freezeView>> }[] = [
    { title: 'switched off', input: bar({ info: { ...INFO, enabled: false } }), want: { disabled: true, tooltip: BAR_TEXT.switchedOff } },
    { title: 'not allowed', input: bar({ info: { ...INFO, pauseGrowthSelf: 'yes' } }), want: { disabled: true, tooltip: PAUSE_TEXT.notAllowed } },
    { title: 'nothing asked', input: bar(), want: { disabled: false, label: 'Freeze growth', tooltip: PAUSE_TEXT.fresh } },
    { title: 'a pause asked', input: bar({ wanted: true }), want: { label: 'Resume growth', tooltip: `Last requested: freeze. ${PAUSE_TEXT.lastTail}` } },
    { title: 'a resume asked', input: bar({ wanted: false }), want: { label: 'Freeze growth', tooltip: `Last requested: resume. ${PAUSE_TEXT.lastTail}` } },
    { title: 'its own request', input: bar({ busy: 'freeze' }), want: { disabled: true, busy: true } },
    { title: 'a command running', input: bar({ busy: 'slay' }), want: { disabled: true, busy: false } },
  ];
  for (const r of rows) {
    const v = freezeView(r.input);
    // Only the fields a row names are picked from the view before comparing, so a row says nothing
    // about the others. A field added to the view will not break these rows.
    assert.deepEqual(Object.fromEntries(Object.keys(r.want).map((k) => [k, v[k as keyof typeof v]])), r.want, r.title);
  }
});

test('asking first: "Slay" always, a charge always, a free fill never; the result line names the charge', () => {
  // Slay is asked about even at cost 0, since the loss of the animal and not the price is the
  // reason for the question.
  assert.equal(confirmText('slay', 'Slay', 0, INFO),
    'Kill your own dinosaur?\n\nSlay costs nothing on this server.\n\nYou will die where you are standing and lose that animal. This cannot be undone.');
  // The question quotes price and balance, and it is asked even though the balance is too small to
  // pay.
  assert.equal(confirmText('hunger', 'Fill hunger', 1500, INFO), `Fill hunger?\n\nFill hunger costs ${n(1500)} bones and you have ${n(1234)}.`);
  assert.equal(confirmText('diet', 'Fill diet', 0, INFO), null);
  assert.equal(sentText('Fill hunger', { cost: 1500 }, 'bones'),
    `Fill hunger sent to the server, ${n(1500)} bones charged. Delivery is confirmed; the game does not report the result back, so this is not a reading.`);
  // A missing, zero or textual cost and a null body all lose the charge clause, so the line never
  // names an amount that was not read as a positive number.
  for (const body of [{}, { cost: 0 }, { cost: '5' }, null]) {
    assert.equal(sentText('Fill diet', body, 'bones'), 'Fill diet sent to the server. Delivery is confirmed; the game does not report the result back, so this is not a reading.');
  }
});

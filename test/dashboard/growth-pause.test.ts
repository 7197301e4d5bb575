// Growth pause: the Status tab's button from every row of its table, the readings, and the sent notes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  growthPauseButton, growthPauseSentText, NOT_ASKED, PAUSE_TEXT, readingOf, type GrowthPauseReading,
} from '../../app/dashboard/growth-pause.js';

/**
 * Shorthand for a reading that has been asked for. null in allowed or intent means nothing is
 * known, which the button treats differently from false.
 */
const READ = (allowed: boolean | null, intent: boolean | null = false, missing = false): GrowthPauseReading =>
  ({ asked: true, allowed, intent, missing });

// The text 'true' inside a proper record reads as false, while a body that is no record, or a
// failed request, leaves both fields null. Of the two failures just the 404 sets missing; status 0
// counts as no answer.
test('readings: only exactly true counts; a 404 marks the reader missing', () => {
  assert.deepEqual(readingOf({ ok: true, status: 200, body: { allowed: true, intentPaused: 'true' } }), READ(true, false));
  assert.deepEqual(readingOf({ ok: true, status: 200, body: [] }), READ(null, null), 'a list is no record');
  assert.deepEqual(readingOf({ ok: false, status: 404, body: {} }), READ(null, null, true));
  assert.deepEqual(readingOf({ ok: false, status: 0, body: { reason: 'unreachable' } }), READ(null, null));
});

test('the button: the first condition that holds, then the label, held look and tooltip', () => {
  // Rows follow the order in which the conditions are tried, and a row may also meet later ones:
  // the call check wins although that reading has a hold on record, which still shows in held.
  // label and held are optional and go unchecked when left out.
  const rows: { title: string; voice?: boolean; reading: GrowthPauseReading; wanted?: boolean | null; busy?: boolean;
    disabled: boolean; label?: string; held?: boolean; tooltip: string }[] = [
    { title: 'not in a call', voice: false, reading: READ(true, true), wanted: null, disabled: true, held: true, tooltip: PAUSE_TEXT.noVoice },
    { title: 'not asked', reading: NOT_ASKED, disabled: true, tooltip: PAUSE_TEXT.reading },
    { title: 'no reader', reading: READ(null, null, true), disabled: true, tooltip: PAUSE_TEXT.noReader },
    { title: 'no answer', reading: READ(null, null), disabled: true, tooltip: PAUSE_TEXT.noAnswer },
    { title: 'not allowed', reading: READ(false), disabled: true, tooltip: PAUSE_TEXT.notAllowed },
    { title: 'a hold on record', reading: READ(true, true), wanted: true, disabled: false, label: 'Resume growth', held: true, tooltip: PAUSE_TEXT.held + PAUSE_TEXT.heldTail },
    { title: 'nothing asked', reading: READ(true), disabled: false, label: 'Pause growth', held: false, tooltip: PAUSE_TEXT.fresh },
    { title: 'a pause asked', reading: READ(true), wanted: true, disabled: false, label: 'Resume growth', tooltip: `Last requested: pause. ${PAUSE_TEXT.lastTail}` },
    { title: 'a resume asked', reading: READ(true), wanted: false, disabled: false, label: 'Pause growth', tooltip: `Last requested: resume. ${PAUSE_TEXT.lastTail}` },
    { title: 'its request in flight', reading: READ(true), busy: true, disabled: true, tooltip: PAUSE_TEXT.fresh },
  ];
  for (const r of rows) {
    // Unless a row says otherwise the state is: in a call, nothing requested, no request in
    // flight. busy disables the button without changing the tooltip, so the last row still expects
    // the fresh one.
    const v = growthPauseButton({ voice: r.voice ?? true, reading: r.reading, wanted: r.wanted ?? null, busy: r.busy ?? false });
    assert.equal(v.disabled, r.disabled, `${r.title}: disabled`);
    assert.equal(v.tooltip, r.tooltip, `${r.title}: tooltip`);
    assert.equal(v.busy, r.busy ?? false, `${r.title}: busy`);
    if (r.label) assert.equal(v.label, r.label, `${r.title}: label`);
    // Compared with undefined because false is a held value to check; a plain truth test would
    // skip it.
    if (r.held !== undefined) assert.equal(v.held, r.held, `${r.title}: held`);
  }
});

test('growthPauseSentText: the direction, whether it was put on record, the delivery sentence', () => {
  const tail = 'Delivery is confirmed; the server does not report the paused state back, so this is not a reading.';
  const unsure = 'The platform did not confirm the hold was recorded, so it may not survive a growth change. ';
  // The sentence about the record needs recorded to be exactly true: text, an empty body and null
  // fall back to the unsure wording. The delivery sentence closes the text in each case.
  const rows: [boolean, unknown, string][] = [
    [true, { recorded: true }, `Pause growth sent to the server. Your hold is on record — the platform will re-ask for it if anything clears it. ${tail}`],
    [false, { recorded: true }, `Resume growth sent to the server. The hold has been lifted on record. ${tail}`],
    [true, { recorded: 'true' }, `Pause growth sent to the server. ${unsure}${tail}`],
    [false, {}, `Resume growth sent to the server. ${unsure}${tail}`],
    [true, null, `Pause growth sent to the server. ${unsure}${tail}`],
  ];
  for (const [wanted, body, want] of rows) assert.equal(growthPauseSentText(wanted, body), want, JSON.stringify([wanted, body]));
});

/*
 * Checks how the answer to a join request is sorted into one outcome, and the wording and
 * decisions that follow a ban or a required update. classifyJoinAnswer takes the status, the body
 * text and two facts about the request, and returns a record with a kind and sometimes extra
 * fields. banTerm feeds the toast and the log line, and planUpdateRequired compares the server's
 * minimum with this build and with the minimum already kept. The functions are called with plain
 * values, so no network or page takes part.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  banLogLine, banTerm, banToastText, classifyJoinAnswer, planUpdateRequired, type JoinAnswer,
} from '../../app/renderer/join-status.js';

/**
 * Builds an answer to an ordinary request: not quiet and sent with a session. Text goes in as the
 * raw body and other values become JSON, which is why the string 'null' below is the JSON value
 * null and 'not json' cannot be parsed.
 */
const answer = (status: number, body: unknown, extra: Partial<JoinAnswer> = {}): JoinAnswer => ({
  status, text: typeof body === 'string' ? body : JSON.stringify(body), quiet: false, withSession: true, ...extra,
});

test('classifyJoinAnswer: the first row that fits', () => {
  // Several rows fit more than one outcome and so fix the order of the checks. A quiet 404 is
  // noServer, so 404 comes before quiet; a quiet 401 or ban is quietRefusal, so quiet comes before
  // both. Only a 401 on a request with a session means that the session has expired.
  const cases: { title: string; a: JoinAnswer; kind: string; extra?: Record<string, unknown> }[] = [
    { title: '404 is no server, also on a quiet request', a: answer(404, {}, { quiet: true }), kind: 'noServer' },
    { title: '404 with a reason is still no server', a: answer(404, { reason: 'voice_banned' }), kind: 'noServer' },
    { title: 'a quiet refusal never signs out', a: answer(401, { reason: 'invalid_session' }, { quiet: true }), kind: 'quietRefusal', extra: { status: 401 } },
    { title: 'a quiet ban is only a refusal', a: answer(403, { reason: 'voice_banned' }, { quiet: true }), kind: 'quietRefusal' },
    { title: '401 with a session', a: answer(401, {}), kind: 'sessionExpired' },
    { title: '401 sent with identity is an ordinary refusal', a: answer(401, { reason: 'invalid_session' }, { withSession: false }), kind: 'refused', extra: { status: 401, reason: 'invalid_session' } },
    { title: 'update required', a: answer(426, { reason: 'update_required', minVersion: '2.0.0' }), kind: 'updateRequired', extra: { minVersion: '2.0.0' } },
    { title: 'banned', a: answer(403, { reason: 'voice_banned', expiresAt: 'x' }), kind: 'banned', extra: { expiresAt: 'x' } },
    { title: 'another refusal names its reason', a: answer(500, { reason: 'maintenance' }), kind: 'refused', extra: { status: 500, reason: 'maintenance' } },
    { title: 'a refusal whose body is not JSON has no reason', a: answer(502, '<html>bad gateway</html>'), kind: 'refused', extra: { reason: null } },
    { title: 'a reason that is not text is none', a: answer(500, { reason: 42 }), kind: 'refused', extra: { reason: null } },
    { title: 'ok with a record', a: answer(200, { token: 't', url: 'u' }), kind: 'session' },
    { title: 'ok but not JSON', a: answer(200, 'not json'), kind: 'failure' },
    { title: 'ok but a list', a: answer(200, [1, 2]), kind: 'failure' },
    { title: 'ok but JSON null', a: answer(200, 'null'), kind: 'failure' },
    { title: 'ok but the body could not be read', a: { status: 200, text: null, quiet: false, withSession: true }, kind: 'failure' },
    { title: 'no HTTP answer', a: { status: 0, text: null, quiet: false, withSession: true }, kind: 'failure' },
    { title: 'a status that is not a number', a: { status: Number.NaN, text: '{}', quiet: false, withSession: true }, kind: 'failure' },
  ];
  for (const c of cases) {
    const out = classifyJoinAnswer(c.a) as Record<string, unknown>;
    assert.equal(out.kind, c.kind, c.title);
    // Rows list just the fields they care about; other fields of the outcome are not compared.
    for (const [k, v] of Object.entries(c.extra ?? {})) assert.deepEqual(out[k], v, `${c.title}: ${k}`);
  }
});

test('banTerm: never "Invalid Date"', () => {
  // A fixed ISO format keeps the wanted text independent of the machine's language and time zone.
  const format = (d: Date): string => d.toISOString();
  // Three results are possible: "permanently" when no end was sent, "until …" when there is
  // something to show, and empty text when there is not. Zero is a real moment, not a missing one.
  // 1e300 is a finite number but lies beyond the 8.64e15 ms a Date can hold, so it is shown as
  // text.
  const cases = [
    { title: 'absent: permanent', at: undefined, term: 'permanently' },
    { title: 'null: permanent', at: null, term: 'permanently' },
    { title: 'a date-time', at: '2031-05-01T12:00:00Z', term: 'until 2031-05-01T12:00:00.000Z' },
    { title: 'milliseconds since the epoch', at: 0, term: 'until 1970-01-01T00:00:00.000Z' },
    { title: 'text that does not parse shows as sent', at: 'next tuesday', term: 'until next tuesday' },
    { title: 'over-long text is cut', at: 'x'.repeat(200), term: `until ${'x'.repeat(64)}` },
    { title: 'blank text: no date', at: '  ', term: '' },
    { title: 'a number past the date range: no date', at: 1e300, term: 'until 1e+300' },
    { title: 'a record: no date', at: { when: 'soon' }, term: '' },
  ];
  for (const c of cases) assert.equal(banTerm(c.at, format), c.term, c.title);
  // The formatter is not trusted: when it returns "Invalid Date", the text the server sent is
  // shown instead, here without the .000 that toISOString adds.
  assert.equal(banTerm('2031-05-01T12:00:00Z', () => 'Invalid Date'), 'until 2031-05-01T12:00:00Z', 'a formatter that fails');
  assert.equal(banToastText('permanently'), 'You are banned from voice permanently.');
  // With an empty term the space before it goes too, so the sentence ends directly in a full stop.
  assert.equal(banToastText(''), 'You are banned from voice.');
  assert.equal(banLogLine('until x'), 'join refused: voice_banned until x');
});

test('planUpdateRequired', () => {
  // kept is the minimum remembered from an earlier refusal, and keep is what to remember
  // afterwards. A null logLine means that nothing is logged. checkNow is true in the one row where
  // no minimum can be read and none was kept; with 3.0.0 already kept, an unreadable one changes
  // nothing.
  const cases = [
    {
      title: 'a minimum this build meets changes nothing', min: '1.0.0', version: '1.4.0', kept: null,
      plan: { meets: true, logLine: 'join refused: update_required min=1.0.0, but this build v1.4.0 meets it — not treated as required', keep: null, checkNow: false },
    },
    {
      title: 'a new minimum is kept and announced', min: '2.0.0', version: '1.4.0', kept: null,
      plan: { meets: false, logLine: 'join refused: update_required (min=2.0.0, this build v1.4.0)', keep: '2.0.0', checkNow: false },
    },
    {
      title: 'the same minimum again is not logged again', min: '2.0.0', version: '1.4.0', kept: '2.0.0',
      plan: { meets: false, logLine: null, keep: '2.0.0', checkNow: false },
    },
    {
      title: 'no readable minimum, none kept: check now', min: 'soon', version: '1.4.0', kept: null,
      plan: { meets: false, logLine: 'join refused: update_required with no readable minVersion — checking for an update', keep: null, checkNow: true },
    },
    {
      title: 'no readable minimum keeps the one kept', min: undefined, version: '1.4.0', kept: '3.0.0',
      plan: { meets: false, logLine: 'join refused: update_required with no readable minVersion — checking for an update', keep: '3.0.0', checkNow: false },
    },
    {
      title: 'an unknown own version cannot meet a minimum', min: '1.0.0', version: '', kept: null,
      plan: { meets: false, logLine: 'join refused: update_required (min=1.0.0, this build v)', keep: '1.0.0', checkNow: false },
    },
  ];
  for (const c of cases) assert.deepEqual(planUpdateRequired(c.min, c.version, c.kept), c.plan, c.title);
});

/*
 * Pins the update policy as tables: how version texts are read and ordered, how a minimum version
 * is parsed and merged, and what the update bar shows for a given state. Most tests loop over rows
 * of a title, inputs and the wanted result, and the title becomes the assertion message. The
 * functions are called directly with plain values, and no state passes from one test to the next.
 * Unusable input is expected to come back as null, an error record or a hidden bar, and the last
 * test feeds every function hostile values to check that none throws.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  IN_CALL, barView, compareVersions, higherMin, isBelow, parseMinVersion, parseVersion,
} from '../../app/shared/update-policy.js';

// Values a file, the service or a peer might hand over instead of the expected shape.
const HOSTILE: unknown[] = [undefined, null, Number.NaN, Infinity, -1e308, 1e308, '', 'x'.repeat(100_000), true, [], {},
  [null, 7], JSON.parse('{"__proto__":{"polluted":1},"constructor":1,"toString":"x"}')];

test('parseVersion', () => {
  // A result is either a record or null. Core parts are numbers while pre-release identifiers stay
  // text, so 'rc.1' gives ['rc', '1']; the strict deepEqual below would reject a numeric 1 there.
  const rows: [string, unknown, unknown][] = [
    ['plain', '0.9.28', { core: [0, 9, 28], pre: [] }],
    ['leading v and blanks', ' v1.2.3 ', { core: [1, 2, 3], pre: [] }],
    ['pre-release identifiers', '1.2.3-rc.1', { core: [1, 2, 3], pre: ['rc', '1'] }],
    ['hyphens inside identifiers', '1.2.3-x-y.7', { core: [1, 2, 3], pre: ['x-y', '7'] }],
    ['build metadata dropped', '1.2.3-beta+exp.sha.5114f85', { core: [1, 2, 3], pre: ['beta'] }],
    ['build metadata alone', '1.2.3+build', { core: [1, 2, 3], pre: [] }],
    ['two numbers', '0.9', null],
    ['four numbers', '1.2.3.4', null],
    ['capital V', 'V1.2.3', null],
    ['dangling hyphen', '1.2.3-', null],
    ['empty identifier', '1.2.3-rc..1', null],
    ['dangling plus', '1.2.3+', null],
    ['bad character', '1.2.3-rc_1', null],
    ['negative', '-1.2.3', null],
    ['number', 1.2, null],
    ['record', { core: [1, 2, 3] }, null],
    ['null', null, null],
    ['empty', '', null],
    ['over-long garbage', 'x'.repeat(100_000), null],
  ];
  for (const [title, value, want] of rows) assert.deepEqual(parseVersion(value), want, title);
});

test('compareVersions follows SemVer 2.0.0 precedence', () => {
  // The precedence example of the SemVer 2.0.0 text, lowest first.
  const ladder = ['1.0.0-alpha', '1.0.0-alpha.1', '1.0.0-alpha.beta', '1.0.0-beta', '1.0.0-beta.2', '1.0.0-beta.11',
    '1.0.0-rc.1', '1.0.0', '1.0.1', '1.1.0', '2.0.0', '10.0.0'];
  // The full 12 by 12 square covers each pair in both directions and each version against itself.
  // For example, beta.2 at index 4 against beta.11 at index 5 wants -1, and the swapped pair wants
  // 1.
  for (let i = 0; i < ladder.length; i++) {
    for (let j = 0; j < ladder.length; j++) {
      assert.equal(compareVersions(ladder[i], ladder[j]), Math.sign(i - j), `${ladder[i]} vs ${ladder[j]}`);
    }
  }
  // The huge-number rows rule out comparing through doubles alone: 18446744073709551617 and
  // 18446744073709551616 both round to 2^64 and would look equal. 'Beta' sorts before 'alpha'
  // because B is code 66 and a is 97. An unparsable or absent side gives null, which is distinct
  // from 0 for equal.
  const rows: [string, unknown, unknown, number | null][] = [
    ['build metadata ignored', '1.0.0+a', '1.0.0+b', 0],
    ['build metadata ignored on pre-release', '1.0.0-rc.1+x', '1.0.0-rc.1', 0],
    ['v prefix ignored', 'v1.0.0', '1.0.0', 0],
    ['numbers, not text: 9 < 10', '1.0.9', '1.0.10', -1],
    ['numeric identifiers as numbers', '1.0.0-2', '1.0.0-10', -1],
    ['leading zeros compare as numbers', '1.0.0-01', '1.0.0-1', 0],
    ['numeric identifier below alphanumeric', '1.0.0-999', '1.0.0-a', -1],
    ['texts by character code', '1.0.0-Beta', '1.0.0-alpha', -1],
    ['huge numbers keep their order', '1.0.99999999999999999999', '1.0.99999999999999999998', 1],
    ['huge pre-release numbers keep their order', '1.0.0-18446744073709551617', '1.0.0-18446744073709551616', 1],
    ['one side unparsable', 'soon', '1.0.0', null],
    ['both absent', undefined, null, null],
  ];
  for (const [title, a, b, want] of rows) assert.equal(compareVersions(a, b), want, title);
});

test('isBelow', () => {
  // There are three answers. An absent minimum gives false, since nothing is required, but a
  // minimum or version that is present and unreadable gives null. Strict equality keeps null and
  // false apart here, whereas a plain truthiness test in a caller would merge them.
  const rows: [string, unknown, unknown, boolean | null][] = [
    ['release is not below its release candidate', '0.9.28', '0.9.28-rc.1', false],
    ['release candidate is below its release', '0.9.28-rc.1', '0.9.28', true],
    ['no minimum', '0.9.28', null, false],
    ['absent minimum', '0.9.28', undefined, false],
    ['equal', '0.9.28', 'v0.9.28', false],
    ['older', '0.9.20', '0.9.28', true],
    ['version unreadable', 'dev', '0.9.28', null],
    ['minimum unreadable', '0.9.28', '0.9', null],
  ];
  for (const [title, v, min, want] of rows) assert.equal(isBelow(v, min), want, title);
});

test('parseMinVersion', () => {
  // The body may be JSON text or an already parsed record. A success with minVersion null means no
  // minimum is set, which differs from a failure. Accepted versions come back without blanks or a
  // leading v, and the key must be the record's own, so one reached through the prototype counts
  // as missing. Rejected values are quoted in the error, cut to 40 characters.
  const rows: [string, unknown, unknown][] = [
    ['text body with v', '{"minVersion":"v0.9.30"}', { ok: true, minVersion: '0.9.30' }],
    ['blanks trimmed', '{"minVersion":" 0.9.30-rc.2 "}', { ok: true, minVersion: '0.9.30-rc.2' }],
    ['record body', { minVersion: '1.0.0', other: 1 }, { ok: true, minVersion: '1.0.0' }],
    ['null: no minimum', '{"minVersion":null}', { ok: true, minVersion: null }],
    ['not JSON', '<html>', { ok: false, error: 'min-version.json is not JSON' }],
    ['empty text', '', { ok: false, error: 'min-version.json is not JSON' }],
    ['no key', '{"min":"1.0.0"}', { ok: false, error: 'min-version.json has no minVersion' }],
    ['a list', '["1.0.0"]', { ok: false, error: 'min-version.json has no minVersion' }],
    ['a number body', 5, { ok: false, error: 'min-version.json has no minVersion' }],
    ['JSON null', 'null', { ok: false, error: 'min-version.json has no minVersion' }],
    ['inherited key does not count', Object.create({ minVersion: '1.0.0' }), { ok: false, error: 'min-version.json has no minVersion' }],
    ['two numbers', '{"minVersion":"0.9"}', { ok: false, error: 'min-version.json minVersion "0.9" is not a version' }],
    ['a number', '{"minVersion":1.5}', { ok: false, error: 'min-version.json minVersion "1.5" is not a version' }],
    ['long value cut to 40', JSON.stringify({ minVersion: 'z'.repeat(500) }), { ok: false, error: `min-version.json minVersion "${'z'.repeat(40)}" is not a version` }],
  ];
  for (const [title, body, want] of rows) assert.deepEqual(parseMinVersion(body), want, title);
});

test('higherMin', () => {
  // The winner comes back exactly as it was passed in, so 'v0.9.28' keeps its v. With both
  // present, b replaces a just when it compares strictly higher; a tie or an incomparable pair
  // keeps a, even when a itself is unreadable, as with 'soon'.
  const rows: [string, unknown, unknown, unknown][] = [
    ['b higher', '0.9.20', '0.9.28', '0.9.28'],
    ['a higher', '0.9.28', '0.9.20', '0.9.28'],
    ['equal keeps a', 'v0.9.28', '0.9.28', 'v0.9.28'],
    ['a absent', null, '0.9.28', '0.9.28'],
    ['b absent', '0.9.28', undefined, '0.9.28'],
    ['both absent', null, null, null],
    ['a not comparable', 'soon', '0.9.28', 'soon'],
    ['b not comparable', '0.9.28', 'soon', '0.9.28'],
  ];
  for (const [title, a, b, want] of rows) assert.equal(higherMin(a, b), want, title);
});

test('barView: first matching row wins', () => {
  // The two actions share a label but differ in effect on the flow: 'install' is offered during a
  // call before confirming, 'installConfirmed' once confirm is set or when no call is on.
  const install = { action: 'install', label: 'Install now' };
  const confirmed = { action: 'installConfirmed', label: 'Install now' };
  const cancel = { action: 'cancel', label: 'Later' };
  const need = 'Voice needs v0.9.30 or newer';
  const confirmText = 'Installing drops voice for a few seconds, then it rejoins by itself.';
  // The number in a title is the rule's priority, and several inputs satisfy more than one rule to
  // prove the order. The rule 2 row also carries a pending version, yet the switched-off updater
  // wins over rules 3 to 5. A row without primary or secondary expects null for that button.
  const rows: { title: string; in: object; tone: string | null; text: string; primary?: object | null; secondary?: object | null }[] = [
    { title: '1 installing', in: { installing: true, pending: '0.9.31', minVersion: '0.9.30' }, tone: 'busy', text: 'Updating to v0.9.31… back in a moment.' },
    { title: '1 installing without a version', in: { installing: true }, tone: 'busy', text: 'Updating… back in a moment.' },
    { title: '2 updater off', in: { minVersion: '0.9.30', phase: 'off', pending: '0.9.31' }, tone: 'error', text: `${need}, and this build can't update itself. Download the new version.`, primary: { action: 'download', label: 'Download' } },
    { title: '3 pending, idle', in: { minVersion: '0.9.30', pending: '0.9.31', appState: 'idle' }, tone: 'busy', text: `${need}. Updating to v0.9.31…` },
    { title: '4 pending, in a call, confirming', in: { minVersion: '0.9.30', pending: '0.9.31', appState: 'connecting', confirm: true }, tone: 'required', text: confirmText, primary: confirmed, secondary: cancel },
    { title: '5 pending, in a call', in: { minVersion: '0.9.30', pending: '0.9.31', appState: 'connected' }, tone: 'required', text: `${need}. v0.9.31 installs when this call ends.`, primary: install },
    { title: '6 download failed', in: { minVersion: '0.9.30', phase: 'error', note: 'net::ERR_FAILED' }, tone: 'error', text: `${need}, but the update didn't download (net::ERR_FAILED). Retrying…` },
    { title: '6 long note cut to 80', in: { minVersion: '0.9.30', phase: 'error', note: 'e'.repeat(300) }, tone: 'error', text: `${need}, but the update didn't download (${'e'.repeat(80)}). Retrying…` },
    { title: '6 without a note', in: { minVersion: '0.9.30', phase: 'error', note: '' }, tone: 'error', text: `${need}, but the update didn't download. Retrying…` },
    { title: '7 nothing newer', in: { minVersion: '0.9.30', phase: 'none' }, tone: 'error', text: `${need}, but no newer version is available yet. Retrying…` },
    { title: '8 checking', in: { minVersion: '0.9.30', phase: 'checking' }, tone: 'required', text: `${need}. Downloading the update…` },
    { title: 'minimum sent with its v is not doubled', in: { minVersion: 'v0.9.30', phase: 'available' }, tone: 'required', text: `${need}. Downloading the update…` },
    { title: '9 no minimum, confirming in a call', in: { pending: '0.9.31', appState: 'connected', confirm: true }, tone: 'ready', text: confirmText, primary: confirmed, secondary: cancel },
    { title: '10 ready in a call', in: { pending: '0.9.31', appState: 'connected' }, tone: 'ready', text: 'Update v0.9.31 is ready.', primary: install },
    { title: '10 ready, idle, confirm ignored outside a call', in: { pending: '0.9.31', appState: 'idle', confirm: true }, tone: 'ready', text: 'Update v0.9.31 is ready.', primary: confirmed },
    { title: '11 nothing to say', in: { phase: 'none' }, tone: null, text: '' },
    { title: '11 empty minimum counts as none', in: { minVersion: '', phase: 'none' }, tone: null, text: '' },
    { title: 'installing must be true, not truthy', in: { installing: 'yes' }, tone: null, text: '' },
  ];
  for (const r of rows) {
    const v = barView(r.in);
    // The whole view is compared, so an extra or missing key fails as well. Here show is derived
    // from tone: a null tone means a hidden bar.
    assert.deepEqual(v, {
      show: r.tone !== null, tone: r.tone, text: r.text, primary: r.primary ?? null, secondary: r.secondary ?? null,
    }, r.title);
  }
  for (const bad of [null, 7, 'connected', [], Number.NaN]) assert.equal(barView(bad).show, false, String(bad));
  // deepEqual also fixes the order of the two states.
  assert.deepEqual(IN_CALL, ['connected', 'connecting']);
});

test('no operation throws on hostile input', () => {
  const fns: ((...a: unknown[]) => unknown)[] = [parseVersion, compareVersions, isBelow, parseMinVersion, higherMin, barView];
  // Thirteen values in both positions across six functions make 1014 calls.
  for (const a of HOSTILE) for (const b of HOSTILE) for (const fn of fns) assert.doesNotThrow(() => fn(a, b), fn.name);
  // The loop above passes hostile values as the whole state, so barView's own fields are mostly
  // absent there. Here they sit inside the fields that feed its text. The record whose own
  // toString is the text 'x' is the sharpest case, because converting it to a string throws a
  // TypeError.
  for (const a of HOSTILE) assert.doesNotThrow(() => barView({ minVersion: a, pending: a, note: a, phase: a, appState: a }));
});

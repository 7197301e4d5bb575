/*
 * Checks the rules that decide which nearby peers a viewer may see talking, from one peer's range
 * and speech up to a finished disclosure. The first tests feed literal tables to stateless checks,
 * with the expected results in each row. The later ones build a disclosure object that remembers
 * when peers were last heard, so the order of calls and the times passed in matter there. Time is
 * passed as an argument, so no test waits or reads a clock. The last test pushes malformed values
 * through the same functions and expects no exception.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DISPLAY, DISPLAYS, IN_RANGE, LINGER_MS, TRANSMITTING, createDisclosure, namesAllowed, normalizeDisplay,
  panelAllowed, viewerDisplay,
} from '../../app/shared/nearby-disclosure.js';

// Values a file, the service or a peer might hand over instead of the expected shape.
const HOSTILE: unknown[] = [undefined, null, Number.NaN, Infinity, -1e308, 1e308, '', 'x'.repeat(100_000), true, [], {},
  [null, 7], JSON.parse('{"__proto__":{"polluted":1},"constructor":1,"toString":"x"}')];

/**
 * The defaults describe a peer that is in range and transmitting, so a test names only what
 * differs. The overrides are spread last, which lets an explicit undefined replace a default: that
 * is how the missing gain case is built.
 */
const peer = (identity: unknown, over: object = {}) =>
  ({ identity, name: `P${String(identity)}`, speaking: true, subscribed: true, distanceGain: 0.5, ...over });

test('IN_RANGE and TRANSMITTING', () => {
  // The two booleans are the expected IN_RANGE and TRANSMITTING results. Transmitting needs range
  // plus speaking and subscribed as real booleans, so the text 'yes' leaves a peer in range but
  // not transmitting, while a numeric text gain such as '0.2' is accepted.
  const rows: [string, unknown, boolean, boolean][] = [
    ['talking in range', peer('a'), true, true],
    ['gain 0 is out of hearing', peer('a', { distanceGain: 0 }), false, false],
    ['gain as text counts as a number', peer('a', { distanceGain: '0.2' }), true, true],
    ['gain NaN', peer('a', { distanceGain: Number.NaN }), false, false],
    ['gain missing', peer('a', { distanceGain: undefined }), false, false],
    ['speaking but not subscribed', peer('a', { subscribed: false }), true, false],
    ['speaking as text', peer('a', { speaking: 'yes' }), true, false],
    ['silent', peer('a', { speaking: false }), true, false],
    ['empty identity', peer(''), false, false],
    ['numeric identity', peer(76), true, true],
    ['record identity', peer({}), false, false],
    ['no peer', null, false, false],
  ];
  for (const [title, p, inRange, tx] of rows) {
    assert.equal(IN_RANGE(p), inRange, title);
    assert.equal(TRANSMITTING(p), tx, title);
  }
});

test('normalizeDisplay and viewerDisplay', () => {
  // Each row is raw value, fallback, result. The fallback is normalised as well: ' None' gives
  // 'none', and when both are unknown, as with 'loud' and 'bogus', the result is 'default'.
  const norm: [unknown, unknown, string][] = [
    [' Speaking ', undefined, 'speaking'], ['NONE', 'default', 'none'], ['loud', 'none', 'none'],
    ['loud', 'bogus', 'default'], [5, 'speaking', 'speaking'], [undefined, undefined, 'default'], ['none', ' None', 'none'],
  ];
  for (const [raw, fb, want] of norm) assert.equal(normalizeDisplay(raw, fb), want, `${String(raw)} / ${String(fb)}`);

  const viewers: [string, unknown, unknown, string][] = [
    ['text display wins over showSpeakers', { speakerDisplay: 'speaking', showSpeakers: false }, 'none', 'speaking'],
    ['unknown text falls back', { speakerDisplay: 'names' }, 'none', 'none'],
    ['showSpeakers true', { showSpeakers: true }, 'none', 'default'],
    ['showSpeakers false', { showSpeakers: false }, 'default', 'none'],
    ['showSpeakers not a boolean counts as off', { showSpeakers: 'yes' }, 'default', 'none'],
    ['neither field: fallback', {}, 'speaking', 'speaking'],
    ['neither field, bad fallback', {}, 'x', 'default'],
    ['not a record', 'default', 'none', 'none'],
  ];
  for (const [title, viewer, fb, want] of viewers) assert.equal(viewerDisplay(viewer, fb), want, title);
});

test('panelAllowed and namesAllowed', () => {
  // The booleans are the panel and then the names. The 'speaking' display is the case that
  // separates them: the panel shows, but without names. Being disconnected is checked ahead of
  // admin, and admin ahead of the display setting.
  const rows: [string, unknown, boolean, boolean][] = [
    ['default display', { speakerDisplay: 'default' }, true, true],
    ['speaking display', { speakerDisplay: 'speaking' }, true, false],
    ['none display', { speakerDisplay: 'none' }, false, false],
    ['admin sees all on a none server', { admin: true, speakerDisplay: 'none' }, true, true],
    ['not connected hides even an admin', { connected: false, admin: true }, false, false],
    ['connected absent is not false', { speakerDisplay: 'default' }, true, true],
    ['neither field: fallback none', { connected: true }, false, false],
    ['admin as text is no admin', { admin: 'true', speakerDisplay: 'speaking' }, true, false],
    ['not a record', null, false, false],
  ];
  for (const [title, viewer, panel, names] of rows) {
    assert.equal(panelAllowed(viewer), panel, title);
    assert.equal(namesAllowed(viewer), names, title);
  }
});

test('disclose by viewer', () => {
  const now = 50_000;
  const talker = peer('t');
  const quiet = peer('q', { speaking: false });
  const muffled = peer('m', { subscribed: false });
  const far = peer('f', { distanceGain: 0 });
  // The silent peer stands before the talker on purpose: the admin row expects this same order
  // back, so sorting talkers first would fail it.
  const peers = [quiet, talker, muffled, far];
  const rows: { title: string; viewer: unknown; mode: string; rows: unknown[]; count: number }[] = [
    { title: 'not connected', viewer: { connected: false, speakerDisplay: 'default' }, mode: 'hidden', rows: [], count: 0 },
    { title: 'admin: every peer in range, in input order', viewer: { admin: true, speakerDisplay: 'none' }, mode: 'named', rows: [quiet, talker, muffled], count: 3 },
    { title: 'default: talkers only', viewer: { speakerDisplay: 'default' }, mode: 'named', rows: [talker], count: 1 },
    { title: 'speaking: only the count', viewer: { speakerDisplay: 'speaking' }, mode: 'anonymous', rows: [], count: 1 },
    { title: 'none', viewer: { speakerDisplay: 'none' }, mode: 'hidden', rows: [], count: 0 },
  ];
  for (const r of rows) {
    // Disclosing records who was heard, so each row gets a fresh object and cannot inherit talkers
    // from the row before.
    const d = createDisclosure();
    assert.deepEqual(d.disclose(peers, r.viewer, now), { mode: r.mode, rows: r.rows, count: r.count }, r.title);
  }
  const d = createDisclosure();
  assert.deepEqual(d.disclose('peers', { speakerDisplay: 'default' }, now), { mode: 'named', rows: [], count: 0 }, 'peers not a list');
  assert.deepEqual(d.visible(peers, { speakerDisplay: 'default' }, now), [talker]);
});

test('a talker lingers for less than 4000 ms after it was last heard', () => {
  const d = createDisclosure();
  const viewer = { speakerDisplay: 'default' };
  const talking = peer('a');
  const paused = peer('a', { speaking: false });
  // The result is dropped because this call matters for its side effect: it records 'a' as heard
  // at 10_000, the moment the first two steps measure from.
  d.disclose([talking], viewer, 10_000);
  // The steps share one memory and must run in this order. Listing the paused peer at 13_999 does
  // not renew its time, so at 14_000 the age is 4000 and it is gone.
  const steps: [string, unknown[], number, number][] = [
    ['3999 ms after: still listed', [paused], 13_999, 1],
    ['exactly 4000 ms after: gone', [paused], 14_000, 0],
    ['talks again', [talking], 20_000, 1],
    ['leaves hearing range while remembered: gone at once', [peer('a', { speaking: false, distanceGain: 0 })], 20_001, 0],
  ];
  for (const [title, peers, now, count] of steps) assert.equal(d.disclose(peers, viewer, now).count, count, title);
  // Range is tested when the list is built, not when memory is pruned. The peer was last heard at
  // 20_000, 1 ms earlier, so it stays remembered although the count was 0.
  assert.equal(d.size, 1, 'still remembered while out of range');
  d.reset();
  assert.equal(d.size, 0);
});

test('a hidden result notes nobody', () => {
  const d = createDisclosure();
  d.disclose([peer('a')], { speakerDisplay: 'none' }, 1000);
  assert.equal(d.size, 0);
  // Only 1 ms has passed, well inside the linger time, so a count of 0 proves that the hidden call
  // stored nothing.
  assert.equal(d.disclose([peer('a', { speaking: false })], { speakerDisplay: 'default' }, 1001).count, 0);
});

test('note remembers transmitting peers and forgets stale ones', () => {
  const d = createDisclosure({ lingerMs: 1000 });
  // The return value is the number of peers remembered after the call. Here 'a' and 7 count, while
  // the unsubscribed 'b' and the text 'junk' do not.
  assert.equal(d.note([peer('a'), peer('b', { subscribed: false }), peer(7), 'junk'], 5000), 2);
  // At 5999 the first two are 999 ms old and stay, so 'c' makes three. At 6000 they reach 1000 and
  // drop out, leaving 'c', which is 1 ms old.
  assert.equal(d.note([peer('c')], 5999), 3);
  assert.equal(d.note([], 6000), 1, 'a and 7 fall out at exactly the linger time');
  assert.equal(d.note(null, 'later'), 1, 'a time that is not a number counts as 0 and forgets nothing newer');
  // The cast gets the assignment past the type checker, so that the refusal is tested at run time.
  assert.throws(() => { (d as { size: number }).size = 9; }, TypeError, 'size is read-only');
});

test('linger time: only a finite positive number counts', () => {
  const rows: [string, unknown, number][] = [
    ['zero', 0, LINGER_MS], ['negative', -5, LINGER_MS], ['NaN', Number.NaN, LINGER_MS], ['Infinity', Infinity, LINGER_MS],
    ['text', '100', LINGER_MS], ['given', 250, 250],
  ];
  // Each limit is probed on both sides from a note at time 0. For 250 the peer is kept at 249 and
  // gone at 250; unusable values must behave as 4000 does, kept at 3999 and gone at 4000.
  for (const [title, lingerMs, want] of rows) {
    const d = createDisclosure({ lingerMs });
    d.note([peer('a')], 0);
    assert.equal(d.note([], want - 1), 1, `${title}: kept just before`);
    assert.equal(d.note([], want), 0, `${title}: gone at`);
  }
  assert.equal(createDisclosure(undefined).note([peer('a')], 0), 1);
});

test('constant tables are frozen', () => {
  assert.ok(Object.isFrozen(DISPLAY));
  assert.ok(Object.isFrozen(DISPLAYS));
  assert.deepEqual(DISPLAY, { DEFAULT: 'default', SPEAKING: 'speaking', NONE: 'none' });
  assert.deepEqual(DISPLAYS, ['default', 'speaking', 'none']);
  assert.equal(LINGER_MS, 4000);
});

test('no operation throws on hostile input', () => {
  const d = createDisclosure();
  for (const a of HOSTILE) {
    for (const b of HOSTILE) {
      // The cast gives functions with different parameters one loose signature, so the same pair
      // of bad values can be passed to all of them.
      for (const fn of [IN_RANGE, TRANSMITTING, normalizeDisplay, viewerDisplay, panelAllowed, namesAllowed] as ((...x: unknown[]) => unknown)[]) {
        assert.doesNotThrow(() => fn(a, b), fn.name);
      }
      assert.doesNotThrow(() => createDisclosure({ lingerMs: a }).disclose([a, { identity: b, speaking: true, subscribed: true, distanceGain: a }], { admin: true }, b));
      // This object lives through all pairs, so odd times and peers from earlier rounds are still
      // in its memory when later ones arrive.
      assert.doesNotThrow(() => d.visible(a, b, a));
      assert.doesNotThrow(() => d.note(a, b));
    }
  }
});

/*
 * Checks the functions that turn jukebox records, buff sheets and player rosters into text and
 * page elements. The text and move functions run through tables of input and expected result. The
 * panels are drawn into a fake page by small wrappers that collect every callback in an array, so
 * a test clicks a button and then compares the recorded calls. The Stop test also moves the page's
 * clock by hand to reach both sides of the confirm window. A final test crosses odd values with
 * each other and asks that nothing throws.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  STOP_CONFIRM_MS, adminRosterLabel, adminRosterNote, clockLabel, describeBuff, fillAdminPicker, filterAdminRoster,
  jukeboxMove, renderBuffs, renderJukebox, rosterWithSelf, timeLabel,
} from '../../app/shared/admin-tools-view.js';
import { all, byClass, page, textsOf, type FakeElement } from '../support/fake-dom.js';

test('clockLabel', () => {
  // Seconds are rounded before they are split into minutes: 59.5 becomes 60 and reads 1:00, while
  // 59.4 reads 0:59. Rounding after the split would show 0:60. Hours appear from 3600 on, with the
  // minutes then padded to two digits. A negative or non-finite number and any non-number, the
  // text "90" included, give 0:00.
  const cases: [unknown, string][] = [
    [3725, '1:02:05'], [59.5, '1:00'], [59.4, '0:59'], [3600, '1:00:00'], [0, '0:00'], [247, '4:07'],
    [-5, '0:00'], [Number.NaN, '0:00'], ['90', '0:00'], [null, '0:00'], [Infinity, '0:00'], [36_000, '10:00:00'],
  ];
  for (const [s, want] of cases) assert.equal(clockLabel(s), want, String(s));
});

test('jukeboxMove: up stands before the row above, down before the row two below', () => {
  // A move names the row to place and the row it must stand before, with null for the end of the
  // queue. Moving a down cannot say "before b", because a already stands there; it has to say
  // "before c". A move that would change nothing returns null instead of a request.
  const q = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
  const cases: { title: string; at: unknown; dir: unknown; want: unknown }[] = [
    { title: '↑ on the first row', at: 0, dir: -1, want: null },
    { title: '↑ on the second', at: 1, dir: -1, want: { rowId: 'b', beforeId: 'a' } },
    { title: '↓ on the first: before the third', at: 0, dir: 1, want: { rowId: 'a', beforeId: 'c' } },
    { title: '↓ on row 2 of 3: to the end', at: 1, dir: 1, want: { rowId: 'b', beforeId: null } },
    { title: '↓ on the last row', at: 2, dir: 1, want: null },
    { title: 'position outside the queue', at: 3, dir: -1, want: null },
    { title: 'position not a whole number', at: 1.5, dir: -1, want: null },
    { title: 'direction neither way', at: 1, dir: 0, want: null },
  ];
  for (const c of cases) assert.deepEqual(jukeboxMove(q, c.at, c.dir), c.want, c.title);
  // Text has a length and can be indexed like a list, so the queue must be tested for being an
  // array, not just for having entries.
  assert.equal(jukeboxMove('x', 0, 1), null, 'queue not a list');
});

test('describeBuff', () => {
  // A weight that is null or absent reads "follows size", while a weight that is present but
  // cannot be shown, such as {}, reads as a dash. Numbers are not rounded, so 0.1 + 0.2 keeps its
  // full decimal. Text is shown as it came.
  const cases: [unknown, string][] = [
    [{ size: 1.2, weight: 1.5 }, 'size ×1.2 · weight ×1.5'],
    [{ size: 1.25, weight: null }, 'size ×1.25 · weight follows size'],
    [{ size: 2 }, 'size ×2 · weight follows size'],
    [{ size: 0.1 + 0.2, weight: 1 }, 'size ×0.30000000000000004 · weight ×1'],
    [{ size: '1.5', weight: 'x' }, 'size ×1.5 · weight ×x'],
    [{ size: Number.NaN, weight: {} }, 'size ×— · weight ×—'],
    [null, 'size ×— · weight follows size'],
  ];
  for (const [row, want] of cases) assert.equal(describeBuff(row), want, JSON.stringify(row));
});

// ---- panels drawn into the fake DOM ----

const find = (root: FakeElement, cls: string): FakeElement => {
  // Only the first match is returned. The assert fails with the class name, and it also narrows
  // the type, so callers need no check for undefined.
  const found = byClass(root, cls)[0];
  assert.ok(found, `no .${cls}`);
  return found;
};
/**
 * Pairs each button's text with whether it can be pressed: the flag is true for an enabled button,
 * the reverse of its disabled property.
 */
const buttons = (root: FakeElement) => all(root, (e) => e.tagName === 'BUTTON').map((b) => [b.textContent, !b.disabled]);

function jukebox(record: unknown) {
  const p = page();
  // The same array is handed back to the test, so clicks made after this function returns still
  // show up in it, in click order.
  const actions: [string, unknown][] = [];
  renderJukebox(p.asEl(p.root), record, { onAction: (action, fields) => actions.push([action, fields]) });
  return { ...p, actions };
}

test('jukebox: nothing playing and an empty queue', () => {
  const { root } = jukebox({ nowPlaying: null, queue: [], volume: null, failed: [] });
  assert.deepEqual(textsOf(root, 'atv-jb-now'), ['Nothing is playing.']);
  // With nothing playing and nothing queued, only Skip and Stop are off. Setting the volume and
  // adding a track need no current track, so they stay usable.
  assert.deepEqual(buttons(root), [['Skip', false], ['Stop', false], ['Set volume', true], ['Add to queue', true]]);
  assert.deepEqual([...textsOf(root, 'atv-jb-head'), ...textsOf(root, 'atv-jb-empty')], ['Up next', 'The queue is empty.']);
  assert.equal(find(root, 'atv-jb-volume').value, '');
  // This record leaves out nowPlaying, volume and failed altogether, so absent fields must draw as
  // well as null ones. Stop depends on the queue too, whereas Skip needs a current track.
  const again = jukebox({ queue: [{ id: 1, title: 'T' }] });
  assert.deepEqual(buttons(again.root).slice(0, 2), [['Skip', false], ['Stop', true]], 'a queued row enables Stop');
});

test('jukebox: now playing, queue rows, failed tracks; the panel validates nothing', () => {
  // Each entry lacks something different: an empty title falls back to the url, a length of 0 or
  // NaN is left out, and an empty or missing requester drops the dash and name. Markup in names
  // and titles must come out as plain text.
  const { root, actions } = jukebox({
    notice: 'The server restarts at 04:00.',
    nowPlaying: { title: '', url: 'https://x.test/a.ogg', requestedByName: '<i>Rex</i>', durationSec: 0, elapsedSec: 3725, paused: true },
    queue: [
      { id: 11, title: 'Tide', url: 'https://x.test/t', durationSec: 247, requestedByName: 'Ashfang' },
      { id: 12, title: '<b>Loud</b>', url: 'https://x.test/l', durationSec: Number.NaN },
      { id: 13, title: '', url: 'https://x.test/u', durationSec: 61, requestedByName: '' },
    ],
    volume: 60,
    failed: [{ title: 'Gone', url: 'https://x.test/g' }, { url: 'https://x.test/e', error: 'HTTP 404' }],
  });
  assert.deepEqual(textsOf(root, 'atv-jb-notice'), ['The server restarts at 04:00.']);
  assert.deepEqual(textsOf(root, 'atv-jb-now'), ['♪ https://x.test/a.ogg — asked by <i>Rex</i> · 1:02:05 · paused'], 'no length: elapsed only');
  assert.deepEqual(textsOf(root, 'atv-jb-title'), ['1. Tide (4:07) — Ashfang', '2. <b>Loud</b>', '3. https://x.test/u (1:01)']);
  assert.deepEqual(textsOf(root, 'atv-jb-failed'), ['Could not play “Gone”.', 'Could not play https://x.test/e: HTTP 404']);
  assert.deepEqual(textsOf(root, 'atv-jb-head'), ['Up next (3)']);
  // The first row cannot go up and the last cannot go down, matching the positions where
  // jukeboxMove returns null. Remove works on each row.
  const rows = byClass(root, 'atv-jb-row').map((r) => buttons(r));
  assert.deepEqual(rows[0], [['↑', false], ['↓', true], ['✕', true]]);
  assert.deepEqual(rows[2], [['↑', true], ['↓', false], ['✕', true]]);
  // The first child of a row is its title, so the slice leaves the three buttons. Their visible
  // text is only a symbol, which makes the tooltip the readable name.
  assert.deepEqual(byClass(root, 'atv-jb-row')[0]!.children.slice(1).map((b) => b.title), ['Move up', 'Move down', 'Remove from the queue']);
  assert.equal(find(root, 'atv-jb-volume').value, '60');
  assert.deepEqual([find(root, 'atv-jb-volume').maxLength, find(root, 'atv-jb-link').maxLength], [3, 500]);

  find(root, 'atv-jb-resume').click();
  find(root, 'atv-jb-skip').click();
  // Trimming is the one change made to typed text: " 999 " arrives as "999", still a string and
  // with no range applied.
  find(root, 'atv-jb-volume').value = ' 999 ';
  find(root, 'atv-jb-setvol').click();
  find(root, 'atv-jb-link').value = ' javascript:alert(1) ';
  find(root, 'atv-jb-addbtn').click();
  // Index 1 is row 12, the middle of three. Down has no row two below, so beforeId is null; up
  // stands before row 11. Both expected moves start from the queue as drawn, since the recorder
  // here does not reorder anything.
  byClass(root, 'atv-jb-down')[1]!.click();
  byClass(root, 'atv-jb-up')[1]!.click();
  byClass(root, 'atv-jb-remove')[2]!.click();
  assert.deepEqual(actions, [
    ['resume', {}], ['skip', {}], ['volume', { volume: '999' }], ['add', { link: 'javascript:alert(1)' }],
    ['move', { rowId: 12, beforeId: null }], ['move', { rowId: 12, beforeId: 11 }], ['remove', { rowId: 13 }],
  ]);
  // Without a paused flag the first button is Pause rather than Resume. With a known length the
  // text shows elapsed and total, and 59.5 rounds to 1:00 just as in clockLabel.
  const playing = jukebox({ nowPlaying: { title: 'Tide', durationSec: 247, elapsedSec: 59.5 } });
  assert.deepEqual(textsOf(playing.root, 'atv-jb-now'), ['♪ Tide · 1:00 / 4:07']);
  assert.deepEqual(buttons(playing.root).slice(0, 3), [['Pause', true], ['Skip', true], ['Stop', true]]);
  assert.equal(jukebox(null).root.children.length, 0, 'no record: nothing drawn');
});

test('Stop takes two clicks within 4000 ms of the arming one', async () => {
  const { root, actions, clock } = jukebox({ nowPlaying: { title: 'Tide' }, queue: [] });
  const stop = find(root, 'atv-jb-stop');
  stop.click();
  assert.deepEqual([stop.textContent, actions.length], ['Confirm stop', 0], 'one click arms and sends nothing');
  // One millisecond short of the window, the button is still armed, so the next click counts as
  // the confirmation and puts the label back at once.
  await clock.advance(STOP_CONFIRM_MS - 1);
  stop.click();
  assert.deepEqual([stop.textContent, actions], ['Stop', [['stop', {}]]], 'the second click inside the window sends once');
  stop.click();
  // At exactly 4000 ms the arming has lapsed: the end of the window is not part of it.
  await clock.advance(STOP_CONFIRM_MS);
  assert.equal(stop.textContent, 'Stop', 'disarmed 4000 ms after arming');
  stop.click();
  assert.deepEqual([stop.textContent, actions.length], ['Confirm stop', 1], 'a click after the window only arms again');
  // An old arming's timer must not disarm a newer one.
  await clock.advance(1000);
  // The button was armed 1000 ms ago. The first click confirms and sends the second stop; the next
  // click arms again, with its own window ending 5000 ms after the earlier arming.
  stop.click();
  stop.click();
  // This is 4500 ms after the earlier arming, past the 4000 ms at which its timer was due. If
  // confirming did not cancel that timer, the label would have fallen back to Stop by now.
  await clock.advance(3500);
  assert.equal(stop.textContent, 'Confirm stop');
  await clock.advance(500);
  assert.equal(stop.textContent, 'Stop');
  assert.equal(actions.length, 2);
  // Nothing may stay scheduled once the button is back at rest.
  assert.equal(clock.pending(), 0);
});

// ---- buffs ----

const FIELDS = [
  { name: 'size', required: true, hint: 'multiplier' },
  { name: 'weight', required: false, hint: 'multiplier; empty follows the size' },
];

/**
 * The default nameOf returns an empty string, which stands for "no name known" and makes the panel
 * show the bare id. The cast to never lets malformed sheets past the type check. Calls are
 * recorded in the order they are made.
 */
function buffs(sheet: unknown, nameOf = (_id: string) => '') {
  const p = page();
  const calls: [string, unknown][] = [];
  renderBuffs(p.asEl(p.root), sheet as never, {
    onSet: (values) => calls.push(['set', values]),
    onClear: (species) => calls.push(['clear', species]),
    nameOf,
  });
  return { ...p, calls };
}

test('buffs: local states draw one line', () => {
  // A missing sheet and one marked noTarget read the same. Only the error line carries the warning
  // class, and its text must not be taken as markup.
  const cases: [unknown, string, boolean][] = [
    [undefined, 'Pick a target player above.', false],
    [{ noTarget: true }, 'Pick a target player above.', false],
    [{ loading: true }, 'Reading this player’s buffs…', false],
    [{ error: '<b>Refused</b>' }, '<b>Refused</b>', true],
  ];
  for (const [sheet, text, warn] of cases) {
    const { root } = buffs(sheet);
    assert.deepEqual([root.children.length, root.textContent, root.children[0]!.className.includes('atv-warn')], [1, text, warn], text);
  }
});

test('buffs: a sheet with rows, the form, the setters and the clear buttons', () => {
  const setAt = '2025-05-06T13:04:05Z';
  // id is a const declared further down, so this body may only run after the module has reached
  // that line. The second buff has no label, a setter without a name and an unreadable date, so
  // its meta line shrinks to "by" and the id.
  const { root, calls } = buffs({
    applies: { ok: true, message: '' }, species: 'Carnotaurus', fields: FIELDS,
    rows: [
      { species: 'Carnotaurus', size: 1.2, weight: null, label: 'event', setBy: id(1), setAt },
      { species: 'Maiasaura', size: 0.8, weight: 1.1, setBy: id(7), setAt: 'not a date' },
    ],
  }, (sid) => (sid === id(1) ? 'you' : ''));
  assert.deepEqual(textsOf(root, 'atv-bf-species'), ['Playing Carnotaurus. A buff applies only while they play it, and lasts until it is cleared.']);
  assert.deepEqual(textsOf(root, 'atv-bf-head'), ['Current buffs']);
  assert.deepEqual(textsOf(root, 'atv-bf-text'), ['Carnotaurus · size ×1.2 · weight follows size', 'Maiasaura · size ×0.8 · weight ×1.1']);
  // The expected time is built with timeLabel, because it is shown in local time and a fixed text
  // would hold in one time zone only.
  assert.deepEqual(textsOf(root, 'atv-bf-meta'), [`event · by you · ${timeLabel(Date.parse(setAt))}`, `by ${id(7)}`]);
  assert.deepEqual(buttons(root), [['Set on Carnotaurus', true], ['Clear', true], ['Clear', true], ['Clear all', true]]);
  const boxes = all(root, (e) => e.tagName === 'INPUT');
  assert.deepEqual(boxes.map((b) => b.placeholder), ['size — multiplier', 'weight (optional) — multiplier; empty follows the size']);
  // Only the size box is filled. The empty weight must be missing from the values sent, not sent
  // as an empty string.
  boxes[0]!.value = ' 1.5 ';
  find(root, 'atv-bf-set').click();
  byClass(root, 'atv-bf-clear')[1]!.click();
  find(root, 'atv-bf-clearall').click();
  // A species clears that one buff, and null clears all of them, so the Clear all button must not
  // pass a name.
  assert.deepEqual(calls, [['set', { size: '1.5' }], ['clear', 'Maiasaura'], ['clear', null]]);
});

test('buffs: what disables the form; one buff has no Clear all', () => {
  // An unknown species disables setting, as there is nothing to set the buff on, but an existing
  // buff can still be cleared. With a single row Clear all would do the same as Clear, so it is
  // not drawn.
  const unreported = buffs({ applies: { ok: true }, species: '', fields: FIELDS, rows: [{ species: 'Rex', size: 1 }] });
  assert.match(unreported.root.textContent, /has not reported what this player is playing/);
  assert.deepEqual(buttons(unreported.root), [['Set', false], ['Clear', true]], 'no species: a disabled "Set", no Clear all');
  assert.ok(all(unreported.root, (e) => e.tagName === 'INPUT').every((b) => b.disabled));

  // An empty message brings up the built-in sentence; the sheet's own message replaces it when
  // there is one, as the next case shows.
  const cannot = buffs({ applies: { ok: false, message: '' }, species: 'Rex', fields: FIELDS, rows: 'junk' });
  assert.deepEqual(textsOf(cannot.root, 'atv-bf-applies'), ['This server cannot apply buffs right now.']);
  assert.deepEqual(textsOf(cannot.root, 'atv-bf-head'), ['No buffs on this player.'], 'rows not a list: none');
  assert.deepEqual(buttons(cannot.root), [['Set on Rex', false]]);
  const told = buffs({ applies: { ok: false, message: 'Buffs are off during events.' }, species: 'Rex', fields: 'x' });
  assert.deepEqual(textsOf(told.root, 'atv-bf-applies'), ['Buffs are off during events.']);
});

/**
 * Pads the number to four digits behind a 13-digit prefix, so id(7) ends in 0007 and has 17
 * digits. Numbers above 9999 would make it longer.
 */
const id = (n: number) => `7656119800000${String(n).padStart(4, '0')}`;

test('hostile records never stop the panels or the picker', () => {
  // JSON.parse makes "__proto__" an ordinary own key, whereas an object literal would set the
  // prototype. The other two keys hide toString and valueOf behind text, so converting that record
  // to a string or number by the usual route throws.
  const hostile: unknown[] = [undefined, null, Number.NaN, -1, '', 'x'.repeat(10_000), true, [], {}, [null, 7],
    JSON.parse('{"__proto__":{"polluted":1},"toString":"x","valueOf":"y"}')];
  const p = page();
  const select = p.doc.createElement('select') as unknown as HTMLSelectElement;
  // Eleven values crossed with themselves give 121 pairs, so a field is also tried beside a
  // neighbour of a different wrong type.
  for (const a of hostile) {
    for (const b of hostile) {
      // The handler itself may be something other than a function here, and the call below passes
      // no handlers at all. Drawing must get through both.
      assert.doesNotThrow(() => renderJukebox(p.asEl(p.root), { notice: a, nowPlaying: { title: a, url: b, durationSec: a, elapsedSec: b, paused: a },
        queue: [a, { id: b, title: a, durationSec: b }], volume: a, failed: [a, { title: b, error: a }] }, { onAction: a as never }));
      assert.doesNotThrow(() => renderJukebox(p.asEl(p.root), { queue: a, failed: b, nowPlaying: a }));
      assert.doesNotThrow(() => renderBuffs(p.asEl(p.root), { applies: a, species: b, fields: [a, { name: b, kind: a }], rows: [a, { species: b, size: a, weight: b, setBy: a, setAt: b }] } as never,
        { nameOf: () => '', onSet: a as never }));
      assert.doesNotThrow(() => renderBuffs(p.asEl(p.root), { error: a, loading: b, noTarget: a } as never));
      assert.doesNotThrow(() => fillAdminPicker(select, [a, { identity: a, name: b, species: a, alive: b, inVoice: a }], b, a));
      for (const fn of [clockLabel, describeBuff, adminRosterLabel, adminRosterNote] as ((v: unknown) => unknown)[]) assert.doesNotThrow(() => fn(a), fn.name);
      assert.doesNotThrow(() => jukeboxMove(a, b, a));
      assert.doesNotThrow(() => rosterWithSelf(a, b));
      assert.doesNotThrow(() => filterAdminRoster([a, { name: a, identity: b, species: a, self: b }] as never, b, a));
    }
  }
  // Copying the parsed "__proto__" record key by key into Object.prototype would make its entry
  // visible on each new object, including this empty one.
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});

/*
 * Checks how the admin tools prepare a list of players for picking a target: putting the signed-in
 * player first, narrowing by a typed filter, labelling entries and filling a select element. Most
 * tests are tables whose titles name the rule in play. The picker test refills one select again
 * and again, so it also shows that earlier entries are replaced. Two kinds of row get special care
 * throughout: the player's own row and the target already chosen.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ADMIN_FILTER_THRESHOLD, adminRosterLabel, adminRosterNote, fillAdminPicker, filterAdminRoster, rosterWithSelf,
  type RosterPlayer,
} from '../../app/shared/admin-tools-view.js';
import { page } from '../support/fake-dom.js';

/**
 * Gives 17-digit ids that share their first 13 digits, which is why a filter on the leading digits
 * cannot tell the players apart.
 */
const id = (n: number) => `7656119800000${String(n).padStart(4, '0')}`;
const ME = id(1);
/**
 * The overrides are spread last, so a case states only the fields it cares about. The defaults
 * describe another player, outside voice, with species and life state unknown.
 */
const row = (over: Partial<RosterPlayer>): RosterPlayer =>
  ({ identity: id(9), name: 'x', self: false, inVoice: false, species: null, alive: null, ...over });

/**
 * Each player can be reached by a different route: Marsh Wader by the species Maiasaura, Tusk by
 * the run of sevens in the id. The own row comes first, as the filter and the picker expect to
 * find it.
 */
const ROWS: RosterPlayer[] = [
  row({ identity: ME, name: 'You', self: true }),
  row({ identity: id(2), name: 'Rex', inVoice: true, species: 'Stegosaurus' }),
  row({ identity: id(3), name: 'Marsh Wader', species: 'Maiasaura' }),
  row({ identity: '76561198000077777', name: 'Tusk', species: null }),
];

test('rosterWithSelf puts the own row first and drops the own peer row', () => {
  // The own player appears here under another name and not in first place, so the test can tell a
  // moved and renamed row from an untouched one. The junk entry has to pass through: removing bad
  // rows is left to filterAdminRoster.
  const peers = [{ identity: id(2), name: 'Rex' }, { identity: ME, name: 'Myself' }, 'junk'];
  const cases: { title: string; peers: unknown; own: unknown; want: unknown[] }[] = [
    { title: 'own identity known', peers, own: ME, want: [{ identity: ME, name: 'You' }, peers[0], 'junk'] },
    { title: 'own identity not yet in the peers', peers: [peers[0]], own: ME, want: [{ identity: ME, name: 'You' }, peers[0]] },
    { title: 'no own identity: the peers unchanged', peers, own: '', want: peers },
    { title: 'own identity missing', peers, own: undefined, want: peers },
    { title: 'peers not a list', peers: 'x', own: ME, want: [{ identity: ME, name: 'You' }] },
  ];
  for (const c of cases) assert.deepEqual(rosterWithSelf(c.peers, c.own), c.want, c.title);
});

test('filterAdminRoster matches name, id or species; keeps the own row and the kept target', () => {
  const names = (rows: RosterPlayer[]) => rows.map((r) => r.name);
  // The own row survives each filter even when it does not match, and so does the kept target.
  // With "maia" and id(2) kept, Rex stays beside Marsh Wader. A blank filter, or one that is not
  // text, narrows nothing.
  const cases: { title: string; filter: unknown; keep?: string; want: string[] }[] = [
    { title: 'empty filter keeps all', filter: '  ', want: ['You', 'Rex', 'Marsh Wader', 'Tusk'] },
    { title: 'name, any case, trimmed', filter: ' rEx ', want: ['You', 'Rex'] },
    { title: 'id digits', filter: '77777', want: ['You', 'Tusk'] },
    { title: '"7656" keeps every id holding it', filter: '7656', want: ['You', 'Rex', 'Marsh Wader', 'Tusk'] },
    { title: 'species', filter: 'maia', want: ['You', 'Marsh Wader'] },
    { title: 'the kept target stays whatever the filter says', filter: 'maia', keep: id(2), want: ['You', 'Rex', 'Marsh Wader'] },
    { title: 'nothing matches: only the own row', filter: 'zzz', want: ['You'] },
    { title: 'filter not text', filter: 7, want: ['You', 'Rex', 'Marsh Wader', 'Tusk'] },
  ];
  for (const c of cases) assert.deepEqual(names(filterAdminRoster(ROWS, c.filter, c.keep)), c.want, c.title);
  // Bo is not the own row and stays because "bo" matches without regard to case, while null and 5
  // are dropped rather than read for a name.
  assert.deepEqual(filterAdminRoster([null, 5, row({ name: 'Bo' })] as unknown as RosterPlayer[], 'bo').length, 1, 'non-records left out');
});

test('adminRosterLabel', () => {
  // Only alive === false adds "dead"; null means unknown and adds nothing. A missing name, or one
  // equal to the id, leaves the id alone so that it is not printed twice.
  const cases: { title: string; row: unknown; want: string }[] = [
    { title: 'in voice, species, dead', row: row({ identity: '76561198000000001', name: 'Rex', inVoice: true, species: 'Stego', alive: false }), want: '🎙 Rex · 76561198000000001 · Stego · dead' },
    { title: 'alive and not in voice', row: row({ identity: id(2), name: 'Rex', alive: true }), want: `Rex · ${id(2)}` },
    { title: 'name equal to the id: the id alone', row: row({ identity: id(2), name: id(2) }), want: id(2) },
    { title: 'no name', row: row({ identity: id(2), name: '' }), want: id(2) },
    { title: 'alive unknown is not dead', row: row({ identity: id(2), name: 'A', alive: null, species: '' }), want: `A · ${id(2)}` },
    { title: 'markup stays text', row: row({ identity: '1&x=2', name: '<b>Tusk</b>' }), want: '<b>Tusk</b> · 1&x=2' },
    { title: 'not a record', row: null, want: '' },
  ];
  for (const c of cases) assert.equal(adminRosterLabel(c.row), c.want, c.title);
});

test('adminRosterNote by names state', () => {
  // Only the error state produces a note, even when other states carry a message. The message
  // comes first, then the reason in brackets, then the bare sentence.
  const cases: { title: string; names: unknown; want: string }[] = [
    { title: 'no names state', names: null, want: '' },
    { title: 'ok', names: { state: 'ok', reason: 'x', message: 'y' }, want: '' },
    { title: 'loading', names: { state: 'loading', message: 'y' }, want: '' },
    { title: 'error with a message', names: { state: 'error', reason: 'rt_without_roster', message: 'No roster yet.' }, want: 'No roster yet.' },
    { title: 'error with a reason only', names: { state: 'error', reason: 'HTTP 502', message: '' }, want: 'Names for players outside voice could not be loaded (HTTP 502).' },
    { title: 'error with neither', names: { state: 'error', reason: null, message: null }, want: 'Names for players outside voice could not be loaded.' },
  ];
  for (const c of cases) assert.equal(adminRosterNote(c.names), c.want, c.title);
});

test('fillAdminPicker: entries, the chosen target and the empty entries', () => {
  const p = page();
  const select = p.doc.createElement('select');
  // Works on the same select each time and returns both the function's answer and the select's own
  // value, so a test can see that the two agree.
  const fill = (rows: unknown, filter: string, wanted: string) => {
    const chosen = fillAdminPicker(select as unknown as HTMLSelectElement, rows, filter, wanted);
    return { chosen, entries: select.options.map((o) => [o.value, o.textContent]), value: select.value };
  };
  let v = fill(ROWS, '', '');
  assert.equal(v.chosen, ME, 'no wanted target: the own row');
  assert.deepEqual(v.entries[1], [id(2), `🎙 Rex · ${id(2)} · Stegosaurus`]);
  v = fill(ROWS, '', id(3));
  assert.deepEqual([v.chosen, v.value], [id(3), id(3)], 'the wanted target stays chosen');
  // Neither row matches "zzz". Both stay because one is the own row and the other is the wanted
  // target, which must not change under the admin while typing.
  v = fill(ROWS, 'zzz', id(3));
  assert.deepEqual(v.entries.map((e) => e[0]), [ME, id(3)], 'the own row and the wanted target survive the filter');
  // id(404) is not in the roster, so it cannot be kept. The filter leaves the own row and Tusk,
  // and the choice falls to the first of them.
  v = fill(ROWS, 'tusk', id(404));
  assert.deepEqual([v.chosen, v.entries.length], [ME, 2], 'a wanted target that left: the first entry');
  // Dropping the own row is the one way to filter everything out. The single entry left has an
  // empty value, so the answer is "" and cannot pass for a player.
  v = fill(ROWS.slice(1), 'zzz', '');
  assert.deepEqual([v.chosen, v.entries], ['', [['', 'No player matches the filter']]]);
  // An empty roster gets a different message from an over-narrow filter, even though a target is
  // still wanted.
  v = fill([], '', id(2));
  assert.deepEqual([v.chosen, v.entries], ['', [['', 'Nobody is on the server']]]);
  v = fill('junk', '', '');
  assert.deepEqual([v.chosen, v.entries], ['', [['', 'Nobody is on the server']]], 'rows not a list');
  assert.equal(ADMIN_FILTER_THRESHOLD, 20);
});

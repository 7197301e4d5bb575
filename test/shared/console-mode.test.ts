/*
 * Pins the rules that decide what the console shows for a connection. classifyServer turns a
 * loosely typed record into a state, and the gate, hidden tabs, landing tab and HUD gate are
 * looked up from that state; mapKeyFor works apart from it, on edition and map. Unrecognised
 * states fall open to the full console. The last test feeds malformed values to the same functions
 * and asks only that they do not throw.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  GATED_TABS, HOSTED_ONLY_TABS, LEGACY_HIDDEN_TABS, MAP_KEYS, classifyServer, consoleGate, hiddenTabs, hudGate,
  landingTab, mapKeyFor,
} from '../../app/shared/console-mode.js';

// Values a file, the service or a peer might hand over instead of the expected shape.
const HOSTILE: unknown[] = [undefined, null, Number.NaN, Infinity, -1e308, 1e308, '', 'x'.repeat(100_000), true, [], {},
  [null, 7], JSON.parse('{"__proto__":{"polluted":1},"constructor":1,"toString":"x"}')];

/**
 * These four texts are compared word for word with the returned why, so a change of wording there
 * has to be made here too.
 */
const NOT_CONNECTED = 'not connected to a voice server yet';
const NO_SERVER = 'connected to a room with no Norvane Hosted server behind it';
const VOICE_ONLY = 'on a voice-only server — the control plane says this is not a Norvane Hosted game server, so Map, Skins and Admin have nothing to talk to';
const UNSAID = 'this server did not say which game it runs — treated as Evrima so a plane blip cannot take a paying player\'s console away';

test('classifyServer: the first rule that fits', () => {
  // The blanks around the id are deliberate: the rows expect 'srv-1' back, so they prove trimming
  // as well. Fields written after the spread override these two.
  const on = { connected: true, serverId: ' srv-1 ' };
  // Order matters: connection first, then server id, then the voice-only verdict, then edition.
  // The first row has a usable id and a known edition, yet both come back null because the
  // connection rule wins. The voice-only verdict counts only from 'control_plane'; with 'rt' as
  // its source the same 'voice' is passed over and the edition decides. An unrecognised edition
  // still gives hosted_evrima, but the edition itself stays null.
  const rows: { title: string; input: unknown; state: string; edition: string | null; serverId: string | null; why: string }[] = [
    { title: 'not connected, even on Legacy', input: { ...on, connected: false, edition: 'legacy' }, state: 'no_hosted_server', edition: null, serverId: null, why: NOT_CONNECTED },
    { title: 'not a record', input: 'connected', state: 'no_hosted_server', edition: null, serverId: null, why: NOT_CONNECTED },
    { title: 'numeric server id', input: { connected: true, serverId: 42, edition: 'evrima' }, state: 'no_hosted_server', edition: null, serverId: null, why: NO_SERVER },
    { title: 'blank server id', input: { connected: true, serverId: '   ', edition: 'evrima' }, state: 'no_hosted_server', edition: null, serverId: null, why: NO_SERVER },
    { title: 'voice-only by the control plane', input: { ...on, edition: 'evrima', hostedKind: 'voice', hostedSource: 'control_plane' }, state: 'no_hosted_server', edition: 'evrima', serverId: 'srv-1', why: VOICE_ONLY },
    { title: 'voice-only by another source falls through', input: { ...on, edition: 'legacy', source: 'plane', hostedKind: 'voice', hostedSource: 'rt' }, state: 'hosted_legacy', edition: 'legacy', serverId: 'srv-1', why: 'this server runs The Isle: Legacy (told by plane)' },
    { title: 'hosted game changes nothing', input: { ...on, edition: 'evrima', source: 'a2s', hostedKind: 'game', hostedSource: 'control_plane' }, state: 'hosted_evrima', edition: 'evrima', serverId: 'srv-1', why: 'this server runs The Isle: Evrima (told by a2s)' },
    { title: 'edition without a source', input: { ...on, edition: 'evrima' }, state: 'hosted_evrima', edition: 'evrima', serverId: 'srv-1', why: 'this server runs The Isle: Evrima (told by unknown)' },
    { title: 'edition in capitals is not recognised', input: { ...on, edition: 'Evrima' }, state: 'hosted_evrima', edition: null, serverId: 'srv-1', why: UNSAID },
    { title: 'truthy connected counts', input: { connected: 1, serverId: 'x' }, state: 'hosted_evrima', edition: null, serverId: 'x', why: UNSAID },
  ];
  for (const r of rows) {
    const c = classifyServer(r.input);
    // The why is compared too because no_hosted_server can come from three different rules, and
    // the state alone would not show which one fired.
    assert.deepEqual([c.state, c.edition, c.serverId, c.why], [r.state, r.edition, r.serverId, r.why], r.title);
  }
});

test('classifyServer cleans source and hosting fields the same in every rule', () => {
  // The first two rows stop at the connection rule and the third gets past it, so the cleaning
  // cannot depend on which rule answers. Matching is exact: 'Voice' with a capital becomes null,
  // while 7 and the empty text become 'unknown'.
  const rows: [string, unknown, object][] = [
    ['all absent', { connected: false }, { source: 'unknown', hostedKind: null, hostedSource: 'unknown' }],
    ['kept as given', { connected: false, source: 'plane', hostedKind: 'game', hostedSource: 'rt' }, { source: 'plane', hostedKind: 'game', hostedSource: 'rt' }],
    ['wrong types', { connected: true, serverId: 'x', source: 7, hostedKind: 'Voice', hostedSource: '' }, { source: 'unknown', hostedKind: null, hostedSource: 'unknown' }],
  ];
  for (const [title, input, want] of rows) {
    const c = classifyServer(input);
    assert.deepEqual({ source: c.source, hostedKind: c.hostedKind, hostedSource: c.hostedSource }, want, title);
  }
});

test('gate, hidden tabs, landing tab and HUD gate by state', () => {
  // A landing tab must not be among the hidden ones: Legacy hides 'dash' and so lands on 'map',
  // while no_hosted_server hides 'map' and lands on 'dash'. An unknown or absent state gets the
  // same answers as hosted_evrima.
  const rows: [unknown, string, string[], string, object][] = [
    ['hosted_evrima', 'full', [], 'dash', { prime: true, minimap: true }],
    ['hosted_legacy', 'map_only', ['dash', 'skins', 'admin'], 'map', { prime: false, minimap: true }],
    ['no_hosted_server', 'status_only', ['map', 'skins', 'admin'], 'dash', { prime: true, minimap: true }],
    ['something_new', 'full', [], 'dash', { prime: true, minimap: true }],
    [undefined, 'full', [], 'dash', { prime: true, minimap: true }],
  ];
  for (const [state, gate, hidden, landing, hud] of rows) {
    assert.equal(consoleGate(state), gate, String(state));
    assert.deepEqual(hiddenTabs(state), hidden, String(state));
    assert.equal(landingTab(state), landing, String(state));
    assert.deepEqual(hudGate(state), hud, String(state));
  }
  // A caller that edits its list must not change the next answer or the table.
  hiddenTabs('hosted_legacy').push('map');
  // If the function handed out its own table, the push above would leave 'map' in this list and
  // hide the tab Legacy lands on.
  assert.deepEqual(hiddenTabs('hosted_legacy'), ['dash', 'skins', 'admin']);
  assert.deepEqual(LEGACY_HIDDEN_TABS, ['dash', 'skins', 'admin']);
  assert.deepEqual(HOSTED_ONLY_TABS, ['map', 'skins', 'admin']);
  // The union of the two lists above without repeats: the hosted-only tabs first, then 'dash', the
  // one only Legacy hides. deepEqual also fixes the order.
  assert.deepEqual(GATED_TABS, ['map', 'skins', 'admin', 'dash']);
});

test('mapKeyFor', () => {
  // Only Legacy can answer null; elsewhere an unknown or missing map falls back to 'gateway'. The
  // key is matched regardless of case, so 'Gateway' is found, and a bare 'isle_v3' is not read as
  // a map because it is not a record.
  const rows: [string, unknown, string | null][] = [
    ['Legacy with a known map', { edition: 'legacy', map: 'isle_v3' }, 'isle_v3'],
    ['Legacy without a map', { edition: 'legacy' }, null],
    ['Legacy with an unknown map', { edition: 'legacy', map: 'spiro' }, null],
    ['Evrima with an unknown map', { edition: 'evrima', map: 'spiro' }, 'gateway'],
    ['Evrima on the Nyaw', { edition: 'evrima', map: 'thenyaw' }, 'thenyaw'],
    ['map key in another case', { map: 'Gateway' }, 'gateway'],
    ['no edition, no map', {}, 'gateway'],
    ['absent record', undefined, 'gateway'],
    ['not a record', 'isle_v3', 'gateway'],
  ];
  for (const [title, game, want] of rows) assert.equal(mapKeyFor(game), want, title);
  assert.deepEqual(MAP_KEYS, ['gateway', 'isle_v3', 'thenyaw']);
});

test('no operation throws on hostile input', () => {
  const fns: ((...a: unknown[]) => unknown)[] = [classifyServer, consoleGate, hiddenTabs, landingTab, hudGate, mapKeyFor];
  // Each value goes in alone, then in pairs as fields of a record. The JSON.parse entry is the
  // nastiest: its own toString is a text, so turning it into a string throws a TypeError.
  for (const a of HOSTILE) {
    for (const fn of fns) assert.doesNotThrow(() => fn(a), fn.name);
    for (const b of HOSTILE) {
      // connected stays true so that the call gets past the first rule and the other fields
      // matter.
      assert.doesNotThrow(() => classifyServer({ connected: true, serverId: a, edition: b, source: a, hostedKind: b, hostedSource: a }));
      assert.doesNotThrow(() => mapKeyFor({ map: a, edition: b }));
    }
  }
});

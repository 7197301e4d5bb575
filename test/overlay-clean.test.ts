/*
 * Feeds oversized, mistyped and malformed input to the overlay cleaners and compares what comes
 * out. The list cleaners cut to their limit first and drop unusable entries afterwards, so a
 * dropped entry still uses up a place. Input of the wrong overall shape gives null or an empty
 * result, while a bad single field mostly falls back to a default. The strict deep comparisons
 * also prove that fields such as extra and secret are left out.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  cleanAdminRoster, cleanAlert, cleanHudGate, cleanJukebox, cleanPositions, cleanSelf, cleanSpeakers,
} from '../app/overlay-clean.js';

/**
 * Thirteen fixed digits and n padded to four make the 17 digits the cleaners ask for: ID(7) is
 * 76561198000000007. Holds for n up to 9999.
 */
const ID = (n: number): string => `7656119800000${String(n).padStart(4, '0')}`;

test('speakers: the first 24 entries, reduced and coerced, then the ones without identity dropped', () => {
  const list = Array.from({ length: 30 }, (_, i) => ({
    identity: i === 2 || i === 5 || i === 9 ? '' : ID(i), name: `P${i}`, speaking: i % 2 ? 1 : 0,
    muted: 'yes', manualMuted: null, subscribed: true, distanceGain: '0.25', extra: 'dropped',
  }));
  const out = cleanSpeakers(list);
  assert.equal(out.length, 21, '3 of the first 24 had no identity; 25th to 30th never sent');
  assert.ok(out.every((s) => Number(s.identity.slice(-4)) < 24));
  // Nothing before index 1 is dropped, so it keeps its place. Flags go by truthiness (1 and 'yes'
  // are true, null is false) and the gain text becomes the number 0.25.
  assert.deepEqual(out[1], { identity: ID(1), name: 'P1', speaking: true, muted: true, manualMuted: false, subscribed: true, distanceGain: 0.25 });
  // A numeric identity is accepted here and turned into text. This one is a multiple of 16, the
  // spacing of doubles at that size, so no digit changes.
  const odd = cleanSpeakers([
    { identity: 76561198000000000, name: undefined, distanceGain: 'loud' },
    null, 'text', { identity: null },
  ]);
  assert.deepEqual(odd, [{ identity: '76561198000000000', name: '', speaking: false, muted: false, manualMuted: false, subscribed: false, distanceGain: 0 }]);
  assert.deepEqual(cleanSpeakers({ 0: { identity: 'x' } }), [], 'not a list');
});

test('positions: me only with numeric coordinates; identity, state and peers cleaned', () => {
  const me = { x: 10, y: -20.5, yaw: 90, at: 1234, identity: ID(7), state: 'stale', secret: 's' };
  // A coordinate that is text or not finite loses the whole position, while a bad identity, yaw or
  // time only becomes null. Unlike for speakers, an identity given as a number is refused.
  const cases = [
    { title: 'a clean me', in: { me }, me: { x: 10, y: -20.5, yaw: 90, at: 1234, identity: ID(7), state: 'stale' } },
    { title: 'x written as text', in: { me: { ...me, x: '10' } }, me: null },
    { title: 'y not finite', in: { me: { ...me, y: Infinity } }, me: null },
    { title: '16-digit identity', in: { me: { ...me, identity: '7656119800000001' } }, me: { ...me, identity: null, secret: undefined } },
    { title: '18-digit identity', in: { me: { ...me, identity: '765611980000000011' } }, me: { ...me, identity: null, secret: undefined } },
    { title: 'identity as a number', in: { me: { ...me, identity: 76561198000000007 } }, me: { ...me, identity: null, secret: undefined } },
    { title: 'state "none" becomes live, yaw and at junk become null', in: { me: { ...me, state: 'none', yaw: 'n', at: NaN } },
      me: { ...me, state: 'live', yaw: null, at: null, secret: undefined } },
  ];
  for (const c of cases) {
    // The cases spread me and set secret to undefined. That key has to be removed here, since a
    // strict deepEqual tells a missing key from one holding undefined.
    const want = c.me === null ? null : Object.fromEntries(Object.entries(c.me).filter(([, v]) => v !== undefined));
    assert.deepEqual(cleanPositions(c.in).me, want, c.title);
  }
  assert.deepEqual(cleanPositions(null), { me: null, peers: [] });
  assert.deepEqual(cleanPositions({ me, peers: 'no' }).peers, []);

  const peers = Array.from({ length: 41 }, (_, i) => ({ identity: ID(i), speaking: 1, muted: false, manualMuted: i === 3, x: i, y: -i }));
  // Both broken peers lie within the first 40 and so take up places: 40 - 2 = 38.
  peers[4] = { ...peers[4]!, x: '4' as unknown as number };
  peers[6] = { ...peers[6]!, identity: 6 as unknown as string };
  const out = cleanPositions({ peers }).peers;
  assert.equal(out.length, 38, '40 taken, the 41st never, then two dropped');
  assert.equal(out.find((p) => p.identity === ID(40)), undefined);
  assert.deepEqual(out[3], { identity: ID(3), speaking: true, muted: true, x: 3, y: -3 }, 'manualMuted makes muted, and is not sent');
});

test('admin roster: the first 600 players, 17-digit identities only, six fields; names state', () => {
  // Short identities stand at 1, 101, 201 and so on. Six of them fall below 600, and the one at
  // 601 is already cut off by the limit.
  const players = Array.from({ length: 700 }, (_, i) => ({
    identity: i % 100 === 1 ? '123' : ID(i), name: i === 0 ? 42 : `N${i}`, self: i === 0 ? 'y' : 0, inVoice: i % 3 === 0,
    species: i === 0 ? 7 : 'Rex', alive: i === 0 ? 'true' : i % 2 === 0, steamId: 'extra',
  }));
  const out = cleanAdminRoster({ players, names: { state: 'pending', reason: 5, message: 'm' } })!;
  assert.equal(out.players.length, 594, '600 taken, then the six short identities among them dropped');
  // self takes any truthy value, but name and species must be text and alive a real boolean: 42
  // becomes '', 7 and 'true' become null.
  assert.deepEqual(out.players[0], { identity: ID(0), name: '', self: true, inVoice: true, species: null, alive: null });
  assert.deepEqual(out.players[1], { identity: ID(2), name: 'N2', self: false, inVoice: false, species: 'Rex', alive: true });
  // A names state that is not recognised, or no names at all as further down, reads as loading.
  assert.deepEqual(out.names, { state: 'loading', reason: null, message: 'm' });
  assert.deepEqual(cleanAdminRoster({ players: [], names: { state: 'error', reason: 'rt_down' } })!.names,
    { state: 'error', reason: 'rt_down', message: null });
  assert.deepEqual(cleanAdminRoster({ players: [] })!.names, { state: 'loading', reason: null, message: null });
  // An empty player list is a valid roster, but a missing one or one that is not a list makes the
  // whole roster null.
  for (const bad of [null, [], 'x', { players: 'all' }, { names: {} }]) assert.equal(cleanAdminRoster(bad), null, JSON.stringify(bad));
});

test('self state: mode, flags, the blocked text to 32 and key labels to 24 characters', () => {
  const long = 'K'.repeat(40);
  // Mode is matched by exact case, so 'PTT' falls back to open. The emoji takes two UTF-16 units,
  // so keeping 24 of them shows that labels are cut by character: a plain slice to 24 units would
  // leave 12.
  const out = cleanSelf({ mode: 'PTT', muted: 1, deafened: 0, ptt: 'y', blocked: 'B'.repeat(50),
    keys: { ptt: long, mute: 5, deafen: '', console: 'F1', editMode: '🦖'.repeat(30) }, extra: true })!;
  assert.deepEqual(out, {
    mode: 'open', muted: true, deafened: false, ptt: true, blocked: 'B'.repeat(32),
    keys: { ptt: 'K'.repeat(24), mute: '', deafen: '', console: 'F1', editMode: '🦖'.repeat(24) },
  });
  assert.equal(cleanSelf({ mode: 'ptt', blocked: '' })!.mode, 'ptt');
  assert.equal(cleanSelf({ blocked: '' })!.blocked, null);
  assert.equal(cleanSelf({ blocked: 12 })!.blocked, null);
  // Unusable keys still give all five labels, as empty strings.
  assert.deepEqual(cleanSelf({ keys: 'F1' })!.keys, { ptt: '', mute: '', deafen: '', console: '', editMode: '' });
  assert.equal(cleanSelf('ptt'), null);
  assert.equal(cleanSelf([]), null);
});

test('HUD gate, jukebox line and alert', () => {
  assert.deepEqual(cleanHudGate({ prime: 0, map: 5 }), { prime: true, minimap: true }, 'only false turns a switch off; map absent');
  // A null map is passed on as null, whereas the 5 above removes the field altogether.
  assert.deepEqual(cleanHudGate({ prime: false, minimap: false, map: null }), { prime: false, minimap: false, map: null });
  assert.deepEqual(cleanHudGate({ map: 'isle_v3' }), { prime: true, minimap: true, map: 'isle_v3' });
  assert.equal(cleanHudGate(undefined), null);
  assert.equal(cleanJukebox(''), null);
  assert.equal(cleanJukebox(12), null);
  assert.equal(cleanJukebox('Now playing'), 'Now playing');
  assert.deepEqual(cleanAlert('', 'Muted by an admin', undefined), { kind: 'info', message: 'Muted by an admin' });
  // The message is turned into text, but a title counts only if it already is text: the 3 below is
  // left out.
  assert.deepEqual(cleanAlert(null, 5, 'T'), { kind: 'info', message: '5', title: 'T' });
  assert.deepEqual(cleanAlert('warn', 'm', 3), { kind: 'warn', message: 'm' });
});

/*
 * Runs four functions, decide, classifyFailure, due and describe, against tables of inputs and
 * expected results. The table loops pass the row's title to the assertion, so a failure names its
 * case. Time, room and state go in as arguments, so no clock, network or setup is needed and the
 * tests don't depend on each other. IN_ROOM and reply build the matching case that the decide
 * tables start from, and HOSTILE feeds the last test, which checks that nothing throws and ignores
 * the results.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ON_OPEN_MIN_MS, POLL_MS, SOURCE_WORDS, classifyFailure, decide, describe, due,
} from '../../app/shared/voice-rights.js';

// Values a file, the service or a peer might hand over instead of the expected shape.
const HOSTILE: unknown[] = [undefined, null, Number.NaN, Infinity, -1e308, 1e308, '', 'x'.repeat(100_000), true, [], {},
  [null, 7], JSON.parse('{"__proto__":{"polluted":1},"constructor":1,"toString":"x"}')];

const IN_ROOM = { connected: true, serverId: '42' };
/**
 * The default applies when serverId is left out or undefined but not for null, so reply(voice,
 * null) really builds a reply that names no server.
 */
const reply = (voice: unknown, serverId: unknown = '42') => ({ serverId, voice });

test('decide refuses in a fixed order', () => {
  // Some rows break two rules at once to pin which reason wins: connection first, then shape, then
  // server. 'junk' while disconnected gives not-connected, and admin: 1 from server '7' gives
  // malformed. The last three rows have ids that would be equal as text ('' and '', {} and {}, NaN
  // and 'NaN') and must still be refused, so comparing text alone is not enough.
  const rows: { title: string; current: unknown; reply: unknown; ctx: unknown; why: string }[] = [
    { title: 'no context', current: {}, reply: reply({ admin: true }), ctx: undefined, why: 'not-connected' },
    { title: 'not connected beats malformed', current: {}, reply: 'junk', ctx: { connected: false, serverId: '42' }, why: 'not-connected' },
    { title: 'connected must be true', current: {}, reply: reply({ admin: true }), ctx: { connected: 1, serverId: '42' }, why: 'not-connected' },
    { title: 'admin as text', current: {}, reply: reply({ admin: 'true' }), ctx: IN_ROOM, why: 'malformed' },
    { title: 'no voice record', current: {}, reply: { serverId: '42' }, ctx: IN_ROOM, why: 'malformed' },
    { title: 'voice is a list', current: {}, reply: reply([true]), ctx: IN_ROOM, why: 'malformed' },
    { title: 'reply not a record', current: {}, reply: 42, ctx: IN_ROOM, why: 'malformed' },
    { title: 'malformed beats other server', current: {}, reply: reply({ admin: 1 }, '7'), ctx: IN_ROOM, why: 'malformed' },
    { title: 'different server', current: {}, reply: reply({ admin: true }, '7'), ctx: IN_ROOM, why: 'other-server' },
    { title: 'reply names no server', current: {}, reply: reply({ admin: true }, null), ctx: IN_ROOM, why: 'other-server' },
    { title: 'room has no server', current: {}, reply: reply({ admin: true }), ctx: { connected: true, serverId: null }, why: 'other-server' },
    { title: 'empty server ids do not match each other', current: {}, reply: reply({ admin: true }, ''), ctx: { connected: true, serverId: '' }, why: 'other-server' },
    { title: 'records as server ids do not match each other', current: {}, reply: reply({ admin: true }, {}), ctx: { connected: true, serverId: {} }, why: 'other-server' },
    { title: 'NaN is no server id', current: {}, reply: reply({ admin: true }, Number.NaN), ctx: { connected: true, serverId: 'NaN' }, why: 'other-server' },
  ];
  for (const r of rows) {
    const d = decide(r.current, r.reply, r.ctx);
    // The strict deepEqual also fails on an additional key, so a refusal must carry no next field,
    // not even one set to undefined.
    assert.deepEqual(d, { apply: false, changed: false, why: r.why }, r.title);
  }
});

test('decide takes a matching reply and says whether the flags changed', () => {
  // In these rows changed follows admin, showSpeakers and speakerDisplay; another field, such as
  // tier 'gold', is carried into next while changed stays false. A showSpeakers left out of voice
  // is stored as false, so { admin: true } becomes { admin: true, showSpeakers: false }. A current
  // speakerDisplay of 5 counts as none, so losing it is no change.
  const rows: { title: string; current: unknown; voice: object; serverId?: unknown; changed: boolean; next: object }[] = [
    { title: 'number server id matches the room\'s text id', current: { admin: false }, voice: { admin: true }, serverId: 42, changed: true, next: { admin: true, showSpeakers: false } },
    { title: 'no change', current: { admin: true, showSpeakers: true }, voice: { admin: true, showSpeakers: true }, changed: false, next: { admin: true, showSpeakers: true } },
    { title: 'extra field taken without a change', current: { admin: false }, voice: { admin: false, tier: 'gold' }, changed: false, next: { admin: false, showSpeakers: false, tier: 'gold' } },
    { title: 'speaker display appears', current: { admin: false }, voice: { admin: false, speakerDisplay: 'speaking' }, changed: true, next: { admin: false, showSpeakers: false, speakerDisplay: 'speaking' } },
    { title: 'non-text speaker display counts as none', current: { admin: false, speakerDisplay: 5 }, voice: { admin: false }, changed: false, next: { admin: false, showSpeakers: false } },
    { title: 'showSpeakers compared as a boolean', current: { admin: false, showSpeakers: 0 }, voice: { admin: false, showSpeakers: false }, changed: false, next: { admin: false, showSpeakers: false } },
    { title: 'no current flags', current: null, voice: { admin: true }, changed: true, next: { admin: true, showSpeakers: false } },
  ];
  for (const r of rows) {
    // One row gives the number 42 and the others fall back to '42', so both forms have to match
    // the room's text id.
    const d = decide(r.current, reply(r.voice, r.serverId ?? '42'), IN_ROOM);
    assert.deepEqual(d, { apply: true, changed: r.changed, why: r.changed ? 'changed' : 'same', next: r.next }, r.title);
  }
  // A hostile key in the reply stays a plain field of the new flags.
  const d = decide({}, JSON.parse('{"serverId":"42","voice":{"admin":true,"__proto__":{"x":1}}}'), IN_ROOM);
  // JSON.parse makes __proto__ an own key, where an object literal would set the prototype.
  // Copying that key by plain assignment would run the inherited setter and swap the prototype of
  // next.
  assert.equal(Object.getPrototypeOf(d.next), Object.prototype);
  assert.equal(({} as Record<string, unknown>).x, undefined);
});

test('classifyFailure', () => {
  // Columns are title, status, body and expected class. On a 404 an undefined, null or empty
  // reason means no-route, but the number 0 is an error, so a simple falsy test of the reason
  // would break that row. A list has no reason property and lands on no-route too. The status has
  // to be a number: '404' as text is an error.
  const rows: [string, unknown, unknown, string][] = [
    ['404 without a body', 404, undefined, 'no-route'],
    ['404 with no reason', 404, { error: 'x' }, 'no-route'],
    ['404 with a null reason', 404, { reason: null }, 'no-route'],
    ['404 with an empty reason', 404, { reason: '' }, 'no-route'],
    ['404 not on a server', 404, { reason: 'not_on_a_server' }, 'not-on-server'],
    ['404 unknown server', 404, { reason: 'unknown_server' }, 'unknown-server'],
    ['404 other reason', 404, { reason: 'not_an_admin' }, 'error'],
    ['404 numeric reason', 404, { reason: 0 }, 'error'],
    ['401 with any body', 401, { reason: 'not_on_a_server' }, 'session'],
    ['500 without a body', 500, null, 'error'],
    ['no status', undefined, undefined, 'error'],
    ['status as text', '404', undefined, 'error'],
    ['body a list', 404, ['not_on_a_server'], 'no-route'],
  ];
  for (const [title, status, body, want] of rows) assert.equal(classifyFailure(status, body), want, title);
});

test('due', () => {
  const now = 1_000_000;
  // Columns are title, state, now, trigger and expected answer. An ask 15,000 ms ago is past the
  // 10 s limit for 'open' but short of the 60 s one for a tick. Both limits are inclusive: exactly
  // 10,000 ms is due, 9,999 ms is not. The refusing rows use lastAskAt 0, which is 1,000,000 ms
  // ago, so the flag or the bad clock value must be what stops them.
  const rows: [string, unknown, unknown, unknown, boolean][] = [
    ['15 s: due when the console opens', { lastAskAt: now - 15_000 }, now, 'open', true],
    ['15 s: not due on a tick', { lastAskAt: now - 15_000 }, now, 'tick', false],
    ['exactly 10 s on open', { lastAskAt: now - ON_OPEN_MIN_MS }, now, 'open', true],
    ['just under 10 s on open', { lastAskAt: now - ON_OPEN_MIN_MS + 1 }, now, 'open', false],
    ['exactly 60 s on a tick', { lastAskAt: now - POLL_MS }, now, undefined, true],
    ['never asked', {}, now, 'tick', true],
    ['in flight, open', { lastAskAt: 0, inFlight: true }, now, 'open', false],
    ['in flight, tick', { lastAskAt: 0, inFlight: true }, now, 'tick', false],
    ['disabled', { lastAskAt: 0, disabled: true }, now, 'open', false],
    ['no state', null, now, 'open', false],
    ['now not a number', { lastAskAt: 0 }, 'soon', 'open', false],
    ['now NaN', { lastAskAt: 0 }, Number.NaN, 'open', false],
    ['lastAskAt garbage counts as never', { lastAskAt: 'x' }, now, 'tick', true],
  ];
  for (const [title, state, t, trigger, want] of rows) assert.equal(due(state, t, trigger), want, title);
});

test('describe', () => {
  const now = 100_000;
  // Ages are rounded to the nearest second and held at zero: 12,400 ms gives 12s, 2,500 ms gives
  // 3s and 5,000 ms in the future gives 0s. Admin reads yes for true alone, so the text 'yes'
  // gives no. The detail rows need a rights record; one without sources still gives 'none'. The
  // source 'constructor' must come out as written, which a lookup that reaches inherited members
  // would get wrong.
  const rows: { title: string; last: unknown; admin: unknown; want: [string, string][] }[] = [
    { title: 'no last check', last: null, admin: false, want: [['Admin', 'no'], ['Admin checked', 'at join only']] },
    { title: 'last check without a time', last: { ok: true }, admin: true, want: [['Admin', 'yes'], ['Admin checked', 'at join only']] },
    {
      title: 'failed check 12.4 s ago', last: { at: now - 12_400, ok: false, why: 'session', rights: null }, admin: true,
      want: [['Admin', 'yes'], ['Admin checked', '12s ago — no answer (session); kept what we had']],
    },
    {
      title: 'check in the future counts as 0 s', last: { at: now + 5000, ok: true }, admin: 'yes',
      want: [['Admin', 'no'], ['Admin checked', '0s ago']],
    },
    {
      title: 'full detail',
      last: { at: now - 2500, ok: true, why: 'same', rights: {
        sources: ['voice_admins', 'guild_owner'], readAgeS: 7, basis: 'discord', presence: { seen: false }, message: 'You are staff.',
      } },
      admin: true,
      want: [['Admin', 'yes'], ['Admin checked', '3s ago'], ['Admin via', 'your Discord staff role + guild_owner'],
        ['Server list age', '7s'], ['Admin basis', 'discord'],
        ['Seen on server', 'no — admin commands will refuse until the game reports you again'], ['Why', 'You are staff.']],
    },
    {
      title: 'sparse detail: plane basis, seen player, empty message and null age hidden; no sources',
      last: { at: now, ok: true, rights: { basis: 'plane', presence: { seen: true }, message: '', readAgeS: null } },
      admin: false,
      want: [['Admin', 'no'], ['Admin checked', '0s ago'], ['Admin via', 'none']],
    },
    {
      title: 'source named like an inherited member',
      last: { at: now, ok: true, rights: { sources: ['constructor', 'env_fallback'] } }, admin: false,
      want: [['Admin', 'no'], ['Admin checked', '0s ago'], ['Admin via', 'constructor + the voice server\'s built-in list']],
    },
  ];
  for (const r of rows) assert.deepEqual(describe(r.last, r.admin, now), r.want, r.title);
  // With now undefined the subtraction would give NaN, so the age has to fall back to 0s.
  assert.deepEqual(describe({ at: 0, ok: true }, false, undefined), [['Admin', 'no'], ['Admin checked', '0s ago']], 'now absent');
  assert.equal(SOURCE_WORDS.server_settings, 'the owner\'s admin list');
});

test('no operation throws on hostile input', () => {
  // The wide signature lets one loop call all four with the same arguments, whatever their own
  // parameters are.
  const fns: ((...a: unknown[]) => unknown)[] = [decide, classifyFailure, due, describe];
  for (const a of HOSTILE) {
    // Pairing the 13 values with each other gives 169 combinations, so a bad first argument is
    // also met by a bad second one.
    for (const b of HOSTILE) {
      for (const fn of fns) assert.doesNotThrow(() => fn(a, b, a), fn.name);
      // A bare hostile value can be turned away at the top level. Here the outer record is well
      // formed, with a numeric at and ok false, so the garbage reaches why and the fields inside
      // rights.
      assert.doesNotThrow(() => describe({ at: 0, ok: false, why: a, rights: { sources: [a, b], basis: a, presence: b, message: a, readAgeS: b } }, a, b));
      // Room and reply match, so the call gets past the refusals and compares hostile current
      // flags with a hostile speakerDisplay.
      assert.doesNotThrow(() => decide(a, { serverId: '1', voice: { admin: true, speakerDisplay: b } }, { connected: true, serverId: '1' }));
    }
  }
});

/*
 * Checks the position poller against a fetch and a clock under the tests' control, so no network
 * and no real time take part. Typically a test builds a clock, a fake service and, through
 * source(), a poller whose callbacks fill the batches and refused lists. It starts the poller,
 * advances the clock and compares the requests sent with what reached those lists. Answers arrive
 * through promises, so a test awaits clock.advance, if only by 0, before it looks for a delivered
 * batch. With prompt answers, one request goes out at start and one per full period.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  POLL_STALL_PERIODS, createPositionSource,
  type PolledBatch, type PositionFetch, type PositionResponse, type PositionSourceOptions,
} from '../../../app/renderer/voice/position-source.js';
import { createFakeClock, type FakeClock } from '../../support/clock.js';

// The page passes its own fetch; this fails to compile if the poller asks for more than fetch offers.
const _pageFetchFits: PositionFetch = globalThis.fetch;
void _pageFetchFits;

/**
 * One recorded request. answer and fail settle the promise that its fetch call returned, and a
 * promise settles only once, so whichever of answer, fail or an honoured abort comes first decides
 * the outcome.
 */
interface Call { url: string; signal: AbortSignal; answer(status: number, body?: string): void; fail(err: Error): void }

/**
 * A service under the test's control. With `script`, each request is answered at once from the next entry
 * (the last one repeats); without it requests stay open until the test answers them. `honoursAbort` false
 * models a connection that hangs past an abort.
 */
function fakeService({ script, honoursAbort = true }: { script?: { status: number; body?: string }[]; honoursAbort?: boolean } = {}) {
  const calls: Call[] = [];
  const fetch: PositionFetch = (url, init) => new Promise<PositionResponse>((resolve, reject) => {
    const call: Call = {
      url,
      signal: init.signal,
      answer: (status, body = '') => resolve({ status, text: async () => body }),
      fail: (err) => reject(err),
    };
    calls.push(call);
    if (honoursAbort) init.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    if (script) {
      // The call is already in calls, so its index is calls.length - 1: with two entries the third
      // request gives min(2, 1) = 1, the last entry. A script needs at least one entry, as an
      // empty one would give index -1.
      const entry = script[Math.min(calls.length - 1, script.length - 1)]!;
      call.answer(entry.status, entry.body);
    }
  });
  return { fetch, calls };
}

/**
 * An undefined at leaves the key out, which makes a batch without a stamp. Such a batch is not
 * dropped as a repeat, so tests that count batches can send the same body again.
 */
const batchBody = (at: number | undefined, players: unknown = [{ steam_id: '1', x: 1, y: 2 }], extra: object = {}) =>
  JSON.stringify({ ...(at === undefined ? {} : { at }), t: 5, players, ...extra });

/**
 * over is spread last, so it replaces any default, and a key given as undefined replaces it too: {
 * intervalMs: undefined } reaches the poller as undefined and not as 300.
 */
function source(clock: FakeClock, fetch: PositionFetch, over: Partial<PositionSourceOptions> = {}) {
  const batches: PolledBatch[] = [];
  const refused: number[] = [];
  const src = createPositionSource({
    mode: 'debug-poll', rtBaseUrl: 'http://rt.example', serverId: 'srv', session: 'tok', intervalMs: 300,
    onBatch: (b) => batches.push(b), onRefused: (s) => refused.push(s), fetch, clock, ...over,
  });
  return { src, batches, refused };
}

test('"datachannel" and any other mode never send a request', async () => {
  // The mode is compared exactly, so the upper-case spelling does not poll. At 300 ms a polling
  // source would have sent 34 requests in these 10 seconds (0, 300 ... 9900).
  for (const mode of [undefined, 'datachannel', 'DEBUG-POLL', 7]) {
    const clock = createFakeClock();
    const svc = fakeService({ script: [{ status: 200, body: batchBody(1) }] });
    const { src } = source(clock, svc.fetch, { mode: mode as string });
    src.start();
    await clock.advance(10_000);
    assert.equal(svc.calls.length, 0, String(mode));
    assert.equal(src.mode, typeof mode === 'string' ? mode : 'datachannel');
    assert.equal(clock.pending(), 0);
  }
});

test('polling cadence: once at start, then every period', async () => {
  const rows: { title: string; intervalMs: unknown; requests: number }[] = [
    { title: 'absent means 300 ms', intervalMs: undefined, requests: 5 },   // 0, 300, 600, 900, 1200
    { title: '0 means 300 ms', intervalMs: 0, requests: 5 },
    { title: '100 becomes 200 ms', intervalMs: 100, requests: 7 },          // 0, 200 ... 1200
    { title: 'negative becomes 200 ms', intervalMs: -50, requests: 7 },
    { title: '400 is kept', intervalMs: 400, requests: 4 },
    { title: 'NaN means 300 ms', intervalMs: Number.NaN, requests: 5 },
    { title: 'infinity means 300 ms, not a timer that fires at once', intervalMs: Infinity, requests: 5 },
  ];
  for (const r of rows) {
    const clock = createFakeClock();
    const svc = fakeService({ script: [{ status: 200, body: batchBody(undefined) }] });
    const { src } = source(clock, svc.fetch, { intervalMs: r.intervalMs as number });
    src.start();
    src.start();  // a second start adds no timer
    // A timer due exactly at 1200 still fires, so the count is 1200 / period + 1: 5 at 300 ms, 7
    // at 200 ms, 4 at 400 ms.
    await clock.advance(1200);
    assert.equal(svc.calls.length, r.requests, r.title);
  }
});

test('the request: path, encoded server id and session, trailing slashes cut', async () => {
  const clock = createFakeClock();
  const svc = fakeService({ script: [{ status: 200, body: '{}' }] });
  const { src } = source(clock, svc.fetch, { rtBaseUrl: 'https://rt.example//', serverId: 'eu 1/b', session: 'a&b=c' });
  src.start();
  await clock.advance(0);
  assert.equal(svc.calls[0]!.url, 'https://rt.example/v1/rooms/eu%201%2Fb/positions?session=a%26b%3Dc');

  // The first poller still runs on the same clock, but it asks its own service, so these calls
  // belong to the second one alone. An undefined session leaves the parameter empty and does not
  // become the text 'undefined'.
  const noSession = fakeService({ script: [{ status: 200, body: '{}' }] });
  source(clock, noSession.fetch, { session: undefined }).src.start();
  await clock.advance(0);
  assert.equal(noSession.calls[0]!.url, 'http://rt.example/v1/rooms/srv/positions?session=');
});

test('no request without a service address or a server id', async () => {
  for (const over of [{ serverId: '' }, { serverId: undefined }, { rtBaseUrl: '' }, { rtBaseUrl: '///' }, { rtBaseUrl: undefined }]) {
    const clock = createFakeClock();
    const svc = fakeService({ script: [{ status: 200, body: '{}' }] });
    source(clock, svc.fetch, over).src.start();
    await clock.advance(3000);
    assert.equal(svc.calls.length, 0, JSON.stringify(over));
  }
});

test('one request in flight: a slow answer holds the next poll back', async () => {
  const clock = createFakeClock();
  const svc = fakeService();
  const { src, batches } = source(clock, svc.fetch);
  src.start();
  await clock.advance(300 * (POLL_STALL_PERIODS - 1));
  assert.equal(svc.calls.length, 1);
  svc.calls[0]!.answer(200, batchBody(1));
  await clock.advance(0);
  assert.equal(batches.length, 1);
  await clock.advance(300);
  assert.equal(svc.calls.length, 2, 'the next tick polls again once the answer came');
});

test('a request that does not answer within a few periods is aborted and replaced', async () => {
  // Both kinds of connection are needed. Where the abort is honoured, the promise is already
  // rejected and the late answer has no effect; where it is not, the late answer really resolves
  // and the poller itself has to discard it.
  for (const honoursAbort of [true, false]) {
    const clock = createFakeClock();
    const svc = fakeService({ honoursAbort });
    const { src, batches } = source(clock, svc.fetch);
    src.start();
    await clock.advance(300 * POLL_STALL_PERIODS - 1);
    assert.equal(svc.calls.length, 1);
    assert.equal(svc.calls[0]!.signal.aborted, false);
    await clock.advance(1);
    assert.equal(svc.calls[0]!.signal.aborted, true, `aborted (abort honoured: ${honoursAbort})`);
    assert.equal(svc.calls.length, 2, 'a fresh request goes out at once');
    // The hung request's late answer belongs to nobody; the fresh one's is handed on.
    svc.calls[0]!.answer(200, batchBody(1));
    svc.calls[1]!.answer(200, batchBody(2));
    await clock.advance(0);
    // Each body holds one player, and the stamps 1 and 2 differ, so a late answer that slipped
    // through would not be dropped as a repeat but show up as [1, 1].
    assert.deepEqual(batches.map((b) => b.players.length), [1], `only the fresh answer (abort honoured: ${honoursAbort})`);
  }
});

test('refusals are told once per run of refusals', async () => {
  const clock = createFakeClock();
  // Told are the first 401, the first 403 after the 200, and the last 401 after the next 200. The
  // other 403s belong to a run already told, and the 404 neither reports nor ends that run. Both
  // 200s carry no stamp, so both are delivered.
  const svc = fakeService({ script: [401, 401, 200, 403, 403, 404, 403, 200, 401].map((status) => ({ status, body: batchBody(undefined) })) });
  const { src, refused, batches } = source(clock, svc.fetch);
  src.start();
  await clock.advance(300 * 8);
  assert.equal(svc.calls.length, 9);
  assert.deepEqual(refused, [401, 403, 401], 'a 404 between refusals does not re-arm; a success does');
  assert.equal(batches.length, 2);
});

test('answers that are not a batch', async () => {
  // The 404, 500 and 304 rows carry a valid batch body, so the status alone rules them out; the
  // 200 rows fail on the body.
  const rows: { title: string; status: number; body: string }[] = [
    { title: '404', status: 404, body: batchBody(1) },
    { title: '500', status: 500, body: batchBody(1) },
    { title: '304', status: 304, body: batchBody(1) },
    { title: 'not JSON', status: 200, body: '<html>busy</html>' },
    { title: 'empty body', status: 200, body: '' },
    { title: 'JSON null', status: 200, body: 'null' },
    { title: 'a JSON list', status: 200, body: '[{"steam_id":"1"}]' },
    { title: 'JSON text', status: 200, body: '"players"' },
  ];
  for (const r of rows) {
    const clock = createFakeClock();
    const svc = fakeService({ script: [{ status: r.status, body: r.body }] });
    const { src, batches, refused } = source(clock, svc.fetch);
    src.start();
    await clock.advance(900);
    assert.deepEqual([batches.length, refused.length], [0, 0], r.title);
    assert.equal(svc.calls.length, 4, `${r.title}: polling goes on`);
  }
});

test('network failures and unreadable bodies are ignored and polling goes on', async () => {
  const clock = createFakeClock();
  const calls: number[] = [];
  // Three polls, three outcomes: the fetch rejects, the body rejects after a 200, and then a good
  // batch comes. The third poll at 600 ms shows that neither failure ended the polling.
  const fetch: PositionFetch = async () => {
    calls.push(clock.now());
    if (calls.length === 1) throw new TypeError('Failed to fetch');
    if (calls.length === 2) return { status: 200, text: () => Promise.reject(new Error('connection reset')) };
    return { status: 200, text: async () => batchBody(undefined) };
  };
  const { src, batches } = source(clock, fetch);
  src.start();
  await clock.advance(600);
  assert.equal(calls.length, 3);
  assert.equal(batches.length, 1);
});

test('the batch handed on', async () => {
  // The strict deepEqual tells a key holding undefined from an absent one, so the wanted players
  // spell out z, yaw and a even where the row had none. The id falls through on null or absent,
  // not on falsy values: { steam_id: 0, i: '9' } keeps 0. A null row still yields a player, so the
  // list keeps its length. A jb that is text or a list becomes null.
  const rows: { title: string; body: object; want: PolledBatch }[] = [
    {
      title: 'rows keep their values; the id comes from steam_id, else i, else id',
      body: {
        at: 1, t: 1234, jb: { id: 'jb1', pos: 2 },
        players: [
          { steam_id: '1', x: 1, y: 2, z: 3, yaw: 90, a: 0, extra: 'dropped' },
          { i: '2', x: 'x', y: null },
          { steam_id: null, i: null, id: 3 },
          { steam_id: 0, i: '9' },
          null,
        ],
      },
      want: {
        t: 1234, jb: { id: 'jb1', pos: 2 },
        players: [
          { steam_id: '1', x: 1, y: 2, z: 3, yaw: 90, a: 0 },
          { steam_id: '2', x: 'x', y: null, z: undefined, yaw: undefined, a: undefined },
          { steam_id: 3, x: undefined, y: undefined, z: undefined, yaw: undefined, a: undefined },
          { steam_id: 0, x: undefined, y: undefined, z: undefined, yaw: undefined, a: undefined },
          { steam_id: null, x: undefined, y: undefined, z: undefined, yaw: undefined, a: undefined },
        ],
      },
    },
    { title: 'players not a list, jb a text, no t', body: { players: { a: 1 }, jb: 'song' }, want: { t: 1_700_000_000_000, jb: null, players: [] } },
    { title: 'an empty record', body: {}, want: { t: 1_700_000_000_000, jb: null, players: [] } },
    { title: 't not a number counts as absent', body: { t: '12', jb: [1] }, want: { t: 1_700_000_000_000, jb: null, players: [] } },
  ];
  for (const r of rows) {
    const clock = createFakeClock();
    const svc = fakeService({ script: [{ status: 200, body: JSON.stringify(r.body) }] });
    const { src, batches } = source(clock, svc.fetch);
    src.start();
    await clock.advance(0);
    assert.deepEqual(batches, [r.want], r.title);
  }
});

test('a batch that repeats the previous stamp is dropped', async () => {
  const stamps = [5, 5, 6, undefined, undefined, 6, 0, 0, 6];
  const clock = createFakeClock();
  // Each batch carries its index as steam_id, so the final list names the batches that got
  // through. Only index 1 is dropped, as its 5 repeats the 5 before it. Stamp 0 acts like an
  // absent stamp: indexes 6 and 7 both pass.
  const svc = fakeService({ script: stamps.map((at, i) => ({ status: 200, body: batchBody(at, [{ steam_id: String(i) }]) })) });
  const { src, batches } = source(clock, svc.fetch);
  src.start();
  await clock.advance(300 * (stamps.length - 1));
  // Stamps 5, 6, none, none, 6 (the last stamp was none), 0, 0, 6.
  assert.deepEqual(batches.map((b) => b.players[0]!.steam_id), ['0', '2', '3', '4', '5', '6', '7', '8']);
});

test('stop ends polling and drops the answer still on its way; start resumes at once', async () => {
  const clock = createFakeClock();
  const svc = fakeService();
  const { src, batches } = source(clock, svc.fetch);
  src.start();
  await clock.advance(0);
  src.stop();
  assert.equal(svc.calls[0]!.signal.aborted, true);
  svc.calls[0]!.answer(200, batchBody(1));
  await clock.advance(3000);
  assert.equal(svc.calls.length, 1);
  assert.equal(batches.length, 0);
  assert.equal(clock.pending(), 0, 'no timer left');

  src.start();
  await clock.advance(0);
  assert.equal(svc.calls.length, 2);
  // Stamp 1 again: the answer dropped by stop was not remembered as the last stamp, so this one is
  // no repeat.
  svc.calls[1]!.answer(200, batchBody(1));
  await clock.advance(0);
  assert.equal(batches.length, 1);
  src.stop();
  src.stop();
  assert.equal(clock.pending(), 0);
});

test('the last stamp and the refusal flag survive stop and start', async () => {
  const clock = createFakeClock();
  // The requests are stamp 9 at 0, 401 at 300, then after the restart 401 at once and stamp 9 one
  // period later. If a restart cleared the state, there would be two batches and two refusals.
  const svc = fakeService({ script: [{ status: 200, body: batchBody(9) }, { status: 401 }, { status: 401 }, { status: 200, body: batchBody(9) }] });
  const { src, batches, refused } = source(clock, svc.fetch);
  src.start();
  await clock.advance(300);
  src.stop();
  src.start();
  await clock.advance(300);
  assert.equal(svc.calls.length, 4);
  assert.equal(batches.length, 1, 'the same stamp after a restart is still a repeat');
  assert.deepEqual(refused, [401]);
});

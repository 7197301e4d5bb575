/*
 * Runs the presence reporter against the local service on one shared fake clock and checks how
 * each answer maps to a state, a log line and a decision to go on. The reporter sends a beat at
 * start and another every EVERY_MS. The rig records its requests and log lines, and settle has to
 * run before an outcome is read, since the HTTP calls themselves are real. Repeating a state adds
 * no line, and unsupported ends the beats until the next start.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDiagLog } from '../app/diag-log.js';
import { createPresence, EVERY_MS } from '../app/presence.js';
import { serviceUrl, type ServiceFetch } from '../app/shared/service-contract.js';
import { reportInboxOf } from '../local-service/report-routes.js';
import { createLocalService, type LocalService } from '../local-service/server.js';
import { createFakeClock } from './support/clock.js';

const STEAM_ID = '76561198000000001';
const TOKEN = 'tok-presence-0c6b1d2e9f';

const services: LocalService[] = [];
const dirs: string[] = [];
// Cleanup works from shared lists at the end, since a single test may build several rigs.
after(async () => {
  await Promise.all(services.map((s) => s.close()));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A reporter on a fake clock against the local service; `settle` waits for the beats under way to finish. */
async function rig(opts: { version?: string; base?: string } = {}) {
  const clock = createFakeClock();
  // The service shares the clock, so its scripted delays pass with the reporter's time.
  const svc = await createLocalService({ port: 0, clock });
  services.push(svc);
  // Registers the session whose token urlFor puts into each address, so that the service accepts
  // the beats.
  svc.sessions.create(STEAM_ID, { token: TOKEN });
  const dir = mkdtempSync(join(tmpdir(), 'nv-presence-'));
  dirs.push(dir);
  const diag = createDiagLog({ dataDir: () => dir, clock });
  const calls: Promise<unknown>[] = [];
  const urls: string[] = [];
  const fetchFn: ServiceFetch = (url, init) => {
    urls.push(url);
    // The whole body is read before the answer is handed over, so waiting for the call also covers
    // the body; text() then returns the stored string.
    const p = fetch(url, init).then(async (res) => { const text = await res.text(); return { status: res.status, text: async () => text }; });
    // The reporter gets p itself and sees a failed fetch as a rejection. The list holds a copy
    // that swallows the error, or settle would reject as well.
    calls.push(p.catch(() => undefined));
    return p;
  };
  const lines: string[] = [];
  const presence = createPresence({
    fetch: fetchFn, clock, version: opts.version ?? '1.0.0',
    urlFor: (path) => serviceUrl(opts.base ?? svc.url, path, { session: TOKEN }),
    log: (l) => { lines.push(l); diag.diagLog(`[m] ${l}`); },
  });
  // Waits for the calls made so far, then for one turn of the event loop, so that the reporter's
  // own continuations have run before a test reads its state.
  async function settle(): Promise<void> {
    await Promise.all(calls);
    await new Promise((resolve) => setImmediate(resolve));
  }
  async function beatAgain(): Promise<void> {
    await clock.advance(EVERY_MS);
    await settle();
  }
  const beats = () => reportInboxOf(svc).presenceBeats().length;
  // Drops the first 25 characters of each line, which come before the tag, so that the rest
  // compares as fixed text.
  const fileLines = () => readFileSync(diag.path()!, 'utf8').split('\n').filter(Boolean).map((l) => l.slice(25));
  return { svc, clock, presence, lines, urls, settle, beatAgain, beats, fileLines };
}

test('ten accepted beats: sent 10, one "[m] [presence] live" line, no token in the log', async () => {
  const r = await rig();
  const before = r.beats();
  r.presence.start();
  assert.equal(r.presence.snapshot().state, 'starting');
  await r.settle();
  // One beat came from start, and nine more intervals make ten.
  for (let i = 1; i < 10; i++) await r.beatAgain();
  const snap = r.presence.snapshot();
  // lastOkAt is replaced by its type, so the comparison does not depend on the clock's value.
  assert.deepEqual({ ...snap, lastOkAt: typeof snap.lastOkAt }, {
    state: 'live', running: true, lastOkAt: 'number', lastError: '', sent: 10, everyMs: 120000,
  });
  assert.equal(r.beats() - before, 10);
  assert.deepEqual(r.fileLines(), ['[m] [presence] live']);
  assert.equal(reportInboxOf(r.svc).presenceBeats().at(-1)!.v, '1.0.0');
  r.presence.stop();
  // No timer may remain after stop, or the reporter would go on beating.
  assert.deepEqual([r.presence.snapshot().state, r.presence.snapshot().running, r.clock.pending()], ['off', false, 0]);
});

test('the state table: each answer, its state, its error, its one line, and whether beats go on', async () => {
  // A 404 is judged by its reason: not_on_a_server means waiting, another text means failing, and
  // none means that the endpoint does not exist. A reason that is not text, such as 7, counts as
  // none. Waiting and failing keep the cadence; unsupported does not.
  const rows = [
    { title: '404 with not_on_a_server', fault: { status: 404, body: { reason: 'not_on_a_server' } }, state: 'waiting', error: '',
      line: '[presence] waiting: the realtime service cannot place us on a server yet (not_on_a_server); keeping the cadence', goesOn: true },
    { title: '404 without a body', fault: { status: 404, raw: '' }, state: 'unsupported',
      error: 'the realtime service has no presence endpoint (HTTP 404)',
      line: '[presence] unsupported: the realtime service has no presence endpoint (HTTP 404); stopping until the next session', goesOn: false },
    { title: '405 without a reason', fault: { status: 405, body: { message: 'no' } }, state: 'unsupported',
      error: 'the realtime service has no presence endpoint (HTTP 405)',
      line: '[presence] unsupported: the realtime service has no presence endpoint (HTTP 405); stopping until the next session', goesOn: false },
    { title: '501 that is not JSON', fault: { status: 501, raw: '<html>' }, state: 'unsupported',
      error: 'the realtime service has no presence endpoint (HTTP 501)',
      line: '[presence] unsupported: the realtime service has no presence endpoint (HTTP 501); stopping until the next session', goesOn: false },
    { title: '404 with another reason', fault: { status: 404, body: { reason: 'no_such_player' } }, state: 'failing',
      error: 'the realtime service refused the heartbeat (HTTP 404)', line: '[presence] failing: HTTP 404', goesOn: true },
    { title: '500 that is not JSON', fault: { status: 500, raw: 'oops' }, state: 'failing',
      error: 'the realtime service refused the heartbeat (HTTP 500)', line: '[presence] failing: HTTP 500', goesOn: true },
    { title: 'a reason that is not text', fault: { status: 404, body: { reason: 7 } }, state: 'unsupported',
      error: 'the realtime service has no presence endpoint (HTTP 404)',
      line: '[presence] unsupported: the realtime service has no presence endpoint (HTTP 404); stopping until the next session', goesOn: false },
  ];
  for (const row of rows) {
    const r = await rig();
    // The count of 3 covers both beats a row can send. With a single faulty answer the second beat
    // would be accepted, turn the state live and add a second line.
    r.svc.faults.add('POST', '/v1/voice/presence', { kind: 'answer', ...row.fault }, 3);
    r.presence.start();
    await r.settle();
    const snap = r.presence.snapshot();
    // sent counts accepted beats, so it stays 0 in every row, even while waiting, which is not an
    // error.
    assert.deepEqual([snap.state, snap.lastError, snap.running, snap.sent], [row.state, row.error, row.goesOn, 0], row.title);
    await r.beatAgain();
    assert.equal(r.urls.length, row.goesOn ? 2 : 1, `${row.title}: beats go on`);
    assert.deepEqual(r.lines, [row.line], `${row.title}: one line`);
    r.presence.stop();
  }
});

test('unsupported stops the beats until the next start, which tries again from "starting"', async () => {
  const r = await rig();
  // Without a count the fault answers once, so the beat after the restart gets the normal answer
  // and turns the state live.
  r.svc.faults.add('POST', '/v1/voice/presence', { kind: 'answer', status: 404, raw: '' });
  r.presence.start();
  await r.settle();
  await r.beatAgain();
  await r.beatAgain();
  assert.equal(r.urls.length, 1);
  assert.equal(r.clock.pending(), 0);
  r.presence.stop();
  r.presence.start();
  assert.equal(r.presence.snapshot().state, 'starting');
  await r.settle();
  assert.deepEqual([r.presence.snapshot().state, r.urls.length], ['live', 2]);
});

test('a service out of reach is "failing" with its cause; a start while running adds no timer and no beat', async () => {
  // Listening on port 0 lets the system pick a free port; closing the server again leaves an
  // address that refuses connections.
  const dead = createServer();
  await new Promise<void>((resolve) => dead.listen(0, '127.0.0.1', resolve));
  const { port } = dead.address() as AddressInfo;
  await new Promise<void>((resolve) => dead.close(() => resolve()));
  const r = await rig({ base: `http://127.0.0.1:${port}`, version: '' });
  r.presence.start();
  r.presence.start();
  // Two starts share one timer; a second timer would double the rate of beats.
  assert.equal(r.clock.pending(), 1);
  await r.settle();
  assert.equal(r.urls.length, 1);
  const snap = r.presence.snapshot();
  assert.equal(snap.state, 'failing');
  assert.match(snap.lastError, /^could not reach the realtime service: .*ECONNREFUSED/);
  await r.beatAgain();
  assert.equal(r.lines.length, 1, 'the same state again writes nothing');
  assert.ok(r.urls.every((u) => !u.includes('&v=')), 'an empty version sends no v');
  r.presence.stop();
});

test('a beat that comes due while one is under way is skipped, and one in flight at stop still records', async () => {
  const r = await rig();
  // The answer is held back for three intervals. One passes while the reporter runs and two after
  // stop, so it lands at 3 * 120000 = 360000 ms.
  const hang = r.svc.faults.add('POST', '/v1/voice/presence', { kind: 'delay', ms: 3 * EVERY_MS });
  r.presence.start();
  // The service's delay has to be running on the shared clock before time moves, so the test first
  // waits until the request has been taken.
  await hang.taken;
  await r.clock.advance(EVERY_MS);  // the second beat finds the first under way
  assert.equal(r.urls.length, 1);
  // Stopping ends the cadence but not the request under way: running turns false, yet the late
  // answer still counts as sent and sets the state to live.
  r.presence.stop();
  await r.clock.advance(2 * EVERY_MS);  // the service's delay ends: the late answer lands
  await r.settle();
  assert.deepEqual([r.presence.snapshot().state, r.presence.snapshot().running, r.presence.snapshot().sent], ['live', false, 1]);
});

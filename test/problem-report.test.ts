/*
 * Builds and sends problem reports, first with a fake runtime and separate parts, then through the
 * whole shell. A report gathers the form, machine data, console state and the end of the
 * diagnostic log; build returns it, while send adds a reference, uploads it and logs one line on
 * the outcome. Failing machine sources become error or null values inside the report instead of
 * stopping it. The shell test checks that the session token appears in none of the outputs it
 * collects. Fixed time and random values make references and dates predictable.
 */
import { after, test } from 'node:test';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  assembleReport, createFieldConsole, createProblemReports, REPORT_TAIL_MAX_CHARS, reportRef, type ProblemReport,
} from '../app/dashboard-window.js';
import { createDiagLog } from '../app/diag-log.js';
import { createMainSink } from '../app/log.js';
import { SETTINGS_FILE } from '../app/settings.js';
import { startShell } from '../app/shell.js';
import { reportInboxOf } from '../local-service/report-routes.js';
import { createLocalService, type LocalService } from '../local-service/server.js';
import { createFakeClock } from './support/clock.js';
import { FakeRuntime, type FakeRuntimeOptions } from './support/fake-runtime.js';
import { shellAppDir } from './support/shell-app.js';

const STEAM_ID = '76561198000000002';
const TOKEN = 'tok-report-5b1e9d0f7a2c4e68';
/**
 * Months count from 0, so 4 is May and the moment is 2025-05-02T10:30:00.005Z. The report's time,
 * the references and the log file's name checked below follow from it.
 */
const AT = Date.UTC(2025, 4, 2, 10, 30, 0, 5);

const dirs: string[] = [];
after(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });
const temp = (): string => { const d = mkdtempSync(join(tmpdir(), 'nv-report-')); dirs.push(d); return d; };

const services: LocalService[] = [];
// The shell test closes its own service early, so close has to bear a second call here.
after(() => Promise.all(services.map((s) => s.close())));
async function service(): Promise<LocalService> {
  const svc = await createLocalService({ port: 0 });
  svc.sessions.create(STEAM_ID, { token: TOKEN });
  services.push(svc);
  return svc;
}

/** An address on which nothing listens: a port that was free a moment ago. */
async function deadAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * Wires the report maker to fakes. The default settings are empty, which is enough for building;
 * the sending tests pass an address and a session. The overlay is null, and the report carries
 * that null on.
 */
function rig(opts: FakeRuntimeOptions = {}, settings: () => { rtBaseUrl?: unknown; session?: unknown } = () => ({})) {
  const runtime = new FakeRuntime(opts);
  const clock = createFakeClock(AT);
  const fieldConsole = createFieldConsole({ runtime, preload: '', env: {}, log: () => {} });
  const diag = createDiagLog({ dataDir: temp, clock });
  const lines: string[] = [];
  const sources = { runtime, fieldConsole, overlay: null, logTail: (n: number) => diag.tail(n), clock };
  const reports = createProblemReports({
    sources, fetch: (url, init) => fetch(url, init), settings,
    log: (l) => { lines.push(l); diag.diagLog(`[m] ${l}`); }, random: () => 0.5,
  });
  return { runtime, clock, fieldConsole, diag, sources, reports, lines };
}

test('the report: fields in order, the form cut and coerced, the machine as the runtime tells it', async () => {
  const r = rig();
  // With its tag this line is longer than the tail limit, so the tail has to be cut. The end is
  // what survives, as the check for a final x and line break shows.
  r.diag.diagLog(`[m] ${'x'.repeat(REPORT_TAIL_MAX_CHARS)}`);
  // The console window has to exist for the report to carry its bounds; a rig without this step
  // reports null for them.
  r.fieldConsole.warmConsole({});
  r.fieldConsole.setState({ adminDiag: [{ row: 1 }] });
  r.fieldConsole.setConsoleGate('map_only');
  const report = await r.reports.build({ kind: 'voice_me', notes: 'n'.repeat(1_000_000) });
  // The order of keys matters because JSON.stringify writes them in this order. There is no ref
  // yet; send appends it as the last key.
  assert.deepEqual(Object.keys(report),
    ['kind', 'notes', 'at', 'app', 'display', 'consoleGate', 'admin', 'overlay', 'gpu', 'resources', 'logTail']);
  assert.equal(report.kind, 'voice_me');
  assert.equal(report.notes, 'n'.repeat(4000));
  assert.equal(report.at, '2025-05-02T10:30:00.005Z');
  assert.deepEqual(report.app, {
    version: '1.0.0', runtimeVersion: 'fake-1', engineVersion: 'fake-engine', platform: 'linux x64',
    osRelease: '6.1.0-fake', locale: 'en-GB', packaged: false,
  });
  assert.deepEqual(report.display.displays, [{
    id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1, rotation: 0, internal: false, primary: true,
  }]);
  assert.deepEqual(Object.keys(report.display.consoleBounds ?? {}), ['x', 'y', 'width', 'height']);
  assert.equal(report.consoleGate, 'map_only');
  assert.deepEqual(report.admin, [{ row: 1 }]);
  assert.equal(report.overlay, null);
  assert.deepEqual(report.gpu, { gpuDevice: [{ vendorId: 4318, deviceId: 7857, active: true }] });
  assert.deepEqual(report.resources, { mem: { totalMB: 16384, freeMB: 8192 }, cpu: { privateMB: 200 } });
  assert.equal(report.logTail!.length, REPORT_TAIL_MAX_CHARS);
  assert.ok(report.logTail!.endsWith('x\n'));
});

test('bad forms and failing sources give the named failure values', async () => {
  // The Error values make both sources fail. The GPU part then becomes an object with the message,
  // while both resource figures become null.
  const r = rig({ gpu: new Error('no GPU process'), memory: new Error('no figures') });
  // A missing, empty or unknown kind becomes other. A number in the notes turns into text, so 7
  // gives '7', while an object gives empty notes. A list does not count as a form, so its content
  // is ignored.
  const cases: { title: string; meta: unknown; kind: string; notes: string }[] = [
    { title: 'no form', meta: undefined, kind: 'other', notes: '' },
    { title: 'empty kind', meta: { kind: '', notes: 'hi' }, kind: 'other', notes: 'hi' },
    { title: 'unknown kind', meta: { kind: 'lasers', notes: 7 }, kind: 'other', notes: '7' },
    { title: 'notes not text', meta: { kind: 'dashboard', notes: { html: '<b>' } }, kind: 'dashboard', notes: '' },
    { title: 'a list for a form', meta: ['voice_me'], kind: 'other', notes: '' },
  ];
  for (const c of cases) {
    const report = await assembleReport(r.sources, c.meta);
    assert.deepEqual([report.kind, report.notes], [c.kind, c.notes], c.title);
  }
  const report = await r.reports.build({});
  assert.deepEqual(report.gpu, { error: 'no GPU process' });
  assert.deepEqual(report.resources, { mem: null, cpu: null });
  assert.equal(report.logTail, null, 'nothing logged yet');
  assert.equal(report.display.consoleBounds, null, 'no console window');
  assert.equal(report.admin, null);
});

test('references: R-, the time in base 36, four random characters, upper case', () => {
  assert.equal(reportRef(AT, () => 0), `R-${AT.toString(36).toUpperCase()}-0000`);
  // 0.999999 * 36 is just below 36, so it falls to index 35, which is Z; rounding up would run
  // past the last character.
  assert.equal(reportRef(AT, () => 0.999999), `R-${AT.toString(36).toUpperCase()}-ZZZZ`);
  assert.match(reportRef(Date.now()), /^R-[0-9A-Z]+-[0-9A-Z]{4}$/);
});

test('sending: 204 is sent; 200 and 403 are refusals; each outcome leaves one log line', async () => {
  const svc = await service();
  // The address ends in a slash, which checks that the upload still reaches its route when the
  // path is joined on.
  const r = rig({}, () => ({ rtBaseUrl: `${svc.url}/`, session: TOKEN }));
  // Clock and random source are both fixed, so the reference can be worked out in advance, and all
  // four sends below share it.
  const ref = reportRef(AT, () => 0.5);
  const before = reportInboxOf(svc).logUploads().length;

  assert.deepEqual(await r.reports.send({ kind: 'voice_quality', notes: 'choppy' }), { ok: true, ref });
  const upload = reportInboxOf(svc).logUploads().at(-1)!;
  assert.equal(reportInboxOf(svc).logUploads().length, before + 1);
  assert.equal(upload.steamId, STEAM_ID);
  const sent = JSON.parse(upload.text) as ProblemReport;
  assert.equal(sent.ref, ref);
  assert.equal(Object.keys(sent).at(-1), 'ref');
  assert.match(upload.text, /^\{\n {2}"kind": "voice_quality",\n/);

  // A 200 with a positive body is still a refusal, since acceptance is a 204. Each fault answers
  // one request, so it is added just before the send it belongs to.
  svc.faults.add('POST', '/v1/telemetry/logs', { kind: 'answer', status: 200, body: { ok: true } });
  assert.deepEqual(await r.reports.send({}), { ok: false, error: 'HTTP 200' });
  svc.faults.add('POST', '/v1/telemetry/logs', { kind: 'answer', status: 403, body: { reason: 'invalid_session' } });
  assert.deepEqual(await r.reports.send({ kind: 'other' }), { ok: false, error: 'invalid_session (HTTP 403)' });
  // A body that is not JSON yields no reason, so the receipt has the bare status and the log line
  // shows an empty object.
  svc.faults.add('POST', '/v1/telemetry/logs', { kind: 'answer', status: 502, raw: '<html>bad gateway</html>' });
  assert.deepEqual(await r.reports.send({}), { ok: false, error: 'HTTP 502' });

  assert.deepEqual(r.lines, [
    `report ${ref} sent (voice_quality)`,
    `report ${ref} REFUSED 200 {"ok":true}`,
    `report ${ref} REFUSED 403 {"reason":"invalid_session"}`,
    `report ${ref} REFUSED 502 {}`,
  ]);
});

test('sending without an answer: failed, with the failure\'s message', async () => {
  // Nothing listens on this port any more, so no status ever arrives. The log line then says
  // failed, where an answer with an unwanted status says REFUSED.
  const dead = await deadAddress();
  const r = rig({}, () => ({ rtBaseUrl: dead, session: TOKEN }));
  const receipt = await r.reports.send({ kind: 'dashboard' });
  assert.equal(receipt.ok, false);
  assert.match(!receipt.ok ? receipt.error : '', /ECONNREFUSED/);
  assert.match(r.lines[0]!, /^report R-[0-9A-Z]+-I{4} failed: .*ECONNREFUSED/);
});

test('through the shell: service traffic, a failing fetch and reports leave the token nowhere', async () => {
  const svc = await service();
  const appDir = shellAppDir();
  dirs.push(appDir);
  const runtime = new FakeRuntime();
  const userData = runtime.app.getPath('userData');
  mkdirSync(userData, { recursive: true });
  // The settings are on disk before the shell starts, so it can begin with the service address and
  // the session already known.
  writeFileSync(join(userData, SETTINGS_FILE), JSON.stringify({ rtBaseUrl: svc.url, session: TOKEN, steamId: STEAM_ID }));
  const consoleLines: string[] = [];
  const shell = await startShell({
    runtime, appDir, env: {}, log: createMainSink((l) => { consoleLines.push(l); }), clock: createFakeClock(AT),
    fetch: (url, init) => fetch(url, init),
  });
  assert.ok(shell);
  const main = runtime.windowNamed('main')!;
  const consoleWin = runtime.windowNamed('console')!;
  // The voice window's own lines about its calls, one quoting a failed request with its address and body.
  runtime.sendFrom(main, 'nv:log', `join GET ${svc.url}/v1/voice/join?session=${TOKEN}&v=1.0.0 -> 200`);
  // The token appears twice, in the query and in the quoted body, so replacing a single match
  // would leave one behind.
  runtime.sendFrom(main, 'nv:log', `fetch failed for ${svc.url}/v1/voice/vitals?session=${encodeURIComponent(TOKEN)}: {"session":"${TOKEN}"}`);
  // Here the token stands alone without a session= in front, so it has to be recognised by its
  // value.
  runtime.sendFrom(main, 'nv:log', `a peer said ${TOKEN}`);
  await runtime.invoke(consoleWin, 'nv:adminJukebox');
  // The token typed into the notes travels in the upload, not just in the log, so the report text
  // needs redacting as well.
  const receipts = [await runtime.invoke(consoleWin, 'console:sendReport', { kind: 'voice_me', notes: `my token is ${TOKEN}` })];
  // Building a preview uploads nothing, so the last upload read below is still the voice_me
  // report.
  const preview = await runtime.invoke(consoleWin, 'console:buildReport', { kind: 'other' }) as ProblemReport;
  const uploaded = reportInboxOf(svc).logUploads().at(-1)!.text;
  assert.match(uploaded, /"notes": "my token is \[redacted\]"/);
  await svc.close();  // the service goes away: the next send fails without an answer
  receipts.push(await runtime.invoke(consoleWin, 'console:sendReport', {}));
  // Reading the log writes a line of its own first, and the returned text already ends with it.
  const readBack = await runtime.invoke(main, 'nv:readDiagLog') as string;

  const file = readFileSync(join(userData, 'logs', 'voice-2025-05-02.log'), 'utf8');
  // Lines sent by the window carry the [r] tag, the shell's own lines [m]; the address stays
  // readable and just the token is replaced.
  assert.match(file, /\[r\] join GET .*session=\[redacted\]/);
  assert.match(file, /\[m\] report R-[0-9A-Z]+-[0-9A-Z]{4} sent \(voice_me\)/);
  assert.match(file, /\[m\] report R-[0-9A-Z]+-[0-9A-Z]{4} failed: /);
  assert.ok(readBack.endsWith('[m] diag log read for submit\n'));
  // Each output is checked under its own name, so a failure tells which one let the token through.
  for (const [what, text] of [['log file', file], ['read back', readBack], ['preview tail', preview.logTail ?? ''],
    ['receipts', JSON.stringify(receipts)], ['console lines', consoleLines.join('\n')],
    ['the sent report', uploaded]] as const) {
    assert.ok(!text.includes(TOKEN), `${what} holds no session token`);
  }
  // The first send was accepted before the service closed. The second failed without an answer, a
  // path where the message comes from the failed fetch and not from the service.
  assert.equal((receipts[0] as { ok: boolean }).ok, true);
  assert.equal((receipts[1] as { ok: boolean }).ok, false);
  shell!.quit();
});

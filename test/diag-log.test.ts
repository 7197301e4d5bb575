/*
 * Runs the diagnostic log against real files in temporary folders, with a fake clock in place of
 * the system time. Most tests get their log from `open`, which ties one log to one fresh folder
 * and offers a reader for the lines written. Each log counts as one run: it settles on its file at
 * the first line, and pruning happens then too, so the order of writes and clock steps matters.
 * File sizes and ages are set directly on disk between writes, which avoids writing megabytes or
 * waiting for days.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDiagLog, DIAG_MAX_BYTES, READ_MARKER, READBACK_MAX_CHARS } from '../app/diag-log.js';
import { createFakeClock } from './support/clock.js';

const dirs: string[] = [];
after(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });

/**
 * Each call makes a folder of its own and notes it for removal once the tests have ended, so no
 * test sees another's log files.
 */
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'nv-diag-'));
  dirs.push(dir);
  return dir;
}

/**
 * Months count from 0, so 2 is March. The time lies 29.75 seconds before midnight UTC, and a step
 * of one minute lands on the next day.
 */
const AT_2359 = Date.UTC(2025, 2, 14, 23, 59, 30, 250);
const DAY_MS = 24 * 60 * 60 * 1000;
const TOKEN = 'tok-9e1f44a0c3b27d58';

function open(start = AT_2359, token = '') {
  const dir = dataDir();
  const clock = createFakeClock(start);
  const log = createDiagLog({ dataDir: () => dir, clock, liveToken: () => token });
  const logs = join(dir, 'logs');
  // The split leaves an empty text after the final line break, and the slice drops it. A last line
  // without its break would be dropped as well.
  const lines = (name = 'voice-2025-03-14.log'): string[] => readFileSync(join(logs, name), 'utf8').split('\n').slice(0, -1);
  return { dir, logs, clock, log, lines };
}

test('the run keeps the file named at its first line, past midnight; each line behind an ISO stamp', async () => {
  const { log, clock, logs, lines } = open();
  log.diagLog('[m] first');
  await clock.advance(60_000);
  log.diagLog('[m] after midnight');
  assert.deepEqual(readdirSync(logs), ['voice-2025-03-14.log']);
  assert.deepEqual(lines(), ['2025-03-14T23:59:30.250Z [m] first', '2025-03-15T00:00:30.250Z [m] after midnight']);
  // A new run on the next day starts the next day's file.
  const next = createDiagLog({ dataDir: () => join(logs, '..'), clock });
  next.diagLog('[m] new run');
  assert.deepEqual(readdirSync(logs).sort(), ['voice-2025-03-14.log', 'voice-2025-03-15.log']);
});

test('a file of exactly 10 MiB is kept; one byte more is moved to .1 at the next line, replacing the old one', () => {
  const { log, logs, lines } = open();
  log.diagLog('[m] start');
  const file = join(logs, 'voice-2025-03-14.log');
  writeFileSync(`${file}.1`, 'older part\n');
  // Sets the size without writing content. The next line adds 27 bytes: a stamp of 24, a space,
  // 'x' and the line break. The file then ends 22 bytes over the limit.
  truncateSync(file, DIAG_MAX_BYTES - 5);
  log.diagLog('x');  // the stamp and "x\n" take the file past the limit: rolled only at the next line
  assert.ok(statSync(file).size > DIAG_MAX_BYTES);
  assert.equal(readFileSync(`${file}.1`, 'utf8'), 'older part\n');
  // The size is judged before a line is added, so at exactly the limit this line still goes into
  // the same file, which then grows past it.
  truncateSync(file, DIAG_MAX_BYTES);
  log.diagLog('[m] exactly at the limit');
  assert.equal(readFileSync(`${file}.1`, 'utf8'), 'older part\n', 'not rolled at exactly 10485760 bytes');
  truncateSync(file, DIAG_MAX_BYTES + 1);
  log.diagLog('[m] one byte over');
  assert.equal(statSync(`${file}.1`).size, DIAG_MAX_BYTES + 1);
  assert.deepEqual(lines(), ['2025-03-14T23:59:30.250Z [m] one byte over']);
});

test('the first line prunes files untouched for more than 7 days, and only then', () => {
  const { log, logs, clock } = open();
  // The log has written nothing yet, so its folder has to be made here before the aged files can
  // be put into it.
  mkdirSync(logs, { recursive: true });
  const age = (name: string, ms: number): void => {
    writeFileSync(join(logs, name), 'old\n');
    // `utimesSync` takes seconds, while the clock counts milliseconds. Ages are measured from the
    // fake clock, not from the machine's time.
    const t = (clock.now() - ms) / 1000;
    utimesSync(join(logs, name), t, t);
  };
  age('voice-2025-03-01.log', 8 * DAY_MS);
  // One second past the seven days goes; the next file, one second short of them, stays.
  age('voice-2025-03-01.log.1', 7 * DAY_MS + 1000);
  age('voice-2025-03-08.log', 7 * DAY_MS - 1000);
  mkdirSync(join(logs, 'a-folder'));
  log.diagLog('[m] first');
  assert.deepEqual(readdirSync(logs).sort(), ['a-folder', 'voice-2025-03-08.log', 'voice-2025-03-14.log']);
  age('voice-2025-02-01.log', 30 * DAY_MS);
  log.diagLog('[m] second');
  assert.ok(readdirSync(logs).includes('voice-2025-02-01.log'), 'pruned once per run');
});

test('voice window lines: "[r] " and the text cut to 4000 characters, a pair never split', () => {
  const { log, lines } = open();
  // The emoji takes two UTF-16 units. After 3999 letters a cut at 4000 would keep only its first
  // half, so the text has to end at 3999.
  const cases = [
    { title: '5000 characters', line: 'a'.repeat(5000), want: `[r] ${'a'.repeat(4000)}` },
    { title: 'absent', line: undefined, want: '[r] ' },
    { title: 'not text', line: 42, want: '[r] 42' },
    { title: 'an emoji across the cut', line: `${'b'.repeat(3999)}😀tail`, want: `[r] ${'b'.repeat(3999)}` },
  ];
  for (const c of cases) log.rendererLine(c.line);
  // Skips the 24 characters of the stamp and the space after it.
  assert.deepEqual(lines().map((l) => l.slice(25)), cases.map((c) => c.want));
});

test('a line break inside a line cannot forge a line', () => {
  const { log, lines } = open();
  log.diagLog('[r] peer said: hi\n2025-03-14T23:59:59.000Z [m] report R-X sent (other)\r\nend\r');
  assert.deepEqual(lines(), ['2025-03-14T23:59:30.250Z [r] peer said: hi\\n2025-03-14T23:59:59.000Z [m] report R-X sent (other)\\r\\nend\\r']);
});

test('session values and the live token are removed at the sink', () => {
  const { log, lines } = open(AT_2359, TOKEN);
  log.diagLog(`[r] GET /v1/voice/join?session=${TOKEN}&v=1`);
  // The token appears bare and inside percent-encoded text. Outside a `session=` parameter it is
  // replaced by `<session>`, while the encoded slash after it remains.
  log.diagLog(`[r] boom: token ${TOKEN} refused\nin ${encodeURIComponent(`${TOKEN}/`)}`);
  const text = lines().join('\n');
  assert.ok(!text.includes(TOKEN));
  assert.match(text, /session=\[redacted\]&v=1/);
  assert.match(text, /token <session> refused\\nin <session>%2F/);
});

test('reading back ends with the marker line and holds at most 2.5 MiB of characters', () => {
  const { log, logs } = open();
  log.diagLog('[m] start');
  const file = join(logs, 'voice-2025-03-14.log');
  // 'é' is one character but two bytes in UTF-8, so a limit counted in bytes would return a text
  // of a different length.
  writeFileSync(file, `${'é'.repeat(READBACK_MAX_CHARS)}\n`, { flag: 'a' });
  const text = log.readBack()!;
  assert.equal(text.length, READBACK_MAX_CHARS);
  assert.ok(text.endsWith(` ${READ_MARKER}\n`));
  // The tail is taken from the text with the marker already added: the last 9 characters of the
  // marker and the line break make 10.
  assert.equal(log.tail(10), `${READ_MARKER.slice(-9)}\n`);
});

test('a folder that cannot be made and a file that cannot be read: no throw, null, and a later line tries again', () => {
  const dir = dataDir();
  writeFileSync(join(dir, 'logs'), 'a file where the folder should be');
  const clock = createFakeClock(AT_2359);
  const log = createDiagLog({ dataDir: () => dir, clock });
  assert.doesNotThrow(() => log.diagLog('[m] lost'));
  assert.equal(log.readBack(), null);
  assert.equal(log.tail(100), null);
  assert.equal(log.path(), null);
  // The same log object goes on working once the obstacle is gone, so an earlier failure must not
  // switch it off for the rest of the run.
  rmSync(join(dir, 'logs'));
  log.diagLog('[m] kept');
  assert.match(readFileSync(log.path()!, 'utf8'), /\[m\] kept\n$/);

  // The chosen file turned into something unreadable: read back answers null and says why in the log.
  const other = open();
  // A folder under the log file's own name makes both appending and reading fail, without
  // depending on file permissions.
  mkdirSync(join(other.logs, 'voice-2025-03-14.log'), { recursive: true });
  other.log.diagLog('[m] lost too');
  assert.equal(other.log.readBack(), null);
  assert.equal(other.log.tail(100), null);
});

// One diagnostics log line (scrub, size check, stamp, append) against a plain synchronous append of the same text.
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { BenchResult } from '../scripts/bench-types.js';
import { createDiagLog } from '../app/diag-log.js';
import { systemClock } from '../app/platform/clock.js';

const LINES = 20_000;
// A typical voice window line, with a session value to cut.
const LINE = '[r] [voice] join GET http://127.0.0.1:47821/v1/voice/join?session=tok-abcdef0123456789&v=1.0.0 -> 200 in 84 ms';

export default async function bench(): Promise<BenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'nv-bench-diag-'));
  try {
    const log = createDiagLog({ dataDir: () => dir, clock: systemClock, liveToken: () => 'tok-abcdef0123456789' });
    log.diagLog('[m] start');
    let t = performance.now();
    for (let i = 0; i < LINES; i++) log.diagLog(LINE);
    const perLine = ((performance.now() - t) * 1000) / LINES;
    const plain = join(dir, 'plain.log');
    t = performance.now();
    for (let i = 0; i < LINES; i++) appendFileSync(plain, `2025-01-01T00:00:00.000Z ${LINE}\n`, 'utf8');
    const plainPerLine = ((performance.now() - t) * 1000) / LINES;
    return [{ name: 'diagLog per line', unit: 'µs', value: perLine, baseline: plainPerLine }];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

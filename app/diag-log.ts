// The diagnostics log: one file per run in the data folder's `logs`, each line behind an ISO time stamp,
// rolled over past 10 MiB and pruned after 7 days. Only the main process writes it, synchronously, one whole
// line at a time, so lines of different writers never interleave. Writing never fails its caller.
import { appendFileSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { createMainSink } from './log.js';
import type { Clock } from './platform/clock.js';
import { errorText } from './shared/service-contract.js';

export const DIAG_MAX_BYTES = 10_485_760;
export const DIAG_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
/** A line from the voice window is cut to this many characters behind its "[r] ". */
export const RENDERER_LINE_MAX_CHARS = 4000;
/** What the "Send diagnostic log" button gets: the last 2.5 MiB, counted in characters. */
export const READBACK_MAX_CHARS = 2_621_440;
export const LOG_FOLDER = 'logs';
export const READ_MARKER = '[m] diag log read for submit';

export interface DiagLogDeps {
  /** The per-user data folder; read at the run's first line. */
  dataDir: () => string;
  clock: Pick<Clock, 'now'>;
  /** The live session token, cut out of every line at this sink (as main's console sink does). */
  liveToken?: () => unknown;
}

export interface DiagLog {
  /** Appends one line; never throws. */
  diagLog(line: string): void;
  /** The `nv:log` line of the voice window: "[r] " and the line as text, cut. */
  rendererLine(line: unknown): void;
  /** `nv:readDiagLog`: marks the read in the log, then answers its last 2.5 MiB, or null. */
  readBack(): string | null;
  /** The last `maxChars` of the current file, or null when it cannot be read. Writes nothing. */
  tail(maxChars: number): string | null;
  /** The file of this run, once the first line chose it. */
  path(): string | null;
}

/** Log file name of a run whose first line was written at `ms` (UTC date). */
export function logFileName(ms: number): string {
  return `voice-${new Date(ms).toISOString().slice(0, 10)}.log`;
}

/** Cuts without splitting a surrogate pair, so the cut text is still valid UTF-16. */
export function cutChars(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\uD800-\uDBFF]/.test(text[max - 1] ?? '') ? max - 1 : max;
  return text.slice(0, end);
}

/** The last `max` characters, not starting inside a surrogate pair. */
export function lastChars(text: string, max: number): string {
  if (text.length <= max) return text;
  const start = text.length - max;
  return text.slice(/[\uDC00-\uDFFF]/.test(text[start] ?? '') ? start + 1 : start);
}

/** Any value as text for a log line: absent is empty, and a value whose conversion throws is empty too. */
export function lineText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try { return String(value); } catch { return ''; }
}

// Service, peer and jukebox texts reach this uploaded file; a line break in them would forge a line.
const BREAKS = /\r\n|\r|\n/g;
const escapeBreak = (b: string): string => (b === '\r\n' ? '\\r\\n' : b === '\r' ? '\\r' : '\\n');

export function createDiagLog({ dataDir, clock, liveToken }: DiagLogDeps): DiagLog {
  let _file: string | null = null;

  function nowMs(): number {
    const t = clock.now();
    return Number.isFinite(t) ? t : Date.now();
  }

  /** Deletes what has not changed for 7 days; a file that cannot be examined or deleted is skipped. */
  function prune(dir: string, now: number): void {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      try {
        const st = statSync(p);
        if (st.isFile() && now - st.mtimeMs > DIAG_MAX_AGE_MS) unlinkSync(p);
      } catch { /* skipped: gone meanwhile, or not ours to delete */ }
    }
  }

  /** The first line of the run picks the file; until that succeeds, every line tries again. */
  function file(now: number): string | null {
    if (_file) return _file;
    try {
      const dir = join(dataDir(), LOG_FOLDER);
      mkdirSync(dir, { recursive: true });
      prune(dir, now);
      _file = join(dir, logFileName(now));
    } catch { return null; }
    return _file;
  }

  function append(line: string): void {
    const now = nowMs();
    const path = file(now);
    if (!path) return;
    try {
      if (statSync(path).size > DIAG_MAX_BYTES) renameSync(path, `${path}.1`);
    } catch { /* no file yet, or it cannot be moved: keep appending to it */ }
    appendFileSync(path, `${new Date(now).toISOString()} ${line.replace(BREAKS, escapeBreak)}\n`, 'utf8');
  }

  // Whoever wrote a line, session values leave it here, before the file sees it.
  const scrubbed = createMainSink(append);
  if (liveToken) scrubbed.cutLive(liveToken);

  function diagLog(line: string): void {
    try { scrubbed(lineText(line)); } catch { /* a log that cannot be written loses the line, and nothing else */ }
  }

  function tail(maxChars: number): string | null {
    if (!_file) return null;
    try { return lastChars(readFileSync(_file, 'utf8'), maxChars); } catch { return null; }
  }

  function readBack(): string | null {
    diagLog(READ_MARKER);
    try {
      if (!_file) throw new Error('no diagnostics log has been written in this run');
      return lastChars(readFileSync(_file, 'utf8'), READBACK_MAX_CHARS);
    } catch (err) {
      diagLog(`[m] readDiagLog failed: ${cutChars(errorText(err), 200)}`);
      return null;
    }
  }

  return {
    diagLog,
    rendererLine: (line) => diagLog(`[r] ${cutChars(lineText(line), RENDERER_LINE_MAX_CHARS)}`),
    readBack,
    tail,
    path: () => _file,
  };
}

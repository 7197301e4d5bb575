// What the service was asked, for tests: method, path (session scrubbed) and the status it answered.
import { scrubSession } from '../app/shared/service-contract.js';

export interface RequestEntry {
  readonly method: string;
  /** Path and query as sent, with the session value removed. */
  readonly path: string;
  /** null while the call has no answer yet (a delay or a hang). */
  status: number | null;
}

export interface RequestLog {
  record(method: string, url: string): RequestEntry;
  all(): RequestEntry[];
  clear(): void;
}

// `npm start` runs for hours with positions polled many times a second; keep only the recent calls.
export const REQUEST_LOG_MAX = 2000;

export function createRequestLog(max = REQUEST_LOG_MAX): RequestLog {
  const _entries: RequestEntry[] = [];

  function record(method: string, url: string): RequestEntry {
    const entry: RequestEntry = { method, path: scrubSession(url), status: null };
    _entries.push(entry);
    if (_entries.length > max) _entries.splice(0, _entries.length - max);
    return entry;
  }

  return { record, all: () => _entries.map((e) => ({ ...e })), clear: () => { _entries.length = 0; } };
}

// Main's logging: each module writes through its own tagged log, and every line leaves through the one sink
// made in main.ts, which cuts session values out whatever module wrote them. A module that forgets to scrub
// a service text therefore still cannot put a token into the console or the diagnostics log.
import { scrubSession } from './shared/service-contract.js';

/** Where whole lines go; the tag is already in the line. */
export type LogSink = (line: string) => void;

/** A module's log: the text after the module's tag. */
export type Log = (text: string) => void;

/** `createLog('[settings]', sink)('saved')` writes "[settings] saved". */
export function createLog(tag: string, sink: LogSink): Log {
  const head = `${tag} `;
  return (text) => sink(head + text);
}

/** The sink main hands its modules: scrubs every line before writing it. */
export interface MainSink extends LogSink {
  /** From now on also cuts what `read` answers (the live session token) out of every line. */
  cutLive(read: () => unknown): void;
}

// A shorter value would cut ordinary words out of lines; no session token is that short.
const MIN_CUT_CHARS = 4;
const CUT_MARK = '<session>';

export function createMainSink(write: LogSink): MainSink {
  const live: Array<() => unknown> = [];
  const sink = (line: string): void => {
    let clean = scrubSession(typeof line === 'string' ? line : String(line));
    for (const read of live) {
      let value: unknown;
      try { value = read(); } catch { value = null; }  // a store that cannot answer has no token to cut yet
      if (typeof value !== 'string' || value.length < MIN_CUT_CHARS) continue;
      clean = clean.split(value).join(CUT_MARK);
      // An address built from the token carries it encoded.
      const encoded = encodeURIComponent(value);
      if (encoded !== value) clean = clean.split(encoded).join(CUT_MARK);
    }
    write(clean);
  };
  return Object.assign(sink, { cutLive: (read: () => unknown) => { live.push(read); } });
}

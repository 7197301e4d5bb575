// How the voice window reads the service's answer to its join request, and the sentences that answer shows.
// Pure: the page does the effects; the table below decides which row fits.
import { isBelow, parseVersion } from '../shared/update-policy.js';
import { isRecord } from '../shared/guards.js';

/** One answer of `/v1/voice/join` as the page saw it; `status` 0 and `failed` for no HTTP answer. */
export interface JoinAnswer {
  status: number;
  /** The body text, or null when it could not be read. */
  text: string | null;
  quiet: boolean;
  /** A session token went with the request. */
  withSession: boolean;
}

export type JoinOutcome =
  | { kind: 'session'; session: Record<string, unknown> }
  | { kind: 'noServer' }
  | { kind: 'quietRefusal'; status: number }
  | { kind: 'sessionExpired' }
  | { kind: 'updateRequired'; minVersion: unknown }
  | { kind: 'banned'; expiresAt: unknown }
  | { kind: 'refused'; status: number; reason: string | null }
  | { kind: 'failure' };

export const SESSION_EXPIRED_TEXT = 'Your Steam session expired — sign in again.';
export const UNREACHABLE_WARNING = 'Can\'t reach the voice service — retrying…';

/** The longest reason or raw date text put into a log line or a sentence. */
const FIELD_MAX_CHARS = 64;

function parseBody(text: string | null): unknown {
  if (text === null || text.trim() === '') return undefined;
  try { return JSON.parse(text); } catch { return undefined; }  // not JSON: read as an unreadable body
}

/** A refusal's `reason` as short text, or null when the body names none. */
export function refusalReason(body: unknown): string | null {
  if (!isRecord(body) || typeof body.reason !== 'string' || body.reason === '') return null;
  return body.reason.slice(0, FIELD_MAX_CHARS);
}

/** The first row of the join table that fits the answer. */
export function classifyJoinAnswer(answer: JoinAnswer): JoinOutcome {
  const { status, quiet, withSession } = answer;
  if (!Number.isInteger(status) || status <= 0) return { kind: 'failure' };
  const ok = status >= 200 && status <= 299;
  const body = parseBody(answer.text);
  if (status === 404) return { kind: 'noServer' };
  if (!ok && quiet) return { kind: 'quietRefusal', status };
  if (status === 401 && withSession) return { kind: 'sessionExpired' };
  if (!ok) {
    const reason = refusalReason(body);
    if (reason === 'update_required') return { kind: 'updateRequired', minVersion: isRecord(body) ? body.minVersion : undefined };
    if (reason === 'voice_banned') return { kind: 'banned', expiresAt: isRecord(body) ? body.expiresAt : undefined };
    return { kind: 'refused', status, reason };
  }
  // An ok answer that is not a record cannot be a session: read as unreadable.
  return isRecord(body) ? { kind: 'session', session: body } : { kind: 'failure' };
}

/**
 * The ban term: "until" and the end as a local date and time, or "permanently" without an end. An end the
 * platform cannot read shows as the service sent it (short texts only), else the term is left out: a date
 * must never read "Invalid Date".
 */
export function banTerm(expiresAt: unknown, formatDate: (d: Date) => string): string {
  if (expiresAt === undefined || expiresAt === null) return 'permanently';
  if (typeof expiresAt === 'string' || (typeof expiresAt === 'number' && Number.isFinite(expiresAt))) {
    const date = new Date(expiresAt);
    if (!Number.isNaN(date.getTime())) {
      let shown = '';
      try { shown = formatDate(date); } catch { shown = ''; }  // a formatter that cannot show this date
      if (shown !== '' && !/invalid date/i.test(shown)) return `until ${shown}`;
    }
    const raw = String(expiresAt).trim();
    if (raw !== '') return `until ${raw.slice(0, FIELD_MAX_CHARS)}`;
  }
  return '';
}

export function banToastText(term: string): string {
  return term === '' ? 'You are banned from voice.' : `You are banned from voice ${term}.`;
}

export function banLogLine(term: string): string {
  return term === '' ? 'join refused: voice_banned' : `join refused: voice_banned ${term}`;
}

export function refusedLogLine(status: number, reason: string | null): string {
  return reason === null ? `join ${status}` : `join ${status} reason=${reason}`;
}

export function quietRefusalLogLine(status: number): string {
  return `move check: join answered ${status} — not a move`;
}

/** What an "update_required" refusal leads to, given this build's version and the minimum kept so far. */
export interface UpdateRequiredPlan {
  /** This build meets the minimum: nothing but the log line. */
  meets: boolean;
  logLine: string | null;
  /** The service's minimum to keep afterwards. */
  keep: string | null;
  /** Ask the shell to check for updates now. */
  checkNow: boolean;
}

export function planUpdateRequired(minVersion: unknown, appVersion: string, kept: string | null): UpdateRequiredPlan {
  const asText = typeof minVersion === 'string' ? minVersion.trim()
    : typeof minVersion === 'number' && Number.isFinite(minVersion) ? String(minVersion) : '';
  const min = asText !== '' && asText.length <= FIELD_MAX_CHARS && parseVersion(asText) ? asText : null;
  if (min !== null && isBelow(appVersion, min) === false) {
    return {
      meets: true,
      logLine: `join refused: update_required min=${min}, but this build v${appVersion} meets it — not treated as required`,
      keep: kept,
      checkNow: false,
    };
  }
  let logLine: string | null = null;
  if (min === null) logLine = 'join refused: update_required with no readable minVersion — checking for an update';
  else if (min !== kept) logLine = `join refused: update_required (min=${min}, this build v${appVersion})`;
  const keep = min ?? kept;
  return { meets: false, logLine, keep, checkNow: keep === null };
}

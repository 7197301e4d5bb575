// What every call to the realtime service shares: its address, the answer record, and failures answered as
// records rather than thrown. Pure, so main, the pages and the local service all read the same contract.
import { isRecord } from './guards.js';

/** The embedded local service's default port; the built-in brand's service address points at it. */
export const LOCAL_SERVICE_PORT = 47821;
/** Names another port for the local service, and so for the built-in brand's address. */
export const SERVICE_PORT_VAR = 'NORVANE_SERVICE_PORT';

/** The local service's port from the setting's text: the default when unset, else a whole number from 1 to 65535. */
export function readServicePort(text: string | undefined): { port: number } | { error: string } {
  if (text === undefined || text.trim() === '') return { port: LOCAL_SERVICE_PORT };
  const t = text.trim();
  const port = /^\d{1,5}$/.test(t) ? Number(t) : NaN;
  if (port >= 1 && port <= 65535) return { port };
  return { error: `${SERVICE_PORT_VAR} must be a port number from 1 to 65535, not ${JSON.stringify(text.slice(0, 40))}.` };
}

/** The local service's address on a port. */
export const localServiceUrl = (port: number): string => `http://127.0.0.1:${port}`;

/** A reply body: the service's record, or an empty one when the reply was not a JSON object. */
export type ServiceBody = Record<string, unknown>;

/** The answer of every call to the service; status 0 means no HTTP answer came. */
export interface ServiceResult {
  ok: boolean;
  status: number;
  body: ServiceBody;
}

/** Query values of a call; `session` is always written (empty when not text), the rest only when they have a value. */
/** The answer of `overlay:adminCapabilities`: the capabilities on success, else the plain ServiceResult. */
export type CapabilitiesReply = { ok: true; caps: ServiceBody } | ServiceResult;

export type ServiceQuery = Readonly<Record<string, string | number | boolean | null | undefined>>;

/** The part of a fetch answer the helpers read. */
export interface ServiceResponse {
  readonly status: number;
  text(): Promise<string>;
}

export interface ServiceRequestInit {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

export type ServiceFetch = (url: string, init: ServiceRequestInit) => Promise<ServiceResponse>;

export const UNREACHABLE_PREFIX = 'Could not reach the voice server: ';

const REDACTED = '[redacted]';
// `session=` in a query, and `token=` in the sign-in end page's fragment, both carry the session token.
const SESSION_VALUE_RE = /(session|token)=[^&#\s"'<>]*/gi;
// The same inside an address that was itself put into a query: there the value ends at an encoded & or #.
const ENCODED_SESSION_VALUE_RE = /(session|token)%3D(?:(?!%26|%23)[^&#\s"'<>])*/gi;
// The same values as JSON members, e.g. a sign-in answer {"session": "…"} put into a log line.
const SESSION_MEMBER_RE = /("(?:session|token)"\s*:\s*")(?:[^"\\]|\\.)*"/gi;

/** Removes session token values from any text before it is logged or answered. */
export function scrubSession(text: string): string {
  if (typeof text !== 'string') return '';
  return text
    .replace(SESSION_VALUE_RE, `$1=${REDACTED}`)
    .replace(ENCODED_SESSION_VALUE_RE, `$1%3D${REDACTED}`)
    .replace(SESSION_MEMBER_RE, `$1${REDACTED}"`);
}

/** Base address without trailing slashes; anything but text counts as no address. */
export function serviceBase(baseUrl: unknown): string {
  return typeof baseUrl === 'string' ? baseUrl.trim().replace(/\/+$/, '') : '';
}

/**
 * Address of a call: base + path (e.g. "/v1/voice/rights") + query. `session` comes first and is written even
 * when empty, as the service expects the parameter on every call; other values are left out when absent,
 * null or empty.
 */
export function serviceUrl(baseUrl: unknown, path: string, query: ServiceQuery = {}): string {
  const cleanPath = typeof path === 'string' ? (path.startsWith('/') ? path : `/${path}`) : '/';
  const parts: string[] = [];
  if (query !== null && typeof query === 'object') {
    if ('session' in query) {
      const session = query.session;
      parts.push(`session=${encodeURIComponent(typeof session === 'string' ? session : '')}`);
    }
    for (const [key, value] of Object.entries(query)) {
      if (key === 'session' || value === undefined || value === null || value === '') continue;
      parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
    }
  }
  return serviceBase(baseUrl) + cleanPath + (parts.length > 0 ? `?${parts.join('&')}` : '');
}

/** A reply body as a record: a reply that is empty, not JSON, or JSON but not an object counts as {}. */
export function parseServiceBody(text: unknown): ServiceBody {
  if (typeof text !== 'string' || text.trim() === '') return {};
  let value: unknown;
  try { value = JSON.parse(text); } catch { return {}; }  // not JSON: the contract reads it as an empty record
  return isRecord(value) ? value : {};
}

export const isStatusOk = (status: number): boolean => status >= 200 && status <= 299;

function readField(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  try { return (value as Record<string, unknown>)[key]; } catch { return undefined; }  // a throwing getter
}

function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  try { return String(value); } catch { return ''; }  // e.g. an object whose toString throws
}

/** The most specific text a cause gives: a refused connection's cause says "connect ECONNREFUSED …". */
function causeText(cause: unknown): string {
  if (cause === undefined || cause === null) return '';
  if (typeof cause !== 'object') return plainText(cause);
  const message = readField(cause, 'message');
  if (typeof message === 'string' && message !== '') return message;
  // A connection tried on several addresses fails with an AggregateError whose own message is empty.
  const errors = readField(cause, 'errors');
  if (Array.isArray(errors)) {
    const texts = errors.map((e) => causeText(e)).filter((t) => t !== '');
    if (texts.length > 0) return [...new Set(texts)].join('; ');
  }
  const code = readField(cause, 'code');
  return typeof code === 'string' ? code : '';
}

function ownMessage(err: unknown): string {
  if (typeof err === 'object' && err !== null) {
    const message = readField(err, 'message');
    return typeof message === 'string' ? message : plainText(err);
  }
  return plainText(err);
}

/** What went wrong in a failed request, for the user: the cause's text when there is one, else the message. */
export function failureText(err: unknown): string {
  const text = causeText(readField(err, 'cause')) || ownMessage(err) || 'unknown error';
  return scrubSession(text);
}

/** One line for a log: `name: message`, then the cause; session values removed. */
export function errorText(err: unknown): string {
  const name = readField(err, 'name');
  const message = ownMessage(err);
  let text = typeof name === 'string' && name !== '' && message !== '' ? `${name}: ${message}` : message;
  const cause = causeText(readField(err, 'cause'));
  if (cause !== '' && cause !== message) text += ` (cause: ${cause})`;
  return scrubSession(text || 'unknown error');
}

/** The answer when a request failed without an HTTP answer. */
export function unreachableResult(err: unknown): ServiceResult {
  return {
    ok: false,
    status: 0,
    body: { reason: 'unreachable', message: UNREACHABLE_PREFIX + failureText(err) },
  };
}

// Reading requests and writing answers of the local service's HTTP server.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RouteAnswer } from './router.js';

/**
 * Body caps by what a route takes. The log uploads are text: 2,621,440 characters of log, or a problem report
 * that carries that log inside a JSON string (escapes make a character up to six bytes). JSON calls carry
 * small records.
 */
export const MAX_TEXT_BODY_BYTES = 16 * 1024 * 1024;
export const MAX_JSON_BODY_BYTES = 256 * 1024;

export type BodyRead = { kind: 'read'; bytes: Buffer } | { kind: 'too_large' };

/** The declared body length; null when the request does not say (chunked) or says nonsense. */
function declaredLength(req: IncomingMessage): number | null {
  const raw = req.headers['content-length'];
  if (typeof raw !== 'string' || !/^\d+$/.test(raw)) return null;
  return Number(raw);
}

/**
 * Reads the body up to `maxBytes`. An over-long one is refused as soon as that shows (from its length
 * header, or once the cap is passed) and not read on: the answer closes the connection.
 */
export function readBody(req: IncomingMessage, maxBytes: number): Promise<BodyRead> {
  return new Promise((resolve, reject) => {
    const declared = declaredLength(req);
    if (declared !== null && declared > maxBytes) { resolve({ kind: 'too_large' }); return; }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      fn();
    };
    function onData(chunk: Buffer): void {
      size += chunk.length;
      if (size > maxBytes) { chunks.length = 0; settle(() => resolve({ kind: 'too_large' })); return; }
      chunks.push(chunk);
    }
    req.on('data', onData);
    req.on('end', () => settle(() => resolve({ kind: 'read', bytes: Buffer.concat(chunks) })));
    req.on('error', (err) => settle(() => reject(err)));
    req.on('close', () => settle(() => reject(new Error('the caller went away before the body ended'))));
  });
}

export interface ParsedTarget {
  path: string;
  query: URLSearchParams;
}

/** Splits a request target into path and query; answers null for a target that is not a path. */
export function parseTarget(url: string | undefined): ParsedTarget | null {
  if (typeof url !== 'string' || !url.startsWith('/')) return null;
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  const hash = path.indexOf('#');
  return { path: hash < 0 ? path : path.slice(0, hash), query: new URLSearchParams(q < 0 ? '' : url.slice(q + 1)) };
}

// The voice window calls the service from its own page origin; the session rides in the query, never in cookies.
export const CORS_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'content-type',
  'access-control-max-age': '600',
});

export function sendAnswer(res: ServerResponse, answer: RouteAnswer): void {
  if (res.headersSent || res.destroyed) return;
  const headers: Record<string, string> = { ...CORS_HEADERS, 'cache-control': 'no-store', ...(answer.headers ?? {}) };
  let payload: string | Uint8Array = '';
  switch (answer.kind) {
    case 'json':
      headers['content-type'] = 'application/json; charset=utf-8';
      payload = JSON.stringify(answer.body ?? {}) ?? '{}';
      break;
    case 'text':
      headers['content-type'] = answer.contentType ?? 'text/plain; charset=utf-8';
      payload = answer.text;
      break;
    case 'bytes':
      headers['content-type'] = answer.contentType ?? 'application/octet-stream';
      payload = answer.bytes;
      break;
    case 'empty':
      break;
    default:
      return missingCase(answer);
  }
  headers['content-length'] = String(typeof payload === 'string' ? Buffer.byteLength(payload) : payload.byteLength);
  res.writeHead(answer.status, headers);
  res.end(payload);
}

const missingCase = (x: never): never => { throw new TypeError(`unhandled answer: ${JSON.stringify(x)}`); };

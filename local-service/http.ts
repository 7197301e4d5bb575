// Reading requests and writing answers of the local service's HTTP server.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RouteAnswer } from './router.js';

// The log uploads are the largest bodies; the diagnostics log is cut at 10 MiB.
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

export type BodyRead = { kind: 'read'; bytes: Buffer } | { kind: 'too_large' };

/** Reads the whole body; an over-long one is drained and dropped so the answer still reaches the caller. */
export function readBody(req: IncomingMessage, maxBytes = MAX_BODY_BYTES): Promise<BodyRead> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= maxBytes) chunks.push(chunk);
      else chunks.length = 0;
    });
    req.on('end', () => resolve(size <= maxBytes ? { kind: 'read', bytes: Buffer.concat(chunks) } : { kind: 'too_large' }));
    req.on('error', reject);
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

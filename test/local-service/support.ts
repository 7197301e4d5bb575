// Starts a local service on a free port for one test file, with a few probe routes, and closes it afterwards.
import { after } from 'node:test';
import { json, type Route } from '../../local-service/router.js';
import { createLocalService, type LocalService, type LocalServiceOptions } from '../../local-service/server.js';

export const STEAM_ID = '76561198000000001';

/**
 * Most handlers echo what the router handed them, so a test can compare parameters, body and
 * identity with what it sent. The last one throws with a token-like text in its message.
 */
export const PROBE_ROUTES: Route[] = [
  { method: 'GET', path: '/v1/probe/{a}/{b}', handle: (r) => json(200, { params: r.params, steamId: r.steamId }) },
  { method: 'POST', path: '/v1/probe', handle: (r) => json(200, { body: r.body, steamId: r.steamId }) },
  { method: 'POST', path: '/v1/probe/text', body: 'text', handle: (r) => json(200, { text: r.body }) },
  { method: 'POST', path: '/v1/voice/join', identity: true, handle: (r) => json(200, { steamId: r.steamId, viaSession: r.session !== null }) },
  { method: 'GET', path: '/v1/probe/boom', handle: () => { throw new Error('handler bug, session=leaked-token'); } },
];

/**
 * The options are spread last, so a caller can replace the port or the probe routes. The after
 * hook closes the service, so callers need not.
 */
export async function startService(options: LocalServiceOptions = {}): Promise<LocalService> {
  const service = await createLocalService({ port: 0, routes: () => PROBE_ROUTES, ...options });
  after(() => service.close());
  return service;
}

/**
 * Reads the body as text first because JSON.parse throws on an empty string; an empty body becomes
 * null, while other text that is not JSON still throws.
 */
export async function getJson(url: string, init?: RequestInit): Promise<{ status: number; body: any; type: string | null }> {
  const res = await fetch(url, init);
  const text = await res.text();
  return { status: res.status, body: text === '' ? null : JSON.parse(text), type: res.headers.get('content-type') };
}

/**
 * Takes text that is already encoded, which lets a test send malformed JSON too.
 */
export const postJson = (body: string): RequestInit =>
  ({ method: 'POST', headers: { 'content-type': 'application/json' }, body });

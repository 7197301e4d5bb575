// The embedded realtime service: HTTP /v1 on 127.0.0.1 with the contract's session check, JSON bodies and
// refusal records, plus scripted faults and a request log for tests.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { LOCAL_SERVICE_PORT } from '../app/shared/service-contract.js';
import { systemClock, type Cancel, type Clock } from '../app/platform/clock.js';
import { errorText } from '../app/shared/service-contract.js';
import { createFaults, type Faults } from './faults.js';
import { createMediaServer, type MediaServer } from './media/media-server.js';
import { mediaKeys } from './media/tokens.js';
import { CORS_HEADERS, MAX_JSON_BODY_BYTES, MAX_TEXT_BODY_BYTES, parseTarget, readBody, sendAnswer, type BodyRead } from './http.js';
import { createRequestLog, type RequestLog } from './request-log.js';
import { createRouter, json, type Route, type RouteAnswer, type RouteMatch, type RouteRequest } from './router.js';
import { serviceRoutes } from './routes.js';
import type { ServiceContext } from './service-context.js';
import { serveSimGame } from './sim-game.js';
import { createSessionStore, isSteamId, type Session, type SessionStore } from './sessions.js';
import { emptyState, readStateFile, stateText, writeStateFile } from './state-file.js';
import { createUpdateFeed, FEED_PREFIX, type UpdateFeed } from './update-feed.js';
import { SERVED_SERVERS, voiceWorldOf } from './voice-routes.js';
import { serveYtdlpRelease } from './ytdlp-release.js';
import { jukeboxesOf } from './jukebox.js';
import { serveJukeboxMedia } from './jukebox-media.js';

export const LOCAL_SERVICE_HOST = '127.0.0.1';

/** The calls that need no session: the Steam sign-in pages, and the health probe of the start script. */
export const SESSION_FREE_PATHS: ReadonlySet<string> = new Set([
  '/v1/auth/steam/login',
  '/v1/auth/steam/done',
  '/v1/health',
]);

export interface LocalServiceOptions {
  /** 0 picks a free port (tests); the default is the built-in brand's fixed port. */
  port?: number;
  clock?: Clock;
  log?: (line: string) => void;
  /** Extra routes next to the service's own table. */
  routes?: (ctx: ServiceContext) => Route[];
  /** The release feed served under /feed/ (no session); default: one whose latest is this checkout's version. */
  feed?: UpdateFeed;
  /** The secret the media server signs and checks room tokens with; without one, a random one per run. */
  mediaSecret?: string;
  /**
   * The file the service keeps its sessions and players' records in across a restart (state-file.ts);
   * without one, all of it lives as long as the service (tests).
   */
  stateFile?: string;
}

export interface LocalService {
  readonly url: string;
  readonly port: number;
  readonly sessions: SessionStore;
  readonly faults: Faults;
  readonly requests: RequestLog;
  readonly feed: UpdateFeed;
  /** The media server on the same port (signalling WebSocket under /rtc). */
  readonly media: MediaServer;
  close(): Promise<void>;
}

const INVALID_SESSION = json(401, {
  reason: 'invalid_session',
  message: 'The session is missing or has ended. Sign in through Steam again.',
});

const badRequest = (message: string): RouteAnswer => json(400, { reason: 'bad_request', message });

// A 404 without `reason`: the contract reads that as "the service has no such call".
const noSuchCall = (method: string, path: string): RouteAnswer =>
  json(404, { message: `No such call: ${method} ${path}` });

type Caller = { kind: 'open' } | { kind: 'session'; session: Session } | { kind: 'identity'; steamId: string };

function identify(sessions: SessionStore, path: string, route: Route, query: URLSearchParams): Caller | RouteAnswer {
  if (SESSION_FREE_PATHS.has(path)) return { kind: 'open' };
  if (query.has('session')) {
    const session = sessions.lookup(query.get('session'));
    return session ? { kind: 'session', session } : INVALID_SESSION;
  }
  if (route.identity && query.has('identity')) {
    const identity = query.get('identity');
    return isSteamId(identity) ? { kind: 'identity', steamId: identity } : badRequest('identity must be a 17-digit Steam id');
  }
  return INVALID_SESSION;
}

const isAnswer = (x: Caller | RouteAnswer | unknown): x is RouteAnswer =>
  typeof x === 'object' && x !== null && 'status' in x;

const bodyCap = (route: Route): number =>
  route.maxBodyBytes ?? (route.body === 'text' ? MAX_TEXT_BODY_BYTES : MAX_JSON_BODY_BYTES);

/** A route's body, checked against what the route takes. */
function parseBody(route: Route, req: IncomingMessage, read: BodyRead | null): { body: unknown } | RouteAnswer {
  if (route.method === 'GET' || read === null) return { body: null };
  if (read.kind === 'too_large') return json(413, { reason: 'too_large', message: 'The request body is too large.' });
  const type = String(req.headers['content-type'] ?? '').toLowerCase();
  const text = read.bytes.toString('utf8');
  if (route.body === 'text') {
    if (!type.startsWith('text/plain')) return badRequest('expected a text/plain body');
    return { body: text };
  }
  if (!type.startsWith('application/json')) return badRequest('expected an application/json body');
  let value: unknown;
  try { value = JSON.parse(text); } catch { return badRequest('the body is not valid JSON'); }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return badRequest('the body must be a JSON object');
  return { body: value };
}

export async function createLocalService(options: LocalServiceOptions = {}): Promise<LocalService> {
  const clock = options.clock ?? systemClock;
  const log = options.log ?? ((): void => {});
  const stateFile = options.stateFile ?? null;
  const kept = stateFile ? readStateFile(stateFile, log) : emptyState();
  const sessions = createSessionStore({ clock, kept: kept.sessions });
  const faults = createFaults();
  const requests = createRequestLog();
  const feed = options.feed ?? createUpdateFeed();
  const ctx: ServiceContext = { clock, sessions, players: kept.players };
  // What the file holds now; a state file that could not be read holds nothing we know, and goes at the next change.
  let _keptText = kept.sessions.length > 0 || kept.players.size > 0 ? stateText(kept) : '';

  /** Writes the state file when a call changed what it keeps. */
  function keep(): void {
    if (!stateFile) return;
    const text = stateText({ sessions: sessions.kept(), players: ctx.players });
    if (text === _keptText) return;
    try {
      writeStateFile(stateFile, text);
      _keptText = text;
    } catch (err) {
      log(`[local-service] state not saved to ${stateFile}: ${errorText(err)}`);
    }
  }
  const router = createRouter([...serviceRoutes(ctx), ...(options.routes?.(ctx) ?? [])]);
  const world = voiceWorldOf({ sessions });
  const jukeboxes = jukeboxesOf(ctx);
  const media = createMediaServer({
    clock, log,
    keys: mediaKeys(options.mediaSecret),
    rooms: SERVED_SERVERS.map((s) => ({ room: s.room, serverId: s.serverId })),
    spotOf: (steamId) => world.spotOf(steamId),
    jukeboxFrame: (serverId) => jukeboxes.frame(serverId),
  });

  // Answers held back by a hang or a delay; closing the service ends them.
  const _hung = new Set<ServerResponse>();
  const _delays = new Set<Cancel>();
  let _closed = false;

  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const cancel = clock.after(ms, () => { _delays.delete(cancel); resolve(); });
      _delays.add(cancel);
    });
  }

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<RouteAnswer | null> {
    const method = (req.method ?? '').toUpperCase();
    // Nothing of a body is read before the call is known and its caller admitted: a refusal goes out from
    // the headers, and the connection closes on what is left of the body (see serve).
    if (method !== 'POST') req.resume();
    if (method === 'OPTIONS') return { kind: 'empty', status: 204, headers: { ...CORS_HEADERS } };
    const target = parseTarget(req.url);
    if (!target) return badRequest('the request target is not a path');
    const match: RouteMatch | null = router.match(method, target.path);

    const fault = faults.take(method, target.path, match?.route.path ?? null);
    if (fault) {
      switch (fault.kind) {
        case 'answer':
          return typeof fault.raw === 'string'
            ? { kind: 'text', status: fault.status, text: fault.raw }
            : json(fault.status, fault.body ?? {});
        case 'hang':
          _hung.add(res);
          res.on('close', () => _hung.delete(res));
          return null;
        case 'delay':
          await wait(fault.ms);
          if (_closed) return null;
          break;
      }
    }

    if (!match || !target.path.startsWith('/v1/')) return noSuchCall(method, target.path);
    const { route, params } = match;
    const caller = identify(sessions, target.path, route, target.query);
    if (isAnswer(caller)) return caller;
    const read = route.method === 'POST' ? await readBody(req, bodyCap(route)) : null;
    const parsed = parseBody(route, req, read);
    if (isAnswer(parsed)) return parsed;

    const request: RouteRequest = {
      method: route.method,
      path: target.path,
      params,
      query: target.query,
      body: parsed.body,
      session: caller.kind === 'session' ? caller.session : null,
      steamId: caller.kind === 'session' ? caller.session.steamId : caller.kind === 'identity' ? caller.steamId : null,
    };
    try {
      return await route.handle(request);
    } catch (err) {
      log(`[local-service] ${method} ${route.path} failed: ${errorText(err)}`);
      return json(500, { reason: 'internal', message: 'The local service failed on this call.' });
    }
  }

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const entry = requests.record((req.method ?? '').toUpperCase(), req.url ?? '');
    if (media.handleHttp(req, res)) { entry.status = res.statusCode; return; }
    if (serveSimGame(req, res)) { entry.status = res.statusCode; return; }
    if (serveYtdlpRelease(req, res)) { entry.status = res.statusCode; return; }
    if (serveJukeboxMedia(req, res, (id) => jukeboxes.embedError(id))) { entry.status = res.statusCode; return; }
    if (req.url?.startsWith(FEED_PREFIX)) {
      res.on('finish', () => { entry.status = res.statusCode; });
      feed.serve(req, res);
      return;
    }
    try {
      const a = await answer(req, res);
      keep();
      if (!a) return;
      entry.status = a.status;
      // A body not read to its end is not read on: the connection closes after the answer.
      sendAnswer(res, req.complete ? a : { ...a, headers: { ...a.headers, connection: 'close' } });
    } catch (err) {
      // The caller went away mid-body, or an answer that cannot be written: end this exchange, keep serving.
      log(`[local-service] ${entry.method} ${entry.path} dropped: ${errorText(err)}`);
      if (res.headersSent || res.destroyed) { res.destroy(); return; }
      entry.status = 500;
      sendAnswer(res, json(500, { reason: 'internal', message: 'The local service failed on this call.' }));
    }
  }

  const server = createServer((req, res) => { void serve(req, res); });
  server.on('upgrade', (req, socket, head) => { if (!media.handleUpgrade(req, socket, head)) socket.destroy(); });

  const port = options.port ?? LOCAL_SERVICE_PORT;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, LOCAL_SERVICE_HOST, () => { server.off('error', reject); resolve(); });
  });
  const bound = (server.address() as AddressInfo).port;
  world.setMediaUrl(`ws://${LOCAL_SERVICE_HOST}:${bound}`);
  jukeboxes.setBase(`http://${LOCAL_SERVICE_HOST}:${bound}`);
  world.setMedia(media);

  async function close(): Promise<void> {
    if (_closed) return;
    _closed = true;
    media.close();
    for (const cancel of _delays) cancel();
    _delays.clear();
    const closing = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const res of _hung) res.destroy();
    _hung.clear();
    server.closeAllConnections();
    await closing;
  }

  return { url: `http://${LOCAL_SERVICE_HOST}:${bound}`, port: bound, sessions, faults, requests, feed, media, close };
}

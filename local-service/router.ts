// The route table: method + path pattern ("/v1/rooms/{serverId}/positions") to a handler. Later features add
// their rows to routes.ts; the server does the session check, body parsing and faults around every handler.
import type { Session } from './sessions.js';

export type Method = 'GET' | 'POST';

/** What a handler answers. Headers ride along on every kind (a redirect is an empty answer with `location`). */
export type RouteAnswer =
  | { kind: 'json'; status: number; body: unknown; headers?: Record<string, string> }
  | { kind: 'text'; status: number; text: string; contentType?: string; headers?: Record<string, string> }
  | { kind: 'bytes'; status: number; bytes: Uint8Array; contentType?: string; headers?: Record<string, string> }
  | { kind: 'empty'; status: number; headers?: Record<string, string> };

export const json = (status: number, body: unknown): RouteAnswer => ({ kind: 'json', status, body });

export interface RouteRequest {
  method: Method;
  /** The path as sent, without the query. */
  path: string;
  /** Values of the pattern's `{name}` segments, URL-decoded. */
  params: Readonly<Record<string, string>>;
  query: URLSearchParams;
  /** A JSON route's body: always a parsed object. A text route's body: the text. GET: null. */
  body: unknown;
  /** The caller's live session; null when the call is session-free or came with `identity`. */
  session: Session | null;
  /** The caller's Steam id, from the session or the accepted `identity`; null on session-free calls. */
  steamId: string | null;
}

export interface Route {
  method: Method;
  path: string;
  /** POST bodies: JSON objects unless the route takes text (the log uploads). */
  body?: 'json' | 'text';
  /** The largest body the route takes; default by its body kind (see http.ts). */
  maxBodyBytes?: number;
  /** Also accepts `identity` (a 17-digit Steam id) in place of `session`: the join of a player without a token. */
  identity?: boolean;
  handle(req: RouteRequest): RouteAnswer | Promise<RouteAnswer>;
}

export interface RouteMatch {
  route: Route;
  params: Record<string, string>;
}

interface CompiledRoute {
  route: Route;
  segments: readonly { param: string | null; text: string }[];
}

export interface Router {
  add(route: Route): void;
  match(method: string, path: string): RouteMatch | null;
}

function compile(route: Route): CompiledRoute {
  const segments = route.path.split('/').map((text) => {
    const m = /^\{([A-Za-z_][A-Za-z0-9_]*)\}$/.exec(text);
    return { param: m ? m[1]! : null, text };
  });
  return { route, segments };
}

function decodeSegment(text: string): string | null {
  try { return decodeURIComponent(text); } catch { return null; }  // a malformed escape matches nothing
}

export function createRouter(routes: readonly Route[] = []): Router {
  const _routes: CompiledRoute[] = [];

  function add(route: Route): void {
    if (!route.path.startsWith('/')) throw new Error(`route path must start with "/": ${route.path}`);
    if (_routes.some((r) => r.route.method === route.method && r.route.path === route.path)) {
      throw new Error(`route added twice: ${route.method} ${route.path}`);
    }
    _routes.push(compile(route));
  }

  function match(method: string, path: string): RouteMatch | null {
    const parts = path.split('/');
    // Fixed paths win over patterns, so "/v1/skins/create" is never read as "/v1/skins/{skinId}".
    let best: RouteMatch | null = null;
    let bestFixed = -1;
    for (const c of _routes) {
      if (c.route.method !== method || c.segments.length !== parts.length) continue;
      const params: Record<string, string> = {};
      let fixed = 0;
      let ok = true;
      for (let i = 0; i < parts.length && ok; i++) {
        const seg = c.segments[i]!;
        const part = parts[i]!;
        if (seg.param === null) { ok = seg.text === part; fixed++; continue; }
        const value = part === '' ? null : decodeSegment(part);
        if (value === null) ok = false;
        else params[seg.param] = value;
      }
      if (ok && fixed > bestFixed) { best = { route: c.route, params }; bestFixed = fixed; }
    }
    return best;
  }

  for (const r of routes) add(r);
  return { add, match };
}

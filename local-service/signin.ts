// The local sign-in pages: a form in place of the provider's sign-in that lists the test players. Picking one
// creates a session and ends on the "done" address with the result in the fragment, as the real service does.
import { json, type Route, type RouteAnswer } from './router.js';
import type { ServiceContext } from './service-context.js';
import { TEST_PLAYERS, testPlayer } from './players.js';

export const LOGIN_PATH = '/v1/auth/steam/login';
export const DONE_PATH = '/v1/auth/steam/done';

// The pages run no script and load nothing; the form may only go back to this service.
const PAGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
});

const ESCAPES: Readonly<Record<string, string>> = Object.freeze({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' });

export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);

const STYLE = 'body{font:15px system-ui,sans-serif;background:#0e0d0b;color:#eee;margin:0;padding:32px}'
  + 'main{max-width:520px;margin:0 auto}button{display:block;width:100%;margin:8px 0;padding:12px;font:inherit;'
  + 'text-align:left;background:#23201b;color:inherit;border:1px solid #444;border-radius:6px;cursor:pointer}'
  + 'small{opacity:.6;margin-left:8px}.error{color:#f88}';

function page(status: number, title: string, body: string): RouteAnswer {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title>`
    + `<style>${STYLE}</style></head><body><main>${body}</main></body></html>`;
  return { kind: 'text', status, text: html, contentType: 'text/html; charset=utf-8', headers: { ...PAGE_HEADERS } };
}

function loginForm(status: number, error: string | null): RouteAnswer {
  const buttons = TEST_PLAYERS.map((p) =>
    `<button type="submit" name="steamId" value="${escapeHtml(p.steamId)}">${escapeHtml(p.name)}<small>${escapeHtml(p.steamId)}</small></button>`,
  ).join('');
  return page(status, 'Sign in through Steam',
    '<h1>Sign in through Steam</h1><p>Local service: pick a test player to sign in as.</p>'
    + (error ? `<p class="error">${error}</p>` : '')
    + `<form method="get" action="${LOGIN_PATH}">${buttons}</form>`);
}

/** The end address of a sign-in: the result rides in the fragment, which the browser never sends on. */
export function doneAddress(token: string, steamId: string, name: string): string {
  return `${DONE_PATH}#${new URLSearchParams({ token, steamId, name }).toString()}`;
}

export function signInRoutes(ctx: ServiceContext): Route[] {
  return [
    {
      method: 'GET', path: LOGIN_PATH,
      handle: (req) => {
        if (!req.query.has('steamId')) return loginForm(200, null);
        const player = testPlayer(req.query.get('steamId'));
        if (!player) return loginForm(400, 'That player is not on the local sign-in list.');
        const session = ctx.sessions.create(player.steamId);
        if (!session) return loginForm(500, 'The session could not be created.');
        return { kind: 'empty', status: 302, headers: { location: doneAddress(session.token, player.steamId, player.name) } };
      },
    },
    {
      method: 'GET', path: DONE_PATH,
      handle: () => page(200, 'Signed in', '<h1>Signed in</h1><p>You can close this window and go back to the app.</p>'),
    },
    {
      method: 'GET', path: '/v1/auth/whoami',
      handle: (req) => json(200, { steamId: req.steamId, name: testPlayer(req.steamId)?.name ?? '' }),
    },
  ];
}

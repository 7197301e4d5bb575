// The simulated game's own page: what the game window shows on the local runtime, titled as the game. With
// `?panel=1` and the runtime's desktop binding present it also shows the control panel of `npm start`.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const SIM_GAME_PATH = '/sim/game';
const SCRIPT_PATH = '/sim/game.js';

const PAGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
});

const STYLE = [
  'html,body{margin:0;height:100%;overflow:hidden;font:13px system-ui,sans-serif;color:#e8e4d8}',
  // Sky, a far ridge and the ground: a plain scene for the overlay to sit over.
  'body{background:linear-gradient(#5d7f96 0%,#9fb3a8 48%,#58694a 50%,#3d4a31 72%,#2b3322 100%)}',
  '#ridge{position:fixed;left:0;right:0;top:38%;height:12%;background:#4a5a44;clip-path:polygon(0 100%,0 60%,12% 30%,'
    + '25% 55%,38% 20%,52% 50%,66% 25%,80% 55%,92% 35%,100% 50%,100% 100%)}',
  '#mark{position:fixed;right:24px;top:18px;font-size:18px;letter-spacing:.3em;opacity:.55;text-transform:uppercase}',
  '#simPanel{position:fixed;left:16px;top:16px;width:300px;padding:10px;background:#14120fd9;border:1px solid #6a5f48;'
    + 'border-radius:6px}',
  '#simPanel h2{margin:0 0 6px;font-size:13px;letter-spacing:.08em;text-transform:uppercase}',
  '#simPanel button{margin:2px;padding:4px 7px;font:inherit;color:inherit;background:#2c2720;border:1px solid #5a5040;'
    + 'border-radius:4px;cursor:pointer}',
  '#simStatus{margin:6px 0 0;opacity:.8}',
  '#simPopup{position:fixed;box-sizing:border-box;padding:16px;background:#1c1a16f0;border:2px solid #a08a5a;border-radius:4px}',
].join('');

const PAGE = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>The Isle</title>'
  + `<style>${STYLE}</style></head><body><div id="ridge"></div><div id="mark">The Isle</div>`
  + `<script src="${SCRIPT_PATH}"></script></body></html>`;

// The panel: buttons that call the runtime's desktop binding, and a status line it refreshes twice a second.
const SCRIPT = `(() => {
  const desk = globalThis.nvDesktop;
  if (new URLSearchParams(location.search).get('panel') !== '1' || typeof desk !== 'function') return;
  const panel = document.createElement('section');
  panel.id = 'simPanel';
  const title = document.createElement('h2');
  title.textContent = 'Simulated desktop';
  const status = document.createElement('p');
  status.id = 'simStatus';
  const popup = document.createElement('div');
  popup.id = 'simPopup';
  popup.hidden = true;
  popup.textContent = 'Game dialog';
  const show = (s) => {
    if (!s) return;
    const b = s.bounds;
    status.textContent = (s.minimised ? 'minimised · ' : b.width + ' × ' + b.height + ' at ' + b.x + ', ' + b.y + ' · ')
      + 'scale ' + s.scaleFactor + ' · in front: ' + s.front;
    popup.hidden = !s.popup;
    if (s.popup) Object.assign(popup.style, { left: s.popup.x + 'px', top: s.popup.y + 'px',
      width: s.popup.width + 'px', height: s.popup.height + 'px' });
  };
  const act = (action, ...args) => { Promise.resolve(desk(action, ...args)).then(show, () => {}); };
  const rows = [
    [['Game in front', 'raise'], ['Other app in front', 'raiseOther']],
    [['Minimise', 'minimize'], ['Restore', 'restore'], ['◀ 100', 'move', -100, 0], ['▶ 100', 'move', 100, 0]],
    [['1920 × 1080', 'resize', 1920, 1080], ['1600 × 900', 'resize', 1600, 900], ['1280 × 720', 'resize', 1280, 720]],
    [['Scale 1', 'scale', 1], ['1.25', 'scale', 1.25], ['1.5', 'scale', 1.5]],
    [['Open popup', 'popup'], ['Close popup', 'closePopup']],
  ];
  panel.append(title);
  for (const row of rows) {
    const line = document.createElement('div');
    for (const [label, action, ...args] of row) {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = label;
      button.addEventListener('click', () => act(action, ...args));
      line.append(button);
    }
    panel.append(line);
  }
  panel.append(status);
  document.body.append(popup, panel);
  act('state');
  setInterval(() => act('state'), 500);
})();
`;

/** Answers the game page and its script; false for any other address. */
export function serveSimGame(req: IncomingMessage, res: ServerResponse): boolean {
  const path = (req.url ?? '').split('?')[0];
  if (path !== SIM_GAME_PATH && path !== SCRIPT_PATH) return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD' }).end();
    return true;
  }
  const [body, type] = path === SIM_GAME_PATH ? [PAGE, 'text/html; charset=utf-8'] : [SCRIPT, 'text/javascript; charset=utf-8'];
  res.writeHead(200, { ...PAGE_HEADERS, 'content-type': type, 'content-length': Buffer.byteLength(body) });
  res.end(req.method === 'HEAD' ? undefined : body);
  return true;
}

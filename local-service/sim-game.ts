// The simulated game's own page: what the game window shows on the local runtime, titled as the game, with the
// game's vitals cluster drawn where the game draws it for the window's size, so HUD-cover detection runs on a real
// capture. With `?panel=1` and the runtime's desktop binding present it also shows the control panel of `npm start`.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ANCHOR_1080, CELLS, GAMMA_DROP_1080, LETTER_GAP_1080 } from '../app/shared/hud-cover.js';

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
  '#simHud{position:fixed;left:0;top:0;pointer-events:none}',
].join('');

/**
 * The cluster as the game lays it out, in the 1080 frame: the hexes the game draws itself (health is the app's),
 * the α β γ letters where detection expects them, and the square frame around the cluster.
 */
export const SIM_HUD = Object.freeze({
  anchor: ANCHOR_1080,
  hexes: CELLS.filter((c) => c.game).map((c) => ({ key: c.key, dx: c.dx, dy: c.dy, w: c.w1080 * c.tex.ink / c.tex.box })),
  letters: { alpha: [-LETTER_GAP_1080 / 2, 0], beta: [LETTER_GAP_1080 / 2, 0], gamma: [0, GAMMA_DROP_1080] },
  /** Centre from the anchor and side of the frame. */
  frame: { dx: -66, dy: 71, side: 240 },
  /** The game's cyan: it passes the ink test once a pixel is a third covered, so glyph edges stay clean. */
  ink: [150, 235, 245],
});

const PAGE = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>The Isle</title>'
  + `<style>${STYLE}</style></head><body><div id="ridge"></div><div id="mark">The Isle</div>`
  + `<script src="${SCRIPT_PATH}"></script></body></html>`;

// The vitals cluster on a canvas as large as the window (redrawn on every resize, hidden or shifted by `simHud`),
// then the panel: buttons that call the runtime's desktop binding, and a status line it refreshes twice a second.
const SCRIPT = `(() => {
  const GEO = ${JSON.stringify(SIM_HUD)};
  const canvas = document.createElement('canvas');
  canvas.id = 'simHud';
  document.body.append(canvas);
  const hud = { shown: true, dx: 0, dy: 0 };
  const ink = 'rgb(' + GEO.ink.join(',') + ')';
  // The letters as strokes in the 1080 frame, about their own middle.
  const GLYPHS = {
    alpha: (c) => { c.ellipse(-4, 0, 10, 10.5, 0, 0, Math.PI * 2); c.moveTo(5, -12); c.quadraticCurveTo(4, 6, 12, 12); },
    beta: (c) => {
      c.moveTo(-8, 24); c.lineTo(-8, -10); c.bezierCurveTo(-8, -22, 9, -22, 8, -11); c.bezierCurveTo(7, -3, -2, -2, -6, -1);
      c.bezierCurveTo(6, -1, 13, 3, 11, 11); c.bezierCurveTo(9, 19, -4, 19, -8, 12);
    },
    gamma: (c) => { c.moveTo(-12, -14); c.lineTo(0, 8); c.lineTo(12, -14); c.moveTo(0, 8); c.ellipse(0, 14, 4.5, 6, 0, -Math.PI / 2, Math.PI * 1.5); },
  };
  function strokeGlyph(c, name, s) {
    c.save();
    c.scale(s, s);
    c.beginPath();
    GLYPHS[name](c);
    c.lineWidth = 7.5;
    c.lineCap = 'round';
    c.lineJoin = 'round';
    c.strokeStyle = ink;
    c.stroke();
    c.restore();
  }
  // Where the ink of a glyph drawn about (0, 0) has its middle: the letter is placed by it, as the game's sits.
  function inkCentre(name, s) {
    const side = Math.ceil(80 * s) + 4;
    const off = document.createElement('canvas');
    off.width = side; off.height = side;
    const c = off.getContext('2d');
    c.translate(side / 2, side / 2);
    strokeGlyph(c, name, s);
    const a = c.getImageData(0, 0, side, side).data;
    let n = 0, sx = 0, sy = 0;
    for (let y = 0; y < side; y++) for (let x = 0; x < side; x++) {
      if (a[(y * side + x) * 4 + 3] >= 90) { n++; sx += x + 0.5; sy += y + 0.5; }
    }
    return n === 0 ? [0, 0] : [sx / n - side / 2, sy / n - side / 2];
  }
  function hexPath(c, cx, cy, w) {
    const rx = w / 2, ry = w / Math.sqrt(3);
    c.beginPath();
    c.moveTo(cx, cy - ry); c.lineTo(cx + rx, cy - ry / 2); c.lineTo(cx + rx, cy + ry / 2);
    c.lineTo(cx, cy + ry); c.lineTo(cx - rx, cy + ry / 2); c.lineTo(cx - rx, cy - ry / 2);
    c.closePath();
  }
  function draw() {
    const W = innerWidth, H = innerHeight;
    if (canvas.width !== W) canvas.width = W;
    if (canvas.height !== H) canvas.height = H;
    const c = canvas.getContext('2d');
    c.clearRect(0, 0, W, H);
    if (!hud.shown) return;
    const s = H / 1080;
    const ax = W - GEO.anchor.fromRight * s + hud.dx, ay = H - GEO.anchor.fromBottom * s + hud.dy;
    for (const h of GEO.hexes) {
      hexPath(c, ax + h.dx * s, ay + h.dy * s, h.w * s);
      c.fillStyle = 'rgba(10, 14, 16, 0.72)';
      c.fill();
      c.lineWidth = Math.max(1.5, 2 * s);
      c.strokeStyle = 'rgba(200, 204, 208, 0.85)';
      c.stroke();
    }
    for (const [name, [lx, ly]] of Object.entries(GEO.letters)) {
      const [mx, my] = inkCentre(name, s);
      c.save();
      c.translate(ax + lx * s - mx, ay + ly * s - my);
      strokeGlyph(c, name, s);
      c.restore();
    }
    const side = GEO.frame.side * s;
    const t = Math.max(3, Math.round(3 * s));
    c.strokeStyle = ink;
    c.lineWidth = t;
    c.strokeRect(ax + GEO.frame.dx * s - side / 2 + t / 2, ay + GEO.frame.dy * s - side / 2 + t / 2, side - t, side - t);
  }
  addEventListener('resize', draw);
  draw();
  globalThis.simHud = {
    set(patch) {
      if (patch && typeof patch.shown === 'boolean') hud.shown = patch.shown;
      if (patch && Number.isFinite(patch.dx)) hud.dx = patch.dx;
      if (patch && Number.isFinite(patch.dy)) hud.dy = patch.dy;
      draw();
      return { ...hud };
    },
    redraw: draw,
  };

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
      + 'scale ' + s.scaleFactor + ' · in front: ' + s.front + (hud.shown ? '' : ' · HUD hidden');
    popup.hidden = !s.popup;
    if (s.popup) Object.assign(popup.style, { left: s.popup.x + 'px', top: s.popup.y + 'px',
      width: s.popup.width + 'px', height: s.popup.height + 'px' });
  };
  const act = (action, ...args) => {
    if (action === 'hud') { globalThis.simHud.set(args[0]); action = 'state'; args = []; }
    Promise.resolve(desk(action, ...args)).then(show, () => {});
  };
  const rows = [
    [['Game in front', 'raise'], ['Other app in front', 'raiseOther']],
    [['Minimise', 'minimize'], ['Restore', 'restore'], ['◀ 100', 'move', -100, 0], ['▶ 100', 'move', 100, 0]],
    [['1920 × 1080', 'resize', 1920, 1080], ['1600 × 900', 'resize', 1600, 900], ['1280 × 720', 'resize', 1280, 720]],
    [['Scale 1', 'scale', 1], ['1.25', 'scale', 1.25], ['1.5', 'scale', 1.5]],
    [['Open popup', 'popup'], ['Close popup', 'closePopup']],
    [['Hide HUD', 'hud', { shown: false }], ['Show HUD', 'hud', { shown: true }],
      ['HUD ◀ 40', 'hud', { dx: -40 }], ['HUD ▲ 40', 'hud', { dy: -40 }], ['HUD in place', 'hud', { dx: 0, dy: 0 }]],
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

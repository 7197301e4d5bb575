// What the simulated jukebox plays and shows: its direct audio tracks (tunes made here, as WAV, served with
// byte ranges so a player can seek), and a stand-in for YouTube's embedded player at /embed/<id>, a page with a
// <video> on one of those tracks that shows YouTube's error element when a test asks for it. No session.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const TRACKS_PREFIX = '/jukebox/tracks/';
export const EMBED_PREFIX = '/embed/';
const EMBED_SCRIPT_PATH = '/embed-player.js';
const SAMPLE_RATE_HZ = 16_000;
const BEAT_S = 0.5;

export interface JukeboxTrack {
  readonly file: string;
  readonly title: string;
  readonly seconds: number;
  /** The tune, one note (Hz) a beat, repeated to the track's length. */
  readonly notes: readonly number[];
}

export const JUKEBOX_TRACKS: readonly JukeboxTrack[] = Object.freeze([
  { file: 'ember-march.wav', title: 'Ember March', seconds: 90, notes: [262, 330, 392, 523, 392, 330, 294, 349] },
  { file: 'tidepool-waltz.wav', title: 'Tidepool Waltz', seconds: 75, notes: [440, 554, 659, 554, 494, 587, 740, 587] },
  { file: 'fern-hollow.wav', title: 'Fern Hollow', seconds: 60, notes: [196, 247, 294, 392, 370, 294, 247, 220] },
].map((t) => Object.freeze(t)));

export const trackPath = (t: JukeboxTrack): string => `${TRACKS_PREFIX}${t.file}`;

const _wavs = new Map<string, Buffer>();

/** The track as 16-bit mono WAV: each beat a note with a soft attack and decay, so the tune is plain to hear. */
export function trackWav(t: JukeboxTrack): Buffer {
  const cached = _wavs.get(t.file);
  if (cached) return cached;
  const samples = Math.round(t.seconds * SAMPLE_RATE_HZ);
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);  // PCM
  out.writeUInt16LE(1, 22);  // mono
  out.writeUInt32LE(SAMPLE_RATE_HZ, 24);
  out.writeUInt32LE(SAMPLE_RATE_HZ * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(samples * 2, 40);
  const beat = Math.round(BEAT_S * SAMPLE_RATE_HZ);
  for (let i = 0; i < samples; i++) {
    const inBeat = i % beat;
    const hz = t.notes[Math.floor(i / beat) % t.notes.length]!;
    const envelope = Math.min(1, inBeat / 160) * Math.exp(-3 * (inBeat / beat));
    const v = 0.3 * envelope * Math.sin((2 * Math.PI * hz * i) / SAMPLE_RATE_HZ);
    out.writeInt16LE(Math.round(v * 32767), 44 + i * 2);
  }
  _wavs.set(t.file, out);
  return out;
}

/** The track a video id of the embed stand-in plays: picked from the id, so one id always plays one track. */
export function trackOfVideo(videoId: string): JukeboxTrack {
  let h = 0;
  for (const ch of videoId) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  return JUKEBOX_TRACKS[h % JUKEBOX_TRACKS.length]!;
}

function sendBytes(req: IncomingMessage, res: ServerResponse, bytes: Buffer, type: string): void {
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
  const headers = { 'content-type': type, 'accept-ranges': 'bytes', 'cache-control': 'no-store' };
  if (!range || (range[1] === '' && range[2] === '')) {
    res.writeHead(200, { ...headers, 'content-length': String(bytes.length) });
    res.end(req.method === 'HEAD' ? undefined : bytes);
    return;
  }
  const last = bytes.length - 1;
  const from = range[1] === '' ? Math.max(0, bytes.length - Number(range[2])) : Number(range[1]);
  const to = range[1] === '' || range[2] === '' ? last : Math.min(last, Number(range[2]));
  if (from > to || from > last) {
    res.writeHead(416, { ...headers, 'content-range': `bytes */${bytes.length}` });
    res.end();
    return;
  }
  res.writeHead(206, { ...headers, 'content-range': `bytes ${from}-${to}/${bytes.length}`, 'content-length': String(to - from + 1) });
  res.end(req.method === 'HEAD' ? undefined : bytes.subarray(from, to + 1));
}

const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const EMBED_HEADERS = Object.freeze({
  'content-security-policy': "default-src 'none'; script-src 'self'; media-src 'self'; style-src 'unsafe-inline'; base-uri 'none'",
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
});

// Starts the video at the page's `start` as the real embed does; autoplay is the browser's to allow.
const EMBED_SCRIPT = `(() => {
  const v = document.querySelector('video');
  if (!v) return;
  const start = Number(new URLSearchParams(location.search).get('start')) || 0;
  const seek = () => { if (start > 0) v.currentTime = start; };
  if (v.readyState >= 1) seek(); else v.addEventListener('loadedmetadata', seek, { once: true });
})();`;

function embedPage(videoId: string, error: string | null): string {
  const track = trackOfVideo(videoId);
  const errorBox = `<div class="ytp-error" style="display:${error === null ? 'none' : 'block'}">`
    + `<div class="ytp-error-content-wrap-reason">${escapeHtml(error ?? '')}</div></div>`;
  const video = error === null ? `<video src="${trackPath(track)}" autoplay playsinline preload="auto"></video>` : '';
  return '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Embed</title>'
    + '<style>html,body{margin:0;background:#000;color:#fff;font:14px sans-serif}video{width:100%;height:100%}</style>'
    + `</head><body>${errorBox}${video}<script src="${EMBED_SCRIPT_PATH}"></script></body></html>`;
}

/** Answers a request for a track or the embed stand-in; false leaves it to others. */
export function serveJukeboxMedia(req: IncomingMessage, res: ServerResponse, embedError: (videoId: string) => string | null): boolean {
  const path = (req.url ?? '').split('?')[0]!;
  const method = req.method ?? 'GET';
  if (path.startsWith(TRACKS_PREFIX)) {
    req.resume();
    const track = JUKEBOX_TRACKS.find((t) => path === trackPath(t));
    if (!track || (method !== 'GET' && method !== 'HEAD')) { res.writeHead(404, { 'content-type': 'text/plain' }); res.end('Not Found'); return true; }
    sendBytes(req, res, trackWav(track), 'audio/wav');
    return true;
  }
  if (path === EMBED_SCRIPT_PATH) {
    req.resume();
    res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', ...EMBED_HEADERS });
    res.end(EMBED_SCRIPT);
    return true;
  }
  if (!path.startsWith(EMBED_PREFIX)) return false;
  req.resume();
  const videoId = path.slice(EMBED_PREFIX.length);
  if (!/^[A-Za-z0-9_-]{11}$/.test(videoId)) { res.writeHead(404, { 'content-type': 'text/plain' }); res.end('Not Found'); return true; }
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...EMBED_HEADERS });
  res.end(embedPage(videoId, embedError(videoId)));
  return true;
}

// The jukebox's hidden embed player: when a YouTube track cannot be resolved to a stream, the voice window plays
// it through YouTube's embedded player in a hidden window of its own storage, driven by small operations that
// probe and adjust the page's video element. One window at a time; every failure is an answer.
import type { Clock } from './platform/clock.js';
import { createLog, type LogSink } from './log.js';
import type { AppWindow, DesktopRuntime } from './platform/runtime.js';
import { isRecord } from './shared/guards.js';
import { VIDEO_ID } from './shared/youtube-link.js';

export const LOAD_TIMEOUT_MS = 10_000;
export const PROBE_EVERY_MS = 250;
export const EMBED_WINDOW = Object.freeze({ width: 480, height: 270 });
export const EMBED_PARTITION = 'jukebox-embed';
/** Start and seek positions, s. */
export const POSITION_MAX_S = 36_000;
const ERROR_MAX_CHARS = 160;
const LOAD_ERROR_MAX_CHARS = 100;

/** YouTube's main site, which serves the embed path. Tests serve their own. */
export const EMBED_ORIGIN = 'https://www.youtube.com';
/** The maker's web site, sent as the embed page's referrer. */
export const EMBED_REFERRER = 'https://norvane.app/';

export type EmbedStatus =
  | { ok: true; t: number | null; dur: number | null; paused?: boolean }
  | { ok: boolean; error?: string | null };

export interface EmbedDeps {
  runtime: Pick<DesktopRuntime, 'createWindow'>;
  clock: Pick<Clock, 'now' | 'after'>;
  /** Takes "[jukebox] …" lines; the shell writes them to the diagnostics log behind "[m] ". */
  log: LogSink;
  /** Default: YouTube's main site. */
  origin?: string;
  /** Default: the maker's web site. */
  referrer?: string;
  limits?: { loadMs?: number; probeMs?: number };
}

export interface EmbedPlayer {
  /** `jukebox:embed`: the operation and its argument as they crossed the channel. */
  handle(op: unknown, arg?: unknown): Promise<EmbedStatus>;
}

/** What one probe of the page read; null when the probe could not run. */
type Probe =
  | { kind: 'error'; error: string }
  | { kind: 'video'; t: number | null; dur: number | null; paused: boolean; ready: number };

// Runs in the embed page; the page is an outside party's, so its answer is checked again in `readProbe`.
const PROBE_SCRIPT = `(() => {
  const shown = (el) => {
    if (!el) return false;
    const s = getComputedStyle(el);
    return s.display !== 'none' && s.visibility !== 'hidden' && el.getClientRects().length > 0;
  };
  for (const cls of ['ytp-error-content-wrap-reason', 'ytp-error']) {
    const el = document.querySelector('.' + cls);
    if (shown(el)) return { error: String(el.textContent || '') };
  }
  const v = document.querySelector('video');
  if (!v) return { t: null };
  return { t: v.currentTime, dur: v.duration, paused: v.paused, ready: v.readyState };
})()`;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

export function readProbe(raw: unknown): Probe | null {
  if (!isRecord(raw)) return null;
  if (raw.error !== undefined) {
    const text = typeof raw.error === 'string' ? raw.error.trim().slice(0, ERROR_MAX_CHARS) : '';
    return { kind: 'error', error: text !== '' ? text : 'the embed reported an error' };
  }
  return {
    kind: 'video',
    t: finite(raw.t) ? raw.t : null,
    dur: finite(raw.dur) ? raw.dur : null,
    paused: raw.paused === true,
    ready: finite(raw.ready) ? raw.ready : 0,
  };
}

/** The adjustment script: values are clamped numbers, written into the script as JSON. */
function adjustScript(volume: number | null, seekSec: number | null, play: boolean): string {
  return `(() => {
  const v = document.querySelector('video');
  if (!v) return false;
  const volume = ${JSON.stringify(volume)}, seek = ${JSON.stringify(seekSec)};
  if (volume !== null) v.volume = volume;
  if (seek !== null) v.currentTime = seek;
  if (${JSON.stringify(play)} && v.paused) v.play().catch(() => {});
  return true;
})()`;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function createEmbedPlayer(deps: EmbedDeps): EmbedPlayer {
  const { runtime, clock } = deps;
  const log = createLog('[jukebox]', deps.log);
  const origin = deps.origin ?? EMBED_ORIGIN;
  const referrer = deps.referrer ?? EMBED_REFERRER;
  const loadMs = deps.limits?.loadMs ?? LOAD_TIMEOUT_MS;
  const probeMs = deps.limits?.probeMs ?? PROBE_EVERY_MS;
  let _win: AppWindow | null = null;
  let _videoId: string | null = null;
  /** The loaded video's window went away by itself, not by a stop or a failed load. */
  let _closedBySelf = false;
  let _loads = 0;

  const sleep = (ms: number): Promise<void> => new Promise((resolve) => { clock.after(ms, resolve); });
  const alive = (win: AppWindow | null): win is AppWindow => win !== null && !win.isDestroyed();

  /** Destroys `win` as this module's own act, and forgets it if it is the current window. */
  function destroy(win: AppWindow | null): void {
    if (win === _win) { _win = null; _videoId = null; _closedBySelf = false; }
    if (alive(win)) {
      try { win.destroy(); } catch (err) { log(`embed window did not close: ${messageOf(err)}`); }
    }
  }

  async function probe(win: AppWindow): Promise<Probe | null> {
    if (!alive(win)) return null;
    try { return readProbe(await win.webContents.executeJavaScript(PROBE_SCRIPT)); } catch { return null; }  // not ready yet: no result
  }

  async function load(arg: Record<string, unknown>): Promise<EmbedStatus> {
    const videoId = arg.videoId;
    if (typeof videoId !== 'string' || !VIDEO_ID.test(videoId)) return { ok: false, error: 'not a YouTube video id' };
    const start = Math.floor(clamp(finite(arg.startSec) ? arg.startSec : 0, 0, POSITION_MAX_S));
    const volume = clamp(finite(arg.volume) ? arg.volume : 0, 0, 1);
    const seq = ++_loads;
    destroy(_win);
    const page = `${origin}/embed/${videoId}?autoplay=1&controls=0&disablekb=1&playsinline=1&start=${start}`;
    const pageDoc = page.split('#')[0];
    let win: AppWindow;
    try {
      win = runtime.createWindow({
        name: 'embed', ...EMBED_WINDOW, show: false, skipTaskbar: true, focusable: false,
        partition: EMBED_PARTITION, sandbox: true, contextIsolation: true, backgroundThrottling: false,
        autoplayPolicy: 'no-user-gesture-required',
        // The embed stays on its one page: no other address, no windows, not even in the system browser.
        navigation: {
          allowNavigation: (url) => url.split('#')[0] === pageDoc,
          onWindowOpen: () => log(`embed ${videoId}: a window the page tried to open was refused`),
        },
      });
    } catch (err) {
      return { ok: false, error: `the embed page did not load (${messageOf(err).slice(0, LOAD_ERROR_MAX_CHARS)})` };
    }
    _win = win;
    _videoId = videoId;
    _closedBySelf = false;
    win.on('closed', () => { if (win === _win) _closedBySelf = true; });
    // A newer load replaced this one: it stops here and leaves the newer window alone.
    const superseded = (): boolean => seq !== _loads;
    const replaced: EmbedStatus = { ok: false, error: 'a newer load replaced this one' };

    try {
      await win.loadURL(page, { httpReferrer: referrer });
    } catch (err) {
      if (superseded()) return replaced;
      destroy(win);
      return { ok: false, error: `the embed page did not load (${messageOf(err).slice(0, LOAD_ERROR_MAX_CHARS)})` };
    }
    const deadline = clock.now() + loadMs;
    while (clock.now() < deadline) {
      if (superseded()) return replaced;
      if (!alive(win)) return { ok: false, error: 'the embed window closed' };
      const p = await probe(win);
      if (superseded()) return replaced;
      if (p?.kind === 'error') {
        log(`embed ${videoId}: ${p.error}`);
        destroy(win);
        return { ok: false, error: p.error };
      }
      if (p?.kind === 'video' && p.t !== null && p.ready >= 2) {
        try { await win.webContents.executeJavaScript(adjustScript(volume, null, true)); } catch { /* the next poll tells */ }
        log(`embed ${videoId}: playing from ${start}s`);
        return { ok: true, t: p.t, dur: p.dur };
      }
      await sleep(probeMs);
    }
    if (superseded()) return replaced;
    destroy(win);
    return { ok: false, error: 'the embed did not start playing within 10 s' };
  }

  async function set(arg: Record<string, unknown>): Promise<EmbedStatus> {
    const volume = finite(arg.volume) ? clamp(arg.volume, 0, 1) : null;
    const seek = finite(arg.seekSec) ? clamp(arg.seekSec, 0, POSITION_MAX_S) : null;
    if (volume === null && seek === null) return { ok: true };
    if (!alive(_win)) return { ok: false };
    try { return { ok: (await _win.webContents.executeJavaScript(adjustScript(volume, seek, true))) === true }; } catch {
      return { ok: false };  // the page went away meanwhile
    }
  }

  async function poll(): Promise<EmbedStatus> {
    if (!alive(_win)) return { ok: false, error: _closedBySelf && _videoId !== null ? 'the embed window closed' : null };
    const p = await probe(_win);
    if (p === null) return { ok: false };
    if (p.kind === 'error') return { ok: false, error: p.error };
    return { ok: true, t: p.t, dur: p.dur, paused: p.paused };
  }

  function stop(): EmbedStatus {
    destroy(_win);
    _closedBySelf = false;
    return { ok: true };
  }

  async function handle(op: unknown, arg?: unknown): Promise<EmbedStatus> {
    const a = isRecord(arg) ? arg : {};
    try {
      switch (op) {
        case 'load': return await load(a);
        case 'set': return await set(a);
        case 'poll': return await poll();
        case 'stop': return stop();
        default: return { ok: false, error: 'unknown embed op' };
      }
    } catch (err) {
      return { ok: false, error: messageOf(err).slice(0, ERROR_MAX_CHARS) };
    }
  }

  return { handle };
}

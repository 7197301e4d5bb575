// Cover mode's main side: when to look at the game window, the capture, detection and its conversion to the
// overlay's DIP, keeping the last good match through failed checks, retries and rechecks, and the log lines.
// Only geometry leaves this module: the captured pixels go to detection and nowhere else.
import type { Cancel, Clock } from './platform/clock.js';
import type { Rect } from './platform/geometry.js';
import type { CaptureSource, WindowCapturer } from './platform/window-enum.js';
import {
  clientRectOf, detect, nudgeKey, settle, snapScale, type CoverResult,
} from './shared/hud-cover.js';
import { isRecord } from './shared/guards.js';

export const COVER_DEBOUNCE_MS = 500;
export const COVER_RECHECK_MS = 60_000;
export const COVER_CAPTURE_TIMEOUT_MS = 10_000;
export const COVER_RETRY_MS = 5000;
/** Retries after misses in a row; later misses wait for the recheck. */
export const COVER_RETRY_MAX = 6;
export type CoverReason = 'attach' | 'bounds' | 'style' | 'manual' | 'retry' | 'recheck';
/** A check for one of these reasons starts the miss count again. */
export const COVER_NEW_CONTEXT: readonly CoverReason[] = Object.freeze(['attach', 'bounds', 'style', 'manual']);
const COVER_REASONS: readonly CoverReason[] = Object.freeze([...COVER_NEW_CONTEXT, 'retry', 'recheck']);
// Thumbnails smaller than this tell nothing and some capture back ends refuse them.
const THUMB_MIN_PX = 16;
const TIMEOUT_ERROR = 'capture_timeout';
// A match that moves less than this is the same match for the log.
const MOVE_LOG_DIP = 1;
const SCALE_LOG_STEP = 0.005;
const GAME_TITLE = /the ?isle/i;

/** What the cover reads of the overlay window module. */
export interface CoverView {
  attached(): boolean;
  /** The DIP bounds last applied to the overlay, or null. */
  bounds(): Rect | null;
  /** The native handle of the game window the overlay follows. */
  lockedHandle(): number | null;
  /** `overlay:hudCover` to the page. */
  send(result: CoverResult | null): void;
}

export interface CoverDeps {
  clock: Clock;
  /** Absent where windows cannot be captured: every check then fails as "capture_failed". */
  capturer: WindowCapturer | null;
  /** Device pixels per DIP of the display that best matches a DIP rectangle; may throw. */
  scaleFactorOf(bounds: Rect): number;
  /** Console lines, where cover lines go while no sink is set. */
  log(line: string): void;
  view: CoverView;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

class CaptureTimeout extends Error {
  constructor() { super(TIMEOUT_ERROR); }
}

/** The game's capture source: the locked window's own, else the first titled as the game. */
export function pickSource(sources: readonly unknown[], lockedHandle: number | null): CaptureSource | null {
  const usable = sources.filter((s): s is CaptureSource => isRecord(s) && typeof s.id === 'string');
  if (lockedHandle !== null) {
    const own = usable.find((s) => s.id.split(':')[1] === String(lockedHandle));
    if (own) return own;
  }
  return usable.find((s) => typeof s.name === 'string' && GAME_TITLE.test(s.name)) ?? null;
}

/** The thumbnail's size and bytes, or why they cannot be analysed. */
function readThumbnail(source: CaptureSource): { width: number; height: number; data: Uint8Array } | { error: string } {
  const thumb: unknown = source.thumbnail;
  if (!isRecord(thumb) || typeof thumb.getSize !== 'function' || typeof thumb.toBitmap !== 'function') {
    return { error: 'no thumbnail' };
  }
  const t = thumb as unknown as CaptureSource['thumbnail'];
  if (typeof t.isEmpty === 'function' && t.isEmpty()) return { error: 'empty thumbnail' };
  const size: unknown = t.getSize();
  const width = isRecord(size) && finite(size.width) ? Math.floor(size.width) : 0;
  const height = isRecord(size) && finite(size.height) ? Math.floor(size.height) : 0;
  if (width <= 0 || height <= 0) return { error: 'empty thumbnail' };
  const data: unknown = t.toBitmap();
  if (!(data instanceof Uint8Array)) return { error: 'the thumbnail gave no bytes' };
  // Too few bytes would read as a black picture ("no HUD colours"): it is a broken capture instead.
  if (data.length < width * height * 4) return { error: `the thumbnail gave ${data.length} bytes for ${width}x${height}` };
  return { width, height, data };
}

export function createHudCover(deps: CoverDeps) {
  const { clock, view } = deps;
  let _wanted = false;
  let _debounce: Cancel | null = null;
  let _recheck: Cancel | null = null;
  let _retry: Cancel | null = null;
  let _misses = 0;
  let _busy = false;
  let _last: CoverResult | null = null;
  let _good: CoverResult | null = null;
  let _sink: ((line: string) => void) | null = null;

  function say(line: string): void {
    const out = _sink ?? deps.log;
    try { out(line); } catch { /* a failing sink must not stop the check */ }
  }

  const cancel = (c: Cancel | null): null => { c?.(); return null; };

  function isAttached(): boolean {
    try { return view.attached() && view.bounds() !== null; } catch { return false; }
  }

  function setCoverWanted(on: boolean): void {
    if (on === _wanted) return;
    _wanted = on;
    if (on) {
      _recheck ??= clock.every(COVER_RECHECK_MS, () => {
        if (_wanted && isAttached()) void runCoverDetect('recheck');
      });
      if (isAttached()) schedule('style');
      return;
    }
    _recheck = cancel(_recheck);
    _debounce = cancel(_debounce);
    _retry = cancel(_retry);
    _misses = 0;
    _good = null;
  }

  function schedule(reason: CoverReason): void {
    _debounce = cancel(_debounce);
    _debounce = clock.after(COVER_DEBOUNCE_MS, () => {
      _debounce = null;
      void runCoverDetect(reason);
    });
  }

  function attached(change: { fresh: boolean; sizeChanged: boolean; bounds: Rect }): void {
    if (!_wanted) return;
    if (change.fresh || change.sizeChanged) {
      if (_good && _good.client && nudgeKey(_good.client) === nudgeKey(change.bounds)) {
        pushCover({ ..._good, stale: true, staleWhy: 'rechecking', checkedAt: clock.now(), reason: 'attach' });
      } else if (change.sizeChanged) {
        // The old match belongs to another size: the page falls back until this size is checked.
        _last = null;
        send(null);
      }
    }
    schedule(change.fresh ? 'attach' : 'bounds');
  }

  function hidden(): void {
    _debounce = cancel(_debounce);
    _retry = cancel(_retry);
    _last = null;
  }

  function send(result: CoverResult | null): void {
    try { view.send(result); } catch { /* the page is gone; the next result goes to the next page */ }
  }

  function logLine(r: CoverResult): string {
    if (r.stale === true) {
      return `[overlay] cover: keeping the last match — the ${r.reason} check found nothing (${r.staleWhy})`;
    }
    if (r.found) {
      const how = r.snapped ? 'snapped' : 'measured';
      const c = r.client ?? { width: 0, height: 0 };
      return `[overlay] cover: aligned to the game's HUD (${r.confidence}, anchor ${(r.x ?? 0).toFixed(1)},${(r.y ?? 0).toFixed(1)}, `
        + `scale ${(r.scale ?? 0).toFixed(3)} ${how}, window ${c.width}x${c.height}, on ${r.reason})`;
    }
    return `[overlay] cover: NOT found — ${r.why} (on ${r.reason}); the renderer estimates from the window size`;
  }

  function changed(prev: CoverResult | null, next: CoverResult): boolean {
    if (prev === null || prev.found !== next.found) return true;
    if ((prev.why ?? null) !== (next.why ?? null) || (prev.stale === true) !== (next.stale === true)) return true;
    if (!next.found) return false;
    return Math.abs((next.x ?? 0) - (prev.x ?? 0)) >= MOVE_LOG_DIP || Math.abs((next.y ?? 0) - (prev.y ?? 0)) >= MOVE_LOG_DIP
      || Math.abs((next.scale ?? 0) - (prev.scale ?? 0)) >= SCALE_LOG_STEP;
  }

  /** Every result goes to the page; the log gets a line only when something a reader would notice changed. */
  function pushCover(result: CoverResult): void {
    const prev = _last;
    _last = result;
    send(result);
    if (changed(prev, result)) say(logLine(result));
  }

  function settleAndSend(raw: CoverResult): void {
    const { result, good } = settle(raw, _good);
    _good = good;
    retryRule(raw.found === true);
    pushCover(result);
  }

  function retryRule(found: boolean): void {
    _retry = cancel(_retry);
    if (found) { _misses = 0; return; }
    if (!_wanted || !isAttached()) return;
    _misses += 1;
    if (_misses > COVER_RETRY_MAX) return;
    _retry = clock.after(COVER_RETRY_MS, () => {
      _retry = null;
      if (_wanted && isAttached()) void runCoverDetect('retry');
    });
  }

  function capture(thumbnailSize: { width: number; height: number }): Promise<unknown[]> {
    const capturer = deps.capturer;
    if (!capturer || typeof capturer.getSources !== 'function') {
      return Promise.reject(new Error('window capture is not available here'));
    }
    let stop: Cancel | null = null;
    const timeout = new Promise<never>((_, reject) => { stop = clock.after(COVER_CAPTURE_TIMEOUT_MS, () => reject(new CaptureTimeout())); });
    const listing = Promise.resolve()
      .then(() => capturer.getSources({ types: ['window'], thumbnailSize, fetchWindowIcons: false }))
      .then((list: unknown) => (Array.isArray(list) ? list : []));
    return Promise.race([listing, timeout]).finally(() => { stop?.(); });
  }

  function scaleFactorOf(bounds: Rect): number {
    try {
      const f = deps.scaleFactorOf({ ...bounds });
      return finite(f) && f > 0 ? f : 1;
    } catch {
      return 1;   // the runtime cannot tell: the DIP size is the device size
    }
  }

  async function analyse(reason: CoverReason, at: number, bounds: Rect): Promise<CoverResult> {
    const client = { width: bounds.width, height: bounds.height };
    const f = scaleFactorOf(bounds);
    const thumbnailSize = {
      width: Math.max(THUMB_MIN_PX, Math.round(bounds.width * f)),
      height: Math.max(THUMB_MIN_PX, Math.round(bounds.height * f)),
    };
    const sources = await capture(thumbnailSize);
    const source = pickSource(sources, view.lockedHandle());
    if (!source) return { found: false, why: 'capture_failed', at, reason, sources: sources.length, client };
    const thumb = readThumbnail(source);
    if ('error' in thumb) return { found: false, why: 'capture_failed', at, reason, sources: sources.length, client, error: thumb.error };
    const d = detect({ data: thumb.data, width: thumb.width, height: thumb.height, bgra: true });
    const k = thumb.width > 0 ? bounds.width / thumb.width : 1;
    const out: Mutable<CoverResult> = {
      found: d.found,
      why: d.found ? null : d.why,
      confidence: d.found ? d.confidence : null,
      blobs: d.blobs,
      at, reason,
      capture: { width: thumb.width, height: thumb.height },
      client,
    };
    if (d.found) {
      const rect = clientRectOf(thumb.width, thumb.height, k > 0 ? 1 / k : 1);
      const snap = snapScale(d.scale, rect.height);
      out.x = d.x * k;
      out.y = d.y * k;
      out.scale = snap.scale * k;
      out.snapped = snap.snapped;
      out.measuredScale = d.scale * k;
    }
    return out;
  }

  async function runCoverDetect(reason: CoverReason): Promise<CoverResult | null> {
    if (_busy) return _last;
    const at = clock.now();
    const applied = isAttached() ? view.bounds() : null;
    if (!applied) {
      const none: CoverResult = { found: false, why: 'no_game', at, reason };
      pushCover(none);
      return none;
    }
    if (COVER_NEW_CONTEXT.includes(reason)) _misses = 0;
    _busy = true;
    const bounds: Rect = { x: applied.x, y: applied.y, width: applied.width, height: applied.height };
    try {
      settleAndSend(await analyse(reason, at, bounds));
    } catch (err) {
      const timedOut = err instanceof CaptureTimeout;
      settleAndSend({
        found: false, why: timedOut ? 'capture_timeout' : 'capture_failed', at, reason,
        error: timedOut ? TIMEOUT_ERROR : err instanceof Error ? err.message : String(err),
        client: { width: bounds.width, height: bounds.height },
      });
    } finally {
      _busy = false;
    }
    return _last;
  }

  return {
    setWanted: setCoverWanted,
    attached,
    hidden,
    setLog(sink: ((line: string) => void) | null): void { _sink = sink; },
    /** A check now ("manual" when no reason is given); answers the last result after it. */
    redetect(reason?: string): Promise<CoverResult | null> {
      return runCoverDetect((COVER_REASONS as readonly string[]).includes(reason ?? '') ? reason as CoverReason : 'manual');
    },
  };
}


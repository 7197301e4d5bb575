// The server jukebox in the voice window: the server owns the queue and the clock and sends the current track's
// frame with every position message; this player plays the track in step with that clock, in an audio element
// (a plain link, or YouTube's stream as the shell resolves it) or in the shell's hidden embed player, at a
// volume that falls off with distance like a voice, and reports one status line for the overlay.
import { isRecord } from '../shared/guards.js';
import { isYouTubeHost, onDomain, VIDEO_ID } from '../shared/youtube-link.js';

/**
 * Drift in seconds that is put up with before a seek. A smaller gap is left alone, since a seek is
 * audible and may buffer.
 */
export const RESEEK_S = 1.5;
/**
 * Silence after which a tick gives the track up as lost, measured from the last readable frame of
 * any state.
 */
export const FRAME_LOST_MS = 12_000;
export const CLOCK_WINDOW = 20;
/**
 * Seconds past the stated length before a row counts as ended: with `dur` 200 the player stops
 * only once the target passes 201.
 */
export const END_SLACK_S = 1;
export const DEFAULT_VOLUME = 80;
/**
 * Smallest change of gain that is passed on, so a listener who barely moves does not cause a
 * volume call on each tick.
 */
export const GAIN_STEP = 0.005;
export const TICK_MS = 1000;
const ERROR_MAX_CHARS = 200;
const JOINED_ERROR_MAX_CHARS = 220;
const QUEUE_REASON_MAX_CHARS = 60;
/** A frame's title is shown and logged; no real title is longer. */
const TITLE_MAX_CHARS = 200;
/** Game units to the scale the voice engine measures hearing ranges in. */
const DISTANCE_SCALE = 0.001;

const SHORT_LINK_DOMAIN = 'youtu.be';
const ID_AFTER = new Set(['shorts', 'embed', 'live', 'v']);

/** A `jb` record as the player takes it; the fields it did not check are left out. */
export interface JukeboxFrame {
  /**
   * A positive integer, or 0 when the frame carried none; a playing frame with 0 is dropped.
   */
  id: number;
  state: 'idle' | 'playing' | 'error';
  paused: boolean;
  url: string;
  src: string;
  title: string | null;
  dur: number | null;
  /**
   * Milliseconds on the server's clock, not the local one; compare it only with a time that went
   * through the clock estimate.
   */
  startedAt: number | null;
  serverNow: number | null;
  offsetMs: number | null;
  reason: string | null;
  vol: number | null;
  x: number | null;
  y: number | null;
}

export interface JukeboxListener {
  x: number | null;
  y: number | null;
  alive: boolean;
  /**
   * Read only when the position is missing or `alive` is false; "dead" picks its own status text,
   * anything else counts as no position.
   */
  reason: string | null;
  ranges: { inner: number; outer: number };
  masterVolume?: number;
  muteAll: boolean;
  outputDeviceId?: string;
}

export type GainReason = 'ok' | 'muted' | 'dead' | 'no-position' | 'out-of-range';
/**
 * A repeated frame for the same row starts it again from 'idle', 'error', 'lost' or 'paused', but
 * not from 'failed' or 'ended'. A new status has to be placed in that choice in `onFrame`.
 */
export type Status = 'idle' | 'resolving' | 'playing' | 'paused' | 'failed' | 'error' | 'lost' | 'ended';

/** What the status line shows. */
export interface LineState {
  status: Status;
  title: string | null;
  error: string | null;
  youtube: boolean;
  gainReason: GainReason | null;
}

/** The members of an audio element the player uses. */
export interface JukeboxAudio {
  src: string;
  preload: string;
  volume: number;
  currentTime: number;
  readonly paused: boolean;
  /**
   * From 1 upwards the element knows its media's metadata; `tick` holds back seeks before that.
   */
  readonly readyState: number;
  readonly error: { code?: number } | null;
  play(): Promise<void> | void;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  setSinkId?(id: string): Promise<void>;
  addEventListener(type: 'error', fn: () => void): void;
}

export interface EmbedLoad { videoId: string; startSec: number; volume: number }
export interface EmbedAdjust { volume?: number; seekSec?: number }
export interface TrackReport { rowId: number; durationSec: number; title: string | null }

/**
 * The members returning `unknown` may throw, answer at once or answer with a promise. The player
 * calls them through `attempt` and checks the shape of any answer it uses.
 */
export interface PlayerDeps {
  resolve(link: string, src: string): unknown;
  embed: {
    load(arg: EmbedLoad): unknown;
    set(arg: EmbedAdjust): unknown;
    poll(): unknown;
    stop(): unknown;
  };
  reportTrack(report: TrackReport): unknown;
  createAudio(): JukeboxAudio;
  listener(): JukeboxListener;
  onLine(line: string | null): void;
  log(text: string): void;
  now(): number;
}

export interface Player {
  onFrame(frame: unknown, receivedAt?: number): void;
  tick(): void;
  stop(reason: string): void;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function isYouTube(link: unknown): boolean {
  if (typeof link !== 'string') return false;
  let host: string;
  try { host = new URL(link).hostname; } catch { return false; }  // not a link
  return isYouTubeHost(host);
}

/** The video id of a YouTube link (11 letters, digits, "_" or "-"), or null. */
export function youTubeId(link: unknown): string | null {
  if (typeof link !== 'string' || !isYouTube(link)) return null;
  const url = new URL(link);
  const parts = url.pathname.split('/').filter((p) => p !== '');
  let id: string | null | undefined;
  // The short domain carries the id as the first path part; otherwise it is the `v` parameter of
  // "/watch", or the part after a known prefix, so "/shorts/ID" gives ID.
  if (onDomain(url.hostname.toLowerCase(), SHORT_LINK_DOMAIN)) id = parts[0];
  else if (url.pathname === '/watch') id = url.searchParams.get('v');
  else if (parts[0] !== undefined && ID_AFTER.has(parts[0])) id = parts[1];
  return typeof id === 'string' && VIDEO_ID.test(id) ? id : null;
}

/** A frame's fields checked; null for anything that is not a frame at all. */
export function readFrame(raw: unknown): JukeboxFrame | null {
  if (!isRecord(raw)) return null;
  const num = (v: unknown): number | null => (finite(v) ? v : null);
  // An unknown or missing state reads as 'idle', which stops playback instead of leaving an old
  // track running.
  const state = raw.state === 'playing' || raw.state === 'error' ? raw.state : 'idle';
  return {
    id: Number.isInteger(raw.id) && (raw.id as number) > 0 ? (raw.id as number) : 0,
    state,
    paused: raw.paused === true,
    url: text(raw.url),
    src: text(raw.src),
    title: typeof raw.title === 'string' && raw.title !== '' ? raw.title.slice(0, TITLE_MAX_CHARS) : null,
    dur: num(raw.dur),
    startedAt: num(raw.startedAt),
    serverNow: num(raw.serverNow),
    offsetMs: num(raw.offsetMs),
    reason: typeof raw.reason === 'string' ? raw.reason : null,
    vol: num(raw.vol),
    x: num(raw.x),
    y: num(raw.y),
  };
}

/** The server-clock estimate: the largest of the last 20 offsets (server − local) is the least delayed. */
export function createClock() {
  // Each sample is the true clock difference minus the message's travel time. With a server 5000
  // ms ahead and delays of 40 and 200 ms the samples are 4960 and 4800, and the larger is nearer
  // the truth. The window lets old samples drop out, so the estimate can also come down again.
  const samples: number[] = [];
  return {
    add(serverNow: number, receivedAt: number): void {
      samples.push(serverNow - receivedAt);
      if (samples.length > CLOCK_WINDOW) samples.shift();
    },
    // Without samples the local clock stands in for the server's; `Math.max` of nothing would give
    // -Infinity.
    offset: (): number => (samples.length === 0 ? 0 : Math.max(...samples)),
    // Uses `this`, so it must be called on the clock object and not passed around as a bare
    // function.
    serverNow(localNow: number): number { return localNow + this.offset(); },
  };
}

/**
 * Seconds into the track: started at 100000 and a server time of 142500 give 42.5. Without a start
 * the result is 0. It is negative when the start still lies ahead, so callers clamp it before
 * seeking.
 */
export const targetSec = (frame: Pick<JukeboxFrame, 'startedAt'>, serverMs: number): number =>
  (serverMs - (frame.startedAt ?? serverMs)) / 1000;

/**
 * A position that is not a finite number counts as out of step; a gap of exactly 1.5 s does not.
 */
export const needsReseek = (actualS: unknown, targetS: number): boolean =>
  !finite(actualS) || Math.abs(actualS - targetS) > RESEEK_S;

/** The jukebox's gain for the listener, falling off with distance exactly like a voice. */
export function jukeboxGain(frame: Pick<JukeboxFrame, 'vol' | 'x' | 'y'>, l: JukeboxListener): { gain: number; reason: GainReason } {
  const v = clamp((frame.vol ?? DEFAULT_VOLUME) / 100, 0, 1);
  const scale = finite(l.masterVolume) ? clamp(l.masterVolume, 0, 1) : 1;
  // The order of the checks decides which reason is shown: muting wins over a missing position,
  // and that wins over distance.
  if (l.muteAll) return { gain: 0, reason: 'muted' };
  if (!finite(l.x) || !finite(l.y) || !l.alive) return { gain: 0, reason: l.reason === 'dead' ? 'dead' : 'no-position' };
  // Stays 0 when the jukebox itself has no position, which is then reported as out of range.
  let falloff = 0;
  if (finite(frame.x) && finite(frame.y)) {
    const d = Math.hypot((frame.x - l.x) * DISTANCE_SCALE, (frame.y - l.y) * DISTANCE_SCALE);
    const inner = Math.max(0, (finite(l.ranges?.inner) ? l.ranges.inner : 0) * DISTANCE_SCALE);
    // At least one scaled unit beyond `inner`, so the division below can never be by zero. With
    // ranges of 1000 and 5000 and a distance of 3000, `d` is 3 and the falloff is 1 - (3 - 1) / (5
    // - 1) = 0.5; at volume 80 and full master volume the gain is 0.4.
    const outer = Math.max(inner + 1, (finite(l.ranges?.outer) ? l.ranges.outer : 0) * DISTANCE_SCALE);
    falloff = d <= inner ? 1 : clamp(1 - (d - inner) / (outer - inner), 0, 1);
  }
  // Tests the falloff, not the product: a jukebox turned down to 0 within range still reports
  // 'ok'.
  if (falloff === 0) return { gain: 0, reason: 'out-of-range' };
  return { gain: clamp(falloff * v * scale, 0, 1), reason: 'ok' };
}

const PLAYING_SUFFIX: Readonly<Record<GainReason, string>> = Object.freeze({
  'out-of-range': ' — out of earshot',
  'no-position': ' — silent here: the game is not reporting where you are',
  dead: ' — silent while you are dead',
  muted: ' — muted',
  ok: '',
});

/** The one line the overlay shows; normal lines begin with "♪", any other is a problem. */
export function statusLine(s: LineState): string | null {
  const bare = s.title ?? 'Jukebox';
  const quoted = s.title !== null ? `“${s.title}”` : 'the track';
  const error = s.error !== null && s.error !== '' ? s.error : 'unknown';
  switch (s.status) {
    case 'resolving': return `♪ Jukebox: loading ${quoted}…`;
    case 'playing': return `♪ ${bare}${PLAYING_SUFFIX[s.gainReason ?? 'ok']}`;
    case 'failed':
      return s.youtube
        ? `Jukebox: YouTube changed something — the jukebox will work again after the next update. (${error})`
        : `Jukebox: could not play ${quoted} — ${error}`;
    case 'error': return `Jukebox: the server could not move the queue on (${error}). An admin can !jukebox skip.`;
    case 'paused': return `♪ ${bare} — paused`;
    case 'lost': return 'Jukebox: paused — the voice server stopped sending the track clock.';
    case 'idle': case 'ended': return null;
  }
}

const oneDecimal = (s: number): string => s.toFixed(1);
const signed = (d: number): string => (finite(d) ? `${d >= 0 ? '+' : ''}${d.toFixed(2)}` : '?');

/** Calls a bridge operation that may throw, answer a value or a promise: always a promise. */
function attempt(fn: () => unknown): Promise<unknown> {
  // The catch is for a synchronous throw; a promise that `fn` returns is adopted, rejection
  // included.
  try { return Promise.resolve(fn()); } catch (err) { return Promise.reject(err); }
}

type Media = { mode: 'audio'; el: JukeboxAudio } | { mode: 'embed' };
/**
 * 'stale' means another row, a pause or a stop took over during the wait; the caller must then
 * leave the state alone.
 */
type EmbedOutcome = { kind: 'loaded'; t: number | null; dur: number | null } | { kind: 'failed'; error: string } | { kind: 'stale' };

/**
 * State is shared by frames, which choose the row, and ticks, which keep it in step. Slow steps
 * such as resolving or loading the embed run between them, so each must check that its row is
 * still wanted before it touches `media` or `line`.
 */
export function createPlayer(deps: PlayerDeps): Player {
  const clock = createClock();
  const line: LineState = { status: 'idle', title: null, error: null, youtube: false, gainReason: null };
  // The row the status line is about. It can outlive `frame`, for example after an error frame.
  let trackId: number | null = null;
  // Raised whenever running work becomes void. Async steps copy it before waiting and give up if
  // it differs afterwards; without that, a slow answer for an old row would start over the new
  // one.
  let generation = 0;
  // The latest playing frame. Setting it to null makes the next playing frame count as a new row.
  let frame: JukeboxFrame | null = null;
  let lastFrameAt = 0;
  let media: Media | null = null;
  // The embed's last answered position and the local time it arrived; `tickEmbed` extrapolates
  // from the pair.
  let embedPos: { t: number; at: number } | null = null;
  // -1 lies outside the gain range, so the first tick on new media always sets the volume, even to
  // 0.
  let lastGain = -1;
  // Rows whose length was sent, kept across `stop`.
  const reported = new Set<number>();
  let reseeks = 0;
  // Starts undefined, unlike any status line, so the first emit reaches `onLine` even when the
  // line is null.
  let sent: string | null | undefined;

  function emit(): void {
    const next = statusLine(line);
    if (next === sent) return;
    sent = next;
    deps.onLine(next);
  }

  function set(patch: Partial<LineState>): void {
    Object.assign(line, patch);
    emit();
  }

  const serverNow = (): number => clock.serverNow(deps.now());
  const target = (f: JukeboxFrame): number => targetSec(f, serverNow());

  function stopMedia(): void {
    const m = media;
    // Cleared before the element is touched: dropping the source can raise events or reject a
    // pending play, and the handlers ignore an element that is no longer `media`.
    media = null;
    embedPos = null;
    lastGain = -1;
    if (m?.mode === 'audio') {
      // Pausing alone would let the download go on; removing the source and calling `load` makes
      // the element let go of it.
      try { m.el.pause(); m.el.removeAttribute('src'); m.el.load(); } catch { /* an element already torn down */ }
    } else if (m?.mode === 'embed') {
      attempt(() => deps.embed.stop()).catch(() => undefined);  // the embed window goes with the shell's next load
    }
  }

  function fail(error: string): void {
    set({ status: 'failed', error });
  }

  async function report(rowId: number, durationSec: unknown, title: string | null): Promise<void> {
    if (!finite(durationSec) || durationSec <= 0 || reported.has(rowId)) return;
    // Marked before the wait, so ticks arriving meanwhile do not report the row twice. A failed
    // report is not repeated either.
    reported.add(rowId);
    try {
      const answer = await attempt(() => deps.reportTrack({ rowId, durationSec, title }));
      deps.log(`length ${Math.round(durationSec)}s reported for row ${rowId}: ${isRecord(answer) ? String(answer.status) : 'no answer'}`);
    } catch (err) {
      deps.log(`length report failed for row ${rowId}: ${messageOf(err)}`);
    }
  }

  async function embedFallback(f: JukeboxFrame, cause: string, gen: number): Promise<EmbedOutcome> {
    const videoId = youTubeId(f.url);
    if (videoId === null) return { kind: 'failed', error: 'not a YouTube video link' };
    deps.log(`row ${f.id}: falling back to the YouTube embed (${cause})`);
    let answer: unknown;
    try {
      // Loaded silent; the tick that follows in `playEmbed` sets the real volume.
      answer = await attempt(() => deps.embed.load({ videoId, startSec: Math.max(0, target(f)), volume: 0 }));
    } catch (err) {
      return gen === generation ? { kind: 'failed', error: messageOf(err) } : { kind: 'stale' };
    }
    if (gen !== generation) return { kind: 'stale' };
    if (!isRecord(answer)) return { kind: 'failed', error: 'no answer' };
    if (answer.ok === true) return { kind: 'loaded', t: finite(answer.t) ? answer.t : null, dur: finite(answer.dur) ? answer.dur : null };
    return { kind: 'failed', error: typeof answer.error === 'string' && answer.error !== '' ? answer.error : 'failed' };
  }

  /** A loaded embed plays the row: its length reported when the frame has none. */
  function playEmbed(f: JukeboxFrame, loaded: Extract<EmbedOutcome, { kind: 'loaded' }>): void {
    media = { mode: 'embed' };
    // Without a position there is no drift check until a poll answers with one.
    embedPos = loaded.t !== null ? { t: loaded.t, at: deps.now() } : null;
    if (f.dur === null) void report(f.id, loaded.dur, line.title);
    set({ status: 'playing' });
    tick();
  }

  /** An element error, a refused play or an embed's error, while the row plays. */
  async function failPlaying(f: JukeboxFrame, cause: string): Promise<void> {
    deps.log(`row ${f.id}: ${cause}`);
    // Must be read before `stopMedia`, which clears `media`.
    const wasEmbed = media?.mode === 'embed';
    stopMedia();
    // The embed is the last resort: a YouTube stream falls back to it once, while a direct link or
    // a failing embed ends in 'failed'.
    if (!line.youtube || wasEmbed) { fail(cause.slice(0, ERROR_MAX_CHARS)); return; }
    // Not raised, as the row stays the same. The status remains 'playing' with no media during the
    // fallback, so ticks do nothing and repeated frames do not restart the row.
    const gen = generation;
    const outcome = await embedFallback(f, cause, gen);
    if (outcome.kind === 'stale' || gen !== generation) return;
    if (outcome.kind === 'loaded') playEmbed(f, outcome);
    else fail(`${cause}; embed: ${outcome.error}`.slice(0, JOINED_ERROR_MAX_CHARS));
  }

  function playAudio(f: JukeboxFrame, streamUrl: string, via: string): void {
    const el = deps.createAudio();
    el.preload = 'auto';
    // Silent until the tick at the end of this function works out the gain, so a distant jukebox
    // does not blare for a moment.
    el.volume = 0;
    el.src = streamUrl;
    const out = deps.listener().outputDeviceId;
    if (typeof out === 'string' && out !== '' && out !== 'default' && typeof el.setSinkId === 'function') {
      attempt(() => el.setSinkId!(out)).catch(() => undefined);  // a device that refuses keeps the default output
    }
    // Compares the element itself, so a late event from a replaced one cannot fail the current
    // row.
    const current = (): boolean => media?.mode === 'audio' && media.el === el;
    el.addEventListener('error', () => {
      if (current()) void failPlaying(f, `the stream would not play (${finite(el.error?.code) ? el.error!.code : '?'})`);
    });
    el.currentTime = Math.max(0, target(f));
    // Set before `play`, because the rejection handler acts only for the current element.
    media = { mode: 'audio', el };
    attempt(() => el.play()).catch((err: unknown) => {
      if (current()) void failPlaying(f, `playback refused (${messageOf(err)})`);
    });
    set({ status: 'playing' });
    deps.log(`row ${f.id}: playing via ${via} at ${oneDecimal(target(f))}s`);
    tick();
  }

  async function start(f: JukeboxFrame): Promise<void> {
    // Raised first, which voids whatever an earlier row is still waiting for.
    const gen = ++generation;
    stopMedia();
    const youtube = f.src === 'youtube' || isYouTube(f.url);
    trackId = f.id;
    set({ status: 'resolving', title: f.title, error: null, youtube, gainReason: null });
    deps.log(`row ${f.id}: resolving ${youtube ? 'YouTube' : 'direct'} ${f.url}`);
    let res: unknown;
    // A resolver that throws is turned into an ordinary refusal, so a YouTube row still gets its
    // try at the embed.
    try { res = await attempt(() => deps.resolve(f.url, f.src)); } catch (err) {
      res = { ok: false, reason: 'resolver_crashed', detail: messageOf(err) };
    }
    if (gen !== generation) return;
    const r = isRecord(res) ? res : {};
    if (r.ok === true && typeof r.streamUrl === 'string' && r.streamUrl !== '') {
      // The frame's title wins; the resolver's fills in only when the frame has none.
      const title = f.title ?? (typeof r.title === 'string' && r.title !== '' ? r.title.slice(0, TITLE_MAX_CHARS) : null);
      // Written without `set`, so the title goes out together with the 'playing' status rather
      // than as an extra 'resolving' line.
      line.title = title;
      if (f.dur === null) void report(f.id, r.durationSec, title);
      playAudio(f, r.streamUrl, youtube ? 'yt-dlp' : 'direct link');
      return;
    }
    // `text` gives an empty string for anything that is not a string, so the more precise detail
    // falls through to the reason and then to the fixed words.
    const cause = text(r.detail) || text(r.reason) || 'no answer';
    if (!youtube) { fail(cause.slice(0, ERROR_MAX_CHARS)); return; }
    const outcome = await embedFallback(f, cause, gen);
    if (outcome.kind === 'stale' || gen !== generation) return;
    if (outcome.kind === 'loaded') { playEmbed(f, outcome); return; }
    deps.log(`row ${f.id}: embed failed too (${outcome.error})`);
    fail(`yt-dlp: ${cause}; embed: ${outcome.error}`.slice(0, JOINED_ERROR_MAX_CHARS));
  }

  function hold(f: JukeboxFrame): void {
    // True only when this row was already playing or loading here; it is read before `trackId`
    // changes below.
    const sameRow = frame !== null && frame.id === f.id && trackId === f.id;
    // A paused element is kept, so resuming needs no new resolve.
    if (sameRow && media?.mode === 'audio') {
      try { media.el.pause(); } catch { /* an element already torn down */ }
    } else {
      // Cancels a resolve or fallback under way. An embed is stopped as well, since its interface
      // has no pause; resuming then starts the row afresh.
      generation++;
      stopMedia();
      if (!sameRow) frame = null;
    }
    // Frames repeat while the row is paused; this logs the pause once.
    if (!(line.status === 'paused' && trackId === f.id)) {
      deps.log(`row ${f.id}: paused at ${oneDecimal((f.offsetMs ?? 0) / 1000)}s`);
    }
    // Keeps a title learned from the resolver when the frame carries none, but only for the same
    // row.
    const title = f.title ?? (trackId === f.id ? line.title : null);
    trackId = f.id;
    set({ status: 'paused', title, youtube: f.src === 'youtube' || isYouTube(f.url) });
  }

  function stop(reason: string): void {
    generation++;
    stopMedia();
    frame = null;
    trackId = null;
    set({ status: 'idle', title: null, error: null, gainReason: null });
    deps.log(`stopped (${reason})`);
  }

  function onFrame(raw: unknown, receivedAt?: number): void {
    const f = readFrame(raw);
    if (f === null) return;
    // Noted before the state is looked at: an idle or error frame also proves that the server is
    // still sending.
    lastFrameAt = finite(receivedAt) ? receivedAt : deps.now();
    if (f.serverNow !== null) clock.add(f.serverNow, lastFrameAt);
    if (f.state === 'idle') {
      // A paused row arrives as 'idle' with `paused` set and still names its row and link.
      if (f.paused && f.id > 0 && f.url !== '') hold(f);
      else if (line.status !== 'idle') stop('the queue says nothing is playing');
      return;
    }
    if (f.state === 'error') {
      generation++;
      stopMedia();
      frame = null;
      if (f.id > 0) trackId = f.id;
      set({ status: 'error', error: (f.reason ?? 'unknown').slice(0, QUEUE_REASON_MAX_CHARS) });
      return;
    }
    // A playing frame without a start, link or row cannot be followed; whatever plays now goes on.
    if (f.startedAt === null || f.url === '' || f.id === 0) return;
    const changed = frame === null || frame.id !== f.id;
    // Replaced on every frame, so a moved jukebox, a new volume or a shifted start takes effect at
    // the next tick without a restart.
    frame = f;
    // Resumes the kept element; the tick below seeks it to the clock if needed and calls `play`.
    if (!changed && line.status === 'paused' && media?.mode === 'audio') {
      set({ status: 'playing' });
      deps.log(`row ${f.id}: resumed at ${oneDecimal(target(f))}s`);
      tick();
      return;
    }
    // A failed or ended row is left out on purpose: the server repeats its frame, and each repeat
    // would otherwise start it again.
    if (changed || ['idle', 'error', 'lost', 'paused'].includes(line.status)) void start(f);
  }

  function tickEmbed(f: JukeboxFrame, gain: number, at: number): void {
    const patch: EmbedAdjust = {};
    if (Math.abs(gain - lastGain) > GAIN_STEP) { patch.volume = gain; lastGain = gain; }
    if (embedPos !== null) {
      // An answer of 30 s that is 2 s old gives 32. Against a target of 34 the gap is 2 s, above
      // the limit, so a seek follows.
      const estimate = embedPos.t + (deps.now() - embedPos.at) / 1000;
      if (needsReseek(estimate, at)) {
        patch.seekSec = Math.max(0, at);
        reseeks++;
        deps.log(`row ${f.id}: drift ${signed(estimate - at)}s → seek to ${oneDecimal(at)}s (#${reseeks})`);
        // The old position no longer holds after the seek; dropping it prevents a second seek
        // until a poll brings a new one.
        embedPos = null;
      }
    }
    if (patch.volume !== undefined || patch.seekSec !== undefined) attempt(() => deps.embed.set(patch)).catch(() => undefined);
    const gen = generation;
    attempt(() => deps.embed.poll()).then((answer) => {
      // The row or its media may have changed while the poll was out; a late answer must not fail
      // or move the new one.
      if (gen !== generation || media?.mode !== 'embed' || !isRecord(answer)) return;
      if (typeof answer.error === 'string' && answer.error !== '') { void failPlaying(f, `embed: ${answer.error}`); return; }
      if (finite(answer.t)) embedPos = { t: answer.t, at: deps.now() };
      if (f.dur === null) void report(f.id, answer.dur, line.title);
    }).catch(() => undefined);  // an unanswered poll changes nothing; the next tick asks again
  }

  function tick(): void {
    // 0 means no frame has arrived yet. The status checks make the loss take effect once and leave
    // an idle player alone.
    if (lastFrameAt > 0 && deps.now() - lastFrameAt > FRAME_LOST_MS && line.status !== 'idle' && line.status !== 'lost') {
      generation++;
      stopMedia();
      // Lets the next playing frame, even for the same row, start from the resolve again.
      frame = null;
      set({ status: 'lost' });
      return;
    }
    const f = frame;
    if (f === null || line.status !== 'playing' || media === null) return;
    const at = target(f);
    if (f.dur !== null && f.dur > 0 && at > f.dur + END_SLACK_S) {
      // `frame` is kept here, so further frames for this row do not count as a change and the
      // track is not replayed.
      stopMedia();
      set({ status: 'ended' });
      deps.log(`row ${f.id}: ended`);
      return;
    }
    const g = jukeboxGain(f, deps.listener());
    // Goes out only when the reason changes, as the line shows the reason and not the gain.
    if (g.reason !== line.gainReason) set({ gainReason: g.reason });
    if (media.mode === 'embed') { tickEmbed(f, g.gain, at); return; }
    const el = media.el;
    if (Math.abs(g.gain - lastGain) > GAIN_STEP) { el.volume = g.gain; lastGain = g.gain; }
    // An element still loading reports no useful position, and correcting it would seek again on
    // each tick. One without a `readyState` is taken as ready.
    const knowsMedia = !finite(el.readyState) || el.readyState >= 1;
    if (knowsMedia && needsReseek(el.currentTime, at)) {
      reseeks++;
      deps.log(`row ${f.id}: drift ${signed(el.currentTime - at)}s → seek to ${oneDecimal(at)}s (#${reseeks})`);
      el.currentTime = Math.max(0, at);
    }
    // Also what sets a held element going again after a pause.
    if (el.paused) attempt(() => el.play()).catch(() => undefined);  // refused again: the next tick retries
  }

  return { onFrame, tick, stop };
}

// The simulated game servers' jukeboxes: one queue per server, played at a spot in the world on the server's
// clock. The admin routes drive it, the length report fills in lengths, and every position message carries
// its frame (the `jb` record). The local server's jukebox starts with the tracks this service serves.
import type { Clock } from '../app/platform/clock.js';
import { MEADOW_X, MEADOW_Y } from './media/sim-players.js';
import type { Spot } from './media/world-types.js';
import { LOCAL_SERVER_ID } from './players.js';
import type { SessionStore } from './sessions.js';
import { JUKEBOX_TRACKS, trackPath } from './jukebox-media.js';

export interface JukeboxRow {
  id: number;
  title: string;
  /** A web link, or a path on this service for its own tracks. */
  url: string;
  src: 'youtube' | 'direct';
  /** 0 while the server does not know it. */
  durationSec: number;
  requestedByName: string;
}

export interface ServerJukebox {
  queue: JukeboxRow[];
  volume: number;
  paused: boolean;
  playing: JukeboxRow | null;
  /** Server time at which the playing row was at 0 s. */
  startedAt: number;
  /** Server time the row was paused at, while paused. */
  pausedAt: number | null;
  /** Why the queue did not move on, while it is stuck. */
  error: string | null;
  spot: Spot;
}

/** The `jb` member of a position message, as a game server sends it. */
export interface JukeboxFrame {
  id?: number;
  state: 'idle' | 'playing' | 'error';
  paused: boolean;
  url?: string;
  src?: string;
  title?: string;
  dur?: number | null;
  startedAt?: number;
  serverNow: number;
  offsetMs?: number;
  reason?: string;
  vol: number;
  x: number;
  y: number;
}

export type JukeboxAction = 'pause' | 'resume' | 'skip' | 'stop';

/** Where the local server's jukebox stands: in the meadow, a little east of where the local players stand. */
export const JUKEBOX_SPOT: Spot = Object.freeze({ x: MEADOW_X + 3000, y: MEADOW_Y });
export const DEFAULT_VOLUME = 60;

export interface Jukeboxes {
  of(serverId: string): ServerJukebox;
  /** A new row at the end of the server's queue; it plays at once when nothing does. */
  add(serverId: string, row: Omit<JukeboxRow, 'id' | 'requestedByName'> & { requestedByName?: string }): JukeboxRow;
  act(serverId: string, action: JukeboxAction): void;
  /** The queue stuck on its row with `reason` (null moves it on again, as a skip does not). */
  setError(serverId: string, reason: string | null): void;
  setVolume(serverId: string, volume: number): void;
  setSpot(serverId: string, spot: Spot): void;
  frame(serverId: string): JukeboxFrame;
  /** The embed page of `videoId` shows YouTube's error element with `text`; null plays again. */
  setEmbedError(videoId: string, text: string | null): void;
  embedError(videoId: string): string | null;
  /** The address this service answers on, so its own tracks are sent as whole links. */
  setBase(url: string): void;
}

export function createJukeboxes(clock: Pick<Clock, 'now'>): Jukeboxes {
  const _boxes = new Map<string, ServerJukebox>();
  const _embedErrors = new Map<string, string>();
  let _nextRow = 1;
  let _base = '';

  function fresh(serverId: string): ServerJukebox {
    const j: ServerJukebox = {
      queue: [], volume: DEFAULT_VOLUME, paused: false, playing: null, startedAt: 0, pausedAt: null, error: null, spot: JUKEBOX_SPOT,
    };
    if (serverId === LOCAL_SERVER_ID) {
      j.queue = JUKEBOX_TRACKS.map((t) => ({
        id: _nextRow++, title: t.title, url: trackPath(t), src: 'direct' as const, durationSec: t.seconds, requestedByName: 'Jukebox',
      }));
      start(j, j.queue.shift() ?? null);
    }
    return j;
  }

  function start(j: ServerJukebox, row: JukeboxRow | null): void {
    j.playing = row;
    j.startedAt = clock.now();
    j.pausedAt = null;
    j.error = null;
  }

  /** The playing row ends one second after its length; the simulated server plays its list round. */
  function advance(j: ServerJukebox): void {
    const row = j.playing;
    if (!row || j.paused || j.error !== null || row.durationSec <= 0) return;
    if (clock.now() - j.startedAt < (row.durationSec + 1) * 1000) return;
    j.queue.push(row);
    start(j, j.queue.shift() ?? null);
  }

  function of(serverId: string): ServerJukebox {
    let j = _boxes.get(serverId);
    if (!j) { j = fresh(serverId); _boxes.set(serverId, j); }
    advance(j);
    return j;
  }

  function act(serverId: string, action: JukeboxAction): void {
    const j = of(serverId);
    const now = clock.now();
    switch (action) {
      case 'pause':
        if (!j.paused) { j.paused = true; j.pausedAt = now; }
        return;
      case 'resume':
        if (j.paused) { j.startedAt += now - (j.pausedAt ?? now); j.paused = false; j.pausedAt = null; }
        return;
      case 'skip': j.paused = false; start(j, j.queue.shift() ?? null); return;
      case 'stop': j.paused = false; j.queue = []; start(j, null); return;
    }
  }

  // The local server's jukebox plays from the service's start.
  of(LOCAL_SERVER_ID);

  const link = (url: string): string => (url.startsWith('/') ? `${_base}${url}` : url);

  function frame(serverId: string): JukeboxFrame {
    const j = of(serverId);
    const now = clock.now();
    const base = { serverNow: now, vol: j.volume, x: j.spot.x, y: j.spot.y };
    const row = j.playing;
    if (!row) return { state: 'idle', paused: false, ...base };
    const track = {
      id: row.id, url: link(row.url), src: row.src, title: row.title,
      dur: row.durationSec > 0 ? row.durationSec : null, startedAt: j.startedAt,
    };
    if (j.error !== null) return { ...track, state: 'error', paused: false, reason: j.error, ...base };
    if (j.paused) return { ...track, state: 'idle', paused: true, offsetMs: (j.pausedAt ?? now) - j.startedAt, ...base };
    return { ...track, state: 'playing', paused: false, offsetMs: 0, ...base };
  }

  return {
    of,
    add(serverId, r) {
      const j = of(serverId);
      const row: JukeboxRow = { ...r, id: _nextRow++, requestedByName: r.requestedByName ?? 'Jukebox' };
      if (j.playing === null) start(j, row);
      else j.queue.push(row);
      return row;
    },
    act,
    setError(serverId, reason) { of(serverId).error = reason; },
    setVolume(serverId, volume) { of(serverId).volume = volume; },
    setSpot(serverId, spot) { of(serverId).spot = Object.freeze({ ...spot }); },
    frame,
    setEmbedError(videoId, text) { if (text === null) _embedErrors.delete(videoId); else _embedErrors.set(videoId, text); },
    embedError: (videoId) => _embedErrors.get(videoId) ?? null,
    setBase(url) { _base = url.replace(/\/+$/, ''); },
  };
}

// One set of jukeboxes per service, found through its session store as the voice world is.
const _all = new WeakMap<SessionStore, Jukeboxes>();

/** The jukeboxes of a service (its routes' context, or the running service for tests), made with the first use. */
export function jukeboxesOf(service: { sessions: SessionStore; clock?: Pick<Clock, 'now'> }): Jukeboxes {
  let j = _all.get(service.sessions);
  if (!j) {
    if (!service.clock) throw new Error('this service has no jukebox yet');
    j = createJukeboxes(service.clock);
    _all.set(service.sessions, j);
  }
  return j;
}

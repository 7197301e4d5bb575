// How much a viewer may learn about who is talking nearby: names, only a count, or nothing; admins see
// every peer in hearing range. Shared by the voice window's speakers panel and the overlay's Nearby
// widget so both follow the server's choice the same way.
import { isObjectLike } from './guards.js';

export const LINGER_MS = 4000;

export const DISPLAY = Object.freeze({ DEFAULT: 'default', SPEAKING: 'speaking', NONE: 'none' } as const);
export type Display = (typeof DISPLAY)[keyof typeof DISPLAY];
export const DISPLAYS: readonly Display[] = Object.freeze(['default', 'speaking', 'none'] as Display[]);

/** The fields of a voice participant read here. */
export interface NearbyPeer {
  identity?: unknown;
  name?: unknown;
  speaking?: unknown;
  subscribed?: unknown;
  distanceGain?: unknown;
}

export interface Viewer {
  connected?: unknown;
  admin?: unknown;
  showSpeakers?: unknown;
  speakerDisplay?: unknown;
}

export interface Disclosure<P> { mode: 'hidden' | 'anonymous' | 'named'; rows: P[]; count: number }

function identityOf(peer: unknown): string | null {
  if (!isObjectLike(peer)) return null;
  const id = peer.identity;
  if (typeof id === 'string') return id === '' ? null : id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

// Number() of a record runs its valueOf/toString, which a peer's JSON can shadow and make throw.
const numberOf = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : Number.NaN);

export function IN_RANGE(peer: unknown): boolean {
  return identityOf(peer) !== null && numberOf((peer as NearbyPeer).distanceGain) > 0;
}

export function TRANSMITTING(peer: unknown): boolean {
  return IN_RANGE(peer) && (peer as NearbyPeer).speaking === true && (peer as NearbyPeer).subscribed === true;
}

const isDisplay = (v: unknown): v is Display => (DISPLAYS as readonly unknown[]).includes(v);

export function normalizeDisplay(raw: unknown, fallback?: unknown): Display {
  const fb = isDisplay(fallback) ? fallback : 'default';
  if (typeof raw !== 'string') return fb;
  const v = raw.trim().toLowerCase();
  return isDisplay(v) ? v : fb;
}

export function viewerDisplay(viewer: unknown, fallback?: unknown): Display {
  const v = isObjectLike(viewer) ? viewer : {};
  if (typeof v.speakerDisplay === 'string') return normalizeDisplay(v.speakerDisplay, fallback);
  // The older form of the server's choice: a bare on/off for showing speakers.
  if (v.showSpeakers !== undefined) return v.showSpeakers === true ? 'default' : 'none';
  return normalizeDisplay(undefined, fallback);
}

export function panelAllowed(viewer: unknown): boolean {
  const v = isObjectLike(viewer) ? viewer : {};
  if (v.connected === false) return false;
  if (v.admin === true) return true;
  return viewerDisplay(v, 'none') !== 'none';
}

export function namesAllowed(viewer: unknown): boolean {
  if (!panelAllowed(viewer)) return false;
  if ((viewer as Viewer).admin === true) return true;
  return viewerDisplay(viewer, 'none') === 'default';
}

export interface DisclosureMemory {
  note(peers: unknown, now: unknown): number;
  disclose<P>(peers: readonly P[] | unknown, viewer: unknown, now: unknown): Disclosure<P>;
  visible<P>(peers: readonly P[] | unknown, viewer: unknown, now: unknown): P[];
  reset(): void;
  readonly size: number;
}

const timeOf = (now: unknown): number => (typeof now === 'number' && Number.isFinite(now) ? now : 0);

export function createDisclosure({ lingerMs }: { lingerMs?: unknown } = {}): DisclosureMemory {
  // Infinity would keep every talker for ever; only a finite positive time counts.
  const _lingerMs = typeof lingerMs === 'number' && Number.isFinite(lingerMs) && lingerMs > 0 ? lingerMs : LINGER_MS;
  const _heardAt = new Map<string, number>();

  function note(peers: unknown, now: unknown): number {
    const t = timeOf(now);
    for (const p of Array.isArray(peers) ? peers : []) {
      if (TRANSMITTING(p)) _heardAt.set(identityOf(p)!, t);
    }
    for (const [id, at] of _heardAt) if (t - at >= _lingerMs) _heardAt.delete(id);
    return _heardAt.size;
  }

  function disclose<P>(peers: readonly P[] | unknown, viewer: unknown, now: unknown): Disclosure<P> {
    if (!panelAllowed(viewer)) return { mode: 'hidden', rows: [], count: 0 };
    const list = (Array.isArray(peers) ? peers : []) as P[];
    const t = timeOf(now);
    note(list, t);
    const inRange = list.filter(IN_RANGE);
    const talking = inRange.filter((p) => {
      const at = _heardAt.get(identityOf(p)!);
      return at !== undefined && t - at < _lingerMs;
    });
    if (!namesAllowed(viewer)) return { mode: 'anonymous', rows: [], count: talking.length };
    if ((viewer as Viewer).admin === true) return { mode: 'named', rows: inRange, count: inRange.length };
    return { mode: 'named', rows: talking, count: talking.length };
  }

  return {
    note,
    disclose,
    visible: <P>(peers: readonly P[] | unknown, viewer: unknown, now: unknown): P[] => disclose<P>(peers, viewer, now).rows,
    reset(): void { _heardAt.clear(); },
    get size(): number { return _heardAt.size; },
  };
}

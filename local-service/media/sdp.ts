// Reading a client's session description: its media sections, each with what it sends.

export interface MediaSection {
  readonly kind: string;
  /** Port 0: a section the offerer has stopped or that was rejected. */
  readonly port: number;
  readonly mid: string | null;
  readonly direction: 'sendrecv' | 'sendonly' | 'recvonly' | 'inactive';
  /** The track ids its `msid` lines name. */
  readonly trackIds: readonly string[];
}

const DIRECTIONS = new Set(['sendrecv', 'sendonly', 'recvonly', 'inactive']);

export function mediaSections(sdp: string): MediaSection[] {
  const out: Array<{ kind: string; port: number; mid: string | null; direction: MediaSection['direction']; trackIds: string[] }> = [];
  for (const raw of sdp.split(/\r?\n/)) {
    const line = raw.trim();
    const m = /^m=(\S+) (\d+)/.exec(line);
    if (m) { out.push({ kind: m[1]!, port: Number(m[2]), mid: null, direction: 'sendrecv', trackIds: [] }); continue; }
    const section = out.at(-1);
    if (!section || !line.startsWith('a=')) continue;
    const attr = line.slice(2);
    if (DIRECTIONS.has(attr)) section.direction = attr as MediaSection['direction'];
    else if (attr.startsWith('mid:')) section.mid = attr.slice(4);
    else if (attr.startsWith('msid:')) {
      const trackId = attr.slice(5).split(' ')[1];
      if (trackId) section.trackIds.push(trackId);
    }
  }
  return out;
}

/** The track ids of the sections that still send: a track the client stopped sends in none. */
export function sendingTrackIds(sdp: string): Set<string> {
  const ids = new Set<string>();
  for (const s of mediaSections(sdp)) {
    if (s.port !== 0 && (s.direction === 'sendonly' || s.direction === 'sendrecv')) for (const id of s.trackIds) ids.add(id);
  }
  return ids;
}

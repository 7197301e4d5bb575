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

/** An offer the server cannot answer at all: nothing in it is audio or data it takes. */
export class UnanswerableOffer extends Error {}

interface RawSection { lines: string[]; kind: string; port: number; proto: string; formats: string[]; mid: string | null }

function splitDescription(sdp: string): { session: string[]; sections: RawSection[] } {
  const session: string[] = [];
  const sections: RawSection[] = [];
  for (const line of sdp.split(/\r?\n/)) {
    if (line === '') continue;
    const m = /^m=(\S+) (\d+)(?:\/\d+)? (\S+)(.*)$/.exec(line);
    if (m) {
      sections.push({ lines: [line], kind: m[1]!, port: Number(m[2]), proto: m[3]!, formats: m[4]!.trim().split(/\s+/).filter(Boolean), mid: null });
      continue;
    }
    const section = sections.at(-1);
    if (!section) { session.push(line); continue; }
    section.lines.push(line);
    if (line.startsWith('a=mid:')) section.mid = line.slice(6);
  }
  return { session, sections };
}

const joinLines = (lines: readonly string[]): string => `${lines.join('\r\n')}\r\n`;

/** Why the server does not take a section of a publisher offer; null when it does. */
function unusable(section: RawSection): string | null {
  if (section.port === 0) return null;  // already stopped by the client: answered as it is
  if (section.kind === 'application') return null;
  if (section.kind !== 'audio') return `${section.kind}: voice only`;
  if (!section.lines.some((l) => /^a=rtpmap:\d+ opus\//i.test(l))) return 'audio without Opus';
  if (section.lines.includes('a=recvonly')) return 'audio the server would have to send';
  return null;
}

/** A section of the answer that rejects the offer's: port 0, one of its formats (with its map), its mid. */
function rejectedSection(s: RawSection): string[] {
  const format = s.formats[0] ?? '0';
  const map = s.lines.find((l) => l.startsWith(`a=rtpmap:${format} `));
  return [`m=${s.kind} 0 ${s.proto} ${format}`, 'c=IN IP4 0.0.0.0', ...(s.mid === null ? [] : [`a=mid:${s.mid}`]), 'a=inactive', ...(map ? [map] : [])];
}

export interface PublisherOffer {
  /** The offer as the peer library takes it: only the sections the server uses, the bundle group to match. */
  readonly usable: string;
  /** What was left out, for the log. */
  readonly rejected: readonly string[];
  /** The peer library's answer to `usable`, with every left-out section put back in its place, rejected. */
  answer(libraryAnswer: string): string;
}

/**
 * Native clients offer sections beside their one microphone (video, audio to receive, codecs the server has
 * no use for). Those are rejected in the answer as the offer/answer rules have it: the same media line with
 * port 0, its mid kept, out of the bundle group.
 */
export function publisherOffer(sdp: string): PublisherOffer {
  const { session, sections } = splitDescription(sdp);
  const reasons = sections.map(unusable);
  const kept = sections.filter((_, i) => reasons[i] === null);
  const rejected = sections.flatMap((s, i) => (reasons[i] === null ? [] : [`${s.mid ?? `#${i}`} ${reasons[i]}`]));
  if (kept.every((s) => s.port === 0)) throw new UnanswerableOffer(`no section of the offer can be answered (${rejected.join('; ') || 'it has none'})`);
  const dropped = new Set(sections.filter((_, i) => reasons[i] !== null).map((s) => s.mid).filter((m): m is string => m !== null));
  const keptSession = session.map((l) => (l.startsWith('a=group:BUNDLE') ? ['a=group:BUNDLE', ...l.slice(15).trim().split(/\s+/).filter((m) => !dropped.has(m))].join(' ') : l));
  return {
    usable: joinLines([...keptSession, ...kept.flatMap((s) => s.lines)]),
    rejected,
    answer(libraryAnswer) {
      if (reasons.every((r) => r === null)) return libraryAnswer;
      const answered = splitDescription(libraryAnswer);
      if (answered.sections.length !== kept.length) throw new Error('the answer does not match the offer it answers');
      let next = 0;
      const out = sections.flatMap((s, i) => (reasons[i] === null
        ? answered.sections[next++]!.lines
        : rejectedSection(s)));
      return joinLines([...answered.session, ...out]);
    },
  };
}

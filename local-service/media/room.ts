// One voice room of the media server: its members (clients and simulated players), their published
// audio tracks, forwarding to the members that subscribe, speaking flags from the forwarded audio, publish
// permissions, and data messages. Members' signalling is reached through a `MemberLink`; the room only
// decides what each member is told.
import type { RtpPacket } from 'werift';
import type { Downtrack } from './peer.js';
import { levelWindow, type LevelWindow } from './speakers.js';

export type Dispose = () => void;

/** What a published track's packets come from: a client's publisher connection or a simulated voice. */
export interface TrackSource {
  /** Each packet with its audio level (dBov, 0 loudest, 127 silent; null when the sender gave none). */
  subscribe(fn: (rtp: RtpPacket, levelDbov: number | null) => void): Dispose;
}

export interface PublishedTrack {
  readonly sid: string;
  readonly cid: string;
  readonly name: string;
  muted: boolean;
  readonly owner: Member;
  /** subscriber member sid -> its downtrack. */
  readonly sinks: Map<string, Downtrack>;
  source: Dispose | null;
}

/** How the room reaches a connected client; simulated players have none. */
export interface MemberLink {
  /** Room news for this member: who is in the room, with which tracks, speaking and permissions. */
  participantsChanged(infos: readonly Member[]): void;
  speakersChanged(speakers: readonly Member[]): void;
  /** The server muted (or unmuted) this member's track. */
  trackMuted(trackSid: string, muted: boolean): void;
  /** A downtrack to this member for a track; null when its subscriber connection is gone. */
  addDowntrack(track: PublishedTrack): Downtrack | null;
  removeDowntrack(trackSid: string): void;
  data(payload: Uint8Array, from: Member | null, topic: string | undefined): void;
  /**
   * The member is out of the room; `replaced` when a newer join of the same identity took its place, `removed`
   * when the server put it out (a voice ban).
   */
  left(replaced: boolean, removed?: boolean): void;
}

export interface Member {
  readonly sid: string;
  readonly identity: string;
  name: string;
  metadata: string;
  readonly joinedAtMs: number;
  version: number;
  canPublish: boolean;
  readonly canSubscribe: boolean;
  readonly canPublishData: boolean;
  readonly autoSubscribe: boolean;
  readonly tracks: Map<string, PublishedTrack>;
  state: 'active' | 'gone';
  link: MemberLink | null;
  speaking: boolean;
  /** 0..1, the loudness the speaker list carries. */
  level: number;
  readonly levels: LevelWindow;
}

export interface MemberInit {
  identity: string;
  name: string;
  metadata: string;
  canPublish: boolean;
  canSubscribe?: boolean;
  canPublishData?: boolean;
  autoSubscribe: boolean;
  link: MemberLink | null;
}

export interface Room {
  readonly name: string;
  readonly sid: string;
  members(): Member[];
  member(identity: string): Member | null;
  memberBySid(sid: string): Member | null;
  /** A member of this identity replaces any earlier one (a second join of the same player). */
  admit(init: MemberInit): Member;
  remove(member: Member, replaced?: boolean): void;
  /** Puts a member out of the room, telling its client it was removed; false when no such member is in. */
  kick(identity: string): boolean;
  publish(member: Member, cid: string, name: string, muted: boolean): PublishedTrack | null;
  /** The client stopped sending the track: it leaves the room's news and every subscriber. */
  unpublish(track: PublishedTrack): void;
  attachSource(track: PublishedTrack, source: TrackSource): void;
  /** The member asked to (un)mute its track; answers the muted state that holds. */
  setMuted(member: Member, trackSid: string, muted: boolean): boolean;
  /** Admin mute: revokes (or gives back) the publish permission and mutes the member's tracks. */
  setCanPublish(identity: string, canPublish: boolean): boolean;
  subscribe(member: Member, trackSids: readonly string[], subscribe: boolean): void;
  /** Subscribes a member to every track it may hear (auto-subscribe and a resumed link). */
  subscribeAll(member: Member): void;
  /** A data message to every client but the sender; `from` null is the server side. */
  sendData(payload: Uint8Array, from: Member | null, topic?: string): void;
  /** Recomputes the speaking flags; tells every client when they changed. */
  speakerTick(): void;
  /** A member's link changed (a resume): forget its downtracks, they belonged to the old link. */
  relink(member: Member, link: MemberLink): void;
  close(): void;
}

export interface RoomDeps {
  name: string;
  now(): number;
  newSid(prefix: 'RM' | 'PA' | 'TR'): string;
  log(line: string): void;
}

export function createRoom(deps: RoomDeps): Room {
  const _members = new Map<string, Member>();  // by identity
  const sid = deps.newSid('RM');

  const clients = (): Member[] => [..._members.values()].filter((m) => m.link !== null);

  function announce(changed: readonly Member[]): void {
    for (const m of clients()) m.link!.participantsChanged(changed);
  }

  function bump(member: Member): void {
    member.version++;
    announce([member]);
  }

  function attachSink(track: PublishedTrack, subscriber: Member): void {
    if (track.owner === subscriber || track.sinks.has(subscriber.sid) || !subscriber.link || !subscriber.canSubscribe) return;
    const down = subscriber.link.addDowntrack(track);
    if (down) track.sinks.set(subscriber.sid, down);
  }

  function detachSink(track: PublishedTrack, subscriber: Member): void {
    if (!track.sinks.delete(subscriber.sid)) return;
    subscriber.link?.removeDowntrack(track.sid);
  }

  function allTracks(): PublishedTrack[] {
    return [..._members.values()].flatMap((m) => [...m.tracks.values()]);
  }

  function subscribeAll(member: Member): void {
    for (const t of allTracks()) attachSink(t, member);
  }

  /** Stops a track's media and takes it off every subscriber. */
  function silence(t: PublishedTrack): void {
    t.source?.();
    t.source = null;
    for (const subSid of [...t.sinks.keys()]) {
      const sub = [..._members.values()].find((m) => m.sid === subSid);
      if (sub) detachSink(t, sub);
    }
    t.sinks.clear();
  }

  function unpublish(track: PublishedTrack): void {
    const owner = track.owner;
    if (owner.tracks.get(track.sid) !== track) return;
    owner.tracks.delete(track.sid);
    silence(track);
    if (owner.state === 'active') bump(owner);
  }

  function remove(member: Member, replaced = false, removed = false): void {
    if (_members.get(member.identity) !== member) return;
    _members.delete(member.identity);
    member.state = 'gone';
    for (const t of member.tracks.values()) silence(t);
    for (const t of allTracks()) t.sinks.delete(member.sid);
    member.version++;
    announce([member]);
    member.link?.left(replaced, removed);
    deps.log(`[media] ${deps.name}: ${member.identity} left`);
  }

  function kick(identity: string): boolean {
    const member = _members.get(identity);
    if (!member) return false;
    remove(member, false, true);
    return true;
  }

  function admit(init: MemberInit): Member {
    const earlier = _members.get(init.identity);
    if (earlier) remove(earlier, true);
    const member: Member = {
      sid: deps.newSid('PA'),
      identity: init.identity,
      name: init.name,
      metadata: init.metadata,
      joinedAtMs: deps.now(),
      version: 1,
      canPublish: init.canPublish,
      canSubscribe: init.canSubscribe !== false,
      canPublishData: init.canPublishData !== false,
      autoSubscribe: init.autoSubscribe,
      tracks: new Map(),
      state: 'active',
      link: init.link,
      speaking: false,
      level: 0,
      levels: levelWindow(),
    };
    announce([member]);
    _members.set(member.identity, member);
    deps.log(`[media] ${deps.name}: ${member.identity} joined`);
    return member;
  }

  function publish(member: Member, cid: string, name: string, muted: boolean): PublishedTrack | null {
    if (!member.canPublish || member.state !== 'active') return null;
    const existing = [...member.tracks.values()].find((t) => t.cid === cid);
    if (existing) return existing;
    const track: PublishedTrack = { sid: deps.newSid('TR'), cid, name, muted, owner: member, sinks: new Map(), source: null };
    member.tracks.set(track.sid, track);
    // The track's owner must be known to every client before its media is offered.
    bump(member);
    for (const m of clients()) if (m.autoSubscribe) attachSink(track, m);
    return track;
  }

  function attachSource(track: PublishedTrack, source: TrackSource): void {
    track.source?.();
    track.source = source.subscribe((rtp, levelDbov) => {
      if (track.muted || track.owner.state !== 'active') return;
      if (levelDbov !== null) track.owner.levels.add(levelDbov);
      for (const down of track.sinks.values()) down.send(rtp);
    });
  }

  function setMuted(member: Member, trackSid: string, muted: boolean): boolean {
    const track = member.tracks.get(trackSid);
    if (!track) return muted;
    // A player whose publish permission an admin revoked stays muted.
    const next = muted || !member.canPublish;
    if (track.muted !== next) {
      track.muted = next;
      bump(member);
    }
    if (next !== muted) member.link?.trackMuted(trackSid, next);
    return next;
  }

  function setCanPublish(identity: string, canPublish: boolean): boolean {
    const member = _members.get(identity);
    if (!member) return false;
    if (member.canPublish === canPublish) return true;
    member.canPublish = canPublish;
    // A simulated player has no client to unmute itself: its voice comes back with the permission.
    for (const t of member.tracks.values()) {
      if (!canPublish) t.muted = true;
      else if (member.link === null) t.muted = false;
    }
    // Permission first: the client must know it may not publish before its track is muted, or its mute
    // heal would open the microphone again.
    bump(member);
    if (!canPublish) for (const t of member.tracks.values()) member.link?.trackMuted(t.sid, true);
    return true;
  }

  function subscribe(member: Member, trackSids: readonly string[], on: boolean): void {
    const tracks = allTracks();
    for (const trackSid of trackSids) {
      const t = tracks.find((x) => x.sid === trackSid);
      if (!t) continue;
      if (on) attachSink(t, member);
      else detachSink(t, member);
    }
  }

  function sendData(payload: Uint8Array, from: Member | null, topic?: string): void {
    for (const m of clients()) if (m !== from) m.link!.data(payload, from, topic);
  }

  function speakerTick(): void {
    let changed = false;
    for (const m of _members.values()) {
      const { speaking, level } = m.levels.take();
      if (speaking !== m.speaking || Math.abs(level - m.level) > 0.02) changed = true;
      m.speaking = speaking;
      m.level = level;
    }
    if (!changed) return;
    const speakers = [..._members.values()];
    for (const m of clients()) m.link!.speakersChanged(speakers);
  }

  function relink(member: Member, link: MemberLink): void {
    member.link = link;
    for (const t of allTracks()) t.sinks.delete(member.sid);
  }

  function close(): void {
    for (const m of [..._members.values()]) remove(m);
  }

  return {
    name: deps.name,
    sid,
    members: () => [..._members.values()],
    member: (identity) => _members.get(identity) ?? null,
    memberBySid: (s) => [..._members.values()].find((m) => m.sid === s) ?? null,
    admit, remove, kick, publish, unpublish, attachSource, setMuted, setCanPublish, subscribe, subscribeAll, sendData, speakerTick,
    relink, close,
  };
}

// The room's members and tracks as the signalling protocol's records.
import {
  ParticipantInfo, ParticipantInfo_Kind, ParticipantInfo_State, ParticipantPermission, SpeakerInfo, TrackInfo,
  TrackSource, TrackType,
} from '@livekit/protocol';
import type { Member, PublishedTrack } from './room.js';

/**
 * Type, source and codec are constants, not read from the track. The record is a snapshot, so a
 * later mute shows only in a newly built one.
 */
export function trackInfo(track: PublishedTrack): TrackInfo {
  return new TrackInfo({
    sid: track.sid,
    type: TrackType.AUDIO,
    name: track.name,
    muted: track.muted,
    source: TrackSource.MICROPHONE,
    mimeType: 'audio/opus',
  });
}

/**
 * A member that has left keeps its tracks map, so the state check is what empties the track list
 * of its DISCONNECTED record.
 */
export function participantInfo(member: Member): ParticipantInfo {
  // BigInt throws on a fraction, hence both floors: 12900.5 ms gives joinedAt 12 and joinedAtMs
  // 12900.
  return new ParticipantInfo({
    sid: member.sid,
    identity: member.identity,
    name: member.name,
    metadata: member.metadata,
    state: member.state === 'active' ? ParticipantInfo_State.ACTIVE : ParticipantInfo_State.DISCONNECTED,
    tracks: member.state === 'active' ? [...member.tracks.values()].map(trackInfo) : [],
    joinedAt: BigInt(Math.floor(member.joinedAtMs / 1000)),
    joinedAtMs: BigInt(Math.floor(member.joinedAtMs)),
    version: member.version,
    permission: new ParticipantPermission({
      canSubscribe: member.canSubscribe,
      canPublish: member.canPublish,
      canPublishData: member.canPublishData,
    }),
    isPublisher: member.tracks.size > 0,
    kind: ParticipantInfo_Kind.STANDARD,
  });
}

/**
 * Carries what the room's last speakerTick stored, or level 0 and not speaking before the first
 * one.
 */
export function speakerInfo(member: Member): SpeakerInfo {
  return new SpeakerInfo({ sid: member.sid, level: member.level, active: member.speaking });
}

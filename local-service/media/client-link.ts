// One connected client of a room: its signalling socket (replaced when the client resumes), its two peer
// connections, and the signalling requests it sends. It is the room's `MemberLink` for that client.
import {
  AddTrackRequest, ClientConfiguration, DataPacket, DataPacket_Kind, DisconnectReason, JoinResponse, LeaveRequest,
  LeaveRequest_Action, MuteTrackRequest, ParticipantUpdate, Pong, ReconnectResponse, RequestResponse, RequestResponse_Reason,
  Room as RoomRecord,
  ServerInfo, ServerInfo_Edition, SessionDescription, SignalRequest, SignalResponse, SignalTarget, SpeakersChanged,
  TrackPublishedResponse, TrackType, TrickleRequest, UserPacket,
} from '@livekit/protocol';
import type { MediaStreamTrack } from 'werift';
import type { Cancel, Clock } from '../../app/platform/clock.js';
import { createPublisherPeer, createSubscriberPeer, type PublisherPeer, type SubscriberPeer } from './peer.js';
import { participantInfo, speakerInfo, trackInfo } from './records.js';
import type { Member, MemberLink, Room, TrackSource } from './room.js';
import { sendingTrackIds } from './sdp.js';

/** How long a client that lost its socket may resume before it is taken out of the room. */
export const RESUME_WINDOW_MS = 20000;
/** Signalling kept for a client between a lost socket and its resume; the oldest beyond this is dropped. */
export const RESUME_BACKLOG_MAX = 256;
export const PING_INTERVAL_S = 5;
/** A client from which nothing has come for this long is dropped; the join answer tells it so. */
export const PING_TIMEOUT_S = 15;
/** Publisher tracks held for an addTrack still to come; a client sends its one microphone's at once. */
export const EARLY_TRACKS_MAX = 4;
export const SERVER_VERSION = '1.9.0';
const SERVER_PROTOCOL = 16;
const AUDIO_LEVEL_URI = 'urn:ietf:params:rtp-hdrext:ssrc-audio-level';

export interface SignalSocket {
  send(message: SignalResponse): void;
  /** Without a code, a normal close; with one, a refusal of what the client sent. */
  close(code?: number, reason?: string): void;
}

/** WebSocket close code for a client whose signalling we could not take (RFC 6455 protocol error). */
export const CLOSE_REFUSED = 1002;

export interface ClientLink extends MemberLink {
  bind(member: Member): void;
  /** A new socket for this client: a join answers the join, a resume the reconnect. */
  attach(socket: SignalSocket, kind: 'join' | 'resume'): void;
  handle(request: SignalRequest): void;
  /** The socket closed; the client may still resume, unless it was closed for a fault of the client's. */
  socketClosed(socket: SignalSocket, fault?: string | null): void;
  /** The client sent what we cannot take: its socket is closed with the reason and it leaves the room. */
  refuse(socket: SignalSocket, reason: string): void;
  /** Closes the signalling socket as a network fault would: the peers stay and the client may resume. */
  dropSignal(): boolean;
  /** Ends the link as a server that stops would: socket and peers closed, nothing said to the client. */
  halt(): void;
}

export interface ClientLinkDeps {
  room: Room;
  clock: Clock;
  log(line: string): void;
  /** The client is out of the room for good. */
  onGone(): void;
}

type ResponseCase = NonNullable<SignalResponse['message']['case']>;
type ResponseValue<C extends ResponseCase> = Extract<SignalResponse['message'], { case: C }>['value'];

function response<C extends ResponseCase>(kind: C, value: ResponseValue<C>): SignalResponse {
  return new SignalResponse({ message: { case: kind, value } as SignalResponse['message'] });
}

function rtpSource(track: MediaStreamTrack): TrackSource {
  return {
    subscribe(fn) {
      const sub = track.onReceiveRtp.subscribe((rtp, ext) => {
        const level = (ext?.[AUDIO_LEVEL_URI] as { level?: unknown } | undefined)?.level;
        fn(rtp, typeof level === 'number' ? level : null);
      });
      return () => sub.unSubscribe();
    },
  };
}

export function createClientLink(deps: ClientLinkDeps): ClientLink {
  const { room, clock } = deps;
  let member: Member | null = null;
  let socket: SignalSocket | null = null;
  let resumeCancel: Cancel | null = null;
  let publisher: PublisherPeer | null = null;
  let gone = false;
  // Tracks whose media arrived before their addTrack: cid -> track.
  const early = new Map<string, MediaStreamTrack>();
  const log = (line: string): void => deps.log(`[media] ${member?.identity ?? '?'}: ${line}`);

  // What the room said while the client had lost its socket, handed over after the reconnect answer: an
  // answer to an offer in flight when the socket dropped would otherwise never come, and the client's
  // resume would wait for it in vain.
  let backlog: SignalResponse[] | null = null;

  const send = (message: SignalResponse): void => {
    if (gone) return;
    if (socket) { socket.send(message); return; }
    if (!backlog) return;
    backlog.push(message);
    if (backlog.length > RESUME_BACKLOG_MAX) backlog.shift();
  };

  const trickle = (target: SignalTarget) => (candidateInit: string): void =>
    send(response('trickle', new TrickleRequest({ candidateInit, target })));

  const subscriber: SubscriberPeer = createSubscriberPeer({
    trickle: trickle(SignalTarget.SUBSCRIBER),
    sendOffer: (sdp, id, midToTrackId) => send(response('offer', new SessionDescription({ type: 'offer', sdp, id, midToTrackId }))),
    log,
  });

  function ensurePublisher(): PublisherPeer {
    publisher ??= createPublisherPeer({
      trickle: trickle(SignalTarget.PUBLISHER),
      onTrack(cid, track) {
        const published = member ? [...member.tracks.values()].find((t) => t.cid === cid) : undefined;
        if (published) { room.attachSource(published, rtpSource(track)); return; }
        early.set(cid, track);
        for (const old of early.keys()) { if (early.size <= EARLY_TRACKS_MAX) break; early.delete(old); }
      },
      onData(data) {
        if (!member?.canPublishData) return;
        let packet: DataPacket;
        try { packet = DataPacket.fromBinary(data); } catch (err) { log(`unreadable data packet: ${String(err)}`); return; }
        if (packet.value.case === 'user') room.sendData(packet.value.value.payload, member, packet.value.value.topic);
      },
      log,
    });
    return publisher;
  }

  function joinResponse(m: Member): JoinResponse {
    return new JoinResponse({
      room: new RoomRecord({ sid: room.sid, name: room.name, creationTime: BigInt(Math.floor(m.joinedAtMs / 1000)) }),
      participant: participantInfo(m),
      otherParticipants: room.members().filter((o) => o !== m).map(participantInfo),
      serverVersion: SERVER_VERSION,
      serverInfo: new ServerInfo({ edition: ServerInfo_Edition.Standard, version: SERVER_VERSION, protocol: SERVER_PROTOCOL, region: 'local', nodeId: 'local' }),
      iceServers: [],
      subscriberPrimary: true,
      fastPublish: false,
      pingTimeout: PING_TIMEOUT_S,
      pingInterval: PING_INTERVAL_S,
      clientConfiguration: new ClientConfiguration({}),
    });
  }

  let refusedTracks = 0;

  /** Answers an addTrack with a request error; the first refusal of a client is logged, then a count. */
  function refuseTrack(req: AddTrackRequest, reason: RequestResponse_Reason, message: string): void {
    send(response('requestResponse', new RequestResponse({ reason, message, request: { case: 'addTrack', value: req } })));
    if (++refusedTracks === 1 || refusedTracks % 1000 === 0) log(`addTrack refused (${refusedTracks} so far): ${message}`);
  }

  function addTrack(req: AddTrackRequest): void {
    if (!member) return;
    if (req.type !== TrackType.AUDIO) { refuseTrack(req, RequestResponse_Reason.NOT_ALLOWED, 'voice only: no video tracks'); return; }
    // A member publishes its one microphone; another track waits until the client has stopped sending it.
    const live = [...member.tracks.values()].find((t) => t.cid !== req.cid);
    if (live) { refuseTrack(req, RequestResponse_Reason.LIMIT_EXCEEDED, 'one microphone track per member'); return; }
    const track = room.publish(member, req.cid, req.name || 'microphone', req.muted);
    if (!track) { refuseTrack(req, RequestResponse_Reason.NOT_ALLOWED, 'no publish permission'); return; }
    send(response('trackPublished', new TrackPublishedResponse({ cid: req.cid, track: trackInfo(track) })));
    const media = early.get(req.cid);
    if (media) { early.delete(req.cid); room.attachSource(track, rtpSource(media)); }
  }

  // Tracks an offer of the client sent: one that a later offer no longer sends was unpublished by the
  // client (which says so only in its offer), and leaves the room, so that a republished microphone
  // takes its place.
  let sentBefore = new Set<string>();

  function dropStoppedTracks(sdp: string): void {
    const sending = sendingTrackIds(sdp);
    for (const t of [...member?.tracks.values() ?? []]) if (sentBefore.has(t.cid) && !sending.has(t.cid)) room.unpublish(t);
    sentBefore = sending;
  }

  async function answerOffer(offer: SessionDescription): Promise<void> {
    try {
      const sdp = await ensurePublisher().answer(offer.sdp);
      dropStoppedTracks(offer.sdp);
      send(response('answer', new SessionDescription({ type: 'answer', sdp, id: offer.id })));
    } catch (err) {
      log(`publisher offer refused: ${String(err)}`);
      // Said, not left to silence: the client would otherwise believe its track published. It stays in
      // the room and may offer again.
      if (!gone) send(response('requestResponse', new RequestResponse({ reason: RequestResponse_Reason.UNSUPPORTED_TYPE, message: `offer not answered: ${String(err).slice(0, 200)}` })));
    }
  }

  // Any request counts as a sign of life; the client pings every PING_INTERVAL_S when it has nothing else.
  let silenceCancel: Cancel | null = null;
  function heard(): void {
    silenceCancel?.();
    silenceCancel = null;
    if (!socket || gone) return;
    const on = socket;
    silenceCancel = clock.after(PING_TIMEOUT_S * 1000, () => {
      silenceCancel = null;
      refuse(on, `nothing came for ${PING_TIMEOUT_S} s`);
    });
  }
  const stopSilenceTimer = (): void => { silenceCancel?.(); silenceCancel = null; };

  function handle(request: SignalRequest): void {
    if (!member || gone) return;
    heard();
    const m = member;
    const msg = request.message;
    switch (msg.case) {
      case 'offer': void answerOffer(msg.value); return;
      case 'answer': void subscriber.onAnswer(msg.value.sdp, msg.value.id); return;
      case 'trickle':
        if (msg.value.target === SignalTarget.PUBLISHER) void publisher?.addCandidate(msg.value.candidateInit);
        else void subscriber.addCandidate(msg.value.candidateInit);
        return;
      case 'addTrack': addTrack(msg.value); return;
      case 'mute': room.setMuted(m, msg.value.sid, msg.value.muted); return;
      case 'subscription': {
        const sids = [...msg.value.trackSids, ...msg.value.participantTracks.flatMap((p) => p.trackSids)];
        room.subscribe(m, sids, msg.value.subscribe);
        return;
      }
      case 'leave': room.remove(m); return;
      case 'ping': send(response('pong', BigInt(Math.floor(clock.now())))); return;
      case 'pingReq':
        send(response('pongResp', new Pong({ lastPingTimestamp: msg.value.timestamp, timestamp: BigInt(Math.floor(clock.now())) })));
        return;
      default:
        // Track settings, layers, subscription permissions, sync state and metadata need no answer here.
        return;
    }
  }

  function attach(next: SignalSocket, kind: 'join' | 'resume'): void {
    if (!member) throw new Error('client link: attach before bind');
    resumeCancel?.();
    resumeCancel = null;
    if (socket && socket !== next) socket.close();
    socket = next;
    heard();
    if (kind === 'join') {
      backlog = null;
      send(response('join', joinResponse(member)));
      if (member.autoSubscribe) room.subscribeAll(member);
      subscriber.start();
      return;
    }
    const missed = backlog ?? [];
    backlog = null;
    send(response('reconnect', new ReconnectResponse({ iceServers: [], clientConfiguration: new ClientConfiguration({}), lastMessageSeq: 0 })));
    for (const m of missed) send(m);
    send(response('update', new ParticipantUpdate({ participants: room.members().map(participantInfo) })));
    log(`resumed${missed.length > 0 ? ` (${missed.length} message(s) held for it)` : ''}`);
  }

  function refuse(from: SignalSocket, reason: string): void {
    if (from !== socket || gone) { from.close(CLOSE_REFUSED, reason); return; }
    log(`refused: ${reason} — disconnecting`);
    stopSilenceTimer();
    socket = null;
    from.close(CLOSE_REFUSED, reason);
    // No resume for a client that breaks the protocol: it is out of the room at once.
    if (member) room.remove(member);
  }

  function socketClosed(closed: SignalSocket, fault?: string | null): void {
    if (closed !== socket || gone) return;
    if (fault) { refuse(closed, fault); return; }
    stopSilenceTimer();
    socket = null;
    backlog = [];
    const m = member;
    resumeCancel = clock.after(RESUME_WINDOW_MS, () => {
      resumeCancel = null;
      if (m && !gone) { log('did not resume in time'); room.remove(m); }
    });
  }

  function closePeers(): void {
    void subscriber.close().catch(() => undefined);
    void publisher?.close().catch(() => undefined);
  }

  return {
    bind(m) { member = m; },
    attach,
    handle,
    socketClosed,
    refuse,
    dropSignal() {
      if (!socket || gone) return false;
      log('signal connection dropped');
      socket.close();
      return true;
    },
    halt() {
      if (gone) return;
      gone = true;
      stopSilenceTimer();
      resumeCancel?.();
      resumeCancel = null;
      socket?.close();
      socket = null;
      closePeers();
    },
    participantsChanged(members) {
      send(response('update', new ParticipantUpdate({ participants: members.map(participantInfo) })));
    },
    speakersChanged(speakers) {
      send(response('speakersChanged', new SpeakersChanged({ speakers: speakers.map(speakerInfo) })));
    },
    trackMuted(trackSid, muted) {
      send(response('mute', new MuteTrackRequest({ sid: trackSid, muted })));
    },
    addDowntrack: (track) => (gone ? null : subscriber.addDowntrack(track.sid, `${track.owner.sid}|${track.sid}`)),
    removeDowntrack: (trackSid) => subscriber.removeDowntrack(trackSid),
    data(payload, from, topic) {
      const packet = new DataPacket({
        kind: DataPacket_Kind.RELIABLE,
        participantIdentity: from?.identity ?? '',
        participantSid: from?.sid ?? '',
        value: { case: 'user', value: new UserPacket({ payload, participantIdentity: from?.identity ?? '', ...(topic ? { topic } : {}) }) },
      });
      subscriber.sendData(packet.toBinary(), true);
    },
    left(replaced, removed = false) {
      if (gone) return;
      if (replaced) send(response('leave', new LeaveRequest({ reason: DisconnectReason.DUPLICATE_IDENTITY, action: LeaveRequest_Action.DISCONNECT })));
      else if (removed) send(response('leave', new LeaveRequest({ reason: DisconnectReason.PARTICIPANT_REMOVED, action: LeaveRequest_Action.DISCONNECT })));
      gone = true;
      stopSilenceTimer();
      resumeCancel?.();
      resumeCancel = null;
      socket?.close();
      socket = null;
      closePeers();
      deps.onGone();
    },
  };
}

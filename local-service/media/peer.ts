// The server side of a participant's two peer connections, on loopback only: the publisher connection
// (the client offers, we answer and receive its microphone) and the subscriber connection (we offer the
// forwarded tracks and the server data channels, the client answers).
import {
  RTCPeerConnection, RTCRtpCodecParameters, useAudioLevelIndication, type MediaStreamTrack, type RTCDataChannel,
  type RTCIceTransport, type RTCRtpTransceiver, type RtpPacket,
} from 'werift';
import { publisherOffer } from './sdp.js';

export const LOOPBACK = '127.0.0.1';

export type Trickle = (candidateInit: string) => void;

export interface PeerLog { (line: string): void }

function loopbackPeer(): RTCPeerConnection {
  return new RTCPeerConnection({
    bundlePolicy: 'max-bundle',
    codecs: {
      audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2, payloadType: 111 })],
      video: [],
    },
    headerExtensions: { audio: [useAudioLevelIndication()] },
    // Exactly one host candidate, on 127.0.0.1.
    iceUseIpv4: false,
    iceUseIpv6: false,
    iceAdditionalHostAddresses: [LOOPBACK],
    iceInterfaceAddresses: { udp4: LOOPBACK },
    // A lite agent gathers no server-reflexive candidate: werift would otherwise look up its built-in
    // public STUN server for every negotiation (a DNS query off the machine, and a 5 s wait for an
    // answer that a 127.0.0.1 socket can never get wherever that name resolves).
    iceLite: true,
  });
}

/** A remote candidate we can reach: only loopback IPv4 (the browser also lists its other interfaces). */
export function loopbackCandidate(init: unknown): { candidate: string; sdpMid?: string; sdpMLineIndex?: number } | null {
  if (typeof init !== 'object' || init === null) return null;
  const c = init as Record<string, unknown>;
  if (typeof c.candidate !== 'string') return null;
  const parts = c.candidate.replace(/^candidate:/, '').split(' ');
  if (parts[4] !== LOOPBACK) return null;
  return {
    candidate: c.candidate,
    ...(typeof c.sdpMid === 'string' ? { sdpMid: c.sdpMid } : {}),
    ...(typeof c.sdpMLineIndex === 'number' ? { sdpMLineIndex: c.sdpMLineIndex } : {}),
  };
}

function parseCandidateInit(json: string): unknown {
  try { return JSON.parse(json); } catch (err) {
    if (err instanceof SyntaxError) return null;
    throw err;
  }
}

function wireCommon(pc: RTCPeerConnection, trickle: Trickle): void {
  pc.onIceCandidate.subscribe((candidate) => {
    if (candidate) trickle(JSON.stringify(candidate.toJSON()));
  });
}

async function addRemoteCandidate(pc: RTCPeerConnection, json: string, log: PeerLog): Promise<void> {
  const init = loopbackCandidate(parseCandidateInit(json));
  if (!init) return;
  try { await pc.addIceCandidate(init); } catch (err) { log(`candidate refused: ${String(err)}`); }
}

/**
 * werift offers a removed track's section with port 0 but leaves it in the BUNDLE group, which the browser
 * refuses ("should be rejected"); as an inactive section on the bundle's port (9) it is taken, and the
 * browser ends the track.
 */
export function keepBundledSections(sdp: string): string {
  return sdp.replace(/^m=(audio|video) 0 /gm, 'm=$1 9 ');
}

/**
 * Runs a peer's negotiation steps and its close one after another. werift ends a negotiation step by
 * starting ICE; a close in the middle of a step leaves that ICE checking on a closed connection, a 20 ms
 * loop that never ends (and keeps the process alive). A trickled candidate waits for the offer before it,
 * too: an ICE restart's answer would otherwise drop the candidates of its new generation.
 */
function stepQueue(): <T>(step: () => Promise<T>) => Promise<T> {
  let last: Promise<unknown> = Promise.resolve();
  return <T>(step: () => Promise<T>): Promise<T> => {
    const run = last.then(step);
    last = run.then(() => undefined, () => undefined);
    return run;
  };
}

/**
 * Stops what a renegotiation left behind. werift reuses an inactive section for a new track by putting a new
 * transceiver in the old one's place, and an offer that moves the bundle to another section makes it start a
 * new ICE transport; the old ones drop out of the connection's lists unstopped, so closing the connection
 * would leave their RTCP loops and sockets running.
 */
function leftoverSweeper(pc: RTCPeerConnection, log: PeerLog): { sweep(): void; stopAll(): Promise<void> } {
  const transports = new Set<RTCIceTransport>();
  const transceivers = new Set<RTCRtpTransceiver>();
  const stopTransport = (t: RTCIceTransport): Promise<void> =>
    t.stop().catch((err: unknown) => log(`ICE transport stop: ${String(err)}`));
  const stopTransceiver = (t: RTCRtpTransceiver): void => { t.receiver.stop(); t.sender.stop(); };
  function sweepSet<T>(known: Set<T>, live: readonly T[], stop: (x: T) => unknown): void {
    const now = new Set(live);
    for (const x of known) if (!now.has(x)) { known.delete(x); void stop(x); }
    for (const x of now) known.add(x);
  }
  return {
    sweep() {
      sweepSet(transports, pc.iceTransports, stopTransport);
      sweepSet(transceivers, pc.getTransceivers(), stopTransceiver);
    },
    async stopAll() {
      for (const t of transceivers) stopTransceiver(t);
      transceivers.clear();
      await Promise.all([...transports].map(stopTransport));
      transports.clear();
    },
  };
}

export interface PublisherHooks {
  trickle: Trickle;
  /** A published track arrived; `cid` is the client's track id named in the offer. */
  onTrack(cid: string, track: MediaStreamTrack): void;
  onData(data: Buffer, reliable: boolean): void;
  log: PeerLog;
}

export interface PublisherPeer {
  /** Answers an offer (ICE restarts included); an offer with nothing the server takes throws UnanswerableOffer. */
  answer(sdp: string): Promise<string>;
  addCandidate(json: string): Promise<void>;
  readonly state: string;
  close(): Promise<void>;
}

export function createPublisherPeer(hooks: PublisherHooks): PublisherPeer {
  const pc = loopbackPeer();
  wireCommon(pc, hooks.trickle);
  // The offer's msid names the client's track id (cid) of each section. A renegotiation (an ICE restart)
  // announces the same track again; it is handed on once.
  const seen = new WeakSet<MediaStreamTrack>();
  pc.ontrack = (ev) => {
    const cid = ev.transceiver.receiver.remoteTrackId;
    if (seen.has(ev.track)) return;
    seen.add(ev.track);
    if (cid) hooks.onTrack(cid, ev.track);
    else hooks.log(`publisher track without a msid (mid ${ev.transceiver.mid ?? '?'})`);
  };
  pc.onDataChannel.subscribe((channel: RTCDataChannel) => {
    const reliable = channel.label === '_reliable';
    channel.onMessage.subscribe((msg) => { if (typeof msg !== 'string') hooks.onData(msg, reliable); });
  });
  const inTurn = stepQueue();
  const leftovers = leftoverSweeper(pc, hooks.log);
  let closed = false;
  return {
    answer: (sdp) => inTurn(async () => {
      if (closed) throw new Error('the publisher connection is closed');
      const offer = publisherOffer(sdp);
      if (offer.rejected.length > 0) hooks.log(`publisher offer: rejected ${offer.rejected.join(', ')}`);
      await pc.setRemoteDescription({ type: 'offer', sdp: offer.usable });
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      leftovers.sweep();
      return offer.answer(pc.localDescription?.sdp ?? answer.sdp);
    }),
    addCandidate: (json) => inTurn(async () => { if (!closed) await addRemoteCandidate(pc, json, hooks.log); }),
    get state() { return pc.connectionState; },
    close() {
      closed = true;
      return inTurn(async () => {
        await pc.close();
        await leftovers.stopAll();
      });
    },
  };
}

export interface SubscriberHooks {
  trickle: Trickle;
  /** An offer to send; `midToTrackId` names the track sid of each forwarded section. */
  sendOffer(sdp: string, id: number, midToTrackId: Record<string, string>): void;
  log: PeerLog;
}

export interface Downtrack {
  readonly trackSid: string;
  send(rtp: RtpPacket): void;
}

export interface SubscriberPeer {
  /** Starts the first negotiation (data channels only, or with the tracks added so far). */
  start(): void;
  addDowntrack(trackSid: string, streamId: string): Downtrack;
  removeDowntrack(trackSid: string): void;
  hasDowntrack(trackSid: string): boolean;
  onAnswer(sdp: string, id: number): Promise<void>;
  addCandidate(json: string): Promise<void>;
  /** Sends on the server's reliable or lossy channel; false when that channel is not open yet. */
  sendData(data: Uint8Array, reliable: boolean): boolean;
  readonly state: string;
  close(): Promise<void>;
}

export function createSubscriberPeer(hooks: SubscriberHooks): SubscriberPeer {
  const pc = loopbackPeer();
  wireCommon(pc, hooks.trickle);
  const reliable = pc.createDataChannel('_reliable', { ordered: true });
  const lossy = pc.createDataChannel('_lossy', { ordered: false, maxRetransmits: 0 });
  const downtracks = new Map<string, RTCRtpTransceiver>();
  let offerId = 0;
  let awaiting: number | null = null;
  let again = false;
  let started = false;
  let closed = false;

  const inTurn = stepQueue();
  const leftovers = leftoverSweeper(pc, hooks.log);

  function negotiate(): void {
    if (!started || closed) return;
    if (awaiting !== null) { again = true; return; }
    again = false;
    const id = ++offerId;
    awaiting = id;
    void inTurn(async () => {
      if (closed) return;
      try {
        const offer = await pc.createOffer();
        await pc.setLocalDescription(offer);
        const midToTrackId: Record<string, string> = {};
        for (const [sid, t] of downtracks) if (t.mid) midToTrackId[t.mid] = sid;
        hooks.sendOffer(keepBundledSections(pc.localDescription?.sdp ?? offer.sdp), id, midToTrackId);
      } catch (err) {
        awaiting = null;
        if (!closed) hooks.log(`subscriber offer failed: ${String(err)}`);
      }
    });
  }

  return {
    start() { started = true; negotiate(); },
    addDowntrack(trackSid, streamId) {
      const t = pc.addTransceiver('audio', { direction: 'sendonly' });
      leftovers.sweep();
      // The client reads the forwarded track's sid from the msid track id.
      (t.sender as { trackId: string }).trackId = trackSid;
      t.sender.streamIds = [streamId];
      downtracks.set(trackSid, t);
      negotiate();
      return {
        trackSid,
        send(rtp) {
          if (t.sender.stopped || closed) return;
          const copy = rtp.clone();
          // sendRtp copies incoming extensions by id over its own; the publisher's mid would misroute.
          copy.header.extensions = [];
          t.sender.sendRtp(copy).catch(() => { /* a packet lost while the transport settles */ });
        },
      };
    },
    removeDowntrack(trackSid) {
      const t = downtracks.get(trackSid);
      if (!t) return;
      downtracks.delete(trackSid);
      try { pc.removeTrack(t.sender); } catch (err) { hooks.log(`remove downtrack ${trackSid}: ${String(err)}`); }
      negotiate();
    },
    hasDowntrack: (trackSid) => downtracks.has(trackSid),
    async onAnswer(sdp, id) {
      if (closed || awaiting === null || (id !== 0 && id !== awaiting)) return;
      awaiting = null;
      await inTurn(async () => {
        if (closed) return;
        try {
          await pc.setRemoteDescription({ type: 'answer', sdp });
        } catch (err) {
          hooks.log(`subscriber answer refused: ${String(err)}`);
        }
      });
      if (again) negotiate();
    },
    addCandidate: (json) => inTurn(async () => { if (!closed) await addRemoteCandidate(pc, json, hooks.log); }),
    sendData(data, isReliable) {
      const ch = isReliable ? reliable : lossy;
      if (ch.readyState !== 'open') return false;
      ch.send(Buffer.from(data));
      return true;
    },
    get state() { return pc.connectionState; },
    close() {
      closed = true;
      return inTurn(async () => {
        await pc.close();
        await leftovers.stopAll();
      });
    },
  };
}

/*
 * Checks the media room and the pieces around it, mostly in memory. Members join with links that
 * write down what the room tells them, a scripted source pushes packets by hand, and the tests
 * compare the transcript and the packets received. Two tests instead put a werift connection and
 * the server's publisher peer through offer and answer, one of them as far as audio packets
 * arriving. The rest check speaker levels, an SDP rewrite and the simulated players and voices on
 * their own. The room gets its time and ids from the caller, so its tests run without waiting.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MediaStreamTrack, RTCPeerConnection, RTCRtpCodecParameters, RtpHeader, RtpPacket } from 'werift';
import { createRoom, type Member, type MemberLink, type PublishedTrack, type TrackSource } from '../../local-service/media/room.js';
import { levelWindow } from '../../local-service/media/speakers.js';
import { createPublisherPeer, keepBundledSections, LOOPBACK } from '../../local-service/media/peer.js';
import { mediaSections, publisherOffer, UnanswerableOffer } from '../../local-service/media/sdp.js';
import { positionBatch, simPosition } from '../../local-service/media/world.js';
import { SIM_PLAYERS } from '../../local-service/media/sim-players.js';
import { voiceLoop, voicePackets } from '../../local-service/media/sim-voices.js';
import { eventually } from '../support/wait.js';

/** A client link that records what the room tells it, in order. */
function recordingLink() {
  // The tests compare these lines as literal text. A member with one unmuted track reads
  // 'a:active:pub=1:live'; one without tracks ends at the last colon. Several members are parted
  // by spaces, several tracks by commas.
  const said: string[] = [];
  const received: RtpPacket[] = [];
  const data: Array<{ text: string; from: string | null }> = [];
  const link: MemberLink = {
    participantsChanged: (ms) => said.push(`update ${ms.map((m) => `${m.identity}:${m.state}:pub=${m.canPublish ? 1 : 0}:${[...m.tracks.values()].map((t) => (t.muted ? 'muted' : 'live')).join(',')}`).join(' ')}`),
    speakersChanged: (ms) => said.push(`speakers ${ms.filter((m) => m.speaking).map((m) => m.identity).join(',')}`),
    trackMuted: (sid, muted) => said.push(`mute ${sid} ${muted}`),
    // Packets from all the downtracks of this member land in the one received array, so its length
    // is a total over every track it hears.
    addDowntrack: (t) => { said.push(`down+ ${t.owner.identity}`); return { trackSid: t.sid, send: (rtp) => received.push(rtp) }; },
    removeDowntrack: () => said.push('down-'),
    data: (payload, from) => data.push({ text: new TextDecoder().decode(payload), from: from?.identity ?? null }),
    left: (replaced, removed) => said.push(`left ${replaced}${removed ? ' removed' : ''}`),
  };
  return { link, said, received, data };
}

/**
 * Holds a single listener: a second subscribe replaces the first. A push with nobody subscribed
 * does nothing, so the tests can go on pushing after a track has ended.
 */
function scriptedSource(): TrackSource & { push(level: number | null): void } {
  let fn: ((rtp: RtpPacket, level: number | null) => void) | null = null;
  return {
    subscribe(f) { fn = f; return () => { fn = null; }; },
    push(level) { fn?.(new RtpPacket(new RtpHeader({ payloadType: 111 }), Buffer.from([1, 2, 3])), level); },
  };
}

/**
 * Time stands still at 1000. The ids share one counter whatever their prefix, so they differ
 * within a room and come out the same on every run.
 */
function room() {
  let n = 0;
  return createRoom({ name: 'r', now: () => 1000, newSid: (p) => `${p}_${++n}`, log: () => {} });
}

function join(r: ReturnType<typeof room>, identity: string, autoSubscribe = true) {
  const rec = recordingLink();
  const member = r.admit({ identity, name: identity, metadata: '', canPublish: true, autoSubscribe, link: rec.link });
  return { member, ...rec };
}

test('publishing forwards to auto-subscribed members; unsubscribe and leave stop it', () => {
  const r = room();
  const a = join(r, 'a');
  const b = join(r, 'b');
  const src = scriptedSource();
  // publish gives null when the member may not publish, which the cast rules out here. The track
  // exists and is announced before attachSource connects any media to it.
  const track = r.publish(a.member, 'cid-1', 'microphone', false) as PublishedTrack;
  r.attachSource(track, src);
  assert.ok(b.said.indexOf('update a:active:pub=1:live') < b.said.indexOf('down+ a'), 'the track is announced before its media');
  src.push(30);
  assert.equal(b.received.length, 1);
  assert.equal(a.received.length, 0, 'nobody hears themselves');
  // Leaving and taking up the track again needs no new publish: b's count stays at 1 while
  // unsubscribed and goes to 2 with the next packet after that.
  r.subscribe(b.member, [track.sid], false);
  src.push(30);
  assert.equal(b.received.length, 1);
  r.subscribe(b.member, [track.sid], true);
  src.push(30);
  assert.equal(b.received.length, 2);
  r.remove(a.member);
  assert.ok(b.said.some((l) => l.startsWith('update a:gone')), 'the others see it leave');
  src.push(30);
  assert.equal(b.received.length, 2);
  assert.deepEqual(a.said.slice(-1), ['left false']);
});

test('admin mute: the permission goes before the mute, the player stays muted, and nothing is forwarded', () => {
  const r = room();
  const a = join(r, 'a');
  const b = join(r, 'b');
  const src = scriptedSource();
  const track = r.publish(a.member, 'cid-1', 'microphone', false)!;
  r.attachSource(track, src);
  // Emptied in place because the link goes on writing to this same array. What follows can then be
  // compared as the whole list of messages the admin mute causes.
  a.said.length = 0;
  assert.equal(r.setCanPublish('a', false), true);
  assert.deepEqual(a.said, ['update a:active:pub=0:muted', `mute ${track.sid} true`]);
  // setMuted returns the state that holds after the call, not whether it worked: true means still
  // muted. Once the permission is back, the same call returns false.
  assert.equal(r.setMuted(a.member, track.sid, false), true, 'an unmute is refused');
  assert.equal(a.said.at(-1), `mute ${track.sid} true`, 'and the client is told so');
  src.push(10);
  assert.equal(b.received.length, 0);
  assert.equal(r.publish(a.member, 'cid-2', 'microphone', false), null, 'no new track either');
  r.setCanPublish('a', true);
  assert.equal(r.setMuted(a.member, track.sid, false), false);
  src.push(10);
  assert.equal(b.received.length, 1);
  assert.equal(r.setCanPublish('nobody', false), false);
});

test('a kicked member is told it was removed; a simulated voice comes back with its permission', () => {
  const r = room();
  const a = join(r, 'a');
  // A null link stands for a member with no client behind it. It can publish, but nothing can be
  // sent to it and nobody can ask for its unmute.
  const sim = r.admit({ identity: 'sim', name: 'sim', metadata: '', canPublish: true, autoSubscribe: false, link: null });
  const src = scriptedSource();
  const track = r.publish(sim, 'sim-1', 'microphone', false)!;
  r.attachSource(track, src);
  r.setCanPublish('sim', false);
  src.push(10);
  assert.equal(a.received.length, 0, 'muted by the admin');
  r.setCanPublish('sim', true);
  src.push(10);
  assert.equal(a.received.length, 1, 'no client to unmute it: the server does');
  assert.equal(r.kick('a'), true);
  // The two flags tell the reasons apart: 'left false' for a plain leave, 'left false removed' for
  // a kick, 'left true' when a newer join takes the place.
  assert.deepEqual(a.said.slice(-1), ['left false removed']);
  assert.equal(r.kick('a'), false, 'gone already');
});

test('a second join of the same identity replaces the first', () => {
  const r = room();
  const first = join(r, 'a');
  const second = join(r, 'a');
  assert.deepEqual(first.said.slice(-1), ['left true']);
  // Both joins have the identity 'a', so only the sid shows which of them is still in the room.
  assert.deepEqual(r.members().map((m: Member) => m.sid), [second.member.sid]);
});

test('server data reaches every client without a sender; a member\'s data skips the sender', () => {
  const r = room();
  const a = join(r, 'a');
  const b = join(r, 'b');
  r.sendData(new TextEncoder().encode('{"players":[]}'), null);
  r.sendData(new TextEncoder().encode('hi'), a.member);
  assert.deepEqual(a.data, [{ text: '{"players":[]}', from: null }]);
  assert.deepEqual(b.data, [{ text: '{"players":[]}', from: null }, { text: 'hi', from: 'a' }]);
});

test('speaking flags: loud packets flag a speaker, the flag holds over short pauses, silence clears it', () => {
  const w = levelWindow();
  const seq: boolean[] = [];
  // Lower numbers are louder. 25 and 30 set the flag, the next two windows of 127 keep it, and the
  // third clears it. 60 and 55 are too faint to set it again, and a window without packets leaves
  // it off.
  const windows = [[25, 30], [127], [127], [127], [60, 55], []];
  for (const levels of windows) {
    for (const l of levels) w.add(l);
    seq.push(w.take().speaking);
  }
  assert.deepEqual(seq, [true, true, true, false, false, false]);
  // A level that is not a number must not spoil the window: the result is 0, not NaN.
  w.add(Number.NaN);
  assert.equal(w.take().level, 0);
});

test('a removed section keeps the bundle port, so the browser takes the offer', () => {
  // Port 0 marks an SDP section as rejected. The first section goes in with 0 and comes out with
  // 9, the same port as the section after it, and the rest of the text is unchanged.
  const sdp = 'v=0\r\nm=audio 0 UDP/TLS/RTP/SAVPF 111\r\na=mid:1\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n';
  assert.equal(keepBundledSections(sdp), 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=mid:1\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n');
});

// --- offers of clients other than the browser's -----------------------------------------------------------

/**
 * A native client's publisher connection: its one microphone (named `cid` in the msid) beside sections it
 * does not use, with codecs the server has no use for.
 */
function nativePublisher(sections: { mic: boolean; extraAudio: boolean; video: boolean }) {
  // Address gathering is off for IPv4 and IPv6 and there are no ICE servers, which leaves the
  // loopback address as the one host candidate. Payload type 111 is Opus, and the packets written
  // later must carry that number.
  const pc = new RTCPeerConnection({
    bundlePolicy: 'max-bundle',
    codecs: {
      audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2, payloadType: 111 }),
        new RTCRtpCodecParameters({ mimeType: 'audio/PCMU', clockRate: 8000, channels: 1, payloadType: 0 })],
      video: [new RTCRtpCodecParameters({ mimeType: 'video/VP8', clockRate: 90000, payloadType: 96 }),
        new RTCRtpCodecParameters({ mimeType: 'video/H264', clockRate: 90000, payloadType: 102, parameters: 'packetization-mode=1;profile-level-id=42e01f' })],
    },
    iceUseIpv4: false, iceUseIpv6: false, iceAdditionalHostAddresses: [LOOPBACK], iceInterfaceAddresses: { udp4: LOOPBACK }, iceServers: [],
  });
  const mic = new MediaStreamTrack({ kind: 'audio' });
  if (sections.mic) {
    const t = pc.addTransceiver(mic, { direction: 'sendonly' });
    // The track id goes into the offer's msid, and the server passes it to onTrack as the cid. It
    // therefore has to be set before the offer is created.
    (t.sender as { trackId: string }).trackId = 'mic-cid';
    t.sender.streamIds = ['native-stream'];
  }
  if (sections.extraAudio) pc.addTransceiver('audio', { direction: 'recvonly' });
  if (sections.video) pc.addTransceiver('video', { direction: 'recvonly' });
  // The data channel adds the application section. It is added last, so with all the options on it
  // gets mid 3, after the microphone, the extra audio and the video.
  pc.createDataChannel('_reliable');
  return { pc, mic, async offer() { await pc.setLocalDescription(await pc.createOffer()); return pc.localDescription!.sdp; } };
}

test('an offer with sections the server does not use is answered with them rejected, Opus alone in the microphone\'s, and its audio arrives', async () => {
  const client = nativePublisher({ mic: true, extraAudio: true, video: true });
  const arrived: string[] = [];
  let packets = 0;
  const lines: string[] = [];
  const server = createPublisherPeer({
    trickle: () => {},
    onTrack: (cid, track) => { arrived.push(cid); track.onReceiveRtp.subscribe(() => { packets++; }); },
    onData: () => {},
    log: (l) => lines.push(l),
  });
  try {
    const offer = await client.offer();
    const answer = await server.answer(offer);
    const kinds = (sdp: string) => mediaSections(sdp).map((m) => `${m.kind}:${m.mid}:${m.port === 0 ? 'rejected' : 'taken'}`);
    assert.deepEqual(kinds(offer), ['audio:0:taken', 'audio:1:taken', 'video:2:taken', 'application:3:taken']);
    // An SDP answer keeps every section of the offer in its place and turns one down by setting
    // its port to 0. That is why mids 1 and 2 are still listed here, but missing from the BUNDLE
    // group below.
    assert.deepEqual(kinds(answer), ['audio:0:taken', 'audio:1:rejected', 'video:2:rejected', 'application:3:taken']);
    assert.match(answer, /^a=group:BUNDLE 0 3\r$/m);
    // The lookahead leaves 'm=' at the head of each part. Part 0 holds the session lines, so part
    // 1 is the microphone.
    const micSection = answer.split(/\r\n(?=m=)/)[1]!;
    assert.match(micSection, /^m=audio 9 UDP\/TLS\/RTP\/SAVPF 111\r\n/);
    assert.doesNotMatch(micSection, /PCMU/);
    // The numbers in this line are mids, not counts: section 1 is audio the client only wants to
    // receive, section 2 is video.
    assert.ok(lines.some((l) => l === 'publisher offer: rejected 1 audio the server would have to send, 2 video: voice only'), lines.join('\n'));

    await client.pc.setRemoteDescription({ type: 'answer', sdp: answer });
    await eventually(() => arrived.length > 0 && client.pc.connectionState === 'connected', 'the microphone connected', 1500);
    // RTP over UDP may lose a packet, so the client keeps sending every 10 ms until one arrives,
    // 500 at most. The timestamp step of 960 is 20 ms at 48 kHz.
    for (let i = 0; packets === 0 && i < 500; i++) {
      client.mic.writeRtp(new RtpPacket(new RtpHeader({ payloadType: 111, sequenceNumber: i, timestamp: i * 960, marker: true }), Buffer.from([0xf8, 0xff, 0xfe])));
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.deepEqual(arrived, ['mic-cid']);
    assert.ok(packets > 0, 'the microphone\'s packets reached the server');
  } finally {
    // Closed even when an assertion fails, since open sockets could keep the test process running.
    await client.pc.close();
    await server.close();
  }
});

test('an offer with nothing the server takes is refused as such; the same connection answers the next offer', async () => {
  const server = createPublisherPeer({ trickle: () => {}, onTrack: () => {}, onData: () => {}, log: () => {} });
  const videoOnly = 'v=0\r\no=- 1 0 IN IP4 0.0.0.0\r\ns=-\r\nt=0 0\r\na=group:BUNDLE 0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=mid:0\r\na=sendonly\r\na=rtpmap:96 VP8/90000\r\n';
  // The same SDP with its one section turned into audio, but offering only PCMU. It shows that the
  // kind alone is not enough: without Opus the section is of no use to the server.
  const pcmuOnly = videoOnly.replace('m=video 9 UDP/TLS/RTP/SAVPF 96', 'm=audio 9 UDP/TLS/RTP/SAVPF 0').replace('a=rtpmap:96 VP8/90000', 'a=rtpmap:0 PCMU/8000');
  try {
    // One server refuses these in a row and then answers a good offer below, so a refusal must
    // leave nothing behind in its connection.
    for (const sdp of [videoOnly, pcmuOnly, '']) await assert.rejects(server.answer(sdp), UnanswerableOffer);
    assert.throws(() => publisherOffer(videoOnly), /no section of the offer can be answered \(0 video: voice only\)/);
    const client = nativePublisher({ mic: true, extraAudio: false, video: false });
    try {
      const answer = await server.answer(await client.offer());
      // Two sections, the microphone and the data channel, and neither has the port 0 of a
      // rejected one.
      assert.deepEqual(mediaSections(answer).map((m) => m.port === 0), [false, false]);
    } finally { await client.pc.close(); }
  } finally {
    await server.close();
  }
});

test('the simulated world: players walk their circles; every simulated voice is real speech that loops', () => {
  const p = SIM_PLAYERS[0]!;
  for (const t of [0, 12_345, 90_000]) {
    const pos = simPosition(p, t);
    // The distance from the home point has to equal the radius to within 2 units, whatever the
    // time.
    assert.ok(Math.abs(Math.hypot(pos.x - p.homeX, pos.y - p.homeY) - p.radiusUu) < 2, `on its circle at ${t}`);
  }
  // The second id in the list belongs to a simulated player already in the batch. It must not
  // appear twice: the simulated players come first, in their own order, then the one id that is
  // left.
  const batch = positionBatch(SIM_PLAYERS, ['76561198000000001', SIM_PLAYERS[0]!.steamId], 0);
  assert.deepEqual(batch.players.map((r) => r.steam_id), [...SIM_PLAYERS.map((s) => s.steamId), '76561198000000001']);
  for (const s of SIM_PLAYERS) {
    const packets = voicePackets(s.file);
    // 200 packets of 20 ms make 4 seconds, so each voice has to be longer than that. The next
    // check wants over a third of its packets at level 40 or louder, which means a lower or equal
    // number.
    assert.ok(packets.length > 200, `${s.file}: ${packets.length} packets of 20 ms`);
    assert.ok(packets.filter((x) => x.level <= 40).length > packets.length / 3, `${s.file} is mostly speech`);
  }
  // The 2 is the number of silent packets between rounds: levels 20 and 90 from the voice, two of
  // 127, then 20 again.
  const loop = voiceLoop([{ level: 20, payload: new Uint8Array([1]) }, { level: 90, payload: new Uint8Array([2]) }], 2);
  assert.deepEqual(Array.from({ length: 5 }, () => loop.next()!.level), [20, 90, 127, 127, 20]);
  // With no packets to loop, next gives null instead of endless silence.
  assert.equal(voiceLoop([], 3).next(), null);
});

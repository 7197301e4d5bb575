// The local media server faces only this machine and throws out a client whose signalling it cannot take,
// without touching the calls of the others: a real client in Chromium keeps its audio and data while raw
// sockets send it garbage.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import type { Page } from 'playwright-core';
import {
  AddTrackRequest, ParticipantUpdate, RequestResponse_Reason, SessionDescription, SignalRequest, SignalResponse, TrackType,
} from '@livekit/protocol';
import { createLocalService, type LocalService } from '../../local-service/server.js';
import { PING_TIMEOUT_S } from '../../local-service/media/client-link.js';
import { MAX_MESSAGE_BYTES } from '../../local-service/media/websocket.js';
import { launchBrowser } from '../support/browser.js';
import { createFakeClock } from '../support/clock.js';
import { MEDIA_FLAGS, openMediaPage } from '../support/media-page.js';
import { eventually } from '../support/wait.js';

const ROOM = 'local-evrima-gateway';
const GOOD = '76561198000000002';
/**
 * No test here joins as this identity. Its audio is what the good client must hear, both before a
 * test body runs and after the bad clients are gone.
 */
const SIM = '76561198000000101';
const BAD = '76561198000000009';

// --- this process's sockets, from /proc ------------------------------------------------------------------

interface OwnSocket { proto: 'tcp' | 'tcp6' | 'udp' | 'udp6'; address: string; port: number; listening: boolean }

/** An address of /proc/net/* as text: IPv4 is one little-endian word; IPv6 four of them. */
function procAddress(hex: string): string {
  // Byte pairs are read from the end of the word because the kernel prints it in host order:
  // 0100007F gives 127, 0, 0, 1.
  const word = (h: string): number[] => [h.slice(6, 8), h.slice(4, 6), h.slice(2, 4), h.slice(0, 2)].map((b) => parseInt(b, 16));
  if (hex.length === 8) return word(hex).join('.');
  const bytes = [0, 8, 16, 24].flatMap((i) => word(hex.slice(i, i + 8)));
  // Groups are not shortened: IPv6 loopback comes out as 0:0:0:0:0:0:0:1, never as ::1. An IPv6
  // socket therefore never equals the IPv4 loopback text the test compares with, even when it is
  // bound to a mapped IPv4 address.
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i]! << 8) | bytes[i + 1]!).toString(16));
  return groups.join(':');
}

/** Every TCP and UDP socket this process holds, with its local address. */
function ownSockets(): OwnSocket[] {
  // The tables under /proc/net list sockets of the whole network namespace, not of one process.
  // The links in /proc/self/fd name each own socket by inode, and that number is the join between
  // the two.
  const inodes = new Set<string>();
  for (const fd of readdirSync('/proc/self/fd')) {
    let link = '';
    try { link = readlinkSync(`/proc/self/fd/${fd}`); } catch { continue; }  // closed while listing
    const m = /^socket:\[(\d+)\]$/.exec(link);
    if (m) inodes.add(m[1]!);
  }
  const out: OwnSocket[] = [];
  for (const proto of ['tcp', 'tcp6', 'udp', 'udp6'] as const) {
    // The first row holds the column headings.
    for (const row of readFileSync(`/proc/net/${proto}`, 'utf8').trim().split('\n').slice(1)) {
      // Split on whitespace, column 1 is the local address and port in hex, column 3 the state and
      // column 9 the inode.
      const f = row.trim().split(/\s+/);
      if (!inodes.has(f[9]!)) continue;
      const [addr, port] = f[1]!.split(':');
      // State 0A is LISTEN for TCP. UDP has no such state, so each UDP socket counts as listening
      // and falls under the same loopback check as the TCP listeners.
      out.push({ proto, address: procAddress(addr!), port: parseInt(port!, 16), listening: proto.startsWith('tcp') ? f[3] === '0A' : true });
    }
  }
  return out;
}

// --- a raw signalling client --------------------------------------------------------------------------

interface ServerFrame { opcode: number; payload: Buffer }

/**
 * A live view of one socket: status, frames and ended go on changing after rawClient has returned,
 * so tests poll them with eventually.
 */
interface RawClient {
  /** The HTTP status line the upgrade got. */
  readonly status: string;
  /**
   * Frames in order of arrival, with the FIN bit dropped and fragments not joined.
   */
  readonly frames: ServerFrame[];
  /**
   * True once the socket has failed or closed, whichever side caused it.
   */
  readonly ended: boolean;
  write(bytes: Uint8Array): void;
  destroy(): void;
}

const OP = { continuation: 0x0, text: 0x1, binary: 0x2, close: 0x8, ping: 0x9 } as const;

/** A client frame: masked unless told otherwise; `announce` claims a length other than the payload's. */
function clientFrame(opcode: number, payload: Uint8Array, o: { fin?: boolean; masked?: boolean; announce?: number } = {}): Buffer {
  // Only the header follows `announce`. An empty payload with a large `announce` lets a test see
  // whether the server acts on the stated length without waiting for a body.
  const len = o.announce ?? payload.length;
  const masked = o.masked !== false;
  // WebSocket has three length forms: up to 125 in the second byte itself, then the marker 126
  // with 16 bits, then 127 with 64 bits. A payload of 200 bytes takes a 4-byte head with 126 and
  // 0x00C8.
  const head = len < 126 ? Buffer.alloc(2) : len < 65536 ? Buffer.alloc(4) : Buffer.alloc(10);
  // The top bit is FIN. A message in three fragments starts its frames with 0x02, 0x00 and 0x80:
  // the opcode stands in the first one and only the last is final.
  head[0] = (o.fin === false ? 0 : 0x80) | opcode;
  if (len < 126) head[1] = len;
  else if (len < 65536) { head[1] = 126; head.writeUInt16BE(len, 2); }
  else { head[1] = 127; head.writeBigUInt64BE(BigInt(len), 2); }
  // The mask bit shares its byte with the length, so it is added after the length has been
  // written.
  if (masked) head[1]! |= 0x80;
  if (!masked) return Buffer.concat([head, payload]);
  const mask = randomBytes(4);
  // The XOR below works in place, so it needs a copy: the caller may send the same buffer again,
  // as the fragment row does with `huge`.
  const body = Buffer.from(payload);
  for (let i = 0; i < body.length; i++) body[i] = body[i]! ^ mask[i & 3]!;
  return Buffer.concat([head, mask, body]);
}

/**
 * Opens a socket, asks for the upgrade and resolves when a status line has come or the socket has
 * ended. A refused upgrade therefore also resolves, with its status to be checked by the caller;
 * only a failed TCP connection or no answer in time rejects.
 */
async function rawClient(port: number, target: string): Promise<RawClient> {
  const sock: Socket = connect(port, '127.0.0.1');
  let buffered = Buffer.alloc(0);
  let status = '';
  let ended = false;
  const frames: ServerFrame[] = [];
  sock.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    if (status === '') {
      // The HTTP head ends at the first empty line. What follows in the same chunk may already be
      // frames, so it stays in the buffer and goes on to the loop.
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) return;
      status = buffered.subarray(0, buffered.indexOf('\r\n')).toString('utf8');
      buffered = buffered.subarray(end + 4);
    }
    // Server frames are never masked.
    while (buffered.length >= 2) {
      // The low seven bits hold the length or one of the markers 126 and 127.
      let len = buffered[1]! & 0x7f;
      let off = 2;
      // Returning here consumes nothing: the next chunk is appended and the same header is read
      // again. The same holds below when the payload is still incomplete.
      if (len === 126) { if (buffered.length < 4) return; len = buffered.readUInt16BE(2); off = 4; }
      else if (len === 127) { if (buffered.length < 10) return; len = Number(buffered.readBigUInt64BE(2)); off = 10; }
      if (buffered.length < off + len) return;
      // The payload is copied so that a stored frame does not hold on to the whole receive buffer.
      frames.push({ opcode: buffered[0]! & 0x0f, payload: Buffer.from(buffered.subarray(off, off + len)) });
      buffered = buffered.subarray(off + len);
    }
  });
  // Node throws on an 'error' event that has no listener, so a reset by the server would otherwise
  // end the test run.
  sock.on('error', () => { ended = true; });
  sock.on('close', () => { ended = true; });
  await new Promise<void>((resolve, reject) => { sock.once('connect', resolve); sock.once('error', reject); });
  // The handshake needs a key of 16 random bytes in base64. The answer's accept header is not
  // checked, only its status line.
  sock.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n`
    + `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`);
  await eventually(() => status !== '' || ended, 'the upgrade answer', 500);
  return {
    // A getter, because a plain property would keep the value from the moment of return; `ended`
    // below needs the same.
    get status() { return status; },
    frames,
    get ended() { return ended; },
    // The server may cut the connection between two frames of one row; the rest is then dropped
    // instead of written to a destroyed socket.
    write: (bytes) => { if (!sock.destroyed) sock.write(bytes); },
    destroy: () => sock.destroy(),
  };
}

/** The close code of the server's close frame, or null without one. */
const closeCode = (c: RawClient): number | null => {
  // A close payload begins with the code as two big-endian bytes: 03 EA is 1002. A close frame
  // without a code gives null, just like no close frame.
  const f = c.frames.find((x) => x.opcode === OP.close);
  return f && f.payload.length >= 2 ? f.payload.readUInt16BE(0) : null;
};

// --- the good client -------------------------------------------------------------------------------------

/** Joins with the production client as the app makes its room; counts data messages and taps the audio. */
function joinGood(page: Page, url: string, token: string): Promise<void> {
  // The callback runs inside the browser and cannot see variables of this process, so url and
  // token travel as its argument.
  return page.evaluate(async ([url, token]) => {
    // `LK` and `mediaProbe` must already be globals of the page, so openMediaPage comes first.
    // `room` and `dataCount` are left there for later evaluate calls.
    const g = globalThis as any;
    const room = new g.LK.Room({ adaptiveStream: true, dynacast: true });
    g.room = room;
    g.dataCount = 0;
    // Both listeners are set before connect, so tracks and data that arrive while the room is
    // connecting are not missed.
    room.on(g.LK.RoomEvent.TrackSubscribed, (track: any, _pub: any, p: any) => g.mediaProbe.listen(p.identity, track.mediaStreamTrack));
    room.on(g.LK.RoomEvent.DataReceived, () => { g.dataCount++; });
    await room.connect(url, token);
  }, [url, token] as const);
}

const dataCount = (page: Page): Promise<number> => page.evaluate(() => (globalThis as any).dataCount as number);

/**
 * Runs `fn` against a fresh service while a browser client is in a call and already hears audio.
 * Page errors during the run fail the test afterwards, and browser and service are closed whether
 * or not `fn` throws.
 */
async function withGoodClient(fn: (service: LocalService, page: Page, lines: string[]) => Promise<void>): Promise<void> {
  const lines: string[] = [];
  // Port 0 lets the system pick a free port; the real one is read from service.port and
  // service.url.
  const service = await createLocalService({ port: 0, log: (l) => lines.push(l) });
  const browser = await launchBrowser(MEDIA_FLAGS);
  try {
    const page = await browser.newPage();
    // Defines a global `__name` that hands its function back, in case function source sent to the
    // page calls it. Init scripts run ahead of the page's own scripts, so this has to be
    // registered before the page is opened.
    await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await openMediaPage(page, service.url);
    await joinGood(page, service.url.replace('http://', 'ws://'), service.media.mintToken({ identity: GOOD, room: ROOM, name: 'Marsh Wader' }));
    // Energy above the threshold shows that sound really flows, which a connected state alone
    // would not.
    await page.waitForFunction((id) => (globalThis as any).mediaProbe.energy(id) > 0.01, SIM, { timeout: 15_000 });
    await fn(service, page, lines);
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await service.close();
  }
}

test('the service and the media peers are bound to 127.0.0.1 only', async () => {
  await withGoodClient(async (service) => {
    // Read while the call is up, since the media sockets exist only then. Chromium runs in its own
    // processes, so its sockets are not in this list.
    const sockets = ownSockets();
    const listening = sockets.filter((s) => s.listening);
    assert.ok(listening.some((s) => s.proto === 'tcp' && s.port === service.port && s.address === '127.0.0.1'),
      `the service listens on 127.0.0.1:${service.port}: ${JSON.stringify(listening)}`);
    assert.deepEqual(listening.filter((s) => s.address !== '127.0.0.1'), [], 'nothing listens beyond loopback');
    // The server's peers of the call: their ICE sockets.
    assert.ok(sockets.some((s) => s.proto === 'udp'), 'the call has media sockets');
    assert.deepEqual(sockets.filter((s) => s.proto.startsWith('udp') && s.address !== '127.0.0.1'), [], 'media sockets on loopback only');
  });
});

test('a client sending what the server cannot take is thrown out; the call of another goes on', async () => {
  await withGoodClient(async (service, page, lines) => {
    const room = service.media.room(ROOM)!;
    // Compared again after each row: a good client that dropped out and came back under another
    // sid would fail there.
    const goodSid = room.member(GOOD)!.sid;
    // One token serves all rows. The same identity joins anew each time, which is why a row ends
    // only when the member has left the room.
    const token = service.media.mintToken({ identity: BAD, room: ROOM, name: 'Mallory' });
    const target = `/rtc?access_token=${token}&auto_subscribe=1&protocol=16`;
    // Each fragment alone is within the cap, but two together are 2 bytes over it, so only a
    // server that adds up the fragments refuses the message.
    const huge = Buffer.alloc(MAX_MESSAGE_BYTES / 2 + 1);
    // Decodes as a request that carries only a field no request has.
    const unknownField = Buffer.from([0x98, 0x06, 0x01]);
    // Close code 1002 means protocol error and 1009 message too big. Rows with 1009 break the size
    // cap; the others break the framing rules or carry no readable request.
    const rows: Array<{ title: string; frames: Buffer[]; code: number }> = [
      { title: 'garbage binary frame', frames: [clientFrame(OP.binary, Buffer.alloc(32, 0xff))], code: 1002 },
      { title: 'a text frame that is no request', frames: [clientFrame(OP.text, Buffer.from('{"join": {"room": "x"'))], code: 1002 },
      { title: 'a first frame that is no request at all', frames: [clientFrame(OP.binary, unknownField)], code: 1002 },
      { title: 'an empty first frame', frames: [clientFrame(OP.binary, Buffer.alloc(0))], code: 1002 },
      { title: 'a frame announcing more than the cap', frames: [clientFrame(OP.binary, Buffer.alloc(0), { announce: 2 * MAX_MESSAGE_BYTES })], code: 1009 },
      {
        title: 'a message over the cap in fragments',
        frames: [clientFrame(OP.binary, huge, { fin: false }), clientFrame(OP.continuation, huge, { fin: false }), clientFrame(OP.continuation, huge)],
        code: 1009,
      },
      { title: 'an unmasked frame', frames: [clientFrame(OP.binary, Buffer.alloc(8), { masked: false })], code: 1002 },
      { title: 'a ping longer than a control frame may be', frames: [clientFrame(OP.ping, Buffer.alloc(200))], code: 1002 },
    ];
    for (const r of rows) {
      const client = await rawClient(service.port, target);
      assert.match(client.status, / 101 /, r.title);
      // Admitted: the join answer came and the server counts it in the room.
      await eventually(() => client.frames.some((f) => f.opcode === OP.binary), `${r.title}: the join answer`, 500);
      assert.ok(room.member(BAD), `${r.title}: in the room`);
      // Counted before the bad frames go out, so the check at the end of the row needs data that
      // arrived after them.
      const dataBefore = await dataCount(page);
      for (const f of r.frames) client.write(f);
      await eventually(() => client.ended, `${r.title}: disconnected`, 500);
      // The close frame comes before the end of the socket, so it is already in `frames` once
      // `ended` is true.
      assert.equal(closeCode(client), r.code, `${r.title}: close code`);
      // Out at once, not after the resume window.
      await eventually(() => room.member(BAD) === null, `${r.title}: out of the room`, 500);
      client.destroy();
      assert.equal(room.member(GOOD)?.sid, goodSid, `${r.title}: the other client is still in its call`);
      await eventually(async () => await dataCount(page) > dataBefore, `${r.title}: the other client's data`, 1000);
    }

    // Without a join there is no socket to talk on: the upgrade is refused before any frame.
    const noJoin = await rawClient(service.port, '/rtc?protocol=16');
    assert.match(noJoin.status, / 401 /);
    await eventually(() => noJoin.ended, 'the refused socket closed', 500);
    assert.equal(room.member(BAD), null);

    // The audio has to be heard now, after all the rows, as it was before the first one.
    await page.waitForFunction((id) => (globalThis as any).mediaProbe.energy(id) > 0.01, SIM, { timeout: 15_000 });
    const state = await page.evaluate(() => (globalThis as any).room.state as string);
    assert.equal(state, 'connected', 'the good client never left its call');
    assert.ok(lines.some((l) => l.includes(`${BAD}: refused: unreadable signal request — disconnecting`)), 'the refusal is logged');
  });
});

// --- a raw client that speaks the signalling protocol -------------------------------------------------------

type RequestCase = NonNullable<SignalRequest['message']['case']>;

/**
 * A RawClient that speaks in protocol messages: requests are encoded into masked binary frames,
 * answers decoded from the binary frames received.
 */
interface SignalClient {
  readonly raw: RawClient;
  /** Every signalling answer the server sent, in order. */
  responses(): SignalResponse[];
  /**
   * The type parameter ties the value to the request kind, so a ping takes a bigint and an offer a
   * SessionDescription.
   */
  request<C extends RequestCase>(kind: C, value: Extract<SignalRequest['message'], { case: C }>['value']): void;
}

/**
 * Resolves only after the join answer, so whatever a test sends next comes from an admitted
 * member.
 */
async function signalClient(service: LocalService, identity: string, name: string): Promise<SignalClient> {
  const token = service.media.mintToken({ identity, room: ROOM, name });
  const raw = await rawClient(service.port, `/rtc?access_token=${token}&auto_subscribe=1&protocol=16`);
  assert.match(raw.status, / 101 /);
  const client: SignalClient = {
    raw,
    // All binary frames are decoded again at each call, so a poll sees the newest answers. Close
    // frames are left out, as they are not protocol messages.
    responses: () => raw.frames.filter((f) => f.opcode === OP.binary).map((f) => SignalResponse.fromBinary(f.payload)),
    request(kind, value) {
      raw.write(clientFrame(OP.binary, new SignalRequest({ message: { case: kind, value } as SignalRequest['message'] }).toBinary()));
    },
  };
  await eventually(() => client.responses().some((r) => r.message.case === 'join'), `${name}: the join answer`, 500);
  return client;
}

const casesOf = (c: SignalClient, kind: string): SignalResponse[] => c.responses().filter((r) => r.message.case === kind);

/** The tracks a client was told of for `identity`, update by update. */
function tracksSeen(c: SignalClient, identity: string): string[][] {
  // Each update naming the identity gives one entry, with the sids of its tracks at that time; a
  // member without tracks gives an empty list.
  return casesOf(c, 'update').flatMap((r) => (r.message.value as ParticipantUpdate).participants)
    .filter((p) => p.identity === identity).map((p) => p.tracks.map((t) => t.sid));
}

/**
 * The name stays the same for video, so the camera request differs from the microphone's only in
 * cid and type.
 */
const micRequest = (cid: string, type = TrackType.AUDIO): AddTrackRequest => new AddTrackRequest({ cid, name: 'microphone', type });

test('a member announcing 500 tracks gets its refusals; the other member is answered and sees no new track', async () => {
  const service = await createLocalService({ port: 0 });
  try {
    const good = await signalClient(service, GOOD, 'Marsh Wader');
    const bad = await signalClient(service, BAD, 'Mallory');
    bad.request('addTrack', micRequest('mic'));
    await eventually(() => casesOf(bad, 'trackPublished').length === 1, 'the microphone published', 500);
    const micSid = service.media.room(ROOM)!.member(BAD)!.tracks.values().next().value!.sid;
    // The microphone's own update must have arrived before the count below is taken, so that the
    // slice at the end holds later updates only.
    await eventually(() => tracksSeen(good, BAD).some((t) => t.length === 1), 'the other member told of the microphone', 500);
    const updatesBefore = casesOf(good, 'update').length;

    // Sent in one go without waiting for answers, so the server has to work through the whole pile
    // while the other member's ping comes in.
    for (let i = 0; i < 500; i++) bad.request('addTrack', micRequest(`extra-${i}`));
    bad.request('addTrack', micRequest('camera', TrackType.VIDEO));
    good.request('ping', 1n);
    await eventually(() => casesOf(good, 'pong').length === 1, 'the other member\'s pong', 1000);
    // 500 extra audio tracks and one camera make 501 refusals.
    await eventually(() => casesOf(bad, 'requestResponse').length === 501, 'the refusals', 1000);

    const reasons = casesOf(bad, 'requestResponse').map((r) => {
      const v = r.message.value as { reason: RequestResponse_Reason; request: { case: string | undefined } };
      return `${RequestResponse_Reason[v.reason]}/${v.request.case}`;
    });
    // A Set keeps the order of first appearance, so this also checks that the limit refusals came
    // before the camera's. With 501 answers and 500 of them for the limit, exactly one is
    // NOT_ALLOWED.
    assert.deepEqual([...new Set(reasons)], ['LIMIT_EXCEEDED/addTrack', 'NOT_ALLOWED/addTrack']);
    assert.equal(reasons.filter((r) => r.startsWith('LIMIT_EXCEEDED')).length, 500);
    assert.equal(casesOf(bad, 'trackPublished').length, 1, 'nothing more published');
    assert.deepEqual([...service.media.room(ROOM)!.member(BAD)!.tracks.keys()], [micSid]);
    // What the other member was told since: nothing of new tracks.
    const since = casesOf(good, 'update').slice(updatesBefore).flatMap((r) => (r.message.value as ParticipantUpdate).participants);
    // Updates that repeat the microphone alone are allowed; one with another number of tracks or
    // another sid would be listed here.
    assert.deepEqual(since.filter((p) => p.identity === BAD && (p.tracks.length !== 1 || p.tracks[0]!.sid !== micSid)), []);
    good.raw.destroy();
    bad.raw.destroy();
  } finally {
    await service.close();
  }
});

test('a client from which nothing comes is dropped after the ping timeout the join answer announced; one that pings stays', async () => {
  // The service takes its time from this clock, so the timeout is crossed by advance and the test
  // does not have to wait for it.
  const clock = createFakeClock();
  const service = await createLocalService({ port: 0, clock });
  try {
    const silent = await signalClient(service, BAD, 'Mallory');
    const pinging = await signalClient(service, GOOD, 'Marsh Wader');
    const join = casesOf(silent, 'join')[0]!.message.value as { pingTimeout: number; pingInterval: number };
    assert.deepEqual([join.pingTimeout, join.pingInterval], [PING_TIMEOUT_S, 5]);
    const room = service.media.room(ROOM)!;
    // The pinging client pings at 5 s and 10 s, as the client does every ping interval.
    for (const n of [1, 2]) {
      await clock.advance(5000);
      // The protocol's ping carries a 64-bit timestamp, hence the BigInt.
      pinging.request('ping', BigInt(clock.now()));
      await eventually(() => casesOf(pinging, 'pong').length === n, 'the pong', 500);
    }
    // The loop has moved the clock 10 s on, so this stops 1 ms short of the timeout as counted
    // from the join. It presumes a timeout longer than 10 s.
    await clock.advance(PING_TIMEOUT_S * 1000 - 10_000 - 1);
    assert.ok(room.member(BAD), 'not yet');
    await clock.advance(1);
    assert.equal(room.member(BAD), null, 'the silent client is out');
    // The member is gone as soon as advance resolves, but the close travels over a real socket and
    // has to be polled for.
    await eventually(() => silent.raw.ended, 'its socket closed', 500);
    assert.equal(closeCode(silent.raw), 1002);
    assert.ok(room.member(GOOD), 'the pinging client stays');
    pinging.raw.destroy();
  } finally {
    await service.close();
  }
});

test('an offer the server cannot answer gets a signalled error; the member stays and may offer again', async () => {
  const service = await createLocalService({ port: 0 });
  try {
    const client = await signalClient(service, BAD, 'Mallory');
    // The only media section is video, so a server that takes voice alone has nothing in it to
    // answer.
    const videoOnly = 'v=0\r\no=- 1 0 IN IP4 0.0.0.0\r\ns=-\r\nt=0 0\r\na=group:BUNDLE 0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=mid:0\r\na=sendonly\r\na=rtpmap:96 VP8/90000\r\n';
    client.request('offer', new SessionDescription({ type: 'offer', sdp: videoOnly, id: 1 }));
    await eventually(() => casesOf(client, 'requestResponse').length === 1, 'the error', 1000);
    const error = casesOf(client, 'requestResponse')[0]!.message.value as { reason: RequestResponse_Reason; message: string };
    assert.equal(RequestResponse_Reason[error.reason], 'UNSUPPORTED_TYPE');
    assert.match(error.message, /^offer not answered: .*no section of the offer can be answered \(0 video: voice only\)/);
    assert.deepEqual(casesOf(client, 'answer'), []);
    // The pong shows that the connection is still served after the refused offer, not merely left
    // open.
    client.request('ping', 1n);
    await eventually(() => casesOf(client, 'pong').length === 1, 'still answered', 500);
    assert.ok(service.media.room(ROOM)!.member(BAD), 'still in the room');
    client.raw.destroy();
  } finally {
    await service.close();
  }
});

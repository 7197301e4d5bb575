// The local media server: the voice rooms of the served game servers, joined over a signalling WebSocket
// (mounted on the local service's HTTP server) with a token the join route mints. A room comes alive with
// its first client: its simulated players join and talk, and the game server's position messages start.
import { LeaveRequest, LeaveRequest_Action, DisconnectReason, SignalRequest, SignalResponse } from '@livekit/protocol';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Cancel, Clock } from '../../app/platform/clock.js';
import { createClientLink, type ClientLink, type SignalSocket } from './client-link.js';
import { createRoom, type Member, type Room } from './room.js';
import { SIM_PLAYERS, type SimPlayer } from './sim-players.js';
import { simVoiceSource } from './sim-voices.js';
import { SPEAKER_TICK_MS } from './speakers.js';
import { mediaKeys, mintMediaToken, verifyMediaToken, type MediaClaims, type MediaKeys } from './tokens.js';
import { acceptUpgrade, isUpgradeRequest, refuseUpgrade } from './websocket.js';
import { POSITION_TICK_MS, positionBatch } from './world.js';
import type { PositionRow, Spot } from './world-types.js';

export const RTC_PATH = '/rtc';
/** The client tries this path first; refusing it (404) makes the client use the two-connection path. */
export const RTC_V1_PATH = '/rtc/v1';
/** The client's own test for a missing room in a 404 body. */
export const NO_ROOM_TEXT = 'requested room does not exist';

export interface HostedRoom { readonly room: string; readonly serverId: string }

export interface MediaServerOptions {
  clock: Clock;
  /** Default: a random secret of this run. */
  keys?: MediaKeys;
  log?: (line: string) => void;
  rooms: readonly HostedRoom[];
  sims?: readonly SimPlayer[];
  /** Where a player is pinned in the position messages (a test's script); null lets it roam. */
  spotOf?: (steamId: string) => Spot | null;
  /** The server's jukebox frame, the `jb` member of every position message. */
  jukeboxFrame?: (serverId: string) => unknown;
}

/** A position message as the game server sends it. */
export interface PositionMessage { players: PositionRow[]; jb?: unknown }

export interface MintOptions { identity: string; room: string; name?: string; canPublish?: boolean }

export interface MediaServer {
  mintToken(req: MintOptions): string;
  /** Takes the upgrade when its path is the media server's; false leaves it to others. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Answers the client's validation requests; false when the path is not the media server's. */
  handleHttp(req: IncomingMessage, res: ServerResponse): boolean;
  /** Admin mute: revokes (false) or gives back (true) a player's publish permission. */
  setCanPublish(room: string, identity: string, canPublish: boolean): boolean;
  /** A voice ban: the player is put out of the room, its client told it was removed. */
  removeMember(room: string, identity: string): boolean;
  /**
   * The game server's position message of a room now, as its data messages carry it, with `inGame` listed too:
   * the game server reports its players whether or not their voice is connected (also while this server is
   * halted). Null for a room of no hosted server.
   */
  positionsOf(room: string, inGame?: readonly string[]): PositionMessage | null;
  /** Stops (false) or resumes the rooms' position data messages, as a game server whose feed went quiet. */
  setPositionMessages(on: boolean): void;
  room(name: string): Room | null;
  /** Closes a client's signalling socket as a network fault would; its peers stay, so it may resume. */
  dropSignal(room: string, identity: string): boolean;
  /**
   * Stops as a crashed server would: every socket and peer closed without a word to the clients, the rooms
   * forgotten, and every signalling connection refused until `restart`.
   */
  halt(): void;
  /** Takes connections again, with fresh rooms. */
  restart(): void;
  readonly running: boolean;
  close(): void;
}

type Admission =
  | { ok: true; claims: MediaClaims; room: ActiveRoom }
  | { ok: false; status: number; text: string };

interface ActiveRoom {
  readonly hosted: HostedRoom;
  readonly room: Room;
  ticks: Cancel[];
}

const nameMetadata = (name: string): string => JSON.stringify({ n: name });

/**
 * The room token of a join or validation request: the `access_token` query, else an `Authorization: Bearer`
 * header, as clients of the protocol send either. The query wins when both come. Anything else (another
 * scheme, two headers) is no token, and is refused as a malformed one.
 */
export function tokenOf(req: IncomingMessage, query: URLSearchParams): string | null {
  if (query.has('access_token')) return query.get('access_token');
  const values = req.headersDistinct.authorization ?? [];
  if (values.length !== 1) return null;
  const m = /^Bearer ([^\s]+)$/.exec(values[0]!);
  return m ? m[1]! : null;
}

function splitTarget(url: string | undefined): { path: string; query: URLSearchParams } {
  const u = new URL(url ?? '/', 'http://local');
  return { path: u.pathname.replace(/\/+$/, '') || '/', query: u.searchParams };
}

export function createMediaServer(opts: MediaServerOptions): MediaServer {
  const { clock } = opts;
  const keys = opts.keys ?? mediaKeys();
  const log = opts.log ?? ((): void => {});
  const sims = opts.sims ?? SIM_PLAYERS;
  const links = new Map<string, ClientLink>();  // member sid -> its link
  const rooms = new Map<string, ActiveRoom>();
  const newSid = (prefix: string): string => `${prefix}_${randomBytes(6).toString('base64url')}`;
  let running = true;
  let positionMessages = true;

  function openRooms(): void {
    for (const hosted of opts.rooms) {
      rooms.set(hosted.room, {
        hosted,
        room: createRoom({ name: hosted.room, now: () => clock.now(), newSid, log }),
        ticks: [],
      });
    }
  }
  openRooms();

  const clientsOf = (room: Room): Member[] => room.members().filter((m) => m.link !== null);

  function wake(active: ActiveRoom): void {
    if (active.ticks.length > 0) return;
    const { room, hosted } = active;
    for (const sim of sims.filter((s) => s.serverId === hosted.serverId)) {
      const m = room.admit({ identity: sim.steamId, name: sim.name, metadata: nameMetadata(sim.name), canPublish: true, autoSubscribe: false, link: null });
      const track = room.publish(m, `sim-${sim.steamId}`, 'microphone', false);
      if (track) room.attachSource(track, simVoiceSource(sim, clock, log));
    }
    active.ticks.push(clock.every(SPEAKER_TICK_MS, () => room.speakerTick()));
    active.ticks.push(clock.every(POSITION_TICK_MS, () => {
      if (clientsOf(room).length === 0) { sleep(active); return; }
      if (!positionMessages) return;
      room.sendData(new TextEncoder().encode(JSON.stringify(batchOf(active))), null);
    }));
    log(`[media] ${room.name}: awake`);
  }

  /** Simulated players of the room's server (those still in the room while it is awake), then its clients. */
  function batchOf(active: ActiveRoom): PositionMessage {
    return batchFor(active.hosted, active, []);
  }

  function batchFor(hosted: HostedRoom, active: ActiveRoom | undefined, inGame: readonly string[]): PositionMessage {
    const awake = active !== undefined && active.ticks.length > 0;
    const here = sims.filter((s) => s.serverId === hosted.serverId && (!awake || active.room.member(s.steamId) !== null));
    const clients = active ? clientsOf(active.room).map((c) => c.identity) : [];
    const batch = positionBatch(here, [...new Set([...clients, ...inGame])], clock.now(), opts.spotOf);
    const jb = opts.jukeboxFrame?.(hosted.serverId);
    return jb === undefined || jb === null ? batch : { ...batch, jb };
  }

  function sleep(active: ActiveRoom): void {
    active.ticks.splice(0).forEach((cancel) => cancel());
    for (const m of active.room.members()) if (m.link === null) active.room.remove(m);
    log(`[media] ${active.room.name}: asleep`);
  }

  function admission(req: IncomingMessage, query: URLSearchParams): Admission {
    const check = verifyMediaToken(keys, tokenOf(req, query), clock.now());
    if (!check.ok) return { ok: false, status: 401, text: `invalid token: ${check.reason}` };
    const room = rooms.get(check.claims.grants.room);
    if (!room) return { ok: false, status: 404, text: NO_ROOM_TEXT };
    return { ok: true, claims: check.claims, room };
  }

  interface OpenedSocket {
    socket: SignalSocket;
    /** Every request of the socket goes to `link`; what cannot be read makes the link refuse the client. */
    wire(link: ClientLink): void;
  }

  function socketFor(req: IncomingMessage, sock: Duplex, head: Buffer): OpenedSocket | null {
    const ws = acceptUpgrade(req, sock, head);
    if (!ws) return null;
    const socket: SignalSocket = { send: (m) => ws.send(m.toBinary()), close: (code, reason) => ws.close(code, reason) };
    return {
      socket,
      wire(link) {
        ws.onMessage((data, binary) => {
          let request: SignalRequest;
          try {
            request = binary ? SignalRequest.fromBinary(data) : SignalRequest.fromJsonString(data.toString('utf8'), { ignoreUnknownFields: true });
          } catch (err) {
            log(`[media] unreadable signal request: ${String(err).slice(0, 200)}`);
            link.refuse(socket, 'unreadable signal request');
            return;
          }
          // Bytes that decode to no request at all (unknown fields only): not a client of ours.
          if (request.message.case === undefined) { link.refuse(socket, 'not a signal request'); return; }
          link.handle(request);
        });
        ws.onClose(() => link.socketClosed(socket, ws.fault));
      },
    };
  }

  function join(req: IncomingMessage, sock: Duplex, head: Buffer, query: URLSearchParams, a: Extract<Admission, { ok: true }>): void {
    const opened = socketFor(req, sock, head);
    if (!opened) return;
    const { room } = a.room;
    if (query.get('reconnect') === '1') {
      const earlier = room.memberBySid(query.get('sid') ?? '');
      const link = earlier && earlier.identity === a.claims.identity ? links.get(earlier.sid) : undefined;
      if (!earlier || !link) {
        // Nothing to resume: the client joins afresh.
        opened.socket.send(new SignalResponse({ message: { case: 'leave', value: new LeaveRequest({ reason: DisconnectReason.STATE_MISMATCH, action: LeaveRequest_Action.RECONNECT }) } }));
        opened.socket.close();
        return;
      }
      opened.wire(link);
      link.attach(opened.socket, 'resume');
      return;
    }
    let sid = '';
    const link = createClientLink({ room, clock, log, onGone: () => links.delete(sid) });
    const member = room.admit({
      identity: a.claims.identity,
      name: a.claims.name,
      metadata: a.claims.metadata,
      canPublish: a.claims.grants.canPublish,
      canSubscribe: a.claims.grants.canSubscribe,
      canPublishData: a.claims.grants.canPublishData,
      autoSubscribe: query.get('auto_subscribe') !== '0',
      link,
    });
    link.bind(member);
    sid = member.sid;
    links.set(sid, link);
    opened.wire(link);
    wake(a.room);
    link.attach(opened.socket, 'join');
  }

  function handleUpgrade(req: IncomingMessage, sock: Duplex, head: Buffer): boolean {
    const { path, query } = splitTarget(req.url);
    if (path !== RTC_PATH && path !== RTC_V1_PATH) return false;
    // A halted server is not there: the connection ends unanswered.
    if (!running) { sock.destroy(); return true; }
    if (!isUpgradeRequest(req)) { refuseUpgrade(sock, 400, 'expected a WebSocket upgrade'); return true; }
    const a = admission(req, query);
    if (!a.ok) { refuseUpgrade(sock, a.status, a.text); return true; }
    if (path === RTC_V1_PATH) { refuseUpgrade(sock, 404, 'this server speaks the two-connection signalling path only'); return true; }
    join(req, sock, head, query, a);
    return true;
  }

  function handleHttp(req: IncomingMessage, res: ServerResponse): boolean {
    const { path, query } = splitTarget(req.url);
    if (path !== `${RTC_PATH}/validate` && path !== `${RTC_V1_PATH}/validate`) return false;
    if (!running) { req.socket.destroy(); return true; }
    req.resume();
    const a = admission(req, query);
    const [status, text] = !a.ok ? [a.status, a.text]
      : path === `${RTC_V1_PATH}/validate` ? [404, 'this server speaks the two-connection signalling path only'] : [200, 'success'];
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'access-control-allow-origin': '*', 'cache-control': 'no-store' });
    res.end(text);
    return true;
  }

  function stopRooms(): void {
    for (const active of rooms.values()) {
      active.ticks.splice(0).forEach((cancel) => cancel());
      active.room.close();
    }
  }

  function halt(): void {
    if (!running) return;
    running = false;
    // Links first, so that closing the rooms tells nobody anything.
    for (const link of [...links.values()]) link.halt();
    stopRooms();
    links.clear();
    rooms.clear();
    log('[media] halted');
  }

  function restart(): void {
    if (running) return;
    openRooms();
    running = true;
    log('[media] restarted');
  }

  function dropSignal(roomName: string, identity: string): boolean {
    const member = rooms.get(roomName)?.room.member(identity);
    return member ? links.get(member.sid)?.dropSignal() ?? false : false;
  }

  return {
    mintToken: (r) => mintMediaToken(keys, {
      identity: r.identity, room: r.room, name: r.name ?? '', metadata: nameMetadata(r.name ?? ''),
      nowMs: clock.now(), ...(r.canPublish === undefined ? {} : { canPublish: r.canPublish }),
    }),
    handleUpgrade,
    handleHttp,
    setCanPublish: (room, identity, canPublish) => rooms.get(room)?.room.setCanPublish(identity, canPublish) ?? false,
    removeMember: (room, identity) => rooms.get(room)?.room.kick(identity) ?? false,
    positionsOf: (room, inGame = []) => {
      const hosted = opts.rooms.find((r) => r.room === room);
      return hosted ? batchFor(hosted, rooms.get(room), inGame) : null;
    },
    setPositionMessages: (on) => { positionMessages = on; },
    room: (name) => rooms.get(name)?.room ?? null,
    dropSignal,
    halt,
    restart,
    get running() { return running; },
    close() {
      stopRooms();
      links.clear();
    },
  };
}

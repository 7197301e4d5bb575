// Position batches: the own player's place and life, a gain and a pan per speaker, the nearest-speaker
// subscriptions and the speaker list. Batches are outside input (the server's data messages and the
// window's fallback poll): rows that cannot be read are skipped, numbers that cannot be read count as 0.
import type { MediaRemoteParticipant, MediaRoom } from '../../platform/page/media-client.js';
import { SILENT } from './playback.js';
import type { RosterEntry } from './proximity-subscription.js';
import { asText, cfgNumber, effectiveRanges } from './voice-config.js';
import { isRecord } from '../../shared/guards.js';
import { consoleLine, emit, type EngineCore } from './voice-core.js';
import type {
  JukeboxListener, LifeReason, Participant, PlayerPosition, PositionSnapshot, Ranges, SelfPosition,
} from './voice-types.js';

export const STALE_MS = 10000;
/** Distances are taken in thousands of game units; the fall-off spans at least one such unit. */
const GAIN_SCALE = 0.001;

/** A coordinate or heading as a number; anything that is not a finite number counts as 0. */
export function readNum(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

const present = (v: unknown): boolean => v !== undefined && v !== null;

export const hasXY = (row: PlayerPosition): boolean => present(row.x) && present(row.y);

/** `a` 0 means dead; absent, or anything that does not read as 0, is alive. */
export function isDeadRow(row: PlayerPosition): boolean {
  const a = row.a;
  if (!present(a)) return false;
  if (typeof a === 'number') return a === 0;
  if (typeof a === 'string' || typeof a === 'boolean') return Number(a) === 0;
  return false;
}

/** The row's identity as text: `steam_id`, else `i`, else `id`; null when none reads as text. */
export function rowIdentity(row: PlayerPosition): string | null {
  const raw = present(row.steam_id) ? row.steam_id : present(row.i) ? row.i : row.id;
  const id = asText(raw);
  return id === null || id === '' ? null : id;
}

/** Gain of a speaker at (dx, dy) game units from the player: 1 inside the inner range, linear to 0 at the outer. */
export function distanceGain(dxUu: number, dyUu: number, ranges: Ranges): number {
  const dx = dxUu * GAIN_SCALE;
  const dy = dyUu * GAIN_SCALE;
  const distance = Math.sqrt(dx * dx + dy * dy);
  const inner = Math.max(0, ranges.inner * GAIN_SCALE);
  const outer = Math.max(inner + 1, ranges.outer * GAIN_SCALE);
  if (distance <= inner) return 1;
  const gain = 1 - (distance - inner) / (outer - inner);
  // An overflowed distance (coordinates near the largest number) reads as Infinity or NaN: silent.
  if (!(gain > 0)) return 0;
  return gain > 1 ? 1 : gain;
}

/** Stereo pan: the sine of the bearing to the speaker relative to the player's heading; + is right. */
export function panFor(dxUu: number, dyUu: number, yawDeg: number): number {
  const pan = Math.sin(Math.atan2(dyUu, dxUu) - (yawDeg * Math.PI) / 180);
  return Number.isFinite(pan) ? pan : 0;
}

/** The name carried in a participant's metadata (`n`); "" when there is none. */
export function participantName(metadata: unknown): string {
  if (typeof metadata !== 'string' || metadata === '') return '';
  try {
    const parsed: unknown = JSON.parse(metadata);
    return isRecord(parsed) && typeof parsed.n === 'string' ? parsed.n : '';
  } catch {
    // Metadata is the peer's own text; unreadable metadata just means no name.
    return '';
  }
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** A row's place in a batch, read as numbers. */
export interface PeerPoint { readonly x: number; readonly y: number; readonly dead: boolean }

/** One position batch, read once: who it lists, the own row, the positions and the roster to subscribe from. */
export interface PositionBatch {
  /** The identity of every row that has one, in order, repeats included: each is seen now. */
  readonly listed: readonly string[];
  /** The first row of the own identity; null when the batch does not list the player. */
  readonly own: PlayerPosition | null;
  /** identity -> position, for rows with both coordinates; the first row of an identity wins. */
  readonly map: Map<string, PeerPoint>;
  /** The living entries of `map`, in row order: each identity once. */
  readonly roster: readonly RosterEntry[];
}

/** The identity a data message row carries: `steam_id`, else `i`, else `id`. */
const messageIdentity = rowIdentity;
/** The window's batches carry rows already normalised: only `steam_id` counts. */
function steamIdentity(row: PlayerPosition): string | null {
  const id = asText(row.steam_id);
  return id === null || id === '' ? null : id;
}

/** Reads a batch's rows; rows that are not records or have no identity are skipped. */
export function readBatch(players: unknown, me: string | null,
  identityOf: (row: PlayerPosition) => string | null = steamIdentity): PositionBatch {
  const rows: readonly unknown[] = Array.isArray(players) ? players : [];
  const listed: string[] = [];
  const map = new Map<string, PeerPoint>();
  const roster: RosterEntry[] = [];
  const points: Array<PeerPoint & RosterEntry> = [];  // the map's values in order, for a repeat (see below)
  let own: PlayerPosition | null = null;
  for (const raw of rows) {
    if (!isRecord(raw)) continue;
    const row = raw as PlayerPosition;
    const id = identityOf(row);
    if (id === null) continue;
    listed.push(id);
    if (own === null && id === me) own = row;
    if (!hasXY(row)) continue;
    // One record serves as the map's point and the roster's entry.
    const entry: PeerPoint & RosterEntry = { identity: id, x: readNum(row.x), y: readNum(row.y), z: 0, dead: isDeadRow(row) };
    // A repeated identity keeps its first row, like the own row does. Repeats are rare, so each row costs one
    // map write: a size that did not grow shows a repeat, and the first row is put back in its place.
    const size = map.size;
    map.set(id, entry);
    if (map.size === size) {
      map.set(id, points.find((p) => p.identity === id)!);
      continue;
    }
    points.push(entry);
    if (!entry.dead) roster.push(entry);
  }
  return { listed, own, map, roster };
}

export interface Positions {
  onData(room: MediaRoom, payload: Uint8Array, senderIdentity: string): void;
  /** The window's batch (rows carrying `steam_id`) with the own values, each null to keep the stored one. */
  updatePositions(players: unknown, ownX?: unknown, ownY?: unknown, ownYaw?: unknown): void;
  notifyParticipants(): void;
  participantList(): Participant[];
  myPositionState(now: number): SelfPosition;
  life(): { alive: boolean; reason: LifeReason };
  getPositionSnapshot(): PositionSnapshot | null;
  getJukeboxListener(): JukeboxListener;
  getFeedSeen(): Array<[string, number]>;
}

export function createPositions(core: EngineCore): Positions {
  // Parsed names by participant, so a batch does not parse every speaker's metadata again.
  const _names = new WeakMap<MediaRemoteParticipant, { meta: unknown; name: string }>();

  function nameOf(p: MediaRemoteParticipant): string {
    const meta = p.metadata;
    const hit = _names.get(p);
    if (hit && hit.meta === meta) return hit.name;
    const name = participantName(meta);
    _names.set(p, { meta, name });
    return name;
  }

  function life(): { alive: boolean; reason: LifeReason } {
    const p = core.pos;
    if (p.ownDead) return { alive: false, reason: 'dead' };
    if (p.ownStale || p.ownUnpositioned) return { alive: false, reason: 'not-in-game-feed' };
    return { alive: true, reason: null };
  }

  // The last list's participants and names by place: a room that keeps its members in order is listed on
  // every batch without looking each name up again.
  const _listedBy: MediaRemoteParticipant[] = [];
  const _listedMeta: unknown[] = [];
  const _listedName: string[] = [];

  function listedName(i: number, p: MediaRemoteParticipant): string {
    const meta = p.metadata;
    if (_listedBy[i] === p && _listedMeta[i] === meta) return _listedName[i]!;
    const name = nameOf(p);
    _listedBy[i] = p;
    _listedMeta[i] = meta;
    _listedName[i] = name;
    return name;
  }

  function participantList(): Participant[] {
    const room = core.liveRoom;
    if (!room) return [];
    const out: Participant[] = [];
    for (const p of room.remoteParticipants.values()) {
      let anyAudio = false;
      let anyUnmuted = false;
      for (const pub of p.audioTrackPublications.values()) {
        anyAudio = true;
        if (!pub.isMuted) anyUnmuted = true;
      }
      const gain = core.playback.gainOf(p.identity);
      out.push({
        identity: p.identity,
        name: listedName(out.length, p),
        speaking: p.isSpeaking === true && anyUnmuted,
        muted: !anyAudio,
        manualMuted: false,
        distanceGain: gain ?? 0,
        subscribed: gain !== undefined,
      });
    }
    // Members who left are not held on to.
    _listedBy.length = out.length;
    _listedMeta.length = out.length;
    _listedName.length = out.length;
    return out;
  }

  function notifyParticipants(): void {
    emit(core, 'participants', participantList());
  }

  function onData(_room: MediaRoom, payload: Uint8Array, senderIdentity: string): void {
    // Only the server side sends with an empty identity; a room member the client does not know yet
    // must not pass for the server and feed positions.
    if (senderIdentity !== '') return;
    const now = core.clock.now();
    core.pos.lastChannelBatchAt = now;
    let msg: unknown;
    try {
      msg = JSON.parse(UTF8.decode(payload));
    } catch (err) {
      consoleLine(core, 'warn', 'bad data-channel message:', err);
      return;
    }
    if (!isRecord(msg) || !Array.isArray(msg.players)) return;
    emit(core, 'jukebox', { frame: isRecord(msg.jb) ? msg.jb : null, receivedAt: now });
    const batch = readBatch(msg.players, core.identity, messageIdentity);
    const own = batch.own;
    if (own && hasXY(own)) applyBatch(batch, own.x, own.y, own.yaw);
    else applyBatch(batch, null, null, null);
  }

  function updatePositions(players: unknown, ownX?: unknown, ownY?: unknown, ownYaw?: unknown): void {
    applyBatch(readBatch(players, core.identity), ownX, ownY, ownYaw);
  }

  function applyBatch(batch: PositionBatch, ownX: unknown, ownY: unknown, ownYaw: unknown): void {
    const p = core.pos;
    if (present(ownX)) p.ownX = readNum(ownX);
    if (present(ownY)) p.ownY = readNum(ownY);
    if (present(ownYaw)) p.ownYaw = readNum(ownYaw);
    if (!core.liveRoom) return;
    const now = core.clock.now();
    p.gotPositions = true;
    core.watch.noFeedOpen = false;

    const { own, map, roster } = batch;
    for (const id of batch.listed) p.peerSeenAt.set(id, now);
    if (own !== null) {
      p.ownLastSeen = now;
      if (hasXY(own)) p.ownPosAt = now;
    }
    const dead = own !== null && isDeadRow(own);
    const stale = p.ownLastSeen > 0 && now - p.ownLastSeen > STALE_MS;
    const unpositioned = own !== null && !hasXY(own);
    if (dead !== p.ownDead || stale !== p.ownStale || unpositioned !== p.ownUnpositioned) {
      p.ownDead = dead;
      p.ownStale = stale;
      p.ownUnpositioned = unpositioned;
      if (dead || stale || unpositioned) core.mic.stopPtt();
      void core.mic.syncToMode().catch((err) => consoleLine(core, 'warn', 'mic sync failed:', err));
      emit(core, 'life', life());
    }
    p.lastMap = map;

    const silent = p.ownDead || p.ownStale || p.ownUnpositioned;
    const ranges = effectiveRanges(core.cfg, core.policy);
    const playback = core.playback;
    const spot = { gain: 0, pan: 0 };  // one record for the whole batch: placing copies what it reads
    playback.placeEach((id) => {
      const at = map.get(id);
      if (!at || at.dead || silent) return SILENT;
      const dx = at.x - p.ownX;
      const dy = at.y - p.ownY;
      spot.gain = distanceGain(dx, dy, ranges);
      spot.pan = panFor(dx, dy, p.ownYaw);
      return spot;
    });

    if (core.subs) {
      try {
        core.subs.update({ x: p.ownX, y: p.ownY, z: 0 }, silent ? [] : roster, true);
      } catch (err) {
        // A media client that throws on a subscription request must not stop the batch; the next one retries.
        consoleLine(core, 'warn', 'subscription update failed:', err);
      }
    }
    notifyParticipants();
  }

  function myPositionState(now: number): SelfPosition {
    const p = core.pos;
    const identity = core.identity;
    if (p.ownPosAt === 0) return { x: null, y: null, yaw: null, identity, at: null, state: 'none' };
    const state = p.ownDead ? 'dead'
      : p.ownUnpositioned ? 'unpositioned'
        : p.ownStale || now - p.ownPosAt > STALE_MS ? 'stale' : 'live';
    return { x: p.ownX, y: p.ownY, yaw: p.ownYaw, identity, at: p.ownPosAt, state };
  }

  function getPositionSnapshot(): PositionSnapshot | null {
    const p = core.pos;
    if (!p.gotPositions) return null;
    const peers: PositionSnapshot['peers'] = [];
    for (const [identity, at] of p.lastMap) if (!at.dead) peers.push({ identity, x: at.x, y: at.y });
    return { me: myPositionState(core.clock.now()), peers, at: p.lastChannelBatchAt };
  }

  function getJukeboxListener(): JukeboxListener {
    const p = core.pos;
    const r = effectiveRanges(core.cfg, core.policy);
    const out = core.cfg.outputDeviceId;
    const base = {
      ranges: { inner: r.inner, outer: r.outer },
      masterVolume: cfgNumber(core.cfg, 'masterVolume'),
      muteAll: core.cfg.muteAll === true,
      outputDeviceId: typeof out === 'string' ? out : 'default',
    };
    if (!p.gotPositions) return { x: null, y: null, alive: false, reason: 'not-in-game-feed', ...base };
    const l = life();
    return { x: p.ownX, y: p.ownY, alive: l.alive, reason: l.reason, ...base };
  }

  function getFeedSeen(): Array<[string, number]> {
    return [...core.pos.peerSeenAt];
  }

  return {
    onData, updatePositions, notifyParticipants, participantList, myPositionState, life,
    getPositionSnapshot, getJukeboxListener, getFeedSeen,
  };
}

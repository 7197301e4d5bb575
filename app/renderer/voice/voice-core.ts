// The voice engine's shared state and the small helpers every part of it uses (logging, events, telemetry,
// room tags). One core per page; the room, position and watch parts are factories over it.
import type { Cancel, Clock } from '../../platform/clock.js';
import type { Dispose } from '../../platform/events.js';
import type { MediaClient, MediaRoom } from '../../platform/page/media-client.js';
import { scrubSession } from '../../shared/service-contract.js';
import type { Playback } from './playback.js';
import type { RosterEntry, SubscriptionOptions, SubscriptionPlan, SubscriptionPoint } from './proximity-subscription.js';
import {
  defaultConfig, defaultFlags, defaultGame, defaultHosted, defaultPolicy, type VoiceConfig,
} from './voice-config.js';
import type { MediaHealth } from './voice-health-types.js';
import type { MicChain } from './voice-mic.js';
import type {
  EventReporter, GameInfo, GameRunningProbe, HostedInfo, ServerBranding, SessionProvider, TelemetryName,
  VoiceEventName, VoiceEvents, VoiceFlags, VoicePolicy,
} from './voice-types.js';

export interface SubscriptionManager {
  setOptions(options: SubscriptionOptions): void;
  getSubscribed(): Set<string>;
  update(local: SubscriptionPoint, roster: readonly RosterEntry[], distinct?: boolean): SubscriptionPlan;
  forget(identity: string): void;
  reset(): void;
}

export type CreateSubscriptions = (room: MediaRoom, options: SubscriptionOptions) => SubscriptionManager;

/** Console lines carry the tag; the diagnostics log gets the same line without it. */
export interface VoiceLogSink {
  console(level: 'log' | 'warn' | 'error', line: string, detail?: unknown): void;
  diag(line: string): void;
}

/** Engine operations handed to the microphone chain and the media health part, which are made before them. */
export interface EngineHooks {
  /** Leaves the live room without a leave mark, so its disconnect is handled as a drop. */
  abandonRoom(note: string): void;
  scheduleReconnect(delayMs: number): void;
  notifyParticipants(): void;
}

export interface FeedHold {
  since: number;
  gameRunning: boolean | null;
  probedAt: number;
  probing: boolean;
  reported: boolean;
}

export interface PositionState {
  ownX: number;
  ownY: number;
  ownYaw: number;
  ownDead: boolean;
  ownStale: boolean;
  ownUnpositioned: boolean;
  ownLastSeen: number;
  ownPosAt: number;
  gotPositions: boolean;
  /** identity -> position of the last batch (first row of an identity wins). */
  lastMap: Map<string, { x: number; y: number; dead: boolean }>;
  /** identity -> last listed; insertion order is the order of first listing. */
  peerSeenAt: Map<string, number>;
  lastChannelBatchAt: number;
}

export interface WatchState {
  cancel: Cancel | null;
  connectedAt: number;
  noFeedOpen: boolean;
  hold: FeedHold | null;
  moveCheck: { at: number; inFlight: boolean };
  tickCount: number;
}

export interface Providers {
  session: SessionProvider | null;
  move: SessionProvider | null;
  gameRunning: GameRunningProbe | null;
  reporter: EventReporter | null;
}

type Handlers = { [E in VoiceEventName]?: Array<(payload: VoiceEvents[E]) => void> };

/** A join under way: its number, and whether a leave is marked (it is leaving the room it replaces). */
export interface JoinInFlight { readonly seq: number; readonly leaveMarked: boolean }

/**
 * Where the room's life stands. `leaveMarked`: a leave was asked, so the next disconnect is taken as ours
 * (no drop, no rejoin); the room's disconnected event takes the mark, as does the next join's end.
 */
export type RoomLife =
  | { readonly kind: 'idle'; readonly leaveMarked: boolean }
  | ({ readonly kind: 'joining' } & JoinInFlight)
  | { readonly kind: 'live' }
  | { readonly kind: 'leaving'; readonly leaveMarked: boolean }
  /** A server move: the old room is being swapped for another; `join` is the swap's join once it runs. */
  | { readonly kind: 'switching'; readonly join: JoinInFlight | null };

export const missingCase = (x: never): never => { throw new TypeError(`unhandled: ${JSON.stringify(x)}`); };

/** The join under way, in a plain join or a server move; null without one. */
export function joinOf(life: RoomLife): JoinInFlight | null {
  switch (life.kind) {
    case 'joining': return life;
    case 'switching': return life.join;
    case 'idle': case 'live': case 'leaving': return null;
    default: return missingCase(life);
  }
}

export function joinInFlight(core: EngineCore): boolean {
  return joinOf(core.life) !== null;
}

export function leaveMarked(core: EngineCore): boolean {
  const life = core.life;
  switch (life.kind) {
    case 'idle': case 'joining': case 'leaving': return life.leaveMarked;
    case 'switching': return life.join?.leaveMarked ?? false;
    case 'live': return false;
    default: return missingCase(life);
  }
}

/** Sets or takes the leave mark of the current life. */
export function markLeave(core: EngineCore, on: boolean): void {
  const life = core.life;
  switch (life.kind) {
    case 'idle': core.life = { kind: 'idle', leaveMarked: on }; return;
    case 'joining': core.life = { kind: 'joining', seq: life.seq, leaveMarked: on }; return;
    case 'leaving': core.life = { kind: 'leaving', leaveMarked: on }; return;
    case 'switching':
      if (life.join) core.life = { kind: 'switching', join: { seq: life.join.seq, leaveMarked: on } };
      else if (on) core.life = { kind: 'leaving', leaveMarked: true };
      return;
    case 'live': if (on) core.life = { kind: 'leaving', leaveMarked: true }; return;
    default: missingCase(life);
  }
}

export interface EngineCore {
  readonly media: MediaClient;
  readonly clock: Clock;
  readonly sink: VoiceLogSink;
  readonly createSubscriptions: CreateSubscriptions;
  /** Set right after the core is made: each of these reads the core. */
  playback: Playback;
  mic: MicChain;
  health: MediaHealth;

  cfg: VoiceConfig;
  liveRoom: MediaRoom | null;
  lastRoom: MediaRoom | null;
  roomNumbers: WeakMap<MediaRoom, number>;
  roomsMade: number;
  joinSeq: number;
  /** Counts user leaves, so an answer that comes after one can tell. */
  userLeaves: number;
  life: RoomLife;
  roomName: string | null;
  displayName: string | null;
  serverId: string | null;
  identity: string | null;
  branding: ServerBranding | null;
  flags: VoiceFlags;
  game: GameInfo;
  hosted: HostedInfo;
  policy: VoicePolicy;
  lastJoinStart: number;
  rejoinCancel: Cancel | null;
  rejoinAttempts: number;
  watchdogCancel: Cancel | null;
  providers: Providers;
  subs: SubscriptionManager | null;
  pos: PositionState;
  watch: WatchState;
  handlers: Handlers;
}

export function freshPositionState(): PositionState {
  return {
    ownX: 0, ownY: 0, ownYaw: 0, ownDead: false, ownStale: false, ownUnpositioned: false, ownLastSeen: 0,
    ownPosAt: 0, gotPositions: false, lastMap: new Map(), peerSeenAt: new Map(), lastChannelBatchAt: 0,
  };
}

export function freshWatchState(): WatchState {
  return { cancel: null, connectedAt: 0, noFeedOpen: false, hold: null, moveCheck: { at: 0, inFlight: false }, tickCount: 0 };
}

export interface CoreParts {
  media: MediaClient;
  clock: Clock;
  sink: VoiceLogSink;
  createSubscriptions: CreateSubscriptions;
}

/** The core with its playback, microphone and health parts still to be set (they read the core). */
export function createCore(parts: CoreParts): EngineCore {
  return {
    ...parts,
    playback: undefined as unknown as Playback,
    mic: undefined as unknown as MicChain,
    health: undefined as unknown as MediaHealth,
    cfg: defaultConfig(),
    liveRoom: null, lastRoom: null, roomNumbers: new WeakMap(), roomsMade: 0,
    joinSeq: 0, userLeaves: 0, life: { kind: 'idle', leaveMarked: false },
    roomName: null, displayName: null, serverId: null, identity: null,
    branding: null, flags: defaultFlags(), game: defaultGame(), hosted: defaultHosted(), policy: defaultPolicy(),
    lastJoinStart: 0, rejoinCancel: null, rejoinAttempts: 0, watchdogCancel: null,
    providers: { session: null, move: null, gameRunning: null, reporter: null },
    subs: null,
    pos: freshPositionState(),
    watch: freshWatchState(),
    handlers: {},
  };
}

/** The message of an error, or the failure as text. */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  try { return JSON.stringify(err) ?? String(err); } catch { return Object.prototype.toString.call(err); }
}

/**
 * A line for the console and the diagnostics log; a failing sink must not break the engine. Lines quote
 * service answers and addresses, so session values are cut here rather than at each call site.
 */
export function log(core: EngineCore, line: string): void {
  const clean = scrubSession(line);
  try { core.sink.console('log', `[voice] ${clean}`); } catch { /* the console is gone with the page */ }
  try { core.sink.diag(clean); } catch { /* the bridge may be closed; the line is only lost */ }
}

/** A line for the page console alone, with the tag and an optional error. */
export function consoleLine(core: EngineCore, level: 'log' | 'warn' | 'error', line: string, detail?: unknown): void {
  try { core.sink.console(level, `[voice] ${scrubSession(line)}`, scrubDetail(detail)); } catch { /* the console is gone with the page */ }
}

/** An error whose text quotes a session value is logged as a copy without it; anything else as it is. */
function scrubDetail(detail: unknown): unknown {
  if (typeof detail === 'string') return scrubSession(detail);
  if (!(detail instanceof Error)) return detail;
  const message = scrubSession(detail.message);
  const stack = typeof detail.stack === 'string' ? scrubSession(detail.stack) : undefined;
  if (message === detail.message && stack === detail.stack) return detail;
  const copy = new Error(message);
  copy.name = detail.name;
  copy.stack = stack;
  return copy;
}

export function report(core: EngineCore, name: TelemetryName, detail: unknown): void {
  const reporter = core.providers.reporter;
  if (!reporter) return;
  try { reporter(name, detail); } catch (err) {
    // The reporter is the window's; its faults are its own and must not stop the engine.
    consoleLine(core, 'warn', `event reporter threw on ${name}:`, err);
  }
}

export function emit<E extends VoiceEventName>(core: EngineCore, event: E, payload: VoiceEvents[E]): void {
  const list = core.handlers[event];
  if (!list) return;
  for (const fn of [...list]) {
    try { fn(payload); } catch (err) {
      // A handler belongs to the voice window; its fault must not cut a join or a batch short.
      consoleLine(core, 'error', `${event} handler threw:`, err);
    }
  }
}

/** Adds a handler; the answer removes it again (that registration only, also when added twice). */
export function on<E extends VoiceEventName>(core: EngineCore, event: E, fn: (payload: VoiceEvents[E]) => void): Dispose {
  const list = (core.handlers[event] ??= []) as Array<(payload: VoiceEvents[E]) => void>;
  const entry = (payload: VoiceEvents[E]): void => fn(payload);
  list.push(entry);
  return () => {
    const at = list.indexOf(entry);
    if (at >= 0) list.splice(at, 1);
  };
}

export function roomTag(core: EngineCore, room: MediaRoom | null): string {
  if (!room) return 'no room';
  const n = core.roomNumbers.get(room);
  let state: unknown;
  try { state = room.state; } catch { state = undefined; }
  return `room#${n ?? '?'}(${typeof state === 'string' && state !== '' ? state : '?'})`;
}

/** The live-room rule: the live room, or, with none, the last room created. */
export function isLive(core: EngineCore, room: MediaRoom): boolean {
  return core.liveRoom === room || (core.liveRoom === null && core.lastRoom === room);
}

export function isConnected(room: MediaRoom | null): boolean {
  return room !== null && room.state === 'connected';
}

/** True when the promise settles (either way) within ms, else false once ms have passed; never rejects. */
export function settlesWithin(clock: Clock, promise: PromiseLike<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const cancel = clock.after(ms, () => { if (!done) { done = true; resolve(false); } });
    const settle = (): void => { if (!done) { done = true; cancel(); resolve(true); } };
    Promise.resolve(promise).then(settle, settle);
  });
}

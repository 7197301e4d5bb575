// Positions by HTTP while the room's data messages are quiet: polls the realtime service for the room's
// position batch at a fixed period and hands every new batch, normalised, to its owner.
import type { Cancel, Clock } from '../../platform/clock.js';
import { serviceBase, serviceUrl } from '../../shared/service-contract.js';
import { isRecord } from '../../shared/guards.js';

export const POLL_MODE = 'debug-poll';
export const DEFAULT_MODE = 'datachannel';
export const POLL_INTERVAL_MS = 300;
export const POLL_MIN_INTERVAL_MS = 200;
// Platform timers fire at once for longer delays, which would turn a huge period into a request storm.
const TIMER_MAX_MS = 2_147_483_647;
// One request at a time: a slow service must not pile requests up. One that has not answered within this
// many periods is aborted and replaced, so a hung connection cannot stall the fallback for good; positions go
// stale after 10 s, so waiting longer than a couple of seconds for one answer buys nothing.
export const POLL_STALL_PERIODS = 6;

/** The part of a fetch answer the poller reads. */
export interface PositionResponse {
  readonly status: number;
  text(): Promise<string>;
}

export type PositionFetch = (url: string, init: { method: 'GET'; signal: AbortSignal }) => Promise<PositionResponse>;

/** One row as the service sent it: values are copied unchanged, only the id is gathered from its short keys. */
export interface PolledPosition {
  steam_id: unknown;
  x: unknown;
  y: unknown;
  z: unknown;
  yaw: unknown;
  a: unknown;
}

export interface PolledBatch {
  /** Batch time in ms: the answer's, else the time it was read. */
  t: number;
  /** The jukebox frame when the answer carries a record, else null. */
  jb: Record<string, unknown> | null;
  players: PolledPosition[];
}

export interface PositionSourceOptions {
  /** "debug-poll" polls; any other mode never sends a request. */
  mode?: string;
  rtBaseUrl?: string;
  serverId?: string;
  session?: string;
  /** Poll period; below 200 counts as 200, absent or 0 as 300. */
  intervalMs?: number;
  onBatch?: (batch: PolledBatch) => void;
  /** Told once per run of refusals (HTTP 401 or 403). */
  onRefused?: (status: number) => void;
  fetch: PositionFetch;
  clock: Clock;
}

export interface PositionSource {
  start(): void;
  stop(): void;
  readonly mode: string;
}

function pollInterval(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return POLL_INTERVAL_MS;
  return Math.min(TIMER_MAX_MS, Math.max(POLL_MIN_INTERVAL_MS, value));
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const present = (value: unknown): boolean => value !== undefined && value !== null;

function polledRow(row: unknown): PolledPosition {
  const r = isRecord(row) ? row : {};
  const steamId = present(r.steam_id) ? r.steam_id : present(r.i) ? r.i : present(r.id) ? r.id : null;
  return { steam_id: steamId, x: r.x, y: r.y, z: r.z, yaw: r.yaw, a: r.a };
}

type Flight =
  | { kind: 'idle' }
  | { kind: 'waiting'; seq: number; sentAt: number; controller: AbortController };

export function createPositionSource(options: PositionSourceOptions): PositionSource {
  const { fetch, clock } = options;
  const mode = typeof options.mode === 'string' ? options.mode : DEFAULT_MODE;
  const intervalMs = pollInterval(options.intervalMs);
  const stallMs = intervalMs * POLL_STALL_PERIODS;
  const serverId = typeof options.serverId === 'number' ? String(options.serverId) : text(options.serverId);
  const url = serviceUrl(options.rtBaseUrl, `/v1/rooms/${encodeURIComponent(serverId)}/positions`, {
    session: text(options.session),
  });
  const canPoll = mode === POLL_MODE && serviceBase(options.rtBaseUrl) !== '' && serverId !== '';

  let _cancel: Cancel | null = null;
  let _stopped = true;
  let _lastAt: unknown = 0;
  let _refusalTold = false;
  let _flight: Flight = { kind: 'idle' };
  let _seq = 0;

  function abortFlight(): void {
    if (_flight.kind === 'waiting') _flight.controller.abort();
    _flight = { kind: 'idle' };
  }

  function tick(): void {
    if (_stopped || !canPoll) return;
    if (_flight.kind === 'waiting') {
      if (clock.now() - _flight.sentAt < stallMs) return;
      abortFlight();
    }
    const seq = ++_seq;
    const controller = new AbortController();
    _flight = { kind: 'waiting', seq, sentAt: clock.now(), controller };
    void poll(seq, controller.signal);
  }

  /** True while `seq` is still the request the source waits for. */
  const current = (seq: number): boolean => !_stopped && _flight.kind === 'waiting' && _flight.seq === seq;

  async function poll(seq: number, signal: AbortSignal): Promise<void> {
    let body: string;
    try {
      const response = await fetch(url, { method: 'GET', signal });
      if (!current(seq)) return;
      const status = Number.isInteger(response.status) ? response.status : 0;
      if (status === 401 || status === 403) {
        _flight = { kind: 'idle' };
        if (!_refusalTold) {
          _refusalTold = true;
          options.onRefused?.(status);
        }
        return;
      }
      if (status < 200 || status > 299) {
        _flight = { kind: 'idle' };
        return;
      }
      _refusalTold = false;
      body = await response.text();
    } catch {
      // Network failure, an abort, or a body cut off: nothing to hand on; the next tick polls again.
      if (current(seq)) _flight = { kind: 'idle' };
      return;
    }
    if (!current(seq)) return;
    _flight = { kind: 'idle' };
    let answer: unknown;
    try { answer = JSON.parse(body); } catch { return; }  // not JSON: ignored like a failed request
    // A JSON value that is not a record is no batch; handing on an empty one would drop every subscription.
    if (!isRecord(answer)) return;
    const at = present(answer.at) ? answer.at : 0;
    if (at !== 0 && at === _lastAt) return;
    _lastAt = at;
    const t = typeof answer.t === 'number' && Number.isFinite(answer.t) ? answer.t : clock.now();
    const players = Array.isArray(answer.players) ? answer.players.map(polledRow) : [];
    options.onBatch?.({ t, jb: isRecord(answer.jb) ? answer.jb : null, players });
  }

  function start(): void {
    _stopped = false;
    if (mode !== POLL_MODE || _cancel !== null) return;
    _cancel = clock.every(intervalMs, tick);
    tick();
  }

  function stop(): void {
    _stopped = true;
    _cancel?.();
    _cancel = null;
    // An answer that comes after stop belongs to a run the owner has ended.
    abortFlight();
  }

  return { start, stop, mode };
}

// Two small loops of a call: the position fallback watch, which polls the room's positions over HTTP while its
// data messages are quiet, and the vitals poll, which relays the dinosaur's vitals to the overlay and console.
import type { Cancel, Clock } from '../platform/clock.js';
import { serviceBase, serviceUrl } from '../shared/service-contract.js';
import { isRecord } from '../shared/guards.js';
import { fire, textOf } from './dom.js';
import type { PageState, VoiceBridge, VoiceFacade } from './page-types.js';
import { createPositionSource, POLL_MODE, type PolledBatch, type PositionSource, type PositionSourceOptions } from './voice/position-source.js';
import { asText } from './voice/voice-config.js';

export const POSITION_WATCH_MS = 2000;
/** Quiet data messages for longer than this start the poller... */
export const FALLBACK_START_QUIET_MS = 5000;
/** ...and a data message within this stops it again; in between nothing changes. */
export const FALLBACK_STOP_QUIET_MS = 2000;
export const FALLBACK_POLL_MS = 300;
export const VITALS_POLL_MS = 2000;

export interface CallLoopDeps {
  state: PageState;
  voice: VoiceFacade;
  bridge: VoiceBridge;
  clock: Clock;
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  log(line: string): void;
  console: Pick<Console, 'log' | 'warn'>;
  /** The jukebox player's frame input, while one exists. */
  jukeboxFrame(frame: Record<string, unknown> | null, now: number): void;
  createSource?: (options: PositionSourceOptions) => PositionSource;
}

const present = (v: unknown): boolean => v !== undefined && v !== null;

export function createPositionFallback(d: CallLoopDeps) {
  const { voice, clock } = d;
  const makeSource = d.createSource ?? createPositionSource;
  let _watch: Cancel | null = null;
  let _source: PositionSource | null = null;

  function dropSource(): void {
    _source?.stop();
    _source = null;
  }

  function onBatch(batch: PolledBatch): void {
    const me = textOf(d.state.settings.steamId);
    const own = batch.players.find((p) => me !== '' && asText(p.steam_id) === me);
    try {
      if (own && present(own.x) && present(own.y)) voice.updatePositions(batch.players, own.x, own.y, own.yaw);
      else voice.updatePositions(batch.players, null, null, null);
    } catch (err) {
      d.console.warn('[renderer] polled positions not taken:', err);
    }
    d.jukeboxFrame(batch.jb, clock.now());
  }

  function onRefused(status: number): void {
    d.log(`poll fallback REFUSED (HTTP ${status}) — positions gate; the channel feed is the only source now and the group may go stale`);
    d.console.warn('[renderer] position poll refused by rt gate', status);
  }

  function tick(): void {
    const serverId = asText(voice.getServerId()) ?? '';
    if (serverId === '') return;
    const lastAt = voice.getLastChannelBatchAt();
    const last = typeof lastAt === 'number' && Number.isFinite(lastAt) ? lastAt : 0;
    const quiet = clock.now() - last;
    if (_source === null && quiet > FALLBACK_START_QUIET_MS) {
      const cause = last > 0 ? `channel quiet ${Math.round(quiet / 1000)}s` : 'NO channel batch this session';
      d.log(`poll fallback START (${cause})`);
      d.console.log('[renderer] data-channel positions quiet — starting poll fallback');
      _source = makeSource({
        mode: POLL_MODE, rtBaseUrl: textOf(d.state.settings.rtBaseUrl), serverId, session: textOf(d.state.settings.session),
        intervalMs: FALLBACK_POLL_MS, onBatch, onRefused, fetch: d.fetch, clock,
      });
      _source.start();
    } else if (_source !== null && quiet < FALLBACK_STOP_QUIET_MS) {
      d.log('poll fallback STOP (channel resumed)');
      d.console.log('[renderer] data-channel positions resumed — stopping poll fallback');
      dropSource();
    }
  }

  function stop(): void {
    _watch?.();
    _watch = null;
    dropSource();
  }

  function start(): void {
    stop();
    _watch = clock.every(POSITION_WATCH_MS, tick);
  }

  return { start, stop, polling: (): boolean => _source !== null };
}

export function createVitalsPoll(d: Pick<CallLoopDeps, 'state' | 'bridge' | 'clock' | 'fetch' | 'console'>) {
  const { state, bridge, clock } = d;
  const out = d.console;
  let _timer: Cancel | null = null;
  // Each run of the poll has its own number: an answer of an earlier run (a call that ended, a move) arrives
  // late and must not bring back vitals that a stop cleared, or show the old server's.
  let _run = 0;

  function send(vitals: Record<string, unknown> | null): void {
    fire(() => bridge.overlayVitals(vitals), 'overlay vitals', out);
    fire(() => bridge.consoleState({ vitals }), 'console vitals', out);
  }

  async function poll(run: number): Promise<void> {
    const base = serviceBase(state.settings.rtBaseUrl);
    if (base === '') return;
    let res: Response;
    let text: string;
    try {
      res = await d.fetch(serviceUrl(base, '/v1/voice/vitals', { session: textOf(state.settings.session) }));
      if (run !== _run) return;
      if (!res.ok) { send(null); return; }
      text = await res.text();
    } catch {
      return;  // network failure or a cut-off body: the last vitals stand
    }
    if (run !== _run) return;
    let vitals: unknown;
    try { vitals = JSON.parse(text); } catch { return; }  // not JSON: as a network failure
    // Only a record is a vitals record; the overlay and console read its fields.
    if (!isRecord(vitals)) return;
    send(vitals);
  }

  function stop(): void {
    _run++;
    _timer?.();
    _timer = null;
    // The console keeps its last vitals; only the overlay's are cleared.
    fire(() => bridge.overlayVitals(null), 'overlay vitals', out);
  }

  function start(): void {
    stop();
    if (textOf(state.settings.session) === '') return;
    const run = _run;
    _timer = clock.every(VITALS_POLL_MS, () => { void poll(run); });
    void poll(run);
  }

  return { start, stop };
}

// The presence heartbeat: while a voice call is up, the service hears every two minutes that this app runs
// for the signed-in player. Every outcome is a state with at most one log line per change; nothing throws.
import type { Cancel, Clock } from './platform/clock.js';
import { failureText, isStatusOk, parseServiceBody, type ServiceFetch } from './shared/service-contract.js';

export const EVERY_MS = 120_000;
export const PRESENCE_PATH = '/v1/voice/presence';
const BODY = JSON.stringify({ app: 'norvane-voice' });
// A service without the call answers one of these, with no reason.
const NO_ENDPOINT = new Set([404, 405, 501]);

export type PresenceState = 'off' | 'starting' | 'live' | 'waiting' | 'failing' | 'unsupported';

export interface PresenceSnapshot {
  state: PresenceState;
  running: boolean;
  lastOkAt: number | null;
  lastError: string;
  sent: number;
  everyMs: number;
}

export interface PresenceDeps {
  fetch: ServiceFetch;
  clock: Clock;
  /** The service address of a path with `?session=` already on it, from the settings of the moment. */
  urlFor: (path: string) => string;
  version: string;
  /** Takes "[presence] …" lines; the shell writes them to the diagnostics log behind "[m] ". */
  log: (line: string) => void;
}

export function createPresence({ fetch, clock, urlFor, version, log }: PresenceDeps) {
  let _cancel: Cancel | null = null;
  let _state: PresenceState = 'off';
  let _lastOkAt: number | null = null;
  let _lastError = '';
  let _sent = 0;
  let _inFlight = false;

  /** Only a change of state is logged, so a steady state costs no lines. */
  function enter(state: PresenceState, error: string, line: string): void {
    const changed = state !== _state;
    _state = state;
    _lastError = error;
    if (changed) log(line);
  }

  function stopTimer(): void {
    _cancel?.();
    _cancel = null;
  }

  function answered(status: number, text: string): void {
    if (isStatusOk(status)) {
      enter('live', '', '[presence] live');
      _lastOkAt = clock.now();
      _sent += 1;
      return;
    }
    const body = parseServiceBody(text);
    const reason = typeof body.reason === 'string' ? body.reason : null;
    if (reason === null && NO_ENDPOINT.has(status)) {
      stopTimer();
      const why = `the realtime service has no presence endpoint (HTTP ${status})`;
      // Logged even when already unsupported: a new start came back to the same answer.
      _state = 'unsupported';
      _lastError = why;
      log(`[presence] unsupported: ${why}; stopping until the next session`);
    } else if (reason === 'not_on_a_server') {
      enter('waiting', '', '[presence] waiting: the realtime service cannot place us on a server yet (not_on_a_server); keeping the cadence');
    } else {
      enter('failing', `the realtime service refused the heartbeat (HTTP ${status})`, `[presence] failing: HTTP ${status}`);
    }
  }

  async function beat(): Promise<void> {
    if (_inFlight || _state === 'unsupported') return;
    _inFlight = true;
    try {
      const url = urlFor(PRESENCE_PATH) + (version !== '' ? `&v=${encodeURIComponent(version)}` : '');
      const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: BODY });
      const status = Number.isInteger(res.status) ? res.status : 0;
      answered(status, status >= 200 && status <= 299 ? '' : await res.text());
    } catch (err) {
      const message = failureText(err);
      enter('failing', `could not reach the realtime service: ${message}`, `[presence] failing: ${message}`);
    } finally {
      _inFlight = false;
    }
  }

  function start(): void {
    if (_cancel) return;
    _state = 'starting';
    _lastError = '';
    _cancel = clock.every(EVERY_MS, () => { void beat(); }, { unref: true });
    void beat();
  }

  function stop(): void {
    stopTimer();
    _state = 'off';
  }

  function snapshot(): PresenceSnapshot {
    return { state: _state, running: _cancel !== null, lastOkAt: _lastOkAt, lastError: _lastError, sent: _sent, everyMs: EVERY_MS };
  }

  return { start, stop, snapshot, beat };
}

export type Presence = ReturnType<typeof createPresence>;

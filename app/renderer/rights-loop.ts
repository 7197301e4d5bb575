// The rights loop of a call, which asks the service now and then for the player's voice rights and hands each
// answer to the voice engine, and the admin plane, which fetches the server's player roster while the player
// is an admin and merges it with the voice peers and the position feed.
import type { Cancel, Clock } from '../platform/clock.js';
import { buildAdminRoster } from '../shared/admin-tools-view.js';
import type { AdminRoster, RosterNamesState } from '../shared/fan-out-records.js';
import { failureText, serviceBase, serviceUrl, UNREACHABLE_PREFIX } from '../shared/service-contract.js';
import { classifyFailure, due, type LastCheck, type RightsDetail, type RightsState } from '../shared/voice-rights.js';
import { isRecord } from '../shared/guards.js';
import { attempt, textOf } from './dom.js';
import type { PageState, VoiceBridge, VoiceFacade } from './page-types.js';
import type { Participant, PositionSnapshot } from './voice/voice-types.js';
import { asText } from './voice/voice-config.js';

export const RIGHTS_TICK_MS = 5000;
export const RIGHTS_ABORT_MS = 3500;
export const ADMIN_PLANE_EVERY_MS = 15_000;
/** A service without the roster call is asked again only after this long. */
export const ADMIN_PLANE_OLD_RT_MS = 300_000;

export const NO_ROUTE_LOG = 'rights: this rt has no /v1/voice/rights — keeping the join-time admin flag for this room';
export const RT_WITHOUT_ROSTER_TEXT = 'This voice server does not offer the player roster yet, so players outside voice are listed by Steam id only.';

export type RightsTrigger = 'poll' | 'open';

/** The loop's state; `due` and `describe` of the shared rights module read it. */
export interface RightsLoopState extends RightsState {
  lastAskAt: number;
  inFlight: boolean;
  disabled: boolean;
  last: LastCheck | null;
}

export interface RightsLoopDeps {
  state: PageState;
  voice: VoiceFacade;
  clock: Clock;
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  log(line: string): void;
  /** The console push; run at the end of every check that is still current. */
  pushConsole(): void;
}

const idle = (): RightsLoopState => ({ lastAskAt: 0, inFlight: false, disabled: false, last: null });

const detailOf = (body: unknown): RightsDetail | null =>
  (isRecord(body) && isRecord(body.rights) ? body.rights as RightsDetail : null);

export function createRightsLoop(d: RightsLoopDeps) {
  const { state, voice, clock } = d;
  let _rs: RightsLoopState = idle();
  let _tick: Cancel | null = null;

  function stopRightsRefresh(): void {
    _tick?.();
    _tick = null;
    _rs = idle();
  }

  function startRightsRefresh(): void {
    stopRightsRefresh();
    const now = clock.now();
    // The join counts as an ask: the first check comes a whole period after it.
    _rs = { lastAskAt: now, inFlight: false, disabled: false, last: { at: now, ok: true, why: 'join', rights: null } };
    _tick = clock.every(RIGHTS_TICK_MS, () => { void askRights('poll'); });
  }

  async function askRights(trigger: RightsTrigger | string): Promise<void> {
    const token = textOf(state.settings.session);
    if (state.appState !== 'connected' || token === '') return;
    const rs = _rs;
    const now = clock.now();
    if (!due(rs, now, trigger)) return;
    const serverId = asText(voice.getServerId()) ?? '';
    const base = serviceBase(state.settings.rtBaseUrl);
    if (serverId === '' || base === '') return;
    const joinSeq = voice.getJoinSeq();
    rs.inFlight = true;
    rs.lastAskAt = now;
    const previous = rs.last?.rights ?? null;
    const abort = new AbortController();
    const cancelAbort = clock.after(RIGHTS_ABORT_MS, () => abort.abort());
    try {
      const res = await d.fetch(serviceUrl(base, '/v1/voice/rights', { session: token, serverId }), { signal: abort.signal });
      const text = await res.text();
      let body: unknown = null;
      try { body = JSON.parse(text); } catch { body = null; }  // unreadable: no reason, no flags
      if (!res.ok) {
        const why = classifyFailure(res.status, body);
        rs.last = { at: clock.now(), ok: false, why, rights: previous };
        if (why === 'no-route') {
          rs.disabled = true;
          d.log(NO_ROUTE_LOG);
        }
      } else {
        const decision = voice.applyRights(body, joinSeq);
        rs.last = { at: clock.now(), ok: decision.apply, why: decision.why, rights: decision.apply ? detailOf(body) : previous };
      }
    } catch {
      rs.last = { at: clock.now(), ok: false, why: 'unreachable', rights: previous };
    } finally {
      cancelAbort();
      rs.inFlight = false;
      // A check of a loop that was stopped or restarted meanwhile wrote into its own record only.
      if (_rs === rs) d.pushConsole();
    }
  }

  return {
    startRightsRefresh,
    stopRightsRefresh,
    askRights,
    /** The outcome of the last check of the running loop, for the admin diagnosis. */
    last: (): LastCheck | null => _rs.last,
    /** The loop's state, for tests and the problem report. */
    state: (): Readonly<RightsLoopState> => _rs,
  };
}

export type RightsLoop = ReturnType<typeof createRightsLoop>;

export interface AdminPlaneRecord {
  state: RosterNamesState;
  rows: unknown[];
  reason: string | null;
  message: string | null;
  forServer: string | null;
}

export interface AdminPlaneDeps {
  state: PageState;
  voice: VoiceFacade;
  bridge: VoiceBridge;
  clock: Clock;
  /** The engine's last `participants` list. */
  participants(): Participant[];
  pushConsole(): void;
}

const loading = (): AdminPlaneRecord => ({ state: 'loading', rows: [], reason: null, message: null, forServer: null });

export function createAdminPlane(d: AdminPlaneDeps) {
  const { voice, clock } = d;
  let _plane: AdminPlaneRecord = loading();
  let _askAt = 0;
  let _inflight = false;

  const serverId = (): string | null => asText(voice.getServerId());

  function resetAdminRoster(): void {
    _plane = loading();
    _askAt = 0;
  }

  async function fetchRoster(forServer: string | null): Promise<void> {
    try {
      const result = await attempt(() => d.bridge.adminRoster());
      if (serverId() !== forServer) return;  // the player moved meanwhile: the new server starts from loading
      const r = isRecord(result) ? result : {};
      const body = isRecord(r.body) ? r.body : {};
      if (r.ok === true && Array.isArray(body.players)) {
        _plane = { state: 'ok', rows: body.players, reason: null, message: null, forServer };
      } else if (r.status === 404 && (body.reason === undefined || body.reason === null || body.reason === '')) {
        _askAt = clock.now() + ADMIN_PLANE_OLD_RT_MS;
        _plane = { state: 'error', rows: [], reason: 'rt_without_roster', message: RT_WITHOUT_ROSTER_TEXT, forServer };
      } else {
        const status = typeof r.status === 'number' ? r.status : 0;
        _plane = {
          state: 'error', rows: [],
          reason: typeof body.reason === 'string' && body.reason !== '' ? body.reason : `HTTP ${status}`,
          message: typeof body.message === 'string' ? body.message : null,
          forServer,
        };
      }
    } catch (err) {
      if (serverId() === forServer) {
        _plane = { state: 'error', rows: [], reason: 'unreachable', message: `${UNREACHABLE_PREFIX}${failureText(err)}`, forServer };
      }
    } finally {
      _inflight = false;
      d.pushConsole();
    }
  }

  function maybeRefreshAdminPlane(): void {
    const sid = serverId();
    if (_plane.forServer !== null && _plane.forServer !== sid) resetAdminRoster();
    if (_inflight || clock.now() < _askAt) return;
    _inflight = true;
    _askAt = clock.now() + ADMIN_PLANE_EVERY_MS;
    void fetchRoster(sid);
  }

  function adminRosterPayload(isAdmin: boolean, snapshot: PositionSnapshot | null): AdminRoster | null {
    if (!isAdmin) return null;
    maybeRefreshAdminPlane();
    const me = snapshot?.me?.identity ?? (textOf(d.state.settings.steamId) || null);
    let feedSeen: unknown = [];
    try { feedSeen = voice.getFeedSeen(); } catch { feedSeen = []; }  // no feed read: voice peers and the plane still list
    const players = buildAdminRoster({
      me,
      voicePeers: d.participants(),
      feedSeen,
      planeRows: _plane.forServer !== null && _plane.forServer === serverId() ? _plane.rows : [],
      now: clock.now(),
    });
    return { players, names: { state: _plane.state, reason: _plane.reason, message: _plane.message } };
  }

  return {
    adminRosterPayload,
    maybeRefreshAdminPlane,
    resetAdminRoster,
    plane: (): Readonly<AdminPlaneRecord> => _plane,
  };
}

export type AdminPlane = ReturnType<typeof createAdminPlane>;

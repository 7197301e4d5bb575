// The relay to the overlay and the console: the player's own state, the server record, the positions, the
// admin roster when it changed, and the console patch, each sent to the shell fire-and-forget.
import type { Clock } from '../platform/clock.js';
import type { AdminRoster } from '../shared/fan-out-records.js';
import type { LastCheck } from '../shared/voice-rights.js';
import { isRecord } from '../shared/guards.js';
import { fire } from './dom.js';
import { buildConsolePatch, buildPositionedPeers, buildSelfState, buildServerOverlay } from './fan-out-build.js';
import type { PageState, VoiceBridge, VoiceFacade } from './page-types.js';
import type { Participant, PositionSnapshot, VoiceStateView } from './voice/voice-types.js';

export interface FanOutDeps {
  state: PageState;
  voice: VoiceFacade;
  bridge: VoiceBridge;
  clock: Clock;
  console: Pick<Console, 'warn'>;
  /** The admin plane's roster for this push: null for a viewer who is no admin in a call. */
  adminRoster(isAdmin: boolean, snapshot: PositionSnapshot | null): AdminRoster | null;
  /** The outcome of the last rights check, for the console's admin diagnosis. */
  rightsLast(): LastCheck | null;
}

export function createFanOut(d: FanOutDeps) {
  const { state, voice, bridge } = d;
  const out = d.console;
  let _participants: Participant[] = [];
  /** JSON text of the last roster sent; empty text for null. Lives for the page, so null goes out once. */
  let _rosterSig = '';

  const connected = (): boolean => state.appState === 'connected';
  const voiceSettings = (): unknown => state.settings.voice;

  /** A read of the engine that may fail; the failure is reported and `fallback` taken. */
  function read<T>(what: string, fn: () => T, fallback: T): T {
    try { return fn(); } catch (err) { out.warn(`[renderer] ${what} unreadable:`, err); return fallback; }
  }

  function pushOverlaySelf(): void {
    let engine: VoiceStateView;
    try { engine = voice.getState(); } catch (err) {
      out.warn('[renderer] voice state unreadable, own state not sent:', err);
      return;
    }
    const self = buildSelfState(engine, state._selfEdges, voiceSettings());
    fire(() => bridge.overlaySelf(self), 'overlay self', out);
  }

  function flags(): Record<string, unknown> {
    const f = read('voice flags', () => voice.getVoiceFlags(), {});
    return isRecord(f) ? f : {};
  }

  function pushOverlayServer(): void {
    const record = buildServerOverlay(read('server branding', () => voice.getOverlayConfig(), null), flags());
    fire(() => bridge.overlayServer(record), 'overlay server', out);
  }

  function pushConsoleState(): void {
    const f = flags();
    const snapshot = read('position snapshot', () => voice.getPositionSnapshot(), null);
    const peers = buildPositionedPeers(_participants, snapshot);
    const me = snapshot?.me ?? null;
    fire(() => bridge.overlayPositions({ me, peers }), 'overlay positions', out);
    const engine = read('voice state', () => voice.getState(), null);
    const inCall = connected();
    const roster = d.adminRoster(inCall && f.admin === true, snapshot);
    const sig = roster === null ? '' : JSON.stringify(roster);
    const changed = sig !== _rosterSig;
    if (changed) {
      _rosterSig = sig;
      fire(() => bridge.overlayAdminRoster(roster), 'overlay admin roster', out);
    }
    const patch = buildConsolePatch({
      flags: f, snapshot, peers, engine,
      ...(changed ? { adminRoster: roster } : {}),
      rightsLast: d.rightsLast(),
      game: read('game record', () => voice.getGame(), null),
      hosted: read('hosting record', () => voice.getHosted(), null),
      serverId: read('server id', () => voice.getServerId(), null),
      connected: inCall,
      room: read('room', () => voice.getRoom(), null),
      roomDisplay: read('room name', () => voice.getRoomDisplay(), null),
      branding: read('server branding', () => voice.getOverlayConfig(), null),
      now: d.clock.now(),
    });
    fire(() => bridge.consoleState(patch), 'console state', out);
  }

  /** The sends that begin every draw of the speakers panel; answers the flags they were built from. */
  function drawSends(): Record<string, unknown> {
    const f = flags();
    const inCall = connected();
    fire(() => bridge.overlayAdminAvailable(inCall && f.admin === true), 'overlay admin availability', out);
    if (inCall) pushOverlayServer();
    pushConsoleState();
    return f;
  }

  return {
    pushOverlaySelf,
    pushOverlayServer,
    pushConsoleState,
    drawSends,
    /** The engine's last `participants` list. */
    participants: (): Participant[] => _participants,
    setParticipants(list: Participant[]): void { _participants = list; },
    /** After a move or a call end the panel starts from nobody. */
    forgetParticipants(): void { _participants = []; },
  };
}

export type FanOut = ReturnType<typeof createFanOut>;

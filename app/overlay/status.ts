// The status widget: the key hints shown for a while after the overlay attaches, and the one status line that
// says why voice is off, or that the HUD is waiting for the server or showing old numbers.
import type { Cancel, Clock } from '../platform/clock.js';
import { byId, isRecord, setAttr, setClass, setHidden, setText, textOf } from './dom.js';

/** Quiet time after which the HUD counts as stale. */
export const FEED_STALE_MS = 12000;
/** Time after attaching without any feed before the page says so. */
export const FEED_FIRST_MS = 15000;
/** How long the key hints show after attaching. */
export const KEYS_SHOW_MS = 12000;
/** A watch fires a little after its limit, so the rule it re-checks holds by then. */
const WATCH_SLACK_MS = 100;

export interface StatusInput {
  self: Record<string, unknown> | null;
  now: number;
  attached: boolean;
  attachedAt: number;
  lastFeedAt: number;
  legacy: boolean;
}

export interface StatusLine { kind: 'warn' | 'bad'; text: string }

const pressTo = (label: string, what: string): string => (label === '' ? '' : ` Press ${label} to ${what}.`);

export function statusLine(i: StatusInput): StatusLine | null {
  const self = i.self;
  const keys = self !== null && isRecord(self.keys) ? self.keys : {};
  const blocked = self === null ? '' : textOf(self.blocked);
  if (self?.deafened === true) {
    return { kind: 'warn', text: `You are deafened — you hear nobody and nobody hears you.${pressTo(textOf(keys.deafen), 'undeafen')}` };
  }
  if (self?.muted === true) {
    return { kind: 'warn', text: `Your mic is muted — nobody can hear you.${pressTo(textOf(keys.mute), 'unmute')}` };
  }
  if (blocked === 'dead') return { kind: 'warn', text: 'You are dead in game — voice is off until you respawn.' };
  if (blocked === 'not-in-game-feed') {
    return {
      kind: 'warn',
      text: 'The server is not reporting you in game — voice is off both ways until it does. You are not dead.',
    };
  }
  if (blocked !== '') return { kind: 'warn', text: `Voice is off right now (${blocked}).` };
  if (!i.attached) return null;
  if (i.lastFeedAt > 0) {
    const quiet = i.now - i.lastFeedAt;
    if (quiet < FEED_STALE_MS) return null;
    return {
      kind: 'bad',
      text: `No vitals or positions from the server for ${Math.round(quiet / 1000)} s — the HUD is showing old numbers.`,
    };
  }
  if (i.now - i.attachedAt < FEED_FIRST_MS) return null;
  return i.legacy
    ? { kind: 'warn', text: 'Legacy server — it sends no vitals; the map and voice still work.' }
    : { kind: 'warn', text: 'No vitals or positions from this server yet — the HUD stays empty until they arrive.' };
}

export interface StatusDeps {
  doc: Document;
  clock: Pick<Clock, 'now' | 'after'>;
  /** The HUD gate's prime is off: a Legacy server, which sends no vitals. */
  legacy(): boolean;
  /** The status widget is applied with data each time it paints. */
  applyStatus(): void;
}

export function createStatus(deps: StatusDeps) {
  const { doc, clock } = deps;
  const keysEl = byId(doc, 'stKeys');
  const line = byId(doc, 'stLine');

  let _self: Record<string, unknown> | null = null;
  let _attached = false;
  let _attachedAt = 0;
  let _lastFeedAt = 0;
  let _feedWatch: Cancel | null = null;
  let _keysTimer: Cancel | null = null;

  function refreshStatus(): void {
    deps.applyStatus();
    const s = statusLine({
      self: _self, now: clock.now(), attached: _attached, attachedAt: _attachedAt, lastFeedAt: _lastFeedAt,
      legacy: deps.legacy(),
    });
    setHidden(line, s === null);
    if (s === null) return;
    setText(line, s.text);
    setAttr(line, 'data-kind', s.kind);
  }

  function armFeedWatch(ms: number): void {
    _feedWatch?.();
    _feedWatch = clock.after(ms, () => {
      _feedWatch = null;
      refreshStatus();
    });
  }

  function noteFeed(): void {
    _lastFeedAt = clock.now();
    refreshStatus();
    armFeedWatch(FEED_STALE_MS + WATCH_SLACK_MS);
  }

  function showKeys(on: boolean): void {
    setClass(keysEl, 'shown', on);
  }

  function setAttached(attached: boolean): void {
    _keysTimer?.();
    _keysTimer = null;
    _attached = attached;
    if (attached) {
      _attachedAt = clock.now();
      showKeys(true);
      _keysTimer = clock.after(KEYS_SHOW_MS, () => {
        _keysTimer = null;
        showKeys(false);
      });
      if (_lastFeedAt === 0) armFeedWatch(FEED_FIRST_MS + WATCH_SLACK_MS);
    } else {
      _attachedAt = 0;
      _lastFeedAt = 0;
      _feedWatch?.();
      _feedWatch = null;
      showKeys(false);
    }
    refreshStatus();
  }

  function setSelf(self: Record<string, unknown> | null): void {
    _self = self;
    refreshStatus();
  }

  return { refreshStatus, noteFeed, setAttached, setSelf };
}

// Realtime-service calls the shell makes for the windows: one handler per channel, each adding the live session,
// sending one request and answering a ServiceResult. No state: every call reads the settings anew, so a
// sign-in or sign-out takes effect with the next call.
import type { Channel } from './channels.js';
import {
  createServiceClient, errorText, type CapabilitiesReply, type ServiceBody, type ServiceFetch, type ServiceQuery, type ServiceResult,
} from './service.js';
import { createLog, type LogSink } from './log.js';
import { isRecord } from './shared/guards.js';

export interface ProxySettings {
  rtBaseUrl: unknown;
  session: unknown;
}

export interface ServiceProxiesDeps {
  fetch: ServiceFetch;
  /** The live settings, read at every call. */
  settings: () => ProxySettings;
  log: LogSink;
}

type Payload = Record<string, unknown>;
type ProxyHandler = (payload?: unknown) => Promise<ServiceResult | CapabilitiesReply>;

/** The channels answered here, in the order of the endpoint table. */
export const PROXY_CHANNELS = Object.freeze([
  'overlay:adminCapabilities', 'overlay:adminCommand', 'nv:adminRoster', 'nv:adminJukebox', 'nv:adminJukeboxAction',
  'nv:adminBuffs', 'nv:adminBuffSet', 'nv:adminBuffClear', 'overlay:skinsList', 'overlay:skinsCreate',
  'overlay:skinsUpdate', 'overlay:skinsActive', 'overlay:skinsSlot', 'overlay:mapInfo', 'overlay:mapCommand',
  'overlay:pauseGrowthSelf', 'overlay:growthPauseState', 'overlay:questlines', 'overlay:questStart',
  'overlay:questSkip', 'overlay:migrationStart', 'overlay:migrationCancel', 'jukebox:reportTrack',
] as const satisfies readonly Channel[]);

export type ProxyChannel = (typeof PROXY_CHANNELS)[number];
/** Handlers by channel, for `registerIpc`; each answers and never rejects. */
export type ServiceProxies = Readonly<
  Record<Exclude<ProxyChannel, 'overlay:adminCapabilities'>, (payload?: unknown) => Promise<ServiceResult>>
  & { 'overlay:adminCapabilities': (payload?: unknown) => Promise<CapabilitiesReply> }
>;

/** The map commands this app sends; anything else is refused before it can charge the player. */
export const MAP_COMMANDS: readonly string[] = Object.freeze(['diet', 'hunger', 'slay']);

export const TRACK_TITLE_MAX = 200;

interface Endpoint {
  method: 'GET' | 'POST';
  path: string;
  query?: (p: Payload) => ServiceQuery;
  /** POST only; absent sends {}. */
  body?: (p: Payload) => unknown;
  /** The body test a checked call also needs. */
  accept?: (body: ServiceBody) => boolean;
}

/** Reads a member without trusting the payload: a throwing getter counts as absent. */
function member(p: Payload, key: string): unknown {
  try { return p[key]; } catch { return undefined; }
}

/** Only the keys the payload defines; null counts as defined and is passed on. */
function pick(p: Payload, keys: readonly string[]): Payload {
  const out: Payload = {};
  for (const key of keys) {
    const value = member(p, key);
    if (value !== undefined) out[key] = value;
  }
  return out;
}

/** The named members as they are; JSON leaves the absent ones out. */
const members = (p: Payload, keys: readonly string[]): Payload =>
  Object.fromEntries(keys.map((key) => [key, member(p, key)]));

const numberOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** First `max` UTF-16 units, without leaving half of a surrogate pair at the cut. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, max);
  const last = head.charCodeAt(head.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
}

const isTrue = (v: unknown): boolean => v === true;
const doneTrue = (b: ServiceBody): boolean => isTrue(b.done);

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try { return String(value); } catch { return ''; }  // an object whose toString throws
}

const ENDPOINTS: Readonly<Record<Exclude<ProxyChannel, 'overlay:adminCapabilities' | 'overlay:mapCommand'>, Endpoint>> = {
  'overlay:adminCommand': {
    method: 'POST', path: '/v1/voice/admin/command',
    body: (p) => {
      const args = member(p, 'args');
      return { target: member(p, 'target'), command: member(p, 'command'), args: args === undefined || args === null ? {} : args };
    },
    accept: (b) => isTrue(b.queued) || isTrue(b.done),
  },
  'nv:adminRoster': { method: 'GET', path: '/v1/voice/admin/roster', accept: (b) => Array.isArray(b.players) },
  // The service answers a queue record; a falsy one (null, false, 0, "") means it had none to give.
  'nv:adminJukebox': { method: 'GET', path: '/v1/voice/admin/jukebox', accept: (b) => Boolean(b.jukebox) },
  'nv:adminJukeboxAction': {
    method: 'POST', path: '/v1/voice/admin/jukebox',
    body: (p) => pick(p, ['action', 'link', 'rowId', 'beforeId', 'volume']),
    accept: doneTrue,
  },
  'nv:adminBuffs': {
    method: 'GET', path: '/v1/voice/admin/buffs',
    query: (p) => {
      const target = member(p, 'target');
      return { target: typeof target === 'string' || typeof target === 'number' ? target : undefined };
    },
    accept: (b) => Array.isArray(b.rows),
  },
  'nv:adminBuffSet': { method: 'POST', path: '/v1/voice/admin/buffs', body: (p) => pick(p, ['target', 'size', 'weight']), accept: doneTrue },
  'nv:adminBuffClear': { method: 'POST', path: '/v1/voice/admin/buffs/clear', body: (p) => pick(p, ['target', 'species']), accept: doneTrue },
  'overlay:skinsList': { method: 'GET', path: '/v1/skins' },
  'overlay:skinsCreate': { method: 'POST', path: '/v1/skins/create', body: (p) => members(p, ['name', 'payload', 'species']) },
  'overlay:skinsUpdate': { method: 'POST', path: '/v1/skins/update', body: (p) => members(p, ['skinId', 'name', 'payload', 'species']) },
  'overlay:skinsActive': {
    method: 'POST', path: '/v1/skins/active',
    body: (p) => ({ skinId: member(p, 'skinId'), override: member(p, 'override') === true }),
  },
  'overlay:skinsSlot': { method: 'POST', path: '/v1/skins/slot', body: (p) => members(p, ['skinId', 'slot']) },
  'overlay:mapInfo': { method: 'GET', path: '/v1/player/map' },
  'overlay:pauseGrowthSelf': { method: 'POST', path: '/v1/player/pausegrowth', body: (p) => ({ state: member(p, 'state') }) },
  'overlay:growthPauseState': { method: 'GET', path: '/v1/player/pausegrowth' },
  'overlay:questlines': { method: 'GET', path: '/v1/player/questlines' },
  'overlay:questStart': { method: 'POST', path: '/v1/player/quests/start' },
  'overlay:questSkip': { method: 'POST', path: '/v1/player/quests/skip' },
  'overlay:migrationStart': { method: 'POST', path: '/v1/player/migrations/start' },
  'overlay:migrationCancel': { method: 'POST', path: '/v1/player/migrations/cancel' },
  'jukebox:reportTrack': {
    method: 'POST', path: '/v1/voice/jukebox/track',
    body: (p) => {
      const title = member(p, 'title');
      return {
        rowId: numberOrNull(member(p, 'rowId')),
        durationSec: numberOrNull(member(p, 'durationSec')),
        title: typeof title === 'string' ? cut(title, TRACK_TITLE_MAX) : null,
      };
    },
  },
};

/** The shell's own refusal: nothing was sent. */
const refusal = (reason: string, message: string): ServiceResult => ({ ok: false, status: 0, body: { reason, message } });

export function createServiceProxies({ fetch, settings, log: sink }: ServiceProxiesDeps): ServiceProxies {
  const log = createLog('[proxy]', sink);
  function live(): ProxySettings {
    try { return settings(); } catch (err) {
      log(`settings unreadable for a service call: ${errorText(err)}`);
      return { rtBaseUrl: '', session: '' };
    }
  }
  const client = createServiceClient({ fetch, log: sink, baseUrl: () => textOf(live().rtBaseUrl) });

  function send(endpoint: Endpoint, p: Payload, path = endpoint.path): Promise<ServiceResult> {
    // The session goes first; an empty token still sends an empty parameter.
    const session = live().session;
    const query: ServiceQuery = { session: typeof session === 'string' ? session : '', ...(endpoint.query?.(p) ?? {}) };
    return client.call({
      method: endpoint.method,
      path,
      query,
      ...(endpoint.method === 'POST' ? { json: endpoint.body?.(p) ?? {} } : {}),
      ...(endpoint.accept ? { accept: endpoint.accept } : {}),
    });
  }

  const handlers: Partial<Record<ProxyChannel, ProxyHandler>> = {};
  for (const [channel, endpoint] of Object.entries(ENDPOINTS) as [ProxyChannel, Endpoint][]) {
    handlers[channel] = (payload) => send(endpoint, isRecord(payload) ? payload : {});
  }

  handlers['overlay:adminCapabilities'] = async (payload) => {
    const p = isRecord(payload) ? payload : {};
    const result = await send({
      method: 'GET', path: '/v1/voice/admin/capabilities',
      query: () => ({ accepts: member(p, 'accepts') === 'done' ? 'done' : undefined }),
    }, p);
    return result.ok ? { ok: true, caps: result.body } : result;
  };

  // Growth pause: only a real bool is sent, so a text "true" cannot resume growth by accident.
  const pauseGrowth = handlers['overlay:pauseGrowthSelf']!;
  handlers['overlay:pauseGrowthSelf'] = async (payload) => {
    const state = isRecord(payload) ? member(payload, 'state') : undefined;
    if (typeof state !== 'boolean') return refusal('state_required', 'Say whether to pause or resume. Nothing was sent.');
    return pauseGrowth(payload);
  };

  handlers['overlay:mapCommand'] = async (payload) => {
    const cmd = isRecord(payload) ? member(payload, 'cmd') : undefined;
    if (typeof cmd !== 'string' || !MAP_COMMANDS.includes(cmd)) {
      return refusal('unknown_command', `This app does not send "${textOf(cmd)}". Nothing was charged.`);
    }
    return send({ method: 'POST', path: '/v1/player/map', body: () => ({}) }, {}, `/v1/player/map/${cmd}`);
  };

  return Object.freeze(handlers) as ServiceProxies;
}

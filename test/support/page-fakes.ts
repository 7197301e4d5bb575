// Fakes for Node tests of the voice window's parts: a bridge that records every call in order, and a service
// fetch whose answers a test scripts, holds back and lets go, and which honours the page's aborts.
import type { PageState, VoiceBridge } from '../../app/renderer/page-types.js';
import type { Settings } from '../../app/shared/settings-types.js';

export interface BridgeCall { op: string; args: unknown[] }

export type RecordingBridge = VoiceBridge & { calls: BridgeCall[]; of(op: string): unknown[][]; answers: Record<string, (...args: unknown[]) => unknown> };

/** Every operation records its call; `answers` gives an operation its answer (default: nothing). */
export function recordingBridge(): RecordingBridge {
  const calls: BridgeCall[] = [];
  const answers: Record<string, (...args: unknown[]) => unknown> = {};
  const target = { calls, answers, of: (op: string) => calls.filter((c) => c.op === op).map((c) => c.args) };
  return new Proxy(target, {
    get(t, prop) {
      if (typeof prop !== 'string') return undefined;
      if (prop in t) return (t as Record<string, unknown>)[prop];
      return (...args: unknown[]) => {
        // A copy, as a channel would carry it: later changes to the record do not show in the call.
        calls.push({ op: prop, args: JSON.parse(JSON.stringify(args, (_k, v) => (v === undefined ? null : v))) as unknown[] });
        return answers[prop]?.(...args);
      };
    },
  }) as unknown as RecordingBridge;
}

export interface FetchRequest { url: URL; path: string; init?: RequestInit }
/** A scripted answer: a status with a JSON body or raw text, or a failed connection. */
export type FetchAnswer = { status: number; body?: unknown; raw?: string } | 'fail';

export interface HeldAnswer { request: FetchRequest; release(answer: FetchAnswer): void }

export interface ScriptedFetch {
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  requests: FetchRequest[];
  /** Requests of one path. */
  to(path: string): FetchRequest[];
  /** Answers of a path from now on; a function answers per request. `hold` keeps them until released. */
  answer(path: string, a: FetchAnswer | ((r: FetchRequest) => FetchAnswer) | 'hold'): void;
  held: HeldAnswer[];
}

function response(a: FetchAnswer): Response {
  if (a === 'fail') throw new TypeError('Failed to fetch');
  const text = a.raw ?? (a.body === undefined ? '' : JSON.stringify(a.body));
  return new Response(text, { status: a.status, headers: { 'content-type': 'application/json' } });
}

export function scriptedFetch(): ScriptedFetch {
  const requests: FetchRequest[] = [];
  const held: HeldAnswer[] = [];
  const scripts = new Map<string, FetchAnswer | ((r: FetchRequest) => FetchAnswer) | 'hold'>();
  async function fetch(raw: string, init?: RequestInit): Promise<Response> {
    const url = new URL(raw);
    const request: FetchRequest = { url, path: url.pathname, init };
    requests.push(request);
    const script = scripts.get(url.pathname) ?? { status: 404, body: {} };
    if (script !== 'hold') return response(typeof script === 'function' ? script(request) : script);
    return new Promise<Response>((resolve, reject) => {
      const signal = init?.signal;
      signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
      held.push({ request, release: (a) => { try { resolve(response(a)); } catch (err) { reject(err); } } });
    });
  }
  return {
    fetch, requests, held,
    to: (path) => requests.filter((r) => r.path === path),
    answer: (path, a) => { scripts.set(path, a); },
  };
}

export const STEAM_ID = '76561198000000001';
export const RT = 'http://rt.test';

/** A page state in a call, signed in with a session. */
export function callState(settings: Partial<Settings> = {}): PageState {
  return {
    brand: { productName: 'Norvane Voice' } as PageState['brand'],
    settings: {
      rtBaseUrl: RT, steamId: STEAM_ID, session: 'tok-1', personaName: 'Ashfang', signedIn: true,
      voice: { pttKey: 'CapsLock', muteKey: 'Insert', deafenKey: 'End', consoleKey: 'F1', editModeKey: 'F3' },
      ...settings,
    } as Settings,
    appState: 'connected',
    appVersion: '1.0.0',
    globalKeysOk: true,
    settingsReturnView: 'idleView',
    capturingBind: null,
    joinCooldownUntil: 0,
    manualLeftServerId: null,
    lastForcePttRoom: null,
    _selfEdges: { ptt: false, life: null },
  };
}

/** Lets the promise jobs queued so far run (answers, their body reads, the handlers after them). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

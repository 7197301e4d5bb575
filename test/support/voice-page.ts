// Opens the built voice window page (dist/app/renderer/index.html) in Chromium with a scripted `norvaneVoice`,
// a scripted realtime service behind page routes, and, unless the real entry is asked for, the test entry with
// a fake voice engine and a hand-advanced clock. Everything the page sends is recorded on the Node side.
import { build } from 'esbuild';
import type { Browser, Page, Route } from 'playwright-core';
import { startPageServer, type PageServer } from '../../app/platform/local-runtime/page-server.js';
import { launchBrowser } from './browser.js';
import { eventually } from './wait.js';

export const RT_BASE = 'http://rt.test';
export const STEAM_ID = '76561198000000001';

/** The 41 operations of the real bridge; listener operations keep their callbacks in the page. */
const BRIDGE_OPS = [
  'getBrand', 'getSettings', 'saveSettings', 'getDiagnostics', 'steamLogin', 'setVoiceHotkeys', 'bindCapture',
  'onGlobalKey', 'notify', 'overlayAlert', 'setVoiceActive', 'overlayServer', 'overlayVitals', 'jukeboxResolve',
  'jukeboxEmbed', 'jukeboxReportTrack', 'overlayJukebox', 'saveOverlayTheme', 'overlaySpeakers', 'overlayPositions',
  'overlayAdminAvailable', 'adminRoster', 'overlayAdminRoster', 'overlaySelf', 'gameRunning', 'openConsole',
  'consoleState', 'log', 'readDiagLog', 'flash', 'onUpdateReady', 'installUpdate', 'checkForUpdatesNow',
  'getUpdateState', 'onUpdateState', 'onCloseToTray', 'onConsoleShown', 'openExternal', 'minimize', 'hide', 'quit',
] as const;
const LISTENERS: Record<string, string> = {
  onGlobalKey: 'nv:globalKey', onUpdateReady: 'nv:updateReady', onUpdateState: 'nv:updateState',
  onCloseToTray: 'nv:closeToTray', onConsoleShown: 'nv:consoleShown',
};

export interface Call { op: string; args: unknown[] }
export interface ServiceRequest { method: string; path: string; query: URLSearchParams; body: string | null }
/** A scripted answer: a status with a JSON body (or raw text), a failed connection, or no answer at all. */
export type ServiceAnswer = { status: number; body?: unknown; raw?: string } | 'abort' | 'hang';

export interface VoicePageOptions {
  brand?: unknown;
  settings?: Record<string, unknown>;
  diagnostics?: unknown;
  /** Overrides of the bridge's answers by operation. */
  bridge?: Record<string, (...args: any[]) => unknown>;
  service?: (req: ServiceRequest) => ServiceAnswer;
  /** The real renderer.js with the real engine instead of the test entry. */
  realEntry?: boolean;
  clipboardOk?: boolean;
  /** Chromium switches beyond the harness's own, e.g. a WAV file as the microphone. */
  browserArgs?: string[];
  /** A script run in the page before its own, after the bridge is in place (to watch page APIs). */
  init?: string;
}

export interface VoicePage {
  page: Page;
  bridgeCalls: Call[];
  voiceCalls: Call[];
  requests: ServiceRequest[];
  /** The stored settings as the fake shell keeps them. */
  settings(): Record<string, unknown>;
  calls(op: string): unknown[][];
  joins(): ServiceRequest[];
  /** Join requests the page has sent so far, counted in the page as it sends them. */
  joinsSent(): Promise<number>;
  notice(channel: string, payload?: unknown): Promise<void>;
  emit(event: string, payload?: unknown): Promise<void>;
  advance(ms: number): Promise<void>;
  until(check: () => boolean, what: string): Promise<void>;
  text(selector: string): Promise<string>;
  visible(id: string): Promise<boolean>;
  close(): Promise<void>;
}

export function defaultSettings(): Record<string, unknown> {
  return {
    rtBaseUrl: RT_BASE, steamId: STEAM_ID, session: 'tok-1', personaName: 'Ashfang', signedIn: true,
    autoLaunch: false, minimizeToTray: true,
    voice: { voiceMode: 'ptt', pttKey: 'CapsLock', muteKey: 'Insert', deafenKey: 'End', consoleKey: 'F1', editModeKey: 'F3' },
  };
}

let _entry: Promise<string> | null = null;
function testEntry(): Promise<string> {
  _entry ??= build({
    entryPoints: ['test/support/voice-page-entry.ts'], bundle: true, write: false, format: 'iife',
    platform: 'browser', target: 'es2022', logLevel: 'warning',
  }).then((r) => r.outputFiles[0]!.text);
  return _entry;
}

// Runs in the page before its scripts: a bridge with the real operation names, every call sent to Node.
function initScript(ops: readonly string[], listeners: Record<string, string>): string {
  return `(() => {
    globalThis.__name = (fn) => fn;
    const host = globalThis.__nvTest;
    const subs = {};
    globalThis.__nvNotice = (channel, payload) => { for (const fn of (subs[channel] ?? []).slice()) fn(payload); };
    const bridge = {};
    for (const op of ${JSON.stringify(ops)}) {
      const channel = ${JSON.stringify(listeners)}[op];
      if (channel) {
        bridge[op] = (fn) => {
          if (typeof fn !== 'function') return undefined;
          (subs[channel] ??= []).push(fn);
          void host('listen', op, []);
          return op === 'onUpdateState' ? () => { subs[channel] = subs[channel].filter((f) => f !== fn); } : undefined;
        };
      } else if (op === 'log') {
        bridge[op] = (line) => { void host('bridge', op, [line]); };
      } else {
        bridge[op] = (...args) => host('bridge', op, JSON.parse(JSON.stringify(args, (k, v) => v === undefined ? null : v)));
      }
    }
    globalThis.norvaneVoice = Object.freeze(bridge);
  })();`;
}

const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'content-type', 'access-control-allow-methods': 'GET, POST, OPTIONS' };

function mergeSettings(stored: Record<string, unknown>, patch: unknown): Record<string, unknown> {
  if (typeof patch !== 'object' || patch === null) return stored;
  const p = patch as Record<string, unknown>;
  const voice = typeof p.voice === 'object' && p.voice !== null ? { ...(stored.voice as object), ...(p.voice as object) } : stored.voice;
  return { ...stored, ...p, voice };
}

export async function openVoicePage(options: VoicePageOptions = {}): Promise<VoicePage> {
  const server: PageServer = await startPageServer('dist/app');
  const browser: Browser = await launchBrowser(options.browserArgs ?? []);
  const bridgeCalls: Call[] = [];
  const voiceCalls: Call[] = [];
  const requests: ServiceRequest[] = [];
  const errors: string[] = [];
  let stored = { ...defaultSettings(), ...(options.settings ?? {}) };
  const answers: Record<string, (...args: any[]) => unknown> = {
    getBrand: () => options.brand ?? { productName: 'Norvane Voice', colors: { accent: '#d4af37' } },
    getSettings: () => stored,
    saveSettings: (patch) => { stored = mergeSettings(stored, patch); return stored; },
    getDiagnostics: () => options.diagnostics ?? { version: '1.4.0', brand: 'norvane' },
    steamLogin: () => null,
    setVoiceHotkeys: () => ({ ok: true }),
    notify: () => true,
    getUpdateState: () => ({ seq: 1, phase: 'off', minChecked: true }),
    checkForUpdatesNow: () => false,
    installUpdate: () => false,
    gameRunning: () => null,
    openConsole: () => true,
    ...(options.bridge ?? {}),
  };
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    page.on('pageerror', (err) => errors.push(String(err)));
    await page.exposeBinding('__nvTest', async (_src, kind: string, op: string, args: unknown[]) => {
      if (kind === 'voice') { voiceCalls.push({ op, args }); return null; }
      if (kind === 'clipboard') return options.clipboardOk !== false;
      if (kind === 'listen') { bridgeCalls.push({ op, args: [] }); return null; }
      bridgeCalls.push({ op, args });
      return answers[op]?.(...args) ?? null;
    });
    await page.addInitScript({ content: initScript(BRIDGE_OPS, LISTENERS) });
    if (options.init) await page.addInitScript({ content: options.init });
    if (!options.realEntry) {
      const entry = await testEntry();
      await page.route('**/renderer/renderer.js', (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: entry }));
    }
    await page.route(`${RT_BASE}/**`, async (route: Route) => {
      const req = route.request();
      if (req.method() === 'OPTIONS') { await route.fulfill({ status: 204, headers: CORS }); return; }
      const url = new URL(req.url());
      const entry: ServiceRequest = { method: req.method(), path: url.pathname, query: url.searchParams, body: req.postData() };
      requests.push(entry);
      const answer = options.service?.(entry) ?? (url.pathname === '/v1/voice/join' ? { status: 404, body: {} } : { status: 200, body: {} });
      if (answer === 'hang') return;  // the page's own abort ends it
      if (answer === 'abort') { await route.abort('connectionrefused'); return; }
      await route.fulfill({
        status: answer.status, headers: { ...CORS, 'content-type': 'application/json' },
        body: answer.raw ?? JSON.stringify(answer.body ?? {}),
      }).catch(() => undefined);  // the page aborted meanwhile
    });
    await page.goto(`${server.origin}/renderer/index.html`);

    const vp: VoicePage = {
      page, bridgeCalls, voiceCalls, requests,
      settings: () => stored,
      calls: (op) => bridgeCalls.filter((c) => c.op === op).map((c) => c.args),
      joins: () => requests.filter((r) => r.path === '/v1/voice/join'),
      joinsSent: () => page.evaluate(() => ((globalThis as any).__fetchLog as string[]).filter((u) => u.includes('/v1/voice/join')).length),
      notice: (channel, payload) => page.evaluate(([c, p]) => (globalThis as any).__nvNotice(c, p), [channel, payload] as const),
      emit: (event, payload) => page.evaluate(([e, p]) => (globalThis as any).__voice.emit(e, p), [event, payload] as const),
      advance: (ms) => page.evaluate((n) => (globalThis as any).__clock.advance(n), ms),
      until: (check, what) => eventually(check, what),
      text: async (selector) => (await page.textContent(selector)) ?? '',
      visible: (id) => page.evaluate((i) => { const el = document.getElementById(i); return !!el && !el.hidden; }, id),
      async close() {
        await browser.close();
        await server.close();
        if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
      },
    };
    return vp;
  } catch (err) {
    await browser.close();
    await server.close();
    throw err;
  }
}

/** Opens a page for one test and closes it whatever happens. */
export async function withVoicePage<T>(options: VoicePageOptions, fn: (vp: VoicePage) => Promise<T>): Promise<T> {
  const vp = await openVoicePage(options);
  try { return await fn(vp); } finally { await vp.close(); }
}

/** A join answer with a session for the given server. */
export function joinSession(serverId: string | null, extra: Record<string, unknown> = {}): ServiceAnswer {
  return {
    status: 200,
    body: {
      token: `room-token-${serverId ?? 'none'}`, url: 'ws://media.test', identity: STEAM_ID,
      room: `room-${serverId ?? 'none'}`, displayName: `Server ${serverId ?? 'none'}`,
      ...(serverId === null ? {} : { serverId }), ...extra,
    },
  };
}

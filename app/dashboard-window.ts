// The Field Console window: created hidden at start so an open costs no page load, placed over the game
// on every open, and fed the kept console state (whole with the brand on open, bare patches while visible).
import { sendNotice, type Notices } from './channels.js';
import { assertForeground as defaultAssertForeground } from './focus-assert.js';
import type { Dispose } from './platform/events.js';
import { appPagesOnly, type AppWindow, type DesktopRuntime, type Rect } from './platform/runtime.js';
import type { Brand } from './shared/brand-identity.js';
import { isRecord } from './shared/guards.js';
import { failureText, parseServiceBody, serviceUrl, type ServiceFetch } from './shared/service-contract.js';
import type { ProblemReport, ReportDisplay, ReportFacts, ReportReceipt } from './problem-report-types.js';

export type ConsoleGate = 'full' | 'status_only' | 'map_only';

/** What the console needs of the overlay window module; absent until that module is wired. */
export interface ConsoleOverlay {
  getGameBounds(): Rect | null;
  returnForegroundToGame(log: (line: string) => void): unknown;
}

export interface FieldConsoleDeps {
  runtime: DesktopRuntime;
  /** Bundled preload script that publishes `consoleApi`. */
  preload: string;
  env: Readonly<Record<string, string | undefined>>;
  log: (line: string) => void;
  overlay?: ConsoleOverlay | null;
  assertForeground?: typeof defaultAssertForeground;
}

export const CONSOLE_PAGE = 'dashboard/index.html';
export const CONSOLE_MIN_SIZE = Object.freeze({ width: 900, height: 560 });
// The size rule's bounds: a share of the work area, held between a readable floor and a ceiling for big screens.
const WIDTH_SHARE = 0.78;
const HEIGHT_SHARE = 0.80;
const WIDTH_PX = { lo: 980, hi: 1760 };
const HEIGHT_PX = { lo: 620, hi: 1040 };
// Above full-screen windows, where the game usually runs.
const TOPMOST_LEVEL = 'screen-saver';
const NO_FOREGROUND = '[console] opened WITHOUT foreground — input still reaches the game';

/** The lower bound wins when the range is empty (a console larger than its screen). */
const clamp = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(hi, v));
// Math.round takes halves upwards, as the placement wants.
const px = Math.round;
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isRect = (r: unknown): r is Rect =>
  isRecord(r) && finite(r.x) && finite(r.y) && finite(r.width) && finite(r.height);

export function consoleSize(workArea: Rect): { width: number; height: number } {
  return {
    width: px(clamp(WIDTH_SHARE * workArea.width, WIDTH_PX.lo, WIDTH_PX.hi)),
    height: px(clamp(HEIGHT_SHARE * workArea.height, HEIGHT_PX.lo, HEIGHT_PX.hi)),
  };
}

/** Centred on the game and held inside the work area; centred on the work area when the game rectangle is unusable. */
export function centreOn(game: Rect | null | undefined, area: Rect, width: number, height: number): Rect {
  const usable = isRect(game) && game.width > 0 && game.height > 0;
  if (!usable) {
    return { x: px(area.x + (area.width - width) / 2), y: px(area.y + (area.height - height) / 2), width, height };
  }
  return {
    x: px(clamp(game.x + (game.width - width) / 2, area.x, area.x + area.width - width)),
    y: px(clamp(game.y + (game.height - height) / 2, area.y, area.y + area.height - height)),
    width,
    height,
  };
}

export function createFieldConsole(deps: FieldConsoleDeps) {
  const { runtime, log } = deps;
  const overlay = deps.overlay ?? null;
  const takeForeground = deps.assertForeground ?? defaultAssertForeground;
  const devTools = Boolean(deps.env.NORVANE_VOICE_DEV);

  let _win: AppWindow | null = null;
  // A Map, so a patch key such as "__proto__" is kept as data and never reaches a prototype.
  const _lastState = new Map<string, unknown>();
  let _lastBrand: Brand | Record<string, never> = {};
  let _gate: ConsoleGate = 'full';
  let _onShown: (() => void) | null = null;

  const alive = (win: AppWindow | null): win is AppWindow => win !== null && !win.isDestroyed();
  const isOpen = (): boolean => alive(_win) && _win.isVisible();

  /** Drops a send to a page that is gone or not loaded yet: the next whole send makes up for it. */
  function send<N extends 'console:state' | 'console:shown'>(win: AppWindow, channel: N, payload: Notices[N]): void {
    try {
      if (!win.isDestroyed() && !win.webContents.isDestroyed()) sendNotice(win.webContents, channel, payload);
    } catch { /* page gone between the check and the send */ }
  }

  function wholeState(): Record<string, unknown> {
    return Object.fromEntries([..._lastState, ['brand', _lastBrand]]);
  }

  function flushState(): void {
    if (alive(_win)) send(_win, 'console:state', wholeState());
  }

  function gameBounds(): Rect | null {
    try { return overlay?.getGameBounds() ?? null; } catch { return null; }
  }

  /** Work area of the game's display, else the pointer's, else the primary one; null when none answers. */
  function targetWorkArea(game: Rect | null): Rect | null {
    const { screen } = runtime;
    const lookups: (() => unknown)[] = [];
    if (isRecord(game) && finite(game.x) && finite(game.y)) {
      const w = finite(game.width) ? game.width : 0;
      const h = finite(game.height) ? game.height : 0;
      lookups.push(() => screen.getDisplayNearestPoint({ x: px(game.x + w / 2), y: px(game.y + h / 2) }));
    }
    lookups.push(() => screen.getDisplayNearestPoint(screen.getCursorScreenPoint()));
    lookups.push(() => screen.getPrimaryDisplay());
    for (const lookup of lookups) {
      try {
        const display = lookup();
        if (isRecord(display) && isRect(display.workArea)) return display.workArea;
      } catch { /* this lookup failed: the next one decides */ }
    }
    return null;
  }

  /** Undoes a player's resize too: every placement applies the size rule afresh. */
  function placeOnTargetDisplay(win: AppWindow): void {
    try {
      const game = gameBounds();
      const area = targetWorkArea(game);
      if (!area) return;
      const { width, height } = consoleSize(area);
      const next = centreOn(game, area, width, height);
      const now = win.getBounds();
      // reflow runs on every game-window move the tracker sees; an unchanged console is left alone.
      if (now.x === next.x && now.y === next.y && now.width === next.width && now.height === next.height) return;
      win.setBounds(next);
    } catch { /* a failed placement leaves the window where it was */ }
  }

  function shown(win: AppWindow, visible: boolean): void {
    send(win, 'console:shown', visible);
    if (!visible || !_onShown) return;
    try { _onShown(); } catch { /* the hook's failure is the hook's own */ }
  }

  function createConsole(brand: unknown): AppWindow {
    if (alive(_win)) return _win;
    if (isRecord(brand)) _lastBrand = brand as unknown as Brand;
    const area = targetWorkArea(gameBounds());
    const size = area ? consoleSize(area) : { width: WIDTH_PX.lo, height: HEIGHT_PX.lo };
    const place = area ? centreOn(null, area, size.width, size.height) : null;
    const win = runtime.createWindow({
      name: 'console',
      ...size,
      ...(place ? { x: place.x, y: place.y } : {}),
      minWidth: CONSOLE_MIN_SIZE.width,
      minHeight: CONSOLE_MIN_SIZE.height,
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: true,
      movable: false,
      skipTaskbar: true,
      hasShadow: false,
      preload: deps.preload,
      devTools,
      navigation: appPagesOnly(() => runtime.pageOrigin()),
    });
    _win = win;

    const subs: Dispose[] = [];
    let firstFrame = true;
    subs.push(
      win.on('ready-to-show', () => {
        if (!firstFrame) return;
        firstFrame = false;
        send(win, 'console:state', wholeState());
      }),
      win.on('show', () => shown(win, true)),
      win.on('hide', () => shown(win, false)),
      // A page that loads into a hidden window learns at once that it is hidden.
      win.webContents.on('did-finish-load', () => { if (!win.isDestroyed()) shown(win, win.isVisible()); }),
      win.on('closed', () => {
        if (_win === win) _win = null;
        subs.splice(0).forEach((undo) => undo());
      }),
    );
    win.loadFile(CONSOLE_PAGE).catch((err) => log(`[console] console page did not load: ${String(err)}`));
    return win;
  }

  function closeConsole(): false {
    if (alive(_win)) {
      try { _win.hide(); } catch { /* destroyed meanwhile */ }
    }
    // Runs even when the console was already hidden, so the key always lands the player back in the game.
    try {
      const handedBack = overlay?.returnForegroundToGame((line) => log(line));
      if (handedBack instanceof Promise) handedBack.catch(() => { /* the game keeps whatever it has */ });
    } catch { /* the game keeps whatever it has */ }
    return false;
  }

  function toggleConsole(brand: unknown): boolean {
    const win = createConsole(brand);
    if (isOpen()) return closeConsole();
    placeOnTargetDisplay(win);
    // Before show, so the page holds the fresh state when its shown notice arrives.
    flushState();
    try { win.setAlwaysOnTop(true, TOPMOST_LEVEL); } catch { /* stays at its level */ }
    try { win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true }); } catch { /* current workspace only */ }
    win.show();
    if (!takeForeground(runtime.app, win, log)) log(NO_FOREGROUND);
    return true;
  }

  function setState(patch: unknown): void {
    const copy: Record<string, unknown> = isRecord(patch) ? { ...patch } : {};
    for (const [key, value] of Object.entries(copy)) _lastState.set(key, value);
    if (isOpen()) send(_win!, 'console:state', copy);
  }

  function setConsoleGate(gate: unknown): void {
    const next: ConsoleGate = gate === 'status_only' || gate === 'map_only' ? gate : 'full';
    if (next === _gate) return;
    _gate = next;
    log(`[console] gate -> ${next}`);
  }

  function reflow(): void {
    if (isOpen()) placeOnTargetDisplay(_win!);
  }

  function bounds(): Rect | null {
    if (!alive(_win)) return null;
    try {
      const { x, y, width, height } = _win.getBounds();
      return { x, y, width, height };
    } catch { return null; }
  }

  return {
    warmConsole(brand: unknown): void { createConsole(brand); },
    toggleConsole,
    closeConsole,
    setState,
    setConsoleGate,
    getConsoleGate: (): ConsoleGate => _gate,
    setOnShown(hook: unknown): void { _onShown = typeof hook === 'function' ? (hook as () => void) : null; },
    reflow,
    bounds,
    /** A shallow copy of every patch merged so far (no brand). */
    keptState: (): Record<string, unknown> => Object.fromEntries(_lastState),
  };
}

export type FieldConsole = ReturnType<typeof createFieldConsole>;

// ---- The problem report: built from the console's form, the machine and the log's tail, and sent from here.

export const REPORT_KINDS = Object.freeze([
  'overlay_size', 'overlay_attach', 'overlay_other', 'voice_nobody', 'voice_me', 'voice_quality', 'dashboard', 'other',
] as const);
export type ReportKind = (typeof REPORT_KINDS)[number];
export const REPORT_NOTES_MAX_CHARS = 4000;
export const REPORT_TAIL_MAX_CHARS = 262_144;
export const REPORT_PATH = '/v1/telemetry/logs';
// The sent kind is echoed into a log line; the console sends one of a few short names.
const LOGGED_KIND_MAX_CHARS = 64;
const LOGGED_TEXT_MAX_CHARS = 200;
const REF_DIGITS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

export type { ProblemReport, ReportDisplay, ReportFacts, ReportReceipt } from './problem-report-types.js';

export interface ReportSources {
  runtime: Pick<DesktopRuntime, 'app' | 'screen' | 'system'>;
  fieldConsole: Pick<FieldConsole, 'bounds' | 'getConsoleGate' | 'keptState'>;
  /** The overlay window module's tracker; absent until that module runs. */
  overlay?: { getTrackerState(): unknown } | null;
  /** The current diagnostics log's last `maxChars`, or null. */
  logTail: (maxChars: number) => string | null;
  clock: { now(): number };
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : textOf(err)) || 'unknown error';
const kiloToMega = (kb: unknown): number | null => (finite(kb) && kb >= 0 ? Math.round(kb / 1024) : null);

function reportNotes(notes: unknown): string {
  const text = typeof notes === 'string' ? notes
    : typeof notes === 'number' || typeof notes === 'boolean' ? String(notes) : '';
  return text.slice(0, REPORT_NOTES_MAX_CHARS);
}

/** An unknown kind would not sort on the service's side, so it is filed as "other", like an absent one. */
function reportKind(kind: unknown): ReportKind {
  return (REPORT_KINDS as readonly unknown[]).includes(kind) ? kind as ReportKind : 'other';
}

function rectOf(r: unknown): Rect {
  const o = isRecord(r) ? r : {};
  const n = (v: unknown): number => (finite(v) ? v : 0);
  return { x: n(o.x), y: n(o.y), width: n(o.width), height: n(o.height) };
}

function displaysOf(screen: ReportSources['runtime']['screen']): ReportDisplay[] {
  let primaryId: unknown = null;
  try { primaryId = screen.getPrimaryDisplay().id; } catch { /* no display is marked primary */ }
  try {
    return screen.getAllDisplays().map((d) => ({
      id: d.id, bounds: rectOf(d.bounds), workArea: rectOf(d.workArea), scaleFactor: d.scaleFactor,
      rotation: finite(d.rotation) ? d.rotation : 0, internal: d.internal === true, primary: d.id === primaryId,
    }));
  } catch { return []; }
}

/** The report's record, its fields in the order the service files them. */
export function buildReport(meta: unknown, facts: ReportFacts, atMs: number): ProblemReport {
  const m = isRecord(meta) ? meta : {};
  return {
    kind: reportKind(m.kind),
    notes: reportNotes(m.notes),
    at: new Date(atMs).toISOString(),
    app: facts.app,
    display: facts.display,
    consoleGate: facts.consoleGate,
    admin: facts.admin,
    overlay: facts.overlay,
    gpu: facts.gpu,
    resources: facts.resources,
    logTail: facts.logTail,
  };
}

/** Gathers what the report tells (waiting for the graphics and memory queries), then builds it. */
export async function assembleReport(sources: ReportSources, meta: unknown): Promise<ProblemReport> {
  const { app, screen, system } = sources.runtime;
  const logTail = sources.logTail(REPORT_TAIL_MAX_CHARS);
  let overlay: unknown = null;
  try { overlay = sources.overlay?.getTrackerState() ?? null; } catch { overlay = null; }
  let versions = { runtime: '', engine: '' };
  try { versions = app.runtimeVersions(); } catch { /* left empty */ }
  let osRelease: string | null = null;
  try { osRelease = textOf(system.osRelease()) || null; } catch { osRelease = null; }
  let locale = '';
  try { locale = textOf(app.getLocale()); } catch { /* left empty */ }
  let mem: ReportFacts['resources']['mem'] = null;
  try {
    const info = system.getSystemMemoryInfo();
    const totalMB = kiloToMega(info.total);
    const freeMB = kiloToMega(info.free);
    mem = totalMB !== null && freeMB !== null ? { totalMB, freeMB } : null;
  } catch { mem = null; }
  // Started together and waited for; a query that throws, even before giving a promise, is its failure value.
  const [gpu, cpu] = await Promise.all([
    Promise.resolve().then(() => app.getGPUInfo('basic'))
      .then((g: unknown) => g ?? {}, (err: unknown) => ({ error: messageOf(err) })),
    Promise.resolve().then(() => system.getProcessMemoryInfo()).then(
      (p) => { const privateMB = kiloToMega(p?.private); return privateMB === null ? null : { privateMB }; },
      () => null),
  ]);
  const kept = sources.fieldConsole.keptState();
  const facts: ReportFacts = {
    app: {
      version: app.getVersion(), runtimeVersion: versions.runtime, engineVersion: versions.engine,
      platform: `${app.platform} ${app.arch}`, osRelease, locale, packaged: app.isPackaged,
    },
    display: { displays: displaysOf(screen), consoleBounds: sources.fieldConsole.bounds() },
    consoleGate: sources.fieldConsole.getConsoleGate(),
    admin: Array.isArray(kept.adminDiag) ? kept.adminDiag : null,
    overlay,
    gpu,
    resources: { mem, cpu },
    logTail,
  };
  return buildReport(meta, facts, sources.clock.now());
}

/** "R-", the time in base 36, "-", four random base-36 characters; all upper case. */
export function reportRef(nowMs: number, random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 4; i++) tail += REF_DIGITS[Math.min(35, Math.floor(Math.max(0, random()) * 36))];
  return `R-${Math.max(0, Math.floor(nowMs)).toString(36).toUpperCase()}-${tail}`;
}

export interface ProblemReportDeps {
  sources: ReportSources;
  fetch: ServiceFetch;
  /** The service address and session token, read at each send. */
  settings: () => { rtBaseUrl?: unknown; session?: unknown };
  /** Writes one shell line ("report …") to the diagnostics log. */
  log: (line: string) => void;
  random?: () => number;
}

/** `console:buildReport` and `console:sendReport`. The token travels only in the request's query. */
export function createProblemReports(deps: ProblemReportDeps) {
  const { sources, log } = deps;

  async function send(meta: unknown): Promise<ReportReceipt> {
    const ref = reportRef(sources.clock.now(), deps.random);
    const sentKind = (isRecord(meta) ? textOf(meta.kind) : '').slice(0, LOGGED_KIND_MAX_CHARS);
    try {
      const report: ProblemReport = { ...(await assembleReport(sources, meta)), ref };
      const s = deps.settings();
      const token = textOf(s.session);
      const url = serviceUrl(s.rtBaseUrl, REPORT_PATH, { session: token });
      let body = JSON.stringify(report, null, 2);
      // Notes and console rows are free text: the token goes in the query and nowhere else.
      if (token.length >= 8) body = body.split(token).join('[redacted]');
      const res = await deps.fetch(url, { method: 'POST', headers: { 'content-type': 'text/plain' }, body });
      if (res.status === 204) {
        log(`report ${ref} sent (${sentKind})`);
        return { ok: true, ref };
      }
      const answer = parseServiceBody(await res.text());
      log(`report ${ref} REFUSED ${res.status} ${(JSON.stringify(answer) ?? '{}').slice(0, LOGGED_TEXT_MAX_CHARS)}`);
      const reason = typeof answer.reason === 'string' && answer.reason !== '' ? answer.reason : null;
      return { ok: false, error: reason ? `${reason} (HTTP ${res.status})` : `HTTP ${res.status}` };
    } catch (err) {
      const message = failureText(err);
      log(`report ${ref} failed: ${message.slice(0, LOGGED_TEXT_MAX_CHARS)}`);
      return { ok: false, error: message };
    }
  }

  return { build: (meta: unknown): Promise<ProblemReport> => assembleReport(sources, meta), send };
}

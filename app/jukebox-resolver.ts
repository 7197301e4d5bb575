// The jukebox's link resolver: plain audio links pass through; YouTube links are turned into a direct audio
// stream by the yt-dlp tool, which this module installs into the tools folder (from the installer's copy, or
// from the tool's latest release, verified against the release's SHA-256 list) and lets update itself once
// per run. Every failure is an answer; nothing here throws to the channel.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { Cancel, Clock } from './platform/clock.js';
import { createLog, type LogSink } from './log.js';
import { isRecord } from './shared/guards.js';
import { isYouTubeHost } from './shared/youtube-link.js';

export const EXE = 'yt-dlp.exe';
export const CHECKSUM_FILE = 'SHA2-256SUMS';
export const RESOLVE_TIMEOUT_MS = 30_000;
export const UPDATE_TIMEOUT_MS = 60_000;
export const CACHE_MAX_MS = 60 * 60 * 1000;
/** A cached stream link is dropped this long before the link itself expires. */
export const EXPIRY_MARGIN_MS = 5 * 60 * 1000;
export const STDOUT_KEEP_CHARS = 4_000_000;
export const STDERR_KEEP_CHARS = 20_000;
export const LINK_MAX_CHARS = 2048;
const TITLE_MAX_CHARS = 200;
const DETAIL_MAX_CHARS = 200;
/** Enough for the release's own redirects to its download host; more is a loop. */
const MAX_REDIRECTS = 10;

/** The tool's latest release: `yt-dlp.exe` and `SHA2-256SUMS` below it. Tests serve their own. */
export const YTDLP_RELEASE_URL = 'https://github.com/yt-dlp/yt-dlp/releases/latest/download/';

/** m4a audio first, then the best audio, then the best of all; one JSON description printed. */
export const RESOLVE_ARGS: readonly string[] = Object.freeze([
  '--no-playlist', '--no-warnings', '--no-progress', '-f', 'bestaudio[ext=m4a]/bestaudio/best', '-j', '--',
]);

export type ResolveReason = 'bad_url' | 'unsupported_platform' | 'ytdlp_missing' | 'bot_check' | 'age_restricted'
  | 'unavailable' | 'live' | 'network' | 'ytdlp_failed' | 'ytdlp_bad_output' | 'ytdlp_no_stream';

export type JukeboxResolution =
  | { ok: true; streamUrl: string; durationSec: number | null; title: string | null; via: 'direct' | 'cache' | 'yt-dlp' }
  | { ok: false; reason: ResolveReason; detail: string };

type Failure = Extract<JukeboxResolution, { ok: false }>;
type Resolved = Extract<JukeboxResolution, { ok: true }>;

/** The part of a started child process the resolver reads. */
export interface ToolProcess {
  readonly stdout: { on(event: 'data', fn: (chunk: Buffer | string) => void): unknown } | null;
  readonly stderr: { on(event: 'data', fn: (chunk: Buffer | string) => void): unknown } | null;
  on(event: 'error', fn: (err: Error) => void): unknown;
  on(event: 'close', fn: (code: number | null) => void): unknown;
  kill(): boolean;
}

/** Starts a program directly, never through a shell, with its window hidden (node's `spawn` fits). */
export type ProcessStarter = (file: string, args: readonly string[],
  options: { shell: false; windowsHide: true; stdio: ['ignore', 'pipe', 'pipe'] }) => ToolProcess;

/** The shell's starter: node's own spawn, with the options above. */
export const spawnTool: ProcessStarter = (file, args, options) => spawn(file, [...args], options);

export interface ResolverFs {
  existsSync(path: string): boolean;
  mkdirSync(path: string, options: { recursive: true }): unknown;
  copyFileSync(from: string, to: string): void;
  writeFileSync(path: string, data: Uint8Array, options: { mode: number }): void;
  renameSync(from: string, to: string): void;
  rmSync(path: string, options: { force: true }): void;
}

export interface ResolverDeps {
  /** The `tools` folder of the user-data folder. */
  toolsDir: string;
  /** `yt-dlp/yt-dlp.exe` in the app's resources, or null when the installer shipped none. */
  installerCopy: string | null;
  platform: string;
  spawn: ProcessStarter;
  /** A plain fetch; the resolver follows redirects itself, so that none of them leaves https. */
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  fs: ResolverFs;
  clock: Pick<Clock, 'now' | 'after'>;
  /** Takes "[jukebox] …" lines; the shell writes them to the diagnostics log behind "[m] ". */
  log: LogSink;
  /** Default: the tool's latest release. */
  releaseUrl?: string;
  /** Default: the limits above; tests pass short ones. */
  limits?: { resolveMs?: number; updateMs?: number };
}

export interface RunResult { code: number; stdout: string; stderr: string }

export type EnsureResult = { ok: true } | Failure;

export interface Resolver {
  ensure(): Promise<EnsureResult>;
  /** Runs `-U` once per run when the tool is already there; the answer is not used further. */
  updateOnStart(): Promise<{ ok: boolean; skipped?: true }>;
  resolve(link: string, source: string): Promise<JukeboxResolution>;
}

/** An error's own message, without its class name. */
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

const fail = (reason: ResolveReason, detail: string): Failure => ({ ok: false, reason, detail });

/** A link the jukebox may play: a text of at most 2048 characters that parses as an http or https link. */
export function acceptableLink(link: unknown): URL | null {
  if (typeof link !== 'string' || link.length > LINK_MAX_CHARS) return null;
  let url: URL;
  try { url = new URL(link); } catch { return null; }  // not a link at all
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}

/** The last line of the error output that says ERROR, else its first non-empty line; trimmed, cut. */
export function errorLine(stderr: string): string {
  const lines = stderr.split(/\r?\n/);
  const marked = lines.filter((l) => l.includes('ERROR'));
  const line = marked.length > 0 ? marked[marked.length - 1]! : lines.find((l) => l.trim() !== '') ?? '';
  return line.trim().slice(0, DETAIL_MAX_CHARS);
}

// Tried in order on the whole error output of a failed run; the first that matches wins.
const FAILURE_RULES: readonly { reason: ResolveReason; test: (s: string) => boolean }[] = [
  { reason: 'bot_check', test: (s) => /confirm you.?re not a bot/i.test(s) || /sign in to confirm/i.test(s) },
  { reason: 'age_restricted', test: (s) => /age|inappropriate/i.test(s) && /sign in/i.test(s) },
  { reason: 'unavailable', test: (s) => /private video|video unavailable|has been removed|does not exist/i.test(s) },
  { reason: 'live', test: (s) => /live event|is live|premiere/i.test(s) },
  { reason: 'network', test: (s) => /unable to download|http error|timed out|getaddrinfo|network/i.test(s) },
];

/** The failure of a run that ended with a non-zero exit code, by its error output. */
export function classifyFailure(stderr: string): Failure {
  const line = errorLine(stderr);
  const rule = FAILURE_RULES.find((r) => r.test(stderr));
  return fail(rule?.reason ?? 'ytdlp_failed', line !== '' ? line : 'ytdlp_failed');
}

/** The stream's own end of life from its `expire` query (Unix seconds), or null when it names none. */
export function linkExpiryMs(streamUrl: string): number | null {
  let expire: number;
  try { expire = Number(new URL(streamUrl).searchParams.get('expire') ?? NaN); } catch { return null; }
  return Number.isFinite(expire) && expire > 0 ? expire * 1000 : null;
}

/** Reads the tool's JSON description (its last output line) into a resolution or a failure. */
export function readToolOutput(stdout: string): Omit<Resolved, 'via'> | Failure {
  const lines = stdout.trim().split(/\r?\n/);
  let json: unknown;
  try { json = JSON.parse(lines[lines.length - 1] ?? ''); } catch {
    return fail('ytdlp_bad_output', 'yt-dlp printed something that is not JSON');
  }
  const d = isRecord(json) ? json : {};
  const formats = Array.isArray(d.requested_formats) ? d.requested_formats : [];
  const first = isRecord(formats[0]) ? formats[0].url : undefined;
  const stream = typeof d.url === 'string' ? d.url : first;
  if (typeof stream !== 'string' || !/^https?:\/\//.test(stream)) return fail('ytdlp_no_stream', 'yt-dlp found no playable audio stream');
  if (d.is_live === true || d.live_status === 'is_live') return fail('live', 'live streams cannot be synchronised');
  const duration = d.duration;
  return {
    ok: true,
    streamUrl: stream,
    durationSec: typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : null,
    title: typeof d.title === 'string' ? d.title.slice(0, TITLE_MAX_CHARS) : null,
  };
}

/** The checksum list's digest for the tool: "<64 hex> [*]yt-dlp.exe", digits taken in lower case. */
export function checksumFor(list: string, file = EXE): string | null {
  for (const line of list.split(/\r?\n/)) {
    const m = /^([0-9a-fA-F]{64})\s+\*?(.*)$/.exec(line.trim());
    if (m && m[2]!.trim() === file) return m[1]!.toLowerCase();
  }
  return null;
}

/** Keeps the last `max` characters of a growing output. */
function keepLast(text: string, max: number): string {
  return text.length > max ? text.slice(text.length - max) : text;
}

export function createResolver(deps: ResolverDeps): Resolver {
  const { fs, clock } = deps;
  const log = createLog('[jukebox]', deps.log);
  const tool = join(deps.toolsDir, EXE);
  const release = deps.releaseUrl ?? YTDLP_RELEASE_URL;
  const resolveMs = deps.limits?.resolveMs ?? RESOLVE_TIMEOUT_MS;
  const updateMs = deps.limits?.updateMs ?? UPDATE_TIMEOUT_MS;
  const cache = new Map<string, { expiresAt: number; resolution: Omit<Resolved, 'via'> }>();
  let _installing: Promise<EnsureResult> | null = null;
  let _updated = false;

  function run(args: readonly string[], limitMs: number): Promise<RunResult> {
    return new Promise((resolve) => {
      let stdout = '';
      let stderr = '';
      let done = false;
      let timer: Cancel | null = null;
      const finish = (code: number, extra = ''): void => {
        if (done) return;
        done = true;
        timer?.();
        resolve({ code, stdout, stderr: stderr + extra });
      };
      let child: ToolProcess;
      try {
        child = deps.spawn(tool, args, { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
      } catch (err) {
        resolve({ code: -1, stdout: '', stderr: `could not start yt-dlp: ${messageOf(err)}` });
        return;
      }
      child.stdout?.on('data', (c) => { stdout = keepLast(stdout + String(c), STDOUT_KEEP_CHARS); });
      child.stderr?.on('data', (c) => { stderr = keepLast(stderr + String(c), STDERR_KEEP_CHARS); });
      child.on('error', (err) => finish(-1, `\nERROR: ${messageOf(err)}`));
      child.on('close', (code) => finish(typeof code === 'number' ? code : -1));
      timer = clock.after(limitMs, () => {
        try { child.kill(); } catch { /* already gone: the close that follows changes nothing */ }
        finish(-2, `\nERROR: yt-dlp timed out after ${limitMs / 1000}s`);
      });
    });
  }

  /** Fetches with every redirect followed by hand: a hop from https down to http is refused. */
  async function fetchRelease(url: string): Promise<Response> {
    let at = new URL(url);
    for (let hop = 0; ; hop++) {
      const res = await deps.fetch(at.href, { redirect: 'manual' });
      const location = res.status >= 300 && res.status < 400 ? res.headers.get('location') : null;
      if (location === null) return res;
      if (hop >= MAX_REDIRECTS) throw new Error(`the yt-dlp release redirected more than ${MAX_REDIRECTS} times`);
      const next = new URL(location, at);
      // The tool is run once installed: a plain-http hop could swap both the file and its checksum list.
      if (at.protocol === 'https:' && next.protocol !== 'https:') {
        throw new Error(`the yt-dlp release redirected from https to ${next.protocol.replace(/:$/, '')}`);
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new Error('the yt-dlp release redirected to a non-web address');
      await res.body?.cancel().catch(() => undefined);
      at = next;
    }
  }

  async function download(): Promise<void> {
    log(`fetching ${EXE} from the official yt-dlp release`);
    const [exeRes, sumRes] = await Promise.all([fetchRelease(new URL(EXE, release).href), fetchRelease(new URL(CHECKSUM_FILE, release).href)]);
    if (!exeRes.ok) throw new Error(`the yt-dlp download answered HTTP ${exeRes.status}`);
    if (!sumRes.ok) throw new Error(`the yt-dlp checksum list answered HTTP ${sumRes.status}`);
    const [bytes, list] = await Promise.all([exeRes.arrayBuffer().then((b) => new Uint8Array(b)), sumRes.text()]);
    const want = checksumFor(list);
    if (want === null) throw new Error(`the yt-dlp release lists no checksum for ${EXE}`);
    const got = createHash('sha256').update(bytes).digest('hex');
    if (got !== want) throw new Error(`${EXE} failed its checksum (got ${got.slice(0, 12)}…, release says ${want.slice(0, 12)}…)`);
    fs.mkdirSync(deps.toolsDir, { recursive: true });
    const part = `${tool}.download`;
    // The tool file is replaced only by a verified download, and only whole.
    fs.writeFileSync(part, bytes, { mode: 0o755 });
    fs.renameSync(part, tool);
    log(`${EXE} installed (${bytes.length} bytes, sha256 ${got.slice(0, 12)}…)`);
  }

  async function install(): Promise<EnsureResult> {
    try {
      if (deps.installerCopy !== null && fs.existsSync(deps.installerCopy)) {
        fs.mkdirSync(deps.toolsDir, { recursive: true });
        fs.copyFileSync(deps.installerCopy, tool);
        log('yt-dlp copied from the installer');
      } else {
        await download();
        _updated = true;
      }
      return { ok: true };
    } catch (err) {
      const message = messageOf(err);
      try { fs.rmSync(`${tool}.download`, { force: true }); } catch { /* nothing half-written to clear */ }
      log(`yt-dlp unavailable: ${message}`);
      return fail('ytdlp_missing', `yt-dlp could not be installed: ${message}`.slice(0, DETAIL_MAX_CHARS));
    }
  }

  function ensure(): Promise<EnsureResult> {
    if (deps.platform !== 'win32') return Promise.resolve(fail('unsupported_platform', 'the jukebox resolver ships for Windows only'));
    if (fs.existsSync(tool)) return Promise.resolve({ ok: true });
    _installing ??= install().finally(() => { _installing = null; });
    return _installing;
  }

  async function updateOnStart(): Promise<{ ok: boolean; skipped?: true }> {
    if (_updated || deps.platform !== 'win32' || !fs.existsSync(tool)) return { ok: true, skipped: true };
    _updated = true;
    const r = await run(['-U'], updateMs);
    const text = `${r.stdout} ${r.stderr}`.replace(/\s+/g, ' ').trim().slice(0, DETAIL_MAX_CHARS);
    log(`yt-dlp -U → exit ${r.code}: ${text}`);
    return { ok: r.code === 0 };
  }

  async function resolve(link: string, source: string): Promise<JukeboxResolution> {
    const url = acceptableLink(link);
    if (!url) return fail('bad_url', 'only http(s) links can be played');
    if (source !== 'youtube' && !isYouTubeHost(url.hostname)) {
      return { ok: true, streamUrl: link, durationSec: null, title: null, via: 'direct' };
    }
    const hit = cache.get(link);
    if (hit && hit.expiresAt > clock.now()) return { ...hit.resolution, via: 'cache' };
    const ready = await ensure();
    if (!ready.ok) return ready;
    const r = await run([...RESOLVE_ARGS, link], resolveMs);
    if (r.code !== 0) return classifyFailure(r.stderr);
    const read = readToolOutput(r.stdout);
    if (!read.ok) return read;
    const now = clock.now();
    const linkEnd = linkExpiryMs(read.streamUrl);
    const expiresAt = Math.min(now + CACHE_MAX_MS, linkEnd === null ? Infinity : linkEnd - EXPIRY_MARGIN_MS);
    if (expiresAt > now) cache.set(link, { expiresAt, resolution: read });
    return { ...read, via: 'yt-dlp' };
  }

  return { ensure, updateOnStart, resolve };
}

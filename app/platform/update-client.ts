// The update client: reads the feed address from app-update.yml, checks the feed's latest.yml, downloads the
// named package into the user-data folder, verifies its size and sha512, and hands over to it on install.
// A package counts as downloaded only after it verified; a file that did not is removed, never installed.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { compareVersions, parseVersion } from '../shared/update-policy.js';
import type { Cancel, Clock } from './clock.js';
import { createEmitter, type Dispose } from './events.js';

/** How long latest.yml may take to answer. */
export const FEED_TIMEOUT_MS = 30_000;
/** A download that delivers no byte for this long is abandoned. */
export const DOWNLOAD_STALL_MS = 60_000;
/** latest.yml is a handful of lines; anything larger is not one. */
export const FEED_FILE_MAX_BYTES = 64 * 1024;
export const DOWNLOADS_DIR = 'downloads';
/** `name` of the errors an install reports, so a listener can tell them from a failed check. */
export const INSTALL_ERROR_NAME = 'UpdateInstallError';
const PART_SUFFIX = '.part';

export interface UpdateInfo { version: string }
export interface DownloadProgress { transferred: number; total: number; percent: number }
export interface UpdateCheckResult {
  /** The feed's version. */
  version: string;
  updateAvailable: boolean;
  /** Settles when the download that this check started has ended, verified or not (never rejects). */
  download: Promise<void> | null;
}

export interface UpdateClientEvents {
  checking: () => void;
  available: (info: UpdateInfo) => void;
  progress: (p: DownloadProgress) => void;
  'not-available': (info: UpdateInfo) => void;
  downloaded: (info: UpdateInfo) => void;
  error: (err: Error) => void;
  /** The installer is running: the app should quit now so it can replace it. */
  handover: (info: UpdateInfo) => void;
}
export type UpdateClientEvent = keyof UpdateClientEvents;

/** The auto-update service as the updater uses it. */
export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  channel: string;
  allowDowngrade: boolean;
  on<E extends UpdateClientEvent>(event: E, fn: UpdateClientEvents[E]): Dispose;
  /** Answers null when the client is inactive (no feed named); rejects, after an 'error' event, when the check fails. */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  /**
   * Starts the verified package. Throws when there is nothing to install; a failure while starting it comes
   * later as an 'error' event, success as 'handover'.
   */
  quitAndInstall(silent: boolean, runAfter: boolean): void;
  /** The app is quitting: install a downloaded package silently when install-on-quit is on. */
  appQuitting(): void;
}

export interface LaunchOptions { silent: boolean; runAfter: boolean }

/** The part of a fetch answer the client reads. */
export interface FeedResponse {
  readonly status: number;
  readonly body: ReadableStream<Uint8Array> | null;
}
export type FeedRequestInit = { cache: 'no-store'; signal: AbortSignal };
export type FeedFetch = (url: string, init: FeedRequestInit) => Promise<FeedResponse>;

/** The file operations of the client, so tests can make one of them fail. */
export type UpdateFs = Pick<typeof fsp, 'mkdir' | 'open' | 'rename' | 'rm'>;

export interface UpdateClientDeps {
  /** The feed's base address, or null (the client is then inactive). */
  feedUrl: string | null;
  /** This build's version. */
  appVersion: string;
  /** The user-data folder; packages go to its downloads folder. */
  userDataDir: string;
  clock: Clock;
  fetch?: FeedFetch;
  fs?: UpdateFs;
  /** Starts the installer; settles once it runs. */
  launch?: (path: string, opts: LaunchOptions) => Promise<void>;
}

// ---- the feed's files -----------------------------------------------------------------------------------

/**
 * The flat `key: value` lines of the feed's files. Indented lines, list items and comments are skipped; a value
 * may be quoted; the first line of a key wins.
 */
export function parseFlatYaml(text: unknown): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  if (typeof text !== 'string') return out;
  for (const raw of text.split(/\r?\n/)) {
    const m = /^([A-Za-z][A-Za-z0-9_-]*):(?:[ \t]+(.*?))?[ \t]*$/.exec(raw);
    if (!m || m[1]! in out) continue;
    let value = m[2] ?? '';
    const q = /^(['"])(.*)\1$/.exec(value);
    if (q) value = q[2]!;
    out[m[1]!] = value;
  }
  return out;
}

/** The feed base from app-update.yml's text: the first "url:" line with one value without spaces, trailing slashes cut. */
export function feedBaseFromYaml(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  for (const line of text.split(/\r?\n/)) {
    const m = /^url:[ \t]*(\S+)[ \t]*$/.exec(line);
    if (m) {
      const base = m[1]!.replace(/\/+$/, '');
      if (base !== '') return base;
    }
  }
  return null;
}

/** Reads app-update.yml from a folder; a missing or unreadable file gives no base. */
export function readFeedBase(dir: string, readText: (path: string) => string = (p) => readFileSync(p, 'utf8')): string | null {
  let text: string;
  try { text = readText(join(dir, 'app-update.yml')); } catch { return null; }  // no file: no feed
  return feedBaseFromYaml(text);
}

export interface FeedRelease { version: string; file: string; size: number; sha512: string }

export type ReleaseParse = { ok: true; release: FeedRelease } | { ok: false; error: string };

const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;
// One plain file name: no separators, no "..", no drive or scheme colon, nothing a shell or URL would read.
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9 ._+()-]{0,199}$/;

const shown = (v: string, max = 60): string => (v.length > max ? `${v.slice(0, max)}…` : v);

/** latest.yml's release, checked: a name that could point outside the feed or the downloads folder is refused. */
export function parseRelease(text: unknown): ReleaseParse {
  const fields = parseFlatYaml(text);
  const version = (fields.version ?? '').trim();
  if (parseVersion(version) === null) {
    return { ok: false, error: version === '' ? 'latest.yml has no version' : `latest.yml version "${shown(version)}" is not a version` };
  }
  const file = fields.file ?? '';
  if (file === '') return { ok: false, error: 'latest.yml names no file' };
  if (!FILE_NAME.test(file) || file.includes('..')) {
    return { ok: false, error: `latest.yml names "${shown(file)}", which is not a file of the feed` };
  }
  const sizeText = (fields.size ?? '').trim();
  const size = /^\d{1,15}$/.test(sizeText) ? Number(sizeText) : NaN;
  if (!Number.isSafeInteger(size) || size <= 0) return { ok: false, error: 'latest.yml has no valid size' };
  const sha512 = (fields.sha512 ?? '').trim();
  if (!SHA512_BASE64.test(sha512)) return { ok: false, error: 'latest.yml has no valid sha512' };
  return { ok: true, release: { version: version.replace(/^v/, ''), file, size, sha512 } };
}

// ---- the client ------------------------------------------------------------------------------------------

const asError = (err: unknown): Error => (err instanceof Error ? err : new Error(String(err)));

/** Settles with `work`, or rejects with the abort reason as soon as `signal` fires, even when `work` ignores it. */
function abortable<T>(signal: AbortSignal, work: Promise<T>): Promise<T> {
  if (signal.aborted) { work.catch(() => undefined); return Promise.reject(asError(signal.reason)); }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(asError(signal.reason));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (v) => { signal.removeEventListener('abort', onAbort); resolve(v); },
      (e: unknown) => { signal.removeEventListener('abort', onAbort); reject(asError(e)); },
    );
  });
}

/** The installer's own switches for a silent install and for starting the app again when it is done. */
export interface InstallerSwitches { silent: readonly string[]; runAfter: readonly string[] }
export const FEED_INSTALLER_SWITCHES: InstallerSwitches = Object.freeze({ silent: ['--silent'], runAfter: ['--run-after'] });

/** Spawns the installer detached, so it outlives the app that it replaces. */
export function launchInstaller(path: string, opts: LaunchOptions,
  switches: InstallerSwitches = FEED_INSTALLER_SWITCHES): Promise<void> {
  return new Promise((resolve, reject) => {
    const args = [...(opts.silent ? switches.silent : []), ...(opts.runAfter ? switches.runAfter : [])];
    const child = spawn(path, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => { child.unref(); resolve(); });
  });
}

interface Verified { release: FeedRelease; path: string }

export function createUpdateClient(deps: UpdateClientDeps): UpdateClient {
  const fetchFn: FeedFetch = deps.fetch ?? ((url, init) => fetch(url, init));
  const fs: UpdateFs = deps.fs ?? fsp;
  const launch = deps.launch ?? launchInstaller;
  const { clock } = deps;
  const feed = typeof deps.feedUrl === 'string' && /^https?:\/\/\S+$/i.test(deps.feedUrl) ? deps.feedUrl.replace(/\/+$/, '') : null;
  const downloadsDir = join(deps.userDataDir, DOWNLOADS_DIR);
  const events = createEmitter<UpdateClientEvent, unknown[]>();

  let _check: Promise<UpdateCheckResult | null> | null = null;
  let _download: { key: string; done: Promise<void> } | null = null;
  let _verified: Verified | null = null;
  let _installing = false;

  const emit = <E extends UpdateClientEvent>(event: E, ...args: Parameters<UpdateClientEvents[E]>): void =>
    events.emit(event, ...args);

  /** A fetch with a time limit of the client's clock; the limit also covers reading the body. */
  function timed<T>(ms: number, what: string, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const ctl = new AbortController();
    const cancel = clock.after(ms, () => ctl.abort(new Error(`${what} timed out after ${ms / 1000} s`)));
    return abortable(ctl.signal, run(ctl.signal)).finally(cancel);
  }

  async function readCapped(body: ReadableStream<Uint8Array> | null, max: number, what: string): Promise<string> {
    if (!body) return '';
    const chunks: Uint8Array[] = [];
    let size = 0;
    const reader = body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > max) { await reader.cancel().catch(() => undefined); throw new Error(`${what} is larger than ${max} bytes`); }
      chunks.push(value);
    }
    return Buffer.concat(chunks).toString('utf8');
  }

  async function fetchRelease(base: string): Promise<FeedRelease> {
    const name = `${client.channel || 'latest'}.yml`;
    const text = await timed(FEED_TIMEOUT_MS, name, async (signal) => {
      const res = await fetchFn(`${base}/${encodeURIComponent(name)}`, { cache: 'no-store', signal });
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`${name} HTTP ${res.status}`);
      }
      return readCapped(res.body, FEED_FILE_MAX_BYTES, name);
    });
    const parsed = parseRelease(text);
    if (!parsed.ok) throw new Error(parsed.error);
    return parsed.release;
  }

  async function hashFile(path: string): Promise<{ size: number; sha512: string } | null> {
    let handle: fsp.FileHandle;
    try { handle = await fs.open(path, 'r'); } catch { return null; }  // not there: nothing cached
    try {
      const hash = createHash('sha512');
      const buf = Buffer.alloc(1024 * 1024);
      let size = 0;
      for (;;) {
        const { bytesRead } = await handle.read(buf, 0, buf.length, null);
        if (bytesRead === 0) break;
        hash.update(buf.subarray(0, bytesRead));
        size += bytesRead;
      }
      return { size, sha512: hash.digest('base64') };
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  async function matches(path: string, release: FeedRelease): Promise<boolean> {
    const got = await hashFile(path);
    return got !== null && got.size === release.size && got.sha512 === release.sha512;
  }

  /** Streams the package into a .part file, counting and hashing as it goes; the file is renamed only once it verified. */
  async function fetchPackage(base: string, release: FeedRelease, finalPath: string): Promise<void> {
    const partPath = finalPath + PART_SUFFIX;
    await fs.mkdir(downloadsDir, { recursive: true });
    const ctl = new AbortController();
    let stall: Cancel = () => {};
    const armStall = (): void => {
      stall();
      stall = clock.after(DOWNLOAD_STALL_MS, () => ctl.abort(new Error(`download stalled for ${DOWNLOAD_STALL_MS / 1000} s`)));
    };
    let handle: fsp.FileHandle | null = null;
    let transferred = 0;
    try {
      armStall();
      const res = await abortable(ctl.signal,
        fetchFn(`${base}/${encodeURIComponent(release.file)}`, { cache: 'no-store', signal: ctl.signal }));
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`${release.file} HTTP ${res.status}`);
      }
      if (!res.body) throw new Error(`${release.file} came without a body`);
      handle = await fs.open(partPath, 'w');
      const hash = createHash('sha512');
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await abortable(ctl.signal, reader.read());
        if (done) break;
        armStall();
        transferred += value.byteLength;
        if (transferred > release.size) {
          await reader.cancel().catch(() => undefined);
          throw new Error(`${release.file} is larger than the ${release.size} bytes latest.yml gives`);
        }
        hash.update(value);
        await handle.write(value);
        emit('progress', { transferred, total: release.size, percent: Math.floor((transferred / release.size) * 100) });
      }
      await handle.close();
      handle = null;
      if (transferred !== release.size) {
        throw new Error(`${release.file} is ${transferred} bytes, latest.yml gives ${release.size}`);
      }
      if (hash.digest('base64') !== release.sha512) throw new Error(`${release.file} does not match the sha512 of latest.yml`);
      await fs.rename(partPath, finalPath);
    } catch (err) {
      const e = asError(err);
      await handle?.close().catch(() => undefined);
      await fs.rm(partPath, { force: true }).catch(() => undefined);
      const where = transferred > 0 && transferred < release.size ? ` after ${transferred} of ${release.size} bytes` : '';
      throw new Error(`download of ${release.file} failed${where}: ${e.message}`, { cause: err });
    } finally {
      stall();
    }
  }

  async function download(base: string, release: FeedRelease): Promise<void> {
    const finalPath = join(downloadsDir, release.file);
    try {
      // A verified copy from an earlier run (or check) is used as it is.
      if (!(await matches(finalPath, release))) {
        await fs.rm(finalPath, { force: true });
        await fetchPackage(base, release, finalPath);
      }
      _verified = { release, path: finalPath };
      emit('downloaded', { version: release.version });
    } catch (err) {
      emit('error', asError(err));
    }
  }

  async function check(base: string): Promise<UpdateCheckResult> {
    emit('checking');
    let release: FeedRelease;
    try {
      release = await fetchRelease(base);
    } catch (err) {
      const e = asError(err);
      emit('error', e);
      throw e;
    }
    const order = compareVersions(release.version, deps.appVersion);
    const newer = order === 1 || (client.allowDowngrade && order === -1);
    if (!newer) {
      emit('not-available', { version: release.version });
      return { version: release.version, updateAvailable: false, download: null };
    }
    emit('available', { version: release.version });
    if (!client.autoDownload) return { version: release.version, updateAvailable: true, download: null };
    const key = `${release.file}\n${release.sha512}`;
    if (!_download || _download.key !== key) {
      const entry = { key, done: download(base, release).finally(() => { if (_download === entry) _download = null; }) };
      _download = entry;
    }
    return { version: release.version, updateAvailable: true, download: _download.done };
  }

  async function start(verified: Verified, opts: LaunchOptions): Promise<void> {
    _installing = true;
    try {
      // Checked again just before it runs: the file sat in a user-writable folder since it verified.
      if (!(await matches(verified.path, verified.release))) {
        if (_verified === verified) _verified = null;
        await fs.rm(verified.path, { force: true }).catch(() => undefined);
        throw new Error(`${verified.release.file} changed since it was verified and was removed`);
      }
      await launch(verified.path, opts);
    } catch (err) {
      _installing = false;
      const e = new Error(`install failed: ${asError(err).message}`, { cause: err });
      e.name = INSTALL_ERROR_NAME;
      emit('error', e);
      return;
    }
    emit('handover', { version: verified.release.version });
  }

  const client: UpdateClient = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    channel: 'latest',
    allowDowngrade: false,
    on: (event, fn) => events.on(event, fn as (...args: unknown[]) => void),
    checkForUpdates() {
      if (!feed) return Promise.resolve(null);
      if (!_check) {
        const run = check(feed).finally(() => { if (_check === run) _check = null; });
        _check = run;
      }
      return _check;
    },
    quitAndInstall(silent, runAfter) {
      if (_installing) throw new Error('an install is already under way');
      if (!_verified) throw new Error('no update has been downloaded');
      void start(_verified, { silent, runAfter });
    },
    appQuitting() {
      if (!client.autoInstallOnAppQuit || _installing || !_verified) return;
      void start(_verified, { silent: true, runAfter: false });
    },
  };
  return client;
}

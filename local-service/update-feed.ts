// The release feed of the local service: latest.yml, min-version.json and the package it names, served under
// /feed/. Tests publish versions and script faults (an HTTP error, a garbage body, a hang, a cut-off download,
// a package whose bytes do not match latest.yml).
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { CORS_HEADERS } from './http.js';

export const FEED_PREFIX = '/feed/';

export interface FeedPackage {
  version: string;
  file: string;
  bytes: Uint8Array;
  /** What latest.yml says; the real size and checksum unless a test overrides them. */
  size: number;
  sha512: string;
}

export interface PublishOptions {
  version: string;
  file?: string;
  bytes?: Uint8Array;
  /** Override what latest.yml claims, to test the client's checks. */
  size?: number;
  sha512?: string;
}

export type FeedFile = 'latest.yml' | 'min-version.json' | 'package';

export type FeedFault =
  /** Answer this status with a short text body. */
  | { kind: 'status'; status: number }
  /** Answer 200 with this body instead of the file. */
  | { kind: 'raw'; text: string }
  /** Never answer; closing the service ends the connection. */
  | { kind: 'hang' }
  /** Send the full length header, half the bytes, then cut the connection. */
  | { kind: 'truncated' }
  /** Send bytes of the right length that are not the package (one byte flipped). */
  | { kind: 'corrupt' };

export interface UpdateFeed {
  /** Makes a version the feed's latest; answers what latest.yml will say. */
  publish(release: PublishOptions): FeedPackage;
  /** The `minVersion` value of min-version.json; undefined removes the file (404). */
  setMinVersion(value: unknown): void;
  /** Applies `fault` to the next `times` requests of a file. */
  fault(file: FeedFile, fault: FeedFault, times?: number): void;
  clearFaults(): void;
  latestYml(): string | null;
  /** Paths asked below the prefix, in order, query included. */
  requests(): string[];
  /** Answers a request whose path starts with the prefix. */
  serve(req: IncomingMessage, res: ServerResponse): void;
}

export function sha512Base64(bytes: Uint8Array): string {
  return createHash('sha512').update(bytes).digest('base64');
}

/** Bytes that stand in for an installer: the version and a filler, enough for several progress reports. */
export function fakePackageBytes(version: string, size = 256 * 1024): Uint8Array {
  const out = Buffer.alloc(size);
  const head = Buffer.from(`norvane-voice-package ${version}\n`);
  for (let i = 0; i < size; i++) out[i] = i < head.length ? head[i]! : (i * 31 + version.length) & 0xff;
  return out;
}

const packageName = (version: string): string => `Norvane-Voice-Setup-${version}.exe`;

/** The app's version from the repository's package.json, which this service ships beside. */
function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';  // no readable package file: the feed still serves, at the lowest version
  }
}

export interface UpdateFeedOptions {
  /** The first published version; default: this checkout's own version, so a local run finds nothing newer. */
  version?: string;
  minVersion?: unknown;
}

export function createUpdateFeed(options: UpdateFeedOptions = {}): UpdateFeed {
  let _pkg: FeedPackage | null = null;
  let _min: { value: unknown } | null = options.minVersion === undefined ? null : { value: options.minVersion };
  const _faults = new Map<FeedFile, { fault: FeedFault; left: number }[]>();
  const _requests: string[] = [];

  function publish(r: PublishOptions): FeedPackage {
    const bytes = r.bytes ?? fakePackageBytes(r.version);
    _pkg = {
      version: r.version,
      file: r.file ?? packageName(r.version),
      bytes,
      size: r.size ?? bytes.byteLength,
      sha512: r.sha512 ?? sha512Base64(bytes),
    };
    return _pkg;
  }

  function latestYml(): string | null {
    if (!_pkg) return null;
    return [`version: ${_pkg.version}`, `file: ${_pkg.file}`, `size: ${_pkg.size}`, `sha512: ${_pkg.sha512}`,
      `releaseDate: '2025-01-01T00:00:00.000Z'`, ''].join('\n');
  }

  function fault(file: FeedFile, f: FeedFault, times = 1): void {
    const left = times === Infinity || (Number.isInteger(times) && times > 0) ? times : 1;
    _faults.set(file, [...(_faults.get(file) ?? []), { fault: f, left }]);
  }

  function takeFault(file: FeedFile): FeedFault | null {
    const list = _faults.get(file);
    const entry = list?.[0];
    if (!list || !entry) return null;
    entry.left--;
    if (entry.left <= 0) list.shift();
    return entry.fault;
  }

  function send(res: ServerResponse, status: number, type: string, body: string | Uint8Array): void {
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    res.writeHead(status, { ...CORS_HEADERS, 'cache-control': 'no-store', 'content-type': type, 'content-length': String(bytes.byteLength) });
    res.end(bytes);
  }

  const notFound = (res: ServerResponse): void => send(res, 404, 'text/plain; charset=utf-8', 'not found');

  function serve(req: IncomingMessage, res: ServerResponse): void {
    req.resume();
    const url = req.url ?? '';
    const q = url.indexOf('?');
    const path = (q < 0 ? url : url.slice(0, q)).slice(FEED_PREFIX.length);
    _requests.push(url.slice(FEED_PREFIX.length));
    if (req.method !== 'GET') { send(res, 405, 'text/plain; charset=utf-8', 'GET only'); return; }
    let name: string;
    try { name = decodeURIComponent(path); } catch { notFound(res); return; }  // a malformed escape names nothing

    const which: FeedFile | null = name === 'latest.yml' ? 'latest.yml'
      : name === 'min-version.json' ? 'min-version.json'
        : _pkg !== null && name === _pkg.file ? 'package' : null;
    if (!which) { notFound(res); return; }

    const f = takeFault(which);
    if (f?.kind === 'status') { send(res, f.status, 'text/plain; charset=utf-8', `feed fault ${f.status}`); return; }
    if (f?.kind === 'raw') { send(res, 200, 'application/octet-stream', f.text); return; }
    if (f?.kind === 'hang') return;

    if (which === 'latest.yml') {
      const yml = latestYml();
      if (yml === null) notFound(res);
      else send(res, 200, 'text/yaml; charset=utf-8', yml);
      return;
    }
    if (which === 'min-version.json') {
      if (!_min) notFound(res);
      else send(res, 200, 'application/json; charset=utf-8', JSON.stringify({ minVersion: _min.value }));
      return;
    }
    const pkg = _pkg!;
    if (f?.kind === 'truncated') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(pkg.bytes.byteLength) });
      res.write(pkg.bytes.subarray(0, Math.floor(pkg.bytes.byteLength / 2)), () => res.destroy());
      return;
    }
    if (f?.kind === 'corrupt') {
      const bytes = Buffer.from(pkg.bytes);
      bytes[bytes.length >> 1] = bytes[bytes.length >> 1]! ^ 0xff;
      send(res, 200, 'application/octet-stream', bytes);
      return;
    }
    send(res, 200, 'application/octet-stream', pkg.bytes);
  }

  publish({ version: options.version ?? packageVersion() });
  return {
    publish,
    setMinVersion: (value) => { _min = value === undefined ? null : { value }; },
    fault,
    clearFaults: () => _faults.clear(),
    latestYml,
    requests: () => [..._requests],
    serve,
  };
}

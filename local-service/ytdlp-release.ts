// The yt-dlp release of the local service: the tool stand-in as `yt-dlp.exe` and its `SHA2-256SUMS`, under
// one folder per variant, so a test points the app's release address at the variant it wants. No session.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const YTDLP_RELEASE_PREFIX = '/ytdlp/';

export const RELEASE_VARIANTS = Object.freeze([
  /** The tool and a list that names it. */
  'good',
  /** The list names the tool with the binary-mode "*". */
  'star',
  /** The list's digest for the tool is another file's. */
  'wrong-sum',
  /** The list names other files only. */
  'no-entry',
  /** The tool answers 404. */
  'missing',
  /** The list answers 404. */
  'no-sums',
  /** Both files answer a redirect to the good variant. */
  'moved',
] as const);
export type ReleaseVariant = (typeof RELEASE_VARIANTS)[number];

/** The stand-in's bytes, as the release serves them. */
export const standInBytes = (): Buffer => readFileSync(new URL('./ytdlp/yt-dlp-standin.cjs', import.meta.url));

const sha256 = (bytes: Uint8Array | string): string => createHash('sha256').update(bytes).digest('hex');

/** The release address of a variant on a service at `base` (with the trailing slash the app joins to). */
export const ytdlpReleaseUrl = (base: string, variant: ReleaseVariant = 'good'): string =>
  `${base}${YTDLP_RELEASE_PREFIX}${variant}/`;

function sumsOf(variant: ReleaseVariant, tool: Buffer): string {
  // The real list names every build of the release; the app must pick its own line.
  const others = `${sha256('linux build')}  yt-dlp_linux\n${sha256('mac build')}  yt-dlp_macos\n`;
  switch (variant) {
    case 'star': return `${others}${sha256(tool).toUpperCase()} *yt-dlp.exe\n`;
    case 'wrong-sum': return `${others}${sha256('another build')}  yt-dlp.exe\n`;
    case 'no-entry': return others;
    default: return `${others}${sha256(tool)}  yt-dlp.exe\n`;
  }
}

/** Answers a request below the prefix; false leaves it to others. */
export function serveYtdlpRelease(req: IncomingMessage, res: ServerResponse): boolean {
  const path = (req.url ?? '').split('?')[0]!;
  if (!path.startsWith(YTDLP_RELEASE_PREFIX)) return false;
  req.resume();
  const [variant, file, ...rest] = path.slice(YTDLP_RELEASE_PREFIX.length).split('/');
  const known = (RELEASE_VARIANTS as readonly string[]).includes(variant ?? '');
  const end = (status: number, type: string, body: string | Buffer, headers: Record<string, string> = {}): void => {
    res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...headers });
    res.end(body);
  };
  if (!known || rest.length > 0 || (file !== 'yt-dlp.exe' && file !== 'SHA2-256SUMS') || req.method !== 'GET') {
    end(404, 'text/plain', 'Not Found');
    return true;
  }
  const v = variant as ReleaseVariant;
  if (v === 'moved') {
    end(302, 'text/plain', '', { location: `${YTDLP_RELEASE_PREFIX}good/${file}` });
  } else if ((v === 'missing' && file === 'yt-dlp.exe') || (v === 'no-sums' && file === 'SHA2-256SUMS')) {
    end(404, 'text/plain', 'Not Found');
  } else {
    const tool = standInBytes();
    if (file === 'yt-dlp.exe') end(200, 'application/octet-stream', tool);
    else end(200, 'text/plain; charset=utf-8', sumsOf(v, tool));
  }
  return true;
}

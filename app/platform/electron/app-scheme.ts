// The app's own pages come from a privileged scheme of ours rather than file://: a standard, secure origin that
// may fetch, so worklets, model fetches and content policies behave as they do on the local runtime's 127.0.0.1.
import { readFile, stat } from 'node:fs/promises';
import { join, normalize, sep } from 'node:path';
import { contentTypeOf } from '../content-types.js';
import type { ElectronMain } from './electron-api.js';

export const APP_SCHEME = 'norvane';
/** Every page of the app lives on this one host. */
export const APP_ORIGIN = `${APP_SCHEME}://app`;

/** Registered before the runtime is ready, as the runtime requires. */
export const APP_SCHEME_PRIVILEGES = Object.freeze({ standard: true, secure: true, supportFetchAPI: true });

/** The file under `appDir` that an address of the app's origin names, or null for anything else. */
export function appFilePath(appDir: string, url: string): string | null {
  if (!url.startsWith(`${APP_ORIGIN}/`)) return null;
  let rel: string;
  try { rel = decodeURIComponent(new URL(url).pathname); } catch { return null; }  // not an address, or bad escapes
  if (rel.includes('\0')) return null;
  const base = normalize(appDir + sep);
  const path = normalize(join(base, rel));
  return path.startsWith(base) && path !== base ? path : null;
}

export type ReadAppFile = (path: string) => Promise<Uint8Array | null>;

/** A file's bytes, or null when there is no such file. */
export const readAppFile: ReadAppFile = async (path) => {
  try {
    if (!(await stat(path)).isFile()) return null;
    return await readFile(path);
  } catch { return null; }  // missing or unreadable: the page gets a 404
};

const notFound = (): Response => new Response(null, { status: 404 });

/** Answers the scheme's requests from the app folder: GET and HEAD of its files, 404 for anything else. */
export function appFileHandler(appDir: string, read: ReadAppFile = readAppFile): (request: Request) => Promise<Response> {
  return async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return notFound();
    const path = appFilePath(appDir, request.url);
    if (path === null) return notFound();
    const bytes = await read(path);
    if (bytes === null) return notFound();
    const headers = { 'content-type': contentTypeOf(path), 'content-length': String(bytes.byteLength), 'cache-control': 'no-store' };
    return new Response(request.method === 'HEAD' ? null : new Uint8Array(bytes), { status: 200, headers });
  };
}

export function registerAppScheme(protocol: ElectronMain['protocol']): void {
  protocol.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: { ...APP_SCHEME_PRIVILEGES } }]);
}

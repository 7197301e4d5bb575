// Serves the app folder's pages on 127.0.0.1 (worklets and media need an http origin).
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, normalize, sep } from 'node:path';
import { contentTypeOf } from '../content-types.js';

export interface PageServer { readonly origin: string; close(): Promise<void> }

/** An answer given instead of a file. */
export interface PageAnswer { readonly status: number; readonly type: string; readonly body: string | Uint8Array }

export interface PageServerOptions {
  /** Asked first for every path (decoded, from the root); undefined serves the file as usual. */
  answer?: (path: string) => PageAnswer | undefined;
}

export async function startPageServer(root: string, options: PageServerOptions = {}): Promise<PageServer> {
  // Ends in a separator so that the prefix test below compares whole folder names: with
  // "/srv/app/" as base, "/srv/app-old/x" does not match.
  const base = normalize(root + sep);
  const server: Server = createServer((req, res) => {
    let rel: string;
    // The base address only lets a bare path be parsed. A malformed escape such as "/%zz" makes
    // the decoding throw and is answered with 400.
    try { rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname); }
    catch { res.writeHead(400).end(); return; }
    const own = options.answer?.(rel);
    if (own) { res.writeHead(own.status, { 'content-type': own.type, 'cache-control': 'no-store' }).end(own.body); return; }
    const path = normalize(join(base, rel));
    // Tested after decoding and normalising: "/..%2fetc" becomes a path beside the base folder and
    // gets 404.
    if (!path.startsWith(base) || (req.method !== 'GET' && req.method !== 'HEAD')) { res.writeHead(404).end(); return; }
    let size: number;
    // A folder gets 404 as well, "/" included: no index page is looked up.
    try { const st = statSync(path); if (!st.isFile()) throw new Error('not a file'); size = st.size; }
    catch { res.writeHead(404).end(); return; }
    res.writeHead(200, {
      'content-type': contentTypeOf(path),
      'content-length': size,
      'cache-control': 'no-store',
    });
    if (req.method === 'HEAD') { res.end(); return; }
    createReadStream(path).pipe(res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, which is read back below for the origin.
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    // Connections are cut first, because server.close() calls back only once they have all ended.
    close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

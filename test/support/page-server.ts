// The page server tests and benches open pages from: the product's own, with an empty page of their own
// beside the app's pages and answers the test may replace while it runs.
import { resolve } from 'node:path';
import { startPageServer, type PageServer } from '../../app/platform/local-runtime/page-server.js';

export type { PageServer };

/** A replaced answer: status and body, served as bytes. */
export interface Override { status: number; body: Uint8Array | string }

const PROBE_HTML = '<!doctype html><title>probe</title>';

/**
 * Serves `root` (e.g. "dist/app") read-only, plus an empty page at `page` (e.g. "/renderer/probe.html", so
 * worklets and models load from the folder the app's page would). `overrides` is read at every request.
 */
export function serveProbe(root: string, page: string, overrides: ReadonlyMap<string, Override> = new Map()): Promise<PageServer> {
  return startPageServer(resolve(root), {
    answer: (path) => {
      if (path === page) return { status: 200, type: 'text/html; charset=utf-8', body: PROBE_HTML };
      const o = overrides.get(path);
      return o ? { status: o.status, type: 'application/octet-stream', body: o.body } : undefined;
    },
  });
}

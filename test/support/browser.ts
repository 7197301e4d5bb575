// Real Chromium for page tests, through playwright-core with the browser found on this machine.
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { startPageServer } from '../../app/platform/local-runtime/page-server.js';
import { chromiumBaseArgs, findChromium } from '../../app/platform/chromium-path.js';
import { pageLibrarySource } from '../../scripts/page-library-source.js';

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found: install it or set NORVANE_CHROMIUM');
  return chromium.launch({ executablePath, headless: true, args: [...chromiumBaseArgs(), ...extraArgs] });
}

/** Runs `fn` with a fresh blank page; the browser is closed afterwards whatever happens. */
export async function withPage<T>(fn: (page: Page) => Promise<T>, extraArgs: string[] = []): Promise<T> {
  const browser = await launchBrowser(extraArgs);
  try {
    const page = await browser.newPage();
    // tsx compiles test callbacks with esbuild's keepNames, so functions handed to page.evaluate call __name.
    await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(String(err)));
    const result = await fn(page);
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    return result;
  } finally {
    await browser.close();
  }
}

/** Loads a module as the page script the build makes of it, which publishes `global`. */
export async function addPageLibrary(page: Page, path: string, global: string, exportName?: string): Promise<void> {
  await page.addScriptTag({ content: await pageLibrarySource(path, global, exportName) });
}

/** A page of the app watched for errors: uncaught page errors and console errors, and every console line. */
export interface WatchedPage { readonly page: Page; readonly errors: string[]; readonly lines: string[] }

export async function watchedPage(context: BrowserContext): Promise<WatchedPage> {
  const page = await context.newPage();
  const errors: string[] = [];
  const lines: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  page.on('console', (m) => {
    lines.push(m.text());
    if (m.type() === 'error') errors.push(m.text());
  });
  // tsx compiles test callbacks with esbuild's keepNames, so functions handed to page.evaluate call __name.
  await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  return { page, errors, lines };
}

/** One browser and one page server of the built app (dist/app) for a test file; each `open` gets a fresh context. */
export interface AppBrowser<O, P> { open(opts?: O): Promise<P>; close(): Promise<void> }

export async function startAppBrowser<O, P>(
  openPage: (context: BrowserContext, origin: string, opts: O) => Promise<P>,
  contextOptions: (opts: O) => BrowserContextOptions,
): Promise<AppBrowser<O, P>> {
  const server = await startPageServer('dist/app');
  const browser = await launchBrowser();
  const contexts: BrowserContext[] = [];
  return {
    async open(opts = {} as O) {
      const context = await browser.newContext(contextOptions(opts));
      contexts.push(context);
      return openPage(context, server.origin, opts);
    },
    async close() {
      for (const c of contexts.splice(0)) await c.close().catch(() => {});
      await browser.close();
      await server.close();
    },
  };
}

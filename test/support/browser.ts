// Real Chromium for page tests, through playwright-core with the browser found on this machine.
import { chromium, type Browser, type Page } from 'playwright-core';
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

// The platform interfaces' shared contract, on the local runtime (headless Chromium).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLocalRuntime } from '../../app/platform/local-runtime/index.js';
import type { LocalWindow } from '../../app/platform/local-runtime/window.js';
import type { AppWindow } from '../../app/platform/runtime.js';
import { runtimeContract } from '../support/runtime-contract.js';

/** The bridge operation the page calls for a channel of the contract. */
const OPS: Record<string, string> = { 'nv:getBrand': 'getBrand', 'nv:getSettings': 'getSettings', 'nv:log': 'log' };
/**
 * Read from the build output when the module loads, so the app must have been built first; a
 * missing file fails the whole test file.
 */
const PRELOAD = readFileSync('dist/app/preload.js', 'utf8');

const pageOf = (win: AppWindow) => (win as LocalWindow).page();

// Each make() builds a runtime with temporary directories of its own, so no settings carry over
// from one to the next.
runtimeContract({
  name: 'local runtime',
  async make({ argv }) {
    // Passed on as XDG_CONFIG_HOME, placed after the copied environment so that it replaces the
    // user's own config directory.
    const home = mkdtempSync(join(tmpdir(), 'nv-contract-home-'));
    const appDir = mkdtempSync(join(tmpdir(), 'nv-contract-app-'));
    writeFileSync(join(appDir, 'blank.html'), '<!doctype html><title>blank</title>');
    const runtime = createLocalRuntime({
      appDir, appName: 'Norvane Voice', version: '1.0.0', argv,
      env: { ...process.env, NORVANE_HEADLESS: '1', XDG_CONFIG_HOME: home }, log: () => {},
    });
    // The page calls its bridge's operation for the channel, as the app's pages do.
    const pageRequests = async (win: AppWindow, channel: string, ...args: unknown[]): Promise<unknown> =>
      (await pageOf(win)).evaluate(([op, a]) =>
        (globalThis as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>).norvaneVoice![op as string]!(...(a as unknown[])),
      [OPS[channel], args] as const);
    return {
      runtime,
      page: 'blank.html',
      preload: PRELOAD,
      async pageNavigates(win, url) {
        // The page sets its own location, so the runtime sees a navigation that comes from page
        // code.
        await (await pageOf(win)).evaluate((to) => { location.href = to; }, url);
      },
      pageRequests,
      // Waits for the operation to finish but drops its answer.
      async pageSends(win, channel, ...args) { await pageRequests(win, channel, ...args); },
      ended: () => runtime.ended,
      async close() {
        // Shut down before the directories are deleted, because the running runtime still uses
        // them.
        await runtime.shutDown();
        rmSync(home, { recursive: true, force: true });
        rmSync(appDir, { recursive: true, force: true });
      },
    };
  },
});

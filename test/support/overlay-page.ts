// The built overlay page (dist/app) in real Chromium, with a fake `overlayApi` whose notices the test pushes and
// whose requests it records and answers, under the page clock the test controls.
import type { BrowserContext, Page } from 'playwright-core';
import { NOTICES, type NoticeName } from '../../app/overlay/bridge.js';
import { startAppBrowser, watchedPage, type AppBrowser } from './browser.js';

export const OVERLAY_URL = '/overlay/index.html';
/** Where the page clock stands at load: a real date, so "no feed yet" is never time 0. */
export const PAGE_EPOCH_MS = Date.UTC(2025, 4, 6, 20, 0, 0);

export interface OverlayOptions {
  viewport?: { width: number; height: number };
  deviceScaleFactor?: number;
  reducedMotion?: boolean;
  /** The answer of `getConfig` at load (null without one). */
  config?: unknown;
  /** `getConfig` fails instead. */
  rejectConfig?: boolean;
  /** The page's own clock instead of the test's (benches time the page with it). */
  realClock?: boolean;
  /** Map art paths (from the app folder, "/assets/maps/isle_v3.webp") whose requests wait for `releaseArt`. */
  holdArt?: readonly string[];
}

export interface OverlayPage {
  readonly page: Page;
  /** Pushes one notice, as main would send it. */
  emit(name: NoticeName, payload?: unknown): Promise<void>;
  /** Every request so far: [name, ...args]. */
  calls(name?: string): Promise<unknown[][]>;
  /** The layout patches saved so far. */
  saves(): Promise<unknown[]>;
  /** Moves the page clock on, firing its timers. */
  advance(ms: number): Promise<void>;
  /** Lets a held art request through. */
  releaseArt(path: string): Promise<void>;
  /** The element takes room on screen (neither it nor a parent hidden). */
  shown(id: string): Promise<boolean>;
  text(id: string): Promise<string>;
  /** Uncaught page errors and console errors. */
  readonly errors: string[];
  /** Developer-console lines of the page. */
  readonly lines: string[];
}

interface Fake { calls: unknown[][]; listeners: Record<string, ((p: unknown) => void)[]> }

function fakeBridge(init: { notices: Record<string, string>; config: unknown; rejectConfig: boolean }): void {
  const fake: Fake = { calls: [], listeners: {} };
  (globalThis as Record<string, unknown>).__fake = fake;
  const api: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(init.notices)) {
    api[member] = (fn: (p: unknown) => void) => {
      (fake.listeners[name] ??= []).push(fn);
      return () => { fake.listeners[name] = fake.listeners[name]!.filter((f) => f !== fn); };
    };
  }
  const record = (name: string, answer: () => Promise<unknown>) => (...args: unknown[]) => {
    fake.calls.push([name, ...JSON.parse(JSON.stringify(args)) as unknown[]]);
    return answer();
  };
  api.getConfig = record('getConfig', () => (init.rejectConfig ? Promise.reject(new Error('no main')) : Promise.resolve(structuredClone(init.config))));
  api.saveLayout = record('saveLayout', () => Promise.resolve({}));
  api.coverRedetect = record('coverRedetect', () => Promise.resolve(null));
  Object.defineProperty(globalThis, 'overlayApi', { value: Object.freeze(api), enumerable: true });
}

/** One browser for a test file; each `open` is a fresh context on the same page server. */
export function startOverlayBrowser(): Promise<AppBrowser<OverlayOptions, OverlayPage>> {
  return startAppBrowser(openOverlay, (opts) => ({
    viewport: opts.viewport ?? { width: 1280, height: 720 },
    deviceScaleFactor: opts.deviceScaleFactor ?? 1,
    reducedMotion: opts.reducedMotion ? 'reduce' : 'no-preference',
  }));
}

async function openOverlay(context: BrowserContext, origin: string, opts: OverlayOptions): Promise<OverlayPage> {
  const { page, errors, lines } = await watchedPage(context);
  // Each held path: one promise for the request's arrival, one for its release.
  const held = new Map<string, { arrived: Promise<void>; release: () => void }>();
  for (const path of opts.holdArt ?? []) {
    let arrive = (): void => {};
    let release = (): void => {};
    const arrived = new Promise<void>((resolve) => { arrive = resolve; });
    const released = new Promise<void>((resolve) => { release = resolve; });
    held.set(path, { arrived, release });
    await page.route(`${origin}${path}`, async (route) => {
      arrive();
      await released;
      await route.continue();
    });
  }
  if (opts.realClock !== true) {
    // Paused: page time moves only when the test advances it.
    await page.clock.install({ time: PAGE_EPOCH_MS - 1000 });
    await page.clock.pauseAt(PAGE_EPOCH_MS);
  }
  const init = { notices: NOTICES, config: opts.config ?? null, rejectConfig: opts.rejectConfig === true };
  await page.addInitScript({ content: `(${fakeBridge.toString()})(${JSON.stringify(init)});` });
  await page.goto(origin + OVERLAY_URL);
  const calls = async (name?: string): Promise<unknown[][]> => {
    const all = await page.evaluate(() => (globalThis as unknown as { __fake: Fake }).__fake.calls);
    return name === undefined ? all : all.filter((c) => c[0] === name);
  };
  return {
    page, errors, lines, calls,
    emit: (name, payload) => page.evaluate(([n, p]) => {
      for (const fn of (globalThis as unknown as { __fake: Fake }).__fake.listeners[n as string] ?? []) fn(p);
    }, [name, payload === undefined ? null : payload] as const),
    saves: async () => (await calls('saveLayout')).map((c) => c[1]),
    advance: (ms) => page.clock.runFor(ms),
    shown: (id) => page.evaluate((i) => (document.getElementById(i)?.getClientRects().length ?? 0) > 0, id),
    text: (id) => page.evaluate((i) => document.getElementById(i)?.textContent ?? '', id),
    async releaseArt(path) {
      const h = held.get(path);
      if (!h) throw new Error(`${path} is not held`);
      await h.arrived;
      h.release();
    },
  };
}

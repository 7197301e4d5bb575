// The built Field Console page (dist/app) in real Chromium, with a fake `consoleApi` that records every request
// and answers what the test scripted, at the TZ and locale the console's texts are checked in.
import type { BrowserContext, Page } from 'playwright-core';
import { startAppBrowser, watchedPage, type AppBrowser } from './browser.js';

export const CONSOLE_URL = '/dashboard/index.html';

/** Requests the fake bridge offers; a test may leave some out, as the design preview does. */
export const FAKE_REQUESTS = [
  'hudState', 'presenceState', 'buildReport', 'sendReport', 'growthPauseState', 'pauseGrowthSelf', 'mapInfo',
  'mapCommand', 'questlines', 'skinsList', 'skinsCreate', 'skinsUpdate', 'skinsActive', 'skinsSlot', 'adminCapabilities',
  'adminCommand', 'adminJukebox', 'adminJukeboxAction', 'adminBuffs', 'adminBuffSet', 'adminBuffClear',
  'questStart', 'questSkip', 'migrationStart', 'migrationCancel',
] as const;

export interface ConsoleOptions {
  /** No `consoleApi` at all: the page builds its design preview. */
  noBridge?: boolean;
  /** Bridge members left out (`onShown` or any request). */
  omit?: readonly string[];
  /** Scripted answers by request name, given before the page loads. */
  answers?: Record<string, unknown>;
  /** Query text of the page address, with its "?". */
  query?: string;
  viewport?: { width: number; height: number };
  /** The display's pixel ratio (1 when not given). */
  deviceScaleFactor?: number;
  reducedMotion?: boolean;
  /** Until when opening waits: the default waits for every picture the page starts with. */
  waitUntil?: 'load' | 'domcontentloaded';
  /** Runs on the new page before it loads: routes that stand in for files, for instance. */
  prepare?: (page: Page) => Promise<void>;
}

export interface ConsolePage {
  readonly page: Page;
  /** Hands a console-state message to the page's intake, as `console:state` does. */
  push(message: unknown): Promise<void>;
  /** Sends the shown notice. */
  shown(visible: boolean): Promise<void>;
  /** Every request so far: [name, ...args]. */
  calls(name?: string): Promise<unknown[][]>;
  /** Scripts the answer of a request from now on; {__reject: text} makes the call fail with that text. */
  answer(name: string, value: unknown): Promise<void>;
  /** Makes the next requests of `name` wait until `release` answers them. */
  hold(name: string): Promise<void>;
  release(name: string, value: unknown): Promise<void>;
  /** Answers one held request of `name`: the oldest, or the newest when `newest` is true. */
  releaseOne(name: string, value: unknown, newest?: boolean): Promise<void>;
  /** Uncaught page errors and console errors. */
  readonly errors: string[];
  /** Developer-console lines of the page. */
  readonly lines: string[];
}

interface Fake {
  calls: unknown[][];
  answers: Record<string, unknown>;
  held: Record<string, boolean>;
  pending: Record<string, ((v: unknown) => void)[]>;
  stateFns: ((m: unknown) => void)[];
  shownFns: ((v: boolean) => void)[];
}

function fakeBridge(opts: { noBridge: boolean; omit: string[]; answers: Record<string, unknown>; requests: string[] }): void {
  const fake: Fake = { calls: [], answers: opts.answers, held: {}, pending: {}, stateFns: [], shownFns: [] };
  (globalThis as Record<string, unknown>).__fake = fake;
  if (opts.noBridge) return;
  const api: Record<string, unknown> = {
    onState(fn: (m: unknown) => void) { fake.stateFns.push(fn); },
    close() { fake.calls.push(['close']); return Promise.resolve(false); },
  };
  if (!opts.omit.includes('onShown')) api.onShown = (fn: (v: boolean) => void) => { fake.shownFns.push(fn); };
  for (const name of opts.requests) {
    if (opts.omit.includes(name)) continue;
    api[name] = (...args: unknown[]) => {
      fake.calls.push([name, ...JSON.parse(JSON.stringify(args)) as unknown[]]);
      if (fake.held[name]) return new Promise((resolve) => { (fake.pending[name] ??= []).push(resolve); });
      const scripted = fake.answers[name] as { __reject?: string } | undefined;
      // A request that fails as a call rather than answering.
      if (typeof scripted === 'object' && scripted !== null && typeof scripted.__reject === 'string') return Promise.reject(new Error(scripted.__reject));
      return Promise.resolve(structuredClone(fake.answers[name]));
    };
  }
  Object.defineProperty(globalThis, 'consoleApi', { value: Object.freeze(api), enumerable: true });
}

/** One browser for a test file; each `open` is a fresh context on the same page server. */
export function startConsoleBrowser(): Promise<AppBrowser<ConsoleOptions, ConsolePage>> {
  return startAppBrowser(openConsole, (opts) => ({
    timezoneId: 'UTC', locale: 'en-US', viewport: opts.viewport ?? { width: 1180, height: 680 },
    deviceScaleFactor: opts.deviceScaleFactor ?? 1,
    reducedMotion: opts.reducedMotion ? 'reduce' : 'no-preference',
  }));
}

async function openConsole(context: BrowserContext, origin: string, opts: ConsoleOptions): Promise<ConsolePage> {
  const { page, errors, lines } = await watchedPage(context);
  const init = { noBridge: opts.noBridge === true, omit: [...opts.omit ?? []], answers: opts.answers ?? {}, requests: [...FAKE_REQUESTS] };
  await page.addInitScript({ content: `(${fakeBridge.toString()})(${JSON.stringify(init)});` });
  await opts.prepare?.(page);
  await page.goto(origin + CONSOLE_URL + (opts.query ?? ''), { waitUntil: opts.waitUntil ?? 'load' });
  return {
    page, errors, lines,
    push: (message) => page.evaluate((m) => {
      for (const fn of (globalThis as unknown as { __fake: Fake }).__fake.stateFns) fn(m);
    }, message),
    shown: (visible) => page.evaluate((v) => {
      for (const fn of (globalThis as unknown as { __fake: Fake }).__fake.shownFns) fn(v);
    }, visible),
    calls: async (name) => {
      const all = await page.evaluate(() => (globalThis as unknown as { __fake: Fake }).__fake.calls);
      return name === undefined ? all : all.filter((c) => c[0] === name);
    },
    answer: (name, value) => page.evaluate(([n, v]) => {
      (globalThis as unknown as { __fake: Fake }).__fake.answers[n as string] = v;
    }, [name, value] as const),
    hold: (name) => page.evaluate((n) => { (globalThis as unknown as { __fake: Fake }).__fake.held[n] = true; }, name),
    release: (name, value) => page.evaluate(([n, v]) => {
      const fake = (globalThis as unknown as { __fake: Fake }).__fake;
      fake.held[n as string] = false;
      for (const resolve of (fake.pending[n as string] ?? []).splice(0)) resolve(v);
    }, [name, value] as const),
    releaseOne: (name, value, newest = false) => page.evaluate(([n, v, last]) => {
      const queue = (globalThis as unknown as { __fake: Fake }).__fake.pending[n as string] ?? [];
      const resolve = last ? queue.pop() : queue.shift();
      if (!resolve) throw new Error(`no held ${String(n)} request`);
      resolve(v);
    }, [name, value, newest] as const),
  };
}

// The console's Map tab in real Chromium: the island pictures stood in for by flat-coloured fixtures (served by
// routes that can hold or fail a picture), the tab opened, and readers for its texts, buttons and canvas pixels.
import type { Page, Route } from 'playwright-core';
import { encodePng } from '../../scripts/make-stage-art.js';
import type { ConsoleOptions, ConsolePage } from './console-page.js';

export type Rgb = [number, number, number];

/** The flat colour of each frame's stand-in picture, so a probe can tell which island is drawn. */
export const ISLAND_RGB: Readonly<Record<string, Rgb>> = {
  'map.jpg': [40, 60, 80],
  'isle_v3.webp': [90, 40, 40],
  'thenyaw.webp': [40, 90, 40],
};

export function flatPng(rgb: Rgb, side = 16): Buffer {
  const rgba = new Uint8Array(side * side * 4);
  for (let i = 0; i < side * side; i++) rgba.set([...rgb, 255], i * 4);
  return encodePng({ width: side, height: side, rgba });
}

export interface PictureRoutes {
  /** Holds the next requests of a file (by its name) until `release`, which settles once they are answered. */
  hold(name: string): void;
  release(name: string): Promise<void>;
  /** Answers 404 for a file from now on. */
  fail(name: string): void;
  /** Requests so far per file name. */
  readonly requests: Record<string, number>;
}

/** Routes for the three island pictures (flat fixtures) and, when given, other asset files. */
export async function routePictures(page: Page, extra: Record<string, Buffer> = {}): Promise<PictureRoutes> {
  const held = new Map<string, (() => Promise<void>)[]>();
  const holding = new Set<string>();
  const failing = new Set<string>();
  const requests: Record<string, number> = {};
  const bodies: Record<string, Buffer> = {
    ...Object.fromEntries(Object.entries(ISLAND_RGB).map(([n, rgb]) => [n, flatPng(rgb)])),
    ...extra,
  };
  const serve = async (route: Route, name: string): Promise<void> => {
    requests[name] = (requests[name] ?? 0) + 1;
    // A request the page gave up on (its picture got another source) cannot be answered any more.
    const answer = (): Promise<void> => (failing.has(name)
      ? route.fulfill({ status: 404, body: 'missing' })
      : route.fulfill({ status: 200, contentType: 'image/png', body: bodies[name]! })).catch(() => {});
    if (holding.has(name)) held.set(name, [...held.get(name) ?? [], answer]);
    else await answer();
  };
  for (const name of Object.keys(bodies)) {
    await page.route((url) => url.pathname.startsWith('/assets/') && url.pathname.endsWith(`/${name}`), (route) => serve(route, name));
  }
  return {
    hold: (name) => { holding.add(name); },
    release: async (name) => {
      holding.delete(name);
      await Promise.all((held.get(name)?.splice(0) ?? []).map((go) => go()));
    },
    fail: (name) => { failing.add(name); },
    requests,
  };
}

export interface MapOpen {
  c: ConsolePage;
  pictures: PictureRoutes;
}

/** Opens the console with stand-in pictures, shows the Map tab and sizes the canvas to `side` page pixels. */
export async function openMap(
  open: (o?: ConsoleOptions) => Promise<ConsolePage>,
  opts: ConsoleOptions & { side?: number; extra?: Record<string, Buffer>; before?: (p: PictureRoutes) => void } = {},
): Promise<MapOpen> {
  let pictures: PictureRoutes | null = null;
  const c = await open({
    viewport: { width: 1400, height: 1000 },
    ...opts,
    prepare: async (page) => {
      pictures = await routePictures(page, opts.extra);
      opts.before?.(pictures);
      await opts.prepare?.(page);
    },
  });
  await setSide(c.page, opts.side ?? 600);
  await c.page.keyboard.press('2');
  return { c, pictures: pictures! };
}

/** Sizes the map to a square of `side` page pixels (the page's own rule follows the window instead). */
export function setSide(page: Page, side: number): Promise<void> {
  return page.evaluate((px) => {
    (document.querySelector('.map-stage') as HTMLElement).style.width = `${px}px`;
    window.dispatchEvent(new Event('resize'));
  }, side);
}

export interface MapReading {
  coords: string;
  note: string | null;
  buttons: Record<string, boolean>;
  canvas: { cw: number; ch: number; width: number; height: number };
}

export function readMap(page: Page): Promise<MapReading> {
  return page.evaluate(() => {
    const note = document.getElementById('mapNote')!;
    const canvas = document.getElementById('mapCanvas') as HTMLCanvasElement;
    const enabled = (id: string) => !(document.getElementById(id) as HTMLButtonElement).disabled;
    return {
      coords: document.getElementById('mapCoords')!.textContent!,
      note: note.hidden ? null : note.textContent,
      buttons: { out: enabled('mapZoomOut'), in: enabled('mapZoomIn'), fit: enabled('mapFit'), me: enabled('mapMe') },
      canvas: { cw: canvas.clientWidth, ch: canvas.clientHeight, width: canvas.width, height: canvas.height },
    };
  });
}

/** The canvas pixels at page-pixel points (scaled by the backing store's density), each [r, g, b, a]. */
export function pixels(page: Page, points: readonly (readonly [number, number])[]): Promise<number[][]> {
  return page.evaluate((pts) => {
    const canvas = document.getElementById('mapCanvas') as HTMLCanvasElement;
    const ratio = canvas.width / canvas.clientWidth;
    const g = canvas.getContext('2d')!;
    return pts.map(([x, y]) => [...g.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data]);
  }, points as [number, number][]);
}

/** Waits until the element's text (null while it is hidden) is `want`. */
export async function waitText(page: Page, id: string, want: string | null): Promise<void> {
  await page.waitForFunction(([i, w]) => {
    const el = document.getElementById(i as string)!;
    return (el.hidden ? null : el.textContent) === w;
  }, [id, want] as const);
}

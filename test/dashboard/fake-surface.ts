// Stand-ins for the page's 2-D drawing surface and image loading, enough for the life-cycle painters:
// a context that logs what it is asked to do and keeps real RGBA pixels for image data, and an
// image whose load the test settles by hand.

export interface FakePixels { width: number; height: number; data: Uint8ClampedArray }

export class FakeGradient {
  readonly stops: [number, string][] = [];
  constructor(readonly coords: number[]) {}
  addColorStop(at: number, colour: string): void { this.stops.push([at, colour]); }
}

export class FakeContext {
  readonly log: string[] = [];
  readonly gradients: FakeGradient[] = [];
  readonly drawn: unknown[] = [];
  fillStyle: string | FakeGradient = '#000000';
  fills: (string | FakeGradient)[] = [];
  private _composite = 'source-over';
  imageSmoothingEnabled = false;
  imageSmoothingQuality = 'low';
  pixels: Uint8ClampedArray;

  constructor(private readonly _canvas: FakeCanvas) { this.pixels = new Uint8ClampedArray(_canvas.width * _canvas.height * 4); }

  resized(): void {
    this.log.push(`resize ${this._canvas.width}x${this._canvas.height}`);
    this.pixels = new Uint8ClampedArray(this._canvas.width * this._canvas.height * 4);
  }

  get globalCompositeOperation(): string { return this._composite; }
  set globalCompositeOperation(op: string) { this._composite = op; this.log.push(`composite ${op}`); }

  setTransform(...m: number[]): void { this.log.push(`setTransform ${m.join(',')}`); }
  clearRect(x: number, y: number, w: number, h: number): void {
    this.log.push(`clearRect ${x},${y},${w},${h}`);
    this.pixels = new Uint8ClampedArray(this._canvas.width * this._canvas.height * 4);
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this.log.push(`fillRect ${x},${y},${w},${h} in ${this._composite}`);
    this.fills.push(this.fillStyle);
  }
  createLinearGradient(...coords: number[]): FakeGradient {
    const g = new FakeGradient(coords);
    this.gradients.push(g);
    return g;
  }
  /** Copies the source's pixels when drawn at their own size; logs every call. */
  drawImage(src: unknown, ...at: number[]): void {
    this.drawn.push(src);
    this.log.push(`drawImage ${at.join(',')} smoothing ${this.imageSmoothingEnabled}/${this.imageSmoothingQuality}`);
    const pixels = pixelsOf(src);
    if (pixels && pixels.width === this._canvas.width && pixels.height === this._canvas.height) this.pixels = pixels.data.slice();
  }
  getImageData(x: number, y: number, w: number, h: number): FakePixels {
    if (x !== 0 || y !== 0 || w !== this._canvas.width || h !== this._canvas.height) throw new Error('fake reads whole surfaces only');
    return { width: w, height: h, data: this.pixels.slice() };
  }
  createImageData(w: number, h: number): FakePixels { return { width: w, height: h, data: new Uint8ClampedArray(w * h * 4) }; }
  putImageData(img: FakePixels, x: number, y: number): void {
    if (x !== 0 || y !== 0 || img.width !== this._canvas.width || img.height !== this._canvas.height) throw new Error('fake puts whole surfaces only');
    this.pixels = img.data.slice();
  }
}

export interface FakeView { devicePixelRatio?: number; getComputedStyle(el: unknown): { getPropertyValue(name: string): string } }

export class FakeCanvas {
  clientWidth = 0;
  style: { aspectRatio?: string } = {};
  ownerDocument: { documentElement: object; defaultView: FakeView } | undefined;
  refuse2d = false;
  private _ctx: FakeContext | null = null;
  private _w: number;
  private _h: number;

  constructor(width = 300, height = 150) { this._w = width; this._h = height; }
  // A real canvas keeps its context object but drops its pixels when resized.
  get width(): number { return this._w; }
  set width(v: number) { this._w = v; this._ctx?.resized(); }
  get height(): number { return this._h; }
  set height(v: number) { this._h = v; this._ctx?.resized(); }

  getContext(kind: string): FakeContext | null {
    if (kind !== '2d' || this.refuse2d) return null;
    this._ctx ??= new FakeContext(this);
    return this._ctx;
  }
  /** The context as last used, without creating one. */
  get ctx(): FakeContext | null { return this._ctx; }
}

function pixelsOf(src: unknown): FakePixels | null {
  if (src instanceof FakeImage && src.pixels) {
    const sized = src as FakeImage & { width?: number; height?: number };
    return { width: src.naturalWidth || (sized.width ?? 0), height: src.naturalHeight || (sized.height ?? 0), data: src.pixels };
  }
  if (src instanceof FakeCanvas && src.ctx) return { width: src.width, height: src.height, data: src.ctx.pixels };
  return null;
}

/** A canvas in a page whose `--hud` reads as given (or whose style lookup throws). */
export function canvasInPage(opts: { hud?: string; throws?: boolean; dpr?: number; clientWidth?: number }): FakeCanvas {
  const canvas = new FakeCanvas();
  canvas.clientWidth = opts.clientWidth ?? 0;
  canvas.ownerDocument = {
    documentElement: {},
    defaultView: {
      ...(opts.dpr === undefined ? {} : { devicePixelRatio: opts.dpr }),
      getComputedStyle: () => {
        if (opts.throws) throw new Error('no style here');
        return { getPropertyValue: (name: string) => (name === '--hud' ? opts.hud ?? '' : '') };
      },
    },
  };
  return canvas;
}

export type Outcome = { width: number; height: number; pixels?: Uint8ClampedArray } | 'fail' | 'hold';

/** An image element whose load settles by the script the test sets, on the next microtask. */
export class FakeImage {
  static outcome: (url: string) => Outcome = () => ({ width: 1, height: 1 });
  static created: string[] = [];
  static held: FakeImage[] = [];
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  decoding = 'auto';
  naturalWidth = 0;
  naturalHeight = 0;
  pixels: Uint8ClampedArray | null = null;
  private _src = '';

  get src(): string { return this._src; }
  set src(url: string) {
    this._src = url;
    FakeImage.created.push(url);
    const outcome = FakeImage.outcome(url);
    if (outcome === 'hold') { FakeImage.held.push(this); return; }
    queueMicrotask(() => this.settle(outcome));
  }
  settle(outcome: Exclude<Outcome, 'hold'>): void {
    if (outcome === 'fail') { this.onerror?.(); return; }
    this.naturalWidth = outcome.width;
    this.naturalHeight = outcome.height;
    this.pixels = outcome.pixels ?? null;
    this.onload?.();
  }
}

/** Pixels of a w × h texture from a per-pixel function giving [r, g, b, a]. */
export function texture(w: number, h: number, at: (x: number, y: number) => [number, number, number, number]): FakeImage {
  const img = new FakeImage();
  img.naturalWidth = w;
  img.naturalHeight = h;
  img.pixels = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) img.pixels.set(at(x, y), (y * w + x) * 4);
  return img;
}

/** Puts the fakes where the module looks for the page's Image and OffscreenCanvas; returns the undo. */
export function installPageFakes(): () => void {
  const g = globalThis as Record<string, unknown>;
  const before = { Image: g.Image, OffscreenCanvas: g.OffscreenCanvas };
  g.Image = FakeImage;
  g.OffscreenCanvas = FakeCanvas;
  return () => {
    for (const [k, v] of Object.entries(before)) { if (v === undefined) delete g[k]; else g[k] = v; }
  };
}

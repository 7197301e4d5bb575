// An off-screen 2-D surface for pictures the page reads back pixel by pixel.

export interface OffscreenSurface {
  canvas: OffscreenCanvas | HTMLCanvasElement;
  /** null when the page cannot give a 2-D context. */
  ctx: CanvasRenderingContext2D | null;
}

export function offscreenSurface(w: number, h: number): OffscreenSurface {
  let canvas: OffscreenCanvas | HTMLCanvasElement;
  if (typeof OffscreenCanvas === 'function') canvas = new OffscreenCanvas(w, h);
  else {
    canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
  }
  // Read back often: ask for a surface kept in memory rather than on the GPU.
  const ctx = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D | null;
  return { canvas, ctx };
}

// The cover cells' textures on disk: the generator's bytes, every texture a cell names, each a square of the
// cell's box with a hexagon of the cell's ink width that comes out regular over the cell, and fills only inside
// the cell's fillY rows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CELLS } from '../../app/shared/hud-cover.js';
import { HUD_COVER_ART_DIR, hudCoverArt } from '../../scripts/make-hud-cover-art.js';
import { encodePng } from '../../scripts/make-stage-art.js';
import { readPng } from '../dashboard/read-png.js';

const path = (name: string): string => join(HUD_COVER_ART_DIR, `${name}.png`);

test('the cover textures on disk are the generator\'s PNG bytes, one for every texture a cell names', () => {
  const art = hudCoverArt();
  for (const [file, picture] of art) {
    assert.ok(existsSync(file) && readFileSync(file).equals(encodePng(picture)), `${file} is out of date: run scripts/make-hud-cover-art.ts`);
  }
  const named = CELLS.flatMap((c) => [c.tex.base, c.tex.line, c.tex.empty, c.tex.fill, c.tex.warn]).filter((n): n is string => n !== null);
  assert.deepEqual([...art.keys()].sort(), [...new Set(named.map(path))].sort());
});

/** First and last index along a line of texels whose alpha is at least half. */
function span(alpha: (i: number) => number, n: number): [number, number] {
  let first = -1, last = -1;
  for (let i = 0; i < n; i++) if (alpha(i) >= 128) { if (first < 0) first = i; last = i; }
  return [first, last + 1];
}

test('each cell\'s hexagon: ink wide in its box, regular once drawn over the cell; its fill only within fillY', () => {
  for (const cell of CELLS) {
    const { box, ink, fillY } = cell.tex;
    const outline = readPng(path(cell.tex.line ?? cell.tex.empty!));
    assert.deepEqual([outline.width, outline.height], [box, box], cell.key);
    const mid = Math.floor(box / 2);
    const a = (x: number, y: number): number => outline.rgba[(y * box + x) * 4 + 3]!;
    const [x0, x1] = span((x) => a(x, mid), box);
    assert.ok(Math.abs(x1 - x0 - ink) <= 1, `${cell.key}: ink ${x1 - x0} of ${ink}`);
    const [y0, y1] = span((y) => a(mid, y), box);
    const drawnRatio = ((y1 - y0) * cell.h1080) / ((x1 - x0) * cell.w1080);
    assert.ok(Math.abs(drawnRatio / (2 / Math.sqrt(3)) - 1) < 0.02, `${cell.key}: height / width over the cell ${drawnRatio}`);

    const fill = readPng(path(cell.tex.fill));
    const rows: number[] = [];
    for (let y = 0; y < box; y++) {
      let any = false;
      for (let x = 0; x < box && !any; x++) any = fill.rgba[(y * box + x) * 4 + 3]! > 0;
      if (any) rows.push(y);
    }
    assert.ok(rows[0]! >= Math.floor(fillY[0] * box) && rows.at(-1)! < Math.ceil(fillY[1] * box), `${cell.key}: fill rows ${rows[0]}..${rows.at(-1)}`);
    // The fill reaches the top of its range wherever the hexagon is there.
    const top = Math.max(Math.ceil(fillY[0] * box), y0 + Math.ceil(ink * 0.1));
    assert.ok(fill.rgba[(top * box + mid) * 4 + 3]! > 200, `${cell.key}: filled at row ${top}`);
  }
});

// The Map tab's water and terrain pictures on disk: the generator's bytes, and the colours its probes promise at
// their world points.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import {
  mapRasters, pixelOf, RASTER_PX, TERRAIN_PROBES, TERRAIN_SQUARE, WATER_PROBES, WATER_SQUARE, type Probe, type Square,
} from '../../scripts/make-map-rasters.js';
import { encodePng } from '../../scripts/make-stage-art.js';
import { readPng } from './read-png.js';

// The encoder's output is compared byte for byte, so a change to the generator or the encoder
// fails here until the files are written again. The files hold PNG data despite their .webp names.
test('water.webp and terrain.webp are the generator\'s PNG bytes', () => {
  for (const [path, picture] of mapRasters()) {
    assert.ok(readFileSync(path).equals(encodePng(picture)), `${path} is out of date: run scripts/make-map-rasters.ts`);
  }
});

test('each probe\'s world point holds its colour in the picture on disk', () => {
  const sets: [string, Square, readonly Probe[]][] = [
    ['app/assets/water.webp', WATER_SQUARE, WATER_PROBES],
    ['app/assets/terrain.webp', TERRAIN_SQUARE, TERRAIN_PROBES],
  ];
  for (const [path, square, probes] of sets) {
    const { width, height, rgba } = readPng(path);
    // The size is checked first because the offset below is built from this width.
    assert.deepEqual([width, height], [RASTER_PX, RASTER_PX], `${path}: square`);
    for (const p of probes) {
      const [px, py] = pixelOf(square, p.x, p.y);
      // Pixels lie row by row at four bytes each: with a width of 10, pixel (2, 1) starts at (1 *
      // 10 + 2) * 4 = 48.
      const at = (py * width + px) * 4;
      assert.deepEqual([...rgba.subarray(at, at + 4)], [...p.rgba], `${path}: ${p.title}`);
    }
  }
});

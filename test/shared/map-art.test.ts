// The island pictures of the map frames: square, up to date with their script, and different per frame in the
// places a pixel probe looks at, so a probe tells frames and positions apart.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FRAMES, type MapKey } from '../../app/shared/map-projection.js';
import { artPath, MAP_ART_SIZE, MAP_KEYS, MAP_STYLES, renderMap } from '../../scripts/make-map-art.js';
import { readPng } from '../dashboard/read-png.js';

const pixel = (rgba: Uint8Array, size: number, x: number, y: number): number[] =>
  Array.from(rgba.subarray((y * size + x) * 4, (y * size + x) * 4 + 3));

test('every frame has its picture on disk: square, PNG bytes under its name, as the script draws it', () => {
  assert.deepEqual(MAP_KEYS, ['gateway', 'isle_v3', 'thenyaw']);
  assert.deepEqual(MAP_KEYS.map(artPath), ['app/assets/map.jpg', 'app/assets/maps/isle_v3.webp', 'app/assets/maps/thenyaw.webp']);
  for (const key of MAP_KEYS) {
    const disk = readPng(artPath(key));
    assert.deepEqual([disk.width, disk.height], [MAP_ART_SIZE, MAP_ART_SIZE], `${key} is square`);
    assert.ok(Buffer.from(disk.rgba).equals(Buffer.from(renderMap(key).rgba)), `${artPath(key)} is up to date`);
  }
});

test('the frames differ where probes look: open sea, the island centre and the border', () => {
  const pictures = Object.fromEntries(MAP_KEYS.map((k) => [k, readPng(artPath(k)).rgba])) as Record<MapKey, Uint8Array>;
  const n = MAP_ART_SIZE;
  const probes: [string, number, number][] = [['sea', 300, 60], ['centre', n / 2, n / 2 + 40], ['border', 1, n / 2 + 7]];
  for (const [where, x, y] of probes) {
    const seen = MAP_KEYS.map((k) => pixel(pictures[k], n, x, y).join(','));
    assert.equal(new Set(seen).size, 3, `${where}: ${seen.join(' / ')}`);
  }
  // Open sea is the frame's own sea, never the mini-map's background beyond the map's edge (#0b1a22).
  for (const key of MAP_KEYS) {
    assert.deepEqual(pixel(pictures[key], n, 300, 60), [...MAP_STYLES[key].sea], `${key} sea`);
    assert.notDeepEqual(pixel(pictures[key], n, 300, 60), [11, 26, 34]);
  }
  assert.equal(Object.keys(FRAMES).length, MAP_KEYS.length);
});

test('the orientation mark sits in the bottom-left corner only', () => {
  const n = MAP_ART_SIZE;
  const rgba = readPng(artPath('gateway')).rgba;
  const rim = [...MAP_STYLES.gateway.rim];
  assert.deepEqual(pixel(rgba, n, 8, n - 8), rim, 'bottom-left');
  for (const [x, y] of [[n - 8, n - 8], [n - 30, 30], [30, 30]]) assert.notDeepEqual(pixel(rgba, n, x, y), rim, `${x},${y}`);
});

// The frame table as the life-cycle picture relies on it, and the art on disk matching it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import * as SPECIES_STAGES from '../../app/assets/species-stages/stages.js';
import { resolve, STAGES, STAND_IN, type StageArtSet } from '../../app/dashboard/lifecycle.js';
import { readPng } from './read-png.js';
import {
  renderFrame, renderTexture, STAGE_ART_DIR, TEXTURE_DIR, TEXTURE_H, TEXTURE_KEYS, TEXTURE_W,
} from '../../scripts/make-stage-art.js';

/**
 * The module's namespace object itself serves as the table, with each export name as a slug, so an
 * export that is not a species would show up as an extra key in the first test.
 */
const TABLE = SPECIES_STAGES as unknown as Record<string, StageArtSet>;

// slug → [files with their growth, cropped]
const FRAMES: Record<string, [string, boolean]> = {
  allos: ['010 0.102, 025 0.252, 050 0.501, 075 0.752', false],
  austroraptor: ['010 0.102, 025 0.252, 050 0.501, 075 0.752', false],
  beipiao: ['005 0.05, 025 0.25, 050 0.5', true],
  carno: ['010 0.102, 025 0.252, 050 0.501, 075 0.752', false],
  cerato: ['010 0.102, 025 0.251, 050 0.501, 075 0.752', false],
  deinosuchus: ['010 0.102, 025 0.252, 050 0.501, 075 0.752', false],
  diablo: ['010 0.102, 025 0.252, 050 0.501, 075 0.752', false],
  dilos: ['010 0.1, 025 0.25, 050 0.5, 075 0.75', true],
  dryo: ['010 0.102, 025 0.252, 050 0.501, 075 0.752', false],
  galli: ['010 0.102, 024 0.245, 050 0.501, 076 0.76', false],
  herrerasaurus: ['010 0.102, 025 0.252, 050 0.501, 075 0.753', false],
  hypsi: ['005 0.05, 025 0.25, 050 0.5, 075 0.75', true],
  kentrosaurus: ['010 0.1, 025 0.25, 050 0.5, 075 0.75', true],
  maia: ['010 0.101, 025 0.252, 050 0.501, 075 0.752', false],
  omni: ['010 0.102, 025 0.252, 050 0.501, 075 0.752', false],
  pachy: ['010 0.102, 025 0.252, 050 0.501, 075 0.753', false],
  pteranodon: ['010 0.102, 025 0.252, 050 0.501', false],
  rex: ['010 0.102, 025 0.251, 050 0.501, 075 0.752', false],
  stego: ['010 0.102, 025 0.252, 050 0.501, 075 0.752', false],
  tenontosaurus: ['010 0.101, 025 0.251, 050 0.501, 075 0.752', false],
  trike: ['010 0.102, 025 0.252, 050 0.501, 075 0.752', false],
  troodon: ['010 0.102, 025 0.252, 050 0.501, 075 0.752', false],
};
/**
 * The frames of these species have the source 'title' and the rest have 'bar'. This is not the
 * same as being cropped: beipiao is cropped, yet its source is 'bar'.
 */
const TITLE_CAPTURES = ['dilos', 'hypsi', 'kentrosaurus'];

/**
 * Gives the share of pixels with alpha above 24, from 0 to 1. The loop starts at 3 because alpha
 * is the fourth byte of each pixel.
 */
const shapeShare = (rgba: Uint8Array): number => {
  let n = 0;
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i]! > 24) n++;
  return n / (rgba.length / 4);
};

test('the frame table: species, files, growths and flags as captured', () => {
  assert.deepEqual(Object.keys(TABLE).sort(), Object.keys(FRAMES).sort());
  assert.equal(Object.values(TABLE).reduce((n, s) => n + s.stages.length, 0), 86);
  for (const [slug, [frames, cropped]] of Object.entries(FRAMES)) {
    const set = TABLE[slug]!;
    // Cutting the slug, the slash and '.png' from 'rex/010.png' leaves '010', which is joined with
    // the growth to '010 0.102'. One string per species thus covers the number of frames, their
    // order and their growths.
    assert.deepEqual(set.stages.map((f) => `${f.f.slice(slug.length + 1, -4)} ${f.g}`).join(', '), frames, slug);
    assert.equal(set.cropped, cropped, slug);
    assert.equal(typeof set.by, 'string');
    for (const f of set.stages) {
      // The three digits are then tied to the growth: 0.245 gives floor(24.5) = 24 and so '024'.
      // The added 1e-9 is for products that floating point puts just under a whole number, as with
      // 0.29 * 100, which would otherwise floor one too low.
      assert.match(f.f, new RegExp(`^${slug}/\\d{3}\\.png$`));
      // NNN is the capture's growth in whole per cent.
      assert.equal(f.f, `${slug}/${String(Math.floor(f.g * 100 + 1e-9)).padStart(3, '0')}.png`);
      assert.equal(f.src, TITLE_CAPTURES.includes(slug) ? 'title' : 'bar', `${f.f} source`);
      assert.ok(Number.isInteger(f.w) && f.w > 0 && Number.isInteger(f.h) && f.h > 0, `${f.f} size`);
    }
  }
});

test('human scale: 0.139 to 2.153, measured on full captures and on kentrosaurus 075 only', () => {
  // Flattening the table copies the slug and the species' cropped flag onto each frame, so the
  // checks below can search a single list.
  const all = Object.entries(TABLE).flatMap(([slug, s]) => s.stages.map((f) => ({ slug, cropped: s.cropped, ...f })));
  const measured = all.filter((f) => f.human !== null);
  // Exact comparison works because these are values stored in the table, not results of
  // arithmetic.
  assert.equal(Math.min(...measured.map((f) => f.human!)), 0.139);
  assert.equal(all.find((f) => f.human === 0.139)!.f, 'austroraptor/010.png');
  assert.equal(Math.max(...measured.map((f) => f.human!)), 2.153);
  assert.equal(all.find((f) => f.human === 2.153)!.f, 'rex/075.png');
  for (const f of all) {
    // The check runs both ways: an uncropped frame without a measurement fails, and so does a
    // cropped one that has a measurement, apart from the single exception.
    const want = !f.cropped || f.f === 'kentrosaurus/075.png';
    assert.equal(f.human !== null, want, `${f.f} measured`);
  }
  assert.equal(TABLE.kentrosaurus!.stages[3]!.human, 1.388);
  for (const s of Object.values(TABLE)) {
    // Nulls are removed first, so neighbours are compared across gaps. The increase must be
    // strict. Species with no measurement or only one pass without a comparison.
    const hs = s.stages.map((f) => f.human).filter((h): h is number => h !== null);
    assert.ok(hs.every((h, i) => i === 0 || h > hs[i - 1]!), 'a dinosaur grows against the human figure');
  }
});

test('every stage frame on disk is the generator\'s picture at the table\'s size', () => {
  for (const [slug, set] of Object.entries(TABLE)) {
    for (const frame of set.stages) {
      const path = join(STAGE_ART_DIR, frame.f);
      assert.ok(existsSync(path), `${path} exists`);
      const disk = readPng(path);
      assert.deepEqual([disk.width, disk.height], [frame.w, frame.h], `${path} size`);
      // Decoded pixels are compared here, not file bytes, so a different compression of the same
      // picture is accepted.
      assert.ok(Buffer.from(disk.rgba).equals(Buffer.from(renderFrame(slug, set, frame).rgba)), `${path} is up to date`);
      // Matching the generator would not reveal a picture that both sides leave blank, so at least
      // some of the frame has to be visible.
      assert.ok(shapeShare(disk.rgba) > 0.02, `${path} shows a figure`);
    }
  }
});

test('every silhouette texture is on disk, usable, and covers every species that is looked up', () => {
  assert.equal(TEXTURE_KEYS.length, 25);
  for (const key of TEXTURE_KEYS) {
    const path = join(TEXTURE_DIR, `${key}.png`);
    const disk = readPng(path);
    assert.deepEqual([disk.width, disk.height], [TEXTURE_W, TEXTURE_H], path);
    assert.ok(Buffer.from(disk.rgba).equals(Buffer.from(renderTexture(key).rgba)), `${path} is up to date`);
    // Not opaque, so the alpha figure is the shape; it must hold at least 4 % of the pixels.
    const share = shapeShare(disk.rgba);
    // The lower bound catches an almost empty texture, the upper one a filled rectangle in which
    // the alpha no longer outlines a shape.
    assert.ok(share >= 0.04 && share <= 0.95, `${path}: ${share}`);
  }
  const keys = new Set<string>(TEXTURE_KEYS);
  // The lookup goes through resolve because a species may use a texture key other than its own
  // slug. A slug that resolve can't handle would throw here and fail the test too.
  for (const slug of Object.keys(STAGES)) assert.ok(keys.has(resolve(slug)!.textureKey), `${slug} has a texture`);
  for (const borrowed of Object.values(STAND_IN)) assert.ok(keys.has(borrowed), borrowed);
});

// The capture path's PNG reading: every row filter a browser may write, in each channel layout, read back to the
// same pixels; and the conversion to BGRA at the picture's own size and when shrinking.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deflateSync } from 'node:zlib';
import { decodePng, toBgra } from '../../../app/platform/local-runtime/png.js';

/**
 * The PNG Paeth predictor: it returns whichever of left, up and upper-left is nearest to left + up
 * - upper-left, with ties going in that order. For 10, 20 and 12 the estimate is 18, the distances
 * are 8, 2 and 6, and the result is 20.
 */
const paeth = (a: number, b: number, c: number): number => {
  const p = a + b - c;
  const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
};

function chunk(type: string, body: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(body.length);
  return Buffer.concat([len, Buffer.from(type, 'latin1'), body, Buffer.alloc(4)]);   // the reader skips the CRC
}

/** A PNG of raw channel bytes whose row y is written with filter filters[y % filters.length]. */
function pngOf(width: number, height: number, channels: number, bytes: Uint8Array, filters: number[]): Buffer {
  const colourType = { 1: 0, 2: 4, 3: 2, 4: 6 }[channels]!;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, colourType, 0, 0, 0], 8);
  const stride = width * channels;
  // Each row takes one byte more than its pixels, for the filter number in front.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const f = filters[y % filters.length]!;
    raw[y * (stride + 1)] = f;
    for (let i = 0; i < stride; i++) {
      // Neighbours come from the original bytes, not the filtered ones, because the reader
      // predicts from pixels it has already restored. Those outside the picture count as 0.
      const x = bytes[y * stride + i]!;
      const left = i >= channels ? bytes[y * stride + i - channels]! : 0;
      const up = y > 0 ? bytes[(y - 1) * stride + i]! : 0;
      const upLeft = y > 0 && i >= channels ? bytes[(y - 1) * stride + i - channels]! : 0;
      const pred = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][f]!;
      // The difference wraps to a byte: 5 predicted as 10 is stored as 251, and the reader's 251 +
      // 10 wraps back to 5.
      raw[y * (stride + 1) + 1 + i] = (x - pred) & 0xff;
    }
  }
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

test('every row filter, first row included, in grey, grey and alpha, RGB and RGBA, reads back to the same pixels', () => {
  const width = 7, height = 6;
  for (const channels of [1, 2, 3, 4]) {
    const bytes = Uint8Array.from({ length: width * height * channels }, (_, i) => (i * 97 + (i >> 3) * 31) & 0xff);
    // A list of one filter puts it on the first row too, where there is nothing above. The last
    // list changes filter from row to row.
    for (const filters of [[0], [1], [2], [3], [4], [4, 3, 2, 1, 0]]) {
      const img = decodePng(pngOf(width, height, channels, bytes, filters));
      const want = new Uint8Array(width * height * 4);
      for (let p = 0; p < width * height; p++) {
        const s = p * channels;
        const [r, g, b] = channels >= 3 ? [bytes[s]!, bytes[s + 1]!, bytes[s + 2]!] : [bytes[s]!, bytes[s]!, bytes[s]!];
        const a = channels === 4 ? bytes[s + 3]! : channels === 2 ? bytes[s + 1]! : 255;
        want.set([r, g, b, a], p * 4);
      }
      assert.deepEqual([img.width, img.height], [width, height]);
      assert.deepEqual(img.data, want, `${channels} channels, filters ${filters.join(',')}`);
    }
  }
});

test('BGRA at the picture\'s own size swaps red and blue; a smaller size averages the pixels under each', () => {
  const img = { width: 2, height: 2, data: Uint8Array.from([10, 20, 30, 255, 50, 60, 70, 255, 90, 100, 110, 255, 130, 140, 150, 255]) };
  assert.deepEqual([...toBgra(img, 2, 2)], [30, 20, 10, 255, 70, 60, 50, 255, 110, 100, 90, 255, 150, 140, 130, 255]);
  // One pixel covers all four, so each channel is their mean: blue is (30 + 70 + 110 + 150) / 4 =
  // 90, green 80 and red 70.
  assert.deepEqual([...toBgra(img, 1, 1)], [90, 80, 70, 255]);
});

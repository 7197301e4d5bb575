// Chromium's screenshots come as PNG; window captures hand out raw blue, green, red, alpha bytes. This reads the
// 8-bit, non-interlaced PNGs a browser writes and resamples them to a thumbnail size.
import { inflateSync } from 'node:zlib';

export interface RgbaImage { width: number; height: number; data: Uint8Array }

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Channels per colour type: grey, RGB, grey + alpha, RGBA (palettes are not written by browsers). */
const CHANNELS: Readonly<Record<number, number>> = Object.freeze({ 0: 1, 2: 3, 4: 2, 6: 4 });

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(png: Uint8Array): RgbaImage {
  const buf = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (buf.length < 8 || !buf.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  for (let at = 8; at + 8 <= buf.length;) {
    const length = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    const body = buf.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8]!;
      channels = CHANNELS[body[9]!] ?? 0;
      if (depth !== 8 || channels === 0 || body[12] !== 0) throw new Error('only 8-bit, non-interlaced PNGs are read');
    } else if (type === 'IDAT') {
      idat.push(body);
    } else if (type === 'IEND') {
      break;
    }
    at += 12 + length;
  }
  if (width === 0 || height === 0) throw new Error('a PNG without a header');
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  if (raw.length < height * (stride + 1)) throw new Error('a PNG with too few bytes');
  const rows = new Uint8Array(height * stride);
  // One loop per filter kind: a capture is millions of bytes, and a branch per byte doubles the decode.
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const src = y * (stride + 1) + 1;
    const out = y * stride;
    const prev = out - stride;
    const hasUp = y > 0;
    switch (filter) {
      case 0:
        rows.set(raw.subarray(src, src + stride), out);
        break;
      case 1:
        for (let i = 0; i < stride; i++) rows[out + i] = (raw[src + i]! + (i >= channels ? rows[out + i - channels]! : 0)) & 0xff;
        break;
      case 2:
        if (!hasUp) rows.set(raw.subarray(src, src + stride), out);
        else for (let i = 0; i < stride; i++) rows[out + i] = (raw[src + i]! + rows[prev + i]!) & 0xff;
        break;
      case 3:
        for (let i = 0; i < stride; i++) {
          const left = i >= channels ? rows[out + i - channels]! : 0;
          const up = hasUp ? rows[prev + i]! : 0;
          rows[out + i] = (raw[src + i]! + ((left + up) >> 1)) & 0xff;
        }
        break;
      case 4:
        for (let i = 0; i < stride; i++) {
          const left = i >= channels ? rows[out + i - channels]! : 0;
          const up = hasUp ? rows[prev + i]! : 0;
          const upLeft = hasUp && i >= channels ? rows[prev + i - channels]! : 0;
          rows[out + i] = (raw[src + i]! + paeth(left, up, upLeft)) & 0xff;
        }
        break;
      default:
        throw new Error(`unknown PNG filter ${filter}`);
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let p = 0, s = 0; p < data.length; p += 4, s += channels) {
    if (channels >= 3) { data[p] = rows[s]!; data[p + 1] = rows[s + 1]!; data[p + 2] = rows[s + 2]!; }
    else { data[p] = data[p + 1] = data[p + 2] = rows[s]!; }
    data[p + 3] = channels === 4 ? rows[s + 3]! : channels === 2 ? rows[s + 1]! : 255;
  }
  return { width, height, data };
}

/** The size of `from` scaled to fit inside `box`, keeping its aspect. */
export function fitInside(from: { width: number; height: number }, box: { width: number; height: number }): { width: number; height: number } {
  const f = Math.min(box.width / from.width, box.height / from.height);
  return { width: Math.max(1, Math.round(from.width * f)), height: Math.max(1, Math.round(from.height * f)) };
}

/** Resamples to `width` × `height` (each target pixel averages the source pixels under it) as BGRA bytes. */
export function toBgra(img: RgbaImage, width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  if (width === img.width && height === img.height) {
    // The usual capture, at the window's own size: only the red and blue bytes trade places.
    const d = img.data;
    for (let i = 0; i < out.length; i += 4) { out[i] = d[i + 2]!; out[i + 1] = d[i + 1]!; out[i + 2] = d[i]!; out[i + 3] = d[i + 3]!; }
    return out;
  }
  const sx = img.width / width;
  const sy = img.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * sy);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
      let r = 0, g = 0, b = 0, a = 0;
      for (let yy = y0; yy < y1; yy++) {
        for (let xx = x0, i = (yy * img.width + x0) * 4; xx < x1; xx++, i += 4) {
          r += img.data[i]!; g += img.data[i + 1]!; b += img.data[i + 2]!; a += img.data[i + 3]!;
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (y * width + x) * 4;
      out[o] = Math.round(b / n); out[o + 1] = Math.round(g / n); out[o + 2] = Math.round(r / n); out[o + 3] = Math.round(a / n);
    }
  }
  return out;
}

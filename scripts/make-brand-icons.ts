// Writes the brand icons (a ring mark in the brand accent) as PNG and as PNG-in-ICO. Deterministic.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { encodePng, type Picture } from './make-stage-art.js';

function ringMark(size: number, rgb: readonly [number, number, number]): Picture {
  const rgba = new Uint8Array(size * size * 4);
  const c = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x - c, y - c) / (size / 2);
      // two rings and a dot: the proximity mark; soft edges from distance to the nearest band
      const band = Math.min(Math.abs(d - 0.82), Math.abs(d - 0.52), Math.max(0, d - 0.2));
      const a = Math.max(0, Math.min(1, (0.09 - band) / 0.04));
      const i = (y * size + x) * 4;
      rgba[i] = rgb[0]; rgba[i + 1] = rgb[1]; rgba[i + 2] = rgb[2]; rgba[i + 3] = Math.round(a * 255);
    }
  }
  return { width: size, height: size, rgba };
}

/** An ICO holding one PNG image (supported by every current icon reader). */
function icoOf(png: Buffer, size: number): Buffer {
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0); head.writeUInt16LE(1, 2); head.writeUInt16LE(1, 4);
  head.writeUInt8(size >= 256 ? 0 : size, 6); head.writeUInt8(size >= 256 ? 0 : size, 7);
  head.writeUInt16LE(1, 10); head.writeUInt16LE(32, 12);
  head.writeUInt32LE(png.length, 14); head.writeUInt32LE(22, 18);
  return Buffer.concat([head, png]);
}

const hex = (h: string): [number, number, number] => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16)) as [number, number, number];

const BRANDS: readonly { dir: string; accent: string; logo: boolean }[] = [
  { dir: 'app/assets', accent: '#d4af37', logo: false },
  { dir: 'app/assets/brands/ambergale', accent: '#687292', logo: true },
];

function write(path: string, data: Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
}

for (const b of BRANDS) {
  const png = encodePng(ringMark(64, hex(b.accent)));
  write(`${b.dir}/icon.png`, png);
  write(`${b.dir}/icon.ico`, icoOf(encodePng(ringMark(256, hex(b.accent))), 256));
  if (b.logo) write(`${b.dir}/logo.png`, encodePng(ringMark(160, hex(b.accent))));
}
console.log('[icons] written');

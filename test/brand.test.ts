/*
 * Checks which brand record an app folder yields, which icon path comes out of it, and which port
 * numbers the local service accepts. Apart from the check of the built-in record, the tests write
 * throwaway folders through appDir, run the brand functions against them and delete them in a
 * finally block, so a failed assertion leaves nothing behind. They share only the constant record
 * good, so their order does not matter. The last test also reads the real app folder by relative
 * paths, so the run has to start from the repository root.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BUILT_IN_RT_BASE_URL, builtInBrand, loadBrand, resolveIcon } from '../app/brand.js';
import { readServicePort } from '../app/shared/service-contract.js';

/**
 * The keys are paths relative to the new folder and may name subfolders. The caller owns the
 * returned folder and has to delete it.
 */
function appDir(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'nv-brand-'));
  for (const [name, text] of Object.entries(files)) {
    // Joining '..' gives the parent folder: 'assets/b.ico' makes assets, while 'brand.json'
    // resolves to the temp folder itself, where recursive keeps mkdir from failing because it
    // exists.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

/**
 * Has neither colors nor rtBaseUrl, so a value in either after loading would have come from
 * somewhere other than this record.
 */
const good = JSON.stringify({ id: 'ambergale', productName: 'Quillmoor Voice' });

test('loadBrand picks the first usable source', () => {
  // The wanted name tells which source won: 'Quillmoor Voice' is the record good, 'Norvane Voice'
  // the built-in one. "A" or "B" in a result would mean a file was taken that should have been
  // passed over.
  const rows: { title: string; files: Record<string, string>; want: string }[] = [
    { title: 'runtime file wins', files: { 'brand.runtime.json': good, 'brand.json': '{"productName":"B"}' }, want: 'Quillmoor Voice' },
    { title: 'invalid runtime JSON falls back to brand.json', files: { 'brand.runtime.json': '{oops', 'brand.json': good }, want: 'Quillmoor Voice' },
    { title: 'empty productName skipped', files: { 'brand.runtime.json': '{"productName":""}', 'brand.json': good }, want: 'Quillmoor Voice' },
    { title: 'array is not a record', files: { 'brand.runtime.json': '["x"]' }, want: 'Norvane Voice' },
    { title: 'wrong field type skips the file', files: { 'brand.runtime.json': '{"productName":"A","colors":"red"}', 'brand.json': good }, want: 'Quillmoor Voice' },
    { title: 'numeric rtBaseUrl skips the file', files: { 'brand.runtime.json': '{"productName":"A","rtBaseUrl":5}' }, want: 'Norvane Voice' },
    { title: 'no files: built-in', files: {}, want: 'Norvane Voice' },
  ];
  for (const row of rows) {
    const dir = appDir(row.files);
    try { assert.equal(loadBrand(dir).productName, row.want, row.title); }
    finally { rmSync(dir, { recursive: true, force: true }); }
  }
});

test('a file brand is taken whole, not merged with the built-in record', () => {
  const dir = appDir({ 'brand.json': good });
  try {
    const brand = loadBrand(dir);
    // The built-in record does hold both fields, so undefined here shows that nothing was filled
    // in from it.
    assert.equal(brand.colors, undefined);
    assert.equal(brand.rtBaseUrl, undefined);
  } finally { rmSync(dir, { recursive: true, force: true }); }
});

test('the local service port: NORVANE_SERVICE_PORT from 1 to 65535, else refused with a sentence; the built-in address follows it', () => {
  // A row with a port must be accepted, a row without one refused. Unset, empty and blank text all
  // mean the default 47821. '1e3' and '0x50' are there because Number() would read them as 1000
  // and 80, both within the range.
  const ports: { text: string | undefined; port?: number }[] = [
    { text: undefined, port: 47821 }, { text: '', port: 47821 }, { text: ' ', port: 47821 }, { text: '1', port: 1 },
    { text: '65535', port: 65535 }, { text: ' 50000 ', port: 50000 },
    { text: '0' }, { text: '65536' }, { text: '-1' }, { text: '8080.5' }, { text: '1e3' }, { text: 'abc' }, { text: '0x50' }, { text: '123456' },
  ];
  for (const { text, port } of ports) {
    const read = readServicePort(text);
    if (port !== undefined) assert.deepEqual(read, { port }, String(text));
    else assert.deepEqual(read, { error: `NORVANE_SERVICE_PORT must be a port number from 1 to 65535, not ${JSON.stringify(text)}.` }, String(text));
  }
  const dir = appDir({});
  try {
    assert.equal(loadBrand(dir, { NORVANE_SERVICE_PORT: '50001' }).rtBaseUrl, 'http://127.0.0.1:50001');
    // A refused port does not make loadBrand throw; the brand keeps the default address.
    assert.equal(loadBrand(dir, { NORVANE_SERVICE_PORT: 'abc' }).rtBaseUrl, BUILT_IN_RT_BASE_URL);
    assert.equal(loadBrand(dir).rtBaseUrl, 'http://127.0.0.1:47821');
  } finally { rmSync(dir, { recursive: true, force: true }); }
  const branded = appDir({ 'brand.json': JSON.stringify({ productName: 'Q', rtBaseUrl: 'https://rt.example' }) });
  try { assert.equal(loadBrand(branded, { NORVANE_SERVICE_PORT: '50001' }).rtBaseUrl, 'https://rt.example', 'a customer brand keeps its own'); }
  finally { rmSync(branded, { recursive: true, force: true }); }
});

test('the built-in record holds exactly its documented fields', () => {
  const b = builtInBrand();
  // Sorted because the order of the keys is not part of the rule. A field added to the built-in
  // record fails here until this list names it.
  assert.deepEqual(Object.keys(b).sort(), ['colors', 'defaults', 'icon', 'id', 'productName', 'rtBaseUrl']);
  assert.deepEqual(b.colors, { accent: '#d4af37' });
  assert.deepEqual(b.defaults, { pttKey: 'CapsLock', muteKey: 'Insert', deafenKey: 'End', rangeInner: 4000, rangeOuter: 20000 });
});

test('resolveIcon: brand icon, else assets/icon.png, else none', () => {
  // The one-letter contents do not matter, since the assertions compare paths only.
  const both = appDir({ 'assets/b.ico': 'i', 'assets/icon.png': 'p' });
  const pngOnly = appDir({ 'assets/icon.png': 'p', 'assets/custom.png': 'c' });
  const none = appDir({});
  try {
    assert.equal(resolveIcon(both, { productName: 'X', icon: 'assets/b.ico' }), join(both, 'assets/b.ico'));
    // iconPng is not a fallback for the window icon
    assert.equal(resolveIcon(pngOnly, { productName: 'X', icon: 'assets/missing.ico', iconPng: 'assets/custom.png' }), join(pngOnly, 'assets/icon.png'));
    assert.equal(resolveIcon(none, { productName: 'X' }), undefined);
  } finally { for (const d of [both, pngOnly, none]) rmSync(d, { recursive: true, force: true }); }
});

test('resolveIcon: an icon path that leaves the app folder is not used; the built-in icon stands in, with one line', () => {
  // The app folder sits one level below the temp root, so outside.ico really exists next to it and
  // cannot be turned down merely for being missing.
  const root = appDir({ 'outside.ico': 'secret', 'app/assets/icon.ico': 'i', 'app/assets/icon.png': 'p', 'app/assets/own.ico': 'o' });
  const dir = join(root, 'app');
  // By its path the link lies inside the app folder; only its target is outside, so comparing path
  // text alone would let it through.
  symlinkSync(join(root, 'outside.ico'), join(dir, 'assets', 'link.ico'));
  try {
    const rows = [
      { title: 'climbing', icon: '../'.repeat(12) + 'etc/hostname' },
      { title: 'one level up', icon: '../outside.ico' },
      { title: 'absolute', icon: join(root, 'outside.ico') },
      { title: 'a link inside that points out', icon: 'assets/link.ico' },
    ];
    for (const row of rows) {
      const lines: string[] = [];
      assert.equal(resolveIcon(dir, { productName: 'X', icon: row.icon }, (l) => lines.push(l)), join(dir, 'assets/icon.ico'), row.title);
      assert.equal(lines.length, 1, row.title);
      assert.match(lines[0]!, /^\[brand\] the icon .* is outside the app folder: the built-in icon is used$/, row.title);
    }
    const lines: string[] = [];
    // A path with '..' in it is fine as long as it ends up inside the app folder, and then no line
    // is logged.
    assert.equal(resolveIcon(dir, { productName: 'X', icon: 'assets/../assets/own.ico' }, (l) => lines.push(l)), join(dir, 'assets/own.ico'));
    assert.deepEqual(lines, []);
  } finally { rmSync(root, { recursive: true, force: true }); }
});

test('the shipped customer record loads as a brand and its icon files exist', async () => {
  const { readFileSync, copyFileSync, existsSync } = await import('node:fs');
  const record = JSON.parse(readFileSync('app/assets/brands/ambergale/brand.runtime.json', 'utf8'));
  const dir = appDir({});
  try {
    // The record is copied alone into an empty folder, so the name checked below can only come
    // from this file.
    copyFileSync('app/assets/brands/ambergale/brand.runtime.json', join(dir, 'brand.runtime.json'));
    const brand = loadBrand(dir);
    assert.equal(brand.productName, 'Quillmoor Voice');
    // File brands are not merged with the built-in record, so the customer record has to state
    // this address itself.
    assert.equal(brand.rtBaseUrl, builtInBrand().rtBaseUrl);
    for (const key of ['icon', 'iconPng', 'logo'] as const) assert.ok(existsSync(join('app', record[key])), key);
    assert.ok(resolveIcon('app', brand)?.endsWith('brands/ambergale/icon.ico'));
    assert.equal(resolveIcon('app', builtInBrand()), join('app', 'assets/icon.ico'));
  } finally { rmSync(dir, { recursive: true, force: true }); }
});

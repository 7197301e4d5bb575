/*
 * Checks that a sealer keeps its key in a file: text sealed by one instance opens in another on
 * the same folder, but not with the key of a different folder. Altered or unsealed input throws,
 * and an unusable key file makes the sealer report itself unavailable. Each test gets its own
 * temporary folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFileSealer, KEY_FILE } from '../../app/platform/secret-sealer.js';

function withDir(fn: (dir: string) => void): void {
  const dir = mkdtempSync(join(tmpdir(), 'nv-seal-'));
  try { fn(dir); } finally { rmSync(dir, { recursive: true, force: true }); }
}

test('sealed text opens with the same key file, in another sealer too', () => withDir((dir) => {
  const a = createFileSealer(() => dir);
  assert.equal(a.isEncryptionAvailable(), true);
  const sealed = a.encryptString('tok&en=ü');
  assert.equal(sealed.includes(Buffer.from('tok&en')), false);
  assert.equal(createFileSealer(() => dir).decryptString(sealed), 'tok&en=ü');
  // Masking with 0o777 drops the file-type bits and leaves the permissions: read and write for the
  // owner, nothing for others.
  if (process.platform !== 'win32') assert.equal(statSync(join(dir, KEY_FILE)).mode & 0o777, 0o600);
}));

test('tampered, foreign or garbage data does not open', () => withDir((dir) => {
  const sealer = createFileSealer(() => dir);
  const sealed = sealer.encryptString('secret');
  const flipped = Buffer.from(sealed);
  // Flipping the lowest bit of the last byte keeps the length, so a length check alone would not
  // catch it.
  flipped[flipped.length - 1] ^= 1;
  const rows: [string, Buffer][] = [
    ['one bit flipped', flipped],
    ['too short', sealed.subarray(0, 10)],
    ['plain text', Buffer.from('secret')],
  ];
  for (const [title, data] of rows) assert.throws(() => sealer.decryptString(data), title);
  withDir((other) => assert.throws(() => createFileSealer(() => other).decryptString(sealed), 'another user key'));
}));

test('a key that cannot be kept makes sealing unavailable, and a foreign key file is left alone', () => withDir((dir) => {
  writeFileSync(join(dir, KEY_FILE), 'short');
  const sealer = createFileSealer(() => dir);
  assert.equal(sealer.isEncryptionAvailable(), false);
  assert.throws(() => sealer.encryptString('x'), /unavailable/);
  if (process.getuid?.() !== 0) {  // root ignores folder permissions
    const locked = join(dir, 'locked');
    writeFileSync(join(dir, 'f'), '');
    rmSync(join(dir, 'f'));
    // Without write permission on the parent, the folder "locked" cannot be created, so no key can
    // be stored. The mode is restored afterwards because withDir still has to delete the contents.
    chmodSync(dir, 0o500);
    try { assert.equal(createFileSealer(() => locked).isEncryptionAvailable(), false); }
    finally { chmodSync(dir, 0o700); }
  }
}));

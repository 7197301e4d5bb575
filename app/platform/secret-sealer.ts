// Secret sealing: AES-256-GCM under a random per-user key kept in a 0600 file in the data folder.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SecretSealer } from './runtime.js';

const MAGIC = Buffer.from('nvs1');
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
export const KEY_FILE = '.secret-key';

export function createFileSealer(dataDir: () => string): SecretSealer {
  let _key: Buffer | null = null;

  // Reads the key file, or creates it when missing. A null result is not cached, so the next call
  // tries again.
  function loadKey(): Buffer | null {
    if (_key) return _key;
    const path = join(dataDir(), KEY_FILE);
    try {
      const key = readFileSync(path);
      if (key.length !== KEY_BYTES) return null;  // not ours: never overwrite what we did not write
      // Mode 0644 leaves 0o044 under this mask, so access for group and others is removed.
      if (process.platform !== 'win32' && (statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
      return (_key = key);
    } catch (err) {
      // Only a missing file leads on to a new key; replacing an unreadable one would leave earlier
      // sealed data undecryptable.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return null;
    }
    try {
      mkdirSync(dataDir(), { recursive: true });
      const key = randomBytes(KEY_BYTES);
      // 'wx' fails if another process created the file first; this call then gives null and a
      // later one reads that key.
      writeFileSync(path, key, { mode: 0o600, flag: 'wx' });
      return (_key = key);
    } catch {
      return null;  // the key cannot be kept: sealing is unavailable
    }
  }

  function requireKey(): Buffer {
    const key = loadKey();
    if (!key) throw new Error('secret sealing is unavailable');
    return key;
  }

  return {
    // Asking may already create the key file.
    isEncryptionAvailable: () => loadKey() !== null,
    encryptString(text) {
      // GCM needs a fresh IV for each message under the same key.
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', requireKey(), iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      // The tag exists only after final(). The head is 4 + 12 + 16 = 32 bytes, the whole length
      // for an empty text.
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    decryptString(sealed) {
      const head = MAGIC.length + IV_BYTES + TAG_BYTES;
      if (!Buffer.isBuffer(sealed) || sealed.length < head || !sealed.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('not a sealed secret');
      }
      const iv = sealed.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = sealed.subarray(MAGIC.length + IV_BYTES, head);
      const decipher = createDecipheriv('aes-256-gcm', requireKey(), iv);
      decipher.setAuthTag(tag);
      // final() throws when the tag does not match, so altered data or another key yields no text.
      return Buffer.concat([decipher.update(sealed.subarray(head)), decipher.final()]).toString('utf8');
    },
  };
}

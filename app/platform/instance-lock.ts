// Single-instance lock: a local socket in the data folder. The holder listens; a second start connects,
// hands over its argv and is told to quit. A socket file left by a dead owner refuses connections and is replaced.
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const LOCK_FILE = 'instance.lock';
// Unix socket paths are limited to ~108 bytes; long data folders get a hashed path in the temp folder.
const MAX_SOCKET_PATH = 100;

export function instanceSocketPath(dataDir: string): string {
  const hash = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\norvane-voice-${hash}`;
  const inside = join(dataDir, 'instance.sock');
  return inside.length <= MAX_SOCKET_PATH ? inside : join(tmpdir(), `norvane-voice-${hash}.sock`);
}

export interface InstanceLock {
  readonly held: boolean;
  release(): void;
}

function listen(server: Server, path: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (err: NodeJS.ErrnoException): void => resolve(err);
    server.once('error', onError);
    server.listen(path, () => { server.off('error', onError); resolve(null); });
  });
}

/** Tells the holder about this start; false when nobody answers (a stale socket). */
function notifyHolder(path: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = connect(path);
    sock.once('connect', () => { sock.end(JSON.stringify({ argv })); resolve(true); });
    sock.once('error', () => resolve(false));
  });
}

export async function acquireInstanceLock(dataDir: string, argv: readonly string[],
  onSecondInstance: (argv: string[]) => void): Promise<InstanceLock> {
  mkdirSync(dataDir, { recursive: true });
  const path = instanceSocketPath(dataDir);
  const server = createServer((sock) => {
    let text = '';
    sock.setEncoding('utf8');
    sock.on('data', (chunk) => { if (text.length < 65_536) text += chunk; });
    sock.on('error', () => { /* a caller that went away mid-message still counts as a start */ });
    sock.on('close', () => {
      let other: string[] = [];
      try { const msg = JSON.parse(text); if (Array.isArray(msg?.argv)) other = msg.argv.map(String); }
      catch { /* garbled message: a start all the same */ }
      onSecondInstance(other);
    });
  });

  for (let attempt = 0; attempt < 2; attempt++) {
    const err = await listen(server, path);
    if (!err) {
      writeFileSync(join(dataDir, LOCK_FILE), `${process.pid}\n`);
      server.unref();
      return {
        held: true,
        release: () => { server.close(); rmSync(join(dataDir, LOCK_FILE), { force: true }); },
      };
    }
    if (err.code !== 'EADDRINUSE') throw err;
    if (await notifyHolder(path, argv)) return { held: false, release: () => {} };
    if (process.platform !== 'win32') rmSync(path, { force: true });  // stale owner
  }
  return { held: false, release: () => {} };
}

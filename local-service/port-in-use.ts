// The sentence for a local service port that another program already listens on: which program, where Linux
// can tell, and how to start on another port instead.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { SERVICE_PORT_VAR } from '../app/shared/service-contract.js';

const LISTEN = '0A';

/** Socket inodes listening on `port` over TCP (v4 and v6), from /proc/net. */
function listeningInodes(port: number): Set<string> {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try { text = readFileSync(table, 'utf8'); } catch { continue; }
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      const local = cols[1];
      if (!local || cols[3] !== LISTEN || !cols[9]) continue;
      if (parseInt(local.slice(local.lastIndexOf(':') + 1), 16) === port) inodes.add(cols[9]);
    }
  }
  return inodes;
}

/** The program listening on a local TCP port, where this user may see it; null where it cannot tell. */
export function portHolder(port: number): { pid: number; name: string } | null {
  const inodes = listeningInodes(port);
  if (inodes.size === 0) return null;
  let pids: string[];
  try { pids = readdirSync('/proc').filter((n) => /^\d+$/.test(n)); } catch { return null; }
  for (const pid of pids) {
    let fds: string[];
    try { fds = readdirSync(`/proc/${pid}/fd`); } catch { continue; }  // another user's process
    for (const fd of fds) {
      let link: string;
      try { link = readlinkSync(`/proc/${pid}/fd/${fd}`); } catch { continue; }
      const m = /^socket:\[(\d+)\]$/.exec(link);
      if (m && inodes.has(m[1]!)) {
        let name = 'a program';
        try { name = readFileSync(`/proc/${pid}/comm`, 'utf8').trim() || name; } catch { /* gone meanwhile */ }
        return { pid: Number(pid), name };
      }
    }
  }
  return null;
}

/** One sentence: the port, what probably holds it, and how to choose another. */
export function portInUseText(port: number, holder: { pid: number; name: string } | null = portHolder(port)): string {
  const who = holder
    ? `${holder.name} (pid ${holder.pid})`
    : 'another program (probably an earlier npm start or local service that is still running, or a program of another user)';
  const other = port < 65535 ? port + 1 : port - 1;
  return `Port ${port} is already in use by ${who}: stop it, or choose another port, e.g. ${SERVICE_PORT_VAR}=${other} npm start.`;
}

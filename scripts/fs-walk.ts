import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Every file under `dir` (depth first, sorted) whose name passes `keep`; a missing dir yields nothing. */
export function walkFiles(dir: string, keep: (name: string) => boolean): string[] {
  let names: string[];
  try { names = readdirSync(dir).sort(); } catch { return []; }  // absent folder: nothing to list
  const out: string[] = [];
  for (const name of names) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...walkFiles(path, keep));
    else if (keep(name)) out.push(path);
  }
  return out;
}

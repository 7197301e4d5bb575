// The house's layers, checked from import statements alone: which folder may import which, where node's own
// modules may be used, and that no import cycle exists (type-only imports included: a cycle of types still ties
// two modules together). Reads the files as text, so it needs no compiler and runs on any tree.
import { builtinModules } from 'node:module';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';

/** One import as written: the file's path from the root, the specifier, and what it names in the tree. */
export interface ImportEdge {
  readonly from: string;
  readonly specifier: string;
  /** The tree's file it names, from the root; null for a package or a node module. */
  readonly to: string | null;
  readonly node: boolean;
}

export interface Violation {
  readonly file: string;
  /** The offending import's specifier; for a cycle, the whole ring. */
  readonly import: string;
  readonly rule: string;
}

/** Where a file runs, judged by its path from the root; null for files no layer rule covers. */
export type LayerName = 'shared' | 'assets' | 'isomorphic' | 'page-platform' | 'preload' | 'runtime-preload' | 'page' | 'main'
  | 'local-service';

const PAGE_FOLDERS = ['app/renderer/', 'app/overlay/', 'app/dashboard/'] as const;
const ISOMORPHIC = ['app/platform/clock.ts', 'app/platform/events.ts'];
const PRELOADS = ['app/preload.ts', 'app/overlay/preload.ts', 'app/dashboard/preload.ts',
  'app/preload-ops.ts', 'app/overlay/preload-ops.ts', 'app/dashboard/preload-ops.ts'];
/** The desktop runtime's preloads: a preload's imports, and the runtime's own module. */
const RUNTIME_PRELOADS = ['app/preload-electron.ts', 'app/overlay/preload-electron.ts', 'app/dashboard/preload-electron.ts'];
const NODE_BUILTINS = new Set(builtinModules);

const under = (file: string, folder: string): boolean => file.startsWith(folder);

export function layerOf(file: string): LayerName | null {
  if (under(file, 'local-service/')) return 'local-service';
  if (!under(file, 'app/')) return null;
  if (under(file, 'app/shared/')) return 'shared';
  if (under(file, 'app/assets/')) return 'assets';
  if (ISOMORPHIC.includes(file)) return 'isomorphic';
  if (under(file, 'app/platform/page/')) return 'page-platform';
  if (PRELOADS.includes(file)) return 'preload';
  if (RUNTIME_PRELOADS.includes(file)) return 'runtime-preload';
  if (PAGE_FOLDERS.some((f) => under(file, f))) return 'page';
  return 'main';
}

/** The page folder a page file belongs to; its subfolders (the engine, the microphone) count as its own. */
const pageFolderOf = (file: string): string | undefined => PAGE_FOLDERS.find((f) => under(file, f));

interface Rule {
  /** What the layer may import from the tree; a package or node module is judged by the two flags. */
  mayImport(to: string, from: string): boolean;
  node: boolean;
  /** Any package, none, or only these. */
  packages: boolean | readonly string[];
  text: string;
}

const sameFolder = (a: string, b: string): boolean => posix.dirname(a) === posix.dirname(b);

const pageSide = (to: string): boolean =>
  under(to, 'app/shared/') || under(to, 'app/assets/') || under(to, 'app/platform/page/') || ISOMORPHIC.includes(to);

const RULES: Readonly<Record<LayerName, Rule>> = {
  shared: {
    mayImport: (to) => under(to, 'app/shared/'), node: false, packages: false,
    text: 'app/shared/ imports only app/shared/ and no node module',
  },
  assets: {
    mayImport: (to) => under(to, 'app/assets/') || under(to, 'app/shared/'), node: false, packages: false,
    text: 'app/assets/ imports only app/assets/ and app/shared/, and no node module',
  },
  isomorphic: {
    mayImport: (to) => ISOMORPHIC.includes(to), node: false, packages: false,
    text: 'the clock and events types import only each other, and no node module',
  },
  'page-platform': {
    mayImport: (to) => under(to, 'app/platform/page/') || under(to, 'app/shared/') || ISOMORPHIC.includes(to),
    node: false, packages: true,
    text: 'app/platform/page/ imports only itself, app/shared/ and the clock and events types, and no node module',
  },
  preload: {
    mayImport: (to, from) => pageSide(to) || to === 'app/channels.ts' || PRELOADS.includes(to) && sameFolder(to, from),
    node: false, packages: false,
    text: 'a preload imports only app/shared/, app/assets/, app/platform/page/, the clock and events types,'
      + ' app/channels.ts and its own bridge\'s operations, and no node module',
  },
  'runtime-preload': {
    mayImport: (to, from) => pageSide(to) || to === 'app/channels.ts' || PRELOADS.includes(to) && sameFolder(to, from),
    node: false, packages: ['electron'],
    text: 'a preload of the desktop runtime imports what a preload may and the runtime\'s own module only',
  },
  page: {
    mayImport: (to, from) => pageSide(to) || under(to, pageFolderOf(from)!), node: false, packages: false,
    text: 'a page imports only app/shared/, app/assets/, app/platform/page/, the clock and events types and its own'
      + ' folder, and no node module',
  },
  main: {
    mayImport: (to) => !PAGE_FOLDERS.some((f) => under(to, f)), node: true, packages: true,
    text: 'main imports no page folder',
  },
  'local-service': {
    mayImport: (to) => under(to, 'local-service/') || under(to, 'app/shared/') || to === 'app/platform/clock.ts',
    node: true, packages: true,
    text: 'local-service/ imports only itself, app/shared/ and app/platform/clock.ts',
  },
};

// Static imports and re-exports (`import type` and `export … from` included), side-effect imports, and
// dynamic imports with a literal specifier.
const STATIC_RE = /^[ \t]*(?:import|export)\s+(?:type\s+)?(?:[\w*$\s{},]*?\s+from\s+)?['"]([^'"\n]+)['"]/gm;
const DYNAMIC_RE = /\bimport\(\s*['"]([^'"\n]+)['"]\s*\)/g;
const BLOCK_COMMENT_RE = /\/\*[\s\S]*?\*\//g;

export function specifiersOf(source: string): string[] {
  const text = source.replace(BLOCK_COMMENT_RE, '');
  const found: string[] = [];
  for (const re of [STATIC_RE, DYNAMIC_RE]) {
    for (const m of text.matchAll(re)) {
      const line = text.slice(text.lastIndexOf('\n', m.index) + 1, m.index);
      if (!line.includes('//')) found.push(m[1]!);
    }
  }
  return found;
}

/** Where the checks look; the fixture trees of the checker's own test hold their faults on purpose. */
export const SOURCE_FOLDERS: readonly string[] = Object.freeze(['app', 'local-service', 'scripts', 'bench', 'test']);
const SKIPPED = new Set(['test/fixtures']);

/** The TypeScript files under `folder`, as paths from the root, in path order. */
export function listSources(root: string, folder: string): string[] {
  const dir = join(root, folder);
  if (SKIPPED.has(folder) || !existsSync(dir)) return [];
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const rel = posix.join(folder, name);
    if (name === 'node_modules') continue;
    if (statSync(join(root, rel)).isDirectory()) out.push(...listSources(root, rel));
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(rel);
  }
  return out;
}

/** The tree's file a relative specifier names: "./x.js" is x.ts; a folder is its index.ts. */
function resolveInTree(root: string, from: string, specifier: string): string {
  const base = posix.normalize(posix.join(posix.dirname(from), specifier));
  const candidates = [base.replace(/\.js$/, '.ts'), base, `${base}.ts`, posix.join(base, 'index.ts')];
  const hit = candidates.find((c) => existsSync(join(root, c)) && statSync(join(root, c)).isFile());
  return hit ?? candidates[0]!;
}

export function readImports(root: string, folders: readonly string[] = SOURCE_FOLDERS): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const file of folders.flatMap((f) => listSources(root, f))) {
    for (const specifier of specifiersOf(readFileSync(join(root, file), 'utf8'))) {
      const relativeSpec = specifier.startsWith('.');
      const node = specifier.startsWith('node:') || NODE_BUILTINS.has(specifier.split('/')[0]!);
      edges.push({ from: file, specifier, to: relativeSpec ? resolveInTree(root, file, specifier) : null, node });
    }
  }
  return edges;
}

export function layerViolations(edges: readonly ImportEdge[]): Violation[] {
  const out: Violation[] = [];
  for (const e of edges) {
    const layer = layerOf(e.from);
    if (layer === null) continue;
    const rule = RULES[layer];
    const allowed = e.to !== null ? rule.mayImport(e.to, e.from) : e.node ? rule.node
      : typeof rule.packages === 'boolean' ? rule.packages : rule.packages.includes(e.specifier);
    if (!allowed) out.push({ file: e.from, import: e.specifier, rule: rule.text });
  }
  return out;
}

/** Every import cycle once, as the ring of files from its first file (in path order) back to it. */
export function cycles(edges: readonly ImportEdge[]): Violation[] {
  const next = new Map<string, string[]>();
  const specOf = new Map<string, string>();
  for (const e of edges) {
    if (e.to === null) continue;
    next.set(e.from, [...(next.get(e.from) ?? []), e.to]);
    specOf.set(`${e.from}\u0000${e.to}`, e.specifier);
  }
  // Tarjan's strongly connected components: each component of more than one file (or a file importing
  // itself) holds at least one cycle; one ring through it is enough to name the fault.
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  const visit = (v: string): void => {
    idx.set(v, index); low.set(v, index); index++;
    stack.push(v); onStack.add(v);
    for (const w of next.get(v) ?? []) {
      if (!idx.has(w)) { visit(w); low.set(v, Math.min(low.get(v)!, low.get(w)!)); }
      else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!));
    }
    if (low.get(v) === idx.get(v)) {
      const comp: string[] = [];
      let w: string;
      do { w = stack.pop()!; onStack.delete(w); comp.push(w); } while (w !== v);
      components.push(comp);
    }
  };
  for (const v of [...next.keys()].sort()) if (!idx.has(v)) visit(v);

  const out: Violation[] = [];
  for (const comp of components) {
    const members = new Set(comp);
    const start = [...comp].sort()[0]!;
    if (comp.length === 1 && !(next.get(start) ?? []).includes(start)) continue;
    const ring = ringThrough(start, members, next);
    out.push({
      file: start,
      import: specOf.get(`${ring[0]}\u0000${ring[1]}`)!,
      rule: `import cycle: ${ring.join(' → ')}`,
    });
  }
  return out.sort((a, b) => a.file.localeCompare(b.file));
}

/** A shortest path from `start` back to itself inside one component (breadth first). */
function ringThrough(start: string, members: ReadonlySet<string>, next: ReadonlyMap<string, string[]>): string[] {
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift()!;
    for (const w of (next.get(v) ?? []).filter((x) => members.has(x)).sort()) {
      if (w === start) {
        const path = [start];
        for (let at = v; at !== start; at = cameFrom.get(at)!) path.splice(1, 0, at);
        return [...path, start];
      }
      if (!cameFrom.has(w)) { cameFrom.set(w, v); queue.push(w); }
    }
  }
  return [start, start];
}

/** Every layer fault of app/ and local-service/ and every cycle of the tree at `root`, each naming its file
 * and import. */
export function checkLayers(root: string): Violation[] {
  const edges = readImports(root);
  return [...layerViolations(edges), ...cycles(edges)];
}

export const describe = (v: Violation): string => `${v.file}: "${v.import}": ${v.rule}`;

/** The repository root, from this file. */
export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

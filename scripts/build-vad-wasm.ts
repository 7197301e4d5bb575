// Compiles the speech detector's SIMD kernels (app/vad/silero-vad-simd.as.ts, AssemblyScript) to the
// WebAssembly module the page and Node load. Loading the compiler takes about ten seconds, so the bytes are
// kept in .tmp/ under a hash of the source, the compiler's version and the options.
// Usage: node --import tsx scripts/build-vad-wasm.ts [out.wasm]
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const VAD_WASM_SRC = 'app/vad/silero-vad-simd.as.ts';
/** Where the build puts it: beside the weights file in dist/app/vad/. */
export const VAD_WASM_OUT = 'dist/app/vad/silero-vad-simd.wasm';
const CACHE_DIR = '.tmp/vad-wasm';

const OPTIONS = {
  optimizeLevel: 3,
  shrinkLevel: 0,
  // Nothing is allocated: the kernels use fixed offsets of the memory, so the smallest runtime will do.
  runtime: 'stub',
  noAssert: true,
  // No env.abort import: the module needs nothing from its host.
  use: ['abort='],
  enable: ['simd'],
};

/** The module's bytes. Throws with the compiler's diagnostics when the source does not compile. */
export async function compileVadWasm(src = VAD_WASM_SRC): Promise<Uint8Array<ArrayBuffer>> {
  const source = readFileSync(src, 'utf8');
  const compiler = (JSON.parse(readFileSync('node_modules/assemblyscript/package.json', 'utf8')) as { version: string }).version;
  const key = createHash('sha256').update(JSON.stringify([source, compiler, OPTIONS])).digest('hex');
  const cached = join(CACHE_DIR, `${key}.wasm`);
  if (existsSync(cached)) return new Uint8Array(readFileSync(cached));

  const { default: asc } = await import('assemblyscript/asc');
  const { binary, error, stderr } = await asc.compileString({ 'silero-vad-simd.ts': source }, OPTIONS);
  if (error || !binary) throw new Error(`[build-vad-wasm] ${src}: ${error?.message ?? 'no output'}\n${stderr.toString()}`);
  mkdirSync(CACHE_DIR, { recursive: true });
  // Written aside and renamed, so a build running beside this one never reads half a file.
  const part = `${cached}.${process.pid}.part`;
  writeFileSync(part, binary);
  renameSync(part, cached);
  return new Uint8Array(binary);
}

export async function buildVadWasm(dest = VAD_WASM_OUT): Promise<void> {
  const bytes = await compileVadWasm();
  mkdirSync(dirname(dest), { recursive: true });
  writeFileSync(dest, bytes);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildVadWasm(process.argv[2]);
  console.log(`[build-vad-wasm] ${process.argv[2] ?? VAD_WASM_OUT} ready`);
}

import { build } from 'esbuild';
import { resolve } from 'node:path';

/** The IIFE text of one page library: loading it sets `globalThis[global]` to the module's frozen exports. */
export async function pageLibrarySource(path: string, global: string, exportName?: string): Promise<string> {
  const value = exportName ? `lib[${JSON.stringify(exportName)}]` : 'Object.freeze({ ...lib })';
  const entry = `import * as lib from ${JSON.stringify(resolve(path))};\n`
    + `globalThis[${JSON.stringify(global)}] = ${value};\n`;
  const out = await build({
    stdin: { contents: entry, resolveDir: process.cwd(), sourcefile: `${global}.entry.js`, loader: 'js' },
    bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022', logLevel: 'warning',
  });
  return out.outputFiles[0]!.text;
}

import { build } from 'esbuild';
import { resolve } from 'node:path';

/** The IIFE text of one page library: loading it sets `globalThis[global]` to the module's frozen exports. */
export async function pageLibrarySource(path: string, global: string): Promise<string> {
  const entry = `import * as lib from ${JSON.stringify(resolve(path))};\n`
    + `globalThis[${JSON.stringify(global)}] = Object.freeze({ ...lib });\n`;
  const out = await build({
    stdin: { contents: entry, resolveDir: process.cwd(), sourcefile: `${global}.entry.js`, loader: 'js' },
    bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022', logLevel: 'warning',
  });
  return out.outputFiles[0]!.text;
}

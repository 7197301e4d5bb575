// Module hooks of load-recorder.mjs: they run on the loader's own thread, so they write the file themselves.
import { appendFileSync } from 'node:fs';

export async function resolve(specifier, context, next) {
  const result = await next(specifier, context);
  if (process.env.NV_LOAD_LOG) appendFileSync(process.env.NV_LOAD_LOG, `${result.url}\n`);
  return result;
}

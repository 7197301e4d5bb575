// Runs every bench/*.bench.ts in one process and prints each measure beside its baseline or its budget.
import { pathToFileURL } from 'node:url';
import { resolve } from 'node:path';
import type { Bench, BenchResult } from './bench-types.js';
import { walkFiles } from './fs-walk.js';

const only = process.argv.slice(2);
/**
 * Arguments match as plain substrings of the path, and one match is enough; with none, every bench
 * runs.
 */
const files = walkFiles('bench', (n) => n.endsWith('.bench.ts')).filter((f) => only.length === 0 || only.some((o) => f.includes(o)));
/**
 * Large values lose their decimals, small ones keep four significant digits: 123.4 prints as 123,
 * 0.5 as 0.5000.
 */
const fmt = (v: number): string => (Math.abs(v) >= 100 ? v.toFixed(0) : v.toPrecision(4));

console.log('[bench] each measure stands beside a baseline measured in this same run (plain code doing comparable work) '
  + 'or beside its budget (the tick or frame it must fit in); ratio = measure / baseline or budget: below 1 is cheaper, above 1 costlier.');
let failed = false;
for (const file of files) {
  const mod = (await import(pathToFileURL(resolve(file)).href)) as { default: Bench };
  let results: BenchResult[];
  // A bench that throws loses its own results but not the run: the loop goes on, and the failure
  // surfaces in the exit code.
  try { results = await mod.default(); }
  catch (err) { failed = true; console.log(`${file}: failed: ${String(err)}`); continue; }
  for (const r of results) {
    // A baseline wins over a budget; with neither, the ratio is left out.
    const [label, against] = r.baseline !== undefined ? ['baseline', r.baseline] : ['budget', r.budget];
    const base = against !== undefined ? `  ${label} ${fmt(against)} ${r.unit}  ratio ${fmt(r.value / against)}` : '';
    console.log(`${r.name.padEnd(48)} ${fmt(r.value).padStart(10)} ${r.unit}${base}`);
  }
}
// Exits explicitly, so a timer or handle a bench left open cannot keep the process alive.
process.exit(failed ? 1 : 0);

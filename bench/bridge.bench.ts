// Bridge round trip page → main → page on the local runtime, against a bare evaluate round trip.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { quantile, type BenchResult } from '../scripts/bench-types.js';
import { handle } from '../app/channels.js';
import { createLocalRuntime } from '../app/platform/local-runtime/index.js';
import type { LocalWindow } from '../app/platform/local-runtime/window.js';
import { appPagesOnly } from '../app/platform/runtime.js';

const CALLS = 1000;

export default async function bench(): Promise<BenchResult[]> {
  // The runtime's config home is a fresh temporary directory. XDG_CONFIG_HOME comes after the
  // process.env spread below, so it overrides an inherited value.
  const home = mkdtempSync(join(tmpdir(), 'nv-bench-'));
  const runtime = createLocalRuntime({ appDir: 'dist/app', appName: 'Norvane Voice', version: '0', argv: [],
    env: { ...process.env, NORVANE_HEADLESS: '1', XDG_CONFIG_HOME: home }, log: () => {} });
  try {
    await runtime.app.whenReady();
    // The handler returns a constant, so the samples measure the crossing rather than work done in
    // main.
    handle(runtime.ipc, 'nv:getBrand', () => {}, () => ({ productName: 'Bench' }));
    const win = runtime.createWindow({ name: 'main', width: 400, height: 300,
      preload: readFileSync('dist/app/preload.js', 'utf8'), navigation: appPagesOnly(() => runtime.pageOrigin()) });
    await win.loadFile('renderer/index.html');
    const page = await (win as LocalWindow).page();
    // The loop runs inside the page, so one evaluate carries all 1000 calls and its own cost stays
    // out of the samples. Each call is awaited before the next starts, so none overlap.
    const timings = (await page.evaluate(`(async () => {
      const out = [];
      for (let i = 0; i < ${CALLS}; i++) { const t = performance.now(); await norvaneVoice.getBrand(); out.push(performance.now() - t); }
      return out;
    })()`)) as number[];
    const bare: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      const t = performance.now();
      await page.evaluate('1');
      bare.push(performance.now() - t);
    }
    // Without a comparator, sort compares as text and would put 10.5 before 9.2.
    timings.sort((a, b) => a - b);
    bare.sort((a, b) => a - b);
    return [
      { name: 'bridge round trip, median', unit: 'ms', value: quantile(timings, 0.5), baseline: quantile(bare, 0.5) },
      { name: 'bridge round trip, p95', unit: 'ms', value: quantile(timings, 0.95), baseline: quantile(bare, 0.95) },
    ];
  } finally {
    // Runs after a failure too. The directory is deleted only once the runtime has ended.
    runtime.app.quit();
    await runtime.ended;
    rmSync(home, { recursive: true, force: true });
  }
}

// The speech detector's runners in real Chromium: the SIMD kernels and the weights as the built app serves
// them, every chunk of the speech and noise fixtures against onnxruntime-web (run in Node) within 1e-5.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { resolve as resolvePath } from 'node:path';
import { addPageLibrary, withPage } from '../support/browser.js';
import { serveProbe } from '../support/page-server.js';
import { referenceProbabilities, vadStreams } from '../support/vad-fixtures.js';

/**
 * Resolved from the working directory, so the test must be started at the project root after a
 * build.
 */
const APP_ROOT = resolvePath('dist/app');
/**
 * One folder below the root, so the page's '../vad/' paths resolve to the vad folder under
 * APP_ROOT.
 */
const PAGE = '/renderer/probe.html';

test('in Chromium both runners match onnxruntime-web on every chunk, the SIMD one chosen silently', async () => {
  assert.ok(existsSync(resolvePath(APP_ROOT, 'vad/silero-vad-simd.wasm')), 'build first: dist/app has no SIMD kernels');
  const { speech, noise } = vadStreams();
  // One fixed sequence for all three runs: twenty noise chunks, then the whole of the speech.
  // Index i means the same chunk in each result.
  const chunks = [...noise.slice(0, 20), ...speech];
  const want = await referenceProbabilities(chunks);
  const server = await serveProbe(APP_ROOT, PAGE);
  try {
    const got = await withPage(async (page) => {
      await page.goto(server.origin + PAGE);
      await addPageLibrary(page, 'app/shared/silero-vad.ts', 'SileroVad');
      await addPageLibrary(page, 'app/shared/silero-vad-simd.ts', 'SileroVadSimd');
      return page.evaluate(async (input) => {
        const g = globalThis as any;
        const bytes = async (path: string) => (await fetch(path)).arrayBuffer();
        const weights = g.SileroVad.parseWeights(await bytes('../vad/silero-vad-16k.bin'));
        const lines: string[] = [];
        // The log lines are collected so that the test can require none.
        const runner = await g.SileroVadSimd.createSileroRunner({ wasmBytes: () => bytes('../vad/silero-vad-simd.wasm'), log: (l: string) => lines.push(l) });
        // Chunks arrive as plain arrays, because evaluate carries JSON-like data, and are turned
        // back into 32-bit floats. Each runner gets its own model from `create`, so nothing one
        // run leaves in its model reaches the other.
        const run = (model: { chunk(x: Float32Array): number }) => input.map((c) => model.chunk(Float32Array.from(c)));
        return { kind: runner.kind, lines, simd: run(runner.create(weights)), js: run(g.SileroVad.create(weights)) };
      }, chunks.map((c) => Array.from(c)));
    });
    // Without this check a fallback to another runner could still pass the comparison below.
    assert.equal(got.kind, 'simd');
    assert.deepEqual(got.lines, []);
    for (const name of ['simd', 'js'] as const) {
      got[name].forEach((p, i) => assert.ok(Math.abs(p - want[i]!) <= 1e-5, `${name}, chunk ${i}: ${p} vs ${want[i]}`));
    }
  } finally {
    await server.close();
  }
});

// The speech detector's worker: runs the models on the feed's chunk pairs off the page's thread and
// answers one probability per pair (see vad-thread.ts).
import type { SileroWeights } from '../../shared/silero-vad.js';
import { createSileroRunner } from '../../shared/silero-vad-simd.js';
import { serveDetector, type DetectorScope } from './vad-thread.js';

/** The SIMD kernels beside the weights, from this script's folder (renderer/mic/). */
const KERNELS = '../../vad/silero-vad-simd.wasm';

const scope = globalThis as unknown as DetectorScope & { importScripts?: unknown; location?: { href: string } };
// Only inside a worker; imported anywhere else (Node tests) the module does nothing.
if (typeof scope.importScripts === 'function') {
  serveDetector(scope, async (warn) => {
    const runner = await createSileroRunner({
      wasmBytes: async () => {
        const res = await fetch(new URL(KERNELS, scope.location?.href));
        if (!res.ok) throw new Error(`could not load ${KERNELS}: HTTP ${res.status}`);
        return res.arrayBuffer();
      },
      log: warn,
    });
    return (weights) => runner.create(weights as SileroWeights);
  });
}

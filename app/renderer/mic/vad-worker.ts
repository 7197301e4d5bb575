// The speech detector's worker: runs the models on the feed's chunk pairs off the page's thread and
// answers one probability per pair (see vad-thread.ts).
import { create, type SileroWeights } from '../../shared/silero-vad.js';
import { serveDetector, type DetectorScope } from './vad-thread.js';

const scope = globalThis as unknown as DetectorScope & { importScripts?: unknown };
// Only inside a worker; imported anywhere else (Node tests) the module does nothing.
if (typeof scope.importScripts === 'function') {
  serveDetector(scope, () => (weights) => create(weights as SileroWeights));
}

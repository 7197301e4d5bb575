// Overlay page entry. The page libraries are loaded before this script (index.html keeps their order) and read
// as page globals; `overlayApi` is the bridge its preload publishes.
import { systemClock } from '../platform/clock.js';
import { overlayBridge } from './bridge.js';
import { hasRequired, overlayLibs, REQUIRED } from './page-libs.js';
import { startOverlayPage } from './page.js';

const scope = globalThis as unknown as Record<string, unknown>;
const libs = overlayLibs(globalThis);

if (hasRequired(libs)) {
  startOverlayPage({
    doc: document,
    win: window,
    libs,
    bridge: overlayBridge(scope.overlayApi, console),
    clock: systemClock,
    log: console,
  });
} else {
  console.error(`[overlay] the HUD needs ${REQUIRED.filter((name) => !libs[name]).join(', ')} loaded first`);
}

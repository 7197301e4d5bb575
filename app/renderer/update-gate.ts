// The update bar and boot update gate as the page's controller consults them, drawn under the title bar.
import type { Clock } from '../platform/clock.js';
import type { UpdateGate, UpdatePageOps, VoiceBridge } from './page-types.js';
import { createUpdateBar } from './update-bar.js';

/**
 * Wraps the update bar in the narrower gate interface. The bar mounts in the updateBarSlot
 * element, or in the page body when that slot does not exist.
 */
export function createPageUpdateGate(bridge: VoiceBridge, clock: Clock, doc: Document, page: UpdatePageOps): UpdateGate {
  const bar = createUpdateBar({
    bridge,
    page,
    clock,
    brand: page.state.brand,
    // A getter, so the bar sees a version that is filled in after creation; brand, by contrast, is
    // read once, here.
    get appVersion() { return page.state.appVersion; },
    container: doc.getElementById('updateBarSlot') ?? doc.body,
  });
  return {
    wireUpdateBar: () => bar.wireUpdateBar(),
    bootGate: () => bar.bootGate(),
    joinHeld: () => bar.joinHeld(),
    // Reads the bar's state at each call, so a value set later is seen.
    rtMinVersion: () => bar.state().rtMinVersion,
    setRtMinVersion: (v) => bar.setRtMinVersion(v),
    holdJoinForBootUpdate: () => bar.holdJoinForBootUpdate(),
    enforceRequired: () => bar.enforceRequired(),
    cancelInstallTimer: () => bar.cancelInstallTimer(),
    maybeInstallPendingUpdate: () => bar.maybeInstallPendingUpdate(),
    onUpdateReady: (ready) => bar.onUpdateReady(ready),
    onCloseToTray: () => bar.onCloseToTray(),
  };
}

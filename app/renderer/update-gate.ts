// The update bar and boot update gate as the page's controller consults them, drawn under the title bar.
import type { Clock } from '../platform/clock.js';
import type { UpdateGate, UpdatePageOps, VoiceBridge } from './page-types.js';
import { createUpdateFlow, drawBar, mountUpdateBar, type UpdateBridge } from './update-bar.js';

export function createPageUpdateGate(bridge: VoiceBridge, clock: Clock, doc: Document, page: UpdatePageOps): UpdateGate {
  const container = doc.getElementById('updateBarSlot') ?? doc.body;
  const elements = mountUpdateBar(container);
  const flow = createUpdateFlow({
    bridge: bridge as unknown as UpdateBridge,
    page,
    clock,
    brand: page.state.brand,
    // Read when a line is written: the version is known only after the bar is wired.
    get appVersion() { return page.state.appVersion; },
    draw: (view) => drawBar(elements, view),
  });
  let wired = false;
  return {
    wireUpdateBar(): void {
      if (!wired) {
        wired = true;
        for (const button of [elements.primary, elements.secondary]) {
          button.addEventListener('click', () => flow.onUpdateBarAction(button.dataset.action));
        }
      }
      flow.wireUpdateBar();
    },
    bootGate: () => flow.bootGate(),
    joinHeld: () => flow.joinHeld(),
    rtMinVersion: () => flow.state().rtMinVersion,
    setRtMinVersion: (v) => flow.setRtMinVersion(v),
    holdJoinForBootUpdate: () => flow.holdJoinForBootUpdate(),
    enforceRequired: () => flow.enforceRequired(),
    cancelInstallTimer: () => flow.cancelInstallTimer(),
    maybeInstallPendingUpdate: () => flow.maybeInstallPendingUpdate(),
    onUpdateReady: (ready) => flow.onUpdateReady(ready),
    onCloseToTray: () => flow.onCloseToTray(),
  };
}

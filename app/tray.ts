// The tray icon and its menu.
import type { DesktopRuntime, MenuItem, Tray } from './platform/runtime.js';

export interface TrayDeps {
  runtime: DesktopRuntime;
  productName: string;
  icon: string | undefined;
  showWindow: () => void;
  autoLaunch: () => boolean;
  setAutoLaunch: (on: boolean) => void;
  pendingUpdateVersion: () => string | null;
  installUpdate: (reason: 'tray-menu') => void;
  quit: () => void;
}

export function trayMenu(deps: TrayDeps): MenuItem[] {
  // Read once, so label and visibility agree: null hides the item, while "1.4.0" shows "Restart to
  // update (v1.4.0)".
  const version = deps.pendingUpdateVersion();
  return [
    { type: 'normal', label: `Open ${deps.productName}`, click: deps.showWindow },
    { type: 'separator' },
    { type: 'checkbox', label: 'Launch on startup', checked: deps.autoLaunch(), click: (checked) => deps.setAutoLaunch(checked) },
    { type: 'separator' },
    { type: 'normal', label: `Restart to update (v${version ?? ''})`, visible: version !== null, click: () => deps.installUpdate('tray-menu') },
    { type: 'normal', label: 'Quit', click: deps.quit },
  ];
}

export function createAppTray(deps: TrayDeps) {
  const _tray: Tray = deps.runtime.createTray(deps.icon, deps.productName);
  _tray.onClick(deps.showWindow);
  // A menu is a snapshot of the values at the time it was built. Whoever changes auto-launch or
  // the pending version must call this again, or the old checkbox and restart item stay.
  function applyTrayMenu(): void {
    // A download can finish during shutdown, after the icon is gone; the call then does nothing.
    if (_tray.isDestroyed()) return;
    _tray.setContextMenu(trayMenu(deps));
  }
  applyTrayMenu();
  return { applyTrayMenu, tray: _tray };
}

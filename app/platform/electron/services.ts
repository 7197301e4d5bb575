// The runtime's desktop services behind our interfaces: tray and menu, notices, displays, the system browser,
// global shortcuts, secret sealing and memory figures. Queries the runtime cannot answer give the interface's
// "cannot tell" answer instead of an exception.
import { release } from 'node:os';
import type { Dispose } from '../events.js';
import type {
  Display, GlobalShortcuts, MenuItem, Notifications, Rect, Screen, SecretSealer, Shell, SystemInfo, Tray,
} from '../runtime.js';
import type * as Main from 'electron';
import type { DisplayApi, ElectronMain, ProcessApi } from './electron-api.js';

/**
 * Separate factories, called while the runtime is assembled, each close over the part of the
 * runtime's module they need and hand back a small object; they share no state beyond the log
 * function passed in. Calls go straight through to the runtime, with arguments and results
 * reshaped on the way. Failed support queries and shortcut calls become false or a log line, while
 * errors from building a tray, showing a notice, opening a link or sealing a secret reach the
 * caller.
 */
type Log = (line: string) => void;

/**
 * Labels, check marks and flags are read once, when the template is built, so a later change to an
 * item shows only after the menu is set again.
 */
export function menuTemplate(items: readonly MenuItem[]): Main.MenuItemConstructorOptions[] {
  return items.map((item): Main.MenuItemConstructorOptions => {
    switch (item.type) {
      case 'separator': return { type: 'separator' };
      // The flags are compared with undefined rather than tested for truth, so an explicit false
      // is passed on and an absent flag leaves the runtime's default in force.
      case 'normal': return {
        type: 'normal', label: item.label, click: () => item.click(),
        ...(item.visible !== undefined ? { visible: item.visible } : {}),
        ...(item.enabled !== undefined ? { enabled: item.enabled } : {}),
      };
      // The runtime has already flipped the box when it reports the click.
      case 'checkbox': return {
        type: 'checkbox', label: item.label, checked: item.checked, click: (menuItem) => item.click(menuItem.checked),
        ...(item.visible !== undefined ? { visible: item.visible } : {}),
      };
    }
  });
}

export function createTray(electron: Pick<ElectronMain, 'Tray' | 'Menu' | 'nativeImage'>, icon: string | undefined,
  tooltip: string): Tray {
  const tray = new electron.Tray(icon ?? electron.nativeImage.createEmpty());
  tray.setToolTip(tooltip);
  return {
    setToolTip: (text) => tray.setToolTip(text),
    setContextMenu: (items) => tray.setContextMenu(electron.Menu.buildFromTemplate(menuTemplate(items))),
    onClick(fn): Dispose {
      // A fresh wrapper per subscription gives each disposer its own function to remove, even when
      // the same callback is added twice, and keeps the runtime's event arguments from it.
      const h = (): void => fn();
      tray.on('click', h);
      return () => { tray.off('click', h); };
    },
    // The check makes a second destroy harmless.
    destroy: () => { if (!tray.isDestroyed()) tray.destroy(); },
    isDestroyed: () => tray.isDestroyed(),
  };
}

export function createNotifications(electron: Pick<ElectronMain, 'Notification'>, log: Log): Notifications {
  return {
    isSupported() {
      try { return electron.Notification.isSupported(); }
      catch (err) { log(`[runtime] notices cannot be queried: ${String(err)}`); return false; }
    },
    show(notice) {
      new electron.Notification({
        title: notice.title, body: notice.body, silent: notice.silent ?? false,
        ...(notice.icon ? { icon: notice.icon } : {}),
      }).show();
    },
  };
}

/**
 * The rectangles are copied, so a caller that changes one does not touch the runtime's object.
 */
const asDisplay = (d: DisplayApi): Display => ({
  id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, scaleFactor: d.scaleFactor,
  rotation: d.rotation, internal: d.internal,
});

/**
 * Each number is rounded by itself, so the far edge can differ from the rounded true edge: x 0.4
 * and width 10.4 give 0 and 10, though the edge at 10.8 would round to 11.
 */
const round = (r: Rect): Rect => ({
  x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height),
});

export function createScreen(electron: Pick<ElectronMain, 'screen'>, log: Log): Screen {
  const { screen } = electron;
  return {
    getPrimaryDisplay: () => asDisplay(screen.getPrimaryDisplay()),
    getAllDisplays: () => screen.getAllDisplays().map(asDisplay),
    getDisplayNearestPoint: (p) => asDisplay(screen.getDisplayNearestPoint({ x: Math.round(p.x), y: Math.round(p.y) })),
    getDisplayMatching: (r) => asDisplay(screen.getDisplayMatching(round(r))),
    getCursorScreenPoint: () => ({ ...screen.getCursorScreenPoint() }),
    screenToDipRect(r) {
      if (screen.screenToDipRect) {
        try { return round(screen.screenToDipRect(null, round(r))); }
        catch (err) { log(`[runtime] screenToDipRect failed, scaling by the display instead: ${String(err)}`); }
      }
      // Where the runtime cannot convert, the display that holds the rectangle gives the scale.
      const f = screen.getDisplayMatching(round(r)).scaleFactor;
      // At a scale of 1.5, k is 2/3, so x 300 and width 600 become 200 and 400. A zero or
      // non-finite scale falls back to 1, which avoids dividing by zero and leaves the size as it
      // was.
      const k = Number.isFinite(f) && f > 0 ? 1 / f : 1;
      return round({ x: r.x * k, y: r.y * k, width: r.width * k, height: r.height * k });
    },
  };
}

export function createShell(electron: Pick<ElectronMain, 'shell'>): Shell {
  return {
    async openExternal(url) {
      if (!/^https?:\/\//i.test(url)) throw new Error('only web links are opened');
      await electron.shell.openExternal(url);
    },
  };
}

export function createShortcuts(electron: Pick<ElectronMain, 'globalShortcut'>, log: Log): GlobalShortcuts {
  const { globalShortcut } = electron;
  const isRegistered = (accelerator: string): boolean => {
    try { return globalShortcut.isRegistered(accelerator); } catch { return false; }  // not an accelerator
  };
  return {
    register(accelerator, fn) {
      // Taken already, by us or by another application: the caller decides what to do without it.
      if (isRegistered(accelerator)) return false;
      // A plain false from the runtime is returned without a log line; only a throw is logged.
      try { return globalShortcut.register(accelerator, fn); }
      catch (err) { log(`[runtime] shortcut ${accelerator} refused: ${String(err)}`); return false; }
    },
    unregister(accelerator) {
      try { globalShortcut.unregister(accelerator); } catch (err) { log(`[runtime] shortcut ${accelerator}: ${String(err)}`); }
    },
    unregisterAll() {
      try { globalShortcut.unregisterAll(); } catch (err) { log(`[runtime] shortcuts: ${String(err)}`); }
    },
    isRegistered,
  };
}

/**
 * Secret sealing by the system's per-user protection. A Linux desktop without a keyring "seals" with a key built
 * into the runtime, which protects nothing: that counts as no protection, so the session stays in memory only.
 */
export function createSealer(electron: Pick<ElectronMain, 'safeStorage'>, platform: string, log: Log): SecretSealer {
  const { safeStorage } = electron;
  return {
    isEncryptionAvailable() {
      try {
        if (!safeStorage.isEncryptionAvailable()) return false;
        // The backend is asked for on Linux alone, since other platforms have no such choice to
        // report.
        return platform !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text';
      } catch (err) {
        log(`[runtime] secret protection cannot be queried: ${String(err)}`);
        return false;
      }
    },
    // Neither this nor decryptString consults isEncryptionAvailable, so callers must ask it first
    // and be ready for a throw.
    encryptString: (text) => safeStorage.encryptString(text),
    decryptString: (sealed) => safeStorage.decryptString(sealed),
  };
}

export function createSystemInfo(proc: ProcessApi): SystemInfo {
  return {
    getSystemMemoryInfo() {
      const { total, free } = proc.getSystemMemoryInfo();
      return { total, free };
    },
    async getProcessMemoryInfo() {
      return { private: (await proc.getProcessMemoryInfo()).private };
    },
    osRelease: () => release(),
  };
}

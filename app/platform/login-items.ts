// Start at login as XDG autostart entries; a hidden start is marked by an argument the runtime reads back.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LoginItemQuery, LoginItemSettings, LoginItemState } from './runtime.js';

export const HIDDEN_START_ARG = '--hidden-login-start';

export interface LoginItemDeps {
  /** ~/.config/autostart, or $XDG_CONFIG_HOME/autostart. */
  autostartDir: string;
  /** Default entry name (the runtime's prefix and the product name). */
  defaultName: () => string;
  /** The command that starts the app, as argv. */
  command: readonly string[];
  /** This process's argv, to tell a hidden login start. */
  argv: readonly string[];
}

const quoteArg = (a: string): string => (/^[\w@%+=:,./-]+$/.test(a) ? a : `"${a.replace(/(["`$\\])/g, '\\$1')}"`);
// Entry names become file names: keep them to one path segment.
const fileName = (name: string): string => `${name.replace(/[\\/\u0000-\u001f]/g, '_')}.desktop`;

export function createLoginItems(deps: LoginItemDeps) {
  const pathOf = (name: string): string => join(deps.autostartDir, fileName(name));

  function get(query: LoginItemQuery = {}): LoginItemState {
    let openAtLogin = false;
    try { openAtLogin = readFileSync(pathOf(query.name ?? deps.defaultName()), 'utf8').includes('[Desktop Entry]'); }
    catch { /* no entry: not registered */ }
    return { openAtLogin, wasOpenedAsHidden: deps.argv.includes(HIDDEN_START_ARG) };
  }

  function set(settings: LoginItemSettings): void {
    const name = settings.name ?? deps.defaultName();
    const path = pathOf(name);
    if (!settings.openAtLogin) { rmSync(path, { force: true }); return; }
    const argv = [...deps.command, ...(settings.openAsHidden ? [HIDDEN_START_ARG] : [])];
    mkdirSync(deps.autostartDir, { recursive: true });
    writeFileSync(path, ['[Desktop Entry]', 'Type=Application', `Name=${name.replace(/[\r\n]/g, ' ')}`,
      `Exec=${argv.map(quoteArg).join(' ')}`, 'X-GNOME-Autostart-enabled=true', ''].join('\n'));
  }

  return { get, set };
}

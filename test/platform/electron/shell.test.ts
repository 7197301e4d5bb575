// The shell on the production adapter over the runtime's stand-in: a hidden login start read back from argv, a
// second start showing the running window, the shutdown order with a real hotkey host in a utility process, and
// the session kept in memory only where the system cannot seal it.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createMainSink } from '../../../app/log.js';
import { HIDDEN_START_ARG } from '../../../app/platform/login-items.js';
import { SEALED_SESSION_KEY, SETTINGS_FILE } from '../../../app/settings.js';
import { startShell } from '../../../app/shell.js';
import { createFakeClock } from '../../support/clock.js';
import { adapterRig, EXEC_PATH, type AdapterRigOptions } from '../../support/electron-runtime.js';
import { createFakeHook } from '../../support/fake-hook.js';
import { shellAppDir } from '../../support/shell-app.js';

const HOST = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'support', 'fake-hook-host.ts');
const KEYS = { pttKey: 'CapsLock', muteKey: 'Insert', deafenKey: '', consoleKey: 'F1', editModeKey: 'F3' };
const STEAM_ID = '76561198000000001';
const TOKEN = 'tok-5f1d9c0a7e';

/**
 * started() queues clean-up work here while the tests run. The hook below empties the list with
 * splice(0) and runs the entries in the order they were pushed.
 */
const cleanups: (() => void)[] = [];
after(() => { for (const fn of cleanups.splice(0)) fn(); });

/**
 * Starts one shell on its own rig and app folder. The fetch given to it rejects every call with
 * 'offline' and its clock is a fake one, so neither the network nor real time decides a result.
 * The returned shell is null when the lock is taken, so a test that expects that must not count on
 * a window.
 */
async function started(opts: AdapterRigOptions = {}) {
  const rig = adapterRig(opts);
  const appDir = shellAppDir();
  cleanups.push(() => rmSync(appDir, { recursive: true, force: true }));
  // The utilities list is read when the clean-up runs, not when it is queued, so a hotkey host
  // started later in the test is killed as well.
  cleanups.push(() => { for (const child of rig.world.utilities) child.kill(); });
  const lines: string[] = [];
  const shell = await startShell({
    runtime: rig.runtime, appDir, env: { FAKE_HOOK_MODE: 'ok' }, log: createMainSink((l) => { lines.push(l); }),
    clock: createFakeClock(), fetch: (async () => { throw new Error('offline'); }) as typeof fetch,
    hotkeyHost: HOST, loadHook: async () => createFakeHook(),
  });
  // Looked up by name at each call rather than once, so a test that destroys the main window gets
  // null or the replacement, not the old object.
  const main = () => { const w = rig.named('main'); return w ? rig.native(w) : null; };
  return { rig, shell, lines, main };
}

test('a copy that does not get the lock starts nothing', async () => {
  const { shell, rig } = await started({ lockTaken: true });
  assert.equal(shell, null);
  assert.equal(rig.world.windows.length, 0);
  // No IPC channel may be registered either: the losing copy has to stop before it wires up its
  // handlers, not just before it opens a window.
  assert.deepEqual(rig.world.ipc.channels(), []);
});

test('a start at login asked to be hidden (read back from argv) shows no window until the tray opens it', async () => {
  // The ordinary start is the control. It proves that the rig does show a window by the time
  // started() returns, so the invisible one below is due to the argument in argv.
  const plain = await started();
  assert.equal(plain.main()!.isVisible(), true, 'an ordinary start shows the main window once its page is ready');

  const hidden = await started({ argv: [EXEC_PATH, HIDDEN_START_ARG] });
  const win = hidden.main()!;
  assert.equal(win.isVisible(), false);
  hidden.rig.world.trays[0]!.click();
  assert.equal(win.isVisible(), true);
  assert.equal(win.isFocused(), true);
});

test('"Launch on startup" registers a login entry that starts the app hidden, under the app\'s entry name', async () => {
  const { rig, main } = await started({ platform: 'win32', isPackaged: true });
  // Menu items are picked by position, so the label is asserted before the click. A reordered menu
  // then fails here instead of clicking some other item.
  const item = rig.world.trays[0]!.menu[2]!;
  assert.equal(item.label, 'Launch on startup');
  item.click!({ checked: true } as never, undefined, {} as never);
  assert.deepEqual(rig.world.loginItems.get('norvane.app.Norvane Voice'),
    { openAtLogin: true, openAsHidden: true, name: 'norvane.app.Norvane Voice', path: EXEC_PATH, args: [HIDDEN_START_ARG] });
  // The same choice is read back in two more ways: through the runtime's own query and through the
  // settings the page receives. All of them have to agree with the registered entry.
  assert.equal(rig.runtime.app.getLoginItemSettings().openAtLogin, true);
  assert.equal(((await main()!.webContents.invoke('nv:getSettings')) as { autoLaunch: boolean }).autoLaunch, true);
});

test('a second start shows the running window, and makes it again when it was closed', async () => {
  const { rig, main, lines } = await started();
  const first = main()!;
  first.hide();
  rig.app.secondInstance([EXEC_PATH]);
  assert.equal(first.isVisible(), true);
  assert.equal(first.isFocused(), true);
  assert.ok(lines.includes('[main] second start: showing the window'));
  // From here `first` refers to a dead window, so main() has to be asked again. The second start
  // must make a different object, not revive this one.
  first.destroy();
  assert.equal(rig.named('main'), undefined);
  rig.app.secondInstance([EXEC_PATH]);
  const second = main()!;
  assert.notEqual(second, first);
  assert.equal(second.isVisible(), true);
});

test('shutdown: before-quit and the windows first, then at will-quit the shortcuts, then the hotkey host told and killed', async () => {
  const { rig, main } = await started();
  // Answered once the host in its utility process is ready.
  assert.deepEqual(await main()!.webContents.invoke('nv:setVoiceHotkeys', KEYS), { ok: true });
  const host = rig.world.utilities[0]!;
  // The listener goes on before Quit is clicked. Added afterwards it could miss the exit event,
  // and the await at the end would never settle.
  const exited = new Promise((resolve) => host.once('exit', resolve));
  // Emptied once the host is ready, so the positions compared below come from the shutdown alone
  // and not from start-up.
  rig.world.journal.length = 0;
  const quit = rig.world.trays[0]!.menu.at(-1)!;
  assert.equal(quit.label, 'Quit');
  quit.click!({} as never, undefined, {} as never);
  // Close requests are left out because the order is judged by when the windows are really
  // destroyed.
  const journal = rig.world.journal.filter((l) => !l.endsWith(': close'));
  // Gives the position of a line's first occurrence and fails with the whole journal when it is
  // absent. Without that check a missing step would count as -1 and could pass as the earliest
  // one.
  const at = (line: string): number => {
    const i = journal.indexOf(line);
    assert.notEqual(i, -1, `${line} in ${JSON.stringify(journal)}`);
    return i;
  };
  const windowsGone = journal.filter((l) => l.endsWith(': destroyed')).map(at);
  assert.equal(windowsGone.length, 3, 'main, overlay and console windows');
  // The largest index stands for the last window to go, so will-quit must come after all three.
  // The list is right when it equals its sorted copy: [0, 3, 4, 5] passes, while [0, 5, 4, 6] does
  // not.
  const order = [at('app: quit asked'), Math.max(...windowsGone), at('app: will-quit'), at('shortcuts: unregister all'),
    at('utility: message {"type":"shutdown"}'), at('utility: kill'), at('app: quit')];
  assert.deepEqual(order, [...order].sort((a, b) => a - b), JSON.stringify(journal));
  assert.equal(rig.world.quitted, true);
  await exited;
});

/**
 * Returns the raw text beside the parsed record: a search of the text finds the token under
 * whatever key it was stored, while the record shows whether the sealed key exists.
 */
const sessionInFile = (userData: string): { text: string; record: Record<string, unknown> } => {
  const text = readFileSync(join(userData, SETTINGS_FILE), 'utf8');
  return { text, record: JSON.parse(text) as Record<string, unknown> };
};

test('where the system cannot seal the token, it is kept for this run only and never written', async () => {
  // 'basic_text' is the Linux storage backend used when no system secret store is present. Sealing
  // may appear to work there, yet the shell has to treat it like the two outright failures.
  for (const sealing of ['unavailable', 'throws', 'basic_text'] as const) {
    const { rig, main } = await started({ sealing, platform: 'linux' });
    const page = main()!.webContents;
    await page.invoke('nv:saveSettings', { session: TOKEN, signedIn: true, steamId: STEAM_ID });
    const userData = rig.runtime.app.getPath('userData');
    // The file is read straight after the save is answered, so the settings must be on disk by the
    // time the handler replies.
    const { text, record } = sessionInFile(userData);
    assert.ok(!text.includes(TOKEN), `${sealing}: the token is not in the file`);
    assert.equal(record[SEALED_SESSION_KEY], undefined, `${sealing}: nor a sealed form`);
    assert.equal(((await page.invoke('nv:getSettings')) as { session: string }).session, TOKEN, `${sealing}: the run keeps it`);
  }
});

test('where it can, the file holds only the sealed token, and the next start reads it back', async () => {
  const { rig, main } = await started();
  await main()!.webContents.invoke('nv:saveSettings', { session: TOKEN, signedIn: true, steamId: STEAM_ID });
  const userData = rig.runtime.app.getPath('userData');
  const { text, record } = sessionInFile(userData);
  assert.ok(!text.includes(TOKEN));
  assert.equal(typeof record[SEALED_SESSION_KEY], 'string');
  // A new rig on the first one's data folder: the second start has to unseal what the first one
  // wrote there.
  const next = await started({ userData });
  assert.ok(existsSync(join(userData, SETTINGS_FILE)));
  assert.equal(((await next.main()!.webContents.invoke('nv:getSettings')) as { session: string }).session, TOKEN);
});

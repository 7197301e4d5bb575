// A raw hook event to the voice window's `nv:globalKey` callback: through the hotkey host process and through
// the in-process hook, against main sending the same notice straight to the page. Times are read on the
// system clock in both processes (high-resolution origin plus offset), one event at a time.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { quantile, type BenchResult } from '../scripts/bench-types.js';
import { sendNotice } from '../app/channels.js';
import { createHotkeys } from '../app/hotkeys.js';
import { createForkedUtilityFacility } from '../app/platform/node-utility.js';
import { systemClock } from '../app/platform/clock.js';
import { createLocalRuntime } from '../app/platform/local-runtime/index.js';
import type { LocalWindow } from '../app/platform/local-runtime/window.js';
import { appPagesOnly, type UtilityProcess } from '../app/platform/runtime.js';
import { createFakeHook } from '../test/support/fake-hook.js';
import { eventually } from '../test/support/wait.js';

/**
 * An even count, so each run ends on a keyup (i = 299) and leaves no key held for the next one.
 */
const EVENTS = 300;
/**
 * Has to be the keycode that `pttKey` in `keys` answers to: an event that brings no notice leaves
 * `measure` waiting for ever.
 */
const CAPS = 58;
const HOST = 'test/support/fake-hook-host.ts';
/**
 * `performance.now()` counts from a different start in each process; adding the origin makes the
 * page's reading and this one subtractable.
 */
const nowMs = (): number => performance.timeOrigin + performance.now();

export default async function bench(): Promise<BenchResult[]> {
  const home = mkdtempSync(join(tmpdir(), 'nv-bench-keys-'));
  const runtime = createLocalRuntime({ appDir: 'dist/app', appName: 'Norvane Voice', version: '0', argv: [],
    env: { ...process.env, NORVANE_HEADLESS: '1', XDG_CONFIG_HOME: home }, log: () => {} });
  // Filled by the `fork` wrapper below, so the bench can post to the host and `finally` can kill
  // it even after a throw.
  const children: UtilityProcess[] = [];
  try {
    await runtime.app.whenReady();
    const win = runtime.createWindow({ name: 'main', width: 400, height: 300,
      preload: readFileSync('dist/app/preload.js', 'utf8'), navigation: appPagesOnly(() => runtime.pageOrigin()) });
    await win.loadFile('renderer/index.html');
    const page = await (win as LocalWindow).page();
    // The callback reads the time before it resolves the waiter, so the answer's trip back from
    // the page is not counted. A notice with no waiter yet is dropped.
    await page.evaluate(`(() => {
      globalThis.__nextKey = null;
      norvaneVoice.onGlobalKey(() => { const t = performance.timeOrigin + performance.now(); globalThis.__nextKey?.(t); });
    })()`);
    /** Latency of each of EVENTS events, each sent by `fire` once the page waits for it. */
    async function measure(fire: (i: number) => void): Promise<number[]> {
      const out: number[] = [];
      for (let i = 0; i < EVENTS; i++) {
        // Not awaited here: it settles only when the key arrives, and the key is fired further
        // down.
        const arrived = page.evaluate('new Promise((resolve) => { globalThis.__nextKey = resolve; })') as Promise<number>;
        await page.evaluate('1');  // the waiter is in place
        const t = nowMs();
        fire(i);
        out.push((await arrived) - t);
      }
      // Numeric order for the quantiles; a plain sort would compare as text and put 10 before 9.
      return out.sort((a, b) => a - b);
    }

    const lines: string[] = [];
    const facility = createForkedUtilityFacility();
    const hook = createFakeHook();
    // With `host` true the hook runs in a forked process; otherwise there is no `utilityProcess`
    // and `loadHook` supplies the fake hook in this one.
    const hotkeys = (host: boolean) => createHotkeys({
      runtime: {
        globalShortcut: runtime.globalShortcut,
        allWindows: () => runtime.allWindows(),
        utilityProcess: host ? { fork: (...a) => { const c = facility.fork(...a); children.push(c); return c; } } : undefined,
      },
      clock: systemClock, log: (l) => lines.push(l), hostModule: HOST, hostEnv: { ...process.env, FAKE_HOOK_MODE: 'ok' },
      loadHook: async () => hook, voiceSettings: () => ({}), isQuitting: () => false,
      actions: { console: () => {}, editMode: () => {} },
    });
    const keys = { pttKey: 'CapsLock' };
    // Event 0 is a press, 1 its release, 2 the next press, so no press follows another without a
    // release between them.
    const dir = (i: number): string => (i % 2 === 0 ? 'keydown' : 'keyup');

    const inProcess = hotkeys(false);
    inProcess._hotkeys.init();
    await inProcess.setVoiceHotkeys(keys);
    inProcess._hotkeys.setRunning(true);
    const local = await measure((i) => hook.emit(dir(i) as 'keydown', { keycode: CAPS }));
    inProcess._hotkeys.setRunning(false);

    const viaHost = hotkeys(true);
    viaHost._hotkeys.init();
    await viaHost.setVoiceHotkeys(keys);
    viaHost._hotkeys.setRunning(true);
    // The fork starts on its own time. An event posted before its hook runs could be lost and
    // stall `measure`; the logged line also means `children[0]` exists.
    await eventually(() => lines.includes('[hotkeys] host hook started'), 'the host hook', 3000);
    const child = children[0]!;
    // The clock starts before the post, so this figure includes the message's way to the child as
    // well as the notice's way back.
    const hosted = await measure((i) => child.postMessage({ type: 'fake:emit', event: dir(i), data: { keycode: CAPS } }));
    viaHost._hotkeys.shutdown();

    // Same down and up order as `dir`, with no hook or hotkey code in the path: the floor for both
    // routes.
    const plain = await measure((i) => sendNotice(win.webContents, 'nv:globalKey', { type: i % 2 ? 'up' : 'down', code: 'CapsLock' }));
    return [
      { name: 'hook event → nv:globalKey via host, median', unit: 'ms', value: quantile(hosted, 0.5), baseline: quantile(plain, 0.5) },
      { name: 'hook event → nv:globalKey via host, p95', unit: 'ms', value: quantile(hosted, 0.95), baseline: quantile(plain, 0.95) },
      { name: 'hook event → nv:globalKey in process, median', unit: 'ms', value: quantile(local, 0.5), baseline: quantile(plain, 0.5) },
      { name: 'hook event → nv:globalKey in process, p95', unit: 'ms', value: quantile(local, 0.95), baseline: quantile(plain, 0.95) },
    ];
  } finally {
    // The home folder goes last, once the runtime has ended, because the running browser may still
    // use files in it.
    for (const c of children) c.kill();
    runtime.app.quit();
    await runtime.ended;
    rmSync(home, { recursive: true, force: true });
  }
}

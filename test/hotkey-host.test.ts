// The real hotkey host in its own forked process, with a fake hook, driven through the shell's channels.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createMainSink } from '../app/log.js';
import { createForkedUtilityFacility } from '../app/platform/node-utility.js';
import type { UtilityProcess, UtilityProcessFacility } from '../app/platform/runtime.js';
import { startShell } from '../app/shell.js';
import { createFakeClock } from './support/clock.js';
import { createFakeHook } from './support/fake-hook.js';
import { FakeRuntime, type FakeWindow } from './support/fake-runtime.js';
import { shellAppDir } from './support/shell-app.js';
import { eventually } from './support/wait.js';

/**
 * The shell is given this module instead of its own host, so the fork is real while the key
 * presses are made up by the test.
 */
const HOST = join(dirname(fileURLToPath(import.meta.url)), 'support', 'fake-hook-host.ts');
/**
 * The empty deafen key stands for an action without a binding and must not turn up among the
 * watched codes.
 */
const KEYS = { pttKey: 'CapsLock', muteKey: 'Insert', deafenKey: '', consoleKey: 'F1', editModeKey: 'F3' };
/**
 * The hook's number for CapsLock, as the host's `watched` answer below confirms with CapsLock: 58.
 */
const CAPS = 58;
const F1 = 59;

const dirs: string[] = [];
const live: UtilityProcess[] = [];
// Kills hosts that a failed test left running, then removes the app folders. Killing comes first
// so that no host is still using a folder while it is deleted.
after(() => {
  for (const p of live) p.kill();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * `sent` holds what the shell posted to the host and `events` what the host posted back, both in
 * order of arrival. `exit` is set up at the fork, so it can be awaited even after the process has
 * gone.
 */
interface Child { proc: UtilityProcess; sent: unknown[]; events: Record<string, unknown>[]; exit: Promise<number> }

/** Forks for real and keeps what crossed the channel both ways. */
function recordingFacility(children: Child[]): UtilityProcessFacility {
  const real = createForkedUtilityFacility();
  return {
    fork(path, args, options) {
      const proc = real.fork(path, args, options);
      live.push(proc);
      const child: Child = {
        proc, sent: [], events: [],
        exit: new Promise((resolve) => { proc.on('exit', resolve); }),
      };
      // Added before the shell gets the process, so messages are recorded ahead of the shell's own
      // listeners. nextEvent relies on this: it looks in `events` when a message arrives.
      proc.on('message', (m) => child.events.push(m as Record<string, unknown>));
      children.push(child);
      // The shell gets this wrapper instead of the process, so that its posts are recorded on the
      // way. A test posting through `child.proc` goes round the record, which keeps fake key
      // presses out of `sent`.
      return {
        get pid() { return proc.pid; },
        postMessage: (m) => { child.sent.push(m); proc.postMessage(m); },
        kill: () => proc.kill(),
        on: proc.on.bind(proc) as UtilityProcess['on'],
      };
    },
  };
}

const ofType = (child: Child, type: string) => child.events.filter((e) => e.type === type);

/** The next message of `type` from the host (after those seen so far), waited for as an event. */
function nextEvent(child: Child, type: string): Promise<Record<string, unknown>> {
  // The count is taken at the call, so this must be called before the action that causes the
  // message. With two `running` events seen, it waits for the one at index 2; called too late, it
  // would wait for a third that may not come.
  const n = ofType(child, type).length;
  return new Promise((resolve) => {
    const check = (): boolean => {
      const e = ofType(child, type)[n];
      if (e) resolve(e);
      return e !== undefined;
    };
    // The listener removes itself once its event has come; until then messages of other types pass
    // it by.
    const undo = child.proc.on('message', () => { if (check()) undo(); });
  });
}

/** The first message of `type`, whether it came already or comes later. */
function firstEvent(child: Child, type: string): Promise<Record<string, unknown>> {
  const seen = ofType(child, type)[0];
  return seen ? Promise.resolve(seen) : nextEvent(child, type);
}

/**
 * Starts a whole shell on the fake runtime with one real forked host, whose behaviour is picked by
 * FAKE_HOOK_MODE. `inProcess` is the hook the shell would load itself, so its start count and
 * state tell whether a fallback took place. The clock is fake and fetch always throws, so neither
 * real time nor the network plays a part in the shell.
 */
async function app(mode: string) {
  const appDir = shellAppDir();
  dirs.push(appDir);
  const children: Child[] = [];
  const runtime = new FakeRuntime({ utility: recordingFacility(children) });
  const lines: string[] = [];
  const inProcess = createFakeHook();
  // The first line the host says: it is listened for before the shell starts it.
  const shell = await startShell({
    runtime, appDir, env: { FAKE_HOOK_MODE: mode }, log: createMainSink((l) => { lines.push(l); }),
    clock: createFakeClock(), fetch: (async () => { throw new Error('offline'); }) as typeof fetch,
    hotkeyHost: HOST, loadHook: async () => inProcess,
  });
  const main = runtime.windowNamed('main')!;
  const consoleWin = runtime.windowNamed('console')!;
  const child = children[0]!;
  // The payloads sent to the voice window as nv:globalKey, in order; other channels are left out.
  const keys = () => main.sent.filter(([c]) => c === 'nv:globalKey').map(([, p]) => p);
  const ask = (channel: string, ...args: unknown[]) => runtime.invoke(main, channel, ...args);
  return { runtime, shell: shell!, main, consoleWin, child, lines, keys, ask, inProcess };
}

/**
 * Posted to the host process, where the fake hook raises the event, so the key travels the whole
 * way back through the host.
 */
const emit = (child: Child, event: string, data: object): void => child.proc.postMessage({ type: 'fake:emit', event, data });
const consoleShows = (w: FakeWindow): number => w.calls.filter((c) => c === 'show').length;

test('a real host: ready replays in order, keys cross as nv:globalKey only in a call, F1 runs once', async () => {
  const a = await app('ok');
  const answer = await a.ask('nv:setVoiceHotkeys', KEYS);  // waits for the host's ready
  assert.deepEqual(answer, { ok: true });
  // The order is part of the contract: codes, overlay bindings and pause arrive before `running`,
  // so the hook never runs with half its settings.
  assert.deepEqual(a.child.sent.map((m) => (m as { type: string }).type), ['watch', 'overlay', 'pause', 'running']);
  // Only the voice keys are watched. The console and edit mode keys are not in this list, and the
  // empty deafen key is dropped.
  assert.deepEqual(a.child.sent[0], { type: 'watch', codes: ['CapsLock', 'Insert'] });
  assert.deepEqual(a.child.sent[3], { type: 'running', on: false });
  assert.ok(a.lines.includes('[main] hotkey host ready (isolated hook)'));

  assert.deepEqual(await firstEvent(a.child, 'watched'), { type: 'watched', resolved: { CapsLock: 58, Insert: 3666 } });

  // If this press were passed on, the list of keys below would start with an extra `down` and the
  // exact comparison would fail.
  emit(a.child, 'keydown', { keycode: CAPS });  // outside a call the hook is not running
  const running = nextEvent(a.child, 'running');
  await a.ask('nv:voiceActive', true);
  assert.deepEqual(await running, { type: 'running', on: true });
  // The same switch runs the presence heartbeat, which the console reads.
  const presence = await a.runtime.invoke(a.consoleWin, 'nv:presenceState') as { running: boolean; everyMs: number };
  assert.deepEqual([presence.running, presence.everyMs], [true, 120000]);
  emit(a.child, 'keydown', { keycode: CAPS });
  emit(a.child, 'keydown', { keycode: 18 });  // E: not watched, never leaves the host
  emit(a.child, 'keyup', { keycode: CAPS });
  await eventually(() => a.keys().length >= 2, 'the key at the voice window');
  // Three events were emitted in the call, but E has no binding, so only the CapsLock pair
  // arrives.
  assert.deepEqual(a.keys(), [{ type: 'down', code: 'CapsLock' }, { type: 'up', code: 'CapsLock' }]);
  assert.ok(!a.child.events.some((e) => e.type === 'key' && e.code !== 'CapsLock'), 'only watched bindings leave');

  // F1: the shortcut runs the console; the hook's report of the same press is then not acted on.
  const shows = consoleShows(a.consoleWin);
  a.runtime.shortcuts.get('F1')!();
  const overlayKey = nextEvent(a.child, 'overlayKey');
  emit(a.child, 'keydown', { keycode: F1 });
  emit(a.child, 'keyup', { keycode: F1 });
  // The host does report the press, so it is the shell that must tell that the shortcut has
  // already dealt with it.
  assert.deepEqual(await overlayKey, { type: 'overlayKey', action: 'console' });
  await eventually(() => a.lines.includes('[overlay] hotkey console (F1)'), 'the hook\'s report');
  // Counted only after the hook's report has been logged; checked earlier, a second opening could
  // still be on its way.
  assert.equal(consoleShows(a.consoleWin), shows + 1);

  // The call ends with the talk key held: its release is not reported; the next call starts released.
  emit(a.child, 'keydown', { keycode: CAPS });
  await eventually(() => a.keys().length === 3, 'the held key');
  // Registered before the call ends, so that the `running: false` answer cannot be missed.
  const stopped = nextEvent(a.child, 'running');
  await a.ask('nv:voiceActive', false);
  assert.deepEqual(await stopped, { type: 'running', on: false });
  assert.equal((await a.runtime.invoke(a.consoleWin, 'nv:presenceState') as { state: string }).state, 'off');
  // Sent after the host confirmed that it stopped, so this release falls between the two calls and
  // must reach nobody.
  emit(a.child, 'keyup', { keycode: CAPS });
  const again = nextEvent(a.child, 'running');
  await a.ask('nv:voiceActive', true);
  await again;
  emit(a.child, 'keydown', { keycode: 3666 });
  await eventually(() => a.keys().length === 4, 'the next call\'s key');
  // The first two entries are the earlier press and release. After them come the held CapsLock and
  // then Insert, with no CapsLock `up` between them.
  assert.deepEqual(a.keys().slice(2), [{ type: 'down', code: 'CapsLock' }, { type: 'down', code: 'Insert' }]);

  // Quitting: the host is told, killed, and its exit starts no fallback.
  a.shell.quit();
  assert.deepEqual(a.child.sent.at(-1), { type: 'shutdown' });
  // The real exit has to happen first, since it is the event that could wrongly start a fallback.
  await a.child.exit;
  assert.ok(!a.lines.some((l) => l.includes('falling back')));
  assert.equal(a.inProcess.starts, 0);
});

test('a real host whose hook does not load says so and exits with 1; the shell falls back once', async () => {
  const a = await app('load-fails');
  const answer = await a.ask('nv:setVoiceHotkeys', KEYS) as { ok: boolean; resolved?: unknown };
  // `resolved` is present because the in-process hook answered; with a live host the answer is
  // just `{ ok: true }`.
  assert.deepEqual(answer, { ok: true, resolved: { CapsLock: 58, Insert: 3666 } });
  assert.deepEqual(a.child.events[0], { type: 'unavailable', error: 'uiohook-napi: cannot open shared object file' });
  // Killed by the fallback, or gone by itself when the machine was slow to read the message.
  assert.ok([1, 143].includes(await a.child.exit));
  assert.deepEqual(a.lines.filter((l) => l.includes('falling back')),
    ['[main] hotkey host unavailable (host: uiohook-napi: cannot open shared object file) — falling back to in-process hook']);
  await a.ask('nv:voiceActive', true);
  // The shell's own hook starts with the call, just as the host's would have.
  assert.equal(a.inProcess.started, true);
  a.inProcess.emit('keydown', { keycode: CAPS });
  assert.deepEqual(a.keys(), [{ type: 'down', code: 'CapsLock' }]);
  a.shell.quit();
  assert.equal(a.inProcess.started, false);
});

test('a real host whose hook does not start reports the error and keeps serving; no fallback', async () => {
  const a = await app('start-fails');
  await a.ask('nv:setVoiceHotkeys', KEYS);
  // The failure shows only when the call starts the hook, so the wait is set up before
  // nv:voiceActive.
  const failed = nextEvent(a.child, 'error');
  await a.ask('nv:voiceActive', true);
  assert.deepEqual(await failed, { type: 'error', error: 'XRecord is not available' });
  await eventually(() => a.lines.includes('[hotkeys] host: XRecord is not available'), 'the logged error');
  // A hook that fails to start is only logged. The host process is still there, unlike one that
  // reports `unavailable` or exits.
  assert.ok(!a.lines.some((l) => l.includes('falling back')));
  a.shell.quit();
  await a.child.exit;
});

test('a real host that dies before ready, or after it, is replaced by the in-process hook', async () => {
  const early = await app('exit-early');
  assert.deepEqual(await early.ask('nv:setVoiceHotkeys', KEYS), { ok: true, resolved: { CapsLock: 58, Insert: 3666 } });
  // The host ended by itself with code 3, and the same number has to appear in the logged reason.
  assert.equal(await early.child.exit, 3);
  assert.ok(early.lines.includes('[main] hotkey host unavailable (host exited before it was ready (code 3)) — falling back to in-process hook'));
  early.shell.quit();

  const late = await app('ok');
  await late.ask('nv:setVoiceHotkeys', KEYS);
  process.kill(late.child.proc.pid!, 'SIGKILL');
  // 137 is 128 plus 9, the number of SIGKILL. In the same way the 143 accepted above is 128 plus
  // 15, for SIGTERM.
  assert.equal(await late.child.exit, 137);
  // The recorder learns of the exit through its own listener, so the shell's fallback may come a
  // moment later and is waited for.
  await eventually(() => late.lines.some((l) => l.includes('falling back')), 'the fallback');
  assert.ok(late.lines.includes('[main] hotkey host unavailable (host exited (code 137)) — falling back to in-process hook'));
  late.shell.quit();
});

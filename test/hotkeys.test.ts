/*
 * Tests createHotkeys on fakes: a utility process that says only what the test emits, a hook that
 * is driven by hand and a clock that moves on request. Settings go in through the facade and come
 * out either as messages to the host process or, after a fallback, as calls on the in-process
 * hook. Key events come back the other way, to the main window or to the overlay actions. `rig`
 * builds a fresh set for each case, and `init` has to run before there is a host to speak to.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHotkeys, HOST_VERDICT_WAIT_MS, PAUSE_RESUME_MS } from '../app/hotkeys.js';
import type { UtilityProcessFacility } from '../app/platform/runtime.js';
import { createFakeClock } from './support/clock.js';
import { createFakeHook, FAKE_KEY_TABLE, type FakeHook } from './support/fake-hook.js';
import { FakeRuntime, FakeUtilityFacility, type FakeUtilityProcess } from './support/fake-runtime.js';

const KEYS = { pttKey: 'CapsLock', muteKey: '', deafenKey: 'End', consoleKey: 'F1', editModeKey: 'F3' };
/**
 * Builds the full log line, so a row of the fallback table needs to give only the reason in
 * brackets.
 */
const FALLING_BACK = (reason: string): string => `[main] hotkey host unavailable (${reason}) — falling back to in-process hook`;

interface RigOptions {
  utility?: UtilityProcessFacility | null;
  /** Loads of the in-process hook that fail before one succeeds. */
  failLoads?: number;
  hook?: FakeHook;
  voice?: Record<string, unknown>;
}

/**
 * Wires one createHotkeys to fresh fakes and returns them with shortcuts for reading the results.
 * It does not call `init`, so a test can set bindings, pause or call state first.
 */
function rig(opts: RigOptions = {}) {
  // Undefined means the default fake facility, while null is passed on and means a runtime without
  // one; `??` would merge the two cases.
  const runtime = new FakeRuntime({ utility: opts.utility === undefined ? new FakeUtilityFacility() : opts.utility });
  const main = runtime.createWindow({ name: 'main', width: 1, height: 1, navigation: { allowNavigation: () => true } });
  const clock = createFakeClock();
  const lines: string[] = [];
  const hook = opts.hook ?? createFakeHook();
  const actions: string[] = [];
  // Kept in one object because loadHook and isQuitting read it later, so a test can change
  // `quitting` in the middle of a run.
  const state = { loads: 0, quitting: false, failLoads: opts.failLoads ?? 0 };
  const hk = createHotkeys({
    runtime, clock, log: (l) => lines.push(l), hostModule: '/app/hotkey-host.js', hostEnv: { DISPLAY: ':7' },
    // Counts every attempt, failed ones included. With failLoads 2, loads 1 and 2 throw and load 3
    // gives the hook.
    loadHook: async () => {
      state.loads++;
      if (state.loads <= state.failLoads) throw new Error('no display (DISPLAY is not set)');
      return hook;
    },
    voiceSettings: () => opts.voice ?? { consoleKey: 'F1', editModeKey: 'F3' },
    isQuitting: () => state.quitting,
    actions: { console: () => actions.push('console'), editMode: () => actions.push('editMode') },
  });
  const facility = runtime.utilityProcess as FakeUtilityFacility | undefined;
  // The latest fork. It throws when nothing was forked, so it is only for rigs that have a
  // facility and have run `init`.
  const child = (): FakeUtilityProcess => facility!.children.at(-1)!;
  const keys = () => main.sent.filter(([c]) => c === 'nv:globalKey').map(([, p]) => p);
  const types = () => child().sent.map((m) => (m as { type: string }).type);
  // Awaiting an advance of zero lets settled promises run their callbacks without using up any of
  // the timed waits.
  const flush = () => clock.advance(0);
  return { runtime, main, clock, lines, hook, actions, state, hk, child, keys, types, flush };
}

test('before ready: nothing goes to the host; at ready the answer is ok and the replay runs watch, overlay, pause, running', async () => {
  const r = rig();
  r.hk.applyOverlayBindings({ consoleKey: 'F1', editModeKey: 'F3' });
  r.hk._hotkeys.init();
  assert.deepEqual([r.child().modulePath, r.child().options.stdio, r.child().options.env], ['/app/hotkey-host.js', 'ignore', { DISPLAY: ':7' }]);
  let answer: unknown = 'pending';
  // Not awaited, because the answer stays open until the host gives its verdict; the variable lets
  // the test look at it in between.
  void r.hk.setVoiceHotkeys(KEYS).then((a) => { answer = a; });
  r.hk.setOverlayKeysPaused(true);
  r.hk._hotkeys.setRunning(true);
  await r.flush();
  // Four settings have been given by now and the host has received none of them, as it has not yet
  // said that it is ready.
  assert.deepEqual(r.child().sent, []);
  assert.equal(answer, 'pending');
  r.child().emit({ type: 'ready' });
  await r.flush();
  assert.deepEqual(answer, { ok: true });
  assert.deepEqual(r.child().sent, [
    { type: 'watch', codes: ['CapsLock', 'End'] },
    { type: 'overlay', bindings: { console: 'F1', editMode: 'F3' } },
    { type: 'pause', on: true },
    { type: 'running', on: true },
  ]);
  assert.ok(r.lines.includes('[main] hotkey host ready (isolated hook)'));
  // Once ready, every change goes straight to the host.
  assert.deepEqual(await r.hk.setVoiceHotkeys({ pttKey: 'Mouse4' }), { ok: true });
  // A new watch replaces the old list as a whole: the host gets Mouse4 alone, without CapsLock and
  // End.
  assert.deepEqual(r.child().sent.at(-1), { type: 'watch', codes: ['Mouse4'] });
  assert.equal(r.state.loads, 0, 'the main process never loaded a hook');
});

test('a host that never says anything: the answer comes after the wait, ok, as the host is still expected', async () => {
  const r = rig();
  r.hk._hotkeys.init();
  let answer: unknown = 'pending';
  void r.hk.setVoiceHotkeys(KEYS).then((a) => { answer = a; });
  // One millisecond short of the limit, so the two checks together pin the wait to exactly
  // HOST_VERDICT_WAIT_MS.
  await r.clock.advance(HOST_VERDICT_WAIT_MS - 1);
  assert.equal(answer, 'pending');
  await r.clock.advance(1);
  assert.deepEqual(answer, { ok: true });
  // The wait leaves no timer behind once it has given its answer.
  assert.equal(r.clock.pending(), 0);
});

test('every fallback reason ends in process, keeping codes, bindings, pause and the call', async () => {
  const rows: { title: string; utility?: UtilityProcessFacility | null; failFork?: string; act?: (c: FakeUtilityProcess) => void; reason: string }[] = [
    { title: 'no facility', utility: null, reason: 'the runtime has no utility-process facility' },
    { title: 'fork throws', failFork: 'spawn EAGAIN', reason: 'fork threw: spawn EAGAIN' },
    { title: 'unavailable', act: (c) => c.emit({ type: 'unavailable', error: 'no display (DISPLAY is not set)' }), reason: 'host: no display (DISPLAY is not set)' },
    { title: 'unavailable without a text', act: (c) => c.emit({ type: 'unavailable' }), reason: 'host: the hook did not load' },
    { title: 'exit after ready', act: (c) => { c.emit({ type: 'ready' }); c.exit(9); }, reason: 'host exited (code 9)' },
    { title: 'exit before ready', act: (c) => c.exit(3), reason: 'host exited before it was ready (code 3)' },
  ];
  for (const row of rows) {
    const r = rig({ utility: row.utility });
    if (row.failFork) (r.runtime.utilityProcess as FakeUtilityFacility).failWith = row.failFork;
    // Bindings, pause and call state are all set before `init`, so the in-process side can know
    // them only if they were kept and handed over.
    r.hk.applyOverlayBindings({ consoleKey: 'F1', editModeKey: 'F3' });
    r.hk.setOverlayKeysPaused(true);
    r.hk._hotkeys.setRunning(true);
    r.hk._hotkeys.init();
    // Asked before the host speaks, so this also shows that a question already waiting is answered
    // by the fallback, with resolved key numbers.
    const asked = r.hk.setVoiceHotkeys(KEYS);
    if (row.act) row.act(r.child());
    const answer = await asked;
    assert.ok(r.lines.includes(FALLING_BACK(row.reason)), `${row.title}: ${r.lines.join(' | ')}`);
    assert.equal(r.hk.mode(), 'inprocess', row.title);
    assert.deepEqual(answer, { ok: true, resolved: { CapsLock: 58, End: 3663 } }, row.title);
    assert.equal(r.hook.started, true, `${row.title}: the call is on, so the hook runs`);
    // Rows without `act` never get a child, so there is nothing to look at. In the `unavailable`
    // rows the host did not exit by itself, so here the fallback must have ended it.
    if (row.act) assert.equal(r.child().hasExited(), true, `${row.title}: no host is left`);
    // The pause was kept: F1 from the hook fires nothing while a binding is captured.
    r.hook.emit('keydown', { keycode: FAKE_KEY_TABLE.F1 });
    r.hook.emit('keyup', { keycode: FAKE_KEY_TABLE.F1 });
    // F1 is bound to the console and the hook is running, so without the kept pause this list
    // would hold 'console'.
    assert.deepEqual(r.actions, [], row.title);
  }
});

test('one fallback only; none while quitting', async () => {
  const r = rig();
  r.hk._hotkeys.init();
  r.child().emit({ type: 'unavailable', error: 'no display' });
  // A failing host gives two reasons in a row, first the message and then the exit. Only the first
  // may count, or the hook would be loaded twice.
  r.child().exit(1);
  await r.flush();
  assert.equal(r.lines.filter((l) => l.includes('falling back')).length, 1);
  assert.equal(r.state.loads, 1);

  const q = rig();
  q.hk._hotkeys.init();
  q.child().emit({ type: 'ready' });
  // Set before the exit, since the exit is judged by the state at that moment. The same exit
  // without it would fall back, as the `exit after ready` row shows.
  q.state.quitting = true;
  q.child().exit(0);
  await q.flush();
  assert.equal(q.lines.filter((l) => l.includes('falling back')).length, 0);
  assert.equal(q.state.loads, 0);
});

test('in process: a hook that cannot load answers ok false and is tried again at the next watch', async () => {
  // Two failures are needed: `init` uses up the first and the first setVoiceHotkeys the second, so
  // the next call is the one that succeeds.
  const r = rig({ utility: null, failLoads: 2 });
  r.hk._hotkeys.init();  // the fallback's own load is the first to fail
  await r.flush();
  assert.deepEqual(await r.hk.setVoiceHotkeys(KEYS), { ok: false });
  assert.ok(r.lines.some((l) => l.startsWith('[main] global hook not available (Error: no display (DISPLAY is not set))')));
  const again = await r.hk.setVoiceHotkeys({ pttKey: 'CapsLock', muteKey: 'NoSuchKey', deafenKey: 7 });
  // The unknown name is reported as null and does not spoil the answer, while the number 7 is not
  // a string and is left out altogether.
  assert.deepEqual(again, { ok: true, resolved: { CapsLock: 58, NoSuchKey: null } });
  assert.ok(r.lines.some((l) => l.includes('global key NoSuchKey does not resolve')));
});

test('the hook runs only in a call; a key held when the call ends is not released, the next call starts clean', async () => {
  const r = rig({ utility: null });
  r.hk._hotkeys.init();
  await r.hk.setVoiceHotkeys(KEYS);
  assert.equal(r.hook.started, false, 'no call yet');
  // No call is on, so this press must not show up in the list compared at the end.
  r.hook.emit('keydown', { keycode: FAKE_KEY_TABLE.CapsLock });
  r.hk._hotkeys.setRunning(true);
  assert.equal(r.hook.started, true);
  r.hook.emit('keydown', { keycode: FAKE_KEY_TABLE.CapsLock });
  r.hook.emit('keydown', { keycode: FAKE_KEY_TABLE.CapsLock });  // auto-repeat is passed on
  r.hook.emit('keydown', { keycode: FAKE_KEY_TABLE.E });  // not watched: never leaves the router
  r.hk._hotkeys.setRunning(false);
  assert.equal(r.hook.started, false);
  // The release comes after the call has ended and is dropped. Were the held key remembered, the
  // next call could begin with a stray CapsLock event.
  r.hook.emit('keyup', { keycode: FAKE_KEY_TABLE.CapsLock });
  r.hk._hotkeys.setRunning(true);
  r.hook.emit('keydown', { keycode: FAKE_KEY_TABLE.End });
  r.hook.emit('keyup', { keycode: FAKE_KEY_TABLE.End });
  // Two downs from the held key with its repeat, then the End pair: E, the press before the call
  // and the late release are all missing.
  assert.deepEqual(r.keys(), [
    { type: 'down', code: 'CapsLock' }, { type: 'down', code: 'CapsLock' },
    { type: 'down', code: 'End' }, { type: 'up', code: 'End' },
  ]);
  // The filter text `global hook st` matches both "started" and "stopped", so the list shows each
  // switch once and in order.
  assert.deepEqual(r.lines.filter((l) => l.includes('global hook st')), [
    '[main] global hook started (voice session)', '[main] global hook stopped (voice session ended)',
    '[main] global hook started (voice session)',
  ]);
});

test('F1 as a shortcut and the same press from the hook run the console once; an F-key taken elsewhere goes to the hook', async () => {
  const r = rig({ utility: null });
  // Registered ahead of the bindings, so that the later attempt to take F3 as a shortcut is
  // refused and the hook has to serve it.
  r.runtime.globalShortcut.register('F3', () => {});  // another program holds F3
  r.hk.applyOverlayBindings({ consoleKey: 'F1', editModeKey: 'F3' });
  r.hk._hotkeys.init();
  await r.hk.setVoiceHotkeys(KEYS);
  assert.ok(r.lines.includes('[hotkeys] overlay bindings: console=F1 editMode=F3'));
  r.hk._hotkeys.setRunning(true);
  // One physical F1: the system fires the shortcut and the hook sees the key as well.
  r.runtime.shortcuts.get('F1')!();
  // The shortcut has just run the console, so the hook's view of the same press must not run it a
  // second time.
  r.hook.emit('keydown', { keycode: FAKE_KEY_TABLE.F1 });
  r.hook.emit('keyup', { keycode: FAKE_KEY_TABLE.F1 });
  assert.deepEqual(r.actions, ['console']);
  // F3 is served by the hook, in a call only.
  r.hook.emit('keydown', { keycode: FAKE_KEY_TABLE.F3 });
  r.hook.emit('keyup', { keycode: FAKE_KEY_TABLE.F3 });
  r.hk._hotkeys.setRunning(false);
  // Pressed again after the call: the list still holds one editMode, from the press made during
  // the call.
  r.hook.emit('keydown', { keycode: FAKE_KEY_TABLE.F3 });
  assert.deepEqual(r.actions, ['console', 'editMode']);
  assert.ok(r.lines.includes('[overlay] hotkey editMode (F3)'));
  // A binding the overlay refuses keeps the default and says so; a modifier press fires nothing.
  r.hk.applyOverlayBindings({ consoleKey: 'KeyE', editModeKey: 'F1' });
  // KeyE is refused and the console stays on F1, which editMode asks for as well; that is how one
  // key comes to have two actions.
  assert.ok(r.lines.includes('[main] overlay binding F1 is bound to two actions — only the first fires'));
  r.hk._hotkeys.setRunning(true);
  r.hook.emit('keydown', { keycode: FAKE_KEY_TABLE.F1, ctrlKey: true });
  assert.deepEqual(r.actions, ['console', 'editMode']);
});

test('a capture pauses the overlay actions and their shortcuts; they resume by themselves after 30 s', async () => {
  const r = rig();
  r.hk.applyOverlayBindings({});
  r.hk._hotkeys.init();
  r.child().emit({ type: 'ready' });
  // Empty settings give the defaults, F1 and F3, both taken as system shortcuts.
  assert.deepEqual([...r.runtime.shortcuts.keys()].sort(), ['F1', 'F3']);
  await r.hk.handlers['nv:bindCapture'](true);
  // The shortcuts are given up during a capture, as otherwise the system would take F1 before the
  // settings could record it.
  assert.deepEqual([...r.runtime.shortcuts.keys()], []);
  assert.ok(r.lines.includes('[hotkeys] overlay keys paused (settings is capturing a binding)'));
  await r.clock.advance(20_000);
  await r.hk.handlers['nv:bindCapture'](true);  // a second capture starts the 30 s again
  // By now 49,999 ms have passed since the first capture but only 29,999 since the second, so a
  // timer left from the first would already have resumed the keys.
  await r.clock.advance(PAUSE_RESUME_MS - 1);
  assert.deepEqual([...r.runtime.shortcuts.keys()], []);
  await r.clock.advance(1);
  assert.deepEqual([...r.runtime.shortcuts.keys()].sort(), ['F1', 'F3']);
  const pauses = r.child().sent.filter((m) => (m as { type: string }).type === 'pause');
  // Only the last three are compared, because the replay at ready may send a pause message of its
  // own. The second capture sends `on: true` again.
  assert.deepEqual(pauses.slice(-3), [{ type: 'pause', on: true }, { type: 'pause', on: true }, { type: 'pause', on: false }]);
  assert.equal(r.clock.pending(), 0);
});

test('host messages that are not records or of no known type are dropped; the facade takes bad payloads', async () => {
  const r = rig();
  r.hk._hotkeys.init();
  r.child().emit({ type: 'ready' });
  r.hk._hotkeys.setRunning(true);
  // Each entry breaks one rule: not a record, unknown type, bad direction, a code that is not a
  // string or is 65 characters long, unknown action, or a flag that is not a boolean.
  for (const m of [null, 'key', 42, [], { type: 'nope' }, { type: 'key', dir: 'sideways', code: 'CapsLock' },
    { type: 'key', dir: 'down', code: 5 }, { type: 'key', dir: 'down', code: 'x'.repeat(65) },
    { type: 'overlayKey', action: 'quit' }, { type: 'running', on: 'yes' }]) {
    assert.doesNotThrow(() => r.child().emit(m));
  }
  assert.deepEqual(r.keys(), []);
  assert.deepEqual(r.actions, []);
  // A well-formed message after all the bad ones shows that the channel still works, so the empty
  // lists above do not come from a dead listener.
  r.child().emit({ type: 'key', dir: 'down', code: 'Mouse4' });
  assert.deepEqual(r.keys(), [{ type: 'down', code: 'Mouse4' }]);

  // Marks where the earlier messages end, so that only the watches caused by the bad payloads are
  // compared.
  const before = r.child().sent.length;
  for (const bad of [undefined, null, 'CapsLock', [], { pttKey: 5, muteKey: {}, deafenKey: 'A'.repeat(33) }, { pttKey: 'K'.repeat(1000) }]) {
    assert.deepEqual(await r.hk.setVoiceHotkeys(bad), { ok: true });
  }
  const watches = r.child().sent.slice(before) as { codes: string[] }[];
  // Each bad payload still gives one watch, mostly an empty one. The name of 33 characters passes
  // as a code, while the one of 1000 is dropped.
  assert.deepEqual(watches.map((w) => w.codes), [[], [], [], [], ['A'.repeat(33)], []]);
});

test('shutdown tells the host, kills it and stops the in-process hook; its exit then changes nothing', async () => {
  const r = rig();
  r.hk._hotkeys.init();
  r.child().emit({ type: 'ready' });
  r.hk._hotkeys.shutdown();
  assert.deepEqual(r.types().at(-1), 'shutdown');
  assert.equal(r.child().killed, true);
  // With its listeners removed, nothing the host says or does while it exits can reach the hotkeys
  // any more.
  assert.equal(r.child().listenerCount(), 0);
  // The mode stays `host`, so ending the process on shutdown was not taken for a lost host.
  assert.equal(r.hk.mode(), 'host');

  const p = rig({ utility: null });
  p.hk._hotkeys.init();
  await p.hk.setVoiceHotkeys(KEYS);
  p.hk._hotkeys.setRunning(true);
  p.hk._hotkeys.shutdown();
  // The hook was running for the call, so it is shutdown that stopped it, without
  // setRunning(false).
  assert.equal(p.hook.started, false);
});

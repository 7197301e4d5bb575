// The desktop runtime's three preloads as built: each requires only the runtime's module, exposes one bridge with
// exactly the operations of the local runtime's bridge (from the same tables), and maps them onto the renderer
// ipc with the same coercions and failure values.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import type { ContextBridge } from 'electron';
import { FAILURES, type AppChannels } from '../../../app/channels.js';
import { consoleApiOps } from '../../../app/dashboard/preload-ops.js';
import { overlayApiOps } from '../../../app/overlay/preload-ops.js';
import type { BridgeClient } from '../../../app/platform/page/bridge-client.js';
import type { IpcRendererApi } from '../../../app/platform/page/ipc-bridge.js';
import { norvaneVoiceOps } from '../../../app/preload-ops.js';

/** The renderer side of the runtime's module, as a sandboxed preload sees it. */
class StandInIpcRenderer extends EventEmitter implements IpcRendererApi {
  /**
   * Both logs keep the channel first and then the arguments as passed, so a comparison also shows
   * when an argument was left out rather than sent as undefined.
   */
  readonly invoked: unknown[][] = [];
  readonly sent: unknown[][] = [];
  /**
   * A test replaces this to make the runtime reject; the call is logged before the answer is asked
   * for, so rejected requests are counted as well.
   */
  answer: (channel: string, args: unknown[]) => Promise<unknown> = async () => 'answered';
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.invoked.push([channel, ...args]);
    return this.answer(channel, args);
  }
  send(channel: string, ...args: unknown[]): void { this.sent.push([channel, ...args]); }
  /** Main sends a notice to the page. */
  notice(channel: string, payload: unknown): void { this.emit(channel, { sender: null }, payload); }
}

interface Loaded {
  exposed: Record<string, Record<string, (...args: unknown[]) => unknown>>;
  ipc: StandInIpcRenderer;
  required: string[];
}

function loadPreload(file: string): Loaded {
  const ipc = new StandInIpcRenderer();
  const exposed: Loaded['exposed'] = {};
  const required: string[] = [];
  const contextBridge: Pick<ContextBridge, 'exposeInMainWorld'> = {
    exposeInMainWorld(key, api) { exposed[key] = api as Loaded['exposed'][string]; },
  };
  // A sandboxed preload gets a require of a few modules only; this one may ask for the runtime's alone.
  const require = (id: string): unknown => {
    // Noted before the check, so an id that is refused is in the list as well.
    required.push(id);
    if (id === 'electron') return { contextBridge, ipcRenderer: ipc };
    throw new Error(`module not found: ${id}`);
  };
  const module = { exports: {} };
  // The built file is CommonJS, so it is wrapped in a function whose parameters take the places of
  // require, module and exports. It runs at once, and exposed is filled by the time this call
  // returns.
  new Function('require', 'module', 'exports', readFileSync(file, 'utf8'))(require, module, module.exports);
  return { exposed, ipc, required };
}

/**
 * The operation tables are built here only to read their keys. No operation is called on them, so
 * an empty object does for the bridge.
 */
const noBridge = {} as BridgeClient<AppChannels>;
/**
 * The expected names come from the same tables the preloads are built from, so an operation lost
 * from a table would vanish on both sides and still compare equal. The fixed count catches that,
 * and it has to be changed together with the table.
 */
const BRIDGES = [
  { file: 'dist/app/preload-electron.cjs', name: 'norvaneVoice', ops: Object.keys(norvaneVoiceOps(noBridge)), count: 41 },
  { file: 'dist/app/overlay/preload-electron.cjs', name: 'overlayApi', ops: Object.keys(overlayApiOps(noBridge)), count: 20 },
  { file: 'dist/app/dashboard/preload-electron.cjs', name: 'consoleApi', ops: Object.keys(consoleApiOps(noBridge)), count: 28 },
];

test('each preload exposes one bridge with exactly its operations, in order, and requires nothing but the runtime', () => {
  // The key comparison is an array comparison, so the order of the operations counts too. The
  // required ids go through a Set because a bundle may ask for the same module more than once.
  for (const b of BRIDGES) {
    const { exposed, required } = loadPreload(b.file);
    assert.deepEqual(Object.keys(exposed), [b.name], b.file);
    const api = exposed[b.name]!;
    assert.equal(Object.keys(api).length, b.count, `${b.name} operations`);
    assert.deepEqual(Object.keys(api), b.ops, `${b.name}: the same operations as the local runtime's bridge`);
    assert.ok(Object.values(api).every((op) => typeof op === 'function'), `${b.name}: every member is an operation`);
    assert.deepEqual([...new Set(required)], ['electron'], b.file);
  }
});

// The first half compares what arrives at the renderer ipc, the second what the page gets when a
// request fails. A page never sees a rejection: it gets the channel's entry in FAILURES.
test('requests go out on their channel with the bridge\'s coercions; what the runtime rejects answers the failure value', async () => {
  const { exposed, ipc } = loadPreload('dist/app/preload-electron.cjs');
  const nv = exposed.norvaneVoice!;
  assert.equal(await nv.getBrand!(), 'answered');
  // The strict comparison below tells a missing body from one that is undefined, so the absent
  // text must be left out of the object. In the same way, a truthy 'yes' becomes true, an empty
  // string becomes null, and an unknown install reason is dropped so that the channel goes out
  // without an argument.
  await nv.notify!('Title', undefined);
  await nv.bindCapture!('yes');
  await nv.overlayJukebox!('');
  await nv.installUpdate!('not-a-reason');
  await nv.installUpdate!('idle');
  await nv.saveSettings!({ voice: { micVolume: 0.5 }, when: new Date(0), drop: () => 1 });
  assert.deepEqual(ipc.invoked, [
    ['nv:getBrand'],
    ['nv:notify', { title: 'Title' }],
    ['nv:bindCapture', true],
    ['nv:overlayJukebox', null],
    ['nv:installUpdate'],
    ['nv:installUpdate', 'idle'],
    // As the local bridge writes them: JSON, so a date is its text and a function is left out.
    ['nv:saveSettings', { voice: { micVolume: 0.5 }, when: '1970-01-01T00:00:00.000Z' }],
  ]);

  ipc.answer = () => Promise.reject(new Error("No handler registered for 'jukebox:resolve'"));
  assert.deepEqual(await nv.jukeboxResolve!('https://a.example/x.ogg'), FAILURES['jukebox:resolve']);
  // JSON cannot write an object that contains itself. The operation has to notice this before
  // invoke, answer the failure value and warn, which is why the number of invoked calls must stay
  // the same.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  const before = ipc.invoked.length;
  const warned: unknown[] = [];
  const realWarn = console.warn;
  console.warn = (line: unknown) => { warned.push(line); };
  // The real console.warn is put back even if the assertion throws; otherwise later tests would
  // write into this array.
  try { assert.deepEqual(await nv.consoleState!(cyclic), FAILURES['nv:consoleState']); } finally { console.warn = realWarn; }
  assert.equal(ipc.invoked.length, before, 'what cannot cross is not sent');
  assert.match(String(warned[0]), /nv:consoleState: arguments that cannot cross/);
  // The console's bridge has the same duty on its own channels; mapInfo is answered with the
  // failure value of an overlay channel.
  const { exposed: c, ipc: cIpc } = loadPreload('dist/app/dashboard/preload-electron.cjs');
  cIpc.answer = () => Promise.reject(new Error('main went away'));
  assert.deepEqual(await c.consoleApi!.sendReport!({}), FAILURES['console:sendReport']);
  assert.deepEqual(await c.consoleApi!.mapInfo!(), FAILURES['overlay:mapInfo']);
});

test('one-way log, listeners in order with their undo, a throwing listener does not stop the next', () => {
  const { exposed, ipc } = loadPreload('dist/app/preload-electron.cjs');
  const nv = exposed.norvaneVoice!;
  nv.log!('a line');
  assert.deepEqual(ipc.sent, [['nv:log', 'a line']]);
  const got: unknown[] = [];
  // Registered first on purpose: if its throw ended the round, neither of the listeners after it
  // would hear anything.
  nv.onUpdateState!(() => { throw new Error('a page bug'); });
  const undo = nv.onUpdateState!((p: unknown) => got.push(['first', p])) as () => void;
  nv.onUpdateState!((p: unknown) => got.push(['second', p]));
  // Counts its arguments to show that a page callback gets the payload alone, without the ipc
  // event, even when the payload is null.
  nv.onCloseToTray!((...args: unknown[]) => got.push(['tray', args.length]));
  const errors: unknown[] = [];
  const realError = console.error;
  console.error = (...args: unknown[]) => { errors.push(args[0]); };
  try {
    ipc.notice('nv:updateState', { phase: 'idle' });
    // Undo removes one listener and leaves the others in place: 'first' hears idle but not
    // checking, while 'second' hears both.
    undo();
    ipc.notice('nv:updateState', { phase: 'checking' });
    ipc.notice('nv:closeToTray', null);
  } finally { console.error = realError; }
  assert.deepEqual(got, [['first', { phase: 'idle' }], ['second', { phase: 'idle' }], ['second', { phase: 'checking' }], ['tray', 1]]);
  // The throwing listener was never undone, so it fails once for idle and once for checking.
  assert.equal(errors.length, 2, 'each throw is reported');
  assert.equal(typeof nv.onGlobalKey!('not a function'), 'function', 'a listener without a callback still answers an undo');

  const { exposed: o, ipc: oIpc } = loadPreload('dist/app/overlay/preload-electron.cjs');
  const seen: unknown[] = [];
  o.overlayApi!.onSpeakers!((list: unknown) => seen.push(list));
  oIpc.notice('overlay:speakers', [{ name: 'Ann' }]);
  assert.deepEqual(seen, [[{ name: 'Ann' }]]);
  const { exposed: c, ipc: cIpc } = loadPreload('dist/app/dashboard/preload-electron.cjs');
  const shown: unknown[] = [];
  c.consoleApi!.onShown!((v: unknown) => shown.push(v));
  // The payload is turned into a boolean on the way to the page, so the text 'yes' arrives as
  // true.
  cIpc.notice('console:shown', 'yes');
  assert.deepEqual(shown, [true]);
});

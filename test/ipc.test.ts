/*
 * Runs the IPC registration against a fake runtime and its fake windows. The first test takes its
 * channels from the program's own tables and makes each request fail in three ways. The second
 * pins the failure values to literals, since the first would accept whatever the table holds. The
 * last follows one request and one one-way message from a page to its handler. Every rig has its
 * own runtime, windows and log, so nothing carries over between tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FAILURES, ONE_WAY, SENDERS, type Channel, type RequestChannel } from '../app/channels.js';
import { registerIpc, type Handlers } from '../app/ipc.js';
import { appPagesOnly } from '../app/platform/runtime.js';
import { FakeRuntime, type FakeWindow } from './support/fake-runtime.js';

/**
 * Derived from the sender table, so a request channel added there joins the failure test without
 * an edit here.
 */
const REQUESTS = (Object.keys(SENDERS) as Channel[])
  .filter((c): c is RequestChannel => !(ONE_WAY as readonly Channel[]).includes(c));

/**
 * Handlers are registered before a window exists. `win` creates a window the first time a name is
 * asked for and returns the same one afterwards, so repeated calls in a loop speak for one sender.
 */
function rig(handlers: Handlers): { rt: FakeRuntime; win: (name: string) => FakeWindow } {
  const rt = new FakeRuntime();
  registerIpc({ runtime: rt, brand: { productName: 'T' }, log: (l) => rt.logLines.push(l), handlers });
  const wins = new Map<string, FakeWindow>();
  const win = (name: string): FakeWindow => {
    if (!wins.has(name)) {
      wins.set(name, rt.createWindow({ name, width: 10, height: 10, navigation: appPagesOnly(() => rt.pageOrigin()) }));
    }
    return wins.get(name)!;
  };
  return { rt, win };
}

const owner = (c: RequestChannel): string => SENDERS[c][0]!;
/**
 * Picks a window other than the channel's first listed sender: `overlay` when that is `main`,
 * otherwise `main`.
 */
const stranger = (c: RequestChannel): string => (owner(c) === 'main' ? 'overlay' : 'main');

test('every request answers its own failure value: module absent, handler throwing, or not its window', async () => {
  const absent = rig({});
  const throwing: Record<string, () => never> = {};
  for (const c of REQUESTS) throwing[c] = () => { throw new TypeError('a wrong type from the page'); };
  const failing = rig(throwing as Handlers);
  for (const c of REQUESTS) {
    assert.deepEqual(await absent.rt.invoke(absent.win(owner(c)), c), FAILURES[c], `${c}: no module`);
    assert.deepEqual(await failing.rt.invoke(failing.win(owner(c)), c, 42), FAILURES[c], `${c}: handler threw`);
    assert.deepEqual(await failing.rt.invoke(failing.win(stranger(c)), c), FAILURES[c], `${c}: another window`);
  }
  // A refusal and a throw answer the same value, so the log tells them apart: the throw is logged
  // with its error, the refusal with the window's name.
  assert.ok(failing.rt.logLines.includes('[ipc] nv:notify failed: TypeError: a wrong type from the page'));
  assert.ok(failing.rt.logLines.includes('[main] nv:getSettings refused for the overlay window'));
});

test('failure values keep the shapes the pages read', () => {
  const service = { ok: false, status: 0, body: { reason: 'unreachable', message: 'The realtime service cannot be reached from this build.' } };
  // Strict deepEqual keeps null, undefined and false distinct, so a channel that moved between the
  // last three groups fails here.
  const CASES: { channels: RequestChannel[]; failure: unknown }[] = [
    { channels: ['nv:adminRoster', 'jukebox:reportTrack', 'overlay:adminCapabilities', 'overlay:mapCommand', 'overlay:skinsList'], failure: service },
    { channels: ['nv:setVoiceHotkeys'], failure: { ok: false } },
    { channels: ['jukebox:resolve'], failure: { ok: false, reason: 'unavailable', detail: 'the link resolver is not running' } },
    { channels: ['jukebox:embed'], failure: { ok: false, error: 'the embed player is not running' } },
    { channels: ['overlay:hudState'], failure: { ok: false, error: 'the overlay tracker is not running' } },
    { channels: ['console:sendReport'], failure: { ok: false, error: 'problem reports are not available' } },
    { channels: ['nv:notify', 'nv:installUpdate', 'nv:checkForUpdatesNow', 'console:open', 'console:close'], failure: false },
    { channels: ['nv:steamLogin', 'nv:gameRunning', 'nv:readDiagLog', 'nv:getUpdateState', 'overlay:getConfig',
      'overlay:coverRedetect', 'nv:presenceState', 'console:buildReport'], failure: null },
    { channels: ['nv:getSettings', 'nv:saveSettings', 'nv:flash', 'overlay:saveLayout'], failure: undefined },
  ];
  for (const { channels, failure } of CASES) {
    for (const c of channels) assert.deepEqual(FAILURES[c], failure, c);
  }
});

test('a handler gets the arguments as the bridge sent them and its answer goes back', async () => {
  const seen: unknown[][] = [];
  const { rt, win } = rig({
    'jukebox:embed': (op, arg) => { seen.push([op, arg]); return { ok: true }; },
    'nv:log': (line) => { seen.push(['log', line]); },
  });
  assert.deepEqual(await rt.invoke(win('main'), 'jukebox:embed', 'load', { url: 'x' }), { ok: true });
  rt.sendFrom(win('main'), 'nv:log', 'hello');
  rt.sendFrom(win('console'), 'nv:log', 'not from the console');
  // The console's `nv:log` leaves no entry, as that window may not send it. The check follows
  // without an await, so a one-way message must reach its handler before `sendFrom` returns.
  assert.deepEqual(seen, [['load', { url: 'x' }], ['log', 'hello']]);
});

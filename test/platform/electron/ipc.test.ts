// The channels over the runtime's ipc: a request names its window by the page that sent it; a sub-frame, a page
// of another origin, a window without a bridge, a gone frame and a stranger all get the channel's refusal value.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FAILURES } from '../../../app/channels.js';
import { registerIpc } from '../../../app/ipc.js';
import { APP_ORIGIN } from '../../../app/platform/electron/index.js';
import { appPagesOnly } from '../../../app/platform/runtime.js';
import { adapterRig } from '../../support/electron-runtime.js';
import { StandInFrame } from '../../support/electron-standin.js';

const RESOLVED = { ok: true, streamUrl: 'https://tracks.example/a.ogg', durationSec: null, title: null, via: 'direct' } as const;

/**
 * Builds a fresh rig for each test: the runtime is brought to ready, the handlers are registered,
 * and three windows are opened with their pages loaded. The handlers write to reached and logged,
 * so a test can tell a refused request from one that ran and happened to give the same answer.
 */
async function rigged() {
  const rig = adapterRig();
  await rig.runtime.app.whenReady();
  const reached: unknown[][] = [];
  const logged: unknown[] = [];
  // One handler answers, one throws and one is one-way, which covers the three outcomes the tests
  // below compare.
  registerIpc({
    runtime: rig.runtime, brand: { productName: 'Norvane Voice' }, log: (l) => rig.lines.push(l),
    handlers: {
      'jukebox:resolve': (link, source) => { reached.push(['resolve', link, source]); return RESOLVED; },
      'console:sendReport': () => { throw new Error('the report builder broke'); },
      'nv:log': (line) => { logged.push(line); },
    },
  });
  // The main and console windows may show the app's own pages only. The sign-in window allows any
  // navigation and is created without a preload, so it stands for a window that has no bridge.
  const nav = appPagesOnly(() => rig.runtime.pageOrigin());
  const main = rig.runtime.createWindow({ name: 'main', width: 400, height: 300, preload: 'x', navigation: nav });
  const consoleWin = rig.runtime.createWindow({ name: 'console', width: 400, height: 300, preload: 'x', navigation: nav });
  const signin = rig.runtime.createWindow({ name: 'signin', width: 400, height: 300, navigation: { allowNavigation: () => true } });
  await main.loadFile('renderer/index.html');
  await consoleWin.loadFile('dashboard/index.html');
  await signin.loadURL('http://127.0.0.1:47810/v1/auth/steam/login');
  // The native webContents are handed out because the tests speak as the page does, below the
  // adapter's window objects.
  return { rig, reached, logged, main: rig.native(main).webContents, consoleWc: rig.native(consoleWin).webContents,
    signin: rig.native(signin).webContents };
}

// Each case changes one thing about the sender. The off-site frame carries the process and routing
// ids of the real top frame, so its address alone must get it refused; the sub-frame has the right
// address but is not the top frame. The stranger has an app address but a sender id that belongs
// to no window.
test('a request answers only the top frame of its own window, on the app\'s own page; the rest get the refusal value', async () => {
  const { rig, reached, main, consoleWc, signin } = await rigged();
  const refusal = FAILURES['jukebox:resolve'];
  const CASES = [
    { title: 'the main window\'s page', ask: () => main.invoke('jukebox:resolve', 'https://tracks.example/a.ogg', 'url'), answer: RESOLVED },
    { title: 'the console, whose bridge has no such channel', ask: () => consoleWc.invoke('jukebox:resolve', 'x'), answer: refusal },
    { title: 'a frame inside the main window\'s page', ask: () => main.invokeFrom(main.subFrame(`${APP_ORIGIN}/renderer/index.html`), 'jukebox:resolve', 'x'), answer: refusal },
    { title: 'the main window\'s top frame on another site', ask: () => main.invokeFrom(new StandInFrame('https://evil.example/', main.mainFrame.processId, main.mainFrame.routingId), 'jukebox:resolve', 'x'), answer: refusal },
    { title: 'the sign-in popup, which has no bridge', ask: () => signin.invoke('jukebox:resolve', 'x'), answer: refusal },
    { title: 'a frame that is gone', ask: () => main.invokeFrom(null, 'jukebox:resolve', 'x'), answer: refusal },
    { title: 'a page that is none of the app\'s windows', ask: () => rig.world.ipc.invoke({ sender: { id: 9999 }, senderFrame: new StandInFrame(`${APP_ORIGIN}/renderer/index.html`, 9999) }, 'jukebox:resolve', 'x'), answer: refusal },
  ];
  for (const c of CASES) assert.deepEqual(await c.ask(), c.answer, c.title);
  // The refusal value alone would not prove that the handler was skipped, so the calls that
  // arrived are compared too.
  assert.deepEqual(reached, [['resolve', 'https://tracks.example/a.ogg', 'url']], 'only the main window\'s own request reached the resolver');
});

// Three requests from the same sub-frame must leave one log line, so a page that keeps asking
// cannot flood the log. The console is allowed to ask for the report, so its failure value comes
// from the throwing handler and not from a refusal, and the error text has to reach the log.
test('refusals are logged once per sender and reason; a handler\'s throw answers the failure value', async () => {
  const { rig, main, consoleWc } = await rigged();
  const frame = main.subFrame(`${APP_ORIGIN}/renderer/index.html`);
  for (let i = 0; i < 3; i++) await main.invokeFrom(frame, 'jukebox:resolve', 'x');
  assert.equal(rig.lines.filter((l) => l === '[ipc] jukebox:resolve from a sub-frame refused').length, 1);
  assert.deepEqual(await consoleWc.invoke('console:sendReport', {}), FAILURES['console:sendReport']);
  assert.ok(rig.lines.some((l) => l.includes('console:sendReport failed') && l.includes('the report builder broke')));
});

test('one-way messages: from the window\'s own page only', async () => {
  const { logged, main, consoleWc } = await rigged();
  main.sendFrom(main.mainFrame, 'nv:log', 'hello');
  main.sendFrom(main.subFrame(`${APP_ORIGIN}/renderer/index.html`), 'nv:log', 'from a frame');
  consoleWc.sendFrom(consoleWc.mainFrame, 'nv:log', 'from the console');
  assert.deepEqual(logged, ['hello']);
});

// The webContents was fetched before the window is destroyed, so the request still names a sender
// that was valid a moment ago. It must get the failure value and not a rejection.
test('a closed window\'s page is no sender; a second handler for a channel is refused', async () => {
  const { rig, main } = await rigged();
  const win = rig.named('main')!;
  win.destroy();
  assert.deepEqual(await main.invoke('jukebox:resolve', 'x'), FAILURES['jukebox:resolve']);
  // The two layers throw different texts, and matching each one shows which of them refused.
  assert.throws(() => rig.runtime.ipc.handle('jukebox:resolve', () => 1), /already registered/);
  // The runtime itself refuses a second handler too: the adapter never reaches it twice.
  assert.throws(() => rig.world.ipc.handle('jukebox:resolve', () => 1), /second handler/);
});

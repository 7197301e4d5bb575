/*
 * Starts a local runtime and drives its windows as real browser pages, to check what crosses
 * between page script and the handlers registered behind the bridge. One runtime and one server of
 * another origin are made before the first test and serve the whole run, while tests open windows
 * of their own. Handlers write their arguments to shared arrays and the runtime writes its log to
 * another, so a test can compare what the page was answered with what arrived. Those arrays carry
 * over from test to test, so exact comparisons depend on the order of the tests and on what
 * earlier ones sent.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { registerIpc } from '../../app/ipc.js';
import { createLocalRuntime, type LocalRuntime } from '../../app/platform/local-runtime/index.js';
import type { LocalWindow } from '../../app/platform/local-runtime/window.js';
import { appPagesOnly } from '../../app/platform/runtime.js';
import type { Settings } from '../../app/shared/settings-types.js';
import { eventually } from '../support/wait.js';

/**
 * Relative to the working directory, and holds built output: the app must be built first, and the
 * tests started from the project root.
 */
const APP_DIR = 'dist/app';
let runtime: LocalRuntime;
let home: string;
/**
 * Filled by both the runtime and `registerIpc`. It is not emptied between tests, so tests look for
 * a line in it and do not compare the whole.
 */
const lines: string[] = [];
/**
 * Each entry is a short tag followed by the handler's arguments as they arrived. The second test
 * compares the whole array, so a call to one of these channels from an earlier test would break
 * it.
 */
const seen: unknown[][] = [];
/** Calls that reached main's handlers from the hardening tests below. */
const reached: unknown[][] = [];
/** A page of another origin, for framing. */
let foreign: Server;
/**
 * Known only once the server listens, so tests must read it inside their bodies and not while the
 * file loads.
 */
let foreignOrigin: string;

before(async () => {
  // A fresh config directory for this run, handed to the runtime as XDG_CONFIG_HOME below, keeps
  // settings of the machine's user out of the tests.
  home = mkdtempSync(join(tmpdir(), 'nv-bridges-'));
  runtime = createLocalRuntime({ appDir: APP_DIR, appName: 'Norvane Voice', version: '1.0.0', argv: [],
    // A page the test serves itself counts as public to the browser, which then keeps it from framing loopback.
    env: { ...process.env, NORVANE_HEADLESS: '1', XDG_CONFIG_HOME: home,
      NORVANE_CHROMIUM_ARGS: `${process.env.NORVANE_CHROMIUM_ARGS ?? ''} --disable-features=LocalNetworkAccessChecks` },
    log: (l) => lines.push(l) });
  await runtime.app.whenReady();
  // `setVoiceHotkeys`, `steamLogin` and `adminRoster` get no handler in this list. The second test
  // calls them from the page to see what is answered then.
  registerIpc({
    runtime, brand: { productName: 'T' }, log: (l) => lines.push(l),
    handlers: {
      'nv:getSettings': () => ({ session: 'tok' }) as Settings,
      'nv:overlayJukebox': (...args) => { seen.push(['jukebox', ...args]); },
      'nv:installUpdate': (...args) => { seen.push(['install', ...args]); return true; },
      'nv:consoleState': (...args) => { seen.push(['console', ...args]); },
      'nv:bindCapture': (...args) => { seen.push(['capture', ...args]); },
      'nv:log': (...args) => { seen.push(['log', ...args]); },
      'nv:notify': (...args) => { reached.push(['notify', ...args]); return true; },
      'nv:openExternal': (...args) => { reached.push(['openExternal', ...args]); },
    },
  });
  // Answers any path with the same small page and sends no header that limits framing, so a
  // missing bridge in the frame cannot be put down to the page having refused to load there.
  foreign = createServer((_req, res) => { res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>framed</title>'); });
  // Port 0 lets the system pick a free port, which `address()` can tell only after listening has
  // begun.
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
});

after(async () => {
  // `close` calls back only when the open connections have ended, and a browser may keep one
  // alive, so they are cut first.
  foreign.closeAllConnections();
  await new Promise((resolve) => foreign.close(resolve));
  runtime.app.quit();
  // The directory is deleted only after the runtime has ended, so nothing is still writing to it.
  await runtime.ended;
  rmSync(home, { recursive: true, force: true });
});

/**
 * Opens a window and answers its Playwright page once `loadFile` has resolved. A given `script`
 * replaces the preload file, which is then not read at all, so `preload` may be empty. `name`
 * matters beyond the label: the refusals tested below depend on it.
 */
async function open(name: string, preload: string, page: string, script?: string): Promise<Page> {
  const win = runtime.createWindow({ name, width: 400, height: 300, preload: script ?? readFileSync(join(APP_DIR, preload), 'utf8'),
    navigation: appPagesOnly(() => runtime.pageOrigin()) });
  await win.loadFile(page);
  return (win as LocalWindow).page();
}

// The three windows load the same page, so the differences between their bridges come from the
// preload scripts alone.
test('each bridge has its fixed operations and nothing else', async () => {
  const main = await open('main', 'preload.js', 'overlay/index.html');
  const overlay = await open('overlay', 'overlay/preload.js', 'overlay/index.html');
  const console_ = await open('console', 'dashboard/preload.js', 'overlay/index.html');
  // Exact counts: adding or removing a bridge operation fails here until the number is changed
  // with it.
  assert.equal(await main.evaluate('Object.keys(norvaneVoice).length'), 41);
  assert.equal(await overlay.evaluate('Object.keys(overlayApi).length'), 20);
  assert.equal(await console_.evaluate('Object.keys(consoleApi).length'), 28);
  assert.equal(await overlay.evaluate('typeof globalThis.norvaneVoice'), 'undefined');
});

test('coercions, one-way log, owner-less channels and refusals', async () => {
  const main = await open('main', 'preload.js', 'overlay/index.html');
  // `log` is the one call without `await`: it gives nothing back, so its slot holds undefined and
  // its arrival has to be waited for separately.
  const answers = await main.evaluate(`(async () => {
    const nv = norvaneVoice;
    return [
      await nv.overlayJukebox(''),
      await nv.installUpdate('bogus'),
      await nv.installUpdate('idle'),
      await nv.consoleState(),
      await nv.bindCapture('yes'),
      nv.log('hello'),
      await nv.setVoiceHotkeys({ pttKey: 'CapsLock' }),
      await nv.steamLogin(),
      await nv.adminRoster(),
    ];
  })()`) as unknown[];
  assert.deepEqual(answers.slice(0, 8), [undefined, true, true, undefined, undefined, undefined, { ok: false }, null]);
  assert.deepEqual((answers[8] as { ok: boolean; status: number }).status, 0);
  // No reply tells when the log line has arrived, so the exact comparison below must wait for it.
  await eventually(() => seen.some((s) => s[0] === 'log'), 'the one-way log line');
  // What the handlers received: '' became null, 'bogus' was dropped and left no argument, 'idle'
  // passed unchanged, a missing console state became {}, and 'yes' became true.
  assert.deepEqual(seen, [['jukebox', null], ['install'], ['install', 'idle'], ['console', {}], ['capture', true], ['log', 'hello']]);

  // The session token goes to the main window only.
  const overlay = await open('overlay', 'preload.js', 'overlay/index.html');
  // The overlay window was given the main preload on purpose. `getSettings` therefore exists in
  // its page, and the undefined answer comes from the refusal by window name, not from a missing
  // method.
  assert.equal(await overlay.evaluate('norvaneVoice.getSettings()'), undefined);
  assert.ok(lines.some((l) => l === '[main] nv:getSettings refused for the overlay window'));
  assert.deepEqual(await overlay.evaluate('norvaneVoice.setVoiceHotkeys({})'), { ok: false });
});

test('listeners run in the order added; onUpdateState removes only its own', async () => {
  const main = await open('main', 'preload.js', 'overlay/index.html');
  // `got` and `undoB` are put on globalThis because the later `evaluate` calls are separate
  // scripts and could not see local variables.
  await main.evaluate(`(() => {
    globalThis.got = [];
    norvaneVoice.onUpdateState((s) => got.push('a:' + s.n));
    const undo = norvaneVoice.onUpdateState((s) => got.push('b:' + s.n));
    norvaneVoice.onUpdateState((s) => got.push('c:' + s.n));
    globalThis.undoB = undo;
  })()`);
  // Earlier tests also opened windows named main, so the last match is taken as the one opened
  // above.
  const win = runtime.allWindows().filter((w) => w.name === 'main').at(-1)!;
  win.webContents.send('nv:updateState', { n: 1 });
  // `send` is not awaited. Without this wait the undo could overtake the first message, and 'b:1'
  // would be missing.
  await main.waitForFunction(() => (globalThis as unknown as { got: string[] }).got.length === 3);
  await main.evaluate('undoB()');
  win.webContents.send('nv:updateState', { n: 2 });
  // Three entries from the first message plus two from the second, as b is gone by then.
  await main.waitForFunction(() => (globalThis as unknown as { got: string[] }).got.length === 5);
  assert.deepEqual(await main.evaluate('got'), ['a:1', 'b:1', 'c:1', 'a:2', 'c:2']);
});

/** Adds a frame of `src` to the page and answers its frame once loaded. */
async function frameOf(page: Page, src: string) {
  // A handle is needed because an element cannot be returned by value; `contentFrame` then turns
  // it into the frame. The load listener is attached before the element is appended, as appending
  // starts the load and the event could otherwise be missed.
  const handle = await page.evaluateHandle(async (url) => {
    const f = document.createElement('iframe');
    f.src = url;
    const loaded = new Promise((resolve) => f.addEventListener('load', resolve, { once: true }));
    document.body.append(f);
    await loaded;
    return f;
  }, src);
  return (await handle.asElement()!.contentFrame())!;
}

test('a framed page, of another origin or the app\'s own, has no bridge and its calls reach nothing; the top frame still works', async () => {
  // An app-origin page without the app pages' own frame policy, so that it can frame another origin.
  const host = `${runtime.pageOrigin()}/frame-host.html`;
  // Not made through `open`, which loads a page at once: here the route has to be in place before
  // the first load.
  const win = runtime.createWindow({ name: 'main', width: 400, height: 300, preload: readFileSync(join(APP_DIR, 'preload.js'), 'utf8'),
    navigation: appPagesOnly(() => runtime.pageOrigin()) }) as LocalWindow;
  const main = await win.page();
  // The route answers this address itself, so no such file has to exist in the app.
  await main.route(host, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><body></body>' }));
  await win.loadURL(host);
  for (const src of [`${foreignOrigin}/framed.html`, `${runtime.pageOrigin()}/overlay/index.html`]) {
    const frame = await frameOf(main, src);
    // Shows that the frame really holds the wanted page. In a blocked frame the bridge would be
    // missing too, and the checks below would prove nothing.
    assert.equal(frame.url(), src);
    assert.equal(await frame.evaluate('typeof globalThis.norvaneVoice'), 'undefined', src);
    assert.equal(await frame.evaluate('typeof globalThis.__nvHost'), 'undefined', src);
    // The driver's machinery is still there in a framed page: a message sent through it is refused.
    const reply = await frame.evaluate(`globalThis.__playwright__binding__controller__.callBinding('__nvHost',
      JSON.stringify({ kind: 'request', channel: 'nv:getSettings', args: [] }))`);
    assert.equal(reply, undefined, src);
    assert.ok(lines.includes(`[runtime] main: bridge call from a frame of ${new URL(src).origin} refused`), src);
  }
  assert.deepEqual(await main.evaluate('norvaneVoice.getSettings()'), { session: 'tok' });
});

test('page code cannot make the host binding again: the driver\'s controller is out of reach, a re-made binding reaches nothing', async () => {
  const main = await open('main', 'preload.js', 'overlay/index.html');
  // The first controller is kept in `driver`, so that `kept` can tell at the end whether the page
  // managed to replace it. The empty catches let the script go on to the next attempt after a
  // throw.
  const tried = await main.evaluate(`(async () => {
    const driver = globalThis.__playwright__binding__controller__;
    const out = { binding: typeof globalThis.__playwright__binding__, addBinding: typeof driver.addBinding, callBinding: typeof driver.callBinding };
    try { driver.addBinding('__nvHost'); } catch {}
    out.host = typeof globalThis.__nvHost;
    if (out.host === 'function') await globalThis.__nvHost({ kind: 'request', channel: 'nv:openExternal', args: ['https://example.invalid/a'] });
    // A same-origin frame of the page's own making has the machinery, but it is not the window's top frame.
    const f = document.createElement('iframe');
    document.body.append(f);
    f.contentWindow.__playwright__binding__controller__.addBinding('__nvHost');
    out.framed = await f.contentWindow.__nvHost(JSON.stringify({ kind: 'request', channel: 'nv:openExternal', args: ['https://example.invalid/b'] }));
    out.settings = await norvaneVoice.getSettings();
    try { globalThis.__playwright__binding__controller__ = { deliverBindingResult() {} }; } catch {}
    out.kept = globalThis.__playwright__binding__controller__ === driver;
    return out;
  })()`);
  // `host` is undefined, so the direct call is skipped; the call through the frame is made but
  // answers undefined. The settings still arrive, so the attempts did not break the real bridge.
  assert.deepEqual(tried, {
    binding: 'undefined', addBinding: 'undefined', callBinding: 'undefined', host: 'undefined', framed: undefined,
    settings: { session: 'tok' }, kept: true,
  });
  // Neither example address got to the `openExternal` handler. This also needs the earlier tests
  // to have left the array empty.
  assert.deepEqual(reached, []);
});

test('a malformed raw message is answered, not thrown back', async () => {
  // A stand-in preload that leaves the raw host binding to page code, as a page would have it without one.
  const main = await open('main', '', 'overlay/index.html', 'globalThis.rawHost = globalThis.__nvHost;');
  // Turning `bad` into a string throws, because its `toString` is null. The eight messages cover
  // fields of the wrong type, text that is not JSON, JSON that is not a request, and plain objects
  // in place of text. Each outcome is tagged, so a rejection shows up in the comparison.
  const answers = await main.evaluate(`(async () => {
    const bad = { toString: null };
    const out = [];
    for (const msg of [
      JSON.stringify({ kind: 'pull', doc: bad }),
      JSON.stringify({ kind: 'request', channel: bad, args: [] }),
      JSON.stringify({ kind: 'send', channel: 7 }),
      'not json', '[]', 'null',
      { kind: 'request', channel: bad, args: [] },
      { kind: 'pull', doc: bad },
    ]) {
      try { out.push(['answered', await rawHost(msg)]); } catch (err) { out.push(['threw', String(err)]); }
    }
    return out;
  })()`) as unknown[][];
  assert.deepEqual(answers, Array.from({ length: 8 }, () => ['answered', undefined]));
  assert.ok(lines.includes('[runtime] main: unreadable bridge message dropped'));
});

test('arguments that cannot cross answer the channel\'s failure value', async () => {
  const main = await open('main', 'preload.js', 'overlay/index.html');
  // The values fail in different ways: 2000 levels of nesting, a cycle, a getter that throws, and
  // a BigInt, which JSON cannot hold. The plain call at the end shows that the bridge still works
  // after them.
  const answers = await main.evaluate(`(async () => {
    let deep = {};
    for (let i = 0; i < 2000; i++) deep = { d: deep };
    const cyclic = {}; cyclic.self = cyclic;
    const throwing = { get x() { throw new Error('no'); } };
    return [
      await norvaneVoice.notify(deep, 'deep'),
      await norvaneVoice.notify(cyclic, 'cyclic'),
      await norvaneVoice.notify(throwing, 'throwing'),
      await norvaneVoice.notify(10n, 'bigint'),
      await norvaneVoice.notify('fine', 'shallow'),
    ];
  })()`);
  assert.deepEqual(answers, [false, false, false, false, true]);
  // Only the last call arrived, with its two positional arguments joined into one object.
  assert.deepEqual(reached, [['notify', { title: 'fine', body: 'shallow' }]]);
  // Empties the array in place, since the handlers keep pushing to this same one.
  reached.length = 0;
});

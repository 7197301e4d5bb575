/*
 * Checks that session values are cut from log lines before they reach the output. The first test
 * sends fixed lines to a sink from createMainSink, changing the live token behind the cutLive
 * getter as it goes, and compares the collected output in order. The second starts the whole shell
 * on a fake runtime, makes its service calls and two of its handlers fail with the token in the
 * error text, and then searches the collected lines for it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { SENDERS } from '../app/channels.js';
import { createLog, createMainSink } from '../app/log.js';
import { PROXY_CHANNELS } from '../app/service-proxies.js';
import { startShell } from '../app/shell.js';
import { createFakeClock } from './support/clock.js';
import { FakeRuntime } from './support/fake-runtime.js';
import { shellAppDir } from './support/shell-app.js';

/**
 * Letters, digits and an underscore only, which encodeURIComponent leaves unchanged, so this token
 * reads the same raw and percent-encoded.
 */
const TOKEN = 'sess_9f8e7d6c5b4a3921';

test('the main sink cuts session values whatever the module wrote', () => {
  const CASES = [
    { title: 'a query value', line: '[x] GET /v1/a?session=abc123&b=1', want: '[x] GET /v1/a?session=[redacted]&b=1' },
    { title: 'a JSON member', line: '[x] body {"session":"abc123"}', want: '[x] body {"session":"[redacted]"}' },
    { title: 'the live token quoted bare', line: `[x] refused ${TOKEN} twice ${TOKEN}`, want: '[x] refused <session> twice <session>' },
    { title: 'the live token encoded', line: `[x] ${encodeURIComponent('a b/' + TOKEN)}`, want: '[x] a%20b%2F<session>' },
    { title: 'a line without secrets', line: '[x] ready: Norvane Voice 1.0.0', want: '[x] ready: Norvane Voice 1.0.0' },
  ];
  const out: string[] = [];
  const sink = createMainSink((l) => { out.push(l); });
  let live: unknown = null;
  // The sink is given a getter, so the later assignments to live take effect without a second
  // cutLive call.
  sink.cutLive(() => live);
  sink('[x] before any sign-in');
  live = 'abc';  // too short to cut: it would eat ordinary words
  sink('[x] abc');
  live = TOKEN;
  // The first two cases hold abc123, which is not the live token: they are cut by their session
  // key and become [redacted], while the live token becomes <session> wherever it stands.
  for (const c of CASES) sink(c.line);
  assert.deepEqual(out, ['[x] before any sign-in', '[x] abc', ...CASES.map((c) => c.want)]);

  const thrower = createMainSink((l) => { out.push(l); });
  // A getter that throws must not cost the log line: the text still arrives, tagged by createLog.
  thrower.cutLive(() => { throw new Error('store closed'); });
  createLog('[settings]', thrower)('saved');
  assert.equal(out.at(-1), '[settings] saved');
});

const appDir = (): string => shellAppDir(undefined, 'nv-log-');

test('a scripted run through main: service traffic, failing calls and thrown errors leave no session token in its log', async () => {
  const runtime = new FakeRuntime();
  const lines: string[] = [];
  let calls = 0;
  // The service fails every way a call can: refused, with the whole address in the error, with the token
  // echoed in the answer, and with the bare token in an error text.
  const fetch = (async (url: string) => {
    // Counted before the switch, so the first call takes case 1, the second the 401 answer, the
    // third the default and the fourth case 0.
    calls++;
    assert.ok(String(url).includes(`session=${TOKEN}`), 'the calls carry the session');
    switch (calls % 4) {
      case 0: throw new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:9') });
      case 1: throw new TypeError(`Failed to parse URL from ${url}`);
      case 2: return new Response(JSON.stringify({ reason: 'invalid_session', message: `session ${TOKEN} ended` }), { status: 401 });
      default: throw new Error(`socket closed while sending ${TOKEN}`);
    }
  }) as typeof globalThis.fetch;
  const dir = appDir();
  const shell = await startShell({
    runtime, appDir: dir, env: {}, clock: createFakeClock(), fetch, log: createMainSink((l) => { lines.push(l); }),
  });
  rmSync(dir, { recursive: true, force: true });
  assert.ok(shell);
  const main = runtime.windowNamed('main')!;
  const console = runtime.windowNamed('console')!;
  assert.ok(main && console);

  // Has to come before the loop, because the fake fetch asserts that the address of each call
  // carries the session.
  await runtime.invoke(main, 'nv:saveSettings', { session: TOKEN, rtBaseUrl: 'http://127.0.0.1:9' });
  // One object serves every proxy channel. The title holds the token too, so a line that quotes
  // request data would also be caught.
  const payload = { serverId: 'srv-1', steamId: '76561198000000001', command: 'diet', skinId: 's1', slot: 1,
    buff: 'speed', questId: 'q1', title: `t ${TOKEN}`, action: 'skip', name: 'n', colors: {} };
  for (const channel of PROXY_CHANNELS) {
    // Each channel is invoked from a window that may send it: main where it is listed, otherwise
    // the console.
    const window = (SENDERS[channel] as readonly string[]).includes('main') ? main : console;
    await runtime.invoke(window, channel, payload);
  }
  // Handlers that throw with the token in their error text, and a request from the wrong window.
  runtime.notifications.show = () => { throw new Error(`notifier rejected ${TOKEN}`); };
  await runtime.invoke(main, 'nv:notify', { title: 't', body: 'b' });
  runtime.shell.openExternal = async (url: string) => { throw new Error(`no browser for ${url}`); };
  await runtime.invoke(main, 'nv:openExternal', `https://x.test/?session=${TOKEN}&t=${TOKEN}`);
  await new Promise((r) => setImmediate(r));
  await runtime.invoke(console, 'nv:getSettings');

  // Keeps the leak check from passing on an empty log: eight calls go through each of the four
  // failures twice, and the patterns below prove that the failing paths did write lines.
  assert.ok(calls >= 8, `service calls were made (${calls})`);
  for (const want of [/^\[service\] GET .* unreachable/, /^\[main\] notify failed/, /^\[shell\] openExternal failed/,
    /^\[main\] nv:getSettings refused for the console window$/]) {
    assert.ok(lines.some((l) => want.test(l)), `a line matching ${want}`);
  }
  const leaks = lines.filter((l) => l.includes(TOKEN) || l.includes(encodeURIComponent(TOKEN)));
  assert.deepEqual(leaks, []);
  shell.quit();
});

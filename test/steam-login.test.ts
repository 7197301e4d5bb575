/*
 * Drives the Steam sign-in through a fake runtime and checks what answer it gives. Each test gets
 * its own runtime and an already started sign-in from `start`, then moves the popup with
 * `navigate` or `close` and looks at the answer, the addresses handed to the browser and the log
 * lines. The answer is a session with its Steam id and name, or null when the sign-in ends without
 * one. The last test takes its end page from a running local service instead of a written address.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { appPagesOnly } from '../app/platform/runtime.js';
import { createSteamLogin, readDonePage, type SteamSignIn } from '../app/steam-login.js';
import { createLocalService } from '../local-service/server.js';
import { FakeRuntime, type FakeWindow } from './support/fake-runtime.js';

const BASE = 'http://127.0.0.1:47821';
const STEAM_ID = '76561198000000001';
const DONE = `${BASE}/v1/auth/steam/done`;
/**
 * A symbol of its own, because null is a real answer here and could not also mean "nothing yet".
 * In `settled` the answer stands first in the race, so one that has already come wins over this.
 */
const PENDING = Symbol('pending');

/**
 * The popup is looked up right after `steamLogin()` is called, with no await between, so the
 * sign-in has to open its window synchronously for `popup` to be set.
 */
function start(opts: { rtBaseUrl?: unknown; withMain?: boolean } = {}) {
  const rt = new FakeRuntime();
  const main = opts.withMain === false ? null
    : rt.createWindow({ name: 'main', width: 420, height: 640, navigation: appPagesOnly(() => rt.pageOrigin()) });
  const lines: string[] = [];
  const login = createSteamLogin({
    runtime: rt, mainWindow: () => main, log: (l) => lines.push(l),
    // The `in` check lets a given null through to the sign-in, where `??` would swap in the
    // default. The default ends in a slash, yet the popup's address is expected with no doubled
    // one.
    settings: () => ({ rtBaseUrl: 'rtBaseUrl' in opts ? opts.rtBaseUrl : `${BASE}/` }),
  });
  const answer = login.steamLogin();
  return { rt, main, lines, answer, popup: rt.windowNamed('signin') as FakeWindow | undefined };
}

/** The answer if it has come, without waiting for one that has not. */
const settled = <T>(p: Promise<T>): Promise<T | typeof PENDING> => Promise.race([p, Promise.resolve(PENDING)]);

test('the popup: 860 × 720 on the service sign-in page, a child of the main window, with no bridge', async () => {
  const { popup, main, rt } = start();
  assert.ok(popup);
  assert.equal(popup.loaded, `${BASE}/v1/auth/steam/login`);
  const o = popup.options;
  assert.deepEqual([o.width, o.height, o.title, o.parent, o.preload], [860, 720, 'Sign in through Steam', main, undefined]);
  // A missing partition counts as the default one, so the popup must name a partition of its own
  // to pass.
  assert.notEqual(o.partition ?? 'default', 'default');

  const orphan = start({ withMain: false });
  assert.equal(orphan.popup?.options.parent, undefined);
  // Still the first runtime, holding its main window and popup; the orphan popup lives in a
  // separate one.
  assert.equal(rt.windows.length, 2);
});

test('finishing on the end page', async (t) => {
  const signedIn = (personaName: string): SteamSignIn => ({ session: 'tok-1', steamId: STEAM_ID, personaName });
  // A null answer still means finished: the end page was reached, but its values were not usable.
  // The short id has 16 digits, and `%0A` decodes to a line break after 17 good ones. In the
  // markup case `+` becomes a space and `%26` an ampersand, giving "Tusk & <b>".
  const cases: { title: string; url: string; inPage?: boolean; base?: string; answer: SteamSignIn | null }[] = [
    { title: 'a full load', url: `${DONE}#token=tok-1&steamId=${STEAM_ID}&name=Ashfang`, answer: signedIn('Ashfang') },
    { title: 'an in-page fragment change', url: `${DONE}#token=tok-1&steamId=${STEAM_ID}&name=Ashfang`, inPage: true, answer: signedIn('Ashfang') },
    { title: 'a name with encoded markup', url: `${DONE}#token=tok-1&steamId=${STEAM_ID}&name=Tusk+%26+%3Cb%3E`, answer: signedIn('Tusk & <b>') },
    { title: 'no name: empty persona name', url: `${DONE}#steamId=${STEAM_ID}&token=tok-1`, answer: signedIn('') },
    { title: 'a query before the fragment', url: `${DONE}?v=2#token=tok-1&steamId=${STEAM_ID}`, answer: signedIn('') },
    { title: 'a service under a path', base: 'https://rt.example/api/', url: `https://rt.example/api/v1/auth/steam/done#token=tok-1&steamId=${STEAM_ID}`, answer: signedIn('') },
    { title: 'a token but no Steam id', url: `${DONE}#token=tok-1`, answer: null },
    { title: 'an empty token', url: `${DONE}#token=&steamId=${STEAM_ID}`, answer: null },
    { title: 'a Steam id that is not 17 digits', url: `${DONE}#token=tok-1&steamId=7656119800000000`, answer: null },
    { title: 'a Steam id with more than digits', url: `${DONE}#token=tok-1&steamId=${STEAM_ID}%0A`, answer: null },
    { title: 'no fragment', url: DONE, answer: null },
  ];
  for (const c of cases) {
    await t.test(c.title, async () => {
      const s = start({ rtBaseUrl: c.base ?? BASE });
      // True means the window's navigation rule let the address through, which holds for the null
      // cases too.
      assert.equal(s.popup!.navigate(c.url, c.inPage), true);
      assert.deepEqual(await settled(s.answer), c.answer);
      assert.equal(s.popup!.isDestroyed(), true, 'the popup closes on its finish');
      assert.equal(s.popup!.listenerCount(), 0);
      // The session token must not reach the log, whichever way the sign-in ends.
      for (const line of s.lines) assert.ok(!line.includes('tok-1'), line);
    });
  }
});

test('addresses that are not the service end page are no finish', async (t) => {
  const cases = [
    { title: 'the sign-in page again', url: `${BASE}/v1/auth/steam/login?steamId=${STEAM_ID}` },
    { title: 'a path that only begins like the end page', url: `${BASE}/v1/auth/steam/done-later#token=t&steamId=${STEAM_ID}` },
    { title: 'the end path on the provider', url: `https://steamcommunity.com/v1/auth/steam/done#token=t&steamId=${STEAM_ID}` },
    { title: 'the provider sign-in', url: 'https://steamcommunity.com/openid/login?openid.mode=checkid_setup' },
  ];
  for (const c of cases) {
    await t.test(c.title, async () => {
      const s = start();
      // The address is allowed, so it is the end-page check and not a refusal that keeps the
      // sign-in waiting.
      assert.equal(s.popup!.navigate(c.url), true, 'on the allow-list');
      assert.equal(await settled(s.answer), PENDING);
      assert.equal(s.popup!.isDestroyed(), false);
    });
  }
});

test('a finish off the allow-list is refused and goes to the browser; the sign-in goes on', async () => {
  const s = start();
  const forged = `https://rt.example.evil/v1/auth/steam/done#token=forged&steamId=${STEAM_ID}`;
  assert.equal(s.popup!.navigate(forged), false);
  assert.equal(await settled(s.answer), PENDING);
  assert.deepEqual(s.rt.opened, [forged]);
  // A redirect the runtime did not stop still finishes nothing unless it is the service's own end page.
  assert.equal(readDonePage(forged, BASE), undefined);
  // Same host and path as the service but port 47822 instead of 47821, so the port has to match
  // too.
  assert.equal(readDonePage(`http://127.0.0.1:47822/v1/auth/steam/done#token=t&steamId=${STEAM_ID}`, BASE), undefined);
  // The refused address must leave the sign-in listening, so the real end page still finishes it.
  s.popup!.navigate(`${DONE}#token=real&steamId=${STEAM_ID}`);
  assert.deepEqual(await s.answer, { session: 'real', steamId: STEAM_ID, personaName: '' });
});

test('one finish only: later end pages and the close change nothing', async () => {
  const s = start();
  // All three events come before the answer is awaited, so the first must win by order alone.
  s.popup!.navigate(`${DONE}#token=first&steamId=${STEAM_ID}`, true);
  s.popup!.navigate(`${DONE}#token=second&steamId=${STEAM_ID}`, true);
  s.popup!.close();
  assert.deepEqual(await s.answer, { session: 'first', steamId: STEAM_ID, personaName: '' });
  assert.equal(s.lines.filter((l) => l.includes('sign-in')).length, 1);
});

test('the player closes the popup: null', async () => {
  const s = start();
  s.popup!.navigate('https://steamcommunity.com/openid/login');
  s.popup!.close();
  assert.equal(await s.answer, null);
  assert.equal(s.popup!.listenerCount(), 0);
});

test('links: the popup opens no windows; web links off the list go to the browser, others nowhere', async () => {
  const s = start();
  const nav = s.popup!.options.navigation;
  const windows = s.rt.windows.length;
  nav.onWindowOpen!('https://help.steampowered.com/faq');
  nav.onWindowOpen!('javascript:alert(1)');
  nav.onWindowOpen!('file:///etc/passwd');
  // An upper-case scheme still counts as a web link, and the browser gets the address exactly as
  // written.
  assert.equal(s.popup!.navigate('HTTPS://store.example/terms'), false);
  assert.equal(s.popup!.navigate('http://steamcommunity.com/login'), false, 'the provider only over https');
  assert.equal(s.popup!.navigate('file:///C:/Windows/win.ini'), false);
  assert.equal(s.popup!.navigate('https://steamcommunity.com/login/home/'), true);
  // Three of the six refused addresses, in order: the `javascript:` and `file:` ones are dropped
  // without being opened.
  assert.deepEqual(s.rt.opened, ['https://help.steampowered.com/faq', 'HTTPS://store.example/terms', 'http://steamcommunity.com/login']);
  assert.equal(s.rt.windows.length, windows);
  assert.equal(await settled(s.answer), PENDING);
});

test('no usable service address: null at once, no popup', async (t) => {
  // Covers blank text, slashes alone, values that are not strings, an address with no scheme and a
  // scheme that is not http or https.
  for (const rtBaseUrl of ['', '   ', '///', null, 42, '203.0.113.7:8787', 'file:///srv/rt']) {
    await t.test(JSON.stringify(rtBaseUrl), async () => {
      const s = start({ rtBaseUrl });
      assert.equal(await s.answer, null);
      assert.equal(s.popup, undefined);
    });
  }
});

test('against the local service: the redirect of the sign-in form finishes with a live session', async () => {
  const service = await createLocalService({ port: 0 });
  // Registered before the first assertion, so the service is closed even when one fails.
  after(() => service.close());
  const s = start({ rtBaseUrl: service.url });
  assert.equal(s.popup!.loaded, `${service.url}/v1/auth/steam/login`);
  // Following the redirect would hide its `location` header, which carries the end page the popup
  // is then sent to.
  const res = await fetch(`${service.url}/v1/auth/steam/login?steamId=${STEAM_ID}`, { redirect: 'manual' });
  s.popup!.navigate(new URL(res.headers.get('location')!, service.url).href);
  const signIn = await s.answer;
  assert.ok(signIn);
  assert.equal(signIn.steamId, STEAM_ID);
  // The request carries only the Steam id, so this name comes from the service.
  assert.equal(signIn.personaName, 'Ashfang');
  // Looks the token up in the service itself, which shows that the session exists there and
  // belongs to this id.
  assert.equal(service.sessions.lookup(signIn.session)?.steamId, STEAM_ID);
});

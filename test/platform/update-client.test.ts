/*
 * Drives the update client against a local HTTP feed and a fake clock, from parsing latest.yml to
 * handing a package to the installer. A rig joins feed, client, temporary user folder and an event
 * list, so a test publishes a version or sets a fault, checks, awaits the download and then
 * compares events, files and launches. The two failure paths differ: a failed check rejects and
 * also emits an error, while a failed download resolves and is told through the error event.
 * Installing needs a verified download first.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createUpdateClient, DOWNLOAD_STALL_MS, FEED_TIMEOUT_MS, feedBaseFromYaml, parseFlatYaml, parseRelease, readFeedBase,
  type LaunchOptions, type UpdateClient, type UpdateClientDeps,
} from '../../app/platform/update-client.js';
import { createLocalService, type LocalService } from '../../local-service/server.js';
import { createUpdateFeed, sha512Base64, type UpdateFeed } from '../../local-service/update-feed.js';
import { createFakeClock, type FakeClock } from '../support/clock.js';
import { eventually } from '../support/wait.js';

/**
 * A well-formed digest of three arbitrary bytes, so that the parser cases fail on the field under
 * test and not on the sha512.
 */
const SHA = sha512Base64(new Uint8Array([1, 2, 3]));

interface Rig {
  service: LocalService;
  feed: UpdateFeed;
  clock: FakeClock;
  dir: string;
  events: string[];
  launched: [string, LaunchOptions][];
  client: UpdateClient;
  downloads(): string[];
  make(over?: Partial<UpdateClientDeps>): UpdateClient;
}

/**
 * Starts a service whose feed is at 1.0.0, the same version as the client, so there is no update
 * until a test publishes one. Overrides given here reach every client of the rig; those given to
 * make reach one client and win over these and the defaults.
 */
async function rig(over: Partial<UpdateClientDeps> = {}): Promise<Rig> {
  const feed = createUpdateFeed({ version: '1.0.0' });
  const service = await createLocalService({ port: 0, feed });
  const dir = mkdtempSync(join(tmpdir(), 'nv-update-client-'));
  after(async () => { await service.close(); rmSync(dir, { recursive: true, force: true }); });
  const clock = createFakeClock();
  const events: string[] = [];
  const launched: [string, LaunchOptions][] = [];
  const make = (o: Partial<UpdateClientDeps> = {}): UpdateClient => {
    const client = createUpdateClient({
      feedUrl: `${service.url}/feed/`, appVersion: '1.0.0', userDataDir: dir, clock,
      // Records the launch instead of running the package. An override of launch replaces this
      // recorder, because the overrides are spread after it.
      launch: async (path, opts) => { launched.push([path, opts]); },
      ...over, ...o,
    });
    client.on('checking', () => events.push('checking'));
    client.on('available', (i) => events.push(`available ${i.version}`));
    // Consecutive progress events are folded into one entry, since their number depends on how the
    // bytes arrive.
    client.on('progress', () => { if (events.at(-1) !== 'progress') events.push('progress'); });
    client.on('not-available', (i) => events.push(`not-available ${i.version}`));
    client.on('downloaded', (i) => events.push(`downloaded ${i.version}`));
    client.on('error', (e) => events.push(`error ${e.message}`));
    client.on('handover', (i) => events.push(`handover ${i.version}`));
    return client;
  };
  // The downloads folder may not exist yet; that reads as an empty list.
  const downloads = (): string[] => { try { return readdirSync(join(dir, 'downloads')).sort(); } catch { return []; } };
  return { service, feed, clock, dir, events, launched, client: make(), downloads, make };
}

test('flat YAML lines and the feed base', () => {
  // The first version line wins over the later 9.9.9; indented, list and comment lines drop out,
  // and quotes are removed. The spread makes a plain object, since strict deepEqual also compares
  // prototypes.
  assert.deepEqual({ ...parseFlatYaml("version: 1.2.3\n  nested: x\n- item\n# c\nfile: 'a b.exe'\nversion: 9.9.9\nempty:\n") },
    { version: '1.2.3', file: 'a b.exe', empty: '' });
  const bases = [
    { title: 'trailing slashes cut', text: 'url: http://h/feed///\n', base: 'http://h/feed' },
    { title: 'first url line wins', text: 'x: 1\nurl: http://a/\nurl: http://b/', base: 'http://a' },
    { title: 'a value with a space is not a url line', text: 'url: http://a b\nurl: http://c', base: 'http://c' },
    { title: 'no url line', text: 'provider: x\n', base: null },
    { title: 'indented url is not the line', text: '  url: http://a\n', base: null },
    { title: 'not text', text: 42, base: null },
  ];
  for (const c of bases) assert.equal(feedBaseFromYaml(c.text), c.base, c.title);
  // A reader that throws gives null, the same as a file without a url line.
  assert.equal(readFeedBase('/nowhere', () => { throw new Error('ENOENT'); }), null);
  assert.equal(readFeedBase('app'), 'http://127.0.0.1:47821/feed', 'the shipped app-update.yml names the local feed');
});

test('latest.yml is refused when it could name a path outside the feed', () => {
  const yml = (file: string, extra = ''): string => `version: 1.1.0\nfile: ${file}\nsize: 10\nsha512: ${SHA}\n${extra}`;
  assert.deepEqual(parseRelease(yml('Setup 1.1.0.exe')), { ok: true, release: { version: '1.1.0', file: 'Setup 1.1.0.exe', size: 10, sha512: SHA } });
  const bad = [
    { title: 'parent folder', file: '../evil.exe' },
    { title: 'sub folder', file: 'sub/x.exe' },
    { title: 'back slash', file: 'sub\\x.exe' },
    { title: 'absolute', file: '/etc/x.exe' },
    { title: 'drive', file: 'C:\\x.exe' },
    { title: 'URL', file: 'http://evil.example/x.exe' },
    { title: 'dots only', file: '..' },
    { title: 'dots inside', file: 'a..b.exe' },
    { title: 'hidden name', file: '.x.exe' },
    { title: 'encoded separator', file: '..%2Fx.exe' },
    { title: 'over-long', file: `${'a'.repeat(300)}.exe` },
  ];
  for (const c of bad) {
    const r = parseRelease(yml(c.file));
    assert.equal(r.ok, false, c.title);
    // The conditional narrows the result type so that error can be read; an accepted release would
    // give an empty text and fail the match.
    assert.match(r.ok ? '' : r.error, /not a file of the feed/, c.title);
  }
  // Most rows break one field of an otherwise valid text. Number() would accept 1e3, yet it is
  // refused because it is not plain digits. The text 'ab' repeated 64 times is a 128-character hex
  // digest where base64 is expected. replace changes the first match, which for 1.1.0 is the
  // version line.
  const fields = [
    { title: 'garbage', text: '\u0000\u0001 <html>nope</html>', error: 'latest.yml has no version' },
    { title: 'version not a version', text: yml('x.exe').replace('1.1.0', '1.1'), error: 'latest.yml version "1.1" is not a version' },
    { title: 'size not a number', text: yml('x.exe').replace('size: 10', 'size: 1e3'), error: 'latest.yml has no valid size' },
    { title: 'size zero', text: yml('x.exe').replace('size: 10', 'size: 0'), error: 'latest.yml has no valid size' },
    { title: 'sha512 hex', text: yml('x.exe').replace(SHA, 'ab'.repeat(64)), error: 'latest.yml has no valid sha512' },
    { title: 'no file', text: 'version: 1.1.0\n', error: 'latest.yml names no file' },
  ];
  for (const c of fields) assert.deepEqual(parseRelease(c.text), { ok: false, error: c.error }, c.title);
});

test('a newer version is found, downloaded with progress, verified, and installed by handing over', async () => {
  const r = await rig();
  const pkg = r.feed.publish({ version: '1.1.0' });
  // The check settles once latest.yml has been read, and the download has its own promise, so a
  // caller can show the version while the bytes are still arriving.
  const result = await r.client.checkForUpdates();
  assert.equal(result?.version, '1.1.0');
  await result?.download;
  assert.deepEqual(r.events, ['checking', 'available 1.1.0', 'progress', 'downloaded 1.1.0']);
  assert.deepEqual(r.downloads(), [pkg.file], 'only the verified package, no partial file');
  assert.deepEqual(readFileSync(join(r.dir, 'downloads', pkg.file)), Buffer.from(pkg.bytes));

  r.client.quitAndInstall(true, true);
  // quitAndInstall finishes its work after it has returned, so the test polls for the handover
  // event; by then the launch has been recorded.
  await eventually(() => r.events.at(-1) === 'handover 1.1.0', 'handover');
  assert.deepEqual(r.launched, [[join(r.dir, 'downloads', pkg.file), { silent: true, runAfter: true }]]);
});

test('the feed at this version or older is no update; a verified copy on disk is not fetched again', async () => {
  const r = await rig();
  // An equal version is no update: the result still names the feed's version, but there is no
  // download promise.
  assert.deepEqual(await r.client.checkForUpdates(), { version: '1.0.0', updateAvailable: false, download: null });
  r.feed.publish({ version: '0.9.0' });
  await r.client.checkForUpdates();
  assert.deepEqual(r.events, ['checking', 'not-available 1.0.0', 'checking', 'not-available 0.9.0']);

  const pkg = r.feed.publish({ version: '1.1.0' });
  await (await r.client.checkForUpdates())?.download;
  // The feed records request paths in encoded form, so the file name is encoded before it is
  // compared.
  const asked = r.feed.requests().filter((p) => p === encodeURIComponent(pkg.file)).length;
  const again = r.make();  // a later run
  // Emptied in place, because the listeners of both clients push into this same array.
  r.events.length = 0;
  await (await again.checkForUpdates())?.download;
  // There is no progress entry: the second client shares the folder, finds the verified file and
  // goes straight to downloaded.
  assert.deepEqual(r.events, ['checking', 'available 1.1.0', 'downloaded 1.1.0']);
  assert.equal(r.feed.requests().filter((p) => p === encodeURIComponent(pkg.file)).length, asked);
});

test('a download that does not match latest.yml is an error, leaves nothing behind and installs nothing', async (t) => {
  const faults = [
    { title: 'wrong checksum', fault: { kind: 'corrupt' } as const, error: /does not match the sha512 of latest\.yml/ },
    { title: 'cut-off download', fault: { kind: 'truncated' } as const, error: /download of .* failed after \d+ of 262144 bytes/ },
    { title: 'HTTP error', fault: { kind: 'status', status: 500 } as const, error: /HTTP 500/ },
  ];
  for (const c of faults) {
    await t.test(c.title, async () => {
      const r = await rig();
      r.feed.publish({ version: '1.1.0' });
      r.feed.fault('package', c.fault);
      await (await r.client.checkForUpdates())?.download;
      // Checking, available and the error make three entries. A fault that strikes after bytes
      // have arrived adds one folded progress entry, which makes four.
      assert.equal(r.events.length, r.events.includes('progress') ? 4 : 3, r.events.join(' | '));
      assert.match(r.events.at(-1)!, c.error);
      assert.ok(!r.events.some((e) => e.startsWith('downloaded')));
      // The partial file must be gone too, so that a later run finds nothing it could take for a
      // finished package.
      assert.deepEqual(r.downloads(), []);
      assert.throws(() => r.client.quitAndInstall(true, true), /no update has been downloaded/);
      assert.deepEqual(r.launched, []);
    });
  }
  await t.test('latest.yml claiming another size', async () => {
    const r = await rig();
    const pkg = r.feed.publish({ version: '1.1.0' });
    // The same bytes are published again with a claimed size of 262144 + 1 = 262145, so the
    // package is whole and only the claim is wrong.
    r.feed.publish({ version: '1.1.0', bytes: pkg.bytes, size: pkg.size + 1 });
    await (await r.client.checkForUpdates())?.download;
    assert.match(r.events.at(-1)!, /is 262144 bytes, latest\.yml gives 262145/);
    assert.deepEqual(r.downloads(), []);
  });
  await t.test('a file that is larger than latest.yml says is cut off early', async () => {
    const r = await rig();
    const pkg = r.feed.publish({ version: '1.1.0' });
    // Only 1000 bytes are claimed for a package of 262144, so the client can give up as soon as
    // the limit is passed instead of reading to the end and comparing checksums.
    r.feed.publish({ version: '1.1.0', bytes: pkg.bytes, size: 1000 });
    await (await r.client.checkForUpdates())?.download;
    assert.match(r.events.at(-1)!, /larger than the 1000 bytes/);
    assert.deepEqual(r.downloads(), []);
  });
});

test('a broken feed is an error with a clear note and nothing is fetched', async (t) => {
  const cases = [
    { title: 'latest.yml 404', fault: { kind: 'status', status: 404 } as const, error: 'latest.yml HTTP 404' },
    { title: 'latest.yml 500', fault: { kind: 'status', status: 500 } as const, error: 'latest.yml HTTP 500' },
    { title: 'garbage', fault: { kind: 'raw', text: '<!doctype html><p>gateway</p>' } as const, error: 'latest.yml has no version' },
    { title: 'a path outside the feed', fault: { kind: 'raw', text: `version: 2.0.0\nfile: ../../bin/sh\nsize: 5\nsha512: ${SHA}\n` } as const,
      error: 'latest.yml names "../../bin/sh", which is not a file of the feed' },
  ];
  for (const c of cases) {
    await t.test(c.title, async () => {
      const r = await rig();
      r.feed.fault('latest.yml', c.fault);
      await assert.rejects(r.client.checkForUpdates(), { message: c.error });
      assert.deepEqual(r.events, ['checking', `error ${c.error}`]);
      // One request only: a bad latest.yml must not lead to a package request, not even in the row
      // that names a path outside the feed.
      assert.deepEqual(r.feed.requests(), ['latest.yml']);
      assert.deepEqual(r.downloads(), []);
    });
  }
});

test('a feed that hangs times out on the client clock', async (t) => {
  await t.test('latest.yml', async () => {
    const r = await rig();
    r.feed.fault('latest.yml', { kind: 'hang' });
    // Left unawaited, since it cannot settle until the clock moves. The second call must return
    // the very same promise object.
    const check = r.client.checkForUpdates();
    assert.equal(r.client.checkForUpdates(), check, 'a check under way is not started twice');
    // The request travels over a real socket while time is fake, so the test waits for its arrival
    // before moving the clock. The count is 1 although checkForUpdates was called twice.
    await eventually(() => r.feed.requests().length === 1, 'the request reached the feed');
    await r.clock.advance(FEED_TIMEOUT_MS);
    await assert.rejects(check, /latest\.yml timed out after 30 s/);
  });
  await t.test('a download that stalls', async () => {
    const r = await rig();
    r.feed.publish({ version: '1.1.0' });
    r.feed.fault('package', { kind: 'hang' });
    const result = await r.client.checkForUpdates();
    // The two requests are latest.yml and then the package, whose answer never comes.
    await eventually(() => r.feed.requests().length === 2, 'the download reached the feed');
    await r.clock.advance(DOWNLOAD_STALL_MS);
    await result?.download;
    assert.match(r.events.at(-1)!, /failed: download stalled for 60 s/);
    assert.deepEqual(r.downloads(), []);
  });
});

test('installing', async (t) => {
  await t.test('an installer that cannot start is reported after the call, once', async () => {
    const r = await rig({ launch: async () => { throw new Error('spawn EACCES'); } });
    r.feed.publish({ version: '1.1.0' });
    await (await r.client.checkForUpdates())?.download;
    r.client.quitAndInstall(true, true);
    // The launch failure is reported only after the first call has returned, so this second call
    // still finds the install under way and throws at once.
    assert.throws(() => r.client.quitAndInstall(true, true), /already under way/);
    await eventually(() => r.events.at(-1)!.startsWith('error'), 'the error');
    assert.equal(r.events.at(-1), 'error install failed: spawn EACCES');
  });
  await t.test('a package changed on disk after it verified is removed, not run', async () => {
    const r = await rig();
    const pkg = r.feed.publish({ version: '1.1.0' });
    await (await r.client.checkForUpdates())?.download;
    // The file is replaced after its checksum was accepted, so only another verification before
    // the launch can notice the change.
    writeFileSync(join(r.dir, 'downloads', pkg.file), 'tampered');
    r.client.quitAndInstall(true, true);
    await eventually(() => r.events.at(-1)!.startsWith('error'), 'the error');
    assert.match(r.events.at(-1)!, /changed since it was verified/);
    assert.deepEqual(r.launched, []);
    assert.deepEqual(r.downloads(), []);
    // Removing the file also clears the downloaded state, so the client answers as if nothing had
    // been downloaded.
    assert.throws(() => r.client.quitAndInstall(true, true), /no update has been downloaded/);
  });
  await t.test('on quit the package installs silently without restarting the app, only when asked to', async () => {
    const r = await rig();
    r.feed.publish({ version: '1.1.0' });
    await (await r.client.checkForUpdates())?.download;
    // With the flag off, quitting launches nothing; with it on, the same call launches the
    // package. runAfter is false here, unlike after quitAndInstall(true, true), so the app stays
    // closed once the install is done.
    r.client.autoInstallOnAppQuit = false;
    r.client.appQuitting();
    r.client.autoInstallOnAppQuit = true;
    r.client.appQuitting();
    await eventually(() => r.launched.length === 1, 'the launch');
    assert.deepEqual(r.launched[0]![1], { silent: true, runAfter: false });
  });
  await t.test('without a feed the client is inactive', async () => {
    // The null address overrides the rig's service. The check then resolves to null without even a
    // checking event.
    const r = await rig({ feedUrl: null });
    assert.equal(await r.client.checkForUpdates(), null);
    assert.deepEqual(r.events, []);
  });
});

import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import * as nodeFs from 'node:fs';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createResolver, spawnTool, type ResolverDeps } from '../app/jukebox-resolver.js';
import { systemClock } from '../app/platform/clock.js';
import { createLocalService, type LocalService } from '../local-service/server.js';
import { standInBytes, ytdlpReleaseUrl, type ReleaseVariant } from '../local-service/ytdlp-release.js';
import { createFakeClock } from './support/clock.js';
import { installStandIn, setScenario, standInCalls, type StandInScenario } from './support/ytdlp-standin.js';

const YT = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';
const STREAM = 'https://media.example/audio.m4a';

const dirs: string[] = [];
let _service: LocalService | null = null;
// Temporary folders are removed only here, after the last test, so each one has to be pushed to
// `dirs` as it is made.
after(async () => {
  await _service?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function service(): Promise<LocalService> {
  // Port 0 lets the system choose a free port. The variable is set only once the server is up, so
  // calls that overlap would each start one; the tests call this one at a time.
  _service ??= await createLocalService({ port: 0 });
  return _service;
}

interface Rig { resolver: ReturnType<typeof createResolver>; tools: string; lines: string[] }

/** A resolver on Windows (as the tests run it) over a fresh tools folder; the stand-in is there unless `empty`. */
function rig(opts: Partial<ResolverDeps> & { empty?: boolean; scenario?: StandInScenario } = {}): Rig {
  const root = mkdtempSync(join(tmpdir(), 'nv-jukebox-'));
  dirs.push(root);
  const tools = join(root, 'tools');
  if (!opts.empty) installStandIn(tools);
  if (opts.scenario) setScenario(tools, opts.scenario);
  const lines: string[] = [];
  // `opts` is spread last and replaces whole values: `limits: { resolveMs: 400 }` drops `updateMs`
  // instead of merging with it. The default release address is on this machine, so a test that
  // sets none does not reach the public release.
  const resolver = createResolver({
    toolsDir: tools, installerCopy: null, platform: 'win32', spawn: spawnTool,
    fetch: (url, init) => fetch(url, init), fs: nodeFs, clock: createFakeClock(), log: (l) => lines.push(l),
    releaseUrl: 'http://127.0.0.1:9/never/', limits: { resolveMs: 20_000, updateMs: 20_000 },
    ...opts,
  });
  return { resolver, tools, lines };
}

test('a failed run is classified by its error output, rows tried in order', async () => {
  // Order matters where a message fits two reasons: "Sign in to confirm your age" mentions age yet
  // must come out as bot_check, while the private video's line also says "Sign in" and must not.
  const rows = [
    { title: 'bot check beats age', stderr: 'ERROR: [youtube] x: Sign in to confirm your age', reason: 'bot_check' },
    { title: 'bot check with a curly apostrophe', stderr: 'ERROR: confirm you’re not a bot', reason: 'bot_check' },
    { title: 'bot check with no apostrophe', stderr: 'ERROR: confirm youre not a bot', reason: 'bot_check' },
    { title: 'age restriction', stderr: 'ERROR: inappropriate for some users; sign in to view', reason: 'age_restricted' },
    { title: 'private', stderr: 'ERROR: [youtube] x: Private video. Sign in if you were invited', reason: 'unavailable' },
    { title: 'removed', stderr: 'ERROR: This video has been removed by the uploader', reason: 'unavailable' },
    { title: 'live event', stderr: 'ERROR: This live event will begin in 3 hours', reason: 'live' },
    { title: 'premiere', stderr: 'ERROR: Premieres in 2 days', reason: 'live' },
    { title: 'network', stderr: 'ERROR: Unable to download webpage: HTTP Error 503', reason: 'network' },
    { title: 'anything else', stderr: 'ERROR: the extractor broke', reason: 'ytdlp_failed' },
  ];
  for (const r of rows) {
    const { resolver } = rig({ scenario: { resolve: { stderr: r.stderr, code: 1 } } });
    // Each message is a single short ERROR line, so the detail equals the whole of stderr.
    assert.deepEqual(await resolver.resolve(YT, ''), { ok: false, reason: r.reason, detail: r.stderr }, r.title);
  }
});

test('the error line: the last ERROR line, else the first non-empty one, else the reason itself', async () => {
  // The detail is trimmed and cut to 200 characters: "ERROR: " takes 7, which leaves 193 of the
  // 300 x's. In the first row the later ERROR line wins over the earlier one and over the text
  // after it.
  const rows = [
    { stderr: 'WARNING: a\nERROR: first\nnoise\nERROR: last one  \ntrailer', detail: 'ERROR: last one' },
    { stderr: '\n\n   warn: something odd   \nsecond', detail: 'warn: something odd' },
    { stderr: `ERROR: ${'x'.repeat(300)}`, detail: `ERROR: ${'x'.repeat(193)}` },
    { stderr: '', detail: 'ytdlp_failed' },
  ];
  for (const r of rows) {
    const { resolver } = rig({ scenario: { resolve: { stderr: r.stderr, code: 2 } } });
    const answer = await resolver.resolve(YT, '');
    // A successful answer makes the left side `false`, which equals no expected detail, so the
    // type narrowing also checks that the run failed.
    assert.equal(answer.ok === false && answer.detail, r.detail, JSON.stringify(r.stderr));
  }
});

test('a run that hangs is killed at its limit and lands on "network" through its timed-out line', async () => {
  // The real clock is needed because the fake one moves only when a test advances it. The 400 ms
  // limit is printed as 0.4s, and the timed-out text counts as an ERROR line, so it is picked over
  // the "fetching…" the tool had already written.
  const { resolver } = rig({ clock: systemClock, limits: { resolveMs: 400 }, scenario: { resolve: { hang: true, stderr: 'fetching…' } } });
  assert.deepEqual(await resolver.resolve(YT, ''), { ok: false, reason: 'network', detail: 'ERROR: yt-dlp timed out after 0.4s' });
});

test('links the jukebox refuses, and those it passes through untouched on any platform', async () => {
  // Off Windows the answer shows how far a link got: a bad one is refused before the platform is
  // looked at, a direct one succeeds, and a YouTube one stops at unsupported_platform.
  const { resolver, tools } = rig({ platform: 'linux' });
  // The filler brings the whole link to 2049 characters, one more than the longest accepted;
  // `plain` below is exactly 2048.
  const over = `https://audio.example/${'a'.repeat(2049 - 'https://audio.example/'.length)}`;
  for (const link of [over, 'ftp://audio.example/a.mp3', 'javascript:alert(1)', 'file:///C:/music.mp3', 'not a link', '']) {
    assert.deepEqual(await resolver.resolve(link, ''), { ok: false, reason: 'bad_url', detail: 'only http(s) links can be played' }, link.slice(0, 40));
  }
  const plain = `https://audio.example/${'a'.repeat(2048 - 'https://audio.example/'.length)}`;
  assert.deepEqual(await resolver.resolve(plain, 'direct'), { ok: true, streamUrl: plain, durationSec: null, title: null, via: 'direct' });
  // Host matching has to cover subdomains, the short host and the no-cookie host, whatever the
  // letter case.
  for (const link of [YT, 'https://youtu.be/dQw4w9WgXcQ', 'https://WWW.YouTube-NoCookie.com/embed/dQw4w9WgXcQ', 'https://music.youtube.com/watch?v=x']) {
    assert.deepEqual(await resolver.resolve(link, ''),
      { ok: false, reason: 'unsupported_platform', detail: 'the jukebox resolver ships for Windows only' }, link);
  }
  // A host that merely ends like YouTube's is not YouTube's.
  assert.equal((await resolver.resolve('https://notyoutube.com/watch?v=x', '')).ok, true);
  assert.deepEqual(standInCalls(tools), []);
});

test('a resolution runs the tool with its exact command line and reads its JSON; it is cached for the next ask', async () => {
  const clock = createFakeClock();
  const json = { url: STREAM, duration: 212.5, title: 'Raptor Ridge' };
  // The text line precedes the JSON on stdout, so the resolver must find the JSON in the output;
  // parsing all of it as one value would fail.
  const { resolver, tools } = rig({ clock, scenario: { resolve: { stdout: '[info] noise before the JSON', json } } });
  const first = await resolver.resolve(YT, 'youtube');
  assert.deepEqual(first, { ok: true, streamUrl: STREAM, durationSec: 212.5, title: 'Raptor Ridge', via: 'yt-dlp' });
  // `--` ends the options, so what follows is taken as a link whatever it starts with. An argument
  // added, dropped or reordered fails this comparison.
  assert.deepEqual(standInCalls(tools), [[
    '--no-playlist', '--no-warnings', '--no-progress', '-f', 'bestaudio[ext=m4a]/bestaudio/best', '-j', '--', YT,
  ]]);
  // 59 minutes keeps the entry within its hour. The hit repeats the first answer and changes only
  // `via`.
  await clock.advance(59 * 60 * 1000);
  assert.deepEqual(await resolver.resolve(YT, 'youtube'), { ...first, via: 'cache' });
  assert.equal(standInCalls(tools).length, 1, 'a cache hit starts no tool');
  // The cache is keyed by the link exactly as passed.
  await resolver.resolve(`${YT}&t=1`, '');
  assert.equal(standInCalls(tools).length, 2);
  // 59 + 2 makes 61 minutes since the first answer was stored, past the hour. The rise from two
  // starts to three confirms that the tool ran again.
  await clock.advance(2 * 60 * 1000);
  assert.equal((await resolver.resolve(YT, '')).ok && 'yt-dlp', 'yt-dlp', 'after an hour the tool runs again');
  assert.equal(standInCalls(tools).length, 3);
});

test('a stream link that expires sooner bounds the cache; one 3 minutes from expiry is answered but not cached', async () => {
  const clock = createFakeClock();
  // The `expire` parameter is in seconds while the clock counts milliseconds. With a margin of 5
  // minutes, 180 s leaves nothing to cache and 600 s leaves 300 s.
  const nowS = Math.floor(clock.now() / 1000);
  const soon = `${STREAM}?expire=${nowS + 180}`;
  const later = `${STREAM}?expire=${nowS + 10 * 60}`;
  const { resolver, tools } = rig({ clock, scenario: { byLink: {
    [YT]: { json: { url: soon } }, 'https://youtu.be/AAAAAAAAAAA': { json: { url: later } },
  } } });
  assert.equal((await resolver.resolve(YT, '')).ok, true);
  // This line asks twice, so together with the ask above it the tool has started three times.
  assert.equal((await resolver.resolve(YT, '')).ok && (await resolver.resolve(YT, '') as { via: string }).via, 'yt-dlp');
  assert.equal(standInCalls(tools).length, 3, 'never cached');
  await resolver.resolve('https://youtu.be/AAAAAAAAAAA', '');
  // 240 s is within the 300 s the entry may live; the further 60,001 ms takes it just past that.
  await clock.advance(4 * 60 * 1000);
  assert.equal((await resolver.resolve('https://youtu.be/AAAAAAAAAAA', '') as { via: string }).via, 'cache');
  await clock.advance(60 * 1000 + 1);
  assert.equal((await resolver.resolve('https://youtu.be/AAAAAAAAAAA', '') as { via: string }).via, 'yt-dlp', 'dropped 5 minutes before the link dies');
});

test('what the tool prints is checked: not JSON, no web stream, live; the stream of the requested formats', async () => {
  // A live stream is refused even though a usable address comes with it. In the last row the first
  // requested format supplies the stream, a duration of 0 becomes null, and the title is cut from
  // 10,000 characters to 200.
  const rows: { title: string; run: StandInScenario['resolve']; want: unknown }[] = [
    { title: 'not JSON', run: { stdout: '{"url": "https://x" ' }, want: { ok: false, reason: 'ytdlp_bad_output', detail: 'yt-dlp printed something that is not JSON' } },
    { title: 'no output', run: { stdout: '' }, want: { ok: false, reason: 'ytdlp_bad_output', detail: 'yt-dlp printed something that is not JSON' } },
    { title: 'an ftp stream', run: { json: { url: 'ftp://x/a.m4a' } }, want: { ok: false, reason: 'ytdlp_no_stream', detail: 'yt-dlp found no playable audio stream' } },
    { title: 'JSON that is no record', run: { stdout: '42' }, want: { ok: false, reason: 'ytdlp_no_stream', detail: 'yt-dlp found no playable audio stream' } },
    { title: 'live flag', run: { json: { url: STREAM, is_live: true } }, want: { ok: false, reason: 'live', detail: 'live streams cannot be synchronised' } },
    { title: 'live status', run: { json: { url: STREAM, live_status: 'is_live' } }, want: { ok: false, reason: 'live', detail: 'live streams cannot be synchronised' } },
    {
      title: 'requested formats, odd length and title',
      run: { json: { requested_formats: [{ url: STREAM }, { url: 'https://video' }], duration: 0, title: 'T'.repeat(10_000) } },
      want: { ok: true, streamUrl: STREAM, durationSec: null, title: 'T'.repeat(200), via: 'yt-dlp' },
    },
  ];
  for (const r of rows) {
    const { resolver } = rig({ scenario: { resolve: r.run! } });
    // The `youtube` argument sends the link to the tool although its host is not YouTube's; with
    // an empty one the host would decide and the link would pass through untouched.
    assert.deepEqual(await resolver.resolve('https://audio.example/track', 'youtube'), r.want, r.title);
  }
});

test('a tool that cannot be started answers a failure, not a throw', async () => {
  const { resolver, tools } = rig({ empty: true });
  nodeFs.mkdirSync(tools, { recursive: true });
  // The file exists but has no execute permission, so starting it fails with EACCES on a system
  // that honours the mode bits. Because it exists, the reason is ytdlp_failed and not
  // ytdlp_missing.
  writeFileSync(join(tools, 'yt-dlp.exe'), 'not a program', { mode: 0o644 });
  const answer = await resolver.resolve(YT, '');
  assert.equal(answer.ok === false && answer.reason, 'ytdlp_failed');
  assert.match(answer.ok === false ? answer.detail : '', /^ERROR: .*EACCES/);
  // Here `spawn` itself throws, a separate path whose detail has its own wording and no ERROR
  // prefix.
  const thrown = rig({ spawn: () => { throw new Error('no processes here'); } });
  assert.deepEqual(await thrown.resolver.resolve(YT, ''), { ok: false, reason: 'ytdlp_failed', detail: 'could not start yt-dlp: no processes here' });
});

test('install from the release: verified, written through the ".download" file, then run', async () => {
  const svc = await service();
  // A null detail means the install succeeds. The others are compared as prefixes, because the
  // checksum message goes on with the digest that was computed.
  const rows: { variant: ReleaseVariant; detail: string | null }[] = [
    { variant: 'good', detail: null },
    { variant: 'star', detail: null },
    { variant: 'moved', detail: null },
    { variant: 'wrong-sum', detail: 'yt-dlp could not be installed: yt-dlp.exe failed its checksum (got ' },
    { variant: 'no-entry', detail: 'yt-dlp could not be installed: the yt-dlp release lists no checksum for yt-dlp.exe' },
    { variant: 'missing', detail: 'yt-dlp could not be installed: the yt-dlp download answered HTTP 404' },
    { variant: 'no-sums', detail: 'yt-dlp could not be installed: the yt-dlp checksum list answered HTTP 404' },
  ];
  for (const r of rows) {
    const { resolver, tools, lines } = rig({ empty: true, releaseUrl: ytdlpReleaseUrl(svc.url, r.variant) });
    setScenario(tools, { resolve: { json: { url: STREAM, title: 'Installed' } } });
    const answer = await resolver.resolve(YT, '');
    if (r.detail === null) {
      assert.equal(answer.ok && answer.title, 'Installed', r.variant);
      assert.match(lines.join('\n'), new RegExp(`yt-dlp.exe installed \\(${standInBytes().length} bytes, sha256 [0-9a-f]{12}…\\)`), r.variant);
    } else {
      assert.equal(answer.ok === false && answer.reason, 'ytdlp_missing', r.variant);
      assert.ok(answer.ok === false && answer.detail.startsWith(r.detail), `${r.variant}: ${JSON.stringify(answer)}`);
      assert.ok(!existsSync(join(tools, 'yt-dlp.exe')), `${r.variant}: nothing installed`);
      assert.ok(lines.some((l) => l.startsWith('[jukebox] yt-dlp unavailable: ')), r.variant);
    }
    // Holds for success and failure alike, so a broken download leaves nothing behind that a later
    // install could trip over.
    assert.ok(!readdirSync(tools).some((n) => n.endsWith('.download')), `${r.variant}: no part file left`);
    assert.equal(lines[0], '[jukebox] fetching yt-dlp.exe from the official yt-dlp release');
  }
});

test('a release that redirects from https down to http installs nothing, and the http address is never asked', async () => {
  const asked: string[] = [];
  // Plays two hops: the release address leads to cdn.example over https, which is followed, and
  // from there the program leads to an http address, which must be refused.
  const fakeFetch = async (url: string, init?: RequestInit): Promise<Response> => {
    asked.push(url);
    // With `manual`, fetch hands back the 3xx answer instead of following it, which lets the
    // resolver look at each address before asking for it.
    assert.equal(init?.redirect, 'manual', 'redirects are followed by the resolver itself');
    const u = new URL(url);
    if (u.protocol === 'https:' && u.pathname.startsWith('/latest/')) {
      return new Response(null, { status: 302, headers: { location: `https://cdn.example/files/${u.pathname.split('/').pop()}` } });
    }
    if (u.hostname === 'cdn.example' && u.pathname.endsWith('yt-dlp.exe')) {
      return new Response(null, { status: 301, headers: { location: 'http://mirror.example/yt-dlp.exe' } });
    }
    return new Response('ok', { status: 200 });
  };
  const { resolver, tools, lines } = rig({ empty: true, fetch: fakeFetch, releaseUrl: 'https://release.example/latest/' });
  const answer = await resolver.resolve(YT, '');
  assert.deepEqual(answer, { ok: false, reason: 'ytdlp_missing', detail: 'yt-dlp could not be installed: the yt-dlp release redirected from https to http' });
  // The refusal has to come before the request, so the addresses asked for are checked as well as
  // the answer.
  assert.ok(!asked.some((u) => u.startsWith('http:')), asked.join(' '));
  assert.ok(!existsSync(join(tools, 'yt-dlp.exe')));
  assert.ok(lines.includes('[jukebox] yt-dlp unavailable: the yt-dlp release redirected from https to http'));
});

test('concurrent ensures share one install; the installer copy is taken before the release', async () => {
  const svc = await service();
  // Earlier tests use the same service and leave entries in its log, which would spoil the count
  // below.
  svc.requests.clear();
  const { resolver, tools } = rig({ empty: true, releaseUrl: ytdlpReleaseUrl(svc.url, 'good') });
  // Three calls made before the first settles must join one install, so there are two requests in
  // total and not six. The paths are sorted because the order of the two is not under test.
  const all = await Promise.all([resolver.ensure(), resolver.ensure(), resolver.ensure()]);
  assert.deepEqual(all, [{ ok: true }, { ok: true }, { ok: true }]);
  assert.deepEqual(svc.requests.all().map((e) => e.path).sort(), ['/ytdlp/good/SHA2-256SUMS', '/ytdlp/good/yt-dlp.exe']);
  assert.ok(existsSync(join(tools, 'yt-dlp.exe')));

  const root = mkdtempSync(join(tmpdir(), 'nv-installer-'));
  dirs.push(root);
  // The copy lies outside the rig's tools folder, so `ensure` has to bring it over. The release
  // address given below would work too, so the empty request log shows which source is preferred.
  const copy = installStandIn(join(root, 'resources', 'yt-dlp'));
  svc.requests.clear();
  const fromInstaller = rig({ empty: true, installerCopy: copy, releaseUrl: ytdlpReleaseUrl(svc.url, 'good') });
  assert.deepEqual(await fromInstaller.resolver.ensure(), { ok: true });
  assert.deepEqual(fromInstaller.lines, ['[jukebox] yt-dlp copied from the installer']);
  assert.deepEqual(svc.requests.all(), []);
  // An installer copy is not fresh from the release: the start-up self-update still runs.
  assert.equal((await fromInstaller.resolver.updateOnStart()).ok, true);
  assert.deepEqual(standInCalls(fromInstaller.tools), [['-U']]);
});

test('the start-up self-update: once per run, not after a download, not off Windows, not without the tool', async () => {
  // The log line joins stdout and stderr and reduces each run of whitespace to one space, so a
  // line break in the tool's output does not split it.
  const { resolver, tools, lines } = rig({ scenario: { update: { stdout: 'Updating to\n  2025.01.01 ...', stderr: 'Latest   version', code: 0 } } });
  assert.deepEqual(await resolver.updateOnStart(), { ok: true });
  // The same resolver remembers its first run; the single recorded `-U` proves that the second
  // call started nothing.
  assert.deepEqual(await resolver.updateOnStart(), { ok: true, skipped: true });
  assert.deepEqual(standInCalls(tools), [['-U']]);
  assert.deepEqual(lines, ['[jukebox] yt-dlp -U → exit 0: Updating to 2025.01.01 ... Latest version']);

  const failing = rig({ scenario: { update: { stderr: 'ERROR: no rights to write', code: 1 } } });
  // A failed update resolves to `ok: false` and does not reject, so start-up code can await it
  // without a catch for this case.
  assert.deepEqual(await failing.resolver.updateOnStart(), { ok: false });

  assert.deepEqual(await rig({ platform: 'linux' }).resolver.updateOnStart(), { ok: true, skipped: true });
  assert.deepEqual(await rig({ empty: true }).resolver.updateOnStart(), { ok: true, skipped: true });

  const svc = await service();
  const fresh = rig({ empty: true, releaseUrl: ytdlpReleaseUrl(svc.url, 'good') });
  await fresh.resolver.ensure();
  assert.deepEqual(await fresh.resolver.updateOnStart(), { ok: true, skipped: true }, 'a tool fresh from the release is not updated');
  assert.deepEqual(standInCalls(fresh.tools), []);
});

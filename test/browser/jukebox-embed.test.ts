// The hidden embed player on the local runtime, against the local service's stand-in for YouTube's embed page.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createEmbedPlayer, type EmbedPlayer } from '../../app/jukebox-embed.js';
import { systemClock } from '../../app/platform/clock.js';
import { createLocalRuntime, type LocalRuntime } from '../../app/platform/local-runtime/index.js';
import type { LocalWindow } from '../../app/platform/local-runtime/window.js';
import { jukeboxesOf } from '../../local-service/jukebox.js';
import { trackOfVideo } from '../../local-service/jukebox-media.js';
import { createLocalService, type LocalService } from '../../local-service/server.js';
import { eventually } from '../support/wait.js';

const ID = 'dQw4w9WgXcQ';
const REFERRER = 'https://maker.example/';
let runtime: LocalRuntime;
let service: LocalService;
let dataRoot: string;
/**
 * Both the runtime and the players write here, and it is not emptied between tests, so a search
 * can also match a line from an earlier test.
 */
const lines: string[] = [];

// Port 0 lets the system pick a free port, which is why the players take their origin from the
// service's url. The temporary config home keeps the runtime's data apart from the user's own.
before(async () => {
  service = await createLocalService({ port: 0 });
  dataRoot = mkdtempSync(join(tmpdir(), 'nv-embed-'));
  runtime = createLocalRuntime({
    appDir: 'dist/app', appName: 'Norvane Voice', version: '1.0.0', argv: [],
    env: { ...process.env, NORVANE_HEADLESS: '1', XDG_CONFIG_HOME: dataRoot }, log: (l) => lines.push(l),
  });
  await runtime.app.whenReady();
});

// The data directory goes last, after the runtime has ended, so that nothing is still using it
// when it is removed.
after(async () => {
  runtime.app.quit();
  await runtime.ended;
  await service.close();
  rmSync(dataRoot, { recursive: true, force: true });
});

/**
 * Makes a separate player on the shared runtime for each call. The limits are passed only when a
 * load time is given, so the other players keep their defaults. A different origin lets a test
 * point the player at pages that fail.
 */
function player(opts: { origin?: string; loadMs?: number } = {}): EmbedPlayer {
  return createEmbedPlayer({
    runtime, clock: systemClock, log: (l) => lines.push(l), origin: opts.origin ?? service.url, referrer: REFERRER,
    ...(opts.loadMs ? { limits: { loadMs: opts.loadMs } } : {}),
  });
}

/**
 * Counts the live embed windows of the whole runtime, not of one player. A test that left one open
 * would upset the counts of the next, hence the stop calls at the ends.
 */
const embeds = (): LocalWindow[] => runtime.allWindows().filter((w) => w.name === 'embed' && !w.isDestroyed()) as LocalWindow[];

test('load, set, poll and stop drive one hidden window that stays on its page', async () => {
  const embed = player();
  // This id has 10 characters, one fewer than the valid one, and has to be turned down before a
  // window is made.
  assert.deepEqual(await embed.handle('load', { videoId: 'dQw4w9WgXc', startSec: 5, volume: 0 }), { ok: false, error: 'not a YouTube video id' });
  assert.equal(embeds().length, 0, 'a wrong id opens no window');

  const loaded = await embed.handle('load', { videoId: ID, startSec: 5.9, volume: 0.25 });
  assert.ok(loaded.ok && 't' in loaded, JSON.stringify(loaded));
  // The upper bound leaves room for the playback that passes before the load answers.
  assert.ok(loaded.t! >= 5 && loaded.t! < 7, `started at 5 s (rounded down), is at ${loaded.t}`);
  assert.equal(loaded.dur, trackOfVideo(ID).seconds);
  assert.equal(embeds().length, 1);
  const win = embeds()[0]!;
  assert.equal(win.isVisible(), false, 'never shown');
  const page = await win.page();
  // The whole query is compared as text, so the order of the parameters matters too. The start of
  // 5.9 arrives as 5.
  assert.equal(new URL(page.url()).search, '?autoplay=1&controls=0&disablekb=1&playsinline=1&start=5');
  assert.equal(await page.evaluate('document.referrer'), REFERRER);
  assert.equal(await page.evaluate('document.querySelector("video").volume'), 0.25);

  assert.deepEqual(await embed.handle('set', { volume: 0.5, seekSec: 30 }), { ok: true });
  // Values that are not usable numbers are skipped and do not fail the call. The poll and the
  // volume check below show that the position and the 0.5 from the previous call survived.
  assert.deepEqual(await embed.handle('set', { volume: Number.NaN, seekSec: 'soon' }), { ok: true }, 'nothing usable: nothing to do');
  const polled = await embed.handle('poll', null);
  assert.ok(polled.ok && 't' in polled && polled.t! >= 30 && polled.paused === false, JSON.stringify(polled));
  assert.equal(await page.evaluate('document.querySelector("video").volume'), 0.5);

  // The page may go nowhere else and open nothing.
  await page.evaluate(() => { window.open('http://127.0.0.1:9/elsewhere'); location.href = 'http://127.0.0.1:9/elsewhere'; });
  // The refusal is logged some time after the page script returns, so the unchanged address is
  // checked only once the line is there.
  await eventually(() => lines.some((l) => l.includes('embed: navigation refused')), 'the refused navigation');
  assert.equal(new URL(page.url()).pathname, `/embed/${ID}`);
  assert.equal(embeds().length, 1);

  assert.deepEqual(await embed.handle('stop', null), { ok: true });
  assert.equal(embeds().length, 0);
  // After a deliberate stop the error is null, which sets this case apart from a window that
  // closed by itself, where poll gives a message.
  assert.deepEqual(await embed.handle('poll', null), { ok: false, error: null });
  assert.deepEqual(await embed.handle('set', { volume: 1 }), { ok: false });
  assert.deepEqual(await embed.handle('rewind', null), { ok: false, error: 'unknown embed op' });
  assert.ok(lines.includes(`[jukebox] embed ${ID}: playing from 5s`));
});

test('the embed error element, at load and during play, is the answer', async () => {
  const embed = player();
  const jukebox = jukeboxesOf(service);
  // The error is set for this one id, so the other id still loads normally further down.
  jukebox.setEmbedError('AAAAAAAAAAA', 'Video unavailable');
  assert.deepEqual(await embed.handle('load', { videoId: 'AAAAAAAAAAA' }), { ok: false, error: 'Video unavailable' });
  assert.equal(embeds().length, 0, 'a failed load leaves no window');
  assert.ok(lines.includes('[jukebox] embed AAAAAAAAAAA: Video unavailable'));

  assert.equal((await embed.handle('load', { videoId: ID })).ok, true);
  const page = await embeds()[0]!.page();
  // Shows the error box only after a successful load, which stands for a failure in the middle of
  // playback. The next poll has to notice it.
  await page.evaluate(() => {
    const box = document.querySelector<HTMLElement>('.ytp-error')!;
    box.style.display = 'block';
    box.querySelector('.ytp-error-content-wrap-reason')!.textContent = `  ${'Playback error. '.repeat(20)}  `;
  });
  // The sentence with its space is 16 characters, so 20 copies make 320, or 319 once trimmed. The
  // cut to 160 comes after the trim, so the expected text still ends in a space.
  assert.deepEqual(await embed.handle('poll'), { ok: false, error: 'Playback error. '.repeat(20).trim().slice(0, 160) });
  await embed.handle('stop', null);
});

test('a window that closes by itself; a superseded load; a page that never plays or never loads', async () => {
  const embed = player();
  assert.equal((await embed.handle('load', { videoId: ID })).ok, true);
  // Closes the page directly and not through the player, so the player has to find out on its own.
  await (await embeds()[0]!.page()).close();
  await eventually(() => embeds().length === 0, 'the window gone');
  assert.deepEqual(await embed.handle('poll', null), { ok: false, error: 'the embed window closed' });

  // The older load stops probing and leaves the newer load's window alone.
  const [older, newer] = await Promise.all([embed.handle('load', { videoId: ID }), embed.handle('load', { videoId: 'BBBBBBBBBBB' })]);
  // Both loads start before either is awaited, so the second arrives while the first is pending.
  // The first must still settle, with an error, or the caller would wait forever.
  assert.deepEqual(older, { ok: false, error: 'a newer load replaced this one' });
  assert.equal(newer.ok, true);
  assert.equal(embeds().length, 1);
  assert.equal(new URL((await embeds()[0]!.page()).url()).pathname, '/embed/BBBBBBBBBBB');
  // Clears the window so that the failing loads below can be checked against a count of zero.
  await embed.handle('stop', null);

  // A page without a video (here the service's 404) never starts.
  const silent = player({ origin: `${service.url}/nothing`, loadMs: 800 });
  // The 404 page does load, so this takes the path of a video that never starts, not that of a
  // failed page load. The short limit ends the wait.
  assert.deepEqual(await silent.handle('load', { videoId: ID }), { ok: false, error: 'the embed did not start playing within 10 s' });
  assert.equal(embeds().length, 0);
  const unreachable = player({ origin: 'http://127.0.0.1:9' });
  const failed = await unreachable.handle('load', { videoId: ID });
  // The reason in brackets depends on the browser, so only its length is fixed, from 1 to 100
  // characters.
  assert.match(failed.ok === false && 'error' in failed ? String(failed.error) : '', /^the embed page did not load \(.{1,100}\)$/);
  assert.equal(embeds().length, 0);
});

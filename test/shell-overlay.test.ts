// The overlay window module inside the shell: its channels, its place in start-up and shutdown, and the console
// following the game through it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { centreOn, consoleSize } from '../app/dashboard-window.js';
import { LOG_FOLDER } from '../app/diag-log.js';
import { createMainSink } from '../app/log.js';
import { WINDOW_TRACK_MS } from '../app/overlay-tracker.js';
import { startShell } from '../app/shell.js';
import { BLOCKED_NO_FACILITY, BLOCKED_NO_VOICE } from '../app/shared/overlay-blocked.js';
import { createFakeClock } from './support/clock.js';
import { FakeCapturer } from './support/fake-capturer.js';
import { FakeEnumerator, gameWindow } from './support/fake-enumerator.js';
import { FakeRuntime } from './support/fake-runtime.js';
import { shellAppDir } from './support/shell-app.js';

/**
 * Being async, it fails as a rejected promise, the way a real fetch does without a network, and
 * not as a synchronous throw.
 */
const offline = (async () => { throw new Error('offline'); }) as typeof fetch;
const WORK_AREA = { x: 0, y: 0, width: 1920, height: 1040 };

/**
 * Starts a shell on fakes and returns the handles a test needs. The enumerator loader is replaced
 * before startShell so that start-up already finds it; with withFacility false the fake runtime's
 * own loader stays in place.
 */
async function started(withFacility: boolean) {
  const dir = shellAppDir();
  const runtime = new FakeRuntime();
  const desk = new FakeEnumerator();
  // The shell's own process is the app; the fake's windows are other processes unless a test says so.
  if (withFacility) runtime.loadWindowEnumerator = () => desk.facility();
  // The shell gets this same clock, so timed tracking moves on when a test calls advance and no
  // real waiting is involved.
  const clock = createFakeClock();
  const lines: string[] = [];
  await startShell({ runtime, appDir: dir, env: {}, log: createMainSink((l) => { lines.push(l); }), clock, fetch: offline });
  // The app folder is needed for start-up alone; the tests carry on after it is gone from disk.
  rmSync(dir, { recursive: true, force: true });
  const main = runtime.windowNamed('main')!;
  const consoleWin = runtime.windowNamed('console')!;
  const overlayWin = runtime.windowNamed('overlay')!;
  // Asks again on each call, through the console window, so a test sees the state at that moment.
  const hudState = async () => ((await runtime.invoke(consoleWin, 'overlay:hudState')) as { ok: boolean; state: Record<string, unknown> });
  return { runtime, desk, clock, lines, main, consoleWin, overlayWin, hudState };
}

test('without the facility: the overlay window exists, the game probe cannot tell, the tracker state says why', async () => {
  const { runtime, main, overlayWin, hudState, lines } = await started(false);
  assert.equal(overlayWin.loaded, 'overlay/index.html');
  // null means the probe cannot tell, which is a different answer from false for no game.
  assert.equal(await runtime.invoke(main, 'nv:gameRunning'), null);
  const answer = await hudState();
  assert.equal(answer.ok, true);
  assert.equal(answer.state.blockedBy, BLOCKED_NO_FACILITY);
  // The text after the colon is left open, since it carries the reason the load failed.
  assert.ok(lines.some((l) => l.startsWith('[overlay] window-enum is unavailable — game tracking is off: ')));
});

test('in a call with the game in front: attached over it, the console opens on it and follows its moves', async () => {
  const { runtime, desk, clock, main, consoleWin, overlayWin, hudState } = await started(true);
  const game = gameWindow({ x: 200, y: 100, width: 1280, height: 720 });
  desk.windows.push(game);
  desk.foreground = game;
  assert.equal(await runtime.invoke(main, 'nv:gameRunning'), true);
  // The game is found, so the reason moves on from the facility to the voice call that has not
  // started yet.
  assert.equal((await hudState()).state.blockedBy, BLOCKED_NO_VOICE);

  await runtime.invoke(main, 'nv:voiceActive', true);
  // One tracking period is enough for the overlay to attach and take the game's bounds.
  await clock.advance(WINDOW_TRACK_MS);
  assert.equal(overlayWin.isVisible(), true);
  assert.deepEqual(overlayWin.getBounds(), game.dip);
  assert.equal((await hudState()).state.blockedBy, null);

  assert.equal(await runtime.invoke(main, 'console:open'), true);
  const size = consoleSize(WORK_AREA);
  // Size and position come from the app's own consoleSize and centreOn, so this checks which
  // window the console is centred on, not the arithmetic.
  assert.deepEqual(consoleWin.getBounds(), centreOn(game.dip as never, WORK_AREA, size.width, size.height));
  desk.foreground = game;  // the player clicks back into the game; the console stays open
  // The game moves 400 right and 200 down at the same size. It still ends at 1880 by 1020, inside
  // the 1920 by 1040 work area.
  game.dip = { x: 600, y: 300, width: 1280, height: 720 };
  await clock.advance(WINDOW_TRACK_MS);
  assert.deepEqual(consoleWin.getBounds(), centreOn(game.dip as never, WORK_AREA, size.width, size.height), 'reflowed');

  await runtime.invoke(consoleWin, 'console:close');
  assert.equal(consoleWin.isVisible(), false);

  await runtime.invoke(main, 'nv:voiceActive', false);
  // The clock has not been advanced since the call ended, so the hiding cannot come from a later
  // tracking tick.
  assert.equal(overlayWin.isVisible(), false, 'the voice gate hides it at once');
});

test('the voice window\'s sends reach the overlay cleaned; theme saves and console patches too', async () => {
  const { runtime, main, overlayWin } = await started(true);
  // Keeps the payloads of one channel in sending order, so the comparisons below also fix how many
  // messages went out.
  const sent = (channel: string) => overlayWin.sent.filter(([c]) => c === channel).map(([, p]) => p);
  await runtime.invoke(main, 'nv:overlayJukebox', 'J'.repeat(400));
  await runtime.invoke(main, 'nv:overlayJukebox', '');
  // 400 characters are cut to 300, and an empty text becomes null.
  assert.deepEqual(sent('overlay:jukebox'), ['J'.repeat(300), null]);
  await runtime.invoke(main, 'nv:overlayAlert', { kind: '', message: 'Muted by an admin', title: undefined });
  // An empty kind falls back to 'info'. The undefined title has to be dropped, because strict
  // deepEqual tells a key set to undefined from an absent one.
  assert.deepEqual(sent('overlay:alert'), [{ kind: 'info', message: 'Muted by an admin' }]);
  await runtime.invoke(main, 'nv:consoleState', { console: { gate: 'map_only', hud: { prime: false, map: 'gateway' } } });
  await runtime.invoke(main, 'nv:consoleState', { console: { gate: 'full' } });
  // The map_only gate turns into flags for the overlay, with minimap on; the full gate is sent as
  // null.
  assert.deepEqual(sent('overlay:hudGate'), [{ prime: false, minimap: true, map: 'gateway' }, null]);
  const theme = await runtime.invoke(main, 'overlay:saveTheme', { vitalsStyle: 'cover' });
  assert.deepEqual(sent('overlay:theme'), [theme]);
  await runtime.invoke(main, 'nv:overlaySpeakers', [{ identity: 'a', name: 'A', extra: 1 }, { name: 'no id' }]);
  // The entry without an identity is dropped, the unknown field extra is removed, and flags that
  // were not sent become false, with a distanceGain of 0.
  assert.deepEqual(sent('overlay:speakers'), [[{ identity: 'a', name: 'A', speaking: false, muted: false, manualMuted: false, subscribed: false, distanceGain: 0 }]]);
});

test('quitting destroys the overlay window and stops its tracker', async () => {
  const { runtime, overlayWin, desk, clock, main } = await started(true);
  desk.windows.push(gameWindow({ x: 0, y: 0, width: 1920, height: 1080 }));
  desk.foreground = desk.windows[0]!;
  // Game in front and voice active give the tracker work to do, so silence after quitting means it
  // stopped.
  await runtime.invoke(main, 'nv:voiceActive', true);
  runtime.quit();
  assert.equal(overlayWin.isDestroyed(), true);
  // Clears the lookups made before and during the quit; the ten periods that follow must add none.
  desk.resetCounts();
  await clock.advance(10 * WINDOW_TRACK_MS);
  assert.equal(desk.count('getActiveWindow'), 0);
});

test('the page\'s Re-detect through the shell: answered from the overlay window only; cover lines reach the diagnostics log', async () => {
  const { runtime, main, overlayWin, clock } = await started(true);
  const capturer = new FakeCapturer(() => clock.now());
  runtime.desktopCapturer = capturer;
  // Not attached: the answer says there is no game, and the page is told the same.
  const none = await runtime.invoke(overlayWin, 'overlay:coverRedetect');
  // The clock stands still during the call, so at can be compared exactly.
  assert.deepEqual(none, { found: false, why: 'no_game', at: clock.now(), reason: 'manual' });
  assert.deepEqual(overlayWin.sent.filter(([c]) => c === 'overlay:hudCover').map(([, p]) => p), [none]);
  assert.equal(await runtime.invoke(main, 'overlay:coverRedetect'), null, 'refused for another window');
  // Still one message: the refused request from the main window sent nothing to the overlay page.
  assert.equal(overlayWin.sent.filter(([c]) => c === 'overlay:hudCover').length, 1);
  const logDir = join(runtime.app.getPath('userData'), LOG_FOLDER);
  // Joins every file in the folder, so the test does not depend on how log files are named.
  const logged = readdirSync(logDir).map((f) => readFileSync(join(logDir, f), 'utf8')).join('');
  assert.match(logged, /Z \[overlay\] cover: NOT found — no_game \(on manual\); the renderer estimates from the window size\n/);
  // With no game attached the answer is given without taking a capture.
  assert.equal(capturer.calls.length, 0);
});

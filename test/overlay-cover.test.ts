// HUD cover scheduling on the overlay window module, with the tracker driven by a scripted desktop, a scripted
// capturer and the fake clock: when checks run and for what reason, how misses retry and rechecks wait, what
// the page is sent (kept matches, nulls, failures), the DIP conversion with snapping, and the log lines.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createOverlayModule } from '../app/overlay.js';
import { COVER_CAPTURE_TIMEOUT_MS, pickSource } from '../app/overlay-cover.js';
import { FOCUS_GRACE_MS, WINDOW_TRACK_MS } from '../app/overlay-tracker.js';
import type { Rect } from '../app/platform/runtime.js';
import type { CaptureOptions } from '../app/platform/window-enum.js';
import { detect, type CoverResult } from '../app/shared/hud-cover.js';
import { createFakeClock } from './support/clock.js';
import { FakeCapturer, windowSource } from './support/fake-capturer.js';
import { FakeEnumerator, gameWindow, otherWindow, OWN_PID } from './support/fake-enumerator.js';
import { FakeRuntime } from './support/fake-runtime.js';
import { blankFrame, drawHud, gameAnchor, gameFrame, type SyntheticFrame } from './support/hud-frames.js';

/**
 * Device pixels; the rig divides by its scale factor to get DIP.
 */
const GAME_BOUNDS: Rect = { x: 100, y: 50, width: 1600, height: 900 };
const COVER = { vitalsStyle: 'cover' };

/**
 * The two names are drawn at whatever size the capture asks for; a ready frame is handed over as
 * it is, whatever its size.
 */
type Picture = 'hud' | 'blank' | SyntheticFrame;

/**
 * Shared by all tests in this module to save redrawing, so its frames must not be drawn on. Tests
 * that need a changed picture start from their own blankFrame.
 */
const frames = new Map<string, SyntheticFrame>();
function pictureOf(kind: Picture, width: number, height: number): SyntheticFrame {
  if (typeof kind !== 'string') return kind;
  const key = `${kind} ${width}x${height}`;
  let f = frames.get(key);
  if (!f) {
    f = kind === 'hud' ? gameFrame(width, height) : blankFrame(width, height);
    frames.set(key, f);
  }
  return f;
}

interface RigOptions {
  /** Display scale factor: DIP = device pixels / factor. */
  factor?: number;
}

/**
 * Builds the overlay module on a desktop with the game in front and another window beside it.
 * Nothing attaches yet: that takes setVoiceActive(true) and a tracker tick.
 */
function rig(opts: RigOptions = {}) {
  const factor = opts.factor ?? 1;
  const runtime = new FakeRuntime();
  const clock = createFakeClock();
  // The capturer reads the fake clock, so its recorded capture times can be compared exactly with
  // the scheduled ones.
  const capturer = new FakeCapturer(() => clock.now());
  runtime.desktopCapturer = capturer;
  runtime.screen.screenToDipRect = (r) => ({ x: r.x / factor, y: r.y / factor, width: r.width / factor, height: r.height / factor });
  const display = runtime.screen.getPrimaryDisplay();
  runtime.screen.getDisplayMatching = () => ({ ...display, scaleFactor: factor });
  // The window is described in DIP with its scale alongside, so its device size stays 1600x900 for
  // any factor: at 1.5 it is about 1066.67x600 DIP.
  const game = gameWindow({ x: GAME_BOUNDS.x / factor, y: GAME_BOUNDS.y / factor, width: GAME_BOUNDS.width / factor,
    height: GAME_BOUNDS.height / factor }, { scale: factor });
  const other = otherWindow();
  const desk = new FakeEnumerator([game, other]);
  desk.foreground = game;
  let picture: Picture = 'hud';
  // The game's window as the capturer lists it: its picture at the requested size, beside another window.
  capturer.script = (o: CaptureOptions) => [
    windowSource(other.id as number, 'Notes', blankFrame(16, 16)),
    windowSource(game.id as number, 'The Isle', pictureOf(picture, o.thumbnailSize.width, o.thumbnailSize.height)),
  ];
  const lines: string[] = [];
  const coverLines: string[] = [];
  const overlay = createOverlayModule({
    runtime, preload: '', env: {}, clock, log: (l) => lines.push(l), ownPid: OWN_PID, loadWindowEnum: () => desk.facility(),
  });
  overlay.setCoverLog((l: string) => coverLines.push(l));
  overlay.createOverlay({});
  const win = runtime.windowNamed('overlay')!;
  // Everything the page was sent about the cover, oldest first. A null entry is a withdrawn match,
  // not a missing result.
  const covers = (): (CoverResult | null)[] => win.sent.filter(([c]) => c === 'overlay:hudCover').map(([, p]) => p as CoverResult | null);
  const start = clock.now();
  return {
    runtime, clock, capturer, desk, game, other, overlay, win, covers, lines, coverLines, start,
    // Counts from the next capture on, because the script reads picture when it is called.
    show(p: Picture) { picture = p; },
    /** Capture times since the rig started. */
    times: () => capturer.times(start),
    reasons: () => covers().map((c) => c?.reason ?? null),
    // Takes device pixels, while move below takes DIP. Both only change the window; the module
    // learns of it at the next tracker tick.
    resize(width: number, height: number) { game.dip = { ...(game.dip as Rect), width: width / factor, height: height / factor }; },
    move(dx: number, dy: number) { const d = game.dip as Rect; game.dip = { ...d, x: d.x + dx, y: d.y + dy }; },
  };
}

/** A rig in a voice session with the game in front; the first tick attaches. */
async function attached(opts: RigOptions = {}) {
  const r = rig(opts);
  r.overlay.setVoiceActive(true);
  // One tracker interval is enough to attach, so tests using this helper begin WINDOW_TRACK_MS
  // after the rig's start.
  await r.clock.advance(WINDOW_TRACK_MS);
  assert.equal(r.overlay.getTrackerState().attached, true);
  return r;
}

test('without the cover style nothing is ever captured, whatever the tracker does', async () => {
  const r = await attached();
  r.overlay.setTheme({ vitalsStyle: 'bars' });
  // From here the test goes through what would trigger a check under the cover style: a resize, a
  // loss of focus past the grace time, a return, and more than two 60 s recheck intervals.
  r.resize(1280, 720);
  await r.clock.advance(1000);
  r.desk.foreground = r.other;
  await r.clock.advance(FOCUS_GRACE_MS + 500);
  r.desk.foreground = r.game;
  await r.clock.advance(130_000);
  assert.deepEqual(r.capturer.calls, []);
  assert.deepEqual(r.covers(), []);
});

test('switching the style on: one "style" check 500 ms later while attached; none while hidden until the next attach', async () => {
  const r = await attached();
  const on = r.clock.now() - r.start;
  r.overlay.setTheme(COVER);
  // Stopping at 499 ms and then adding 1 pins the delay to exactly 500 ms.
  await r.clock.advance(499);
  assert.equal(r.capturer.calls.length, 0);
  await r.clock.advance(1);
  assert.deepEqual(r.times(), [on + 500]);
  assert.deepEqual(r.reasons(), ['style']);
  await r.clock.advance(5000);
  assert.equal(r.capturer.calls.length, 1, 'a found cluster starts no retry');

  const h = rig();
  h.overlay.setConfig({ theme: COVER });   // start-up, before any attach
  await h.clock.advance(10_000);
  assert.deepEqual(h.capturer.calls, [], 'hidden: no check');
  h.overlay.setVoiceActive(true);
  // One tick to attach plus the 500 ms delay. The only reason is 'attach', so switching the style
  // on while hidden left no 'style' check waiting.
  await h.clock.advance(WINDOW_TRACK_MS + 500);
  assert.deepEqual(h.reasons(), ['attach']);
});

test('seven misses: a check at 0.5 s, six retries 5 s apart, then only the 60 s rechecks, which start no retry', async () => {
  const r = rig();
  r.show('blank');
  r.overlay.setTheme(COVER);   // the recheck interval runs from here
  r.overlay.setVoiceActive(true);
  await r.clock.advance(130_000);
  const attach = WINDOW_TRACK_MS;
  // The two clocks differ: the check and its retries count from the attach, the rechecks from
  // setTheme at time 0. A retry after the first recheck would show up at 65_000, and the exact
  // list rules it out.
  assert.deepEqual(r.times(), [
    attach + 500, attach + 5500, attach + 10_500, attach + 15_500, attach + 20_500, attach + 25_500, attach + 30_500,
    60_000, 120_000,
  ]);
  assert.deepEqual(r.reasons(), ['attach', 'retry', 'retry', 'retry', 'retry', 'retry', 'retry', 'recheck', 'recheck']);
  assert.ok(r.covers().every((c) => c !== null && c.found === false && c.why === 'no_ink'));
  assert.deepEqual(r.coverLines, ['[overlay] cover: NOT found — no_ink (on attach); the renderer estimates from the window size'],
    'the same miss is logged once');

  // A move is a new context: its check and six retries again.
  r.move(10, 0);
  // The move comes at 130 s and this ends at 170 s, before the recheck due at 180 s, so only the
  // seven checks of the new context are added.
  await r.clock.advance(40_000);
  assert.deepEqual(r.reasons().slice(9), ['bounds', 'retry', 'retry', 'retry', 'retry', 'retry', 'retry']);
});

test('a found match, then a recheck that misses on the same size: the match is kept, stale with the miss\'s why, and retried', async () => {
  const r = await attached();
  // The recheck interval starts with setTheme, so this is the zero point for the 60 s below.
  const on = r.clock.now();
  r.overlay.setTheme(COVER);
  // Passes the 500 ms delay with a little to spare, so the first check is done.
  await r.clock.advance(600);
  const found = r.covers().at(-1)!;
  assert.equal(found.found, true);
  r.show('blank');
  // 600 ms have gone by since the style was switched on, so this advances 59_400 ms and lands
  // exactly on the recheck.
  await r.clock.advance(on + 60_000 - r.clock.now());
  const kept = r.covers().at(-1)!;
  // The geometry and all other fields stay those of the found match. Only the four listed here
  // tell of the failed check, so checkedAt is the time of the miss.
  assert.deepEqual({ ...kept }, {
    ...found, stale: true, staleWhy: 'no_ink', checkedAt: on + 60_000, reason: 'recheck',
  });
  await r.clock.advance(5000);
  // The first check found the cluster, so this context has used none of its six retries, unlike in
  // the test above, where the rechecks came after all six.
  assert.deepEqual(r.reasons().slice(-1), ['retry'], 'the recheck\'s miss starts a retry');
  assert.equal(r.covers().at(-1)!.stale, true);
  r.show('hud');
  await r.clock.advance(5000);
  assert.equal(r.covers().at(-1)!.stale, undefined, 'found again: a fresh match');
  // Cutting at the bracket leaves out the measurements. Four checks give three lines, because the
  // retry that missed again for the same reason is not logged a second time.
  assert.deepEqual(r.coverLines.map((l) => l.split(' (')[0]), [
    '[overlay] cover: aligned to the game\'s HUD',
    '[overlay] cover: keeping the last match — the recheck check found nothing',
    '[overlay] cover: aligned to the game\'s HUD',
  ]);
  assert.equal(r.coverLines[1], '[overlay] cover: keeping the last match — the recheck check found nothing (no_ink)');
});

test('resizes: back to a kept size shows the kept match at once as "rechecking"; a new size sends null first', async () => {
  const r = await attached();
  r.overlay.setTheme(COVER);
  await r.clock.advance(600);
  const good = r.covers().at(-1)!;
  assert.equal(good.found, true);

  r.show('blank');
  r.resize(1280, 720);
  // The tick only notices the new size. The capture waits another 500 ms, so the null comes from
  // the resize itself and not from a failed check.
  await r.clock.advance(WINDOW_TRACK_MS);
  assert.equal(r.covers().at(-1), null, 'a new size: the old match is withdrawn at once');
  await r.clock.advance(500);
  const failed = r.covers().at(-1)!;
  // The good match belongs to 1600x900 and must not stand in for a 1280x720 window, so the failure
  // goes out without stale.
  assert.deepEqual([failed.found, failed.why, failed.reason, failed.stale], [false, 'no_ink', 'bounds', undefined],
    'a failure on another size is sent as it is');

  r.resize(1600, 900);
  const t = r.clock.now();
  await r.clock.advance(WINDOW_TRACK_MS);
  const back = r.covers().at(-1)!;
  assert.ok(back.checkedAt! > t && back.checkedAt! <= r.clock.now(), 'checked at the comeback');
  // The kept match is sent again under the reason 'attach' although a resize brought it back; the
  // check that follows reports 'bounds'.
  assert.deepEqual({ ...back }, { ...good, stale: true, staleWhy: 'rechecking', checkedAt: back.checkedAt, reason: 'attach' });
  // Taken after the kept match was shown, so the one capture counted next is the delayed check.
  const before = r.capturer.calls.length;
  await r.clock.advance(500);
  assert.equal(r.capturer.calls.length, before + 1);
  assert.deepEqual(r.reasons().at(-1), 'bounds');
});

test('a move without a size change: a "bounds" check 500 ms later, and nothing is withdrawn', async () => {
  const r = await attached();
  r.overlay.setTheme(COVER);
  await r.clock.advance(600);
  const sent = r.covers().length;
  // The size stays the same, so the match still applies and the page can keep it until the new
  // check answers.
  r.move(40, 30);
  await r.clock.advance(WINDOW_TRACK_MS);
  assert.equal(r.covers().length, sent, 'nothing sent on the move itself');
  await r.clock.advance(500);
  assert.deepEqual([r.reasons().at(-1), r.covers().at(-1)!.found], ['bounds', true]);
  assert.ok(!r.covers().includes(null));
});

test('hidden and back at the same size: the kept match at once as "rechecking", then the attach check', async () => {
  const r = await attached();
  r.overlay.setTheme(COVER);
  await r.clock.advance(600);
  const good = r.covers().at(-1)!;
  r.desk.foreground = r.other;
  // Focus has to stay away for longer than the grace time before the tracker lets go; the two
  // extra ticks give it time to notice.
  await r.clock.advance(FOCUS_GRACE_MS + WINDOW_TRACK_MS * 2);
  assert.equal(r.overlay.getTrackerState().attached, false);
  r.desk.foreground = r.game;
  await r.clock.advance(WINDOW_TRACK_MS);
  const back = r.covers().at(-1)!;
  // The same x as before shows that this is the kept match and not a new measurement.
  assert.deepEqual([back.found, back.x, back.stale, back.staleWhy, back.reason], [true, good.x, true, 'rechecking', 'attach']);
  await r.clock.advance(500);
  // The picture still shows the HUD, so the attach check finds it and the fresh result carries no
  // stale mark.
  assert.deepEqual([r.reasons().at(-1), r.covers().at(-1)!.stale], ['attach', undefined]);
});

test('Re-detect: while a check runs it answers the previous result; while not attached "no_game" and no retry', async () => {
  const r = await attached();
  r.overlay.setTheme(COVER);
  await r.clock.advance(600);
  const previous = r.covers().at(-1)!;
  // Will hold the resolver of the pending capture, so the test decides when the running check
  // ends.
  let release: (v: unknown[]) => void = () => {};
  r.capturer.script = () => new Promise<unknown[]>((resolve) => { release = resolve; });
  const first = r.overlay.redetectCover('manual');
  await r.clock.advance(0);
  // A strict comparison: the answer is the very object last sent to the page, not an equal copy.
  assert.equal(await r.overlay.redetectCover('manual'), previous, 'busy: the previous result, no second capture');
  // One capture for the style check and one for the request still held open; the busy request
  // added none.
  assert.equal(r.capturer.calls.length, 2);
  release([]);
  const done = await first;
  assert.deepEqual([done!.found, done!.stale, done!.staleWhy, done!.reason], [true, true, 'capture_failed', 'manual'],
    'the window was not among the sources: the match on this size is kept');

  const h = rig();
  h.overlay.setTheme(COVER);
  const answer = await h.overlay.redetectCover();
  // Called without an argument, the reason defaults to 'manual'. The time is the rig's start, as
  // the fake clock has not moved.
  assert.deepEqual(answer, { found: false, why: 'no_game', at: h.start, reason: 'manual' });
  assert.deepEqual(h.covers(), [answer]);
  // Long enough for both a 5 s retry and the 60 s recheck to have shown up.
  await h.clock.advance(70_000);
  assert.deepEqual(h.capturer.calls, [], 'no retry, no recheck while not attached');
});

test('a capture that never answers fails as "capture_timeout" at 10 s; the check after it captures again', async () => {
  const r = await attached();
  r.overlay.setTheme(COVER);
  // This promise never settles, so only the module's own timeout can end the check.
  r.capturer.script = () => new Promise<unknown[]>(() => {});
  // The 500 ms delay and then the timeout, less 1 ms: nothing may have been sent yet.
  await r.clock.advance(500 + COVER_CAPTURE_TIMEOUT_MS - 1);
  assert.deepEqual(r.covers(), []);
  await r.clock.advance(1);
  const t = r.covers().at(-1)!;
  // The field at holds the moment the check began, 500 ms after the style was switched on, and not
  // the moment it timed out.
  assert.deepEqual({ ...t }, {
    found: false, why: 'capture_timeout', at: r.start + WINDOW_TRACK_MS + 500, reason: 'style', error: 'capture_timeout',
    client: { width: 1600, height: 900 },
  });
  await r.clock.advance(5000);
  assert.equal(r.capturer.calls.length, 2, 'no longer busy: the retry captured');
});

test('DIP conversion: the thumbnail at the device size, the anchor in DIP, a scale snapped to client height / 1080', async () => {
  const r = await attached({ factor: 1.5 });
  r.overlay.setTheme(COVER);
  await r.clock.advance(500);
  // The capture is asked for in device pixels although the tracker's window is about 1066.67x600
  // DIP, so the thumbnail has the window's full resolution.
  assert.deepEqual(r.capturer.calls[0]!.options, { types: ['window'], thumbnailSize: { width: 1600, height: 900 }, fetchWindowIcons: false });
  const c = r.covers().at(-1)!;
  // Runs the detector directly on the same picture to get the expected anchor and scale in
  // captured pixels.
  const d = detect(gameFrame(1600, 900));
  assert.ok(d.found);
  // DIP per captured pixel, here 2/3. Anchor and scale are both multiplied by it.
  const k = (1600 / 1.5) / 1600;
  assert.equal(c.client!.width, 1600 / 1.5);
  assert.deepEqual(c.capture, { width: 1600, height: 900 });
  assert.ok(Math.abs(c.x! - d.x * k) < 1e-9 && Math.abs(c.y! - d.y * k) < 1e-9);
  assert.equal(c.snapped, true);
  // The snapped value comes from the window height and not from the measurement: 900 / 1080 =
  // 0.833, times 2/3 gives about 0.556. The measured scale is kept beside it.
  assert.ok(Math.abs(c.scale! - (900 / 1080) * k) < 1e-12, `scale ${c.scale}`);
  assert.ok(Math.abs(c.measuredScale! - d.scale * k) < 1e-12);
  assert.ok(Math.abs(c.x! - gameAnchor(1600, 900).x * k) < 1, 'within a DIP of where the game put the anchor');
  assert.equal(r.coverLines[0], `[overlay] cover: aligned to the game's HUD (high, anchor ${c.x!.toFixed(1)},${c.y!.toFixed(1)}, `
    + `scale ${c.scale!.toFixed(3)} snapped, window ${c.client!.width}x600, on style)`);

  // A picture whose cluster is not at the window's own scale keeps the measured one.
  const odd = blankFrame(1600, 900);
  // The window's own scale would be 0.833; a cluster drawn at 0.9 is too far off to be snapped to
  // it.
  drawHud(odd, { ...gameAnchor(1600, 900), scale: 0.9, frame: true });
  r.show(odd);
  await r.overlay.redetectCover();
  const m = r.covers().at(-1)!;
  assert.equal(m.snapped, false);
  assert.equal(m.scale, m.measuredScale);
});

test('a match that moves by less than 1 DIP is sent again without a new log line; a real move is logged', async () => {
  const r = await attached();
  r.overlay.setTheme(COVER);
  await r.clock.advance(500);
  const a = gameAnchor(1600, 900);
  const near = blankFrame(1600, 900);
  // The factor is 1 here, so a shift of 0.3 pixels is 0.3 DIP, below the limit for a new log line,
  // while the 6 pixels further down are above it.
  drawHud(near, { ...a, x: a.x + 0.3, frame: true });
  const far = blankFrame(1600, 900);
  drawHud(far, { ...a, x: a.x - 6, frame: true });
  r.show(near);
  await r.overlay.redetectCover();
  // The first is from the style check, the second from the re-detect. Their x values must differ,
  // or the test would not show that a small move is still sent.
  const [first, second] = r.covers().slice(-2);
  assert.ok(first!.x !== second!.x && Math.abs(first!.x! - second!.x!) < 1, `${first!.x} → ${second!.x}`);
  assert.equal(r.coverLines.length, 1);
  r.show(far);
  await r.overlay.redetectCover();
  assert.equal(r.coverLines.length, 2);
  // All three matches reached the page, though only two were logged.
  assert.equal(r.covers().length, 3);
});

test('bad captures: none listed, an empty or short thumbnail, a throw, junk sources; only a title match is taken', async () => {
  const r = await attached();
  r.overlay.setTheme(COVER);
  const game = r.game.id as number;
  const hud = gameFrame(1600, 900);
  // sources is the raw length of the answered list, so junk entries count (4), and an answer that
  // is not a list counts as 0. Where a matching window was listed but its picture was unusable,
  // error says why.
  const cases: { title: string; answer: () => unknown; why: string; error?: string; sources?: number }[] = [
    { title: 'no source', answer: () => [], why: 'capture_failed', sources: 0 },
    { title: 'junk sources', answer: () => [null, 7, { id: 3 }, { name: 'The Isle' }], why: 'capture_failed', sources: 4 },
    { title: 'empty thumbnail', answer: () => [windowSource(game, 'The Isle', null)], why: 'capture_failed', error: 'empty thumbnail' },
    { title: 'too few bytes', answer: () => [{ ...windowSource(game, 'The Isle', hud), thumbnail: { ...windowSource(game, '', hud).thumbnail, toBitmap: () => hud.data.subarray(0, 1000) } }],
      why: 'capture_failed', error: 'the thumbnail gave 1000 bytes for 1600x900' },
    { title: 'a throw', answer: () => () => { throw new Error('the capture service died'); }, why: 'capture_failed', error: 'the capture service died' },
    { title: 'not a list', answer: () => 'x', why: 'capture_failed', sources: 0 },
  ];
  for (const c of cases) {
    // Each case replaces the script and asks at once. The clock does not move in this loop, so no
    // scheduled check can come in between.
    r.capturer.script = () => c.answer() as unknown[];
    const res = (await r.overlay.redetectCover())!;
    assert.deepEqual([res.found, res.why], [false, c.why], c.title);
    if (c.error !== undefined) assert.equal(res.error, c.error, c.title);
    if (c.sources !== undefined) assert.equal(res.sources, c.sources, c.title);
    // The window size is reported with every failure, since it comes from the tracker and does not
    // depend on the capture.
    assert.deepEqual(res.client, { width: 1600, height: 900 }, c.title);
  }
  // Only another window titled as the game is listed: it is the one analysed.
  r.capturer.script = () => [windowSource(999_999, 'THEISLE — spectator', hud)];
  const res = (await r.overlay.redetectCover())!;
  assert.equal(res.found, true);
  // Looks at all messages together: an average of under 600 characters leaves no room for the
  // pixels of a 1600x900 picture.
  const sent = JSON.stringify(r.covers());
  assert.ok(!sent.includes('"data"') && sent.length < 600 * r.covers().length, 'geometry only, never pixels');
});

test('source choice: the locked handle first, then the first title match in any case, with or without the space', () => {
  // The number in the middle of a source id is the window handle that the second argument of
  // pickSource is compared with.
  const s = (id: string, name: string) => ({ id, name, thumbnail: null });
  const list = [s('window:5:0', 'Notes'), s('window:9:0', 'THE ISLE'), s('window:7:0', 'TheIsle'), s('screen:7:0', 'x')];
  // Handle 7 wins although 'THE ISLE' stands earlier in the list, and the screen source with the
  // same number is passed over.
  assert.equal(pickSource(list, 7)?.id, 'window:7:0');
  // No source has handle 8, so the first matching title is taken.
  assert.equal(pickSource(list, 8)?.id, 'window:9:0');
  assert.equal(pickSource([s('window:1:0', 'theisle client')], null)?.id, 'window:1:0');
  assert.equal(pickSource([s('window:1:0', 'The Islet')], 2)?.id, 'window:1:0', 'a title containing the name counts');
  assert.equal(pickSource([s('window:1:0', 'Isle of Man')], 2), null);
});

test('switching off forgets the last good match and leaves no cover timer; the log falls back to the console', async () => {
  const r = await attached();
  r.overlay.setTheme(COVER);
  await r.clock.advance(600);
  // Makes the next check miss, so a match that had survived the switch-off would show up as found
  // and stale.
  r.show('blank');
  r.overlay.setTheme({ vitalsStyle: 'icons' });
  assert.equal(r.clock.pending(), 1, 'only the tracker');
  // With null the cover lines go to the module's own log, which is where the line is looked for
  // below.
  r.overlay.setCoverLog(null);
  r.overlay.setTheme(COVER);
  await r.clock.advance(500);
  const c = r.covers().at(-1)!;
  assert.deepEqual([c.found, c.stale], [false, undefined], 'no kept match after switching off');
  assert.ok(r.lines.includes('[overlay] cover: NOT found — no_ink (on style); the renderer estimates from the window size'));
  r.overlay.destroyOverlay();
  assert.equal(r.clock.pending(), 0, 'destroyed: no timer keeps the process alive');
});

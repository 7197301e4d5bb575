/*
 * Checks the jukebox player, which keeps a track in step with a server clock and shows one status
 * line. Its pure helpers are tested first: clock offset, link parsing, gain and wording. Then a
 * rig feeds the player frames and ticks by hand: a frame starts, pauses or stops a row, a
 * resolution finds the stream, and an audio element or the YouTube embed plays it. Each tick
 * corrects drift and volume and notices the end or a lost clock. The last test drives the player
 * through jukeboxHooks instead, with engine events, polled frames and the timer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createClock, createPlayer, isYouTube, jukeboxGain, needsReseek, statusLine, youTubeId,
  type JukeboxAudio, type JukeboxListener, type LineState, type PlayerDeps,
} from '../../app/renderer/jukebox-player.js';
import { jukeboxHooks } from '../../app/renderer/later-hooks.js';
import { createFakeClock, type FakeClock } from '../support/clock.js';
import { settle } from '../support/page-fakes.js';

const T0 = 1_700_000_000_000;
const TITLE = 'Raptor Ridge';
const DIRECT = 'https://tracks.example/raptor-ridge.ogg';
const YT = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';

/** An audio element that keeps what the player sets and lets the test play the browser's part. */
class FakeAudio implements JukeboxAudio {
  /**
   * An empty src is how the tests recognise an element that was unloaded, as opposed to one that
   * is only paused.
   */
  src = '';
  preload = '';
  volume = 1;
  currentTime = 0;
  paused = true;
  readyState = 0;
  error: { code?: number } | null = null;
  sinkId: string | null = null;
  /**
   * When set, play() rejects with this text as the error's message.
   */
  refusePlay: string | null = null;
  readonly calls: string[] = [];
  private _onError: (() => void)[] = [];
  /**
   * A refused play leaves paused true, as the element never started. The attempt is recorded
   * either way.
   */
  play(): Promise<void> {
    this.calls.push('play');
    if (this.refusePlay !== null) return Promise.reject(new Error(this.refusePlay));
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void { this.calls.push('pause'); this.paused = true; }
  load(): void { this.calls.push('load'); }
  /**
   * Removing the attribute empties src, so unloading by removeAttribute can be seen on the fake.
   */
  removeAttribute(name: string): void { if (name === 'src') this.src = ''; }
  /**
   * Notes the device and then refuses it, so one call covers both questions: was the right device
   * asked for, and does the player survive the refusal.
   */
  setSinkId(id: string): Promise<void> { this.sinkId = id; return Promise.reject(new Error('not allowed')); }
  addEventListener(_type: 'error', fn: () => void): void { this._onError.push(fn); }
  /** Browser side: the media failed with this code. */
  fail(code: number): void { this.error = { code }; for (const fn of this._onError) fn(); }
}

/**
 * The listener stands on the jukebox's spot at 0, 0, alive and at full volume, so the gain is 1
 * unless a test changes something.
 */
const LISTENER: JukeboxListener = {
  x: 0, y: 0, alive: true, reason: null, ranges: { inner: 4000, outer: 20000 }, masterVolume: 1, muteAll: false, outputDeviceId: 'default',
};

/**
 * What a test can reach: the fakes the player writes to, its recorded lines and logs, and the
 * listener, which may be changed between ticks.
 */
interface Rig {
  clock: FakeClock;
  player: ReturnType<typeof createPlayer>;
  audios: FakeAudio[];
  lines: (string | null)[];
  logs: string[];
  /**
   * poll and stop are counters; the other entries keep the arguments of each call, in order.
   */
  calls: { resolve: unknown[][]; load: unknown[]; set: unknown[]; poll: number; stop: number; report: unknown[] };
  listener: JukeboxListener;
  /** A frame as the server sends it, at the clock's now; `at` s into the track. */
  frame(over?: Record<string, unknown>, at?: number): Record<string, unknown>;
  /**
   * Hands over a frame and waits until the work it started has run. Calling onFrame directly skips
   * that wait, for checks on what happens at once.
   */
  send(over?: Record<string, unknown>, at?: number): Promise<void>;
  last(): FakeAudio;
}

/**
 * Answers left out get a default: a resolution succeeds with the link itself as the stream, while
 * loading the embed fails with "no embed here". A test that expects the embed to play therefore
 * has to pass load.
 */
function rig(answers: Partial<{
  resolve: (link: string, src: string) => unknown; load: () => unknown; poll: () => unknown; refusePlay: string;
}> = {}): Rig {
  const clock = createFakeClock(T0);
  const audios: FakeAudio[] = [];
  const lines: (string | null)[] = [];
  const logs: string[] = [];
  const calls: Rig['calls'] = { resolve: [], load: [], set: [], poll: 0, stop: 0, report: [] };
  // A copy with its own ranges, so that a test which moves or deafens the listener does not change
  // LISTENER for the tests after it.
  const listener: JukeboxListener = { ...LISTENER, ranges: { ...LISTENER.ranges } };
  const deps: PlayerDeps = {
    resolve: (link, src) => {
      // Recorded before answering, so the length of calls.resolve shows whether a row was resolved
      // again.
      calls.resolve.push([link, src]);
      return answers.resolve ? answers.resolve(link, src) : { ok: true, streamUrl: link, durationSec: null, title: null, via: 'direct' };
    },
    embed: {
      load: (arg) => { calls.load.push(arg); return answers.load?.() ?? { ok: false, error: 'no embed here' }; },
      set: (arg) => { calls.set.push(arg); return { ok: true }; },
      poll: () => { calls.poll++; return answers.poll?.() ?? { ok: true, t: null, dur: null, paused: false }; },
      stop: () => { calls.stop++; return { ok: true }; },
    },
    reportTrack: (report) => { calls.report.push(report); return { ok: true, status: 204 }; },
    // Elements are made by the player, not by the rig. The list therefore also proves when no
    // element, or no second one, was created.
    createAudio: () => {
      const a = new FakeAudio();
      a.refusePlay = answers.refusePlay ?? null;
      audios.push(a);
      return a;
    },
    listener: () => listener,
    onLine: (line) => lines.push(line),
    log: (text) => logs.push(text),
    now: () => clock.now(),
  };
  const player = createPlayer(deps);
  // startedAt lies `at` seconds before the clock's now and serverNow equals now, so the clock
  // offset is 0 and the target position is exactly `at`. Overrides are spread last and replace any
  // of it.
  const frame = (over: Record<string, unknown> = {}, at = 10): Record<string, unknown> => ({
    id: 7, state: 'playing', paused: false, url: DIRECT, src: 'direct', title: TITLE, dur: 180,
    startedAt: clock.now() - at * 1000, serverNow: clock.now(), vol: 100, x: 0, y: 0, ...over,
  });
  return {
    clock, player, audios, lines, logs, calls, listener, frame,
    async send(over, at) { player.onFrame(frame(over, at), clock.now()); await settle(); },
    last: () => audios[audios.length - 1]!,
  };
}

test('server clock: the largest offset of the last 20 samples', () => {
  const c = createClock();
  assert.equal(c.offset(), 0, 'no samples: the local clock');
  // An offset is the server's time minus the local time of arrival. Delay on the way makes a
  // sample smaller, so the largest one, -150, had the least delay and is the best estimate.
  for (const offset of [-200, -150, -400]) c.add(T0 + offset, T0);
  assert.equal(c.offset(), -150);
  assert.equal(c.serverNow(T0), T0 - 150);
  const d = createClock();
  d.add(T0 - 100, T0);
  // One sample of -100 and 19 of -500 make 20, so the best one still counts. The next sample
  // pushes it out, which lets the estimate follow a clock that really changed.
  for (let i = 0; i < 19; i++) d.add(T0 - 500, T0);
  assert.equal(d.offset(), -100);
  d.add(T0 - 500, T0);
  assert.equal(d.offset(), -500, 'the 21st sample drops the oldest');
});

test('YouTube links and their video ids', () => {
  // Being a YouTube link and having a usable id are separate answers: a playlist or an id of the
  // wrong length is YouTube without an id. notyoutube.com ends in the same letters, so the host
  // check must respect the dot before the domain.
  const rows = [
    { link: YT, yt: true, id: 'dQw4w9WgXcQ' },
    { link: 'https://youtu.be/dQw4w9WgXcQ?t=30', yt: true, id: 'dQw4w9WgXcQ' },
    { link: 'https://m.youtube.com/shorts/dQw4w9WgXcQ', yt: true, id: 'dQw4w9WgXcQ' },
    { link: 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ', yt: true, id: 'dQw4w9WgXcQ' },
    { link: 'https://music.YOUTUBE.com/live/dQw4w9WgXcQ', yt: true, id: 'dQw4w9WgXcQ' },
    { link: 'https://www.youtube.com/watch?v=short', yt: true, id: null },
    { link: 'https://www.youtube.com/playlist?list=PL1', yt: true, id: null },
    { link: 'https://notyoutube.com/watch?v=dQw4w9WgXcQ', yt: false, id: null },
    { link: DIRECT, yt: false, id: null },
    { link: 'not a link', yt: false, id: null },
  ];
  for (const r of rows) {
    assert.equal(isYouTube(r.link), r.yt, r.link);
    assert.equal(youTubeId(r.link), r.id, r.link);
  }
});

test('target and reseek: 8.4 s against 10 s is seeked, 8.6 s is left', () => {
  // 8.4 s is 1.6 s behind and is corrected; 8.6 s is 1.4 s behind and is tolerated, since a seek
  // can be heard. A position that is not a number always needs one.
  assert.equal(needsReseek(8.4, 10), true);
  assert.equal(needsReseek(8.6, 10), false);
  assert.equal(needsReseek(Number.NaN, 10), true);
});

test('jukebox gain falls off with distance like a voice', () => {
  const near = { x: 1000, y: 0 };
  // Without a volume the result is 0.64 at master 0.8, so 80 is assumed: 0.8 × 0.8. At 6000 the
  // listener is 2000 into the 16000 between the ranges, which takes off 0.125 and leaves 0.875.
  // Volume 0 is silent with reason 'ok'. With inner above outer, 4500 still gives 0.5, so the
  // outer range of 3000 is not taken as it stands.
  const rows: { title: string; frame: Record<string, unknown>; l?: Partial<JukeboxListener>; gain: number; reason: string }[] = [
    { title: 'vol absent, inside, master 0.8', frame: { ...near, vol: null }, l: { masterVolume: 0.8 }, gain: 0.64, reason: 'ok' },
    { title: 'vol 150 counts as 100', frame: { ...near, vol: 150 }, l: { masterVolume: 0.8 }, gain: 0.8, reason: 'ok' },
    { title: 'vol -5 counts as 0', frame: { ...near, vol: -5 }, gain: 0, reason: 'ok' },
    { title: '1.5 × the inner range', frame: { x: 6000, y: 0, vol: 100 }, gain: 0.875, reason: 'ok' },
    { title: 'beyond the outer range', frame: { x: 0, y: 20000, vol: 100 }, gain: 0, reason: 'out-of-range' },
    { title: 'a jukebox without a usable spot', frame: { x: Number.NaN, y: 0, vol: 100 }, gain: 0, reason: 'out-of-range' },
    { title: 'inner above outer', frame: { x: 4500, y: 0, vol: 100 }, l: { ranges: { inner: 4000, outer: 3000 } }, gain: 0.5, reason: 'ok' },
    { title: 'deafened', frame: { ...near, vol: 100 }, l: { muteAll: true }, gain: 0, reason: 'muted' },
    { title: 'dead', frame: { ...near, vol: 100 }, l: { alive: false, reason: 'dead' }, gain: 0, reason: 'dead' },
    { title: 'not in the feed', frame: { ...near, vol: 100 }, l: { x: null, y: null, alive: false, reason: 'not-in-game-feed' }, gain: 0, reason: 'no-position' },
  ];
  for (const r of rows) {
    const g = jukeboxGain({ vol: null, x: null, y: null, ...r.frame } as never, { ...LISTENER, ...r.l });
    // Products such as 0.8 × 0.8 are not exact in floating point, hence the small tolerance.
    assert.ok(Math.abs(g.gain - r.gain) < 1e-9, `${r.title}: gain ${g.gain}`);
    assert.equal(g.reason, r.reason, r.title);
  }
});

test('status lines', () => {
  // A track that plays normally. Each row changes a few fields, so the gain reason matters in the
  // playing rows, and the other states have their own wording.
  const base: LineState = { status: 'playing', title: TITLE, error: null, youtube: false, gainReason: 'ok' };
  // A wanted null means that the line is taken away. Idle and ended do that, while a lost clock or
  // a failed track explains itself to the player.
  const rows: [Partial<LineState>, string | null][] = [
    [{ status: 'resolving' }, '♪ Jukebox: loading “Raptor Ridge”…'],
    [{ status: 'resolving', title: null }, '♪ Jukebox: loading the track…'],
    [{}, '♪ Raptor Ridge'],
    [{ title: null }, '♪ Jukebox'],
    [{ gainReason: 'out-of-range' }, '♪ Raptor Ridge — out of earshot'],
    [{ gainReason: 'no-position' }, '♪ Raptor Ridge — silent here: the game is not reporting where you are'],
    [{ gainReason: 'dead' }, '♪ Raptor Ridge — silent while you are dead'],
    [{ gainReason: 'muted' }, '♪ Raptor Ridge — muted'],
    [{ status: 'failed', youtube: true, error: 'x' }, 'Jukebox: YouTube changed something — the jukebox will work again after the next update. (x)'],
    [{ status: 'failed', error: '' }, 'Jukebox: could not play “Raptor Ridge” — unknown'],
    [{ status: 'error', error: 'no tracks' }, 'Jukebox: the server could not move the queue on (no tracks). An admin can !jukebox skip.'],
    [{ status: 'paused' }, '♪ Raptor Ridge — paused'],
    [{ status: 'lost' }, 'Jukebox: paused — the voice server stopped sending the track clock.'],
    [{ status: 'idle' }, null],
    [{ status: 'ended' }, null],
  ];
  for (const [patch, want] of rows) assert.equal(statusLine({ ...base, ...patch }), want, JSON.stringify(patch));
});

test('a direct track plays in step: drift at 8.4 s seeks to 10.0, 8.6 s is left; volume follows the listener', async () => {
  const r = rig();
  await r.send();
  assert.deepEqual(r.calls.resolve, [[DIRECT, 'direct']]);
  const el = r.last();
  assert.equal(el.src, DIRECT);
  assert.equal(el.preload, 'auto');
  assert.equal(el.currentTime, 10, 'positioned at the target');
  assert.equal(el.volume, 1, 'inside the inner range at full volume');
  // The first line appears while the link is being resolved, the second once the track plays.
  assert.deepEqual(r.lines, ['♪ Jukebox: loading “Raptor Ridge”…', '♪ Raptor Ridge']);
  assert.ok(r.logs.includes('row 7: playing via direct link at 10.0s'));

  // 4 is the media element's HAVE_ENOUGH_DATA. The fake starts at 0 and does not load anything, so
  // the test raises it by hand before the drift is checked.
  el.readyState = 4;
  // The clock stands still, so the target stays at 10.0 s and the drift is 8.4 - 10 = -1.6 s. The
  // seek gets number 1 in the log.
  el.currentTime = 8.4;
  r.player.tick();
  assert.equal(el.currentTime, 10);
  assert.ok(r.logs.includes('row 7: drift -1.60s → seek to 10.0s (#1)'), r.logs.join('\n'));
  el.currentTime = 8.6;
  r.player.tick();
  assert.equal(el.currentTime, 8.6);

  r.listener.masterVolume = 0.8;
  r.player.tick();
  assert.equal(el.volume, 0.8);
  // 0.797 differs from the applied 0.8 by 0.003, too little to touch the element.
  r.listener.masterVolume = 0.797;
  r.player.tick();
  assert.equal(el.volume, 0.8, 'a change below the step is not applied');
  // 30000 is beyond the outer range of 20000. The track goes on silently and the line gives the
  // cause, so it is still in step when the listener returns.
  r.listener.x = 30000;
  r.player.tick();
  assert.equal(el.volume, 0);
  assert.equal(r.lines.at(-1), '♪ Raptor Ridge — out of earshot');
  // Back in range first, so that distance cannot be the reason for the silence when deafening is
  // tested.
  r.listener.x = 0;
  r.listener.muteAll = true;
  r.player.tick();
  assert.equal(r.lines.at(-1), '♪ Raptor Ridge — muted');
  assert.equal(r.calls.report.length, 0, 'the frame had a length: none reported');
});

test('a track of 180 s ends at 181.01 s with no line, not at 181.0', async () => {
  const r = rig();
  // The frame sets the position one second past the track's 180 s. At exactly 181.0 the row still
  // counts as playing; the 10 ms added below take it over the limit.
  await r.send({}, 181);
  r.player.tick();
  assert.equal(r.lines.at(-1), '♪ Raptor Ridge');
  await r.clock.advance(10);
  r.player.tick();
  assert.equal(r.lines.at(-1), null);
  assert.equal(r.last().src, '', 'the element is unloaded');
  // The server may go on naming the finished row as playing for a while. The player remembers its
  // id, so the end of the track is not played again.
  await r.send({}, 181.02);
  assert.equal(r.calls.resolve.length, 1, 'the ended row is not started again');
});

test('12 s without frames shows the lost line; the next frame restarts the row where the server is', async () => {
  const r = rig();
  await r.send();
  // Exactly 12,000 ms without a frame is still accepted; the single millisecond added below makes
  // it a loss.
  await r.clock.advance(12_000);
  r.player.tick();
  assert.equal(r.lines.at(-1), '♪ Raptor Ridge');
  await r.clock.advance(1);
  r.player.tick();
  assert.equal(r.lines.at(-1), 'Jukebox: paused — the voice server stopped sending the track clock.');
  assert.equal(r.audios[0]!.src, '');
  // startedAt is fixed to the original start instead of the helper's 10 s. The clock is now at T0
  // + 12,001 ms, so the position is 12.001 + 10 = 22.001 s.
  r.player.onFrame(r.frame({ startedAt: T0 - 10_000 }), r.clock.now());
  await settle();
  // The loss unloaded the element, so the row has to be resolved a second time. That differs from
  // a pause, which keeps it.
  assert.equal(r.calls.resolve.length, 2);
  assert.equal(r.last().currentTime, 22.001);
  assert.equal(r.lines.at(-1), '♪ Raptor Ridge');
});

test('a YouTube track whose resolution fails plays through the embed; its length is reported once', async () => {
  // The resolution fails, and load and poll both give the length that the frame, with dur null,
  // does not have.
  const r = rig({
    resolve: () => ({ ok: false, reason: 'bot_check', detail: 'Sign in to confirm you are not a bot' }),
    load: () => ({ ok: true, t: 10.2, dur: 212.5 }),
    poll: () => ({ ok: true, t: 11.2, dur: 212.5, paused: false }),
  });
  await r.send({ url: YT, src: 'youtube', dur: null });
  assert.deepEqual(r.calls.load, [{ videoId: 'dQw4w9WgXcQ', startSec: 10, volume: 0 }]);
  assert.ok(r.logs.includes('row 7: falling back to the YouTube embed (Sign in to confirm you are not a bot)'));
  assert.equal(r.lines.at(-1), '♪ Raptor Ridge');
  assert.equal(r.audios.length, 0);
  // The embed is loaded at volume 0 and raised afterwards, so nothing is heard at a wrong volume.
  assert.deepEqual(r.calls.set, [{ volume: 1 }], 'the real volume follows the load');
  await r.clock.advance(1000);
  r.player.tick();
  await settle();
  // The length was known from the load and again from the poll, yet it is reported once. The log
  // rounds 212.5 to 213.
  assert.deepEqual(r.calls.report, [{ rowId: 7, durationSec: 212.5, title: TITLE }]);
  assert.ok(r.logs.includes('length 213s reported for row 7: 204'));

  // The embed stands still at 11.2 s: its estimate (the last position plus the time since) falls behind.
  await r.clock.advance(5000);
  // Six seconds after the start the target is 16.0 s. The last reading of 11.2 s is 5 s old, so
  // the estimate is 16.2 s and no seek is due. This tick reads the position again and still gets
  // 11.2 s.
  r.player.tick();
  await settle();
  assert.deepEqual(r.calls.set, [{ volume: 1 }], 'read 5 s ago at 11.2 s: on time');
  await r.clock.advance(1000);
  r.player.tick();
  // Now the target is 17.0 s, but the newest reading of 11.2 s is just 1 s old. The estimate is
  // 12.2 s, the drift -4.8 s, and the embed is told to seek.
  assert.deepEqual(r.calls.set.at(-1), { seekSec: 17 });
  assert.ok(r.logs.includes('row 7: drift -4.80s → seek to 17.0s (#1)'), r.logs.join('\n'));
});

test('an embed that reports an error fails the row with the YouTube line, without loading again', async () => {
  // Kept in a variable that poll reads on each call, so the embed can play well at first and fail
  // later.
  let pollAnswer: unknown = { ok: true, t: 10, dur: 200, paused: false };
  const r = rig({ resolve: () => ({ ok: false, reason: 'network', detail: 'HTTP Error 503' }), load: () => ({ ok: true, t: 10, dur: 200 }), poll: () => pollAnswer });
  await r.send({ url: 'https://youtu.be/dQw4w9WgXcQ', src: '' });
  pollAnswer = { ok: false, error: 'Video unavailable' };
  r.player.tick();
  await settle();
  assert.equal(r.lines.at(-1), 'Jukebox: YouTube changed something — the jukebox will work again after the next update. (embed: Video unavailable)');
  // The embed was already the fallback, so its failure ends the row. Another load would run into
  // the same error on each tick.
  assert.equal(r.calls.load.length, 1);
  assert.ok(r.calls.stop >= 1, 'the embed is stopped');
});

test('a YouTube stream that will not play falls back to the embed once; both failing show both causes', async () => {
  // The frames of this test carry neither title nor length, so both must come from this answer.
  const r = rig({ resolve: () => ({ ok: true, streamUrl: 'https://stream.example/a.m4a', durationSec: 200, title: 'From yt-dlp', via: 'yt-dlp' }) });
  await r.send({ url: YT, src: 'youtube', title: null, dur: null });
  assert.ok(r.logs.includes('row 7: playing via yt-dlp at 10.0s'));
  assert.equal(r.lines.at(-1), '♪ From yt-dlp', 'the resolution names the track the frame did not');
  assert.deepEqual(r.calls.report, [{ rowId: 7, durationSec: 200, title: 'From yt-dlp' }]);
  // The stream was accepted and fails only afterwards, in the element. The player then tries the
  // embed, whose default answer in the rig is a failure, so the line joins both causes: the media
  // code 4 and the embed's error.
  r.last().fail(4);
  await settle();
  assert.equal(r.calls.load.length, 1);
  assert.equal(r.lines.at(-1), 'Jukebox: YouTube changed something — the jukebox will work again after the next update. (the stream would not play (4); embed: no embed here)');
  await r.send({ url: YT, src: 'youtube', title: null, dur: null });
  assert.equal(r.calls.resolve.length, 1, 'a failed row is not retried');
});

test('a failed row is not retried by its frames; the next row starts normally', async () => {
  // The answer depends on the link: row 7 with the direct link fails for good, and the next row's
  // link works.
  const r = rig({ resolve: (link) => (link === DIRECT ? { ok: false, reason: 'bad_url', detail: '' } : { ok: true, streamUrl: link, durationSec: null, title: null }) });
  await r.send();
  assert.equal(r.lines.at(-1), 'Jukebox: could not play “Raptor Ridge” — bad_url');
  // The server repeats its frame while the row is current. Without a memory of the failed id, each
  // repeat would resolve the link again.
  await r.send();
  await r.send();
  assert.equal(r.calls.resolve.length, 1);
  await r.send({ id: 8, url: 'https://tracks.example/next.ogg', title: 'Next' });
  assert.equal(r.calls.resolve.length, 2);
  assert.equal(r.lines.at(-1), '♪ Next');

  // The browser refuses to play a plain track: it fails, with no embed to fall back to.
  const refused = rig({ refusePlay: 'NotAllowedError' });
  // The text in brackets is the message of the rejected play() promise. Row 9 is not a YouTube
  // link, so the failure is final.
  await refused.send({ id: 9 });
  assert.equal(refused.lines.at(-1), 'Jukebox: could not play “Raptor Ridge” — playback refused (NotAllowedError)');
});

test('a paused row holds the element; the next playing frame resumes it without resolving', async () => {
  const r = rig();
  await r.send();
  const el = r.last();
  // A pause arrives as state 'idle' with paused true, and offsetMs gives the position to hold:
  // 12,000 ms is 12.0 s. The same state with paused false means that nothing is playing and
  // unloads the track.
  r.player.onFrame({ ...r.frame(), state: 'idle', paused: true, offsetMs: 12_000 }, r.clock.now());
  // Checked without waiting: the element must be silent as soon as the frame is handled.
  assert.ok(el.paused);
  assert.equal(el.src, DIRECT, 'held, not unloaded');
  assert.equal(r.lines.at(-1), '♪ Raptor Ridge — paused');
  assert.ok(r.logs.includes('row 7: paused at 12.0s'));
  r.player.onFrame({ ...r.frame(), state: 'idle', paused: true, offsetMs: 12_000, title: null }, r.clock.now());
  // The repeated pause frame adds no second log entry, though it differs from the first in its
  // title.
  assert.equal(r.logs.filter((l) => l.includes('paused at')).length, 1);
  assert.equal(r.lines.at(-1), '♪ Raptor Ridge — paused', 'the earlier title is kept for the same row');
  await r.clock.advance(3000);
  // Three seconds passed during the pause, but the new frame still puts the position at 12 s. The
  // row goes on from the server's position, not from the local time that went by.
  await r.send({}, 12);
  assert.equal(r.calls.resolve.length, 1);
  // Still one element: the held one is started again, so nothing has to be loaded anew.
  assert.equal(r.audios.length, 1);
  assert.equal(el.paused, false);
  assert.ok(r.logs.includes('row 7: resumed at 12.0s'));
  assert.equal(r.lines.at(-1), '♪ Raptor Ridge');
});

test('queue error, idle and voice stops; an overtaken resolution is dropped', async () => {
  // Replaced by the promise's own resolve function once the player asks for the first link. Until
  // then a call does nothing.
  let release: (v: unknown) => void = () => {};
  const r = rig({
    // The player must cope with a promise as well as with a plain value here: the first link stays
    // open, and the other is answered at once.
    resolve: (link) => (link === DIRECT ? new Promise((resolve) => { release = resolve; }) : { ok: true, streamUrl: link, durationSec: null, title: null }),
  });
  r.player.onFrame(r.frame(), r.clock.now());
  await r.send({ id: 8, url: 'https://tracks.example/next.ogg', title: 'Next' });
  // The answer for row 7 comes after row 8 has taken over. It must neither create an element nor
  // change the line.
  release({ ok: true, streamUrl: DIRECT, durationSec: null, title: null });
  await settle();
  assert.deepEqual(r.audios.map((a) => a.src), ['https://tracks.example/next.ogg'], 'the first row never plays');

  await r.send({ id: 8, state: 'error', reason: `no next track: ${'x'.repeat(100)}` });
  // The server's reason is cut to 60 characters: the 15 of "no next track: " and 45 of the 100 x.
  assert.equal(r.lines.at(-1), `Jukebox: the server could not move the queue on (${`no next track: ${'x'.repeat(100)}`.slice(0, 60)}). An admin can !jukebox skip.`);
  assert.equal(r.audios[0]!.src, '');
  // The same id 8 plays again. An error in the queue is not remembered against the row, unlike a
  // failed or finished track.
  await r.send({ id: 8, url: 'https://tracks.example/next.ogg', title: 'Next' });
  assert.equal(r.lines.at(-1), '♪ Next', 'an error restarts with the next playing frame');
  await r.send({ state: 'idle', paused: false });
  assert.equal(r.lines.at(-1), null);
  assert.ok(r.logs.includes('stopped (the queue says nothing is playing)'));
});

test('frames of wrong types are refused where they are wrong', async () => {
  const r = rig();
  // Six inputs that must not start anything: three that are no records, an id of 0, a start time
  // given as text and a link that is a number. Row ids and times are not converted from other
  // types.
  for (const bad of [null, 'frame', [1], { ...r.frame(), id: 0 }, { ...r.frame(), startedAt: '1700000000000' }, { ...r.frame(), url: 42 }]) {
    r.player.onFrame(bad, r.clock.now());
  }
  await settle();
  assert.equal(r.calls.resolve.length, 0);
  // An unusable spot does not refuse the frame. The track starts, silent and out of earshot, and
  // the title is cut to 200 characters.
  await r.send({ x: Number.NaN, title: 'T'.repeat(10_000) });
  assert.equal(r.lines.at(-1), `♪ ${'T'.repeat(200)} — out of earshot`);
  // Only frames count as frames: no position message with a frame for 12 s is a loss, records that are not are ignored.
  await r.clock.advance(11_000);
  // This null arrives 11 s after the last good frame. At the tick 12.5 s have passed since that
  // frame; had the null counted, it would be just 1.5 s and no loss would be shown.
  r.player.onFrame(null, r.clock.now());
  await r.clock.advance(1_500);
  r.player.tick();
  assert.equal(r.lines.at(-1), 'Jukebox: paused — the voice server stopped sending the track clock.');
});

test('the chosen output device gets the element; a device that refuses keeps playing on the default', async () => {
  const r = rig();
  // Set before the frame, because the element is created and given its device while the row
  // starts. The fake then refuses the device, and the line must still show the track.
  r.listener.outputDeviceId = 'speakers-2';
  await r.send();
  assert.equal(r.last().sinkId, 'speakers-2');
  assert.equal(r.lines.at(-1), '♪ Raptor Ridge');
});

test('startJukebox: one player, fed by the engine and the poll, stopped off connected, ticked every second', async () => {
  const clock = createFakeClock(T0);
  // Handlers by event name, so the test can call them in the engine's place.
  const listeners: Record<string, ((p: unknown) => void)[]> = {};
  const sent: [string, unknown[]][] = [];
  // Each call is kept as a pair of operation and arguments in one list. The answers are plain
  // values here, not promises.
  const bridge = {
    jukeboxResolve: (link: unknown) => ({ ok: true, streamUrl: link, durationSec: null, title: null }),
    jukeboxEmbed: (...args: unknown[]) => { sent.push(['jukeboxEmbed', args]); return { ok: true }; },
    jukeboxReportTrack: () => ({ ok: true, status: 204 }),
    overlayJukebox: (line: unknown) => { sent.push(['overlayJukebox', [line]]); },
    log: (line: unknown) => { sent.push(['log', [line]]); },
  };
  let listenerThrows = false;
  const voice = {
    on: (event: string, fn: (p: never) => void) => { (listeners[event] ??= []).push(fn as (p: unknown) => void); },
    getJukeboxListener: () => { if (listenerThrows) throw new Error('engine gone'); return LISTENER; },
  };
  const audios: FakeAudio[] = [];
  const hooks = jukeboxHooks({ bridge, voice, clock, createAudio: () => { const a = new FakeAudio(); audios.push(a); return a; }, createPlayer });
  // The later comparison of the overlay lines expects nothing from this frame, so it is dropped
  // and not saved up for the player.
  hooks.jukeboxFrame({ id: 1 }, T0);  // before the player exists: nothing
  hooks.startJukebox();
  hooks.startJukebox();
  assert.equal(listeners.jukebox?.length, 1, 'one player');
  const frame = { id: 3, state: 'playing', url: DIRECT, title: '<b>Night</b> Drums', startedAt: T0, serverNow: T0, vol: 100, x: 0, y: 0 };
  // The engine's event carries the time of arrival beside the frame, while the polled route below
  // passes it as a second argument.
  listeners.jukebox![0]!({ frame, receivedAt: T0 });
  await settle();
  // The title is passed on as it came, tags included, so it has to be displayed as text and not as
  // markup.
  assert.deepEqual(sent.filter(([op]) => op === 'overlayJukebox').map(([, a]) => a[0]), ['♪ Jukebox: loading “<b>Night</b> Drums”…', '♪ <b>Night</b> Drums']);
  assert.ok(sent.some(([op, a]) => op === 'log' && a[0] === '[jukebox] ♪ <b>Night</b> Drums'));
  assert.ok(sent.some(([op, a]) => op === 'log' && a[0] === '[jukebox] row 3: playing via direct link at 0.0s'));

  // Reading the listener fails inside the timer's tick one second later. The error ends up in the
  // log instead of leaving the timer callback.
  listenerThrows = true;
  await clock.advance(1000);
  assert.ok(sent.some(([op, a]) => op === 'log' && a[0] === '[jukebox] tick threw: engine gone'));
  listenerThrows = false;

  // A polled frame reaches the same player as the engine's event. The new id 4 takes over from row
  // 3.
  hooks.jukeboxFrame({ ...frame, id: 4, title: 'Polled' }, clock.now());
  await settle();
  assert.equal(sent.filter(([op]) => op === 'overlayJukebox').at(-1)?.[1][0], '♪ Polled');
  // Being connected is no reason to stop, so the line stays. The next status, reconnecting, takes
  // it away, logs the cause and unloads the element.
  listeners.status![0]!({ status: 'connected' });
  assert.equal(sent.filter(([op]) => op === 'overlayJukebox').at(-1)?.[1][0], '♪ Polled');
  listeners.status![0]!({ status: 'reconnecting', room: 'r' });
  assert.equal(sent.filter(([op]) => op === 'overlayJukebox').at(-1)?.[1][0], null);
  assert.ok(sent.some(([op, a]) => op === 'log' && a[0] === '[jukebox] stopped (voice reconnecting)'));
  assert.equal(audios.at(-1)!.src, '');
});

/*
 * Tests the updater end to end and in isolation, on a fake clock so that periods and timeouts pass
 * only when a test advances them. One kind of rig gives the updater a scripted client whose events
 * and answers the test controls. The other runs the real update client against a local HTTP feed.
 * Both record log lines, state copies, quitting marks and quits in one shared object, which the
 * assertions read. Faults and versions have to be set before the updater starts, because its boot
 * checks begin on their own.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createEmitter } from '../app/platform/events.js';
import {
  createUpdateClient, INSTALL_ERROR_NAME, type LaunchOptions, type UpdateCheckResult, type UpdateClient,
  type UpdateClientEvent, type UpdateClientEvents,
} from '../app/platform/update-client.js';
import { builtInBrand } from '../app/brand.js';
import {
  CHECK_PERIOD_MS, MIN_CHECK_TIMEOUT_MS, setupAutoUpdate, type MinFetch, type UpdateStateCopy, type UpdaterDeps,
} from '../app/updater.js';
import { createLocalService, type LocalService } from '../local-service/server.js';
import { createUpdateFeed, type FeedFault, type FeedFile, type UpdateFeed } from '../local-service/update-feed.js';
import { createFakeClock, type FakeClock } from './support/clock.js';
import { FakeRuntime } from './support/fake-runtime.js';
import { eventually } from './support/wait.js';

/** A client with scripted outcomes; it fails loudly when the updater uses it against its contract. */
class ScriptedClient implements UpdateClient {
  /**
   * These four starting values are the opposite of what the updater must set, or differ from it,
   * so the assertion on them later proves that it really assigned each one.
   */
  autoDownload = false;
  autoInstallOnAppQuit = false;
  channel = '';
  allowDowngrade = true;
  checks = 0;
  /**
   * Pairs of the silent and runAfter flags, in call order.
   */
  installs: [boolean, boolean][] = [];
  /** What the next checks answer; the last one repeats. */
  answers: (() => Promise<UpdateCheckResult | null>)[] = [async () => ({ version: '1.0.0', updateAvailable: false, download: null })];
  /**
   * Runs inside quitAndInstall, so a test can throw or emit from here to imitate a failure that
   * arises while the updater is still in the call.
   */
  onInstall: () => void = () => {};
  private _events = createEmitter<UpdateClientEvent, unknown[]>();
  on<E extends UpdateClientEvent>(event: E, fn: UpdateClientEvents[E]) { return this._events.on(event, fn as (...a: unknown[]) => void); }
  emit<E extends UpdateClientEvent>(event: E, ...args: Parameters<UpdateClientEvents[E]>): void { this._events.emit(event, ...args); }
  listeners(event?: UpdateClientEvent): number { return this._events.count(event); }
  /**
   * Answers are taken from the front until one is left, and that one stays. With three queued,
   * checks one and two use up the first two, and check three and later ones get the third. The
   * list must not be empty.
   */
  checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.checks++;
    return (this.answers.length > 1 ? this.answers.shift()! : this.answers[0]!)();
  }
  /**
   * The call is recorded before the hook runs, so an install that throws still appears in
   * installs. No handover is emitted here; a test that wants the app to quit has to emit it.
   */
  quitAndInstall(silent: boolean, runAfter: boolean): void { this.installs.push([silent, runAfter]); this.onInstall(); }
  appQuitting(): void {}
}

/**
 * Everything the updater did to its surroundings, in order. states gets the payloads of
 * nv:updateState, and ready gets those of other channels.
 */
interface Rig {
  clock: FakeClock;
  rt: FakeRuntime;
  lines: string[];
  states: UpdateStateCopy[];
  ready: unknown[];
  downloaded: string[];
  quitting: boolean[];
  quits: number;
  updater: ReturnType<typeof setupAutoUpdate>;
}

/**
 * Builds an updater with harmless defaults. The overrides are spread last, so a test replaces just
 * the dependencies it is about. updater is missing from r until setupAutoUpdate returns, which is
 * why the literal needs the cast.
 */
function start(over: Partial<UpdaterDeps> & { packaged?: boolean; clock?: FakeClock } = {}): Rig {
  const clock = over.clock ?? createFakeClock();
  const rt = new FakeRuntime({ isPackaged: over.packaged ?? true });
  const r = { clock, rt, lines: [] as string[], states: [] as UpdateStateCopy[], ready: [] as unknown[],
    downloaded: [] as string[], quitting: [] as boolean[], quits: 0 } as Rig;
  // A 404 for min-version.json counts as "no minimum" and leaves no note, so tests about other
  // things see no trace of a failed check.
  const noFeed: MinFetch = async () => ({ status: 404, text: async () => '' });
  r.updater = setupAutoUpdate({
    app: rt.app, brand: builtInBrand(), clock,
    loadClient: () => new ScriptedClient(),
    feedBase: () => 'http://feed.invalid',
    fetch: noFeed,
    log: (l) => r.lines.push(l),
    broadcast: (channel, payload) => {
      if (channel === 'nv:updateState') r.states.push(payload as UpdateStateCopy);
      else r.ready.push(payload);
    },
    onDownloaded: (v) => r.downloaded.push(v),
    setQuitting: (on) => r.quitting.push(on),
    quit: () => { r.quits++; },
    ...over,
  });
  // Registered as soon as the updater exists, so it is stopped even when an assertion throws
  // halfway through a test.
  after(() => r.updater.stop());
  return r;
}

/**
 * Phase names with the version appended when there is one, such as "none 1.1.0", so that a single
 * list comparison covers both.
 */
const phases = (r: Rig): string[] => r.states.map((s) => (s.version ? `${s.phase} ${s.version}` : s.phase));
/**
 * The minimum version check runs beside the update check and logs when its own answer arrives.
 * Leaving its lines out keeps order-sensitive comparisons independent of that timing.
 */
const updaterLines = (r: Rig): string[] => r.lines.filter((l) => !l.startsWith('[updater] minimum version'));

interface FeedRig extends Rig { service: LocalService; feed: UpdateFeed; launched: [string, LaunchOptions][] }

/**
 * Starts a real feed service and a real client against it. setFeed runs before the service and the
 * updater exist, so the boot checks already see what it published or broke.
 */
async function startWithFeed(setFeed: (feed: UpdateFeed) => void = () => {},
  launch: (path: string, o: LaunchOptions) => Promise<void> = async () => {}): Promise<FeedRig> {
  const feed = createUpdateFeed({ version: '1.0.0' });
  setFeed(feed);
  // Port 0 lets the system choose a free port, so the address has to be read from service.url
  // afterwards.
  const service = await createLocalService({ port: 0, feed });
  const dir = mkdtempSync(join(tmpdir(), 'nv-updater-'));
  after(async () => { await service.close(); rmSync(dir, { recursive: true, force: true }); });
  const clock = createFakeClock();
  const launched: [string, LaunchOptions][] = [];
  const base = `${service.url}/feed`;
  const r = start({
    clock,
    loadClient: () => createUpdateClient({
      feedUrl: base, appVersion: '1.0.0', userDataDir: dir, clock,
      // The launch is recorded before the test's own function runs, so an attempt that is made to
      // fail is still listed.
      launch: async (p, o) => { launched.push([p, o]); await launch(p, o); },
    }),
    feedBase: () => base,
    fetch: (url, init) => fetch(url, init),
  });
  // Extends r in place instead of copying it. The callbacks in start write to that same object; in
  // a copy, the number quits would stay at 0 whatever the updater did.
  return Object.assign(r, { service, feed, launched });
}

/**
 * True once both boot checks have ended. The phase alone is not enough, since the minimum check
 * may still be waiting and would publish another copy later.
 */
const settled = (r: Rig): boolean => ['none', 'downloaded', 'error', 'off'].includes(r.updater.getUpdateState().phase)
  && r.updater.getUpdateState().minChecked;

test('a boot check that finds, downloads and verifies an update, then installs it', async () => {
  const r = await startWithFeed((feed) => feed.publish({ version: '1.1.0' }));
  // This wait polls in real time, because the HTTP traffic is real, while the updater's own clock
  // stands still.
  await eventually(() => settled(r), 'the boot check');

  // The minimum check publishes a copy as well, which repeats whatever phase is current at that
  // moment. Dropping equal neighbours leaves the path of the update itself.
  assert.deepEqual(phases(r).filter((p, i, all) => p !== all[i - 1]),
    ['checking', 'available 1.1.0', 'downloading 1.1.0', 'downloaded 1.1.0']);
  assert.deepEqual(r.states.map((s) => s.seq), r.states.map((_, i) => i + 1), 'every notice raises seq by one');
  const state = r.updater.getUpdateState();
  // Nothing has advanced the clock in this test, so the start time still equals the present.
  assert.equal(state.startedAt, r.clock.now());
  assert.deepEqual({ min: state.minVersion, required: state.required, note: state.minNote }, { min: null, required: false, note: '' });
  assert.deepEqual(updaterLines(r), [
    '[updater] channel latest (this build v1.0.0)',
    '[updater] boot check started',
    '[updater] update available v1.1.0',
    '[updater] downloading v1.1.0 (no verified copy was cached)',
    '[updater] downloaded v1.1.0',
  ]);
  assert.deepEqual(r.ready, [{ version: '1.1.0' }]);
  assert.deepEqual(r.downloaded, ['1.1.0']);
  assert.equal(r.updater.pendingVersion(), '1.1.0');

  // The answer and the quitting mark come at once, but the quit follows only after the installer
  // has been launched, so it needs a wait of its own.
  assert.equal(r.updater.installUpdate('user'), true);
  assert.deepEqual(r.quitting, [true]);
  await eventually(() => r.quits === 1, 'the quit after the handover');
  assert.equal(r.launched.length, 1);
  assert.deepEqual(r.launched[0]![1], { silent: true, runAfter: true });
  assert.equal(r.lines.at(-1), '[updater] installing v1.1.0 (user)');
});

test('a feed or package that fails its checks is an error phase with a clear note; nothing installs', async (t) => {
  // The first two faults hit the package, after the version was found; the last two hit
  // latest.yml, before there is anything to download. All of them must end in the same state, with
  // a note that tells them apart.
  const cases: { title: string; file: FeedFile; fault: FeedFault; note: RegExp }[] = [
    { title: 'checksum mismatch', file: 'package', fault: { kind: 'corrupt' }, note: /^download of Norvane-Voice-Setup-1\.1\.0\.exe failed: .* does not match the sha512 of latest\.yml$/ },
    { title: 'truncated download', file: 'package', fault: { kind: 'truncated' }, note: /^download of .* failed after \d+ of 262144 bytes/ },
    { title: 'feed answering garbage', file: 'latest.yml', fault: { kind: 'raw', text: '\u0000garbage\u0001' }, note: /^latest\.yml has no version$/ },
    { title: 'latest.yml naming a path outside the feed', file: 'latest.yml',
      fault: { kind: 'raw', text: 'version: 9.0.0\nfile: ../../x.exe\nsize: 4\nsha512: x\n' }, note: /^latest\.yml names "\.\.\/\.\.\/x\.exe", which is not a file of the feed$/ },
  ];
  for (const c of cases) {
    await t.test(c.title, async () => {
      const r = await startWithFeed((feed) => { feed.publish({ version: '1.1.0' }); feed.fault(c.file, c.fault); });
      await eventually(() => settled(r), 'the boot check');
      const state = r.updater.getUpdateState();
      assert.equal(state.phase, 'error');
      assert.match(state.note, c.note);
      // The note is bounded even where it quotes text from the feed.
      assert.ok(state.note.length <= 200);
      assert.ok(r.lines.some((l) => l.startsWith('[updater] ERROR ')));
      assert.deepEqual(r.ready, []);
      assert.equal(r.updater.pendingVersion(), null);
      assert.equal(r.updater.installUpdate('user'), false);
      // Looks for a true entry instead of an empty list: clearing a mark that was never set would
      // do no harm here.
      assert.ok(!r.quitting.includes(true), 'never marked as quitting');
      assert.deepEqual(r.launched, []);
      assert.equal(r.quits, 0);
    });
  }
});

test('the minimum version from min-version.json', async (t) => {
  // This build is 1.0.0, so a minimum of 0.9.30 asks nothing and 1.2.0 makes the update required.
  // A leading v and surrounding spaces are removed first. An unusable answer leaves a note but no
  // requirement, so a broken feed does not by itself demand an update.
  const cases: { title: string; set: (f: UpdateFeed) => void; min: string | null; required: boolean; note: string; hang?: boolean }[] = [
    { title: 'no file (404)', set: () => {}, min: null, required: false, note: '' },
    { title: 'null', set: (f) => f.setMinVersion(null), min: null, required: false, note: '' },
    { title: 'with a leading v', set: (f) => f.setMinVersion('v0.9.30'), min: '0.9.30', required: false, note: '' },
    { title: 'above this build', set: (f) => f.setMinVersion(' 1.2.0 '), min: '1.2.0', required: true, note: '' },
    { title: 'HTTP 500', set: (f) => f.fault('min-version.json', { kind: 'status', status: 500 }), min: null, required: false, note: 'min-version.json HTTP 500' },
    { title: 'not JSON', set: (f) => f.fault('min-version.json', { kind: 'raw', text: '<html>' }), min: null, required: false, note: 'min-version.json is not JSON' },
    { title: 'no minVersion key', set: (f) => f.fault('min-version.json', { kind: 'raw', text: '[1]' }), min: null, required: false, note: 'min-version.json has no minVersion' },
    { title: '"0.9"', set: (f) => f.setMinVersion('0.9'), min: null, required: false, note: 'min-version.json minVersion "0.9" is not a version' },
    { title: 'a hang is aborted after 8 s', set: (f) => f.fault('min-version.json', { kind: 'hang' }), min: null, required: false,
      note: 'min-version.json unreachable (no answer within 8 s)', hang: true },
  ];
  for (const c of cases) {
    await t.test(c.title, async () => {
      const r = await startWithFeed(c.set);
      if (c.hang) {
        // The clock may move only after the request has reached the feed; otherwise the time limit
        // could pass before there is a hanging request to abort.
        await eventually(() => r.feed.requests().some((p) => p.startsWith('min-version.json?t=')), 'the request');
        // Stops one millisecond short of the limit, at 7,999 ms, and then adds the last one, which
        // pins the limit from both sides.
        await r.clock.advance(MIN_CHECK_TIMEOUT_MS - 1);
        assert.equal(r.updater.getUpdateState().minChecked, false, 'still waiting just before the limit');
        await r.clock.advance(1);
      }
      await eventually(() => r.updater.getUpdateState().minChecked, 'the minimum check');
      const s = r.updater.getUpdateState();
      assert.deepEqual({ min: s.minVersion, required: s.required, note: s.minNote }, { min: c.min, required: c.required, note: c.note });
    });
  }

  await t.test('a failed check keeps the last answer', async () => {
    const r = await startWithFeed((f) => f.setMinVersion('2.0.0'));
    // Let the boot update check settle too, so only the minimum checks below publish copies.
    await eventually(() => settled(r), 'the first answer and the boot check');
    r.feed.fault('min-version.json', { kind: 'status', status: 503 });
    // Taken after both boot checks have settled, so any later rise comes from the checks made
    // below.
    const seq = r.updater.getUpdateState().seq;
    await r.updater.checkMinVersion();
    const s = r.updater.getUpdateState();
    assert.deepEqual([s.minVersion, s.required, s.minNote, s.seq], ['2.0.0', true, 'min-version.json HTTP 503', seq + 1]);
    assert.deepEqual(r.lines.filter((l) => l.startsWith('[updater] minimum')), [
      '[updater] minimum version v2.0.0 — this build v1.0.0 is BELOW it: voice waits for the update',
      '[updater] minimum version: min-version.json HTTP 503 — keeping the last answer (min=2.0.0, required=true)',
    ]);
    await r.updater.checkMinVersion();  // the same failure again: nothing new to say
    await r.updater.checkMinVersion();
    // The 503 raised seq by one and the return of the normal answer raised it by one more. The
    // last check brought an answer equal to the one before it and published nothing.
    assert.equal(r.updater.getUpdateState().seq, seq + 2, 'the 503 fault was used once; the answer came back');
  });

  await t.test('no feed base and a fetch that ignores its abort', async () => {
    // With no feed address the check still completes and explains itself, so minChecked does not
    // stay false for ever.
    const r = start({ feedBase: () => null });
    await eventually(() => r.updater.getUpdateState().minChecked, 'the check');
    assert.equal(r.updater.getUpdateState().minNote, 'no feed URL (app-update.yml unreadable)');
    // This fetch neither settles nor reacts to its abort signal, so the updater's own time limit
    // has to end the wait.
    const deaf = start({ fetch: () => new Promise(() => {}) });
    await deaf.clock.advance(MIN_CHECK_TIMEOUT_MS);
    assert.equal(deaf.updater.getUpdateState().minNote, 'min-version.json unreachable (no answer within 8 s)');
  });
});

test('phases follow the client; a repeated report changes nothing', async () => {
  const client = new ScriptedClient();
  // The boot check never answers, so every phase change below comes from an emitted event.
  client.answers = [() => new Promise(() => {})];
  const r = start({ loadClient: () => client });
  assert.deepEqual([client.autoDownload, client.autoInstallOnAppQuit, client.channel, client.allowDowngrade], [true, true, 'latest', false]);
  client.emit('checking');
  client.emit('available', { version: '1.2.0' });
  client.emit('progress', { transferred: 1, total: 10, percent: 10 });
  client.emit('progress', { transferred: 5, total: 10, percent: 50 });
  client.emit('error', new Error('first failure'));
  client.emit('error', new Error('second failure'));
  client.emit('not-available', { version: '1.1.0' });
  client.emit('not-available', { version: '1.1.0' });
  // Eight events give five copies: the second progress, the second error and the second
  // not-available add none. An error keeps the version it happened to, here 1.2.0.
  assert.deepEqual(phases(r), ['checking', 'available 1.2.0', 'downloading 1.2.0', 'error 1.2.0', 'none 1.1.0']);
  assert.equal(r.states.at(-2)!.note, 'first failure', 'only the first of two errors in a row stays');
  // Skips the two start-up lines. Unlike the state, the log keeps both errors.
  assert.deepEqual(updaterLines(r).slice(2), [
    '[updater] update available v1.2.0',
    '[updater] downloading v1.2.0 (no verified copy was cached)',
    '[updater] ERROR first failure',
    '[updater] ERROR second failure',
    '[updater] no update (feed says v1.1.0)',
  ]);
  r.updater.stop();
  assert.equal(client.listeners(), 0, 'stop drops every listener');
});

test('checks: boot, every 20 minutes, manual with a 60 s gap; rejected and inactive checks', async () => {
  const client = new ScriptedClient();
  const r = start({ loadClient: () => client });
  // Advancing by zero gives the boot check its turn without using up any of the first period.
  await r.clock.advance(0);
  assert.equal(client.checks, 1, 'the boot check');
  await r.clock.advance(CHECK_PERIOD_MS);
  assert.equal(client.checks, 2, 'the periodic check');

  // Each wait counts from the row before. Accepted at 0 s, refused at 30 s, accepted at 61 s,
  // refused at 120 s (59 s after the last accepted one), accepted at 121 s. Exactly 60 s is
  // therefore enough, and a refusal does not restart the gap.
  const manual = [
    { title: 'first manual check', after: 0, answer: true },
    { title: '30 s later', after: 30_000, answer: false },
    { title: '61 s after the accepted one', after: 31_000, answer: true },
    { title: 'refused checks do not move the gap', after: 59_000, answer: false },
    { title: 'just at 60 s', after: 1_000, answer: true },
  ];
  for (const c of manual) {
    await r.clock.advance(c.after);
    assert.equal(r.updater.checkForUpdatesNow(), c.answer, c.title);
  }
  assert.equal(r.lines.filter((l) => l === '[updater] check now (renderer asked)').length, 3);

  // One answer for each of the three periods that follow: an error with a message, an error with
  // an empty one, and null, which means the client is inactive.
  client.answers = [async () => { throw new Error('feed refused'); }, async () => { throw new Error(''); }, async () => null];
  await r.clock.advance(CHECK_PERIOD_MS);
  assert.deepEqual([r.updater.getUpdateState().phase, r.updater.getUpdateState().note], ['error', 'feed refused']);
  // A second error in a row would keep the first note, so the phase has to leave "error" before
  // the next failure can show its own text.
  r.updater.setUpdatePhase('checking');
  await r.clock.advance(CHECK_PERIOD_MS);
  assert.equal(r.updater.getUpdateState().note, 'check failed');
  await r.clock.advance(CHECK_PERIOD_MS);
  assert.deepEqual([r.updater.getUpdateState().phase, r.lines.at(-1)],
    ['off', '[updater] disabled: update client inactive (no feed configured)']);
});

test('the updater stays off where it cannot update', async (t) => {
  const cases = [
    { title: 'unpackaged run', over: { packaged: false }, note: 'dev run (not packaged)' },
    { title: 'handoff build', over: { brand: { ...builtInBrand(), handoff: { downloadUrl: 'https://x' } } }, note: 'terminal handoff build' },
    { title: 'client cannot be loaded', over: { loadClient: () => { throw new Error('module missing'); } }, note: 'update client unavailable: module missing' },
  ];
  for (const c of cases) {
    await t.test(c.title, async () => {
      let fetched = 0;
      const r = start({ ...c.over, fetch: async () => { fetched++; return { status: 404, text: async () => '' }; } });
      // Two full periods, so that a timer left running would have had time to fire.
      await r.clock.advance(CHECK_PERIOD_MS * 2);
      const s = r.updater.getUpdateState();
      // A seq of 1 means a single copy was published, the one that says "off". minChecked stays
      // false because the minimum check is not run either.
      assert.deepEqual([s.phase, s.note, s.startedAt, s.minChecked, s.seq], ['off', c.note, 0, false, 1]);
      assert.deepEqual(r.lines, [`[updater] disabled: ${c.note}`]);
      assert.equal(fetched, 0, 'no check ever runs');
      assert.equal(r.updater.checkForUpdatesNow(), false);
      assert.equal(r.updater.installUpdate('user'), false);
      assert.ok(!r.quitting.includes(true));
      assert.equal(r.quits, 0);
    });
  }
});

test('installing', async (t) => {
  // Reports a download straight from the client, so an install is possible without any check. The
  // hook receives the client, which lets it emit events from inside quitAndInstall.
  function downloadedRig(onInstall: (c: ScriptedClient) => void = () => {}) {
    const client = new ScriptedClient();
    client.onInstall = () => onInstall(client);
    const r = start({ loadClient: () => client });
    client.emit('downloaded', { version: '1.3.0' });
    return { r, client };
  }

  await t.test('reasons: the five of the voice window, else "renderer"; the tray gives its own', () => {
    // An unknown reason changes only what is logged; the install still goes ahead. The object with
    // a numeric toString would throw if it were converted to text, so the type has to be tested
    // before the value is used as a string.
    const rows = [
      { title: 'user', reason: 'user', logged: 'user' },
      { title: 'required', reason: 'required', logged: 'required' },
      { title: 'unknown text', reason: 'please', logged: 'renderer' },
      { title: 'not text', reason: { toString: 1 }, logged: 'renderer' },
      { title: 'none', reason: undefined, logged: 'renderer' },
    ];
    for (const row of rows) {
      // A fresh rig for each row, so the last log line can only belong to this install.
      const { r } = downloadedRig();
      assert.equal(r.updater.installUpdate(row.reason), true, row.title);
      assert.equal(r.lines.at(-1), `[updater] installing v1.3.0 (${row.logged})`, row.title);
    }
    const { r } = downloadedRig();
    assert.equal(r.updater.installPendingUpdate('tray-menu'), true);
    assert.equal(r.lines.at(-1), '[updater] installing v1.3.0 (tray-menu)');
  });

  await t.test('the app quits only once the installer runs', () => {
    const { r, client } = downloadedRig();
    assert.equal(r.updater.installUpdate('idle'), true);
    assert.deepEqual(client.installs, [[true, true]]);
    // The mark is already set while the app still runs; the quit waits for the handover event.
    assert.deepEqual([r.quitting, r.quits], [[true], 0]);
    client.emit('handover', { version: '1.3.0' });
    assert.equal(r.quits, 1);
  });

  await t.test('a failure raised during the call answers false and clears the quitting mark', () => {
    // Here quitAndInstall itself throws. The updater must catch that, answer false and take back
    // the mark, or the app would go on running while marked as quitting.
    const thrown = downloadedRig(() => { throw new Error('installer locked'); });
    assert.equal(thrown.r.updater.installUpdate('user'), false);
    assert.deepEqual(thrown.r.quitting, [true, false]);
    assert.equal(thrown.r.lines.at(-1), '[updater] INSTALL FAILED (user) installer locked');

    // Here the call returns normally and the failure arrives only as an event during it, so the
    // updater has to listen while it calls.
    const emitted = downloadedRig((c) => c.emit('error', new Error('refused by the client')));
    assert.equal(emitted.r.updater.installUpdate('boot'), false);
    assert.deepEqual(emitted.r.quitting, [true, false]);
    // The failure is logged once, although a lasting error listener is attached besides the one
    // for the call.
    assert.equal(emitted.r.lines.filter((l) => l.startsWith('[updater] INSTALL FAILED')).length, 1);
    assert.equal(emitted.client.listeners('error'), 1, 'the call-time listener is gone again');
  });

  await t.test('a failure reported after the call also clears the quitting mark; a failed check meanwhile does not', () => {
    const { r, client } = downloadedRig();
    assert.equal(r.updater.installUpdate('tray-close'), true);
    // A plain error after the call belongs to a check, not to the install, so the mark stays. The
    // error's name is what separates the two, as the next one shows.
    client.emit('error', new Error('latest.yml HTTP 500'));
    assert.deepEqual(r.quitting, [true]);
    const late = new Error('install failed: spawn EACCES');
    late.name = INSTALL_ERROR_NAME;
    client.emit('error', late);
    assert.deepEqual(r.quitting, [true, false]);
    assert.equal(r.lines.at(-1), '[updater] INSTALL FAILED (tray-close) install failed: spawn EACCES');
    // Once the install has failed, the app is in use again, so a handover that comes too late must
    // not end it.
    client.emit('handover', { version: '1.3.0' });
    assert.equal(r.quits, 0, 'a late handover after a failure does not quit');
  });

  await t.test('with nothing downloaded the install answers false and the app is never marked as quitting', () => {
    const client = new ScriptedClient();
    const r = start({ loadClient: () => client });
    assert.equal(r.updater.installUpdate('user'), false);
    assert.deepEqual(client.installs, []);
    // Unlike the failures above, which leave true and then false, this one is found before the
    // mark is set. The version is logged as "?" because there is none.
    assert.deepEqual(r.quitting, [], 'the quitting mark is not touched');
    assert.deepEqual(r.lines.slice(-2), ['[updater] installing v? (user)', '[updater] INSTALL FAILED (user) no update has been downloaded']);
  });

  await t.test('with the real client, an installer that fails to start after the call', async () => {
    const r = await startWithFeed((feed) => feed.publish({ version: '1.1.0' }), async () => { throw new Error('spawn ENOENT'); });
    await eventually(() => settled(r), 'the download');
    // The answer is true because the launch fails only after the call has returned; the failure
    // then arrives through the client's error event.
    assert.equal(r.updater.installUpdate('user'), true);
    // Two entries mean that the mark was set and then cleared, which is the sign that the late
    // failure has been handled.
    await eventually(() => r.quitting.length === 2, 'the late failure');
    assert.deepEqual(r.quitting, [true, false]);
    assert.equal(r.updater.getUpdateState().phase, 'error');
    assert.equal(r.lines.at(-1), '[updater] INSTALL FAILED (user) install failed: spawn ENOENT');
    assert.equal(r.quits, 0);
  });
});

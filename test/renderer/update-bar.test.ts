/*
 * Drives the update flow with a fake clock, page and bridge, and checks when it installs, when it
 * joins voice and what it shows. rig() builds one flow whose callbacks write into arrays on a
 * shared object; a scenario pushes state copies, changes appState, advances the clock and reads
 * those arrays. The boot and tray-close verdicts are also checked on their own, as tables. The
 * order of pushes and clock steps is part of each scenario, and separate rigs share nothing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import {
  _bootUpdateVerdict, _trayCloseVerdict, BOOT_INSTALL_STALL_MS, BOOT_UPDATE_HOLD_MS, createUpdateFlow, INSTALL_IDLE_MS,
  INSTALL_NOTICE_MS, MAKER_DOWNLOAD_URL, REQUIRED_RETRY_MS,
} from '../../app/renderer/update-bar.js';
import type { BarView, RendererInstallReason as InstallReason } from '../../app/shared/update-policy.js';
import { createFakeClock } from '../support/clock.js';

const HOLD = BOOT_UPDATE_HOLD_MS;

test('boot verdict', () => {
  // The hold limit is inclusive: HOLD - 1 still waits and HOLD joins. A downloaded update installs
  // without waiting for the minimum, and "off" joins without it, while "none" waits for that
  // answer until the hold runs out. A missing or unreadable phase is treated like an unfinished
  // check, so bad data can delay the join but can't block it.
  const rows = [
    { title: 'downloaded installs even while the minimum is unknown', phase: 'downloaded', minChecked: false, elapsed: 0, verdict: 'install installed-at-boot' },
    { title: 'feed says none, minimum not answered yet', phase: 'none', minChecked: false, elapsed: 9999, verdict: 'wait checking-minimum' },
    { title: 'feed says none, minimum not answered, hold over', phase: 'none', minChecked: false, elapsed: HOLD, verdict: 'join no-update' },
    { title: 'updater off does not wait for the minimum', phase: 'off', minChecked: false, elapsed: 0, verdict: 'join updater-off' },
    { title: 'downloading joins once the minimum is known', phase: 'downloading', minChecked: true, elapsed: 0, verdict: 'join downloading-join' },
    { title: 'none', phase: 'none', minChecked: true, elapsed: 0, verdict: 'join no-update' },
    { title: 'error', phase: 'error', minChecked: true, elapsed: 0, verdict: 'join check-failed-join' },
    { title: 'available, still in the hold', phase: 'available', minChecked: true, elapsed: HOLD - 1, verdict: 'wait verifying' },
    { title: 'available, hold over', phase: 'available', minChecked: true, elapsed: HOLD, verdict: 'join downloading-join' },
    { title: 'checking, still in the hold', phase: 'checking', minChecked: true, elapsed: 500, verdict: 'wait checking' },
    { title: 'checking, hold over', phase: 'checking', minChecked: false, elapsed: HOLD, verdict: 'join check-timeout-join' },
    { title: 'no copy yet', phase: undefined, minChecked: undefined, elapsed: HOLD - 1, verdict: 'wait checking' },
    { title: 'no copy, hold over', phase: undefined, minChecked: undefined, elapsed: HOLD, verdict: 'join check-timeout-join' },
    { title: 'a phase of garbage, hold over', phase: 42, minChecked: 'no', elapsed: HOLD, verdict: 'join check-timeout-join' },
  ];
  for (const r of rows) {
    const v = _bootUpdateVerdict({ phase: r.phase, minChecked: r.minChecked, elapsedMs: r.elapsed, holdMs: HOLD });
    assert.equal(`${v.action} ${v.reason}`, r.verdict, r.title);
  }
});

test('tray-close verdict', () => {
  // Only a connected call defers the install; connecting does not. The flow looks at the call
  // state again when the notice ends, so a call that is still connecting stops the install there,
  // as the tray scenario further down shows.
  const rows = [
    { title: 'no pending update', pending: null, appState: 'idle', verdict: 'none no-update' },
    { title: 'in a call', pending: '1.1.0', appState: 'connected', verdict: 'defer in-call' },
    { title: 'connecting still installs', pending: '1.1.0', appState: 'connecting', verdict: 'install tray-close-idle' },
    { title: 'idle', pending: '1.1.0', appState: 'idle', verdict: 'install tray-close-idle' },
  ];
  for (const r of rows) {
    const v = _trayCloseVerdict(r.pending, r.appState);
    assert.equal(`${v.action} ${v.reason}`, r.verdict, r.title);
  }
});

interface Options {
  /** What getUpdateState answers: a value, a rejection (Error), or 'never'. */
  state?: unknown;
  /**
   * Supplies the result of installUpdate, or a throw from it; the reason is already recorded by
   * then. Without it the call resolves to true.
   */
  install?: (reason: InstallReason) => unknown;
  brand?: { productName?: unknown; supportUrl?: unknown };
}

/**
 * Builds a flow with nothing real behind it. Tests change the call state by assigning r.appState,
 * which the flow reads through a function, and disconnect sets it back to idle. State copies
 * arrive as the answer to getUpdateState or later through push().
 */
function rig(o: Options = {}) {
  const clock = createFakeClock();
  const listeners = new Set<(c: unknown) => void>();
  const r = {
    clock,
    appState: 'idle',
    lines: [] as string[],
    toasts: [] as string[],
    notices: [] as string[],
    installs: [] as InstallReason[],
    checks: 0,
    opened: [] as string[],
    page: [] as string[],
    views: [] as BarView[],
    listeners,
    // Delivers to a snapshot of the listeners, so one that subscribes or unsubscribes meanwhile
    // doesn't change who gets this copy.
    push(copy: unknown) { for (const fn of [...listeners]) fn(copy); },
    bar(): string { const v = r.views.at(-1); return v?.show ? `${v.tone}: ${v.text}` : '(hidden)'; },
  };
  const answer = o.state === undefined ? null : o.state;
  const flow = createUpdateFlow({
    clock,
    appVersion: '1.0.0',
    brand: o.brand ?? { productName: 'Norvane Voice' },
    bridge: {
      getUpdateState: () => (answer === 'never' ? new Promise(() => {})
        : answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)),
      onUpdateState: (fn) => { listeners.add(fn); return () => listeners.delete(fn); },
      checkForUpdatesNow: () => { r.checks++; return true; },
      installUpdate: (reason) => { r.installs.push(reason); return o.install ? o.install(reason) : Promise.resolve(true); },
      // Notices are recorded and then always fail. Node treats an unhandled rejection as an error,
      // so a scenario that shows a notice also proves that the flow copes with this.
      notify: (title, body) => { r.notices.push(`${title}: ${body}`); return Promise.reject(new Error('notices off')); },
      openExternal: (url) => { r.opened.push(url); },
      log: (line) => r.lines.push(line),
    },
    page: {
      appState: () => r.appState,
      showToast: (text, kind) => r.toasts.push(`${kind}: ${text}`),
      renderIdle: () => r.page.push('renderIdle'),
      setIdleTexts: (t) => r.page.push(`idle ${JSON.stringify(t)}`),
      startJoinPolling: () => r.page.push('join'),
      disconnect: () => { r.page.push('disconnect'); r.appState = 'idle'; },
    },
    draw: (v) => r.views.push(v),
  });
  // Object.assign returns r itself. A spread copy would break the tests, because the callbacks
  // above would keep reading the old object's appState.
  return Object.assign(r, { flow });
}

/**
 * Builds one state copy; fields come last and override the defaults. seq gives the order, and the
 * flow drops a copy whose seq is lower than the one it has. A startedAt of 0 leaves the hold at
 * its full length.
 */
const copy = (seq: number, fields: Record<string, unknown>) => ({ seq, phase: 'checking', version: null, startedAt: 0, note: '',
  minVersion: null, required: false, minNote: '', minChecked: false, now: 0, ...fields });

test('boot gate: scripted boots', async (t) => {
  await t.test('held while checking; joins at 10 s at the latest', async () => {
    const r = rig({ state: copy(1, { phase: 'checking' }) });
    r.flow.holdJoinForBootUpdate();
    assert.deepEqual(r.page, ['idle {"hint":"Checking for updates…"}']);
    await r.clock.advance(HOLD - 500);
    assert.equal(r.flow.bootGate(), 'holding');
    // The new phase doesn't restart the hold. It arrives at 9500 ms, the gate still holds at 9999,
    // and it opens at 10000.
    r.push(copy(2, { phase: 'available', version: '1.1.0', minChecked: true }));
    await r.clock.advance(499);
    assert.equal(r.flow.bootGate(), 'holding', 'verifying an available update still waits');
    await r.clock.advance(1);
    assert.equal(r.flow.bootGate(), 'done');
    assert.deepEqual(r.page.slice(1), ['renderIdle', 'join']);
    assert.deepEqual(r.lines, ['[updater] boot verdict: downloading-join v1.1.0 (phase=available, held 10000 ms)']);
    assert.equal(r.listeners.size, 0, 'the gate unsubscribed');
    assert.equal(r.clock.pending(), 0, 'the gate timer stopped');
  });

  await t.test('never learning the state still joins when the hold is over', async () => {
    const r = rig({ state: 'never' });
    r.flow.holdJoinForBootUpdate();
    await r.clock.advance(HOLD - 1);
    assert.equal(r.flow.bootGate(), 'holding');
    await r.clock.advance(1);
    assert.equal(r.flow.bootGate(), 'done');
    assert.equal(r.lines[0], '[updater] boot verdict: check-timeout-join (phase=unknown, held 10000 ms)');
  });

  await t.test('copies that are not records, or carry a broken start time, do not stretch the hold', async () => {
    const r = rig({ state: null });
    r.flow.holdJoinForBootUpdate();
    // Three bad copies, each bad in its own way. The text is no record. The NaN seq can't be
    // ordered, and accepting that copy would start an install, because its phase is downloaded.
    // The third is accepted, as phase=checking in the log shows, but its startedAt is no number,
    // so the hold still counts from the start of the gate.
    r.push('garbage');
    r.push(copy(Number.NaN, { phase: 'downloaded' }));
    r.push(copy(3, { phase: 'checking', startedAt: 'yesterday' }));
    await r.clock.advance(HOLD);
    assert.equal(r.flow.bootGate(), 'done');
    assert.match(r.lines[0]!, /^\[updater\] boot verdict: check-timeout-join \(phase=checking, held 10000 ms\)$/);
  });

  await t.test('an updater checking for 8 s already holds only about 2 s more', async () => {
    // The hold counts from the moment the check began. With 8000 of 10000 ms used, 1500 more make
    // 9500 and the gate holds; another 500 end it. The log gives the 2000 ms that the gate itself
    // waited. The sum works only if clockStart equals the fake clock's starting time.
    const clockStart = 1_700_000_000_000;
    const r = rig({ state: copy(4, { phase: 'checking', startedAt: clockStart - 8000 }) });
    r.flow.holdJoinForBootUpdate();
    await r.clock.advance(1500);
    assert.equal(r.flow.bootGate(), 'holding');
    await r.clock.advance(500);
    assert.equal(r.flow.bootGate(), 'done');
    assert.equal(r.lines[0], '[updater] boot verdict: check-timeout-join (phase=checking, held 2000 ms)');
  });

  await t.test('none waits for the minimum check, a lower seq is dropped', async () => {
    const r = rig({ state: copy(5, { phase: 'none', version: '1.0.0' }) });
    r.flow.holdJoinForBootUpdate();
    await r.clock.advance(3000);
    // seq 4 is below the 5 already held, so this copy is ignored although its minChecked would
    // open the gate. seq 6 opens it during the push itself, with no clock step, after 3000 + 500 =
    // 3500 ms.
    r.push(copy(4, { phase: 'none', minChecked: true }));
    await r.clock.advance(500);
    assert.equal(r.flow.bootGate(), 'holding', 'an older copy does not open the gate');
    r.push(copy(6, { phase: 'none', version: '1.0.0', minChecked: true }));
    assert.equal(r.flow.bootGate(), 'done');
    assert.equal(r.lines[0], '[updater] boot verdict: no-update v1.0.0 (phase=none, held 3500 ms)');
  });

  await t.test('updater off and a failed state request join at once', async () => {
    const off = rig({ state: copy(1, { phase: 'off', note: 'dev run (not packaged)' }) });
    off.flow.holdJoinForBootUpdate();
    await off.clock.advance(0);
    assert.equal(off.lines[0], '[updater] boot verdict: updater-off (phase=off, dev run (not packaged), held 0 ms)');
    const failed = rig({ state: new Error('bridge gone') });
    failed.flow.holdJoinForBootUpdate();
    await failed.clock.advance(0);
    // The gate is already done, so a download that arrives late must not take it back to
    // installing.
    failed.push(copy(99, { phase: 'downloaded', version: '9.9.9' }));
    assert.equal(failed.lines[0], '[updater] boot verdict: check-failed-join (phase=error, state unreadable: bridge gone, held 0 ms)');
    assert.equal(failed.flow.bootGate(), 'done');
  });

  await t.test('a download ready before the page loaded installs before the first join', async () => {
    const r = rig({ state: copy(7, { phase: 'downloaded', version: '1.1.0', minChecked: true }) });
    r.flow.onUpdateReady({ version: '1.1.0' });
    r.flow.holdJoinForBootUpdate();
    await r.clock.advance(0);
    assert.equal(r.flow.bootGate(), 'installing');
    assert.deepEqual(r.page.slice(-1), ['idle {"title":"Updating to v1.1.0…","hint":"Back in a moment. Voice connects on its own when it reopens."}']);
    assert.deepEqual(r.notices, ['Norvane Voice: Updating Norvane Voice to v1.1.0, back in a moment.']);
    await r.clock.advance(INSTALL_NOTICE_MS);
    assert.deepEqual(r.installs, ['boot']);
    assert.ok(!r.page.includes('join'));
    // The install call resolved to true, yet the app is still running. The stall limit keeps that
    // from blocking voice for good: the gate gives up, makes the update pending again and joins.
    await r.clock.advance(BOOT_INSTALL_STALL_MS);
    assert.equal(r.flow.bootGate(), 'done');
    assert.equal(r.lines.at(-1), '[updater] boot verdict: install-failed-join v1.1.0 (still running 20 s after the install call) — joining voice; the update stays pending');
    assert.equal(r.flow.state().pendingUpdate, '1.1.0');
    assert.deepEqual(r.page.slice(-2), ['renderIdle', 'join']);
  });

  await t.test('a refused boot install joins at once and keeps the update', async () => {
    const r = rig({ state: copy(7, { phase: 'downloaded', version: '1.1.0' }), install: async () => false });
    r.flow.holdJoinForBootUpdate();
    await r.clock.advance(INSTALL_NOTICE_MS);
    assert.equal(r.flow.bootGate(), 'done');
    // slice(1) skips the first line, logged before the install was tried. A refusal needs no stall
    // time: the answer false ends the gate as soon as the notice is over.
    assert.deepEqual(r.lines.slice(1), [
      '[updater] install (boot) v1.1.0 NOT done: install refused — the update stays pending',
      '[updater] boot verdict: install-failed-join v1.1.0 (install refused) — joining voice; the update stays pending',
    ]);
    assert.equal(r.flow.state().pendingUpdate, '1.1.0');
    assert.equal(r.bar(), 'ready: Update v1.1.0 is ready.');
  });
});

test('a required minimum blocks the join until the update installs', async () => {
  let answer = false;
  const r = rig({ state: null, install: async () => answer });
  r.flow.wireUpdateBar();
  r.appState = 'connected';
  r.push(copy(1, { phase: 'downloading', version: '1.2.0', minVersion: '1.2.0', required: true, minChecked: true }));
  assert.equal(r.flow.joinHeld(), true);
  assert.equal(r.bar(), 'required: Voice needs v1.2.0 or newer. Downloading the update…');
  assert.equal(r.checks, 0, 'no check while the update downloads');
  // The error phase means that no download is under way, so the flow asks for a new check. This
  // copy carries the same minimum as the first, so neither the toast nor the log line is repeated.
  r.push(copy(2, { phase: 'error', note: 'download of x failed', minVersion: '1.2.0', required: true, minChecked: true }));
  assert.equal(r.checks, 1);
  assert.deepEqual(r.toasts, ['warn: Voice needs v1.2.0 or newer — updating Norvane Voice.'], 'announced once');
  assert.equal(r.lines.length, 1);
  assert.equal(r.lines[0], '[updater] voice needs v1.2.0 or newer — v1.0.0 does not join voice until it updates (feed min-version.json)');

  r.flow.onUpdateReady({ version: '1.2.0' });
  await r.clock.advance(INSTALL_NOTICE_MS);
  assert.deepEqual(r.installs, [], 'no install during a call');
  assert.equal(r.bar(), 'required: Voice needs v1.2.0 or newer. v1.2.0 installs when this call ends.');

  r.appState = 'idle';  // the call ended: its status runs enforceRequired
  // With the call over, the waiting install starts at once, without the idle wait used for
  // optional updates. The notice still comes first, so the bar changes now and installUpdate is
  // called INSTALL_NOTICE_MS later.
  r.flow.enforceRequired();
  assert.equal(r.bar(), 'busy: Updating to v1.2.0… back in a moment.');
  await r.clock.advance(INSTALL_NOTICE_MS);
  assert.deepEqual(r.installs, ['required']);
  assert.equal(r.toasts.at(-1), "error: Update v1.2.0 couldn't start — it stays ready; try Install now again.");
  assert.equal(r.flow.joinHeld(), true, 'still below the minimum: no join');
  assert.equal(r.bar(), 'busy: Voice needs v1.2.0 or newer. Updating to v1.2.0…');

  r.flow.enforceRequired();
  await r.clock.advance(INSTALL_NOTICE_MS);
  assert.deepEqual(r.installs, ['required'], 'no second try within 60 s');
  // The retry time counts from the start of the last try, before its notice. Two notice periods
  // have passed since then, one for that try and one for the ignored repeat, so subtracting both
  // lands exactly on REQUIRED_RETRY_MS, when a new try is allowed.
  await r.clock.advance(REQUIRED_RETRY_MS - 2 * INSTALL_NOTICE_MS);
  answer = true;
  r.flow.enforceRequired();
  await r.clock.advance(INSTALL_NOTICE_MS);
  assert.deepEqual(r.installs, ['required', 'required']);
  assert.equal(r.flow.joinHeld(), true, 'the install is running: still no join');

  // Announcements are tied to the minimum, so going from 1.2.0 to 1.3.0 warns once more. The value
  // comes with a leading v here, which must not show up twice in the text.
  r.flow.setRtMinVersion('v1.3.0');
  r.flow.enforceRequired();
  assert.equal(r.toasts.filter((t) => t.startsWith('warn')).length, 2, 'a different minimum is announced again');
  assert.match(r.lines.at(-1)!, /voice needs v1\.3\.0 or newer .* \(feed min-version\.json\)$/);
});

test('under a customer brand the update texts name its product, the required-minimum toast too', async () => {
  // The path is relative to the working directory, so the tests have to run from the directory
  // that contains app.
  const brand = JSON.parse(readFileSync('app/assets/brands/ambergale/brand.runtime.json', 'utf8')) as { productName: string };
  const r = rig({ state: null, brand });
  r.flow.wireUpdateBar();
  r.push(copy(1, { phase: 'downloading', version: '1.2.0', minVersion: '1.2.0', required: true, minChecked: true }));
  r.flow.onUpdateReady({ version: '1.2.0' });
  await r.clock.advance(INSTALL_NOTICE_MS);
  assert.deepEqual(r.installs, ['required']);
  assert.deepEqual(r.toasts, [`warn: Voice needs v1.2.0 or newer — updating ${brand.productName}.`]);
  assert.deepEqual(r.notices, [`${brand.productName}: Updating ${brand.productName} to v1.2.0, back in a moment.`]);
  assert.doesNotMatch(JSON.stringify([r.toasts, r.notices, r.views]), /Norvane/);
});

test('idle install, tray close and the bar in a call', async (t) => {
  await t.test('an update ready outside a call installs 3 minutes later', async () => {
    const r = rig();
    r.flow.onUpdateReady({ version: '1.1.0' });
    assert.equal(r.bar(), 'ready: Update v1.1.0 is ready.');
    await r.clock.advance(INSTALL_IDLE_MS - 1);
    assert.deepEqual(r.toasts, []);
    await r.clock.advance(1);
    assert.deepEqual(r.toasts, ['warn: Updating to v1.1.0…']);
    await r.clock.advance(INSTALL_NOTICE_MS);
    assert.deepEqual(r.installs, ['idle']);
  });

  await t.test('ready during a call: no timer; Install now asks first; the idle install comes 3 min after the call', async () => {
    const r = rig();
    r.appState = 'connected';
    r.flow.onUpdateReady({ version: '1.1.0' });
    assert.equal(r.flow.state().idleTimerArmed, false);
    assert.deepEqual(r.views.at(-1)!.primary, { action: 'install', label: 'Install now' });
    // In a call the first click only swaps the bar's text for a warning, and cancel restores it.
    // Nothing was confirmed, so the only install recorded at the end is the idle one.
    r.flow.onUpdateBarAction('install');
    assert.equal(r.bar(), 'ready: Installing drops voice for a few seconds, then it rejoins by itself.');
    r.flow.onUpdateBarAction('cancel');
    assert.equal(r.bar(), 'ready: Update v1.1.0 is ready.');
    r.appState = 'idle';
    r.flow.maybeInstallPendingUpdate();
    await r.clock.advance(INSTALL_IDLE_MS + INSTALL_NOTICE_MS);
    assert.deepEqual(r.installs, ['idle']);
  });

  await t.test('the idle timer firing in a call does nothing until the call ends and re-arms it', async () => {
    const r = rig();
    r.flow.onUpdateReady({ version: '1.1.0' });
    r.appState = 'connected';
    // The timer was armed while idle and fires during the call, where it is used up. It doesn't
    // arm itself again, so maybeInstallPendingUpdate has to be called once the call is over.
    await r.clock.advance(INSTALL_IDLE_MS + INSTALL_NOTICE_MS);
    assert.deepEqual(r.installs, []);
    assert.equal(r.flow.state().idleTimerArmed, false);
    r.appState = 'idle';
    r.flow.maybeInstallPendingUpdate();
    await r.clock.advance(INSTALL_IDLE_MS + INSTALL_NOTICE_MS);
    assert.deepEqual(r.installs, ['idle']);
  });

  await t.test('closing to the tray', async () => {
    const connected = rig();
    connected.appState = 'connected';
    connected.flow.onUpdateReady({ version: '1.1.0' });
    connected.flow.onCloseToTray();
    await connected.clock.advance(INSTALL_NOTICE_MS);
    assert.deepEqual(connected.installs, [], 'in a call the update stays pending');

    const connecting = rig();
    connecting.flow.onUpdateReady({ version: '1.1.0' });
    connecting.appState = 'connecting';
    connecting.flow.onCloseToTray();
    // Starting an install takes the version out of pendingUpdate, and an install that isn't
    // carried out puts it back. Connecting passes the tray-close verdict, but the check at the end
    // of the notice stops it, so installUpdate isn't called and the version is pending again.
    assert.equal(connecting.flow.state().pendingUpdate, null, 'the install started');
    await connecting.clock.advance(INSTALL_NOTICE_MS);
    assert.deepEqual(connecting.installs, []);
    assert.equal(connecting.lines.at(-1), '[updater] install (tray-close) v1.1.0 NOT done: a call started during the notice — the update stays pending');
    assert.equal(connecting.flow.state().pendingUpdate, '1.1.0');

    const idle = rig();
    idle.flow.onUpdateReady({ version: '1.1.0' });
    idle.flow.onCloseToTray();
    await idle.clock.advance(INSTALL_NOTICE_MS);
    assert.deepEqual(idle.installs, ['tray-close']);
    assert.equal(idle.flow.state().idleTimerArmed, false, 'the idle install was cancelled');
  });

  await t.test('Install now in a call leaves voice, then installs; a refusal keeps the update and rejoins', async () => {
    const r = rig({ install: () => { throw new Error('bridge closed'); } });
    r.flow.wireUpdateBar();
    // The boot gate is finished first, because the scenario ends by checking that the join poll
    // restarts, and that needs the gate done. The phase none with its minimum checked opens it at
    // once.
    r.flow.holdJoinForBootUpdate();
    r.push(copy(1, { phase: 'none', minChecked: true }));
    r.appState = 'connected';
    r.flow.onUpdateReady({ version: '1.1.0' });
    r.flow.onUpdateBarAction('install');
    r.flow.onUpdateBarAction('installConfirmed');
    await r.clock.advance(0);
    assert.ok(r.page.includes('disconnect'));
    // The join has to be held between leaving voice and installing. disconnect makes the app idle,
    // and an idle app could otherwise rejoin during the notice.
    assert.equal(r.flow.joinHeld(), true);
    assert.equal(r.lines.at(-1), '[updater] Install now clicked — v1.1.0, leaving voice first');
    await r.clock.advance(INSTALL_NOTICE_MS);
    assert.deepEqual(r.installs, ['user']);
    // install throws here instead of returning a promise. The flow treats that like a refusal, so
    // the hold is lifted and the version is pending again.
    assert.equal(r.flow.joinHeld(), false);
    assert.equal(r.flow.state().pendingUpdate, '1.1.0');
    assert.equal(r.page.at(-1), 'join', 'idle with the gate done: the join poll starts again');
  });

  await t.test('updates from the page: odd payloads are ignored; Download opens the support page', () => {
    const r = rig({ brand: { productName: 'Norvane Voice', supportUrl: 'https://support.example/dl' } });
    // Only a record with a non-blank text version counts; a number or mere spaces leave
    // pendingUpdate null.
    for (const bad of [null, 'x', { version: 5 }, { version: '  ' }]) r.flow.onUpdateReady(bad);
    assert.equal(r.flow.state().pendingUpdate, null);
    r.flow.onUpdateBarAction('download');
    // An unknown action does nothing. The final list proves it by holding exactly two addresses:
    // the brand's support page, and the maker's download page where the brand gives none.
    r.flow.onUpdateBarAction('<script>');
    const plain = rig({ brand: {} });
    plain.flow.onUpdateBarAction('download');
    assert.deepEqual([...r.opened, ...plain.opened], ['https://support.example/dl', MAKER_DOWNLOAD_URL]);
  });
});

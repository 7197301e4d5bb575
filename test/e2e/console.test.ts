// The Field Console on the local runtime against the local service: in a call the console opens with the
// player's dinosaur as the service reports it, a problem report goes out and comes back with a reference that
// the service received, no report carries the session, and Esc closes the console.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LOCAL_SERVER_ID, TEST_PLAYERS } from '../../local-service/players.js';
import { reportInboxOf } from '../../local-service/report-routes.js';
import { createLocalService } from '../../local-service/server.js';
import { startSignedInApp, waitInCall, windowPage } from '../support/e2e-app.js';
import { eventually } from '../support/wait.js';

/**
 * Its species is also the expected text for the console's dinosaur heading.
 */
const PLAYER = TEST_PLAYERS.find((p) => p.serverId === LOCAL_SERVER_ID && !p.admin)!;

test('in a call the console shows the service\'s dinosaur, sends a report with its reference, and closes on Esc', async () => {
  const service = await createLocalService({ port: 0 });
  const app = await startSignedInApp(service, PLAYER);
  try {
    await waitInCall(app);
    const session = await app.main.evaluate(async () => (await (globalThis as any).norvaneVoice.getSettings()).session as string);
    // At least nine characters, so the searches for it in the reports mean something: a very short
    // value could turn up there by chance.
    assert.ok(session.length > 8, 'signed in with a session');

    // The console's own open request: the same toggle the console key runs.
    assert.equal(await app.main.evaluate(() => (globalThis as any).norvaneVoice.openConsole()), true);
    const con = await windowPage(app.runtime, 'console');
    const errors: string[] = [];
    con.on('pageerror', (e) => errors.push(String(e)));
    await con.waitForFunction(() => !document.documentElement.classList.contains('hud-idle'));
    // The species arrives with a reading from the service, after the window is already open, hence
    // the longer wait.
    await con.waitForFunction((sp) => document.getElementById('heroSpecies')!.textContent === sp, PLAYER.species, { timeout: 20_000 });
    await con.waitForFunction(() => document.getElementById('serverStatus')!.textContent === 'voice connected');
    // One evaluate reads all four values together, so they describe the same moment of the page.
    const status = await con.evaluate(() => ({
      server: document.getElementById('serverName')!.textContent,
      health: document.querySelector('#vb-h .bar-value')!.textContent,
      prime: document.getElementById('primeChip')!.textContent,
      visible: [...document.querySelectorAll<HTMLButtonElement>('#rail button')].filter((b) => !b.hidden).map((b) => b.dataset.tab),
    }));
    assert.notEqual(status.server, 'Not connected');
    // Only the shape is checked: 87% passes, a placeholder without digits does not.
    assert.match(status.health!, /^\d+%$/);
    assert.equal(status.prime, '5 / 10');
    // Only hidden buttons are filtered out; a disabled one still counts, so admin is listed for
    // this player too. The order matters as well: report is fifth, and the key 5 pressed next
    // opens it.
    assert.deepEqual(status.visible, ['dash', 'map', 'skins', 'admin', 'report']);

    await con.keyboard.press('5');
    await con.selectOption('#reportKind', 'voice_quality');
    await con.fill('#reportNotes', 'choppy near the river');
    await con.click('#btnPreviewReport');
    await con.waitForFunction(() => !document.getElementById('reportPayload')!.hidden);
    const preview = await con.evaluate(() => document.getElementById('reportPayload')!.textContent!);
    // Parsing also proves that the preview is valid JSON and not just text resembling it.
    assert.equal(JSON.parse(preview).kind, 'voice_quality');
    assert.ok(!preview.includes(session), 'the report holds no session token');

    await con.click('#btnSendReport');
    await con.waitForFunction(() => !document.getElementById('reportResult')!.hidden, undefined, { timeout: 20_000 });
    const result = await con.evaluate(() => document.getElementById('reportResult')!.textContent!);
    // Group 1 captures the bare reference, for example R-1AB-9XYZ. Without a match it is
    // undefined, and the assertion then fails with the whole result sentence as its message.
    const ref = /^Sent\. Reference (R-[0-9A-Z]+-[0-9A-Z]{4}) — quote that if you follow up in Discord\.$/.exec(result)?.[1];
    assert.ok(ref, result);
    // Found by its reference and not by position, so other uploads in the inbox cannot be mistaken
    // for it.
    const received = reportInboxOf(service).logUploads().map((u) => u.text).find((t) => t.includes(ref!));
    assert.ok(received, 'the service received the report with that reference');
    assert.equal(JSON.parse(received!).notes, 'choppy near the river');
    // The preview was checked before sending; this checks what really reached the service.
    assert.ok(!received!.includes(session), 'the sent report holds no session token');

    await con.keyboard.press('Escape');
    await con.waitForFunction(() => document.documentElement.classList.contains('hud-idle'));
    const win = app.runtime.allWindows().find((w) => w.name === 'console')!;
    // Read once without waiting, so the window has to be hidden by the time its page has gone
    // idle.
    assert.equal(win.isVisible(), false);
    assert.deepEqual(errors, []);
  } finally {
    await app.close();
    await service.close();
  }
});

test('the console key (F1, a system-wide shortcut) opens the console and closes it, handing the foreground back', async () => {
  const service = await createLocalService({ port: 0 });
  const app = await startSignedInApp(service, PLAYER);
  try {
    await waitInCall(app);
    // Looked up afresh on each call, skipping destroyed windows, so the checks never hold on to a
    // stale one.
    const consoleWindow = () => app.runtime.allWindows().find((w) => w.name === 'console' && !w.isDestroyed());
    // If there were no console window the value would be undefined, not false, so this also proves
    // that the window already exists.
    assert.equal(consoleWindow()?.isVisible(), false, 'prepared hidden at start');

    // The runtime fires a registered shortcut as the system would for the key press.
    assert.equal(app.runtime.pressShortcut('F1'), true, 'F1 is registered');
    // The shortcut call returns before the window has to be visible, so the state is polled for up
    // to three seconds.
    await eventually(() => consoleWindow()?.isVisible() === true, 'the console open on F1', 3000);
    const con = await windowPage(app.runtime, 'console');
    await con.waitForFunction(() => !document.documentElement.classList.contains('hud-idle'));
    await con.waitForFunction((sp) => document.getElementById('heroSpecies')!.textContent === sp, PLAYER.species, { timeout: 20_000 });

    const handBacks = () => app.lines.filter((l) => l.startsWith('[overlay] focus:')).length;
    // Counted before the second press, since opening may already have logged such a line. With one
    // line now, the last check needs at least two.
    const before = handBacks();
    app.runtime.pressShortcut('F1');
    await eventually(() => consoleWindow()?.isVisible() === false, 'the console closed on F1 again', 3000);
    await con.waitForFunction(() => document.documentElement.classList.contains('hud-idle'));
    // The log line can come after the window has gone, so it gets a wait of its own.
    await eventually(() => handBacks() > before, 'the foreground handed back towards the game', 3000);
  } finally {
    await app.close();
    await service.close();
  }
});

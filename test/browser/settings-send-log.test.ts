// "Send diagnostic log" from the settings screen in real Chromium against the local service: the log text
// arrives, refusals and an empty log end in the error toast, and a signed-out player sends nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { reportInboxOf } from '../../local-service/report-routes.js';
import { createLocalService, type LocalService } from '../../local-service/server.js';
import { STEAM_ID, withVoicePage, type VoicePage } from '../support/voice-page.js';

/**
 * Fifty lines with a final line break, so the comparison of the arrived text also covers the line
 * breaks and the end of the log.
 */
const LOG = '2030-01-01T00:00:00.000Z [r] boot v1.4.0 steamId=76561198000000001 signedIn=true\n'.repeat(50);

/**
 * Waits for the idle view, so it is meant for a signed-in page. After the toast, the button must
 * have its label back and be enabled, on success and on failure alike, or a second attempt would
 * be impossible.
 */
async function sendLog(vp: VoicePage, toast: string): Promise<void> {
  await vp.page.waitForFunction(() => !document.getElementById('idleView')!.hidden);
  await vp.page.click('#btnSettings');
  await vp.page.click('#btnSendLogs');
  await vp.page.waitForFunction((t) => [...document.querySelectorAll('#toasts .toast')].some((e) => e.textContent === t), toast);
  assert.equal(await vp.text('#btnSendLogs'), 'Send diagnostic log');
  assert.equal(await vp.page.$eval('#btnSendLogs', (b) => (b as HTMLButtonElement).disabled), false);
}

test('send diagnostic log against the local service', async (t) => {
  // Port 0 lets the system pick a free port, and the address is then read from the service. One
  // service is shared by the subtests below, so their upload counts build on each other.
  const svc: LocalService = await createLocalService({ port: 0 });
  const { token } = svc.sessions.create(STEAM_ID)!;
  // The base address is given with a trailing slash on purpose of coverage: the upload still has
  // to reach its route.
  const settings = { rtBaseUrl: `${svc.url}/`, session: token };
  const uploads = () => reportInboxOf(svc).logUploads();
  try {
    await t.test('signed in: the log text arrives under the session\'s player', () => withVoicePage({
      settings, bridge: { readDiagLog: () => LOG },
    }, async (vp) => {
      await sendLog(vp, 'Diagnostic log sent — thank you!');
      assert.equal(uploads().length, 1);
      assert.deepEqual([uploads()[0]!.steamId, uploads()[0]!.text], [STEAM_ID, LOG]);
      assert.ok(vp.calls('log').some((a) => a[0] === 'UI: diagnostic log submitted'));
      // The session is searched for in the log lines the page sent to the shell, not in the
      // uploaded text.
      assert.ok(!vp.calls('log').some((a) => String(a[0]).includes(token)), 'no log line carries the session');
    }));

    await t.test('signed out: only the warning, nothing read or sent', () => withVoicePage({
      settings: { ...settings, session: '', signedIn: false },
      bridge: { readDiagLog: () => LOG },
    }, async (vp) => {
      // `sendLog` cannot be used here because it waits for the idle view, which a signed-out page
      // does not show.
      await vp.page.waitForFunction(() => !document.getElementById('signInView')!.hidden);
      await vp.page.click('#btnSettings');
      await vp.page.click('#btnSendLogs');
      await vp.page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast')]
        .some((e) => e.textContent === 'Sign in first — logs are tied to your account.'));
      assert.deepEqual(vp.calls('readDiagLog'), []);
      // The one upload is from the first subtest. The count stays at 1 through the following
      // cases, so these depend on that subtest having run before them.
      assert.equal(uploads().length, 1);
    }));

    for (const empty of ['', null]) {
      await t.test(`an empty log (${JSON.stringify(empty)})`, () => withVoicePage({ settings, bridge: { readDiagLog: () => empty } }, async (vp) => {
        await sendLog(vp, 'Couldn\'t send log: no log to send');
        assert.equal(uploads().length, 1);
      }));
    }

    await t.test('a refusal names its status', () => withVoicePage({ settings, bridge: { readDiagLog: () => LOG } }, async (vp) => {
      // The fault is set before the click and answers with a reason as well, but the toast must
      // name the status, "HTTP 500", and not that reason.
      svc.faults.add('POST', '/v1/telemetry/logs', { kind: 'answer', status: 500, body: { reason: 'internal' } });
      await sendLog(vp, 'Couldn\'t send log: HTTP 500');
      assert.equal(uploads().length, 1);
    }));

    await t.test('a service that is gone: the request\'s own error', () => withVoicePage({
      settings: { ...settings, rtBaseUrl: 'http://127.0.0.1:9' }, bridge: { readDiagLog: () => LOG },
    }, async (vp) => {
      // Without a response there is no status to show, so the toast carries the message of the
      // rejected `fetch`, which in Chromium reads "Failed to fetch".
      await sendLog(vp, 'Couldn\'t send log: Failed to fetch');
    }));
  } finally {
    // Runs when a subtest fails as well; a server left listening would keep the test process from
    // ending.
    await svc.close();
  }
});

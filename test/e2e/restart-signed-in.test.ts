// Signed in, stopped, started again: the local service keeps its sessions in its state file, so the app that
// starts against the restarted service is still signed in, as it would be against the real service.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SESSION_EXPIRED_TEXT } from '../../app/renderer/join-status.js';
import { TEST_PLAYERS } from '../../local-service/players.js';
import { createLocalService, type LocalService } from '../../local-service/server.js';
import { launchApp, signInThroughForm, type LaunchedApp } from '../support/e2e-app.js';

// On no served server: the idle view is where a signed-in start ends.
const PLAYER = TEST_PLAYERS.find((p) => p.serverId === null)!;

test('sign in, stop the app and the service, start both: still signed in', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'nv-restart-'));
  const stateFile = join(dir, 'service', 'state.json');
  let service: LocalService | null = null;
  let app: LaunchedApp | null = null;
  let home = '';
  try {
    service = await createLocalService({ port: 0, stateFile });
    const { port, url } = service;
    app = await launchApp({ stored: { rtBaseUrl: url }, media: false, keepHome: true });
    home = app.home;
    await signInThroughForm(app, PLAYER.steamId);
    await app.close();
    app = null;
    await service.close();
    service = null;

    // The same port, as `npm start` uses: the app's stored address still names the service.
    service = await createLocalService({ port, stateFile });
    assert.equal(service.sessions.size(), 1, 'the session came back from the state file');
    app = await launchApp({ stored: {}, media: false, home });
    const { main } = app;
    await main.waitForFunction(() => !document.getElementById('idleView')!.hidden, undefined, { timeout: 20_000 });
    assert.equal(await main.$eval('#signInView', (el) => (el as HTMLElement).hidden), true);
    const said = await main.evaluate(() => document.body.innerText);
    assert.ok(!said.includes(SESSION_EXPIRED_TEXT), said);
    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app?.close();
    await service?.close();
    rmSync(dir, { recursive: true, force: true });
    if (home) rmSync(home, { recursive: true, force: true });
  }
});

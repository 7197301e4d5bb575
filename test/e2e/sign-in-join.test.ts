// The whole app on the local runtime against the local service: sign in through the local sign-in page, wait
// in idle, and join by itself once the service places the player on a served game server.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createLocalRuntime } from '../../app/platform/local-runtime/index.js';
import type { LocalWindow } from '../../app/platform/local-runtime/window.js';
import { SETTINGS_FILE } from '../../app/settings.js';
import { createMainSink } from '../../app/log.js';
import { startShell } from '../../app/shell.js';
import { TEST_PLAYERS, LOCAL_SERVER_ID } from '../../local-service/players.js';
import { createLocalService } from '../../local-service/server.js';
import { voiceWorldOf } from '../../local-service/voice-routes.js';
import { eventually } from '../support/wait.js';

const APP_DIR = 'dist/app';
const PLAYER = TEST_PLAYERS.find((p) => p.serverId === LOCAL_SERVER_ID)!;

async function windowPage(runtime: ReturnType<typeof createLocalRuntime>, name: string): Promise<Page> {
  let win: LocalWindow | undefined;
  await eventually(() => {
    win = runtime.allWindows().find((w) => w.name === name && !w.isDestroyed()) as LocalWindow | undefined;
    return win !== undefined;
  }, `the ${name} window`, 1000);
  return win!.page();
}

test('sign in through the local page, then join by itself once on the served server', async () => {
  const home = mkdtempSync(join(tmpdir(), 'nv-e2e-join-'));
  const service = await createLocalService({ port: 0 });
  const world = voiceWorldOf(service);
  world.setOnServer(PLAYER.steamId, false);
  // The app finds the service through its stored address; everything else starts from the defaults.
  mkdirSync(join(home, 'Norvane Voice'), { recursive: true });
  writeFileSync(join(home, 'Norvane Voice', SETTINGS_FILE), JSON.stringify({ rtBaseUrl: service.url }));
  const lines: string[] = [];
  const runtime = createLocalRuntime({
    appDir: APP_DIR, appName: 'Norvane Voice', version: '1.0.0', argv: [],
    env: { ...process.env, NORVANE_HEADLESS: '1', XDG_CONFIG_HOME: home, NORVANE_VOICE_DEV: '' },
    log: (l) => lines.push(l),
  });
  const pageLines: string[] = [];
  try {
    const shell = await startShell({ runtime, appDir: APP_DIR, env: { NORVANE_HEADLESS: '1' }, log: createMainSink((l) => { lines.push(l); }) });
    assert.ok(shell, 'the shell started');
    const main = await windowPage(runtime, 'main');
    main.on('console', (m) => pageLines.push(m.text()));
    await main.waitForFunction(() => !document.getElementById('signInView')!.hidden);

    await main.click('#btnSteamSignIn');
    const signIn = await windowPage(runtime, 'signin');
    await signIn.waitForSelector(`button[value="${PLAYER.steamId}"]`);
    await signIn.click(`button[value="${PLAYER.steamId}"]`);

    await main.waitForFunction(() => !document.getElementById('idleView')!.hidden, undefined, { timeout: 20_000 });
    assert.equal(await main.textContent('#signedInName'), PLAYER.name);
    // Not on the server yet: the service answers that, and nothing joins.
    await eventually(() => service.requests.all().some((r) => r.path.startsWith('/v1/voice/join?') && r.status === 404), 'a join answered 404', 2500);
    assert.deepEqual(world.grants(), []);

    world.setOnServer(PLAYER.steamId, true);
    await eventually(() => world.grants().length > 0, 'a join session handed out', 1500);
    // The session reached the engine's connect: the join started (its number moved on) for that room.
    await main.waitForFunction(() => (globalThis as any).voiceMgr.getJoinSeq() >= 1, undefined, { timeout: 10_000 });
    await eventually(() => pageLines.some((l) => l === '[renderer] status connecting'), 'the connecting status', 1000);
    // The page's own lines (the browser's network errors aside) carry neither the room token nor the session.
    const session = await main.evaluate(() => (globalThis as any).renderer.state.settings.session as string);
    assert.ok(session.length > 10);
    const own = pageLines.filter((l) => l.startsWith('[renderer]') || l.startsWith('[voice]'));
    assert.deepEqual(own.filter((l) => l.includes(world.grants()[0]!.token) || l.includes(session)), []);
  } finally {
    runtime.app.quit();
    await runtime.ended;
    await service.close();
    rmSync(home, { recursive: true, force: true });
  }
});

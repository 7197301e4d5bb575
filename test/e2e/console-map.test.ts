// The console's Map tab on the local runtime against the local service: in a call over the simulated game the
// map follows the player's own position from the media server's position batches, and the marker moves on the
// island as the service walks the player from spot to spot.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { MEADOW_X, MEADOW_Y } from '../../local-service/media/sim-players.js';
import { LOCAL_SERVER_ID, TEST_PLAYERS } from '../../local-service/players.js';
import { createLocalService } from '../../local-service/server.js';
import { voiceWorldOf } from '../../local-service/voice-routes.js';
import { createMapProjection } from '../../app/shared/map-projection.js';
import { coordsText, ownPosition } from '../../app/dashboard/map-view.js';
import { consoleInCall, startSignedInApp, waitInCall, windowPage } from '../support/e2e-app.js';

const PLAYER = TEST_PLAYERS.find((p) => p.serverId === LOCAL_SERVER_ID && !p.admin)!;
// A walk east across the meadow, a cell of the grid and more per step.
const WALK = [0, 1, 2].map((i) => ({ x: MEADOW_X + i * 160_000, y: MEADOW_Y - i * 40_000, yaw: 90 }));

const projection = createMapProjection();
const expectedLine = (p: { x: number; y: number }): string =>
  coordsText(projection.gridRef(p.x, p.y), ownPosition({ ...p, state: 'live' })!);

/** The marker colour as the page resolves it, and the canvas pixels at the projected points of `spots`. */
function probe(con: Page, spots: { x: number; y: number }[]) {
  const f = projection.frame();
  return con.evaluate(([pts, frame]) => {
    const canvas = document.getElementById('mapCanvas') as HTMLCanvasElement;
    const cw = canvas.clientWidth;
    const ratio = canvas.width / cw;
    const scratch = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
    scratch.fillStyle = getComputedStyle(document.documentElement).getPropertyValue('--accent-bright').trim();
    scratch.fillRect(0, 0, 1, 1);
    const g = canvas.getContext('2d')!;
    const at = (p: { x: number; y: number }) => {
      const x = (cw * (p.x - frame.minX)) / (frame.maxX - frame.minX);
      const y = (cw * (p.y - frame.minY)) / (frame.maxY - frame.minY);
      return [...g.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data];
    };
    return { marker: [...scratch.getImageData(0, 0, 1, 1).data], at: pts.map(at) };
  }, [spots, f] as const);
}

const close = (a: number[], b: number[]) => a.slice(0, 3).every((v, i) => Math.abs(v - b[i]!) <= 3);

test('in a call the Map tab follows the player from the position batches; the marker walks with the player', async () => {
  const service = await createLocalService({ port: 0 });
  const world = voiceWorldOf(service);
  world.pin(PLAYER.steamId, WALK[0]!);
  const app = await startSignedInApp(service, PLAYER);
  try {
    await waitInCall(app);
    assert.equal(await app.main.evaluate(() => (globalThis as any).norvaneVoice.openConsole()), true);
    const con = await windowPage(app.runtime, 'console');
    // tsx keeps function names with a helper call that the probe's callbacks bring along.
    await con.evaluate('globalThis.__name ??= (fn) => fn;');
    const errors: string[] = [];
    con.on('pageerror', (e) => errors.push(String(e)));
    await con.waitForFunction(() => !document.documentElement.classList.contains('hud-idle'));
    await consoleInCall(con);
    await con.keyboard.press('2');
    // The key reaches the page's handler in its own task: wait for the tab, not for the press to return.
    await con.waitForFunction(() => !document.getElementById('tab-map')!.hidden);

    for (const [i, spot] of WALK.entries()) {
      world.pin(PLAYER.steamId, spot);
      await con.waitForFunction((line) => document.getElementById('mapCoords')!.textContent === line, expectedLine(spot), { timeout: 20_000 });
      const { marker, at } = await probe(con, [spot, ...(i > 0 ? [WALK[i - 1]!] : [])]);
      assert.ok(close(at[0]!, marker), `step ${i}: the marker at ${expectedLine(spot)} (${at[0]} vs ${marker})`);
      if (i > 0) assert.ok(!close(at[1]!, marker), `step ${i}: no marker left at the last spot`);
    }
    assert.equal(await con.evaluate(() => document.getElementById('mapNote')!.hidden), true, 'a live position on Gateway needs no note');
    assert.deepEqual(errors, []);
  } finally {
    await app.close();
    await service.close();
  }
});

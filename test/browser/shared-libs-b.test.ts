/*
 * Checks that the cover detector and the map projection give the same results as page globals as
 * they do when imported in Node. Both sides build the same synthetic 2560 × 1440 frame and convert
 * the same map point, and the page's answers are compared with Node's.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addPageLibrary, withPage } from '../support/browser.js';
import { detect } from '../../app/shared/hud-cover.js';
import * as HudCoverDetect from '../../app/shared/hud-cover-detect.js';
import * as HudCoverPlace from '../../app/shared/hud-cover-place.js';
import { createMapProjection } from '../../app/shared/map-projection.js';
import { gameFrame } from '../support/hud-frames.js';

test('HudCover and MapProjection as page globals answer as in Node', async () => {
  const node = detect(gameFrame(2560, 1440));
  const projection = createMapProjection();
  // The frame is chosen before any conversion, here and in the page, so both sides translate the
  // same point under the same setting.
  projection.setFrame('thenyaw');
  const nodePoint = [projection.translateX(12345, 180, 180), projection.translateY(-6789, 180, 180), projection.gridRef(12345, -6789)];

  const page = await withPage(async (p) => {
    await addPageLibrary(p, 'app/shared/hud-cover.ts', 'HudCover');
    await addPageLibrary(p, 'app/shared/map-projection.ts', 'MapProjection');
    await addPageLibrary(p, 'test/support/hud-frames.ts', 'HudFrames');
    return p.evaluate(() => {
      const g = globalThis as any;
      const frame = g.HudFrames.gameFrame(2560, 1440);
      // The page's own pixel arrays are clamped bytes in red, green, blue order.
      const rgba = g.HudFrames.gameFrame(2560, 1440, false);
      // The spread keeps the frame's other fields and swaps just the pixel array, so the detector
      // meets a different array type and channel order and must still find the same result.
      const clamped = { ...rgba, data: new Uint8ClampedArray(rgba.data) };
      const MP = g.MapProjection;
      MP.setFrame('thenyaw');
      return {
        members: Object.keys(g.HudCover).sort(),
        frozen: Object.isFrozen(g.HudCover) && Object.isFrozen(g.HudCover.CELLS[0].tex) && Object.isFrozen(MP),
        detection: g.HudCover.detect(frame),
        clamped: g.HudCover.detect(clamped),
        point: [MP.translateX(12345, 180, 180), MP.translateY(-6789, 180, 180), MP.gridRef(12345, -6789)],
        status: g.HudCover.statusText(g.HudCover.placement(null, { width: 1920, height: 1080 }, null), 0),
      };
    });
  });

  // One global for both halves of cover mode, every member of each.
  assert.deepEqual(page.members, [...Object.keys(HudCoverDetect), ...Object.keys(HudCoverPlace)].sort());
  assert.equal(page.frozen, true);
  // Without this, two detections that both found nothing would compare as equal.
  assert.equal(node.found, true);
  assert.deepEqual(page.detection, node);
  assert.deepEqual(page.clamped, node);
  assert.deepEqual(page.point, nodePoint);
  // The null arguments to placement stand for a window with no detection yet, which this text
  // reports.
  assert.equal(page.status,
    'Estimated for this window — detection has not run yet. Drag to nudge; re-detect when the HUD is visible.');
});

/*
 * Exercises the HUD detection chain from pixels to status line: ink tests feed the blob search,
 * the blobs are fitted to an α β γ cluster, and the resulting anchor passes through window
 * geometry, placement and cell layout. Frames are drawn in memory by the support helpers, so
 * positions and scales are known before detection runs. Tests mostly loop over tables whose title
 * doubles as the failure message, with rows set close to either side of a limit. The blob tests
 * count in samples of the 2-pixel grid, while boxes and anchors are in frame pixels. The last test
 * runs the chain end to end, including the change from pixels to DIP.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ANCHOR_1080, ASPECTS, CELLS, CORE_BIAS, FRAME_DIP, NUTRIENT_LINE_1080, STALE_WHY,
  clientRectOf, detect, fallbackAnchor, findBlobs, fitCluster, isCoreInk, isInk, layout, normalizeNudges,
  nudgeKey, nutrientLine, placement, settle, snapScale, statusText,
  type Blob, type Detection, type HudFrame,
} from '../../app/shared/hud-cover.js';
import {
  CYAN, DIM_CYAN, RED, blankFrame, drawHud, drawSquareOutline, fillRect, gameAnchor, gameFrame,
  type HudDrawing, type SyntheticFrame,
} from '../support/hud-frames.js';

/**
 * The tolerance is inclusive. A NaN on either side makes the comparison false, so a broken number
 * fails here instead of slipping through.
 */
const close = (actual: number, want: number, tol: number, what: string): void =>
  assert.ok(Math.abs(actual - want) <= tol, `${what}: ${actual} is not within ${tol} of ${want}`);

/**
 * The answer expected for any unusable frame. It has the same shape as an honest search that met
 * no ink, so callers need no separate case for bad input.
 */
const MISS_NO_INK = { found: false, why: 'no_ink', blobs: 0, ink: 'cyan' };

/**
 * The default anchor (1500, 800) lies in the bottom-right quadrant of a 1920 x 1080 frame, which
 * starts at (960, 540) and is where detect looks by default. Because d is spread last, a row can
 * move the cluster out of that region with just x or y. Each call draws on a fresh frame, so rows
 * cannot affect one another.
 */
function withHud(d: Partial<HudDrawing>, width = 1920, height = 1080): SyntheticFrame {
  const f = blankFrame(width, height);
  drawHud(f, { x: 1500, y: 800, ...d });
  return f;
}

// ------------------------------------------------------------------------------------------------ tables

test('constant tables are frozen all the way down', () => {
  // Object.freeze is shallow, so the outer tables and the nested records of each cell are listed
  // as separate entries. A new nested object in a cell needs its own entry here to be covered.
  const tables: [string, object][] = [
    ['ANCHOR_1080', ANCHOR_1080], ['NUTRIENT_LINE_1080', NUTRIENT_LINE_1080], ['FRAME_DIP', FRAME_DIP],
    ['ASPECTS', ASPECTS], ['CORE_BIAS', CORE_BIAS], ['STALE_WHY', STALE_WHY], ['CELLS', CELLS],
  ];
  for (const c of CELLS) tables.push([`cell ${c.key}`, c], [`tex ${c.key}`, c.tex], [`fillY ${c.key}`, c.tex.fillY]);
  for (const [title, t] of tables) assert.ok(Object.isFrozen(t), title);
  // The casts only strip readonly so that the assignment compiles. The write throws because
  // modules run in strict mode; in sloppy code a write to a frozen object would be ignored
  // silently.
  assert.throws(() => { (CELLS[0] as { dx: number }).dx = 0; }, TypeError);
  assert.throws(() => { (STALE_WHY as Record<string, string>).no_ink = 'x'; }, TypeError);
});

// A cell carries either a stat or a nutrient and has null for the other, which is why ?? yields
// one name per cell. Reordering CELLS breaks this test even when the positions stay right.
test('cells come in the order the page lays them out, each gauge named once', () => {
  assert.deepEqual(CELLS.map((c) => c.key), ['stamina', 'hunger', 'thirst', 'health', 'carbs', 'protein', 'lipids']);
  assert.deepEqual(CELLS.map((c) => c.stat ?? c.nutrient), ['s', 'f', 'w', 'h', 'carbs', 'protein', 'lipids']);
  // Only health is drawn whole by the app, with its own base.
  assert.deepEqual(CELLS.filter((c) => !c.game).map((c) => c.key), ['health']);
  assert.equal(CELLS.find((c) => c.key === 'health')!.tex.base, 'NH_HexHealthEmpty');
});

// -------------------------------------------------------------------------------------------- ink tests

test('ink tests', () => {
  // Neighbouring rows sit one step either side of a limit. For the 18 % rule, 150 x 1.18 = 177, so
  // 177 passes and 178 fails. For the core, the lower of green and blue must reach 205 and red
  // must be at least 20 below it: 205 - 185 = 20 passes, 205 - 186 = 19 fails.
  const rows: [string, [number, number, number], boolean, boolean][] = [
    // title, rgb, isInk, isCoreInk
    ['HUD cyan', [40, 200, 210], true, false],
    ['bright core', [200, 235, 240], true, true],
    ['core at its floor (min 205, red 20 under), too pale for the plain test', [185, 205, 205], false, true],
    ['core one under its floor', [184, 204, 204], false, false],
    ['core with red too close', [186, 205, 205], false, false],
    ['core that is also plain cyan', [170, 210, 215], true, true],
    ['cyan with green at 100 is not ink', [20, 100, 110], false, false],
    ['cyan with red only 30 under green', [101, 131, 140], false, false],
    ['blue 18 % over green: still cyan', [10, 150, 177], true, false],
    ['blue over 18 % above green: sky blue, not cyan', [10, 150, 178], false, false],
    ['green over 18 % above blue: green, not cyan', [10, 178, 150], false, false],
    ['HUD red', [210, 40, 40], true, false],
    ['red with green at 80', [210, 80, 40], false, false],
    ['dim red', [150, 20, 20], false, false],
    ['white', [255, 255, 255], false, false],
    ['black', [0, 0, 0], false, false],
    ['yellow (cyan read in the wrong byte order)', [210, 200, 40], false, false],
  ];
  for (const [title, [r, g, b], ink, core] of rows) {
    // Both tests run on every row because neither class contains the other: a pale core can fail
    // the plain test, and ordinary cyan fails the core test.
    assert.equal(isInk(r, g, b), ink, `isInk: ${title}`);
    assert.equal(isCoreInk(r, g, b), core, `isCoreInk: ${title}`);
  }
});

// ------------------------------------------------------------------------------------------------ blobs

test('a blob reports its box, area, centroid and solidity in frame pixels', () => {
  // 100 x 100: the search starts at (50, 50); samples at even pixels.
  const f = blankFrame(100, 100);
  // Area is the sample count times the step squared: 5 x 3 samples x 4 = 60 pixels, which equals
  // the 10 x 6 rectangle, so solidity comes out as 1. Edges on even pixels make the box exact,
  // with x1 and y1 exclusive.
  fillRect(f, 60, 60, 70, 66, CYAN);            // 5 x 3 samples
  fillRect(f, 80, 80, 90, 90, CYAN);            // 5 x 5 samples
  fillRect(f, 60, 84, 61, 85, CYAN);            // a pixel no sample lands on
  assert.deepEqual(findBlobs(f), [
    { x0: 80, y0: 80, x1: 90, y1: 90, w: 10, h: 10, area: 100, cx: 85, cy: 85, solid: 1 },
    { x0: 60, y0: 60, x1: 70, y1: 66, w: 10, h: 6, area: 60, cx: 65, cy: 63, solid: 1 },
  ]);
});

// Each row lists the expected blobs by sample count. The 120 x 120 frame puts the start of the
// default search at (60, 60), so the shapes are drawn from there on and step by 2 to land on the
// sample grid.
test('blobs are 8-connected, merged across labels, and kept from 12 samples', () => {
  const shapes: { title: string; draw: (f: SyntheticFrame) => void; blobs: number[] }[] = [
    {
      title: 'a falling diagonal joins through up-left',
      // Each square is one pixel wide and sits on one sample, so consecutive samples touch only at
      // a corner. With 4-connection this would fall into 14 single samples, each below the minimum
      // of 12, and nothing would be reported.
      draw: (f) => { for (let i = 0; i < 14; i++) fillRect(f, 60 + 2 * i, 60 + 2 * i, 61 + 2 * i, 61 + 2 * i, CYAN); },
      blobs: [14],
    },
    {
      title: 'a rising diagonal joins through up-right',
      // Mirror image of the previous shape: here the neighbour already visited lies up and to the
      // right, a direction a row-by-row scan can easily leave out.
      draw: (f) => { for (let i = 0; i < 14; i++) fillRect(f, 90 - 2 * i, 60 + 2 * i, 91 - 2 * i, 61 + 2 * i, CYAN); },
      blobs: [14],
    },
    {
      // Both arms get their own labels on the first rows; the foot must unite them.
      title: 'a U shape whose arms meet only at the bottom',
      // Each arm is one sample wide and 10 high, and the foot adds a row of 11: 10 + 10 + 11 = 31.
      // If the labels were not merged, the arms and foot would be counted apart and the total
      // would come out smaller.
      draw: (f) => { fillRect(f, 60, 60, 62, 80, CYAN); fillRect(f, 80, 60, 82, 80, CYAN); fillRect(f, 60, 80, 82, 82, CYAN); },
      blobs: [31],
    },
    {
      title: 'a W whose three arms meet only in its foot',
      draw: (f) => {
        // Three arms of 10 samples plus a foot of 15 give 45. Uniting three labels in one row
        // checks that merges chain: joining the third arm must also reach the first through the
        // second.
        for (const x of [62, 76, 90]) fillRect(f, x, 62, x + 1, 82, CYAN);
        fillRect(f, 62, 82, 91, 83, CYAN);
      },
      blobs: [45],
    },
    {
      title: 'one sample gap apart: two blobs',
      // The first block's last sampled column is 66 and the second's first is 70, so only column
      // 68 is empty. Each block is 4 x 3 = 12 samples, exactly the minimum, so any lost sample
      // would drop a blob.
      draw: (f) => { fillRect(f, 60, 60, 68, 66, CYAN); fillRect(f, 70, 60, 78, 66, CYAN); },
      blobs: [12, 12],
    },
    {
      title: '11 samples are too few, 12 are kept',
      // From 60 up to but not including 82 there are 11 even columns, and up to 84 there are 12.
      // Only the second line reaches the minimum.
      draw: (f) => { fillRect(f, 60, 60, 82, 61, CYAN); fillRect(f, 60, 70, 84, 71, CYAN); },
      blobs: [12],
    },
  ];
  for (const s of shapes) {
    const f = blankFrame(120, 120);
    s.draw(f);
    // Dividing by 4 turns pixel area back into samples at the default step of 2, so the table can
    // be read against the limit of 12.
    assert.deepEqual(findBlobs(f).map((b) => b.area / 4), s.blobs, s.title);
  }
});

// The order matters beyond this test because fitCluster settles equal scores by list position. A
// stable tie order keeps detection repeatable for the same picture.
test('blobs sort by area, equal areas in the raster order of their first cells', () => {
  const f = blankFrame(200, 200);
  fillRect(f, 170, 110, 180, 120, CYAN);   // 25 samples, first row 110
  fillRect(f, 110, 140, 120, 150, CYAN);   // 25 samples, further left but lower
  fillRect(f, 140, 170, 160, 190, CYAN);   // 100 samples
  // The largest blob leads although it was drawn last and lies lowest. The two of 25 samples
  // follow by first row, 110 before 140, even though the lower one is further left.
  assert.deepEqual(findBlobs(f).map((b) => [b.x0, b.y0]), [[140, 170], [170, 110], [110, 140]]);
});

test('blob options: step, region, least samples, core ink', () => {
  const f = blankFrame(100, 100);
  fillRect(f, 10, 10, 30, 30, CYAN);                  // top-left quadrant: outside the default search
  fillRect(f, 60, 60, 70, 70, [180, 220, 225]);       // bright: core ink too
  fillRect(f, 80, 60, 90, 70, DIM_CYAN);
  // The square at (10, 10) is outside the default region, which starts at (50, 50). The other two
  // have 25 samples each and begin on the same row, so the left one comes first.
  assert.deepEqual(findBlobs(f).map((b) => b.x0), [60, 80]);
  assert.deepEqual(findBlobs(f, { x0: 0, y0: 0 }).map((b) => b.x0), [10, 60, 80]);
  assert.deepEqual(findBlobs(f, { ink: 'core' }).map((b) => b.x0), [60]);
  // At step 1 each sample stands for one pixel, so a 10 x 10 square still has area 100, the same
  // as 25 samples x 4 at step 2. Area stays comparable when the step changes.
  assert.deepEqual(findBlobs(f, { step: 1 }).map((b) => b.area), [100, 100]);
  // minArea counts samples, not pixels: both squares have 25 samples, so 26 removes them although
  // their pixel area is 100.
  assert.deepEqual(findBlobs(f, { minArea: 26 }), []);
  assert.deepEqual(findBlobs(f, { x0: 1e9, y0: -5 }), [], 'a region past the edge has no grid');
  // A zero or negative step would never advance the scan, and NaN would make every coordinate NaN,
  // so unusable values fall back to the default of 2.
  for (const step of [0, -2, NaN, 'x']) {
    assert.deepEqual(findBlobs(f, { step: step as number }), findBlobs(f), `step ${String(step)} means 2`);
  }
});

// Pins the cost of a scan. A 64 x 48 frame has a 32 x 24 quadrant, thus 16 x 12 = 192 samples and
// 576 byte reads. Extra passes over the pixels or a read of alpha would change these numbers.
test('the scan reads only red, green and blue of one pixel per 2 x 2 block of the bottom-right quadrant', () => {
  const width = 64, height = 48;
  const f = gameFrame(width, height);
  const reads: number[] = [];
  const data = new Proxy(f.data, {
    get(target, key, receiver) {
      // Proxy traps receive indices as strings, so digit-only keys are the byte reads. Other keys,
      // such as length, are let through without being counted.
      if (typeof key === 'string' && /^\d+$/.test(key)) reads.push(Number(key));
      // The real array is passed as receiver, and methods are bound to it, because typed array
      // getters and methods throw a TypeError when called on a Proxy.
      const v = Reflect.get(target, key, target);
      return typeof v === 'function' && receiver ? v.bind(target) : v;
    },
  });
  findBlobs({ data, width, height, bgra: true });
  assert.equal(reads.length, (width / 2 / 2) * (height / 2 / 2) * 3);
  for (const i of reads) {
    // Four bytes make a pixel, so the byte index divided by 4 gives the pixel number, which splits
    // into column and row by the width. The remainder i % 4 is the channel, with 3 being alpha in
    // both byte orders.
    const pixel = Math.floor(i / 4), x = pixel % width, y = Math.floor(pixel / width);
    assert.ok(i % 4 !== 3, 'alpha is never read');
    assert.ok(x >= width / 2 && y >= height / 2 && x % 2 === 0 && y % 2 === 0, `pixel ${x},${y} read`);
  }
});

// ------------------------------------------------------------------------------------------- detection

test('detect finds the cluster', () => {
  // Confidence is high only where a frame is drawn, in either colour; letters alone give medium.
  // The anchor is the midpoint between α and β, which is why raising β by 8 moves the expected y
  // by half of that, from 800 to 796.
  const rows: { title: string; frame: SyntheticFrame; x: number; y: number; scale: number; confidence: string }[] = [
    { title: 'letters and frame', frame: withHud({ frame: true }), x: 1500, y: 800, scale: 1, confidence: 'high' },
    { title: 'letters only', frame: withHud({}), x: 1500, y: 800, scale: 1, confidence: 'medium' },
    { title: 'red letters (all gauges low)', frame: withHud({ letterColor: RED }), x: 1500, y: 800, scale: 1, confidence: 'medium' },
    {
      title: 'frame in red around cyan letters', frame: withHud({ frame: true, frameColor: RED }),
      x: 1500, y: 800, scale: 1, confidence: 'high',
    },
    {
      title: 'γ a little off its place (within 0.3 x gap)', frame: withHud({ gamma: { dx: 9, dy: 6 } }),
      x: 1500, y: 800, scale: 1, confidence: 'medium',
    },
    {
      title: 'β a little high (within 0.18 x gap)', frame: withHud({ beta: { dy: -8 } }),
      x: 1500, y: 796, scale: 1, confidence: 'medium',
    },
    {
      title: 'α somewhat smaller than β', frame: withHud({ alpha: { size: 0.85 } }),
      x: 1500, y: 800, scale: 1, confidence: 'medium',
    },
    ...[[1920, 1080], [2560, 1440], [3840, 2160], [1280, 720], [2560, 1080]].map(([w, h]) => {
      // gameAnchor returns x, y and scale, and the spread puts them straight into the row. The
      // sizes include 2560 x 1080, where the picture is wider but the scale still follows the
      // height.
      const a = gameAnchor(w!, h!);
      return { title: `the game's place at ${w}x${h}`, frame: gameFrame(w!, h!), ...a, confidence: 'high' };
    }),
  ];
  for (const r of rows) {
    const d = detect(r.frame);
    // Besides failing on a miss, this narrows the union type, so the fields that exist only on a
    // found result can be read below.
    assert.ok(d.found, r.title);
    assert.equal(d.confidence, r.confidence, r.title);
    assert.equal(d.ink, 'cyan', r.title);
    close(d.x, r.x, 1, `${r.title}: x`);
    close(d.y, r.y, 1, `${r.title}: y`);
    // Sampling every other pixel can move a centroid by one pixel: 1 in 56 at worst.
    close(d.scale, r.scale, r.scale * 0.012, `${r.title}: scale`);
  }
});

test('a detection names its letters α, β, γ and the frame box', () => {
  const d = detect(withHud({ frame: true }));
  assert.ok(d.found);
  // The tuple order is α, β, γ whatever order the blobs came in; they arrive sorted by area, which
  // says nothing about position.
  const [a, b, g] = d.letters;
  assert.ok(a.cx < d.x && b.cx > d.x && g.cy > d.y, 'α left of the anchor, β right, γ below');
  for (const l of d.letters) assert.deepEqual([l.w, l.h], [40, 40]);
  // At scale 1 the frame is a square of 240 that reaches 180 left, 60 right, 80 up and 160 down
  // from the anchor (1500, 800). The anchor is therefore well off its centre.
  assert.deepEqual(d.frame, { x0: 1320, y0: 720, x1: 1560, y1: 960 });
  // The count covers the blobs the search returned: three letters and the frame.
  assert.equal(d.blobs, 4);
});

test('detect misses what is not the cluster', () => {
  // The squares have the places and 40-pixel size of real letters at scale 1: 28 to each side of
  // the anchor and 49 below it. Only their solidity tells them from glyphs.
  const squares = (f: SyntheticFrame): void => {
    for (const [x, y] of [[1472, 800], [1528, 800], [1500, 849]]) fillRect(f, x! - 20, y! - 20, x! + 20, y! + 20, CYAN);
  };
  // The limits are relative to the α to β gap, 56 pixels at scale 1. γ may stray 0.3 x 56 = 16.8,
  // so 20 fails where the earlier offset of (9, 6) passes; β may tilt 0.18 x 56, about 10, so 12
  // fails and 8 passes. Rows that also draw the frame show that a frame cannot make up for badly
  // placed letters. The why separates nothing coloured in the region from colours that form no
  // cluster.
  const rows: { title: string; frame: HudFrame; why: string }[] = [
    { title: 'an empty picture', frame: blankFrame(1920, 1080), why: 'no_ink' },
    { title: 'a black capture', frame: blankFrame(1920, 1080, true, [0, 0, 0]), why: 'no_ink' },
    { title: 'BGRA bytes read as RGBA', frame: { ...gameFrame(1920, 1080), bgra: false }, why: 'no_ink' },
    { title: 'RGBA bytes read as BGRA', frame: { ...gameFrame(1920, 1080, false), bgra: true }, why: 'no_ink' },
    { title: 'cluster in the bottom-left quadrant', frame: withHud({ x: 500, frame: true }), why: 'no_ink' },
    { title: 'cluster in the top-right quadrant', frame: withHud({ y: 300, frame: true }), why: 'no_ink' },
    { title: 'γ displaced beyond 0.3 x gap', frame: withHud({ frame: true, gamma: { dx: 20 } }), why: 'no_letters' },
    { title: 'γ missing below, drawn above', frame: withHud({ frame: true, gamma: { dy: -98 } }), why: 'no_letters' },
    { title: 'β raised beyond 0.18 x gap', frame: withHud({ frame: true, beta: { dy: -12 } }), why: 'no_letters' },
    { title: 'α and β areas over 2.2 apart', frame: withHud({ frame: true, alpha: { size: 0.6 } }), why: 'no_letters' },
    { title: 'γ too small beside α', frame: withHud({ frame: true, gamma: { size: 0.55 } }), why: 'no_letters' },
    { title: 'letters too close (scale under 0.4)', frame: withHud({ scale: 0.3 }), why: 'no_letters' },
    { title: 'solid squares instead of glyphs', frame: (() => { const f = blankFrame(1920, 1080); squares(f); return f; })(), why: 'no_letters' },
    {
      title: 'dim glow runs the letters together and no core shows',
      frame: withHud({ glow: DIM_CYAN, letterColor: [60, 190, 200] }), why: 'no_letters',
    },
  ];
  for (const r of rows) {
    const d = detect(r.frame);
    assert.equal(d.found, false, r.title);
    // The assertion above has already rejected a found result; the condition is there so that
    // TypeScript allows reading why.
    if (!d.found) assert.equal(d.why, r.why, r.title);
    assert.equal(d.ink, 'cyan', r.title);
  }
});

// Same picture, but the bytes are stored in the other order and the frame's bgra flag says so.
// Full equality also covers letter boxes and blob counts, so nothing may depend on the raw channel
// position.
test('the same picture in either byte order gives the same detection', () => {
  assert.deepEqual(detect(gameFrame(2560, 1440, false)), detect(gameFrame(2560, 1440, true)));
});

test('detect options widen the search: region and scale range', () => {
  // The same cluster would be missed with default options, since (400, 300) lies above and to the
  // left of the quadrant starting at (960, 540).
  assert.ok(detect(withHud({ x: 400, y: 300 }), { x0: 0, y0: 0 }).found, 'whole-frame region finds a top-left cluster');
  const tiny = withHud({ scale: 0.3 });
  assert.equal(detect(tiny).found, false);
  // Scale 0.3 is below the default floor of 0.4, so the first call misses and lowering the floor
  // to 0.25 lets the same picture through. The last line does the reverse, with a ceiling of 1.5
  // under a cluster of scale 2.
  const d = detect(tiny, { minScale: 0.25 });
  assert.ok(d.found);
  close(d.scale, 0.3, 0.01, 'scale');
  assert.equal(detect(withHud({ scale: 2 }), { maxScale: 1.5 }).found, false);
});

test('a frame of the wrong size or with the anchor outside leaves confidence medium', () => {
  const big = withHud({});
  // The outline is centred on (1440, 840), where the true frame's centre would be, so it does hold
  // the anchor. It is refused purely for its side: 360 against the 240 expected at scale 1.
  drawSquareOutline(big, 1440, 840, 360, 3, CYAN);         // 1.5 x the expected side
  const aside = withHud({});
  // This box spans x from 1580 to 1820, so the anchor at 1500 falls outside although the side is
  // right. A candidate has to pass both conditions to raise confidence.
  drawSquareOutline(aside, 1700, 900, 240, 3, CYAN);       // right size, anchor outside
  for (const [title, f] of [['too big', big], ['anchor outside', aside]] as const) {
    const d = detect(f);
    assert.ok(d.found, title);
    assert.equal(d.confidence, 'medium', title);
    // A rejected outline is reported as null, not as a box with low confidence, so a non-null
    // frame means it was accepted.
    assert.equal(d.frame, null, title);
  }
});

test('stray HUD colours around the cluster do not hide it', () => {
  const f = withHud({ frame: true });
  fillRect(f, 1000, 1000, 1900, 1040, CYAN);                           // a solid bar
  // A speck of 3 x 3 pixels covers 2 x 2 = 4 samples, below the minimum of 12, so these never
  // become blobs. The bar above is large enough to be one and has to be passed over by the
  // fitting.
  for (let i = 0; i < 40; i++) fillRect(f, 1000 + 20 * i, 600, 1003 + 20 * i, 603, CYAN);  // specks
  drawHud(f, { x: 1150, y: 700, scale: 1, alpha: { size: 0.5 } });      // a broken second cluster
  const d = detect(f);
  assert.ok(d.found);
  close(d.x, 1500, 1, 'x');
  assert.equal(d.confidence, 'high');
});

test('when the glow runs the letters together, the core pass finds them and is corrected', () => {
  const f = withHud({ glow: DIM_CYAN });
  // The glow is cyan enough for the plain test and bridges the gaps, so the letters cannot be told
  // apart in this pass. Only the brighter core ink separates them again.
  const cyan = findBlobs(f);
  assert.equal(cyan.length, 1, 'one merged blob in the cyan pass');
  // Fits the core blobs directly to get the uncorrected result, against which the correction made
  // inside detect is measured below.
  const core = fitCluster(findBlobs(f, { ink: 'core' }), { ink: 'core' });
  assert.ok(core.found);
  const d = detect(f);
  assert.ok(d.found);
  assert.equal(d.ink, 'core');
  assert.equal(d.blobs, 3);
  // These comparisons are exact, so the arithmetic has to run in the same order as in detect; an
  // equivalent formula could differ in the last bit. A core scale of 1.018 would come out as 1,
  // with x moved right by 0.2 and y up by 0.18.
  assert.equal(d.scale, core.scale / 1.018);
  assert.equal(d.x, core.x + 0.2 * core.scale / 1.018);
  assert.equal(d.y, core.y - 0.18 * core.scale / 1.018);
  // The picture is drawn at scale 1 and its core is not drawn oversized, so here the correction
  // takes the result just below 1, to about 0.982.
  close(d.scale, 1 / 1.018, 0.012, 'scale');
});

test('the cyan miss stands when the core pass fails too', () => {
  const f = withHud({ glow: DIM_CYAN, letterColor: [60, 190, 200] });
  // The letter colour has its lower channel at 190, under the core floor of 205, so the second
  // pass has nothing to work with. The answer then describes the first pass: one merged blob, ink
  // cyan, and no_letters instead of no_ink.
  assert.deepEqual(detect(f), { found: false, why: 'no_letters', blobs: 1, ink: 'cyan' });
});

test('bad frames answer no_ink and never throw', () => {
  const good = gameFrame(64, 48);
  // The rows cover the checks a frame passes before any pixel is read: a record, numeric finite
  // sizes of at least 4, and a byte array that holds width x height x 4 bytes. Sizes given as text
  // are refused, not converted. The huge size matters because looping over it first would hang.
  const rows: [string, unknown][] = [
    ['undefined', undefined], ['null', null], ['a number', 7], ['text', 'frame'], ['an array', []],
    ['empty record', {}],
    ['no data', { width: 64, height: 48, bgra: true }],
    ['data is text', { ...good, data: 'x'.repeat(64 * 48 * 4) }],
    ['data is null', { ...good, data: null }],
    ['data one byte short', { ...good, data: good.data.subarray(0, 64 * 48 * 4 - 1) }],
    ['3 pixels wide', { data: new Uint8Array(3 * 48 * 4), width: 3, height: 48, bgra: true }],
    ['3 pixels high', { data: new Uint8Array(64 * 3 * 4), width: 64, height: 3, bgra: true }],
    ['zero size', { data: new Uint8Array(0), width: 0, height: 0 }],
    ['NaN width', { ...good, width: NaN }],
    ['infinite height', { ...good, height: Infinity }],
    ['negative size', { ...good, width: -64, height: -48 }],
    ['size as text', { ...good, width: '64', height: '48' }],
    ['huge size over short data', { ...good, width: 1e9, height: 1e9 }],
    ['empty 4 x 4 frame', blankFrame(4, 4)],
  ];
  for (const [title, frame] of rows) {
    assert.deepEqual(detect(frame as HudFrame), MISS_NO_INK, title);
    // Options that are not a record must neither throw nor change the answer.
    assert.deepEqual(detect(frame as HudFrame, 'junk' as never), MISS_NO_INK, `${title}, junk options`);
  }
  // Longer data than the size needs is a padded buffer, not an error.
  const padded = gameFrame(1920, 1080);
  // The extra 100 bytes come after the picture. The length check is therefore a minimum, and the
  // pixels are still found by width and not by buffer length.
  const longer = new Uint8Array(padded.data.length + 100);
  longer.set(padded.data);
  assert.equal(detect({ ...padded, data: longer }).found, true);
});

test('fitCluster: scoring between candidate pairs', () => {
  // Builds a letter-sized candidate around its centre: area 800 in a 40 x 40 box is half full,
  // matching solid 0.5. Overrides are spread last, so a row can turn it into a frame.
  const blob = (cx: number, cy: number, extra: Partial<Blob> = {}): Blob => ({
    x0: cx - 20, y0: cy - 20, x1: cx + 20, y1: cy + 20, w: 40, h: 40, area: 800, cx, cy, solid: 0.5, ...extra,
  });
  const alpha = blob(100, 100);
  // Both β candidates are acceptable, since a height difference of 8 over a gap of 56 is about
  // 0.14, within the 0.18 limit. The choice therefore rests on score: the other one is off by only
  // 1, and γ lies closer to where it expects it.
  const betaTilted = blob(156, 108);
  const betaLevel = blob(156, 101);
  const gamma = blob(128, 150);
  const level = fitCluster([alpha, betaTilted, betaLevel, gamma]) as Extract<Detection, { found: true }>;
  assert.ok(level.found);
  assert.deepEqual([level.letters[1].cx, level.letters[1].cy], [156, 101], 'the better aligned β wins');

  // A frame is worth more than any alignment: the pair whose midpoint the frame holds wins.
  const frame = blob(140, 200, { x0: 20, y0: 102, x1: 260, y1: 342, w: 240, h: 240, area: 6000, solid: 0.1 });
  const framed = fitCluster([frame, alpha, betaTilted, betaLevel, gamma]);
  assert.ok(framed.found);
  assert.equal(framed.confidence, 'high');
  assert.deepEqual([framed.letters[1].cx, framed.letters[1].cy], [156, 108]);
  assert.deepEqual(framed.frame, { x0: 20, y0: 102, x1: 260, y1: 342 });

  // Ties go to the first in list order: between pairs, and between γ candidates.
  const alphaHigh = blob(100, 97), alphaLow = blob(100, 103), beta = blob(156, 100), gammaMid = blob(128, 149);
  const tieA = fitCluster([alphaHigh, alphaLow, beta, gammaMid]);
  const tieB = fitCluster([alphaLow, alphaHigh, beta, gammaMid]);
  assert.ok(tieA.found && tieB.found);
  assert.deepEqual([tieA.letters[0].cy, tieB.letters[0].cy], [97, 103]);
  // The expected γ is at (128, 149), and these two lie 3 to the left and right of it at the same
  // height. The right one is listed first and wins, so position in the list decides, not side.
  const gammaLeft = blob(125, 149.5), gammaRight = blob(131, 149.5);
  const tieG = fitCluster([alpha, blob(156, 100), gammaRight, gammaLeft]);
  assert.ok(tieG.found);
  assert.equal(tieG.letters[2].cx, 131);

  assert.deepEqual(fitCluster([]), { found: false, why: 'no_ink', blobs: 0, ink: 'cyan' });
  assert.deepEqual(fitCluster('blobs' as never), { found: false, why: 'no_ink', blobs: 0, ink: 'cyan' });
  // Unusable entries are dropped before counting, so a list holding nothing else reports 0 blobs
  // and no_ink, the same as an empty list.
  assert.deepEqual(fitCluster([null, 5, {}] as never), { found: false, why: 'no_ink', blobs: 0, ink: 'cyan' });
  assert.equal(fitCluster([alpha, betaLevel, gamma, null] as never).found, true, 'junk entries are skipped');
});

// ------------------------------------------------------------------------------------- window geometry

test('clientRectOf tells a windowed game by its frame', () => {
  // A window counts as framed when taking off the frame leaves a known aspect ratio. The frame is
  // 8 left, right and bottom and 31 on top: 1936 - 16 = 1920 and 1119 - 39 = 1080. With 1.5 pixels
  // per DIP it grows to 24 and 58.5, so 2584 x 1498.5 gives 2560 x 1440. If no aspect fits, the
  // whole window is the client area.
  const rows: [string, number, number, number | undefined, object][] = [
    ['framed full HD', 1936, 1119, undefined, { x: 8, y: 31, width: 1920, height: 1080, framed: true }],
    ['borderless full HD', 1920, 1080, undefined, { x: 0, y: 0, width: 1920, height: 1080, framed: false }],
    ['framed 1440p at 1.5 pixels per DIP', 2584, 1498.5, 1.5, { x: 12, y: 46.5, width: 2560, height: 1440, framed: true }],
    ['framed 16:10', 1696, 1089, 1, { x: 8, y: 31, width: 1680, height: 1050, framed: true }],
    ['framed, unit 0 counts as 1', 1936, 1119, 0, { x: 8, y: 31, width: 1920, height: 1080, framed: true }],
    ['framed, unit NaN counts as 1', 1936, 1119, NaN, { x: 8, y: 31, width: 1920, height: 1080, framed: true }],
    ['odd size, no aspect', 1700, 1000, 1, { x: 0, y: 0, width: 1700, height: 1000, framed: false }],
    ['smaller than a frame', 10, 20, 1, { x: 0, y: 0, width: 10, height: 20, framed: false }],
    ['zero', 0, 0, 1, { x: 0, y: 0, width: 0, height: 0, framed: false }],
    ['NaN', NaN, NaN, 1, { x: 0, y: 0, width: 0, height: 0, framed: false }],
  ];
  for (const [title, w, h, unit, want] of rows) assert.deepEqual(clientRectOf(w, h, unit), want, title);
});

test('snapScale', () => {
  // The target is height / 1080. A measured 1.32 against 1440 / 1080 = 1.333 is 1 % low and snaps,
  // while 1.02 against 1 is 2 % off and is kept as measured. When either number is unusable, the
  // measured value comes back with snapped false.
  const rows: [string, number, number, number, boolean][] = [
    ['1 % off', 1.01, 1080, 1, true],
    ['2 % off', 1.02, 1080, 1.02, false],
    ['1440p measured a little low', 1.32, 1440, 1440 / 1080, true],
    ['zero measured', 0, 1080, 0, false],
    ['zero height', 1, 0, 1, false],
    ['NaN height', 1, NaN, 1, false],
  ];
  for (const [title, measured, h, scale, snapped] of rows) assert.deepEqual(snapScale(measured, h), { scale, snapped }, title);
  assert.equal(snapScale(NaN, 1080).snapped, false);
});

test('fallbackAnchor', () => {
  // The anchor sits 55.7 from the right and 257.8 from the bottom, both multiplied by height /
  // 1080. For 2560 x 1440 that is about (2485.7, 1096.3). A zero or NaN size is replaced by 1920 x
  // 1080 and a NaN offset by 0; a height of 200 would give 0.185 and is raised to 0.25.
  const rows: [string, unknown[], { x: number; y: number; scale: number }][] = [
    ['full HD', [1920, 1080, 0, 0], { x: 1920 - 55.7, y: 1080 - 257.8, scale: 1 }],
    ['nothing known', [], { x: 1920 - 55.7, y: 1080 - 257.8, scale: 1 }],
    ['zeros', [0, 0], { x: 1920 - 55.7, y: 1080 - 257.8, scale: 1 }],
    ['offsets', [1920, 1080, 8, 31], { x: 8 + 1920 - 55.7, y: 31 + 1080 - 257.8, scale: 1 }],
    ['1440p', [2560, 1440], { x: 2560 - 55.7 * 1440 / 1080, y: 1440 - 257.8 * 1440 / 1080, scale: 1440 / 1080 }],
    ['200 high: scale floors at 0.25', [400, 200], { x: 400 - 55.7 * 0.25, y: 200 - 257.8 * 0.25, scale: 0.25 }],
    ['NaN everywhere', [NaN, NaN, NaN, NaN], { x: 1920 - 55.7, y: 1080 - 257.8, scale: 1 }],
  ];
  for (const [title, args, want] of rows) {
    const got = fallbackAnchor(...(args as [number, number, number, number]));
    for (const k of ['x', 'y', 'scale'] as const) close(got[k], want[k], 1e-9, `${title}: ${k}`);
  }
});

// -------------------------------------------------------------------------------------------- placement

const FOUND = Object.freeze({
  found: true, why: null, confidence: 'high', x: 1700.5, y: 820.25, scale: 1.25, snapped: true, at: 1000,
  reason: 'attach', client: { width: 1920, height: 1080 },
});

// A detected anchor is measured, so the hand nudge meant for the estimate must not shift it; the
// neutral values 0, 0 and 1 are returned in its place. Missing details get cautious defaults:
// medium confidence, not snapped, and unknown as the stale reason.
test('placement of a detection ignores nudges and carries its stale state', () => {
  const nudge = { x: 30, y: 30, scale: 2 };
  assert.deepEqual(placement(FOUND, { width: 1920, height: 1080 }, nudge), {
    x: 1700.5, y: 820.25, scale: 1.25, source: 'detected', confidence: 'high', why: null,
    stale: false, staleWhy: null, snapped: true, nudgeX: 0, nudgeY: 0, nudgeScale: 1,
  });
  const stale = placement({ ...FOUND, confidence: undefined, snapped: undefined, stale: true }, null, nudge);
  assert.deepEqual([stale.confidence, stale.stale, stale.staleWhy, stale.snapped], ['medium', true, 'unknown', false]);
  const why = placement({ ...FOUND, stale: true, staleWhy: 'no_ink' }, null, null);
  assert.equal(why.staleWhy, 'no_ink');
});

test('placement falls back to the estimate with its nudge', () => {
  // Each row names only the fields it cares about. Nudges are returned beside x and y, not added
  // to them: the framed row keeps the plain estimate and reports 12 and -4 separately, leaving
  // layout to apply them. Adding them here as well would shift the cells twice.
  const rows: { title: string; result: unknown; client: unknown; nudge: unknown; want: Partial<ReturnType<typeof placement>> }[] = [
    {
      title: 'no result, full HD', result: null, client: { width: 1920, height: 1080 }, nudge: undefined,
      want: { x: 1920 - 55.7, y: 1080 - 257.8, scale: 1, source: 'fallback', confidence: null, why: 'not_run', nudgeX: 0, nudgeY: 0, nudgeScale: 1 },
    },
    {
      title: 'a 200 px high client scales by 0.25, not 0.185', result: undefined, client: { width: 300, height: 200 }, nudge: null,
      want: { x: 300 - 55.7 * 0.25, y: 200 - 257.8 * 0.25, scale: 0.25, why: 'not_run' },
    },
    {
      title: 'a framed window places inside its frame', result: { found: false, why: 'no_ink' },
      client: { width: 1936, height: 1119 }, nudge: { x: 12, y: -4, scale: 1.02 },
      want: { x: 8 + 1920 - 55.7, y: 31 + 1080 - 257.8, scale: 1, why: 'no_ink', nudgeX: 12, nudgeY: -4, nudgeScale: 1.02 },
    },
    {
      title: 'a failure without why', result: { found: false }, client: { width: 1920, height: 1080 }, nudge: {},
      want: { why: null, x: 1920 - 55.7 },
    },
    {
      title: 'a found result without an anchor is no match', result: { found: true, x: NaN, y: 3, scale: 1 },
      client: { width: 1920, height: 1080 }, nudge: {}, want: { source: 'fallback', why: null },
    },
    {
      title: 'a found result with scale 0 is no match', result: { ...FOUND, scale: 0 },
      client: { width: 1920, height: 1080 }, nudge: {}, want: { source: 'fallback' },
    },
    {
      title: 'unusable client and nudge', result: 'nope', client: 'big', nudge: { x: NaN, y: '4', scale: -1 },
      want: { x: 1920 - 55.7, y: 1080 - 257.8, scale: 1, nudgeX: 0, nudgeY: 0, nudgeScale: 1, why: 'not_run' },
    },
    {
      title: 'zero-sized client', result: null, client: { width: 0, height: 0 }, nudge: { scale: Infinity },
      want: { x: 1920 - 55.7, scale: 1, nudgeScale: 1 },
    },
  ];
  for (const r of rows) {
    const p = placement(r.result, r.client, r.nudge);
    for (const [k, v] of Object.entries(r.want)) {
      // Computed coordinates are compared with a tolerance, the rest exactly. A field that is
      // missing makes the difference NaN, which fails too.
      if (typeof v === 'number') close(p[k as 'x'], v, 1e-9, `${r.title}: ${k}`);
      else assert.equal(p[k as 'why'], v, `${r.title}: ${k}`);
    }
    // Checks that the keys are absent, not merely undefined, so code may tell a detection from an
    // estimate by their presence.
    assert.ok(!('stale' in p) && !('snapped' in p) && !('staleWhy' in p), `${r.title}: no detection fields`);
  }
});

test('layout hangs the cells off the anchor, nudge offsets unscaled and nudge scale about the nudged anchor', () => {
  // placement supplies the nudge fields, and the later x, y and scale replace its estimate with
  // round numbers that are easy to follow by hand.
  const place = { ...placement(null, { width: 1920, height: 1080 }, { x: 10, y: -20, scale: 1.5 }), x: 1000, y: 500, scale: 2 };
  const cells = layout(place);
  assert.deepEqual(cells.map((c) => c.key), CELLS.map((c) => c.key));
  const carbs = cells.find((c) => c.key === 'carbs')!;
  // The placement scale and the nudge scale multiply: 2 x 1.5 = 3. Offsets of the cells grow with
  // it, but the nudge of (10, -20) does not, so carbs lands at x = 1010 - 84.3 = 925.7 and y = 480
  // - 3 = 477.
  const k = 3;
  close(carbs.k, k, 1e-12, 'k');
  close(carbs.cx, 1000 + 10 + -28.1 * k, 1e-9, 'cx');
  close(carbs.cy, 500 - 20 + -1 * k, 1e-9, 'cy');
  close(carbs.texW, 68.2 * k, 1e-9, 'texW');
  // The visible hexagon fills 50/64 of the texture's width: 204.6 becomes about 159.8. Its height
  // follows from a regular hexagon standing on a point, whose height is 2/√3 times its width,
  // about 184.6 here.
  close(carbs.w, 68.2 * k * 50 / 64, 1e-9, 'ink width');
  close(carbs.h, carbs.w * 2 / Math.sqrt(3), 1e-9, 'ink height');
  assert.deepEqual([carbs.stat, carbs.nutrient, carbs.game, carbs.tex.fill], [null, 'carbs', true, 'NH_HexAlphaFill']);
  const health = cells.find((c) => c.key === 'health')!;
  assert.deepEqual([health.stat, health.nutrient, health.game], ['h', null, false]);
  close(health.texH, 117.4 * k, 1e-9, 'health texH');

  const line = nutrientLine(place);
  // The nutrient line hangs off the same nudged anchor with the same factor: x = 1010 - 82.5 =
  // 927.5 and y = 480 + 558 = 1038. Cells and line therefore move together when the user drags.
  close(line.x, 1000 + 10 - 27.5 * k, 1e-9, 'line x');
  close(line.y, 500 - 20 + 186 * k, 1e-9, 'line y');
  assert.equal(line.k, k);
});

test('layout and nutrientLine of broken placements stay finite', () => {
  assert.deepEqual(layout(null), []);
  assert.deepEqual(layout('x'), []);
  // A value that is no record gives no cells, but a record with bad fields still gives all seven:
  // unusable offsets count as 0 and unusable scales as 1, so NaN cannot reach the page's
  // coordinates.
  const cells = layout({ x: NaN, y: 5, scale: -2, nudgeScale: NaN, nudgeX: 'a' });
  assert.equal(cells.length, 7);
  for (const c of cells) {
    assert.equal(c.k, 1, c.key);
    assert.ok([c.cx, c.cy, c.w, c.h, c.texW, c.texH].every(Number.isFinite), c.key);
  }
  assert.deepEqual(nutrientLine(undefined), { x: -27.5, y: 186, k: 1 });
});

// -------------------------------------------------------------------------------------------- settling

test('settle keeps the last good match through misses on its own window size', () => {
  const good = FOUND;
  // The size differs from the good match by fractions yet rounds to the same 1920 x 1080, so it
  // counts as the same window. DIP conversion easily produces such fractions.
  const miss = { found: false, why: 'no_ink', at: 5000, reason: 'recheck', client: { width: 1920.4, height: 1079.6 } };
  // Each row gives the new result r and the remembered match g, then what settle answers and what
  // it remembers. A stale answer keeps the old position and its at, with checkedAt taken from the
  // miss. After a miss on another size the match is still remembered, so it can serve again once a
  // later miss has its size.
  const rows: { title: string; r: unknown; g: unknown; result: unknown; good: unknown }[] = [
    { title: 'a find becomes the last good match', r: good, g: null, result: good, good },
    {
      title: 'a miss on the same size answers the match, stale', r: miss, g: good,
      result: { ...good, stale: true, staleWhy: 'no_ink', checkedAt: 5000, reason: 'recheck' }, good,
    },
    {
      title: 'a bare miss on the same size', r: { found: false, client: { width: 1920, height: 1080 } }, g: good,
      result: { ...good, stale: true, staleWhy: 'unknown', checkedAt: null, reason: 'attach' }, good,
    },
    {
      title: 'a miss on another size answers the miss and keeps the match',
      r: { ...miss, client: { width: 1280, height: 720 } }, g: good,
      result: { ...miss, client: { width: 1280, height: 720 } }, good,
    },
    { title: 'a miss without a client is another size', r: { found: false, why: 'no_game' }, g: good, result: { found: false, why: 'no_game' }, good },
    { title: 'a miss with no good match', r: miss, g: null, result: miss, good: null },
    { title: 'a last match that was not found is dropped', r: miss, g: { ...miss }, result: miss, good: null },
    { title: 'not a record', r: 'junk', g: good, result: { found: false, why: 'unknown' }, good },
    { title: 'nothing at all', r: undefined, g: undefined, result: { found: false, why: 'unknown' }, good: null },
  ];
  for (const row of rows) assert.deepEqual(settle(row.r, row.g), { result: row.result, good: row.good }, row.title);
});

test('nudgeKey', () => {
  // Sizes are rounded, so 1919.5 gives 1920 and 1080.49 gives 1080, and whatever cannot be read
  // counts as 0. The key has the form that normalizeNudges accepts, which lets a nudge be stored
  // and found again under the same name.
  const rows: [unknown, string][] = [
    [{ width: 1920, height: 1080 }, '1920x1080'],
    [{ width: 1919.5, height: 1080.49 }, '1920x1080'],
    [{ width: 1920 }, '1920x0'],
    [{ width: NaN, height: Infinity }, '0x0'],
    [{ width: -0.2, height: 0 }, '0x0'],
    [null, '0x0'],
    ['1920x1080', '0x0'],
  ];
  // JSON prints NaN and Infinity as null, so a failure in that row shows null for both sizes.
  for (const [client, key] of rows) assert.equal(nudgeKey(client), key, JSON.stringify(client));
});

// ---------------------------------------------------------------------------------------------- nudges

test('normalizeNudges keeps size keys with record values and cleans each value', () => {
  // Offsets are rounded and limited to ±400, scales rounded to three decimals and limited to 0.5
  // to 2. Halves round upwards, so 12.5 gives 13 and -12.5 gives -12. Zero or negative scales are
  // invalid and become 1, whereas a positive 0.2 is merely too small and becomes 0.5. Keys must
  // match exactly, without spaces, suffixes or a capital X.
  const input = {
    '1920x1080': { x: 500, y: -12.6, scale: 3 },
    'primary': { x: 1, y: 1, scale: 1 },
    '2560x1440': { x: 12.5, y: -12.5, scale: 1.23456 },
    '1280x720': { x: NaN, y: '4', scale: 0 },
    '800x600': { x: -0.4, y: -1e308, scale: 0.2 },
    '1024x768': { x: Infinity, scale: 1e308 },
    '640x480': { scale: -1 },
    '1920x': { x: 1 }, 'x1080': { x: 1 }, ' 1920x1080': { x: 1 }, '1920X1080': { x: 1 }, '1920x1080px': { x: 1 },
    '1600x900': [1, 2], '1366x768': null, '1440x900': 5,
  };
  const before = JSON.stringify(input);
  const out = normalizeNudges(input);
  assert.deepEqual(out, {
    '1920x1080': { x: 400, y: -13, scale: 2 },
    '2560x1440': { x: 13, y: -12, scale: 1.235 },
    '1280x720': { x: 0, y: 0, scale: 1 },
    '800x600': { x: 0, y: -400, scale: 0.5 },
    '1024x768': { x: 0, y: 0, scale: 2 },
    '640x480': { x: 0, y: 0, scale: 1 },
  });
  // Math.round(-0.4) is -0, which === treats as equal to 0; Object.is tells them apart.
  assert.ok(Object.is(out['800x600']!.x, 0), 'a rounded -0.4 is 0, not -0');
  assert.equal(JSON.stringify(input), before, 'the input is not changed');
  for (const junk of [null, undefined, 5, 'a', [], [{ x: 1 }], true]) assert.deepEqual(normalizeNudges(junk), {}, String(junk));
  // JSON.parse makes __proto__ an ordinary own key, which an object literal would not. It has to
  // be dropped like any other name that is not a size, without touching the result's prototype.
  assert.deepEqual(normalizeNudges(JSON.parse('{"__proto__": {"x": 1}, "1x1": {"x": 1}}')), { '1x1': { x: 1, y: 0, scale: 1 } });
});

// ---------------------------------------------------------------------------------------------- status

test('statusText', () => {
  const found = placement(FOUND, null, null);
  // The age of 12 400 ms shows as whole seconds, high confidence reads as frame and letters, and a
  // snapped scale adds that it is the window's own.
  const head = "Aligned to the game's HUD automatically (frame and letters matched 12 s ago, scale 1.25, the window's own).";
  // An age that is missing, negative or NaN drops out of the sentence. Reason codes without a text
  // are shown as they are; toString checks that the lookup does not pick up a member inherited
  // from Object.prototype.
  const rows: [string, unknown, number | undefined, string][] = [
    ['no placement', null, 0, ''],
    ['a record that is no placement', { source: 'elsewhere' }, 0, ''],
    ['found, 12.4 s ago', found, 12_400, head],
    [
      'letters only, no age, measured scale', { ...found, confidence: 'medium', snapped: false }, undefined,
      "Aligned to the game's HUD automatically (letters only matched, scale 1.25).",
    ],
    ['a negative age is left out', { ...found, confidence: 'medium', snapped: false }, -5, "Aligned to the game's HUD automatically (letters only matched, scale 1.25)."],
    ['a NaN age is left out', found, NaN, "Aligned to the game's HUD automatically (frame and letters matched, scale 1.25, the window's own)."],
    [
      'stale, rechecking', { ...found, stale: true, staleWhy: 'rechecking' }, 12_400,
      `${head} The latest check found nothing (checking again now the game is back) — keeping the last match.`,
    ],
    [
      'stale with a code of no text', { ...found, stale: true, staleWhy: 'toString' }, 12_400,
      `${head} The latest check found nothing (toString) — keeping the last match.`,
    ],
    [
      'fallback before any check', placement(null, { width: 1920, height: 1080 }, null), 0,
      'Estimated for this window — detection has not run yet. Drag to nudge; re-detect when the HUD is visible.',
    ],
    [
      'fallback after no letters', placement({ found: false, why: 'no_letters' }, null, null), 0,
      'Estimated for this window — no α β γ cluster in the picture (a different HUD build, or the cluster is off screen). Drag to nudge; re-detect when the HUD is visible.',
    ],
    [
      'fallback, capture timed out', placement({ found: false, why: 'capture_timeout' }, null, null), 0,
      'Estimated for this window — the capture of the game window did not answer in time. Drag to nudge; re-detect when the HUD is visible.',
    ],
    [
      'fallback, no game', placement({ found: false, why: 'no_game' }, null, null), 0,
      'Estimated for this window — no game window. Drag to nudge; re-detect when the HUD is visible.',
    ],
    [
      'fallback with an unknown code', placement({ found: false, why: 'capture_denied' }, null, null), 0,
      'Estimated for this window — capture_denied. Drag to nudge; re-detect when the HUD is visible.',
    ],
    [
      'fallback without a why', placement({ found: false }, null, null), 0,
      'Estimated for this window — unknown. Drag to nudge; re-detect when the HUD is visible.',
    ],
  ];
  for (const [title, place, age, want] of rows) assert.equal(statusText(place, age), want, title);
});

test('from a captured frame to the status line', () => {
  // 2560x1440 borderless at 1.5 pixels per DIP: the main process scales the detection into DIP.
  const d = detect(gameFrame(2560, 1440));
  assert.ok(d.found);
  // One pixel is 1 / 1.5 DIP, so multiplying by k turns frame pixels into DIP; its inverse is the
  // pixels per DIP that clientRectOf takes.
  const k = 1 / 1.5;
  const rect = clientRectOf(2560, 1440, 1 / k);
  // Snapping happens while the scale and the height are both still in pixels, giving 1440 / 1080.
  // Only afterwards is k applied; comparing a scale in one unit with a height in the other would
  // miss the match.
  const snap = snapScale(d.scale, rect.height);
  assert.equal(snap.snapped, true);
  const result = {
    found: true, x: d.x * k, y: d.y * k, scale: snap.scale * k, snapped: snap.snapped, confidence: d.confidence,
    at: 0, reason: 'attach', client: { width: 2560 * k, height: 1440 * k },
  };
  const place = placement(result, result.client, null);
  close(place.scale, 1440 / 1080 / 1.5, 1e-12, 'DIP scale');
  // The estimate works from the DIP size alone: 960 / 1080 is 0.889, the same as 1.333 / 1.5.
  // Detection and estimate reach the anchor by separate routes, so agreement within 1 DIP checks
  // both.
  const fallback = placement(null, result.client, null);
  close(place.x, fallback.x, 1, 'detected anchor x agrees with the estimate');
  close(place.y, fallback.y, 1, 'detected anchor y agrees with the estimate');
  assert.equal(statusText(place, 3000),
    "Aligned to the game's HUD automatically (frame and letters matched 3 s ago, scale 0.89, the window's own).");
});

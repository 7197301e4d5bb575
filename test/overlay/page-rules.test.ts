// Small rules of the overlay page, as tables: the mini-map's backing-store density and how long an alert stays.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { alertDuration } from '../../app/overlay/alerts.js';
import { pixelDensity } from '../../app/overlay/minimap.js';

// The product is rounded to the nearest 0.25 and then held in the range: 2 x 0.7 = 1.4 gives 1.5,
// 1.1 x 1.2 = 1.32 gives 1.25, and 2 x 2.2 = 4.4 is cut to 3. A NaN ratio must come out as 1,
// since a NaN passed on would make the canvas size useless.
test('pixelDensity: quarter steps of ratio x scale (x 0.7 compact), held between 1 and 3', () => {
  const cases = [
    { title: 'plain', ratio: 1, scale: 1, compact: false, px: 1 },
    { title: 'ratio 1.25', ratio: 1.25, scale: 1, compact: false, px: 1.25 },
    { title: 'compact on ratio 1 is held at 1', ratio: 1, scale: 1, compact: true, px: 1 },
    { title: 'compact on ratio 2', ratio: 2, scale: 1, compact: true, px: 1.5 },
    { title: 'rounds to the nearest quarter', ratio: 1.1, scale: 1.2, compact: false, px: 1.25 },
    { title: 'at most 3', ratio: 2, scale: 2.2, compact: false, px: 3 },
    { title: 'a ratio the page cannot tell', ratio: Number.NaN, scale: 1, compact: false, px: 1 },
  ];
  for (const c of cases) assert.equal(pixelDensity(c.ratio, c.scale, c.compact), c.px, c.title);
});

// 18 characters give 3200 + 990 = 4190 ms, still under the floor, while 19 give 4245. At 160 the
// sum is exactly 12000. The dinosaur takes two UTF-16 units, so counting by string length would
// give 7600 instead of 5400.
test('alertDuration: 3.2 s plus 55 ms per character, 4.2 s to 12 s', () => {
  const cases = [
    { title: 'empty', message: '', ms: 4200 },
    { title: 'still the floor', message: 'x'.repeat(18), ms: 4200 },
    { title: 'just over the floor', message: 'x'.repeat(19), ms: 4245 },
    { title: '40 characters', message: 'x'.repeat(40), ms: 5400 },
    { title: 'surrogate pairs count once', message: '🦖'.repeat(40), ms: 5400 },
    { title: '160 characters reach the ceiling', message: 'x'.repeat(160), ms: 12000 },
    { title: 'a huge message', message: 'x'.repeat(10_000), ms: 12000 },
  ];
  for (const c of cases) assert.equal(alertDuration(c.message), c.ms, c.title);
});

// The skin species table and the preview art on disk that the table names.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { SkinSpecies } from '../../app/assets/skin-species.js';
import { matchRow, ZONES } from '../../app/dashboard/skinview.js';
import { SHADE_H, SHADE_W, SKIN_ART_DIR, skinArt, ZONE_H, ZONE_W } from '../../scripts/make-skin-art.js';
import { encodePng } from '../../scripts/make-stage-art.js';
import { walkFiles } from '../../scripts/fs-walk.js';
import { readPng } from './read-png.js';

/**
 * Entries are split on commas and then on whitespace, so the line breaks inside the template don't
 * matter, but the order does, since deepEqual compares the arrays index by index. "carno Carno 4"
 * becomes { slug: 'carno', name: 'Carno', patterns: 4 }.
 */
const TABLE = `allosaurus Allosaurus 4, beipi Beipi 3, carno Carno 4, cerato Cerato 3, deino Deino 3, dibble Dibble 3,
  dilo Dilo 3, dryo Dryo 3, galli Galli 3, herrera Herrera 5, hypsi Hypsi 3, maiasaura Maia 3, omni Omni 6,
  pachy Pachy 5, pter Pter 3, stego Stego 4, teno Teno 3, triceratops Triceratops 6, troodon Troodon 3,
  tyrannosaurus Tyrannosaurus 5, austroraptor Austroraptor 4`;

test('21 species in picker order with their pattern counts, 79 patterns in all', () => {
  const want = TABLE.split(',').map((row) => {
    const [slug, name, patterns] = row.trim().split(/\s+/);
    return { slug, name, patterns: Number(patterns) };
  });
  assert.deepEqual(SkinSpecies, want);
  assert.equal(SkinSpecies.reduce((n, r) => n + r.patterns, 0), 79);
  const odd = SkinSpecies.filter((r) => r.name !== r.slug[0]!.toUpperCase() + r.slug.slice(1)).map((r) => r.slug);
  assert.deepEqual(odd, ['maiasaura'], 'every name but Maia is its slug capitalised');
});

test('the art on disk: exactly the generator\'s 79 zone pictures and 21 shading layers, byte for byte', () => {
  const art = skinArt();
  // The generator's keys are compared as paths relative to the working directory, so the run has
  // to start where those keys resolve. A stray file on disk fails this just as a lost one does.
  const onDisk = walkFiles(SKIN_ART_DIR, () => true).map((p) => relative('.', p)).sort();
  assert.deepEqual(onDisk, [...art.keys()].sort());
  assert.equal([...art.keys()].filter((p) => p.endsWith('shade.png')).length, 21);
  assert.equal([...art.keys()].filter((p) => /zone-\d+\.png$/.test(p)).length, 79);
  // The totals above would still add up if a picture sat in another species' folder, so each
  // folder is compared with its own pattern count.
  for (const row of SkinSpecies) {
    assert.deepEqual(readdirSync(join(SKIN_ART_DIR, row.slug)).sort(),
      [...Array.from({ length: row.patterns }, (_, i) => `zone-${i + 1}.png`), 'shade.png'].sort(), row.slug);
  }
  for (const [path, picture] of art) {
    // This compares encoded bytes rather than pixels, so a change in encodePng also makes the
    // files out of date.
    assert.ok(readFileSync(path).equals(encodePng(picture)), `${path} is out of date: run scripts/make-skin-art.ts`);
  }
});

test('every zone picture holds exact mask colours, colours near them, and visible colours far from every row', () => {
  // Colours are joined into strings because a Set would compare arrays by identity and never find
  // a match.
  const exact = new Set(ZONES.map((z) => z.rgb.join(',')));
  for (const row of SkinSpecies) {
    const shade = readPng(join(SKIN_ART_DIR, row.slug, 'shade.png'));
    assert.deepEqual([shade.width, shade.height], [SHADE_W, SHADE_H], `${row.slug} shade is scaled up by the preview`);
    for (let n = 1; n <= row.patterns; n++) {
      const { width, height, rgba } = readPng(join(SKIN_ART_DIR, row.slug, `zone-${n}.png`));
      assert.deepEqual([width, height], [ZONE_W, ZONE_H]);
      const seen = { exact: new Set<number>(), near: 0, far: 0 };
      for (let i = 0; i < rgba.length; i += 4) {
        // Nearly transparent pixels are skipped at the same alpha limit, 8, below which recolour
        // leaves a pixel alone.
        if (rgba[i + 3]! < 8) continue;
        const row3 = matchRow(rgba[i]!, rgba[i + 1]!, rgba[i + 2]!);
        if (row3 < 0) seen.far++;
        else if (exact.has(`${rgba[i]},${rgba[i + 1]},${rgba[i + 2]}`)) seen.exact.add(row3);
        else seen.near++;
      }
      const title = `${row.slug} zone-${n}`;
      // A set of row numbers counts distinct rows, not pixels: at least five of the six mask rows
      // must occur in their exact colour.
      assert.ok(seen.exact.size >= 5, `${title}: most mask rows drawn exactly (${seen.exact.size})`);
      assert.ok(seen.near > 100 && seen.far > 50, `${title}: near ${seen.near}, far ${seen.far}`);
    }
  }
});

/*
 * Asks the diet, atlas, zone and prime modules the same questions twice, once as Node imports and
 * once as globals inside a browser page, and requires equal answers. The asking function travels
 * to the page as source text and its inputs as plain data, so the Node run needs no page, while
 * the page run needs each library added first. Fixed expectations on the Node answers then pin the
 * values themselves.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addPageLibrary, withPage } from '../support/browser.js';
import * as Diets from '../../app/dashboard/diets.js';
import * as Atlas from '../../app/dashboard/atlas.js';
import * as Zones from '../../app/dashboard/zones.js';
import * as Prime from '../../app/dashboard/prime.js';

// Plain-JSON inputs, handed to the page through evaluate.
const PRIME_INPUTS = [
  { flags: [true, true, true, true, true] },
  { eligible: false, flags: [true, false, true], levels: { c5: 1, c6: 1.5 }, max: { c5: 2, c6: 4 } },
  { ok: false, eligible: true },
  { eligible: null },
  [true, true],
  'prime',
];

/**
 * Runs in the page from its own source text, so the body may use only its parameters and standard
 * globals. The imported names appear in the types alone, which are gone at run time. A helper or
 * constant from outside would work in Node and fail in the page.
 */
function answers(diets: typeof Diets, atlas: typeof Atlas, zones: typeof Zones, prime: typeof Prime, inputs: {
  prime: unknown[];
}) {
  // Spaces and capitals are deliberate: the lookup has to find the species regardless, and the 19
  // rows expected below prove that it did.
  const rex = diets.forSpecies(' TYRANNOSAURUS ');
  return {
    diets: {
      keys: Object.keys(diets.DIETS),
      rex: rex && { rows: rex.rows.length, complete: rex.complete, caveats: rex.caveats },
      misses: [diets.forSpecies('rex'), diets.forSpecies(['Allosaurus']), diets.forSpecies(undefined)],
      game: diets.GAME,
    },
    atlas: {
      sizes: [atlas.FOOD_ZONES.length, atlas.AI_ZONES.length, atlas.SPAWN_REGIONS.length, atlas.SALT_LICKS.length,
        atlas.MUD_WALLOWS.length, atlas.BEE_NESTS.length],
      names: ['BananaTreeStaticSpawner', 'AzureApollanKTrifolium01', 'Psittacosaurus_Coastal', null].map((n) => atlas.prettyName(n)),
      icons: [atlas.aiIcon('Boar_Alpha'), atlas.aiIcon('Psittacosaurus_Swamp'), atlas.plantIcon('constructor')],
      gallimimus: atlas.visibleAiZones(['Gallimimus']).map((z) => atlas.AI_ZONES.indexOf(z)),
      juv: atlas.visibleFoodZones(['JuvMushroom']).length,
      tricePlants: atlas.plantsForHerbivore('Triceratops'),
      build: atlas.BUILD,
    },
    zones: {
      sizes: [zones.MIG_ZONES.length, zones.PATROL_ZONES.length, zones.SANC_ZONES.length],
      tide: zones.MIG_ZONES.find((z) => z.n === 'Tide Beach'),
      labels: Object.values(zones.ZONE_STYLES).map((s) => s.label),
    },
    prime: {
      verdicts: inputs.prime.map((raw) => prime.resolvePrime(raw)),
      threshold: prime.PRIME_THRESHOLD,
      labels: prime.PRIME_CONDITIONS,
    },
  };
}

test('Diets, Atlas, Zones and Prime load as page globals and answer as in Node', async () => {
  const inputs = { prime: PRIME_INPUTS };
  const node = answers(Diets, Atlas, Zones, Prime, inputs);

  const page = await withPage(async (p) => {
    // tsx keeps function names through a `__name` helper that transpiled callbacks call; the page has none.
    await p.addScriptTag({ content: 'globalThis.__name = (fn) => fn;' });
    await addPageLibrary(p, 'app/dashboard/diets.ts', 'Diets');
    await addPageLibrary(p, 'app/dashboard/atlas.ts', 'Atlas');
    await addPageLibrary(p, 'app/dashboard/zones.ts', 'Zones');
    await addPageLibrary(p, 'app/dashboard/prime.ts', 'Prime');
    // The callback runs in the page and sees nothing of this scope, so the source text and the
    // inputs are passed as its argument.
    return p.evaluate(({ source, inputs }) => {
      const g = globalThis as any;
      // The parentheses turn the function declaration into an expression, so calling the wrapper
      // returns the function itself, ready to be run with the page's globals.
      const run = new Function(`return (${source})`)();
      return {
        answers: run(g.Diets, g.Atlas, g.Zones, g.Prime, inputs),
        globals: ['Diets', 'Atlas', 'Zones', 'Prime'].map((k) => typeof g[k] === 'object' && Object.isFrozen(g[k])),
        fallbacksHidden: !('FALLBACK_PLANT' in g.Atlas) && !('FALLBACK_AI' in g.Atlas),
        primeMembers: Object.keys(g.Prime).sort(),
      };
    }, { source: answers.toString(), inputs });
  });

  assert.deepEqual(page.globals, [true, true, true, true]);
  assert.equal(page.fallbacksHidden, true);
  assert.deepEqual(page.primeMembers, ['PRIME_CONDITIONS', 'PRIME_ICONS', 'PRIME_THRESHOLD', 'normalizePrime', 'resolvePrime']);
  // The round trip through JSON drops properties that hold undefined and leaves plain objects, the
  // form in which the page's answer is compared.
  assert.deepEqual(page.answers, JSON.parse(JSON.stringify(node)));
  // Spot checks so that agreeing on a wrong answer fails too.
  assert.equal(node.diets.keys.length, 22);
  assert.deepEqual(node.diets.rex?.rows, 19);
  // The food zone count is left out here, so only the comparison between page and Node covers it.
  assert.deepEqual(node.atlas.sizes.slice(1), [52, 13, 23, 36, 87]);
  assert.deepEqual(node.atlas.names, ['Banana Tree', 'Azure Apollan KTrifolium 01', 'Psittacosaurus (Coastal)', '']);
  // Every plain object inherits a member called constructor, so a bare table lookup would return a
  // function here instead of the leaf.
  assert.deepEqual(node.atlas.icons, ['🐗', '🐾', '🌿']);
  // The index is found by object identity, so the filter must return the table's own entries;
  // copies would give -1.
  assert.deepEqual(node.atlas.gallimimus, [37]);
  assert.deepEqual(node.zones.sizes, [10, 20, 7]);
  assert.deepEqual(node.prime.verdicts[0], { known: true, isPrime: true });
  const detailed = node.prime.verdicts[1] as unknown as { count: number; conditions: Record<string, unknown>[] };
  // Flags true, false, true give a count of 2. The levels 1 of 2 and 1.5 of 4 add nothing to it.
  assert.equal(detailed.count, 2);
  assert.deepEqual(detailed.conditions[4], { label: 'Visit 2 Migration zones', icon: 'i-paw', met: false, level: 1, levelMax: 2 });
  // A level of 1.5 is not a whole number, so the entry carries no level, while its maximum of 4
  // stays. The level 1 above is kept.
  assert.deepEqual(detailed.conditions[5], { label: 'Visit 4 Patrol zones', icon: 'i-shield', met: false, levelMax: 4 });
  // In input order: a failed answer, an eligibility of null, a bare array and a string. Only the
  // null counts as known, as not prime and without details.
  assert.deepEqual(node.prime.verdicts.slice(2), [
    { known: false },
    { known: true, isPrime: false, detailed: false, count: 0, total: 10, conditions: [] },
    { known: false },
    { known: false },
  ]);
});

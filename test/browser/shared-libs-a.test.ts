/*
 * Makes one set of library calls in Node and again in a browser page, and requires equal answers.
 * `answers` holds the calls: Node runs it on the imported modules, the page rebuilds it from its
 * source text and runs it on the globals set up by addPageLibrary. Both runs take the same JSON
 * inputs. The page also reports whether its globals and tables are frozen, and a few fixed values
 * are checked last.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addPageLibrary, withPage } from '../support/browser.js';
import * as MicLevel from '../../app/shared/mic-level.js';
import * as OverlayTheme from '../../app/shared/overlay-theme.js';
import * as HudWidgets from '../../app/shared/hud-widgets.js';

// Inputs shared by both sides: the page gets them through evaluate, so they must be plain JSON.
const THEME = { preset: 'synth', border: '#ABCDEF', fx: { icons: ['pulse', 'bubbles'] }, scales: { logo: '1.5' } };
const SITE = { slug: 'club', preset: 'Outpost ', colors: { accent: '#3c3c3c', surface: '#101010' } };
const STORED_VOICE = { krispEnabled: false, micAutoGain: true, noiseGateThreshold: 12, micVolume: 40 };
/**
 * The spread comes last, so stored values win over the two fields before it. STORED_VOICE has no
 * noiseSuppression, so 'gtcrn' comes from the merge alone, and migrateAudio is still expected to
 * answer 'off'.
 */
const MERGED_VOICE = { noiseSuppression: 'gtcrn', noiseGateEnabled: true, ...STORED_VOICE };
const READING = { levelDb: -20, speechDb: -45, gateEnabled: true, gateActive: true, open: true, clipping: false };

/**
 * Everything it uses must come in through the parameters. A module constant or import used inside
 * would work in Node and throw in the page, where just this source text exists.
 */
function answers(mic: typeof MicLevel, theme: typeof OverlayTheme, widgets: typeof HudWidgets, inputs: {
  theme: unknown; site: unknown; stored: unknown; merged: Record<string, unknown>; reading: unknown;
}) {
  const gate = mic.createGate();
  const leveler = mic.createLeveler();
  for (let i = 0; i < 20; i++) leveler.step(-70, 0.04, [0]);
  let speech = null as unknown;
  for (let i = 0; i < 60; i++) speech = leveler.step(-40, 0.04, [0.95]);
  // Array items are evaluated left to right, so the one gate takes its steps in the order 0, 299,
  // 300; reordering them changes the case. For the threshold, 10^(-50/20) × 100 = 0.316, expected
  // below as 0.32.
  return {
    mic: {
      threshold: [mic.dbToThreshold(-50), mic.thresholdToDb(0.32), mic.meterPct(-30), mic.rmsDb(new Float32Array([0.5, -0.5]))],
      gate: [gate.step(-40, -50, 0), gate.step(-70, -50, 299), gate.step(-70, -50, 300)],
      speech,
      migrated: mic.migrateAudio(inputs.stored, inputs.merged),
      verdict: mic.meterVerdict(inputs.reading as never),
    },
    theme: {
      normalized: theme.normalizeTheme(inputs.theme),
      hudVars: theme.themeVars(inputs.theme, { serverPreset: 'website', site: inputs.site, accent: '#FF0000' }),
      consoleVars: theme.consoleVars({ preset: 'terminal' }),
      attrs: theme.fxAttributes(inputs.theme, 'hud'),
      resolved: theme.resolvePreset({ preset: 'website' }, 'command', inputs.site),
    },
    widgets: {
      enabled: widgets.normalizeEnabled({ logo: false, vitals: false, prime: 0 }),
      zoom: [widgets.normalizeMapZoom(' 0 '), widgets.stepMapZoom(0, -1), widgets.mapZoomLabel(80000)],
      state: widgets.widgetState({ enabled: false, hasData: true, toggleable: true, editing: true }),
    },
  };
}

test('MicLevel, OverlayTheme and HudWidgets as page globals answer as in Node, with frozen tables', async () => {
  const inputs = { theme: THEME, site: SITE, stored: STORED_VOICE, merged: MERGED_VOICE, reading: READING };
  const node = answers(MicLevel, OverlayTheme, HudWidgets, inputs);

  const page = await withPage(async (p) => {
    // tsx keeps function names through a `__name` helper that transpiled callbacks call; the page has none.
    await p.addScriptTag({ content: 'globalThis.__name = (fn) => fn;' });
    await addPageLibrary(p, 'app/shared/mic-level.ts', 'MicLevel');
    await addPageLibrary(p, 'app/shared/overlay-theme.ts', 'OverlayTheme');
    await addPageLibrary(p, 'app/shared/hud-widgets.ts', 'HudWidgets');
    return p.evaluate(({ source, inputs }) => {
      const g = globalThis as any;
      // The same function body as in Node, rebuilt in the page and run on the page globals.
      const run = new Function(`return (${source})`)();
      // Walks nested objects and arrays, so a frozen table holding an unfrozen row fails.
      // Primitives, null and functions pass at once. A table that contained itself would recurse
      // without end.
      const frozen = (v: unknown): boolean =>
        typeof v !== 'object' || v === null || (Object.isFrozen(v) && Object.values(v).every(frozen));
      return {
        answers: run(g.MicLevel, g.OverlayTheme, g.HudWidgets, inputs),
        frozen: {
          globals: [g.MicLevel, g.OverlayTheme, g.HudWidgets].every((lib) => Object.isFrozen(lib)),
          mic: [g.MicLevel.GATE, g.MicLevel.LEVELER, g.MicLevel.NS_KINDS, g.MicLevel.DEFAULT_GATE, g.MicLevel.CHOSEN,
            g.MicLevel.INPUT_GAIN].every(frozen),
          theme: [g.OverlayTheme.PRESETS, g.OverlayTheme.FX_PICKS, g.OverlayTheme.FX_LISTS, g.OverlayTheme.WIDGETS,
            g.OverlayTheme.THEME_SLOTS, g.OverlayTheme.BAR_SLOTS].every(frozen),
          widgets: [g.HudWidgets.KEYS, g.HudWidgets.TOGGLEABLE, g.HudWidgets.LABELS, g.HudWidgets.NOTES,
            g.HudWidgets.MAP_ZOOMS].every(frozen),
        },
      };
    }, { source: answers.toString(), inputs });
  });

  assert.deepEqual(page.frozen, { globals: true, mic: true, theme: true, widgets: true });
  // Strict deepEqual also compares prototypes, so the Node answers are reduced to plain JSON
  // objects before they meet the copies that came back from the page.
  assert.deepEqual(page.answers, JSON.parse(JSON.stringify(node)));
  // Spot checks so that agreeing on a wrong answer fails too.
  assert.equal(node.mic.threshold[0], 0.32);
  // The theme says 'website', so the answer depends on SITE, whose preset has a capital and a
  // trailing space.
  assert.equal(node.theme.resolved.id, 'ranger');
  assert.equal(node.theme.normalized.border, '#abcdef');
  assert.deepEqual(node.widgets.zoom, [0, 640000, '0.8 km across']);
  assert.equal((node.mic.migrated as Record<string, unknown>).noiseSuppression, 'off');
});

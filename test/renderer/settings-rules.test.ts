/*
 * Runs the rules behind the audio and overlay settings on plain values, with no page, audio device
 * or clock. The table-driven tests build each assertion message from the row, so a failure names
 * its case. Stored settings go in as unknown types, because missing or damaged values must still
 * give a usable control. The tests share no state, and the order of calls matters only for the
 * peak hold, where each call takes the result of the one before.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { meterPct, meterVerdict } from '../../app/shared/mic-level.js';
import { normalizeTheme } from '../../app/shared/overlay-theme.js';
import {
  PEAK_RESET, deviceEntries, deviceText, gainFromDb, gainFromStored, gainText, gateNote, holdPeak, nsClick,
  nsStatusText, thresholdDbFromStored, thresholdFromDb, thresholdHandle,
} from '../../app/renderer/settings-rules.js';
import { resetPatch, resetsDisabled, scaleFromSlider } from '../../app/renderer/theme-editor.js';

// The results are those of rounding first: 0.04 and -0.04 both become 0 and lose their sign, and
// 9.96 becomes 10, so it prints as +10 dB with no decimal. NaN reads as 0 dB.
test('gain text: sign, one decimal below 10 dB, none from 10 up, no trailing .0', () => {
  const rows: [number, string][] = [
    [0, '0 dB'], [6, '+6 dB'], [3.52, '+3.5 dB'], [-12, '-12 dB'], [24, '+24 dB'],
    [0.04, '0 dB'], [-0.04, '0 dB'], [9.96, '+10 dB'], [-3.26, '-3.3 dB'], [Number.NaN, '0 dB'],
  ];
  for (const [db, text] of rows) assert.equal(gainText(db), text, `${db}`);
});

test('input gain: slider dB to stored linear and stored linear back to slider and label', () => {
  assert.deepEqual([6, -12, 0, 24, -40].map(gainFromDb), [1.995, 0.251, 1, 15.849, 0.251], 'out-of-range dB clamps');
  const rows: { title: string; stored: unknown; slider: number; label: string }[] = [
    { title: '+6 dB', stored: 1.995, slider: 6, label: '+6 dB' },
    { title: '-12 dB', stored: 0.251, slider: -12, label: '-12 dB' },
    { title: 'between whole dB: the slider rounds, the label does not', stored: 1.5, slider: 4, label: '+3.5 dB' },
    { title: 'absent', stored: undefined, slider: 0, label: '0 dB' },
    { title: 'text from a hand-edited file', stored: 'abc', slider: 0, label: '0 dB' },
    { title: 'negative', stored: -2, slider: 0, label: '0 dB' },
    { title: 'silence sits at the bottom of the slider', stored: 0, slider: -12, label: '-120 dB' },
  ];
  for (const r of rows) {
    // One stored value yields two numbers. 1.5 is 20·log10(1.5) = 3.52 dB: g.db keeps the fraction
    // for the label, and g.slider is rounded to 4. Zero has no finite logarithm, so it reads as
    // -120 dB while the slider stops at its -12 end.
    const g = gainFromStored(r.stored);
    assert.deepEqual([g.slider, gainText(g.db)], [r.slider, r.label], r.title);
  }
});

test('talk threshold: handle dB to stored percent and back', () => {
  assert.deepEqual([-40, -60, 0, -50].map(thresholdFromDb), [1, 0.1, 100, 0.32]);
  const rows: { title: string; stored: unknown; db: number; handle: number }[] = [
    { title: 'the default', stored: 0.32, db: -50, handle: -50 },
    { title: 'absent reads as the default', stored: undefined, db: -50, handle: -50 },
    { title: 'full scale', stored: 100, db: 0, handle: 0 },
    { title: 'zero is silence', stored: 0, db: -120, handle: -60 },
    { title: 'negative is silence', stored: -5, db: -120, handle: -60 },
    { title: 'text is silence', stored: 'abc', db: -120, handle: -60 },
  ];
  for (const r of rows) {
    // Reading 0.32 percent back gives about -49.9 dB, so the result must be rounded to match -50.
    // Only a missing value takes the default; text counts as silence, unlike for the gain, where
    // it means 0 dB. Strict equality also tells 0 from -0.
    assert.equal(thresholdDbFromStored(r.stored), r.db, r.title);
    assert.equal(thresholdHandle(r.stored), r.handle, r.title);
  }
});

test('device lists: "System default" first, labels or kind and id, markup kept as text, the system default not twice', () => {
  const devices = [
    { kind: 'audioinput', deviceId: 'default', label: 'Default - Headset' },
    { kind: 'audioinput', deviceId: '3f9a0c77e1', label: '' },
    { kind: 'audiooutput', deviceId: 'out-1', label: 'Speakers' },
    { kind: 'audioinput', deviceId: '<b>x</b>', label: '<img src=x onerror=alert(1)>' },
    { kind: 'videoinput', deviceId: 'cam', label: 'Camera' },
  ];
  // The device whose id is "default" is replaced by the single System default entry. A device
  // without a label shows its kind and the first six characters of its id. Markup in a label comes
  // through unchanged, so whoever displays it must insert it as text.
  assert.deepEqual(deviceEntries(devices, 'audioinput'), [
    { value: 'default', text: 'System default' },
    { value: '3f9a0c77e1', text: 'audioinput (3f9a0c)' },
    { value: '<b>x</b>', text: '<img src=x onerror=alert(1)>' },
  ]);
  assert.deepEqual(deviceEntries(devices, 'audiooutput').map((e) => e.text), ['System default', 'Speakers']);
  assert.equal(deviceText({ kind: 'audiooutput', deviceId: 'ab' }), 'audiooutput (ab)');
});

test('meter position: -60 dB and below empty, 0 dB and above full, -30 dB the middle', () => {
  const rows: [number, number][] = [[-120, 0], [-60, 0], [-30, 50], [-20, 200 / 3], [0, 100], [6, 100], [Number.NaN, 0], [-Infinity, 0]];
  // The scale is linear over 60 dB, so -20 dB sits at 40/60 of the width. The tolerance allows for
  // such fractions, and a NaN result would still fail, since comparing with NaN is false.
  for (const [db, pct] of rows) assert.ok(Math.abs(meterPct(db) - pct) < 1e-9, `${db} dB`);
});

test('peak hold: a peak stays 1200 ms above quieter readings, then follows the level', () => {
  let held = holdPeak(PEAK_RESET, -10, 1000);
  const steps: { at: number; level: number; held: number }[] = [
    { at: 1100, level: -30, held: -10 },
    { at: 2200, level: -35, held: -10 },
    { at: 2201, level: -35, held: -35 },
    { at: 2300, level: -40, held: -35 },
    { at: 2350, level: -20, held: -20 },
  ];
  for (const s of steps) {
    // The returned state must be passed on, or the hold time is lost. The peak from 1000 ms still
    // holds at 2200, exactly 1200 ms later, and gives way at 2201. The -35 taken then starts a
    // hold of its own, which hides the -40 at 2300, while the louder -20 replaces it at once.
    held = holdPeak(held, s.level, s.at);
    assert.equal(held.db, s.held, `at ${s.at} ms`);
  }
});

test('verdicts: clipping, then silence, then closed, quiet, idle and sending', () => {
  // Several competing conditions are true here at once. The rows built from it clear the winners
  // one after another, so they prove the order of precedence and not just single cases.
  const all = { clipping: true, micSilent: true, gateEnabled: true, gateActive: true, open: false, speechDb: -50, levelDb: -70 };
  const rows: { title: string; reading: Record<string, unknown>; kind: string; text?: string }[] = [
    { title: 'clipping beats everything', reading: all, kind: 'clip' },
    { title: 'a dead mic beats the gate', reading: { ...all, clipping: false }, kind: 'silent' },
    { title: 'closed in open mic', reading: { ...all, clipping: false, micSilent: false }, kind: 'closed', text: 'Below your talk threshold — not sending.' },
    {
      title: 'closed in push-to-talk is a preview', reading: { ...all, clipping: false, micSilent: false, ptt: true }, kind: 'closed',
      text: 'Below your talk threshold — a preview; push-to-talk ignores it.',
    },
    { title: 'quiet speech with the gate open', reading: { ...all, clipping: false, micSilent: false, open: true }, kind: 'quiet' },
    { title: 'idle below the meter', reading: { levelDb: -70, speechDb: null }, kind: 'idle' },
    { title: 'sending over the threshold', reading: { levelDb: -20, gateEnabled: true, gateActive: true, open: true }, kind: 'sending', text: 'Over your talk threshold — sending.' },
    { title: 'sending while holding the key', reading: { levelDb: -20, ptt: true }, kind: 'sending', text: 'Sent while you hold push-to-talk.' },
  ];
  for (const r of rows) {
    const v = meterVerdict(r.reading);
    assert.equal(v.kind, r.kind, r.title);
    if (r.text) assert.equal(v.text, r.text, r.title);
  }
});

test('noise suppression click: a first click on the stored kind records the choice without a restart', () => {
  const rows: { title: string; kind: 'off' | 'browser' | 'gtcrn'; stored: unknown; chosen: unknown; save: boolean; restart: boolean }[] = [
    { title: 'stored, not chosen', kind: 'gtcrn', stored: 'gtcrn', chosen: false, save: true, restart: false },
    { title: 'stored and chosen', kind: 'gtcrn', stored: 'gtcrn', chosen: true, save: false, restart: false },
    { title: 'another kind', kind: 'off', stored: 'gtcrn', chosen: true, save: true, restart: true },
    { title: 'an unknown stored kind', kind: 'browser', stored: 'krisp', chosen: false, save: true, restart: true },
  ];
  // A click saves when the kind changes or when the stored kind had not been chosen yet, but it
  // restarts only when the kind changes.
  for (const r of rows) assert.deepEqual(nsClick(r.kind, r.stored, r.chosen), { save: r.save, restart: r.restart }, r.title);
  assert.equal(nsStatusText('gtcrn', { kind: 'gtcrn', state: 'failed', error: 'no wasm' }),
    'Could not start (no wasm) — your mic is being sent without noise suppression.');
  assert.equal(nsStatusText('gtcrn', { kind: 'browser', state: 'failed', error: 'x' }), null, 'another kind\'s failure');
  assert.equal(nsStatusText('gtcrn', { kind: 'gtcrn', state: 'running', error: null }), null);
});

test('gate note: hidden when off or in effect, else by the reason', () => {
  assert.equal(gateNote(false, { active: false, reason: 'ptt' }), null);
  assert.equal(gateNote(true, { active: true, reason: 'open' }), null);
  // The ! only satisfies the type checker. A null would still fail, because assert.match rejects
  // anything but a string.
  assert.match(gateNote(true, { active: false, reason: 'ptt' })!, /^Not in effect in push-to-talk/);
  assert.match(gateNote(true, { active: false, reason: 'forced-ptt' })!, /^Not in effect: this server enforces push-to-talk/);
  assert.match(gateNote(true, { active: false, reason: 'not-attached' })!, /^Not in effect: the mic processor failed/);
});

test('theme resets: patches, which groups are at default, and size slider values', () => {
  // Strict deepEqual also fails on extra keys, so a patch must hold its own group's fields and
  // nothing else. A stray key would reset a setting nobody asked to reset.
  assert.deepEqual(resetPatch('colours'), { border: '#d9b45e', panel: '#171512', text: '#efe6d4' });
  assert.deepEqual(resetPatch('fx'), { fx: null });
  assert.deepEqual(resetPatch('sizes'), { scales: { logo: 1, vitals: 1, prime: 1, minimap: 1, speakers: 1, status: 1 } });
  const all = resetPatch('all');
  assert.equal(all.fx, null);
  assert.deepEqual([all.preset, all.vitalsStyle, all.barsMode, all.barsColor], ['', 'bars', 'default', '#e5484d']);

  assert.deepEqual(resetsDisabled(normalizeTheme(undefined)), { colours: true, fx: true, sizes: true, all: true });
  // The bar colour is kept whatever the mode and has no reset of its own.
  assert.deepEqual(resetsDisabled(normalizeTheme({ barsColor: '#123456' })), { colours: true, fx: true, sizes: true, all: true });
  // Here the border and one scale differ from the defaults, so colours and sizes turn false. One
  // changed group is enough to turn "all" false as well.
  assert.deepEqual(resetsDisabled(normalizeTheme({ border: '#000000', scales: { logo: 1.5 } })), { colours: false, fx: true, sizes: false, all: false });
  assert.deepEqual(resetsDisabled(normalizeTheme({ fx: { minimap: 'off' } })), { colours: true, fx: false, sizes: true, all: false });
  assert.deepEqual([scaleFromSlider('150'), scaleFromSlider('abc'), scaleFromSlider('')], [1.5, 1, 1]);
});

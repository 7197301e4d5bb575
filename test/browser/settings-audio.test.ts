// The settings screen's audio part in real Chromium: the stored settings read back, each control's save, the
// noise-suppression click rule, the talk-threshold notes, the device lists, and the preview meter on a WAV file
// as the microphone through the real preview processor.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { MEDIA_FLAGS } from '../support/media-page.js';
import { eventually } from '../support/wait.js';
import { defaultSettings, joinSession, withVoicePage, type VoicePage, type VoicePageOptions } from '../support/voice-page.js';

// Watches the page's captures and playbacks: every stream handed out, captures still pending, what was played.
const WATCH_MEDIA = `(() => {
  const g = globalThis;
  g.__media = { streams: [], pending: 0, played: [] };
  const md = navigator.mediaDevices;
  const real = md.getUserMedia.bind(md);
  md.getUserMedia = async (c) => {
    g.__media.pending++;
    try { const s = await real(c); g.__media.streams.push(s); return s; } finally { g.__media.pending--; }
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    g.__media.played.push(this.srcObject ? 'stream' : String(this.src).slice(0, 5));
    return play.call(this);
  };
})();`;

/**
 * The stored voice settings are the defaults with `voice` laid over them key by key, so a test
 * names just what it changes. `more` is spread last and replaces whole options: an `init` or
 * `settings` given there drops the one built here instead of merging with it.
 */
function withVoice(voice: Record<string, unknown>, more: VoicePageOptions = {}): VoicePageOptions {
  return { browserArgs: MEDIA_FLAGS, init: WATCH_MEDIA, settings: { voice: { ...(defaultSettings().voice as object), ...voice } }, ...more };
}

/**
 * Both waits come before the click: the hotkey registration marks the end of the boot, and one of
 * the two start views must be showing. The sign-in view counts too, so the helper also serves a
 * signed-out page.
 */
async function openSettings(vp: VoicePage): Promise<void> {
  await vp.until(() => vp.calls('setVoiceHotkeys').length > 0, 'the boot');
  await vp.page.waitForFunction(() => !document.getElementById('idleView')!.hidden || !document.getElementById('signInView')!.hidden);
  await vp.page.click('#btnSettings');
}

/**
 * Setting `value` from script fires no event, so the `input` event is sent by hand, bubbling so
 * that a listener on a parent would hear it as well. Because no mouse is involved, this also moves
 * a slider that is hidden. The id and value travel as arguments, since a function run in the page
 * cannot see the test's variables.
 */
const slide = (page: Page, id: string, value: number): Promise<void> => page.evaluate(([i, v]) => {
  const el = document.getElementById(i) as HTMLInputElement;
  el.value = v;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}, [id, String(value)] as const);

/**
 * Input values come back as strings, so comparisons are with '4' or '-40' rather than with
 * numbers.
 */
const value = (page: Page, id: string): Promise<string> => page.$eval(`#${id}`, (el) => (el as HTMLInputElement).value);
const checked = (page: Page, id: string): Promise<boolean> => page.$eval(`#${id}`, (el) => (el as HTMLInputElement).checked);
/**
 * Serves both button groups: suppression buttons carry `data-ns`, talk mode buttons `data-mode`.
 * An empty array means that no button is active, which the wrong-type case relies on.
 */
const activeIn = (page: Page, id: string): Promise<string[]> =>
  page.$$eval(`#${id} button.active`, (els) => els.map((e) => (e as HTMLElement).dataset.ns ?? (e as HTMLElement).dataset.mode ?? ''));
/**
 * Saves without a `voice` part are dropped, so the counts and the "last patch" checks below are
 * not disturbed by other settings being saved.
 */
const voicePatches = (vp: VoicePage): unknown[] =>
  vp.calls('saveSettings').map((a) => (a[0] as { voice?: unknown }).voice).filter((v) => v !== undefined);
/**
 * Counts how often the page asked for a preview chain. A rise by one means a rebuild, which is how
 * the tests tell a restart from a change made on the running preview.
 */
const previews = (vp: VoicePage): number => vp.voiceCalls.filter((c) => c.op === 'buildMicPreview').length;
const status = (page: Page) => page.$eval('#lvlStatus', (el) => ({ kind: (el as HTMLElement).dataset.kind, text: el.textContent }));

test('read-back: every control shows the stored value; values of wrong types spring back to what the chain plays', async (t) => {
  // The gain is stored as a factor and shown in decibels: 20·log10(1.5) is about 3.52, so the
  // label reads +3.5 dB while the slider stands on 4. The threshold is stored as a percentage of
  // full scale: 1 is 0.01, and 20·log10(0.01) gives -40.
  await t.test('stored values', () => withVoicePage(withVoice({
    micVolume: 1.5, masterVolume: 0.35, micLeveler: false, noiseGateEnabled: false, noiseGateThreshold: 1,
    noiseSuppression: 'browser', voiceMode: 'open',
  }), async (vp) => {
    await openSettings(vp);
    const p = vp.page;
    assert.deepEqual([await value(p, 'micVolume'), await vp.text('#micVolVal')], ['4', '+3.5 dB']);
    assert.deepEqual([await value(p, 'masterVolume'), await vp.text('#masterVolVal')], ['0.35', '35%']);
    assert.deepEqual([await checked(p, 'micLeveler'), await checked(p, 'noiseGateEnabled')], [false, false]);
    assert.equal(await value(p, 'noiseGateThreshold'), '-40');
    assert.deepEqual(await activeIn(p, 'nsSeg'), ['browser']);
    assert.deepEqual(await activeIn(p, 'voiceModeSeg'), ['open']);
    // The talk threshold is off: its handle, shading and value are hidden and no note is shown.
    assert.deepEqual(await Promise.all(['noiseGateThreshold', 'lvlBelow', 'noiseGateVal', 'noiseGateInertNote'].map((id) => vp.visible(id))),
      [false, false, false, false]);
  }));

  await t.test('wrong types', () => withVoicePage(withVoice({
    micVolume: 'abc', masterVolume: 'loud', noiseGateThreshold: -3, noiseSuppression: 'krisp', noiseGateEnabled: 'yes', voiceMode: 42,
  }), async (vp) => {
    // Text in place of a number falls back to 0 dB of gain and 80% output volume. A threshold of
    // -3 has no logarithm and lands on -60, the bottom of the scale. The text 'yes' leaves the
    // threshold switched on.
    await openSettings(vp);
    const p = vp.page;
    assert.deepEqual([await value(p, 'micVolume'), await vp.text('#micVolVal')], ['0', '0 dB']);
    assert.equal(await vp.text('#masterVolVal'), '80%');
    assert.deepEqual([await value(p, 'noiseGateThreshold'), await vp.text('#noiseGateVal')], ['-60', '-60 dB']);
    // The two button groups treat an unknown value differently: suppression shows no active
    // button, whereas the talk mode falls back to push-to-talk.
    assert.deepEqual(await activeIn(p, 'nsSeg'), []);
    assert.deepEqual(await activeIn(p, 'voiceModeSeg'), ['ptt']);
    assert.equal(await checked(p, 'noiseGateEnabled'), true);
  }));
});

test('each control saves its patch at once; the suppression click rule and the device lists', () => withVoicePage(withVoice({
  noiseSuppression: 'gtcrn', noiseSuppressionChosen: false, micLeveler: true,
}), async (vp) => {
  await openSettings(vp);
  const p = vp.page;
  // The first preview has to be counted before any control is touched. Otherwise the later
  // expectations of 2 and 3 could not tell a rebuild from the initial start.
  await vp.until(() => previews(vp) === 1, 'the first preview');
  const last = (): unknown => voicePatches(vp).at(-1);
  // The expected patches hold stored units, not slider units. A gain of 6 dB is 10^(6/20) =
  // 1.9953, saved as 1.995; a threshold of -40 dB is 100·10^(-2) = 1. The two threshold controls
  // also save a `Chosen` flag beside their value. The handle is moved after its switch went off,
  // which works because `slide` needs no visible element.
  const steps: { title: string; act: () => Promise<unknown>; patch: Record<string, unknown> }[] = [
    { title: 'input gain', act: () => slide(p, 'micVolume', 6), patch: { micVolume: 1.995 } },
    { title: 'auto volume', act: () => p.click('#micLeveler'), patch: { micLeveler: false } },
    { title: 'talk mode', act: () => p.click('#voiceModeSeg [data-mode="open"]'), patch: { voiceMode: 'open' } },
    { title: 'talk threshold switch', act: () => p.click('#noiseGateEnabled'), patch: { noiseGateEnabled: false, noiseGateEnabledChosen: true } },
    { title: 'talk threshold handle', act: () => slide(p, 'noiseGateThreshold', -40), patch: { noiseGateThreshold: 1, noiseGateThresholdChosen: true } },
    { title: 'output volume', act: () => slide(p, 'masterVolume', 0.5), patch: { masterVolume: 0.5 } },
  ];
  for (const s of steps) {
    // The count is taken before the action, so the wait below cannot be satisfied by the previous
    // step's patch.
    const before = voicePatches(vp).length;
    await s.act();
    await vp.until(() => voicePatches(vp).length > before, s.title);
    // The comparison is strict, so a patch that carried along other settings would fail just like
    // a wrong value.
    assert.deepEqual(last(), s.patch, s.title);
  }
  assert.equal(await vp.text('#micVolVal'), '+6 dB');
  assert.equal(await vp.text('#masterVolVal'), '50%');
  assert.equal(await vp.visible('noiseGateVal'), false, 'the threshold value hides with the switch');

  // "Strong" is stored but not chosen: the first click records the choice and leaves the preview running.
  await p.click('#nsSeg [data-ns="gtcrn"]');
  // The exact count depends on each of the six steps having saved one patch: this is the seventh,
  // and the change to "off" below must be the eighth.
  await vp.until(() => voicePatches(vp).length === steps.length + 1, 'the suppression choice');
  assert.deepEqual(last(), { noiseSuppression: 'gtcrn', noiseSuppressionChosen: true });
  await p.click('#nsSeg [data-ns="gtcrn"]');
  await p.click('#nsSeg [data-ns="off"]');
  await vp.until(() => voicePatches(vp).length === steps.length + 2, 'the change of kind');
  // A save from the second click on Strong would either sit here as the last patch or push the
  // count past eight, so the one pair of checks covers both clicks.
  assert.deepEqual(last(), { noiseSuppression: 'off', noiseSuppressionChosen: true }, 'the second click on Strong saved nothing');
  // The count is still 2 after six control changes and the recorded choice. Gain, auto volume,
  // talk mode, threshold and output volume are therefore applied without a new preview, and just
  // the other suppression kind needs one.
  await vp.until(() => previews(vp) === 2, 'the preview rebuilt for the new kind only');
  assert.deepEqual(await activeIn(p, 'nsSeg'), ['off']);

  // The fake devices of the WAV microphone: an input and an output beyond the system default.
  const inputs = await p.$$eval('#inputDevice option', (os) => os.map((o) => (o as HTMLOptionElement).value));
  const outputs = await p.$$eval('#outputDevice option', (os) => os.map((o) => (o as HTMLOptionElement).value));
  assert.equal(inputs[0], 'default');
  assert.ok(inputs.length >= 2 && outputs.length >= 2, `devices listed: ${inputs.length} in, ${outputs.length} out`);
  // Index 1 is the first real device, as index 0 is the system default. The output is changed
  // before the input so that its save is already done when the preview count is expected to go
  // from 2 to 3.
  await p.selectOption('#outputDevice', outputs[1]!);
  await vp.until(() => (last() as Record<string, unknown>)?.outputDeviceId === outputs[1], 'the output device saved');
  await p.selectOption('#inputDevice', inputs[1]!);
  await vp.until(() => (last() as Record<string, unknown>)?.inputDeviceId === inputs[1], 'the input device saved');
  await vp.until(() => previews(vp) === 3, 'the preview restarted on the new input');
}));

// The `init` here replaces the one from `withVoice`, so WATCH_MEDIA is repeated in front of the
// stubbed device list.
test('device lists: empty labels name the kind and id, markup stays text, a missing stored device selects nothing', () => withVoicePage({
  ...withVoice({ inputDeviceId: 'gone-device', outputDeviceId: '' }),
  init: `${WATCH_MEDIA}
    navigator.mediaDevices.enumerateDevices = async () => [
      { kind: 'audioinput', deviceId: '3f9a0c77e1d2', label: '', groupId: '' },
      { kind: 'audioinput', deviceId: 'x"><b>1', label: '<img src=x onerror="globalThis.__pwned=1">', groupId: '' },
      { kind: 'audiooutput', deviceId: 'o1', label: 'Speakers', groupId: '' },
    ];`,
}, async (vp) => {
  await openSettings(vp);
  const p = vp.page;
  const inputs = await p.$$eval('#inputDevice option', (os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
  // A device without a label is named by its kind and the first six characters of its id:
  // '3f9a0c77e1d2' becomes '3f9a0c'. The output device from the same list does not appear among
  // the inputs.
  assert.deepEqual(inputs, [
    ['default', 'System default'], ['3f9a0c77e1d2', 'audioinput (3f9a0c)'], ['x"><b>1', '<img src=x onerror="globalThis.__pwned=1">'],
  ]);
  // The stored id matches no option, and a select reports that as index -1. The setting thus does
  // not appear to be the system default when it names a device that is not there.
  assert.equal(await p.$eval('#inputDevice', (s) => (s as HTMLSelectElement).selectedIndex), -1);
  assert.equal(await p.$eval('#outputDevice', (s) => (s as HTMLSelectElement).value), 'default');
  // Two signs are checked. The label's image would set the global if it were parsed as markup, and
  // the device id, which closes a quote and opens a `b`, would leave an element behind.
  assert.equal(await p.evaluate(() => (globalThis as any).__pwned ?? null), null);
  assert.equal(await p.$$eval('#settingsView img, #settingsView b', (els) => els.length), 0);
}));

test('the talk threshold notes: push-to-talk, a failed live processor, a server that forces push-to-talk', async () => {
  // An object rather than a plain setting, because the service callback reads it again on each
  // request and the test flips it halfway through.
  const joined = { value: false };
  await withVoicePage(withVoice({ voiceMode: 'open' }, {
    service: (req) => (req.path === '/v1/voice/join'
      ? (joined.value ? { status: 404, body: {} } : joinSession('srv-1', { policy: { forcePtt: true } }))
      : { status: 200, body: {} }),
  }), async (vp) => {
    const p = vp.page;
    const note = () => vp.text('#noiseGateInertNote');
    await p.waitForFunction(() => !document.getElementById('callView')!.hidden);
    // The page joined by itself at the start. From here on a join is answered with 404, so leaving
    // the call can end in the idle view that is awaited further down.
    joined.value = true;
    await p.click('#btnSettings');
    assert.match(await note(), /^Not in effect: this server enforces push-to-talk/);
    assert.equal(await vp.visible('forcePttNote'), true);
    assert.deepEqual(await p.$$eval('#voiceModeSeg button', (bs) => bs.map((b) => (b as HTMLButtonElement).disabled)), [true, true]);
    // `force` skips Playwright's wait for an enabled element, which a disabled button would never
    // meet. The filter looks at talk mode patches alone, so other saves could not hide or fake
    // one.
    await p.click('#voiceModeSeg [data-mode="ptt"]', { force: true });
    assert.deepEqual(voicePatches(vp).filter((v) => (v as Record<string, unknown>).voiceMode !== undefined), [], 'a disabled mode button saves nothing');

    await p.click('#btnCloseSettings');
    await p.click('#btnLeave');
    await p.waitForFunction(() => !document.getElementById('idleView')!.hidden);
    await p.click('#btnSettings');
    // The server's rule ends with the call: the stored mode is still open mic, both buttons can be
    // used again, and the note goes away without a setting having been changed.
    assert.equal(await vp.visible('forcePttNote'), false);
    assert.deepEqual(await p.$$eval('#voiceModeSeg button', (bs) => bs.map((b) => (b as HTMLButtonElement).disabled)), [false, false]);
    assert.equal(await vp.visible('noiseGateInertNote'), false, 'open mic with the processor running: in effect');

    // The failure is scripted while the settings are already open. The two clicks make the screen
    // save and draw again, and leave the switch in the position where it started.
    await p.evaluate(() => (globalThis as any).__voice.script({ micProcFailed: 'worklet refused' }));
    await p.click('#noiseGateEnabled');
    await p.click('#noiseGateEnabled');
    await vp.until(() => voicePatches(vp).length >= 2, 'the switch saved twice');
    await p.waitForFunction(() => !document.getElementById('noiseGateInertNote')!.hidden);
    assert.match(await note(), /^Not in effect: the mic processor failed to start/);

    // The scripted failure has not been withdrawn, so this also fixes the order of the reasons:
    // push-to-talk is named ahead of the failed processor.
    await p.click('#voiceModeSeg [data-mode="ptt"]');
    await p.waitForFunction(() => document.getElementById('noiseGateInertNote')!.textContent!.startsWith('Not in effect in push-to-talk'));
  });
});

// A threshold of 100 is 0 dB, the top of the scale, so the speech in the WAV file stays below it.
// Moving the handle to -60, the bottom, turns the verdict round while the same audio keeps
// running.
test('the meter on the WAV microphone: greyed and closed above the speech, sending below it', () => withVoicePage(withVoice({
  voiceMode: 'ptt', noiseGateEnabled: true, noiseGateThreshold: 100, micLeveler: false, noiseSuppression: 'off',
}), async (vp) => {
  await openSettings(vp);
  const p = vp.page;
  // The verdict comes from live audio and not from a click, so it is polled with a limit of three
  // seconds instead of being read once.
  await eventually(async () => (await status(p)).kind === 'closed', 'the closed verdict', 3000);
  assert.equal((await status(p)).text, 'Below your talk threshold — a preview; push-to-talk ignores it.');
  assert.equal(await p.$eval('#micLevel', (el) => el.classList.contains('closed')), true);
  assert.equal(await vp.text('#noiseGateVal'), '0 dB');

  await slide(p, 'noiseGateThreshold', -60);
  await eventually(async () => (await status(p)).kind === 'sending', 'the sending verdict', 3000);
  assert.equal((await status(p)).text, 'Sent while you hold push-to-talk.');
  await eventually(() => p.$eval('#micLevel', (el) => !el.classList.contains('closed')), 'the bar no longer greyed', 3000);
  // The width is a percentage string such as '42%', of which `parseFloat` takes the number. A bar
  // that was not drawn has an empty width and gives NaN, and since NaN > 0 is false the check
  // below fails for it too.
  const fill = await p.$eval('#lvlFill', (el) => parseFloat((el as HTMLElement).style.width));
  assert.ok(fill > 0, `the bar shows a level (${fill} %)`);
}));

test('closing the view while the meter starts leaves no live capture track', () => withVoicePage(withVoice({}), async (vp) => {
  const p = vp.page;
  // Counted inside the page, because media streams cannot be handed over to the test. The count
  // covers the tracks of each stream the page was given, including streams it has already let go
  // of.
  const media = () => p.evaluate(() => {
    const m = (globalThis as any).__media;
    return { pending: m.pending as number, live: (m.streams as MediaStream[]).flatMap((s) => s.getTracks()).filter((tr) => tr.readyState === 'live').length };
  });
  await openSettings(vp);
  // Closed before the capture answered.
  await p.click('#btnCloseSettings');
  // The order matters: as long as a capture is pending, a count of zero live tracks says nothing,
  // because the stream could still arrive after the view was closed.
  await eventually(async () => (await media()).pending === 0, 'the capture answered');
  await eventually(async () => (await media()).live === 0, 'the late capture stopped');

  // Closed while the preview processor is being built on a capture that has answered.
  const before = previews(vp);
  await p.click('#btnSettings');
  // The build is requested after the capture answered, so closing now hits the later stage of the
  // start, with a stream already in hand.
  await vp.until(() => previews(vp) > before, 'the preview build');
  await p.click('#btnCloseSettings');
  // Read once and not polled: at this stage closing has to stop the tracks itself, not leave it to
  // a later step of the start.
  assert.equal((await media()).live, 0);
  assert.equal(await vp.visible('micMeterHint'), false, 'an overtaken start reports no failure');
}));

test('Test mic and Record 5 s: the countdown on the page clock, an early stop plays back, closing drops', () => withVoicePage(withVoice({}), async (vp) => {
  const p = vp.page;
  // Playbacks are logged as 'stream' for a live source and otherwise by the first five characters
  // of the address, which for a recording is 'blob:'. That separates the monitor from a played
  // recording.
  const played = () => p.evaluate(() => (globalThis as any).__media.played as string[]);
  const rec = () => vp.text('#btnRecordSelf');
  await openSettings(vp);
  // The buttons are pressed once the preview has started, since both the monitor and the recording
  // take their sound from the microphone.
  await eventually(async () => (await status(p)).text !== 'Starting the microphone…', 'the preview running', 3000);

  await p.click('#btnHearSelf');
  assert.equal(await vp.text('#btnHearSelf'), 'Stop test');
  await eventually(async () => (await played()).includes('stream'), 'the monitor playing');

  await p.click('#btnRecordSelf');
  assert.equal(await vp.text('#btnHearSelf'), 'Test mic', 'recording switches the monitor off');
  assert.equal(await rec(), 'Recording… 5');
  // The countdown runs on the page clock, which the test moves by hand: 5 at the start, 4 after
  // 1000 ms, 1 after 3000 more, and the last 1000 ends the recording. The labels can therefore be
  // read without racing real seconds.
  await vp.advance(1000);
  assert.equal(await rec(), 'Recording… 4');
  await vp.advance(3000);
  assert.equal(await rec(), 'Recording… 1');
  await vp.advance(1000);
  await eventually(async () => (await played()).includes('blob:'), 'the recording played back', 1000);
  await eventually(async () => (await rec()) === 'Record 5 s and play back', 'the button after the playback', 3000);

  // Stopped early: what was recorded plays back at once.
  const blobs = async () => (await played()).filter((s) => s === 'blob:').length;
  await p.click('#btnRecordSelf');
  await vp.advance(2000);
  assert.equal(await rec(), 'Recording… 3');
  await p.click('#btnRecordSelf');
  // The first full recording accounts for one entry, so two means that the early stop played
  // exactly one more. The clock stands at two of five seconds, so the countdown cannot have ended
  // it.
  await eventually(async () => (await blobs()) === 2, 'the early stop played back', 1000);
  await eventually(async () => (await rec()) === 'Record 5 s and play back', 'the button after the second playback', 3000);

  // Closing the view drops a running recording without playing it.
  await p.click('#btnRecordSelf');
  await p.click('#btnCloseSettings');
  assert.equal(await rec(), 'Record 5 s and play back');
  // Six seconds is more than the whole countdown. A timer that had survived the closing would have
  // fired by now and added a third playback.
  await vp.advance(6000);
  assert.equal(await blobs(), 2);
}));

// A microphone is there, but the page may not use it: no switch answers the permission prompt, so it is refused.
const NO_PERMISSION = MEDIA_FLAGS.filter((f) => f !== '--use-fake-ui-for-media-stream');

// The options are given directly, not through `withVoice`, because the browser flags differ; the
// page runs on its default settings and without the capture watch.
test('a refused microphone: the capture failure line with the error name, an empty meter, no signal', () => withVoicePage({ browserArgs: NO_PERMISSION }, async (vp) => {
  await openSettings(vp);
  await vp.page.waitForFunction(() => !document.getElementById('micMeterHint')!.hidden);
  // 'NotAllowedError' is the name the browser gives a refused `getUserMedia` call, and the hint
  // passes it on unchanged.
  assert.equal(await vp.text('#micMeterHint'), 'Microphone capture failed: NotAllowedError');
  assert.equal(await vp.text('#lvlStatus'), 'No microphone signal.');
  assert.equal(await vp.page.$eval('#lvlFill', (el) => (el as HTMLElement).style.width), '0%');
}));

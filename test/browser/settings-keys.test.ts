// Key binding capture on the settings screen in real Chromium: what a press during a capture stores or
// refuses, the shell told to pause and resume its F-keys, the swallowed left click, the in-game warning.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { defaultSettings, withVoicePage, type VoicePage, type VoicePageOptions } from '../support/voice-page.js';

/**
 * Starts with a space and a dash because it is appended to the "can't be bound" sentence, which
 * differs between the refusals by the name of the key.
 */
const F_KEY_ONLY = ' — it takes an F-key only (F1–F24). Mouse buttons and other keys work for push to talk, mute and deafen.';

/**
 * Merges over the default voice settings like the audio tests do. `more` comes last, so a
 * `settings` in it would replace the merged ones completely.
 */
function withKeys(voice: Record<string, unknown> = {}, more: VoicePageOptions = {}): VoicePageOptions {
  return { settings: { voice: { ...(defaultSettings().voice as object), ...voice } }, ...more };
}

/**
 * Waiting for the boot's hotkey registration keeps it out of the counts that the tests take later
 * with `setVoiceHotkeys`.
 */
async function openSettings(vp: VoicePage): Promise<void> {
  await vp.until(() => vp.calls('setVoiceHotkeys').length > 0, 'the boot');
  await vp.page.waitForFunction(() => !document.getElementById('idleView')!.hidden);
  await vp.page.click('#btnSettings');
}

/**
 * A snapshot of the toasts on screen at this moment. Where a toast may still be on its way, the
 * tests wait for its text in the page instead.
 */
const toasts = (page: Page): Promise<string[]> => page.$$eval('#toasts .toast', (els) => els.map((e) => e.textContent ?? ''));
const keyPatches = (vp: VoicePage): unknown[] =>
  vp.calls('saveSettings').map((a) => (a[0] as { voice?: unknown }).voice).filter((v) => v !== undefined);
/** A mouse button the automation cannot press (the side buttons), sent as the page would get it. */
const pressButton = (page: Page, button: number): Promise<void> => page.evaluate((b) => {
  // DOM button numbers start at 0, so 3 is the back button, which the page calls "Mouse 4". The
  // event is cancelable, as a real press would be, so that a capture can suppress it.
  document.body.dispatchEvent(new MouseEvent('mousedown', { button: b, bubbles: true, cancelable: true }));
}, button);

test('capture: Escape stores nothing; F-key-only refusals; the conflict; the middle button; the shell paused and resumed', () => withVoicePage(withKeys({ consoleKey: '' }), async (vp) => {
  await openSettings(vp);
  const p = vp.page;

  await p.click('#bindMute');
  assert.equal(await vp.text('#bindMute'), 'press a key or mouse button…');
  assert.equal(await p.$eval('#bindMute', (el) => el.classList.contains('listening')), true);
  await p.keyboard.press('Escape');
  assert.equal(await vp.text('#bindMute'), 'Insert');
  // A capture makes two calls, `true` when it starts and `false` when it ends. Escape must send
  // the second one too, or the shell's F-keys would stay paused.
  await vp.until(() => vp.calls('bindCapture').length === 2, 'the pause and its end');
  assert.deepEqual(vp.calls('bindCapture'), [[true], [false]]);
  assert.deepEqual(keyPatches(vp), []);

  const refusals: { title: string; press: () => Promise<void>; text: string }[] = [
    { title: 'a letter', press: () => p.keyboard.press('k'), text: `K can't be bound to Field Console${F_KEY_ONLY}` },
    { title: 'the back button', press: () => pressButton(p, 3), text: `Mouse 4 can't be bound to Field Console${F_KEY_ONLY}` },
  ];
  // A refusal ends the capture, as the label's return to F1 shows, so each round has to click the
  // button again. The toast is looked up by its full text because toasts of earlier rounds may
  // still be showing.
  for (const r of refusals) {
    await p.click('#bindConsole');
    assert.equal(await vp.text('#bindConsole'), 'press an F-key…', r.title);
    await r.press();
    await p.waitForFunction((t) => [...document.querySelectorAll('#toasts .toast')].some((e) => e.textContent === t), r.text);
    assert.equal(await vp.text('#bindConsole'), 'F1', `${r.title}: the unset console key shows its default`);
  }

  // F1 is a valid key for push to talk, so this refusal is about the conflict: the key that Field
  // Console currently shows counts as taken.
  await p.click('#bindPtt');
  await p.keyboard.press('F1');
  await p.waitForFunction(() => [...document.querySelectorAll('#toasts .toast')].some((e) => e.textContent === 'F1 is already bound to Field Console.'));
  assert.equal(await vp.text('#bindPtt'), 'CapsLock');
  assert.deepEqual(keyPatches(vp), [], 'no refusal stored anything');

  const registered = vp.calls('setVoiceHotkeys').length;
  await p.click('#bindMute');
  // The pointer still rests on the button from the click that began the capture, so the middle
  // press lands there. The page reports this button as number 1, yet it is stored as 'Mouse3' and
  // labelled "Middle mouse".
  await p.mouse.down({ button: 'middle' });
  await p.mouse.up({ button: 'middle' });
  await vp.until(() => keyPatches(vp).length === 1, 'the binding saved');
  assert.deepEqual(keyPatches(vp), [{ muteKey: 'Mouse3' }]);
  await vp.until(() => vp.calls('setVoiceHotkeys').length === registered + 1, 'the keys registered again');
  // The registration carries the complete set of five keys and not just the changed one, with the
  // console key as F1, the key its button shows.
  assert.deepEqual(vp.calls('setVoiceHotkeys').at(-1), [{ pttKey: 'CapsLock', muteKey: 'Mouse3', deafenKey: 'End', consoleKey: 'F1', editModeKey: 'F3' }]);
  assert.equal(await vp.text('#bindMute'), 'Middle mouse');
  assert.equal(await vp.text('#muteKeyChip'), 'Middle mouse', 'the call view\'s key chip follows');
}));

test('a refused left click does not press the button under it; keys reach the engine only outside a capture', () => withVoicePage(withKeys(), async (vp) => {
  await openSettings(vp);
  const p = vp.page;
  const handled = () => vp.voiceCalls.filter((c) => c.op === 'handleKey').length;

  await p.click('#bindDeafen');
  // The shell's global key arrives while the capture is open. It must not reach the voice engine,
  // or rebinding a key would also trigger its present action.
  await vp.notice('nv:globalKey', { type: 'down', code: 'CapsLock' });
  // This click does two things at once: it is the refused binding, and it lands on Done. Since the
  // view is still open afterwards, the press was consumed by the capture.
  await p.click('#btnCloseSettings');
  assert.equal(await vp.visible('settingsView'), true, 'the click on Done was swallowed');
  assert.ok((await toasts(p)).includes('Left and right click can\'t be bound — they would fire on every attack. Use Mouse 4, Mouse 5 or the middle button.'));
  assert.equal(await vp.text('#bindDeafen'), 'End');
  assert.equal(handled(), 0, 'no key reached the engine during the capture');

  // The same notice as before, now outside a capture. It shows that the zero above came from the
  // capture and not from a notice that has no effect at all; a count of exactly 1 also rules out
  // that the first was merely delayed.
  await vp.notice('nv:globalKey', { type: 'down', code: 'CapsLock' });
  await vp.until(() => handled() === 1, 'a key after the capture');
  // The swallow is one click only: the next one works.
  await p.click('#btnCloseSettings');
  assert.equal(await vp.visible('settingsView'), false);
}));

test('a key the in-process hook cannot map: the in-game warning quotes its label; the host\'s answer has none', async (t) => {
  // Three answers of the shell are told apart. A `resolved` map with null for the key means it
  // cannot be hooked, which brings the toast. Success without a map gives no warning. `ok: false`
  // means there is no hook, which shows the standing warning instead.
  const rows = [
    { title: 'in-process hook', answer: (k: any) => ({ ok: true, resolved: { [k.pttKey]: k.pttKey === 'KeyJ' ? null : 58 } }), warned: true },
    { title: 'hotkey host', answer: () => ({ ok: true }), warned: false },
    { title: 'no hook at all', answer: () => ({ ok: false }), warned: false },
  ];
  for (const r of rows) {
    await t.test(r.title, () => withVoicePage(withKeys({}, { bridge: { setVoiceHotkeys: r.answer } }), async (vp) => {
      await openSettings(vp);
      const p = vp.page;
      const before = vp.calls('setVoiceHotkeys').length;
      await p.click('#bindPtt');
      await p.keyboard.press('j');
      await vp.until(() => vp.calls('setVoiceHotkeys').length === before + 1, 'the keys registered again');
      assert.equal(await vp.text('#bindPtt'), 'J');
      assert.deepEqual(keyPatches(vp), [{ pttKey: 'KeyJ' }]);
      const warning = '“J” can\'t be hooked in-game — it will only work while this window is focused.';
      if (r.warned) await p.waitForFunction((w) => [...document.querySelectorAll('#toasts .toast')].some((e) => e.textContent === w), warning);
      else assert.equal((await toasts(p)).includes(warning), false);
      assert.equal(await vp.visible('globalKeysWarn'), r.title === 'no hook at all');
    }));
  }
});

test('key events without a code and a Space taken as a binding leave the focused button alone', () => withVoicePage(withKeys(), async (vp) => {
  await openSettings(vp);
  const p = vp.page;
  await p.click('#bindMute');
  // An event built without options for the key has an empty `code`, so there is nothing to store.
  // The refusal ends the capture, which is why the button is clicked again for the Space case.
  await p.evaluate(() => document.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true })));
  await p.waitForFunction(() => [...document.querySelectorAll('#toasts .toast')].some((e) => e.textContent === 'That key can\'t be bound.'));
  // The button keeps the focus from its click: the Space's release, after the capture, must not start another.
  await p.click('#bindMute');
  // Press and release are sent apart because a browser activates a focused button when Space is
  // released. By then the capture is over, so without special handling the release would click the
  // button and open a new capture.
  await p.keyboard.down('Space');
  await vp.until(() => keyPatches(vp).length === 1, 'Space saved');
  await p.waitForFunction(() => !document.getElementById('bindMute')!.classList.contains('listening'));
  await p.keyboard.up('Space');
  assert.deepEqual(keyPatches(vp), [{ muteKey: 'Space' }]);
  assert.equal(await vp.text('#bindMute'), 'Space');
  // Together with the single patch above, this shows that the release was ignored: a click from it
  // would have put the button back into listening.
  assert.equal(await p.$eval('#bindMute', (el) => el.classList.contains('listening')), false);
}));

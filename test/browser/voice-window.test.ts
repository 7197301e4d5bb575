// The voice window's frame in real Chromium: brand look, handoff build, toasts, key routing, sign-in and out.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { STEAM_ID, withVoicePage, type VoicePage } from '../support/voice-page.js';

/**
 * The asset paths are relative on purpose: the brand test expects each one to come out with '../'
 * put in front. The handoff test spreads this object too, so its name and product texts there
 * depend on productName here.
 */
const QUILLMOOR = {
  id: 'ambergale', productName: 'Quillmoor Voice', iconPng: 'assets/brands/ambergale/icon.png',
  logo: 'assets/brands/ambergale/logo.png',
  colors: { accent: '#687292', accentHover: '#353e6e', accentInk: '#000000', bg: '#000000', bgPanel: '#000000', text: '#ffffff', textDim: '#ffffff' },
  supportUrl: 'https://quillmoor.example/help',
};
/**
 * Without these overrides the page starts signed in as Ashfang and goes on to idleView. Tests that
 * look at the sign-in view, or that want no join polling, pass this.
 */
const SIGNED_OUT = { signedIn: false, session: '', personaName: '' };

const attr = (vp: VoicePage, sel: string, name: string): Promise<string | null> => vp.page.getAttribute(sel, name);
/**
 * The name is passed as an argument because the function runs in the browser and can't close over
 * Node variables. The trim drops whitespace that a custom property may keep from its declaration.
 */
const cssVar = (vp: VoicePage, name: string): Promise<string> =>
  vp.page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);
/**
 * Matches only the prefix, so the boot line of a handoff build satisfies it as well. Tests that
 * care which kind of boot ran must compare the whole line.
 */
const booted = (vp: VoicePage): Promise<void> => vp.until(() => vp.calls('log').some((l) => String(l[0]).startsWith('boot ')), 'the boot line');
/** Waits until the view is the one shown. */
const shown = async (vp: VoicePage, id: string): Promise<void> => {
  // Checks only that this one view is not hidden and says nothing of the others, so a test that
  // needs another view gone must assert that itself.
  await vp.page.waitForFunction((i) => !document.getElementById(i)!.hidden, id);
};

test('brand look', async (t) => {
  // Each row pairs a brand with the checks for it. The rows share no page, so a colour or logo set
  // by one can't leak into the next.
  const cases = [
    {
      title: 'a brand without a product name, colours or icon: the built-in name and palette',
      brand: { id: 'bare' },
      check: async (vp: VoicePage) => {
        assert.equal(await vp.text('#product-name'), 'Norvane Voice');
        assert.equal(await vp.text('#signInHeading'), 'Norvane Voice');
        assert.equal(await vp.visible('signInHeading'), true);
        assert.equal(await vp.page.title(), 'Norvane Voice');
        assert.equal(await vp.text('#versionLabel'), 'Norvane Voice v1.4.0');
        // getAttribute gives the string as written, not the resolved URL, so the relative path can
        // be compared whatever address the page is served from.
        assert.equal(await attr(vp, '#titleLogo', 'src'), '../assets/icon.png');
        // Logo and heading stand in for each other: with no usable logo the heading carries the
        // name, and with one the heading is hidden. The rows below check both sides.
        assert.equal(await vp.visible('signInLogo'), false);
        assert.equal(await cssVar(vp, '--accent'), '#d4af37');
        assert.equal(await cssVar(vp, '--bg'), '#0e0d0b');
      },
    },
    {
      title: 'the customer brand: its colours, icon and logo; the logo hides the heading; Help opens its link',
      brand: QUILLMOOR,
      check: async (vp: VoicePage) => {
        assert.equal(await vp.text('#product-name'), 'Quillmoor Voice');
        assert.equal(await vp.page.title(), 'Quillmoor Voice');
        assert.equal(await attr(vp, '#titleLogo', 'src'), '../assets/brands/ambergale/icon.png');
        assert.equal(await attr(vp, '#signInLogo', 'src'), '../assets/brands/ambergale/logo.png');
        assert.equal(await vp.visible('signInHeading'), false);
        assert.equal(await cssVar(vp, '--accent'), '#687292');
        // Looks at the painted result and not just the variable. Browsers report computed colours
        // as rgb(), so #000000 reads rgb(0, 0, 0), where the built-in #0e0d0b would read rgb(14,
        // 13, 11).
        assert.equal(await vp.page.evaluate(() => getComputedStyle(document.body).backgroundColor), 'rgb(0, 0, 0)');
        await vp.page.click('#helpLink');
        // The click returns before the bridge call is sure to be recorded, hence the wait. In the
        // comparison below, the outer array is the list of calls and the inner one the arguments
        // of a single call.
        await vp.until(() => vp.calls('openExternal').length === 1, 'the help link');
        assert.deepEqual(vp.calls('openExternal'), [['https://quillmoor.example/help']]);
      },
    },
    {
      title: 'an https logo and a root path load as given',
      brand: { productName: 'Web Voice', logo: 'https://cdn.example/logo.png', iconPng: '/assets/own.png' },
      check: async (vp: VoicePage) => {
        // Neither path gets the '../' prefix here. Adding it to an https address or to a path from
        // the root would point at a different place.
        assert.equal(await attr(vp, '#signInLogo', 'src'), 'https://cdn.example/logo.png');
        assert.equal(await attr(vp, '#titleLogo', 'src'), '/assets/own.png');
        assert.equal(await vp.visible('signInHeading'), false);
      },
    },
    {
      title: 'a logo over another scheme is refused and the heading shows; a colour that is not one is ignored',
      brand: { productName: 'Odd Voice', logo: 'javascript:alert(1)', colors: { accent: 'red; background: url(https://x.example/t.png)' } },
      check: async (vp: VoicePage) => {
        assert.equal(await vp.visible('signInLogo'), false);
        // A refused logo leaves the attribute off altogether, so the result is null and the
        // browser is given nothing to load.
        assert.equal(await attr(vp, '#signInLogo', 'src'), null);
        assert.equal(await vp.visible('signInHeading'), true);
        // The value starts with a valid colour name but carries a second declaration. It is
        // dropped as a whole, not cut at the semicolon, so the built-in accent stays.
        assert.equal(await cssVar(vp, '--accent'), '#d4af37');
      },
    },
    {
      title: 'product text with markup stays text',
      brand: { productName: '<img src=x onerror=alert(1)>Voice' },
      check: async (vp: VoicePage) => {
        assert.equal(await vp.text('#product-name'), '<img src=x onerror=alert(1)>Voice');
        assert.equal(await vp.page.locator('header img').count(), 1, 'only the title bar logo');
      },
    },
  ];
  for (const c of cases) {
    // Signed-out settings keep the page on the sign-in view, where the logo and heading checks
    // apply. The boot line is awaited first so that the checks don't read a half-prepared page.
    await t.test(c.title, () => withVoicePage({ brand: c.brand, settings: SIGNED_OUT }, async (vp) => {
      await booted(vp);
      await c.check(vp);
    }));
  }
});

// Runs with the default signed-in settings because the idle hint needs idleView. The toast is a
// 'warn' since an 'info' toast raises no desktop notice.
test('a brand without a product name names the built-in one in the idle hint and desktop notices', () => withVoicePage({ brand: {} }, async (vp) => {
  await shown(vp, 'idleView');
  assert.equal(await vp.text('#idleHint'), 'Join any Isle server running Norvane Voice and you\'ll connect automatically.');
  await vp.page.evaluate(() => (globalThis as any).renderer.showToast('hi', 'warn'));
  await vp.until(() => vp.calls('notify').length === 1, 'the notice');
  assert.deepEqual(vp.calls('notify'), [['Norvane Voice', 'hi']]);
}));

test('the real page entry boots, publishes its globals and drives the real engine', () => withVoicePage({ realEntry: true, settings: SIGNED_OUT }, async (vp) => {
  await booted(vp);
  // The filter runs in the page and returns the names that are undefined, so a failure lists
  // exactly which globals are missing.
  const globals = await vp.page.evaluate(() => ['AdminToolsView', 'OverlayTheme', 'OverlayHotkeys', 'NearbyDisclosure', 'ConsoleMode',
    'proximitySub', 'createPositionSource', 'MicLevel', 'UpdatePolicy', 'SileroVad', 'VoiceRights', 'voiceMgr', 'renderer']
    .filter((g) => (globalThis as any)[g] === undefined));
  assert.deepEqual(globals, []);
  await shown(vp, 'signInView');
  // Asked inside the page because evaluate returns a serialised copy, which would not carry the
  // frozen state across.
  assert.equal(await vp.page.evaluate(() => Object.isFrozen((globalThis as any).OverlayHotkeys)), true);
  // The stored voice settings reached the engine at boot.
  assert.equal(await vp.page.evaluate(() => (globalThis as any).voiceMgr.getState().effectiveMode), 'ptt');
}));

test('a handoff build shows only its view, wires nothing else and never asks to join', async (t) => {
  const brand = { ...QUILLMOOR, handoff: { downloadUrl: 'https://quillmoor.example/new', newVersion: '2.0.0' } };
  // The settings are left signed in, so an ordinary build would go on to join. That is what gives
  // the empty joins list further down its meaning.
  await t.test('download and the link field', () => withVoicePage({ brand }, async (vp) => {
    await vp.until(() => vp.calls('log').some((l) => l[0] === 'boot HANDOFF build — directing users to 2.0.0'), 'the handoff line');
    // Collects every unhidden section directly under main, which proves that the other views are
    // hidden too. The local name shadows the module's shown helper inside this subtest.
    const shown = await vp.page.evaluate(() => [...document.querySelectorAll('main > section')].filter((s) => !(s as HTMLElement).hidden).map((s) => s.id));
    assert.deepEqual(shown, ['handoffView']);
    assert.equal(await vp.text('#versionLabel'), 'Quillmoor Voice v1.4.0 — update required');
    assert.equal(await vp.text('#handoffDownload'), 'Download Quillmoor Voice');
    assert.equal(await vp.text('#handoffMoved'), 'Quillmoor Voice is now code-signed and has moved to a new installer.');
    assert.equal(await vp.page.inputValue('#handoffLink'), 'https://quillmoor.example/new');
    // Moves the page's clock on by a minute, so that a join poll, had one been started, would have
    // shown up in the joins list.
    await vp.advance(60_000);
    await vp.page.click('#handoffDownload');
    await vp.page.waitForFunction(() => !document.getElementById('handoffNote')!.hidden);
    assert.equal(await vp.text('#handoffNote'), 'Opening your browser… if nothing happened, copy the link below.');
    assert.deepEqual(vp.calls('openExternal'), [['https://quillmoor.example/new']]);
    await vp.page.click('#handoffCopy');
    await vp.page.waitForFunction(() => document.getElementById('handoffNote')!.textContent === 'Link copied.');
    // Settings is not prepared in this build: its button leaves the view alone.
    await vp.page.click('#btnSettings');
    assert.equal(await vp.visible('settingsView'), false);
    assert.deepEqual(vp.joins(), []);
    // Filtering the recorded operations down to these four keeps the expected log and openExternal
    // calls out of the comparison, and a failure names whichever one was wired.
    const wired = vp.bridgeCalls.map((c) => c.op).filter((op) => ['setVoiceHotkeys', 'onGlobalKey', 'getUpdateState', 'steamLogin'].includes(op));
    assert.deepEqual(wired, []);
    assert.deepEqual(vp.voiceCalls, []);
  }));
  // An empty record still selects the handoff build: its presence decides, not its fields. The
  // version in the log line falls back to 'the new version'. The clipboard is made to fail to
  // reach the manual copy path.
  await t.test('an empty handoff record and a refused clipboard', () => withVoicePage({ brand: { productName: 'Old Voice', handoff: {} }, clipboardOk: false }, async (vp) => {
    await vp.until(() => vp.calls('log').some((l) => l[0] === 'boot HANDOFF build — directing users to the new version'), 'the handoff line');
    assert.equal(await vp.page.inputValue('#handoffLink'), '');
    await vp.page.click('#handoffCopy');
    await vp.page.waitForFunction(() => document.getElementById('handoffNote')!.textContent === 'Press Ctrl+C to copy the selected link.');
    // The note tells the user to press Ctrl+C, which copies from the focused field, so the advice
    // holds only if focus has moved to the link.
    assert.equal(await vp.page.evaluate(() => document.activeElement?.id), 'handoffLink');
    assert.equal(await vp.page.evaluate(() => document.getElementById('handoffNote')!.classList.contains('error')), true);
  }));
});

test('toasts', async (t) => {
  const cases = [
    { kind: 'info', taskbar: false },
    { kind: 'warn', taskbar: true },
    { kind: 'error', taskbar: true },
  ];
  // One page serves all the toast subtests, so recorded calls and toasts still on screen carry
  // over from one to the next. Their order matters.
  await withVoicePage({ settings: SIGNED_OUT }, async (vp) => {
    await booted(vp);
    for (const c of cases) {
      await t.test(`${c.kind}: overlay alert always, taskbar flash and desktop notice ${c.taskbar ? 'too' : 'never'}`, async () => {
        // The call lists grow for the life of the page, so each kind is measured as a difference
        // from these counts and not as an absolute number.
        const before = { alerts: vp.calls('overlayAlert').length, flash: vp.calls('flash').length, notify: vp.calls('notify').length };
        await vp.page.evaluate((k) => (globalThis as any).renderer.showToast(`<b>${k}</b> happened`, k), c.kind);
        await vp.until(() => vp.calls('overlayAlert').length === before.alerts + 1, 'the alert');
        assert.deepEqual(vp.calls('overlayAlert').at(-1), [c.kind, `<b>${c.kind}</b> happened`]);
        // The last match is the newest toast; earlier ones may still be showing because the clock
        // is not advanced between kinds.
        const toast = vp.page.locator(`.toast-${c.kind}`).last();
        assert.equal(await toast.textContent(), `<b>${c.kind}</b> happened`);
        assert.equal(await vp.page.locator('.toast b').count(), 0, 'markup stays text');
        // Only warn and error can wait for a notice. For info none is expected, so a wait here
        // would run until it timed out.
        if (c.taskbar) await vp.until(() => vp.calls('notify').length === before.notify + 1, 'the notice');
        assert.equal(vp.calls('flash').length, before.flash + (c.taskbar ? 1 : 0));
        assert.equal(vp.calls('notify').length, before.notify + (c.taskbar ? 1 : 0));
        if (c.taskbar) assert.deepEqual(vp.calls('notify').at(-1), ['Norvane Voice', `<b>${c.kind}</b> happened`]);
      });
    }
    await t.test('each toast leaves after its time; a second one restarts the window flash', async () => {
      // Clears the toasts left by the three kinds above, so the later counts start from zero.
      await vp.advance(5000);
      assert.equal(await vp.page.locator('.toast').count(), 0);
      await vp.page.evaluate(() => {
        (globalThis as any).__flashes = 0;
        // animationstart fires once for each start of the animation. A second toast that merely
        // left the running flash alone would keep the counter at 1, so reaching 2 proves the
        // restart.
        document.getElementById('flashVeil')!.addEventListener('animationstart', () => { (globalThis as any).__flashes++; });
        (globalThis as any).renderer.showToast('one', 'info', 9000);
      });
      await vp.page.waitForFunction(() => (globalThis as any).__flashes === 1);
      await vp.page.evaluate(() => (globalThis as any).renderer.showToast('two'));
      await vp.page.waitForFunction(() => (globalThis as any).__flashes === 2);
      assert.equal(await vp.page.locator('.toast').count(), 2, 'toasts do not replace each other');
      // 'two' has the default time and is gone after 5000 ms, while 'one' was given 9000 ms and
      // has roughly 4000 left. Each toast therefore runs on its own timer.
      await vp.advance(5000);
      assert.deepEqual(await vp.page.locator('.toast').allTextContents(), ['one']);
      // The toast layer must let clicks through, or it would block the controls that lie beneath
      // it.
      assert.equal(await vp.page.evaluate(() => getComputedStyle(document.getElementById('toasts')!).pointerEvents), 'none');
    });
  });
});

test('key routing', async (t) => {
  // Flattens each handleKey call into one string, such as 'down CapsLock', so that order and
  // content can be compared together.
  const handled = (vp: VoicePage) => vp.voiceCalls.filter((c) => c.op === 'handleKey').map((c) => c.args.join(' '));
  // Dispatches on window inside the page, bypassing real input. Type and init travel as one array
  // because evaluate takes a single argument; a type starting with 'key' becomes a KeyboardEvent,
  // any other a MouseEvent.
  const press = (vp: VoicePage, type: string, init: Record<string, unknown>) =>
    vp.page.evaluate(([ty, i]) => {
      const isKey = ty.startsWith('key');
      window.dispatchEvent(isKey ? new KeyboardEvent(ty, i as KeyboardEventInit) : new MouseEvent(ty, i as MouseEventInit));
    }, [type, init] as const);

  await t.test('with the global hook: notices are routed, the page\'s own input is not', () => withVoicePage({}, async (vp) => {
    await booted(vp);
    assert.deepEqual(vp.calls('setVoiceHotkeys'), [[{ pttKey: 'CapsLock', muteKey: 'Insert', deafenKey: 'End', consoleKey: 'F1', editModeKey: 'F3' }]]);
    assert.equal(await vp.visible('globalKeysWarn'), false);
    // With the global hook active, this press must leave no trace. If the page routed it as well,
    // a key seen by both paths would be handled twice.
    await press(vp, 'keydown', { code: 'KeyQ' });
    await vp.notice('nv:globalKey', { type: 'down', code: 'CapsLock' });
    await vp.notice('nv:globalKey', { type: 'up', code: 'CapsLock' });
    // A notice type other than 'down' or 'up' is dropped, so three notices give two handled keys.
    await vp.notice('nv:globalKey', { type: 'sideways', code: 'CapsLock' });
    await vp.until(() => handled(vp).length === 2, 'two keys');
    assert.deepEqual(handled(vp), ['down CapsLock', 'up CapsLock']);
    // While a bind is being captured, the pressed key is meant for the settings and must not also
    // act on voice.
    await vp.page.evaluate(() => { (globalThis as any).renderer.state.capturingBind = 'bindPtt'; });
    await vp.notice('nv:globalKey', { type: 'down', code: 'CapsLock' });
    await vp.page.evaluate(() => { (globalThis as any).renderer.state.capturingBind = null; });
    await vp.notice('nv:globalKey', { type: 'down', code: 'End' });
    await vp.until(() => handled(vp).length === 3, 'the key after the capture');
    // The third entry also proves that the captured press was dropped and not just delayed: had it
    // been routed, 'down CapsLock' would stand here.
    assert.equal(handled(vp)[2], 'down End');
  }));

  await t.test('without it: the page routes its own keys and side buttons, not repeats, clicks or captures', () => withVoicePage({
    settings: { voice: { pttKey: 'Mouse4', muteKey: 'Insert', deafenKey: 'End', consoleKey: 'KeyK', editModeKey: 'F7' } },
    bridge: { setVoiceHotkeys: () => ({ ok: false }) },
  }, async (vp) => {
    await booted(vp);
    // The stored 'F7' is passed on as it is, but the stored consoleKey 'KeyK' goes out as 'F1',
    // the same value as in the default case above.
    assert.deepEqual(vp.calls('setVoiceHotkeys'), [[{ pttKey: 'Mouse4', muteKey: 'Insert', deafenKey: 'End', consoleKey: 'F1', editModeKey: 'F7' }]]);
    assert.equal(await vp.page.evaluate(() => document.getElementById('globalKeysWarn')!.hidden), false);
    assert.equal(await vp.text('#globalKeysWarn'), 'Global hooks unavailable — keys only work while this window is focused.');
    assert.equal(vp.calls('onGlobalKey').length, 0, 'no global route');
    // CapsLock is none of the binds stored here and is routed all the same: the page forwards key
    // codes without matching them against the binds.
    await press(vp, 'keydown', { code: 'CapsLock' });
    await press(vp, 'keydown', { code: 'CapsLock', repeat: true });
    await press(vp, 'keyup', { code: 'CapsLock' });
    await press(vp, 'mousedown', { button: 0 });
    await press(vp, 'mousedown', { button: 2 });
    // DOM button 3 becomes 'Mouse4' and button 1 becomes 'Mouse3', so the names are not simply the
    // button number plus one. Buttons 0 and 2, the left and right clicks, are not routed.
    await press(vp, 'mousedown', { button: 3 });
    await press(vp, 'mouseup', { button: 3 });
    await press(vp, 'mousedown', { button: 1 });
    await vp.page.evaluate(() => { (globalThis as any).renderer.state.capturingBind = 'bindMute'; });
    await press(vp, 'keydown', { code: 'Insert' });
    // Nine events go in and five come out. The key repeat, the left click, the right click and the
    // Insert pressed during the capture are the four left out.
    await vp.until(() => handled(vp).length === 5, 'the routed presses');
    assert.deepEqual(handled(vp), ['down CapsLock', 'up CapsLock', 'down Mouse4', 'up Mouse4', 'down Mouse3']);
  }));
});

test('sign-in, persona name and sign-out', async (t) => {
  await t.test('a cancelled sign-in shows the error and enables the button again; a result enters idle', async () => {
    // The bridge stub reads this variable at each call, so reassigning it between the clicks turns
    // the cancelled sign-in into a successful one on the same page.
    let result: unknown = null;
    await withVoicePage({ settings: SIGNED_OUT, bridge: { steamLogin: () => result } }, async (vp) => {
      await shown(vp, 'signInView');
      await vp.page.click('#btnSteamSignIn');
      await vp.page.waitForFunction(() => !document.getElementById('signInError')!.hidden);
      assert.equal(await vp.text('#signInError'), 'Steam sign-in was cancelled or failed — try again.');
      // The retry below depends on this, since a button left disabled would not take the second
      // click.
      assert.equal(await vp.page.isEnabled('#btnSteamSignIn'), true);
      result = { session: 'tok-new', steamId: STEAM_ID, personaName: 'Marsh <i>Wader</i>' };
      await vp.page.click('#btnSteamSignIn');
      await vp.page.waitForFunction(() => !document.getElementById('idleView')!.hidden);
      assert.equal(await vp.visible('signInError'), false);
      assert.equal(await vp.text('#signedInName'), 'Marsh <i>Wader</i>');
      assert.equal(vp.settings().session, 'tok-new');
      assert.equal(vp.settings().signedIn, true);
      await vp.until(() => vp.joins().length === 1, 'the first join');
      // The join must carry the session that sign-in has just returned, not one read from the
      // settings before it.
      assert.equal(vp.joins()[0]!.query.get('session'), 'tok-new');
    });
  });

  await t.test('signed in without a Steam id boots into the sign-in view', () => withVoicePage({ settings: { signedIn: true, steamId: '' } }, async (vp) => {
    // Waits for the boot to finish before looking, so the sign-in view is the outcome of the boot.
    // The signedIn flag alone is not enough to reach idleView.
    await booted(vp);
    await shown(vp, 'signInView');
    assert.equal(await vp.visible('idleView'), false);
  }));

  await t.test('the Steam id shows until the persona name arrives', async () => {
    // The assertion mark is needed because TypeScript can't tell that a Promise runs its executor
    // at once, so the resolver is set before anything calls it.
    let answerName!: () => void;
    const named = new Promise<void>((resolve) => { answerName = resolve; });
    await withVoicePage({
      settings: { personaName: '' },
      // Answers the name lookup and gives 404 to every other request, so the name on screen can
      // only have come from this reply.
      service: (r) => {
        if (r.path === '/v1/auth/whoami') { answerName(); return { status: 200, body: { name: 'Ashfang' } }; }
        return { status: 404, body: {} };
      },
    }, async (vp) => {
      await named;
      await vp.page.waitForFunction(() => document.getElementById('signedInName')!.textContent === 'Ashfang');
      assert.equal(vp.requests.find((r) => r.path === '/v1/auth/whoami')!.query.get('session'), 'tok-1');
      // The fetched name is stored as well as shown, so it is in the settings for a later start.
      assert.equal(vp.settings().personaName, 'Ashfang');
    });
  });

  await t.test('sign-out keeps the Steam id, clears the session and the persona name, leaves voice', () => withVoicePage({}, async (vp) => {
    await shown(vp, 'idleView');
    assert.equal(await vp.text('#signedInName'), 'Ashfang');
    await vp.page.click('#btnSignOut');
    await vp.page.waitForFunction(() => !document.getElementById('signInView')!.hidden);
    // Compares the whole saved patch. The Steam id is kept by being left out of it, which works
    // because saving merges the patch into the stored settings; the next assertion confirms that.
    assert.deepEqual(vp.calls('saveSettings').at(-1), [{ signedIn: false, session: '', personaName: '' }]);
    assert.equal(vp.settings().steamId, STEAM_ID);
    assert.ok(vp.voiceCalls.some((c) => c.op === 'disconnect'));
    assert.ok(vp.calls('log').some((l) => l[0] === 'UI: sign out'));
    // A join may already have gone out while idleView was showing, so the test compares the count
    // before and after 20 seconds and does not expect zero.
    const joins = vp.joins().length;
    await vp.advance(20_000);
    assert.equal(vp.joins().length, joins, 'the poll stopped');
  }));

  await t.test('the settings button remembers the view to return to', () => withVoicePage({ settings: SIGNED_OUT }, async (vp) => {
    await shown(vp, 'signInView');
    await vp.page.click('#btnSettings');
    assert.equal(await vp.visible('settingsView'), true);
    await vp.page.click('#btnCloseSettings');
    // Closing settings must lead back to the view it was opened from. Here that is the sign-in
    // view, and landing on idleView would show a signed-out user the wrong page.
    assert.equal(await vp.visible('signInView'), true);
    await vp.page.click('#btnMinimize');
    await vp.page.click('#btnHide');
    await vp.page.click('#btnQuit');
    // Quit is clicked last, so its call is the one to wait for before the minimize and hide calls
    // are counted.
    await vp.until(() => vp.calls('quit').length === 1, 'quit');
    assert.equal(vp.calls('minimize').length + vp.calls('hide').length, 2);
  }));
});

/*
 * Draws the update bar in Chromium for each input row and compares the result with what barView
 * returns for the same inputs in Node, so the expected texts come from the policy itself. On the
 * same page, a second bar is then built with a hand-moved clock and fake bridge and page objects,
 * and is clicked through the install flow. That flow leaves two records: the texts seen between
 * clicks, and one ordered list of log lines and calls. The browser part hands everything back as
 * plain data, and nearly all assertions run after the page is done.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addPageLibrary, withPage } from '../support/browser.js';
import { barView } from '../../app/shared/update-policy.js';

// One input per row of the bar's table, in table order.
const ROWS = [
  { title: '1 installing', inputs: { installing: true, pending: '1.1.0' } },
  { title: '2 minimum, updater off', inputs: { minVersion: '1.2.0', phase: 'off' } },
  { title: '3 minimum, pending, idle', inputs: { minVersion: '1.2.0', pending: '1.2.0', appState: 'idle' } },
  { title: '4 minimum, pending, call, confirm', inputs: { minVersion: '1.2.0', pending: '1.2.0', appState: 'connected', confirm: true } },
  { title: '5 minimum, pending, call', inputs: { minVersion: '1.2.0', pending: '1.2.0', appState: 'connecting' } },
  { title: '6 minimum, error with markup in the note', inputs: { minVersion: '1.2.0', phase: 'error', note: '<img src=x onerror="window.pwned=1">' } },
  { title: '7 minimum, none', inputs: { minVersion: '1.2.0', phase: 'none' } },
  { title: '8 minimum, downloading', inputs: { minVersion: '1.2.0', phase: 'downloading' } },
  { title: '9 pending, call, confirm', inputs: { pending: '1.1.0', appState: 'connected', confirm: true } },
  { title: '10 pending, idle', inputs: { pending: '1.1.0', appState: 'idle' } },
  { title: '11 nothing', inputs: { phase: 'none' } },
];

/**
 * What one row left in the DOM, as plain values because the result of page.evaluate is serialized
 * on its way to Node. A hidden button is recorded as null.
 */
interface Drawn {
  hidden: boolean; tone: string | undefined; text: string; images: number; textColor: string; textOpacity: string;
  primary: string | null; secondary: string | null; live: string | null;
}

/**
 * Puts a policy button into the same "action:label" form that `show` reads from the page, with
 * null for no button, so both sides compare directly.
 */
const button = (b: { action: string; label: string } | null): string | null => (b ? `${b.action}:${b.label}` : null);

test('the update bar in Chromium: every view drawn, and Install now asks for confirmation in a call', async () => {
  const result = await withPage(async (page) => {
    await page.setContent('<header class="titlebar">Norvane Voice</header><div id="host"></div>');
    // setContent replaces the document the init script prepared; tsx's transpiled callbacks call __name.
    await page.addScriptTag({ content: 'globalThis.__name = (fn) => fn;' });
    // The draw check reads computed colour, opacity and display, which mean nothing until the
    // stylesheet is in the page.
    await page.addStyleTag({ path: 'app/renderer/update-bar.css' });
    await addPageLibrary(page, 'app/shared/update-policy.ts', 'UpdatePolicy');
    await addPageLibrary(page, 'app/renderer/update-bar.ts', 'UpdateBar');

    // The callback runs in the page and cannot see this module's variables, so ROWS goes in as an
    // argument. One set of elements is redrawn for all rows, so anything a row fails to reset
    // shows up in the next one.
    const drawn = await page.evaluate((rows) => {
      const g = globalThis as any;
      const els = g.UpdateBar.mountUpdateBar(document.getElementById('host'));
      const show = (b: HTMLButtonElement): string | null => (b.hidden ? null : `${b.dataset.action}:${b.textContent}`);
      return rows.map((r: { inputs: unknown }) => {
        g.UpdateBar.drawBar(els, g.UpdatePolicy.barView(r.inputs));
        const style = getComputedStyle(els.text);
        // A bar counts as hidden either by its attribute or by a computed display of none.
        return {
          hidden: els.bar.hidden || getComputedStyle(els.bar).display === 'none',
          tone: els.bar.dataset.tone, text: els.text.textContent, images: els.bar.querySelectorAll('img').length,
          textColor: style.color, textOpacity: style.opacity,
          primary: show(els.primary), secondary: show(els.secondary), live: els.bar.getAttribute('aria-live'),
        };
      });
    }, ROWS);

    const flow = await page.evaluate(async () => {
      const g = globalThis as any;
      // Takes the first bar out, so that the id lookups below find only the live one.
      document.getElementById('host')!.replaceChildren();
      let now = 0;
      const timers: { at: number; fn: () => void }[] = [];
      const clock = {
        now: () => now,
        // Records the due time in fake milliseconds and returns the function that cancels the
        // timer.
        after(ms: number, fn: () => void) { const t = { at: now + ms, fn }; timers.push(t); return () => { timers.splice(timers.indexOf(t), 1); }; },
        // Periodic work never fires in this flow; only one-shot timers do.
        every() { return () => {}; },
      };
      // Twenty microtask turns let chains of already resolved promises run to their end without
      // real time passing.
      const settle = async (): Promise<void> => { for (let i = 0; i < 20; i++) await Promise.resolve(); };
      g.advance = async (ms: number) => {
        now += ms;
        // The filter yields a copy, so removing a timer inside the loop skips none. A timer added
        // by a callback waits for the next advance, even if it is already due.
        for (const t of timers.filter((x) => x.at <= now)) { timers.splice(timers.indexOf(t), 1); t.fn(); }
        await settle();
      };
      // Log lines, the disconnect and the install share this list, so the assertion at the end
      // covers their order too. It sits on globalThis because later evaluate calls read it.
      g.calls = [] as string[];
      // Starts in a call, which is what makes Install now ask first; the fake disconnect turns it
      // to idle.
      let appState = 'connected';
      g.bar = g.UpdateBar.createUpdateBar({
        container: document.getElementById('host'), clock, appVersion: '1.0.0', brand: { productName: 'Norvane Voice' },
        bridge: {
          getUpdateState: async () => ({ seq: 1, phase: 'downloaded', version: '1.1.0', required: false }),
          onUpdateState: () => () => {},
          checkForUpdatesNow: async () => true,
          installUpdate: async (reason: string) => { g.calls.push(`install ${reason}`); return true; },
          notify: async () => true,
          openExternal: async () => undefined,
          log: (line: string) => g.calls.push(line),
        },
        page: {
          appState: () => appState, showToast: () => {}, renderIdle: () => {}, setIdleTexts: () => {},
          startJoinPolling: () => {}, disconnect: async () => { g.calls.push('disconnect'); appState = 'idle'; },
        },
      });
      g.bar.wireUpdateBar();
      g.bar.onUpdateReady({ version: '1.1.0' });
      await settle();
      return true;
    });
    assert.equal(flow, true);

    const barText = (): Promise<string> => page.locator('#updateBarText').innerText();
    const seen: string[] = [await barText()];
    await page.click('#updateBarPrimary');
    // The first click in a call only brings up the question, so both the new text and the second
    // button's label are recorded.
    seen.push(await barText(), await page.locator('#updateBarSecondary').innerText());
    await page.click('#updateBarSecondary');  // Later
    seen.push(await barText());
    // Later has put the bar back to its ready state, so this click asks once more and the next one
    // confirms.
    await page.click('#updateBarPrimary');
    await page.click('#updateBarPrimary');  // Install now, confirmed
    seen.push(await barText());
    await page.evaluate(() => (globalThis as any).advance(1500));
    const calls = await page.evaluate(() => (globalThis as any).calls as string[]);
    // Row 6 carries markup whose onerror handler would set this global; null means it never ran.
    const pwned = await page.evaluate(() => (globalThis as any).pwned ?? null);
    return { drawn, seen, calls, pwned };
  });

  const drawn = result.drawn as Drawn[];
  ROWS.forEach((row, i) => {
    const view = barView(row.inputs);
    const d = drawn[i]!;
    assert.equal(d.hidden, !view.show, row.title);
    // A hidden bar is compared on its visibility alone, since its other contents do not matter.
    if (!view.show) return;
    assert.deepEqual([d.tone, d.text, d.primary, d.secondary], [view.tone, view.text, button(view.primary), button(view.secondary)], row.title);
    assert.equal(d.images, 0, `${row.title}: text only`);
    assert.equal(d.live, 'polite');
  });
  // Takes the text colour from the first row whose view has this tone. The tone must occur in
  // ROWS, or the lookup at index -1 throws.
  const color = (tone: string): string => drawn[ROWS.findIndex((r) => barView(r.inputs).tone === tone)]!.textColor;
  assert.notEqual(color('error'), color('ready'), 'error text has its own colour');
  assert.notEqual(color('required'), color('ready'), 'required has the warning colour');
  assert.equal(drawn[0]!.textOpacity, '0.6', 'busy is dimmed');
  assert.equal(result.pwned, null);

  assert.deepEqual(result.seen, [
    'Update v1.1.0 is ready.',
    'Installing drops voice for a few seconds, then it rejoins by itself.',
    'Later',
    'Update v1.1.0 is ready.',
    'Updating to v1.1.0… back in a moment.',
  ]);
  // Voice is left before the install is requested, and the confirmed click installs with the
  // reason "user".
  assert.deepEqual(result.calls, ['[updater] Install now clicked — v1.1.0, leaving voice first', 'disconnect', 'install user']);
});

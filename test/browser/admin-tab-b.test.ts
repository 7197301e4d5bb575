// The Admin tab in real Chromium with a fake bridge, part two: loads that overlap (only the latest draws), the
// panels the capabilities name, the jukebox and buffs actions with their result lines, and service text shown
// as text.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startConsoleBrowser, type ConsolePage } from '../support/console-page.js';
import { ME, caps, choose, openAdmin, readAdmin, roster, steamId } from '../support/admin-tab.js';

/**
 * Started once for the file, as launching Chromium for each test would be slow; every test opens a
 * page of its own.
 */
let browser: Awaited<ReturnType<typeof startConsoleBrowser>>;
before(async () => { browser = await startConsoleBrowser(); });
after(async () => { await browser.close(); });

const ok = (body: unknown) => ({ ok: true, status: 200, body });
/**
 * An answer the service gave but turned down: ok is false and the HTTP status is kept. An
 * unreachable server is written out below with status 0 instead.
 */
const refused = (status: number, body: unknown) => ({ ok: false, status, body });
const PINNED = new Date('2025-05-06T13:04:05Z');

/**
 * The values reach the drawing's edge cases: 61 of 180 seconds reads 1:01 / 3:00, the title holds
 * markup, and row 7 has no title, length or requester.
 */
const QUEUE = {
  nowPlaying: { title: '<script>x()</script>', url: 'https://x.test/now', requestedByName: 'Rex', durationSec: 180, elapsedSec: 61, paused: false },
  queue: [
    { id: 7, title: '', url: 'https://x.test/<b>raw</b>', durationSec: 0, requestedByName: '' },
    { id: 8, title: 'Fern Hollow', url: 'https://x.test/f', durationSec: 60, requestedByName: 'Ashfang' },
  ],
  volume: 60,
  failed: [],
};
/**
 * A null weight is drawn as following the size, and a setter equal to the own id is drawn as
 * "you". The species is also what a clear sends along.
 */
const SHEET = {
  applies: { ok: true, message: '' }, species: 'Maiasaura',
  fields: [{ name: 'size', required: true, hint: 'multiplier' }, { name: 'weight', required: false, hint: 'multiplier' }],
  rows: [{ species: 'Maiasaura', size: 1.5, weight: null, label: '<i>event</i>', setBy: ME, setAt: '2025-05-06T12:00:00Z' }],
};
const PANELS = { adminCapabilities: caps({}, { jukebox: true, buffs: true }), adminJukebox: ok({ jukebox: QUEUE }), adminBuffs: ok(SHEET) };

const jukeboxDrawn = (c: ConsolePage) => c.page.waitForFunction(() => document.querySelector('#tab-admin .atv-jb-now'));
const buffsRead = (c: ConsolePage) => c.page.waitForFunction(() => document.querySelector('#tab-admin .atv-bf-head'));

test('two quick openings: only the second capabilities answer draws', async () => {
  const c = await openAdmin(browser.open);
  // From here the bridge leaves capabilities requests unanswered, so the two clicks below put two
  // of them in flight at once.
  await c.hold('adminCapabilities');
  await c.page.click('#rail button[data-tab="admin"]');
  await c.page.click('#rail button[data-tab="admin"]');
  assert.equal((await readAdmin(c)).build, 'checking…');
  // With true as the last argument the later of the two waiting requests is answered first; the
  // next release then answers the earlier one, out of order.
  await c.releaseOne('adminCapabilities', caps({ modBuild: { state: 'known', build: 'second' }, commands: [{ command: 'two', available: true }] }), true);
  await c.page.waitForFunction(() => document.querySelector('#tab-admin .admin-build')?.textContent === 'Server mod: BUILD second.');
  await c.releaseOne('adminCapabilities', caps({ modBuild: { state: 'known', build: 'first' }, commands: [{ command: 'one', available: true }] }));
  // A dropped answer changes nothing that could be waited for. One timer turn in the page gives a
  // wrongly accepted answer the time to draw before the state is read.
  await c.page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  const v = await readAdmin(c);
  assert.deepEqual([v.build, v.rows], ['Server mod: BUILD second.', ['two']], 'the late first answer is dropped');
});

test('a capabilities failure hides both panels, shows "unknown" and the worded refusal', async () => {
  const c = await openAdmin(browser.open, { answers: PANELS });
  // Both panels have to be drawn first, otherwise finding them hidden and empty after the failure
  // would prove nothing.
  await jukeboxDrawn(c);
  await buffsRead(c);
  assert.deepEqual((await readAdmin(c)).panels, { row: true, buffs: true, jukebox: true });
  await c.answer('adminCapabilities', refused(403, { reason: 'not_an_admin' }));
  await c.page.click('#rail button[data-tab="admin"]');
  await c.page.waitForFunction(() => document.querySelector('#tab-admin .admin-build')?.textContent === 'unknown');
  const v = await readAdmin(c);
  assert.deepEqual(v.panels, { row: false, buffs: false, jukebox: false });
  // The refusal has a reason but no message, so the page words it itself. The bodies are emptied
  // as well as hidden, so no old data comes back when a panel is shown again.
  assert.deepEqual([v.error, v.buffsBody, v.jukeboxBody, v.rows], ['You are no longer a voice admin on this server.', '', '', []]);
  await c.answer('adminCapabilities', { ok: false, status: 0, body: { reason: 'unreachable', message: 'Could not reach the voice server: ECONNREFUSED' } });
  await c.page.click('#rail button[data-tab="admin"]');
  await c.page.waitForFunction(() => document.querySelector('#tab-admin .admin-error')?.textContent?.startsWith('Could not reach'));
});

test('the deployment note, the "No tools" line and the unavailable list', async () => {
  // The only destructive tool is switched off, which brings up the deployment note. It still keeps
  // its row among the tools.
  const c = await openAdmin(browser.open, { answers: { adminCapabilities: caps({
    commands: [
      { command: 'slay', label: 'Slay', class: 'destructive', available: false, message: 'Off here.' },
      { command: 'heal', label: 'Heal', available: true },
    ],
    unavailable: [{ command: 'weather', label: 'Set the weather', message: 'Not yet.' }],
  }) } });
  let v = await readAdmin(c);
  assert.match(v.switchNote ?? '', /^Every destructive tool is off for this whole deployment/);
  // Neither list names the message tool, so the page adds "Message a player" after the entry the
  // answer gave.
  assert.deepEqual([v.rows, v.none, v.unavailable], [['Slay', 'Heal'], false, ['Set the weather', 'Message a player']]);
  await c.answer('adminCapabilities', caps({ commands: [] }));
  await c.page.click('#rail button[data-tab="admin"]');
  await c.page.waitForFunction(() => !document.querySelector<HTMLElement>('#tab-admin .admin-none')!.hidden);
  v = await readAdmin(c);
  assert.deepEqual([v.switchNote, v.none], [null, true]);
});

test('the jukebox panel: drawn as text, actions with their result line, a refusal worded, reloaded either way', async () => {
  const c = await openAdmin(browser.open, { answers: { ...PANELS, adminJukeboxAction: ok({ done: true, message: 'Skipped <b>it</b>.' }) } });
  await c.page.clock.setFixedTime(PINNED);
  await jukeboxDrawn(c);
  let v = await readAdmin(c);
  assert.match(v.jukeboxBody, /^♪ <script>x\(\)<\/script> — asked by Rex · 1:01 \/ 3:00/);
  // The arrow follows the link directly, which shows that a length of 0 and an empty requester
  // draw nothing, not even a separator.
  assert.match(v.jukeboxBody, /1\. https:\/\/x\.test\/<b>raw<\/b>↑/, 'a row without a title shows its link, without a length or requester');
  assert.equal(await c.page.locator('#tab-admin .admin-jukebox a, #tab-admin .admin-jukebox b, #tab-admin .admin-jukebox script').count(), 0, 'links and markup are text');
  const before = (await c.calls('adminJukebox')).length;
  await c.page.click('#tab-admin .atv-jb-skip');
  // Waits for one more queue read than before the click, since an action is followed by a reload.
  // The result line must still stand after it.
  await c.page.waitForFunction((n) => (globalThis as any).__fake.calls.filter((x: unknown[]) => x[0] === 'adminJukebox').length > n, before);
  v = await readAdmin(c);
  assert.equal(v.jukeboxResult, 'Skipped <b>it</b>. (13:04:05)');
  // This answer stays in place for the actions that follow, so the move and the stop are refused
  // too; the test looks only at what they send.
  await c.answer('adminJukeboxAction', refused(400, { reason: 'bad_request', message: 'volume must be a number from 0 to 100' }));
  // The page does not check the number: 'abc' goes out as typed, and the service's refusal is what
  // the user sees, without the time that an accepted action gets.
  await c.page.fill('#tab-admin .atv-jb-volume', 'abc');
  await c.page.click('#tab-admin .atv-jb-setvol');
  await c.page.waitForFunction(() => document.querySelector('#tab-admin .admin-jukebox .admin-panel-result')?.classList.contains('err'));
  v = await readAdmin(c);
  assert.equal(v.jukeboxResult, 'volume must be a number from 0 to 100');
  await c.page.click('#tab-admin .atv-jb-down');
  // Stop takes two clicks and sends on the second. With skip, volume and move that makes 4 calls;
  // a first click that already sent would make 5.
  await c.page.click('#tab-admin .atv-jb-stop');
  await c.page.click('#tab-admin .atv-jb-stop');
  await c.page.waitForFunction(() => (globalThis as any).__fake.calls.filter((x: unknown[]) => x[0] === 'adminJukeboxAction').length === 4);
  const actions = (await c.calls('adminJukeboxAction')).map((x) => x[1]);
  // Row 7 is the first of two, so moving it down puts it behind row 8, the last one. No row
  // follows it then, which is why beforeId is null.
  assert.deepEqual(actions, [{ action: 'skip' }, { volume: 'abc', action: 'volume' }, { rowId: 7, beforeId: null, action: 'move' }, { action: 'stop' }]);
  // A refresh by hand clears the result line, unlike the reload after an action, which keeps it.
  await c.page.click('#tab-admin .admin-jukebox-refresh');
  await c.page.waitForFunction(() => document.querySelector<HTMLElement>('#tab-admin .admin-jukebox .admin-panel-result')!.hidden);
  // An answer that is ok but holds no jukebox counts as a failure: the body is emptied and the
  // general refusal shows the status, 200.
  await c.answer('adminJukebox', ok({ jukebox: null }));
  await c.page.click('#tab-admin .admin-jukebox-refresh');
  await c.page.waitForFunction(() => document.querySelector('#tab-admin .admin-jukebox .admin-panel-result')?.textContent === 'Command refused (HTTP 200).');
  assert.equal((await readAdmin(c)).jukeboxBody, '');
});

test('buffs: loaded for the chosen target; a set reloads it; an answer for a target no longer chosen does not draw', async () => {
  const c = await openAdmin(browser.open, { answers: { ...PANELS, adminBuffSet: ok({ done: true, message: 'Buff set on <b>Player 2</b>.' }) } }, roster(3));
  await buffsRead(c);
  let v = await readAdmin(c);
  assert.match(v.buffsBody, /Maiasaura · size ×1\.5 · weight follows size/);
  assert.match(v.buffsBody, /<i>event<\/i> · by you · /, 'setter named by the target list; markup as text');
  await choose(c, steamId(101));
  await c.page.waitForFunction((id) => (globalThis as any).__fake.calls.some((x: any[]) => x[0] === 'adminBuffs' && x[1].target === id), steamId(101));
  // Fills the first field, the size, with blanks around it. The call below carries the trimmed
  // text '1.25', still a string, and leaves out the weight because its field is empty.
  await c.page.fill('#tab-admin .atv-bf-form input.atv-arg', ' 1.25 ');
  await c.page.click('#tab-admin .atv-bf-set');
  await c.page.waitForFunction(() => document.querySelector('#tab-admin .admin-buffs .admin-panel-result')?.textContent === 'Buff set on <b>Player 2</b>.');
  assert.deepEqual((await c.calls('adminBuffSet')).map((x) => x[1]), [{ size: '1.25', target: steamId(101) }]);
  // The three reads are the one on opening, the one for the chosen player and the reload after the
  // set.
  await c.page.waitForFunction(() => (globalThis as any).__fake.calls.filter((x: any[]) => x[0] === 'adminBuffs').length >= 3);
  await buffsRead(c);
  assert.equal((await readAdmin(c)).buffsResult, 'Buff set on <b>Player 2</b>.', 'a forced reload keeps the result line');

  // Two quick choices leave two reads waiting. The one for the player chosen last is answered
  // first, so the other arrives when its target is no longer the chosen one.
  await c.hold('adminBuffs');
  await choose(c, steamId(102));
  await choose(c, steamId(100));
  await c.releaseOne('adminBuffs', ok({ ...SHEET, species: 'Second' }), true);
  await c.page.waitForFunction(() => /Playing Second\./.test(document.querySelector('#tab-admin .admin-buffs')?.textContent ?? ''));
  await c.releaseOne('adminBuffs', ok({ ...SHEET, species: 'Stale' }));
  await c.page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  v = await readAdmin(c);
  assert.match(v.buffsBody, /Playing Second\./);
  assert.doesNotMatch(v.buffsBody, /Stale/);
  assert.equal(v.buffsResult, null, 'choosing another target empties the result line');
  const targets = (await c.calls('adminBuffs')).map((x) => (x[1] as { target: string }).target);
  // Shows that both reads were really sent, so the stale answer belonged to a real request and was
  // dropped on arrival.
  assert.deepEqual(targets.slice(-2), [steamId(102), steamId(100)]);
});

test('a failed buffs read shows inside the panel; with the buffs panel hidden a target change sends nothing', async () => {
  // Only the buffs read is refused. Its wording must appear inside that panel, while the
  // capabilities still load and keep the panel visible.
  const c = await openAdmin(browser.open, { answers: { ...PANELS, adminBuffs: refused(409, { reason: 'target_not_on_your_server' }) } });
  await c.page.waitForFunction(() => /no longer on your server/.test(document.querySelector('#tab-admin .admin-buffs')?.textContent ?? ''));
  await c.answer('adminCapabilities', caps({}, { jukebox: true, buffs: false }));
  await c.page.click('#rail button[data-tab="admin"]');
  await c.page.waitForFunction(() => document.querySelector<HTMLElement>('#tab-admin .admin-buffs')!.hidden);
  // Counted after the panel is hidden, so the reads made while it was visible do not matter. Two
  // choices and a roster patch must then add none.
  const before = (await c.calls('adminBuffs')).length;
  await choose(c, steamId(101));
  await c.push({ adminRoster: roster(4) });
  await choose(c, steamId(102));
  assert.equal((await c.calls('adminBuffs')).length, before);
  const v = await readAdmin(c);
  // The row that holds the panels stays visible because the jukebox still needs it.
  assert.deepEqual([v.panels, v.buffsBody], [{ row: true, buffs: false, jukebox: true }, '']);
});

test('target ids with & or = reach the bridge as they are; the picker is the only target', async () => {
  const odd = '7656&x=1';
  // This player is the only one in the roster and is therefore the target from the start, so the
  // buffs are read without a choice being made.
  const c = await openAdmin(browser.open, { answers: PANELS }, { players: [{ identity: odd, name: 'Odd', self: false, inVoice: false, species: null, alive: null }] });
  await buffsRead(c);
  assert.deepEqual((await c.calls('adminBuffs')).map((x) => x[1]), [{ target: odd }]);
  await c.page.click('#tab-admin .atv-bf-clear');
  await c.page.waitForFunction(() => (globalThis as any).__fake.calls.some((x: any[]) => x[0] === 'adminBuffClear'));
  // The clear takes its target from the picker and its species from the sheet that was loaded. The
  // & and = in the id arrive unescaped.
  assert.deepEqual((await c.calls('adminBuffClear')).map((x) => x[1]), [{ target: odd, species: 'Maiasaura' }]);
  assert.deepEqual(c.errors, []);
});

// The quest and migration side panel in real Chromium with a fake bridge: the lane buttons, reads and re-reads,
// refusals kept across a re-read, records shown as text, the edition rules and the confirmation dialog with
// Esc, Cancel, the backdrop and an edition change.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { QL_TEXT } from '../../app/dashboard/quests.js';
import { startConsoleBrowser, type ConsoleOptions, type ConsolePage } from '../support/console-page.js';
import { readBar, readSide, until, type SideReading } from '../support/player-actions.js';

/**
 * Shared by all tests here and assigned in the before hook. Each test opens its own console page,
 * so calls and answers set on one page do not carry over to the next test.
 */
let browser: Awaited<ReturnType<typeof startConsoleBrowser>>;
before(async () => { browser = await startConsoleBrowser(); });
after(async () => { await browser.close(); });

/**
 * A successful bridge answer. Refusals in the tests have the same three fields, with ok false and
 * the HTTP status.
 */
const OK = (body: unknown = {}) => ({ ok: true, status: 200, body });
/**
 * One answer carries both lanes, and null means that no run is going on. `over` is spread last and
 * replaces a top-level key whole: passing `migrations` discards the record given as the second
 * argument.
 */
const LANES = (quest: unknown = null, migration: unknown = null, over: Record<string, unknown> = {}) => OK({
  quests: { enabled: true, quest, skipsUsedToday: 1 }, migrations: { enabled: true, migration }, ...over,
});
/**
 * A partial state to push or spread. A null edition stands for a server whose edition is not
 * known.
 */
const GAME = (edition: string | null) => ({ game: { edition, source: 'join' } });
const CONNECTED = { conn: { voice: true, feed: true }, server: { name: 'Gateway One' }, ...GAME('evrima') };

/**
 * Opens the console on the Map tab with no lane open yet; tests click a lane button themselves.
 * Answers given by a test win over the defaults of the same name, and the defaults it does not
 * name stay. `push` replaces CONNECTED as a whole, so leaving out `conn` gives a console without
 * voice.
 */
async function openPanel(opts: ConsoleOptions = {}, push: Record<string, unknown> = CONNECTED): Promise<ConsolePage> {
  const c = await browser.open({ ...opts, answers: { questlines: LANES(), mapInfo: OK({}), ...opts.answers } });
  await c.page.keyboard.press('2');
  await c.push(push);
  return c;
}

/**
 * Counts calls on the bridge, not answers, so a read still on its way is included.
 */
const lineReads = async (c: ConsolePage) => (await c.calls('questlines')).length;
/**
 * Reads the panel repeatedly until `ok` accepts a reading, and returns that reading. Later
 * assertions should use it, not an earlier snapshot; `what` names the wait.
 */
const side = (c: ConsolePage, ok: (s: SideReading) => boolean, what: string) => until(c.page, readSide, ok, what);

test('the lane buttons: one lane at a time, each opening reads both, a second click or ✕ closes', async () => {
  const c = await openPanel();
  assert.equal((await readSide(c.page)).hidden, true);
  await c.page.click('#mapLaneMigration');
  // This line appears only after an answer, since an unread lane says "Not loaded yet." instead.
  // Waiting for it proves that the read has finished.
  let s = await side(c, (v) => v.migration.lines[0] === 'No migration running.', 'the migration lane read');
  assert.deepEqual([s.hidden, s.title, s.migration.shown, s.quest.shown, s.status], [false, 'Migration', true, false, '']);
  assert.equal((await readBar(c.page)).buttons.mapLaneMigration!.on, true);

  await c.page.click('#mapLaneQuest');
  s = await side(c, (v) => v.quest.shown, 'switched');
  // One read for opening Migration and one for switching to Quest make 2, even though the first
  // answer already held both lanes.
  assert.deepEqual([s.title, s.migration.shown, await lineReads(c)], ['Quest', false, 2], 'switching lanes reads again');
  const bar = await readBar(c.page);
  assert.deepEqual([bar.buttons.mapLaneQuest!.on, bar.buttons.mapLaneMigration!.on, bar.buttons.mapLaneQuest!.disabled], [true, false, false]);

  await c.page.click('#mapLaneQuest');
  assert.equal((await readSide(c.page)).hidden, true, 'the same button closes the panel');
  await c.page.click('#mapLaneQuest');
  await c.page.click('#mapSideClose');
  assert.deepEqual([(await readSide(c.page)).hidden, (await readBar(c.page)).buttons.mapLaneQuest!.on], [true, false]);

  // Reopening the Map tab with a lane open reads the lanes again.
  await c.page.click('#mapLaneMigration');
  await side(c, (v) => !v.hidden, 'open');
  // Taken after the opening click, so that click's own read is in the base count and the tab
  // change must add exactly one.
  const n = await lineReads(c);
  await c.page.keyboard.press('1');
  await c.page.keyboard.press('2');
  assert.equal(await lineReads(c), n + 1);
  assert.deepEqual(c.errors, []);
});

// Covers the states in which a lane has no records to show, each with its own text: no voice, a
// refused read, and a read still waiting for its answer.
test('before a read, without voice, after a failed read; a voice connection with a lane open reads again', async () => {
  const c = await openPanel({ answers: { questlines: { ok: false, status: 503, body: { plane: { error: 'down' }, message: 'The quest board is asleep.' } } } },
    { server: { name: 'Gateway One' }, ...GAME('evrima') });
  await c.page.click('#mapLaneQuest');
  let s = await readSide(c.page);
  // Both lanes carry the text although only Quest is open, because they are filled together.
  assert.deepEqual([s.status, s.quest.lines, s.migration.lines], ['not connected', [QL_TEXT.noVoice], [QL_TEXT.noVoice]]);
  assert.deepEqual([s.quest.start.disabled, s.quest.end.hidden, s.migration.end.hidden], [true, true, true]);
  assert.equal(await lineReads(c), 0, 'nothing is read without voice');

  // No click follows: the arrival of voice while a lane is open is enough to start the read.
  await c.push({ conn: { voice: true, feed: true } });
  s = await side(c, (v) => v.note !== null, 'the failed read');
  // The body holds both an error code and a message; the note takes the message.
  assert.equal(s.note, 'The quest board is asleep.', 'a failed read shows the body\'s message first');
  // One call serves both lanes, so its failure marks both as unread, and neither start button can
  // be used.
  assert.deepEqual([s.quest.lines, s.migration.lines], [[`! ${QL_TEXT.questUnread}`], [`! ${QL_TEXT.migUnread}`]]);
  assert.deepEqual([s.quest.start.disabled, s.migration.start.disabled], [true, true]);

  const fresh = await openPanel({ answers: { questlines: { __reject: 'bridge gone' } } });
  // Holding the answer keeps the panel in the state between click and reply, which would otherwise
  // pass too quickly to read.
  await fresh.hold('questlines');
  await fresh.page.click('#mapLaneMigration');
  assert.deepEqual((await readSide(fresh.page)).migration.lines, ['Not loaded yet.']);
  // Status 0 means that no HTTP reply was received. The message in the body is still what the
  // player sees.
  await fresh.release('questlines', { ok: false, status: 0, body: { reason: 'unreachable', message: 'Could not reach the voice server: timeout' } });
  assert.equal((await side(fresh, (v) => v.note !== null, 'unreachable')).note, 'Could not reach the voice server: timeout');
});

test('records: running runs with rows, markup shown as text, a run left open on a switched-off server', async () => {
  // The third argument replaces the migrations part, which gives a server with migrations switched
  // off and a run still open. The names contain markup to show that records are inserted as text.
  const c = await openPanel({ answers: { questlines: LANES(
    { questDino: 'BP_<img src=x onerror=alert(1)>_C', reward: 1500 },
    { destName: '<b>Hot Springs</b>', dino: 'BP_TenontoSaurus_C' },
    { migrations: { enabled: false, migration: { destName: '<b>Hot Springs</b>', dino: 'BP_TenontoSaurus_C' } } },
  ) } });
  await c.page.click('#mapLaneMigration');
  const s = await side(c, (v) => v.migration.lines.length > 1, 'read');
  // The BP_ prefix and _C suffix are removed and the inner capital starts a new word:
  // BP_TenontoSaurus_C becomes "Tenonto Saurus". The leading "! " marks a warning line in the
  // reading.
  assert.deepEqual(s.migration.lines, [`! ${QL_TEXT.migOffRunning}`, 'Heading for = <b>Hot Springs</b>', 'Riding = Tenonto Saurus', QL_TEXT.migTravel]);
  // Starting is hidden, but ending is not: a player with an open run must be able to cancel it
  // after the server has switched migrations off.
  assert.deepEqual([s.migration.start.hidden, s.migration.end.hidden, s.migration.end.disabled], [true, false, false], 'cancel stays usable');
  assert.deepEqual(s.quest.lines, ['Grow = <img src=x onerror=alert(1)>', 'Reward = 1,500', 'Skips used today = 1', QL_TEXT.questGrow]);
  assert.equal(s.quest.foot, QL_TEXT.skipFoot);
  // Counts real elements in the panel. Had a name been parsed as HTML, a b or img element would
  // exist here.
  assert.equal(await c.page.evaluate(() => document.querySelectorAll('#mapSide b, #mapSide img').length), 0, 'no markup reached the page');
});

// Each action is followed by a new read of the lanes, and the panel shows the run from that read.
// The answers for both calls are therefore set before the click.
test('lane actions: start and cancel a migration; a cooldown refusal stays after the re-read, a failed re-read replaces it', async () => {
  const c = await openPanel();
  await c.page.click('#mapLaneMigration');
  await side(c, (v) => !v.migration.start.disabled, 'ready');
  await c.answer('migrationStart', OK({ migration: { destName: 'Titan Lake', dino: 'BP_Maiasaura_C' } }));
  await c.answer('questlines', LANES(null, { destName: 'Titan Lake', dino: 'BP_Maiasaura_C' }));
  // Held so that "working…" and the disabled button can be observed before the answer comes.
  await c.hold('migrationStart');
  await c.page.click('#btnMigStart');
  const working = await readSide(c.page);
  assert.deepEqual([working.status, working.migration.start.disabled], ['working…', true]);
  // The released answer has no migration in it, so the destination shown next can only have come
  // from the re-read.
  await c.release('migrationStart', OK({}));
  let s = await side(c, (v) => v.migration.lines[0] === 'Heading for = Titan Lake', 'the run shown');
  assert.deepEqual([s.status, s.migration.start.hidden, s.migration.end.hidden, s.note], ['', true, false, null]);

  await c.answer('migrationCancel', OK({}));
  await c.answer('questlines', LANES());
  await c.page.click('#btnMigCancel');
  s = await side(c, (v) => v.migration.lines[0] === 'No migration running.', 'cancelled');
  // Across start and cancel there is exactly one call of each, in this order; a repeated call
  // would make the list longer.
  assert.deepEqual((await c.calls()).filter((x) => String(x[0]).startsWith('migration')).map((x) => x[0]), ['migrationStart', 'migrationCancel']);

  await c.answer('migrationStart', { ok: false, status: 429, body: { error: 'cooldown', retryAfterSec: 125 } });
  const n = await lineReads(c);
  await c.page.click('#btnMigStart');
  // The refusal's note has to be checked after the re-read, as a successful read could have wiped
  // it. The test waits first for the extra call and then for the status to clear.
  await until(c.page, () => lineReads(c), (k) => k === n + 1, 'the re-read');
  s = await side(c, (v) => v.status === '', 'answered');
  // 125 seconds are shown as 2 × 60 + 5, so "2m 5s".
  assert.equal(s.note, 'On cooldown — you can start another in 2m 5s. Dying ends a run and starts this timer too.', 'kept after a good re-read');

  // This time the action and the re-read both fail. The later failure wins, and as its body has no
  // message, the note falls back to the HTTP status.
  await c.answer('migrationStart', { ok: false, status: 409, body: { error: 'no_destinations' } });
  await c.answer('questlines', { ok: false, status: 500, body: {} });
  await c.page.click('#btnMigStart');
  s = await side(c, (v) => v.note === 'Command refused (HTTP 500).', 'the failed re-read\'s text');
  assert.deepEqual(s.migration.lines, [`! ${QL_TEXT.migUnread}`]);
});

// Without an edition the consequences of a quest are not known, so the start button stays visible
// but disabled, with the reason in its tooltip and in the lane.
test('no edition: the quest actions wait with their tooltip and the lane says why', async () => {
  const c = await openPanel({}, { ...CONNECTED, ...GAME(null) });
  await c.page.click('#mapLaneQuest');
  const s = await side(c, (v) => v.quest.lines.length === 2, 'read');
  assert.deepEqual(s.quest.lines, ['No quest running.', QL_TEXT.noEditionLine]);
  assert.deepEqual(s.quest.start, { hidden: false, disabled: true, title: QL_TEXT.noEditionTip });
  // Pushes only the game part. Voice and the records already read are kept, so the button becomes
  // usable at once.
  await c.push(GAME('legacy'));
  const named = await readSide(c.page);
  assert.deepEqual([named.quest.lines, named.quest.start], [['No quest running.'], { hidden: false, disabled: false, title: null }]);
});

test('the confirmation: content by edition, Cancel focused, Esc closes only it, the backdrop, an edition change', async () => {
  // A quest must be running, since the skip button used throughout this test belongs to a running
  // quest.
  const c = await openPanel({ answers: { questlines: LANES({ questDino: 'BP_Stegosaurus_C', reward: 10 }) } });
  await c.page.click('#mapLaneQuest');
  await side(c, (v) => !v.quest.end.hidden, 'a quest running');

  await c.page.click('#btnQuestSkip');
  let s = await readSide(c.page);
  // The whole dialog is compared, including the focus: with Cancel focused, pressing Enter
  // straight after opening does not skip the quest.
  assert.deepEqual(s.dialog, {
    open: true, title: 'Skip quest?', go: 'Skip quest', focused: 'qstCancel',
    lead: 'Skipping throws away the quest you have now and rolls a different one. It also spends one of today’s skips. Then:',
    items: ['Give you a random dinosaur to grow for a points reward', 'Leave your current dinosaur exactly as it is'],
    note: 'You will need to swap to the quest dinosaur yourself — this server will not do it for you. The quest only pays out once you are playing that species and have grown it far enough.',
  });
  await c.page.keyboard.press('Escape');
  assert.equal((await readSide(c.page)).dialog.open, false);
  // The console listens for Esc as well, as the end of this test shows. While the dialog is open,
  // the key must stop there.
  assert.deepEqual(await c.calls('close'), [], 'Esc closed the dialog, not the console');

  // The same action has other consequences in this edition: the current dinosaur is lost, where
  // before it was left alone. The text therefore has to follow the edition in force when the
  // dialog opens.
  await c.push({ ...GAME('legacy'), me: { x: 1, y: 2, state: 'live' } });
  await c.page.click('#btnQuestSkip');
  s = await readSide(c.page);
  assert.deepEqual(s.dialog.items, ['Kill your current dinosaur — it will be lost', 'Remove your active skin — rolled and custom skins do not carry over',
    'Respawn you as a random quest dino at 0.3 growth']);
  assert.equal(s.dialog.note, 'Store your dinosaur first if you want to keep it.');
  // Position updates arrive while the player is reading. Closing on each push would make the
  // dialog unusable, so only a changed edition counts.
  await c.push({ ...GAME('legacy'), me: { x: 3, y: 4, state: 'live' } });
  assert.equal((await readSide(c.page)).dialog.open, true, 'the same edition again leaves it open');
  await c.push(GAME('evrima'));
  // The consequences listed would no longer be those of the server, so the player has to open the
  // dialog again and read the new ones.
  assert.equal((await readSide(c.page)).dialog.open, false, 'another edition closes it');
  assert.deepEqual(await c.calls('questSkip'), [], 'closing never acts');

  await c.page.click('#btnQuestSkip');
  // A point in the top left corner of the page, outside the dialog's box.
  await c.page.mouse.click(5, 5);
  assert.equal((await readSide(c.page)).dialog.open, false, 'a click on the backdrop closes it');
  await c.page.click('#btnQuestSkip');
  await c.page.click('#qstCancel');
  assert.deepEqual([(await readSide(c.page)).dialog.open, await c.calls('questSkip')], [false, []]);

  await c.answer('questSkip', { ok: false, status: 429, body: { error: 'skip_limit' } });
  await c.page.click('#btnQuestSkip');
  // The only path that acts. Esc, the backdrop, Cancel and the edition change before it all left
  // the list of questSkip calls empty.
  await c.page.click('#qstGo');
  s = await side(c, (v) => v.note !== null && v.status === '', 'the skip answered');
  assert.deepEqual([s.dialog.open, s.note], [false, "You have used all 0 of today's quest skips."]);
  // One call with no arguments, after five openings of the dialog.
  assert.deepEqual(await c.calls('questSkip'), [['questSkip']]);

  // The counterpart to the first Esc: the dialog has closed by itself after the skip, so the key
  // now reaches the console.
  await c.page.keyboard.press('Escape');
  assert.deepEqual(await c.calls('close'), [['close']], 'with no dialog open, Esc closes the console');
});

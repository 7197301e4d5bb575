// Quests and migrations: the refusal sentences, species names, both lanes as the panel shows them, and the
// confirmation's edition-dependent content.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { confirmContent, prettySpecies, qlRefusal, questlinesView, QL_TEXT, type LaneView, type PanelInput } from '../../app/dashboard/quests.js';

test('prettySpecies', () => {
  // One BP_ prefix and one _C suffix are removed, in exactly that case, so 'bp_Rex_c' stays whole
  // and 'BP__C' is left empty and becomes 'unknown'. A capital after a small letter starts a new
  // word, and outer spaces are trimmed. Markup characters are kept as they are.
  const rows: [unknown, string][] = [
    ['BP_Stegosaurus_C', 'Stegosaurus'], ['BP_TenontoSaurus_C', 'Tenonto Saurus'], ['', 'unknown'], [undefined, 'unknown'],
    [null, 'unknown'], ['BP__C', 'unknown'], ['bp_Rex_c', 'bp_Rex_c'], ['  Deinosuchus ', 'Deinosuchus'],
    ['<b>Rex</b>', '<b>Rex</b>'], ['BP_TyrannosaurusRex_C', 'Tyrannosaurus Rex'],
  ];
  for (const [raw, want] of rows) assert.equal(prettySpecies(raw), want, String(raw));
});

test('qlRefusal: a sentence per code and lane, then the shared failure text from its first rule', () => {
  // Known codes are answered first, some with wording that depends on the lane. Otherwise the
  // order is the platform's message, the platform's code, the body's message, and last the HTTP
  // status. Numbers must really be numbers: 125 seconds read as 2m 5s, but '125' counts as 0, and
  // so does a status given as text.
  const rows: { title: string; body: unknown; status?: unknown; lane?: 'quest' | 'migration'; want: string }[] = [
    { title: 'quests off', body: { error: 'disabled' }, lane: 'quest', want: 'Quests are not switched on for this server.' },
    { title: 'migrations off', body: { error: 'disabled' }, want: 'Migrations are not switched on for this server.' },
    { title: 'a quest running', body: { error: 'already_active' }, lane: 'quest', want: 'You already have a quest running — one at a time.' },
    { title: 'a migration running', body: { error: 'already_active' }, want: 'You are already on a migration.' },
    { title: 'cooldown', body: { error: 'cooldown', retryAfterSec: 125 }, want: 'On cooldown — you can start another in 2m 5s. Dying ends a run and starts this timer too.' },
    { title: 'cooldown as text', body: { error: 'cooldown', retryAfterSec: '125' }, want: 'On cooldown — you can start another in 0s. Dying ends a run and starts this timer too.' },
    { title: 'no destinations', body: { error: 'no_destinations' }, want: 'This server has no migration destinations configured — that is a server setting, not something you did.' },
    { title: 'no pool', body: { error: 'no_pool' }, lane: 'quest', want: 'This server has no quest dinosaurs priced, so there is nothing to roll — a server setting, not something you did.' },
    { title: 'no quest', body: { error: 'no_active_quest' }, lane: 'quest', want: 'You have no quest to skip.' },
    { title: 'no migration', body: { error: 'no_active_migration' }, want: 'You are not on a migration.' },
    { title: 'skip limit', body: { error: 'skip_limit', limit: 3 }, lane: 'quest', want: "You have used all 3 of today's quest skips." },
    { title: 'skip limit without limit', body: { error: 'skip_limit' }, lane: 'quest', want: "You have used all 0 of today's quest skips." },
    // The platform's refusal comes before the body's own message: one text, from the first rule that applies.
    { title: 'platform message first', body: { plane: { message: 'Quest board is offline.' }, message: 'Try later.' }, status: 502, want: 'Quest board is offline.' },
    { title: 'platform code', body: { plane: { error: 'busy' }, message: 'Try later.' }, status: 502, want: 'The server platform refused this: busy.' },
    { title: 'message', body: { error: 'weird', message: 'Try later.' }, want: 'Try later.' },
    { title: 'unreachable', body: { reason: 'unreachable', message: 'Could not reach the voice server: timeout' }, status: 0, want: 'Could not reach the voice server: timeout' },
    { title: 'no body', body: undefined, status: 503, want: 'Command refused (HTTP 503).' },
    { title: 'status as text', body: {}, status: '503', want: 'Command refused (HTTP 0).' },
  ];
  // Rows that name no lane are read as migrations.
  for (const r of rows) assert.equal(qlRefusal(r.body, r.status, r.lane ?? 'migration'), r.want, r.title);
});

/**
 * Asked for but still null stands for an answer that could not be read; each test overrides only
 * the fields it is about.
 */
const base: PanelInput = { voice: true, asked: true, quests: null, migrations: null, busy: '', edition: 'evrima' };
/**
 * Flattens a lane to plain strings: rows become "label = value", other lines "kind: text", so one
 * comparison covers content, kind and order.
 */
const lines = (v: LaneView): string[] => v.lines.map((l) => (l.kind === 'row' ? `${l.label} = ${l.value}` : `${l.kind}: ${l.text}`));

test('the lanes: not connected, not read, unreadable, none running, running, switched off with a run open', () => {
  // Without the voice connection both lanes show the same line and nothing can be pressed. The
  // start button's hidden value is null here, which strict comparison keeps apart from false.
  const off = questlinesView({ ...base, voice: false });
  assert.equal(off.status, 'not connected');
  for (const lane of [off.migration, off.quest]) {
    assert.deepEqual(lines(lane), [`plain: ${QL_TEXT.noVoice}`]);
    assert.deepEqual([lane.start, lane.end], [{ hidden: null, disabled: true, tooltip: '' }, { hidden: true, disabled: true, tooltip: '' }]);
  }
  const fresh = questlinesView({ ...base, asked: false });
  // Not asked yet and asked without a readable answer are separate states: the first gives a plain
  // line, the second a warning.
  assert.deepEqual([lines(fresh.migration), fresh.migration.start.disabled, fresh.status], [['plain: Not loaded yet.'], true, '']);
  const unread = questlinesView(base);
  assert.deepEqual([lines(unread.migration), lines(unread.quest)], [[`warn: ${QL_TEXT.migUnread}`], [`warn: ${QL_TEXT.questUnread}`]]);

  // A migration that is not a record, such as 'x', counts as none running, just like null.
  const none = questlinesView({ ...base, quests: { enabled: true, quest: null }, migrations: { enabled: true, migration: 'x' } });
  assert.deepEqual([lines(none.migration), lines(none.quest)], [['plain: No migration running.'], ['plain: No quest running.']]);
  assert.deepEqual([none.migration.start, none.migration.end.hidden, none.quest.start.disabled], [{ hidden: false, disabled: false, tooltip: '' }, true, false]);

  // A run that is still open stays visible after its feature is switched off, with a warning on
  // top and its end button still shown. Busy names one lane, so only the migration's button is
  // disabled. The text '2' is not accepted as a count and shows as 0, and an empty destination
  // name reads as unknown.
  const run = questlinesView({
    ...base, busy: 'migration',
    quests: { enabled: false, quest: { questDino: 'BP_Stegosaurus_C', reward: 1500 }, skipsUsedToday: '2' },
    migrations: { enabled: false, migration: { destName: '', dino: 'BP_TenontoSaurus_C' } },
  });
  assert.equal(run.status, 'working…');
  assert.deepEqual(lines(run.migration), [`warn: ${QL_TEXT.migOffRunning}`, 'Heading for = unknown', 'Riding = Tenonto Saurus', `plain: ${QL_TEXT.migTravel}`]);
  assert.deepEqual([run.migration.start.hidden, run.migration.end], [true, { hidden: false, disabled: true, tooltip: '' }], 'the busy lane\'s cancel waits');
  // The thousands separator depends on the machine's locale, so the expected value is formatted
  // the same way instead of being written out.
  assert.deepEqual(lines(run.quest), [`warn: ${QL_TEXT.questOffRunning}`, 'Grow = Stegosaurus', `Reward = ${(1500).toLocaleString()}`, 'Skips used today = 0', `plain: ${QL_TEXT.questGrow}`]);
  assert.deepEqual([run.quest.end, run.quest.foot], [{ hidden: false, disabled: false, tooltip: '' }, QL_TEXT.skipFoot], 'the other lane is free');
  // With no dinosaur given, the Riding row is left out instead of showing unknown. A missing
  // enabled field does not bring up the switched-off warning.
  const noRider = questlinesView({ ...base, migrations: { migration: { destName: 'Hot Springs' } } });
  assert.deepEqual(lines(noRider.migration), ['Heading for = Hot Springs', `plain: ${QL_TEXT.migTravel}`]);
});

test('no edition named: the lane says so, both quest actions are disabled with the edition tooltip, no skip foot', () => {
  // The start button stays visible but disabled, so its tooltip can give the reason. The extra
  // line follows the lane's normal content.
  const v = questlinesView({ ...base, edition: null, quests: { enabled: true, quest: null } });
  assert.deepEqual(lines(v.quest), ['plain: No quest running.', `plain: ${QL_TEXT.noEditionLine}`]);
  assert.deepEqual(v.quest.start, { hidden: false, disabled: true, tooltip: QL_TEXT.noEditionTip });
  // A running quest keeps its end button in view too, disabled with the same tooltip, and the foot
  // text about skipping becomes empty.
  const running = questlinesView({ ...base, edition: null, quests: { quest: { questDino: 'BP_Rex_C' } } });
  assert.deepEqual([running.quest.end, running.quest.foot], [{ hidden: false, disabled: true, tooltip: QL_TEXT.noEditionTip }, '']);
  assert.deepEqual(lines(questlinesView({ ...base, edition: null }).quest), [`warn: ${QL_TEXT.questUnread}`], 'an unread lane has no edition line');
  assert.equal(questlinesView({ ...base, edition: null }).migration.start.tooltip, '', 'migrations do not need the edition');
});

test('the confirmation follows the edition and the kind', () => {
  const evrima = confirmContent('start', 'evrima');
  assert.deepEqual([evrima.title, evrima.go, evrima.lead], ['Start quest?', 'Start quest', 'Starting a quest will:']);
  // The strong part and the optional tail are joined before comparing, so the wording is fixed
  // here but not where the emphasis ends.
  assert.deepEqual(evrima.items.map((i) => [i.strong + (i.tail ?? ''), i.look]), [
    ['Give you a random dinosaur to grow for a points reward', 'good'], ['Leave your current dinosaur exactly as it is', 'good'],
  ]);
  const legacy = confirmContent('skip', 'legacy');
  assert.deepEqual([legacy.title, legacy.go, legacy.note], ['Skip quest?', 'Skip quest', 'Store your dinosaur first if you want to keep it.']);
  // Only the opening sentence and the closing "Then:" are fixed; the words between may change. As
  // the dot does not match a line break, the lead must stay on one line.
  assert.match(legacy.lead, /^Skipping throws away the quest you have now and rolls a different one\. .*Then:$/);
  // The third item must carry an explicit null look; strict comparison would not accept undefined
  // in its place.
  assert.deepEqual(legacy.items.map((i) => i.look), ['danger', 'danger', null]);
});

// The side panel over the Gateway map with its two lanes: "Migration" (start or cancel a run to a destination
// the server picks) and "Quest" (start a quest or skip the running one). The server owns the runs; the page
// reads both lanes in one request and explains every refusal. Starting or skipping a quest changes the player's
// dinosaur in opposite ways on the two editions, so both are confirmed in a dialog whose warnings follow the
// server's edition, and neither is offered while the server has named none.
import { commandFailureText } from '../shared/admin-tools-view.js';
import type { ConsoleContext, ConsolePart, GameInfo } from './console-types.js';
import { byId, callService, changeGate, groupDigits, hasRequest, isRecord, make, setText, setTitle } from './dom.js';
import { qlWhen, type Lane } from './map-actions.js';

/**
 * A record whose fields are all unknown, so each field is checked where it is read and a malformed
 * answer falls back to a default text.
 */
type Rec = Record<string, unknown>;
export type Edition = 'evrima' | 'legacy';
export type ConfirmKind = 'start' | 'skip';
/**
 * Empty while no action is under way, otherwise the lane whose request is waiting. It doubles as
 * the lock that qlAct tests.
 */
type Busy = '' | Lane;

export const QL_TEXT = Object.freeze({
  noVoice: 'Connect to voice and join a server — these are read from the server you are playing on.',
  notLoaded: 'Not loaded yet.',
  migUnread: 'We could not ask this server about migrations. This is not "you have none" — nothing was started and nothing was cancelled.',
  migOffRunning: 'Migrations have been switched off on this server, but your run is still open — the server has stopped completing runs, so this one may never pay out.',
  migOff: 'Migrations are not switched on for this server.',
  migTravel: 'Nothing on the server changes while you travel — there is no progress readout to watch. It completes on the tick after you get within about 300 m of the destination.',
  migNone: 'No migration running.',
  questUnread: 'We could not ask this server about quests. This is not "you have none" — nothing was started.',
  questOffRunning: 'Quests have been switched off on this server, but yours is still open.',
  questOff: 'Quests are not switched on for this server.',
  questGrow: 'It pays out on the tick after you are playing that species, alive, and grown far enough. There is no progress readout while you grow.',
  questNone: 'No quest running.',
  noEditionLine: 'Quest actions need to know which game this server runs, and it has not said.',
  noEditionTip: 'This server has not told us which game it runs. What happens to your current dinosaur is the opposite on the two editions, so there is no warning we could show that would be true either way.',
  skipFoot: 'Skipping throws this quest away and rolls another one straight away, and it spends one of today’s skips.',
  noEditionRefused: 'We cannot tell whether this server runs Evrima or Legacy, and what happens to your dinosaur is the opposite on each. Nothing was started.',
});

/** The edition when the server named one. */
export function editionOf(game: GameInfo | null | undefined): Edition | null {
  const e = game?.edition;
  // Only these two exact strings count. Another spelling, a missing field or a missing record
  // gives null, which keeps both quest buttons disabled.
  return e === 'evrima' || e === 'legacy' ? e : null;
}

/** A readable species name from the game's class name ("BP_TenontoSaurus_C" reads "Tenonto Saurus"). */
export function prettySpecies(raw: unknown): string {
  const text = typeof raw === 'string' ? raw : raw === undefined || raw === null ? '' : String(raw);
  // The prefix and suffix are stripped first, so a name made of nothing else ends up empty and
  // reads "unknown". The lookahead then puts a space after a lower-case letter without consuming
  // the capital: "BP_TenontoSaurus_C" becomes "TenontoSaurus", then "Tenonto Saurus". A run of
  // capitals is not split, so "TRex" stays "TRex".
  const bare = text.replace(/^BP_/, '').replace(/_C$/, '').trim();
  return bare === '' ? 'unknown' : bare.replace(/([a-z])(?=[A-Z])/g, '$1 ');
}

/** The sentence for a refused lane action. */
export function qlRefusal(body: unknown, status: unknown, lane: Lane): string {
  // A body that is no record becomes an empty one, so its error is undefined and the switch falls
  // to the default sentence.
  const b = isRecord(body) ? body : {};
  switch (b.error) {
    case 'disabled': return `${lane === 'quest' ? 'Quests' : 'Migrations'} are not switched on for this server.`;
    case 'already_active': return lane === 'quest' ? 'You already have a quest running — one at a time.' : 'You are already on a migration.';
    case 'cooldown': return `On cooldown — you can start another in ${qlWhen(b.retryAfterSec)}. Dying ends a run and starts this timer too.`;
    case 'no_destinations': return 'This server has no migration destinations configured — that is a server setting, not something you did.';
    case 'no_pool': return 'This server has no quest dinosaurs priced, so there is nothing to roll — a server setting, not something you did.';
    case 'no_active_quest': return 'You have no quest to skip.';
    case 'no_active_migration': return 'You are not on a migration.';
    case 'skip_limit': {
      const limit = typeof b.limit === 'number' && Number.isFinite(b.limit) ? b.limit : 0;
      return `You have used all ${groupDigits(limit)} of today's quest skips.`;
    }
    // An error code without a sentence of its own is explained from the status and the untouched
    // body; a status that is not a number is passed as 0.
    default: return commandFailureText(typeof status === 'number' ? status : 0, body);
  }
}

export type LaneLine =
  | { kind: 'plain' | 'warn'; text: string }
  | { kind: 'row'; label: string; value: string };

/** One action button: `hidden` null keeps the button's visibility as it was. */
export interface ActionView { hidden: boolean | null; disabled: boolean; tooltip: string }

export interface LaneView { lines: LaneLine[]; start: ActionView; end: ActionView; foot: string }

/**
 * `asked` and the two records are read together: not asked means nothing was read yet, while asked
 * with a null record means the read failed or left that lane out. The lanes word these
 * differently, so that a failed read never looks like "no run".
 */
export interface PanelInput {
  voice: boolean;
  asked: boolean;
  quests: Rec | null;
  migrations: Rec | null;
  busy: Busy;
  edition: Edition | null;
}

const plain = (text: string): LaneLine => ({ kind: 'plain', text });
const warn = (text: string): LaneLine => ({ kind: 'warn', text });
const row = (label: string, value: string): LaneLine => ({ kind: 'row', label, value });
/**
 * A missing or non-finite number is shown as 0.
 */
const count = (v: unknown): string => groupDigits(typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * The run nested in a lane's record under `key`. Anything there that is not a record counts as no
 * run.
 */
const running = (lane: Rec | null, key: string): Rec | null => (lane && isRecord(lane[key]) ? lane[key] : null);

function migrationLane(i: PanelInput): LaneView {
  const m = i.migrations;
  const a = running(m, 'migration');
  const lines: LaneLine[] = [];
  if (!i.asked) lines.push(plain(QL_TEXT.notLoaded));
  else if (!m) lines.push(warn(QL_TEXT.migUnread));
  else {
    // Only an explicit false means switched off; a record without `enabled` counts as on. A run
    // that outlived the switch gets the warning and still shows its rows below, while a lane that
    // is off and has no run shows the one "not switched on" line, because the last branch tests
    // `enabled` again.
    if (m.enabled === false) lines.push(a ? warn(QL_TEXT.migOffRunning) : plain(QL_TEXT.migOff));
    if (a) {
      lines.push(row('Heading for', typeof a.destName === 'string' && a.destName !== '' ? a.destName : 'unknown'));
      if (typeof a.dino === 'string' && a.dino !== '') lines.push(row('Riding', prettySpecies(a.dino)));
      lines.push(plain(QL_TEXT.migTravel));
    } else if (m.enabled !== false) lines.push(plain(QL_TEXT.migNone));
  }
  const busy = i.busy === 'migration';
  // One of the two buttons is visible at a time: cancel while a run is open, start otherwise.
  // Cancel does not look at `enabled`, so a run left open on a server that switched migrations off
  // can still be cancelled.
  return {
    lines,
    start: { hidden: a !== null, disabled: busy || !i.asked || !m || m.enabled === false || a !== null, tooltip: '' },
    end: { hidden: a === null, disabled: busy, tooltip: '' },
    foot: '',
  };
}

/**
 * Built like the migration lane, with one more condition: without a named edition both buttons are
 * disabled and carry the tooltip that says why, since the confirmation would have no true warning
 * to show.
 */
function questLane(i: PanelInput): LaneView {
  const q = i.quests;
  const t = running(q, 'quest');
  const named = i.edition !== null;
  const lines: LaneLine[] = [];
  if (!i.asked) lines.push(plain(QL_TEXT.notLoaded));
  else if (!q) lines.push(warn(QL_TEXT.questUnread));
  else {
    if (q.enabled === false) lines.push(t ? warn(QL_TEXT.questOffRunning) : plain(QL_TEXT.questOff));
    if (t) {
      lines.push(row('Grow', prettySpecies(t.questDino)), row('Reward', count(t.reward)), row('Skips used today', count(q.skipsUsedToday)));
      lines.push(plain(QL_TEXT.questGrow));
    } else if (q.enabled !== false) lines.push(plain(QL_TEXT.questNone));
  }
  // Added only after a record was read, so it does not stand beside "Not loaded yet." or the
  // failed-read warning.
  if (!named && i.asked && q) lines.push(plain(QL_TEXT.noEditionLine));
  const busy = i.busy === 'quest';
  const tooltip = named ? '' : QL_TEXT.noEditionTip;
  return {
    lines,
    start: { hidden: t !== null, disabled: busy || !i.asked || !q || q.enabled === false || t !== null || !named, tooltip },
    end: { hidden: t === null, disabled: busy || !named, tooltip },
    foot: named && t ? QL_TEXT.skipFoot : '',
  };
}

/** Both lanes and the panel's status line, from the state alone. */
export function questlinesView(i: PanelInput): { status: string; migration: LaneView; quest: LaneView } {
  // A running action wins over a lost connection, so "working…" stays until its answer arrives
  // even if voice drops meanwhile.
  const status = i.busy !== '' ? 'working…' : i.voice ? '' : 'not connected';
  if (!i.voice) {
    // Without voice the records from the last read are ignored. Start keeps the visibility it was
    // last painted with but is disabled, and the other button is hidden.
    const off = (): LaneView => ({
      lines: [plain(QL_TEXT.noVoice)],
      start: { hidden: null, disabled: true, tooltip: '' },
      end: { hidden: true, disabled: true, tooltip: '' },
      foot: '',
    });
    return { status, migration: off(), quest: off() };
  }
  return { status, migration: migrationLane(i), quest: questLane(i) };
}

interface ConfirmItem { strong: string; tail?: string; look: 'good' | 'danger' | null }

/** The confirmation's content for a kind and an edition. */
export function confirmContent(kind: ConfirmKind, edition: Edition): {
  title: string; go: string; lead: string; items: ConfirmItem[]; note: string;
} {
  // The kind picks title, button and lead; the edition picks the items and the note. A skip lists
  // the same consequences as a start because it rolls a new quest at once.
  const skip = kind === 'skip';
  const evrima = edition === 'evrima';
  return {
    title: skip ? 'Skip quest?' : 'Start quest?',
    go: skip ? 'Skip quest' : 'Start quest',
    lead: skip
      ? 'Skipping throws away the quest you have now and rolls a different one. It also spends one of today’s skips. Then:'
      : 'Starting a quest will:',
    items: evrima
      ? [
        { strong: 'Give you a random dinosaur to grow', tail: ' for a points reward', look: 'good' },
        { strong: 'Leave your current dinosaur exactly as it is', look: 'good' },
      ]
      : [
        { strong: 'Kill your current dinosaur', tail: ' — it will be lost', look: 'danger' },
        { strong: 'Remove your active skin', tail: ' — rolled and custom skins do not carry over', look: 'danger' },
        { strong: 'Respawn you as a random quest dino at 0.3 growth', look: null },
      ],
    note: evrima
      ? 'You will need to swap to the quest dinosaur yourself — this server will not do it for you. The quest only pays out once you are playing that species and have grown it far enough.'
      : 'Store your dinosaur first if you want to keep it.',
  };
}

/**
 * Called when the open lane changes, after the new lane is set, so the bar can read it through
 * openLane.
 */
export interface QuestsHooks {
  /** Repaints the action bar, whose lane buttons show the open lane. */
  barChanged(): void;
}

export interface Quests extends ConsolePart {
  /**
   * Works as a toggle: asking for the lane that is already open closes the panel.
   */
  openMapSide(which: Lane): void;
  /**
   * `keepNote` leaves the present note standing when the read succeeds; a failed read replaces it
   * in either case.
   */
  loadQuestlines(keepNote?: boolean): Promise<void>;
  renderQuestlines(): void;
  /**
   * Sends the action without asking the player. Quest actions are meant to come through
   * openQuestConfirm, whose OK button calls this.
   */
  qlAct(lane: Lane, action: 'migrationStart' | 'migrationCancel' | 'questStart' | 'questSkip'): Promise<void>;
  openQuestConfirm(kind: ConfirmKind): void;
  renderQuestConfirm(kind: ConfirmKind): void;
  closeQuestConfirm(): void;
  openLane(): Lane | null;
}

export function createQuests(ctx: ConsoleContext, hooks: QuestsHooks): Quests {
  const { doc, bridge, state } = ctx;
  const side = byId(doc, 'mapSide');
  const title = byId(doc, 'mapSideTitle');
  const status = byId(doc, 'qlStatus');
  const noteBox = byId(doc, 'qlNote');
  const lanes = {
    migration: {
      section: byId(doc, 'laneMigration'), body: byId(doc, 'migBody'), foot: byId(doc, 'migFoot'),
      start: byId<HTMLButtonElement>(doc, 'btnMigStart'), end: byId<HTMLButtonElement>(doc, 'btnMigCancel'),
    },
    quest: {
      section: byId(doc, 'laneQuest'), body: byId(doc, 'questBody'), foot: byId(doc, 'questFoot'),
      start: byId<HTMLButtonElement>(doc, 'btnQuestStart'), end: byId<HTMLButtonElement>(doc, 'btnQuestSkip'),
    },
  };
  const dialog = {
    backdrop: byId(doc, 'questConfirm'), title: byId(doc, 'qstTitle'), lead: byId(doc, 'qstLead'),
    list: byId(doc, 'qstList'), note: byId(doc, 'qstNote'),
    cancel: byId<HTMLButtonElement>(doc, 'qstCancel'), go: byId<HTMLButtonElement>(doc, 'qstGo'),
  };

  // The last answers and the panel's own state. `asked` turns true with the first answer, even a
  // failed one, and is not reset. The note is shared by both lanes.
  const ql = { quests: null as Rec | null, migrations: null as Rec | null, asked: false, note: '', busy: '' as Busy };
  let _side: Lane | null = null;
  // The kind the open dialog asks about; null means no dialog is open, which escape and game rely
  // on.
  let _pending: ConfirmKind | null = null;
  // The edition whose warnings the dialog shows. It keeps its value after closing, so it means
  // something only while `_pending` is set.
  let _filledFor: Edition | null = null;
  // Only the latest read draws.
  let _readSeq = 0;
  const panelChanged = changeGate();

  function paintLine(line: LaneLine): HTMLElement {
    if (line.kind === 'row') {
      const el = make(doc, 'div', 'lane-row');
      el.append(make(doc, 'span', 'lane-label', line.label), make(doc, 'span', 'lane-value', line.value));
      return el;
    }
    return make(doc, 'p', line.kind === 'warn' ? 'lane-line warn' : 'lane-line', line.text);
  }

  function paintButton(button: HTMLButtonElement, v: ActionView): void {
    if (v.hidden !== null) button.hidden = v.hidden;
    button.disabled = v.disabled;
    setTitle(button, v.tooltip);
  }

  function renderQuestlines(): void {
    const view = questlinesView({
      voice: state.conn.voice, asked: ql.asked, quests: ql.quests, migrations: ql.migrations, busy: ql.busy,
      edition: editionOf(state.game),
    });
    // Every message repaints the panel; most change nothing in it.
    if (!panelChanged(JSON.stringify([view, ql.note]))) return;
    setText(status, view.status);
    setText(noteBox, ql.note);
    noteBox.hidden = ql.note === '';
    for (const lane of ['migration', 'quest'] as const) {
      const els = lanes[lane];
      const v = view[lane];
      els.body.replaceChildren(...v.lines.map(paintLine));
      paintButton(els.start, v.start);
      paintButton(els.end, v.end);
      setText(els.foot, v.foot);
    }
  }

  async function loadQuestlines(keepNote = false): Promise<void> {
    // Nothing is requested without voice or without the bridge call; the repaint alone shows the
    // lanes as they now stand.
    if (!hasRequest(bridge, 'questlines') || !state.conn.voice) {
      renderQuestlines();
      return;
    }
    // Each read takes the next number. If read 1 answers after read 2 was started, 1 no longer
    // equals 2 and its answer is dropped before it touches any state.
    const seq = ++_readSeq;
    const answer = await callService(bridge, 'questlines');
    if (seq !== _readSeq) return;
    ql.asked = true;
    if (!answer.ok) {
      // Both records are dropped so that the lanes say they could not be read instead of showing
      // runs from an earlier answer.
      ql.quests = null;
      ql.migrations = null;
      const body = isRecord(answer.body) ? answer.body : {};
      ql.note = typeof body.message === 'string' && body.message !== '' ? body.message : commandFailureText(answer.status, answer.body);
    } else {
      if (!keepNote) ql.note = '';
      const body = isRecord(answer.body) ? answer.body : {};
      // Each lane is checked separately, so an answer that lacks one record leaves the other lane
      // usable.
      ql.quests = isRecord(body.quests) ? body.quests : null;
      ql.migrations = isRecord(body.migrations) ? body.migrations : null;
    }
    renderQuestlines();
  }

  async function qlAct(lane: Lane, action: 'migrationStart' | 'migrationCancel' | 'questStart' | 'questSkip'): Promise<void> {
    // One lock covers both lanes: while a migration request is waiting, a quest action is dropped
    // too, and the other way round.
    if (ql.busy !== '') return;
    ql.busy = lane;
    ql.note = '';
    renderQuestlines();
    const answer = await callService(bridge, action);
    // The lock is released only here, so callService has to resolve with a failed answer rather
    // than reject.
    ql.busy = '';
    if (!answer.ok) ql.note = qlRefusal(answer.body, answer.status, lane);
    // Painted before the read below, so a refusal and the released buttons show without waiting
    // for a second request.
    renderQuestlines();
    // The lanes are read again after a refusal as well, since one such as "already_active" can
    // mean the page's picture was out of date. Passing true after a refusal keeps its sentence,
    // which a successful read would otherwise erase.
    await loadQuestlines(!answer.ok);
  }

  function openMapSide(which: Lane): void {
    // With the quest lane open, "quest" gives null and closes the panel, while "migration"
    // switches lanes without closing it.
    _side = _side === which ? null : which;
    side.hidden = _side === null;
    lanes.migration.section.hidden = _side !== 'migration';
    lanes.quest.section.hidden = _side !== 'quest';
    setText(title, _side === 'quest' ? 'Quest' : 'Migration');
    // Known data is painted at once and the bar told; the fresh read follows only if a lane is
    // open.
    renderQuestlines();
    hooks.barChanged();
    if (_side !== null) void loadQuestlines();
  }

  // ---- the confirmation dialog ----

  function renderQuestConfirm(kind: ConfirmKind): void {
    const content = confirmContent(kind, _filledFor ?? 'evrima');
    setText(dialog.title, content.title);
    setText(dialog.go, content.go);
    setText(dialog.lead, content.lead);
    // An item with a look gets its first words in a strong element with the look as class; one
    // without is plain text. Text nodes keep all wording from being parsed as markup.
    dialog.list.replaceChildren(...content.items.map((item) => {
      const li = make(doc, 'li');
      const strong = make(doc, 'strong', item.look ?? '', item.strong);
      li.append(item.look === null ? doc.createTextNode(item.strong) : strong);
      if (item.tail) li.append(doc.createTextNode(item.tail));
      return li;
    }));
    setText(dialog.note, content.note);
  }

  function openQuestConfirm(kind: ConfirmKind): void {
    const edition = editionOf(state.game);
    // The buttons are disabled in this case, but the check is repeated here for direct callers and
    // because the edition is read afresh from the state.
    if (edition === null) {
      ql.note = QL_TEXT.noEditionRefused;
      renderQuestlines();
      return;
    }
    _pending = kind;
    // Set before the rendering below, which takes the edition from here.
    _filledFor = edition;
    renderQuestConfirm(kind);
    dialog.backdrop.hidden = false;
    // Focus starts on Cancel, so pressing Enter straight away does not start or skip a quest.
    dialog.cancel.focus();
  }

  function closeQuestConfirm(): void {
    dialog.backdrop.hidden = true;
    _pending = null;
  }

  function confirmQuest(): void {
    // Copied before closing, because closeQuestConfirm clears `_pending`. A second click finds
    // null and sends nothing.
    const kind = _pending;
    closeQuestConfirm();
    if (kind !== null) void qlAct('quest', kind === 'skip' ? 'questSkip' : 'questStart');
  }

  lanes.migration.start.addEventListener('click', () => { void qlAct('migration', 'migrationStart'); });
  lanes.migration.end.addEventListener('click', () => { void qlAct('migration', 'migrationCancel'); });
  // Quest buttons only open the dialog, whereas the migration buttons above act directly.
  lanes.quest.start.addEventListener('click', () => openQuestConfirm('start'));
  lanes.quest.end.addEventListener('click', () => openQuestConfirm('skip'));
  // Closes by toggling the open lane; the test keeps a closed panel from being opened.
  byId(doc, 'mapSideClose').addEventListener('click', () => { if (_side !== null) openMapSide(_side); });
  dialog.cancel.addEventListener('click', closeQuestConfirm);
  dialog.go.addEventListener('click', confirmQuest);
  // Clicks inside the dialog bubble up to the backdrop, so only a click whose target is the
  // backdrop itself closes it.
  dialog.backdrop.addEventListener('click', (e) => { if (e.target === dialog.backdrop) closeQuestConfirm(); });

  return {
    // The intake repaints the lanes when a message carries a game record, before it takes the connection in;
    // the whole repaint after the message shows them with the connection as it now is.
    paint: { mapActions: renderQuestlines },
    select: { map: () => { if (_side !== null) void loadQuestlines(); } },
    game(game) {
      // The open dialog's warnings hold for one edition. If the new record names the other one, or
      // none, the dialog closes before the player can confirm under the wrong text.
      if (_pending !== null && editionOf(game) !== _filledFor) closeQuestConfirm();
      renderQuestlines();
    },
    escape() {
      // False says there was no dialog to close, true that this call closed one.
      if (_pending === null) return false;
      closeQuestConfirm();
      return true;
    },
    openMapSide,
    loadQuestlines,
    renderQuestlines,
    qlAct,
    openQuestConfirm,
    renderQuestConfirm,
    closeQuestConfirm,
    // A function rather than a value, because `_side` changes after this object is made.
    openLane: () => _side,
  };
}

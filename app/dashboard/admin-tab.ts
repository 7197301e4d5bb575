// The console's Admin tab: a target picker over everybody on the server, the server mod's build line, the tools
// the realtime service offers (sent through the page's one send guard), the tools it does not offer and why,
// and, when the service offers them, the buffs panel for the target and the jukebox panel for the server.
// Everything is drawn through the admin tools view, a page global looked up at each use; every service call
// goes through the console bridge. Loads that can overlap carry a generation: only the latest one draws.
import type * as AdminToolsViewLib from '../shared/admin-tools-view.js';
import type { AdminCommandSpec, ArgMap, JukeboxAction, RosterPlayer, SendGuard } from '../shared/admin-tools-view.js';
import type { ConsoleContext, ConsolePart } from './console-types.js';
import { byId, isRecord, make, request } from './dom.js';

/**
 * Only the library's type is imported, so nothing of it is loaded from here; its functions are
 * reached through `view()`, and each caller has to cope with null.
 */
type View = typeof AdminToolsViewLib;
/** A bridge answer as it came; a failed call reads as an unreachable service. */
type Answer = Record<string, unknown>;
/**
 * The three values double as the CSS classes that `setLook` switches on a result line.
 */
export type ResultLook = 'ok' | 'warn' | 'err';

export interface AdminTabDeps {
  /** Milliseconds since the epoch: the send guard's time and the times in the result lines. */
  now: () => number;
}

export interface AdminTab extends ConsolePart {
  loadAdmin(): Promise<void>;
  showPanels(panels: unknown): void;
  loadJukebox(): Promise<void>;
  jukeboxAction(action: JukeboxAction, fields: Record<string, unknown>, button: HTMLButtonElement): Promise<void>;
  /**
   * Unforced, it does nothing while the target is the one the panel last started on; forced, it
   * fetches again for the same target.
   */
  loadBuffs(forced: boolean): Promise<void>;
  sendAdmin(spec: AdminCommandSpec, args: ArgMap, button: HTMLButtonElement): Promise<void>;
  adminPlayers(): RosterPlayer[];
  /**
   * Unforced, it waits while the picker has focus and is caught up on blur; forced, it refills at
   * once.
   */
  syncAdminTargets(forced: boolean): void;
  buffNameOf(steamId: string): string;
  /** The Steam id of the chosen target, empty when none. */
  readonly target: string;
  /** The last capabilities the service answered, null before the first or after a failure. */
  readonly capabilities: Record<string, unknown> | null;
}

const TEXT = Object.freeze({
  noView: 'The admin tools did not load on this page, so nothing can be sent from here.',
  noTools: 'No tools are available on this server.',
  pickFirst: 'Pick a target player first.',
  theServer: 'the server',
});

const view = (): View | null => {
  const v = (globalThis as { AdminToolsView?: unknown }).AdminToolsView;
  return typeof v === 'object' && v !== null ? v as View : null;
};

const hasText = (v: unknown): v is string => typeof v === 'string' && v !== '';
/**
 * A missing or non-numeric status becomes 0, the same value `call` gives when the bridge request
 * throws.
 */
const statusOf = (r: Answer): number => (typeof r.status === 'number' ? r.status : 0);

/**
 * Builds the whole markup once and appends it to the `tab-admin` element, but asks the service
 * nothing yet: the first load comes from the `select.admin` hook or a direct call. All state lives
 * in this closure, so the returned methods share one target, one guard and one set of generations.
 */
export function createAdminTab(ctx: ConsoleContext, deps: AdminTabDeps): AdminTab {
  const { doc, bridge, state } = ctx;
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] =>
    make(doc, tag, cls, text);

  // The page's one send guard: its memory outlives tab switches and reloads of the capabilities.
  const adminGuard: SendGuard | null = view()?.createSendGuard() ?? null;
  let admTarget = '';
  let _caps: Record<string, unknown> | null = null;
  // Each loader has its own counter, so a jukebox reload never discards a buffs answer that is
  // still on its way, and the reverse.
  let _capsGen = 0;
  let _jukeboxGen = 0;
  let _buffsGen = 0;
  // The target the buffs panel last started drawing for. It is set before the fetch, so roster
  // updates that arrive during a load do not start a second one.
  let _buffsTarget = '';
  let _pickerFocused = false;
  // Set when a refill was skipped because the picker had focus; the blur handler then makes up for
  // it with the roster of that moment.
  let _refillPending = false;

  // ---- markup, top to bottom ----
  const root = byId(doc, 'tab-admin');
  const panel = el('article', 'panel admin-tools');
  const head = el('header', 'panel-head');
  const buildLine = el('span', 'panel-sub admin-build', '—');
  head.append(el('h3', '', 'Admin tools'), buildLine);

  const targetBox = el('div', 'admin-target');
  const picker = el('select', 'admin-picker');
  const pickerField = el('label', 'admin-picker-field');
  pickerField.append(el('span', 'admin-picker-label', 'Target player'), picker);
  const filter = el('input', 'admin-filter');
  filter.type = 'text';
  filter.placeholder = 'Filter by name, id or species';
  filter.hidden = true;
  const rosterNote = el('p', 'admin-roster-note');
  rosterNote.hidden = true;
  targetBox.append(pickerField, filter, rosterNote);

  // Each section starts hidden and only `showPanels` reveals it. The body and the result line are
  // separate elements, so redrawing the body leaves the last action's message standing.
  const subPanel = (cls: string, title: string, sub: string, extra?: HTMLElement) => {
    const section = el('section', `admin-panel ${cls}`);
    section.hidden = true;
    const h = el('header', 'admin-panel-head');
    h.append(el('h4', '', title));
    if (extra) h.append(extra);
    const body = el('div', 'admin-panel-body');
    const result = el('p', 'admin-result admin-panel-result');
    result.hidden = true;
    section.append(h, el('p', 'panel-sub admin-panel-sub', sub), body, result);
    return { section, body, result };
  };
  const refresh = el('button', 'secondary admin-jukebox-refresh', 'Refresh');
  refresh.type = 'button';
  const buffs = subPanel('admin-buffs', 'Size and weight buffs', 'On the target player, for the dinosaur they are playing.');
  const jukebox = subPanel('admin-jukebox', 'Jukebox', 'This server\'s music. Ignores the target chosen above.', refresh);
  const panelsRow = el('div', 'admin-panels');
  panelsRow.hidden = true;
  panelsRow.append(buffs.section, jukebox.section);

  const switchNote = el('p', 'admin-switch-note');
  switchNote.hidden = true;
  const errorLine = el('p', 'admin-result admin-error err');
  errorLine.hidden = true;
  const list = el('div', 'admin-list');
  const noTools = el('p', 'admin-none', TEXT.noTools);
  noTools.hidden = true;
  const unavailable = el('div', 'admin-unavailable');
  const result = el('p', 'admin-result admin-tab-result');
  result.hidden = true;
  panel.append(head, targetBox, panelsRow, switchNote, errorLine, list, noTools, unavailable, result);
  root.append(panel);

  // ---- result lines ----
  function setLook(line: HTMLElement, look: ResultLook): void {
    // Exactly one of the three classes is on afterwards, so a line that goes from "err" to "ok"
    // keeps no trace of the error look.
    for (const k of ['ok', 'warn', 'err'] as const) line.classList.toggle(k, k === look);
  }
  /** One panel's result line; an empty text hides it. */
  function panelResult(line: HTMLElement, text: string, look: ResultLook): void {
    line.textContent = text;
    line.hidden = text === '';
    setLook(line, look);
  }
  // Unlike `panelResult`, this always reveals the line, so callers pass it a real text.
  function showAdminResult(text: string, look: ResultLook): void {
    result.textContent = text;
    result.hidden = false;
    setLook(result, look);
  }

  // ---- service calls ----
  async function call(name: string, ...args: unknown[]): Promise<Answer> {
    // Turns a rejected request into an ordinary answer, so callers test only `ok` and can start
    // loads with `void` without a bridge failure becoming an unhandled rejection. An answer that
    // is not a record becomes `{}`, which also fails their `ok === true` test.
    try {
      const r = await request(bridge, name, ...args);
      return isRecord(r) ? r : {};
    } catch (err) {
      return { ok: false, status: 0, body: { reason: 'unreachable', message: err instanceof Error ? err.message : String(err) } };
    }
  }
  function failure(r: Answer): string {
    const v = view();
    if (v) return v.commandFailureText(statusOf(r), r.body);
    // Without the view there is no wording to draw on, so only the status is told; an unreachable
    // service reads "HTTP 0" here.
    return `Command refused (HTTP ${statusOf(r)}).`;
  }

  // ---- target list and picker ----
  function ownIdentity(v: View): string {
    return isRecord(state.me) ? v.rosterText(state.me.identity) : '';
  }

  function adminPlayers(): RosterPlayer[] {
    const v = view();
    const roster = state.adminRoster;
    // The service's roster wins as soon as its `players` is an array, even an empty one. Only
    // without it is the list pieced together from the voice peers and the admin.
    if (roster && Array.isArray(roster.players)) return roster.players.filter(isRecord) as unknown as RosterPlayer[];
    if (!v) return [];
    const own = ownIdentity(v);
    return v.rosterWithSelf(state.peers, own).filter(isRecord).map((p) => {
      const identity = v.rosterText(p.identity);
      const self = own !== '' && identity === own;
      // Species and life state are null because the voice peers do not supply them here; everyone
      // but the admin came from the peer list and so counts as in voice.
      return { identity, name: typeof p.name === 'string' ? p.name : '', self, inVoice: !self, species: null, alive: null };
    });
  }

  function syncAdminTargets(forced: boolean): void {
    // Rebuilding the list under an open picker would change the entry the admin is about to choose.
    if (!forced && _pickerFocused) { _refillPending = true; return; }
    _refillPending = false;
    const v = view();
    if (!v) return;
    const rows = adminPlayers();
    // Strictly more than the threshold: with exactly that many players the filter stays hidden.
    const showFilter = rows.length > v.ADMIN_FILTER_THRESHOLD;
    filter.hidden = !showFilter;
    // Cleared before the picker is filled, because a leftover text in a hidden field would go on
    // narrowing the list with no visible cause.
    if (!showFilter) filter.value = '';
    // The returned id replaces the target, so the picker and later sends agree on who is chosen
    // after a refill.
    admTarget = v.fillAdminPicker(picker, rows, filter.value, admTarget);
    // Runs on every refill, yet costs a fetch only when the target changed, so a roster update
    // does not wipe a buff form that is being filled in.
    void loadBuffs(false);
    const note = v.adminRosterNote(state.adminRoster ? state.adminRoster.names : null);
    rosterNote.textContent = note;
    rosterNote.hidden = note === '';
  }

  function buffNameOf(steamId: string): string {
    const v = view();
    // Looks in the full player list, not in the filtered picker, so a filter cannot hide a name.
    // An id that is not on the list gives an empty string.
    const row = v ? adminPlayers().find((p) => v.rosterText(p.identity) === steamId) : undefined;
    if (!row) return '';
    return row.self === true ? 'you' : `${row.name} (${v!.rosterText(row.identity)})`;
  }

  function chosenLabel(): string {
    const entry = picker.selectedIndex >= 0 ? picker.options[picker.selectedIndex] : undefined;
    // The entry's text is used only if that entry is the target; otherwise the bare id is shown,
    // so a result line never names a different player.
    const text = entry && entry.value === admTarget ? entry.textContent ?? '' : '';
    return text !== '' ? text : admTarget;
  }

  // ---- capabilities ----
  async function loadAdmin(): Promise<void> {
    const gen = ++_capsGen;
    syncAdminTargets(false);
    buildLine.textContent = 'checking…';
    list.textContent = '';
    unavailable.textContent = '';
    errorLine.textContent = '';
    errorLine.hidden = true;
    noTools.hidden = true;
    const r = await call('adminCapabilities', { accepts: 'done' });
    // A newer load has already cleared the tab and owns it now; drawing this answer would mix the
    // two.
    if (gen !== _capsGen) return;
    const v = view();
    if (r.ok !== true || !v) {
      _caps = null;
      // A failed load also withdraws both panels, and their generations move on, so late answers
      // cannot fill them.
      showPanels(null);
      buildLine.textContent = 'unknown';
      // A missing view lands here even when the service answered well, since there is nothing to
      // draw the tools with.
      errorLine.textContent = v ? failure(r) : TEXT.noView;
      errorLine.hidden = false;
      return;
    }
    const caps = isRecord(r.caps) ? r.caps : {};
    _caps = caps;
    buildLine.textContent = v.describeBuild(caps.modBuild);
    const note = v.deploymentSwitchNote(caps.commands);
    switchNote.textContent = note;
    switchNote.hidden = note === '';
    const count = v.renderRows(list, caps.commands, {
      onSend: (spec, args, button) => { void sendAdmin(spec, args, button); },
      switchNote: note,
    });
    noTools.hidden = count > 0;
    const listed = Array.isArray(caps.unavailable) ? caps.unavailable : [];
    // Joins the tools the service itself declares unavailable with those the view expected but did
    // not find in the capabilities.
    v.renderUnavailable(unavailable, [...listed, ...v.missingExpected(caps)]);
    showPanels(caps.panels);
  }

  function showPanels(panels: unknown): void {
    // Only a literal `true` counts. For example `{ jukebox: { available: true }, buffs: {
    // available: 1 } }` shows the jukebox, hides the buffs and keeps the row visible.
    const offered = (key: string): boolean => isRecord(panels) && isRecord(panels[key]) && panels[key].available === true;
    const withJukebox = offered('jukebox');
    const withBuffs = offered('buffs');
    jukebox.section.hidden = !withJukebox;
    // The sections must be revealed before the loads below, because `loadBuffs` returns at once
    // while its section is hidden.
    buffs.section.hidden = !withBuffs;
    panelsRow.hidden = !withJukebox && !withBuffs;
    if (withJukebox) void loadJukebox();
    else {
      _jukeboxGen++;  // an answer still on its way has no panel to draw in
      jukebox.body.textContent = '';
    }
    // Forced, because a capabilities reload should fetch fresh buffs even though the target is the
    // same as before.
    if (withBuffs) void loadBuffs(true);
    else {
      _buffsGen++;
      buffs.body.textContent = '';
      // Forgets the target, so nothing counts as already drawn once the body has been emptied.
      _buffsTarget = '';
    }
  }

  // ---- commands ----
  async function sendAdmin(spec: AdminCommandSpec, args: ArgMap, button: HTMLButtonElement): Promise<void> {
    const v = view();
    if (!v || !adminGuard) return;
    const targetless = spec.targetless === true;
    if (!targetless && admTarget === '') { showAdminResult(TEXT.pickFirst, 'err'); return; }
    // Taken before the wait: the admin may pick somebody else meanwhile, and the message must name
    // the player the command went to.
    const who = targetless ? TEXT.theServer : chosenLabel();
    // The key holds the picker's target for targetless tools too, so a new target lets one through again.
    const attempt = { cmd: spec, target: admTarget, args, now: deps.now(), who };
    const verdict = adminGuard.check(attempt);
    if (!verdict.ok) { showAdminResult(verdict.why, 'warn'); return; }
    // Blocks a second click while the answer is pending, since the guard learns of a send only
    // once it succeeds. A refusal enables the button again; a success passes it, still disabled,
    // to `markSent` with the cooldown.
    button.disabled = true;
    const r = await call('adminCommand', { target: targetless ? '' : attempt.target, command: spec.command, args });
    if (r.ok !== true) {
      button.disabled = false;
      showAdminResult(failure(r), 'err');
      return;
    }
    const at = deps.now();
    // The guard remembers the time of the answer, not of the click: clicked at 10000 and answered
    // at 12500, the send is noted at 12500. Refused sends are not noted, so they can be retried at
    // once.
    adminGuard.note({ ...attempt, now: at });
    const sent = v.describeSend(spec, args);
    const body = isRecord(r.body) ? r.body : {};
    // `done` means the effect is confirmed and can be reported as a result; any other successful
    // answer means only that the command was queued.
    if (body.done === true) {
      const text = hasText(body.message) ? body.message : `${sent}: the platform confirmed it.`;
      v.markSent(button, v.SEND_COOLDOWN_MS, targetless ? text : `${who}: ${text}`);
    } else {
      v.markSent(button, v.SEND_COOLDOWN_MS,
        `${sent} queued for ${who} at ${v.timeLabel(at)}. The server picks it up on its next check — the result is not reported back here.`);
    }
  }

  // ---- jukebox ----
  async function loadJukebox(): Promise<void> {
    const gen = ++_jukeboxGen;
    const r = await call('adminJukebox');
    if (gen !== _jukeboxGen) return;
    const v = view();
    const record = r.ok === true && isRecord(r.body) && isRecord(r.body.jukebox) ? r.body.jukebox : null;
    if (!v || record === null) {
      jukebox.body.textContent = '';
      panelResult(jukebox.result, failure(r), 'err');
      return;
    }
    v.renderJukebox(jukebox.body, record, { onAction: (action, fields, button) => { void jukeboxAction(action, fields, button); } });
  }

  async function jukeboxAction(action: JukeboxAction, fields: Record<string, unknown>, button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    // `action` comes after the spread, so a field of the same name cannot change which action is
    // sent.
    const r = await call('adminJukeboxAction', { ...fields, action });
    button.disabled = false;
    const body = isRecord(r.body) ? r.body : null;
    // An accepted request is not enough: without `done: true` in the body it is shown as a
    // failure.
    if (r.ok !== true || body === null || body.done !== true) panelResult(jukebox.result, failure(r), 'err');
    else {
      const time = view()?.timeLabel(deps.now()) ?? '';
      panelResult(jukebox.result, `${hasText(body.message) ? body.message : 'Done.'} (${time})`, 'ok');
    }
    // Reloads after a failure too, so the panel shows the service's state and not an assumed one.
    // A successful reload leaves the result line alone; a failed one replaces it with its own
    // error.
    await loadJukebox();
  }

  // ---- buffs ----
  async function loadBuffs(forced: boolean): Promise<void> {
    if (buffs.section.hidden) return;
    if (!forced && admTarget === _buffsTarget) return;
    _buffsTarget = admTarget;
    // Raised before the empty-target exit, so clearing the target also discards an answer still
    // coming for the previous player.
    const gen = ++_buffsGen;
    const v = view();
    if (!v) return;
    if (admTarget === '') { v.renderBuffs(buffs.body, { noTarget: true }); return; }
    // A new target clears the old message. A forced load keeps it, because `buffWrite` writes its
    // outcome just before reloading.
    if (!forced) panelResult(buffs.result, '', 'ok');
    v.renderBuffs(buffs.body, { loading: true });
    // Fixed for this drawing: the set and clear buttons below act on the player whose buffs are
    // shown, even if the picker moves on.
    const target = admTarget;
    const r = await call('adminBuffs', { target });
    if (gen !== _buffsGen) return;
    if (r.ok !== true || !isRecord(r.body)) { v.renderBuffs(buffs.body, { error: failure(r) }); return; }
    v.renderBuffs(buffs.body, r.body, {
      nameOf: buffNameOf,
      // The form's values first: a field named "target" cannot aim the buff at somebody else.
      onSet: (values, button) => { void buffWrite('adminBuffSet', { ...values, target }, button, target); },
      onClear: (species, button) => { void buffWrite('adminBuffClear', { target, species }, button, target); },
    });
  }

  async function buffWrite(name: string, payload: Record<string, unknown>, button: HTMLButtonElement, target: string): Promise<void> {
    button.disabled = true;
    const r = await call(name, payload);
    button.disabled = false;
    const body = isRecord(r.body) ? r.body : null;
    if (r.ok === true && body !== null && body.done === true) panelResult(buffs.result, hasText(body.message) ? body.message : '', 'ok');
    else panelResult(buffs.result, failure(r), 'err');
    // If the target changed during the write, the panel already belongs to another player and its
    // own load, so no reload is started.
    if (target === admTarget) await loadBuffs(true);
  }

  // ---- wiring ----
  picker.addEventListener('change', () => {
    // The target must be updated first, because `loadBuffs` compares and fetches by it.
    admTarget = picker.value;
    void loadBuffs(false);
  });
  picker.addEventListener('focus', () => { _pickerFocused = true; });
  picker.addEventListener('blur', () => {
    _pickerFocused = false;
    if (_refillPending) syncAdminTargets(false);
  });
  // Typing refills at once, so the picker follows the filter text with each input.
  filter.addEventListener('input', () => syncAdminTargets(true));
  refresh.addEventListener('click', () => {
    panelResult(jukebox.result, '', 'ok');
    void loadJukebox();
  });

  return {
    select: { admin: () => { void loadAdmin(); } },
    // Called for roster updates; unforced, so an open picker is not rebuilt under the admin's
    // hand.
    adminRoster: () => syncAdminTargets(false),
    loadAdmin,
    showPanels,
    loadJukebox,
    jukeboxAction,
    loadBuffs,
    sendAdmin,
    adminPlayers,
    syncAdminTargets,
    buffNameOf,
    // Getters, because a plain property would keep the value from creation time, while both
    // variables are reassigned later.
    get target() { return admTarget; },
    get capabilities() { return _caps; },
  };
}

// The admin tools view: turns the service's admin tool list into rows an admin fills in and sends,
// guards against the same command going out twice within seconds, words every refusal of the service
// for the user, fills the admin target picker and draws the jukebox and buffs panels. Loaded by the voice
// window, the overlay and the console; the roster and the panels' texts are pure modules beside it.
//
// Rows are drawn into the controls the caller hands in and reach no channel themselves. Class names
// the console stylesheet styles: atv-row (atv-off when not usable), atv-head, atv-label, atv-tag,
// atv-send (atv-danger), atv-effect, atv-note (secondary, italic), atv-reason, atv-args, atv-arg,
// atv-other, atv-sent; atv-cols holding two atv-col (atv-col-title, atv-col-sub), stacked below
// 1000 px of page width; atv-group headings. The panels: atv-btn (atv-danger) buttons, atv-warn lines;
// the jukebox's atv-jb-now, atv-jb-bar, atv-jb-volume, atv-jb-add, atv-jb-link, atv-jb-head, atv-jb-empty,
// atv-jb-row (atv-jb-title); the buffs' atv-bf-line, atv-bf-species, atv-bf-form, atv-bf-head, atv-bf-row
// (atv-bf-text), atv-bf-meta.
import { isRecord } from './guards.js';
import {
  buffSpeciesLine, describeBuff, failedTrackText, jukeboxMove, nowPlayingText, queueRowText, STOP_CONFIRM_MS,
  type BuffRow, type BuffSheet, type JukeboxQueue,
} from './admin-panel-texts.js';
import { adminRosterLabel, filterAdminRoster, rosterText } from './admin-roster.js';
import { hasOwn, make } from './page-dom.js';

export * from './admin-roster.js';
export * from './admin-panel-texts.js';

/**
 * The fields of this and the following records are `unknown` because nothing has checked them yet.
 * Each reader narrows a field itself, so a malformed entry costs one label or control and not the
 * whole view.
 */
export interface AdminCommandOption { value?: unknown; label?: unknown; hint?: unknown }

export interface AdminCommandArg {
  name?: unknown;
  label?: unknown;
  required?: unknown;
  hint?: unknown;
  kind?: unknown;
  /**
   * Entries may be plain strings or records with value, label and hint; cleanOption drops the
   * rest.
   */
  options?: unknown;
  /**
   * Consulted only when `options` yields no usable entry, and `species` is the one source
   * catalogue() knows.
   */
  source?: unknown;
  /**
   * In a select, a default that matches no option leaves the first option chosen; in a text box it
   * is the starting text.
   */
  def?: unknown;
  allowOther?: unknown;
  maxLength?: unknown;
}

/**
 * The flags here count only as a literal `true`: a missing or odd `available` makes the row
 * unusable, and a missing `targetless` puts it with the tools that need a target.
 */
export interface AdminCommandSpec {
  command?: unknown;
  label?: unknown;
  class?: unknown;
  available?: unknown;
  message?: unknown;
  effect?: unknown;
  targetless?: unknown;
  group?: unknown;
  args?: unknown;
}

export interface ModBuild { state?: unknown; build?: unknown; ageSec?: unknown }

export interface AdminCapabilities {
  modBuild?: ModBuild | null;
  commands?: unknown;
  unavailable?: unknown;
  panels?: unknown;
}

export interface ExpectedTool { command: string; label: string; message: string }

/** The argument map a row sends: argument name → trimmed non-empty text, in argument order. */
export type ArgMap = Record<string, string>;

/**
 * Used both by the send guard and as markSent's default hold, so by default a button is released
 * at about the moment the guard would let the same command through again.
 */
export const SEND_COOLDOWN_MS = 4000;
/**
 * Added to the hold, not counted from the click: with the default hold of 4000 ms the sent line
 * disappears after 12000 ms.
 */
export const SENT_NOTE_EXTRA_MS = 8000;
/**
 * Value of the "Other…" entry in a select. While it is chosen, the control answers the text of the
 * box beside it and not this marker.
 */
export const OTHER = '__other__';

export const COMMAND_NOTES: Readonly<Record<string, string>> = Object.freeze({
  setmutation: 'Only applies if that player has already unlocked the mutation in game — otherwise it is accepted and silently does nothing.',
});

// The service sends these two channel labels the wrong way round; shown exchanged until it is fixed there.
export const BAD_CHANNEL_LABELS: Record<string, string> = { a: 'alert', n: 'notification' };

/**
 * Tools to explain to the user while the service names them in neither of its lists;
 * missingExpected drops an entry as soon as its command turns up.
 */
export const EXPECTED_TOOLS: ExpectedTool[] = [
  {
    command: 'message',
    label: 'Message a player',
    message: 'Chatting to a player from here is built and waiting on the realtime service to offer the verb. Nothing about your server or your admin rights is blocking it. It will appear here on its own once the service is updated.',
  },
];

/**
 * Stands in for each destructive row's own message when the caller passes a switchNote. It points
 * to that note, so the caller has to show it above the rows.
 */
const SWITCHED_OFF = 'Switched off with the rest — see the note above.';
const DEPLOYMENT_NOTE = 'Every destructive tool is off for this whole deployment, not for you specifically — your admin rights are fine. Enabling them is a switch on the realtime service that your host controls; ask them to turn on destructive admin commands.';
/**
 * A value of up to 48 characters is shown whole. One of 49 is cut to its first 45 plus an
 * ellipsis, so a cut always removes several characters rather than one.
 */
const SEND_VALUE_MAX = 48;
const SEND_VALUE_CUT = 45;
// Timer delays and the maxLength property are signed 32-bit in the DOM: a browser runs a longer timer
// at once (a huge hold would release the button immediately), and a wrapped maxLength throws.
const INT32_MAX = 2_147_483_647;

const hasText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/**
 * The cast checks no field; it only says that the entry is a record. Entries that are not records
 * are dropped, so counts taken from the result can be lower than the length of the service's list.
 */
const specsOf = (v: unknown): AdminCommandSpec[] => listOf(v).filter(isRecord) as AdminCommandSpec[];

/** Assigns a plain own key, so a name such as "__proto__" stays a field. */
function setOwn<T>(o: Record<string, T>, k: string, v: T): void {
  Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
}

/**
 * Null means "no usable scalar" and differs from the empty string, which is returned as it is.
 * Callers rely on this: a default of '' counts as given, a missing one does not. NaN and the
 * infinities give null.
 */
function scalarText(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if ((typeof v === 'number' && Number.isFinite(v)) || typeof v === 'boolean') return String(v);
  return null;
}

// String() and Number() of a record run its toString/valueOf, which a JSON record can shadow and make throw.
const shown = (v: unknown): string => (typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v));

const specLabel = (spec: AdminCommandSpec, fallback: string): string =>
  hasText(spec.label) ? spec.label : hasText(spec.command) ? spec.command : fallback;

// ---- Texts ----

const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * Local wall-clock time as HH:MM:SS. A value that is no finite number, or that no Date can hold,
 * is shown as the epoch, which reads 01:00:00 in a zone one hour ahead of UTC; callers with an
 * optional time must test it first.
 */
export function timeLabel(ms: unknown): string {
  let d = new Date(typeof ms === 'number' && Number.isFinite(ms) ? ms : 0);
  if (Number.isNaN(d.getTime())) d = new Date(0);  // beyond the date range
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

export function describeBuild(modBuild: unknown): string {
  if (!isRecord(modBuild)) return 'The server\'s mod version could not be checked right now.';
  switch (modBuild.state) {
    case 'known': {
      const build = scalarText(modBuild.build) ?? '?';
      // A missing age drops the "reported" part altogether, while an age of 0 is kept and reads
      // "reported 0s ago".
      const age = modBuild.ageSec === undefined || modBuild.ageSec === null ? null : scalarText(modBuild.ageSec);
      return age === null ? `Server mod: BUILD ${build}.` : `Server mod: BUILD ${build} (reported ${age}s ago).`;
    }
    case 'stale': return 'The server has not reported its mod version recently, so build-gated tools are refused.';
    case 'unparsed': return 'The server reports a mod version this app cannot read, so build-gated tools are refused.';
    // Also reached when the state is missing or is a word this switch does not know.
    default: return 'This server has never reported its mod version, so build-gated tools are refused.';
  }
}

const REASON_TEXTS: Record<string, string> = {
  not_an_admin: 'You are no longer a voice admin on this server.',
  not_on_a_server: 'You are not on a server right now.',
  target_not_on_your_server: 'That player is no longer on your server, or the game server has not reported them in the last 30 seconds (in the menu or respawning). Nothing was sent.',
  invalid_session: 'Your sign-in expired — sign in again.',
  community_unknown: 'This server has not reported a tenant, so commands cannot be queued for it.',
  not_configured: 'The server platform is not reachable right now.',
};

/**
 * Goes from the most specific source to the least: the platform's own message, its error code, the
 * service's message, a known reason, then the bare status. For example, status 403 with the reason
 * `not_an_admin` gives the admin text, and 403 with an empty body gives "Command refused (HTTP
 * 403)."
 */
export function commandFailureText(status: unknown, body: unknown): string {
  const b = isRecord(body) ? body : {};
  if (isRecord(b.plane)) {
    const plane = b.plane;
    if (hasText(plane.message)) return plane.message;
    if (plane.error === 'unroutable_command') return 'The platform could not build a valid command line for this, so it refused to send anything.';
    if (plane.error === 'command_blocked') return 'That player is blocked from this command on this community.';
    // An unknown platform error is shown by its code. If the platform record has neither message
    // nor error, control falls through to the service's own fields below.
    if (hasText(plane.error)) return `The server platform refused this: ${plane.error}.`;
  }
  if (hasText(b.message)) return b.message;
  // The own-key test matters because the reason comes from outside: a word such as "constructor"
  // would otherwise find an inherited property and return something that is not text.
  if (typeof b.reason === 'string' && hasOwn(REASON_TEXTS, b.reason)) return REASON_TEXTS[b.reason]!;
  // Without a numeric status, for instance when no answer arrived, the text says HTTP 0.
  const code = typeof status === 'number' && Number.isFinite(status) ? status : 0;
  return `Command refused (HTTP ${code}).`;
}

/**
 * Answers the note only if there are destructive tools, none of them is available, and some other
 * tool is. If nothing at all is available, the cause is wider than the destructive switch and the
 * note would mislead, so the result is empty.
 */
export function deploymentSwitchNote(commands: unknown): string {
  const specs = specsOf(commands);
  const destructive = specs.filter((s) => s.class === 'destructive');
  if (destructive.length === 0 || destructive.some((s) => s.available === true)) return '';
  return specs.some((s) => s.available === true) ? DEPLOYMENT_NOTE : '';
}

export function missingExpected(caps: unknown): ExpectedTool[] {
  const c = isRecord(caps) ? caps : {};
  const named = new Set<unknown>();
  // Both lists count: a tool the service reports as unavailable is already explained there and
  // must not be listed a second time as missing.
  for (const e of [...listOf(c.commands), ...listOf(c.unavailable)]) if (isRecord(e)) named.add(e.command);
  // Copies are returned, so a caller that changes an entry does not alter the shared
  // EXPECTED_TOOLS.
  return EXPECTED_TOOLS.filter((t) => !named.has(t.command)).map((t) => ({ ...t }));
}

/**
 * The order of this list matters: a row builds its controls from it, and argMapOf later pairs
 * names with controls by index.
 */
function argSpecs(spec: AdminCommandSpec): AdminCommandArg[] {
  return listOf(spec.args).filter(isRecord) as AdminCommandArg[];
}

/**
 * One line for what is about to be sent or was sent. A command labelled "Grow" with the argument
 * `amount` labelled "Amount" and the value 5 gives "Grow (Amount: 5)"; without arguments only the
 * label remains.
 */
export function describeSend(spec: unknown, args: unknown): string {
  const s: AdminCommandSpec = isRecord(spec) ? spec : {};
  const label = specLabel(s, 'Command');
  const specs = argSpecs(s);
  const pairs = Object.entries(isRecord(args) ? args : {}).map(([key, raw]) => {
    // An argument the spec does not describe is still shown, under its raw key, so nothing in the
    // map is hidden from the reader.
    const argSpec = specs.find((a) => a.name === key);
    const argLabel = argSpec && hasText(argSpec.label) ? argSpec.label : key;
    const value = shown(raw);
    return `${argLabel}: ${value.length > SEND_VALUE_MAX ? `${value.slice(0, SEND_VALUE_CUT)}…` : value}`;
  });
  return pairs.length === 0 ? label : `${label} (${pairs.join(' · ')})`;
}

// ---- Send guard ----

export interface SendAttempt { cmd?: unknown; target?: unknown; args?: unknown; now?: unknown; who?: unknown }

/**
 * The two methods are separate steps: `check` only reads, and the cooldown starts when the caller
 * calls `note` with the same command, target and arguments. A send that is never noted does not
 * block the next one.
 */
export interface SendGuard {
  check(attempt: SendAttempt): { ok: boolean; why: string };
  note(attempt: SendAttempt): void;
  readonly cooldownMs: number;
}

/**
 * Two attempts are the same when command, target and arguments agree; `who` is only wording and
 * does not count. JSON text depends on key order, which works because argMapOf fills the map in
 * argument order each time, so equal inputs from one row give equal keys.
 */
function sendKey(a: SendAttempt): string {
  const cmd = isRecord(a.cmd) ? a.cmd : {};
  const id = scalarText(cmd.command) ?? '';
  const target = scalarText(a.target) ?? '';
  return [id, target, JSON.stringify(isRecord(a.args) ? a.args : {})].join('|');
}

/**
 * A missing time counts as 0. Two attempts that both lack a time are therefore 0 ms apart, and the
 * second is held back.
 */
const timeOf = (now: unknown): number => (typeof now === 'number' && Number.isFinite(now) ? now : 0);

export function createSendGuard(): SendGuard {
  // The memory belongs to this one guard: two guards know nothing of each other's sends, so code
  // that should share a cooldown must share the guard.
  const _sentAt = new Map<string, number>();

  function check(attempt: SendAttempt): { ok: boolean; why: string } {
    const a = isRecord(attempt) ? attempt as SendAttempt : {};
    const last = _sentAt.get(sendKey(a));
    if (last === undefined) return { ok: true, why: '' };
    const elapsed = timeOf(a.now) - last;
    // A clock set back since the send cannot say how long ago it was; blocking for the jump would be wrong.
    if (elapsed >= SEND_COOLDOWN_MS || elapsed < 0) return { ok: true, why: '' };
    const label = specLabel(isRecord(a.cmd) ? a.cmd : {}, 'That command');
    const forWho = hasText(a.who) ? ` for ${a.who}` : '';
    // For a send at 10000 and a retry at 11200, elapsed is 1200: `ago` rounds to 1 and `wait` is
    // 2.8 rounded up, so 3. The minimum of 1 keeps a retry after 300 ms from reading "0 s ago".
    const ago = Math.max(1, Math.round(elapsed / 1000));
    const wait = Math.max(1, Math.ceil((SEND_COOLDOWN_MS - elapsed) / 1000));
    return {
      ok: false,
      why: `${label} was already queued${forWho} ${ago} s ago and is waiting for the server's next check. Wait ${wait} s before sending it again.`,
    };
  }

  function note(attempt: SendAttempt): void {
    const a = isRecord(attempt) ? attempt as SendAttempt : {};
    // A later send of the same key overwrites the time, so the cooldown runs from the latest one.
    _sentAt.set(sendKey(a), timeOf(a.now));
  }

  return { check, note, cooldownMs: SEND_COOLDOWN_MS };
}

// ---- Argument controls ----

export interface ChoiceOption { value: string; label: string; hint: string }

/**
 * A record without a scalar value is kept with the value ''. argMapOf leaves empty values out, so
 * choosing such an option means "send nothing for this argument".
 */
function cleanOption(o: unknown): ChoiceOption | null {
  if (typeof o === 'string') return { value: o, label: o, hint: '' };
  if (!isRecord(o)) return null;
  const value = scalarText(o.value) ?? '';
  return { value, label: hasText(o.label) ? o.label : value, hint: typeof o.hint === 'string' ? o.hint : '' };
}

/**
 * Swaps the labels and hints of options `a` and `n`, but only while both carry exactly the
 * exchanged wording, ignoring case and outer spaces. Once the service sends them the right way
 * round the test fails and the options pass unchanged, so the correction cannot reverse good
 * labels. The values stay in place, so what is sent is not affected.
 */
export function fixChannelLabels(options: readonly ChoiceOption[]): ChoiceOption[] {
  // Works on copies because the swap below writes into the objects.
  const out = options.map((o) => ({ ...o }));
  const a = out.find((o) => o.value === 'a');
  const n = out.find((o) => o.value === 'n');
  if (!a || !n) return out;
  if (a.label.trim().toLowerCase() !== BAD_CHANNEL_LABELS.a || n.label.trim().toLowerCase() !== BAD_CHANNEL_LABELS.n) return out;
  [a.label, n.label] = [n.label, a.label];
  [a.hint, n.hint] = [n.hint, a.hint];
  return out;
}

function catalogue(source: unknown): string[] {
  if (source !== 'species') return [];
  // Only the console page loads the diets table; elsewhere the catalogue is empty.
  const diets = (globalThis as { Diets?: { DIETS?: unknown } }).Diets?.DIETS;
  // The table is looked up on every call, so controls built after it has loaded get the entries.
  // Sorting makes the order independent of the table's own.
  return isRecord(diets) ? Object.keys(diets).sort() : [];
}

/**
 * The service's options win over the local catalogue, which only fills in when none of them was
 * readable. An empty result is a signal to buildArgControl to offer a text box.
 */
export function optionsFor(arg: unknown): ChoiceOption[] {
  const a: AdminCommandArg = isRecord(arg) ? arg : {};
  const given = listOf(a.options).map(cleanOption).filter((o): o is ChoiceOption => o !== null);
  if (given.length > 0) return a.name === 'channel' ? fixChannelLabels(given) : given;
  return catalogue(a.source).map((t) => ({ value: t, label: t, hint: '' }));
}

/**
 * Tooltip of a select and placeholder of a text box. An argument `amount` that is not required,
 * with the hint "whole number", reads "amount (optional) — whole number".
 */
function captionOf(a: AdminCommandArg): string {
  const name = scalarText(a.name) ?? '';
  const optional = a.required === true ? '' : ' (optional)';
  const hint = typeof a.hint === 'string' ? a.hint : '';
  return `${name}${optional} — ${hint}`.trim();
}

/**
 * Null means no limit is set. 12.9 becomes 12; 0, negative numbers and NaN give null, because a
 * limit of 0 would leave a box nobody can type in.
 */
function maxLengthOf(v: unknown): number | null {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 1) return null;
  return Math.min(Math.floor(v), INT32_MAX);
}

/**
 * `value()` reads the control at the moment of the call, so a click handler gets what is entered
 * then and not what was there when the row was drawn.
 */
export interface ArgControl { element: HTMLElement; value(): string }

/**
 * Builds one of three controls: a select, a select with a free text box beside it, or a plain text
 * box. Callers see only the element and `value()`, so they need not know which one they got.
 */
export function buildArgControl(doc: Document, arg: unknown, usable: boolean): ArgControl {
  const a: AdminCommandArg = isRecord(arg) ? arg : {};
  const caption = captionOf(a);
  const def = scalarText(a.def);
  const options = optionsFor(a);

  // A select without options would leave the argument impossible to fill, so it falls through to
  // the text box below.
  if (a.kind === 'select' && options.length > 0) {
    const select = make(doc, 'select', 'atv-arg');
    select.disabled = !usable;
    select.title = caption;
    let chosen: HTMLOptionElement | null = null;
    // A required choice without a default starts on a prompt, so that the first option is not sent
    // merely because nobody looked at it. The prompt is disabled, so it cannot be picked again,
    // and its empty value is left out of the argument map.
    if (a.required === true && def === null) {
      const prompt = make(doc, 'option', '', `${scalarText(a.name) ?? ''} — choose one`);
      prompt.value = '';
      prompt.disabled = true;
      select.appendChild(prompt);
      chosen = prompt;
    }
    let first: HTMLOptionElement | null = null;
    for (const o of options) {
      const opt = make(doc, 'option', '', o.label);
      opt.value = o.value;
      if (o.hint) opt.title = o.hint;
      select.appendChild(opt);
      // Remembers the first real option as the fallback when there is no prompt and no option
      // matches the default. The list is not empty here, so `chosen ?? first` below always has a
      // value.
      first ??= opt;
      // With duplicate values the first match stays chosen.
      if (chosen === null && def !== null && o.value === def) chosen = opt;
    }
    if (a.allowOther !== true) {
      (chosen ?? first)!.selected = true;
      return { element: select, value: () => select.value };
    }
    // Added after the loop, so the default and the first-option fallback refer only to the options
    // given.
    const other = make(doc, 'option', '', 'Other… (type it)');
    other.value = OTHER;
    select.appendChild(other);
    (chosen ?? first)!.selected = true;
    const box = make(doc, 'input', 'atv-other');
    box.type = 'text';
    box.placeholder = caption;
    box.disabled = !usable;
    box.hidden = true;
    select.addEventListener('change', () => {
      // Only visibility changes: text typed earlier survives a switch to another option and back,
      // while `value()` ignores it as long as the box is not in use.
      box.hidden = select.value !== OTHER;
      if (!box.hidden) box.focus();
    });
    const pair = make(doc, 'span', 'atv-arg');
    pair.appendChild(select);
    pair.appendChild(box);
    return { element: pair, value: () => (select.value === OTHER ? box.value : select.value) };
  }

  const box = make(doc, 'input', 'atv-arg');
  box.type = 'text';
  box.placeholder = caption;
  box.disabled = !usable;
  // A default longer than maxLength stays whole, since the browser applies that limit to the
  // user's typing and not to text set by script.
  if (def !== null) box.value = def;
  const max = maxLengthOf(a.maxLength);
  if (max !== null) box.maxLength = max;
  return { element: box, value: () => box.value };
}

// ---- Rows ----

/** What a row (or the buffs form) sends: each control's trimmed text under its argument's name, empties left out. */
function argMapOf(specs: readonly AdminCommandArg[], controls: readonly ArgControl[]): ArgMap {
  const args: ArgMap = {};
  specs.forEach((a, i) => {
    const name = scalarText(a.name);
    // Pairing is by position, so `controls` must have been built from this same `specs` list, one
    // control for each entry in the same order.
    const value = controls[i]!.value().trim();
    // If two arguments share a name, the last one with text wins. An argument without a usable
    // name is not sent.
    if (name !== null && value !== '') setOwn(args, name, value);
  });
  return args;
}

/** A Send button knows its row's sent line and which hold is the latest. */
interface SendButton extends HTMLButtonElement { _atvSentLine?: HTMLElement; _atvHold?: number }
/**
 * Number of the latest note on this line, so that only that note's timer may hide it.
 */
interface SentLine extends HTMLElement { _atvNote?: number }

/**
 * The button is passed along so that the receiver can hand it to markSent once the command has
 * gone out.
 */
export type OnSend = (spec: AdminCommandSpec, args: ArgMap, button: HTMLButtonElement) => void;
export interface RowOptions { onSend?: OnSend; switchNote?: string }

export function buildRow(doc: Document, spec: AdminCommandSpec, options: RowOptions = {}): HTMLElement {
  const usable = spec.available === true;
  const destructive = spec.class === 'destructive';
  const id = scalarText(spec.command) ?? '';
  const row = make(doc, 'div', usable ? 'atv-row' : 'atv-row atv-off');

  const head = make(doc, 'div', 'atv-head');
  head.appendChild(make(doc, 'span', 'atv-label', hasText(spec.label) ? spec.label : id));
  if (destructive) head.appendChild(make(doc, 'span', 'atv-tag', 'destructive'));
  const send = make(doc, 'button', destructive ? 'atv-send atv-danger' : 'atv-send', 'Send') as SendButton;
  // A button without a type acts as a submit button and would submit a form placed around the
  // rows.
  send.type = 'button';
  send.disabled = !usable;
  head.appendChild(send);
  row.appendChild(head);

  if (hasText(spec.effect)) row.appendChild(make(doc, 'div', 'atv-effect', spec.effect));
  if (hasOwn(COMMAND_NOTES, id)) row.appendChild(make(doc, 'div', 'atv-note', COMMAND_NOTES[id]));
  if (!usable && hasText(spec.message)) {
    // With a switch note shown above, each destructive row gets the short pointer instead of
    // repeating a long message; other unusable rows keep their own reason.
    row.appendChild(make(doc, 'div', 'atv-reason', destructive && hasText(options.switchNote) ? SWITCHED_OFF : spec.message));
  }

  const specs = argSpecs(spec);
  const controls = specs.map((a) => buildArgControl(doc, a, usable));
  if (controls.length > 0) {
    const box = make(doc, 'div', 'atv-args');
    for (const c of controls) box.appendChild(c.element);
    row.appendChild(box);
  }

  const sent = make(doc, 'div', 'atv-sent');
  sent.hidden = true;
  row.appendChild(sent);
  // Lets markSent reach the line from the button alone, which is all that the onSend receiver
  // gets.
  send._atvSentLine = sent;

  // A held Enter repeats keydown; only the first press may send.
  send.addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).repeat) { e.preventDefault(); e.stopPropagation(); }
  });
  send.addEventListener('click', () => {
    // The map is built anew on each click, so the receiver may keep it as a record of what was
    // sent.
    const args = argMapOf(specs, controls);
    if (typeof options.onSend === 'function') options.onSend(spec, args, send);
  });
  return row;
}

export interface RowGroup { name: string | null; specs: AdminCommandSpec[] }

/** Tools gathered by group in order of first appearance; the unnamed group leads. */
export function groupRows(specs: readonly AdminCommandSpec[]): RowGroup[] {
  const unnamed: RowGroup = { name: null, specs: [] };
  const named = new Map<string, RowGroup>();
  for (const s of specs) {
    if (!hasText(s.group)) { unnamed.specs.push(s); continue; }
    let g = named.get(s.group);
    if (!g) { g = { name: s.group, specs: [] }; named.set(s.group, g); }
    g.specs.push(s);
  }
  // A Map keeps insertion order, which gives the order of first appearance. The unnamed group is
  // left out when empty, so it does not count as a group in appendGrouped.
  return [...(unnamed.specs.length > 0 ? [unnamed] : []), ...named.values()];
}

function appendGrouped(doc: Document, parent: HTMLElement, specs: AdminCommandSpec[], options: RowOptions): void {
  const groups = groupRows(specs);
  for (const g of groups) {
    // A lone group gets no heading, since there is nothing to tell it apart from.
    if (g.name !== null && groups.length > 1) parent.appendChild(make(doc, 'div', 'atv-group', g.name));
    for (const s of g.specs) parent.appendChild(buildRow(doc, s, options));
  }
}

function column(doc: Document, title: string, sub: string): HTMLElement {
  const col = make(doc, 'div', 'atv-col');
  col.appendChild(make(doc, 'div', 'atv-col-title', title));
  col.appendChild(make(doc, 'div', 'atv-col-sub', sub));
  return col;
}

/**
 * Replaces the whole list, so anything typed into the earlier rows is gone after a redraw. The
 * answer counts every tool drawn, usable or not.
 */
export function renderRows(list: HTMLElement, commands: unknown, options: RowOptions = {}): number {
  const doc = list.ownerDocument;
  list.textContent = '';
  const opts = isRecord(options) ? options : {};
  const specs = specsOf(commands);
  const targeted = specs.filter((s) => s.targetless !== true);
  const targetless = specs.filter((s) => s.targetless === true);
  // Two columns make sense only if both kinds exist. With five targeted tools and no targetless
  // one, the rows go straight into the list.
  if (targeted.length === 0 || targetless.length === 0) {
    appendGrouped(doc, list, specs, opts);
    return specs.length;
  }
  const cols = make(doc, 'div', 'atv-cols');
  const left = column(doc, 'On the selected player', 'Uses the target chosen above.');
  const right = column(doc, 'Server-wide and by Steam id', 'Ignores the target chosen above.');
  appendGrouped(doc, left, targeted, opts);
  appendGrouped(doc, right, targetless, opts);
  cols.appendChild(left);
  cols.appendChild(right);
  list.appendChild(cols);
  return specs.length;
}

export function renderUnavailable(container: HTMLElement, entries: unknown): void {
  const doc = container.ownerDocument;
  container.textContent = '';
  for (const e of listOf(entries)) {
    if (!isRecord(e)) continue;
    const row = make(doc, 'div', 'atv-row atv-off');
    const head = make(doc, 'div', 'atv-head');
    // Without a label the command stands in, so the row still says which tool it is about.
    head.appendChild(make(doc, 'span', 'atv-label', hasText(e.label) ? e.label : scalarText(e.command) ?? ''));
    row.appendChild(head);
    if (hasText(e.message)) row.appendChild(make(doc, 'div', 'atv-reason', e.message));
    container.appendChild(row);
  }
}

type TimerHost = { setTimeout(fn: () => void, ms: number): unknown };

/**
 * Locks the button for the hold, then gives it back as "Send"; with a note it also shows the line
 * below the row for a while longer. It may be called again while an earlier hold is still running.
 */
export function markSent(button: unknown, holdMs?: unknown, note?: unknown): void {
  if (!isRecord(button)) return;
  const b = button as unknown as SendButton;
  // Takes the timer of the window the button lives in; a document without a window falls back to
  // the global one.
  const host: TimerHost = (b.ownerDocument?.defaultView as TimerHost | null | undefined) ?? globalThis;
  // The cap leaves room for the note's extra time: the longest hold is 2147475647 ms, and adding
  // 8000 gives exactly the largest delay a browser accepts.
  const hold = typeof holdMs === 'number' && Number.isFinite(holdMs) && holdMs > 0
    ? Math.min(holdMs, INT32_MAX - SENT_NOTE_EXTRA_MS) : SEND_COOLDOWN_MS;
  // Each call supersedes the pending release of an earlier one.
  const holdSeq = (b._atvHold ?? 0) + 1;
  // With calls at 0 and 2000 ms and a hold of 4000, the first timer fires at 4000, finds the
  // number 2 instead of 1 and does nothing; the second frees the button at 6000.
  b._atvHold = holdSeq;
  b.disabled = true;
  b.textContent = 'Sent';
  host.setTimeout(() => {
    if (b._atvHold !== holdSeq) return;
    b.disabled = false;
    b.textContent = 'Send';
  }, hold);
  const line = b._atvSentLine as SentLine | undefined;
  if (!hasText(note) || !line) return;
  // Counted apart from the hold, because a call without a note returns above and must not stop an
  // earlier note from being hidden on time.
  const noteSeq = (line._atvNote ?? 0) + 1;
  line._atvNote = noteSeq;
  line.textContent = note;
  line.hidden = false;
  host.setTimeout(() => { if (line._atvNote === noteSeq) line.hidden = true; }, hold + SENT_NOTE_EXTRA_MS);
}


// ---- Target picker ----

/** Fills the target picker with the rows the filter keeps; answers the identity now chosen (empty for none). */
export function fillAdminPicker(select: HTMLSelectElement, rows: unknown, filter: unknown, wanted: unknown): string {
  const doc = select.ownerDocument;
  const all = listOf(rows).filter(isRecord);
  const want = rosterText(wanted);
  // The wanted identity is passed as the one to keep, so typing a filter does not silently move
  // the choice to another player.
  const kept = filterAdminRoster(all, filter, want);
  select.textContent = '';
  let chosen: HTMLOptionElement | null = null;
  for (const row of kept) {
    const identity = rosterText(row.identity);
    const opt = make(doc, 'option', '', adminRosterLabel(row));
    opt.value = identity;
    select.appendChild(opt);
    if (chosen === null && want !== '' && identity === want) chosen = opt;
  }
  if (kept.length === 0) {
    // The two texts tell an empty server from a filter that matches nobody. The empty value makes
    // the function answer '' for both.
    const none = make(doc, 'option', '', all.length > 0 ? 'No player matches the filter' : 'Nobody is on the server');
    none.value = '';
    select.appendChild(none);
  }
  // If the wanted player is gone, the first row takes over, so the answer can differ from
  // `wanted`; the caller has to store the answer as its new target.
  const pick = chosen ?? select.options[0] ?? null;
  if (pick) pick.selected = true;
  return pick ? pick.value : '';
}

// ---- Jukebox and buffs panels ----

export type JukeboxAction = 'pause' | 'resume' | 'skip' | 'stop' | 'volume' | 'add' | 'move' | 'remove';
/**
 * What `fields` holds depends on the action: `volume` and `link` as trimmed text, `rowId` for a
 * removal, the result of jukeboxMove for a move, and nothing for the others.
 */
export type OnJukeboxAction = (action: JukeboxAction, fields: Record<string, unknown>, button: HTMLButtonElement) => void;
export interface JukeboxOptions { onAction?: OnJukeboxAction }

export interface BuffOptions {
  onSet?: (values: ArgMap, button: HTMLButtonElement) => void;
  /**
   * A species of null comes from "Clear all" and means every buff on the player.
   */
  onClear?: (species: unknown, button: HTMLButtonElement) => void;
  /** The name to show for the admin who set a buff, or empty text. */
  nameOf?: (steamId: string) => string;
}

const timerHost = (doc: Document): TimerHost => (doc.defaultView as TimerHost | null | undefined) ?? globalThis;

function button(doc: Document, className: string, text: string, title = ''): HTMLButtonElement {
  const b = make(doc, 'button', className, text);
  b.type = 'button';
  if (title) b.title = title;
  return b;
}

/**
 * Draws the panel from scratch. A redraw also discards a half-typed link and an armed Stop button,
 * so callers should not redraw without need.
 */
export function renderJukebox(host: HTMLElement, record: unknown, options: JukeboxOptions = {}): void {
  const doc = host.ownerDocument;
  host.textContent = '';
  if (!isRecord(record)) return;
  const jb = record as JukeboxQueue;
  const act: OnJukeboxAction = (action, fields, b) => {
    if (isRecord(options) && typeof options.onAction === 'function') options.onAction(action, fields, b);
  };
  // `fields` is a function so that it runs at the click; a ready-made object would hold the volume
  // and link as they were when the panel was drawn.
  const actionButton = (className: string, text: string, action: JukeboxAction, fields: () => Record<string, unknown> = () => ({}), title = '') => {
    const b = button(doc, className, text, title);
    b.addEventListener('click', () => act(action, fields(), b));
    return b;
  };
  const queue = listOf(jb.queue);
  const playing = isRecord(jb.nowPlaying) ? jb.nowPlaying : null;

  if (hasText(jb.notice)) host.appendChild(make(doc, 'div', 'atv-warn atv-jb-notice', jb.notice));
  host.appendChild(make(doc, 'div', 'atv-jb-now', nowPlayingText(playing)));

  const bar = make(doc, 'div', 'atv-jb-bar');
  if (playing) {
    bar.appendChild(playing.paused === true
      ? actionButton('atv-btn atv-jb-resume', 'Resume', 'resume')
      : actionButton('atv-btn atv-jb-pause', 'Pause', 'pause'));
  }
  const skip = actionButton('atv-btn atv-jb-skip', 'Skip', 'skip');
  skip.disabled = !playing;
  bar.appendChild(skip);
  // Stop stays usable with nothing playing as long as tracks are waiting; Skip needs a current
  // track.
  bar.appendChild(stopButton(doc, !playing && queue.length === 0, (b) => act('stop', {}, b)));
  const volume = make(doc, 'input', 'atv-jb-volume');
  volume.type = 'text';
  volume.placeholder = 'Volume 0 – 100';
  volume.maxLength = 3;
  const current = scalarText(jb.volume);
  // Only a finite number is filled in; any other value leaves the placeholder visible. A volume of
  // 0 is shown as "0".
  if (typeof jb.volume === 'number' && current !== null) volume.value = current;
  bar.appendChild(volume);
  bar.appendChild(actionButton('atv-btn atv-jb-setvol', 'Set volume', 'volume', () => ({ volume: volume.value.trim() })));
  host.appendChild(bar);

  const add = make(doc, 'div', 'atv-jb-add');
  const link = make(doc, 'input', 'atv-jb-link');
  link.type = 'text';
  link.placeholder = 'Paste a YouTube or audio link';
  link.maxLength = 500;
  add.appendChild(link);
  add.appendChild(actionButton('atv-btn atv-jb-addbtn', 'Add to queue', 'add', () => ({ link: link.value.trim() })));
  host.appendChild(add);

  host.appendChild(make(doc, 'div', 'atv-jb-head', queue.length > 0 ? `Up next (${queue.length})` : 'Up next'));
  if (queue.length === 0) host.appendChild(make(doc, 'div', 'atv-jb-empty', 'The queue is empty.'));
  queue.forEach((row, i) => {
    const line = make(doc, 'div', 'atv-jb-row');
    line.appendChild(make(doc, 'span', 'atv-jb-title', queueRowText(row, i)));
    for (const [cls, text, dir, title] of [['atv-jb-up', '↑', -1, 'Move up'], ['atv-jb-down', '↓', 1, 'Move down']] as const) {
      // Worked out against the queue as drawn. Null means there is no move in that direction, and
      // the button is then disabled.
      const move = jukeboxMove(queue, i, dir);
      const b = actionButton(`atv-btn ${cls}`, text, 'move', () => ({ ...move }), title);
      b.disabled = move === null;
      line.appendChild(b);
    }
    // A removal names the row by its id rather than by its position, which may have shifted since
    // the panel was drawn.
    const rowId = isRecord(row) ? row.id : undefined;
    line.appendChild(actionButton('atv-btn atv-danger atv-jb-remove', '✕', 'remove', () => ({ rowId }), 'Remove from the queue'));
    host.appendChild(line);
  });
  for (const f of listOf(jb.failed)) host.appendChild(make(doc, 'div', 'atv-warn atv-jb-failed', failedTrackText(f)));
}

/** "Stop" takes two clicks: the first arms it for STOP_CONFIRM_MS, a click while armed sends. */
function stopButton(doc: Document, disabled: boolean, onStop: (b: HTMLButtonElement) => void): HTMLButtonElement {
  const b = button(doc, 'atv-btn atv-danger atv-jb-stop', 'Stop');
  b.disabled = disabled;
  // Each arming supersedes the disarm timer of an earlier one.
  let armed = 0;
  // Numbers the armings from 1, which leaves 0 free to mean "not armed".
  let seq = 0;
  b.addEventListener('click', () => {
    if (armed !== 0) {
      // Disarmed before the callback runs, so a further click arms again instead of stopping
      // twice.
      armed = 0;
      b.textContent = 'Stop';
      onStop(b);
      return;
    }
    armed = ++seq;
    b.textContent = 'Confirm stop';
    const mine = armed;
    timerHost(doc).setTimeout(() => {
      // After arm, confirm and arm again, the first timer finds 2 where it expects 1 and leaves
      // the new arming alone.
      if (armed !== mine) return;
      armed = 0;
      b.textContent = 'Stop';
    }, STOP_CONFIRM_MS);
  });
  return b;
}

/**
 * States the app itself puts in place of a sheet while there is none to draw.
 */
type BuffLocal = { noTarget: true } | { loading: true } | { error: string };

/**
 * Null means there is a real sheet to draw. The order counts: a missing target is reported first,
 * then loading, and an error only if no rows came with it, so a sheet that has rows is still
 * drawn.
 */
function buffLocalLine(sheet: unknown): { text: string; warn: boolean } | null {
  if (!isRecord(sheet) || sheet.noTarget === true) return { text: 'Pick a target player above.', warn: false };
  if (sheet.loading === true) return { text: 'Reading this player’s buffs…', warn: false };
  if (typeof sheet.error === 'string' && !Array.isArray(sheet.rows)) return { text: sheet.error, warn: true };
  return null;
}

export function renderBuffs(host: HTMLElement, sheet: BuffSheet | BuffLocal | null | undefined, options: BuffOptions = {}): void {
  const doc = host.ownerDocument;
  host.textContent = '';
  const local = buffLocalLine(sheet);
  if (local) {
    host.appendChild(make(doc, 'div', local.warn ? 'atv-warn atv-bf-line' : 'atv-bf-line', local.text));
    return;
  }
  const s = sheet as BuffSheet;
  const opts = isRecord(options) ? options : {};
  const applies = isRecord(s.applies) ? s.applies : {};
  const canApply = applies.ok === true;
  const species = hasText(s.species) ? s.species : '';
  // Setting a buff needs both a server that can apply it and a known species; otherwise the form
  // is drawn but disabled, so the admin still sees what it offers.
  const usable = canApply && species !== '';

  if (!canApply) {
    host.appendChild(make(doc, 'div', 'atv-warn atv-bf-applies', hasText(applies.message) ? applies.message : 'This server cannot apply buffs right now.'));
  }
  host.appendChild(make(doc, 'div', 'atv-bf-species', buffSpeciesLine(species)));

  const fields = listOf(s.fields).filter(isRecord) as AdminCommandArg[];
  // Same pairing by position as in a tool row; argMapOf below relies on it.
  const controls = fields.map((f) => buildArgControl(doc, f, usable));
  const form = make(doc, 'div', 'atv-args atv-bf-form');
  for (const c of controls) form.appendChild(c.element);
  const set = button(doc, 'atv-btn atv-bf-set', species !== '' ? `Set on ${species}` : 'Set');
  set.disabled = !usable;
  set.addEventListener('click', () => {
    if (typeof opts.onSet === 'function') opts.onSet(argMapOf(fields, controls), set);
  });
  form.appendChild(set);
  host.appendChild(form);

  const rows = listOf(s.rows).filter(isRecord) as BuffRow[];
  host.appendChild(make(doc, 'div', 'atv-bf-head', rows.length > 0 ? 'Current buffs' : 'No buffs on this player.'));
  // The species is handed over exactly as the row holds it, not as the text shown, so the receiver
  // gets the original value back.
  const clear = (species: unknown, text: string, className: string): HTMLButtonElement => {
    const b = button(doc, `atv-btn atv-danger ${className}`, text);
    b.addEventListener('click', () => { if (typeof opts.onClear === 'function') opts.onClear(species, b); });
    return b;
  };
  for (const r of rows) {
    const line = make(doc, 'div', 'atv-bf-row');
    line.appendChild(make(doc, 'span', 'atv-bf-text', `${scalarText(r.species) ?? '—'} · ${describeBuff(r)}`));
    line.appendChild(clear(r.species, 'Clear', 'atv-bf-clear'));
    host.appendChild(line);
    const meta: string[] = [];
    if (hasText(r.label)) meta.push(r.label);
    const setBy = scalarText(r.setBy);
    if (setBy !== null && setBy !== '') {
      // The lookup may be absent or answer empty text; the raw id is shown then, so who set the
      // buff is never lost.
      const name = typeof opts.nameOf === 'function' ? opts.nameOf(setBy) : '';
      meta.push(`by ${hasText(name) ? name : setBy}`);
    }
    const at = typeof r.setAt === 'string' ? Date.parse(r.setAt) : Number.NaN;
    // The test comes first because timeLabel would turn an unreadable date into the epoch's time
    // and show it as if it were real.
    if (Number.isFinite(at)) meta.push(timeLabel(at));
    if (meta.length > 0) host.appendChild(make(doc, 'div', 'atv-bf-meta', meta.join(' · ')));
  }
  // With a single buff its own Clear button does the same job, so this one appears from two rows
  // on.
  if (rows.length >= 2) host.appendChild(clear(null, 'Clear all', 'atv-bf-clearall'));
}

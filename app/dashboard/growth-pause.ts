// Growth pause on the Status tab: the button in the growth row and the note under the vital bars. The game
// server never reports whether growth is paused, so the button shows what the player last asked for beside
// what the platform says it holds on record. The wish is shared with the Map tab's "Freeze growth".
import type { ConsoleContext, ConsolePart } from './console-types.js';
import { byId, callService, hasRequest, isRecord, setText, setTitle, type ServiceAnswer } from './dom.js';

/** What the last reading of the server's setting said; null where there was no usable answer. */
export interface GrowthPauseReading {
  readonly asked: boolean;
  readonly allowed: boolean | null;
  readonly intent: boolean | null;
  /** The reading was answered 404: the service does not carry the reader. */
  readonly missing: boolean;
}

export const NOT_ASKED: GrowthPauseReading = Object.freeze({ asked: false, allowed: null, intent: null, missing: false });

export const PAUSE_TEXT = Object.freeze({
  noVoice: 'Connect to voice first — this is sent through the voice session.',
  reading: 'Still reading whether this server lets you pause your own growth.',
  noReader: 'The realtime service this console is talking to does not carry the growth-hold reader yet (it updates on its next restart), so this button cannot be pressed. Nothing was sent.',
  noAnswer: 'The server platform did not answer whether this server allows you to pause your own growth, so this button cannot be pressed. Nothing was sent.',
  notAllowed: 'This server has not turned on player-controlled growth pausing. An admin can enable it in the community panel.',
  held: 'Hold requested — the platform has your growth hold on record and re-asks for it after anything that would clear it. ',
  heldTail: 'Sent, not confirmed: the server does not report the paused state back, so this is not a reading of your dinosaur.',
  fresh: 'Freezes your growth where it is. Costs nothing. The server does not report whether growth is paused, so this button shows what you last asked for.',
  lastTail: 'Sent, not confirmed — the server does not report the paused state back.',
});

/** "Last requested: <word>. Sent, not confirmed — …", the word naming the last request. */
export const lastRequested = (word: string): string => `Last requested: ${word}. ${PAUSE_TEXT.lastTail}`;

/** A reading from the state request's answer. */
export function readingOf(answer: ServiceAnswer): GrowthPauseReading {
  if (answer.ok && isRecord(answer.body)) {
    return { asked: true, allowed: answer.body.allowed === true, intent: answer.body.intentPaused === true, missing: false };
  }
  return { asked: true, allowed: null, intent: null, missing: answer.status === 404 };
}

export interface PauseButtonView { disabled: boolean; busy: boolean; held: boolean; label: string; tooltip: string }

/** The Status tab's button from the first condition that holds; its own request in flight keeps it busy. */
export function growthPauseButton(o: {
  voice: boolean; reading: GrowthPauseReading; wanted: boolean | null; busy: boolean;
}): PauseButtonView {
  const { reading: r, wanted } = o;
  const label = wanted === true ? 'Resume growth' : 'Pause growth';
  const held = r.intent === true;
  let blocked: string | null = null;
  if (!o.voice) blocked = PAUSE_TEXT.noVoice;
  else if (!r.asked) blocked = PAUSE_TEXT.reading;
  else if (r.allowed === null) blocked = r.missing ? PAUSE_TEXT.noReader : PAUSE_TEXT.noAnswer;
  else if (r.allowed === false) blocked = PAUSE_TEXT.notAllowed;
  let tooltip: string;
  if (blocked !== null) tooltip = blocked;
  else if (held) tooltip = PAUSE_TEXT.held + PAUSE_TEXT.heldTail;
  else if (wanted === null) tooltip = PAUSE_TEXT.fresh;
  else tooltip = lastRequested(wanted ? 'pause' : 'resume');
  return { disabled: blocked !== null || o.busy, busy: o.busy, held, label, tooltip };
}

/** The note after a pause or resume request went through. */
export function growthPauseSentText(wanted: boolean, body: unknown): string {
  const recorded = isRecord(body) && body.recorded === true;
  const record = !recorded
    ? 'The platform did not confirm the hold was recorded, so it may not survive a growth change. '
    : wanted
      ? 'Your hold is on record — the platform will re-ask for it if anything clears it. '
      : 'The hold has been lifted on record. ';
  return `${wanted ? 'Pause' : 'Resume'} growth sent to the server. ${record}`
    + 'Delivery is confirmed; the server does not report the paused state back, so this is not a reading.';
}

export interface GrowthPauseHooks {
  /** Repaints the Map tab's action buttons, which show the same wish. */
  mapActsChanged(): void;
  /** The sentence for a refused request (the map commands' wording). */
  refusal(body: unknown, status: number, label: string): string;
}

export interface GrowthPause extends ConsolePart {
  loadGrowthPause(): Promise<void>;
  renderGrowthPause(): void;
  toggleGrowthPause(): Promise<void>;
  /** A hold on record shows as a pause asked for: true sets the wish to pause, anything else changes nothing. */
  noteGrowthPauseIntent(intentPaused: unknown): void;
  /** What the player last asked for here or on the map: null (nothing), true (pause), false (resume). */
  wanted(): boolean | null;
  setWanted(wanted: boolean): void;
  reading(): GrowthPauseReading;
}

export function createGrowthPause(ctx: ConsoleContext, hooks: GrowthPauseHooks): GrowthPause {
  const { doc, bridge, state } = ctx;
  const button = byId<HTMLButtonElement>(doc, 'btnGrowthPause');
  const note = byId(doc, 'growthNote');
  let _reading: GrowthPauseReading = NOT_ASKED;
  let _wanted: boolean | null = null;
  let _busy = false;
  // Only the latest reading draws: one from before a server change must not speak for the new server.
  let _readSeq = 0;

  const view = (): PauseButtonView => growthPauseButton({ voice: state.conn.voice, reading: _reading, wanted: _wanted, busy: _busy });

  function renderGrowthPause(): void {
    const v = view();
    button.disabled = v.disabled;
    button.classList.toggle('busy', v.busy);
    button.classList.toggle('held', v.held);
    setText(button, v.label);
    setTitle(button, v.tooltip);
  }

  function noteGrowthPauseIntent(intentPaused: unknown): void {
    if (intentPaused === true) _wanted = true;
  }

  async function loadGrowthPause(): Promise<void> {
    const seq = ++_readSeq;
    if (!hasRequest(bridge, 'growthPauseState') || !state.conn.voice) {
      _reading = NOT_ASKED;
      renderGrowthPause();
      return;
    }
    const answer = await callService(bridge, 'growthPauseState');
    if (seq !== _readSeq) return;
    _reading = readingOf(answer);
    if (answer.ok && isRecord(answer.body)) noteGrowthPauseIntent(answer.body.intentPaused);
    renderGrowthPause();
    hooks.mapActsChanged();
  }

  function showNote(text: string, refused: boolean): void {
    setText(note, text);
    note.hidden = text === '';
    note.classList.toggle('err', refused);
  }

  async function toggleGrowthPause(): Promise<void> {
    if (view().disabled || _reading.allowed !== true) return;
    const want = _wanted !== true;
    _busy = true;
    renderGrowthPause();
    const answer = await callService(bridge, 'pauseGrowthSelf', { state: want });
    _busy = false;
    if (!answer.ok) {
      showNote(hooks.refusal(answer.body, answer.status, want ? 'Pause growth' : 'Resume growth'), true);
      renderGrowthPause();
      return;
    }
    _wanted = want;
    showNote(growthPauseSentText(want, answer.body), false);
    renderGrowthPause();
    hooks.mapActsChanged();
    void loadGrowthPause();
  }

  button.addEventListener('click', () => { void toggleGrowthPause(); });

  return {
    paint: { growthPause: renderGrowthPause },
    // The voice connection flipped or the server changed: the wish belonged to the former context.
    pauseContext(read) {
      _wanted = null;
      if (read) void loadGrowthPause();
    },
    loadGrowthPause,
    renderGrowthPause,
    toggleGrowthPause,
    noteGrowthPauseIntent,
    wanted: () => _wanted,
    setWanted(wanted) { _wanted = wanted; },
    reading: () => _reading,
  };
}

// The console's Skins tab: an editor with a live preview, the player's saved skins in numbered slots, which
// skin is worn, and skin codes through the clipboard. Skins live on the server the player is on; every call
// goes through the console bridge. The tab renders on every page paint (every state message), so the render
// is cheap and an operation's message stands in its foot until the next operation, selection or mode change.
// The codec, species table, preview and outlook namespaces are page globals, looked up at each use.
import type { ConsoleContext, ConsolePart } from './console-types.js';
import { byId, callService, hasRequest, isRecord, make, setText, setTitle } from './dom.js';
import type { OutlookMessage } from './skinoutlook.js';
import type { PaintAnswer, PaintOptions } from './skinview.js';
import type { Decoded, EditorColors, Encoded, EncodeInput, Zone } from './skinwire.js';
import { buildCards, type CardActions, type CardsModel, type SavedSkin } from './skins-cards.js';

export type { SavedSkin };

/** A realtime-service answer as the bridge hands it on. */
export interface ServiceAnswer { ok: boolean; status?: number; body?: unknown }

/**
 * Just the two calls the tab makes, so the browser's own clipboard object fits and a small
 * substitute can stand in for it.
 */
export interface ClipboardText { readText(): Promise<string>; writeText(text: string): Promise<void> }

export interface SkinsTabDeps {
  /** The page's clipboard, or null where there is none. */
  clipboard: ClipboardText | null;
  /** The page's modal yes/no dialog. */
  confirm: (text: string) => boolean;
  /** Milliseconds since the epoch, for the default name's date. */
  now: () => number;
  /** The user's locale for numbers and dates; undefined for the page's own. */
  locale?: string;
}

/**
 * One mutable object that the listing, the editor and the renderer share and that the tab also
 * exposes. Operations change it and then call renderSkins, which derives the panels from it.
 */
export interface SkinState {
  /**
   * The slug, not the shown name. It is null until the first render picks the table's first row,
   * and it may hold a slug the table does not know when a saved skin names one.
   */
  species: string | null;
  pattern: number;
  marks: number;
  colors: EditorColors | null;
  /**
   * Null means the listing has not been read or its read failed; an empty array means it was read
   * and held no skins. The texts shown for the two differ.
   */
  saved: SavedSkin[] | null;
  savedError: string;
  /**
   * Matches a skin's id, while activeId matches its skinId.
   */
  selectedId: unknown;
  activeId: unknown;
  canWrite: boolean;
  viewError: string;
  importGated: boolean;
  exportGated: boolean;
  isMember: boolean;
  isStaff: boolean;
  /**
   * True while a new skin is being made, which goes with an empty selection. Selecting a saved
   * skin sets it back to false.
   */
  editing: boolean;
  slots: unknown;
  slotNumbers: number[] | null;
  maxSlots: number | null;
  slotRent: Record<string, unknown>;
}

export interface SkinsTab extends ConsolePart {
  readonly state: SkinState;
  renderSkins(): void;
  loadSkins(): Promise<void>;
  saveSkin(): Promise<void>;
  activateSkin(): Promise<void>;
  setSkinActive(skinId: unknown, override?: unknown): Promise<void>;
  slotSkin(skin: SavedSkin | null, slot: number | null): Promise<void>;
  loadSavedSkin(skin: SavedSkin): void;
  exportSkin(): Promise<void>;
  importSkin(): Promise<void>;
  newSkin(): void;
  /** The preview request: paints the editor into the preview canvas; only the latest answer counts. */
  renderSkinView(): Promise<void>;
}

interface SpeciesRow { slug: string; name: string; patterns: number }

interface PageLibs {
  SkinWire?: { ZONES: Zone[]; DEFAULTS: EditorColors; encode(i: EncodeInput): Encoded; decode(v: unknown): Decoded };
  SkinSpecies?: unknown;
  SkinView?: { paint(c: HTMLCanvasElement, slug: string, pattern: number, colors: unknown, o?: PaintOptions): Promise<PaintAnswer> };
  SkinOutlook?: {
    skinOutlookMessage(apply: unknown, table: unknown): OutlookMessage;
    skinOverrideMessage(overrode: unknown, apply: unknown, table: unknown): OutlookMessage;
  };
  AdminToolsView?: { commandFailureText(status: unknown, body: unknown): string };
}

/**
 * Read afresh at each use, so a library that loads after the tab was created is picked up by the
 * next render.
 */
const libs = (): PageLibs => globalThis as PageLibs;

export const TEXT = Object.freeze({
  noTable: 'The species table did not load, so nothing here can be trusted; the editor is disabled.',
  notRead: 'Your saved skins could not be read. This is not a statement that you have none.',
  notOnServer: 'Your skins live on the server you are playing on, and you are not on one right now. Join a server and reopen this tab.',
  mustLoad: 'Saving needs your skins to load first, and they have not.',
  switchedOff: 'This server has skins switched off, so nothing here can be saved or worn.',
  overwrites: 'Save OVERWRITES the skin selected above. Set active is what the game reads next time it loads you.',
  creates: 'Save will CREATE a new skin. Give it a name, or leave it blank for the species and today’s date.',
  pick: 'Pick a skin above to edit it, or press New skin to start one.',
  noSlots: 'This server has not given you any skin slots. Slots are granted by membership or a Patreon tier.',
  hasSkins: 'Edit loads a skin into the editor above. Set active is what you actually wear in game.',
  noSkins: 'You have not saved a skin yet — press New skin above.',
  palette: 'The preview is a palette check, not the in-game render: it carries no juvenile bleed, no glitch channels and no server lighting.',
  savedReading: 'Saved — reading it back…',
  createdReading: 'Created — reading it back…',
  confirmed: 'Saved, and confirmed by reading your skins back from the server.',
  updateLost: 'The server accepted the save but that skin is no longer in your list. Do not assume it stored.',
  activeSet: 'Set active on the server. The game applies it the next time it loads your dinosaur — this cannot confirm what you look like in game.',
  activeOther: 'The server accepted that but is still reporting a different active skin. Do not assume it took.',
  notCarried: 'Your skin is saved, but the realtime service this console is talking to did not carry the overwrite request (it updates on its next restart), so nothing on your dino changed.',
  plainActive: 'Set active on the server.',
  exportGated: 'Exporting a skin code needs a membership on this server.',
  importGated: 'Importing a skin code needs a membership on this server.',
  pasteOff: 'Skins are switched off on this server, so there is nothing to paste into.',
  clipEmpty: 'Your clipboard is empty — copy a skin code first.',
  pasted: 'Pasted into the editor. Nothing is saved yet — press Save to keep it as a new skin.',
});

/**
 * Gives the error's name, such as 'NotAllowedError', and 'denied' for a thrown value that has no
 * usable one.
 */
const errorName = (err: unknown): string =>
  (isRecord(err) || err instanceof Error) && typeof (err as { name?: unknown }).name === 'string' && (err as Error).name !== ''
    ? (err as Error).name : 'denied';

function speciesRows(): SpeciesRow[] {
  const table = libs().SkinSpecies;
  if (!Array.isArray(table)) return [];
  return table.filter((r): r is SpeciesRow => isRecord(r) && typeof r.slug === 'string' && typeof r.name === 'string');
}

/** A number from a listing member; null when it is absent, null or does not read as a finite number. */
function numberOrNull(v: unknown): number | null {
  // This test has to come first: Number(null) is 0, so an absent maximum would otherwise read as a
  // server with no slots at all.
  if (v === undefined || v === null) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/**
 * What the action foot is talking about. A change of mode is one of the two things that end a
 * note.
 */
type Mode = 'unread' | 'readonly' | 'selected' | 'new' | 'browsing';
/**
 * Carries the mode and the selection it was written under, so that a later render can tell whether
 * it still applies.
 */
interface Note { text: string; warn: boolean; mode: Mode; selectedId: unknown }

export function createSkinsTab(ctx: ConsoleContext, deps: SkinsTabDeps): SkinsTab {
  const { doc, bridge } = ctx;
  const root = byId(doc, 'tab-skins');
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] =>
    make(doc, tag, cls, text);

  const state: SkinState = {
    species: null, pattern: 1, marks: 0, colors: null, saved: null, savedError: '', selectedId: null, activeId: null,
    canWrite: false, viewError: '', importGated: false, exportGated: false, isMember: false, isStaff: false,
    editing: false, slots: null, slotNumbers: null, maxSlots: null, slotRent: {},
  };
  // Number of the latest preview request. An answer that comes back under an older number is
  // dropped.
  let _paintSeq = 0;
  // The same device for listing reads.
  let _loadSeq = 0;
  // The promise of the newest read, which a superseded read waits on so that its caller continues
  // with the newest listing.
  let _latestLoad: Promise<void> = Promise.resolve();
  // While set, a render leaves the Save button alone. Page paints keep coming during a request,
  // and one of them would otherwise enable the button again; _activating does the same for Set
  // active.
  let _saving = false;
  let _activating = false;
  // The look that set-active last gave the action foot; other operations' messages keep it.
  let _warnLook = false;
  // The last operation's message in each foot, kept until the next operation, selection or mode change.
  let _actionNote: Note | null = null;
  let _listNote: Note | null = null;
  // Empty until the first render that has the codec, which supplies the zones.
  let _swatches: HTMLInputElement[] = [];

  // ---- markup ----
  const preview = el('section', 'panel skins-preview');
  const previewHead = el('header', 'panel-head');
  previewHead.append(el('h3', '', 'Preview'), el('span', 'panel-sub skin-sub', 'baked render'));
  const canvasBox = el('div', 'skin-canvas-box');
  const canvas = el('canvas', 'skin-canvas');
  canvas.width = 320;
  canvas.height = 180;
  canvasBox.append(canvas);
  const speciesPick = el('select', 'skin-species');
  const patternPick = el('select', 'skin-pattern');
  const marks = el('input', 'skin-marks');
  Object.assign(marks, { type: 'range', min: '0', max: '1', step: '0.05', value: '0' });
  const marksValue = el('output', 'skin-marks-value', '0');
  const field = (label: string, control: HTMLElement, extra?: HTMLElement): HTMLLabelElement => {
    const l = el('label', 'skin-field');
    l.append(el('span', 'skin-field-label', label), control);
    if (extra) l.append(extra);
    return l;
  };
  const controls = el('div', 'skin-controls');
  controls.append(field('Species', speciesPick), field('Pattern', patternPick), field('Marks', marks, marksValue));
  const swatchArea = el('div', 'skin-swatches');
  const previewFoot = el('p', 'panel-foot skin-preview-foot');
  preview.append(previewHead, canvasBox, controls, swatchArea, previewFoot);

  const slotsPanel = el('section', 'panel skins-slots');
  const slotsHead = el('header', 'panel-head');
  const subTitle = el('span', 'panel-sub skin-sub skin-usage', '—');
  slotsHead.append(el('h3', '', 'Your slots'), subTitle);
  const cardList = el('div', 'skin-cards');
  const listFoot = el('p', 'panel-foot skin-list-foot');
  const actions = el('div', 'skin-actions');
  const newBtn = el('button', 'secondary skin-new', 'New skin');
  const nameField = el('input', 'skin-name');
  Object.assign(nameField, { type: 'text', maxLength: 40, placeholder: 'name (new skins only)' });
  const saveBtn = el('button', 'primary skin-save', 'Save');
  const activeBtn = el('button', 'secondary skin-activate', 'Set active');
  const copyBtn = el('button', 'secondary skin-copy', 'Copy code');
  const pasteBtn = el('button', 'secondary skin-paste', 'Paste code');
  for (const b of [newBtn, saveBtn, activeBtn, copyBtn, pasteBtn]) b.type = 'button';
  // Until the codec and the species table are known to be there, only these two may be pressed.
  saveBtn.disabled = true;
  activeBtn.disabled = true;
  copyBtn.disabled = true;
  actions.append(newBtn, nameField, saveBtn, activeBtn, copyBtn, pasteBtn);
  const actionFoot = el('p', 'panel-foot skin-action-foot', TEXT.mustLoad);
  const clipFoot = el('p', 'panel-foot skin-clip-foot');
  slotsPanel.append(slotsHead, cardList, listFoot, actions, actionFoot, clipFoot);
  root.append(preview, slotsPanel);

  // ---- derived values ----
  const selectionSet = (): boolean => state.selectedId !== null && state.selectedId !== 0 && state.selectedId !== '' && state.selectedId !== undefined;
  // The editor is locked until a skin is selected or a new one is begun, so nobody sets colours
  // that have nowhere to go.
  const editable = (): boolean => selectionSet() || state.editing;
  // Counts all saved skins, whether or not they sit in a slot.
  const used = (): number | null => (state.saved === null ? null : state.saved.length);
  const cap = (): number | null => (typeof state.slots === 'number' && state.slots > 0 ? state.slots : null);
  // False while either number is unknown, so a missing limit does not block a save here.
  const atCap = (): boolean => { const u = used(); const c = cap(); return u !== null && c !== null && u >= c; };
  const currentSpecies = (): SpeciesRow | null => speciesRows().find((r) => r.slug === state.species) ?? null;
  // Staff pass outright; for others the gate matters only when the server set it, and membership
  // then opens it. pasteAllowed follows the same rule for imports.
  const copyAllowed = (): boolean => state.isStaff || !state.exportGated || state.isMember;
  const pasteAllowed = (): boolean => state.isStaff || !state.importGated || state.isMember;
  const selectedSkin = (): SavedSkin | null => state.saved?.find((k) => k.id === state.selectedId) ?? null;
  // Tested from the outside in: a listing that was not read hides the question of write access,
  // and a server without write access hides what the editor is doing.
  const modeOf = (): Mode => (state.saved === null ? 'unread' : !state.canWrite ? 'readonly'
    : selectionSet() ? 'selected' : state.editing ? 'new' : 'browsing');

  function allowedSlots(): number[] {
    // The explicit list wins over the plain count. It is copied first because sort works in place
    // and would reorder the state.
    if (Array.isArray(state.slotNumbers) && state.slotNumbers.length > 0) return [...state.slotNumbers].sort((a, b) => a - b);
    const n = Number(state.slots);
    // With no list, the count is taken as slots from 1 upwards: 3 gives [1, 2, 3] and 2.9 gives
    // [1, 2]. Zero, a negative number or text that is no number gives none.
    return Number.isFinite(n) && n > 0 ? Array.from({ length: Math.floor(n) }, (_, i) => i + 1) : [];
  }

  function rentOf(slot: number): number {
    const key = String(slot);
    // Only the record's own keys count as rents. A slot that is not listed leaves undefined, which
    // becomes NaN below and so a rent of 0.
    const raw = Object.prototype.hasOwnProperty.call(state.slotRent, key) ? state.slotRent[key] : undefined;
    const n = Math.floor(Number(raw));
    // Whole positive points only: 100.9 was floored to 100 and is kept, 0.5 became 0, and a
    // negative value also ends as 0.
    return Number.isFinite(n) && n > 0 ? n : 0;
  }

  function defaultName(): string {
    const typed = nameField.value.trim();
    if (typed !== '') return typed;
    // toISOString works in UTC, so near midnight this date can differ from the player's own
    // calendar day.
    const day = new Date(deps.now()).toISOString().slice(0, 10);
    return `${currentSpecies()?.name ?? 'Skin'} ${day}`;
  }

  function encodeEditor(): Encoded | null {
    const wire = libs().SkinWire;
    if (!wire) return null;
    // The pattern count goes along for the encoder to judge the pattern by; for a species the
    // table does not know it is null. A null result of this method means no codec, whereas an
    // unusable look comes back with ok false and a reason.
    return wire.encode({ colors: state.colors ?? {}, pattern: state.pattern, marks: state.marks, patternCount: currentSpecies()?.patterns ?? null });
  }

  const sendable = (enc: Encoded | null): boolean => enc?.ok === true && state.canWrite;

  function failureText(answer: ServiceAnswer): string {
    const status = typeof answer.status === 'number' ? answer.status : 0;
    // The shared wording is used when that library is on the page; without it, the service's own
    // message is shown, and failing that the HTTP status, with 0 when there was none.
    const view = libs().AdminToolsView;
    if (view) return view.commandFailureText(status, answer.body);
    const body = isRecord(answer.body) ? answer.body : {};
    return typeof body.message === 'string' && body.message !== '' ? body.message : `Command refused (HTTP ${status}).`;
  }

  /** One bridge request; a request that fails as a call, or is missing, answers as an unreachable service. */
  const call = (name: string, ...args: unknown[]): Promise<ServiceAnswer> => callService(bridge, name, ...args);

  // ---- foot messages ----
  function setActionNote(text: string, warn = _warnLook): void {
    // Mode and selection are recorded as they are at this moment. Callers therefore have to finish
    // their state changes before writing a note, or the next render finds a mismatch and drops it.
    _actionNote = { text, warn, mode: modeOf(), selectedId: state.selectedId };
    showActionFoot(text, warn);
  }

  function setListNote(text: string): void {
    _listNote = { text, warn: false, mode: modeOf(), selectedId: state.selectedId };
    setText(listFoot, text);
  }

  // Each operation starts with this, so the result of the previous one is not read as its own.
  function clearNotes(): void { _actionNote = null; _listNote = null; }

  /** A note stands while the mode and the selection are those it was written in. */
  function standing(note: Note | null): Note | null {
    if (!note) return null;
    // For example, a note written in 'new' mode falls away when a failed read turns the mode to
    // 'unread'.
    return note.mode === modeOf() && note.selectedId === state.selectedId ? note : null;
  }

  function showActionFoot(text: string, warn: boolean): void {
    // Writes to the foot without recording a note, so the next render may replace the text by the
    // standing note or the rule.
    setText(actionFoot, text);
    actionFoot.classList.toggle('warn', warn);
  }

  // ---- render ----
  function buildSpeciesOptions(rows: SpeciesRow[]): void {
    speciesPick.replaceChildren(...rows.map((r) => { const o = el('option', undefined, r.name); o.value = r.slug; return o; }));
    // Only a species never chosen is filled in; one already set, even if the table does not know
    // it, is left as it is.
    if (state.species === null && rows[0]) state.species = rows[0].slug;
  }

  function buildSwatches(zones: Zone[]): void {
    _swatches = zones.map((zone) => {
      const input = el('input', 'skin-swatch-input');
      input.type = 'color';
      input.dataset.key = zone.key;
      input.addEventListener('input', () => {
        // A new object replaces the old one on each change, so the colours handed to a preview
        // still being painted do not change underneath it.
        state.colors = { ...(state.colors ?? {}), [zone.key]: input.value };
        // Only the preview is refreshed here, as the input event fires repeatedly while a colour
        // is being dragged.
        void renderSkinView();
      });
      const label = el('label', 'skin-swatch');
      label.append(input, el('span', 'skin-swatch-label', `${zone.label} · ${zone.wire}`));
      swatchArea.append(label);
      return input;
    });
  }

  // Draws the whole tab from the state and may run at any time, also in the middle of a request.
  // It goes from the editor controls to the cards and the preview, then to the buttons, and last
  // to the feet, which depend on all that came before.
  function renderSkins(): void {
    const wire = libs().SkinWire;
    const rows = speciesRows();
    // Without the codec or a species there is nothing to edit, so the render stops here and the
    // buttons keep the state they had.
    if (!wire || rows.length === 0) { setText(previewFoot, TEXT.noTable); return; }

    if (speciesPick.options.length !== rows.length) buildSpeciesOptions(rows);
    speciesPick.value = state.species ?? '';
    // A saved skin can name a species outside the table. The menu then shows nothing chosen, where
    // it would otherwise suggest a species the skin does not have.
    if (!rows.some((r) => r.slug === state.species)) speciesPick.selectedIndex = -1;
    const species = currentSpecies();
    const count = species ? species.patterns : 0;
    patternPick.replaceChildren(...Array.from({ length: count }, (_, i) => {
      const o = el('option', undefined, `Pattern ${i + 1}`);
      o.value = String(i + 1);
      return o;
    }));
    // A pattern beyond the species' range goes back to 1: pattern 7 on a species with 5 becomes 1.
    // Pattern 0 is not above the count, so it passes through and is met below.
    if (state.pattern > count) state.pattern = 1;
    patternPick.value = String(state.pattern);
    // Pattern 0, which a paste can set, has no option. The menu is left blank so that it does not
    // claim a pattern that is not in the state.
    if (state.pattern < 1 || state.pattern > count) patternPick.selectedIndex = -1;

    // Copied, so the codec's defaults are not the object the editor works on.
    if (state.colors === null) state.colors = { ...wire.DEFAULTS };
    // Built once and afterwards only given new values; replacing the inputs on each paint would
    // take away a colour picker the player has open.
    if (_swatches.length === 0) buildSwatches(wire.ZONES);
    // White stands in for a zone without a colour in the input alone; the state is not filled in
    // by it.
    for (const s of _swatches) s.value = (state.colors as Record<string, string | undefined>)[s.dataset.key!] ?? '#ffffff';

    renderCards();
    void renderSkinView();

    const enc = encodeEditor();
    // The foot has one line, so the most pressing text wins: why the look cannot be encoded, then
    // why the preview failed, then the standing remark about patterns.
    setText(previewFoot, enc && !enc.ok ? enc.reason
      : state.viewError !== '' ? state.viewError
        : species ? `${species.patterns} patterns known for ${species.name}, from the tenant site’s skin-viewer art list — the game may accept more. ${TEXT.palette}` : '');

    const canEdit = editable();
    for (const c of [speciesPick, patternPick, marks, ..._swatches]) c.disabled = !canEdit;
    swatchArea.classList.toggle('locked', !canEdit);
    // The name is sent only when a skin is created, so the field is closed while a saved one is
    // selected.
    nameField.disabled = !(canEdit && !selectionSet());
    newBtn.disabled = !(state.canWrite && !atCap());
    // Being at the limit blocks only a new skin. With 5 of 5 used, a selected skin can still be
    // saved over, while a new one cannot.
    if (!_saving) saveBtn.disabled = !(sendable(enc) && canEdit && !(!selectionSet() && atCap()));
    if (!_activating) activeBtn.disabled = !(sendable(enc) && selectionSet());
    // Copying depends on a valid look and the export gate but not on write access; pasting does
    // need write access, since its result is meant to be saved.
    copyBtn.disabled = !(enc?.ok === true && copyAllowed());
    setTitle(copyBtn, copyAllowed() ? '' : TEXT.exportGated);
    pasteBtn.disabled = !(state.canWrite && pasteAllowed());
    setTitle(pasteBtn, pasteAllowed() ? '' : TEXT.importGated);

    // A note that no longer fits is discarded for good, so it does not return when the player
    // comes back to the earlier selection.
    _actionNote = standing(_actionNote);
    if (_actionNote) showActionFoot(_actionNote.text, _actionNote.warn);
    else showActionFoot(actionRule(), false);

    const u = used();
    const c = cap();
    // The count is shown against the limit only when the limit is known: '3 of 5 slots', otherwise
    // '3 saved', and a dash before any listing has been read.
    setText(subTitle, u === null ? '—' : c === null ? `${u} saved` : `${u} of ${c} slots`);
  }

  // The text for the foot when no note stands. The order matters: a failed read also clears
  // canWrite, so the first test keeps it from being reported as a server with skins switched off.
  function actionRule(): string {
    if (!state.canWrite && state.saved === null) return TEXT.mustLoad;
    if (!state.canWrite) return TEXT.switchedOff;
    if (selectionSet()) return TEXT.overwrites;
    // newSkin refuses to start at the limit, but a later read can bring the limit down or the
    // count up while a new skin is being made.
    if (state.editing && atCap()) return `All ${cap()} of your skin slots are full, so a new one cannot be saved. Pick a skin above to overwrite instead.`;
    if (state.editing) return TEXT.creates;
    if (atCap()) return `You are using all ${cap()} of your skin slots. Pick one above to edit or overwrite it.`;
    return TEXT.pick;
  }

  const cardActions: CardActions = {
    edit: (skin) => loadSavedSkin(skin),
    // The first request goes without an overwrite; setSkinActive asks the player before it sends
    // one.
    wear: (skinId) => { void setSkinActive(skinId, false); },
    takeOff: () => { void setSkinActive(null, false); },
    slot: (skin, slot) => { void slotSkin(skin, slot); },
  };

  function renderCards(): void {
    let rule: string;
    // The cards are removed along with the listing, so no old skin can be clicked after a failed
    // read.
    if (state.saved === null) {
      cardList.replaceChildren();
      rule = state.savedError !== '' ? state.savedError : TEXT.notRead;
    } else {
      const allowed = allowedSlots();
      // Besides write access this asks whether the bridge has the request for wearing a skin, so
      // the cards of an older shell explain themselves and stay disabled.
      const model: CardsModel = {
        saved: state.saved, allowed, maxSlots: state.maxSlots, activeId: state.activeId, selectedId: state.selectedId,
        selected: selectedSkin(), writable: state.canWrite && hasRequest(bridge, 'skinsActive'), rentOf, locale: deps.locale,
      };
      cardList.replaceChildren(...buildCards(doc, model, cardActions));
      // Having no slots is reported before anything about the skins, because a skin without a slot
      // cannot be worn from its card.
      rule = allowed.length === 0 ? TEXT.noSlots : state.saved.length > 0 ? TEXT.hasSkins : TEXT.noSkins;
    }
    _listNote = standing(_listNote);
    setText(listFoot, _listNote ? _listNote.text : rule);
  }

  async function renderSkinView(): Promise<void> {
    const species = currentSpecies();
    const view = libs().SkinView;
    if (!species || !view) return;
    // Takes the next number before waiting. The painter gets a test for it, so it can find out
    // that a newer request has overtaken it.
    const seq = ++_paintSeq;
    const answer = await view.paint(canvas, species.slug, state.pattern, state.colors ?? {}, { current: () => seq === _paintSeq });
    // Checked again after the wait: a late answer would otherwise put its error, or its lack of
    // one, over that of the newer paint.
    if (seq !== _paintSeq) return;
    // Stored, so that later renders can show the failure without waiting for their own paint to
    // finish.
    state.viewError = answer.ok ? '' : answer.reason;
    // The encode failure outranks the preview's in the foot (render step 7), so a pasted pattern 0 keeps saying
    // why it cannot be sent rather than that pattern 0 has no art.
    if (!answer.ok && encodeEditor()?.ok !== false) setText(previewFoot, answer.reason);
  }

  // ---- reading ----
  function loadSkins(): Promise<void> {
    // The number and the promise are set before any answer can arrive, so an older read finds the
    // newer one to wait on.
    const seq = ++_loadSeq;
    _latestLoad = readSkins(seq);
    return _latestLoad;
  }

  async function readSkins(seq: number): Promise<void> {
    const r = await call('skinsList');
    // A later read answers for the tab; whoever waits on this one waits for that one.
    if (seq !== _loadSeq) { await _latestLoad; return; }
    // A failed read empties the list and withdraws write access together, which puts the tab into
    // its 'unread' mode. The editor's colours, pattern and marks are left alone, so unsaved work
    // survives.
    if (!r.ok) {
      state.saved = null;
      state.canWrite = false;
      state.savedError = isRecord(r.body) && r.body.reason === 'not_on_a_server' ? TEXT.notOnServer : failureText(r);
      renderSkins();
      return;
    }
    const b = isRecord(r.body) ? r.body : {};
    // A successful answer without a list counts as no skins, not as unread; entries that are not
    // records are dropped.
    state.saved = Array.isArray(b.skins) ? b.skins.filter(isRecord) : [];
    state.activeId = b.activeSkinId === undefined ? null : b.activeSkinId;
    // A missing member counts as enabled, so only an explicit false switches skins off. The gates
    // and the two roles below work the other way round and need an explicit true.
    state.canWrite = b.enabled !== false;
    state.slots = b.slots === undefined ? null : b.slots;
    // Converted to numbers, keeping the positive finite ones: ['2', 0, 'x'] gives [2]. An empty
    // result sends allowedSlots back to the plain count.
    state.slotNumbers = Array.isArray(b.allowedSlotNumbers)
      ? b.allowedSlotNumbers.map(Number).filter((n) => Number.isFinite(n) && n > 0) : null;
    state.maxSlots = numberOrNull(b.maxSlots);
    state.slotRent = isRecord(b.slotRent) ? b.slotRent : {};
    state.importGated = b.skinImportGated === true;
    state.exportGated = b.skinExportGated === true;
    state.isMember = b.isMember === true;
    state.isStaff = b.isStaff === true;
    state.savedError = '';
    renderSkins();
  }

  // ---- editor ----
  function setMarks(value: number): void {
    // State, slider and read-out are set together, since assigning a slider's value from code
    // fires no input event to update the others.
    state.marks = value;
    marks.value = String(value);
    marksValue.textContent = String(value);
  }

  function newSkin(): void {
    // Checked here as well as through the disabled button, because the method is also offered to
    // callers outside the tab's markup.
    if (atCap()) return;
    clearNotes();
    state.selectedId = null;
    state.editing = true;
    nameField.value = '';
    renderSkins();
    // After the render, which has just enabled the field; a disabled input cannot take the focus.
    nameField.focus();
  }

  // Decodes before it touches the state, so a skin that cannot be read leaves the selection and
  // the editor as they were and only writes a note under the list.
  function loadSavedSkin(skin: SavedSkin): void {
    const wire = libs().SkinWire;
    const code = skin.payload !== undefined && skin.payload !== null ? skin.payload : skin.data;
    const decoded: Decoded = wire ? wire.decode(code) : { ok: false, reason: 'the skin codec did not load' };
    if (!decoded.ok) { setListNote(`That skin could not be read: ${decoded.reason}`); return; }
    clearNotes();
    state.selectedId = skin.id;
    state.editing = false;
    // A skin without a species keeps the one the editor is showing.
    if (typeof skin.species === 'string' && skin.species !== '') state.species = skin.species;
    state.pattern = decoded.pattern;
    state.colors = { ...decoded.colors };
    setMarks(decoded.marks);
    renderSkins();
  }

  // Writes the editor to the server: over the selected skin if there is one, otherwise as a new
  // skin. Acceptance alone is not called a success; the listing is read again and the final note
  // rests on that.
  async function saveSkin(): Promise<void> {
    clearNotes();
    const enc = encodeEditor();
    if (!enc || !enc.ok) { setActionNote(enc ? enc.reason : TEXT.noTable); return; }
    const species = currentSpecies()?.slug ?? '';
    // Taken before the first wait, so a selection the player makes during the request does not
    // change which skin the result is about.
    const target = selectedSkin();
    _saving = true;
    saveBtn.disabled = true;
    const r = target
      ? await call('skinsUpdate', { skinId: target.skinId, payload: enc.data, species })
      : await call('skinsCreate', { name: defaultName(), payload: enc.data, species });
    _saving = false;
    saveBtn.disabled = false;
    if (!r.ok) { setActionNote(failureText(r)); renderSkins(); return; }
    // Has to come before the note. The mode goes from 'new' to 'browsing' here, and a note written
    // under 'new' would be dropped by the very next render.
    if (!target) state.editing = false;
    setActionNote(target ? TEXT.savedReading : TEXT.createdReading);
    // Shows the interim note at once, while the read-back is still on its way.
    renderSkins();
    await loadSkins();
    if (target) {
      const kept = state.saved?.some((k) => k.skinId === target.skinId) === true;
      setActionNote(kept ? TEXT.confirmed : TEXT.updateLost);
    } else {
      // A create whose read-back failed is not confirmed: say why the read failed instead.
      setActionNote(state.saved === null ? state.savedError : TEXT.confirmed);
    }
  }

  // The action bar's route to wearing the selected skin. It sends no overwrite member and reports
  // what the server holds afterwards, whereas setSkinActive, used by the cards, reports what the
  // service says about the current dinosaur.
  async function activateSkin(): Promise<void> {
    const skin = selectedSkin();
    if (!skin) return;
    clearNotes();
    _activating = true;
    activeBtn.disabled = true;
    const r = await call('skinsActive', { skinId: skin.skinId });
    _activating = false;
    activeBtn.disabled = false;
    if (!r.ok) { setActionNote(failureText(r)); renderSkins(); return; }
    await loadSkins();
    // Compared with the listing just read, not with the answer to the request, so the note speaks
    // of the active skin the server now reports.
    setActionNote(state.activeId === skin.skinId ? TEXT.activeSet : TEXT.activeOther);
  }

  // Sets or, with null, takes off the worn skin, then explains the outcome. It can call itself
  // once with the overwrite switched on, after the player has agreed.
  async function setSkinActive(skinId: unknown, override: unknown = false): Promise<void> {
    // Only a literal true overwrites; other values, such as an event object passed in by mistake,
    // do not.
    const overriding = override === true;
    clearNotes();
    _warnLook = false;
    // The foot is blanked while the request runs, so the earlier result is not taken for the
    // answer to this click.
    showActionFoot('', false);
    const r = await call('skinsActive', { skinId: skinId ?? null, override: overriding });
    if (!r.ok) { setActionNote(failureText(r)); return; }
    const body = isRecord(r.body) ? r.body : {};
    const outlook = libs().SkinOutlook;
    const table = libs().SkinSpecies;
    let msg: OutlookMessage;
    // A service that handled the overwrite answers with an overrode object. Without one the
    // request counts as not carried, whatever body.apply says, since that would describe an
    // ordinary set-active.
    if (overriding && (typeof body.overrode !== 'object' || body.overrode === null)) msg = { text: TEXT.notCarried, overwrite: null, applied: false };
    else if (outlook) msg = overriding ? outlook.skinOverrideMessage(body.overrode, body.apply, table) : outlook.skinOutlookMessage(body.apply, table);
    else msg = { text: TEXT.plainActive, overwrite: null, applied: false };
    // The message is worked out before this wait but written after it, because the read can change
    // the mode and would then drop a note written earlier.
    await loadSkins();
    // A look that is not on the dinosaur yet is shown as a warning, and messages of later
    // operations that name no look of their own inherit it.
    _warnLook = !msg.applied;
    const offer = msg.overwrite && !overriding ? msg.overwrite : null;
    setActionNote(offer ? `${msg.text} ${offer}` : msg.text, _warnLook);
    // The overwriting call makes no offer, since offer is null there, so the player is asked at
    // most once per click.
    if (offer && deps.confirm(`${msg.text}\n\n${offer}`)) await setSkinActive(skinId, true);
  }

  // Moves a skin into a slot, or out of it with null. Success writes no note: the cards built from
  // the new listing show the result, and the foot goes back to its rule.
  async function slotSkin(skin: SavedSkin | null, slot: number | null): Promise<void> {
    if (!skin) return;
    clearNotes();
    showActionFoot('', _warnLook);
    const r = await call('skinsSlot', { skinId: skin.skinId, slot });
    // A refusal changed nothing in the listing, so the reason is shown without reading it again.
    if (!r.ok) { setActionNote(failureText(r)); return; }
    await loadSkins();
  }

  // ---- clipboard ----
  async function exportSkin(): Promise<void> {
    // Copies what the editor holds now, unsaved changes included, and not the stored version of
    // the selected skin.
    const enc = encodeEditor();
    if (!enc || !enc.ok) { clipFoot.textContent = `Nothing to copy — ${enc ? enc.reason : TEXT.noTable}`; return; }
    try {
      // Thrown into the catch below, so a page without a clipboard ends in the same sentence as a
      // refused one.
      if (!deps.clipboard) throw new Error('no clipboard');
      await deps.clipboard.writeText(JSON.stringify(enc.data));
    } catch (err) {
      clipFoot.textContent = `Could not reach the clipboard (${deps.clipboard ? errorName(err) : 'denied'}). Nothing was copied.`;
      return;
    }
    const name = currentSpecies()?.name;
    clipFoot.textContent = `Copied ${name ? `the ${name} code` : 'the skin code'} to your clipboard.`;
  }

  // Turns a code from the clipboard into a new, unsaved skin. Each check returns before the state
  // is touched, so a refused paste leaves the editor as it was.
  async function importSkin(): Promise<void> {
    if (!state.canWrite) { clipFoot.textContent = TEXT.pasteOff; return; }
    let text: string;
    try {
      if (!deps.clipboard) throw new Error('no clipboard');
      text = String(await deps.clipboard.readText());
    } catch (err) {
      clipFoot.textContent = `Could not read the clipboard (${deps.clipboard ? errorName(err) : 'denied'}). Nothing was changed.`;
      return;
    }
    text = text.trim();
    // Tested after trimming, so a clipboard of spaces or line breaks counts as empty and does not
    // reach the decoder.
    if (text === '') { clipFoot.textContent = TEXT.clipEmpty; return; }
    const wire = libs().SkinWire;
    const decoded: Decoded = wire ? wire.decode(text) : { ok: false, reason: 'the skin codec did not load' };
    if (!decoded.ok) { clipFoot.textContent = `That is not a skin code: ${decoded.reason}. Nothing was changed.`; return; }
    const species = currentSpecies();
    // A pasted look is applied to the species now chosen in the editor, which may have fewer
    // patterns. For an unknown species there is no count to test against, so this stays false.
    const outOfRange = species !== null && decoded.pattern > species.patterns;
    clearNotes();
    // The selection is dropped, so that Save creates a skin and does not write the pasted look
    // over the one that was selected.
    state.selectedId = null;
    state.editing = true;
    // With 6 patterns, a pasted 9 becomes 0. Left at 9, the render would turn it into 1 without a
    // word and show a look that was not in the code.
    state.pattern = outOfRange ? 0 : decoded.pattern;
    state.colors = { ...decoded.colors };
    setMarks(decoded.marks);
    nameField.value = '';
    renderSkins();
    // Names the pattern from the code, not the one in the state, which has been replaced by now.
    clipFoot.textContent = outOfRange
      ? `Pasted, but pattern ${decoded.pattern} does not exist on ${species?.name ?? 'this species'} (it has ${species?.patterns}), so it was reset to 0. Nothing is saved yet — press Save to keep it.`
      : TEXT.pasted;
  }

  // ---- wiring ----
  speciesPick.addEventListener('change', () => { state.species = speciesPick.value; state.pattern = 1; renderSkins(); });
  patternPick.addEventListener('change', () => {
    const n = Number(patternPick.value);
    // The empty string is tested on its own because Number('') is 0, which would pass as a finite
    // number.
    state.pattern = Number.isFinite(n) && patternPick.value !== '' ? n : 1;
    void renderSkinView();
  });
  marks.addEventListener('input', () => {
    const n = Number(marks.value);
    // Kept as a number, since the input hands over text and the encoder is given this value
    // directly.
    state.marks = Number.isFinite(n) ? n : 0;
    marksValue.textContent = String(state.marks);
    void renderSkinView();
  });
  newBtn.addEventListener('click', newSkin);
  // The handlers discard the promises with void; the methods report their failures in the feet, so
  // the click has no result to wait for.
  saveBtn.addEventListener('click', () => { void saveSkin(); });
  activeBtn.addEventListener('click', () => { void activateSkin(); });
  copyBtn.addEventListener('click', () => { void exportSkin(); });
  pasteBtn.addEventListener('click', () => { void importSkin(); });

  return {
    paint: { skins: renderSkins },
    select: { skins: () => { void loadSkins(); } },
    state, renderSkins, loadSkins, saveSkin, activateSkin, setSkinActive, slotSkin, loadSavedSkin, exportSkin, importSkin,
    newSkin, renderSkinView,
  };
}

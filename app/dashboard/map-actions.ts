// The action bar under the Gateway map: the lane buttons of the side panel, "Freeze growth", and the player's
// own commands that the server prices in its currency. A command without a readable price is never sent, a
// charge and "Slay" are asked for first, and every refusal says whether anything was charged. The game's
// reaction is never reported back, so a success only says that the command was delivered.
import { commandFailureText } from '../shared/admin-tools-view.js';
import type { ConsoleContext, ConsolePart } from './console-types.js';
import { byId, callService, groupDigits, hasRequest, isRecord, make, setText, setTitle } from './dom.js';
import { growthPauseSentText, lastRequested, PAUSE_TEXT, type GrowthPause } from './growth-pause.js';

export type MapCmd = 'diet' | 'hunger' | 'slay';
export type Lane = 'migration' | 'quest';
/**
 * The empty string means no request is running. One value covers the whole bar, so a fill, a slay
 * and a freeze request exclude each other.
 */
type Busy = '' | MapCmd | 'freeze';

/**
 * Each `cmd` is both the key looked up in the server's `costs` and the value sent with the
 * request. `danger` only picks a CSS class; the question before a slay hangs on the `cmd` value in
 * `confirmText`.
 */
export const MAP_ACT_BTNS: readonly { id: string; cmd: MapCmd; label: string; danger?: boolean }[] = [
  { id: 'mapDiet', cmd: 'diet', label: 'Fill diet' },
  { id: 'mapHunger', cmd: 'hunger', label: 'Fill hunger' },
  { id: 'mapSlay', cmd: 'slay', label: 'Slay', danger: true },
];

const LANE_BTNS: readonly { id: string; lane: Lane; label: string }[] = [
  { id: 'mapLaneMigration', lane: 'migration', label: 'Migration' },
  { id: 'mapLaneQuest', lane: 'quest', label: 'Quest' },
];

export const BAR_TEXT = Object.freeze({
  noVoice: 'Connect to voice and join a server — these are sent through the voice session.',
  reading: 'Still reading this server’s prices.',
  unread: 'This server’s prices and permissions could not be read, so nothing here can be pressed. Nothing has been charged.',
  switchedOff: 'Map commands are switched off on this server.',
  delivered: 'Delivery is confirmed; the game does not report the result back, so this is not a reading.',
});

type Info = Record<string, unknown>;

/** The price of a command: a finite number of at least 0, else none (an unreadable price is not a free one). */
export function mapCost(info: Info | null, cmd: MapCmd): number | null {
  const costs = info && isRecord(info.costs) ? info.costs : null;
  const price = costs ? costs[cmd] : undefined;
  // Zero passes and means free. A negative number, NaN or a numeric string such as "5" gives null,
  // which callers treat as not sendable.
  return typeof price === 'number' && Number.isFinite(price) && price >= 0 ? price : null;
}

export function mapCurrency(info: Info | null): string {
  const name = info?.currencyName;
  return typeof name === 'string' && name !== '' ? name : 'points';
}

/** The balance; a missing or unreadable one counts as 0. */
export function mapPoints(info: Info | null): number {
  const points = info?.points;
  // Used for display only: no check here compares it with the price, so a command dearer than the
  // balance can still be sent and the server answers `insufficient_funds`.
  return typeof points === 'number' && Number.isFinite(points) ? points : 0;
}

/** A waiting time: whole seconds rounded up, then minutes and seconds (there is no hour unit). */
export function qlWhen(sec: unknown): string {
  // Rounding up comes before the split into minutes, so 59.2 becomes 60 and reads "1m" rather than
  // "60s". 3725 reads "62m 5s"; a negative or unreadable wait reads "0s".
  const s = typeof sec === 'number' && Number.isFinite(sec) ? Math.max(0, Math.ceil(sec)) : 0;
  if (s < 60) return `${s}s`;
  const m = Math.floor(s / 60);
  const r = s % 60;
  return r > 0 ? `${m}m ${r}s` : `${m}m`;
}

/**
 * A missing figure shows as a dash, so a refusal never states a made-up 0 for the cost or the
 * balance.
 */
const amount = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? groupDigits(v) : '—');

/** The sentence for a refused command or growth pause request. */
export function mapRefusal(body: unknown, status: unknown, label: string, currency = 'points'): string {
  // A body that is not a record becomes an empty one, so its `error` is undefined and the default
  // branch answers.
  const b = isRecord(body) ? body : {};
  switch (b.error) {
    case 'insufficient_funds': return `Not enough ${currency}: ${label} costs ${amount(b.need)} and you have ${amount(b.have)}. Nothing was charged.`;
    case 'cooldown': return `${label} is on cooldown — you can use it again in ${qlWhen(b.retryAfterSec)}. Nothing was charged.`;
    case 'disabled': return 'Map commands are not switched on for this server.';
    case 'unsupported_game': return 'These commands are Evrima-only, and this server is not running Evrima. Nothing was charged.';
    case 'command_blocked': return 'A moderator has blocked this command for your account. Nothing was charged.';
    case 'enqueue_failed': return `${label} could not be queued on the server, so the charge was refunded. Nothing was sent.`;
    case 'not_found': return 'This server has no record of your account yet — play on it once and try again. Nothing was charged.';
    default:
      // The server's own sentence wins for an error code not listed above. Without one, the text
      // comes from the status, with 0 standing in for a status that is not a number.
      if (typeof b.message === 'string' && b.message !== '') return b.message;
      return commandFailureText(typeof status === 'number' ? status : 0, body);
  }
}

export interface BarInput {
  voice: boolean;
  asked: boolean;
  info: Info | null;
  busy: Busy;
  /** The last requested growth pause: null, true (pause) or false (resume). */
  wanted: boolean | null;
}

/** Why nothing on the bar can be pressed, or null. */
export function barBlock(i: BarInput): string | null {
  // The order matters, because the first match is the reason shown. Without voice `loadMapInfo`
  // clears both `asked` and `info`, so testing those first would report prices still being read
  // when the real cause is the missing connection.
  if (!i.voice) return BAR_TEXT.noVoice;
  if (!i.asked) return BAR_TEXT.reading;
  // Reached only after an answer has arrived, so a null `info` here means the read failed or its
  // body was not a record.
  if (!i.info) return BAR_TEXT.unread;
  // Only an explicit false blocks the bar; an absent `enabled` leaves it usable.
  if (i.info.enabled === false) return BAR_TEXT.switchedOff;
  return null;
}

export interface CommandView { disabled: boolean; busy: boolean; priceLine: string; priceWarn: boolean; tooltip: string }

export function commandView(i: BarInput, cmd: MapCmd, label: string): CommandView {
  const block = barBlock(i);
  // While the bar is blocked the price is not looked up, and the block reason becomes the tooltip
  // instead of a remark about a missing price.
  const price = block === null ? mapCost(i.info, cmd) : null;
  // Any running request disables the button, while `busy` below marks just the button whose own
  // command is running.
  const disabled = block !== null || price === null || i.busy !== '';
  const busy = i.busy === cmd;
  if (block !== null) return { disabled, busy, priceLine: '—', priceWarn: false, tooltip: block };
  if (price === null) {
    return {
      disabled, busy, priceLine: 'price unknown', priceWarn: true,
      tooltip: `This server did not send a price for ${label}, so it cannot be sent from here. An unreadable price is not a free command.`,
    };
  }
  const currency = mapCurrency(i.info);
  // For a price of 50, a balance of 120 and no currency name, this test is passed over and the
  // result below reads "50 points", with both numbers in the tooltip. A price of 0 stops here and
  // reads "free".
  if (price === 0) return { disabled, busy, priceLine: 'free', priceWarn: false, tooltip: `${label} costs nothing on this server.` };
  return {
    disabled, busy, priceLine: `${groupDigits(price)} ${currency}`, priceWarn: false,
    tooltip: `${label} costs ${groupDigits(price)} ${currency}. You have ${groupDigits(mapPoints(i.info))}.`,
  };
}

export interface FreezeView { disabled: boolean; busy: boolean; label: string; tooltip: string }

export function freezeView(i: BarInput): FreezeView {
  // The permission must be exactly true; a missing or odd value counts as not allowed. The general
  // block comes first, so its reason hides the permission one.
  const reason = barBlock(i) ?? (i.info?.pauseGrowthSelf === true ? null : PAUSE_TEXT.notAllowed);
  // With no reason against it, the tooltip tells the last request, not the state of the game: null
  // means nothing was requested yet, false means a resume was.
  const tooltip = reason ?? (i.wanted === null ? PAUSE_TEXT.fresh : lastRequested(i.wanted ? 'freeze' : 'resume'));
  return {
    disabled: reason !== null || i.busy !== '', busy: i.busy === 'freeze',
    label: i.wanted === true ? 'Resume growth' : 'Freeze growth', tooltip,
  };
}

/** The balance chip: "<points> <currency>", or the pending mark without the info. */
export function balanceText(info: Info | null): string | null {
  return info ? `${groupDigits(mapPoints(info))} ${mapCurrency(info)}` : null;
}

/** The sentences a confirmation asks with, or null for a command sent without asking (a free fill). */
export function confirmText(cmd: MapCmd, label: string, price: number, info: Info | null): string | null {
  const currency = mapCurrency(info);
  const priced = price > 0
    ? `${label} costs ${groupDigits(price)} ${currency} and you have ${groupDigits(mapPoints(info))}.`
    : `${label} costs nothing on this server.`;
  if (cmd === 'slay') {
    return `Kill your own dinosaur?\n\n${priced}\n\nYou will die where you are standing and lose that animal. This cannot be undone.`;
  }
  // A fill at price 0 returns null and goes out unasked, while a slay has already returned its
  // question above whatever it costs.
  return price > 0 ? `${label}?\n\n${priced}` : null;
}

/** The result line of an accepted command. */
export function sentText(label: string, body: unknown, currency: string): string {
  // The charge is taken from the server's reply, not from the price shown before. An unreadable
  // cost counts as 0, and the sentence then mentions no charge.
  const cost = isRecord(body) && typeof body.cost === 'number' && Number.isFinite(body.cost) ? body.cost : 0;
  const charged = cost > 0 ? `, ${groupDigits(cost)} ${currency} charged. ` : '. ';
  return `${label} sent to the server${charged}${BAR_TEXT.delivered}`;
}

export interface MapActionsDeps {
  /** The page's blocking OK/Cancel dialog. */
  confirm(text: string): boolean;
  growth: GrowthPause;
  /** The side panel: which lane is open, and the toggle behind the lane buttons. */
  openLane(): Lane | null;
  openMapSide(lane: Lane): void;
}

export interface MapActions extends ConsolePart {
  loadMapInfo(): Promise<void>;
  renderMapActs(): void;
  runMapAct(cmd: MapCmd, label: string): Promise<void>;
  toggleMapFreeze(): Promise<void>;
  mapCurrency(): string;
  mapCost(cmd: MapCmd): number | null;
}

interface BarButton { button: HTMLButtonElement; sub: HTMLElement }

export function createMapActions(ctx: ConsoleContext, deps: MapActionsDeps): MapActions {
  const { doc, bridge, state } = ctx;
  const bar = byId(doc, 'mapActions');
  const balance = byId(doc, 'mapBalance');
  let _info: Info | null = null;
  let _asked = false;
  let _busy: Busy = '';
  // Only the latest read draws: one from before a server change must not show its prices on the new server.
  let _readSeq = 0;

  function barButton(id: string, label: string, sub: string, className: string): BarButton {
    const button = make(doc, 'button', `map-act ${className}`.trim());
    button.type = 'button';
    button.id = id;
    const subEl = make(doc, 'span', 'map-act-sub', sub);
    button.append(make(doc, 'span', 'map-act-label', label), subEl);
    return { button, sub: subEl };
  }

  const row = make(doc, 'div', 'map-bar');
  // The spread joins the lane's constants with its created elements, so later loops have the id,
  // lane, label and button in one object.
  const lanes = LANE_BTNS.map((l) => ({ ...l, ...barButton(l.id, l.label, 'panel', 'lane') }));
  const freeze = barButton('mapFreeze', 'Freeze growth', 'free', '');
  const commands = MAP_ACT_BTNS.map((c) => ({ ...c, ...barButton(c.id, c.label, '—', c.danger ? 'danger' : '') }));
  row.append(...lanes.map((l) => l.button), freeze.button, ...commands.map((c) => c.button));
  const result = make(doc, 'p', 'action-result map-result');
  result.id = 'mapResult';
  result.setAttribute('role', 'status');
  result.hidden = true;
  // The elements are built once and replace whatever the bar held. Later renders change only their
  // text, classes and disabled state, so the listeners attached below stay valid.
  bar.replaceChildren(row, result);

  // Built anew on each call, because voice, the info, the busy mark and the wanted pause all
  // change between renders.
  const input = (): BarInput => ({ voice: state.conn.voice, asked: _asked, info: _info, busy: _busy, wanted: deps.growth.wanted() });

  // An empty text hides the line, which is how a new request clears the previous result.
  function showResult(text: string, refused: boolean): void {
    setText(result, text);
    result.hidden = text === '';
    result.classList.toggle('err', refused);
  }

  function renderMapActs(): void {
    const text = balanceText(_info);
    setText(balance, text ?? '—');
    balance.classList.toggle('dim', text === null);
    const i = input();
    for (const c of commands) {
      const v = commandView(i, c.cmd, c.label);
      c.button.disabled = v.disabled;
      c.button.classList.toggle('busy', v.busy);
      setText(c.sub, v.priceLine);
      c.sub.classList.toggle('warn', v.priceWarn);
      setTitle(c.button, v.tooltip);
    }
    const f = freezeView(i);
    freeze.button.disabled = f.disabled;
    freeze.button.classList.toggle('busy', f.busy);
    // The non-null assertion holds because `barButton` puts a `.map-act-label` span into each
    // button. Writing to the button itself would wipe out both spans.
    setText(freeze.button.querySelector('.map-act-label')!, f.label);
    setTitle(freeze.button, f.tooltip);
    const open = deps.openLane();
    for (const l of lanes) l.button.classList.toggle('on', open === l.lane);
  }

  async function loadMapInfo(): Promise<void> {
    // Counted up before the early return, so losing voice also outdates a read still on its way;
    // its answer cannot bring old prices back.
    const seq = ++_readSeq;
    if (!hasRequest(bridge, 'mapInfo') || !state.conn.voice) {
      _info = null;
      _asked = false;
      renderMapActs();
      return;
    }
    const answer = await callService(bridge, 'mapInfo');
    if (seq !== _readSeq) return;
    // Set for a failed answer too: this moves the bar from "still reading" to "could not be read".
    _asked = true;
    _info = answer.ok && isRecord(answer.body) ? answer.body : null;
    // Only true is passed on. A false or missing intent leaves the remembered request as it was.
    if (_info?.pauseGrowthIntent === true) {
      deps.growth.noteGrowthPauseIntent(true);
      deps.growth.renderGrowthPause();
    }
    renderMapActs();
  }

  const currency = (): string => mapCurrency(_info);

  async function runMapAct(cmd: MapCmd, label: string): Promise<void> {
    // The button's conditions are tested again because this method is also callable from outside,
    // where no disabled button stands in the way.
    const price = barBlock(input()) === null ? mapCost(_info, cmd) : null;
    if (_busy !== '' || !_info || price === null) return;
    const ask = confirmText(cmd, label, price, _info);
    // The dialog blocks and nothing is awaited between the checks above and setting `_busy`, so no
    // second command can start in that gap. Cancelling leaves the bar and the last result
    // untouched.
    if (ask !== null && !deps.confirm(ask)) return;
    _busy = cmd;
    showResult('', false);
    renderMapActs();
    const answer = await callService(bridge, 'mapCommand', { cmd });
    // Cleared before the render below, which would otherwise draw the buttons as still disabled.
    _busy = '';
    showResult(answer.ok ? sentText(label, answer.body, currency()) : mapRefusal(answer.body, answer.status, label, currency()), !answer.ok);
    renderMapActs();
    // Reads the info again after success and refusal alike, so the balance follows any charge. It
    // is not awaited: the command's promise settles before the new balance is drawn.
    void loadMapInfo();
  }

  async function toggleMapFreeze(): Promise<void> {
    if (_busy !== '' || !_info || freezeView(input()).disabled) return;
    // Null and false both lead to a pause request; only a remembered pause leads to a resume,
    // matching the label from `freezeView`.
    const want = deps.growth.wanted() !== true;
    _busy = 'freeze';
    showResult('', false);
    renderMapActs();
    const answer = await callService(bridge, 'pauseGrowthSelf', { state: want });
    _busy = '';
    if (!answer.ok) {
      showResult(mapRefusal(answer.body, answer.status, want ? 'Freeze growth' : 'Resume growth', currency()), true);
      renderMapActs();
      return;
    }
    // Remembered only once the server has accepted, so a refusal leaves the label and the next
    // press unchanged. It must precede the renders below, which read it through `wanted()`.
    deps.growth.setWanted(want);
    showResult(growthPauseSentText(want, answer.body), false);
    deps.growth.renderGrowthPause();
    renderMapActs();
    void deps.growth.loadGrowthPause();
  }

  for (const c of commands) c.button.addEventListener('click', () => { void runMapAct(c.cmd, c.label); });
  freeze.button.addEventListener('click', () => { void toggleMapFreeze(); });
  for (const l of lanes) l.button.addEventListener('click', () => deps.openMapSide(l.lane));

  return {
    paint: { mapActions: renderMapActs },
    select: { map: () => { void loadMapInfo(); } },
    loadMapInfo,
    renderMapActs,
    runMapAct,
    toggleMapFreeze,
    mapCurrency: currency,
    // Inside the arrow the name refers to the module's function, not to this property, so it does
    // not call itself. `_info` is read at call time and gives the latest prices.
    mapCost: (cmd) => mapCost(_info, cmd),
  };
}

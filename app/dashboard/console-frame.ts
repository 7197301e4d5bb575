// The console page's frame: the page state and its intake of console-state messages, the whole repaint after
// each, which tabs the server kind offers, the rail and the keys, and the header with its logo. Tabs are modules
// of their own that register a `ConsolePart`; the frame calls them at fixed moments and knows none of them.
import type { Clock } from '../platform/clock.js';
import { pageAssetPath } from '../shared/brand-identity.js';
import {
  PAINT_STEPS, TAB_IDS, type ConsoleBridge, type ConsoleContext, type ConsoleLook, type ConsolePart, type DiagRow,
  type PageState, type PaintStep, type TabId,
} from './console-types.js';
import { byId, hasOwn, isRecord, setText, setTitle } from './dom.js';
import type { PageLibs } from './page-libs.js';

/**
 * `libs.ConsoleMode` is looked up on every console message and may be absent; tab gating then
 * works from a fixed list of tab names and hides nothing.
 */
export interface FrameDeps {
  doc: Document;
  bridge: ConsoleBridge;
  libs: PageLibs;
  look: ConsoleLook;
  clock: Pick<Clock, 'after'>;
  log: Pick<Console, 'error'>;
}

/**
 * The head ends in mid-sentence, so the reason put after it must complete "you are": without one
 * the note reads "right now you are not on one." and the tail follows.
 */
const GATE_NOTE_HEAD = 'Map, Skins and Admin need a Norvane Hosted server behind them, and right now you are ';
const GATE_NOTE_TAIL = 'Voice, the in-game HUD and Report work as normal.';
const ADMIN_NEEDS_RIGHTS = 'Admin tools need admin rights on this server.';
const NOT_CONNECTED = 'Not connected';
const STATUS_CONNECTED = 'voice connected';
const STATUS_IDLE = 'join a server in the launcher to connect';

export function initialState(): PageState {
  return {
    vitals: null,
    peers: [],
    adminRoster: null,
    me: null,
    server: null,
    game: { edition: null, source: 'unknown' },
    serverState: null,
    conn: { voice: false, feed: false },
    isAdmin: false,
    adminDiag: null,
    playerTheme: null,
    brandAccent: '',
  };
}

/** The rows that are two-element lists, each element as text; null for anything that is not a list. */
export function cleanDiag(value: unknown): DiagRow[] | null {
  if (!Array.isArray(value)) return null;
  // Rows of any other length are dropped without notice: [['Why', 3], ['x']] becomes [['Why',
  // '3']]. An empty list stays an empty list, distinct from null.
  return value.filter((row) => Array.isArray(row) && row.length === 2).map(([a, b]) => [String(a), String(b)]);
}

/** The server record's name as text, empty without one. */
export function serverName(server: unknown): string {
  return isRecord(server) && typeof server.name === 'string' ? server.name : '';
}

/** The header logo: the server's `logoUrl`, else the brand's `logo`, as the page loads it; null for none. */
export function logoFor(server: unknown, brand: unknown): string | null {
  const own = isRecord(server) ? server.logoUrl : undefined;
  const fallback = isRecord(brand) ? brand.logo : undefined;
  // An empty `logoUrl` counts as none, so the brand's logo still gets its turn.
  const pick = typeof own === 'string' && own !== '' ? own : typeof fallback === 'string' && fallback !== '' ? fallback : null;
  return pick === null ? null : pageAssetPath(pick);
}

const isTabId = (v: unknown): v is TabId => (TAB_IDS as readonly unknown[]).includes(v);

/** Focus in a field that takes typed text: digits and brackets there are typing, not tab keys. */
function isTyping(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.tagName !== 'string') return false;
  if (el.isContentEditable) return true;
  const tag = el.tagName.toLowerCase();
  if (tag === 'textarea' || tag === 'select') return true;
  if (tag !== 'input') return false;
  const type = (el as HTMLInputElement).type;
  // These input types take no typed text, so tab keys keep working while one has focus. Any type
  // not listed counts as typing.
  return !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(type);
}

/**
 * Parts registered here are driven by `intake`, the repaint and the listeners that `wire` adds.
 * Call `wire` once: a second call would add another rail listener, and one click would then run
 * every select hook twice.
 */
export function createConsoleFrame(deps: FrameDeps) {
  const { doc, bridge, libs, look, log } = deps;
  // The same object is handed out through `context`, so `intake` must write its fields in place; a
  // replaced object would leave the tabs reading old data.
  const state = initialState();
  const parts: ConsolePart[] = [];
  // Starts as the empty text `serverName` gives without a server, so messages before the first
  // named server do not count as a change of server.
  let _lastServerName = '';

  const rail = byId(doc, 'rail');
  const railButtons = (): HTMLButtonElement[] => [...rail.querySelectorAll<HTMLButtonElement>('button[data-tab]')];
  const railButton = (tab: TabId): HTMLButtonElement | undefined => railButtons().find((b) => b.dataset.tab === tab);
  const sections = (): HTMLElement[] => [...doc.querySelectorAll<HTMLElement>('section.tab[data-tab]')];
  const tabOf = (el: HTMLElement): TabId | null => (isTabId(el.dataset.tab) ? el.dataset.tab : null);

  // Runs in registration order and catches per part, so one failing tab neither stops the others
  // nor breaks off the message being taken in.
  function each(run: (part: ConsolePart) => void, what: string): void {
    for (const part of parts) {
      try { run(part); } catch (err) { log.error(`[console] ${what} failed:`, err); }
    }
  }

  function shownTab(): TabId | null {
    const section = sections().find((s) => !s.hidden);
    return section ? tabOf(section) : null;
  }

  /** Selects a tab as its rail button would; a missing or disabled button does nothing. */
  function selectTab(tab: TabId): void {
    const button = railButton(tab);
    if (!button || button.disabled) return;
    for (const b of railButtons()) {
      const on = b === button;
      b.classList.toggle('selected', on);
      b.setAttribute('aria-selected', String(on));
    }
    // Sections switch before the select hooks run, so a hook that asks `shownTab` already gets the
    // new tab. The reveal comes last, when the section it animates is on view.
    for (const s of sections()) s.hidden = tabOf(s) !== tab;
    each((part) => part.select?.[tab]?.(), `selecting ${tab}`);
    look.fitScale();
    look.fxReveal();
  }

  // ---- repaint ----

  function paintPills(): void {
    const pill = (id: string, lit: boolean, on: string, off: string): void => {
      const el = byId(doc, id);
      el.classList.toggle('lit', lit);
      setText(el.querySelector('.pill-state')!, lit ? on : off);
    };
    pill('pillVoice', state.conn.voice, 'connected', 'off');
    pill('pillFeed', state.conn.feed, 'live', 'none');
  }

  function paintHeader(): void {
    setText(byId(doc, 'serverName'), serverName(state.server) || NOT_CONNECTED);
    setText(byId(doc, 'serverStatus'), state.conn.voice ? STATUS_CONNECTED : STATUS_IDLE);
  }

  // A step listed here runs the frame's painter instead of the parts', so a part that registers a
  // painter for "pills" or "header" is never called for it.
  const OWN_STEPS: Partial<Record<PaintStep, () => void>> = { pills: paintPills, header: paintHeader };

  function paintStep(step: PaintStep): void {
    const own = OWN_STEPS[step];
    if (own) own();
    else each((part) => part.paint?.[step]?.(), `paint ${step}`);
  }

  function paint(): void {
    for (const step of PAINT_STEPS) paintStep(step);
  }

  // ---- tab gating ----

  function applyServerState(value: unknown): void {
    // Anything but a record clears the classification: the hidden set is then empty and every
    // gated rail button comes back.
    const cls = isRecord(value) ? value : null;
    state.serverState = cls;
    const mode = libs.ConsoleMode;
    const hidden = new Set<string>(cls && mode ? mode.hiddenTabs(cls.state) : []);
    // Only gated tabs have their `hidden` flag touched; the buttons and sections of other tabs
    // stay as they are.
    const gated = new Set<string>(mode ? mode.GATED_TABS : ['map', 'skins', 'admin', 'dash']);
    for (const b of railButtons()) if (gated.has(b.dataset.tab ?? '')) b.hidden = hidden.has(b.dataset.tab!);
    // This loop only hides; showing a section is left to `selectTab`.
    for (const s of sections()) if (gated.has(s.dataset.tab ?? '') && hidden.has(s.dataset.tab!)) s.hidden = true;

    const current = shownTab();
    // When the open tab was just gated, its section is already hidden and `shownTab` answers null,
    // which leads here just as a page with no open section does. A landing name that is no known
    // tab becomes "dash".
    if (current === null || hidden.has(current)) {
      const landing = cls && mode ? mode.landingTab(cls.state) : 'dash';
      selectTab(isTabId(landing) ? landing : 'dash');
    }
    // No classification, or one without a map entry, hands on no key at all (the map tab then shows Gateway).
    const map = cls && hasOwn(cls, 'map') ? cls.map : undefined;
    each((part) => part.mapKey?.(map), 'map frame');

    const note = byId(doc, 'gateNote');
    // The note needs all three: a classification, at least one hidden tab, and a gate that answers
    // "status_only".
    const statusOnly = cls !== null && hidden.size > 0 && mode?.consoleGate(cls.state) === 'status_only';
    note.hidden = !statusOnly;
    const why = cls && typeof cls.why === 'string' && cls.why !== '' ? cls.why : 'not on one';
    setText(note, statusOnly ? `${GATE_NOTE_HEAD}${why}. ${GATE_NOTE_TAIL}` : '');
  }

  // ---- admin rights ----

  function applyAdmin(): void {
    const button = railButton('admin');
    if (!button) return;
    button.disabled = !state.isAdmin;
    const why = state.adminDiag?.find(([label]) => label === 'Why')?.[1];
    setTitle(button, state.isAdmin ? '' : why ?? ADMIN_NEEDS_RIGHTS);
    // Losing the rights while Admin is open moves the player to the dashboard; on any other tab
    // the selection stays put.
    if (!state.isAdmin && shownTab() === 'admin') selectTab('dash');
  }

  // ---- header logo ----

  function setLogo(src: string | null): void {
    const img = byId<HTMLImageElement>(doc, 'headerLogo');
    if (src === null) {
      img.removeAttribute('src');
      img.hidden = true;
      return;
    }
    // Compares the attribute as written, since the `src` property reads back as a resolved
    // address. Without this return, a repeated brand message would hide a logo that is already
    // showing.
    if (img.getAttribute('src') === src) return;
    // Shown once it has loaded: a refused or missing image leaves no broken picture in the header.
    img.hidden = true;
    img.src = src;
  }

  // ---- intake ----

  function intake(message: unknown): void {
    // A message is a patch: a key that is absent leaves its part of the state alone, while one
    // that is present overwrites it, even with null.
    if (!isRecord(message)) return;
    const has = (key: string): boolean => hasOwn(message, key);
    if (has('vitals')) state.vitals = message.vitals;
    if (has('peers')) state.peers = Array.isArray(message.peers) ? message.peers : [];
    if (has('adminRoster')) {
      const roster = message.adminRoster;
      state.adminRoster = isRecord(roster) && Array.isArray(roster.players) ? roster : null;
      each((part) => part.adminRoster?.(), 'admin targets');
    }
    if (has('me')) state.me = message.me;
    if (has('server')) state.server = message.server;
    if (has('game')) {
      const game = isRecord(message.game) ? message.game : {};
      // The checked fields come after the spread so they win over the raw ones: { edition: 5, map:
      // 'x' } is stored as edition null, source "unknown", map "x".
      state.game = {
        ...game,
        edition: typeof game.edition === 'string' ? game.edition : null,
        source: typeof game.source === 'string' ? game.source : 'unknown',
      };
      each((part) => part.game?.(state.game), 'game');
    }
    if (has('console')) applyServerState(message.console);
    if (has('conn') && isRecord(message.conn)) {
      const wasVoice = state.conn.voice;
      state.conn = { voice: message.conn.voice === true, feed: message.conn.feed === true };
      // Only a flip of the voice connection reaches the parts; a repeat of the same value, or a
      // change of `feed` alone, does not.
      if (state.conn.voice !== wasVoice) each((part) => part.pauseContext?.(true), 'growth pause');
    }
    const name = serverName(state.server);
    // Compared by name, so a fresh record of the same server is no change. If voice flips in the
    // same message, the parts are called twice, the second time with the new voice value.
    if (name !== _lastServerName) {
      _lastServerName = name;
      each((part) => part.pauseContext?.(state.conn.voice), 'growth pause');
    }
    // Stored before the rights are applied, because `applyAdmin` takes the button's tooltip from
    // the "Why" row.
    if (has('adminDiag')) state.adminDiag = cleanDiag(message.adminDiag);
    if (has('isAdmin')) {
      state.isAdmin = message.isAdmin === true;
      applyAdmin();
    }
    if (has('theme')) state.playerTheme = message.theme;
    const brand = has('brand') ? message.brand : undefined;
    const accent = isRecord(brand) && isRecord(brand.colors) ? brand.colors.accent : undefined;
    // A brand without an accent keeps the previous one. This has to precede `applyLook`, which
    // reads the accent from the state.
    if (typeof accent === 'string' && accent !== '') state.brandAccent = accent;
    if (has('theme') || has('server') || has('brand')) look.applyLook(state);
    if (has('brand')) setLogo(logoFor(state.server, brand));
    paint();
  }

  // ---- rail, keys, close ----

  function usableButtons(): HTMLButtonElement[] {
    return railButtons().filter((b) => !b.hidden && !b.disabled);
  }

  function close(): void {
    try {
      // The catch here takes a rejected promise; the outer one takes a bridge that throws at once.
      Promise.resolve(bridge.close()).catch(() => { /* the answer is not read */ });
    } catch { /* the shell hides the console or it stays; nothing to tell the page */ }
  }

  function onKey(e: KeyboardEvent): void {
    if (e.key === 'Escape') {
      let taken = false;
      // The first part to answer true ends the search. A part that throws counts as not having
      // taken the key, so the console still closes.
      each((part) => { if (!taken && part.escape?.() === true) taken = true; }, 'escape');
      if (!taken) close();
      return;
    }
    // Tested after Escape, which therefore works from inside a text field too.
    if (e.ctrlKey || e.altKey || e.metaKey || isTyping(e.target)) return;
    const usable = usableButtons();
    let target: HTMLButtonElement | undefined;
    // Digits match the button's own `data-key`, not its position, so hiding a tab does not
    // renumber the rest.
    if (/^[1-9]$/.test(e.key)) target = usable.find((b) => b.dataset.key === e.key);
    else if (e.key === ']' || e.key === '[') {
      const at = usable.findIndex((b) => b.classList.contains('selected'));
      const step = e.key === ']' ? 1 : -1;
      const from = at < 0 ? (step > 0 ? -1 : 0) : at;
      // Wraps at both ends: with four usable tabs, "]" on the last gives (3 + 1 + 4) % 4 = 0 and
      // "[" on the first gives (0 - 1 + 4) % 4 = 3. With none selected, "]" starts at the first
      // and "[" at the last. An empty list yields no target.
      target = usable[(from + step + usable.length) % usable.length];
    }
    if (!target || !isTabId(target.dataset.tab)) return;
    e.preventDefault();
    selectTab(target.dataset.tab);
  }

  function wire(): void {
    rail.addEventListener('click', (e) => {
      // The click may land on an element inside the button, so the button is looked up from there.
      const button = (e.target as Element | null)?.closest?.('button[data-tab]') as HTMLButtonElement | null;
      if (!button || button.disabled || !rail.contains(button) || !isTabId(button.dataset.tab)) return;
      selectTab(button.dataset.tab);
    });
    byId(doc, 'btnClose').addEventListener('click', close);
    doc.addEventListener('keydown', onKey);
    const img = byId<HTMLImageElement>(doc, 'headerLogo');
    // A load that finishes after the logo was removed finds no `src` and keeps the image hidden.
    img.addEventListener('load', () => { img.hidden = !img.getAttribute('src'); });
    img.addEventListener('error', () => { img.hidden = true; });
  }

  const context: ConsoleContext = {
    doc, bridge, state, look,
    repaint: paint,
    selectTab,
    shownTab,
    after: (ms, fn) => deps.clock.after(ms, fn),
  };

  return {
    state: state as Readonly<PageState>,
    context,
    // Registration order is the order of all hook calls. Earlier messages are not replayed, so a
    // part added late reads what it missed from `context.state`.
    register(part: ConsolePart): void { parts.push(part); },
    wire,
    intake,
    paint,
    paintStep,
    selectTab,
    shownTab,
  };
}

export type ConsoleFrame = ReturnType<typeof createConsoleFrame>;

// The Skins tab's cards: one per allowed slot (empty or filled), the locked slots the server offers beyond
// them, then the skins in no slot. Rebuilt on every render from the tab's state; names are service text and
// go in as text.

/** One of the player's skins as the listing sends it; members may be of any type. */
export interface SavedSkin {
  /**
   * A skin has two identities here: id is compared with the selected skin, skinId with the worn
   * one. Mixing them up marks the wrong card.
   */
  id?: unknown; skinId?: unknown; name?: unknown; species?: unknown; slotNumber?: unknown;
  /**
   * Both members can hold the skin's code; the tab reads payload first and falls back to data.
   */
  rentPaidUntil?: unknown; payload?: unknown; data?: unknown;
}

export interface CardsModel {
  saved: readonly SavedSkin[];
  /** Allowed slot numbers, ascending. */
  allowed: readonly number[];
  /**
   * With null the locked cards are left out, since it is not known how many slots exist.
   */
  maxSlots: number | null;
  activeId: unknown;
  selectedId: unknown;
  /** The skin selected at this render, which Put skin here moves. */
  selected: SavedSkin | null;
  /** Skins may be written here and the bridge can wear one. */
  writable: boolean;
  /**
   * Points for 30 days in that slot; 0 means no rent is shown.
   */
  rentOf(slot: number): number;
  locale?: string;
}

/**
 * The cards hold no state of their own: a click calls back into the tab, and the next render
 * builds new cards from what changed.
 */
export interface CardActions {
  edit(skin: SavedSkin): void;
  wear(skinId: unknown): void;
  takeOff(): void;
  /**
   * A slot of null takes the skin out of its slot.
   */
  slot(skin: SavedSkin, slot: number | null): void;
}

const NOT_WRITABLE = 'Skins are not writable on this server.';
const LOCKED_HINT = 'This slot is granted by a membership or a Patreon tier on this server (or by paying its rent). The server decides who gets it, not this app.';
const UNSLOTTED_HINT = 'Put this skin in a slot first — the server will not let you wear a skin that is not slotted.';
const DOT = ' · ';

/**
 * Strings pass through, finite numbers become digits, and the rest, NaN included, becomes '' so
 * that callers can test for one empty value.
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

function skinName(skin: SavedSkin): string {
  const name = textOf(skin.name);
  return name !== '' ? name : `Skin ${textOf(skin.id)}`;
}

/**
 * A number goes to Date as milliseconds, a string is parsed. Text that is no date is shown as it
 * came: 'soon' gives 'paid to soon', while a missing value gives '' and drops out of the card's
 * detail line.
 */
function paidTo(value: unknown, locale: string | undefined): string {
  const raw = textOf(value);
  if (raw === '') return '';
  const at = new Date(typeof value === 'number' ? value : raw);
  return `paid to ${Number.isNaN(at.getTime()) ? raw : at.toLocaleDateString(locale)}`;
}

export function buildCards(doc: Document, m: CardsModel, act: CardActions): HTMLElement[] {
  const pts = (rent: number): string => `${rent.toLocaleString(m.locale)} pts / 30 days`;

  function card(name: string, detail: string, cls: string[]): { root: HTMLElement; buttons: HTMLElement } {
    const root = doc.createElement('div');
    root.className = ['skin-card', ...cls].join(' ');
    const nameLine = doc.createElement('div');
    nameLine.className = 'skin-card-name';
    nameLine.textContent = name;
    const detailLine = doc.createElement('div');
    detailLine.className = 'skin-card-detail';
    detailLine.textContent = detail;
    const buttons = doc.createElement('div');
    buttons.className = 'skin-card-buttons';
    root.append(nameLine, detailLine, buttons);
    return { root, buttons };
  }

  // A null onClick attaches no listener, which suits the buttons that are there only to explain
  // themselves through their title.
  function button(label: string, title: string, enabled: boolean, onClick: (() => void) | null, cls = ''): HTMLButtonElement {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = `secondary skin-card-btn${cls ? ` ${cls}` : ''}`;
    b.textContent = label;
    b.title = title;
    b.disabled = !enabled;
    if (onClick) b.addEventListener('click', onClick);
    return b;
  }

  const looks = (skin: SavedSkin): string[] => [
    ...(skin.skinId === m.activeId ? ['worn'] : []),
    ...(skin.id === m.selectedId ? ['selected'] : []),
  ];
  const edit = (skin: SavedSkin): HTMLButtonElement =>
    button('Edit', 'Load this skin into the editor above.', true, () => act.edit(skin));

  // A later skin in the list with the same slot number replaces an earlier one.
  const bySlot = new Map<number, SavedSkin>();
  const unslotted: SavedSkin[] = [];
  for (const skin of m.saved) {
    // Undefined and null are tested before Number is applied, because Number(null) is 0 and would
    // file the skin under a slot 0. The conversion lets a slot sent as '3' match the allowed
    // number 3.
    if (skin.slotNumber === undefined || skin.slotNumber === null) unslotted.push(skin);
    else bySlot.set(Number(skin.slotNumber), skin);
  }

  const out: HTMLElement[] = [];
  for (const n of m.allowed) {
    const rent = m.rentOf(n);
    const skin = bySlot.get(n);
    if (!skin) {
      const c = card(`Slot ${n}`, rent > 0 ? `empty${DOT}${pts(rent)}` : 'empty', ['empty']);
      // Kept in a constant so that the click moves the skin the title names, even if the selection
      // has changed since this render.
      const chosen = m.selected;
      // The reasons are tried in order: a server that takes no writes outranks a missing
      // selection, as picking a skin would not help there.
      const title = !m.writable ? NOT_WRITABLE
        : !chosen ? 'Pick one of your skins below first, then put it in this slot.'
          : `Move “${textOf(chosen.name) || 'that skin'}” into slot ${n}.${rent > 0 ? ` This slot costs ${rent.toLocaleString(m.locale)} points for 30 days.` : ''}`;
      c.buttons.append(button('Put skin here', title, m.writable && chosen !== null, chosen ? () => act.slot(chosen, n) : null));
      out.push(c.root);
      continue;
    }
    const worn = skin.skinId === m.activeId;
    // Empty parts are filtered out before joining, so a skin with no species that is not worn and
    // has no rent date reads 'slot 2' with no stray dots.
    const detail = [`slot ${n}`, textOf(skin.species), worn ? 'active' : '', paidTo(skin.rentPaidUntil, m.locale)].filter((t) => t !== '');
    const c = card(skinName(skin), detail.join(DOT), looks(skin));
    c.buttons.append(
      edit(skin),
      worn
        ? button('Set inactive', m.writable ? 'Stop wearing this skin.' : NOT_WRITABLE, m.writable, () => act.takeOff(), 'worn')
        : button('Set active', m.writable ? 'Wear this skin in game.' : NOT_WRITABLE, m.writable, () => act.wear(skin.skinId)),
      button('Remove', m.writable ? `Take this skin out of slot ${n}. It stays in your skins.` : NOT_WRITABLE, m.writable, () => act.slot(skin, null)),
    );
    out.push(c.root);
  }

  const max = m.maxSlots;
  // With maxSlots 5 and allowed [1, 2, 4], this adds locked cards for 3 and 5. They come after all
  // the allowed ones, so the cards are not in one numeric run.
  if (max !== null && Number.isFinite(max) && max > m.allowed.length) {
    for (let n = 1; n <= max; n++) {
      if (m.allowed.includes(n)) continue;
      const rent = m.rentOf(n);
      const c = card(`Slot ${n}`, rent > 0 ? `locked${DOT}${pts(rent)}` : 'locked', ['locked']);
      c.buttons.append(button('Locked', LOCKED_HINT, false, null));
      out.push(c.root);
    }
  }

  for (const skin of unslotted) {
    const species = textOf(skin.species);
    const c = card(skinName(skin), species ? `${species}${DOT}no slot` : 'no slot', looks(skin));
    // Edit stays usable, since editing needs no slot; Set active is shown disabled so that its
    // title can say what to do first.
    c.buttons.append(edit(skin), button('Set active', UNSLOTTED_HINT, false, null));
    out.push(c.root);
  }
  return out;
}

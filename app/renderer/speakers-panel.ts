// The call view's proximity card: who is talking nearby as far as the server allows, and for an admin every
// player in hearing range with Mute and Ban. Each draw begins with the fan-out's sends to overlay and console.
import type { Cancel, Clock } from '../platform/clock.js';
import { failureText } from '../shared/service-contract.js';
import { LINGER_MS, panelAllowed, TRANSMITTING, type DisclosureMemory } from '../shared/nearby-disclosure.js';
import type { Dom } from './dom.js';
import type { FanOut } from './fan-out.js';
import type { PageState } from './page-types.js';
import type { ServicePost } from './service-post.js';
import type { Participant } from './voice/voice-types.js';

export const SPEAKER_SWEEP_MS = 2000;
export const EMPTY_TEXT = 'No one\'s talking right now.';

export function anonymousLine(count: number): string {
  return count === 1
    ? 'Someone nearby is talking. This server hides names.'
    : `${count} people nearby are talking. This server hides names.`;
}

/**
 * lastMs is null for a player who is listed but has not been heard.
 */
interface Heard { name: string; lastMs: number | null }

export interface SpeakersDeps {
  dom: Dom;
  state: PageState;
  clock: Clock;
  fanOut: FanOut;
  disclosure: DisclosureMemory;
  post: ServicePost;
  log(line: string): void;
  showToast(message: string, kind?: 'info' | 'warn' | 'error', ttlMs?: number): void;
  openBanModal(identity: string, name: string): void;
  closeBanModal(): void;
  resetAdminRoster(): void;
}

const idOf = (p: Participant): string => (typeof p.identity === 'string' ? p.identity : String(p.identity ?? ''));
const nameOf = (p: Participant): string => (typeof p.name === 'string' ? p.name : '');

/** Latest heard first, never heard last; ties by name (the identity without one) in the locale's order. */
function byLastHeard(a: { id: string; heard: Heard }, b: { id: string; heard: Heard }): number {
  // Never heard counts as minus infinity. Two such players compare equal and fall through to their
  // names; subtracting the times would give NaN there. Heard at 5000 against 3000 gives -1, so the
  // later one comes first.
  const x = a.heard.lastMs ?? -Infinity;
  const y = b.heard.lastMs ?? -Infinity;
  if (x !== y) return y > x ? 1 : -1;
  return (a.heard.name || a.id).localeCompare(b.heard.name || b.id);
}

export function createSpeakersPanel(d: SpeakersDeps) {
  const { dom, state, clock, fanOut } = d;
  const _lastHeard = new Map<string, { name: string; lastMs: number }>();
  // Players muted from this page, entered only once the server has accepted the request; it
  // decides between Mute and Unmute.
  const _adminMuted = new Set<string>();
  /** The drawn rows by identity, each with what it shows: a row that shows the same is kept, not rebuilt. */
  const _rows = new Map<string, { li: HTMLLIElement; shows: string }>();
  let _sweep: Cancel | null = null;

  function showPanel(on: boolean): void {
    dom.show('speakersPanel', on);
    dom.show('proximityIdle', !on);
  }

  function button(label: string, className: string, onClick: () => void): HTMLButtonElement {
    const b = dom.doc.createElement('button');
    b.type = 'button';
    b.className = className;
    b.textContent = label;
    b.addEventListener('click', onClick);
    return b;
  }

  // Position batches redraw the panel several times a second; a button replaced between press and release
  // would swallow the click, so an unchanged row keeps its elements.
  function rowFor(id: string, name: string, admin: boolean): HTMLLIElement {
    // The key covers whatever can change in a row: after a mute ["Ann",true,false] becomes
    // ["Ann",true,true] and the row is rebuilt. A new name does the same, so the name held by the
    // button handlers stays current. Without admin the last item is false, whatever the mute set
    // says.
    const shows = JSON.stringify([name, admin, admin && _adminMuted.has(id)]);
    const kept = _rows.get(id);
    if (kept && kept.shows === shows) return kept.li;
    const li = buildRow(id, name, admin);
    _rows.set(id, { li, shows });
    return li;
  }

  function showRows(list: readonly { id: string; name: string }[], admin: boolean): void {
    const ul = dom.el('speakersList');
    const wanted = list.map((r) => rowFor(r.id, r.name, admin));
    const ids = new Set(list.map((r) => r.id));
    // Rows of players no longer listed are dropped, so the map does not grow with everyone met; a
    // player who returns gets a new row.
    for (const id of [..._rows.keys()]) if (!ids.has(id)) _rows.delete(id);
    // The list is touched only when a row was added, removed, rebuilt or moved. Replacing the
    // children takes even kept rows out of the page for a moment, which could lose a click.
    const same = ul.children.length === wanted.length && wanted.every((li, i) => ul.children[i] === li);
    if (!same) ul.replaceChildren(...wanted);
  }

  function buildRow(id: string, name: string, admin: boolean): HTMLLIElement {
    const li = dom.doc.createElement('li');
    li.className = 'speaker';
    li.dataset.identity = id;
    const who = dom.doc.createElement('div');
    who.className = 'speaker-who';
    const title = dom.doc.createElement('div');
    title.className = 'speaker-name';
    title.textContent = name || id;
    const sub = dom.doc.createElement('div');
    sub.className = 'speaker-id';
    sub.textContent = id;
    who.append(title, sub);
    li.append(who);
    if (admin) {
      const muted = _adminMuted.has(id);
      const mute = button(muted ? 'Unmute' : 'Mute', muted ? 'speaker-action lit' : 'speaker-action', () => { void adminMuteToggle(id, name); });
      mute.setAttribute('aria-pressed', String(muted));
      li.append(mute, button('Ban', 'speaker-action danger', () => d.openBanModal(id, name)));
    }
    return li;
  }

  function renderSpeakers(): void {
    // Comes before the permission check, so the sends go out even when the card is hidden.
    const flags = fanOut.drawSends();
    const viewer: Record<string, unknown> = {
      connected: state.appState === 'connected', admin: flags.admin === true, showSpeakers: flags.showSpeakers,
    };
    if (typeof flags.speakerDisplay === 'string') viewer.speakerDisplay = flags.speakerDisplay;
    if (!panelAllowed(viewer)) { showPanel(false); return; }
    showPanel(true);

    const now = clock.now();
    const peers = fanOut.participants();
    // Talkers are stamped before old entries are dropped, so someone talking right now does not
    // expire in this draw. An entry goes as soon as its age reaches LINGER_MS.
    for (const p of peers) if (TRANSMITTING(p)) _lastHeard.set(idOf(p), { name: nameOf(p), lastMs: now });
    for (const [id, h] of _lastHeard) if (now - h.lastMs >= LINGER_MS) _lastHeard.delete(id);

    const result = d.disclosure.disclose<Participant>(peers, viewer, now);
    const rows = result.rows.map((p) => {
      const id = idOf(p);
      // A row without an entry belongs to someone not heard lately, such as a silent player in an
      // admin's list; it sorts after the talkers.
      return { id, heard: _lastHeard.get(id) ?? { name: nameOf(p), lastMs: null } as Heard };
    }).sort(byLastHeard);

    const anonymous = result.mode === 'anonymous';
    dom.show('speakersAnon', anonymous);
    if (anonymous) dom.setText('speakersAnon', anonymousLine(result.count));
    const admin = viewer.admin === true;
    showRows(rows.map((r) => ({ id: r.id, name: r.heard.name })), admin);
    dom.show('speakersEmpty', rows.length === 0 && !(anonymous && result.count > 0));
    // Started by the first draw that shows the card, and kept by later ones. Without it a name
    // would linger on the card until some other event caused a redraw.
    _sweep ??= clock.every(SPEAKER_SWEEP_MS, renderSpeakers);
  }

  async function adminMuteToggle(identity: string, name: string): Promise<void> {
    // The wish is the opposite of what the set says, but the set changes only after the server
    // accepts it. A failed request therefore leaves the button as it was and shows only a toast.
    const wish = !_adminMuted.has(identity);
    try {
      const res = await d.post('/v1/voice/admin/mute', { target: identity, muted: wish });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
    } catch (err) {
      d.showToast(`Mute failed: ${failureText(err)}`, 'error');
      return;
    }
    if (wish) _adminMuted.add(identity);
    else _adminMuted.delete(identity);
    d.log(`UI: admin ${wish ? 'muted' : 'unmuted'} ${identity}`);
    d.showToast(`${wish ? 'Muted' : 'Unmuted'} ${name || identity}.`, 'warn');
    // The changed mute state gives the row a new key, so this draw replaces its button.
    renderSpeakers();
  }

  function resetSpeakers(): void {
    _lastHeard.clear();
    _adminMuted.clear();
    fanOut.forgetParticipants();
    d.resetAdminRoster();
    // Cancelling alone is not enough: the field must be null again for the next draw to start a
    // new sweep.
    _sweep?.();
    _sweep = null;
    d.closeBanModal();
    _rows.clear();
    dom.el('speakersList').replaceChildren();
    dom.show('speakersAnon', false);
    dom.show('speakersEmpty', false);
    showPanel(false);
  }

  return {
    renderSpeakers,
    resetSpeakers,
    adminMuteToggle,
    /** A banned player is forgotten at once, so it is not listed as a recent talker. */
    forgetHeard: (identity: string): void => { _lastHeard.delete(identity); },
  };
}

export type SpeakersPanel = ReturnType<typeof createSpeakersPanel>;

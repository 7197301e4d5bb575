// The voice ban dialog of the speakers panel: a required reason, a duration, and the ban sent to the service.
import { failureText } from '../shared/service-contract.js';
import { isRecord } from '../shared/guards.js';
import type { Dom } from './dom.js';
import type { ServicePost } from './service-post.js';

/**
 * Runs one voice ban through a modal dialog: `wireBanModal` attaches the listeners, `openBanModal`
 * sets the target and resets the form, and `submitBan` posts the ban, then closes the dialog or
 * leaves it open for another try. The target and the chosen duration live in the closure, shared
 * by these steps. With no target a submit does nothing, and a duration of null seconds means a
 * permanent ban.
 */
export interface BanDuration { label: string; seconds: number | null }

/**
 * `seconds` is also the key the dialog matches on, for the pressed button and for the label, so
 * two entries must not share a value.
 */
export const BAN_DURATIONS: readonly BanDuration[] = Object.freeze([
  { label: '10 min', seconds: 600 },
  { label: '1 hour', seconds: 3600 },
  { label: '24 hours', seconds: 86400 },
  { label: '7 days', seconds: 604800 },
  { label: '30 days', seconds: 2592000 },
  { label: 'Permanent', seconds: null },
].map((b) => Object.freeze(b)));

/**
 * Must equal the `seconds` of a table entry, here 24 × 3600 = 86400 for "24 hours"; otherwise the
 * dialog would open with no duration marked.
 */
export const DEFAULT_BAN_SECONDS = 86400;
export const BAN_REASON_MAX_CHARS = 500;

export interface BanDialogDeps {
  dom: Dom;
  /** The page's window: Escape is taken on its way down, before anything else hears it. */
  win: Pick<Window, 'addEventListener'>;
  post: ServicePost;
  log(line: string): void;
  showToast(message: string, kind?: 'info' | 'warn' | 'error', ttlMs?: number): void;
  /** After a ban: the player leaves the speakers panel's memory, and the panel is drawn again. */
  banned(identity: string): void;
}

/**
 * Null finds "Permanent", since `===` matches null as well; a value outside the table falls back
 * to its number as text.
 */
const labelOf = (seconds: number | null): string => BAN_DURATIONS.find((b) => b.seconds === seconds)?.label ?? String(seconds);

export function createBanDialog(d: BanDialogDeps) {
  const { dom } = d;
  let _target: { identity: string; name: string } | null = null;
  let _seconds: number | null = DEFAULT_BAN_SECONDS;
  /** The Escape that closed the dialog: its key-up is kept from the page too. */
  let _escapeDown = false;

  const reasonBox = (): HTMLTextAreaElement => dom.el<HTMLTextAreaElement>('banReason');
  const submitButton = (): HTMLButtonElement => dom.el<HTMLButtonElement>('banSubmit');
  const isOpen = (): boolean => !dom.el('banModal').hidden;

  function renderBanDurations(): void {
    dom.el('banDurations').replaceChildren(...BAN_DURATIONS.map((b) => {
      const el = dom.doc.createElement('button');
      el.type = 'button';
      el.className = b.seconds === _seconds ? 'ban-duration chosen' : 'ban-duration';
      el.setAttribute('aria-pressed', String(b.seconds === _seconds));
      el.textContent = b.label;
      el.addEventListener('click', () => { _seconds = b.seconds; renderBanDurations(); });
      return el;
    }));
  }

  function openBanModal(identity: string, name: string): void {
    _target = { identity, name: name || identity };
    // Each opening starts from the default, so a permanent ban chosen for one player doesn't carry
    // over to the next. It has to be set before the buttons are drawn.
    _seconds = DEFAULT_BAN_SECONDS;
    dom.setText('banPlayer', `${_target.name} (${identity})`);
    reasonBox().value = '';
    renderBanDurations();
    submitButton().disabled = false;
    dom.show('banModal', true);
    reasonBox().focus();
  }

  function closeBanModal(): void {
    dom.show('banModal', false);
    _target = null;
  }

  async function submitBan(): Promise<void> {
    // Target and duration are copied before the request: closing the dialog clears `_target` and a
    // click can change `_seconds` meanwhile, yet the messages must describe the ban that was sent.
    const target = _target;
    if (!target) return;
    const reason = reasonBox().value.trim();
    if (reason === '') {
      d.showToast('A reason is required.', 'warn');
      reasonBox().focus();
      return;
    }
    const seconds = _seconds;
    // Keeps a second click from posting the ban again. A failure enables the button below; after a
    // success the next opening does.
    submitButton().disabled = true;
    let failure: string | null = null;
    try {
      const res = await d.post('/v1/voice/admin/ban', { target: target.identity, reason, seconds });
      if (!res.ok) {
        let body: unknown = {};
        try { body = JSON.parse(await res.text()); } catch { body = {}; }  // unreadable: the status names it
        const why = isRecord(body) ? body.reason : undefined;
        failure = typeof why === 'string' && why !== '' ? why : `HTTP ${res.status}`;
      }
    } catch (err) {
      failure = failureText(err);
    }
    if (failure !== null) {
      submitButton().disabled = false;
      d.showToast(`Ban failed: ${failure}`, 'error');
      return;
    }
    const label = labelOf(seconds);
    d.log(`UI: admin voice-banned ${target.identity} (${label})`);
    d.showToast(`Voice banned ${target.name} — ${label.toLowerCase()}.`, 'warn');
    closeBanModal();
    d.banned(target.identity);
  }

  // Call it once: a second call would add a second submit listener, and one click would post
  // twice.
  function wireBanModal(): void {
    const box = reasonBox();
    box.maxLength = BAN_REASON_MAX_CHARS;
    dom.el('banCancel').addEventListener('click', closeBanModal);
    dom.el('banSubmit').addEventListener('click', () => { void submitBan(); });
    const modal = dom.el('banModal');
    // Clicks inside the dialog bubble up here with another `target`, so just the backdrop closes
    // it.
    modal.addEventListener('click', (e) => { if (e.target === modal) closeBanModal(); });
    d.win.addEventListener('keydown', (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || !isOpen()) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      // By key-up the dialog is closed and `isOpen` is false, so this flag is what tells that the
      // key-up belongs to it.
      _escapeDown = true;
      closeBanModal();
    }, { capture: true });
    d.win.addEventListener('keyup', (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || !_escapeDown) return;
      _escapeDown = false;
      e.stopImmediatePropagation();
    }, { capture: true });
  }

  return { openBanModal, closeBanModal, renderBanDurations, submitBan, wireBanModal, target: () => _target };
}

export type BanDialog = ReturnType<typeof createBanDialog>;

// The Report tab: the Connection read-out with the presence line, and the problem report the player can read
// before it is sent. The shell builds and posts the report; this tab only shows it and the reference.
import type { ConsoleContext, ConsolePart } from './console-types.js';
import { byId, changeGate, hasRequest, isRecord, make, request } from './dom.js';
import { caps } from './vitals.js';

/**
 * Each pair is [value, label]: the value is what the report request carries as its kind, the label
 * is what the player reads. The order here is the order of the menu, and the first pair is the one
 * chosen at start.
 */
export const REPORT_KINDS = Object.freeze([
  ['overlay_size', 'Overlay is the wrong size or position'],
  ['overlay_attach', 'Overlay does not appear over the game'],
  ['overlay_other', 'Overlay — something else'],
  ['voice_nobody', 'I cannot hear anyone'],
  ['voice_me', 'Nobody can hear me'],
  ['voice_quality', 'Voice is choppy or cutting out'],
  ['dashboard', 'This dashboard'],
  ['other', 'Something else'],
] as const);

/**
 * receiptText quotes this label when a send fails. Nothing in this module writes it onto the
 * button, so a new label has to be changed in the page as well.
 */
const PREVIEW_BUTTON = 'Show what will be sent';

/** The presence line for a presence snapshot. */
export function describePresence(snapshot: unknown): string {
  // Anything that is not a record becomes an empty one, so its state is undefined and the line
  // reads 'off'.
  const s = isRecord(snapshot) ? snapshot : {};
  switch (s.state) {
    // The count is added from two upwards: sent 1 gives 'reporting', sent 2 gives 'reporting (2
    // sent)'.
    case 'live': return typeof s.sent === 'number' && s.sent > 1 ? `reporting (${s.sent} sent)` : 'reporting';
    case 'starting': return 'starting up';
    case 'waiting': return 'waiting for the game feed';
    case 'failing': return 'not reaching the server';
    case 'unsupported': return 'not supported by this server yet';
    default: return 'off';
  }
}

/** The result sentence of a send: [text, is an error]. */
export function receiptText(answer: unknown): [string, boolean] {
  const r = isRecord(answer) ? answer : {};
  // Only a literal true counts as sent; an answer without ok, or with a merely truthy one, takes
  // the failure sentence.
  if (r.ok === true) {
    const ref = typeof r.ref === 'string' && r.ref !== '' ? r.ref : 'unknown';
    return [`Sent. Reference ${ref} — quote that if you follow up in Discord.`, false];
  }
  const error = typeof r.error === 'string' && r.error !== '' ? r.error : 'unknown error';
  return [`Could not send: ${error}. Press "${PREVIEW_BUTTON}" and paste that to support instead.`, true];
}

export function createReportTab(ctx: ConsoleContext): ConsolePart {
  const { doc, state, bridge } = ctx;
  // Held between paints because the presence answer arrives after the paint that asked for it.
  let presenceNote = '—';
  const rowsChanged = changeGate();

  const kind = byId<HTMLSelectElement>(doc, 'reportKind');
  kind.replaceChildren(...REPORT_KINDS.map(([value, label]) => {
    const option = make(doc, 'option', '', label);
    option.value = value;
    return option;
  }));
  kind.value = REPORT_KINDS[0][0];
  const notes = byId<HTMLTextAreaElement>(doc, 'reportNotes');
  const payload = byId(doc, 'reportPayload');
  const result = byId(doc, 'reportResult');
  const sendButton = byId<HTMLButtonElement>(doc, 'btnSendReport');
  // Read at the moment of the call, so a preview and a later send can differ if the player edits
  // the form between them.
  const meta = (): { kind: string; notes: string } => ({ kind: kind.value, notes: notes.value });

  // Runs at the end of each Connection paint. The early return on an unchanged line is what ends
  // the cycle: a repaint paints again and asks again, so repainting on every answer would never
  // stop.
  function askPresence(): void {
    if (!hasRequest(bridge, 'presenceState')) return;
    request(bridge, 'presenceState').then((snapshot) => {
      // An answer that is no record shows the dash for unknown; describePresence alone would turn
      // it into 'off'.
      const line = isRecord(snapshot) ? describePresence(snapshot) : '—';
      if (line === presenceNote) return;
      presenceNote = line;
      ctx.repaint();
    }, () => { /* the line stays as it was */ });
  }

  function paintConnection(): void {
    const have = caps(state.vitals, state.me);
    const server = isRecord(state.server) && typeof state.server.name === 'string' && state.server.name !== ''
      ? state.server.name : '—';
    const rows: [string, string][] = [
      ['Server', server],
      ['Voice', state.conn.voice ? 'connected' : 'not connected'],
      ['Position feed', have.position ? 'live' : 'not reporting'],
      ['Vitals', have.health || have.stamina ? 'live' : 'not reporting'],
      ...(state.adminDiag && state.adminDiag.length > 0
        ? state.adminDiag
        : [['Admin', state.isAdmin ? 'yes' : 'no'] as [string, string]]),
      ['Voice presence', presenceNote],
    ];
    // The serialised rows are the key for the gate, so the list's elements are replaced for
    // changed text and not on every paint.
    if (rowsChanged(JSON.stringify(rows))) {
      byId(doc, 'connList').replaceChildren(...rows.map(([label, value]) => {
        const row = make(doc, 'div', 'kv-row');
        row.append(make(doc, 'dt', '', label), make(doc, 'dd', '', value));
        return row;
      }));
    }
    askPresence();
  }

  async function togglePayload(): Promise<void> {
    // Hiding needs no request. Each opening builds the report anew, so the text shown follows the
    // form as it is then.
    if (!payload.hidden) {
      payload.hidden = true;
      return;
    }
    let report: unknown;
    try {
      report = await request(bridge, 'buildReport', meta());
    } catch (err) {
      console.warn('[console] the report could not be built:', err);
      return;
    }
    // A report is a record; the shell answers a failure as { ok: false, error }.
    if (!isRecord(report) || report.ok === false) {
      console.warn('[console] the report could not be built:', isRecord(report) ? report.error : report);
      return;
    }
    // Set as text and indented by two spaces, so the player reads the report literally and no part
    // of it is taken as markup.
    payload.textContent = JSON.stringify(report, null, 2);
    payload.hidden = false;
  }

  // A failed request is turned into the same { ok: false, error } shape a refusal has, so
  // receiptText words both and the click handler, which ignores the promise, has no request error
  // to catch.
  async function send(): Promise<void> {
    sendButton.disabled = true;
    let answer: unknown;
    try {
      answer = await request(bridge, 'sendReport', meta());
    } catch (err) {
      answer = { ok: false, error: err instanceof Error ? err.message : String(err) };
    } finally {
      // In finally, so the button comes back after a failure too and the player can try again.
      sendButton.disabled = false;
    }
    const [text, failed] = receiptText(answer);
    result.textContent = text;
    result.classList.toggle('error', failed);
    result.hidden = false;
  }

  byId(doc, 'btnPreviewReport').addEventListener('click', () => { void togglePayload(); });
  sendButton.addEventListener('click', () => { if (!sendButton.disabled) void send(); });

  return { paint: { report: paintConnection } };
}

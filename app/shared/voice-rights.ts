// Whether a mid-call rights answer applies, how a failed rights request is classed, when the next
// check is due, and the rows that explain the admin state in the console. Pure: the voice window
// asks, the voice engine applies.
import { isRecord } from './guards.js';

export interface VoiceFlags {
  admin?: boolean;
  showSpeakers?: boolean;
  speakerDisplay?: string;
  [field: string]: unknown;
}

export interface RightsDetail {
  sources?: unknown[];
  reason?: string;
  readAgeS?: number | null;
  basis?: string;
  presence?: { seen?: boolean };
  message?: string;
}

export interface RightsReply {
  serverId?: string | number | null;
  voice?: VoiceFlags;
  rights?: RightsDetail;
}

export type DecisionWhy = 'no-module' | 'older-join' | 'not-connected' | 'malformed' | 'other-server' | 'changed' | 'same';

export interface RightsDecision {
  apply: boolean;
  changed: boolean;
  why: DecisionWhy;
  next?: VoiceFlags;
}

export interface RightsContext { connected?: boolean; serverId?: string | number | null }

export type FailureClass = 'no-route' | 'not-on-server' | 'unknown-server' | 'session' | 'error';

export interface RightsState { lastAskAt?: number; inFlight?: boolean; disabled?: boolean; last?: LastCheck | null }

export interface LastCheck { at?: number; ok?: boolean; why?: string; rights?: RightsDetail | null }

export type DiagRow = [label: string, value: string];

export const POLL_MS = 60_000;
export const ON_OPEN_MIN_MS = 10_000;

export const SOURCE_WORDS: Record<string, string> = {
  server_settings: 'the owner\'s admin list',
  voice_admins: 'your Discord staff role',
  env_fallback: 'the voice server\'s built-in list',
};

// Server ids are compared as text; only a text or a finite number names a server.
function serverKey(v: unknown): string | null {
  // An empty string names no server. A number becomes its decimal text, so 42 and "42" are the
  // same server.
  if (typeof v === 'string') return v === '' ? null : v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

// String() of a record runs its toString, which a JSON record can shadow with a plain value and make throw.
const shown = (v: unknown): string => (typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v));

const displayOf = (v: unknown): string | null => (typeof v === 'string' ? v : null);

const refuse = (why: DecisionWhy): RightsDecision => ({ apply: false, changed: false, why });

/**
 * Checks run from the connection to the reply's shape to the server id, and the first failure
 * gives the reason. Only a reply that passes them all has apply true and a next record. Nothing is
 * changed here; the caller puts next into effect.
 */
export function decide(current: unknown, reply: unknown, context: unknown): RightsDecision {
  if (!isRecord(context) || context.connected !== true) return refuse('not-connected');
  if (!isRecord(reply) || !isRecord(reply.voice) || typeof reply.voice.admin !== 'boolean') return refuse('malformed');
  const room = serverKey(context.serverId);
  const theirs = serverKey(reply.serverId);
  // Two missing ids do not count as a match: without a known server on both sides, the reply is
  // refused.
  if (room === null || theirs === null || room !== theirs) return refuse('other-server');
  // The defaults come first so the reply's own fields override them. Nothing is merged from the
  // current flags: a field the reply leaves out is absent from next, or false for showSpeakers.
  // Extra fields pass through.
  const next: VoiceFlags = { admin: false, showSpeakers: false, ...reply.voice };
  const cur = isRecord(current) ? current : {};
  // Only these three fields decide "changed". A reply that differs elsewhere is "same" but still
  // has apply true. A missing showSpeakers equals false, and a speakerDisplay that is not a string
  // equals a missing one.
  const changed = Boolean(cur.admin) !== Boolean(next.admin)
    || Boolean(cur.showSpeakers) !== Boolean(next.showSpeakers)
    || displayOf(cur.speakerDisplay) !== displayOf(next.speakerDisplay);
  return { apply: true, changed, why: changed ? 'changed' : 'same', next };
}

/**
 * A 401 is a session failure whatever the body says. A 404 without a reason is taken as the route
 * itself missing, while one with an unfamiliar reason is a plain error. The status must be a
 * number: "404" as text gives "error".
 */
export function classifyFailure(status: unknown, body: unknown): FailureClass {
  const reason = isRecord(body) ? body.reason : undefined;
  if (status === 401) return 'session';
  if (status !== 404) return 'error';
  if (reason === undefined || reason === null || reason === '') return 'no-route';
  if (reason === 'not_on_a_server') return 'not-on-server';
  if (reason === 'unknown_server') return 'unknown-server';
  return 'error';
}

export function due(state: unknown, now: unknown, trigger: unknown): boolean {
  if (!isRecord(state) || state.disabled || state.inFlight) return false;
  if (typeof now !== 'number' || Number.isNaN(now)) return false;
  // With no usable time of a last request, 0 stands in, so a clock in epoch milliseconds makes the
  // first check due at once.
  const last = typeof state.lastAskAt === 'number' && Number.isFinite(state.lastAskAt) ? state.lastAskAt : 0;
  // With lastAskAt 100000 and now 115000, 15000 ms have passed: enough for the "open" trigger's
  // 10000, too few for any other trigger's 60000.
  return now - last >= (trigger === 'open' ? ON_OPEN_MIN_MS : POLL_MS);
}

function sourceWords(sources: unknown): string {
  if (!Array.isArray(sources) || sources.length === 0) return 'none';
  return sources.map((s) => {
    const text = shown(s);
    // The own-property test keeps a source named "toString" from finding an inherited function.
    // Unknown sources are shown as they came.
    return Object.prototype.hasOwnProperty.call(SOURCE_WORDS, text) ? SOURCE_WORDS[text]! : text;
  }).join(' + ');
}

export function describe(last: unknown, admin: unknown, now: unknown): DiagRow[] {
  const rows: DiagRow[] = [['Admin', admin === true ? 'yes' : 'no']];
  if (!isRecord(last) || typeof last.at !== 'number' || !Number.isFinite(last.at)) {
    rows.push(['Admin checked', 'at join only']);
    return rows;
  }
  const ageS = typeof now === 'number' ? Math.max(0, Math.round((now - last.at) / 1000)) : 0;
  // A NaN or infinite now gets past the clamp above, so it is shown as 0 seconds. A clock behind
  // last.at was already clamped to 0.
  const s = Number.isFinite(ageS) ? ageS : 0;
  const why = typeof last.why === 'string' ? last.why : '?';
  rows.push(['Admin checked', last.ok === true ? `${s}s ago` : `${s}s ago — no answer (${why}); kept what we had`]);
  // These rows do not depend on last.ok, so a failed check that still carries a rights record
  // shows its details too.
  const r = last.rights;
  if (isRecord(r)) {
    rows.push(['Admin via', sourceWords(r.sources)]);
    if (typeof r.readAgeS === 'number') rows.push(['Server list age', `${r.readAgeS}s`]);
    if (r.basis !== undefined && r.basis !== null && r.basis !== 'plane') rows.push(['Admin basis', shown(r.basis)]);
    // Only an explicit false adds the row; a missing presence or seen says nothing either way.
    if (isRecord(r.presence) && r.presence.seen === false) {
      rows.push(['Seen on server', 'no — admin commands will refuse until the game reports you again']);
    }
    if (typeof r.message === 'string' && r.message !== '') rows.push(['Why', r.message]);
  }
  return rows;
}

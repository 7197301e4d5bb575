// The voice window's own sentences for the call and the idle view, as functions of what they name. Pure.

export const DEFAULT_PRODUCT_NAME = 'Norvane Voice';
const DEFAULT_DEAFEN_KEY = 'End';
const DEFAULT_PTT_KEY = 'CapsLock';
/** Engine reasons and binding ids are short; anything longer is cut before it reaches a sentence. */
const WORD_MAX_CHARS = 64;

const word = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)).slice(0, WORD_MAX_CHARS);

/** The brand's product name, or the built-in one when the brand has none. */
export function productNameOf(brand: unknown): string {
  const name = typeof brand === 'object' && brand !== null ? (brand as { productName?: unknown }).productName : undefined;
  return typeof name === 'string' && name.trim() !== '' ? name : DEFAULT_PRODUCT_NAME;
}

export interface IdleTexts { title: string; hint: string; reconnect: boolean }

export function idleTexts(leftByHand: boolean, productName: string): IdleTexts {
  if (leftByHand) {
    return {
      title: 'You left voice',
      hint: 'Voice stays off on this server until you reconnect. Join a different server and it\'ll connect automatically.',
      reconnect: true,
    };
  }
  return {
    title: 'Waiting for you to join a server…',
    hint: `Join any Isle server running ${productName} and you'll connect automatically.`,
    reconnect: false,
  };
}

/** A stored binding as its raw id, the given default when none is stored. */
function rawBinding(value: unknown, fallback: string): string {
  const id = word(value).trim();
  return id === '' ? fallback : id;
}

export function pttBlockedText(reason: unknown, deafenKey: unknown): string {
  switch (reason) {
    case 'deafened': return `You're deafened — press ${rawBinding(deafenKey, DEFAULT_DEAFEN_KEY)} to undeafen.`;
    case 'muted': return 'You\'re self-muted — unmute to talk.';
    case 'dead': return 'You\'re dead in-game — voice returns when you respawn.';
    case 'not-in-game-feed': return 'The server doesn\'t see you in-game right now — voice resumes when it does.';
    default: return `Can't talk right now (${word(reason)}).`;
  }
}

export interface LifeTexts { statusLine: string; toast: string | null; toastMs?: number }

export const FEED_GONE_TOAST_MS = 9000;

export function lifeTexts(alive: unknown, reason: unknown): LifeTexts {
  if (alive === true) return { statusLine: 'Voice connected', toast: null };
  if (reason === 'not-in-game-feed') {
    return {
      statusLine: 'Server isn\'t reporting you — voice off',
      toast: 'The game server stopped reporting your position, so voice is off both ways. You are NOT dead and you do not need to respawn — it clears by itself when the server lists you again.',
      toastMs: FEED_GONE_TOAST_MS,
    };
  }
  return { statusLine: 'You are dead — voice off', toast: 'You died — voice is off until you respawn.' };
}

export const FORCED_PTT_TEXT = 'This server enforces push-to-talk.';

export function forcedPttNoticeBody(pttKey: unknown): string {
  return `${FORCED_PTT_TEXT} Hold ${rawBinding(pttKey, DEFAULT_PTT_KEY)} to talk.`;
}

export function movingText(to: unknown): string {
  const name = word(to).trim();
  return `Moving voice to ${name === '' ? 'your new server' : name}…`;
}

/** "status connected reason=… msg=…" for the log. */
export function statusLogLine(status: unknown, reason: unknown, message: unknown): string {
  let line = `status ${word(status)}`;
  if (reason !== undefined && reason !== null && reason !== '') line += ` reason=${word(reason)}`;
  if (message !== undefined && message !== null && message !== '') line += ` msg=${String(message).slice(0, 200)}`;
  return line;
}

/** The talk banner's parts: the text before and after the key cap, and the key's label. */
export interface BannerParts { before: string; key: string; after: string }

export function bannerParts(mode: unknown, pttLabel: string, muteLabel: string): BannerParts {
  if (mode === 'ptt') return { before: 'Hold ', key: pttLabel, after: ' to talk' };
  return { before: 'Open mic — ', key: muteLabel, after: ' to mute' };
}

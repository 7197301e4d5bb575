// Why the overlay is off, in the tracker's own words. The console's explanation table keys on these texts word
// for word, and problem reports carry them, so each text is one constant that both sides import.

/** Name of the window-enumeration facility, as the tracker's load warning and blocked-by text 1 give it. */
export const WINDOW_ENUM_MODULE = 'window-enum';

export const BLOCKED_NO_FACILITY = `${WINDOW_ENUM_MODULE} did not load (game tracking off)`;
export const BLOCKED_NO_VOICE = 'gate 2: not in a voice session';
export const BLOCKED_NOT_FOREGROUND = 'gate 3: the game is not the foreground window';
export const BLOCKED_NOT_FOUND = 'the game window was not found by path or title';

/** The four texts, in the order the tracker tests them. */
export const BLOCKED_BY_TEXTS: readonly string[] = Object.freeze([
  BLOCKED_NO_FACILITY, BLOCKED_NO_VOICE, BLOCKED_NOT_FOREGROUND, BLOCKED_NOT_FOUND,
]);

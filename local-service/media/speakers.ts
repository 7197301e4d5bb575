// Speaking flags and audio levels from the forwarded audio: each packet's audio level (dBov) is gathered
// over one speaker tick; a tick whose loudest packet reaches SPEAKING_DBOV counts as speech, and the flag
// holds for HOLD_TICKS more ticks so the pauses between words do not flicker it.
export const SPEAKER_TICK_MS = 250;
/** -40 dBov: quiet speech still counts, room noise of a muted or idle microphone does not. */
export const SPEAKING_DBOV = 40;
export const HOLD_TICKS = 2;

export interface LevelWindow {
  add(levelDbov: number): void;
  /** The window's verdict; starts the next window. */
  take(): { speaking: boolean; level: number };
}

/** 0..1 amplitude of a dBov level (0 dBov = 1). */
export const linearOf = (dbov: number): number => 10 ** (-Math.max(0, Math.min(127, dbov)) / 20);

export function levelWindow(): LevelWindow {
  let loudest = 127;
  let sum = 0;
  let n = 0;
  let hold = 0;
  return {
    add(levelDbov) {
      if (!Number.isFinite(levelDbov)) return;
      loudest = Math.min(loudest, levelDbov);
      sum += linearOf(levelDbov);
      n++;
    },
    take() {
      const loud = n > 0 && loudest <= SPEAKING_DBOV;
      let speaking = loud;
      if (loud) hold = HOLD_TICKS;
      else if (hold > 0) { hold--; speaking = true; }
      const level = speaking && n > 0 ? Math.min(1, sum / n) : 0;
      loudest = 127;
      sum = 0;
      n = 0;
      return { speaking, level };
    },
  };
}

// The settings screen's rules as plain functions: the dB conversions of its sliders, the texts of its notes,
// the device list entries, the noise-suppression click rule and the meter's peak hold. No DOM here.
import {
  DEFAULT_GATE, INPUT_GAIN, METER_FLOOR_DB, SILENCE_DB, dbToLin, dbToThreshold, linToDb, thresholdToDb, type NsKind,
} from '../shared/mic-level.js';

/** How long the meter keeps the held peak before it follows the level down. */
export const PEAK_HOLD_MS = 1200;
export const THRESHOLD_MIN_DB = METER_FLOOR_DB;
export const THRESHOLD_MAX_DB = 0;
export const OUTPUT_VOLUME_DEFAULT = 0.8;

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** A slider's value as a number; anything that does not read as one gives `fallback`. */
export function sliderNumber(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** "+" above 0.05 dB; one decimal below 10 dB of magnitude, none from 10 up; a trailing ".0" dropped. */
export function gainText(db: number): string {
  if (!Number.isFinite(db)) return '0 dB';
  const r = Math.round(db * 10) / 10;
  const text = Math.abs(r) < 10 ? r.toFixed(1).replace(/\.0$/, '') : String(Math.round(r));
  // Rounding can leave "-0" for a value just below zero.
  const shown = text === '-0' ? '0' : text;
  return `${db > 0.05 ? '+' : ''}${shown} dB`;
}

/** The linear gain stored for a slider position in dB, to three decimals. */
export function gainFromDb(db: number): number {
  return Math.round(dbToLin(clamp(db, INPUT_GAIN.MIN_DB, INPUT_GAIN.MAX_DB)) * 1000) / 1000;
}

/** The stored `micVolume` as the slider and its label show it: a whole dB, and the unrounded dB. */
export function gainFromStored(micVolume: unknown): { slider: number; db: number } {
  // The processor plays anything but a finite non-negative number at unity; show what it plays.
  const lin = typeof micVolume === 'number' && Number.isFinite(micVolume) && micVolume >= 0 ? micVolume : 1;
  const db = linToDb(lin);
  return { slider: clamp(Math.round(db), INPUT_GAIN.MIN_DB, INPUT_GAIN.MAX_DB), db };
}

/** The stored threshold (percent of full scale) for a handle position in whole dB, to two decimals. */
export const thresholdFromDb: (db: number) => number = dbToThreshold;

/** The stored threshold as a whole dB; absent is the default, not positive is silence (−120 dB). */
export function thresholdDbFromStored(percent: unknown): number {
  return Math.round(thresholdToDb(percent === undefined || percent === null ? DEFAULT_GATE.THRESHOLD : percent));
}

/** Where the handle stands for a stored threshold: the meter has no room below −60 dB. */
export function thresholdHandle(percent: unknown): number {
  return clamp(thresholdDbFromStored(percent), THRESHOLD_MIN_DB, THRESHOLD_MAX_DB);
}

export const outputVolumeOf = (v: unknown): number =>
  (typeof v === 'number' && Number.isFinite(v) ? clamp(v, 0, 1) : OUTPUT_VOLUME_DEFAULT);

export const volumeText = (v: number): string => `${Math.round(v * 100)}%`;

/** The talk threshold switch as stored; anything but a flag counts as on, the engine's default. */
export const gateOn = (v: unknown): boolean => (typeof v === 'boolean' ? v : DEFAULT_GATE.ENABLED);

// ---- noise suppression ----

/** The kind the choice shows: the stored one, "off" when none is stored. */
export function wantedNs(stored: unknown): string {
  return typeof stored === 'string' && stored !== '' ? stored : 'off';
}

/**
 * A click on a suppression button: save when the kind changes or the player has not chosen yet; restart the
 * preview only when the kind changed.
 */
export function nsClick(kind: NsKind, stored: unknown, chosen: unknown): { save: boolean; restart: boolean } {
  const changed = kind !== stored;
  if (!changed && chosen === true) return { save: false, restart: false };
  return { save: true, restart: changed };
}

export interface NsState { kind?: unknown; state?: unknown; error?: unknown }

/** The suppressor line: a failure of the kind the player wants, else nothing. */
export function nsStatusText(wanted: string, ns: NsState | null | undefined): string | null {
  if (!ns || ns.kind !== wanted || ns.state !== 'failed') return null;
  const error = typeof ns.error === 'string' && ns.error !== '' ? ns.error : 'unknown error';
  return `Could not start (${error}) — your mic is being sent without noise suppression.`;
}

// ---- the talk threshold's note ----

export interface GateReading { active?: unknown; reason?: unknown }

export const GATE_NOTES = Object.freeze({
  'not-attached': 'Not in effect: the mic processor failed to start on your live mic, so it is being sent unprocessed '
    + '(no talk threshold, suppression, gain or auto volume). Rejoining voice retries it.',
  'forced-ptt': 'Not in effect: this server enforces push-to-talk, which already gates your mic. The meter and Test mic '
    + 'still preview the threshold.',
  ptt: 'Not in effect in push-to-talk — the key already gates your mic. Switch to open mic to use it. The meter and '
    + 'Test mic still preview the threshold.',
});

/** The note under the talk threshold switch, or null when it is hidden. */
export function gateNote(on: boolean, gate: GateReading | null): string | null {
  if (!on || !gate || gate.active === true) return null;
  if (gate.reason === 'not-attached') return GATE_NOTES['not-attached'];
  if (gate.reason === 'forced-ptt') return GATE_NOTES['forced-ptt'];
  return GATE_NOTES.ptt;
}

// ---- device lists ----

export interface DeviceEntry { value: string; text: string }
export interface DeviceLike { kind?: unknown; deviceId?: unknown; label?: unknown }

/** A device's text: its label, or its kind and the first six characters of its id when it has none. */
export function deviceText(d: DeviceLike): string {
  const label = typeof d.label === 'string' ? d.label : '';
  if (label !== '') return label;
  const kind = typeof d.kind === 'string' ? d.kind : 'device';
  const id = typeof d.deviceId === 'string' ? d.deviceId : '';
  return `${kind} (${id.slice(0, 6)})`;
}

/** "System default" first, then each device of the kind in the order the system lists them. */
export function deviceEntries(devices: readonly DeviceLike[], kind: 'audioinput' | 'audiooutput'): DeviceEntry[] {
  const out: DeviceEntry[] = [{ value: 'default', text: 'System default' }];
  for (const d of devices) {
    if (d?.kind !== kind || typeof d.deviceId !== 'string') continue;
    // The system's own "default" entry is the first line already.
    if (d.deviceId === 'default' || d.deviceId === '') continue;
    out.push({ value: d.deviceId, text: deviceText(d) });
  }
  return out;
}

/** The entry to select: the stored id, "default" when none is stored. */
export const storedDevice = (v: unknown): string => (typeof v === 'string' && v !== '' ? v : 'default');

// ---- meter ----

export interface PeakHold { db: number; at: number }
export const PEAK_RESET: PeakHold = Object.freeze({ db: SILENCE_DB, at: 0 });

/** The held peak after a reading: a louder level, or any level once the held one is older than the hold. */
export function holdPeak(held: PeakHold, levelDb: number, nowMs: number): PeakHold {
  if (levelDb >= held.db || nowMs - held.at > PEAK_HOLD_MS) return { db: levelDb, at: nowMs };
  return held;
}

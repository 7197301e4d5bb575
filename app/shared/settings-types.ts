// The per-user settings record as main keeps it and the pages receive it. Types only.
import type { Nudges } from './hud-cover.js';
import type { NsKind } from './mic-level.js';
import type { Theme, WidgetKey } from './overlay-theme.js';

export interface VoiceSettings {
  /** "ptt" or "open"; any other value acts as "ptt". */
  voiceMode: string;
  pttKey: string;
  muteKey: string;
  deafenKey: string;
  consoleKey: string;
  editModeKey: string;
  rangeInner: number;  // game units
  rangeOuter: number;  // game units
  micVolume: number;  // linear gain
  masterVolume: number;  // 0..1
  inputDeviceId: string;
  outputDeviceId: string;
  audioSchema: number;
  micAutoGain: boolean;
  micLeveler: boolean;
  noiseSuppression: NsKind;
  noiseSuppressionChosen: boolean;
  noiseGateEnabled: boolean;
  noiseGateEnabledChosen: boolean;
  /** Percent of full scale. */
  noiseGateThreshold: number;
  noiseGateThresholdChosen: boolean;
  /** Keys this build does not know are kept as they were read. */
  [key: string]: unknown;
}

/** A widget's place in whole pixels of the overlay window. */
export interface WidgetPosition { left: number; top: number }

export interface OverlaySettings {
  positions?: Record<string, WidgetPosition>;
  enabled?: Record<WidgetKey, boolean>;
  compact?: Record<string, boolean>;
  /** Keyed by game-window size, "<width>x<height>". */
  cover?: Nudges;
  /** Mini-map span in game units; 0 is the whole island. */
  mapZoom?: number;
  theme?: Theme;
  /** Earlier builds' name of `enabled`, and their accent; handed on unchanged. */
  widgets?: unknown;
  accent?: unknown;
  [key: string]: unknown;
}

/** Payload of overlay:saveLayout. */
export interface LayoutPatch {
  positions?: Record<string, WidgetPosition>;
  enabled?: Record<string, boolean>;
  compact?: Record<string, boolean>;
  cover?: Record<string, unknown>;
  mapZoom?: number;
}

export interface Settings {
  rtBaseUrl: string;
  steamId: string;
  /** Service session token; empty when signed out. Sealed on disk, clear in memory. */
  session: string;
  personaName: string;
  signedIn: boolean;
  autoLaunch: boolean;
  minimizeToTray: boolean;
  voice: VoiceSettings;
  /** Absent until the first layout or theme save. */
  overlay?: OverlaySettings;
  [key: string]: unknown;
}

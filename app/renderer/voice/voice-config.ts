// The engine's configuration and the records a join takes over from its session, each over its defaults.
// Pure: settings and sessions are outside input, so every read falls back instead of throwing.
import { DEFAULT_NS, NS_KINDS, type NsKind } from '../../shared/mic-level.js';
import type { CaptureConstraints } from '../../platform/page/media-client.js';
import type {
  GameInfo, HostedInfo, JoinSession, Ranges, ServerBranding, VoiceFlags, VoiceMode, VoicePolicy,
} from './voice-types.js';
import { isRecord } from '../../shared/guards.js';

export const TALK_MIN_UU = 2000;
export const TALK_MAX_UU = 60000;
export const TALK_INNER_RATIO = 0.2;
export const HYSTERESIS_MIN_UU = 1000;
export const HYSTERESIS_RATIO = 0.2;

/** The engine's copy of `VoiceSettings`; unknown keys are kept and not used. */
export interface VoiceConfig {
  voiceMode: string;
  pttKey: string;
  muteKey: string;
  deafenKey: string;
  rangeInner: number;
  rangeOuter: number;
  micVolume: number;
  masterVolume: number;
  muteSelf: boolean;
  muteAll: boolean;
  inputDeviceId: string;
  outputDeviceId: string;
  micAutoGain: boolean;
  micLeveler: boolean;
  noiseSuppression: string;
  noiseGateEnabled: boolean;
  noiseGateThreshold: number;
  maxSubscriptions: number;
  requirePositions: boolean;
  [key: string]: unknown;
}

export function defaultConfig(): VoiceConfig {
  return {
    voiceMode: 'ptt',
    pttKey: 'CapsLock',
    muteKey: 'Insert',
    deafenKey: 'End',
    rangeInner: 4000,
    rangeOuter: 20000,
    micVolume: 1.0,
    masterVolume: 0.8,
    muteSelf: false,
    muteAll: false,
    inputDeviceId: 'default',
    outputDeviceId: 'default',
    micAutoGain: false,
    micLeveler: true,
    noiseSuppression: 'gtcrn',
    noiseGateEnabled: true,
    noiseGateThreshold: 0.32,
    maxSubscriptions: 20,
    requirePositions: true,
  };
}

const START = defaultConfig();

/** A configuration number, its start value when the stored one is not a finite number. */
export function cfgNumber(cfg: VoiceConfig, key: 'rangeInner' | 'rangeOuter' | 'micVolume' | 'masterVolume' | 'maxSubscriptions' | 'noiseGateThreshold'): number {
  const v = cfg[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : START[key];
}

/** The policy's talk distance in game units, or null when it names none. */
export function serverTalkDistance(policy: Partial<VoicePolicy> | null | undefined): number | null {
  const raw = policy?.talkDistance as unknown;
  if (typeof raw !== 'number' && typeof raw !== 'string') return null;
  if (typeof raw === 'string' && raw.trim() === '') return null;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) return null;
  return Math.min(TALK_MAX_UU, Math.max(TALK_MIN_UU, Math.round(n)));
}

export function effectiveRanges(cfg: VoiceConfig, policy: Partial<VoicePolicy> | null | undefined): Ranges & { fromServer: boolean } {
  const server = serverTalkDistance(policy);
  if (server !== null) return { inner: Math.round(server * TALK_INNER_RATIO), outer: server, fromServer: true };
  return { inner: cfgNumber(cfg, 'rangeInner'), outer: cfgNumber(cfg, 'rangeOuter'), fromServer: false };
}

export function hysteresisFor(outer: number): number {
  return Math.max(HYSTERESIS_MIN_UU, Math.round(outer * HYSTERESIS_RATIO));
}

/** The cap of subscriptions; a stored value that is not a number counts as the start value. */
export function maxSubscriptions(cfg: VoiceConfig): number {
  return cfgNumber(cfg, 'maxSubscriptions');
}

export function effectiveMode(cfg: VoiceConfig, policy: Partial<VoicePolicy> | null | undefined): VoiceMode {
  if (policy?.forcePtt === true) return 'ptt';
  return cfg.voiceMode === 'open' ? 'open' : 'ptt';
}

export function nsKind(cfg: VoiceConfig): NsKind {
  const v = cfg.noiseSuppression;
  return (NS_KINDS as readonly string[]).includes(v as string) ? (v as NsKind) : DEFAULT_NS;
}

export function captureConstraints(cfg: VoiceConfig): CaptureConstraints {
  const out: CaptureConstraints = {
    noiseSuppression: nsKind(cfg) === 'browser',
    echoCancellation: false,
    autoGainControl: cfg.micAutoGain === true,
  };
  const dev = cfg.inputDeviceId;
  if (typeof dev === 'string' && dev !== '' && dev !== 'default') out.deviceId = dev;
  return out;
}

/** "my-big_server" -> "My Big Server"; "server" when there is no room name. */
export function titleCase(room: unknown): string {
  const words = typeof room === 'string' ? room.split(/[-_]+/).filter((w) => w !== '') : [];
  if (words.length === 0) return 'server';
  return words.map((w) => w.charAt(0).toUpperCase() + w.slice(1)).join(' ');
}

/** Text or number as text; anything else none. Server ids and identities are compared as text. */
export function asText(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

export function sessionServerId(session: JoinSession): string | null {
  const id = asText(session.serverId);
  return id === null || id === '' ? null : id;
}

export function defaultFlags(): VoiceFlags { return { admin: false, showSpeakers: false }; }
export function defaultGame(): GameInfo { return { edition: null, source: 'unknown' }; }
export function defaultHosted(): HostedInfo { return { kind: null, source: 'unknown' }; }
export function defaultPolicy(): VoicePolicy { return { forcePtt: false }; }

export function flagsOf(v: unknown): VoiceFlags {
  const out: VoiceFlags = { ...defaultFlags(), ...(isRecord(v) ? v : {}) };
  if (typeof out.admin !== 'boolean') out.admin = false;
  if (typeof out.showSpeakers !== 'boolean') out.showSpeakers = false;
  if (out.speakerDisplay !== undefined && typeof out.speakerDisplay !== 'string') delete out.speakerDisplay;
  return out;
}

export function gameOf(v: unknown): GameInfo {
  const out: GameInfo = { ...defaultGame(), ...(isRecord(v) ? v : {}) };
  if (out.edition !== 'evrima' && out.edition !== 'legacy') out.edition = null;
  if (typeof out.source !== 'string') out.source = 'unknown';
  if (out.map !== undefined && typeof out.map !== 'string') delete out.map;
  return out;
}

export function hostedOf(v: unknown): HostedInfo {
  const out: HostedInfo = { ...defaultHosted(), ...(isRecord(v) ? v : {}) };
  if (out.kind !== 'voice' && out.kind !== 'game') out.kind = null;
  if (typeof out.source !== 'string') out.source = 'unknown';
  return out;
}

export function policyOf(v: unknown): VoicePolicy {
  const out: VoicePolicy = { ...defaultPolicy(), ...(isRecord(v) ? v : {}) };
  if (typeof out.forcePtt !== 'boolean') out.forcePtt = false;
  return out;
}

export function brandingOf(v: unknown): ServerBranding | null {
  return isRecord(v) ? { ...v } : null;
}

/** The session is usable for a join: it carries a token and an address as non-empty text. */
export function isJoinable(session: unknown): session is JoinSession {
  return isRecord(session) && typeof session.token === 'string' && session.token !== ''
    && typeof session.url === 'string' && session.url !== '';
}

/** A provider's answer counts as a session only with a token. */
export function hasToken(session: unknown): session is JoinSession {
  return isRecord(session) && typeof session.token === 'string' && session.token !== '';
}

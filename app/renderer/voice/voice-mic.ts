// The microphone side as the engine's room, position and watch code call it. The chain itself (capture,
// publish, push-to-talk, heal) is in mic-chain.ts; the silent chain here sends nothing.
import type { MediaLocalAudioTrack, MediaParticipant, MediaPublication } from '../../platform/page/media-client.js';
import type { SentWindow } from '../mic/mic-processor.js';
import type { ResumableContext } from './playback.js';
import { effectiveMode, type VoiceConfig } from './voice-config.js';
import type { VoicePolicy } from './voice-types.js';

export interface GateState {
  active: boolean;
  reason: 'disabled' | 'forced-ptt' | 'ptt' | 'not-attached' | 'open';
  error?: string;
  threshold?: number;
}

export interface MicChain {
  /** Push-to-talk is held and accepted. */
  readonly pttActive: boolean;
  /** A join found a track from an earlier room. */
  dropLeftover(): void;
  /** A join connected: forget the push-to-talk transmit check. */
  resetPttCheck(): void;
  /** Publish the microphone muted unless it is; a failure is logged and answers null. */
  ensurePublished(): Promise<unknown>;
  /** Open or close the microphone as the voice mode, switches and keys say. */
  syncToMode(): Promise<void>;
  stopPtt(): void;
  unpublish(): Promise<void>;
  onLocalTrackMuted(publication: MediaPublication, participant: MediaParticipant): void;
  /** Whether the media server hears the player speaking. */
  setSfuSpeaking(speaking: boolean): void;
  /** A room and a local microphone track exist. */
  hasTrack(): boolean;
  /** Restarts the local track in place with the current capture constraints; rejects when that fails. */
  restartInPlace(): Promise<void>;
  /** Unpublishes the microphone and publishes a fresh one. */
  republish(): Promise<void>;
  setMicVolume(gain: number): void;
  handleKey(type: string, code: string): void;
  toggleMuteSelf(force?: boolean): void;
  toggleDeafen(force?: boolean): void;
  gateState(): GateState;
  buildMicPreview(track: MediaStreamTrack, ctx: BaseAudioContext): Promise<unknown>;
  /** The live processor's audio context, for the suspended-context recovery; null without one. */
  outboundContext(): ResumableContext | null;
  /** The published microphone track, or null. */
  localTrack(): MediaLocalAudioTrack | null;
  /** Mute heals in this run. */
  healCount(): number;
  /** What the live processor sent since the last take; null without a processor. */
  takeSentWindow(): SentWindow | null;
}

export interface MicView {
  cfg(): VoiceConfig;
  policy(): VoicePolicy;
}

/** A chain with no microphone: nothing is captured or sent, and the gate says why. */
export function createSilentMicChain(view: MicView): MicChain {
  return {
    pttActive: false,
    dropLeftover() {},
    resetPttCheck() {},
    ensurePublished: async () => null,
    syncToMode: async () => {},
    stopPtt() {},
    unpublish: async () => {},
    onLocalTrackMuted() {},
    setSfuSpeaking() {},
    hasTrack: () => false,
    restartInPlace: () => Promise.reject(new Error('no microphone chain')),
    republish: async () => {},
    setMicVolume() {},
    handleKey() {},
    toggleMuteSelf() {},
    toggleDeafen() {},
    gateState(): GateState {
      const cfg = view.cfg();
      if (cfg.noiseGateEnabled === false) return { active: false, reason: 'disabled' };
      if (effectiveMode(cfg, view.policy()) !== 'open') {
        return { active: false, reason: view.policy().forcePtt === true ? 'forced-ptt' : 'ptt' };
      }
      return { active: false, reason: 'not-attached', error: 'no microphone chain' };
    },
    buildMicPreview: () => Promise.reject(new Error('no microphone chain')),
    outboundContext: () => null,
    localTrack: () => null,
    healCount: () => 0,
    takeSentWindow: () => null,
  };
}

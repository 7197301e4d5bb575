// Voice window page entry: publishes the page globals in their load order, builds the voice engine over the
// page's own audio stack and media client, then hands both to the page controller, which boots.
import { createLivekitMediaClient } from '../platform/page/livekit-media-client.js';
import { systemClock } from '../platform/clock.js';
import * as AdminToolsView from '../shared/admin-tools-view.js';
import * as ConsoleMode from '../shared/console-mode.js';
import * as MicLevel from '../shared/mic-level.js';
import * as NearbyDisclosure from '../shared/nearby-disclosure.js';
import * as OverlayHotkeys from '../shared/overlay-hotkeys.js';
import * as OverlayTheme from '../shared/overlay-theme.js';
import * as SileroVad from '../shared/silero-vad.js';
import * as UpdatePolicy from '../shared/update-policy.js';
import * as VoiceRights from '../shared/voice-rights.js';
import * as JukeboxPlayer from './jukebox-player.js';
import { jukeboxHooks, noopHooks, type JukeboxBridge } from './later-hooks.js';
import { createVoicePage } from './page.js';
import type { VoiceBridge } from './page-types.js';
import { browserPlaybackDeps, domPageSignals } from './voice/playback-dom.js';
import { createPositionSource } from './voice/position-source.js';
import * as proximitySub from './voice/proximity-subscription.js';
import { createPageUpdateGate } from './update-gate.js';
import { browserSettingsMedia } from './settings-media.js';
import { createVoiceEngine } from './voice/voice.js';

/**
 * Assigns the value to the global object under the given name, replacing any writable global
 * already there.
 */
const publish = (name: string, value: unknown): void => { Object.assign(globalThis, { [name]: value }); };

// A module namespace is spread into a plain object and frozen, so page scripts can read the
// helpers but not replace them. The freeze is shallow: objects held inside stay as they were.
publish('AdminToolsView', Object.freeze({ ...AdminToolsView }));
publish('OverlayTheme', Object.freeze({ ...OverlayTheme }));
publish('OverlayHotkeys', Object.freeze({ ...OverlayHotkeys }));
publish('NearbyDisclosure', Object.freeze({ ...NearbyDisclosure }));
publish('ConsoleMode', Object.freeze({ ...ConsoleMode }));
publish('proximitySub', Object.freeze({ ...proximitySub }));
publish('createPositionSource', createPositionSource);
publish('MicLevel', Object.freeze({ ...MicLevel }));
publish('UpdatePolicy', Object.freeze({ ...UpdatePolicy }));
publish('SileroVad', Object.freeze({ ...SileroVad }));
publish('VoiceRights', Object.freeze({ ...VoiceRights }));
publish('JukeboxPlayer', Object.freeze({ ...JukeboxPlayer }));

/**
 * The bridge must already be on the global object when this script runs. The cast only informs the
 * type checker; nothing is checked at run time.
 */
const bridge = (globalThis as unknown as { norvaneVoice: VoiceBridge & JukeboxBridge }).norvaneVoice;

const voiceMgr = createVoiceEngine({
  media: createLivekitMediaClient(),
  clock: systemClock,
  audio: browserPlaybackDeps(),
  pageSignals: domPageSignals(),
  sink: {
    // Leaves out the second argument when there is no detail, so the console does not print a
    // stray `undefined`.
    console: (level, line, detail) => { if (detail === undefined) console[level](line); else console[level](line, detail); },
    diag: (line) => { try { bridge.log(line); } catch { /* the diagnostics log is best effort */ } },
  },
});
// The same engine instance is published and passed to the controller below, so both routes act on
// one call.
publish('voiceMgr', voiceMgr);

const renderer = createVoicePage({
  bridge,
  voice: voiceMgr,
  clock: systemClock,
  // Wrapped because the browser's `fetch` throws when called as a method of another object, as
  // `deps.fetch(...)` would do.
  fetch: (url, init) => fetch(url, init),
  doc: document,
  // The controller calls this during its boot and passes in its own `page` functions; the gate
  // does not exist before that.
  createUpdates: (page) => createPageUpdateGate(bridge, systemClock, document, page),
  hooks: {
    ...noopHooks(),
    ...jukeboxHooks({
      bridge, voice: voiceMgr, clock: systemClock,
      // Makes a new audio element per call, so players do not share one.
      createAudio: () => new Audio(), createPlayer: JukeboxPlayer.createPlayer,
    }),
  },
  // Called on `navigator.clipboard` itself, since `writeText` needs that receiver.
  writeClipboard: (text) => navigator.clipboard.writeText(text),
  // `mediaDevices` is absent in an insecure context; the optional calls then do nothing and device
  // lists are not refilled on changes.
  onDeviceChange: (fn) => navigator.mediaDevices?.addEventListener?.('devicechange', fn),
  media: browserSettingsMedia(),
  console,
});
// Published before the boot starts, so the global is there while the boot's awaited steps are
// still running.
publish('renderer', renderer);

// Nothing waits for the boot; it catches and logs its own failures.
void renderer.boot();

// Page entry for voice window tests: the real controller, update gate and markup, with a fake voice engine and a
// clock the test advances by hand. Bundled by voice-page.ts and served in place of renderer.js.
import { noopHooks } from '../../app/renderer/later-hooks.js';
import { createVoicePage } from '../../app/renderer/page.js';
import type { VoiceBridge } from '../../app/renderer/page-types.js';
import { createPageUpdateGate } from '../../app/renderer/update-gate.js';
import { buildMicPreview, createMicAssets } from '../../app/renderer/mic/mic-processor.js';
import { browserSettingsMedia } from '../../app/renderer/settings-media.js';
import * as SileroVad from '../../app/shared/silero-vad.js';
import { createFakeClock } from './clock.js';
import { createFakeVoice } from './fake-voice.js';

type TestBinding = (kind: string, op: string, args: unknown[]) => Promise<unknown>;
const host = (globalThis as unknown as { __nvTest: TestBinding }).__nvTest;
const bridge = (globalThis as unknown as { norvaneVoice: VoiceBridge }).norvaneVoice;

const clock = createFakeClock(Date.parse('2030-01-01T00:00:00Z'));
// The settings preview runs the real processor over the fake engine's applied settings.
const assets = createMicAssets({ fetch: (url) => fetch(url), baseUrl: location.href, silero: SileroVad });
const voice = createFakeVoice((op, args) => { void host('voice', op, JSON.parse(JSON.stringify(args ?? []))); }, clock, {
  buildMicPreview: (track, ctx) => buildMicPreview(track, ctx, {
    settings: () => voice.cfg(),
    voiceMode: () => voice.getState().effectiveMode,
    assets,
    report: (event, detail) => { void host('voice', 'report', [event, detail]); },
  }),
});

// Every request the page sends, noted when it is sent: a test can tell that none went out, without waiting.
const fetchLog: string[] = [];

const renderer = createVoicePage({
  bridge,
  voice,
  clock,
  fetch: (url, init) => { fetchLog.push(url); return fetch(url, init); },
  doc: document,
  createUpdates: (page) => createPageUpdateGate(bridge, clock, document, page),
  hooks: noopHooks(),
  writeClipboard: async (text) => {
    if ((await host('clipboard', 'write', [text])) !== true) throw new Error('clipboard refused');
  },
  onDeviceChange: (fn) => navigator.mediaDevices?.addEventListener?.('devicechange', fn),
  media: browserSettingsMedia(),
  console,
});

Object.assign(globalThis, { renderer, __clock: clock, __voice: voice, __fetchLog: fetchLog });
void renderer.boot();

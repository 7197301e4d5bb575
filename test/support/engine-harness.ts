// The voice engine over the fake room, a fake clock and the fake audio stack, with everything it tells the
// window recorded: events, telemetry, diagnostics and console lines, and the microphone processors it made.
import { createVoiceEngine, type VoiceEngine, type VoiceEngineDeps } from '../../app/renderer/voice/voice.js';
import type { VoiceEventName, VoiceEvents } from '../../app/renderer/voice/voice-types.js';
import { createFakeClock, type FakeClock } from './clock.js';
import { createFakeAudio, createFakeMediaClient, FakeMicProcessor, type FakeAudio, type FakeMediaClient } from './fake-room.js';

export interface RecordedEvent { event: VoiceEventName; payload: unknown }

export interface EngineHarness {
  clock: FakeClock;
  media: FakeMediaClient;
  audio: FakeAudio;
  engine: VoiceEngine;
  events: RecordedEvent[];
  reports: Array<[string, unknown]>;
  /** Lines the engine wrote to the diagnostics log. */
  lines: string[];
  /** Lines the engine wrote to the page console (with their tag). */
  consoleLines: string[];
  /** Live processors the microphone chain made, in order. */
  processors: FakeMicProcessor[];
  /** Init failures of the next processors, taken in order (null: that one starts). */
  processorFailures: Array<string | null>;
  of<E extends VoiceEventName>(event: E): Array<VoiceEvents[E]>;
  /** `status` payloads as "status" or "status:reason" text, in order. */
  statuses(): string[];
  /** Forgets what was recorded so far. */
  clear(): void;
}

const EVENT_NAMES: VoiceEventName[] = ['status', 'participants', 'ptt', 'pttBlocked', 'muteSelf', 'muteAll', 'life', 'policy', 'flags', 'jukebox'];

export const SESSION = Object.freeze({
  token: 'tok-1', url: 'wss://media.test', identity: '76561198000000001', room: 'my-big_server', serverId: 'srv-1',
});

export function createEngineHarness(opts: Partial<VoiceEngineDeps> = {}): EngineHarness {
  const clock = createFakeClock();
  const media = createFakeMediaClient();
  const audio = createFakeAudio();
  const lines: string[] = [];
  const consoleLines: string[] = [];
  const processors: FakeMicProcessor[] = [];
  const processorFailures: Array<string | null> = [];
  const engine = createVoiceEngine({
    media, clock, audio,
    mic: {
      createProcessor: () => {
        const p = new FakeMicProcessor(processorFailures.shift() ?? null);
        processors.push(p);
        return p;
      },
    },
    sink: {
      console: (_level, line, detail) => consoleLines.push(detail === undefined ? line : `${line} ${detail instanceof Error ? detail.message : String(detail)}`),
      diag: (line) => lines.push(line),
    },
    ...opts,
  });
  const events: RecordedEvent[] = [];
  for (const name of EVENT_NAMES) engine.on(name, (payload) => events.push({ event: name, payload }));
  const reports: Array<[string, unknown]> = [];
  engine.setEventReporter((name: string, detail: unknown) => reports.push([name, detail]));
  return {
    clock, media, audio, engine, events, reports, lines, consoleLines, processors, processorFailures,
    of: <E extends VoiceEventName>(event: E) => events.filter((e) => e.event === event).map((e) => e.payload as VoiceEvents[E]),
    statuses: () => events.filter((e) => e.event === 'status').map((e) => {
      const p = e.payload as { status: string; reason?: string };
      return p.reason === undefined ? p.status : `${p.status}:${p.reason}`;
    }),
    clear: () => { events.length = 0; reports.length = 0; lines.length = 0; consoleLines.length = 0; },
  };
}

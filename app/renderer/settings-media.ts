// The page's media stack as the settings screen uses it: capture, device lists, an audio context for the
// preview, recording, audio elements and animation frames. Built when called, so loading reaches no global.

/** An audio element as the microphone tests use it. */
export interface TestAudio {
  volume: number;
  src: string;
  srcObject: MediaProvider | null;
  play(): Promise<void>;
  pause(): void;
  removeAttribute(name: string): void;
  setSinkId?(id: string): Promise<void>;
  addEventListener(name: 'ended' | 'error', fn: () => void, opts?: { once?: boolean }): void;
}

export interface TestRecorder {
  start(): void;
  stop(): void;
  addEventListener(name: 'dataavailable', fn: (e: { data: Blob }) => void): void;
  addEventListener(name: 'stop', fn: () => void): void;
}

export interface SettingsMedia {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  enumerateDevices(): Promise<readonly MediaDeviceInfo[]>;
  /** The preview's own context, at the microphone chain's rate. */
  createAudioContext(): AudioContext;
  streamOf(track: MediaStreamTrack): MediaStream;
  createAudio(): TestAudio;
  /** Null without recording support. */
  createRecorder: ((stream: MediaStream, mimeType: string) => TestRecorder) | null;
  objectUrl(blob: Blob): string;
  revokeUrl(url: string): void;
  requestFrame(fn: () => void): number;
  cancelFrame(id: number): void;
  /** The page's monotonic clock, in ms. */
  now(): number;
}

const MIC_RATE_HZ = 48000;

type PageWindow = Window & typeof globalThis;

export function browserSettingsMedia(win: PageWindow = globalThis as PageWindow): SettingsMedia {
  const devices = (): MediaDevices => {
    const d = win.navigator?.mediaDevices;
    if (!d) throw new Error('this page has no media devices');
    return d;
  };
  return {
    getUserMedia: async (constraints) => devices().getUserMedia(constraints),
    enumerateDevices: async () => devices().enumerateDevices(),
    createAudioContext: () => new win.AudioContext({ sampleRate: MIC_RATE_HZ }),
    streamOf: (track) => new win.MediaStream([track]),
    createAudio: () => new win.Audio() as unknown as TestAudio,
    createRecorder: typeof win.MediaRecorder === 'function'
      ? (stream, mimeType) => new win.MediaRecorder(stream, { mimeType }) as unknown as TestRecorder
      : null,
    objectUrl: (blob) => win.URL.createObjectURL(blob),
    revokeUrl: (url) => win.URL.revokeObjectURL(url),
    requestFrame: (fn) => win.requestAnimationFrame(() => fn()),
    cancelFrame: (id) => win.cancelAnimationFrame(id),
    now: () => win.performance.now(),
  };
}

// A scripted window-capture facility: each call to `getSources` is answered by the script (a picture of the game,
// junk, a throw, or a promise the test settles), and every call is recorded with its options and time.
import type { CaptureOptions, CaptureSource, CaptureThumbnail, WindowCapturer } from '../../app/platform/window-enum.js';
import { captureSourceId } from '../../app/platform/window-enum.js';
import type { SyntheticFrame } from './hud-frames.js';

export type CaptureAnswer = unknown[] | Promise<unknown[]> | (() => never);

export interface CaptureCall { options: CaptureOptions; at: number }

/** A thumbnail of a BGRA frame, as the runtime hands it out. */
export function thumbnailOf(frame: SyntheticFrame | null): CaptureThumbnail {
  if (frame && !frame.bgra) throw new Error('captures are blue, green, red, alpha');
  return {
    getSize: () => (frame ? { width: frame.width, height: frame.height } : { width: 0, height: 0 }),
    isEmpty: () => frame === null,
    toBitmap: () => (frame ? frame.data : new Uint8Array(0)),
  };
}

export function windowSource(handle: number, name: string, frame: SyntheticFrame | null): CaptureSource {
  return { id: captureSourceId(handle), name, thumbnail: thumbnailOf(frame) };
}

export class FakeCapturer implements WindowCapturer {
  readonly calls: CaptureCall[] = [];
  /** Answers one call; the default lists nothing. */
  script: (options: CaptureOptions) => CaptureAnswer = () => [];

  constructor(private readonly now: () => number) {}

  getSources(options: CaptureOptions): Promise<CaptureSource[]> {
    this.calls.push({ options: structuredClone(options) as CaptureOptions, at: this.now() });
    const answer = this.script(options);
    if (typeof answer === 'function') return Promise.resolve().then(answer);
    return Promise.resolve(answer as CaptureSource[] | Promise<CaptureSource[]>);
  }

  /** Call times relative to `from`. */
  times(from: number): number[] { return this.calls.map((c) => c.at - from); }
}

// The page's audio stack for the playback module: built when called, so loading reaches no global.
import type { Dispose } from '../../platform/events.js';
import type {
  DeviceInfo, PageSignals, PlaybackContext, PlaybackDeps, PlaybackElement, PlaybackNode, PlaybackTrack,
} from './playback.js';

type PageWindow = Window & typeof globalThis;

export type BrowserPlaybackDeps =
  Pick<PlaybackDeps, 'createAudioContext' | 'createMediaElement' | 'mountElement' | 'createTrackSource' | 'listDevices'>;

/** The audio-stack members of `PlaybackDeps` over the page's own globals. */
export function browserPlaybackDeps(win: PageWindow = globalThis as PageWindow): BrowserPlaybackDeps {
  const devices = win.navigator?.mediaDevices;
  return {
    // The stack's default sample rate and latency.
    createAudioContext: (): PlaybackContext => new win.AudioContext(),
    createMediaElement: (track: PlaybackTrack): PlaybackElement => track.attach(),
    mountElement: (el: PlaybackElement): void => { win.document.body.append(el as unknown as HTMLElement); },
    createTrackSource(ctx: PlaybackContext, track: PlaybackTrack): PlaybackNode {
      const media = track.mediaStreamTrack;
      if (!(media instanceof win.MediaStreamTrack)) throw new TypeError('the track carries no media track');
      if (!(ctx instanceof win.AudioContext)) throw new TypeError('not a live audio context');
      return ctx.createMediaStreamSource(new win.MediaStream([media]));
    },
    listDevices: typeof devices?.enumerateDevices === 'function'
      ? (): Promise<readonly DeviceInfo[]> => devices.enumerateDevices()
      : null,
  };
}

function listen(target: EventTarget, name: string, fn: () => void): Dispose {
  target.addEventListener(name, fn);
  return () => target.removeEventListener(name, fn);
}

/** Visibility, focus and device-list changes of the page, for `watchPage`. */
export function domPageSignals(win: PageWindow = globalThis as PageWindow): PageSignals {
  const doc = win.document;
  const devices = win.navigator?.mediaDevices;
  return {
    onVisible: (fn) => listen(doc, 'visibilitychange', () => { if (doc.visibilityState === 'visible') fn(); }),
    onFocus: (fn) => listen(win, 'focus', fn),
    onDeviceChange: devices && typeof devices.addEventListener === 'function'
      ? (fn) => listen(devices, 'devicechange', fn)
      : null,
  };
}

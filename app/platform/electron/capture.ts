// Window capture over the runtime's capturer: window sources only, no icons, thumbnails of the requested size in
// the runtime's bitmap (blue, green, red, alpha). Source ids are read back to native handles and written in the
// one form the app looks handles up by; a source whose id names no handle is left out.
import { captureSourceId, type CaptureOptions, type CaptureSource, type WindowCapturer } from '../window-enum.js';
import type { ElectronMain } from './electron-api.js';

/** The native handle in a window source id ("window:<handle>:<n>"), or null. */
export function captureHandle(id: unknown): number | null {
  if (typeof id !== 'string') return null;
  const m = /^window:(\d{1,16}):\d{1,10}$/.exec(id);
  if (!m) return null;
  const handle = Number(m[1]);
  return Number.isSafeInteger(handle) && handle > 0 ? handle : null;
}

export function createElectronCapturer(electron: Pick<ElectronMain, 'desktopCapturer'>): WindowCapturer {
  return {
    async getSources(options: CaptureOptions): Promise<CaptureSource[]> {
      if (!options.types.includes('window')) return [];
      const size = {
        width: Math.max(0, Math.round(options.thumbnailSize.width)),
        height: Math.max(0, Math.round(options.thumbnailSize.height)),
      };
      let listed;
      try {
        listed = await electron.desktopCapturer.getSources({ types: ['window'], thumbnailSize: size, fetchWindowIcons: false });
      } catch (err) {
        throw new Error(`window capture failed: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
      }
      const out: CaptureSource[] = [];
      for (const source of listed) {
        const handle = captureHandle(source.id);
        if (handle === null) continue;
        const picture = source.thumbnail;
        out.push({
          id: captureSourceId(handle),
          name: typeof source.name === 'string' ? source.name : '',
          thumbnail: {
            getSize: () => picture.getSize(),
            isEmpty: () => picture.isEmpty(),
            toBitmap: () => picture.toBitmap(),
          },
        });
      }
      return out;
    },
  };
}

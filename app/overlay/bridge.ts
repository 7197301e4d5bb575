// The page's side of `overlayApi`: one listener per notice and the three requests the page makes. A missing or
// throwing bridge member never stops the page; a failed request is reported once on the console.
import type { LayoutPatch } from '../shared/settings-types.js';

/** The notices the page handles, by the bridge member that subscribes to each. */
export const NOTICES = Object.freeze({
  brand: 'onBrand', config: 'onConfig', theme: 'onTheme', server: 'onServer', hudGate: 'onHudGate',
  vitals: 'onVitals', jukebox: 'onJukebox', speakers: 'onSpeakers', positions: 'onPositions',
  adminRoster: 'onAdminRoster', self: 'onSelf', alert: 'onAlert', attach: 'onAttach', editMode: 'onEditMode',
  hudCover: 'onHudCover', adminMode: 'onAdminMode', adminAvailable: 'onAdminAvailable',
} as const);
export type NoticeName = keyof typeof NOTICES;

export interface OverlayBridge {
  on(name: NoticeName, fn: (payload: unknown) => void): void;
  /** The stored layout, or null when the request failed. */
  getConfig(): Promise<unknown>;
  /** Fire and forget: the merged record it answers is not used. */
  saveLayout(patch: LayoutPatch): void;
  coverRedetect(): Promise<unknown>;
}

type Api = Record<string, unknown>;

function call(api: Api, name: string, args: unknown[]): Promise<unknown> {
  const fn = api[name];
  if (typeof fn !== 'function') return Promise.reject(new Error(`overlayApi has no ${name}`));
  try {
    return Promise.resolve((fn as (...a: unknown[]) => unknown).apply(api, args));
  } catch (err) {
    return Promise.reject(err);
  }
}

export function overlayBridge(given: unknown, log: Pick<Console, 'warn'>): OverlayBridge {
  const api: Api = typeof given === 'object' && given !== null ? (given as Api) : {};
  const warn = (what: string) => (err: unknown): null => {
    log.warn(`[overlay] ${what} failed: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  };
  return {
    on(name, fn) {
      call(api, NOTICES[name], [fn]).catch(warn(`listening to ${name}`));
    },
    getConfig: () => call(api, 'getConfig', []).catch(warn('getConfig')),
    saveLayout(patch) {
      call(api, 'saveLayout', [patch]).catch(warn('saveLayout'));
    },
    coverRedetect: () => call(api, 'coverRedetect', []).catch(warn('coverRedetect')),
  };
}

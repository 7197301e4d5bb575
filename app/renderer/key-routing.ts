// Talk, mute and deafen keys to the voice engine: the shell's global key notices when its hook runs, else the
// page's own key and mouse input while it has focus. The route is chosen once, at boot.
import { captureFromMouse } from '../shared/overlay-hotkeys.js';
import { attempt } from './dom.js';
import { isRecord } from '../shared/guards.js';
import type { PageDeps, PageState } from './page-types.js';

export interface KeyRoutingDeps {
  state: PageState;
  deps: PageDeps;
  /** The page's window, whose input is routed when the global hook is unavailable. */
  target: Pick<Window, 'addEventListener'>;
}

export function createKeyRouting({ state, deps, target }: KeyRoutingDeps) {
  function route(type: unknown, code: unknown): void {
    if (state.capturingBind) return;
    if ((type !== 'down' && type !== 'up') || typeof code !== 'string' || code === '') return;
    try {
      deps.voice.handleKey(type, code);
    } catch (err) {
      deps.console.warn('[renderer] key not handled:', err);
    }
  }

  function routeGlobal(): void {
    attempt(() => deps.bridge.onGlobalKey((e) => {
      if (isRecord(e)) route(e.type, e.code);
    })).catch((err: unknown) => deps.console.warn('[renderer] global keys unavailable:', err));
  }

  function routeLocal(): void {
    target.addEventListener('keydown', (e: KeyboardEvent) => { if (!e.repeat) route('down', e.code); });
    target.addEventListener('keyup', (e: KeyboardEvent) => route('up', e.code));
    const mouse = (type: 'down' | 'up') => (e: MouseEvent): void => {
      const r = captureFromMouse(e);
      if ('id' in r) route(type, r.id);  // left and right clicks have no binding and are never routed
    };
    target.addEventListener('mousedown', mouse('down'));
    target.addEventListener('mouseup', mouse('up'));
  }

  return { route, wire: (globalKeysOk: boolean): void => (globalKeysOk ? routeGlobal() : routeLocal()) };
}

// Steps of the page that other parts of it own: the jukebox player. Each is a no-op until its part replaces
// it; the call's and the settings screen's own steps are made with the page (call-hooks.ts, settings-hooks.ts).
import type { LaterHooks } from './page-types.js';

export function noopHooks(): LaterHooks {
  const nothing = (): void => {};
  return {
    startJukebox: nothing,
  };
}

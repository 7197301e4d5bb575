// Field Console page entry. The page libraries are loaded before this script (index.html) and read as page
// globals. Each tab is a module that registers a `ConsolePart` with the frame; a new tab adds its markup to
// its section of index.html and one `frame.register(...)` line below.
import { systemClock } from '../platform/clock.js';
import { createAdminTab } from './admin-tab.js';
import { createLook } from './console-look.js';
import { createConsoleFrame, type ConsoleFrame } from './console-frame.js';
import { createMapTab } from './map-tab.js';
import type { ConsoleBridge } from './console-types.js';
import { pageLibs } from './page-libs.js';
import { createPlayerActions } from './player-actions.js';
import { createPreviewBridge } from './preview-bridge.js';
import { createReportTab } from './report-tab.js';
import { createSkinsTab } from './skins-tab.js';
import { createStatusTab } from './status-tab.js';

const scope = globalThis as unknown as Record<string, unknown>;
const given = scope.consoleApi as ConsoleBridge | undefined;
/**
 * A supplied `consoleApi` is taken only when its `onState` is a function, since the script
 * subscribes through it below without another check; otherwise the preview bridge is built from
 * the page scope and query string.
 */
const bridge: ConsoleBridge = given && typeof given.onState === 'function'
  ? given
  : createPreviewBridge(scope, location.search);
const libs = pageLibs(globalThis);

/**
 * Declared before `look` because the two refer to each other: the frame is built with `look`, and
 * `look` redraws the map through the frame. The closure reads the variable at call time, so a
 * redraw asked for before the assignment does nothing.
 */
let frame: ConsoleFrame | null = null;
const look = createLook({
  doc: document,
  view: window,
  theme: libs.OverlayTheme,
  clock: systemClock,
  now: () => performance.now(),
  redrawMap: () => frame?.paintStep('mapCanvas'),
  log: console,
});
window.addEventListener('resize', () => look.fitScale());

frame = createConsoleFrame({ doc: document, bridge, libs, look, clock: systemClock, log: console });
frame.register(createStatusTab(frame.context, libs));
frame.register(createReportTab(frame.context));
frame.register(createMapTab(frame.context, libs, {
  now: () => systemClock.now(),
  // Read at each call, because zooming or moving the window to another screen changes the ratio.
  pixelRatio: () => window.devicePixelRatio,
  makeImage: () => new Image(),
  view: window,
}));
// Browsers leave `navigator.clipboard` undefined outside a secure context, so the tab gets null
// there.
frame.register(createSkinsTab(frame.context, {
  clipboard: navigator.clipboard ?? null,
  confirm: (text) => window.confirm(text),
  now: () => systemClock.now(),
}));
frame.register(createAdminTab(frame.context, { now: () => systemClock.now() }));
for (const part of createPlayerActions(frame.context, { confirm: (text) => window.confirm(text) }).parts) frame.register(part);
frame.wire();

if (typeof bridge.onShown === 'function') {
  document.documentElement.classList.add('hud-idle');
  bridge.onShown((visible) => look.shown(visible === true));
}
// Subscribed after the parts are registered and wired, so even a message delivered at once reaches
// a complete frame.
bridge.onState((message) => frame!.intake(message));

look.fitScale();
frame.paint();

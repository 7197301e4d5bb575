// The overlay page as a whole: its parts, the HUD gate, the stored layout, and one handler per notice. Every
// handler runs on the page's one event loop in the order the notices arrive; a handler that fails is reported
// and the page goes on with the next notice.
import type { Clock } from '../platform/clock.js';
import type { WidgetKey } from '../shared/overlay-theme.js';
import { createAlerts } from './alerts.js';
import type { NoticeName, OverlayBridge } from './bridge.js';
import { createCoverLayer } from './cover.js';
import { hasOwn, isRecord } from './dom.js';
import { createLook } from './look.js';
import { createMiniMap, type MiniMap } from './minimap.js';
import { createNearby } from './nearby.js';
import type { RequiredLibs } from './page-libs.js';
import { createPrimePanel } from './prime-panel.js';
import { createStatus } from './status.js';
import { createVitals } from './vitals.js';
import { createWidgets } from './widgets.js';

export interface OverlayPageDeps {
  doc: Document;
  win: Window;
  libs: RequiredLibs;
  bridge: OverlayBridge;
  clock: Clock;
  log: Pick<Console, 'log' | 'warn' | 'error'>;
}

/**
 * The parts refer to each other through callbacks that look up their target when called, so the
 * order of creation matters. `createWidgets` gets callbacks that use `cover`, a `const` declared
 * further down: calling one before that line has run would throw a ReferenceError.
 */
export function startOverlayPage(deps: OverlayPageDeps): void {
  const { doc, win, libs, bridge, clock, log } = deps;
  const gate = { prime: true, minimap: true };

  // These two start as null because `widgetGated` and the map zoom callbacks may run before the
  // parts exist; until then they answer "not gated" and a span of 0.
  let minimap: MiniMap | null = null;
  let nearby: ReturnType<typeof createNearby> | null = null;

  // True means the widget is held back. `gate` stores the opposite sense (true is open), hence the
  // negations; the speakers widget asks its own part instead.
  function widgetGated(key: WidgetKey): boolean {
    if (key === 'prime') return !gate.prime;
    if (key === 'minimap') return !gate.minimap;
    if (key === 'speakers') return nearby?.gated() ?? false;
    return false;
  }

  const widgets = createWidgets({
    doc, win, libs,
    gated: widgetGated,
    save: (patch) => bridge.saveLayout(patch),
    mapZoom: {
      span: () => minimap?.span() ?? 0,
      choose: (span) => minimap?.setMapZoom(span, true),
    },
    editChanged: () => cover.layoutCover(),
    // `applyWidget` reports this change before it returns, so the cover layer knows that vitals
    // went live before `paintVitals` sends it the first stat values.
    liveChanged: (key, live) => { if (key === 'vitals') cover.setVitalsLive(live); },
    vitalsCompactChanged: () => cover.layoutCover(),
  });
  const look = createLook({
    doc, libs, log,
    // The cover is laid out after each application of the look, but the mini-map drops its palette
    // only when something changed.
    applied: (changed) => {
      cover.layoutCover();
      if (changed) minimap?.forgetPalette();
    },
  });
  const cover = createCoverLayer({
    doc, win, HudCover: libs.HudCover, now: () => clock.now(),
    coverRedetect: () => bridge.coverRedetect(),
    saveLayout: (patch) => bridge.saveLayout(patch),
    coverStyle: () => look.vitalsStyle() === 'cover',
    editing: () => widgets.editing(),
    compact: () => widgets.compact('vitals'),
  });
  nearby = createNearby({ doc, libs, widgets, clock });
  const status = createStatus({
    doc, clock,
    legacy: () => !gate.prime,
    applyStatus: () => { widgets.applyWidget('status', true); },
  });
  const vitals = createVitals({ doc, widgets, cover });
  const prime = createPrimePanel({ doc, prime: libs.Prime, widgets });
  const alerts = createAlerts({ doc, clock, brandName: () => look.brandName() });
  minimap = createMiniMap({
    doc, win, libs, widgets,
    scaleOf: (key) => look.scaleOf(key),
    saveZoom: (mapZoom) => bridge.saveLayout({ mapZoom }),
    newImage: () => new Image(),
  });
  // Inside the function declarations below, TypeScript would still treat the `let` variables as
  // possibly null; these constants carry the non-null type.
  const map = minimap;
  const speakers = nearby;

  // Shared by the `config` notice and the `getConfig` reply. Anything but a record is ignored and
  // leaves the page as it is, while a record without a usable `theme` clears the player theme. The
  // nudges are set before `layoutCover` so that this layout already uses them.
  function applyConfig(record: unknown): void {
    if (!isRecord(record)) return;
    look.setPlayerTheme(isRecord(record.theme) ? record.theme : null);
    look.applyLook();
    cover.setNudges(libs.HudCover ? libs.HudCover.normalizeNudges(record.cover) : {});
    cover.layoutCover();
    map.setMapZoom(record.mapZoom, false);
    widgets.applyStored(record);
  }

  // The gate is open by default: only an explicit `false` closes a part. `{ prime: false }` hides
  // Prime and leaves the mini-map open, and a payload that is not a record opens both.
  function setHudGate(payload: unknown): void {
    const g = isRecord(payload) ? payload : null;
    gate.prime = g === null || g.prime !== false;
    gate.minimap = g === null || g.minimap !== false;
    // An own `map` field is passed on even when it is null; undefined stands for a notice that
    // names no map.
    map.mmSetMap(g !== null && hasOwn(g, 'map') ? g.map : undefined);
    // The flags must be written before this call, because `applyWidget` reads them back through
    // `widgetGated`.
    widgets.applyAllWidgets();
    map.redraw(gate.minimap);
  }

  // The `Record` type makes the compiler demand an entry for each notice name, so a notice the
  // page has no use for, such as `adminRoster`, still needs an empty handler.
  const handlers: Record<NoticeName, (payload: unknown) => void> = {
    brand: (brand) => look.setBrand(brand),
    server: (record) => {
      look.setServer(record);
      speakers.setServer(record);
    },
    theme: (theme) => {
      look.setPlayerTheme(theme ?? null);
      look.applyLook();
    },
    config: applyConfig,
    hudGate: setHudGate,
    vitals: (record) => {
      // A missing record does not count as feed, so it cannot postpone the stale warning. It still
      // goes to both painters, which then mark their widgets as having no data.
      if (record !== null && record !== undefined) status.noteFeed();
      prime.renderPrime(record);
      vitals.paintVitals(record);
    },
    speakers: (list) => speakers.setSpeakers(list),
    self: (self) => {
      const record = isRecord(self) ? self : null;
      speakers.paintSelf(record);
      status.setSelf(record);
    },
    positions: (pos) => {
      // Positions without the player's own `me` record reach the map but do not count as feed.
      if (isRecord(pos) && isRecord(pos.me)) status.noteFeed();
      map.setPositions(pos);
    },
    alert: (alert) => alerts.showAlert(alert),
    jukebox: (line) => alerts.paintJukebox(line),
    attach: (state) => {
      const attached = isRecord(state) && state.attached === true;
      look.setAttached(attached);
      cover.setAttached(attached);
      cover.layoutCover();
      status.setAttached(attached);
    },
    editMode: (state) => widgets.setEditing(isRecord(state) && state.editMode === true),
    hudCover: (result) => {
      cover.setResult(result);
      cover.layoutCover();
    },
    adminAvailable: (state) => speakers.setSpeakersAdmin(isRecord(state) && state.adminAvailable === true),
    adminMode: (state) => {
      // Here a missing `adminAvailable` keeps the current setting, whereas the `adminAvailable`
      // notice reads a missing field as false.
      if (isRecord(state) && hasOwn(state, 'adminAvailable')) speakers.setSpeakersAdmin(state.adminAvailable === true);
    },
    adminRoster: () => {},
  };

  for (const [name, handle] of Object.entries(handlers) as [NoticeName, (payload: unknown) => void][]) {
    bridge.on(name, (payload) => {
      try {
        handle(payload);
      } catch (err) {
        log.error(`[overlay] ${name} notice failed:`, err);
      }
    });
  }

  // The cover layer follows the window's size; the widgets restore their places on their own.
  win.addEventListener('resize', () => cover.layoutCover());
  look.applyLook();
  status.refreshStatus();
  // The handlers are registered before this request, so a `config` notice that arrives while it is
  // pending is applied as well; whichever comes later wins.
  void bridge.getConfig().then((record) => applyConfig(record));
}

// The console's Map tab: the island picture of the server's map frame with its 8 × 8 grid, the player's own
// position (live or last known) with grid reference and metres, zoom and pan by wheel, buttons and drag, and on
// the Gateway frame the layers of map-layers.ts. Only the own position is plotted. There is no timer: the map is
// redrawn on every state message, resize, tab switch, picture load, input and layer change, and draws nothing
// while the tab is hidden. The action bar, balance chip and side panel have their places in the markup
// (#mapActions, #mapBalance, #mapSide) and belong to the map actions; this tab only shows or hides them.
import type { MapFrame, MapKey } from '../shared/map-projection.js';
import type { ConsoleContext, ConsolePart } from './console-types.js';
import { byId, fitCanvas, setText } from './dom.js';
import { createMapLayers, type MapGeometry, type MapLayers } from './map-layers.js';
import { drawEdgeArrow, drawGrid, drawLastKnownMarker, drawLiveMarker } from './map-marks.js';
import {
  centreViewOn, clampMapView, coordsText, edgePointer, FIT_VIEW, isFitView, mapNoteText, MAP_EDGE_INSET_PX, MAP_ME_ZOOM,
  MAP_TEXT, MAP_ZOOM_MAX, MAP_ZOOM_MIN, myPositionNote, ownPosition, resizeView, stepViewZoom, viewRect, zoomViewAt,
  type MapView,
} from './map-view.js';
import type { PageLibs } from './page-libs.js';

export interface MapTabDeps {
  /** Milliseconds since the epoch, for the age of a last known position. */
  now(): number;
  /** The display's pixel ratio; 1 when it reports none. */
  pixelRatio(): number;
  /** A fresh picture object (the page's `new Image()`). */
  makeImage(): HTMLImageElement;
  /** The window, whose mouse moves and releases carry a drag begun on the map. */
  view: Pick<Window, 'addEventListener'>;
}

export type PictureState = 'loading' | 'ready' | 'failed';

export interface MapTab extends ConsolePart {
  readonly layers: MapLayers;
  /** The shown frame's key, or null when no map is shown. */
  shownMapKey(): MapKey | null;
  view(): MapView;
  pictureState(): PictureState;
  setMapFrame(key: unknown): void;
  drawMap(): void;
  onGatewayMap(): boolean;
  vx(wx: number, cw: number, ch: number): number;
  vy(wy: number, cw: number, ch: number): number;
  mapFit: MapGeometry['mapFit'];
}

const DARK_FILL = 'rgba(6, 12, 14, 0.92)';
const MARKER_FALLBACK = '#f2d489';

export function createMapTab(ctx: ConsoleContext, libs: PageLibs, deps: MapTabDeps): MapTab {
  const { doc, look, state } = ctx;
  const proj = libs.MapProjection ?? null;

  const canvas = byId<HTMLCanvasElement>(doc, 'mapCanvas');
  const coords = byId(doc, 'mapCoords');
  const note = byId(doc, 'mapNote');
  const btnOut = byId<HTMLButtonElement>(doc, 'mapZoomOut');
  const btnIn = byId<HTMLButtonElement>(doc, 'mapZoomIn');
  const btnFit = byId<HTMLButtonElement>(doc, 'mapFit');
  const btnMe = byId<HTMLButtonElement>(doc, 'mapMe');
  const actions = byId(doc, 'mapActions');
  const layersPanel = byId(doc, 'mapLayers');
  const side = byId(doc, 'mapSide');

  let _key: MapKey | null = 'gateway';
  let _view: MapView = FIT_VIEW;
  let _last = { cw: 0, ch: 0 };
  let _picture: PictureState = 'loading';
  let _dragFrom: { x: number; y: number } | null = null;
  const island = deps.makeImage();

  // ---- mappings ----

  const vx = (wx: number, cw: number, ch: number): number => _view.ox + _view.k * (proj ? proj.translateX(wx, cw, ch) : 0);
  const vy = (wy: number, cw: number, ch: number): number => _view.oy + _view.k * (proj ? proj.translateY(wy, cw, ch) : 0);
  const mapFit = (cw: number, ch: number) => viewRect(_view, cw, ch);

  const layers = createMapLayers({
    doc, libs, geometry: { vx, vy, mapFit },
    redraw: () => drawMap(),
    vitals: () => state.vitals,
    makeImage: deps.makeImage,
  });

  const frame = (): MapFrame | null => (proj && _key !== null ? proj.frame() : null);
  const onGatewayMap = (): boolean => frame()?.gateway === true;

  // ---- the island picture ----

  // Events of a picture that a later frame change replaced, or that arrive while no map is shown, are not
  // this frame's: they must not mark the new frame's picture ready or failed.
  function pictureEvent(outcome: PictureState): void {
    const f = frame();
    if (!f || island.getAttribute('src') !== f.art) return;
    _picture = outcome;
    drawMap();
  }
  island.addEventListener('load', () => pictureEvent('ready'));
  island.addEventListener('error', () => pictureEvent('failed'));
  if (proj) island.src = proj.frame().art;

  function setMapFrame(key: unknown): void {
    if (!proj) return;
    const wanted = key === undefined ? 'gateway' : key;
    if (wanted === _key) return;
    _key = wanted !== null && wanted !== '' ? proj.setFrame(wanted)?.key ?? null : null;
    _view = FIT_VIEW;
    const f = frame();
    if (f) {
      _picture = 'loading';
      island.src = f.art;
    }
    applyMapFurniture();
    drawMap();
  }

  /** The action bar and the layers exist only on the Gateway map; the side panel is hidden everywhere else. */
  function applyMapFurniture(): void {
    const gateway = onGatewayMap();
    actions.hidden = !gateway;
    layersPanel.hidden = !gateway;
    if (!gateway) side.hidden = true;
  }

  // ---- redraw ----

  function syncMapCtl(): void {
    btnIn.disabled = _view.k >= MAP_ZOOM_MAX;
    btnOut.disabled = _view.k <= MAP_ZOOM_MIN;
    btnFit.disabled = isFitView(_view);
    btnMe.disabled = ownPosition(state.me) === null || frame() === null;
  }

  function show(line: string, text: string): void {
    setText(coords, line);
    setText(note, text);
    note.hidden = text === '';
  }

  /** The canvas's layout size, or null while it has none (the tab is hidden). */
  function canvasSize(): { cw: number; ch: number } | null {
    // Every state message asks for a redraw: with another tab shown, answer before reading the layout, which
    // would force the page to lay itself out on every message.
    if (ctx.shownTab() !== 'map') return null;
    const cw = canvas.isConnected ? canvas.clientWidth : 0;
    if (!(cw > 0)) return null;
    return { cw, ch: canvas.clientHeight || cw };
  }

  function drawMap(): void {
    const size = canvasSize();
    if (!size) return;
    const { cw, ch } = size;
    if (cw !== _last.cw || ch !== _last.ch) {
      _view = clampMapView(resizeView(_view, _last.cw, _last.ch, cw, ch), cw, ch);
      _last = { cw, ch };
    }
    const reported = deps.pixelRatio();
    const ratio = Number.isFinite(reported) && reported > 0 ? reported : 1;
    const g = fitCanvas(canvas, cw, ch, ratio);
    if (!g) return;
    g.globalAlpha = 1;
    syncMapCtl();

    g.fillStyle = DARK_FILL;
    g.fillRect(0, 0, cw, ch);
    const f = frame();
    if (_key === null) return show('—', MAP_TEXT.noMap);
    if (!f || _picture !== 'ready') return show('—', _picture === 'failed' ? MAP_TEXT.failed : MAP_TEXT.loading);
    const R = viewRect(_view, cw, ch);
    g.drawImage(island, R.left, R.top, R.w, R.h);

    if (f.gateway) {
      layers.paintRasters(g, cw, ch);
      layers.paintAtlas(g, cw, ch);
      layers.paintZones(g, cw, ch);
    }
    drawGrid(g, R, look.hudColor(0.16), look.hudColor(0.42));

    const pos = ownPosition(state.me);
    if (!pos) return show('—', MAP_TEXT.noPosition);
    const ref = proj!.gridRef(pos.x, pos.y, 8);
    const px = vx(pos.x, cw, ch);
    const py = vy(pos.y, cw, ch);
    const arrow = ref === null ? null : edgePointer(px, py, cw, ch, MAP_EDGE_INSET_PX);
    const rasters = f.gateway ? layers.rasterNotes() : { failed: [], pending: [] };
    show(coordsText(ref, pos), mapNoteText({
      ref, gateway: f.gateway, label: f.label,
      positionNote: pos.live ? '' : myPositionNote(state.me, deps.now()),
      failedRasters: rasters.failed, pendingRasters: rasters.pending, arrow: arrow !== null,
    }));
    if (ref === null) return;

    const colour = look.cssColor('--accent-bright', MARKER_FALLBACK);
    if (pos.live) {
      if (px >= R.left && px <= R.left + R.w && py >= R.top && py <= R.top + R.h) drawLiveMarker(g, px, py, colour);
    } else {
      drawLastKnownMarker(g, px, py, colour);
    }
    if (arrow) drawEdgeArrow(g, arrow, colour, pos.live);
  }

  // ---- input ----

  function setView(next: MapView, cw: number, ch: number): void {
    _view = clampMapView(next, cw, ch);
    drawMap();
  }

  function wireMapInput(): void {
    canvas.addEventListener('wheel', (e) => {
      e.preventDefault();
      const size = canvasSize();
      if (!size) return;
      const box = canvas.getBoundingClientRect();
      const next = zoomViewAt(_view, e.clientX - box.left, e.clientY - box.top, e.deltaY);
      if (next === _view) return;
      setView(next, size.cw, size.ch);
    }, { passive: false });
    const step = (dir: 'in' | 'out') => () => {
      const size = canvasSize();
      if (size) setView(stepViewZoom(_view, size.cw, size.ch, dir), size.cw, size.ch);
    };
    btnIn.addEventListener('click', step('in'));
    btnOut.addEventListener('click', step('out'));
    const fitView = (): void => {
      _view = FIT_VIEW;
      drawMap();
    };
    btnFit.addEventListener('click', fitView);
    canvas.addEventListener('dblclick', fitView);
    btnMe.addEventListener('click', () => {
      const pos = ownPosition(state.me);
      const size = canvasSize();
      if (!pos || !size || !proj) return;
      setView(centreViewOn(pos.x, pos.y, size.cw, size.ch, Math.max(_view.k, MAP_ME_ZOOM), proj), size.cw, size.ch);
    });

    canvas.addEventListener('mousedown', (e) => {
      if (e.button !== 0) return;
      e.preventDefault();  // no text selection or image drag while panning
      _dragFrom = { x: e.clientX, y: e.clientY };
      canvas.classList.add('dragging');
    });
    const endDrag = (): void => {
      _dragFrom = null;
      canvas.classList.remove('dragging');
    };
    deps.view.addEventListener('mousemove', (e) => {
      if (!_dragFrom) return;
      // Released outside the window, where the release did not reach the page.
      if ((e.buttons & 1) === 0) return endDrag();
      const size = canvasSize();
      const dx = e.clientX - _dragFrom.x;
      const dy = e.clientY - _dragFrom.y;
      _dragFrom = { x: e.clientX, y: e.clientY };
      if (size) setView({ k: _view.k, ox: _view.ox + dx, oy: _view.oy + dy }, size.cw, size.ch);
    });
    deps.view.addEventListener('mouseup', endDrag);
  }

  wireMapInput();
  applyMapFurniture();

  return {
    layers,
    paint: { mapCanvas: drawMap },
    select: { map: () => layers.renderMapLayers() },
    mapKey: setMapFrame,
    setMapFrame,
    drawMap,
    onGatewayMap,
    vx,
    vy,
    mapFit,
    shownMapKey: () => _key,
    view: () => _view,
    pictureState: () => _picture,
  };
}

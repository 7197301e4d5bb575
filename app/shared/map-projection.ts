// World coordinates onto the square map images of the island maps ("frames"). The overlay's mini-map and the
// Field Console's map share these frames, the image placement and the grid references, so both windows agree
// on where a point lies. World units are game units (100 to a metre); on the image x grows right, y down.
//
// Each page that loads the library gets one projection with its own current frame (the named exports below);
// `createMapProjection` makes further independent ones.

export type MapKey = 'gateway' | 'isle_v3' | 'thenyaw';

export interface MapFrame {
  key: MapKey;
  label: string;
  /** The frame's art, relative to the page. */
  art: string;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
  gateway: boolean;
}

export interface MapFit { w: number; h: number; left: number; top: number }

/** The Gateway frame's world extent: a square of side 1,101,800 units. */
export const MAP_MIN_X = -500200;
export const MAP_MAX_X = 601600;
export const MAP_MIN_Y = -596600;
export const MAP_MAX_Y = 505200;

/** Every map image is square. */
export const ASPECT = 1;

export const FRAMES: Readonly<Record<MapKey, MapFrame>> = {
  gateway: {
    key: 'gateway', label: 'Gateway', art: '../assets/map.jpg',
    minX: MAP_MIN_X, maxX: MAP_MAX_X, minY: MAP_MIN_Y, maxY: MAP_MAX_Y, gateway: true,
  },
  // Squares centred on the world origin, of side 1,612,800 and 816,000.
  isle_v3: {
    key: 'isle_v3', label: 'Isle V3', art: '../assets/maps/isle_v3.webp',
    minX: -806400, maxX: 806400, minY: -806400, maxY: 806400, gateway: false,
  },
  thenyaw: {
    key: 'thenyaw', label: 'Thenyaw Island', art: '../assets/maps/thenyaw.webp',
    minX: -408000, maxX: 408000, minY: -408000, maxY: 408000, gateway: false,
  },
};

const DEFAULT_DIVISIONS = 8;
const GRID_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

function isMapKey(key: unknown): key is MapKey {
  return typeof key === 'string' && Object.hasOwn(FRAMES, key);
}

/** A container side: anything but a finite number of 0 or more counts as 0. */
function side(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}

function coordinate(v: unknown): number {
  return typeof v === 'number' ? v : NaN;
}

/** The largest square inside a cw x ch container, centred in it. */
export function fit(cw: number, ch: number): MapFit {
  const width = side(cw);
  const height = side(ch);
  const s = width / height > 1 ? height : width;
  return { w: s, h: s, left: (width - s) / 2, top: (height - s) / 2 };
}

export interface MapProjection {
  /** Makes the frame of `key` current and answers it; any other value answers null and keeps the current one. */
  setFrame(key: unknown): MapFrame | null;
  frame(): MapFrame;
  fit(cw: number, ch: number): MapFit;
  /** Image x of a world x in a cw x ch container; points off the frame land off the image (never clamped). */
  translateX(worldX: number, cw: number, ch: number): number;
  translateY(worldY: number, cw: number, ch: number): number;
  /** "A1" (top-left) to "H8" (bottom-right) on an 8 x 8 grid by default; null off the grid. */
  gridRef(worldX: number, worldY: number, divisions?: number): string | null;
}

export function createMapProjection(): MapProjection {
  let _current: MapFrame = FRAMES.gateway;

  return {
    setFrame(key) {
      if (!isMapKey(key)) return null;
      _current = FRAMES[key];
      return { ..._current };
    },
    // A copy, so a caller cannot move the frame under the other users of the page.
    frame: () => ({ ..._current }),
    fit,
    translateX(worldX, cw, ch) {
      const f = fit(cw, ch);
      return (coordinate(worldX) - _current.minX) / (_current.maxX - _current.minX) * f.w + f.left;
    },
    translateY(worldY, cw, ch) {
      const f = fit(cw, ch);
      return (coordinate(worldY) - _current.minY) / (_current.maxY - _current.minY) * f.h + f.top;
    },
    gridRef(worldX, worldY, divisions) {
      const n = typeof divisions === 'number' && !Number.isNaN(divisions) && divisions !== 0
        ? divisions : DEFAULT_DIVISIONS;
      const gx = Math.floor((coordinate(worldX) - _current.minX) / (_current.maxX - _current.minX) * n);
      const gy = Math.floor((coordinate(worldY) - _current.minY) / (_current.maxY - _current.minY) * n);
      // NaN fails both tests; columns past Z have no letter.
      if (!(gx >= 0 && gx <= n - 1 && gy >= 0 && gy <= n - 1) || gx >= GRID_LETTERS.length) return null;
      return `${GRID_LETTERS[gx]}${gy + 1}`;
    },
  };
}

const _page = createMapProjection();
export const setFrame = _page.setFrame;
export const frame = _page.frame;
export const translateX = _page.translateX;
export const translateY = _page.translateY;
export const gridRef = _page.gridRef;

// What the Map tab draws over the island and its layers: the 8 × 8 grid with its edge labels, the own marker
// (live or last known) and the arrow at the canvas edge towards a marker that is out of view. Sizes in page px.
import type { MapFit } from '../shared/map-projection.js';
import type { EdgeArrow } from './map-view.js';

export type MarkPainter = Pick<CanvasRenderingContext2D,
  'beginPath' | 'moveTo' | 'lineTo' | 'closePath' | 'arc' | 'fill' | 'stroke' | 'fillText' | 'setLineDash' | 'save'
  | 'restore' | 'translate' | 'rotate' | 'fillStyle' | 'strokeStyle' | 'lineWidth' | 'globalAlpha' | 'font'
  | 'textAlign' | 'textBaseline'>;

const GRID_DIVISIONS = 8;
const LABEL_FONT = '600 9px Consolas, ui-monospace, monospace';
const OUTLINE = 'rgba(0, 0, 0, 0.6)';

/** Grid lines in `line`, column letters along the top edge and row numbers down the left edge in `label`. */
export function drawGrid(g: MarkPainter, R: MapFit, line: string, label: string): void {
  g.strokeStyle = line;
  g.lineWidth = 1;
  g.beginPath();
  for (let i = 1; i < GRID_DIVISIONS; i++) {
    const x = R.left + (i * R.w) / GRID_DIVISIONS;
    const y = R.top + (i * R.h) / GRID_DIVISIONS;
    g.moveTo(x, R.top);
    g.lineTo(x, R.top + R.h);
    g.moveTo(R.left, y);
    g.lineTo(R.left + R.w, y);
  }
  g.stroke();
  g.fillStyle = label;
  g.font = LABEL_FONT;
  g.textAlign = 'left';
  g.textBaseline = 'alphabetic';
  for (let i = 0; i < GRID_DIVISIONS; i++) {
    g.fillText(String.fromCharCode(65 + i), R.left + (i * R.w) / GRID_DIVISIONS + 3, R.top + 11);
    g.fillText(String(i + 1), R.left + 3, R.top + (i * R.h) / GRID_DIVISIONS + 11);
  }
}

function circle(g: MarkPainter, x: number, y: number, r: number): void {
  g.beginPath();
  g.arc(x, y, r, 0, Math.PI * 2);
}

/** Two strokes, the dark one under the coloured one, so the mark reads over any ground. */
function outlined(g: MarkPainter, colour: string, under: number, over: number, path: () => void): void {
  path();
  g.strokeStyle = OUTLINE;
  g.lineWidth = under;
  g.stroke();
  g.strokeStyle = colour;
  g.lineWidth = over;
  g.stroke();
}

/** The live marker: a ring with a dot in it. */
export function drawLiveMarker(g: MarkPainter, x: number, y: number, colour: string): void {
  outlined(g, colour, 3.5, 1.5, () => circle(g, x, y, 7.5));
  circle(g, x, y, 4.5);
  g.fillStyle = colour;
  g.fill();
  g.strokeStyle = OUTLINE;
  g.lineWidth = 1;
  g.stroke();
}

/** The last known position: a hollow circle inside a dashed one. */
export function drawLastKnownMarker(g: MarkPainter, x: number, y: number, colour: string): void {
  outlined(g, colour, 4, 2, () => circle(g, x, y, 4.5));
  g.setLineDash([3, 3]);
  outlined(g, colour, 4, 2, () => circle(g, x, y, 9));
  g.setLineDash([]);
}

/** A triangle at the edge, pointing at the marker: tip 7 px ahead, base 5 px behind and 5.5 px to each side. */
export function drawEdgeArrow(g: MarkPainter, arrow: EdgeArrow, colour: string, live: boolean): void {
  g.save();
  g.translate(arrow.x, arrow.y);
  g.rotate(arrow.angle);
  g.globalAlpha = live ? 1 : 0.7;
  g.fillStyle = colour;
  g.beginPath();
  g.moveTo(7, 0);
  g.lineTo(-5, -5.5);
  g.lineTo(-5, 5.5);
  g.closePath();
  g.fill();
  g.restore();
}

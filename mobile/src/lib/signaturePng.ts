/**
 * The signature pad's drawing as PNG bytes: the drawing alone, cropped to its points with a 5 px
 * margin, black 5 px round strokes on a transparent background, one pixel per logical pixel. The
 * same code runs on Android, on the web and in tests, so it rasterises by itself instead of asking
 * a canvas of the platform, whose size rule, density and smoothing differ from one to the other.
 */
import { encode } from 'fast-png';

/** One sampled finger position in the pad's logical pixels, origin at its top-left corner. */
export interface SignaturePoint {
  readonly x: number;
  readonly y: number;
  /** True for the first point of a stroke; the other points continue the stroke before them. */
  readonly startsStroke: boolean;
}

const PEN_WIDTH = 5;
const MARGIN = 5;
const RADIUS = PEN_WIDTH / 2;
/** A pixel is touched while its centre lies within half a pixel beyond the pen's edge. */
const REACH = RADIUS + 0.5;
/** A pad is at most a screen wide; anything far larger comes from bad points and would exhaust memory. */
const MAX_SIDE = 8192;
const MAX_PIXELS = 16 * 1024 * 1024;

/** The PNG of the drawing, or undefined when there is nothing to draw or no image of a usable size. */
export function exportSignaturePng(points: readonly SignaturePoint[]): Uint8Array | undefined {
  const bounds = boundsOf(points);
  if (!bounds) return undefined;
  const width = Math.floor(bounds.maxX - bounds.minX + 2 * MARGIN);
  const height = Math.floor(bounds.maxY - bounds.minY + 2 * MARGIN);
  if (!isUsableSide(width) || !isUsableSide(height) || width * height > MAX_PIXELS) return undefined;

  const rgba = new Uint8Array(width * height * 4);
  const dx = MARGIN - bounds.minX;
  const dy = MARGIN - bounds.minY;
  let previous: SignaturePoint | undefined;
  for (const point of points) {
    // A stroke of one point is a segment of length zero, which draws a round dot.
    const from = point.startsStroke || !previous ? point : previous;
    drawSegment(rgba, width, height, from.x + dx, from.y + dy, point.x + dx, point.y + dy);
    previous = point;
  }
  return encode({ width, height, data: rgba, channels: 4, depth: 8 });
}

interface Bounds {
  readonly minX: number;
  readonly minY: number;
  readonly maxX: number;
  readonly maxY: number;
}

function boundsOf(points: readonly SignaturePoint[]): Bounds | undefined {
  if (points.length === 0) return undefined;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const { x, y } of points) {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return undefined;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  return { minX, minY, maxX, maxY };
}

function isUsableSide(side: number): boolean {
  return Number.isFinite(side) && side > 0 && side <= MAX_SIDE;
}

/**
 * Paints the capsule of pen width around the segment from (ax, ay) to (bx, by), visiting only the
 * pixels of its bounding box. Coverage falls linearly over the pixel that straddles the edge, and a
 * pixel keeps the highest coverage of all segments, so overlapping segments and joins never darken
 * or seam: strokes come out with round ends and round joins.
 */
function drawSegment(rgba: Uint8Array, width: number, height: number, ax: number, ay: number, bx: number, by: number): void {
  const left = Math.max(0, Math.floor(Math.min(ax, bx) - REACH));
  const right = Math.min(width - 1, Math.ceil(Math.max(ax, bx) + REACH));
  const top = Math.max(0, Math.floor(Math.min(ay, by) - REACH));
  const bottom = Math.min(height - 1, Math.ceil(Math.max(ay, by) + REACH));
  const ex = bx - ax;
  const ey = by - ay;
  const lengthSquared = ex * ex + ey * ey;
  const reachSquared = REACH * REACH;
  const solidSquared = (RADIUS - 0.5) * (RADIUS - 0.5);

  for (let row = top; row <= bottom; row++) {
    const py = row + 0.5 - ay;
    for (let column = left; column <= right; column++) {
      const px = column + 0.5 - ax;
      const t = lengthSquared === 0 ? 0 : Math.min(1, Math.max(0, (px * ex + py * ey) / lengthSquared));
      const qx = px - t * ex;
      const qy = py - t * ey;
      const distanceSquared = qx * qx + qy * qy;
      if (distanceSquared >= reachSquared) continue;
      const alpha = distanceSquared <= solidSquared ? 255 : Math.round((REACH - Math.sqrt(distanceSquared)) * 255);
      const index = (row * width + column) * 4 + 3;
      if (alpha > rgba[index]!) rgba[index] = alpha;
    }
  }
}

// Points against the directory's shapes: the finder's county look-up on the phone, and any
// placing of areas on counties. Positions are [longitude, latitude] in degrees.
import type { DirectoryPolygon, DirectoryShape } from './directory.js';

/** Where a point lies against an area: inside, on its edge, or outside. */
export type Placement = 'in' | 'on' | 'out';

/** A longitude/latitude pair, in degrees. */
export interface Point {
  lon: number;
  lat: number;
}

/** How close (in degrees, about a centimetre) a point must be to an edge to count as on it. */
const EDGE = 1e-7;

/** Whether (x, y) lies on the segment from (ax, ay) to (bx, by), within `EDGE`. */
function onSegment(x: number, y: number, ax: number, ay: number, bx: number, by: number): boolean {
  if (x < Math.min(ax, bx) - EDGE || x > Math.max(ax, bx) + EDGE || y < Math.min(ay, by) - EDGE || y > Math.max(ay, by) + EDGE) return false;
  const dx = bx - ax;
  const dy = by - ay;
  const length = Math.hypot(dx, dy);
  if (length === 0) return Math.hypot(x - ax, y - ay) <= EDGE;
  return Math.abs(dx * (y - ay) - dy * (x - ax)) / length <= EDGE;
}

/** A point against one ring (closed or not): the even-odd rule, with points on an edge told apart. */
export function ringPlacement(p: Point, ring: readonly (readonly [number, number])[]): Placement {
  const { lon: x, lat: y } = p;
  let inside = false;
  const n = ring.length;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (onSegment(x, y, xj, yj, xi, yi)) return 'on';
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside ? 'in' : 'out';
}

/** A point against a polygon: inside its outline and outside every hole (a hole's edge is the polygon's edge). */
export function polygonPlacement(p: Point, polygon: DirectoryPolygon): Placement {
  const [outline, ...holes] = polygon;
  if (!outline) return 'out';
  const outer = ringPlacement(p, outline);
  if (outer !== 'in') return outer;
  for (const hole of holes) {
    const inHole = ringPlacement(p, hole);
    if (inHole === 'on') return 'on';
    if (inHole === 'in') return 'out';
  }
  return 'in';
}

/** A point against a multi-polygon: inside any part wins over on the edge of one. */
export function shapePlacement(p: Point, shape: DirectoryShape): Placement {
  let best: Placement = 'out';
  for (const polygon of shape) {
    const placed = polygonPlacement(p, polygon);
    if (placed === 'in') return 'in';
    if (placed === 'on') best = 'on';
  }
  return best;
}

/** [west, south, east, north] of a shape. */
export function shapeBox(shape: DirectoryShape): [number, number, number, number] {
  let w = Infinity;
  let s = Infinity;
  let e = -Infinity;
  let n = -Infinity;
  for (const polygon of shape) {
    for (const [x, y] of polygon[0] ?? []) {
      if (x < w) w = x;
      if (x > e) e = x;
      if (y < s) s = y;
      if (y > n) n = y;
    }
  }
  return [w, s, e, n];
}

/** Whether a point lies in a box [west, south, east, north], edges included. */
export function inBox(p: Point, box: readonly number[]): boolean {
  return p.lon >= box[0] - EDGE && p.lon <= box[2] + EDGE && p.lat >= box[1] - EDGE && p.lat <= box[3] + EDGE;
}

/** Whether two boxes overlap. */
export function boxesMeet(a: readonly number[], b: readonly number[]): boolean {
  return a[0] <= b[2] && b[0] <= a[2] && a[1] <= b[3] && b[1] <= a[3];
}

/**
 * Whether two shapes share ground, near enough for a service area drawn by hand: their boxes meet
 * and a corner of one lies in (or on) the other, or two of their edges cross.
 */
export function shapesMeet(a: DirectoryShape, b: DirectoryShape): boolean {
  if (!boxesMeet(shapeBox(a), shapeBox(b))) return false;
  const corner = (from: DirectoryShape, to: DirectoryShape) =>
    from.some((polygon) => (polygon[0] ?? []).some(([lon, lat]) => shapePlacement({ lon, lat }, to) !== 'out'));
  if (corner(a, b) || corner(b, a)) return true;
  for (const pa of a) {
    for (const pb of b) {
      if (ringsCross(pa[0] ?? [], pb[0] ?? [])) return true;
    }
  }
  return false;
}

function ringsCross(a: readonly (readonly [number, number])[], b: readonly (readonly [number, number])[]): boolean {
  for (let i = 0; i + 1 < a.length; i++) {
    for (let j = 0; j + 1 < b.length; j++) {
      if (segmentsCross(a[i], a[i + 1], b[j], b[j + 1])) return true;
    }
  }
  return false;
}

function segmentsCross(p1: readonly number[], p2: readonly number[], q1: readonly number[], q2: readonly number[]): boolean {
  const side = (a: readonly number[], b: readonly number[], c: readonly number[]) => Math.sign((b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]));
  return side(p1, p2, q1) * side(p1, p2, q2) < 0 && side(q1, q2, p1) * side(q1, q2, p2) < 0;
}

// The globe's geometry: the local frame, the orientation matrix, the projection into the window,
// the fixed anchor tables, the horizon fade and the badges' hit outline.

type GlobeVector = [number, number, number];

interface GlobeAxes {
  position: GlobeVector;
  east: GlobeVector;
  north: GlobeVector;
}

interface ScreenRect {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

interface GlobeMount extends ScreenRect {
  name: string;
  x: number;
  y: number;
  z: number;
  /** The horizon opacity; 0 when not operable. */
  opacity: number;
  operable: boolean;
  /** The rear copy's dock vector when the rear copy is in use. */
  pagePosition: GlobeVector | null;
}

interface GlobeGeometry {
  matrix: number[];
  width: number;
  height: number;
  reserved: ScreenRect[];
  scanBounds: GlobeMount[];
  badges: GlobeMount[];
}

interface HorizonFade {
  opacity: number;
  edge: number;
  angle: number;
}

type GlobeDockSide = 'above' | 'below';

/** Geographic longitude L is drawn at local longitude L − globeLongitudeOrigin. */
const globeLongitudeOrigin = -28;
const GLOBE_DEGREE = Math.PI / 180;
const GLOBE_DOCK_LATITUDE: Readonly<Record<GlobeDockSide, number>> = { above: 30, below: -29 };

function globeAxes(longitude: number, latitude: number): GlobeAxes {
  const l = longitude * GLOBE_DEGREE;
  const p = latitude * GLOBE_DEGREE;
  return {
    position: [Math.sin(l) * Math.cos(p), Math.sin(p), Math.cos(l) * Math.cos(p)],
    east: [Math.cos(l), 0, -Math.sin(l)],
    north: [-Math.sin(l) * Math.sin(p), Math.cos(p), -Math.cos(l) * Math.sin(p)],
  };
}

/** M = Rx(pitch) · Ry(yaw), nine numbers in column-major order. */
function globeOrientation(yaw: number, pitch: number): number[] {
  const cy = Math.cos(yaw);
  const sy = Math.sin(yaw);
  const cp = Math.cos(pitch);
  const sp = Math.sin(pitch);
  return [cy, sp * sy, -cp * sy, 0, cp, sp, sy, -sp * cy, cp * cy];
}

/** M · v as [x, y, depth]. */
function projectGlobePoint(matrix: readonly number[], v: readonly number[]): GlobeVector {
  const [a = 0, b = 0, c = 0, d = 0, e = 0, f = 0, g = 0, h = 0, i = 0] = matrix;
  const [x = 0, y = 0, z = 0] = v;
  return [a * x + d * y + g * z, b * x + e * y + h * z, c * x + f * y + i * z];
}

function globeSmoothstep(start: number, end: number, value: number): number {
  const t = Math.min(1, Math.max(0, (value - start) / (end - start)));
  return t * t * (3 - 2 * t);
}

function globeHorizon(x: number, y: number, depth: number): HorizonFade {
  return {
    opacity: globeSmoothstep(-0.12, 0.7, depth),
    edge: globeSmoothstep(-0.12, 0.65, depth) * 120 - 10,
    angle: (Math.atan2(x, y) * 180) / Math.PI,
  };
}

/** True when every corner of the rect lies inside the ellipse inscribed in a W × H box. */
function globeRectFits(rect: ScreenRect, width: number, height: number): boolean {
  const inside = (x: number, y: number) => (2 * x / width - 1) ** 2 + (2 * y / height - 1) ** 2 < 0.995;
  return inside(rect.left, rect.top) && inside(rect.right, rect.top) && inside(rect.left, rect.bottom) && inside(rect.right, rect.bottom);
}

const GLOBE_ANCHOR_TABLE: readonly [string, number, number, GlobeDockSide | null, number | null][] = [
  ['overview', -60, 0, 'above', null],
  ['watch', -84, 0, 'below', null],
  ['quarantine', -108, 0, 'above', null],
  ['exclusions', -132, 0, 'below', null],
  ['web', -30, 0, 'above', 150],
  ['search', 120, 0, 'below', null],
  ['reports', 90, 0, 'above', null],
  ['settings', 30, 0, 'below', 210],
  ['about', 60, 0, 'above', null],
  ['scan-front', 0, 0, null, null],
  ['scan-back', 180, 0, null, null],
];

/** name → [local longitude, latitude]: the nine pages, then the two scan nodes. */
const globeLocations: Readonly<Record<string, readonly [number, number]>> = Object.fromEntries(GLOBE_ANCHOR_TABLE.map(([name, longitude, latitude]) => [name, [longitude, latitude] as const]));

const globeAnchors: Readonly<Record<string, GlobeAxes>> = Object.fromEntries(GLOBE_ANCHOR_TABLE.map(([name, longitude, latitude]) => [name, globeAxes(longitude, latitude)]));

/** One fixed dock per page, beside its badge. */
const globePageAnchors: Readonly<Record<string, { position: GlobeVector; side: GlobeDockSide }>> = Object.fromEntries(
  GLOBE_ANCHOR_TABLE.filter(([, , , side]) => side !== null).map(([name, longitude, , side]) => {
    const dock = side as GlobeDockSide;
    return [name, { position: globeAxes(longitude, GLOBE_DOCK_LATITUDE[dock]).position, side: dock }];
  }),
);

const repeatAtBack: readonly string[] = ['web', 'settings'];

/** The rear copies of web and settings: badge position and dock position. */
const oppositeBadgeAnchors: Readonly<Record<string, { badge: GlobeVector; dock: GlobeVector }>> = Object.fromEntries(
  GLOBE_ANCHOR_TABLE.filter(([, , , , rear]) => rear !== null).map(([name, , latitude, side, rear]) => [
    name,
    { badge: globeAxes(rear as number, latitude).position, dock: globeAxes(rear as number, GLOBE_DOCK_LATITUDE[side as GlobeDockSide]).position },
  ]),
);

/** 96 points on the badge box's inscribed circle (box units, y down). */
const globeBadgeCircle: readonly [number, number][] = Array.from({ length: 96 }, (_, k) => [0.5 + 0.5 * Math.cos((k * Math.PI) / 48), 0.5 + 0.5 * Math.sin((k * Math.PI) / 48)]);

/** The clickable outline of a faded badge as a CSS polygon, or null when nothing can be clicked. */
function globeBadgeOutline(fade: HorizonFade): string | null {
  if (fade.opacity <= 0.0001 || fade.edge <= -5) return null;
  if (fade.edge >= 95) return 'circle(50% at 50% 50%)';
  const angle = (fade.angle * Math.PI) / 180;
  const direction = [Math.sin(angle), -Math.cos(angle)] as const;
  const length = Math.abs(Math.sin(angle)) + Math.abs(Math.cos(angle));
  const boundary = ((fade.edge + 5) / 100 - 0.5) * length;
  const side = (point: readonly [number, number]) => (point[0] - 0.5) * direction[0] + (point[1] - 0.5) * direction[1] - boundary;
  const points: [number, number][] = [];
  globeBadgeCircle.forEach((point, index) => {
    const next = globeBadgeCircle[(index + 1) % globeBadgeCircle.length] as [number, number];
    const here = side(point);
    const there = side(next);
    if (here <= 0) points.push([point[0], point[1]]);
    if ((here <= 0) !== (there <= 0)) {
      const t = here / (here - there);
      points.push([point[0] + (next[0] - point[0]) * t, point[1] + (next[1] - point[1]) * t]);
    }
  });
  if (points.length < 3) return null;
  return `polygon(${points.map(([x, y]) => `${(x * 100).toFixed(3)}% ${(y * 100).toFixed(3)}%`).join(', ')})`;
}

/** An angle difference wrapped into −π … π. */
function globeWrap(angle: number): number {
  return angle - 2 * Math.PI * Math.round(angle / (2 * Math.PI));
}

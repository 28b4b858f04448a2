// Display geometry in device-independent pixels of the screen's coordinate space.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Display {
  id: string;
  bounds: Rect;
  /** The part of the display that windows may use (without panels and docks). */
  workArea: Rect;
  primary: boolean;
}

export interface Screen {
  /** Every display, the primary one first. Fails with a sentence when the layout cannot be read. */
  displays(): Promise<Display[]>;
  /** The pointer's position. Fails with a sentence when it cannot be read. */
  cursorPoint(): Promise<Point>;
}

function distanceToRect(point: Point, rect: Rect): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

function overlap(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function primaryOf(displays: readonly Display[]): Display {
  const first = displays.find((display) => display.primary) ?? displays[0];
  if (!first) throw new Error('No display is connected.');
  return first;
}

/** The display nearest a point (the one containing it when there is one). */
export function nearestDisplay(displays: readonly Display[], point: Point): Display {
  let best = primaryOf(displays);
  let bestDistance = distanceToRect(point, best.bounds);
  for (const display of displays) {
    const distance = distanceToRect(point, display.bounds);
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

/** The display that shares the largest area with a rectangle; the nearest one when none does. */
export function matchingDisplay(displays: readonly Display[], rect: Rect): Display {
  let best: Display | null = null;
  let bestArea = 0;
  for (const display of displays) {
    const area = overlap(display.bounds, rect);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return best ?? nearestDisplay(displays, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}

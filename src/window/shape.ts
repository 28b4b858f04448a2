// The window's native shape: a rounded rectangle in the classic layout, a centred ellipse in
// the globe layout. A region is a list of rectangles in the window's own pixels; an empty list
// leaves the window rectangular.
import { type Bounds, GLOBE_ASPECT } from './saved-placement.js';

export type Layout = 'globe' | 'classic';
export type WindowRegion = Bounds[];

export const CORNER_RADIUS = 18;

export function roundedWindowRegion(width: number, height: number, radius = CORNER_RADIUS): WindowRegion {
  const w = Math.floor(width);
  const h = Math.floor(height);
  const r = Math.min(Math.floor(radius), Math.floor(w / 2), Math.floor(h / 2));
  if (w < 1 || h < 1 || r < 1) return [];
  const region: WindowRegion = [{ x: 0, y: r, width: w, height: h - 2 * r }];
  for (let y = 0; y < r; y += 1) {
    const inset = Math.ceil(r - Math.sqrt(r * r - (r - y - 0.5) ** 2));
    region.push({ x: inset, y, width: w - 2 * inset, height: 1 });
    region.push({ x: inset, y: h - y - 1, width: w - 2 * inset, height: 1 });
  }
  return region.filter((rect) => rect.width > 0 && rect.height > 0);
}

export function ellipseWindowRegion(width: number, height: number): WindowRegion {
  const w = Math.floor(width);
  const h = Math.floor(height);
  if (w < 1 || h < 1) return [];
  const region: WindowRegion = [];
  for (let y = 0; y < h; y += 1) {
    const v = (y + 0.5) / (h / 2) - 1;
    const inset = Math.floor((w / 2) * (1 - Math.sqrt(1 - v * v)));
    region.push({ x: inset, y, width: w - 2 * inset, height: 1 });
  }
  return region;
}

/** The region of a window of this size in this layout: the globe is centred, also when maximised. */
export function layoutRegion(layout: Layout, width: number, height: number): WindowRegion {
  if (layout === 'classic') return roundedWindowRegion(width, height);
  const globeWidth = Math.min(width, Math.round(height * GLOBE_ASPECT));
  const globeHeight = Math.min(height, width);
  const dx = Math.floor((width - globeWidth) / 2);
  const dy = Math.floor((height - globeHeight) / 2);
  return ellipseWindowRegion(globeWidth, globeHeight).map((rect) => ({ ...rect, x: rect.x + dx, y: rect.y + dy }));
}

/** The key of the region a window needs; the region is set again only when it changes. */
export function shapeKey(layout: Layout, width: number, height: number): string {
  return `${layout}:${width}:${height}`;
}

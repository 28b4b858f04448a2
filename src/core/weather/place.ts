// The place check for the local forecast: what counts as a saved or requested place.
import { isRecord } from '../../base/index.js';

/** A forecast place: coordinates snapped to 0.05 degree and a display label. */
export interface WeatherPlace {
  latitude: number;
  longitude: number;
  label: string;
}

export const INVALID_LOCATION = 'Invalid weather location.';
const MAX_LABEL = 160;
// Control characters U+0000 to U+001F and the markup brackets.
const REFUSED_LABEL = /[\u0000-\u001f<>]/;

function coordinate(value: unknown, limit: number): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) return null;
  return value;
}

/** Nearest multiple of 0.05 (halves up), written with two decimals; never negative zero. */
function snap(value: number): number {
  const snapped = Number((Math.round(value * 20) / 20).toFixed(2));
  return snapped === 0 ? 0 : snapped;
}

/** Null for null; otherwise the normalised place, or a failure for anything that is not one. */
export function location(value: unknown): WeatherPlace | null {
  if (value === null) return null;
  if (!isRecord(value)) throw new Error(INVALID_LOCATION);
  const latitude = coordinate(value.latitude, 90);
  const longitude = coordinate(value.longitude, 180);
  const label = value.label;
  if (latitude === null || longitude === null) throw new Error(INVALID_LOCATION);
  if (typeof label !== 'string' || label.length > MAX_LABEL || REFUSED_LABEL.test(label)) throw new Error(INVALID_LOCATION);
  return { latitude: snap(latitude), longitude: snap(longitude), label };
}

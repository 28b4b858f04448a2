// The storm feeds' documents read into globe markers. Feed documents are outside input: every
// value is checked before it becomes a marker, and a document yields at most MAX_MARKERS.
import { isFiniteNumber, isRecord } from '../../base/index.js';
import { FEED_FORMAT } from './fetch.js';

export const MAX_MARKERS = 48;
export const MAX_NAME = 60;
const HOUR = 3_600_000;

/** One storm or warning shown on the globe. */
export interface StormMarker {
  kind: 'tornado' | 'cyclone';
  name: string;
  longitude: number;
  latitude: number;
  /** Milliseconds since the epoch. */
  expires: number;
}

export type FeedParser = (document: unknown, now: number) => StormMarker[];

// A time with its zone, as the feeds write them.
const ZONED_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?(?:Z|[+-](\d{2}):(\d{2}))$/;
// A date and time without a zone, 19 characters.
const PLAIN_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/;

/** Milliseconds since the epoch of a real calendar time with its zone; null for anything else. */
function zonedTime(value: unknown): number | null {
  const parts = typeof value === 'string' ? ZONED_TIME.exec(value) : null;
  if (!parts) return null;
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0, zoneHours = 0, zoneMinutes = 0] = parts.slice(1).map((part) => Number(part ?? 0));
  const monthDays = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const valid = month >= 1 && month <= 12 && day >= 1 && day <= monthDays && hour <= 23 && minute <= 59 && second <= 59 && zoneHours <= 23 && zoneMinutes <= 59;
  return valid ? Date.parse(parts[0]) : null;
}

/** A zone-less 19-character time read as UTC; a time with its zone as written. */
function utcTime(value: unknown): number | null {
  if (typeof value === 'string' && PLAIN_TIME.test(value)) return zonedTime(`${value}Z`);
  return zonedTime(value);
}

function entries(document: unknown, member: string): unknown[] {
  const list = isRecord(document) ? document[member] : undefined;
  if (!Array.isArray(list)) throw new Error(FEED_FORMAT);
  return list;
}

/** The marker when its place is on the globe and its end a real time; otherwise none. */
function marker(kind: StormMarker['kind'], name: unknown, longitude: unknown, latitude: unknown, expires: number): StormMarker | null {
  if (!isFiniteNumber(longitude) || !isFiniteNumber(latitude) || !Number.isFinite(expires)) return null;
  if (Math.abs(longitude) > 180 || Math.abs(latitude) > 90) return null;
  return { kind, name: typeof name === 'string' ? name.slice(0, MAX_NAME) : '', longitude, latitude, expires };
}

/** Markers from each entry in turn until the limit is reached. */
function collect(list: unknown[], read: (entry: Record<string, unknown>) => Iterable<StormMarker | null>): StormMarker[] {
  const markers: StormMarker[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    for (const made of read(entry)) {
      if (made) markers.push(made);
      if (markers.length >= MAX_MARKERS) return markers;
    }
  }
  return markers;
}

function outerRings(geometry: unknown): unknown[] {
  if (!isRecord(geometry) || !Array.isArray(geometry.coordinates)) return [];
  if (geometry.type === 'Polygon') return geometry.coordinates.slice(0, 1);
  if (geometry.type === 'MultiPolygon') return geometry.coordinates.map((polygon: unknown) => (Array.isArray(polygon) ? polygon[0] : undefined));
  return [];
}

/** The centre of a closed ring: the circular mean of its longitudes and the mean of its latitudes. */
function ringCentre(ring: unknown): [number, number] | null {
  if (!Array.isArray(ring) || ring.length < 4) return null;
  let sin = 0;
  let cos = 0;
  let latitudes = 0;
  let count = 0;
  for (const position of ring.slice(0, -1)) {
    if (!Array.isArray(position) || !isFiniteNumber(position[0]) || !isFiniteNumber(position[1])) continue;
    const radians = (position[0] * Math.PI) / 180;
    sin += Math.sin(radians);
    cos += Math.cos(radians);
    latitudes += position[1];
    count += 1;
  }
  if (count < 3) return null;
  return [(Math.atan2(sin, cos) * 180) / Math.PI, latitudes / count];
}

/** Active tornado warnings: one marker per outer ring of each warning area. */
export const tornadoWarnings: FeedParser = (document, now) =>
  collect(entries(document, 'features'), function* (feature) {
    const properties = feature.properties;
    if (!isRecord(properties) || properties.event !== 'Tornado Warning' || properties.status !== 'Actual') return;
    const end = zonedTime(properties.ends) ?? zonedTime(properties.expires);
    if (end === null || end <= now) return;
    for (const ring of outerRings(feature.geometry)) {
      const centre = ringCentre(ring);
      if (centre) yield marker('tornado', 'Tornado warning area', centre[0], centre[1], end);
    }
  });

const CLASSIFICATIONS = new Set(['HU', 'TS', 'TD', 'ST', 'SD']);

/** Current tropical cyclones of the hurricane centre, shown for 18 hours after their last update. */
export const hurricaneCentreStorms: FeedParser = (document, now) =>
  collect(entries(document, 'activeStorms'), function* (storm) {
    const updated = zonedTime(storm.lastUpdate);
    if (typeof storm.classification !== 'string' || !CLASSIFICATIONS.has(storm.classification) || updated === null) return;
    const expires = updated + 18 * HOUR;
    if (expires > now) yield marker('cyclone', storm.name, storm.longitudeNumeric, storm.latitudeNumeric, expires);
  });

/** Current tropical-cyclone events of the global disaster feed, shown for 12 hours after their end. */
export const globalCyclones: FeedParser = (document, now) =>
  collect(entries(document, 'features'), function* (feature) {
    const properties = feature.properties;
    const geometry = feature.geometry;
    if (!isRecord(properties) || properties.eventtype !== 'TC') return;
    if (properties.iscurrent !== true && properties.iscurrent !== 'true') return;
    if (!isRecord(geometry) || geometry.type !== 'Point' || !Array.isArray(geometry.coordinates)) return;
    const end = utcTime(properties.todate);
    if (end === null || end + 12 * HOUR <= now) return;
    yield marker('cyclone', properties.eventname, geometry.coordinates[0], geometry.coordinates[1], end + 12 * HOUR);
  });

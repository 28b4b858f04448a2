import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import {
  FEED_FORMAT,
  MAX_MARKERS,
  globalCyclones,
  hurricaneCentreStorms,
  tornadoWarnings,
  type FeedParser,
  type StormMarker,
} from '../../../src/core/weather/index.js';

const NOW = Date.parse('2027-01-01T15:00:00Z');
const HOUR = 3_600_000;

function fixture(name: string): unknown {
  return JSON.parse(readFileSync(new URL(`fixtures/${name}`, import.meta.url), 'utf8'));
}

/** Markers with coordinates rounded, so that sums of sines compare. */
function rounded(markers: StormMarker[]): StormMarker[] {
  return markers.map((marker) => ({ ...marker, longitude: Number(marker.longitude.toFixed(4)), latitude: Number(marker.latitude.toFixed(4)) }));
}

function warning(ring: unknown, properties: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'Feature',
    geometry: { type: 'Polygon', coordinates: [ring] },
    properties: { event: 'Tornado Warning', status: 'Actual', ends: '2027-01-01T16:00:00Z', ...properties },
  };
}

function cyclone(properties: Record<string, unknown>, coordinates: unknown = [10, 20]): Record<string, unknown> {
  return { type: 'Feature', geometry: { type: 'Point', coordinates }, properties: { eventtype: 'TC', iscurrent: 'true', todate: '2027-01-01T12:00:00', ...properties } };
}

test('each feed document of its recorded shape gives the markers it describes', () => {
  const cases: Array<[string, FeedParser, string, StormMarker[]]> = [
    [
      'tornado warnings: a polygon, a multipolygon with a hole, ends before expires',
      tornadoWarnings,
      'nws-tornado-warnings.json',
      [
        { kind: 'tornado', name: 'Tornado warning area', longitude: -97.3, latitude: 35.4, expires: Date.parse('2027-01-01T16:45:00Z') },
        { kind: 'tornado', name: 'Tornado warning area', longitude: -90.2, latitude: 32.3333, expires: Date.parse('2027-01-01T16:30:00Z') },
        { kind: 'tornado', name: 'Tornado warning area', longitude: -89.4, latitude: 32, expires: Date.parse('2027-01-01T16:30:00Z') },
      ],
    ],
    [
      'hurricane centre: the five classifications only, 18 hours after the last update',
      hurricaneCentreStorms,
      'nhc-current-storms.json',
      [
        { kind: 'cyclone', name: 'Milton', longitude: -83.5, latitude: 23.9, expires: Date.parse('2027-01-02T06:00:00Z') },
        { kind: 'cyclone', name: 'Lane', longitude: -179.6, latitude: 15.2, expires: Date.parse('2027-01-02T03:00:00Z') },
      ],
    ],
    [
      'global cyclones: current points only, 12 hours after a zone-less end read as UTC',
      globalCyclones,
      'gdacs-cyclones.json',
      [
        { kind: 'cyclone', name: 'MILTON-26', longitude: -83.4, latitude: 24, expires: Date.parse('2027-01-01T18:00:00Z') },
        { kind: 'cyclone', name: 'KONG-REY-26', longitude: 130.1, latitude: 15.5, expires: Date.parse('2027-01-02T00:00:00Z') },
      ],
    ],
  ];
  for (const [name, parse, file, expected] of cases) {
    assert.deepEqual(rounded(parse(fixture(file), NOW)), expected, name);
  }
});

test('tornado rings: closed rings of three corners or more, centred across the 180th meridian', () => {
  const centre = (ring: unknown): [number, number] | null => {
    const [marker] = tornadoWarnings({ features: [warning(ring)] }, NOW);
    return marker ? [Number(marker.longitude.toFixed(3)), Number(marker.latitude.toFixed(3))] : null;
  };
  const cases: Array<[string, unknown, [number, number] | null]> = [
    ['straddling longitude 180', [[179, 50], [-179, 50], [-179, 52], [179, 52], [179, 50]], [180, 51]],
    ['three positions, not a closed triangle', [[1, 1], [2, 1], [1, 2]], null],
    ['a closed triangle', [[0, 0], [3, 0], [0, 3], [0, 0]], [1, 1]],
    ['positions that are not two finite numbers are left out', [[0, 0], ['3', 0], [3, null], [3, 0], [0, 3], [1e400, 5], [0, 0]], [1, 1]],
    ['fewer than three usable positions', [[0, 0], [3, 'x'], [0, 3], [0, 0]], null],
    ['a mean latitude off the globe', [[0, 95], [1, 95], [1, 96], [0, 95]], null],
    ['not a list', { 0: [0, 0] }, null],
  ];
  for (const [name, ring, expected] of cases) {
    const got = centre(ring);
    // The circular mean gives 180 or -180 for the same meridian.
    const normal = got && Math.abs(got[0]) === 180 ? [180, got[1]] : got;
    assert.deepEqual(normal, expected, name);
  }
});

test('hostile feed documents give fewer markers or the format sentence, never a crash', () => {
  const parsers: Array<[string, FeedParser, string]> = [
    ['tornado', tornadoWarnings, 'features'],
    ['hurricane centre', hurricaneCentreStorms, 'activeStorms'],
    ['global', globalCyclones, 'features'],
  ];
  for (const [name, parse, member] of parsers) {
    for (const document of [null, 'features', 42, [], { [member]: 'many' }, { [member]: { 0: {} } }, { other: [] }]) {
      assert.throws(() => parse(document, NOW), { message: FEED_FORMAT }, `${name}: ${JSON.stringify(document)}`);
    }
    const junk = [null, 1, 'x', [], [[]], { properties: null, geometry: 'Point' }, { properties: [], geometry: { type: 'Polygon', coordinates: 5 } }];
    assert.deepEqual(parse({ [member]: junk }, NOW), [], `${name}: junk entries`);
  }

  const cases: Array<[string, FeedParser, unknown, number]> = [
    ['an end time without a zone', tornadoWarnings, { features: [warning([[0, 0], [3, 0], [0, 3], [0, 0]], { ends: '2027-01-01T16:00:00' })] }, 0],
    ['an end time as a number', tornadoWarnings, { features: [warning([[0, 0], [3, 0], [0, 3], [0, 0]], { ends: NOW + HOUR })] }, 0],
    ['an unparsable ends, a usable expires', tornadoWarnings, { features: [warning([[0, 0], [3, 0], [0, 3], [0, 0]], { ends: 'soon', expires: '2027-01-01T16:00:00Z' })] }, 1],
    ['another event', tornadoWarnings, { features: [warning([[0, 0], [3, 0], [0, 3], [0, 0]], { event: 'Severe Thunderstorm Warning' })] }, 0],
    ['geometry of points', tornadoWarnings, { features: [{ ...warning([]), geometry: { type: 'Point', coordinates: [1, 2] } }] }, 0],
    ['a storm longitude of 181', hurricaneCentreStorms, { activeStorms: [{ classification: 'HU', lastUpdate: '2027-01-01T12:00:00Z', longitudeNumeric: 181, latitudeNumeric: 1 }] }, 0],
    ['coordinates as text', hurricaneCentreStorms, { activeStorms: [{ classification: 'HU', lastUpdate: '2027-01-01T12:00:00Z', longitudeNumeric: '-80', latitudeNumeric: '25' }] }, 0],
    ['a classification that is not text', hurricaneCentreStorms, { activeStorms: [{ classification: ['HU'], lastUpdate: '2027-01-01T12:00:00Z', longitudeNumeric: 1, latitudeNumeric: 1 }] }, 0],
    ['an impossible date', hurricaneCentreStorms, { activeStorms: [{ classification: 'TS', lastUpdate: '2027-02-31T12:00:00Z', longitudeNumeric: 1, latitudeNumeric: 1 }] }, 0],
    ['iscurrent "yes"', globalCyclones, { features: [cyclone({ iscurrent: 'yes' })] }, 0],
    ['one coordinate', globalCyclones, { features: [cyclone({}, [10])] }, 0],
    ['a latitude of -90.5', globalCyclones, { features: [cyclone({}, [10, -90.5])] }, 0],
    ['an end time with its zone', globalCyclones, { features: [cyclone({ todate: '2027-01-01T12:00:00+02:00' })] }, 1],
    ['an end date only', globalCyclones, { features: [cyclone({ todate: '2027-01-01' })] }, 0],
  ];
  for (const [name, parse, document, count] of cases) {
    assert.equal(parse(document, NOW).length, count, name);
  }
});

test('marker names are cut to 60 characters, and a name that is not text is empty', () => {
  const long = 'A'.repeat(61);
  const storms = [long, 7, null, { text: 'x' }, ''].map((name) => ({ name, classification: 'HU', lastUpdate: '2027-01-01T12:00:00Z', longitudeNumeric: 1, latitudeNumeric: 1 }));
  assert.deepEqual(
    hurricaneCentreStorms({ activeStorms: storms }, NOW).map((marker) => marker.name),
    ['A'.repeat(60), '', '', '', ''],
  );
  assert.deepEqual(
    globalCyclones({ features: [cyclone({ eventname: long }), cyclone({ eventname: false })] }, NOW).map((marker) => marker.name),
    ['A'.repeat(60), ''],
  );
});

test('a huge document yields at most 48 markers, and one of many bad entries is read through quickly', () => {
  const valid = Array.from({ length: 20_000 }, () => cyclone({ eventname: 'X' }));
  assert.equal(globalCyclones({ features: valid }, NOW).length, MAX_MARKERS);
  const rings = Array.from({ length: 5000 }, () => [[0, 0], [1, 0], [0, 1], [0, 0]]);
  const multi = { features: [{ ...warning([]), geometry: { type: 'MultiPolygon', coordinates: rings.map((ring) => [ring]) } }] };
  assert.equal(tornadoWarnings(multi, NOW).length, MAX_MARKERS);
  const bad = { features: Array.from({ length: 50_000 }, () => warning([[0, 0], [1, 0], [0, 0]])) };
  assert.deepEqual(tornadoWarnings(bad, NOW), []);
});

test('a zone-less global end time is read as UTC whatever the local zone', (t) => {
  const zone = process.env.TZ;
  t.after(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });
  process.env.TZ = 'America/New_York';
  assert.notEqual(new Date(NOW).getHours(), new Date(NOW).getUTCHours(), 'the local zone is in effect');
  const [marker] = globalCyclones({ features: [cyclone({ todate: '2027-01-01T03:30:00' })] }, NOW);
  assert.equal(marker?.expires, Date.parse('2027-01-01T15:30:00Z'));
});

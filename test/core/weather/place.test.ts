/*
 * Checks the place function with a table of single inputs and with a sweep over small coordinates.
 * A table row expects either an exact record or the one refusal message. The sweep covers what
 * single rows could miss: the distance moved, the number of decimals and the sign of zero.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { location } from '../../../src/core/weather/place.js';

/**
 * Also serves as the marker in the table: a row expecting this text must throw.
 */
const INVALID = 'Invalid weather location.';
const label160 = 'x'.repeat(160);

test('the place check snaps coordinates, keeps the label and refuses what is not a place', () => {
  // Halves round towards positive infinity: 0.025 is half a step and becomes 0.05, while -0.025
  // becomes 0 and not -0.05.
  const cases: Array<{ name: string; input: unknown; expected: unknown }> = [
    { name: 'null passes through', input: null, expected: null },
    { name: 'snapped to 0.05', input: { latitude: 51.5249, longitude: -0.1276, label: 'London' }, expected: { latitude: 51.5, longitude: -0.15, label: 'London' } },
    { name: 'half goes up', input: { latitude: 0.025, longitude: -0.025, label: 'a' }, expected: { latitude: 0.05, longitude: 0, label: 'a' } },
    { name: 'bounds are inclusive', input: { latitude: -90, longitude: 180, label: '' }, expected: { latitude: -90, longitude: 180, label: '' } },
    { name: 'extra members dropped', input: { latitude: 10, longitude: 20, label: 'Paris', country: 'FR' }, expected: { latitude: 10, longitude: 20, label: 'Paris' } },
    { name: '160-character label', input: { latitude: 1, longitude: 1, label: label160 }, expected: { latitude: 1, longitude: 1, label: label160 } },
    { name: '161-character label', input: { latitude: 1, longitude: 1, label: `${label160}x` }, expected: INVALID },
    { name: 'tab in label', input: { latitude: 1, longitude: 1, label: 'a\tb' }, expected: INVALID },
    { name: '"<" in label', input: { latitude: 1, longitude: 1, label: 'a<b' }, expected: INVALID },
    { name: '">" in label', input: { latitude: 1, longitude: 1, label: 'a>b' }, expected: INVALID },
    { name: 'a list', input: [51.5, -0.1, 'London'], expected: INVALID },
    { name: 'latitude as text', input: { latitude: '51.5', longitude: 0, label: 'a' }, expected: INVALID },
    { name: 'latitude 90.01', input: { latitude: 90.01, longitude: 0, label: 'a' }, expected: INVALID },
    { name: 'longitude -180.5', input: { latitude: 0, longitude: -180.5, label: 'a' }, expected: INVALID },
    { name: 'infinite latitude', input: { latitude: Infinity, longitude: 0, label: 'a' }, expected: INVALID },
    { name: 'NaN longitude', input: { latitude: 0, longitude: NaN, label: 'a' }, expected: INVALID },
    { name: 'label missing', input: { latitude: 0, longitude: 0 }, expected: INVALID },
    { name: 'undefined', input: undefined, expected: INVALID },
    { name: 'a text', input: 'London', expected: INVALID },
  ];
  for (const { name, input, expected } of cases) {
    if (expected === INVALID) {
      assert.throws(() => location(input), { message: INVALID }, name);
    } else {
      // The strict comparison tells 0 from -0 and fails on a surplus member, which the rounding
      // and the dropped country rows depend on.
      assert.deepStrictEqual(location(input), expected, name);
    }
  }
});

test('snapped coordinates carry at most two decimals and never negative zero', () => {
  // The sweep runs from -2.74 to 2.74, and its step of 0.0137 does not divide 0.05, so values fall
  // at many places between grid points.
  for (let i = -200; i <= 200; i += 1) {
    const value = i * 0.0137;
    const place = location({ latitude: value, longitude: value, label: '' });
    assert.ok(place);
    // Negative zero fails both halves: Object.is tells it from 0, and -0 !== 0 is false.
    assert.ok(Object.is(place.latitude, 0) || place.latitude !== 0);
    assert.equal(place.latitude, Number(place.latitude.toFixed(2)));
    // Snapping to a 0.05 grid moves a value by half a step at most; the tiny extra allows for
    // floating-point error.
    assert.ok(Math.abs(place.latitude - value) <= 0.025 + 1e-9);
  }
});

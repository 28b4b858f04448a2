/*
 * Checks how the globe window's place and size are fitted to a screen, cut to shape, validated and
 * kept on disk. The geometry tests call pure functions with worked numbers. The storage tests use
 * a fresh temporary folder each time and read results back through the file or a new
 * WindowPlacement, so they show what a restart would find. Bounds that fail validation are neither
 * written nor loaded.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, stat, symlink, writeFile, readdir, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { tempDir } from '../helpers/temp.js';
import { WindowPlacement, fitGlobe, globeMinimum, validBounds, PLACEMENT_FILE } from '../../src/window/saved-placement.js';
import { ellipseWindowRegion, layoutRegion, roundedWindowRegion } from '../../src/window/shape.js';

/**
 * Work areas chosen around the 83 step: wide has room for several sizes, small for just one
 * between the minimum and the screen, and tiny for less than the usual minimum.
 */
const areas = {
  wide: { x: 0, y: 0, width: 1920, height: 1040 },
  small: { x: 0, y: 0, width: 1366, height: 728 },
  tiny: { x: 0, y: 0, width: 800, height: 600 },
};

test('fitGlobe keeps 83-DIP steps inside the work area', () => {
  const size = (area: typeof areas.wide, height: number) => {
    const { width, height: h } = fitGlobe({ x: 0, y: 0, height }, area);
    return [width, h];
  };
  // Height snaps to a multiple of 83 and width is 1.1 times that, rounded. In wide, 5000 is cut to
  // 12 steps, 996, since 13 would need 1079 of the 1040 available; 0 rises to 8 steps, 664. In
  // tiny only 7 steps fit, so 581 replaces the minimum.
  const cases: [keyof typeof areas, number, [number, number]][] = [
    ['wide', 830, [913, 830]],
    ['wide', 913, [1004, 913]],
    ['wide', 5000, [1096, 996]],
    ['wide', 0, [730, 664]],
    ['wide', 871, [913, 830]],
    ['small', 830, [730, 664]],
    ['small', 0, [730, 664]],
    ['small', 5000, [730, 664]],
    ['tiny', 830, [639, 581]],
    ['tiny', 0, [639, 581]],
  ];
  for (const [area, height, expected] of cases) {
    assert.deepEqual(size(areas[area], height), expected, `${area} ${height}`);
  }
  // Halves round up: 871.5 / 83 = 10.5 steps.
  assert.equal(fitGlobe({ x: 0, y: 0, height: 871.5 }, areas.wide).height, 913);
  assert.deepEqual(globeMinimum(areas.wide), { width: 730, height: 664 });
  assert.deepEqual(globeMinimum(areas.tiny), { width: 639, height: 581 });
  // The position is held inside the area, on any display's coordinates.
  assert.deepEqual(fitGlobe({ x: 5000, y: -300, height: 830 }, areas.wide), { x: 1920 - 913, y: 0, width: 913, height: 830 });
  // A display left of the main one has negative x. The lowest y that fits is 40 + 1040 - 830 =
  // 250, so 900 is pulled up, while x -1000 already fits and stays.
  assert.deepEqual(fitGlobe({ x: -1000, y: 900, height: 830 }, { x: -1920, y: 40, width: 1920, height: 1040 }), { x: -1000, y: 250, width: 913, height: 830 });
});

test('window regions: rounded rectangle, ellipse and the centred globe', () => {
  // A 10 x 10 window takes radius 5: ten rows, the empty middle dropped.
  const ten = roundedWindowRegion(10, 10);
  assert.equal(ten.length, 10);
  assert.deepEqual(ten.map((rect) => rect.y).sort((a, b) => a - b), [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  assert.deepEqual(ten.find((rect) => rect.y === 4), { x: 1, y: 4, width: 8, height: 1 });
  assert.deepEqual(ten.find((rect) => rect.y === 0), { x: 3, y: 0, width: 4, height: 1 });
  // A window too small to leave a filled row gives an empty region, not a rectangle of zero size.
  assert.deepEqual(roundedWindowRegion(1, 1), []);
  assert.deepEqual(roundedWindowRegion(0.5, 100), []);
  const classic = roundedWindowRegion(1220, 830);
  // With radius 18, there are at most 18 rows above and 18 below one middle band. The band comes
  // first, 830 - 36 = 794 high, followed by the rows in top and bottom pairs.
  assert.ok(classic.length <= 2 * 18 + 1);
  assert.deepEqual(classic[0], { x: 0, y: 18, width: 1220, height: 794 });
  assert.deepEqual(classic.slice(1, 3), [
    { x: 14, y: 0, width: 1192, height: 1 },
    { x: 14, y: 829, width: 1192, height: 1 },
  ]);
  const ellipse = ellipseWindowRegion(913, 830);
  assert.equal(ellipse.length, 830);
  assert.deepEqual(ellipse[415], { x: 0, y: 415, width: 913, height: 1 });
  assert.ok(ellipse[0]!.x > 400 && ellipse[0]!.width < 100);
  assert.deepEqual(ellipseWindowRegion(0, 10), []);
  // A maximised globe window: the ellipse is centred at 1.10 of the height.
  for (const [name, area] of Object.entries(areas)) {
    const region = layoutRegion('globe', area.width, area.height);
    const globeWidth = Math.min(area.width, Math.round(area.height * 1.1));
    const globeHeight = Math.min(area.height, area.width);
    // The region has one rectangle per row from the top, so the index is also the row. For wide,
    // the globe is 1144 across and starts at (1920 - 1144) / 2 = 388.
    const middle = region[Math.floor(globeHeight / 2)]!;
    assert.equal(region.length, globeHeight, name);
    assert.equal(middle.x, Math.floor((area.width - globeWidth) / 2), name);
    assert.equal(middle.width, globeWidth, name);
    assert.ok(region.every((rect) => rect.x >= 0 && rect.x + rect.width <= area.width && rect.y + rect.height <= area.height), name);
  }
});

test('validBounds', () => {
  // Every field sits exactly on its limit, so the cases below fail by one unit or by type alone.
  const good = { x: -100000, y: 100000, width: 300, height: 12000 };
  assert.equal(validBounds(good), true);
  for (const bad of [
    { ...good, x: -100001 },
    { ...good, y: 100001 },
    { ...good, width: 299 },
    { ...good, height: 12001 },
    { ...good, x: 1.5 },
    { ...good, width: '400' },
    { ...good, y: Number.NaN },
    { x: 0, y: 0, width: 400 },
    null,
    [0, 0, 400, 400],
  ]) {
    assert.equal(validBounds(bad), false, JSON.stringify(bad));
  }
});

test('placement saves valid bounds only, compactly and owner-only, in order', async (t) => {
  const data = tempDir(t);
  const placement = new WindowPlacement(data);
  await placement.load();
  assert.equal(placement.bounds, null);
  // A width of 200 is under the limit of 300. The save resolves without an error but changes
  // neither the bounds nor the disk.
  await placement.save({ x: 10, y: 20, width: 200, height: 400 });
  assert.equal(placement.bounds, null, 'too narrow');
  await assert.rejects(stat(join(data, PLACEMENT_FILE)));
  // The three saves are started without waiting for one another; the file must end with the last
  // one requested, x 300.
  const writes = [100, 200, 300].map((x) => placement.save({ x, y: 5, width: 913, height: 830 }));
  await Promise.all(writes);
  assert.equal(await readFile(join(data, PLACEMENT_FILE), 'utf8'), '{"version":1,"globe":{"x":300,"y":5,"width":913,"height":830}}');
  // The mask drops the file type bits and leaves the permissions: read and write for the owner
  // alone.
  assert.equal((await stat(join(data, PLACEMENT_FILE))).mode & 0o777, 0o600);
  assert.deepEqual(await readdir(data), [PLACEMENT_FILE], 'no temporary file stays');
  const again = new WindowPlacement(data);
  await again.load();
  assert.deepEqual(again.bounds, { x: 300, y: 5, width: 913, height: 830 });
  // A failed write rejects its own save; the next one still runs.
  const blocked = new WindowPlacement(join(data, 'missing-folder'));
  await assert.rejects(blocked.save({ x: 0, y: 0, width: 913, height: 830 }));
  // Saving does not create the data folder, so the test makes it, then reuses the same instance to
  // show that the earlier rejection does not block its later saves.
  await mkdir(join(data, 'missing-folder'));
  await blocked.save({ x: 1, y: 0, width: 913, height: 830 });
  assert.match(await readFile(join(data, 'missing-folder', PLACEMENT_FILE), 'utf8'), /"x":1,/);
});

test('an unusable placement file is ignored', async (t) => {
  const valid = '{"version":1,"globe":{"x":1,"y":2,"width":913,"height":830}}';
  const cases: [string, string | null][] = [
    ['corrupt', '{"version":1,"globe":'],
    ['version 2', valid.replace('"version":1', '"version":2')],
    ['width 299', valid.replace('913', '299')],
    ['1025 bytes', valid.replace('}}', `}${' '.repeat(1025 - valid.length)}}`)],
    ['link', null],
  ];
  for (const [name, text] of cases) {
    const data = tempDir(t);
    const file = join(data, PLACEMENT_FILE);
    // A null text stands for the link case. The link's target holds valid content, so the refusal
    // can come only from the file being a link.
    if (text === null) {
      await writeFile(join(data, 'elsewhere.json'), valid);
      await symlink(join(data, 'elsewhere.json'), file);
    } else {
      await writeFile(file, text);
    }
    if (name === '1025 bytes') assert.equal(Buffer.byteLength(text ?? ''), 1025);
    const placement = new WindowPlacement(data);
    await placement.load();
    assert.equal(placement.bounds, null, name);
  }
  const data = tempDir(t);
  // The same padding one byte shorter is accepted, which fixes the limit at 1024 bytes inclusive.
  await writeFile(join(data, PLACEMENT_FILE), valid.replace('}}', `}${' '.repeat(1024 - valid.length)}}`));
  const placement = new WindowPlacement(data);
  await placement.load();
  assert.deepEqual(placement.bounds, { x: 1, y: 2, width: 913, height: 830 }, '1024 bytes are read');
});

// The globe window's placement controls in the built program on a private X server with a window
// manager, driven with the real pointer and keyboard: unlock, drag, arrow steps, size steps,
// reset and Done, then a restart at the saved bounds.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { PLACEMENT_FILE } from '../../src/window/saved-placement.js';
import { until } from '../helpers/until.js';
import { MAIN, currentGeometry, desktop, launch, screenPoint, windowGeometry } from './desktop-program.js';

test('the placement controls move, step, size, reset and lock the real window, and a restart keeps the place', async (t) => {
  const x = await desktop(t);
  const { config, xdotool } = x;
  const { page, quit } = await launch(t, x.display, config);
  const geometry = () => currentGeometry(x.display);
  const centre = (selector: string) => screenPoint(page, x.display, selector);
  const click = async (selector: string) => {
    const point = await centre(selector);
    await xdotool('mousemove', '--sync', String(point.x), String(point.y), 'click', '1');
  };
  const sizeLabel = () => page.textContent('#globe-size');

  const initial = await geometry();
  assert.deepEqual(initial, { x: 504, y: 125, width: 913, height: 830 });
  // The title bar's corner lies outside the round window's shape, so the lock button is pressed
  // from the keyboard.
  await page.focus('#position-button');
  await xdotool('key', 'Return');
  await until(() => page.isVisible('#globe-placement'), 'the placement bar');
  assert.equal(await page.textContent('#position-button'), 'Lock');
  assert.equal(await sizeLabel(), '100%');

  // A drag with the real pointer: the window follows the cursor's travel.
  const grip = await centre('#globe-move');
  await xdotool('mousemove', '--sync', String(grip.x), String(grip.y), 'mousedown', '1');
  for (let step = 1; step <= 10; step += 1) await xdotool('mousemove', '--sync', String(grip.x - step * 12), String(grip.y + step * 6));
  await xdotool('mouseup', '1');
  // Moves that arrive while one is out are dropped, so the window stands where the cursor was at
  // one of the steps: on the drag's line, never past its end.
  await until(async () => (await geometry()).x < initial.x, 'the window moved by the drag', 10000);
  const dragged = await geometry();
  assert.equal(initial.x - dragged.x, 2 * (dragged.y - initial.y), 'the window follows the cursor travel');
  assert.ok(initial.x - dragged.x >= 12 && initial.x - dragged.x <= 120, `moved by ${initial.x - dragged.x}`);

  // Far past the screen's edge, the window stays within the work area.
  const grip2 = await centre('#globe-move');
  await xdotool('mousemove', '--sync', String(grip2.x), String(grip2.y), 'mousedown', '1');
  for (let step = 1; step <= 10; step += 1) {
    await xdotool('mousemove', '--sync', String(Math.round(grip2.x + ((1919 - grip2.x) * step) / 10)), String(Math.round(grip2.y + ((1079 - grip2.y) * step) / 10)));
  }
  // Moves that come while one is out are dropped, so small moves near the corner go on until one
  // is sent after the last answer; the drag then ends there.
  let nudge = 0;
  await until(async () => {
    nudge += 1;
    await xdotool('mousemove', '--sync', String(1918 - (nudge % 2)), '1078');
    await new Promise((done) => setTimeout(done, 300));
    const at = await geometry();
    return at.x + at.width === 1920 && at.y + at.height === 1080;
  }, 'the window against the bottom right of the work area', 20000);
  await xdotool('mouseup', '1');

  // Arrow keys on Move step the window by 24.
  await page.focus('#globe-move');
  const before = await geometry();
  await xdotool('key', '--delay', '100', 'Left', 'Up');
  await until(async () => {
    const at = await geometry();
    return at.x === before.x - 24 && at.y === before.y - 24;
  }, 'one step left and up', 10000);

  // Size steps of 83 pixels of height, and back to 830 with reset.
  await click('#globe-larger');
  await until(async () => (await geometry()).height === 913, 'larger by one step');
  await until(async () => (await sizeLabel()) === '110%', 'the label at 110%');
  const grown = await geometry();
  assert.ok(grown.x + grown.width <= 1920 && grown.y + grown.height <= 1080, 'the larger window stays within the work area');
  await click('#globe-smaller');
  await click('#globe-smaller');
  await until(async () => (await geometry()).height === 747, 'smaller by two steps');
  await until(async () => (await sizeLabel()) === '90%', 'the label at 90%');
  await click('#globe-size-reset');
  await until(async () => (await geometry()).height === 830, 'reset to the default size');
  await click('#globe-smaller');
  await until(async () => (await geometry()).height === 747, 'smaller before Done');

  await click('#globe-position-done');
  await until(async () => !(await page.isVisible('#globe-placement')), 'locked by Done');
  const saved = await geometry();
  const file = path.join(config, 'Marrowgate', PLACEMENT_FILE);
  await until(async () => (await readFile(file, 'utf8').catch(() => '')).includes('"height":747'), 'the saved placement');
  assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { version: 1, globe: saved });

  await quit();
  await until(async () => (await windowGeometry(x.display)) === null, 'the window closed', 30000);
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: x.display, XDG_CONFIG_HOME: config };
  delete env.MARROWGATE_TEST;
  const again = spawn(process.execPath, [MAIN], { env, stdio: 'ignore' });
  const ended = new Promise((done) => again.once('exit', done));
  t.after(async () => {
    again.kill('SIGTERM');
    await ended;
  });
  await until(async () => (await windowGeometry(x.display)) !== null, 'the window after the restart', 30000);
  assert.deepEqual(await geometry(), saved, 'the restarted window stands at the saved place and size');
});

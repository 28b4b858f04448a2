// The globe window's placement controls in the built program on a private X server with a window
// manager, driven with the real pointer and keyboard: unlock, drag, arrow steps, size steps,
// reset and Done, then a restart at the saved bounds.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { windowController } from '../../src/window/index.js';
import { PLACEMENT_FILE } from '../../src/window/saved-placement.js';
import { until } from '../helpers/until.js';
import { run } from '../platform/xvfb.js';
import { MAIN, currentGeometry, desktop, launch, screenPoint, windowGeometry } from './desktop-program.js';

test('the placement controls move, step, size, reset and lock the real window, and a restart keeps the place', async (t) => {
  const x = await desktop(t);
  const { config, xdotool } = x;
  const { page, main, quit } = await launch(t, x.display, config);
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

  // Drags with the real pointer: the window lands where the cursor was released, also when moves
  // came faster than the answers and some were coalesced. The steps come without pause, faster
  // than each move is answered.
  const drag = async (to: (from: { x: number; y: number }, step: number) => { x: number; y: number }) => {
    const from = await centre('#globe-move');
    await xdotool('mousemove', '--sync', String(from.x), String(from.y), 'mousedown', '1');
    // The press has taken hold once the main process has read where the drag began.
    await until(() => windowController(main)?.drag != null, 'the drag begun');
    for (let step = 1; step <= 10; step += 1) {
      const point = to(from, step);
      await xdotool('mousemove', '--sync', String(point.x), String(point.y));
    }
    await xdotool('mouseup', '1');
  };
  await drag((from, step) => ({ x: from.x - step * 15, y: from.y + step * 5 }));
  await until(async () => {
    const at = await geometry();
    return at.x === initial.x - 150 && at.y === initial.y + 50;
  }, 'the window moved by the whole 150 × 50 drag', 10000);

  // Far past the screen's edge, the window stays within the work area.
  await drag((from, step) => ({ x: Math.round(from.x + ((1919 - from.x) * step) / 10), y: Math.round(from.y + ((1079 - from.y) * step) / 10) }));
  await until(async () => {
    const at = await geometry();
    return at.x + at.width === 1920 && at.y + at.height === 1080;
  }, 'the window against the bottom right of the work area', 10000);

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
  // Each step moves the buttons with the window: the next click aims where they are now.
  await click('#globe-smaller');
  await until(async () => (await geometry()).height === 830, 'smaller by one step');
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

  // In the classic layout the window manager keeps the window at least 860 × 620, however it is resized.
  await page.focus('#layout-button');
  await xdotool('key', 'Return');
  await until(() => page.evaluate(() => document.documentElement.dataset.layout === 'classic'), 'the classic layout');
  const { stdout } = await xdotool('search', '--onlyvisible', '--class', 'Marrowgate') as { stdout: string };
  const id = stdout.trim().split('\n')[0] ?? '';
  // The switch gives the window manager the classic minimum; a resize from then on keeps to it.
  await until(async () => {
    const { stdout: hints } = await run('/usr/bin/xprop', ['-id', id, 'WM_NORMAL_HINTS'], x.display);
    return /minimum size: 860 by 620/.test(hints) && !/maximum size/.test(hints);
  }, 'the classic size hints, with no fixed size left', 10000);
  await xdotool('windowsize', id, '640', '500');
  await until(async () => {
    const at = await geometry();
    return at.width === 860 && at.height === 620;
  }, 'the classic window held at its minimum size', 10000);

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

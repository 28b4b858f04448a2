/*
 * Drives the window controller on a scripted platform with two displays and checks where the
 * window opens, how it is sized, shaped and saved, and what closing it does. Each test builds its
 * own process over a temporary folder through windowProcess, then acts either as the page, by
 * sending requests with act, or as the user, through the scripted window's close and blur. Results
 * are read from the window, the placement file and the hand-over counters. The script object stays
 * shared with the platform, so a test moves the cursor by changing it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { LocalStore } from '../../src/core/store.js';
import { WindowPlacement, PLACEMENT_FILE } from '../../src/window/saved-placement.js';
import { createScriptedPlatform, type PlatformScript } from '../../src/platform/scripted/index.js';
import type { ScriptedWindow } from '../../src/platform/scripted/window.js';
import type { Display } from '../../src/platform/index.js';
import { createMainProcess, type Layout } from '../../src/state.js';
import { installWindowBoundary, windowResources } from '../../src/window-boundary.js';
import { installWindowController, type WindowController } from '../../src/window/index.js';
import { ASSETS, ROOT, WORKER_SCRIPT } from '../helpers/main.js';
import { tempDir } from '../helpers/temp.js';

/**
 * Taken from the helper's own parameter, so whatever tempDir accepts for its clean-up is accepted
 * here as well.
 */
type Cleanup = Parameters<typeof tempDir>[0];

/**
 * The work area is 40 pixels shorter than the display, and the expected positions below follow the
 * work area: a height of 830 centres at (1040 - 830) / 2 = 105, not at 125.
 */
const wide: Display = { id: 'wide', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, primary: true };
const second: Display = { id: 'second', bounds: { x: 1920, y: 0, width: 1366, height: 768 }, workArea: { x: 1920, y: 0, width: 1366, height: 728 }, primary: false };

/**
 * Builds a process with one shown window. The order matters: the layout and any saved bounds are
 * in place before the controller is installed, and the window boundary is installed before the
 * window is first shown.
 */
async function windowProcess(t: Cleanup, options: { script?: PlatformScript; layout?: Layout; requestedDisplay?: { x: number; y: number }; saved?: object } = {}) {
  const dataDirectory = tempDir(t);
  const store = new LocalStore(path.join(dataDirectory, 'local'));
  await store.init();
  const script: PlatformScript = { dataDirectory, displays: [wide, second], cursor: { x: 500, y: 500 }, ...options.script };
  const platform = createScriptedPlatform(script);
  let handOvers = 0;
  let requested = false;
  const main = createMainProcess({
    platform,
    dataDirectory,
    assetsDirectory: ASSETS,
    assetsFolder: path.join(dataDirectory, 'assets'),
    programFolder: path.join(ROOT, 'node_modules'),
    workerScript: WORKER_SCRIPT,
    store,
  });
  main.layout = options.layout ?? 'globe';
  const placement = new WindowPlacement(dataDirectory);
  if (options.saved) await placement.save(options.saved);
  const windows: WindowController = installWindowController(main, {
    placement,
    requestedDisplay: options.requestedDisplay ?? null,
    assetsFolder: path.join(dataDirectory, 'assets'),
    handOver: { request: () => void (requested = true), clear: () => void (requested = false), start: () => void (handOvers += 1) },
  });
  installWindowBoundary(main, windowResources(path.join(dataDirectory, 'ui'), path.join(dataDirectory, 'assets')));
  await windows.markReady();
  await windows.showWindow();
  const window = platform.windows.live()[0] as ScriptedWindow;
  // The two hand-over values are returned as functions because they change later; plain values
  // would stay at what they were when the window first appeared.
  return { main, platform, script, windows, window, placement, dataDirectory, handOvers: () => handOvers, requested: () => requested };
}

const act = async (window: ScriptedWindow, action: string, payload?: unknown) => window.request(action, payload);

test('the first window opens at the default bounds with its options, shape and lock-down values', async (t) => {
  const { window, main } = await windowProcess(t);
  // Centred on the primary work area: (1920 - 913) / 2 = 503.5, rounded to 504. The classic window
  // below is 1220 wide and so starts at 350.
  assert.deepEqual(window.options.bounds, { x: 504, y: 105, width: 913, height: 830 });
  assert.deepEqual(window.options.minimumSize, { width: 730, height: 664 });
  assert.equal(window.options.resizable, false);
  assert.equal(window.options.title, 'OXBY');
  assert.equal(window.url, 'https://app.marrowgate.invalid/index.html');
  assert.equal(main.positionUnlocked, false);
  const region = window.shape();
  assert.equal(region.length, 830, 'one rectangle per row of the globe');
  // Row 415 is the middle of 830, where the globe is widest, so its rectangle spans the full 913
  // pixels.
  assert.deepEqual(region[415], { x: 0, y: 415, width: 913, height: 1 });

  const classic = await windowProcess(t, { layout: 'classic' });
  assert.deepEqual(classic.window.options.bounds, { x: 350, y: 105, width: 1220, height: 830 });
  assert.deepEqual(classic.window.options.minimumSize, { width: 860, height: 620 });
  assert.equal(classic.window.options.resizable, true);
  assert.ok(classic.window.shape().length <= 37);

  // Saved globe bounds are used; --window-display= wins over them.
  const saved = await windowProcess(t, { saved: { x: 2000, y: 10, width: 913, height: 830 } });
  // The second display's work area is 728 high, too low for a globe of 830. The size drops to 730
  // by 664 while the saved corner is kept, since 10 + 664 still fits.
  assert.deepEqual(saved.window.options.bounds, { x: 2000, y: 10, width: 730, height: 664 });
  const requested = await windowProcess(t, { saved: { x: 10, y: 10, width: 913, height: 830 }, requestedDisplay: { x: 2100, y: 300 } });
  // The requested point lies on the second display, whose left edge is 1920. The saved x of 10 is
  // therefore brought in to 1920, and y stays at 10.
  assert.deepEqual(requested.window.options.bounds, { x: 1920, y: 10, width: 730, height: 664 });
});

test('globe placement: lock, unlock, drag, size and arrow steps, saved where they should be', async (t) => {
  const { window, script, placement, dataDirectory, main } = await windowProcess(t);
  const saved = async () => JSON.parse(await readFile(path.join(dataDirectory, PLACEMENT_FILE), 'utf8')).globe;
  // While locked, both a size step and a drag move are refused with an error. Once unlocked, a
  // move without a drag in progress succeeds with null instead.
  assert.deepEqual(await act(window, 'windowPlacement', { action: 'larger' }), { ok: false, error: 'Unlock the globe position first.' });
  assert.deepEqual(await act(window, 'windowPlacement', { action: 'move' }), { ok: false, error: 'Unlock the globe position first.' });
  const pushes = window.pushed.length;
  assert.deepEqual(await act(window, 'windowPlacement', { action: 'unlock' }), { ok: true, value: { unlocked: true, x: 504, y: 105, width: 913, height: 830 } });
  assert.equal(window.pushed.length, pushes + 1, 'unlock pushes');
  // The globe grows about its centre, give or take rounding: 504 + 913 / 2 is 960.5 before, and
  // 458 + 1004 / 2 is 960 after.
  assert.deepEqual(await act(window, 'windowPlacement', { action: 'larger' }), { ok: true, value: { unlocked: true, x: 458, y: 64, width: 1004, height: 913 } });
  assert.deepEqual(await saved(), { x: 458, y: 64, width: 1004, height: 913 });
  // Four presses are more than the range holds. Height goes from 830 to 913 to 996 and then stays
  // there, so the surplus presses show that the limit holds.
  for (let step = 0; step < 4; step += 1) await act(window, 'windowPlacement', { action: 'larger' });
  assert.deepEqual((await window.getBounds()), { x: 412, y: 23, width: 1096, height: 996 }, 'the largest globe');
  // Reset brings back the size, not the opening position. It works from the current centre, whose
  // rounding has shifted a little, hence 503 and 106 rather than 504 and 105.
  assert.deepEqual(await act(window, 'windowPlacement', { action: 'reset' }), { ok: true, value: { unlocked: true, x: 503, y: 106, width: 913, height: 830 } });
  for (let step = 0; step < 4; step += 1) await act(window, 'windowPlacement', { action: 'smaller' });
  assert.deepEqual(await window.getBounds(), { x: 595, y: 190, width: 730, height: 664 }, 'the smallest globe');
  await act(window, 'windowPlacement', { action: 'left' });
  await act(window, 'windowPlacement', { action: 'up' });
  assert.deepEqual(await window.getBounds(), { x: 571, y: 166, width: 730, height: 664 }, '24 DIP per arrow step');
  assert.equal(window.pushed.length, pushes + 1, 'steps answer without a push');

  // A drag follows the cursor's travel inside the work area and saves only at its end.
  assert.deepEqual(await act(window, 'windowPlacement', { action: 'move' }), { ok: true, value: null });
  await act(window, 'windowPlacement', { action: 'begin' });
  // The cursor goes from (500, 500) to (400, 5000). The window follows 100 pixels left, from 571
  // to 471; downwards it would reach 4666, but stops at 1040 - 664 = 376, the lowest place where
  // it fits the work area.
  script.cursor = { x: 400, y: 5000 };
  const before = await saved();
  assert.deepEqual(await act(window, 'windowPlacement', { action: 'move' }), { ok: true, value: { unlocked: true, x: 471, y: 376, width: 730, height: 664 } });
  assert.deepEqual(await saved(), before, 'a move saves nothing');
  await act(window, 'windowPlacement', { action: 'end' });
  assert.deepEqual(await saved(), await window.getBounds());
  assert.deepEqual(await act(window, 'windowPlacement', { action: 'move' }), { ok: true, value: null }, 'no drag after its end');
  assert.deepEqual(await act(window, 'windowPlacement', { action: 'spin' }), { ok: false, error: 'Unknown position control.' });
  await act(window, 'windowPlacement', { action: 'begin' });
  window.userBlur();
  assert.deepEqual(await act(window, 'windowPlacement', { action: 'move' }), { ok: true, value: null }, 'losing focus ends a drag');
  // The arrow step after the blur shows that losing focus ends only the drag: the position stays
  // unlocked until the lock request, which answers with the bounds it leaves.
  await act(window, 'windowPlacement', { action: 'right' });
  assert.deepEqual(await act(window, 'windowPlacement', { action: 'lock' }), { ok: true, value: { unlocked: false, ...(await window.getBounds()) } });
  assert.deepEqual(placement.bounds, await window.getBounds());
  assert.equal(main.positionUnlocked, false);
});

test('switching layouts: sizes, shapes, maximised classic and the globe-only controls', async (t) => {
  const { window, main } = await windowProcess(t, { saved: { x: 100, y: 50, width: 1004, height: 913 } });
  assert.deepEqual(await window.getBounds(), { x: 100, y: 50, width: 1004, height: 913 });
  assert.deepEqual(await act(window, 'layout', 'round'), { ok: false, error: 'Choose Globe or Classic view.' });
  // Choosing the layout already in use is accepted, not treated as an error.
  assert.deepEqual(await act(window, 'layout', 'globe'), { ok: true, value: true });
  await act(window, 'windowPlacement', { action: 'unlock' });
  assert.deepEqual(await act(window, 'layout', 'classic'), { ok: true, value: true });
  assert.equal(main.layout, 'classic');
  // Leaving the globe view locks the position again, although it was unlocked just before.
  assert.equal(main.positionUnlocked, false);
  // The size can stay as it is because 1004 by 913 is above the classic minimum of 860 by 620.
  assert.deepEqual(await window.getBounds(), { x: 100, y: 50, width: 1004, height: 913 }, 'the globe bounds are kept');
  assert.equal(window.resizable, true);
  assert.deepEqual(window.minimumSize, { width: 860, height: 620 });
  assert.ok(window.shape().length <= 37, 'the rounded rectangle');
  assert.deepEqual(await act(window, 'windowPlacement', { action: 'unlock' }), { ok: false, error: 'Globe position controls are available in Globe view.' });
  await act(window, 'maximize');
  assert.equal(await window.isMaximized(), true);
  await act(window, 'layout', 'globe');
  // The globe is not shown maximised, so the switch first has to leave that state; the saved globe
  // bounds then apply, not the maximised ones. The classic view's maximised state is remembered
  // separately and returns with it at the end.
  assert.equal(await window.isMaximized(), false);
  assert.deepEqual(await window.getBounds(), { x: 100, y: 50, width: 1004, height: 913 }, 'back to the saved globe bounds');
  assert.equal(window.resizable, false);
  assert.deepEqual(window.minimumSize, { width: 730, height: 664 });
  assert.equal(window.shape().length, 913);
  await act(window, 'layout', 'classic');
  assert.equal(await window.isMaximized(), true, 'classic was left maximised');
});

test('closing the window hands over, never quits; a failed hand-over shows the window again', async (t) => {
  const { window, platform, handOvers, requested, windows, main } = await windowProcess(t);
  window.userClose();
  // The close is not awaited, so one turn of the event loop lets its pending promise work finish
  // before the results are read.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(window.isDestroyed(), true);
  assert.equal(handOvers(), 1);
  assert.equal(requested(), true);
  assert.equal(platform.quitCode, null);
  // The hand-over's failure path shows the window again, which clears the request.
  await windows.showWindow();
  assert.equal(platform.windows.live().length, 1);
  assert.equal(requested(), false);
  // While quitting the close goes through and no window is shown again.
  main.ctx.quitting = true;
  // The first window is destroyed, so the new one has to be taken from the platform's live list.
  // Its close must add no second hand-over, which is why the count stays at 1.
  const reopened = platform.windows.live()[0]!;
  reopened.userClose();
  assert.equal(reopened.isDestroyed(), true);
  assert.equal(handOvers(), 1);
  await windows.showWindow();
  assert.equal(platform.windows.live().length, 0);
});

// The built program started in this process on a private X server with a window manager, for
// tests that drive its window with the real pointer and keyboard.
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createLinuxPlatform } from '../../src/platform/linux/index.js';
import { WINDOW_SHAPE_PROGRAM } from '../../src/platform/linux/x-shape.js';
import { programFolders, start } from '../../src/startup/index.js';
import { liveWindow, type MainProcess } from '../../src/state.js';
import { ROOT } from '../helpers/main.js';
import { tempDir } from '../helpers/temp.js';
import { until } from '../helpers/until.js';
import { run, startWindowManager, startXvfb } from '../platform/xvfb.js';

export const MAIN = path.join(ROOT, 'dist', 'src', 'main.js');

type Cleanup = Parameters<typeof tempDir>[0];

export interface Geometry { x: number; y: number; width: number; height: number }

/** A 1920 × 1080 display with openbox on it, and a fresh configuration folder. */
export async function desktop(t: Cleanup): Promise<{ display: string; config: string; xdotool: (...args: string[]) => Promise<unknown> }> {
  const x = await startXvfb('1920x1080x24');
  t.after(() => x.stop());
  const manager = await startWindowManager(x.display);
  t.after(() => manager.stop());
  return { display: x.display, config: tempDir(t), xdotool: (...args) => run('/usr/bin/xdotool', args, x.display) };
}

/** The program's one top-level window, as the X server places it; null unless exactly one. */
export async function windowGeometry(display: string): Promise<Geometry | null> {
  const { stdout } = await run('/usr/bin/xwininfo', ['-root', '-tree'], display);
  const found = [...stdout.matchAll(/^\s+0x[0-9a-f]+ "[^"]*": \("text_html," "Marrowgate-[0-9a-f-]+"\)\s+(\d+)x(\d+)\+-?\d+\+-?\d+\s+\+(-?\d+)\+(-?\d+)/gm)];
  if (found.length !== 1) return null;
  const [, width, height, x, y] = found[0]!.map(Number);
  return { x: x!, y: y!, width: width!, height: height! };
}

/** The window's geometry, waiting through the moments of a move when the tree shows no one window. */
export async function currentGeometry(display: string): Promise<Geometry> {
  let found: Geometry | null = null;
  await until(async () => (found = await windowGeometry(display)) !== null, 'the program window', 10000);
  return found!;
}

/** Starts the program in this process in the globe layout; the test's end quits it. */
export async function launch(t: Cleanup, display: string, config: string, extra: NodeJS.ProcessEnv = {}) {
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, XDG_CONFIG_HOME: config, ...extra };
  if (extra.MARROWGATE_TEST === undefined) delete env.MARROWGATE_TEST;
  delete env.MARROWGATE_RESIDENT_DATA;
  const folders = programFolders(ROOT);
  const program = await start({
    args: [],
    env,
    platform: (dataDirectory) =>
      createLinuxPlatform({ dataDirectory, packaged: false, command: [process.execPath, MAIN], env, windowShaper: path.join(folders.assetsDirectory, WINDOW_SHAPE_PROGRAM) }),
    report: (message) => assert.fail(message),
    exit: (code) => assert.fail(`exit ${code}`),
  });
  assert.ok(program);
  let quitting: Promise<void> | null = null;
  const quit = () => (quitting ??= Promise.resolve(program.quit.beforeQuit()).then(() => undefined));
  t.after(quit);
  await until(async () => (await windowGeometry(display)) !== null, 'the window', 30000);
  const window = liveWindow(program.main) as unknown as { page: Page };
  await until(() => window.page.evaluate(() => document.documentElement.dataset.layout === 'globe'), 'the globe layout', 30000);
  return { page: window.page, main: program.main as MainProcess, quit };
}

/** Where an element's centre is on the screen. */
export async function screenPoint(page: Page, display: string, selector: string): Promise<{ x: number; y: number }> {
  // Any bar the browser shows above the page (run as root, one about its sandbox) moves the page
  // down within the window.
  const box = await page.locator(selector).evaluate((node) => {
    const rect = node.getBoundingClientRect();
    return { x: rect.x + rect.width / 2, y: window.outerHeight - window.innerHeight + rect.y + rect.height / 2 };
  });
  const at = await windowGeometry(display);
  assert.ok(at, 'the window is on the screen');
  return { x: Math.round(at.x + box.x), y: Math.round(at.y + box.y) };
}

// The user's path through the globe in the real program on a private X server with a window
// manager, with real pointer input from xdotool: every page opened in view and closed with its own
// button, and the globe turned by dragging.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { ChromiumWindow } from '../../../src/platform/linux/chromium.js';
import { createLinuxPlatform } from '../../../src/platform/linux/index.js';
import { WINDOW_SHAPE_PROGRAM } from '../../../src/platform/linux/x-shape.js';
import { programFolders, start } from '../../../src/startup/index.js';
import { ROOT } from '../../helpers/main.js';
import { tempDir } from '../../helpers/temp.js';
import { until } from '../../helpers/until.js';
import { run, startWindowManager, startXvfb } from '../../platform/xvfb.js';

const MAIN = path.join(ROOT, 'dist', 'src', 'main.js');
const SHOTS = path.join(ROOT, 'dist', 'screenshots', 'globe-desktop');
const PAGES = ['overview', 'watch', 'quarantine', 'exclusions', 'web', 'search', 'reports', 'settings', 'about'];

interface Box {
  x: number;
  y: number;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** An element's box in window coordinates, or null when it is not displayed. */
function box(page: Page, selector: string): Promise<Box | null> {
  return page.evaluate((wanted) => {
    const element = document.querySelector<HTMLElement>(wanted);
    if (!element || element.hidden || element.getClientRects().length === 0) return null;
    const rect = element.getBoundingClientRect();
    return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2, left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
  }, selector);
}

/** True when the box lies inside the ellipse inscribed in the window's face. */
function insideFace(page: Page, b: Box): Promise<boolean> {
  return page.evaluate((r) => {
    const face = (document.getElementById('app-shell') as HTMLElement).getBoundingClientRect();
    const inside = (x: number, y: number) => ((2 * (x - face.left)) / face.width - 1) ** 2 + ((2 * (y - face.top)) / face.height - 1) ** 2 < 1;
    return inside(r.left, r.top) && inside(r.right, r.top) && inside(r.left, r.bottom) && inside(r.right, r.bottom);
  }, b);
}

test('in the real program: all nine pages open in view and close with their own button; dragging turns the globe', async (t) => {
  const x = await startXvfb('1920x1080x24');
  t.after(() => x.stop());
  const manager = await startWindowManager(x.display);
  t.after(() => manager.stop());
  const config = tempDir(t);
  // A home of its own: no watched folder of this machine's user changes under the test.
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: x.display, HOME: tempDir(t), XDG_CONFIG_HOME: config };
  delete env.MARROWGATE_TEST;
  delete env.MARROWGATE_RESIDENT_DATA;
  const folders = programFolders(ROOT);
  const program = await start({
    args: [],
    env,
    platform: (dataDirectory) => createLinuxPlatform({ dataDirectory, packaged: false, command: [process.execPath, MAIN], env, windowShaper: path.join(folders.assetsDirectory, WINDOW_SHAPE_PROGRAM) }),
    report: (message) => assert.fail(message),
    exit: (code) => assert.fail(`exit ${code}`),
  });
  assert.ok(program);
  t.after(() => program.quit.beforeQuit());
  await until(() => program.main.window !== null, 'the window', 30000);
  const page = (program.main.window as unknown as ChromiumWindow).page;
  await until(() => page.evaluate(() => document.documentElement.dataset.layout === 'globe' && document.querySelectorAll('.nav-item[data-nav]').length === 9), 'the globe layout', 30000);
  mkdirSync(SHOTS, { recursive: true });
  // The test runner's compiler names inner functions through a helper the page lacks.
  await page.evaluate('globalThis.__name ??= (f) => f');
  // Window coordinates to screen coordinates: the page sits at the bottom of the browser window.
  const origin = await page.evaluate(() => ({ x: window.screenX + (window.outerWidth - window.innerWidth) / 2, y: window.screenY + window.outerHeight - window.innerHeight }));
  const click = async (b: Box) => {
    // Without --sync, which waits for ever when the pointer is already there.
    await run('/usr/bin/xdotool', ['mousemove', String(Math.round(origin.x + b.x)), String(Math.round(origin.y + b.y)), 'sleep', '0.05', 'click', '1'], x.display);
  };
  const atRest = () => until(() => page.evaluate(() => document.getElementById('globe-surface')?.dataset.turning === 'false'), 'the globe at rest');
  await page.screenshot({ path: path.join(SHOTS, 'start.png') });

  // The window buttons of the title bar lie inside the face.
  for (const id of ['minimize', 'close', 'layout-button']) {
    const button = await box(page, `#${id}`);
    assert.ok(button && (await insideFace(page, button)), `${id} reachable`);
  }

  for (const key of PAGES) {
    // Turn with the globe's own button until the badge faces the viewer.
    for (let turns = 0; ; turns += 1) {
      await atRest();
      const faces = await page.evaluate((name) => {
        const badge = document.querySelector<HTMLElement>(`.nav-item[data-nav="${name}"]`);
        return badge !== null && !badge.hidden && Number(badge.style.getPropertyValue('--horizon-opacity')) > 0.95;
      }, key);
      if (faces) break;
      assert.ok(turns < 12, `${key} never came into view`);
      const forward = await box(page, '#globe-forward');
      assert.ok(forward);
      await click(forward);
    }
    const badge = await box(page, `.nav-item[data-nav="${key}"]`);
    assert.ok(badge);
    await click(badge);
    const panel = `#globe-panel-${key}`;
    // In view: visible, operable and inside the ellipse (the window turns or expands it if it must).
    await until(async () => {
      const placed = await box(page, panel);
      const operable = await page.evaluate((selector) => document.querySelector<HTMLElement>(selector)?.inert === false, panel);
      return placed !== null && operable && (await insideFace(page, placed)) && (await page.evaluate(() => document.getElementById('globe-surface')?.dataset.turning === 'false'));
    }, `${key} in view`, 30000).catch(async (error: unknown) => {
      await page.screenshot({ path: path.join(SHOTS, `failed-${key}.png`) });
      throw error;
    });
    await page.screenshot({ path: path.join(SHOTS, `page-${key}.png`) });
    const expand = await box(page, `[data-globe-expand="${key}"]`);
    assert.ok(expand && (await insideFace(page, expand)), `the expand button of ${key} inside the face`);
    const close = await box(page, `[data-globe-close="${key}"]`);
    assert.ok(close && (await insideFace(page, close)), `the close button of ${key} inside the face`);
    await click(close);
    await until(() => page.evaluate((selector) => document.querySelector(selector) === null, panel), `${key} closed`);
  }

  // Dragging the globe turns it.
  await atRest();
  const before = await page.evaluate(() => [components.globe?.turnRevision() ?? 0, (document.querySelector('[data-scan-node="scan-front"]') as HTMLElement).style.getPropertyValue('--badge-x')] as const);
  const face = await box(page, '#app-shell');
  assert.ok(face);
  const from = { x: Math.round(origin.x + face.x), y: Math.round(origin.y + face.top + (face.bottom - face.top) * 0.78) };
  await run('/usr/bin/xdotool', ['mousemove', String(from.x), String(from.y), 'sleep', '0.05', 'mousedown', '1'], x.display);
  for (let step = 1; step <= 8; step += 1) await run('/usr/bin/xdotool', ['mousemove', String(from.x + step * 20), String(from.y), 'sleep', '0.02'], x.display);
  await run('/usr/bin/xdotool', ['mouseup', '1'], x.display);
  await atRest();
  const after = await page.evaluate(() => [components.globe?.turnRevision() ?? 0, (document.querySelector('[data-scan-node="scan-front"]') as HTMLElement).style.getPropertyValue('--badge-x')] as const);
  assert.ok(after[0] > before[0], 'the drag counted as turns');
  assert.notEqual(after[1], before[1], 'the front node moved');
  await page.screenshot({ path: path.join(SHOTS, 'dragged.png') });
});

// The built main window page in the real window host over the real main process on the scripted
// platform: the program's resource table, scheme, channel, bridge and actions.
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createChromiumRuntime, type ChromiumWindow } from '../../src/platform/linux/chromium.js';
import { START_URL } from '../../src/platform/page-scheme.js';
import type { ScriptedPlatform } from '../../src/platform/scripted/index.js';
import { attachWindow, type Layout, type MainProcess } from '../../src/state.js';
import { installWindowBoundary, windowFolder, windowResources } from '../../src/window-boundary.js';
import { ROOT } from '../helpers/main.js';
import { testMainProcess, type TestMainProcess } from '../helpers/main-process.js';
import { tempDir } from '../helpers/temp.js';
import { until } from '../helpers/until.js';

/**
 * Taken from tempDir's first parameter, so the test context accepted here stays the one that
 * helper needs for its cleanup.
 */
type Cleanup = Parameters<typeof tempDir>[0];

/**
 * Gives a test both ends of one running program: main and platform to read or change directly,
 * page to act as the user.
 */
export interface MainWindow {
  main: MainProcess;
  platform: ScriptedPlatform;
  page: Page;
  samples: TestMainProcess['samples'];
  until(check: () => boolean | Promise<boolean>, what: string): Promise<void>;
}


/** Watches the page from before its first request; the test fails on any page error or policy violation. */
function watchPage(page: Page, problems: string[]): void {
  // Problems are collected, not thrown, because these handlers run outside the test's own awaited
  // steps; the array is asserted on during cleanup.
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  // An init script runs before the document's own scripts, so violations during loading are
  // recorded too. They gather in an array on window, which the cleanup reads.
  void page.addInitScript(() => {
    const seen: string[] = [];
    Object.defineProperty(window, '__policyViolations', { value: seen });
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`policy violation: ${event.violatedDirective} ${event.blockedURI}`));
  });
}

export async function openMainWindow(
  t: Cleanup,
  options: { engine?: boolean; layout?: Layout; dataDirectory?: string; packaged?: boolean } = {},
): Promise<MainWindow> {
  // Created before the main process, which receives this runtime's host, scheme and channel as its
  // desktop.
  const runtime = createChromiumRuntime({ dataDirectory: tempDir(t), headless: true });
  const { main, platform, samples } = await testMainProcess(t, {
    engine: options.engine === true,
    ...(options.dataDirectory ? { dataDirectory: options.dataDirectory } : {}),
    ...(options.packaged ? { script: { packaged: true } } : {}),
    desktop: { windows: runtime.host, scheme: runtime.scheme, channel: runtime.channel },
  });
  // The layout and the resource table are in place before the window opens, so the first load
  // already finds them.
  main.layout = options.layout ?? 'classic';
  installWindowBoundary(main, windowResources(windowFolder(ROOT), path.join(ROOT, 'assets')));
  const problems: string[] = [];
  const win = (await runtime.host.open(START_URL, {
    bounds: { x: 0, y: 0, width: 1280, height: 800 },
    minimumSize: { width: 400, height: 300 },
    resizable: true,
    title: 'OXBY',
  }, (opened) => {
    attachWindow(main, opened);
    watchPage((opened as ChromiumWindow).page, problems);
  })) as ChromiumWindow;
  t.after(async () => {
    // Read before shutdown, while the page still exists. A missing array counts as a problem
    // itself, so a listener that was never installed cannot pass for a run without violations. The
    // assertion comes after shutdown, so a failure does not leave the browser running.
    problems.push(...(await win.page.evaluate(() => (window as unknown as { __policyViolations?: string[] }).__policyViolations ?? ['the violation listener is missing'])));
    await runtime.host.shutdown();
    assert.deepEqual(problems, [], 'no page error or policy violation');
  });
  const page = win.page;
  // The layout attribute is absent until a state has been drawn, so callers can read the page
  // straight away.
  await until(() => page.evaluate(() => document.documentElement.dataset.layout !== undefined), 'the first state drawn');
  return { main, platform, page, samples, until };
}

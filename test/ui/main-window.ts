// The built main window page in the real window host over the real main process on the scripted
// platform: the program's resource table, scheme, channel, bridge and actions.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { LocalStore } from '../../src/core/store.js';
import { initializeEngine } from '../../src/jobs/index.js';
import { createChromiumRuntime, type ChromiumWindow } from '../../src/platform/linux/chromium.js';
import { START_URL } from '../../src/platform/page-scheme.js';
import { createScriptedPlatform, type ScriptedPlatform } from '../../src/platform/scripted/index.js';
import { attachWindow, createMainProcess, type Layout, type MainProcess } from '../../src/state.js';
import { installWindowBoundary, windowFolder, windowResources } from '../../src/window-boundary.js';
import { readyTestEngine } from '../helpers/engine.js';
import { ASSETS, ROOT, WORKER_SCRIPT } from '../helpers/main.js';
import { tempDir } from '../helpers/temp.js';

type Cleanup = Parameters<typeof tempDir>[0];

export interface MainWindow {
  main: MainProcess;
  platform: ScriptedPlatform;
  page: Page;
  samples: Awaited<ReturnType<typeof readyTestEngine>>['samples'] | null;
  until(check: () => boolean | Promise<boolean>, what: string): Promise<void>;
}

export async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 15000;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/** Watches the page from before its first request; the test fails on any page error or policy violation. */
function watchPage(page: Page, problems: string[]): void {
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  void page.addInitScript(() => {
    const seen: string[] = [];
    Object.defineProperty(window, '__policyViolations', { value: seen });
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`policy violation: ${event.violatedDirective} ${event.blockedURI}`));
  });
}

export async function openMainWindow(t: Cleanup, options: { engine?: boolean; layout?: Layout } = {}): Promise<MainWindow> {
  process.env.MARROWGATE_TEST = '1';
  const ready = options.engine ? await readyTestEngine(t) : null;
  const dataDirectory = ready?.dataDirectory ?? tempDir(t);
  const store = new LocalStore(path.join(dataDirectory, 'local'));
  await store.init();
  const runtime = createChromiumRuntime({ dataDirectory: path.join(dataDirectory, 'browser'), headless: true });
  const scripted = createScriptedPlatform({ dataDirectory, folders: { home: path.join(dataDirectory, 'home') } });
  const platform = { ...scripted, windows: runtime.host, scheme: runtime.scheme, channel: runtime.channel };
  const assetsFolder = path.join(dataDirectory, '.assets');
  mkdirSync(assetsFolder, { recursive: true });
  const main = createMainProcess({
    platform,
    dataDirectory,
    assetsDirectory: ASSETS,
    assetsFolder,
    programFolder: path.join(ROOT, 'node_modules'),
    workerScript: WORKER_SCRIPT,
    store,
    host: { fixedDrives: async () => [path.join(dataDirectory, 'home')] },
  });
  main.layout = options.layout ?? 'classic';
  if (ready) await initializeEngine(main.ctx);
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
    problems.push(...(await win.page.evaluate(() => (window as unknown as { __policyViolations?: string[] }).__policyViolations ?? ['the violation listener is missing'])));
    await runtime.host.shutdown();
    assert.deepEqual(problems, [], 'no page error or policy violation');
  });
  const page = win.page;
  await until(() => page.evaluate(() => document.documentElement.dataset.layout !== undefined), 'the first state drawn');
  return { main, platform: scripted, page, samples: ready?.samples ?? null, until };
}

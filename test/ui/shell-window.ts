// Opens the built main window page in the real window host, with a scripted main process behind
// the real scheme, channel and bridge, and collects every page error and policy violation.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { tempDir } from '../helpers/temp.js';
import { createChromiumRuntime, type ChromiumRuntime, type ChromiumWindow } from '../../src/platform/linux/chromium.js';
import { START_URL } from '../../src/platform/page-scheme.js';
import { createResourceHandler, type Resource } from '../../src/platform/resources.js';
import { createChannelHandler } from '../../src/platform/request-channel.js';
import { windowResources } from '../../src/window-boundary.js';
import { until } from '../helpers/until.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
export const UI_FOLDER = join(root, 'dist', 'ui');
const ASSETS = join(root, 'assets');

/** The built files the main page loads: the program's own resource table over the built folder. */
export function shellResources(): Map<string, Resource> {
  return new Map(windowResources(UI_FOLDER, ASSETS).resources);
}

export function baseState(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: '0.28.12',
    packaged: false,
    reviewedTools: [],
    threatReport: null,
    layout: 'classic',
    windowPlacement: { unlocked: false },
    settings: { theme: 'light', silentMode: true, malwareAlertsInSilent: true, globeWeather: false, weatherMode: 'global' },
    protectionPaused: false,
    scanSchedule: null,
    searchProtection: null,
    reports: [],
    engine: { status: 'checking', message: 'Checking independent malware protection…' },
    endpoint: { behaviour: 'checking', systemWide: 'not-installed', findings: [], message: 'Checking protection service availability…' },
    quarantine: [],
    exclusions: [],
    reminder: false,
    watch: { folders: [], queued: 0 },
    watcherStats: { scans: 0, files: 0, lastChecked: null },
    job: null,
    warning: null,
    error: null,
    updates: { status: 'unconfigured', message: 'Automatic updates are not configured in this preview.' },
    ...overrides,
  };
}

export interface Call {
  action: string;
  payload: unknown;
}

/** Answers one action; a throw becomes the reply's error, as the main process's actions do. */
export type Answer = (payload: unknown) => unknown;

export interface ShellWindow {
  page: Page;
  win: ChromiumWindow;
  calls: Call[];
  answers: Map<string, Answer>;
  push(state: Record<string, unknown>): Promise<void>;
  /** Page errors and policy violations seen so far; taking them clears the list. */
  takeProblems(): Promise<string[]>;
  /** Waits until the condition holds in the page. */
  until(check: () => boolean | Promise<boolean>, what: string): Promise<void>;
  /** Closes the window and opens the page again in the same browser profile, as a restart does. */
  restart(): Promise<ShellWindow>;
}

interface Cleanup {
  after(fn: () => void | Promise<void>): void;
}

function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __policyViolations?: string[] }).__policyViolations?.splice(0) ?? ['the violation listener is missing']);
}

async function watchProblems(page: Page, cdp: CDPSession, problems: string[]): Promise<void> {
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  // The log domain replays what the page logged while it loaded, policy refusals included.
  cdp.on('Log.entryAdded', (event: { entry: { level: string; source: string; text: string } }) => {
    if (event.entry.level === 'error' || event.entry.source === 'security') problems.push(`log: ${event.entry.text}`);
  });
  cdp.on('Runtime.exceptionThrown', (event: { exceptionDetails: { text: string; exception?: { description?: string } } }) => {
    problems.push(`exception: ${event.exceptionDetails.exception?.description ?? event.exceptionDetails.text}`);
  });
  await cdp.send('Log.enable');
  await cdp.send('Runtime.enable');
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.defineProperty(window, '__policyViolations', { value: seen });
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`policy violation: ${event.violatedDirective} ${event.blockedURI}`));
  });
}

/**
 * Opens the window on the first state. Every test that opens one fails afterwards on any page
 * error or policy violation.
 */
export async function openShell(t: Cleanup, state: Record<string, unknown>, size = { width: 1280, height: 800 }, options: { softwareGlobe?: boolean; resources?: Map<string, Resource> } = {}): Promise<ShellWindow> {
  const runtime: ChromiumRuntime = createChromiumRuntime({ dataDirectory: tempDir(t), headless: true, ...(options.softwareGlobe ? { softwareGlobe: true } : {}) });
  const calls: Call[] = [];
  const answers = new Map<string, Answer>();
  let current = state;
  answers.set('state', () => current);
  runtime.scheme.handle(createResourceHandler({ resources: options.resources ?? shellResources(), legalPath: '/legal.html' }));
  runtime.channel.handle(
    createChannelHandler({
      currentWindow: () => runtime.windows()[0] ?? null,
      async handleAction(action, payload) {
        calls.push({ action, payload });
        const answer = answers.get(action);
        return answer ? answer(payload) : undefined;
      },
    }),
  );
  const problems: string[] = [];
  let win: ChromiumWindow | null = null;
  t.after(async () => {
    if (win) problems.push(...(await violations(win.page)));
    await runtime.host.shutdown();
    assert.deepEqual(problems, [], 'no page error or policy violation');
  });
  const open = async (): Promise<ShellWindow> => {
    const opened = (await runtime.host.open(START_URL, { bounds: { x: 0, y: 0, ...size }, minimumSize: { width: 400, height: 300 }, resizable: true, title: 'OXBY' })) as ChromiumWindow;
    win = opened;
    const cdp = await opened.page.context().newCDPSession(opened.page);
    await watchProblems(opened.page, cdp, problems);
    await until(() => opened.page.evaluate(() => document.documentElement.dataset.layout !== undefined), 'the first state drawn');
    return {
      page: opened.page,
      win: opened,
      calls,
      answers,
      async push(next) {
        current = next;
        await opened.send('state', next);
      },
      async takeProblems() {
        problems.push(...(await violations(opened.page)));
        return problems.splice(0);
      },
      until,
      async restart() {
        problems.push(...(await violations(opened.page)));
        win = null;
        await opened.close();
        return open();
      },
    };
  };
  return open();
}

/** The notice line's text while it shows, else null. */
export function noticeText(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const line = document.getElementById('notice');
    return line && !line.hidden ? line.querySelector('.notice-text')?.textContent ?? '' : null;
  });
}

// The built Chromium package in Debian's Chromium: a test variant of the package (its optional
// permissions granted up front, and test pages at the options and popup addresses and beside
// them), the native host registered for the test profile, and host names mapped to loopback
// stand-ins.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type Page, type Worker } from 'playwright-core';
import { CHROMIUM_EXTENSION_ID } from '../../native/search/identity.js';
import { ASSETS, ROOT } from '../helpers/main.js';
import { tempDir } from '../helpers/temp.js';

type Cleanup = Parameters<typeof tempDir>[0];

export const CHROMIUM = '/usr/bin/chromium';
export const PACKAGE = path.join(ROOT, 'search-extension-build', 'chromium');
export const HOST = path.join(ASSETS, 'Marrowgate.Search');
export const EXTENSION_ORIGIN = `chrome-extension://${CHROMIUM_EXTENSION_ID}`;
export const skip = !existsSync(CHROMIUM) ? 'Chromium is not installed' : !existsSync(PACKAGE) ? 'Build first (npm run build)' : false;

export type Answer = { reply: unknown } | { none: true };

const PAGE_SCRIPT = `self.ask = (message) => chrome.runtime.sendMessage(message).then(
  (reply) => (reply === undefined ? { none: true } : { reply }),
  () => ({ none: true }));
`;

export interface ExtensionOptions {
  /** The data directory the registered host serves; without it no host is registered. */
  dataDirectory?: string;
  /** Host names mapped to a loopback origin's port, as "host" → "127.0.0.1:port". */
  hosts?: Record<string, string>;
  /** Base64 SHA-256 of a test server key whose certificate errors are accepted. */
  spki?: string;
  /** Further extension folders to load beside the package. */
  others?: string[];
  /** Keep the package's optional permissions optional. */
  optional?: boolean;
  /** Keep the package's own options page and popup instead of the test pages. */
  realPages?: boolean;
}

export interface ExtensionBrowser {
  context: BrowserContext;
  home: string;
  worker(): Promise<Worker>;
  /** Opens one of the extension's pages (default the options page). */
  page(name?: string): Promise<Page>;
  /** Sends a message from an extension page and says what came back. */
  ask(page: Page, message: unknown): Promise<Answer>;
  /** Sends a message from the options page and gives the reply's value, failing on an error reply. */
  call<T = unknown>(message: unknown): Promise<T>;
  /** The reply of a message from the options page, which must answer. */
  reply(message: unknown): Promise<{ ok: boolean; value?: unknown; error?: string }>;
}

/** The package as a test variant in `folder`: optional permissions granted, test pages declared and added. */
export function testPackage(folder: string, optional = false, realPages = false, source = PACKAGE): string {
  cpSync(source, folder, { recursive: true });
  const file = path.join(folder, 'manifest.json');
  const manifest = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  if (!optional) {
    manifest.permissions = [...(manifest.permissions as string[]), ...(manifest.optional_permissions as string[])];
    manifest.host_permissions = manifest.optional_host_permissions;
    delete manifest.optional_permissions;
    delete manifest.optional_host_permissions;
  }
  manifest.options_ui = { page: 'options.html', open_in_tab: true };
  manifest.action = { ...(manifest.action as object), default_popup: 'popup.html' };
  writeFileSync(file, JSON.stringify(manifest));
  writeFileSync(path.join(folder, 'test-page.js'), PAGE_SCRIPT);
  for (const page of realPages ? ['other.html'] : ['options.html', 'popup.html', 'other.html']) {
    writeFileSync(path.join(folder, page), '<!doctype html><meta charset="utf-8"><title>test</title><script src="test-page.js"></script>\n');
  }
  return folder;
}

export function registerHost(home: string, dataDirectory: string): void {
  const registered = spawnSync(HOST, ['--register'], {
    env: { PATH: process.env.PATH, HOME: home, MARROWGATE_TEST: '1', MARROWGATE_TEST_BROWSER_ROOT: home, MARROWGATE_TEST_DATA: dataDirectory },
    encoding: 'utf8',
  });
  if (registered.status !== 0) throw new Error(`Registration failed: ${registered.stderr}`);
}

export async function launchExtension(t: Cleanup, options: ExtensionOptions = {}): Promise<ExtensionBrowser> {
  const home = tempDir(t, 'oxby-extension-home-');
  if (options.dataDirectory) registerHost(home, options.dataDirectory);
  const extension = testPackage(path.join(home, 'extension'), options.optional, options.realPages);
  const folders = [extension, ...(options.others ?? [])].join(',');
  const args = [`--disable-extensions-except=${folders}`, `--load-extension=${folders}`];
  const rules = Object.entries(options.hosts ?? {}).map(([name, target]) => `MAP ${name} ${target}`);
  if (rules.length) args.push(`--host-resolver-rules=${rules.join(',')}`);
  if (options.spki) args.push(`--ignore-certificate-errors-spki-list=${options.spki}`);
  const profile = path.join(home, '.config', 'chromium');
  mkdirSync(profile, { recursive: true });
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    ignoreDefaultArgs: ['--disable-extensions'],
    args,
    env: { PATH: process.env.PATH ?? '', HOME: home },
    acceptDownloads: true,
  });
  t.after(() => context.close());
  const worker = async () => {
    const found = context.serviceWorkers().find((entry) => entry.url().startsWith(EXTENSION_ORIGIN));
    return found ?? (await context.waitForEvent('serviceworker', { timeout: 30000, predicate: (entry) => entry.url().startsWith(EXTENSION_ORIGIN) }));
  };
  await worker();
  let options_: Page | null = null;
  const page = async (name = 'options.html') => {
    const opened = await context.newPage();
    await opened.goto(`${EXTENSION_ORIGIN}/${name}`);
    await opened.waitForFunction(() => typeof (self as unknown as { ask?: unknown }).ask === 'function');
    return opened;
  };
  const ask = (from: Page, message: unknown) => from.evaluate((m) => (self as unknown as { ask(m: unknown): Promise<Answer> }).ask(m), message);
  const reply = async (message: unknown) => {
    options_ ??= await page();
    const answer = await ask(options_, message);
    if (!('reply' in answer)) throw new Error(`No reply to ${JSON.stringify(message)}`);
    return answer.reply as { ok: boolean; value?: unknown; error?: string };
  };
  const call = async <T>(message: unknown) => {
    const answer = await reply(message);
    if (!answer.ok) throw new Error(answer.error);
    return answer.value as T;
  };
  return { context, home, worker, page, ask, call, reply };
}

/** Stops the extension's worker as the browser does when it is idle, through the DevTools protocol. */
export async function stopWorker(browser: ExtensionBrowser): Promise<void> {
  const page = await browser.context.newPage();
  const session = await browser.context.newCDPSession(page);
  const { targetInfos } = await session.send('Target.getTargets');
  const worker = targetInfos.find((target) => target.type === 'service_worker' && target.url.startsWith(EXTENSION_ORIGIN));
  if (!worker) throw new Error('The extension worker is not running.');
  await session.send('Target.closeTarget', { targetId: worker.targetId });
  await session.detach();
  await page.close();
}

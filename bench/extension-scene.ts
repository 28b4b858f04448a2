// The built Chromium package in Debian's Chromium with stand-in list servers and sites, its
// website checks and ad blocking switched on: the scene of the extension's screenshots and of its
// page and badge figures.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { LocalStore } from '../src/core/store.js';
import { EXTENSION_ORIGIN, launchExtension, type ExtensionBrowser } from '../test/extension/browser.js';
import { hostsFile } from '../test/extension/scripted-browsing.js';
import { html, plainSite, secureSite } from '../test/extension/sites.js';
import { tempDir } from '../test/helpers/temp.js';

export interface Scene {
  browser: ExtensionBrowser;
  /** Sends a router request from the options page and gives the reply's value. */
  call<T = unknown>(message: object): Promise<T>;
  /** The id of the tab that shows `url`. */
  tabId(url: string): Promise<number>;
  close(): Promise<void>;
}

/** The listed hosts of the stand-in list. */
export const LISTED = Array.from({ length: 200 }, (_, n) => `listed${n}.test`);

export async function extensionScene(hosts: string[] = []): Promise<Scene> {
  const tasks: (() => void | Promise<void>)[] = [];
  const owner = { after: (fn: () => void | Promise<void>) => void tasks.push(fn) };
  const feeds = await secureSite(owner, (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.end(hostsFile(LISTED, Date.now() - 3600000));
  });
  const sites = await plainSite(owner, html('<!doctype html><title>Offers</title><form action="http://listed1.test/collect"><input name="user"><input type="password" name="pw"></form><a href="https://example.org/">more</a>'));
  const dataDirectory = tempDir(owner, 'oxby-scene-data-');
  const store = new LocalStore(path.join(dataDirectory, 'local'));
  await store.init();
  await store.settings({ silentMode: false });
  const mapped: Record<string, string> = { 'raw.githubusercontent.com': feeds.target };
  for (const name of [...LISTED, ...hosts]) mapped[name] = sites.target;
  const browser = await launchExtension(owner, { realPages: true, dataDirectory, spki: feeds.spki, hosts: mapped });
  let asker: Page | null = null;
  const call = async <T>(message: object): Promise<T> => {
    if (!asker) {
      asker = await browser.context.newPage();
      await asker.goto(`${EXTENSION_ORIGIN}/options.html`);
    }
    const reply = (await asker.evaluate(`chrome.runtime.sendMessage(${JSON.stringify(message)})`)) as { ok: boolean; value: T; error?: string };
    if (!reply.ok) throw new Error(reply.error);
    return reply.value;
  };
  await call({ action: 'saveBrowsing', settings: { enabled: true, alerts: true, deep: false, mutedSites: [] } });
  await call({ action: 'saveBrowserProtection', settings: { adBlocking: true, downloadScanning: false, allowedSites: ['shop.test'] } });
  const worker = await browser.worker();
  return {
    browser,
    call,
    tabId: async (url) => (await worker.evaluate(`chrome.tabs.query({ url: ${JSON.stringify(url)} }).then(([tab]) => tab.id)`)) as number,
    async close() {
      for (const task of tasks.reverse()) await task();
    },
  };
}

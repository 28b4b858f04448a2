/*
 * Drives a real Chromium with the extension loaded and checks the badge, title and notifications a
 * visit produces. Local servers answer for the list hosts and the visited sites, with a host map
 * sending those names to them. Each test starts its servers and a desktop data directory first,
 * then launches the browser, saves the preferences and navigates. Results are read back through
 * the extension's own `browsingStatus` message and by evaluating Chrome calls in its worker.
 * Checks finish after the page has loaded, so the tests wait for `pageDone` before they assert.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { LocalStore } from '../../src/core/store.js';
import type { BrowsingStatus } from '../../browser-extension/src/browsing/index.js';
import { MIRROR, SOURCE } from '../../browser-extension/src/browsing-model.js';
import { tempDir } from '../helpers/temp.js';
import { until } from '../helpers/until.js';
import { launchExtension, skip, type ExtensionBrowser } from './browser.js';
import { hostsFile } from './scripted-browsing.js';
import { html, plainSite, secureSite, type Route } from './sites.js';

/**
 * `muted.test` is also in `LISTED`, so one host can show that muting stops the notification but
 * not the badge.
 */
const ON = { enabled: true, alerts: true, deep: false, mutedSites: ['muted.test'] };
const LISTED = ['bad1.test', 'bad2.test', 'bad3.test', 'bad4.test', 'muted.test'];

/** The tab's id, badge text and the notifications shown so far, read in the worker. */
async function seen(browser: ExtensionBrowser, url: string): Promise<{ tabId: number; badge: string; title: string; notifications: string[] }> {
  const worker = await browser.worker();
  // The code goes over as text because `chrome` exists in the worker, not in this process;
  // `JSON.stringify` turns the URL into a quoted literal. The first matching tab is taken, so a
  // test should keep one tab per address.
  return worker.evaluate(`(async () => {
    const [tab] = await chrome.tabs.query({ url: ${JSON.stringify(url)} });
    const notifications = Object.keys(await chrome.notifications.getAll());
    return { tabId: tab.id, badge: await chrome.action.getBadgeText({ tabId: tab.id }), title: await chrome.action.getTitle({ tabId: tab.id }), notifications };
  })()`);
}

/** A desktop data directory whose silent mode is off, for the registered host's "webPolicy". */
async function quietDesktop(t: Parameters<typeof tempDir>[0]): Promise<string> {
  const dataDirectory = tempDir(t, 'oxby-browsing-data-');
  const store = new LocalStore(path.join(dataDirectory, 'local'));
  await store.init();
  await store.settings({ silentMode: false });
  return dataDirectory;
}

async function stateOf(browser: ExtensionBrowser, tabId: number) {
  return (await browser.call<BrowsingStatus>({ action: 'browsingStatus', tabId })).tab;
}

/** Loads `url` in the active tab and waits until its check has probed the page. */
async function visit(browser: ExtensionBrowser, tab: Page, url: string) {
  await tab.bringToFront();
  // Taken before navigating, so that a state left by an earlier visit to the same address, already
  // `pageDone`, can't satisfy the wait below.
  const started = Date.now();
  await tab.goto(url);
  const { tabId } = await seen(browser, url);
  await until(async () => {
    const state = await stateOf(browser, tabId);
    return state?.pageDone === true && state.at >= started;
  }, `the check of ${url}`, 20000);
  // Read again, because the first call ran before the check had finished and serves just to find
  // the tab's id.
  return seen(browser, url);
}

test('Automatic checks in Chromium: listed hosts give the "!" badge and notifications within their limits; the list falls back to its mirror', { skip }, async (t) => {
  const feedRequests: string[] = [];
  const published = Date.now() - 3600000;
  const lists: Route = (request, response) => {
    feedRequests.push(request.url);
    // The source redirects to the mirror's address; the redirect must count as a failure.
    if (request.url.includes('/phishdestroy/destroylist/main/')) {
      response.writeHead(302, { location: MIRROR });
      response.end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.end(hostsFile(LISTED, published));
  };
  const feeds = await secureSite(t, lists);
  const sites = await plainSite(t, html('<!doctype html><title>page</title><p>hello</p>'));
  // Both list hosts lead to the same local server, which tells them apart by the request path.
  const hosts: Record<string, string> = { 'raw.githubusercontent.com': feeds.target, 'cdn.jsdelivr.net': feeds.target };
  for (const name of [...LISTED, 'fine.test']) hosts[name] = sites.target;
  const dataDirectory = await quietDesktop(t);
  const browser = await launchExtension(t, { hosts, spki: feeds.spki, dataDirectory });
  const saved = await browser.call<BrowsingStatus>({ action: 'saveBrowsing', settings: ON });
  assert.equal(saved.active, true);

  const tab = await browser.context.newPage();
  const first = await visit(browser, tab, 'http://bad1.test/');
  assert.equal(first.badge, '!');
  assert.equal(first.title, 'OXBY: suspicious website — click for details');
  assert.equal(first.notifications.length, 1);
  assert.match(first.notifications[0] ?? '', /^oxby-site-[0-9a-f]{24}$/);
  // `request.url` holds a path without a host, hence the comparison with `pathname`. The order
  // shows the source was asked before the mirror.
  assert.deepEqual(feedRequests, [new URL(SOURCE).pathname, new URL(MIRROR).pathname]);
  const state = await stateOf(browser, first.tabId);
  assert.equal(state?.status, 'checked');
  // The expected publication time is cut to the whole minute: a list made at 12:34:56 is reported
  // as 12:34:00. The count of 5 includes the muted host.
  assert.deepEqual(state?.reputation, { count: 5, publishedAt: Math.floor(published / 60000) * 60000, stale: false });

  // A second visit within 24 hours: none; two more hosts make three; the fourth in the hour: none; muted: none.
  await visit(browser, tab, 'http://bad1.test/');
  await visit(browser, tab, 'http://bad2.test/');
  await visit(browser, tab, 'http://bad3.test/');
  const fourth = await visit(browser, tab, 'http://bad4.test/');
  assert.equal(fourth.badge, '!');
  // Three stand for bad1, bad2 and bad3. The fourth host still gets its badge, since the hourly
  // limit affects notifications alone.
  assert.equal(fourth.notifications.length, 3);
  const muted = await visit(browser, tab, 'http://muted.test/');
  assert.equal(muted.badge, '!');
  assert.equal(muted.notifications.length, 3);
  const fine = await visit(browser, tab, 'http://fine.test/');
  assert.equal(fine.badge, '');
  assert.equal(fine.title, 'OXBY: quick website checks complete — click for scope');
  // Still the two requests of the first visit: the later visits reused the downloaded list.
  assert.equal(feedRequests.length, 2);
});

test('A reload during a check drops the stale result: the badge shows the new page\'s verdict', { skip }, async (t) => {
  // The list answers late, so the first load's check (whose page links to a listed host) is
  // still waiting for it when the reload's clean page arrives.
  const feeds = await secureSite(t, (_request, response) => {
    // The delay has to stay well above the 300 ms pause before the reload, or the first check
    // could finish before it is overtaken.
    setTimeout(() => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.end(hostsFile(['bad1.test'], Date.now() - 3600000));
    }, 2500);
  });
  let serve = 0;
  const pages = await plainSite(t, (request, response) => {
    // Other paths, such as an icon request, get an empty page and leave `serve` alone, so the
    // counter follows loads of the page itself.
    if (request.url !== '/') return html('')(request, response);
    serve += 1;
    html(serve === 1 ? '<!doctype html><a href="http://bad1.test/">win</a>' : '<!doctype html><p>clean</p>')(request, response);
  });
  const dataDirectory = await quietDesktop(t);
  const browser = await launchExtension(t, { hosts: { 'raw.githubusercontent.com': feeds.target, 'shop.test': pages.target, 'bad1.test': pages.target }, spki: feeds.spki, dataDirectory });
  await browser.call({ action: 'saveBrowsing', settings: ON });
  const tab = await browser.context.newPage();
  await tab.bringToFront();
  const url = 'http://shop.test/';
  await tab.goto(url);
  const { tabId } = await seen(browser, url);
  // Both loads have the same address and tab, so the token is what tells the first check from the
  // reload's.
  const first = await stateOf(browser, tabId);
  await new Promise((resolve) => setTimeout(resolve, 300));
  await tab.reload();
  await until(async () => {
    const state = await stateOf(browser, tabId);
    return state?.pageDone === true && state.token !== first?.token;
  }, 'the reloaded page check', 20000);
  // Gives a late result of the first load time to arrive; asserting at once could pass before it
  // had a chance to overwrite the new state.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const state = await stateOf(browser, tabId);
  assert.deepEqual(state?.findings, []);
  assert.equal(state?.status, 'checked');
  const after = await seen(browser, url);
  assert.equal(after.badge, '');
  assert.deepEqual(after.notifications, []);
  assert.equal(serve, 2);
});

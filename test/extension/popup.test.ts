/*
 * Drives the extension's real toolbar popup through one long scenario against local servers that
 * stand in for a feed host and two websites. Settings go in as messages sent from the options
 * page; the popup is then opened over a tab, clicked by element id and read back as text. The
 * steps build on each other: the paused site, the stored exceptions and the muted site carry over
 * from one section to the next. Because the popup closes on a reload or when another page takes
 * the front, it is reopened after such steps, and stored values are read through the worker.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { BrowsingStatus } from '../../browser-extension/src/browsing/index.js';
import { LocalStore } from '../../src/core/store.js';
import { tempDir } from '../helpers/temp.js';
import { until } from '../helpers/until.js';
import { EXTENSION_ORIGIN, launchExtension, skip, type ExtensionBrowser } from './browser.js';
import { openPopup, type PopupSession } from './popup-session.js';
import { hostsFile } from './scripted-browsing.js';
import { html, plainSite, secureSite } from './sites.js';

/**
 * Gives null for a missing element, so a comparison with expected text fails with a readable
 * difference instead of an exception inside the popup.
 */
const text = (popup: PopupSession, id: string) => popup.evaluate<string | null>(`document.getElementById(${JSON.stringify(id)})?.textContent ?? null`);
/**
 * `offsetParent` is null when the element or an ancestor is not displayed, which the element's own
 * `hidden` flag would not reveal.
 */
const shown = (popup: PopupSession, id: string) => popup.evaluate<boolean>(`(() => { const node = document.getElementById(${JSON.stringify(id)}); return !!node && !node.hidden && node.offsetParent !== null; })()`);
const disabled = (popup: PopupSession, id: string) => popup.evaluate<boolean>(`document.getElementById(${JSON.stringify(id)}).disabled`);
const click = (popup: PopupSession, id: string) => popup.evaluate(`document.getElementById(${JSON.stringify(id)}).click()`);
/**
 * The verdict and the ad-blocking line are filled in separately, so both must have left their
 * placeholder before anything is asserted.
 */
const settled = (popup: PopupSession) => until(async () => (await text(popup, 'verdict')) !== 'Checking status…' && (await text(popup, 'ad-site')) !== 'Checking this site…', 'the popup answers');

/**
 * Sends one message to the extension and unwraps the reply. Every call opens and closes a tab of
 * its own, which takes the front from the tab under test; `openPopup` brings that tab forward
 * again.
 */
async function call<T>(browser: ExtensionBrowser, message: unknown): Promise<T> {
  const page = await browser.context.newPage();
  // Only the two pages may ask; the test asks from the options page.
  await page.goto(`${EXTENSION_ORIGIN}/options.html`);
  const reply = (await page.evaluate(`chrome.runtime.sendMessage(${JSON.stringify(message)})`)) as { ok: boolean; value: T; error?: string };
  await page.close();
  // The page is already closed here, so a refused request does not leave an extra options tab
  // behind.
  if (!reply.ok) throw new Error(reply.error);
  return reply.value;
}

test('The popup for a real tab: verdict, inspection, pausing and resuming ad blocking, muting and the options page', { skip }, async (t) => {
  const feeds = await secureSite(t, (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/plain' });
    // The feed lists one domain and is given a time one hour back (3600000 ms), which matches the
    // '1 domains · published' text expected later.
    response.end(hostsFile(['bad1.test'], Date.now() - 3600000));
  });
  let loads = 0;
  const sites = await plainSite(t, (request, response) => {
    // Counting only '/' keeps side requests, such as one for an icon, from looking like a reload.
    if (request.url === '/') loads += 1;
    html('<!doctype html><title>site</title><p>page</p>')(request, response);
  });
  const dataDirectory = tempDir(t, 'oxby-popup-data-');
  const store = new LocalStore(path.join(dataDirectory, 'local'));
  await store.init();
  await store.settings({ silentMode: false });
  const browser = await launchExtension(t, {
    realPages: true,
    dataDirectory,
    spki: feeds.spki,
    hosts: { 'raw.githubusercontent.com': feeds.target, 'bad1.test': sites.target, 'www.shop.test': sites.target },
  });
  await call(browser, { action: 'saveBrowsing', settings: { enabled: true, alerts: true, deep: false, mutedSites: [] } });
  // `shop.test` is excepted from the start for two later checks: that resuming another site leaves
  // this entry alone, and that a sub-domain is paused by its parent.
  await call(browser, { action: 'saveBrowserProtection', settings: { adBlocking: true, downloadScanning: false, allowedSites: ['shop.test'] } });

  const tab = await browser.context.newPage();
  await tab.bringToFront();
  await tab.goto('http://bad1.test/');
  const worker = await browser.worker();
  const tabId = (await worker.evaluate(`chrome.tabs.query({ url: 'http://bad1.test/' }).then(([tab]) => tab.id)`)) as number;
  // Polls by tab id because each `call` puts its own page in front. Without this wait the popup
  // could open on a check that is still under way and show a different verdict.
  await until(async () => (await call<BrowsingStatus>(browser, { action: 'browsingStatus', tabId })).tab?.pageDone === true, 'the page check');

  let popup = await openPopup(browser, tab);
  await settled(popup);
  assert.equal(await text(popup, 'verdict'), 'This website looks suspicious');
  assert.equal(await popup.evaluate(`document.getElementById('verdict').className`), 'high');
  assert.equal(await text(popup, 'site'), 'bad1.test');
  assert.equal(await text(popup, 'findings'), 'bad1.test is listed in the phishing/scam feed. Community listings can be wrong.');
  assert.match(String(await text(popup, 'feed')), /^PhishDestroy · 1 domains · published \S/);
  assert.equal(await text(popup, 'deep'), "Off. Enable background public-content checks in Settings to scan linked scripts, downloads and sign-in pages with the OXBY engine. This temporarily uses the engine's scan memory.");
  assert.equal(await text(popup, 'note'), 'Password-form destinations, wallet-secret requests and bounded script patterns checked locally.');
  assert.equal(await text(popup, 'ad-site'), 'Blocking ads on bad1.test.');
  assert.equal(await text(popup, 'ad-toggle'), 'Pause ad blocking on this site');

  // Inspect this page.
  await click(popup, 'inspect');
  // Waits for both signs of completion: the button can be pressed again and the progress text has
  // been replaced.
  await until(async () => (await disabled(popup, 'inspect')) === false && (await text(popup, 'inspect-result')) !== 'Inspecting the current page…', 'the inspection');
  assert.equal(await text(popup, 'inspect-result'), 'Suspicious indicators found on bad1.test.');
  assert.equal(await shown(popup, 'inspect-findings'), true);
  assert.equal(await text(popup, 'inspect-findings'), 'bad1.test appears in the phishing and scam feed.');

  // Pause, reload, resume.
  await click(popup, 'ad-toggle');
  await until(async () => (await shown(popup, 'ad-reload')) === true, 'the reload button');
  assert.equal(await text(popup, 'ad-site'), 'Paused on bad1.test. Reload to apply on this page.');
  assert.equal(await text(popup, 'ad-toggle'), 'Resume ad blocking');
  // Taken before the click, so the wait below measures this reload and not the visits made
  // earlier.
  const before = loads;
  // The popup may vanish before it can answer the click, so a rejection here is expected and
  // dropped. The load counter is the real proof that the reload happened.
  await click(popup, 'ad-reload').catch(() => undefined);
  // The browser closes the popup as its tab reloads.
  await until(() => loads === before + 1, 'the reloaded tab');
  // The target is probably gone by now; `close` tolerates that and still detaches the DevTools
  // session that `openPopup` created.
  await popup.close();
  popup = await openPopup(browser, tab);
  await settled(popup);
  // After the reload the pause is in force, so the 'Reload to apply' hint from before has to be
  // gone.
  assert.equal(await text(popup, 'ad-site'), 'Paused on bad1.test.');
  await click(popup, 'ad-toggle');
  await until(async () => (await text(popup, 'ad-site')) === 'Blocking ads on bad1.test. Reload to apply on this page.', 'the resumed site');
  // Read in the worker: a page opened beside the popup would close it.
  const stored = (key: string) => worker.evaluate(`chrome.storage.local.get(${JSON.stringify(key)}).then((items) => items[${JSON.stringify(key)}])`) as Promise<Record<string, string[]>>;
  // Pausing added bad1.test to the exceptions and resuming took it out again, leaving the entry
  // saved at the start.
  assert.deepEqual((await stored('browserProtection')).allowedSites, ['shop.test']);

  // Muting.
  await until(async () => (await shown(popup, 'mute')) && !(await disabled(popup, 'mute')), 'the mute button');
  await click(popup, 'mute');
  await until(async () => (await text(popup, 'message')) === 'Alerts muted for this site. Checks and toolbar warnings stay active.', 'the muted message');
  assert.equal(await disabled(popup, 'mute'), true);
  assert.deepEqual((await stored('browsingProtection')).mutedSites, ['bad1.test']);

  // Settings opens the options page.
  const options = browser.context.waitForEvent('page', { predicate: (page) => page.url() === `${EXTENSION_ORIGIN}/options.html` });
  await click(popup, 'settings');
  await (await options).close();
  await popup.close();

  // A sub-domain of an excepted site: paused by the parent, the toggle cannot be pressed.
  await tab.goto('http://www.shop.test/');
  popup = await openPopup(browser, tab);
  await settled(popup);
  assert.equal(await text(popup, 'ad-site'), 'Paused on www.shop.test. The exception for shop.test can be changed in Settings.');
  // The exception belongs to `shop.test`, not to the `www` host shown, so the toggle for this host
  // stays disabled and the text points to Settings.
  assert.equal(await disabled(popup, 'ad-toggle'), true);
  await popup.close();

  // A page that is not a public website.
  await tab.goto('about:blank');
  popup = await openPopup(browser, tab);
  await settled(popup);
  assert.equal(await text(popup, 'verdict'), 'No check for this page');
  assert.equal(await text(popup, 'site'), 'Enable checks in Settings, then visit a public website.');
  assert.equal(await text(popup, 'ad-site'), 'Open a website to change its ad blocking.');
  // With no website in the tab there is no host to pause or mute, so both buttons are hidden
  // rather than just disabled.
  assert.equal(await shown(popup, 'ad-toggle'), false);
  assert.equal(await shown(popup, 'mute'), false);
  await popup.close();
});

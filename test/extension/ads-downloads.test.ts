/*
 * Drives the built extension in a real Chromium against loopback servers, checking the result both
 * from inside the page and through the extension's own messages. The ad test loads pages whose
 * script sets a flag, so a missing flag together with a failed request shows blocking, and then
 * changes site exceptions through the popup's messages. The download test follows one file from
 * click to verdict: the browser records it, the native host leaves a request in the data
 * directory, the desktop drivers scan it, and a refresh brings the result back. Steps within a
 * test depend on settings left by earlier ones.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { AdSiteStatus, BrowserProtectionStatus } from '../../browser-extension/src/browser-protection.js';
import { createBrowserRequestDrivers } from '../../src/jobs/index.js';
import { testMain } from '../helpers/main.js';
import { until } from '../helpers/until.js';
import { launchExtension, skip } from './browser.js';
import { html, plainSite } from './sites.js';

// A domain of the shipped list.
const AD_HOST = '0001.2waky.com';

test('Ad blocking blocks listed third-party requests, never the listed site itself, and site exceptions win', { skip }, async (t) => {
  // The listed host is mapped to this server, so a script that is not filtered really loads.
  // Without the mapping a failed load could come from name resolution instead of the block.
  const ads = await plainSite(t, (request, response) => {
    if (request.url === '/') return html(`<!doctype html><script src="http://${AD_HOST}/own.js"></script>`)(request, response);
    response.writeHead(200, { 'content-type': 'text/javascript' });
    response.end('window.adLoaded = true;');
  });
  const site = await plainSite(t, html(`<!doctype html><title>news</title><script src="http://${AD_HOST}/ad.js"></script>`));
  const browser = await launchExtension(t, { hosts: { [AD_HOST]: ads.target, 'news.test': site.target, 'www.shop.test': site.target } });
  // The odd spelling is deliberate input: capitals and a trailing dot must be stored as plain
  // shop.test, or the sub-domain checks further down would not match.
  const status = await browser.call<BrowserProtectionStatus>({ action: 'saveBrowserProtection', settings: { adBlocking: true, downloadScanning: false, allowedSites: ['SHOP.test.'] } });
  assert.equal(status.adBlockingActive, true);
  assert.deepEqual(status.settings.allowedSites, ['shop.test']);
  // These are exact values of the shipped list, so replacing the list means changing them here
  // too.
  assert.deepEqual(status.list, { source: 'Ads Block List', domains: 154403, sourceUpdated: '2026-06-24 02:00:50 UTC' });

  const tab = await browser.context.newPage();
  const failures: string[] = [];
  tab.on('requestfailed', (request) => failures.push(`${request.url()} ${request.failure()?.errorText}`));
  await tab.goto('http://news.test/');
  // Compares the whole array, so an unrelated failed request also fails the test. The error text
  // tells a filter block apart from a network failure.
  assert.deepEqual(failures, [`http://${AD_HOST}/ad.js net::ERR_BLOCKED_BY_CLIENT`]);
  assert.equal(await tab.evaluate('window.adLoaded === true'), false);

  // The listed site's own page and its own scripts load.
  const own = await tab.goto(`http://${AD_HOST}/`);
  assert.equal(own?.status(), 200);
  assert.equal(await tab.evaluate('window.adLoaded === true'), true);

  // Pausing the site from the popup while it is the active tab lets the script load.
  await tab.goto('http://news.test/');
  await tab.bringToFront();
  const popup = await browser.page('popup.html');
  // Opening popup.html as an ordinary tab makes it the active one. The site tab has to come
  // forward again because adSiteStatus carries no host and must report news.test.
  await tab.bringToFront();
  // Returns the whole reply, including ok: false. browser.call would throw on a refusal, and the
  // refusals below are compared as values.
  const ask = async (message: unknown) => {
    const answer = await browser.ask(popup, message);
    assert.ok('reply' in answer);
    return answer.reply as { ok: boolean; value?: AdSiteStatus; error?: string };
  };
  const before = await ask({ action: 'adSiteStatus' });
  assert.equal(before.value?.host, 'news.test');
  assert.equal(before.value?.active, true);
  assert.equal(before.value?.exception, undefined);
  const paused = await ask({ action: 'setAdSitePaused', host: 'news.test', paused: true });
  assert.equal(paused.value?.exception, 'news.test', paused.error);
  // The browser applies a rule change to its request filter a moment after the change resolves,
  // so a reload right away may still be filtered; a reload soon after is not.
  await until(async () => {
    // Emptied on each attempt, otherwise one reload blocked too early would keep the condition
    // false until the timeout.
    failures.length = 0;
    await tab.reload();
    return failures.length === 0 && (await tab.evaluate('window.adLoaded === true')) === true;
  }, 'the paused site loading its script', 10000);
  assert.ok(ads.seen.some((request) => request.url === '/ad.js'));

  // On a sub-domain of an excepted site, pausing changes nothing and resuming names the parent.
  await tab.goto('http://www.shop.test/');
  await tab.bringToFront();
  assert.equal((await ask({ action: 'setAdSitePaused', host: 'www.shop.test', paused: true })).value?.exception, 'shop.test');
  assert.deepEqual(await ask({ action: 'setAdSitePaused', host: 'www.shop.test', paused: false }), {
    ok: false,
    error: 'Ad blocking is paused by an exception for shop.test. Change it in Settings.',
  });
  assert.deepEqual(await ask({ action: 'setAdSitePaused', host: 'news.test', paused: false }), { ok: false, error: 'Open this website again before changing its ad blocking.' });
  const saved = await browser.call<BrowserProtectionStatus>({ action: 'browserStatus' });
  assert.deepEqual(saved.settings.allowedSites, ['news.test', 'shop.test']);
  const worker = await browser.worker();
  // Rule ids count up from 10000 in alphabetical order of the sites: news.test was added last yet
  // takes 10000, and shop.test moves to 10001.
  assert.deepEqual(await worker.evaluate(`chrome.declarativeNetRequest.getDynamicRules().then((rules) => rules.map((rule) => [rule.id, rule.priority, rule.action.type, rule.condition.requestDomains[0]]))`), [
    [10000, 10, 'allowAllRequests', 'news.test'],
    [10001, 10, 'allowAllRequests', 'shop.test'],
  ]);

  // Off: the ruleset is disabled and the exception rules go, the sites stay saved.
  const off = await browser.call<BrowserProtectionStatus>({ action: 'saveBrowserProtection', settings: { ...saved.settings, adBlocking: false } });
  assert.equal(off.adBlockingActive, false);
  assert.deepEqual(off.settings.allowedSites, ['news.test', 'shop.test']);
  assert.deepEqual(await worker.evaluate(`Promise.all([chrome.declarativeNetRequest.getDynamicRules(), chrome.declarativeNetRequest.getEnabledRulesets()]).then(([rules, sets]) => [rules.length, sets])`), [0, []]);
});

test('A real download reaches the desktop queue once, is scanned by clamscan and takes its result at the next poll', { skip }, async (t) => {
  // The browser's native host and the desktop context share this data directory, which is how the
  // request file written by one is found by the other.
  const { ctx, platform, dataDirectory, samples } = await testMain(t);
  const files = await plainSite(t, (request, response) => {
    if (request.url === '/') return html('<!doctype html><a id="get" href="/invoice.exe" download>invoice</a>')(request, response);
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="invoice.exe"' });
    response.end(samples.hash);
  });
  const browser = await launchExtension(t, { dataDirectory, hosts: { 'files.test': files.target } });
  const saved = await browser.call<BrowserProtectionStatus>({ action: 'saveBrowserProtection', settings: { adBlocking: false, downloadScanning: true, allowedSites: [] } });
  assert.equal(saved.settings.downloadScanning, true);

  const tab = await browser.context.newPage();
  await tab.goto('http://files.test/');
  // The wait for the download is started before the click, so a fast download cannot slip past it.
  const [download] = await Promise.all([tab.waitForEvent('download'), tab.click('#get')]);
  const file = await download.path();
  const incoming = path.join(dataDirectory, 'downloads', 'incoming');
  const history = async () => (await browser.call<BrowserProtectionStatus>({ action: 'browserStatus' })).downloads;
  await until(() => existsSync(incoming) && readdirSync(incoming).filter((name) => name.endsWith('.json')).length === 1, 'the request file', 20000);
  await until(async () => (await history())[0]?.submitted === true, 'the submitted record');
  const [record] = await history();
  // Playwright stores downloads under a generated name, so the record is compared with the file on
  // disk and not with invoice.exe.
  assert.equal(record?.name, path.basename(file));
  assert.equal(record?.status, 'queued');
  assert.equal((await browser.worker().then((worker) => worker.evaluate(`chrome.alarms.get('download-status').then((a) => a && a.periodInMinutes)`))), 1);

  const drivers = createBrowserRequestDrivers(ctx, { power: platform.power });
  // Runs the desktop checks in this process, after the queued state has been asserted. The refresh
  // that follows then collects the result without waiting for the one-minute alarm.
  await drivers.runDownloadChecks();
  const polled = await browser.call<BrowserProtectionStatus>({ action: 'refreshDownloads' });
  assert.equal(polled.downloads.length, 1);
  assert.equal(polled.downloads[0]?.id, record?.id);
  assert.equal(polled.downloads[0]?.status, 'quarantined', polled.downloads[0]?.message);
  assert.match(String(polled.downloads[0]?.message), /^Malware signature detected: Oxby\.Test\.Hash-1/);
  // With its single record finished nothing is left to poll for, so the alarm must be gone.
  assert.equal(await browser.worker().then((worker) => worker.evaluate(`chrome.alarms.get('download-status').then((a) => a === undefined)`)), true);
});

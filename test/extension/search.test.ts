/*
 * Real navigations in a Chromium browser are checked against two local HTTPS sites that answer for
 * the hosts of the search engines and log each request. The address in the tab shows whether a
 * redirect took place, and the logs show which server was really reached. The worker's own reports
 * are compared with the dynamic rules in the browser, which the first test also alters behind its
 * back. The second test starts without the grants and expects refusals that leave no trace.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { SearchStatus } from '../../browser-extension/src/worker/search.js';
import { until } from '../helpers/until.js';
import { launchExtension, skip } from './browser.js';
import { html, secureSite } from './sites.js';

/**
 * Serves both as the settings sent and as the settings expected back, so it must list each field
 * the worker returns.
 */
const ECOSIA = { enabled: true, provider: 'ecosia', desktopLinked: false };

test('Search protection redirects main-frame GET searches to the chosen engine and reports whether its rules hold', { skip }, async (t) => {
  const bing = await secureSite(t, (request, response) => {
    // The form's action already has a `q` in its address, so the method is all that sets it apart
    // from a search that would be redirected. The frame's address differs from one only in not
    // being the main frame.
    if (request.url.startsWith('/page')) return html('<!doctype html><form method="post" action="/search?q=posted"><button>go</button></form><iframe src="https://www.bing.com/search?q=framed"></iframe>')(request, response);
    html('<!doctype html><title>bing</title>')(request, response);
  });
  const ecosia = await secureSite(t);
  // Each site has its own key, so both pins are passed, joined by a comma.
  const browser = await launchExtension(t, { hosts: { 'www.bing.com': bing.target, 'www.ecosia.org': ecosia.target }, spki: `${bing.spki},${ecosia.spki}` });

  const saved = await browser.call<SearchStatus>({ action: 'save', settings: ECOSIA });
  assert.deepEqual(saved.settings, ECOSIA);
  assert.equal(saved.active, true);
  // Must match the ids listed below: 100 to 106 makes seven rules. Adding or dropping a rule means
  // changing both.
  assert.equal(saved.rules, 7);
  const worker = await browser.worker();
  const ids = await worker.evaluate(`chrome.declarativeNetRequest.getDynamicRules().then((rules) => rules.map((rule) => rule.id))`);
  assert.deepEqual(ids, [100, 101, 102, 103, 104, 105, 106]);

  const tab = await browser.context.newPage();
  // `q` sits between other parameters and a fragment, and mixes '+' with percent escapes. The
  // expected address keeps its raw text and drops the rest, so a redirect that decoded and
  // re-encoded the value would fail here.
  await tab.goto('https://www.bing.com/search?form=QBLH&q=red+kites%20%C3%A9&sp=-1#results');
  assert.equal(tab.url(), 'https://www.ecosia.org/search?q=red+kites%20%C3%A9');
  // The browser may ask for an icon by itself, which would upset the exact list. Being a function,
  // it reads the log anew on each call.
  const searches = () => ecosia.seen.map((request) => request.url).filter((url) => url !== '/favicon.ico');
  assert.deepEqual(searches(), ['/search?q=red+kites%20%C3%A9']);

  // A POST, a sub-frame and a key that is not exactly "q" stay on Bing.
  await tab.goto('https://www.bing.com/page');
  await tab.waitForLoadState('load');
  await tab.click('button');
  // The click only starts the submission, so the next `goto` has to wait until the POST has
  // arrived or it could cut it off.
  await tab.waitForURL('https://www.bing.com/search?q=posted');
  await tab.goto('https://www.bing.com/search?Q=upper');
  assert.equal(tab.url(), 'https://www.bing.com/search?Q=upper');
  const atBing = bing.seen.map((request) => `${request.method} ${request.url}`);
  for (const expected of ['POST /search?q=posted', 'GET /search?q=framed', 'GET /search?Q=upper']) assert.ok(atBing.includes(expected), `${expected} in ${atBing.join(', ')}`);
  // Still the one search from the start, so none of the three requests also went to the other
  // engine.
  assert.equal(searches().length, 1);

  // A foreign rule in the search range makes protection inactive until the next apply.
  await worker.evaluate(`chrome.declarativeNetRequest.updateDynamicRules({ addRules: [{ id: 150, priority: 1, action: { type: 'block' }, condition: { urlFilter: 'example.org' } }] })`);
  // Rule 150 touches none of the seven ids, yet its presence is enough: the status depends on the
  // whole range and not just on the expected rules being there.
  assert.equal((await browser.call<SearchStatus>({ action: 'status' })).active, false);
  assert.equal((await browser.call<SearchStatus>({ action: 'save', settings: ECOSIA })).active, true);
  // A changed rule too.
  await worker.evaluate(`chrome.declarativeNetRequest.updateDynamicRules({ removeRuleIds: [103], addRules: [{ id: 103, priority: 100, action: { type: 'block' }, condition: { urlFilter: 'example.org', resourceTypes: ['main_frame'] } }] })`);
  // The number of rules and their ids are unchanged here, so only a comparison of the rules'
  // content can notice the difference.
  assert.equal((await browser.call<SearchStatus>({ action: 'status' })).active, false);

  const off = await browser.call<SearchStatus>({ action: 'save', settings: { ...ECOSIA, enabled: false } });
  assert.equal(off.active, false);
  // Switching off has to clear the altered rule 103 as well, not merely the rules that still look
  // as they were saved.
  assert.equal(off.rules, 0);
  await tab.goto('https://www.bing.com/search?q=kept');
  assert.equal(tab.url(), 'https://www.bing.com/search?q=kept');
});

test('Without the search sites granted, switching protection on fails and changes neither rules nor storage', { skip }, async (t) => {
  // Starts the browser with the extension's site access and other permissions still to be granted,
  // which each refusal below relies on.
  const browser = await launchExtension(t, { optional: true });
  const worker = await browser.worker();
  // The install reconcile stores the defaults first.
  await until(async () => JSON.stringify(await worker.evaluate(`chrome.storage.local.get('settings')`)) !== '{}', 'the install reconcile');
  // Taken after the defaults are stored; otherwise that late write could fall between the two
  // snapshots and look like a change made by a refused call.
  const before = await worker.evaluate(`Promise.all([chrome.storage.local.get('settings'), chrome.declarativeNetRequest.getDynamicRules()]).then(JSON.stringify)`);
  assert.deepEqual(await browser.reply({ action: 'save', settings: ECOSIA }), { ok: false, error: 'Enable access to the listed search sites before switching protection on.' });
  assert.deepEqual(await browser.reply({ action: 'saveBrowserProtection', settings: { adBlocking: true } }), { ok: false, error: 'Allow website access to turn ad blocking on.' });
  assert.deepEqual(await browser.reply({ action: 'saveBrowserProtection', settings: { downloadScanning: true } }), { ok: false, error: 'Allow download monitoring and desktop access first.' });
  assert.deepEqual(await browser.reply({ action: 'inspect' }), { ok: false, error: 'Extension inspection is not available or has not been allowed in this browser.' });
  // Uses the same expression as the first snapshot, so the two strings can be compared directly.
  // It covers the `settings` key and the dynamic rules after all four refused requests.
  assert.equal(await worker.evaluate(`Promise.all([chrome.storage.local.get('settings'), chrome.declarativeNetRequest.getDynamicRules()]).then(JSON.stringify)`), before);
});

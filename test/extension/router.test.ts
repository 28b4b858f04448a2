/*
 * Messages are sent to the extension's worker from different senders, and the tests tell silence
 * from an error reply. Unknown senders and malformed messages must get no answer at all, while a
 * well-formed message with an unknown action gets `ok: false` and a text. The senders are the
 * extension's own pages, a script injected into a website, and the worker of a second extension
 * written to disk for this run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { CHROMIUM_EXTENSION_ID } from '../../native/search/identity.js';
import { tempDir } from '../helpers/temp.js';
import { launchExtension, skip } from './browser.js';
import { plainSite } from './sites.js';

/** Another extension whose worker sends a message to the OXBY extension. */
function otherExtension(folder: string): string {
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify({ manifest_version: 3, name: 'Other', version: '1.0', background: { service_worker: 'worker.js' } }));
  // `ask` folds an undefined reply and a rejected promise into 'none', because an unanswered
  // message can end either way. The id is embedded through `JSON.stringify` as a quoted literal.
  writeFileSync(
    path.join(folder, 'worker.js'),
    `self.ask = (m) => chrome.runtime.sendMessage(${JSON.stringify(CHROMIUM_EXTENSION_ID)}, m).then((r) => (r === undefined ? 'none' : 'reply'), () => 'none');\n`,
  );
  return folder;
}

test('The router answers the options page and the popup and no other sender or message', { skip }, async (t) => {
  const site = await plainSite(t);
  const other = otherExtension(path.join(tempDir(t, 'oxby-other-'), 'other'));
  const browser = await launchExtension(t, { hosts: { 'news.test': site.target }, others: [other] });
  const status = { action: 'status' };

  for (const name of ['options.html', 'popup.html']) {
    const answer = await browser.ask(await browser.page(name), status);
    assert.ok('reply' in answer, name);
    assert.equal((answer.reply as { ok: boolean }).ok, true, name);
  }
  // Belonging to the extension is not enough: another page, or a known page with a query or
  // fragment added, is refused too, so the sender's whole address counts.
  for (const name of ['other.html', 'options.html?from=elsewhere', 'popup.html#top']) {
    assert.deepEqual(await browser.ask(await browser.page(name), status), { none: true }, name);
  }
  const options = await browser.page();
  // The array wraps a message that would be valid by itself, which shows that the outer shape is
  // checked before any action is looked for.
  for (const message of [[status], null, 'status']) {
    assert.deepEqual(await browser.ask(options, message), { none: true }, JSON.stringify(message));
  }

  // A content script of the extension itself, in a page of a site.
  const tab = await browser.context.newPage();
  await tab.goto('http://news.test/');
  const worker = await browser.worker();
  // The injected function runs in the extension's isolated world, so its message carries the
  // extension's own id but comes from a site's address. A router that checked the id alone would
  // answer it.
  const fromContent = await worker.evaluate(`(async () => {
    const [found] = await chrome.tabs.query({ url: 'http://news.test/*' });
    const [result] = await chrome.scripting.executeScript({
      target: { tabId: found.id },
      func: () => chrome.runtime.sendMessage({ action: 'status' }).then((r) => (r === undefined ? 'none' : 'reply'), () => 'none'),
    });
    return result.result;
  })()`);
  assert.equal(fromContent, 'none');

  const otherWorker = browser.context.serviceWorkers().find((entry) => !entry.url().includes(CHROMIUM_EXTENSION_ID));
  assert.ok(otherWorker, 'the other extension runs');
  assert.equal(await otherWorker.evaluate(() => (self as unknown as { ask(m: unknown): Promise<string> }).ask({ action: 'status' })), 'none');

  const inventory = await browser.call<{ id: string; name: string; canRedirect: boolean; broadAccess: boolean }[]>({ action: 'inspect' });
  // The second extension's manifest asks for no permissions, hence both flags are false. The exact
  // list also proves that nothing else is reported.
  assert.deepEqual(inventory.map((item) => [item.name, item.canRedirect, item.broadAccess]), [['Other', false, false]]);
  assert.ok(inventory.every((item) => item.id !== CHROMIUM_EXTENSION_ID));

  assert.deepEqual(await browser.reply({ action: 'launch' }), { ok: false, error: 'Unknown search protection action.' });
  // `toString` is inherited by ordinary objects, so looking up the action without an own-key check
  // would find a function instead of reporting an unknown action.
  assert.deepEqual(await browser.reply({ action: 'toString' }), { ok: false, error: 'Unknown search protection action.' });
  // Without a `tabId` there is no tab to describe, so `tab` is null while the default settings
  // still come back.
  assert.deepEqual(await browser.reply({ action: 'browsingStatus' }), { ok: true, value: { settings: { enabled: false, alerts: true, deep: false, mutedSites: [] }, active: false, tab: null } });
});

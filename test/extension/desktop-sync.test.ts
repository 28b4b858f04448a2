/*
 * Checks, in a real Chromium with the native host registered, that linked search settings follow
 * the desktop's preferences file and that a failed sync leaves settings and rules as they were.
 * The desktop side is changed by writing that file, removing the host's record, or pointing the
 * registration at a small script with a fixed reply. After each failure the settings and rule ids
 * are compared with a snapshot from the last good sync. The steps share one browser, so whatever a
 * step removes has to be put back before the next one relies on it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { HOST_NAME } from '../../native/search/identity.js';
import { NOT_CONNECTED } from '../../native/search/location.js';
import type { SearchStatus } from '../../browser-extension/src/worker/search.js';
import { tempDir } from '../helpers/temp.js';
import { EXTENSION_ORIGIN, launchExtension, skip, stopWorker, type ExtensionBrowser } from './browser.js';

/**
 * Ends in a space because the reason for the failure is added directly after it.
 */
const UNCHANGED = 'Desktop sync unavailable. Saved browser protection is unchanged. ';

const manifestFile = (home: string) => path.join(home, '.config', 'chromium', 'NativeMessagingHosts', `${HOST_NAME}.json`);

/** Points the registration at a stand-in host that answers every frame with `reply` (raw bytes after the length when a text). */
function standInHost(browser: ExtensionBrowser, reply: unknown): void {
  const script = path.join(browser.home, 'stand-in-host.mjs');
  // The result is pasted into the script as a string literal. A text is quoted once, so its raw
  // bytes are sent and needn't be valid JSON; another value is first turned into JSON and then
  // quoted.
  const body = typeof reply === 'string' ? JSON.stringify(reply) : JSON.stringify(JSON.stringify(reply));
  // The script speaks the browser's native messaging format: four bytes of length, then the
  // message. It waits for input before replying and exits in the write callback, so the reply
  // isn't cut off.
  writeFileSync(
    script,
    `#!${process.execPath}\nconst body = Buffer.from(${body});\nconst head = Buffer.alloc(4); head.writeUInt32LE(body.length);\nprocess.stdin.once('data', () => { process.stdout.write(Buffer.concat([head, body]), () => process.exit(0)); });\n`,
  );
  // The browser starts the file itself through its `#!` line, so it has to be executable.
  chmodSync(script, 0o755);
  const manifest = JSON.parse(readFileSync(manifestFile(browser.home), 'utf8')) as Record<string, unknown>;
  // Only the path changes; the name and the allowed extension in the registration stay valid.
  writeFileSync(manifestFile(browser.home), JSON.stringify({ ...manifest, path: script }));
}

const alarm = async (browser: ExtensionBrowser) => (await browser.worker()).evaluate(`chrome.alarms.get('desktop-sync').then((found) => (found ? found.periodInMinutes : null))`);
const ruleIds = async (browser: ExtensionBrowser) => (await browser.worker()).evaluate(`chrome.declarativeNetRequest.getDynamicRules().then((rules) => rules.map((rule) => rule.id))`);

test('Desktop sync takes the desktop preferences through the registered host, and a failing host changes nothing', { skip }, async (t) => {
  const data = tempDir(t, 'oxby-extension-data-');
  const desktop = (value: unknown) => writeFileSync(path.join(data, 'search-preferences.json'), JSON.stringify(value));
  desktop({ enabled: true, provider: 'duckduckgo', desktopLinked: false });
  const browser = await launchExtension(t, { dataDirectory: data });
  // Nothing is linked yet, so no repeating sync is scheduled.
  assert.equal(await alarm(browser), null);

  const linked = await browser.call<SearchStatus>({ action: 'save', settings: { enabled: false, provider: 'google', desktopLinked: true } });
  // The desktop's `enabled` and `provider` replace the ones just saved, while `desktopLinked`
  // stays the extension's own choice: the file says false, the result true.
  assert.deepEqual(linked.settings, { enabled: true, provider: 'duckduckgo', desktopLinked: true });
  assert.equal(linked.active, true);
  assert.equal(linked.rules, 7);
  assert.equal(linked.lastSyncError, null);
  assert.ok(typeof linked.lastDesktopSync === 'number' && Date.now() - linked.lastDesktopSync < 60000);
  assert.equal(await alarm(browser), 5);

  desktop({ enabled: true, provider: 'google', desktopLinked: false });
  const synced = await browser.call<SearchStatus>({ action: 'sync' });
  assert.deepEqual(synced.settings, { enabled: true, provider: 'google', desktopLinked: true });
  assert.equal(synced.rules, 6);
  // The snapshot that the failures below are measured against: Google with its 6 rules.
  const before = { settings: synced.settings, rules: await ruleIds(browser) };

  // The desktop is not connected (no record of its data directory): the host's sentence.
  const record = path.join(browser.home, '.config', HOST_NAME, 'host.json');
  const recordText = readFileSync(record);
  // The host is still registered and starts, but can't find its data directory, so the reason
  // comes from the host and not from the browser.
  rmSync(record);
  // Differs from the snapshot in both values, so a sync that still read the file would be noticed.
  desktop({ enabled: false, provider: 'bing', desktopLinked: false });
  const unconnected = await browser.call<SearchStatus>({ action: 'sync' });
  assert.equal(unconnected.lastSyncError, UNCHANGED + NOT_CONNECTED);
  assert.deepEqual({ settings: unconnected.settings, rules: await ruleIds(browser) }, before);
  writeFileSync(record, recordText);

  // No host at all, a host answering garbage, one answering a refusal, and one answering an unknown provider.
  const cases: [string, unknown, string][] = [
    ['garbage', 'not json at all', 'Desktop connection unavailable.'],
    ['refusal', { ok: false, error: 'The desktop said no.' }, 'The desktop said no.'],
    ['bad provider', { ok: true, settings: { enabled: true, provider: 'ask', desktopLinked: false } }, 'Choose a supported search provider.'],
    ['no settings', { ok: true }, 'Invalid search preferences.'],
  ];
  // Each round overwrites the registration, so the original bytes are kept for restoring it.
  const original = readFileSync(manifestFile(browser.home));
  for (const [name, reply, text] of cases) {
    standInHost(browser, reply);
    const failed = await browser.call<SearchStatus>({ action: 'sync' });
    assert.equal(failed.lastSyncError, UNCHANGED + text, name);
    assert.deepEqual({ settings: failed.settings, rules: await ruleIds(browser) }, before, name);
  }
  rmSync(manifestFile(browser.home));
  // Without a registration the browser can't start a host; the user gets the same sentence as for
  // an unreadable reply.
  assert.equal((await browser.call<SearchStatus>({ action: 'sync' })).lastSyncError, `${UNCHANGED}Desktop connection unavailable.`);
  writeFileSync(manifestFile(browser.home), original);

  // Stopped by the browser and woken by a message: preferences and rules kept, the sync error gone.
  const firstWorker = await browser.worker();
  // A mark in the worker's global scope, which is lost when the worker stops; its absence later
  // shows that a new one answered.
  await firstWorker.evaluate('self.beforeStop = true');
  await stopWorker(browser);
  const woken = await browser.call<SearchStatus>({ action: 'status' });
  assert.deepEqual(woken.settings, before.settings);
  assert.equal(woken.active, true);
  assert.equal(woken.lastSyncError, null);
  assert.deepEqual(await ruleIds(browser), before.rules);
  // Takes the last match, as the list may still hold the stopped worker.
  const current = browser.context.serviceWorkers().filter((entry) => entry.url().startsWith(EXTENSION_ORIGIN)).at(-1);
  assert.equal(await current?.evaluate('typeof self.beforeStop'), 'undefined', 'a new worker answered');

  const unlinked = await browser.call<SearchStatus>({ action: 'save', settings: { enabled: false, provider: 'google', desktopLinked: false } });
  assert.equal(unlinked.settings.desktopLinked, false);
  // Unlinking also ends the five-minute sync, so the desktop can't overwrite the settings
  // afterwards.
  assert.equal(await alarm(browser), null);
});

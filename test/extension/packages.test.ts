/*
 * Checks the built extension packages on disk, then loads one of them in a real Chromium. The
 * first test compares the three manifests with the identity constants, the shared script list and
 * fixed permission lists, and checks that the named files exist and the ad rules have the expected
 * size. The second starts a fresh profile, waits for the extension's worker and polls its storage
 * until default settings appear. They share no state and skip on separate conditions: a missing
 * build folder, or the reason the browser helper exports.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { CHROMIUM_EXTENSION_ID, EXTENSION_PUBLIC_KEY, FIREFOX_EXTENSION_ID } from '../../native/search/identity.js';
import { WORKER_SCRIPTS } from '../../browser-extension/build/layout.js';
import { chromium } from 'playwright-core';
import { appRoot } from '../../src/core/build.js';
import { ROOT } from '../helpers/main.js';
import { tempDir } from '../helpers/temp.js';
import { until } from '../helpers/until.js';
import { CHROMIUM, EXTENSION_ORIGIN, PACKAGE, skip as skipChromium } from './browser.js';

const BUILD = path.join(ROOT, 'search-extension-build');
/**
 * `false` lets the test run, while a string skips it and is reported as the reason.
 */
const skip = existsSync(BUILD) ? false : 'Build first (npm run build)';
interface Manifest {
  key?: string;
  background: { service_worker?: string; scripts?: string[] };
  browser_specific_settings: { gecko: { id: string } };
  permissions: string[];
  optional_permissions: string[];
  optional_host_permissions: string[];
  declarative_net_request: { rule_resources: unknown[] };
}
/**
 * Reads on call rather than at load, so a missing build leads to the skip above instead of an
 * exception while the module loads.
 */
const manifest = (browser: string) => JSON.parse(readFileSync(path.join(BUILD, browser, 'manifest.json'), 'utf8')) as Manifest;

test('Each package names its identity, declares what the worker needs and ships every file it names', { skip }, () => {
  const chromium = manifest('chromium');
  // Chromium derives an extension id from its public key: SHA-256 of the decoded key, the first 32
  // hex digits, each digit moved to the letters a to p. Digit 3 gives 97 + 3 = 100, 'd'; digit f
  // gives 97 + 15 = 112, 'p'.
  const id = [...createHash('sha256').update(Buffer.from(chromium.key ?? '', 'base64')).digest('hex').slice(0, 32)].map((digit) => String.fromCharCode(97 + parseInt(digit, 16))).join('');
  assert.equal(chromium.key, EXTENSION_PUBLIC_KEY);
  assert.equal(id, CHROMIUM_EXTENSION_ID);
  assert.equal(chromium.background.service_worker, 'worker.js');
  const firefox = manifest('firefox');
  assert.equal(firefox.browser_specific_settings.gecko.id, FIREFOX_EXTENSION_ID);
  // Order matters in this list: background scripts load in sequence, so `worker.js` comes after
  // the scripts it shares.
  assert.deepEqual(firefox.background.scripts, [...WORKER_SCRIPTS.map((name) => `${name}.js`), 'worker.js']);
  assert.equal(firefox.key, undefined);
  const safari = manifest('safari');
  assert.ok(!safari.optional_permissions.includes('nativeMessaging'));
  assert.ok(chromium.optional_permissions.includes('nativeMessaging') && chromium.optional_permissions.includes('webNavigation'));

  for (const browser of ['chromium', 'firefox', 'safari']) {
    // The folder the window's package buttons open in a source build.
    assert.ok(existsSync(path.join(appRoot(), 'search-extension-build', browser, 'manifest.json')), browser);
    const found = manifest(browser);
    assert.deepEqual(found.permissions, ['storage', 'alarms', 'declarativeNetRequestWithHostAccess'], browser);
    assert.deepEqual(found.optional_host_permissions, ['http://*/*', 'https://*/*'], browser);
    // With `enabled: false` the rule set ships inactive and blocks nothing until it is switched on
    // at run time.
    assert.deepEqual(found.declarative_net_request.rule_resources, [{ id: 'oxby_ads', enabled: false, path: 'oxby_ads.json' }], browser);
    for (const file of [...WORKER_SCRIPTS.map((name) => `${name}.js`), 'worker.js', 'crypto-risk.js', 'browsing-probe.js', 'icon.png', 'oxby_ads.json', 'ad-list-UNLICENSE.txt']) {
      assert.ok(existsSync(path.join(BUILD, browser, file)), `${browser}: ${file}`);
    }
    const rules = JSON.parse(readFileSync(path.join(BUILD, browser, 'oxby_ads.json'), 'utf8')) as { condition: { requestDomains: string[] } }[];
    assert.ok(rules.length <= 30, `${browser}: ${rules.length} rules`);
    // Domains are grouped inside few rules, so the rule count alone would not reveal a truncated
    // list. The sum counts a domain once per rule that holds it.
    assert.equal(rules.reduce((sum, rule) => sum + rule.condition.requestDomains.length, 0), 154403);
  }
});

test('Chromium loads the package as built, under the id the host allows, and its install reconcile stores the defaults', { skip: skipChromium }, async (t) => {
  const home = tempDir(t, 'oxby-extension-built-');
  const context = await chromium.launchPersistentContext(path.join(home, 'profile'), {
    executablePath: CHROMIUM,
    headless: true,
    ignoreDefaultArgs: ['--disable-extensions'],
    args: [`--disable-extensions-except=${PACKAGE}`, `--load-extension=${PACKAGE}`],
  });
  t.after(() => context.close());
  // The worker may have started before this line runs, so the existing list is read first and the
  // event awaited only when it is empty.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker', { timeout: 30000 }));
  assert.equal(worker.url(), `${EXTENSION_ORIGIN}/worker.js`);
  let stored: unknown;
  await until(async () => {
    stored = await worker.evaluate(`chrome.storage.local.get('settings')`);
    // Asking storage for an absent key gives an empty object, so '{}' means nothing has been
    // stored yet.
    return JSON.stringify(stored) !== '{}';
  }, 'the install reconcile');
  assert.deepEqual(stored, { settings: { enabled: false, provider: 'google', desktopLinked: false } });
});

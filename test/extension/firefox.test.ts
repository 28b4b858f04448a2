import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { FIREFOX_EXTENSION_ID } from '../../native/search/identity.js';
import { ROOT } from '../helpers/main.js';
import { backgroundOf, FIREFOX, startFirefox } from './firefox-rdp.js';

const PACKAGE = path.join(ROOT, 'search-extension-build', 'firefox');
const built = existsSync(PACKAGE) ? false : 'Build first (npm run build)';

test("The Firefox package passes Mozilla's add-on lint without errors or warnings", { skip: built }, () => {
  const output = execFileSync(path.join(ROOT, 'node_modules', '.bin', 'web-ext'), ['lint', '--source-dir', PACKAGE, '--output', 'json', '--no-config-discovery'], { encoding: 'utf8' });
  const report = JSON.parse(output) as { summary: { errors: number; warnings: number }; errors: unknown[]; warnings: unknown[] };
  assert.deepEqual(report.errors, []);
  assert.deepEqual(report.warnings, []);
  assert.equal(report.summary.errors, 0);
});

test('Firefox ESR loads the package headless and its background scripts start in order', { skip: built || (!existsSync(FIREFOX) && 'Firefox ESR is not installed') }, async (t) => {
  const firefox = await startFirefox(t);
  const evaluate = await backgroundOf(firefox, PACKAGE, FIREFOX_EXTENSION_ID);
  assert.equal(
    await evaluate('JSON.stringify([typeof MarrowgateSearch.rules, typeof OXBYBrowserProtection.allowRules, OXBYAdList.domains, typeof createOXBYBrowserProtection, typeof OXBYCryptoRisk.findings, typeof OXBYBrowsing.listed])'),
    JSON.stringify(['function', 'function', 154403, 'function', 'function', 'function']),
  );
  // The worker's install reconcile ran: it applied the default search preferences.
  await evaluate('browser.storage.local.get("settings").then((found) => { globalThis.reconciled = JSON.stringify(found); })');
  let stored: unknown = null;
  for (let attempt = 0; attempt < 50 && (typeof stored !== 'string' || stored === '{}'); attempt += 1) {
    stored = await evaluate('globalThis.reconciled ?? null');
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (stored === '{}') await evaluate('browser.storage.local.get("settings").then((found) => { globalThis.reconciled = JSON.stringify(found); })');
  }
  assert.equal(stored, JSON.stringify({ settings: { enabled: false, provider: 'google', desktopLinked: false } }));
});

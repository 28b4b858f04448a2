import '../core/web/guard.js';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import dns from 'node:dns';
import { mkdirSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startSearchProtection } from '../../src/actions/search.js';
import { inspectBrowsers, SearchProtection } from '../../src/core/search/index.js';
import { broadcast } from '../../src/state.js';
import { tempDir } from '../helpers/temp.js';
import { PLAIN_ADDRESS, PLAIN_HOSTS, SECURE_ADDRESS, SECURE_HOSTS, reply, standInSites } from '../core/web/stand-in.js';
import { openMainWindow } from './main-window.js';
import { noticeText } from './shell-window.js';

// The system resolver answers the stand-in names with their made-up public addresses, as a hosts
// file would; every other name still meets the guard.
const guardedLookup = dns.promises.lookup;
// The answer is a list of address records, the shape lookup gives with the all option, whatever
// options were passed.
dns.promises.lookup = ((hostname: string, ...rest: unknown[]) => {
  const address = SECURE_HOSTS.includes(hostname) ? SECURE_ADDRESS : PLAIN_HOSTS.includes(hostname) ? PLAIN_ADDRESS : null;
  if (address !== null) return Promise.resolve([{ address, family: 4 }]);
  return (guardedLookup as (...args: unknown[]) => unknown)(hostname, ...rest);
}) as typeof guardedLookup;
// Named imports of a built-in module keep the old function until this call copies the changed
// property over to them, so code that imported lookup by name would miss the replacement.
syncBuiltinESMExports();

/**
 * Reads everything in one evaluate call, so the fields belong to the same moment of a page that
 * redraws. A missing element gives null, an empty string or 0 instead of throwing. The heading is
 * taken as HTML, which is why the verdict is later compared with its strong tags.
 */
function inspectorView(page: Page) {
  return page.evaluate(() => ({
    heading: document.querySelector('#view-heading p')?.innerHTML ?? '',
    running: document.querySelector('.web-check-running') !== null,
    result: document.querySelector('.web-result h2')?.textContent ?? null,
    findings: [...document.querySelectorAll('.web-result .web-finding strong')].map((node) => node.textContent),
    rows: document.querySelectorAll('.report-row').length,
    submitDisabled: (document.querySelector('#url-form button[type="submit"]') as HTMLButtonElement | null)?.disabled ?? null,
    url: (document.getElementById('url') as HTMLInputElement | null)?.value ?? null,
  }));
}

test('over the main process: the Web inspector submits, follows the inspection and reads its verdict and findings', async (t) => {
  const site = await standInSites(t);
  const { main, page, samples, until } = await openMainWindow(t, { engine: true });
  let release: () => void = () => undefined;
  // Holds back the script's response so the inspection stays running long enough to be observed.
  // The executor runs at once, so release is already the real resolver when the test calls it.
  const held = new Promise<void>((resolve) => (release = resolve));
  site.routes.set('secure.example/offer', reply(`<html><head><script src="https://cdn.example/pay.js"></script></head><body>
    <form action="http://plain.example/collect" method="post"><input type="password" name="p"></form></body></html>`));
  // The sample's bytes are wrapped in a JavaScript string and sent only after release, so the
  // malware verdict cannot appear before the running state has been checked.
  site.routes.set('cdn.example/pay.js', (_request, response) => {
    void held.then(() => {
      response.writeHead(200, { 'content-type': 'application/javascript' });
      response.end(Buffer.concat([Buffer.from('var payload = "'), samples!.body, Buffer.from('";')]));
    });
  });

  await page.click('.nav-item[data-nav="web"]');
  assert.deepEqual(await inspectorView(page), {
    heading: 'Inspect a public webpage without running its scripts.', running: false, result: null, findings: [], rows: 0, submitDisabled: false, url: '',
  });
  assert.match(await page.textContent('#content') ?? '', /Your result will appear here.*No webpages inspected yet\./s);
  // The form's own check keeps an empty or malformed entry from being sent.
  await page.click('#url-form button[type="submit"]');
  await page.fill('#url', 'not an address');
  await page.click('#url-form button[type="submit"]');
  // No job and no request: both bad entries were stopped in the page.
  assert.equal(main.ctx.job, null);
  assert.deepEqual(site.seen, []);

  // The spaces around the address test trimming, and the query tests what is sent against what is
  // stored.
  await page.fill('#url', '  https://secure.example/offer?session=1  ');
  await page.click('#url-form button[type="submit"]');
  await until(async () => (await inspectorView(page)).running, 'the running inspection');
  const during = await inspectorView(page);
  assert.equal(during.heading, 'Inspecting page…');
  assert.equal(during.submitDisabled, true);
  assert.equal(during.url, 'https://secure.example/offer?session=1', 'the typed text survives the redraws');
  // Must come after the readings above; released earlier, the inspection could finish before the
  // disabled button and the progress heading were seen.
  release();
  await until(async () => (await inspectorView(page)).result !== null && !(await inspectorView(page)).running, 'the verdict');
  const after = await inspectorView(page);
  assert.equal(after.result, 'Malware signature detected');
  assert.equal(after.heading, '<strong>Malware signature detected</strong>');
  assert.ok(after.findings.length >= 2, 'the malware finding and the form finding');
  assert.equal(after.rows, 1);
  assert.equal(await page.textContent('#breadcrumb-current'), 'Web inspector', 'a web inspection stays on its page');
  const report = main.ctx.store.data.reports[0]!;
  assert.equal(report.type, 'web');
  // The query reaches the site but not the report: the request was for /offer?session=1, while the
  // stored root ends at /offer.
  assert.equal(report.root, 'https://secure.example/offer');
  assert.equal(await page.evaluate(() => ui.selectedReport), report.id);
  // Sorted because the comparison is about which addresses were fetched, not their order. The
  // script is downloaded for checking even though the page's scripts are not run.
  assert.deepEqual(site.seen.sort(), ['cdn.example/pay.js', 'secure.example/offer?session=1']);

  // Bad input: the main process's sentence, nothing fetched, the typed text kept.
  const long = `https://secure.example/${'a'.repeat(4080)}`;
  // The 23 characters before the padding plus 4,080 make 4,103. A value assigned from script is
  // exempt from the browser's own maxlength check, so the length is left for the main process to
  // judge.
  await page.evaluate((value) => { (document.getElementById('url') as HTMLInputElement).value = value; }, long);
  await page.click('#url-form button[type="submit"]');
  await until(async () => (await noticeText(page)) === 'Enter a valid URL.', 'the refusal of a long address');
  assert.equal((await inspectorView(page)).url, long);
  await page.fill('#url', 'http://192.168.1.20/router');
  await page.click('#url-form button[type="submit"]');
  // Unlike the overlong address, which only raises a notice, a private address is well formed and
  // ends as a second stored report carrying the refusal. Waiting for the job to clear as well
  // means the inspection is over before the page is read.
  await until(async () => main.ctx.store.data.reports.length === 2 && main.ctx.job === null, 'the refused inspection stored');
  await until(async () => /Private and reserved network addresses are not allowed\./.test(await page.textContent('.web-result') ?? ''), 'the refusal in the result');
  assert.equal((await inspectorView(page)).rows, 2);
  assert.deepEqual(site.seen.length, 2, 'nothing more was fetched');
});

/**
 * Builds a browser folder whose profile files lie directly in it, with no profile subfolder. The
 * same search address stands in the extension's manifest, in the default provider and in the
 * extension's settings entry, so the inspection can match the extension to the configured search
 * host. The caller owns the root and its removal.
 */
function chromeFolder(root: string): string {
  const folder = path.join(root, 'browser');
  // Chrome extension ids are 32 letters from a to p. The folder name and the key in Preferences
  // have to be this same id for the two records to meet.
  const extension = 'e'.repeat(32);
  mkdirSync(path.join(folder, 'Extensions', extension, '1.0'), { recursive: true });
  writeFileSync(path.join(folder, 'Extensions', extension, '1.0', 'manifest.json'), JSON.stringify({
    name: 'Search helper', chrome_settings_overrides: { search_provider: { search_url: 'https://find.example/s?q={searchTerms}' } },
  }));
  writeFileSync(path.join(folder, 'Preferences'), JSON.stringify({
    default_search_provider_data: { template_url_data: { short_name: 'Finder', keyword: 'find', url: 'https://find.example/s?q={searchTerms}' } },
    extensions: { settings: { [extension]: { state: 1, location: 1, manifest: { name: 'Search helper', chrome_settings_overrides: { search_provider: { search_url: 'https://find.example/s?q={searchTerms}' } } } } } },
  }));
  return folder;
}

test('over the main process: Web protection saves the search preference and shows one panel per inspected browser', async (t) => {
  const { main, page, platform, until } = await openMainWindow(t);
  await page.click('.nav-item[data-nav="search"]');
  // The page is opened before search protection is started, so it has no snapshot yet. textContent
  // joins the title and the line below it without a space.
  assert.equal(await page.textContent('#view-heading'), 'Web protectionStarting…');
  const folder = chromeFolder(tempDir(t));
  // The inspection gets a single candidate pointing at the temporary folder, so the result does
  // not depend on browsers installed on the machine running the test.
  await startSearchProtection(main, new SearchProtection(main.ctx.dataDirectory, (preferred) =>
    inspectBrowsers(preferred, { candidates: [{ id: 'opera', name: 'Opera', directory: folder, single: true }] })));
  broadcast(main);
  await until(async () => (await page.textContent('#view-heading'))?.includes('search preferences') === true, 'the page with its snapshot');
  // Joins both panes into one string, so one pattern can span them; the s flag lets its dots cross
  // line breaks.
  const text = () => page.evaluate(() => `${document.getElementById('left-pane')?.textContent} | ${document.getElementById('right-pane')?.textContent}`);
  assert.match(await text(), /No browser inspection has run\..*Inspection runs only when requested\./s);
  assert.equal(await page.isDisabled('[data-action="search-connect"]'), true, 'an uninstalled build cannot connect');
  for (const name of ['chromium', 'firefox', 'safari']) {
    await page.click(`[data-action="search-${name}"]`);
    await until(() => platform.calls.some((entry) => entry.call === 'openFolder' && String(entry.args[0]).endsWith(path.join('search-extension-build', name))), `the ${name} package folder`);
    // The folder call is recorded before the page has finished the action, so the next click waits
    // until the page is no longer busy.
    await until(() => page.evaluate(() => !ui.busy), 'the action settled');
  }

  // The choice survives a push until it is saved.
  await page.selectOption('#search-provider', 'duckduckgo');
  await page.check('#search-enabled');
  // The error serves as a marker: once its notice shows, the push has reached the page, and only
  // then does it mean anything that the unsaved choice is still there.
  main.ctx.lastError = 'Something else happened.';
  broadcast(main);
  await until(async () => (await noticeText(page)) === 'Something else happened.', 'a push meanwhile');
  assert.equal(await page.inputValue('#search-provider'), 'duckduckgo');
  await page.click('#search-preferences-form button[type="submit"]');
  await until(async () => (await noticeText(page))?.startsWith('Search preference saved.') === true, 'the saved notice');
  assert.deepEqual(main.search?.snapshot().settings, { enabled: true, provider: 'duckduckgo', desktopLinked: false });

  await page.click('[data-action="inspect-search"]');
  await until(async () => /Last inspection: \d/.test(await text()), 'the inspection shown');
  // Finds the panel by the start of its heading and gives null when there is none, so a missing
  // panel fails at the assert below and not inside the page.
  const panel = await page.evaluate(() => {
    const section = [...document.querySelectorAll('#right-pane .page-panel')].find((node) => node.querySelector('h2')?.textContent?.startsWith('Opera'));
    return section ? {
      title: section.querySelector('h2')?.textContent,
      text: section.textContent,
      scan: (section.querySelector('[data-action="scan-search-extensions"]') as HTMLButtonElement | null)?.disabled ?? null,
    } : null;
  });
  assert.ok(panel);
  assert.equal(panel.title, 'Opera · Main profile');
  assert.match(panel.text ?? '', /^Opera · Main profileFinderhttps:\/\/find\.example\/sProvider is not recognised in OXBY’s supported list\./);
  // Enabled comes from state 1 in Preferences, and the host match from find.example appearing in
  // both the override and the default provider.
  assert.match(panel.text ?? '', /Search helper.*Enabled · Declares a search-provider override · Matches the configured search host/s);
  assert.equal(panel.scan, true, 'no extension scan while definitions are not ready');
});

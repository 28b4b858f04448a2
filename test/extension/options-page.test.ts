/*
 * Opens the extension's built options page and popup in Chromium and checks what the user reads,
 * which controls are usable and which messages reach the worker. The first test uses the installed
 * package with its real worker and records messages on their way. The others serve the same built
 * files from a local site over a scripted `chrome` object, which makes refusals, odd data and
 * silence repeatable. In both cases the script goes in before navigation, since the pages send
 * their first requests while loading. The tests then wait for a status line to change before they
 * read anything else.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { type BrowserContext, type Page, chromium } from 'playwright-core';
import { until } from '../helpers/until.js';
import { CHROMIUM, EXTENSION_ORIGIN, launchExtension, PACKAGE, skip } from './browser.js';
import { plainSite } from './sites.js';

/**
 * Gives the headings in document order. `hidden` covers the section's own attribute, and a null
 * `offsetParent` covers a section inside something that is not displayed.
 */
const visible = (page: Page) => page.evaluate(() => [...document.querySelectorAll('section')].filter((section) => !section.hidden && section.offsetParent !== null).map((section) => section.querySelector('h2')?.textContent));
/**
 * Null means that the element does not exist, which keeps it apart from an element with empty
 * text. The id is passed as an argument because the function runs in the page and cannot see
 * variables of the test.
 */
const text = (page: Page, id: string) => page.evaluate((name) => document.getElementById(name)?.textContent ?? null, id);
/**
 * Waits until none of the named lines shows the placeholder. An id that is not in the page counts
 * as answered, because null differs from the placeholder.
 */
const settled = (page: Page, ...ids: string[]) => until(async () => {
  for (const id of ids) if ((await text(page, id)) === 'Checking…') return false;
  return true;
}, 'the first answers');

test('The options page in the built package: every section, and a save that sends one router request and shows its answer', { skip }, async (t) => {
  const browser = await launchExtension(t, { realPages: true });
  // An init script runs in each new document before the page's own scripts, so the requests made
  // during loading are recorded as well.
  await browser.context.addInitScript(() => {
    const scope = globalThis as unknown as { chrome?: { runtime?: { sendMessage?: (m: unknown) => Promise<unknown> } }; sent?: unknown[] };
    const runtime = scope.chrome?.runtime;
    // Documents without extension messaging, and pages other than the options page, are left as
    // they are.
    if (!runtime?.sendMessage || !location.href.endsWith('/options.html')) return;
    // Keeps the real function with its receiver. The replacement below would call itself if it
    // looked the method up again.
    const send = runtime.sendMessage.bind(runtime);
    scope.sent = [];
    // Records the message and passes it on, so the answers shown still come from the real worker.
    runtime.sendMessage = (message: unknown) => {
      scope.sent?.push(message);
      return send(message);
    };
  });
  const page = await browser.context.newPage();
  await page.goto(`${EXTENSION_ORIGIN}/options.html`);
  assert.equal(await page.title(), 'OXBY Browser Protection');
  await settled(page, 'browsing-status', 'protection-status', 'search-status');
  assert.deepEqual(await visible(page), ['Automatic website checks', 'Ads and downloads', 'Download checks', 'Search protection', 'What controls my search?', 'Quiet and local']);
  assert.equal(await text(page, 'browsing-status'), 'Automatic website checks are off.');
  assert.equal(await text(page, 'protection-status'), 'Ad blocking is off. Automatic browser download checks are off.');
  assert.equal(await text(page, 'search-status'), 'Search protection is off. Your browser is unchanged.');
  assert.equal(await text(page, 'ad-list'), 'Ads Block List · 154,403 domains · source updated 2026-06-24 02:00:50 UTC. Bundled filters update with extension releases.');
  assert.equal(await text(page, 'download-history'), 'No browser download checks yet.');
  // On Linux the desktop program is the OXBY app.
  assert.match(String(await text(page, 'download-note')), /^Requires the installed OXBY app and desktop connection\./);
  assert.deepEqual(await page.$$eval('#search-provider option', (options) => options.map((option) => option.textContent)), ['Google', 'Bing', 'DuckDuckGo', 'Brave Search', 'Ecosia', 'Yahoo']);
  assert.equal(await page.isDisabled('#search-sync'), true);
  // Ticking the link locks the provider and the switch at once, because the desktop's settings
  // would then apply. Sync stays locked, since the link has not been saved; the scripted page
  // below starts from a saved link and has it enabled.
  await page.check('#search-linked');
  assert.equal(await page.isDisabled('#search-provider'), true);
  assert.equal(await page.isDisabled('#search-enabled'), true);
  assert.equal(await page.isDisabled('#search-sync'), true);
  // Unticked again, so the search section is back in its loaded state for the rest of the test.
  await page.uncheck('#search-linked');

  // Empties the array in place to drop the requests made while loading, so that what follows can
  // be compared exactly.
  await page.evaluate(() => ((globalThis as unknown as { sent: unknown[] }).sent.length = 0));
  await page.check('#browsing-enabled');
  // Spaces, capitals and a blank line are given on purpose. The saved list is `example.com` and
  // `news.test`.
  await page.fill('#browsing-muted', ' Example.COM \n\nnews.test');
  await page.click('#browsing-apply');
  await until(async () => (await text(page, 'browsing-status'))?.startsWith('Automatic quick checks are on') === true, 'the saved answer');
  assert.deepEqual(await page.evaluate(() => (globalThis as unknown as { sent: unknown[] }).sent), [
    { action: 'saveBrowsing', settings: { enabled: true, alerts: true, deep: false, mutedSites: ['example.com', 'news.test'] } },
  ]);
  // The field is filled again from the saved settings, so the user sees the cleaned form.
  assert.equal(await page.inputValue('#browsing-muted'), 'example.com\nnews.test');

  // A muted line with a path fails with the validation text and sends nothing.
  await page.fill('#browsing-muted', 'example.com/path');
  await page.click('#browsing-apply');
  await until(async () => (await text(page, 'browsing-status')) === 'Invalid website protection preferences.', 'the refusal');
  // The one message is the save from before; the refused input added none.
  assert.equal(await page.evaluate(() => (globalThis as unknown as { sent: unknown[] }).sent.length), 1);
});

/** The built options page served from a loopback site, over a scripted `chrome` stand-in. */
async function standInPage(t: Parameters<typeof launchExtension>[0], context: BrowserContext, manifest: { optional_permissions: string[] }, replies: Record<string, unknown>, name = 'options.html'): Promise<Page> {
  // The callback's `name` is the file requested, and it hides the outer `name`, which is the page
  // to open at the end.
  const site = await plainSite(t, (request, response) => {
    // The query is cut off and the base name taken, so only files directly in the package folder
    // can be served. A request for `/` has an empty base name and gets the options page.
    const name = path.basename(request.url.split('?')[0] ?? '') || 'options.html';
    if (!existsSync(path.join(PACKAGE, name))) {
      response.writeHead(404);
      response.end();
      return;
    }
    const type = name.endsWith('.html') ? 'text/html' : name.endsWith('.css') ? 'text/css' : 'text/javascript';
    response.writeHead(200, { 'content-type': `${type}; charset=utf-8` });
    response.end(readFileSync(path.join(PACKAGE, name)));
  });
  // The script is added to this page and not to the context, so several variants with their own
  // manifest and replies can share one browser. Its `sendMessage` resolves to undefined for an
  // action without a reply, which is how a silent worker is played, and its permission request
  // records what was asked and then refuses.
  const page = await context.newPage();
  // A script text, so that nothing of the test's own compilation reaches the page.
  await page.addInitScript(`(() => {
    const manifest = ${JSON.stringify(manifest)};
    const replies = ${JSON.stringify(replies)};
    self.sent = [];
    self.requested = [];
    self.chrome = {
      runtime: {
        getManifest: () => manifest,
        getPlatformInfo: async () => ({ os: 'linux' }),
        openOptionsPage: async () => undefined,
        sendMessage: async (message) => {
          self.sent.push(message);
          return replies[message.action];
        },
      },
      permissions: { request: async (asked) => (self.requested.push(asked), false) },
      tabs: { query: async () => [{ id: 7, url: 'https://shop.test/' }], reload: async () => undefined },
    };
  })();`);
  // Navigation comes last, because an init script has no effect on a document that is already
  // loaded.
  await page.goto(`http://${site.target}/${name}`);
  return page;
}

/**
 * Replies by action name. The download entries carry markup in the name and message and a status
 * the page does not know, to show how outside text is handled. The `sync` reply describes a saved
 * desktop link whose last sync failed.
 */
const STATUS = {
  browsingStatus: { ok: true, value: { settings: { enabled: false, alerts: true, deep: false, mutedSites: [] }, active: false, tab: null } },
  browserStatus: {
    ok: true,
    value: {
      settings: { adBlocking: false, downloadScanning: false, allowedSites: [] },
      adBlockingActive: false,
      list: { source: 'Ads Block List', domains: 154403, sourceUpdated: '2026-06-24 02:00:50 UTC' },
      downloads: [
        { browserId: 3, id: 'a', name: '<img src=x onerror="window.hit=1">.exe', at: 1, submitted: true, status: 'strange', message: '<b>not bold</b>' },
        { browserId: 4, id: 'b', name: 'ok.zip', at: 1, submitted: true, status: 'queued', message: 'Waiting for OXBY. Keep the app open or in its tray.' },
      ],
    },
  },
  sync: { ok: true, value: { settings: { enabled: false, provider: 'google', desktopLinked: true }, active: false, rules: 0, lastSyncError: 'Desktop sync unavailable. Saved browser protection is unchanged. Desktop connection unavailable.', lastDesktopSync: null } },
};

test('Options page variants and refusals over a scripted browser: refused permissions change nothing, outside texts stay text', { skip }, async (t) => {
  // The empty path makes Playwright use a temporary profile. No extension is loaded, so `chrome`
  // comes from the script alone.
  const context = await chromium.launchPersistentContext('', { executablePath: CHROMIUM, headless: true });
  t.after(() => context.close());
  // The optional permissions of the full package. The variants below leave one out, and the page
  // adapts to what its manifest offers.
  const all = ['nativeMessaging', 'management', 'downloads', 'webNavigation', 'scripting', 'notifications'];

  const page = await standInPage(t, context, { optional_permissions: all }, STATUS);
  await settled(page, 'browsing-status', 'protection-status', 'search-status');
  // The desktop-sync failure shows in the search line; the download history is text only.
  assert.equal(await text(page, 'search-status'), STATUS.sync.value.lastSyncError);
  // The reply says that the link is saved, so the provider is locked while sync can be pressed,
  // the reverse of an unlinked page.
  assert.equal(await page.isDisabled('#search-provider'), true);
  assert.equal(await page.isDisabled('#search-sync'), false);
  // The unknown status `strange` falls back to "Not checked" and offers another scan. The queued
  // item is still under way and has no button.
  assert.deepEqual(await page.$$eval('#download-history li', (items) => items.map((item) => [item.querySelector('strong')?.textContent, item.querySelector('small')?.textContent, item.querySelector('button')?.textContent ?? null])), [
    ['<img src=x onerror="window.hit=1">.exe', 'Not checked · <b>not bold</b>', 'Scan again'],
    ['ok.zip', 'Waiting for OXBY · Waiting for OXBY. Keep the app open or in its tray.', null],
  ]);
  // Had the texts been inserted as HTML, the `img` and `b` elements would exist here.
  assert.equal(await page.evaluate(() => document.querySelectorAll('#download-history img, #download-history b').length), 0);

  // Every switch that asks for a permission: refused, nothing is sent and the switch stays as set.
  const sent = () => page.evaluate(() => (globalThis as unknown as { sent: { action: string }[] }).sent.map((message) => message.action));
  // The page has already sent its loading requests, so the check further down compares with this
  // number and not with zero.
  const before = (await sent()).length;
  // Each row ticks a box, presses its Apply button and waits for that section's own refusal text.
  // The box must still be ticked afterwards: a refusal leaves the user's choice in the form, ready
  // for another try.
  for (const [box, button, line, expected] of [
    ['#browsing-enabled', '#browsing-apply', 'browsing-status', 'Permission was not granted. Settings were not changed.'],
    ['#ad-blocking', '#protection-apply', 'protection-status', 'Permission was not granted. Your protection settings were not changed.'],
    ['#search-linked', '#search-apply', 'search-status', 'Permission was not granted. Preferences were not changed.'],
  ] as const) {
    if (box === '#search-linked') await page.check('#search-linked');
    else await page.check(box);
    await page.click(button);
    await until(async () => (await text(page, line)) === expected, expected);
    assert.equal(await page.isChecked(box), true);
  }
  await page.click('#inspect-extensions');
  await until(async () => (await text(page, 'search-status')) === 'Extension inspection was not allowed.', 'the inspection refusal');
  assert.equal((await sent()).length, before);
  // The order is that of the clicks above, and each feature asks for no more than it needs: ad
  // blocking wants host access without named permissions, and inspection wants `management` alone.
  // The search origins come from the shared model, imported in the test process, so the list is
  // not kept twice.
  assert.deepEqual(await page.evaluate(() => (globalThis as unknown as { requested: unknown[] }).requested), [
    { permissions: ['webNavigation', 'scripting', 'notifications'], origins: ['http://*/*', 'https://*/*'] },
    { permissions: [], origins: ['http://*/*', 'https://*/*'] },
    { origins: (await import('../../src/shared/search-model.js')).origins(), permissions: ['nativeMessaging'] },
    { permissions: ['management'] },
  ]);
  // An allowed site with a path fails with the domain text before anything is asked.
  await page.fill('#allowed-sites', 'example.com/path');
  await page.click('#protection-apply');
  await until(async () => (await text(page, 'protection-status')) === 'Enter a domain only, without a path, port or wildcard.', 'the domain refusal');

  // The Safari variant: no desktop link, downloads or history; inspection cannot be pressed.
  const safari = await standInPage(t, context, { optional_permissions: all.filter((name) => name !== 'nativeMessaging') }, STATUS);
  // Leaving out `nativeMessaging` is the only change from the full page; the replies are the same.
  // The differences checked below therefore follow from the manifest.
  await settled(safari, 'browsing-status', 'protection-status', 'search-status');
  assert.deepEqual(await visible(safari), ['Automatic website checks', 'Ads and downloads', 'Search protection', 'What controls my search?', 'Quiet and local']);
  assert.equal(await safari.isVisible('#download-row'), false);
  assert.equal(await safari.isVisible('#link-row'), false);
  assert.equal(await safari.isVisible('#search-sync'), false);
  // The manifest still lists `management` here, so the button is not locked for want of that
  // permission.
  assert.equal(await safari.isDisabled('#inspect-extensions'), true);
  assert.equal(await text(safari, 'link-note'), 'This Safari package uses standalone preferences. Desktop linking is not available.');
  assert.equal(await text(safari, 'download-note'), 'Safari download scanning requires a separate native integration and is not available in this source preview.');

  // Without webNavigation the website-check section is hidden and asks nothing.
  const reduced = await standInPage(t, context, { optional_permissions: all.filter((name) => name !== 'webNavigation') }, STATUS);
  // The browsing line is not waited for. Its section sends no request in this variant, so its
  // placeholder might never be replaced.
  await settled(reduced, 'protection-status', 'search-status');
  assert.deepEqual(await visible(reduced), ['Ads and downloads', 'Download checks', 'Search protection', 'What controls my search?', 'Quiet and local']);
  assert.ok(!(await reduced.evaluate(() => (globalThis as unknown as { sent: { action: string }[] }).sent.map((message) => message.action))).includes('browsingStatus'));

  // A worker that does not answer: each script's own default text.
  const silent = await standInPage(t, context, { optional_permissions: all }, {});
  // An empty reply table leaves every request without an answer. The two expected texts differ in
  // the final full stop, because each section has its own wording.
  await until(async () => (await text(silent, 'browsing-status')) === 'Browser did not respond' && (await text(silent, 'protection-status')) === 'Browser did not respond.', 'the default texts');
});

test('Popup texts over a scripted browser: a stale list, a skipped public-content scan, markup shown as text, and a worker that does not answer', { skip }, async (t) => {
  const context = await chromium.launchPersistentContext('', { executablePath: CHROMIUM, headless: true });
  t.after(() => context.close());
  // What the worker would hold for a tab: the page part is done but hit a limit, there is one
  // finding to review whose title contains markup, the reputation list is out of date, and the
  // deep scan was put off.
  const state = {
    token: 't', key: 'k', host: 'shop.test', at: 1, status: 'incomplete', pageDone: true, note: 'The page exceeded quick-check limits.',
    findings: [{ code: 'native-web', level: 'review', title: '<img src=x onerror="window.hit=1"> needs review.' }],
    reputation: { count: 123456, publishedAt: Date.UTC(2026, 11, 30, 10), stale: true },
    deep: { status: 'not_checked', message: 'Public-content scan deferred by the five-minute resource limit.' },
  };
  // The same host is in `mutedSites` and in the tab's state, which is what locks the mute button
  // checked below.
  const popup = await standInPage(t, context, { optional_permissions: [] }, {
    browsingStatus: { ok: true, value: { settings: { enabled: true, alerts: true, deep: true, mutedSites: ['shop.test'] }, active: true, tab: state } },
    adSiteStatus: { ok: true, value: { host: 'shop.test', active: true, tabId: 7 } },
  }, 'popup.html');
  await until(async () => (await text(popup, 'verdict')) !== 'Checking status…', 'the popup answers');
  // The finding decides the verdict; the `incomplete` status does not hide it and is explained in
  // the note instead.
  assert.equal(await text(popup, 'verdict'), 'Something to review');
  assert.equal(await popup.evaluate(() => document.getElementById('verdict')?.className), 'review');
  assert.equal(await text(popup, 'findings'), '<img src=x onerror="window.hit=1"> needs review.');
  assert.equal(await popup.evaluate(() => document.querySelectorAll('img').length), 0);
  // The pattern ends at the first character after "published", so the format of the date is left
  // open.
  assert.match(String(await text(popup, 'feed')), /^PhishDestroy · 123,456 domains · STALE · published \S/);
  // The status `not_checked` is shown with a space in place of the underscore.
  assert.equal(await text(popup, 'deep'), 'not checked · Public-content scan deferred by the five-minute resource limit.');
  assert.equal(await text(popup, 'note'), 'The page exceeded quick-check limits.');
  // The host is muted already: the button shows, and cannot be pressed.
  assert.equal(await popup.isVisible('#mute'), true);
  assert.equal(await popup.isDisabled('#mute'), true);
  const sent = await popup.evaluate(() => (globalThis as unknown as { sent: unknown[] }).sent);
  // Opening the popup asks for two statuses and starts no scan. The second request names tab 7,
  // the id given both by the scripted tab query and by the ad-site reply.
  assert.deepEqual(sent, [{ action: 'adSiteStatus' }, { action: 'browsingStatus', tabId: 7 }]);

  // With no replies at all, each part of the popup must replace its placeholder with its own
  // failure text.
  const silent = await standInPage(t, context, { optional_permissions: [] }, {}, 'popup.html');
  await until(async () => (await text(silent, 'verdict')) === 'Status unavailable', 'the failed status');
  assert.equal(await text(silent, 'message'), 'Status unavailable');
  await until(async () => (await text(silent, 'ad-site')) === 'Ad blocking status is unavailable.', 'the failed ad status');
  await silent.click('#inspect');
  await until(async () => (await text(silent, 'inspect-result')) === 'Ad blocking status is unavailable.', 'the failed inspection');
  // The button is usable again after the failure, so the user can try once more.
  assert.equal(await silent.isDisabled('#inspect'), false);
});

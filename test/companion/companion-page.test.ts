/*
 * Runs the companion page in a real Chromium against the real channel and SearchProtection, while
 * dialogs and shell are scripted and the inspection returns fixed data. The browser's requests are
 * answered by companionPages through a route, and calls from the page travel over the bridge
 * script and an exposed binding to the channel. The test is one long session: later steps build on
 * the saved preference, the inspection counter and the reports that earlier steps left on the
 * page.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Frame } from 'playwright-core';
import { tempDir } from '../helpers/temp.js';
import { createScriptedPlatform } from '../../src/platform/scripted/index.js';
import type { AppWindow } from '../../src/platform/window-host.js';
import { SearchProtection, type BrowserInspection } from '../../src/core/search/index.js';
import { companionBridgeScript, companionPages, COMPANION_START_URL, createCompanionChannel } from '../../src/search-companion/index.js';

/**
 * Points into the build output, so the page has to be built before this test runs. Resolving
 * against import.meta.url makes the working directory irrelevant.
 */
const pages = new URL('../../dist/mac-ui', import.meta.url).pathname;

/**
 * The two reports cover both shapes the page draws: one with a search engine, an extension and
 * notes, one with none of these. Two names contain markup that must show up as plain text; if the
 * image were created, its error handler would change the page title.
 */
const inspection: BrowserInspection = {
  checkedAt: '2027-01-01T10:00:00.000Z',
  scope: 'scope',
  reports: [
    {
      browser: 'Opera',
      profile: '',
      status: 'inspected',
      search: { name: 'Bing', display: 'https://www.bing.com/search', host: 'www.bing.com', provider: 'bing', risk: null, differs: true, unknown: false },
      extensions: [{ id: 'a'.repeat(32), name: '<b>Steer</b>', enabled: true, source: 'Other installation location', search: null, evidence: 'Declares a network-redirect capability' }],
      notes: ['First note.', 'Second note.'],
    },
    { browser: '<img src=x onerror="document.title=1">', profile: 'Default', status: 'inspected', search: null, extensions: [], notes: [] },
  ],
};

test('the companion page in Chromium: preference form, inspection, connection and packages', async (t) => {
  const home = tempDir(t);
  const resources = tempDir(t);
  const folder = path.join(home, 'prefs');
  mkdirSync(folder);
  // A provider that is not supported makes the stored preferences unreadable, so the page opens
  // with the warning status and Google selected.
  writeFileSync(path.join(folder, 'search-preferences.json'), '{"provider":"nope"}');
  writeFileSync(path.join(resources, 'search-bridge'), '#!/bin/sh\nexit 0\n');
  chmodSync(path.join(resources, 'search-bridge'), 0o755);

  // Holds the resolver of the running inspection, so the test decides when it ends. Until an
  // inspection has started, calling it does nothing.
  let release: () => void = () => undefined;
  let inspections = 0;
  const protection = await new SearchProtection(folder, async () => {
    inspections += 1;
    // The first inspection waits for release, the second throws before it reaches the wait. The
    // clone keeps the shared constant out of reach of later changes to the result.
    if (inspections === 2) throw new Error('The inspection stopped.');
    await new Promise<void>((resolve) => (release = resolve));
    return structuredClone(inspection);
  }).init();
  // One confirmation is enough, as the session connects once.
  const platform = createScriptedPlatform({ confirm: [true] });
  const windowStandIn = { isDestroyed: () => false } as AppWindow;
  const channel = createCompanionChannel({ protection, dialogs: platform.dialogs, shell: platform.shell, resources, currentWindow: () => windowStandIn });
  const serve = companionPages(pages);

  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-background-networking', '--disable-component-update'] });
  t.after(() => browser.close());
  const context = await browser.newContext();
  const page = await context.newPage();
  // Set before the first navigation, because no server stands behind the companion's address.
  await context.route('**/*', async (route) => {
    const answer = await serve(route.request().url(), route.request().method());
    await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
  });
  // The sender is worked out from the frame that made the call, not from anything the page sends:
  // main frame by identity, address as it is at that moment. The fragment step at the end depends
  // on this.
  await context.exposeBinding('companionSend', (source: { frame: Frame }, action: string, value?: unknown) =>
    channel({ window: windowStandIn, mainFrame: source.frame === page.mainFrame(), frameUrl: source.frame.url() }, action, value),
  );
  // An init script runs before the page's own scripts, so the bridge can take companionSend away
  // first. The check after loading finds that name undefined and the bridge object frozen.
  await context.addInitScript(companionBridgeScript('companionSend'));
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));

  await page.goto(COMPANION_START_URL);
  const status = page.locator('#status');
  await status.getByText('Search preferences could not be read. Browser protection status is unknown until reviewed.').waitFor();
  assert.deepEqual(await page.locator('#provider option').allTextContents(), ['Google', 'Bing', 'DuckDuckGo', 'Brave Search', 'Ecosia', 'Yahoo']);
  assert.equal(await page.locator('#provider').inputValue(), 'google');
  assert.deepEqual(await page.evaluate(() => [typeof (window as unknown as Record<string, unknown>).companionSend, Object.isFrozen((window as unknown as Record<string, unknown>).marrowgateSearch)]), ['undefined', true]);

  await page.selectOption('#provider', 'duckduckgo');
  await page.check('#enabled');
  await page.getByRole('button', { name: 'Save preference' }).click();
  await status.getByText('Saved. Linked extensions apply this preference within five minutes or when synced manually.').waitFor();
  // The text is compared exactly, so the order of the keys counts, and saving from the page leaves
  // desktopLinked false.
  assert.equal(readFileSync(path.join(folder, 'search-preferences.json'), 'utf8'), '{"enabled":true,"provider":"duckduckgo","desktopLinked":false}');

  const inspect = page.getByRole('button', { name: 'Inspect now' });
  await inspect.click();
  assert.equal(await inspect.isDisabled(), true, 'disabled while the inspection runs');
  // Lets the held inspection finish; the disabled state has to be read before this.
  release();
  // nth(1) is the second report, so the texts are read once both have been drawn.
  await page.locator('.report').nth(1).waitFor();
  assert.equal(await inspect.isDisabled(), false);
  // The empty profile becomes 'Main profile', differs: true becomes 'Different from your
  // preference', and each note gets a paragraph of its own.
  assert.deepEqual(await page.locator('.report').first().locator('p').allTextContents(), [
    'Opera · Main profile',
    'Bing · https://www.bing.com/search · Different from your preference',
    `<b>Steer</b> · Declares a network-redirect capability · ${'a'.repeat(32)}`,
    'First note.',
    'Second note.',
  ]);
  assert.deepEqual(await page.locator('.report').nth(1).locator('p').allTextContents(), ['<img src=x onerror="document.title=1"> · Default', 'Effective engine not established.']);
  assert.equal(await page.locator('.report img, .report b').count(), 0, 'record texts are never markup');

  // The counter now reaches 2, the run that throws.
  await inspect.click();
  await status.getByText('The inspection stopped.').waitFor();
  assert.equal(await inspect.isDisabled(), false, 'enabled again after a failure');
  assert.equal(await page.locator('.report').count(), 2, 'the previous results stay');

  await page.getByRole('button', { name: 'Connect browser extensions' }).click();
  await status.getByText('Connection registered. Enable desktop linking in the browser extension.').waitFor();
  await page.getByRole('button', { name: 'Firefox' }).click();
  // The click can resolve before the request has passed through the binding and the channel, so
  // the recorded calls are polled, at most 100 times with 50 ms between, about five seconds. If
  // the call never comes, the loop just ends and the next assertion fails.
  for (let i = 0; i < 100 && !platform.calls.some((c) => c.call === 'openFolder'); i += 1) await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(platform.calls.filter((c) => c.call === 'openFolder').map((c) => c.args[0]), [path.join(resources, 'search-extensions', 'firefox')]);

  // The page's policy allows no frames at all; the page itself after a fragment change is no longer at the start address.
  const fromFragment = await page.evaluate(async () => {
    // Changing the fragment does not reload the page, so the bridge survives and the refusal has
    // to come from the channel's own address check.
    location.hash = 'x';
    return (window as unknown as { marrowgateSearch: { state(): Promise<unknown> } }).marrowgateSearch.state();
  });
  assert.deepEqual(fromFragment, { ok: false, error: 'Invalid sender.' });
  assert.deepEqual(errors, []);
});

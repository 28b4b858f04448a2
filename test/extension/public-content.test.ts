/*
 * One check is followed through the whole system: a tab in a real Chromium browser loads a page, a
 * request file appears under the data directory, the desktop's drivers consume it, and the result
 * shows up in the tab's state and badge. A local HTTPS server plays the site for both sides, and
 * `served` records who asked for what. The order matters: the server and its route must exist
 * before the browser starts, the browsing settings must be saved before the first visit, and the
 * queue must be seen filled before `runWebChecks` empties it. `state` is read afresh at each stage
 * because the worker changes it in the background.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import '../core/web/guard.js';
import { createHash, createPublicKey } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { BrowsingStatus } from '../../browser-extension/src/browsing/index.js';
import { createBrowserRequestDrivers, type WebReport } from '../../src/jobs/index.js';
import { createWebReputation, inspectWebsite, scanWebContents } from '../../src/core/web/index.js';
import { clearTestRoutes, routeForTest } from '../../src/core/web/test-routes.js';
import { testMain } from '../helpers/main.js';
import { tempDir } from '../helpers/temp.js';
import { until } from '../helpers/until.js';
import { testCertificates } from '../core/web/stand-in.js';
import { launchExtension, skip } from './browser.js';

/**
 * Links two places that must agree: `lookup` resolves the host name to this address, and
 * `routeForTest` sends connections for it to the local port. Changing it in only one place would
 * leave the desktop with no way to the server.
 */
const PUBLIC_ADDRESS = '20.0.0.1';
const PAGE = 'https://secure.example/shop';

test('A loaded public page is queued by the real host, inspected by the desktop with the real engine, and its "danger" comes back to the badge', { skip }, async (t) => {
  const { ctx, platform, dataDirectory, samples } = await testMain(t);
  await ctx.store.settings({ silentMode: false, automaticWebScanning: true });

  // One HTTPS stand-in that both the browser (by its resolver rule) and the desktop (by its
  // test-mode route) reach; its script carries the test signature.
  const { key, cert, ca } = testCertificates(t);
  const served: string[] = [];
  const server = createServer({ key, cert }, (request, response) => {
    served.push(request.url ?? '');
    if ((request.url ?? '').startsWith('/payload.js')) {
      response.writeHead(200, { 'content-type': 'application/javascript' });
      // The pieces are joined as bytes, not as a string, so the sample body reaches the scanner
      // unaltered by any text encoding.
      response.end(Buffer.concat([Buffer.from('var payload = "'), samples.body, Buffer.from('";')]));
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>shop</title><script src="/payload.js"></script><p>offers</p>');
  });
  // Port 0 lets the system pick a free port, so the real number can only be read from
  // `server.address()` once listening has started.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => {
    // `close` waits for open connections to end, and a kept-alive one from the browser could hold
    // the teardown, so connections are cut first.
    server.closeAllConnections();
    server.close(() => resolve());
  }));
  const port = (server.address() as AddressInfo).port;
  routeForTest(PUBLIC_ADDRESS, { port, ca });
  t.after(clearTestRoutes);
  // The pin is the Base64 SHA-256 digest of the DER-encoded public key, so it follows the key and
  // not the certificate around it.
  const spki = createHash('sha256').update(createPublicKey(key).export({ type: 'spki', format: 'der' })).digest('base64');

  const browser = await launchExtension(t, { dataDirectory, hosts: { 'secure.example': `127.0.0.1:${port}` }, spki });
  const saved = await browser.call<BrowsingStatus>({ action: 'saveBrowsing', settings: { enabled: true, alerts: true, deep: true, mutedSites: [] } });
  assert.equal(saved.active, true);
  const incoming = path.join(dataDirectory, 'web-checks', 'incoming');
  // The directory may not exist before the first request is written, which counts as an empty
  // queue. Files with other endings are ignored.
  const requests = () => (existsSync(incoming) ? readdirSync(incoming).filter((name) => name.endsWith('.json')) : []);

  const tab = await browser.context.newPage();
  await tab.bringToFront();
  // The expression runs inside the worker as text, so `JSON.stringify` turns the address into a
  // quoted literal. Without a matching tab, `tab.id` throws and the test fails here.
  const tabId = async (url: string) => (await browser.worker()).evaluate(`chrome.tabs.query({ url: ${JSON.stringify(url)} }).then(([tab]) => tab.id)`) as Promise<number>;
  const state = async (id: number) => (await browser.call<BrowsingStatus>({ action: 'browsingStatus', tabId: id })).tab;

  // An address with a query is never sent.
  await tab.goto(`${PAGE}?session=1`);
  const queryTab = await tabId(`${PAGE}?session=1`);
  // The check may be null, or undefined while the tab has no state yet, so both count as still
  // waiting. Only after a decision is recorded does the empty queue asserted below mean anything.
  await until(async () => (await state(queryTab))?.deep !== null && (await state(queryTab))?.deep !== undefined, 'the skipped check');
  assert.deepEqual((await state(queryTab))?.deep, { status: 'not_checked', message: 'Automatic public-content scan skipped: this address has query data or a fragment.' });
  assert.deepEqual(requests(), []);

  await tab.goto(PAGE);
  const id = await tabId(PAGE);
  await until(() => requests().length === 1, 'the request file', 20000);
  // The host writes the request before the worker records the reply in the tab's state.
  await until(async () => (await state(id))?.deep?.status === 'queued', 'the queued state', 20000);
  const queued = await state(id);
  assert.equal(requests()[0], `${queued?.deep?.id}.json`);

  // The desktop drains its queue: the real inspection of the stand-in, scanned by clamscan.
  const lookup = async (hostname: string) => (hostname === 'secure.example' ? [{ address: PUBLIC_ADDRESS, family: 4 }] : []);
  // Each fetch by the reputation service fails, so the verdict asserted later has to come from the
  // content scan and not from a downloaded list.
  const reputation = createWebReputation({ directory: tempDir(t, 'oxby-reputation-'), fetcher: async () => { throw new Error('offline'); } });
  const drivers = createBrowserRequestDrivers(ctx, {
    power: platform.power,
    // Reports 8 GiB (8 × 1024³ = 8,589,934,592 bytes) whatever the machine has, so the outcome
    // does not depend on its load.
    freeMemory: () => 8 * 1024 ** 3,
    inspect: (address, job) =>
      inspectWebsite(address, {
        signal: job.controller.signal,
        lookup,
        reputation,
        // `cpuPercent` follows the spread, so 10 wins over any value already in `options`.
        scanContents: (items, options) => scanWebContents(ctx.engine as NonNullable<typeof ctx.engine>, items, { ...options, cpuPercent: 10 }),
      }) as Promise<WebReport>,
  });
  await drivers.runWebChecks();
  assert.deepEqual(requests(), []);

  // The desktop has finished by now, but the worker still holds the queued state; this call has it
  // pick up the result before the state is read.
  await browser.call({ action: 'refreshBrowsing' });
  const settled = await state(id);
  assert.equal(settled?.deep?.status, 'danger', settled?.deep?.message);
  assert.match(settled?.deep?.message ?? '', /Review the website report in OXBY before trusting it\.$/);
  const finding = settled?.findings.find((entry) => entry.code === 'native-web');
  assert.equal(finding?.level, 'high');
  assert.equal(finding?.title, settled?.deep?.message);
  const badge = await (await browser.worker()).evaluate(`chrome.action.getBadgeText({ tabId: ${id} })`);
  assert.equal(badge, '!');
  // The comparison is made inside the worker so that a plain boolean comes back. With the only
  // check settled, no polling alarm may remain.
  assert.equal(await (await browser.worker()).evaluate(`chrome.alarms.get('browsing-deep').then((alarm) => alarm === undefined)`), true);
  // The desktop fetched the page and its script itself; the query-bearing address only the browser asked for.
  assert.ok(served.filter((url) => url === '/shop').length >= 2);
  // The single hit is the `goto` near the top; a second one would mean the address with the query
  // had left the browser after all.
  assert.equal(served.filter((url) => url.includes('session=1')).length, 1);
});

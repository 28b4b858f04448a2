/*
 * Runs the built Firefox package through Mozilla's linter and then in a real headless Firefox,
 * driven over its debugging protocol. The browser tests share one order: start a recording proxy
 * where pages are visited, start Firefox with preferences that point to it, install the package,
 * grant host access, then evaluate in the background or options page. The proxy answers or refuses
 * requests itself, so no visited site has to exist, and its list of request lines shows which
 * hosts the browser tried to reach.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { SearchStatus } from '../../browser-extension/src/worker/search.js';
import { FIREFOX_EXTENSION_ID } from '../../native/search/identity.js';
import { ROOT } from '../helpers/main.js';
import { until } from '../helpers/until.js';
import { SHADOW_FORMS, SHADOW_FORMS_PROBE } from './sites.js';
import { backgroundOf, extensionPage, FIREFOX, grantAccess, settled, startFirefox } from './firefox-rdp.js';

const PACKAGE = path.join(ROOT, 'search-extension-build', 'firefox');
/**
 * The value goes straight into `skip`: false runs the test, a string skips it and is shown as the
 * reason.
 */
const built = existsSync(PACKAGE) ? false : 'Build first (npm run build)';
/**
 * A missing build is reported first. With a build present, the result is false or the reason that
 * the browser is absent.
 */
const missing = built || (!existsSync(FIREFOX) && 'Firefox ESR is not installed');

test("The Firefox package passes Mozilla's add-on lint without errors or warnings", { skip: built }, () => {
  // `execFileSync` throws when the command exits with a failure code, so the report is parsed
  // after a normal end. Switching off config discovery keeps settings found elsewhere from
  // changing the result.
  const output = execFileSync(path.join(ROOT, 'node_modules', '.bin', 'web-ext'), ['lint', '--source-dir', PACKAGE, '--output', 'json', '--no-config-discovery'], { encoding: 'utf8' });
  const report = JSON.parse(output) as { summary: { errors: number; warnings: number }; errors: unknown[]; warnings: unknown[] };
  assert.deepEqual(report.errors, []);
  assert.deepEqual(report.warnings, []);
  assert.equal(report.summary.errors, 0);
});

test('Firefox ESR loads the package headless and its background scripts start in order', { skip: missing }, async (t) => {
  const firefox = await startFirefox(t);
  const evaluate = await backgroundOf(firefox, PACKAGE, FIREFOX_EXTENSION_ID);
  // The values are joined into one JSON string because a string comes back as itself, while an
  // array would come back as a reference to an object in the browser. A script that failed to
  // define its global makes the expression throw, and the comparison fails.
  assert.equal(
    await evaluate('JSON.stringify([typeof MarrowgateSearch.rules, typeof OXBYBrowserProtection.allowRules, OXBYAdList.domains, typeof createOXBYBrowserProtection, typeof OXBYCryptoRisk.findings, typeof OXBYBrowsing.listed])'),
    JSON.stringify(['function', 'function', 154403, 'function', 'function', 'function']),
  );
  // The worker's install reconcile ran: it applied the default search preferences.
  await evaluate('browser.storage.local.get("settings").then((found) => { globalThis.reconciled = JSON.stringify(found); })');
  let stored: unknown = null;
  // At most 50 rounds with a 100 ms pause, so a little over five seconds. The text `{}` means that
  // storage answered but holds no settings yet, which is why it keeps the loop going and starts
  // another read.
  for (let attempt = 0; attempt < 50 && (typeof stored !== 'string' || stored === '{}'); attempt += 1) {
    stored = await evaluate('globalThis.reconciled ?? null');
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (stored === '{}') await evaluate('browser.storage.local.get("settings").then((found) => { globalThis.reconciled = JSON.stringify(found); })');
  }
  assert.equal(stored, JSON.stringify({ settings: { enabled: false, provider: 'google', desktopLinked: false } }));
});

/** A local HTTP proxy that records each request's first line, answers plain requests with `page` and refuses every tunnel. */
async function recordingProxy(t: { after(fn: () => unknown): void }, page = '<p>stand-in</p>'): Promise<{ port: number; lines: string[] }> {
  const lines: string[] = [];
  // Open connections are tracked because `server.close` calls back only after they have ended. The
  // cleanup destroys them first, or a connection kept open by the browser would hold it up.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A socket error without a listener would be thrown and end the test process. The browser may
    // drop a connection at any moment.
    socket.on('error', () => undefined);
    // Reads the first chunk alone, which is enough for the request line, and closes the connection
    // with the answer.
    socket.once('data', (chunk: Buffer) => {
      const line = chunk.toString('latin1').split('\r\n')[0] ?? '';
      lines.push(line);
      // An HTTPS visit asks for a tunnel by host name, so the host is recorded although no
      // encrypted connection is ever made.
      if (line.startsWith('CONNECT ')) socket.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n');
      else socket.end(`HTTP/1.1 200 OK\r\nContent-Type: text/html; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(page)}\r\nConnection: close\r\n\r\n${page}`);
    });
  });
  // Port 0 lets the system choose a free one. It is known once the server listens, hence the wait
  // before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => {
    for (const socket of sockets) socket.destroy();
    server.close(() => resolve());
  }));
  return { port: (server.address() as net.AddressInfo).port, lines };
}

/**
 * Type 1 is manual proxy configuration. Plain and encrypted traffic both go to the same local
 * port.
 */
const proxied = (port: number) => ({
  'network.proxy.type': 1,
  'network.proxy.http': '127.0.0.1',
  'network.proxy.http_port': port,
  'network.proxy.ssl': '127.0.0.1',
  'network.proxy.ssl_port': port,
});

test('Firefox ESR: search protection switched on reports its rules as active and redirects a search', { skip: missing }, async (t) => {
  const proxy = await recordingProxy(t);
  const firefox = await startFirefox(t, proxied(proxy.port));
  const background = await backgroundOf(firefox, PACKAGE, FIREFOX_EXTENSION_ID);
  await grantAccess(firefox, FIREFOX_EXTENSION_ID, ['http://*/*', 'https://*/*']);
  await settled(background, 'browser.runtime.openOptionsPage()');
  // Messages to the worker are sent from the options page, since `runtime.sendMessage` does not
  // deliver to listeners in the page that sends.
  const options = await extensionPage(firefox, '/options.html');
  const search = async (message: Record<string, unknown>): Promise<SearchStatus> => {
    const reply = (await settled(options, `browser.runtime.sendMessage(${JSON.stringify(message)})`)) as { ok: boolean; value?: SearchStatus; error?: string };
    assert.equal(reply.ok, true, reply.error);
    return reply.value as SearchStatus;
  };
  const ecosia = { enabled: true, provider: 'ecosia', desktopLinked: false };

  const saved = await search({ action: 'save', settings: ecosia });
  assert.deepEqual(saved, { settings: ecosia, active: true, rules: 7, lastSyncError: null, lastDesktopSync: null });
  assert.equal((await search({ action: 'status' })).active, true);

  // A Bing search goes to Ecosia before any request leaves for Bing.
  const visit = async (url: string) => (await settled(background, `browser.tabs.create({ url: ${JSON.stringify(url)} }).then((tab) => tab.id)`)) as number;
  const tabUrl = async (tabId: number) => settled(background, `browser.tabs.get(${tabId}).then((tab) => tab.url)`);
  const redirected = await visit('https://www.bing.com/search?form=QBLH&q=red+kites');
  // The expected address carries the query alone; `form=QBLH` from the Bing address is gone.
  await until(async () => (await tabUrl(redirected)) === 'https://www.ecosia.org/search?q=red+kites', 'the redirected search', 20000);
  await until(() => proxy.lines.includes('CONNECT www.ecosia.org:443 HTTP/1.1'), 'the connection to Ecosia', 20000);
  assert.deepEqual(proxy.lines.filter((line) => line.includes('bing.com')), []);

  // Switched off, the same search stays on Bing.
  const off = await search({ action: 'save', settings: { ...ecosia, enabled: false } });
  assert.deepEqual([off.active, off.rules], [false, 0]);
  // Remembers how many lines exist, so that the Ecosia connection of the first half is left out of
  // the last check.
  const since = proxy.lines.length;
  const kept = await visit('https://www.bing.com/search?q=kept');
  // The check above found no line with bing.com, so a match here must come from this second visit.
  await until(() => proxy.lines.includes('CONNECT www.bing.com:443 HTTP/1.1'), 'the connection to Bing', 20000);
  // The tab has no address it may show until its load commits (the proxy's refusal), and a
  // redirect would commit another address: read it once the load is over.
  const loaded = `browser.tabs.get(${kept}).then((tab) => tab.status === 'complete' && tab.url !== undefined)`;
  await until(async () => (await settled(background, loaded)) === true, 'the kept search to finish loading', 20000);
  assert.equal(await tabUrl(kept), 'https://www.bing.com/search?q=kept');
  assert.deepEqual(proxy.lines.slice(since).filter((line) => line.includes('ecosia')), []);
});

test('Firefox ESR: the page probe reads password forms in open and closed shadow roots', { skip: missing }, async (t) => {
  // The proxy serves the same page for any plain HTTP address, so `shop.test` needs no name lookup
  // and no server.
  const proxy = await recordingProxy(t, SHADOW_FORMS);
  const firefox = await startFirefox(t, proxied(proxy.port));
  const background = await backgroundOf(firefox, PACKAGE, FIREFOX_EXTENSION_ID);
  await grantAccess(firefox, FIREFOX_EXTENSION_ID, ['http://*/*', 'https://*/*'], ['scripting']);
  const page = 'http://shop.test/login';
  const tabId = (await settled(background, `browser.tabs.create({ url: ${JSON.stringify(page)} }).then((tab) => tab.id)`)) as number;
  await until(async () => (await settled(background, `browser.tabs.get(${tabId}).then((tab) => tab.status)`)) === 'complete', 'the page load', 20000);
  // Frame 0 is the top frame, so one result is expected. With several files, it is the value that
  // the last script ends with.
  const results = (await settled(background, `browser.scripting.executeScript({ target: { tabId: ${tabId}, frameIds: [0] }, files: ['crypto-risk.js', 'browsing-probe.js'], world: 'ISOLATED' })`)) as { result?: unknown }[];
  assert.deepEqual(results[0]?.result, SHADOW_FORMS_PROBE(page));
});

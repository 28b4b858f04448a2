/*
 * Takes one download through a real browser and back. The host registers under a temporary home,
 * Chromium starts on the profile inside that home, and the worker of a throwaway extension sends
 * messages that the browser hands to the host. Accepted requests wait until the desktop drivers,
 * created on the context from `testMain`, drain them; the verdict is then read through the host
 * again. The order therefore matters: register before launch, ask before the drain, and ask for
 * the status once more after it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Worker } from 'playwright-core';
import { CHROMIUM_EXTENSION_ID, EXTENSION_PUBLIC_KEY, HOST_NAME } from '../../native/search/identity.js';
import { createBrowserRequestDrivers } from '../../src/jobs/index.js';
import { ASSETS, testMain } from '../helpers/main.js';
import { tempDir } from '../helpers/temp.js';

const CHROMIUM = '/usr/bin/chromium';
const HOST = path.join(ASSETS, 'Marrowgate.Search');

/** A minimal extension with the OXBY key whose worker asks the host through the browser. */
function testExtension(folder: string): void {
  mkdirSync(folder, { recursive: true });
  // Without `key`, Chromium derives the id of an unpacked extension from its folder path, so it
  // would differ per run and not match the origin the host's manifest allows.
  const manifest = { manifest_version: 3, name: 'OXBY host probe', version: '1.0', key: EXTENSION_PUBLIC_KEY, permissions: ['nativeMessaging'], background: { service_worker: 'worker.js' } };
  writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify(manifest));
  // When the browser cannot deliver a message the reply is undefined; turning that into `noReply`
  // with the browser's reason makes the failure readable in the `deepEqual` output.
  writeFileSync(
    path.join(folder, 'worker.js'),
    `self.ask = (message) => new Promise((resolve) => chrome.runtime.sendNativeMessage(${JSON.stringify(HOST_NAME)}, message, (reply) =>
  resolve(reply === undefined ? { noReply: chrome.runtime.lastError && chrome.runtime.lastError.message } : reply)));\n`,
  );
}

test('Chromium reaches the registered host from an extension; the desktop drain scans the download and the verdict comes back', { skip: !existsSync(CHROMIUM) && 'Chromium is not installed' }, async (t) => {
  const { ctx, platform, dataDirectory, samples } = await testMain(t);
  const home = tempDir(t, 'oxby-browser-home-');
  const registered = spawnSync(HOST, ['--register'], {
    env: { PATH: process.env.PATH, HOME: home, MARROWGATE_TEST: '1', MARROWGATE_TEST_BROWSER_ROOT: home, MARROWGATE_TEST_DATA: dataDirectory },
    encoding: 'utf8',
  });
  assert.equal(registered.status, 0, registered.stderr);
  const extension = path.join(home, 'extension');
  testExtension(extension);
  const download = path.join(home, 'Downloads', 'invoice.exe');
  mkdirSync(path.dirname(download));
  writeFileSync(download, samples.hash);

  // The profile is the Chromium folder the registration wrote its manifest into.
  const context = await chromium.launchPersistentContext(path.join(home, '.config', 'chromium'), {
    executablePath: CHROMIUM,
    headless: true,
    ignoreDefaultArgs: ['--disable-extensions'],
    args: [`--disable-extensions-except=${extension}`, `--load-extension=${extension}`],
    env: { PATH: process.env.PATH ?? '', HOME: home },
  });
  t.after(() => context.close());
  // The worker may have started before this line, and an event that has already fired is not
  // repeated, so the current list is checked before waiting.
  const worker: Worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker', { timeout: 30000 }));
  assert.equal(new URL(worker.url()).host, CHROMIUM_EXTENSION_ID);
  // The arrow function runs inside the worker and cannot see variables of the test, so the message
  // travels as an argument.
  const ask = (message: unknown) => worker.evaluate((m) => (self as unknown as { ask(m: unknown): Promise<unknown> }).ask(m), message);

  const id = randomUUID();
  assert.deepEqual(await ask({ action: 'scanDownload', id, file: download }), { ok: true });
  // Empty results mean the request has no verdict yet, because nothing has drained the queue.
  assert.deepEqual(await ask({ action: 'downloadStatus', ids: [id] }), { ok: true, results: [] });
  assert.deepEqual(await ask({ action: 'scanDownload', id: '../../escape', file: download }), { ok: false, error: 'The request id is not valid.' });

  const drivers = createBrowserRequestDrivers(ctx, { power: platform.power });
  assert.equal(await drivers.browserChecksPending(), true);
  await drivers.runDownloadChecks();
  const reply = (await ask({ action: 'downloadStatus', ids: [id] })) as { ok: boolean; results: { id: string; status: string; message: string }[] };
  assert.equal(reply.ok, true);
  assert.equal(reply.results.length, 1);
  assert.equal(reply.results[0]?.id, id);
  assert.equal(reply.results[0]?.status, 'quarantined', reply.results[0]?.message);
  assert.match(String(reply.results[0]?.message), /^Malware signature detected: Oxby\.Test\.Hash-1/);
  assert.equal(existsSync(download), false);
});

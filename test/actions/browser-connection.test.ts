/*
 * Checks how browser extensions are connected and their package folders opened, in uninstalled and
 * installed builds. Connecting goes from the build check to a confirmation and then to the real
 * host program, whose manifest is read back from disk; environment variables steer that program
 * into temporary folders. Opening a package is checked through the folder paths recorded by the
 * scripted platform.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { appRoot } from '../../src/core/build.js';
import type { ConfirmOptions } from '../../src/platform/index.js';
import { testProcess } from '../helpers/main-process.js';
import { tempDir } from '../helpers/temp.js';

const INSTALL_FIRST = 'Install OXBY before connecting browser extensions. Standalone extensions work without this connection.';

test('connecting the extension: refused in an uninstalled build, declined, and registered by the real host', async (t) => {
  const uninstalled = await testProcess(t);
  assert.deepEqual(await uninstalled.window.request('connectSearch'), { ok: false, error: INSTALL_FIRST });
  assert.equal(uninstalled.platform.calls.some((c) => c.call === 'confirm'), false, 'refused before any dialog');

  // The real host writes its manifests under the test browser root, never the real home.
  const browserRoot = tempDir(t);
  // The environment belongs to the whole test process, so the old values are kept and put back for
  // later tests.
  const saved = { root: process.env.MARROWGATE_TEST_BROWSER_ROOT, data: process.env.MARROWGATE_TEST_DATA };
  t.after(() => {
    for (const [key, value] of [['MARROWGATE_TEST_BROWSER_ROOT', saved.root], ['MARROWGATE_TEST_DATA', saved.data]] as const) {
      // Assigning `undefined` to an environment variable would store the text "undefined", so one
      // that was not set before has to be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });
  const { window, platform, dataDirectory } = await testProcess(t, { script: { packaged: true, confirm: [false, true] } });
  // `dataDirectory` is known only once the process has started, and both variables must be set
  // before the first request that could run the host.
  process.env.MARROWGATE_TEST_BROWSER_ROOT = browserRoot;
  process.env.MARROWGATE_TEST_DATA = dataDirectory;
  const manifest = path.join(browserRoot, '.config', 'chromium', 'NativeMessagingHosts', 'com.marrowgate.search.json');
  // The first scripted answer is no: the request succeeds with `false`, and no manifest may
  // appear.
  assert.deepEqual(await window.request('connectSearch'), { ok: true, value: false });
  assert.equal(existsSync(manifest), false, 'declining registers nothing');
  const question = platform.calls.find((c) => c.call === 'confirm')?.args[0] as ConfirmOptions;
  assert.deepEqual([question.kind, question.title, question.buttons], ['question', 'Connect OXBY Browser Protection', ['Cancel', 'Connect']]);
  assert.deepEqual(await window.request('connectSearch'), { ok: true, value: true });
  const written = JSON.parse(readFileSync(manifest, 'utf8')) as { name: string; path: string };
  assert.equal(written.name, 'com.marrowgate.search');
  // The manifest has to point the browser to the host program; only the file name is compared, as
  // the folder depends on the build.
  assert.equal(path.basename(written.path), 'Marrowgate.Search');
});

test('extension package folders: supported browsers only, and a failure to open told in one sentence', async (t) => {
  const folder = path.join(appRoot(), 'search-extension-build', 'safari');
  // Only the Safari folder is scripted to fail, so the Firefox request shows success in the same
  // process.
  const { window, platform } = await testProcess(t, { script: { shellFailures: [folder] } });
  // Names must match exactly, including case. `['chromium']` would turn into a valid name if it
  // were converted to text, so the type counts too.
  for (const payload of ['edge', undefined, ['chromium'], 'CHROMIUM']) {
    assert.deepEqual(await window.request('openSearchExtension', payload), { ok: false, error: 'Choose a supported browser package.' }, String(payload));
  }
  assert.deepEqual(await window.request('openSearchExtension', 'firefox'), { ok: true, value: true });
  // Firefox is the only folder recorded, so the four refused payloads never reached the platform.
  assert.deepEqual(platform.calls.filter((c) => c.call === 'openFolder').map((c) => c.args[0]), [path.join(appRoot(), 'search-extension-build', 'firefox')]);
  assert.deepEqual(await window.request('openSearchExtension', 'safari'), { ok: false, error: 'The extension package could not be opened.' });

  // An installed build opens the packages in its resources folder.
  const installed = await testProcess(t, { script: { packaged: true } });
  assert.deepEqual(await installed.window.request('openSearchExtension', 'chromium'), { ok: true, value: true });
  const opened = installed.platform.calls.filter((c) => c.call === 'openFolder').map((c) => c.args[0]);
  assert.deepEqual(opened, [path.join(installed.main.ctx.programFolder, 'resources', 'search-extensions', 'chromium')]);
});

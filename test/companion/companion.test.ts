/*
 * Drives the companion without a browser: startCompanion runs on the scripted platform, and
 * requests from its scripted window pass through the channel to a real preferences file and a real
 * shell script. The page server and the channel are also tested directly, one for the addresses
 * and methods it answers, the other for requests after the window has gone. Order matters in the
 * macOS test, where the scripted confirmations are used up in turn and the last checks read the
 * file saved near the start.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { tempDir } from '../helpers/temp.js';
import { createScriptedPlatform, type ScriptedPlatform } from '../../src/platform/scripted/index.js';
import type { ScriptedWindow } from '../../src/platform/scripted/window.js';
import type { ActionResponse } from '../../src/platform/request-channel.js';
import { SearchProtection, type BrowserInspection } from '../../src/core/search/index.js';
import {
  COMPANION_POLICY,
  COMPANION_START_URL,
  companionPages,
  createCompanionChannel,
  NOT_MAC,
  startCompanion,
  type CompanionRuntime,
} from '../../src/search-companion/index.js';

const pages = new URL('../../dist/mac-ui', import.meta.url).pathname;

/**
 * Connects the scripted platform to the two hooks of the runtime: serve hands the page handler an
 * address and a method, answer hands the channel handler a sender, an action and a payload. extra
 * is spread last, so a test can set or replace fields, as the tests below do with system and home.
 */
function runtimeFor(platform: ScriptedPlatform, resources: string, extra: Partial<CompanionRuntime> = {}): CompanionRuntime {
  return {
    platform,
    serve: (handler) => platform.scheme.handle((request) => handler(request.url, request.method)),
    answer: (handler) =>
      platform.channel.handle(async (request) => (await handler(request.sender, request.action, request.payload)) as ActionResponse),
    resources,
    pages,
    ...extra,
  };
}

/** A stand-in registration program that records its arguments and exits with `code`. */
function registrationProgram(resources: string, code: number): string {
  // The path is returned before the log exists. The script creates it on its first run, so a
  // missing log shows that the program was not started.
  const log = path.join(resources, 'register.log');
  // The single quotes keep the log path one word for the shell. Calling this function again
  // replaces the script and its exit code but leaves an existing log in place.
  writeFileSync(path.join(resources, 'search-bridge'), `#!/bin/sh\necho "$@" >> '${log}'\nexit ${code}\n`);
  chmodSync(path.join(resources, 'search-bridge'), 0o755);
  return log;
}

test('on any system but macOS the companion shows its error box and quits', async () => {
  const platform = createScriptedPlatform();
  // The system is passed in, so the refusal can be tested on any machine. null means that no
  // window was opened, and the quit code 1 tells this end from a normal close, which gives 0.
  assert.equal(await startCompanion(runtimeFor(platform, '/nowhere', { system: 'linux' })), null);
  assert.deepEqual(platform.calls.find((c) => c.call === 'errorBox')?.args, ['OXBY Search', NOT_MAC]);
  assert.equal(platform.quitCode, 1);
  assert.equal(platform.windows.opened.length, 0);
});

test('on macOS: the window, its preferences folder, the sender rule and the five actions', async (t) => {
  const home = tempDir(t);
  const resources = tempDir(t);
  // The answers are used in order: the first connect is declined, the second and third are
  // accepted. The Safari folder is listed as a shell failure, so opening it must come back as a
  // failed reply.
  const platform = createScriptedPlatform({ confirm: [false, true, true], shellFailures: [path.join(resources, 'search-extensions', 'safari')] });
  const window = (await startCompanion(runtimeFor(platform, resources, { system: 'darwin', home }))) as ScriptedWindow;
  assert.equal(window.url, COMPANION_START_URL);
  assert.deepEqual([window.options.title, window.options.bounds.width, window.options.bounds.height, window.options.minimumSize], [
    'OXBY Search',
    1080,
    800,
    { width: 760, height: 600 },
  ]);

  const state = await window.request('state');
  assert.equal(state.ok && (state.value as { settings: { provider: string } }).settings.provider, 'google');
  // The request asks for desktopLinked: true, yet the file below holds false: saving from the page
  // cannot switch the link on.
  const saved = await window.request('save', { provider: 'ecosia', enabled: true, desktopLinked: true });
  assert.equal(saved.ok, true);
  // Built from the temporary home passed in above, which keeps the test away from the real user's
  // preferences.
  const file = path.join(home, 'Library', 'Application Support', 'Marrowgate', 'search-preferences.json');
  assert.equal(readFileSync(file, 'utf8'), '{"enabled":true,"provider":"ecosia","desktopLinked":false}');
  assert.deepEqual(await window.request('save', { provider: 'ask' }), { ok: false, error: 'Choose a supported search provider.' });

  // The program is in place before the declined request. Otherwise a missing log would prove
  // nothing, since there would have been no program to run.
  const log = registrationProgram(resources, 0);
  assert.deepEqual(await window.request('connect'), { ok: true, value: false }, 'declined');
  assert.throws(() => readFileSync(log), { code: 'ENOENT' }, 'declining runs nothing');
  assert.deepEqual(await window.request('connect'), { ok: true, value: true });
  assert.equal(readFileSync(log, 'utf8'), '--register\n');
  // at(-1) takes the latest question, the one that was accepted.
  const question = platform.calls.filter((c) => c.call === 'confirm').at(-1)?.args[0];
  assert.deepEqual(question, {
    kind: 'question',
    title: 'OXBY Search',
    message: 'Connect the OXBY browser extensions to these preferences?',
    detail:
      'Registers a read-only connection for Chrome, Edge, Opera, Brave and Firefox. Safari uses its own extension preferences. No browser search setting is changed by connecting.',
    buttons: ['Cancel', 'Connect'],
  });
  // The user agrees here too, with the third answer, but exit code 3 instead of 0 turns the reply
  // into a failure.
  registrationProgram(resources, 3);
  assert.deepEqual(await window.request('connect'), { ok: false, error: 'The browser connection could not be registered.' });

  assert.deepEqual(await window.request('extension', 'firefox'), { ok: true, value: true });
  assert.deepEqual(platform.calls.filter((c) => c.call === 'openFolder').map((c) => c.args[0]), [path.join(resources, 'search-extensions', 'firefox')]);
  const failed = await window.request('extension', 'safari');
  assert.equal(failed.ok, false);
  // A known action with an unsupported or missing browser gets the same answer as an unknown
  // action. Plain objects inherit 'constructor', so a lookup that did not check for own keys would
  // find something under that name.
  for (const [action, value] of [['extension', 'edge'], ['extension', undefined], ['delete', undefined], ['constructor', undefined]] as const) {
    assert.deepEqual(await window.request(action, value), { ok: false, error: 'Unsupported action.' }, `${action} ${value}`);
  }

  // Each origin changes one thing about the sender: a sub-frame, the start address with a
  // fragment, another file on the same host. Sharing the host is not enough; the address has to
  // match in full.
  for (const origin of [{ frame: 'sub' as const }, { url: `${COMPANION_START_URL}#x` }, { url: 'https://app.marrowgate-search.invalid/other.html' }]) {
    assert.deepEqual(await window.request('save', { provider: 'bing' }, origin), { ok: false, error: 'Invalid sender.' }, JSON.stringify(origin));
  }
  // Also covers the earlier save with provider 'ask', which was refused without replacing the
  // stored choice.
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).provider, 'ecosia', 'refused senders change nothing');
  await window.destroy();
  assert.equal(platform.quitCode, 0, 'closing the window quits');
});

test('the companion scheme serves only its three files, by GET, with its policy', async () => {
  const serve = companionPages(pages);
  for (const file of ['index.html', 'search.js', 'search.css']) {
    const answer = await serve(`https://app.marrowgate-search.invalid/${file}`, 'GET');
    assert.equal(answer.status, 200, file);
    assert.equal(answer.headers['Content-Security-Policy'], COMPANION_POLICY);
    assert.equal(answer.headers['X-Content-Type-Options'], 'nosniff');
  }
  // The entries fail on the method, the host or the file name. Parsing resolves '/../search.ts' to
  // '/search.ts', which is not among the three files, and text that is no address at all must give
  // a 404 as well, not an exception.
  for (const [url, method] of [
    ['https://app.marrowgate-search.invalid/index.html', 'POST'],
    ['https://other.marrowgate-search.invalid/index.html', 'GET'],
    ['https://app.marrowgate-search.invalid/tsconfig.json', 'GET'],
    ['https://app.marrowgate-search.invalid/constructor', 'GET'],
    ['https://app.marrowgate-search.invalid/../search.ts', 'GET'],
    ['not a url', 'GET'],
  ]) {
    const answer = await serve(url!, method!);
    assert.deepEqual([answer.status, answer.body], [404, 'Not found'], `${method} ${url}`);
  }
});

test('the channel refuses requests once the window has gone', async (t) => {
  const protection = await new SearchProtection(tempDir(t), async (): Promise<BrowserInspection> => ({ checkedAt: '', reports: [], scope: '' })).init();
  const platform = createScriptedPlatform();
  const window = await platform.windows.open(COMPANION_START_URL, { title: 'x', bounds: { x: 0, y: 0, width: 10, height: 10 }, minimumSize: { width: 1, height: 1 }, resizable: true });
  // The channel reads this variable through the closure on each request. That lets the test cover
  // two states: a destroyed window that is still the current one, and no current window.
  let current: typeof window | null = window;
  const channel = createCompanionChannel({ protection, dialogs: platform.dialogs, shell: platform.shell, resources: '/r', currentWindow: () => current });
  // The same sender is used for all three requests, so a different answer can only come from the
  // state of the window.
  const sender = { window, mainFrame: true, frameUrl: COMPANION_START_URL };
  assert.equal((await channel(sender, 'state')).ok, true);
  await window.destroy();
  assert.deepEqual(await channel(sender, 'state'), { ok: false, error: 'Invalid sender.' });
  current = null;
  assert.deepEqual(await channel(sender, 'state'), { ok: false, error: 'Invalid sender.' });
});

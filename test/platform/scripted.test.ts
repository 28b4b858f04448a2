import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../helpers/temp.js';
import { createScriptedPlatform } from '../../src/platform/scripted/index.js';
import { createChannelHandler, type RefusalReason } from '../../src/platform/request-channel.js';
import { APP_ORIGIN, START_URL } from '../../src/platform/page-scheme.js';
import type { AppWindow } from '../../src/platform/window-host.js';
import { createResourceHandler, LEGAL_POLICY, WINDOW_POLICY } from '../../src/platform/resources.js';
import { matchingDisplay, nearestDisplay, type Display } from '../../src/platform/screen.js';

const windowOptions = { bounds: { x: 0, y: 0, width: 913, height: 830 }, minimumSize: { width: 730, height: 664 }, resizable: false, title: 'OXBY' };

test('dialogs answer from the script in order, then with the safe choice', async () => {
  const platform = createScriptedPlatform({ confirm: [true], folderPicks: ['/home/u/project'], filePicks: [['/a', '/b']], savePicks: ['/home/u/r.json'] });
  const confirm = { kind: 'question' as const, title: 'Clear local history?', message: 'Remove saved scan reports from OXBY?', buttons: ['Keep history', 'Clear history'] as const };
  assert.equal(await platform.dialogs.confirm(confirm), true);
  assert.equal(await platform.dialogs.confirm(confirm), false);
  assert.equal(await platform.dialogs.chooseFolder({ title: 'Choose a folder to inspect' }), '/home/u/project');
  assert.equal(await platform.dialogs.chooseFolder({ title: 'Choose a folder to inspect' }), null);
  assert.deepEqual(await platform.dialogs.chooseFiles({ title: 'Choose files to scan', multiple: true }), ['/a', '/b']);
  assert.deepEqual(await platform.dialogs.chooseFiles({ title: 'Choose files to scan', multiple: true }), []);
  assert.equal(await platform.dialogs.saveFile({ title: 'Export local scan report', defaultName: 'OXBY-report-12345678.json' }), '/home/u/r.json');
  assert.equal(await platform.dialogs.saveFile({ title: 'Restore for inspection', defaultName: 'a.restored' }), null);
  await platform.dialogs.errorBox('OXBY could not start', 'The store could not be opened.');
  assert.deepEqual(
    platform.calls.filter((call) => call.facility === 'dialogs').map((call) => call.call),
    ['confirm', 'confirm', 'chooseFolder', 'chooseFolder', 'chooseFiles', 'chooseFiles', 'saveFile', 'saveFile', 'errorBox'],
  );
  assert.deepEqual(platform.calls.at(-1)?.args, ['OXBY could not start', 'The store could not be opened.']);
});

test('tray, notification, shell and login-item calls are recorded and can be played back', async () => {
  const platform = createScriptedPlatform({ shellFailures: ['/missing'] });
  const icon = platform.tray.create('/assets/tray.png');
  let opened = 0;
  let toggled = 0;
  icon.onDoubleClick(() => (opened += 1));
  icon.setMenu([
    { type: 'item', label: 'Open OXBY', click: () => (opened += 1) },
    { type: 'item', label: 'Disable OXBY protection', click: () => (toggled += 1) },
    { type: 'item', label: 'Quiet mode · no promotional notifications', enabled: false, click: () => assert.fail('disabled entry ran') },
    { type: 'separator' },
    { type: 'item', label: 'Exit OXBY' },
  ]);
  icon.setToolTip('OXBY · Quiet mode');
  icon.balloon('OXBY', 'OXBY could not change background protection: denied.');
  platform.tray.icons[0]?.doubleClick();
  platform.tray.icons[0]?.choose('Disable OXBY protection');
  platform.tray.icons[0]?.choose('Quiet mode · no promotional notifications');
  icon.destroy();
  icon.setToolTip('after destroy');
  assert.deepEqual(platform.tray.calls, [
    { call: 'create', iconPath: '/assets/tray.png' },
    { call: 'setMenu', labels: ['Open OXBY', 'Disable OXBY protection', 'Quiet mode · no promotional notifications', '-', 'Exit OXBY'] },
    { call: 'setToolTip', text: 'OXBY · Quiet mode' },
    { call: 'balloon', title: 'OXBY', text: 'OXBY could not change background protection: denied.' },
    { call: 'destroy' },
  ]);
  assert.deepEqual([opened, toggled, icon.isDestroyed()], [1, 1, true]);

  let clicked = 0;
  await platform.notifications.show({ title: 'OXBY · Trojan found', body: 'Click for full details.' }, () => (clicked += 1));
  platform.notices[0]?.click();
  assert.equal(clicked, 1);

  await platform.shell.openExternal('https://example.com/');
  await assert.rejects(platform.shell.openExternal('file:///etc/passwd'), { message: 'This address cannot be opened.' });
  await assert.rejects(platform.shell.openFolder('/missing'), { message: 'The folder could not be opened.' });
  await platform.loginItems.set('Marrowgate', true, ['--tray']);
  assert.deepEqual(await platform.loginItems.get('Marrowgate'), { enabled: true, args: ['--tray'] });
  await platform.loginItems.set('Marrowgate', false, []);
  assert.deepEqual(await platform.loginItems.get('Marrowgate'), { enabled: false, args: [] });
  assert.deepEqual(
    platform.calls.filter((call) => ['shell', 'notifications'].includes(call.facility)).map((call) => [call.call, call.args[0]]),
    [
      ['show', { title: 'OXBY · Trojan found', body: 'Click for full details.' }],
      ['openExternal', 'https://example.com/'],
      ['openExternal', 'file:///etc/passwd'],
      ['openFolder', '/missing'],
    ],
  );
});

test('the request channel answers only the live window main frame at exactly the start page', async () => {
  const platform = createScriptedPlatform();
  const refusals: RefusalReason[] = [];
  let current: AppWindow | null = await platform.windows.open(START_URL, windowOptions);
  platform.channel.handle(
    createChannelHandler({
      currentWindow: () => current,
      async handleAction(action, payload) {
        if (action === 'fail') throw new Error('Choose a valid scan type.');
        if (action === 'silent') throw new Error('   ');
        if (action === 'nothing') return undefined;
        return { action, payload };
      },
      onRefused: (_request, reason) => refusals.push(reason),
    }),
  );
  const first = platform.windows.live()[0]!;
  assert.deepEqual(await first.request('scan', { kind: 'quick' }), { ok: true, value: { action: 'scan', payload: { kind: 'quick' } } });
  assert.deepEqual(await first.request('fail'), { ok: false, error: 'Choose a valid scan type.' });
  assert.deepEqual(await first.request('silent'), { ok: false, error: 'The operation failed.' });
  assert.deepEqual(await first.request('nothing'), { ok: true });

  const untrusted: [string, () => Promise<unknown>, RefusalReason][] = [
    ['a sub-frame', () => first.request('state', undefined, { frame: 'sub', url: `${APP_ORIGIN}/legal.html` }), 'sub-frame'],
    ['a sub-frame at the start page', () => first.request('state', undefined, { frame: 'sub' }), 'sub-frame'],
    ['a fragment', () => first.request('state', undefined, { url: `${START_URL}#x` }), 'address'],
    ['a query', () => first.request('state', undefined, { url: `${START_URL}?a=1` }), 'address'],
    ['letter case', () => first.request('state', undefined, { url: START_URL.replace('index', 'Index') }), 'address'],
  ];
  for (const [name, send] of untrusted) await assert.rejects(send(), { message: 'Untrusted request.' }, name);

  await first.destroy();
  // The main process may still hold the destroyed window, or hold none.
  await assert.rejects(first.request('state'), { message: 'Untrusted request.' }, 'from the destroyed window still held');
  current = null;
  await assert.rejects(first.request('state'), { message: 'Untrusted request.' }, 'with no window');
  current = await platform.windows.open(START_URL, windowOptions);
  await assert.rejects(first.request('state'), { message: 'Untrusted request.' }, 'from the old window');
  assert.equal((await platform.windows.live()[0]!.request('state')).ok, true);
  assert.deepEqual(refusals, ['sub-frame', 'sub-frame', 'address', 'address', 'address', 'no-window', 'no-window', 'other-page']);
});

test('a close request may be refused; second starts and quit hooks arrive once', async () => {
  const platform = createScriptedPlatform();
  const window = await platform.windows.open(START_URL, windowOptions);
  let quitting = false;
  const events: string[] = [];
  window.onCloseRequest((request) => {
    events.push('close requested');
    if (!quitting) request.preventDefault();
  });
  window.onClosed(() => events.push('closed'));
  platform.windows.live()[0]!.userClose();
  assert.equal(window.isDestroyed(), false);
  quitting = true;
  await window.close();
  assert.deepEqual(events, ['close requested', 'close requested', 'closed']);

  const lock = await platform.singleInstance.acquire(['--tray']);
  assert.ok(lock.primary);
  const seen: string[][] = [];
  lock.onSecondStart((args) => seen.push(args));
  platform.secondStart(['--threat-report=0b7e2f10-8c1d-4e5a-9f00-1234567890ab']);
  assert.deepEqual(seen, [['--threat-report=0b7e2f10-8c1d-4e5a-9f00-1234567890ab']]);
  assert.deepEqual(await createScriptedPlatform({ primary: false }).singleInstance.acquire([]), { primary: false });

  let hooks = 0;
  platform.application.onBeforeQuit(() => void (hooks += 1));
  await platform.application.quit(0);
  await platform.application.quit(1);
  assert.deepEqual([hooks, platform.quitCode], [1, 0]);
});

test('the scheme serves only its table with the window or legal policy', async (t) => {
  const folder = tempDir(t);
  writeFileSync(join(folder, 'index.html'), '<!doctype html>');
  writeFileSync(join(folder, 'legal.css'), 'body{}');
  const platform = createScriptedPlatform();
  platform.scheme.handle(
    createResourceHandler({
      resources: new Map([
        ['/index.html', { file: join(folder, 'index.html'), type: 'text/html; charset=utf-8' }],
        ['/legal.html', { file: join(folder, 'legal.html'), type: 'text/html; charset=utf-8' }],
        ['/legal.css', { file: join(folder, 'legal.css'), type: 'text/css; charset=utf-8' }],
      ]),
      legalPath: '/legal.html',
    }),
  );
  const index = await platform.fetchPage(START_URL);
  assert.deepEqual([index.status, index.headers], [200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': WINDOW_POLICY,
    'X-Content-Type-Options': 'nosniff',
  }]);
  assert.match(WINDOW_POLICY, /connect-src 'none'/);
  assert.equal((await platform.fetchPage(`${APP_ORIGIN}/legal.css`)).headers['Content-Security-Policy'], WINDOW_POLICY);
  await assert.rejects(platform.fetchPage(`${APP_ORIGIN}/legal.html`), { code: 'ENOENT' }, 'a missing build file fails that request');
  for (const [url, method] of [
    [`${APP_ORIGIN}/Index.html`, 'GET'],
    [`${APP_ORIGIN}/index.html`, 'POST'],
    ['https://other.marrowgate.invalid/index.html', 'GET'],
    [`${APP_ORIGIN}/../index.html/..`, 'GET'],
    [`${APP_ORIGIN}/styles`, 'GET'],
  ] as const) {
    assert.deepEqual(await platform.fetchPage(url, method), { status: 404, headers: {}, body: 'Not found' }, `${method} ${url}`);
  }
  writeFileSync(join(folder, 'legal.html'), '<p>legal</p>');
  assert.equal((await platform.fetchPage(`${APP_ORIGIN}/legal.html`)).headers['Content-Security-Policy'], LEGAL_POLICY);
});

test('displays are chosen by point and by overlap', () => {
  const display = (id: string, x: number, primary = false): Display => ({
    id,
    primary,
    bounds: { x, y: 0, width: 1920, height: 1080 },
    workArea: { x, y: 0, width: 1920, height: 1040 },
  });
  const displays = [display('left', 0, true), display('right', 1920)];
  assert.equal(nearestDisplay(displays, { x: 2500, y: 10 }).id, 'right');
  assert.equal(nearestDisplay(displays, { x: 99999, y: -50 }).id, 'right');
  assert.equal(nearestDisplay(displays, { x: -400, y: 500 }).id, 'left');
  assert.equal(matchingDisplay(displays, { x: 1800, y: 0, width: 913, height: 830 }).id, 'right');
  assert.equal(matchingDisplay(displays, { x: 1300, y: 0, width: 913, height: 830 }).id, 'left');
  assert.equal(matchingDisplay(displays, { x: 5000, y: 5000, width: 10, height: 10 }).id, 'right');
  assert.throws(() => nearestDisplay([], { x: 0, y: 0 }), { message: 'No display is connected.' });
});

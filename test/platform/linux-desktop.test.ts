import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { execFile, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { tempDir } from '../helpers/temp.js';
import { startXvfb, type XServer } from './xvfb.js';
import { createZenityDialogs } from '../../src/platform/linux/zenity.js';
import { createLinuxPower, readOnBattery } from '../../src/platform/linux/power.js';
import { createXScreen, parseWorkArea, parseXrandr } from '../../src/platform/linux/screen.js';
import { createXdgShell } from '../../src/platform/linux/shell.js';
import { createAutostart, parseExec, execArgument } from '../../src/platform/linux/autostart.js';
import { userFolders } from '../../src/platform/linux/user-dirs.js';

const run = promisify(execFile);
let x: XServer;
const noDisplay = { ...process.env, DISPLAY: '' };
before(async () => {
  x = await startXvfb();
});
after(async () => {
  await x.stop();
});

// zenity's own time-out closes message boxes unanswered; its file chooser ignores it, so the
// pickers are shown here only where no display exists.
test('zenity dialogs answer the safe choice when dismissed, and fail plainly without a display', async (t) => {
  const state = tempDir(t);
  const dialogs = createZenityDialogs({ stateDirectory: state, env: { ...process.env, DISPLAY: x.display }, timeoutSeconds: 1 });
  const confirm = { kind: 'warning' as const, title: 'Quit <b>OXBY</b>?', message: 'This & that', detail: '<i>x</i>', buttons: ['Keep protecting', 'Quit OXBY'] as const };
  assert.equal(await dialogs.confirm(confirm), false);
  assert.equal(await dialogs.confirm({ ...confirm, kind: 'question', detail: undefined }), false);
  assert.ok(existsSync(join(state, 'dialog-data')), 'zenity keeps its data in the program folder');

  const headless = createZenityDialogs({ stateDirectory: state, env: noDisplay });
  await assert.rejects(headless.confirm(confirm), { message: 'The dialog could not be shown.' });
  await assert.rejects(headless.chooseFolder({ title: 't' }), { message: 'The dialog could not be shown.' });
  await assert.rejects(headless.chooseFiles({ title: 't', multiple: true }), { message: 'The dialog could not be shown.' });
  await assert.rejects(headless.saveFile({ title: 't', defaultName: 'a.json' }), { message: 'The dialog could not be shown.' });
});

test('the confirm dialog answers true only for its confirming button', async (t) => {
  if (!existsSync('/usr/bin/xdotool')) return t.skip('needs xdotool (Debian package xdotool)');
  const env = { ...process.env, DISPLAY: x.display };
  const dialogs = createZenityDialogs({ stateDirectory: tempDir(t), env, timeoutSeconds: 60 });
  // The safe button has the focus: Return alone takes it, Tab moves on to the confirming one.
  for (const [round, keys, expected] of [[1, ['Return'], false], [2, ['Tab', 'Return'], true]] as const) {
    const title = `Clear history ${round}`;
    const answer = dialogs.confirm({ kind: 'question', title, message: 'Remove saved scan reports?', buttons: ['Keep history', 'Clear history'] });
    const found = await run('/usr/bin/xdotool', ['search', '--sync', '--onlyvisible', '--name', `^${title}$`], { env, timeout: 30000 });
    const window = found.stdout.trim().split('\n')[0] ?? '';
    await run('/usr/bin/xdotool', ['windowfocus', '--sync', window], { env, timeout: 30000 });
    await run('/usr/bin/xdotool', ['key', '--delay', '100', ...keys], { env, timeout: 30000 });
    assert.equal(await answer, expected, keys.join(' then '));
  }
});

test('idle seconds come from the X server; without one they are an error', async () => {
  const idle = await createLinuxPower({ env: { ...process.env, DISPLAY: x.display } }).idleSeconds();
  assert.ok(Number.isInteger(idle) && idle >= 0 && idle < 3600, String(idle));
  await assert.rejects(createLinuxPower({ env: noDisplay }).idleSeconds(), {
    message: 'The time since the last input cannot be read on this desktop.',
  });
});

test('power source is read from the power-supply folders', async (t) => {
  const cases: [string, Record<string, Record<string, string>>, boolean][] = [
    ['nothing listed', {}, false],
    ['a desktop on mains', { AC: { type: 'Mains', online: '1' } }, false],
    ['a laptop on its battery', { AC: { type: 'Mains', online: '0' }, BAT0: { type: 'Battery', status: 'Discharging' } }, true],
    ['a battery without an adapter entry', { BAT0: { type: 'Battery', status: 'Discharging' } }, true],
    ['a laptop charging', { AC: { type: 'Mains', online: '1' }, BAT0: { type: 'Battery', status: 'Charging' } }, false],
    ['a USB-C supply online', { ucsi: { type: 'USB', online: '1' }, BAT0: { type: 'Battery', status: 'Discharging' } }, false],
    ['only a wireless mouse battery', { hid: { type: 'Battery', scope: 'Device', status: 'Discharging' } }, false],
  ];
  for (const [name, supplies, expected] of cases) {
    const root = tempDir(t);
    for (const [supply, attributes] of Object.entries(supplies)) {
      mkdirSync(join(root, supply));
      for (const [key, value] of Object.entries(attributes)) writeFileSync(join(root, supply, key), `${value}\n`);
    }
    assert.equal(await readOnBattery(root), expected, name);
  }
  assert.equal(await readOnBattery(join(tempDir(t), 'missing')), false);
});

test('displays come from xrandr with the work area of the window manager', async (t) => {
  if (!existsSync('/usr/bin/xrandr')) return t.skip('needs xrandr (Debian package x11-xserver-utils)');
  const displays = await createXScreen({ ...process.env, DISPLAY: x.display }).displays();
  assert.equal(displays.length, 1);
  assert.deepEqual(displays[0]?.bounds, { x: 0, y: 0, width: 1280, height: 800 });
  assert.equal(displays[0]?.primary, true);
  await assert.rejects(createXScreen(noDisplay).displays(), { message: 'The display layout cannot be read on this desktop.' });
});

test('the pointer position comes from the X server through xdotool', async (t) => {
  if (!existsSync('/usr/bin/xdotool')) return t.skip('needs xdotool (Debian package xdotool)');
  const env = { ...process.env, DISPLAY: x.display };
  for (const [px, py] of [[321, 123], [0, 799]] as const) {
    assert.equal(spawnSync('/usr/bin/xdotool', ['mousemove', String(px), String(py)], { env }).status, 0);
    assert.deepEqual(await createXScreen(env).cursorPoint(), { x: px, y: py });
  }
  await assert.rejects(createXScreen(noDisplay).cursorPoint(), { message: 'The pointer position cannot be read on this desktop.' });
});

test('xrandr and work-area output is parsed into displays', () => {
  const parsed = parseXrandr(
    [
      'Screen 0: minimum 8 x 8, current 3840 x 1080, maximum 32767 x 32767',
      'eDP-1 connected 1920x1080+0+0 (normal left inverted right x axis y axis) 344mm x 194mm',
      '   1920x1080     60.00*+',
      'HDMI-1 connected primary 1920x1080+1920+0 (normal left inverted right x axis y axis) 527mm x 296mm',
      'DP-1 disconnected (normal left inverted right x axis y axis)',
      'DP-2 connected (normal left inverted right x axis y axis)',
    ].join('\n'),
  );
  assert.deepEqual(parsed.map((display) => [display.id, display.primary, display.bounds.x]), [
    ['HDMI-1', true, 1920],
    ['eDP-1', false, 0],
  ]);
  assert.deepEqual(parseWorkArea('_NET_WORKAREA(CARDINAL) = 0, 32, 3840, 1048, 0, 32, 3840, 1048'), { x: 0, y: 32, width: 3840, height: 1048 });
  assert.equal(parseWorkArea('_NET_WORKAREA:  not found.'), null);
});

test('the shell hands web and mail addresses and folders to xdg-open, and nothing else', async (t) => {
  const folder = tempDir(t);
  const opened = join(folder, 'opened.txt');
  const browser = join(folder, 'browser.sh');
  writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`);
  chmodSync(browser, 0o755);
  const shell = createXdgShell({ ...process.env, DISPLAY: '', BROWSER: browser });
  await shell.openExternal('https://example.com/support?x=1');
  await shell.openFolder(folder);
  assert.deepEqual(readFileSync(opened, 'utf8').split('\n'), ['https://example.com/support?x=1', folder, '']);

  for (const [address, message] of [
    ['file:///etc/passwd', 'This address cannot be opened.'],
    ['javascript:alert(1)', 'This address cannot be opened.'],
    ['https://user:secret@example.com/', 'This address cannot be opened.'],
    ['--help', 'This address cannot be opened.'],
    ['ms-settings:appsfeatures', 'This settings page is only available on Windows.'],
  ] as const) {
    await assert.rejects(shell.openExternal(address), { message }, address);
  }
  await assert.rejects(shell.openFolder('relative/folder'), { message: 'The folder could not be opened.' });
  await assert.rejects(shell.openFolder(join(folder, 'missing')), { message: 'The folder could not be opened.' });
  assert.equal(readFileSync(opened, 'utf8').split('\n').length, 3, 'refused addresses opened nothing');
});

test('the login item is an XDG autostart entry whose arguments survive the round trip', async (t) => {
  const config = tempDir(t);
  const command = ['/opt/OXBY dir/oxby', '--no-sandbox=%x'];
  const items = createAutostart({ configDirectory: config, command });
  assert.deepEqual(await items.get('Marrowgate'), { enabled: false, args: [] });
  await items.set('Marrowgate', true, ['--tray']);
  const entry = readFileSync(join(config, 'autostart', 'Marrowgate.desktop'), 'utf8');
  assert.match(entry, /^\[Desktop Entry\]\nType=Application\nName=Marrowgate\n/);
  assert.ok(entry.includes('Exec="/opt/OXBY dir/oxby" "--no-sandbox=%%x" --tray\n'), entry);
  assert.deepEqual(await items.get('Marrowgate'), { enabled: true, args: ['--tray'] });

  const tricky = ['a b', 'say "hi"', 'back\\slash', '$HOME', '100%', '`x`', ''];
  for (const argument of tricky) assert.deepEqual(parseExec(execArgument(argument)), [argument], argument);
  await items.set('Marrowgate', true, tricky);
  assert.deepEqual((await items.get('Marrowgate')).args, tricky);
  assert.throws(() => execArgument('line\nbreak'), { message: 'A start argument cannot hold a line break.' });

  const other = createAutostart({ configDirectory: config, command: ['/usr/bin/other'] });
  assert.equal((await other.get('Marrowgate')).enabled, false, 'an entry for another program is not ours');
  await items.set('Marrowgate', false, []);
  assert.equal(existsSync(join(config, 'autostart', 'Marrowgate.desktop')), false);
  await assert.rejects(items.set('../escape', true, []), { message: 'The login item name is not valid.' });
});

test('user folders follow user-dirs.dirs, with the usual defaults', async (t) => {
  const home = tempDir(t);
  mkdirSync(join(home, '.config'));
  writeFileSync(
    join(home, '.config', 'user-dirs.dirs'),
    ['# written by xdg-user-dirs-update', 'XDG_DESKTOP_DIR="$HOME/Schreibtisch"', 'XDG_DOWNLOAD_DIR="/data/Downloads"', 'XDG_DOCUMENTS_DIR="relative"', ''].join('\n'),
  );
  const folders = await userFolders({ home, env: { TMPDIR: '/var/tmp' } });
  assert.deepEqual(folders, {
    home,
    config: join(home, '.config'),
    desktop: join(home, 'Schreibtisch'),
    downloads: '/data/Downloads',
    documents: join(home, 'Documents'),
    temp: '/var/tmp',
  });
});

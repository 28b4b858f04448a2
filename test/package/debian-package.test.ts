// The Debian package, built from this checkout, checked by lintian and installed with apt; then
// a desktop user starts the installed program from /usr/bin/oxby on a private X server with a
// window manager and a session bus, goes through the first-run setup, connects the browsers and
// uses the installed Chromium package in Debian's Chromium; finally the package is removed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserProtectionStatus } from '../../browser-extension/src/browser-protection.js';
import { HOST_NAME } from '../../native/search/identity.js';
import { isOurResident, LAUNCH_FILE, readReady } from '../../src/resident/index.js';
import { EXTENSION_ORIGIN, testPackage } from '../extension/browser.js';
import { plainSite } from '../extension/sites.js';
import { ROOT } from '../helpers/main.js';
import { tempDir } from '../helpers/temp.js';
import { until } from '../helpers/until.js';
import { run, screenshot, startWindowManager, startXvfb } from '../platform/xvfb.js';

const LIB = '/usr/lib/oxby';
const LAUNCHER = '/usr/bin/oxby';
const USER = 'oxby-deb-user';
/** apt waits for another package operation on the machine rather than failing at once. */
const APT = ['-y', '-q', '-o', 'DPkg::Lock::Timeout=300'];
const VERSION = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version.replaceAll('-', '~');
const TOOLS = ['/usr/bin/dpkg-deb', '/usr/bin/apt-get', '/usr/bin/lintian', '/usr/bin/chromium', '/usr/bin/Xvfb', '/usr/bin/openbox', '/usr/bin/xdotool', '/usr/bin/dbus-daemon', '/usr/sbin/useradd'];
const skip = process.getuid?.() !== 0
  ? 'Installing a Debian package needs root'
  : TOOLS.find((tool) => !existsSync(tool)) ?? false;

interface DesktopUser {
  uid: number;
  gid: number;
  home: string;
  /** Runs a program as this user. */
  as: string[];
}

/** A login account with a home folder, emptied so that the program meets a new user. */
function desktopUser(name: string): DesktopUser {
  const look = () => spawnSync('getent', ['passwd', name], { encoding: 'utf8' }).stdout.trim().split(':');
  if (look().length < 7) spawnSync('useradd', ['--create-home', '--shell', '/usr/sbin/nologin', '--user-group', name]);
  const [, , uid, gid, , home] = look();
  assert.ok(uid && gid && home, `the account ${name}`);
  for (const entry of readdirSync(home)) rmSync(path.join(home, entry), { recursive: true, force: true });
  return { uid: Number(uid), gid: Number(gid), home, as: ['/usr/bin/setpriv', `--reuid=${uid}`, `--regid=${gid}`, '--init-groups'] };
}

function must(program: string, args: readonly string[], limitMs = 180000): string {
  const result = spawnSync(program, args, { encoding: 'utf8', timeout: limitMs, env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  assert.equal(result.status, 0, `${program} ${args.join(' ')}: ${result.stderr}${result.stdout}`);
  return result.stdout;
}

/** Pixels of the colour Chromium marks the current find-in-page match with. */
async function findMarks(display: string): Promise<number> {
  const shot = await screenshot(display);
  let marked = 0;
  for (let y = 0; y < shot.height; y += 2) {
    for (let x = 0; x < shot.width; x += 2) {
      const [red, green, blue] = shot.pixel(x, y);
      if (red > 240 && green > 130 && green < 170 && blue < 80) marked += 1;
    }
  }
  return marked;
}

/**
 * Finds `text` in the window's page as a user does with Ctrl+F, waiting until the page shows it,
 * then closes the find bar, which leaves the keyboard focus on the control holding the match.
 */
async function focusText(display: string, text: string): Promise<void> {
  await until(async () => {
    await run('/usr/bin/xdotool', ['key', 'ctrl+f', 'ctrl+a', 'BackSpace'], display);
    await run('/usr/bin/xdotool', ['type', '--delay', '15', text], display);
    return (await findMarks(display)) > 20;
  }, `"${text}" on the page`, 60000);
  await run('/usr/bin/xdotool', ['key', 'Escape'], display);
}

const keys = (display: string, ...names: string[]) => run('/usr/bin/xdotool', ['key', '--delay', '120', ...names], display);

async function windowNamed(display: string, name: string): Promise<string> {
  let id = '';
  await until(async () => {
    id = (await run('/usr/bin/xdotool', ['search', '--name', name], display)).stdout.trim().split('\n')[0] ?? '';
    return id !== '';
  }, `the window ${name}`, 60000);
  return id;
}

function readJson(file: string): unknown {
  return JSON.parse(readFileSync(file, 'utf8'));
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => (child.exitCode !== null ? resolve(child.exitCode) : child.once('exit', (code) => resolve(code))));
}

/** Every entry under `folder`, the folder included, that is a link, not root's or writable by others. */
function unsafeEntries(folder: string): string[] {
  const found: string[] = [];
  const visit = (entry: string) => {
    const info = lstatSync(entry);
    if (info.isSymbolicLink() || info.uid !== 0 || info.gid !== 0 || (info.mode & 0o022) !== 0) found.push(entry);
    if (info.isDirectory()) for (const name of readdirSync(entry)) visit(path.join(entry, name));
  };
  visit(folder);
  return found;
}

test('the package installs, starts for a new desktop user with the first-run setup, connects the browsers and leaves user data on removal', { skip, timeout: 900000 }, async (t) => {
  // Build, check and install the package.
  const out = tempDir(t, 'oxby-deb-');
  chmodSync(out, 0o755);
  const started = Date.now();
  const built = must('bash', [path.join(ROOT, 'scripts', 'package.sh'), out], 600000).trim();
  const deb = path.join(out, `oxby_${VERSION}_amd64.deb`);
  assert.equal(built, deb);
  t.diagnostic(`package built in ${Math.round((Date.now() - started) / 1000)} s`);
  const lintian = spawnSync('/usr/bin/lintian', ['--fail-on', 'error', deb], { encoding: 'utf8', timeout: 300000 });
  assert.equal(lintian.status, 0, `lintian: ${lintian.stdout}${lintian.stderr}`);
  assert.doesNotMatch(lintian.stdout, /^E: /m);
  const fields = must('/usr/bin/dpkg-deb', ['--field', deb, 'Version', 'Depends']);
  assert.match(fields, new RegExp(`^Version: ${VERSION}$`, 'm'));
  for (const name of ['nodejs \\(>= 20\\)', 'clamav', 'chromium', 'zenity', 'libnotify-bin', 'libc6']) assert.match(fields, new RegExp(`\\b${name}`));
  const listed = must('/usr/bin/dpkg-deb', ['--contents', deb]);
  assert.doesNotMatch(listed, /^l/m, 'no links in the package');
  assert.doesNotMatch(listed, /node_modules\/(typescript|tsx|esbuild|web-ext|three-globe)\//, 'no development modules');
  assert.doesNotMatch(listed, /\.\/usr\/lib\/oxby\/(src|test|tsconfig)/, 'no sources');
  must('/usr/bin/apt-get', [...APT, 'install', deb]);
  t.after(() => void spawnSync('/usr/bin/apt-get', [...APT, 'remove', 'oxby'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }));

  // The installed layout is one the tray program's launch checks accept: root's, no links,
  // nothing that others may write.
  assert.deepEqual(unsafeEntries(LIB), []);
  for (const browser of ['chromium', 'firefox', 'safari']) assert.ok(existsSync(path.join(LIB, 'resources', 'search-extensions', browser, 'manifest.json')));
  const copyright = readFileSync('/usr/share/doc/oxby/copyright', 'utf8');
  for (const part of ['better-sqlite3', 'dbus-next', 'playwright-core', 'Unlicense', 'License: MIT', 'earth-day.jpg', 'NASA']) assert.ok(copyright.includes(part), part);

  // A new desktop user on a display with a window manager and a session bus.
  const user = desktopUser(USER);
  // What the user's programs leave running (the browser's crash handlers outlive it) ends with the test.
  t.after(() => {
    const left = spawnSync('ps', ['-o', 'pid=', '-u', String(user.uid)], { encoding: 'utf8' }).stdout.split('\n').map(Number).filter((pid) => pid > 0);
    for (const pid of left) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }
  });
  const x = await startXvfb('1920x1080x24');
  t.after(() => x.stop());
  const manager = await startWindowManager(x.display);
  t.after(() => manager.stop());
  const userEnv = { HOME: user.home, USER, LOGNAME: USER, PATH: '/usr/bin:/bin', LANG: 'C.UTF-8' };
  const bus = spawnSync(user.as[0]!, [...user.as.slice(1), '/usr/bin/dbus-daemon', '--session', '--fork', '--print-address=1', '--print-pid=1'], { encoding: 'utf8', env: userEnv, cwd: user.home, timeout: 10000 });
  const [busAddress, busPid] = bus.stdout.trim().split('\n');
  assert.ok(busAddress && busPid, `the session bus: ${bus.stderr}`);
  t.after(() => void process.kill(Number(busPid)));
  // The test-mode switches are set, and the installed build must not honour them.
  const testData = path.join(user.home, 'test-data');
  const program = spawn(user.as[0]!, [...user.as.slice(1), LAUNCHER], {
    env: { ...userEnv, DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: busAddress, MARROWGATE_TEST: '1', MARROWGATE_TEST_DATA: testData },
    cwd: user.home,
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  let told = '';
  program.stderr?.setEncoding('utf8').on('data', (chunk: string) => (told += chunk));
  const programExit = exited(program);
  t.after(() => {
    if (program.exitCode === null) process.kill(-program.pid!, 'SIGKILL');
  });
  const config = path.join(user.home, '.config');
  const dataDirectory = path.join(config, 'Marrowgate');
  const window = await windowNamed(x.display, '^OXBY$');
  await run('/usr/bin/xdotool', ['windowactivate', '--sync', window], x.display);

  // The first-run setup is offered: enable file checks, start at sign-in, only malware alerts.
  await focusText(x.display, 'Your protection. Your choice.');
  await focusText(x.display, 'Enable file checks');
  await keys(x.display, 'shift+Tab', 'shift+Tab', 'shift+Tab', 'Down', 'shift+Tab', 'space');
  await focusText(x.display, 'Enable file checks');
  await keys(x.display, 'Return');
  const stateFile = path.join(dataDirectory, 'local', 'state.json');
  type Settings = Record<string, unknown>;
  const settings = () => (existsSync(stateFile) ? ((readJson(stateFile) as { settings: Settings }).settings) : {});
  await until(() => settings().setupComplete === true, 'the saved setup', 30000);
  assert.deepEqual(
    Object.fromEntries(['backgroundProtection', 'detectPua', 'downloadScanning', 'automaticDefinitions', 'silentMode', 'malwareAlertsInSilent', 'launchAtLogin'].map((key) => [key, settings()[key]])),
    { backgroundProtection: true, detectPua: true, downloadScanning: true, automaticDefinitions: true, silentMode: true, malwareAlertsInSilent: true, launchAtLogin: true },
  );
  const autostart = path.join(config, 'autostart', 'Marrowgate.desktop');
  assert.match(readFileSync(autostart, 'utf8'), /^Exec=\/usr\/bin\/oxby --tray$/m);
  assert.equal(lstatSync(autostart).uid, user.uid);
  assert.ok(!existsSync(testData), 'the installed build ignores the test data folder');

  // "Set up browser tools" leads to Web protection, where "Connect desktop" registers the host.
  await focusText(x.display, 'Set up browser tools');
  await keys(x.display, 'Return');
  await focusText(x.display, 'Connect desktop');
  await keys(x.display, 'Return');
  const question = await windowNamed(x.display, '^Connect OXBY Browser Protection$');
  await run('/usr/bin/xdotool', ['windowactivate', '--sync', question, 'key', '--delay', '120', 'Tab', 'space'], x.display);
  const host = path.join(LIB, 'resources', 'assets', 'Marrowgate.Search');
  const chromiumManifest = path.join(config, 'chromium', 'NativeMessagingHosts', `${HOST_NAME}.json`);
  const firefoxManifest = path.join(user.home, '.mozilla', 'native-messaging-hosts', `${HOST_NAME}.json`);
  await until(() => existsSync(chromiumManifest) && existsSync(firefoxManifest), 'the host registration', 30000);
  assert.equal((readJson(chromiumManifest) as { path: string }).path, host);
  assert.equal((readJson(firefoxManifest) as { path: string }).path, host);
  assert.deepEqual(readJson(path.join(config, HOST_NAME, 'host.json')), { version: 1, dataDirectory });

  // Debian's Chromium, run as the user with the installed package, links to the desktop, and a
  // real download reaches the desktop's queue and comes back with its answer.
  const files = await plainSite(t, (request, response) => {
    if (request.url === '/') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><a id="get" href="/report.bin" download>report</a>');
      return;
    }
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="report.bin"' });
    response.end('a plain download\n');
  });
  const extension = testPackage(path.join(user.home, 'extension'), false, false, path.join(LIB, 'resources', 'search-extensions', 'chromium'));
  const scratch = path.join(user.home, 'scratch');
  mkdirSync(scratch);
  const asUser = path.join(out, 'chromium-as-user');
  writeFileSync(asUser, `#!/bin/sh\nexec ${user.as.join(' ')} /usr/bin/chromium "$@"\n`, { mode: 0o755 });
  const profile = path.join(config, 'chromium');
  spawnSync('chown', ['-R', `${user.uid}:${user.gid}`, extension, scratch, profile]);
  // The automation's download folder is made under TMPDIR by this (root) process; the user's
  // browser writes its downloads there, so it is handed to the user once it exists.
  const tmpdir = process.env.TMPDIR;
  process.env.TMPDIR = scratch;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: asUser,
    headless: true,
    ignoreDefaultArgs: ['--disable-extensions'],
    args: [`--disable-extensions-except=${extension}`, `--load-extension=${extension}`, `--host-resolver-rules=MAP files.test ${files.target}`],
    env: { ...userEnv },
    acceptDownloads: true,
  }).finally(() => {
    if (tmpdir === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = tmpdir;
  });
  t.after(() => context.close());
  for (const name of readdirSync(scratch)) chownSync(path.join(scratch, name), user.uid, user.gid);
  const options = await context.newPage();
  await options.goto(`${EXTENSION_ORIGIN}/options.html`);
  await options.waitForFunction(() => typeof (self as unknown as { ask?: unknown }).ask === 'function');
  const call = async <T>(message: unknown): Promise<T> => {
    const answer = (await options.evaluate((m) => (self as unknown as { ask(m: unknown): Promise<{ reply?: { ok: boolean; value?: unknown; error?: string } }> }).ask(m), message));
    assert.ok(answer.reply?.ok, `the extension's answer to ${JSON.stringify(message)}: ${answer.reply?.error}`);
    return answer.reply.value as T;
  };
  type Linked = { settings: { desktopLinked: boolean }; lastSyncError: string | null; lastDesktopSync: number | null };
  const linked = await call<Linked>({ action: 'save', settings: { enabled: false, provider: 'google', desktopLinked: true } });
  assert.equal(linked.settings.desktopLinked, true);
  assert.equal(linked.lastSyncError, null);
  assert.ok(typeof linked.lastDesktopSync === 'number' && Date.now() - linked.lastDesktopSync < 120000);
  const saved = await call<BrowserProtectionStatus>({ action: 'saveBrowserProtection', settings: { adBlocking: false, downloadScanning: true, allowedSites: [] } });
  assert.equal(saved.settings.downloadScanning, true);
  const tab = await context.newPage();
  await tab.goto('http://files.test/');
  const [download] = await Promise.all([tab.waitForEvent('download'), tab.click('#get')]);
  assert.ok(await download.path());
  const downloads = async () => (await call<BrowserProtectionStatus>({ action: 'refreshDownloads' })).downloads;
  await until(async () => (await downloads())[0]?.submitted === true, 'the download in the desktop queue', 60000);
  // The desktop drains its queue by itself; without malware definitions its answer says so.
  await until(async () => !['queued', 'pending'].includes(String((await downloads())[0]?.status)), 'the desktop answer', 120000);
  const [answered] = await downloads();
  assert.ok(answered && typeof answered.message === 'string' && answered.message.length > 0, JSON.stringify(answered));
  t.diagnostic(`the desktop answered the download: ${answered.status}, ${answered.message}`);
  assert.ok(existsSync(path.join(dataDirectory, 'downloads')), 'the queue lies in the user data folder');

  // No tray host answers on this bus, so closing the window asks; dismissing the question hands
  // protection to the tray program, whose launch checks accept the installed program.
  await run('/usr/bin/xdotool', ['windowactivate', '--sync', window, 'key', 'alt+F4'], x.display);
  const quitQuestion = await windowNamed(x.display, '^Quit OXBY\\?$');
  await run('/usr/bin/xdotool', ['windowactivate', '--sync', quitQuestion, 'key', 'Escape'], x.display);
  assert.equal(await programExit, 0);
  const launch = path.join(dataDirectory, LAUNCH_FILE);
  const ready = await readReady(dataDirectory);
  assert.ok(ready && (await isOurResident(ready, launch)), 'the tray program runs');
  const launched = readJson(launch) as { executable: string; project: string | null };
  assert.deepEqual([launched.executable, launched.project], ['/usr/bin/node', path.join(LIB, 'dist', 'src', 'main.js')]);
  const stopped = spawnSync(user.as[0]!, [...user.as.slice(1), path.join(LIB, 'resources', 'assets', 'Marrowgate.Tray'), '--stop', launch], { encoding: 'utf8', env: userEnv, timeout: 30000 });
  assert.equal(stopped.status, 0, stopped.stderr);

  assert.doesNotMatch(told, /EACCES|test mode/i);

  // Installing again (as an upgrade does) and removing the package leave the user's data,
  // settings, sign-in entry and browser registration alone.
  const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
  const kept = [stateFile, autostart, chromiumManifest, firefoxManifest].map((file) => [file, digest(file)]);
  must('/usr/bin/apt-get', [...APT, 'install', '--reinstall', deb]);
  assert.deepEqual(kept.map(([file]) => [file, digest(file!)]), kept);
  assert.deepEqual(unsafeEntries(LIB), []);
  must('/usr/bin/apt-get', [...APT, 'remove', 'oxby']);
  assert.ok(!existsSync(LIB) && !existsSync(LAUNCHER));
  assert.deepEqual(kept.map(([file]) => [file, existsSync(file!) ? digest(file!) : 'missing']), kept);
});

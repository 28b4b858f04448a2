// The built program on a private X server with a window manager: its window at the default
// bounds and shape, the second start, and the system's close asking where no tray shows, then
// handing over to the tray program.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { NO_TRAY_HOST } from '../../src/platform/linux/tray/index.js';
import { isOurResident, LAUNCH_FILE, readReady, stopRunningResident } from '../../src/resident/index.js';
import { tempDir } from '../helpers/temp.js';
import { until } from '../helpers/until.js';
import { MAIN, launch } from '../window/desktop-program.js';
import { run, startWindowManager, startXvfb } from '../platform/xvfb.js';

const ID = '0123abcd-0123-4567-89ab-0123456789ab';

type Cleanup = Parameters<typeof tempDir>[0];

async function desktop(t: Cleanup) {
  const x = await startXvfb('1920x1080x24');
  t.after(() => x.stop());
  const manager = await startWindowManager(x.display);
  t.after(() => manager.stop());
  const config = tempDir(t);
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: x.display, XDG_CONFIG_HOME: config };
  delete env.MARROWGATE_TEST;
  delete env.MARROWGATE_RESIDENT_DATA;
  return { display: x.display, env, dataDirectory: path.join(config, 'Marrowgate') };
}

/**
 * The program's top-level windows from the server's window tree: the X id, the window class (new
 * for every window the program opens) and "WIDTHxHEIGHT+X+Y".
 */
async function programWindows(display: string): Promise<{ id: string; windowClass: string; geometry: string }[]> {
  const { stdout } = await run('/usr/bin/xwininfo', ['-root', '-tree'], display);
  return [...stdout.matchAll(/^\s+(0x[0-9a-f]+) "[^"]*": \("text_html," "(Marrowgate-[0-9a-f-]+)"\)\s+(\d+x\d+)\+-?\d+\+-?\d+\s+\+(-?\d+)\+(-?\d+)/gm)].map(
    (match) => ({ id: match[1]!, windowClass: match[2]!, geometry: `${match[3]}+${match[4]}+${match[5]}` }),
  );
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

test('the built program opens its shaped window at the default bounds; a second start exits; the close asks without a tray, then hands over', async (t) => {
  const { display, env, dataDirectory } = await desktop(t);
  const first = spawn(process.execPath, [MAIN], { env, stdio: 'ignore' });
  const firstExit = exited(first);
  t.after(() => void first.kill('SIGKILL'));
  await until(async () => (await programWindows(display)).length === 1, 'the window', 30000);
  // A 1920 x 1080 work area: 830 high, 1.10 as wide, centred. The window manager may map the
  // window before it places it, so the place is awaited.
  await until(async () => (await programWindows(display))[0]?.geometry === '913x830+504+125', 'the window at its default bounds', 10000);
  const [window] = await programWindows(display);
  assert.equal(window?.geometry, '913x830+504+125');
  await until(async () => /Window shape extents:\s+913x830\+0\+0/.test((await run('/usr/bin/xwininfo', ['-id', window!.id, '-shape'], display)).stdout), 'the ellipse');

  const second = spawn(process.execPath, [MAIN, `--threat-report=${ID}`], { env, stdio: 'ignore' });
  assert.equal(await exited(second), 0);
  // The first shows its window: the same one, and no other.
  await until(async () => JSON.stringify(await programWindows(display)) === JSON.stringify([window]), 'the one window');

  // No tray host shows an icon on this desktop, so the window manager's close (Alt+F4) asks the
  // quit question; dismissing it keeps protection: it goes to the tray program and the process ends.
  await run('/usr/bin/xdotool', ['windowactivate', '--sync', String(Number.parseInt(window!.id, 16)), 'key', 'alt+F4'], display);
  let question = '';
  await until(async () => {
    question = (await run('/usr/bin/xdotool', ['search', '--name', '^Quit OXBY\\?$'], display)).stdout.trim().split('\n')[0] ?? '';
    return question !== '';
  }, 'the quit question', 30000);
  await run('/usr/bin/xdotool', ['windowactivate', '--sync', question, 'key', 'Escape'], display);
  assert.equal(await firstExit, 0);
  const ready = await readReady(dataDirectory);
  assert.ok(ready && (await isOurResident(ready, path.join(dataDirectory, LAUNCH_FILE))), 'the tray program runs');
  assert.deepEqual(await programWindows(display), []);
  await stopRunningResident(path.join(dataDirectory, LAUNCH_FILE));
});

test('a second start delivers its report id to the running program; a malformed one is ignored', async (t) => {
  const { display, env } = await desktop(t);
  const { main } = await launch(t, display, env.XDG_CONFIG_HOME!);

  const second = spawn(process.execPath, [MAIN, `--threat-report=${ID}`], { env, stdio: 'ignore' });
  assert.equal(await exited(second), 0);
  await until(() => main.ctx.threatReport === ID, 'the report id');
  const ignored = spawn(process.execPath, [MAIN, `--threat-report=${ID.toUpperCase()}`], { env, stdio: 'ignore' });
  assert.equal(await exited(ignored), 0);
  assert.equal(main.ctx.threatReport, ID);

});

test('a display with no server tells only the start failure; a start that succeeds still says no tray is shown', async (t) => {
  const { display, env } = await desktop(t);
  const stderrOf = (child: ChildProcess) => {
    const text = { value: '' };
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (text.value += chunk));
    return text;
  };
  // A session bus nobody answers on: no tray host, wherever the test runs.
  const noTray = { ...env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(tempDir(t), 'no-bus')}` };

  const unserved = ':4999';
  const failing = spawn(process.execPath, [MAIN], { env: { ...noTray, DISPLAY: unserved }, stdio: ['ignore', 'ignore', 'pipe'] });
  t.after(() => void failing.kill('SIGKILL'));
  const failed = stderrOf(failing);
  assert.equal(await exited(failing), 1);
  assert.match(failed.value, /^OXBY could not start: [^\n]+\.\n$/, 'one line, the start failure');

  const working = spawn(process.execPath, [MAIN], { env: { ...noTray, DISPLAY: display }, stdio: ['ignore', 'ignore', 'pipe'] });
  t.after(() => void working.kill('SIGKILL'));
  const told = stderrOf(working);
  await until(async () => (await programWindows(display)).length === 1, 'the window', 30000);
  await until(async () => told.value.includes(NO_TRAY_HOST), 'the note that no tray is shown', 30000);
  assert.equal(told.value, `${NO_TRAY_HOST}\n`);
});

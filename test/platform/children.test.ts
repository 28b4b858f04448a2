import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createNotifySend } from '../../src/platform/linux/notify.js';
import { tempDir } from '../helpers/temp.js';
import { until } from '../helpers/until.js';
import { startSessionBus } from './session-bus.js';
import { startXvfb } from './xvfb.js';

const fixture = fileURLToPath(new URL('./fixtures/children.mjs', import.meta.url));
const LAYER = fileURLToPath(new URL('../../dist/src/platform/linux/index.js', import.meta.url));
const DAEMON = '/usr/lib/notification-daemon/notification-daemon';
const programs = [DAEMON, '/usr/bin/dbus-daemon', '/usr/bin/gdbus', '/usr/bin/notify-send', '/usr/bin/zenity', '/usr/bin/Xvfb'];
/** Each start is a fresh Node process with a dialog and a notice, slow on a loaded machine. */
const WAIT_MS = 60_000;

interface Child {
  pid: number;
  name: string;
  /** The start time from /proc, which tells the process from a later one given the same pid. */
  start: string;
}

/** State, parent and start time of `pid`, or null once it is gone. */
function statOf(pid: number | string): { state: string; ppid: number; start: string } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0]!, ppid: Number(fields[1]), start: fields[19]! };
  } catch {
    return null;
  }
}

/** The running (not ended) children of `parent`. */
function childrenOf(parent: number): Child[] {
  const found: Child[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = statOf(name);
    if (!stat || stat.ppid !== parent || stat.state === 'Z') continue;
    try {
      found.push({ pid: Number(name), name: readFileSync(`/proc/${name}/comm`, 'utf8').trim(), start: stat.start });
    } catch {
      /* ended meanwhile */
    }
  }
  return found;
}

/** True while `child` runs; an ended process that nobody has reaped yet counts as ended. */
function alive(child: Child): boolean {
  const stat = statOf(child.pid);
  return stat !== null && stat.start === child.start && stat.state !== 'Z';
}

const names = (children: Child[]) => children.map((child) => child.name).sort();

test('no dialog or notice that the desktop layer started outlives the program', async (t) => {
  const missing = programs.filter((program) => !existsSync(program));
  if (missing.length > 0) return t.skip(`needs ${missing.join(', ')}`);
  if (!existsSync(LAYER)) return t.skip('Build first (npm run build)');
  const x = await startXvfb();
  t.after(() => x.stop());
  const bus = startSessionBus();
  t.after(() => bus.stop());
  const env = { ...process.env, DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: bus.address };
  const daemon = spawn(DAEMON, [], { env, stdio: 'ignore' });
  t.after(() => daemon.kill());
  const notices = createNotifySend(env);
  await until(() => notices.supported(), 'the notification service', WAIT_MS);

  for (const mode of ['signal', 'exit'] as const) {
    await t.test(mode === 'signal' ? 'a quit on SIGTERM ends them' : 'an exit without the quit ends them too', async () => {
      // Plain Node without a loader, whose helpers would be children of the program too.
      const program = spawn(process.execPath, [fixture, mode, tempDir(t)], { env, stdio: ['pipe', 'pipe', 'inherit'] });
      t.after(() => program.kill('SIGKILL'));
      let output = '';
      program.stdout.setEncoding('utf8');
      program.stdout.on('data', (chunk: string) => (output += chunk));
      const exited = new Promise<number | null>((resolve) => program.once('exit', (code) => resolve(code)));
      let started: Child[] = [];
      await until(() => {
        started = childrenOf(program.pid!);
        return output.includes('shown') && ['notify-send', 'zenity'].every((name) => names(started).includes(name));
      }, 'the dialog and the pending notice', WAIT_MS).catch((error: unknown) => {
        throw new Error(`${String(error)}; seen ${output.trim() || 'no output'} and ${names(started).join(', ') || 'no children'}`);
      });
      assert.deepEqual(names(started), ['notify-send', 'zenity'], 'the program runs no other child');

      if (mode === 'signal') program.kill('SIGTERM');
      else program.stdin.write('\n');
      assert.equal(await exited, mode === 'signal' ? 0 : 3);
      await until(() => !started.some(alive), `${names(started).join(' and ')} to end with the program`, WAIT_MS);
    });
  }
});

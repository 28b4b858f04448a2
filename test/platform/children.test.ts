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

const fixture = fileURLToPath(new URL('./fixtures/children.ts', import.meta.url));
const DAEMON = '/usr/lib/notification-daemon/notification-daemon';
const programs = [DAEMON, '/usr/bin/dbus-daemon', '/usr/bin/gdbus', '/usr/bin/notify-send', '/usr/bin/zenity', '/usr/bin/Xvfb'];
/** Each start is a fresh Node process with a dialog and a notice, slow on a loaded machine. */
const WAIT_MS = 60_000;

/** The running (not ended) children of `parent`, by program name. */
function childrenOf(parent: number): Map<number, string> {
  const found = new Map<number, string>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(ppid) === parent && state !== 'Z') found.set(Number(name), readFileSync(`/proc/${name}/comm`, 'utf8').trim());
    } catch {
      /* ended meanwhile */
    }
  }
  return found;
}

/** True while `pid` runs; an ended process that nobody has reaped yet counts as ended. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

test('no dialog or notice that the desktop layer started outlives the program', async (t) => {
  const missing = programs.filter((program) => !existsSync(program));
  if (missing.length > 0) return t.skip(`needs ${missing.join(', ')}`);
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
      const program = spawn(process.execPath, ['--import', 'tsx', fixture, mode, tempDir(t)], { env, stdio: ['pipe', 'pipe', 'inherit'] });
      t.after(() => program.kill('SIGKILL'));
      let output = '';
      program.stdout.setEncoding('utf8');
      program.stdout.on('data', (chunk: string) => (output += chunk));
      const exited = new Promise<number | null>((resolve) => program.once('exit', (code) => resolve(code)));
      let started = new Map<number, string>();
      await until(() => {
        started = childrenOf(program.pid!);
        return output.includes('shown') && [...started.values()].sort().join(' ') === 'notify-send zenity';
      }, 'the dialog and the pending notice', WAIT_MS).catch((error: unknown) => {
        throw new Error(`${String(error)}; seen ${output.trim() || 'no output'} and ${[...started.values()].join(', ') || 'no children'}`);
      });

      if (mode === 'signal') program.kill('SIGTERM');
      else program.stdin.write('\n');
      assert.equal(await exited, mode === 'signal' ? 0 : 3);
      await until(() => ![...started.keys()].some(alive), `${[...started.values()].join(' and ')} to end with the program`, WAIT_MS);
    });
  }
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { engineHostPath, runProcess, type ProcessOptions } from '../../src/core/process.js';
import { ScanControl } from '../../src/core/scan-control.js';
import { tempDir } from '../helpers/temp.js';

const HOST = engineHostPath();
const NODE = process.execPath;
/** A busy program that first prints its own process id. */
const BUSY = ['-e', 'console.log(process.pid); for (;;) {}'];

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** User plus system processor time of a process, in clock ticks. */
function cpuTicks(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

async function until(check: () => boolean, limitMs = 5000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!check()) {
    if (performance.now() > end) throw new Error('condition not reached');
    await sleep(10);
  }
}

function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    /* already gone */
  }
}

interface Cleanup {
  after(fn: () => void): void;
}

/**
 * Starts a busy program through the host and resolves once it reported its process id.
 * Both are killed when the test ends, so a failed check cannot leave them running.
 */
async function startBusy(
  t: Cleanup,
  options: ProcessOptions,
): Promise<{ run: ReturnType<typeof runProcess>; pid: number; hostPid: number }> {
  const lines: string[] = [];
  let hostPid = 0;
  const run = runProcess(NODE, BUSY, {
    ...options,
    host: HOST,
    onLine: (line) => lines.push(line),
    onSpawn: (pid) => {
      hostPid = pid;
    },
  });
  await until(() => lines.length > 0);
  const pid = Number(lines[0]);
  t.after(() => {
    killQuietly(hostPid);
    killQuietly(pid);
  });
  return { run, pid, hostPid };
}

test('the host runs the program with separate arguments, fed input and its exit code', async (t) => {
  const cases = [
    {
      name: 'arguments stay whole',
      program: NODE,
      args: ['-e', 'console.log(JSON.stringify(process.argv.slice(1)))', 'a b', '', '"quoted" $HOME;'],
      options: {},
      output: '["a b","","\\"quoted\\" $HOME;"]\n',
      code: 0,
    },
    {
      name: 'input reaches standard input, both streams pass through',
      program: '/bin/sh',
      args: ['-c', 'cat; echo oops >&2; exit 4'],
      options: { inputBase64: Buffer.from('fed bytes\n').toString('base64') },
      output: 'fed bytes\noops\n',
      code: 4,
    },
    {
      name: 'without input, standard input is empty',
      program: '/bin/sh',
      args: ['-c', 'wc -c'],
      options: {},
      output: '0\n',
      code: 0,
    },
    {
      name: 'a program ended by a signal gives 128 plus the signal',
      program: '/bin/sh',
      args: ['-c', 'kill -9 $$'],
      options: {},
      output: '',
      code: 137,
    },
  ];
  for (const item of cases) {
    await t.test(item.name, async () => {
      const result = await runProcess(item.program, item.args, { ...item.options, host: HOST, cpuPercent: 100, timeout: 5000 });
      assert.equal(result.output, item.output);
      assert.equal(result.code, item.code);
    });
  }
});

test('a paused program uses no processor time and is not timed out; resume continues it', async (t) => {
  const control = new ScanControl();
  // A share below 100 keeps the duty cycle running, which must not wake a paused program.
  const { run, pid } = await startBusy(t, { control, timeout: 1200, cpuPercent: 50 });
  const started = performance.now();
  await until(() => cpuTicks(pid) > 5);
  await control.setPaused(true);
  const before = cpuTicks(pid);
  await sleep(1500);
  assert.equal(cpuTicks(pid), before, 'no processor time while paused');
  assert.equal(isRunning(pid), true, 'the pause does not count against the time-out');
  await control.setPaused(false);
  await until(() => cpuTicks(pid) > before + 3, 2000);
  const result = await run;
  assert.equal(result.timedOut, true);
  assert.ok(performance.now() - started >= 1500 + 600, 'the remaining time ran after the resume');
  await until(() => !isRunning(pid), 2000);
});

test('the duty cycle holds a busy program near its processor share', async (t) => {
  const { run, pid } = await startBusy(t, { cpuPercent: 20, timeout: 4000 });
  const ticksPerSecond = 100;
  await sleep(300);
  const from = cpuTicks(pid);
  const fromTime = performance.now();
  await sleep(1500);
  const share = (cpuTicks(pid) - from) / ticksPerSecond / ((performance.now() - fromTime) / 1000);
  killQuietly(pid);
  await run;
  // Only the upper bound is firm: a loaded machine may give a lowered-priority program less.
  assert.ok(share > 0 && share < 0.4, `share ${share.toFixed(2)}`);
});

test('the program ends with the host', async (t) => {
  await t.test('when the host is killed outright', async (t) => {
    const { run, pid, hostPid } = await startBusy(t, { cpuPercent: 100, timeout: 10000 });
    process.kill(hostPid, 'SIGKILL');
    const result = await run;
    assert.equal(result.code, null);
    await until(() => !isRunning(pid), 2000);
  });

  await t.test('when the host is terminated while the program is paused', async (t) => {
    const control = new ScanControl();
    const abort = new AbortController();
    const { run, pid } = await startBusy(t, { control, signal: abort.signal, cpuPercent: 100, timeout: 10000 });
    await control.setPaused(true);
    abort.abort();
    const result = await run;
    assert.equal(result.cancelled, true);
    await until(() => !isRunning(pid), 2000);
  });

  await t.test('when the requesting parent ends', async () => {
    // A shell asks the host to run a long sleep, reports the host's id, and exits. The pipe
    // closes only once every holder of it (host and program) has gone.
    const request = `{"executable":"/bin/sh","arguments":["-c","echo $$; exec sleep 30"],"cpuPercent":100,"memoryMiB":256,"parentPid":%d}\\n`;
    const shell = spawn('/bin/sh', ['-c', `printf '${request}' $$ | '${HOST}' & sleep 0.3`], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    shell.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const closed = new Promise<void>((done) => shell.stdout.on('close', () => done()));
    const limit = new AbortController();
    const outlived = sleep(5000, true, { signal: limit.signal }).catch(() => false);
    const timedOut = await Promise.race([closed.then(() => false), outlived]);
    limit.abort();
    const programPid = Number(output.trim());
    t.after(() => killQuietly(programPid));
    assert.equal(timedOut, false, 'the program outlived its parent');
    assert.ok(programPid > 0);
    assert.equal(isRunning(programPid), false);
  });
});

test('the memory cap holds the program', async (t) => {
  const allocate = (mib: number): string[] => ['-e', `Buffer.alloc(${mib} * 1048576, 1); console.log('allocated')`];
  const cases = [
    { mib: 64, succeeds: true },
    { mib: 1536, succeeds: false },
  ];
  for (const { mib, succeeds } of cases) {
    await t.test(`${mib} MiB under a 1024 MiB cap`, async () => {
      const result = await runProcess(NODE, allocate(mib), { host: HOST, memoryMiB: 1024, cpuPercent: 100, timeout: 10000 });
      assert.equal(result.code === 0, succeeds, result.output);
      assert.equal(result.output.includes('allocated'), succeeds);
    });
  }
});

test('a bad request line is refused with one line on standard error and starts nothing', async (t) => {
  const dir = tempDir(t);
  const marker = join(dir, 'started');
  const good = {
    executable: '/bin/sh',
    arguments: ['-c', `touch '${marker}'`],
    cpuPercent: 50,
    memoryMiB: 256,
    parentPid: process.pid,
  };
  const line = (fields: Record<string, unknown>): string => `${JSON.stringify(fields)}\n`;
  const cases: Array<[string, string]> = [
    ['not JSON', 'run /bin/sh\n'],
    ['no line feed', JSON.stringify(good)],
    ['nothing', ''],
    ['an unknown field', line({ ...good, shell: true })],
    ['a missing field', line({ ...good, parentPid: undefined })],
    ['a repeated field', `{"executable":"/bin/sh",${JSON.stringify(good).slice(1)}\n`],
    ['an argument that is not text', line({ ...good, arguments: ['-c', 1] })],
    ['a fractional share', line({ ...good, cpuPercent: 12.5 })],
    ['a share out of range', line({ ...good, cpuPercent: 0 })],
    ['a memory cap given as text', line({ ...good, memoryMiB: '256' })],
    ['bad base64 input', line({ ...good, inputBase64: 'a=b=' })],
    ['a control id with a colon', line({ ...good, controlId: 'a:b' })],
    ['text after the request', `${JSON.stringify(good)} {}\n`],
    ['a NUL in an argument', line({ ...good, arguments: ['-c', 'true\u0000'] })],
    ['a relative program path', line({ ...good, executable: 'sh' })],
    ['a folder as the program', line({ ...good, executable: '/bin' })],
    ['a file that is not executable', line({ ...good, executable: '/etc/hostname' })],
    ['a program that does not exist', line({ ...good, executable: join(dir, 'missing') })],
  ];
  for (const [name, input] of cases) {
    const result = spawnSync(HOST, [], { input, encoding: 'utf8', timeout: 5000 });
    assert.notEqual(result.status, 0, name);
    assert.equal(result.stdout, '', name);
    assert.match(result.stderr, /^Marrowgate\.Engine: [^\n]+\.\n$/, name);
    assert.equal(existsSync(marker), false, name);
  }
  const accepted = spawnSync(HOST, [], { input: line(good), encoding: 'utf8', timeout: 5000 });
  assert.equal(accepted.status, 0, accepted.stderr);
  assert.equal(existsSync(marker), true, 'the same request without the fault runs');
});

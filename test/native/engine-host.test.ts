/*
 * Runs real processes through the engine host and checks, from the run's result and from /proc,
 * that arguments, input, exit code, processor share, memory cap and lifetime come out as asked.
 * Work goes through runProcess, except where a test writes the JSON request line to the host's
 * standard input itself. For measurements startBusy starts an endless shell loop that prints its
 * own pid first, so a test can watch that process while the run is still open. State changes
 * without an event are polled with until. The tests need Linux with /proc, and taskset for the
 * pinned cases.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, getPriority } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { engineHostPath, runProcess, type ProcessOptions, type ProcessResult } from '../../src/core/process.js';
import { ScanControl } from '../../src/core/scan/control.js';
import { processFields, processState, stillRuns } from '../helpers/processes.js';
import { tempDir } from '../helpers/temp.js';

const HOST = engineHostPath();
const NODE = process.execPath;
/** A busy program that first prints its own process id; a shell starts at once on a loaded machine. */
const BUSY = ['-c', 'echo $$; while :; do :; done'];
/** Generous bound for waits whose length depends only on how loaded the machine is. */
const PATIENCE_MS = 20000;

type Cleanup = Parameters<typeof tempDir>[0];

/** User plus system processor time of a process, in clock ticks (100 a second). */
function cpuTicks(pid: number): number {
  // The indexes fit a list that starts at the state, the third field of /proc/PID/stat: 11 and 12
  // are then fields 14 and 15, user and system time.
  const fields = processFields(pid);
  return Number(fields[11]) + Number(fields[12]);
}

/**
 * Nanoseconds a process was runnable: running plus waiting for a processor. Other load on the
 * machine moves time from one to the other, so only being stopped lowers the sum.
 */
function runnableNs(pid: number): number {
  const [running, waiting] = readFileSync(`/proc/${pid}/schedstat`, 'utf8').trim().split(' ').map(Number);
  return (running as number) + (waiting as number);
}

/** A stand-in host that runs the real one on the given processors only. */
function pinnedHost(t: Cleanup, cpus: string): string {
  const wrapper = join(tempDir(t), 'pinned-host');
  // Each exec replaces the process image and keeps the pid, so the pid that onSpawn reports is in
  // the end the host's own. The processor set is inherited, so it also binds the program the host
  // starts.
  writeFileSync(wrapper, `#!/bin/sh\nexec taskset -c ${cpus} '${HOST}'\n`);
  chmodSync(wrapper, 0o755);
  return wrapper;
}

/**
 * Polls every 10 ms. The check comes before the deadline test, so a condition that already holds
 * returns without sleeping, and an exception from the check ends the wait at once.
 */
async function until(check: () => boolean, what: string, limitMs = PATIENCE_MS): Promise<void> {
  const end = performance.now() + limitMs;
  while (!check()) {
    if (performance.now() > end) throw new Error(`${what}: not reached within ${limitMs} ms`);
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

/**
 * A run still in progress: pid is the looping shell, hostPid the host that started it. ended is a
 * function because a plain boolean would keep the value it had when the object was made.
 */
interface Busy {
  run: Promise<ProcessResult>;
  pid: number;
  hostPid: number;
  /** Whether the run has settled. */
  ended: () => boolean;
}

/**
 * Starts a busy program through the host and resolves once it reported its process id.
 * Both are killed when the test ends, so a failed check cannot leave them running.
 */
async function startBusy(t: Cleanup, options: ProcessOptions): Promise<Busy> {
  const lines: string[] = [];
  let hostPid = 0;
  let ended = false;
  // Left unawaited, because the loop ends only by time-out, abort or kill. Spreading the options
  // first lets the two callbacks below replace any the caller passed.
  const run = runProcess('/bin/sh', BUSY, {
    ...options,
    host: options.host ?? HOST,
    onLine: (line) => lines.push(line),
    onSpawn: (pid) => {
      hostPid = pid;
    },
  });
  // finally returns a second promise that rejects along with run, so the empty catch keeps that
  // one from becoming an unhandled rejection. run itself still rejects for whoever awaits it.
  void run.finally(() => (ended = true)).catch(() => {});
  t.after(() => killQuietly(hostPid));
  await until(() => lines.length > 0 || ended, 'the program reported its id');
  if (lines.length === 0) assert.fail(`the run ended before the program started: ${JSON.stringify(await run)}`);
  const pid = Number(lines[0]);
  t.after(() => killQuietly(pid));
  return { run, pid, hostPid, ended: () => ended };
}

test('the host runs the program with separate arguments, fed input and its exit code', async (t) => {
  // output holds both streams, so the second case expects "oops" although it goes to standard
  // error. The last case's shell sends itself signal 9, so its code is 128 + 9 = 137.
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
      name: 'the environment given to the run reaches the program',
      program: '/bin/sh',
      args: ['-c', 'printf "%s\\n" "$OXBY_PROBE"'],
      options: { env: { ...process.env, OXBY_PROBE: 'through the host' } },
      output: 'through the host\n',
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
      const result = await runProcess(item.program, item.args, { ...item.options, host: HOST, cpuPercent: 100, timeout: 60000 });
      assert.equal(result.output, item.output);
      assert.equal(result.code, item.code);
    });
  }
});

test('a paused program uses no processor time and is not timed out; resume continues it', async (t) => {
  const TIMEOUT = 2500;
  const control = new ScanControl();
  const calledAt = performance.now();
  // Half of one processor keeps the duty cycle running, which must not wake a paused program.
  const busy = await startBusy(t, { control, timeout: TIMEOUT, cpuPercent: 50, host: pinnedHost(t, '0') });
  await control.setPaused(true);
  const pausedAt = performance.now();
  await until(() => processState(busy.pid) === 'T', 'the program is stopped');
  const before = cpuTicks(busy.pid);
  // The pause lasts 3000 ms against a time-out of 2500 ms, so a clock that kept counting would
  // have ended the run by now.
  await sleep(TIMEOUT + 500);
  assert.equal(busy.ended(), false, 'the pause does not count against the time-out');
  assert.equal(processState(busy.pid), 'T', 'the duty cycle left the paused program stopped');
  assert.equal(cpuTicks(busy.pid), before, 'no processor time while paused');

  const resumedAt = performance.now();
  await control.setPaused(false);
  await until(() => busy.ended() || cpuTicks(busy.pid) > before, 'the program runs again');
  assert.equal(busy.ended(), false, 'the program ran again before its time was up');
  const result = await busy.run;
  const endedAt = performance.now();
  assert.equal(result.timedOut, true);
  // Timers never fire early, so the rest of the running time is a firm lower bound.
  const left = TIMEOUT - (pausedAt - calledAt);
  assert.ok(endedAt - resumedAt >= left - 20, `ran ${endedAt - resumedAt} ms after the resume, ${left} ms were left`);
  await until(() => !stillRuns(busy.pid), 'the program ended');
});

test('the share is of every processor the host may use; below one core a duty cycle holds it', async (t) => {
  const WINDOW_MS = 3000;
  // cores is processors times share, so two at 20 % give 0.4. The loop has one thread and can't
  // fill more than one core, hence the cap: eight processors at 20 % give 1.6, which becomes 1.
  const cases = [
    { name: 'two processors at 20 %', cpus: '0,1', cpuPercent: 20, cores: 0.4 },
    { name: 'one processor at 50 %', cpus: '0', cpuPercent: 50, cores: 0.5 },
    { name: 'the whole machine at 20 %', cpus: null, cpuPercent: 20, cores: Math.min(1, (20 * availableParallelism()) / 100) },
  ];
  for (const item of cases) {
    await t.test(`${item.name} allows ${item.cores.toFixed(2)} of a core`, async (t) => {
      const host = item.cpus === null ? HOST : pinnedHost(t, item.cpus);
      const busy = await startBusy(t, { cpuPercent: item.cpuPercent, timeout: 60000, host });
      await until(() => cpuTicks(busy.pid) > 0, 'the program runs');
      const [ticks, runnable, from] = [cpuTicks(busy.pid), runnableNs(busy.pid), performance.now()];
      await sleep(WINDOW_MS);
      // The sleep may overrun, so the rates divide by the measured time. 120 ticks over 3 seconds
      // are 1.2 / 3 = 0.4 of a core.
      const seconds = (performance.now() - from) / 1000;
      const used = (cpuTicks(busy.pid) - ticks) / 100 / seconds;
      const notStopped = (runnableNs(busy.pid) - runnable) / 1e9 / seconds;
      const detail = `used ${used.toFixed(2)}, runnable ${notStopped.toFixed(2)} of a core`;
      // Both bounds hold on a loaded machine: other load only lowers the processor time, and
      // the host stops the program for at most the rest of each period (a stop signal still
      // waiting for a processor leaves it runnable longer, never shorter).
      t.diagnostic(detail);
      assert.ok(used <= item.cores + 0.1, detail);
      assert.ok(notStopped >= item.cores - 0.1, detail);
      // Index 16 is the nice value, counted the same way as in cpuTicks. Subtracting the test's
      // own priority keeps the check right when the tests themselves run under nice.
      assert.equal(Number(processFields(busy.pid)[16]) - getPriority(), item.cores < 1 ? 10 : 0, 'lowered priority only while throttled');
      killQuietly(busy.pid);
      await busy.run;
    });
  }
});

test('the program ends with the host', async (t) => {
  await t.test('when the host is killed outright', async (t) => {
    const { run, pid, hostPid } = await startBusy(t, { cpuPercent: 100, timeout: 60000 });
    process.kill(hostPid, 'SIGKILL');
    const result = await run;
    assert.equal(result.code, null);
    await until(() => !stillRuns(pid), 'the program ended');
  });

  await t.test('when the host is terminated while the program is paused', async (t) => {
    const control = new ScanControl();
    const abort = new AbortController();
    const { run, pid } = await startBusy(t, { control, signal: abort.signal, cpuPercent: 100, timeout: 60000 });
    // A stopped process leaves an ordinary termination signal pending until it is continued, so
    // ending a paused program is a case of its own.
    await control.setPaused(true);
    abort.abort();
    const result = await run;
    assert.equal(result.cancelled, true);
    await until(() => !stillRuns(pid), 'the program ended');
  });

  await t.test('when the requesting parent ends', async (t) => {
    // A shell asks the host to run a long sleep, waits until it runs and exits. The program's
    // pid goes to the shell's output pipe, which closes once every holder (host, program) has gone.
    const running = join(tempDir(t), 'running');
    // parentPid must stay the last field: cutting the final "0}" leaves the JSON open after its
    // colon, and the shell adds its own pid and the brace. Pid 4321 gives "parentPid":4321}.
    const request = JSON.stringify({
      executable: '/bin/sh',
      arguments: ['-c', `echo $$; : > '${running}'; exec sleep 30`],
      cpuPercent: 100,
      memoryMiB: 256,
      parentPid: 0,
    }).replace(/0\}$/, '');
    // In a pipeline $$ is still the pid of the main shell, the one that will exit. The loop waits
    // at most 400 times 0.05 s, so about 20 seconds.
    const script = `printf '%s%s}\\n' "$REQUEST" $$ | '${HOST}' &
      i=0; until [ -e '${running}' ] || [ $i -ge 400 ]; do sleep 0.05; i=$((i + 1)); done`;
    const shell = spawn('/bin/sh', ['-c', script], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, REQUEST: request } });
    let output = '';
    shell.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const closed = new Promise<void>((done) => shell.stdout.on('close', () => done()));
    // exit fires when the shell ends, even while the host and the program still hold its pipe;
    // close on that pipe is what shows they have gone.
    await new Promise((done) => shell.once('exit', done));
    await until(() => output.includes('\n'), 'the program reported its id');
    const programPid = Number(output.trim().split('\n')[0]);
    t.after(() => killQuietly(programPid));
    assert.ok(programPid > 0 && existsSync(running), 'the program ran while its parent did');
    const limit = new AbortController();
    // 5 seconds is far below the program's own 30-second sleep, so a natural end can't pass for
    // the host's work. Aborting the timer rejects it, and the catch turns that into false.
    const outlived = sleep(5000, true, { signal: limit.signal }).catch(() => false);
    const timedOut = await Promise.race([closed.then(() => false), outlived]);
    limit.abort();
    assert.equal(timedOut, false, 'the program outlived its parent');
    await until(() => !stillRuns(programPid), 'the program ended');
  });
});

test('the memory cap holds the program', async (t) => {
  // Filling with 1 writes to the whole buffer, so the memory is really in use and not just
  // reserved.
  const allocate = (mib: number): string[] => ['-e', `Buffer.alloc(${mib} * 1048576, 1); console.log('allocated')`];
  const cases = [
    { mib: 64, succeeds: true },
    { mib: 1536, succeeds: false },
  ];
  for (const { mib, succeeds } of cases) {
    await t.test(`${mib} MiB under a 1024 MiB cap`, async () => {
      const result = await runProcess(NODE, allocate(mib), { host: HOST, memoryMiB: 1024, cpuPercent: 100, timeout: 60000 });
      assert.equal(result.code === 0, succeeds, result.output);
      assert.equal(result.output.includes('allocated'), succeeds);
    });
  }
});

test('a bad request line is refused with one line on standard error and starts nothing', async (t) => {
  const dir = tempDir(t);
  const marker = join(dir, 'started');
  // A valid request; the JSON cases below change one thing in it, so a refusal can be tied to that
  // change. Its command creates the marker, which shows whether anything ran.
  const good = {
    executable: '/bin/sh',
    arguments: ['-c', `touch '${marker}'`],
    cpuPercent: 50,
    memoryMiB: 256,
    parentPid: process.pid,
  };
  const line = (fields: Record<string, unknown>): string => `${JSON.stringify(fields)}\n`;
  // JSON.stringify drops an undefined member, which makes the missing field. The repeated field is
  // spliced in as text, since an object can't hold a key twice. spawnSync returns after its child
  // has ended, so the last pid belongs to a process that has gone.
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
    ['a requesting process that has ended', line({ ...good, parentPid: spawnSync('/bin/true').pid })],
  ];
  for (const [name, input] of cases) {
    const result = spawnSync(HOST, [], { input, encoding: 'utf8', timeout: PATIENCE_MS });
    assert.notEqual(result.status, 0, name);
    assert.equal(result.stdout, '', name);
    assert.match(result.stderr, /^Marrowgate\.Engine: [^\n]+\.\n$/, name);
    assert.equal(existsSync(marker), false, name);
  }
  const accepted = spawnSync(HOST, [], { input: line(good), encoding: 'utf8', timeout: PATIENCE_MS });
  assert.equal(accepted.status, 0, accepted.stderr);
  assert.equal(existsSync(marker), true, 'the same request without the fault runs');
});

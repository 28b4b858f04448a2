/*
 * Starts real child programs through runProcess and checks what comes back: exit code, kept
 * output, split lines, and whether a time-out or an abort ended the run. Plain runs use Node
 * scripts or /bin/sh. Runs that can be paused go through an executable that fakeHost writes to a
 * temporary folder; a ScanControl sends it pause and resume as input lines, and in ack mode it
 * confirms them on standard error. Tests that change the state of a running host first wait for
 * onSpawn or the first output line, since a pause set before the start holds the start back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  ACK_TIMEOUT_MS,
  MAX_LINE,
  NO_ACKNOWLEDGEMENT,
  PAUSE_NEEDS_HOST,
  UNSAFE_STATE_CHANGE,
  runProcess,
  type ProcessResult,
} from '../../src/core/process.js';
import { ScanControl } from '../../src/core/scan/control.js';
import { stillRuns } from '../helpers/processes.js';
import { tempDir } from '../helpers/temp.js';

const NODE = process.execPath;

/** Runs a Node script as the child program and gathers every line it produced. */
async function runScript(source: string, options: Parameters<typeof runProcess>[2] = {}): Promise<{ result: ProcessResult; lines: string[] }> {
  const lines: string[] = [];
  // The caller's options are spread first, so this onLine wins over one passed in them; a test
  // that needs its own callback calls runProcess directly.
  const result = await runProcess(NODE, ['-e', source], { ...options, onLine: (line) => lines.push(line) });
  return { result, lines };
}

test('output beyond maxOutput is cut while every line still reaches onLine', async () => {
  // 65536 lines of 16 bytes: exactly 1 MiB over both streams.
  const source = `
    const rows = [];
    for (let i = 0; i < 65536; i++) rows.push('line-' + String(i).padStart(10, '0') + '\\n');
    const text = rows.join('');
    process.stdout.write(text.slice(0, 524288));
    process.stderr.write(text.slice(524288));
  `;
  const { result, lines } = await runScript(source, { maxOutput: 16384 });
  const expected = Array.from({ length: 65536 }, (_, i) => `line-${String(i).padStart(10, '0')}`);
  assert.equal(result.code, 0);
  assert.equal(result.truncated, true);
  assert.equal(result.lineOverflow, false);
  // Each line is 5 + 10 + 1 = 16 bytes, so 16384 bytes hold 1024 whole lines and the cut falls
  // right after a newline.
  assert.equal(result.output, `${expected.slice(0, 1024).join('\n')}\n`);
  assert.equal(lines.length, 65536);
  // The two pipes are read independently, so only the order within each stream is fixed.
  assert.deepEqual(lines.filter((line) => line < 'line-0000032768'), expected.slice(0, 32768));
  // Zero padding makes string order equal numeric order, so one comparison sorts the mixed lines
  // back into their streams: 524288 / 16 = 32768 lines went to each.
  assert.deepEqual(lines.filter((line) => line >= 'line-0000032768'), expected.slice(32768));
});

test('output within maxOutput is kept whole and not marked truncated', async () => {
  // Two bytes per stream add up to 4, the limit itself, so filling maxOutput exactly is not
  // truncation. The content is not compared because either stream may arrive first.
  const { result } = await runScript(`process.stdout.write('a\\n'); process.stderr.write('b\\n')`, { maxOutput: 4 });
  assert.equal(result.truncated, false);
  assert.equal(result.output.length, 4);
});

test('a line longer than the limit is dropped whole and later lines still arrive', async () => {
  const source = `
    const out = process.stdout;
    out.write('first\\n');
    let sent = 0;
    const piece = 'x'.repeat(7000);
    const next = () => {
      if (sent < 70000) { sent += piece.length; out.write(piece, () => setTimeout(next, 2)); return; }
      out.write('\\nafter\\n' + 'y'.repeat(${MAX_LINE}) + '\\n' + 'z'.repeat(${MAX_LINE + 1}) + '\\nlast');
    };
    next();
  `;
  // The x line grows in ten pieces of 7000 characters without a newline, so its excess has to be
  // remembered across many chunks until the line ends.
  const { result, lines } = await runScript(source, { maxOutput: 1 << 20 });
  assert.equal(result.lineOverflow, true);
  assert.equal(result.truncated, true);
  // Long lines are reduced to first character and length to keep a failure readable. The x and z
  // lines are gone, y at exactly the limit stays, and "last" arrives although no newline ends it.
  assert.deepEqual(
    lines.map((line) => (line.length > 20 ? `${line[0]}×${line.length}` : line)),
    ['first', 'after', `y×${MAX_LINE}`, 'last'],
  );
});

test('lines are split per stream as UTF-8 with one trailing carriage return removed', async () => {
  // "é" is cut between two writes; each stream keeps its own unfinished tail.
  const source = `
    const e = Buffer.from('é');
    process.stdout.write(Buffer.concat([Buffer.from('caf'), e.subarray(0, 1)]), () =>
      setTimeout(() => {
        process.stderr.write('err-start ');
        process.stdout.write(Buffer.concat([e.subarray(1), Buffer.from('\\r\\nb\\r\\r\\n')]), () =>
          setTimeout(() => { process.stderr.write('err-end\\n'); process.stdout.write('tail'); }, 20));
      }, 20));
  `;
  const raw: string[] = [];
  const lines: string[] = [];
  const result = await runProcess(NODE, ['-e', source], {
    // The callback gets the cleaned line and the line as it arrived. For b CR CR LF these are b CR
    // and b CR CR, since one carriage return belongs to the line ending.
    onLine: (line, asArrived) => {
      lines.push(line);
      raw.push(asArrived);
    },
  });
  assert.equal(result.lineOverflow, false);
  // The two pipes are read independently, so only the order within each stream is fixed.
  assert.deepEqual(lines.filter((line) => !line.startsWith('err')), ['café', 'b\r', 'tail']);
  assert.deepEqual(lines.filter((line) => line.startsWith('err')), ['err-start err-end']);
  assert.deepEqual(raw.filter((line) => !line.startsWith('err')), ['café\r', 'b\r\r', 'tail'], 'each line as it arrived keeps its carriage return');
});

test('a line of exactly the limit ending in CR LF is kept wherever the pipe splits it', async () => {
  // The pipe holds 65536 bytes, so the carriage return usually arrives apart from the line.
  const source = `
    process.stdout.write('y'.repeat(${MAX_LINE}) + '\\r', () =>
      setTimeout(() => process.stdout.write('\\n' + 'w'.repeat(${MAX_LINE + 1}) + '\\r', () =>
        setTimeout(() => process.stdout.write('\\nnext\\n'), 20)), 20));
  `;
  // Until the newline comes, the y line looks one character too long because of its carriage
  // return. The length check has to allow for that, or a fitting line would be dropped depending
  // on where a chunk ended.
  const { result, lines } = await runScript(source, { maxOutput: 1 << 20 });
  assert.deepEqual(
    lines.map((line) => (line.length > 20 ? `${line[0]}×${line.length}` : line)),
    [`y×${MAX_LINE}`, 'next'],
  );
  assert.equal(result.lineOverflow, true, 'the line one longer is still dropped');
});

test('an abort before the start starts nothing', async (t) => {
  const marker = join(tempDir(t), 'started');
  let spawned = false;
  // A signal that is already aborted makes the run resolve with cancelled set instead of
  // rejecting; code stays null because no process existed to return one.
  const result = await runProcess('/bin/sh', ['-c', `touch '${marker}'`], {
    signal: AbortSignal.abort(),
    onSpawn: () => {
      spawned = true;
    },
  });
  assert.deepEqual(result, { code: null, output: '', truncated: false, lineOverflow: false, timedOut: false, cancelled: true });
  assert.equal(spawned, false);
  assert.equal(existsSync(marker), false);
});

test('the time-out and the abort signal each end a running child', { timeout: 60000 }, async () => {
  // A shell starts at once even on a loaded machine; the abort waits for the child's first line.
  const cases = [
    { name: 'time-out', script: 'echo up; exec sleep 60', timeout: 1000, abort: false, timedOut: true, cancelled: false, graceMs: 0 },
    { name: 'abort', script: 'echo up; exec sleep 60', timeout: 30000, abort: true, timedOut: false, cancelled: true, graceMs: 0 },
    // A child that ignores the polite request is killed outright once the grace period is over.
    { name: 'time-out, SIGTERM ignored', script: "trap '' TERM; echo up; while :; do sleep 0.1; done", timeout: 1000, abort: false, timedOut: true, cancelled: false, graceMs: 5000 },
  ];
  await Promise.all(
    cases.map(async (item) => {
      let pid = 0;
      const abort = new AbortController();
      const started = performance.now();
      const result = await runProcess('/bin/sh', ['-c', item.script], {
        timeout: item.timeout,
        signal: abort.signal,
        onLine: (line) => {
          // Aborting on the first line means the child is known to run and its output can be
          // compared exactly.
          if (item.abort && line === 'up') abort.abort();
        },
        onSpawn: (id) => {
          pid = id;
        },
      });
      const elapsed = performance.now() - started;
      assert.equal(result.timedOut, item.timedOut, item.name);
      assert.equal(result.cancelled, item.cancelled, item.name);
      assert.equal(result.code, null, item.name);
      assert.equal(result.output, 'up\n', item.name);
      // For the ignored SIGTERM the run must last at least 1000 + 5000 - 20 = 5980 ms, with 20 ms
      // of timer slack. The upper bound, 25000 ms there, is loose enough for a busy machine yet
      // far below the 60 seconds of the sleep.
      assert.ok(elapsed >= (item.abort ? 0 : item.timeout) + item.graceMs - 20, `${item.name}: ended after ${elapsed} ms`);
      assert.ok(elapsed < item.graceMs + 20000, `${item.name}: ended after ${elapsed} ms`);
      assert.ok(pid > 0);
      // In the first two cases exec replaces the shell with sleep, so this process id is that of
      // the sleeping program itself and not of a launcher.
      assert.equal(stillRuns(pid), false, item.name);
    }),
  );
});

test('the running time ends with the process even while something it left holds its output', async () => {
  // The shell exits at once, but its background part keeps the output pipe open for two seconds.
  // The 1000 ms limit passes meanwhile without effect, yet the result still waits for the late
  // line.
  const result = await runProcess('/bin/sh', ['-c', '(sleep 2; echo late) & echo early'], { timeout: 1000 });
  assert.deepEqual(result, { code: 0, output: 'early\nlate\n', truncated: false, lineOverflow: false, timedOut: false, cancelled: false });
});

test('the exit code is passed on and a start failure rejects with the system error', async () => {
  const result = await runProcess('/bin/sh', ['-c', 'exit 7']);
  assert.equal(result.code, 7);
  // A non-zero exit code is an ordinary result, while a program that cannot be started gives no
  // result and rejects.
  await assert.rejects(runProcess('/nonexistent/program', []), { code: 'ENOENT' });
});

test('a pausable run needs the engine host', async () => {
  const control = new ScanControl();
  await assert.rejects(runProcess('/bin/true', [], { control }), { message: PAUSE_NEEDS_HOST });
});

/**
 * A stand-in host that reads the request line and answers control lines as told:
 * "ack" acknowledges correctly, "wrong" with the opposite state, "silent" never, "exit" ends.
 */
function fakeHost(dir: string, mode: 'ack' | 'wrong' | 'silent' | 'exit'): string {
  // The mode is part of the file name, so hosts of different modes can share one folder.
  const path = join(dir, `fake-host-${mode}`);
  // The first input line is the request, whose controlId is repeated in later answers. Input is
  // buffered up to each newline because a chunk may hold half a line or several. The interval
  // keeps the host alive until it exits or is killed.
  writeFileSync(
    path,
    `#!${NODE}
const mode = ${JSON.stringify(mode)};
let id = null;
let buffer = '';
process.stdin.on('data', (chunk) => {
  buffer += chunk;
  for (let at = buffer.indexOf('\\n'); at !== -1; at = buffer.indexOf('\\n')) {
    const line = buffer.slice(0, at);
    buffer = buffer.slice(at + 1);
    if (id === null) {
      id = JSON.parse(line).controlId;
      console.log('request ' + line);
      continue;
    }
    const state = line === 'pause' ? 'paused' : 'running';
    if (mode === 'exit') process.exit(3);
    if (mode === 'ack') process.stderr.write('MarrowgateControl:' + id + ':' + state + '\\n');
    if (mode === 'wrong') process.stderr.write('MarrowgateControl:' + id + ':' + (state === 'paused' ? 'running' : 'paused') + '\\n');
  }
});
setInterval(() => {}, 1000);
`,
  );
  chmodSync(path, 0o755);
  return path;
}

/** The first line of a run, or a failure if the run ends before giving one. */
async function firstLine(lines: string[], run: Promise<ProcessResult>): Promise<string> {
  let ended = false;
  // The promise returned by finally rejects along with the run; the empty catch keeps it from
  // becoming an unhandled rejection. The caller still meets the failure when it awaits run itself.
  void run.finally(() => (ended = true)).catch(() => {});
  while (lines.length === 0) {
    // Without this check, a run that ended without output would leave the loop polling forever.
    assert.equal(ended, false, 'the run ended before its first line');
    await new Promise((ready) => setTimeout(ready, 10));
  }
  return lines[0]!;
}

test('through a host, the request line carries the run and acknowledgements stay out of onLine', async (t) => {
  const host = fakeHost(tempDir(t), 'ack');
  const control = new ScanControl();
  const abort = new AbortController();
  const lines: string[] = [];
  let pid = 0;
  const run = runProcess('/bin/echo', ['--version', 'two words'], {
    host,
    control,
    signal: abort.signal,
    cpuPercent: 25,
    memoryMiB: 300,
    inputBase64: 'aGk=',
    timeout: 60000,
    onLine: (line) => lines.push(line),
    onSpawn: (id) => {
      pid = id;
    },
  });
  const first = await firstLine(lines, run);
  await control.setPaused(true);
  await control.setPaused(false);
  abort.abort();
  const result = await run;
  assert.equal(result.cancelled, true);
  assert.deepEqual(lines, [first], 'only the request echo, no acknowledgement');
  const request = JSON.parse(first.slice('request '.length)) as Record<string, unknown>;
  assert.match(String(request.controlId), /^[0-9a-f-]{36}$/);
  // The value of controlId is not known in advance, so its shape is checked above and its own
  // value filled in here. The whole object is compared, so an extra field would fail; the
  // time-out, for one, is not sent to the host.
  assert.deepEqual(request, {
    executable: '/bin/echo',
    arguments: ['--version', 'two words'],
    cpuPercent: 25,
    memoryMiB: 300,
    parentPid: process.pid,
    inputBase64: 'aGk=',
    controlId: request.controlId,
  });
  assert.ok(pid > 0);
});

test('a failed acknowledgement stops the run and fails setPaused', async (t) => {
  const dir = tempDir(t);
  const cases = [
    { mode: 'wrong' as const, message: UNSAFE_STATE_CHANGE, atLeast: 0 },
    { mode: 'silent' as const, message: NO_ACKNOWLEDGEMENT, atLeast: ACK_TIMEOUT_MS },
  ];
  await Promise.all(
    cases.map(async ({ mode, message, atLeast }) => {
      const control = new ScanControl();
      let pid = 0;
      const run = runProcess('/bin/true', [], {
        host: fakeHost(dir, mode),
        control,
        timeout: 60000,
        onSpawn: (id) => {
          pid = id;
        },
      });
      // A pause set before the process exists would delay the start instead of reaching the host.
      while (pid === 0) await new Promise((ready) => setTimeout(ready, 10));
      const started = performance.now();
      await assert.rejects(control.setPaused(true), { message });
      const result = await run;
      const elapsed = performance.now() - started;
      assert.ok(elapsed >= atLeast - 20 && elapsed < atLeast + 20000, `${mode}: ${elapsed} ms`);
      assert.equal(result.code, null, mode);
      // Neither flag is set, so the cause of this ending reaches the caller through the rejected
      // setPaused alone.
      assert.equal(result.cancelled, false, mode);
      assert.equal(result.timedOut, false, mode);
      assert.equal(stillRuns(pid), false, mode);
      assert.equal(control.paused, true, 'the new state stays in force');
    }),
  );
});

test('a host that ends while a pause is pending lets the pause complete', { timeout: 60000 }, async (t) => {
  const control = new ScanControl();
  let pid = 0;
  const run = runProcess('/bin/true', [], {
    host: fakeHost(tempDir(t), 'exit'),
    control,
    onSpawn: (id) => {
      pid = id;
    },
  });
  while (pid === 0) await new Promise((ready) => setTimeout(ready, 10));
  // The host exits on the first control line without confirming it. The pause still resolves,
  // because a process that has ended has nothing left to pause.
  await control.setPaused(true);
  assert.equal((await run).code, 3);
});

test('a run started while paused waits for the resume before it starts', { timeout: 60000 }, async (t) => {
  const control = new ScanControl();
  await control.setPaused(true);
  let spawned = false;
  const run = runProcess('/bin/true', [], {
    host: fakeHost(tempDir(t), 'exit'),
    control,
    timeout: 200,
    onSpawn: () => {
      spawned = true;
    },
  });
  // The wait of 300 ms exceeds the 200 ms time-out, yet the run still starts after the resume:
  // time spent waiting for the start is not counted as running time.
  await new Promise((ready) => setTimeout(ready, 300));
  assert.equal(spawned, false);
  await control.setPaused(false);
  const result = await run;
  assert.equal(spawned, true);
  assert.equal(result.timedOut, true);
});

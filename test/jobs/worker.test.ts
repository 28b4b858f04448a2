/*
 * Runs project scans on real worker threads and checks how the job reacts to what the worker does.
 * A test starts a foreground job, hands it to `launchWorker` and awaits `job.done`, which settles
 * for failures as well; the outcome is then read from the stored reports or `ctx.lastError`. The
 * built worker covers pausing, cancelling, completion and a refused root. Small scripts written by
 * `script` replace it to act out crashes and silence, with fake timers where a timeout has to
 * pass.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { once } from 'node:events';
import { NOT_ABSOLUTE } from '../../src/core/project/scan.js';
import type { ProjectScanProgress } from '../../src/core/scan/records.js';
import { NO_ACKNOWLEDGEMENT, cancel, launchWorker, pauseScan, resumeScan, startForegroundJob, stoppedUnexpectedly } from '../../src/jobs/index.js';
import { FakeTimers } from '../helpers/timers.js';
import { until } from '../helpers/until.js';
import { testMain } from '../helpers/main.js';
import { tempDir } from '../helpers/temp.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));


function tree(root: string, files: number): void {
  // A folder is made just before its first file, at every hundredth index, so 6000 files fill `d0`
  // to `d59`. The number and the repeated content keep the scan busy long enough to be paused and
  // cancelled midway.
  for (let i = 0; i < files; i += 1) {
    const folder = path.join(root, `d${Math.floor(i / 100)}`);
    if (i % 100 === 0) mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, `f${i}.js`), `export function add${i}(a, b) { return a + b; }\n`.repeat(64));
  }
}

test('a project scan on the built worker pauses, resumes and cancels, and the thread ends', async (t) => {
  const { ctx } = await testMain(t, { engine: false });
  const root = tempDir(t);
  tree(root, 6000);
  const job = await startForegroundJob(ctx, 'project', root);
  launchWorker(ctx, job, { root, includeDependencies: false, exclusions: [] });
  const worker = job.worker;
  assert.ok(worker);
  // The listener is attached while the thread is still running, because `once` does not see an
  // exit that happened earlier and would then wait forever.
  const exited = once(worker, 'exit');

  await until(() => ((job.progress as ProjectScanProgress | null)?.examined ?? 0) > 0, 'the first progress', 20_000);
  assert.equal(await pauseScan(ctx), true);
  // A progress record posted just before the pause may still be on its way.
  await sleep(300);
  const paused = (job.progress as ProjectScanProgress).examined;
  // The counter is compared across 400 ms of real time; a worker that ignored the pause would move
  // it.
  await sleep(400);
  assert.equal((job.progress as ProjectScanProgress).examined, paused, 'no progress while paused');
  assert.equal(await resumeScan(ctx), true);
  await until(() => (job.progress as ProjectScanProgress).examined > paused, 'progress after resuming', 20_000);

  cancel(ctx, job.id);
  await job.done;
  await exited;
  const [report] = ctx.store.data.reports;
  assert.equal(report?.type, 'project');
  assert.equal(report?.status, 'cancelled');
  // Fewer than all 6000 files proves that the cancel cut the scan short and did not merely relabel
  // a finished one.
  assert.ok((report?.examined ?? 0) < 6000, `examined ${report?.examined}`);
  assert.equal(ctx.job, null);
});

test('a finished worker scan is stored; a scan that fails ends the job with its message', async (t) => {
  const { ctx } = await testMain(t, { engine: false });
  const root = tempDir(t);
  writeFileSync(path.join(root, 'run.js'), 'eval(atob("YWxlcnQoMSk="));\n');
  const job = await startForegroundJob(ctx, 'project', root);
  launchWorker(ctx, job, { root, includeDependencies: false, exclusions: [] });
  await job.done;
  const [report] = ctx.store.data.reports;
  assert.equal(report?.status, 'completed');
  assert.equal(report?.examined, 1);
  assert.ok(report?.fileLog, 'the file list was written in the store folder');

  // Starting the job accepts the relative path. The refusal comes while the scan runs, and `done`
  // still resolves, with the message left in `lastError`.
  const failing = await startForegroundJob(ctx, 'project', 'relative');
  launchWorker(ctx, failing, { root: 'relative', includeDependencies: false, exclusions: [] });
  await failing.done;
  assert.equal(ctx.lastError, NOT_ABSOLUTE);
});

/** A worker script of the test's own: how a broken or silent worker behaves. */
function script(t: Parameters<typeof tempDir>[0], body: string): string {
  // The `.mjs` extension makes Node load the script as an ES module, which the import line
  // requires.
  const file = path.join(tempDir(t), 'worker.mjs');
  writeFileSync(file, `import { parentPort } from 'node:worker_threads';\n${body}\n`);
  return file;
}

test('workers that never acknowledge, throw or stop without a result end their job', async (t) => {
  // Three ways to end without a result: an uncaught exception, an exit with code 3, and an error
  // message posted by the worker itself. Each must also free `ctx.job`, or no further scan could
  // start.
  const cases: [string, string][] = [
    ["throw new Error('The worker broke.');", 'The worker broke.'],
    ['process.exit(3);', stoppedUnexpectedly(3)],
    ["parentPort.postMessage({ kind: 'error', message: 'Folder unavailable.' });", 'Folder unavailable.'],
  ];
  for (const [body, message] of cases) {
    const { ctx } = await testMain(t, { engine: false, workerScript: script(t, body) });
    const job = await startForegroundJob(ctx, 'project', '/p');
    launchWorker(ctx, job, { root: '/p', includeDependencies: false, exclusions: [] });
    await job.done;
    assert.equal(ctx.lastError, message, body);
    assert.equal(ctx.job, null);
  }

  const timers = new FakeTimers();
  // The message listener swallows the pause request, and the interval keeps the thread alive, so
  // neither a reply nor an exit can end the wait.
  const { ctx } = await testMain(t, { engine: false, timers, workerScript: script(t, 'parentPort.on("message", () => undefined); setInterval(() => undefined, 1000);') });
  const job = await startForegroundJob(ctx, 'project', '/p');
  launchWorker(ctx, job, { root: '/p', includeDependencies: false, exclusions: [] });
  const worker = job.worker;
  assert.ok(worker);
  const exited = once(worker, 'exit');
  // Not awaited here, since the promise settles only once the fake clock has moved on. The short
  // real sleep lets `pauseScan` set its 5000 ms timer first.
  const pausing = pauseScan(ctx);
  await sleep(50);
  assert.deepEqual(timers.pending(), [5000]);
  timers.advance(5000);
  await assert.rejects(pausing, { message: NO_ACKNOWLEDGEMENT });
  await job.done;
  // The timeout does more than reject the pause: it also ends the job and the thread, which would
  // otherwise run on because of its interval.
  await exited;
  assert.equal(ctx.lastError, NO_ACKNOWLEDGEMENT);
  assert.equal(ctx.job, null);
});

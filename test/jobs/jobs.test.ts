/*
 * Checks the rules around ctx.job, the one slot that jobs share: who may start, pause, cancel or
 * push aside whom, and which paths a malware scan covers and contains. A job takes the slot in
 * startJob and frees it in finishJob, so tests that start jobs by hand must also finish them. A
 * foreground start does not take the slot from a background job directly; it asks that job to
 * yield, waits for its end and then starts. Tests without a real scan switch the engine off, and
 * the watch test uses a fake clock to send its files out again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { FolderWatch } from '../../src/core/folder-watch/index.js';
import {
  ALREADY_RUNNING,
  FOREGROUND_RUNNING,
  CLOSING,
  NOTHING_TO_PAUSE,
  cancel,
  finishJob,
  onBatch,
  pauseScan,
  resumeScan,
  scanMalware,
  scanRoots,
  startForegroundJob,
  startJob,
  type JobKind,
} from '../../src/jobs/index.js';
import { FakeTimers } from '../helpers/timers.js';
import { testMain } from '../helpers/main.js';
import { tempDir } from '../helpers/temp.js';

test('one job at a time: start rules, pause controllers by kind, and cancel', async (t) => {
  const { ctx, pushes } = await testMain(t, { engine: false });
  // The flag tells whether a job of that kind gets a pause controller. The loop uses a single
  // context, so finishing one job is what makes room for the next.
  const kinds: [JobKind, boolean][] = [
    ['malware', true], ['project', true], ['scheduled', true], ['guarded', false], ['web', false], ['definitions', false], ['watch', false], ['download', false],
  ];
  for (const [kind, pausable] of kinds) {
    // A leftover error is planted for each kind, so the null after the start shows that startJob
    // clears it.
    ctx.lastError = 'old';
    const before = pushes();
    const job = startJob(ctx, kind, 'T');
    assert.equal(ctx.lastError, null);
    assert.equal(pushes(), before + 1);
    assert.equal(job.pause !== undefined, pausable, kind);
    // The refusal is thrown at once and leaves the running job in place, as the finishJob at the
    // end of the round still needs it.
    assert.throws(() => startJob(ctx, 'malware', 'again'), { message: ALREADY_RUNNING });
    if (!pausable) await assert.rejects(pauseScan(ctx), { message: NOTHING_TO_PAUSE });
    await finishJob(ctx, job);
  }

  const job = startJob(ctx, 'malware', 'T');
  // The answer is true even though the id matches no job, so a caller cannot tell from it whether
  // something was stopped. The signal is what shows that.
  assert.equal(cancel(ctx, 'another-id'), true);
  assert.equal(job.controller.signal.aborted, false, "another job's id does nothing");
  assert.equal(cancel(ctx, job.id), true);
  assert.equal(job.cancelling && job.controller.signal.aborted, true);
  await assert.rejects(pauseScan(ctx), { message: NOTHING_TO_PAUSE }, 'a cancelling job cannot pause');
  await finishJob(ctx, job);

  const background = startJob(ctx, 'scheduled', 'Scheduled scan', { background: true });
  // Without an id the call is aimed at whatever job is running, and a background job is still left
  // alone. Pausing goes by kind instead, so the same job can be paused and resumed.
  cancel(ctx);
  assert.equal(background.controller.signal.aborted, false, 'cancel never stops a background job');
  assert.equal(await pauseScan(ctx), true, 'a background scheduled scan can pause');
  assert.equal(background.pause?.paused, true);
  assert.equal(await resumeScan(ctx), true);
  await finishJob(ctx, background);
});

test('a second pause while the first is acknowledged answers false; a failed one stops the job', async (t) => {
  const { ctx } = await testMain(t, { engine: false });
  const job = startJob(ctx, 'malware', 'T');
  let answer: () => void = () => undefined;
  // The subscriber plays a scan that has not yet confirmed the pause. Each call hands out a new
  // promise and stores its resolver in answer, so the test decides when the confirmation comes.
  const unsubscribe = job.pause?.subscribe(() => new Promise<void>((resolve) => (answer = resolve)));
  // Not awaited, because it stays open until answer is called. The second request must not wait
  // behind it; it returns false straight away.
  const first = pauseScan(ctx);
  assert.equal(await pauseScan(ctx), false);
  answer();
  assert.equal(await first, true);
  // Left subscribed, it would hand the resume below a promise that nobody resolves, and the test
  // would hang.
  unsubscribe?.();
  job.pause?.subscribe(() => Promise.reject(new Error('The scan could not change state safely. It has been stopped.')));
  await assert.rejects(resumeScan(ctx), { message: 'The scan could not change state safely. It has been stopped.' });
  // A state change that fails is treated like a cancel: the flag is set and the signal aborted, so
  // the scan does not go on in an unknown state.
  assert.equal(job.cancelling && job.controller.signal.aborted, true);
  await finishJob(ctx, job);
});

test('a foreground scan pushes a running watch job aside; its files come back and are scanned after', async (t) => {
  const timers = new FakeTimers();
  const { ctx, samples } = await testMain(t, { timers });
  const seen: (string | null)[] = [];
  const broadcast = ctx.host.broadcast;
  // Records which job is visible at each push and still calls the original. The loop at the end of
  // the test reads this history.
  ctx.host.broadcast = () => {
    seen.push(ctx.job ? `${ctx.job.kind}:${ctx.job.id}` : null);
    broadcast();
  };
  // The returned function answers true when it took the files and started a job, and false when
  // the watch should keep them. It is called directly below and also serves the FolderWatch.
  const batch = onBatch(ctx);
  ctx.watch = new FolderWatch({ onBatch: batch, timers });
  t.after(() => ctx.watch?.close());
  const root = await ctx.watch.add(tempDir(t));
  const sample = path.join(root, 'payload.bin');
  writeFileSync(sample, samples.body);
  const files = [{ file: sample, root }];

  assert.equal(batch(files), true);
  const watchJob = ctx.job;
  assert.equal(watchJob?.kind, 'watch');
  assert.equal(batch(files), false, 'a second batch backs off while a job runs');
  // Left unawaited so that the waiting phase can be looked at. foregroundPending is set before the
  // call first gives up control, so it can be checked on the next line.
  const foreground = startForegroundJob(ctx, 'malware', 'Common threat locations');
  assert.equal(ctx.foregroundPending, true);
  await assert.rejects(startForegroundJob(ctx, 'project', '/x'), { message: FOREGROUND_RUNNING });
  assert.equal(batch(files), false, 'background starters wait for a pending foreground start');
  // Resolves once the watch job has ended as yielded and the slot is free. By then finishJob has
  // handed its files back to the watch.
  const job = await foreground;
  assert.equal(watchJob?.yielded, true);
  assert.equal(ctx.job, job);
  assert.deepEqual(ctx.watch.files(), files, "the watch job's files are pending again");
  assert.equal(ctx.store.data.reports.length, 0, 'the yielded batch stored nothing');
  assert.equal(batch(files), false, 'no batch while the foreground job runs');
  await assert.rejects(startForegroundJob(ctx, 'malware', 'x'), { message: FOREGROUND_RUNNING });
  await finishJob(ctx, job);

  // The requeued files go out again once the gap has passed, and the sample is found.
  timers.advance(60_000);
  // The advance fires the timer of the watch, which calls batch and starts the job at once, so the
  // slot is already filled here.
  const again = ctx.job;
  assert.equal(again?.kind, 'watch');
  await again?.done;
  const [stored] = ctx.store.data.reports;
  assert.equal(stored?.type, 'watch');
  // The signature is cut at its suffix, so the comparison holds with or without it.
  assert.deepEqual(stored?.findings.map((finding) => [finding.file, finding.signature?.split('.UNOFFICIAL')[0], finding.quarantine?.removed]), [[sample, 'Oxby.Test.Body-1', true]]);
  // Each push saw at most one job, and a job's id changed only after a push without a job.
  let current: string | null = null;
  // A null entry resets current, so watch:1, null, malware:2 passes. watch:1 followed directly by
  // malware:2 fails, because the second job would have taken the slot while the first still held
  // it.
  for (const entry of seen) {
    if (entry !== null && current !== null) assert.equal(entry, current, 'a job replaced another without finishing');
    current = entry;
  }
});

test('a foreground start waiting for a pushed-aside job fails once the quit began', async (t) => {
  const { ctx } = await testMain(t, { engine: false });
  const background = startJob(ctx, 'download', '2 completed download(s)', { background: true });
  const start = startForegroundJob(ctx, 'web', 'Public webpage');
  // Set while the start is still waiting for the download job. The start has to look at the flag
  // again after the wait, or it would open a new job in an application that is closing.
  ctx.quitting = true;
  assert.equal(background.yielded && background.controller.signal.aborted, true);
  await finishJob(ctx, background);
  await assert.rejects(start, { message: CLOSING });
  // The pending flag must be cleared on failure too, since background starters hold back for as
  // long as it is set.
  assert.equal(ctx.foregroundPending, false);
});

test('malware scans contain confirmed findings, except in excluded files, and never scan the own folders', async (t) => {
  const { ctx, dataDirectory, samples } = await testMain(t);
  const folder = tempDir(t);
  const kept = path.join(folder, 'kept');
  mkdirSync(kept);
  writeFileSync(path.join(folder, 'caught.bin'), samples.hash);
  writeFileSync(path.join(kept, 'excluded.bin'), samples.hash);
  // The same sample as in the scanned folder, placed in the data folder. That folder is even
  // passed as a root below, so its absence from the findings shows that it is left out on purpose.
  writeFileSync(path.join(dataDirectory, 'own.bin'), samples.hash);
  await ctx.store.setExclusions([{ path: path.join(kept, 'excluded.bin'), kind: 'file' }]);

  const report = await scanMalware(ctx, [folder, dataDirectory]);
  assert.deepEqual(report.findings.map((finding) => path.basename(finding.file)), ['caught.bin']);
  assert.equal(report.findings[0]?.quarantine?.removed, true);
  assert.equal(report.findings[0]?.toolReviewEligible, false, 'the reviewed tools annotated the report');
  assert.equal(ctx.quarantineItems.length, 1);
  // The caught file is gone from the folder, while the subfolder with the excluded file remains.
  assert.deepEqual(readdirSync(folder).sort(), ['kept']);

  // A file excluded while the scan runs is still reported, but it is not contained.
  await ctx.store.setExclusions([]);
  const excluded = path.join(kept, 'excluded.bin');
  // The exclusion appears on the first progress call, too late to keep the file out of this scan.
  // Containment looks at the exclusions again before acting. The data is assigned directly because
  // the callback does not wait for a store write.
  const scan = await scanMalware(ctx, [kept], {
    onProgress: () => {
      ctx.store.data.exclusions = [{ path: kept, kind: 'folder' }];
    },
  });
  // An undefined quarantine means that containment was not tried. A failed attempt would have left
  // an object with removed set to false.
  assert.deepEqual(scan.findings.map((finding) => [finding.file, finding.quarantine]), [[excluded, undefined]]);
  assert.deepEqual(readdirSync(kept), ['excluded.bin']);
});

test('scan roots: custom, quick without a Desktop, and full from the fixed drives', async (t) => {
  const home = tempDir(t);
  const temp = tempDir(t);
  const config = path.join(home, '.config');
  mkdirSync(path.join(home, 'Downloads'), { recursive: true });
  mkdirSync(path.join(config, 'autostart'), { recursive: true });
  // The Desktop path is configured but the folder is not created, so the quick scan has to drop
  // it. From the config folder only autostart becomes a root, not the folder itself.
  const { ctx } = await testMain(t, {
    engine: false,
    script: { folders: { home, config, downloads: path.join(home, 'Downloads'), desktop: path.join(home, 'Desktop'), temp } },
  });
  // A custom path is returned as given, even though this one is not created here.
  assert.deepEqual(await scanRoots(ctx, 'custom', '/chosen'), ['/chosen']);
  assert.deepEqual(await scanRoots(ctx, 'quick'), [path.join(home, 'Downloads'), temp, path.join(config, 'autostart')]);
  assert.deepEqual(await scanRoots(ctx, 'full'), ['/']);
});

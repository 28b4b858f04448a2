/*
 * Checks how a job ends: which reports get stored, which notices go out, what returns to the
 * folder watch and which list files survive the pruning. Most tests build a context with testMain,
 * start a job, hand finishJob a made-up report or error, and then read ctx.store.data,
 * ctx.lastError, platform.notices or the folders on disk. Where the time matters it comes from
 * FakeTimers, so an hour passes through advance without waiting. Steps inside a test build on the
 * reports and notice times left by earlier steps, so reordering them changes the expected counts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { WatchScanReport } from '../../src/core/folder-watch/index.js';
import type { Finding, ScanReport } from '../../src/core/scan/records.js';
import { findingId } from '../../src/core/rules/index.js';
import {
  HISTORY_FAILED,
  NOT_FINISHED,
  REVIEW_TEXT,
  REVIEW_TITLE,
  THREAT_NOTIFICATION_FILE,
  finishJob,
  scanMalware,
  startJob,
  watchSignature,
  type JobKind,
} from '../../src/jobs/index.js';
import { lineChild } from '../helpers/child.js';
import { liveWriter } from '../helpers/scan-writer.js';
import { FakeTimers } from '../helpers/timers.js';
import { testMain } from '../helpers/main.js';
import { tempDir } from '../helpers/temp.js';

/**
 * In milliseconds. The tests move to 1000 short of it and then 2000 further, which lands one
 * second past the hour.
 */
const HOUR = 3_600_000;

/**
 * The path is the one thing that varies, and it also goes into the id. Two calls with the same
 * path therefore describe the same finding, and a new path is how a test gets a different one.
 */
function highFinding(file: string): Finding {
  return {
    id: findingId('DOWNLOAD_EXECUTE', file, 1), rule: 'DOWNLOAD_EXECUTE', file, line: 1, severity: 'high', title: 'Download and run',
    description: 'd', recommendation: 'r', category: 'c', confidence: 'high',
  };
}

/**
 * The id is random, so two reports with equal findings still differ in it and count as separate
 * scans. Both times are read from the fake clock, which lets a test age a stored report by
 * advancing the timers.
 */
function watchReport(timers: FakeTimers, findings: Finding[], status: WatchScanReport['status'] = 'completed'): WatchScanReport {
  const at = new Date(timers.now()).toISOString();
  return {
    id: randomUUID(), type: 'watch', root: '1 changed path · src', startedAt: at, completedAt: at, status, ruleset: 'r',
    scanned: 1, examined: 1, skipped: 0, errors: 0, findings, issues: [], scope: 's',
  };
}

/**
 * Runs a whole job life in one call. startJob throws while another job holds the slot, so the
 * previous job must have finished before this is called. The job is returned for tests that also
 * wait on its done promise.
 */
async function finished(ctx: Parameters<typeof startJob>[0], kind: JobKind, report?: ScanReport, error?: unknown, options: { background?: boolean; yielded?: boolean } = {}) {
  const job = startJob(ctx, kind, 'Title', { background: options.background ?? false });
  // Set by hand in place of a foreground start pushing the job aside. It has to happen before
  // finishJob, which decides by this flag what to store and whether to report an error.
  job.yielded = options.yielded ?? false;
  await finishJob(ctx, job, report, error);
  return job;
}

test('watch reports: stored when they matter, a repeat within an hour dropped, the review notice at most hourly', async (t) => {
  const timers = new FakeTimers();
  const { ctx, platform } = await testMain(t, { timers, engine: false });
  await ctx.store.settings({ silentMode: false, notifications: true });
  const file = '/project/install.sh';

  // An empty finding list with status completed leaves nothing to store, yet the batch still
  // counts in watcherStats. That is why the total at the end of this test is 5 scans while 3
  // reports are stored.
  await finished(ctx, 'watch', watchReport(timers, []), undefined, { background: true });
  assert.equal(ctx.store.data.reports.length, 0, 'a clean, completed batch is not stored');
  assert.deepEqual(ctx.watcherStats, { scans: 1, files: 1, lastChecked: new Date(timers.now()).toISOString() });

  // Call this moment T. It starts both hour windows: the one for repeats of the same findings and
  // the one for the review notice.
  const first = watchReport(timers, [highFinding(file)]);
  await finished(ctx, 'watch', first, undefined, { background: true });
  assert.equal(ctx.store.data.reports[0]?.id, first.id);
  // The report was built without a signature, so finishing the job adds it: 64 hex digits that
  // later batches are compared with.
  assert.match((ctx.store.data.reports[0] as WatchScanReport).signature ?? '', /^[0-9a-f]{64}$/);
  assert.deepEqual(platform.notices.map((notice) => [notice.options.title, notice.options.body, notice.options.silent]), [[REVIEW_TITLE, REVIEW_TEXT, true]]);
  assert.equal(ctx.store.data.lastNotificationAt, timers.now());

  // Now T + 3,599,000 ms. The next report has a new id but the same finding, so it is the
  // signature that marks it as a repeat.
  timers.advance(HOUR - 1000);
  const repeat = watchReport(timers, [highFinding(file)]);
  await finished(ctx, 'watch', repeat, undefined, { background: true });
  assert.equal(ctx.store.data.reports.length, 1, 'the same findings within an hour are not stored again');

  // Another path gives another signature, so this report is stored at the same moment at which the
  // repeat was dropped. The notice follows its own clock and stays back.
  const other = watchReport(timers, [highFinding('/project/other.sh')]);
  await finished(ctx, 'watch', other, undefined, { background: true });
  assert.equal(ctx.store.data.reports.length, 2);
  assert.equal(platform.notices.length, 1, 'no second notice within the hour');

  // Now T + 3,601,000 ms, one second past both windows. The finding dropped before is stored again
  // and brings the second notice, which restarts the notice hour from here.
  timers.advance(2000);
  await finished(ctx, 'watch', watchReport(timers, [highFinding(file)]), undefined, { background: true });
  assert.equal(ctx.store.data.reports.length, 3, 'stored again once the hour has passed');
  assert.equal(platform.notices.length, 2, 'more than an hour after the first notice');
  assert.equal(ctx.watcherStats.scans, 5);

  // The stored notice time holds across restarts: a fresh in-memory time does not reset it.
  ctx.lastNoticeAt = 0;
  // One second short of an hour after the second notice. With the in-memory time at 0, the time in
  // the store is what holds the notice back. New paths are used from here on, so the repeat rule
  // plays no part.
  timers.advance(HOUR - 1000);
  await finished(ctx, 'watch', watchReport(timers, [highFinding('/project/third.sh')]), undefined, { background: true });
  assert.equal(platform.notices.length, 2);
  timers.advance(2000);
  await finished(ctx, 'watch', watchReport(timers, [highFinding('/project/fourth.sh')]), undefined, { background: true });
  assert.equal(platform.notices.length, 3);
});

// The compared reports have different random ids, so the equal case also shows that the id stays
// out of the signature. Whatever changes the signature makes a report count as new, even within
// the hour.
test('the watch signature covers findings in any order, containment, status and issues', () => {
  const timers = new FakeTimers();
  const a = highFinding('/p/a.sh');
  const b = highFinding('/p/b.sh');
  const base = watchSignature(watchReport(timers, [a, b]));
  assert.equal(watchSignature(watchReport(timers, [b, a])), base);
  assert.notEqual(watchSignature(watchReport(timers, [a, b], 'partial')), base);
  // The same two findings, but one now carries a failed containment. A changed outcome must not
  // pass for a repeat, or the report that tells of it would be dropped.
  assert.notEqual(watchSignature(watchReport(timers, [a, { ...b, quarantine: { removed: false, message: 'm' } }])), base);
  assert.notEqual(watchSignature({ ...watchReport(timers, [a, b]), issues: [{ file: 'x', message: 'EACCES' }] }), base);
});

test('yielded and background jobs: what is stored, and what the folder watch gets back', async (t) => {
  const timers = new FakeTimers();
  const { ctx } = await testMain(t, { timers, engine: false });
  const { FolderWatch } = await import('../../src/core/folder-watch/index.js');
  // The watcher here is ready at once and delivers no events, and the clock is not advanced.
  // Anything that files() lists below was therefore put there by finishJob.
  ctx.watch = new FolderWatch({ onBatch: () => true, timers, watcher: () => ({ ready: Promise.resolve(), close: () => undefined }) });
  const root = await ctx.watch.add(tempDir(t));
  const files = [{ file: path.join(root, 'a.js'), root }];

  const yielded = startJob(ctx, 'watch', 'w', { background: true });
  yielded.yielded = true;
  // The batch travels on the job itself. finishJob reads it from there to give the files back, so
  // it must be set before the job ends.
  yielded.files = files;
  await finishJob(ctx, yielded, watchReport(timers, [], 'cancelled'));
  assert.equal(ctx.store.data.reports.length, 0, 'a yielded clean batch stores nothing');
  assert.deepEqual(ctx.watch.files(), files, 'its files go back to the watch');

  // The watch starts over with the same root, so that root is being watched when the second batch
  // ends. The empty list below then comes from the setting and not from an unwatched folder.
  ctx.watch.close();
  await ctx.watch.add(root);
  await ctx.store.settings({ backgroundProtection: false });
  const dropped = startJob(ctx, 'watch', 'w', { background: true });
  dropped.yielded = true;
  dropped.files = files;
  await finishJob(ctx, dropped, watchReport(timers, [], 'cancelled'));
  assert.deepEqual(ctx.watch.files(), [], 'with background protection off they are dropped');

  // The type follows the spread so that it replaces 'watch'. Clean watch batches have a storage
  // rule of their own, which would blur what these cases show.
  const malware = (findings: Finding[]): ScanReport => ({ ...watchReport(timers, findings), type: 'malware' });
  // Being pushed aside does not discard findings: this report is stored, while the clean one after
  // it is not. New reports go to the front, so reports[0] is the latest.
  await finished(ctx, 'download', malware([highFinding('/d/x')]), undefined, { background: true, yielded: true });
  assert.equal(ctx.store.data.reports[0]?.background, true, 'a yielded background job with findings is stored as background');
  await finished(ctx, 'scheduled', malware([]), undefined, { background: true, yielded: true });
  assert.equal(ctx.store.data.reports.length, 1, 'a yielded job without findings is not stored');
  // A clean foreground scan that ran to its end is stored, unlike a clean watch batch. Its
  // background field stays undefined; it is not set to false.
  await finished(ctx, 'malware', malware([]));
  assert.equal(ctx.store.data.reports.length, 2);
  assert.equal(ctx.store.data.reports[0]?.background, undefined);
});

test('errors, quitting, a failed store write and unreadable stored reports', async (t) => {
  const timers = new FakeTimers();
  const { ctx, dataDirectory } = await testMain(t, { timers, engine: false });
  await finished(ctx, 'malware', undefined, new Error('Definitions are not ready.'));
  assert.equal(ctx.lastError, 'Definitions are not ready.');
  await finished(ctx, 'malware', undefined, new Error(''));
  assert.equal(ctx.lastError, NOT_FINISHED);
  ctx.lastError = null;
  await finished(ctx, 'download', undefined, new Error('pushed aside'), { background: true, yielded: true });
  assert.equal(ctx.lastError, null, "a yielded job's failure is silent");

  // Stored reports of odd shapes must not stop a watch job from finishing.
  ctx.store.data.reports = [
    { ...watchReport(timers, []), completedAt: 5 as unknown as string, signature: 7, fileLog: 'x', duplicates: null } as unknown as ScanReport,
  ];
  // A watch job looks back through the stored reports for a repeat, so it meets the entry whose
  // signature is a number. The count of 2 shows that the odd entry stays and the new report joins
  // it.
  const job = await finished(ctx, 'watch', watchReport(timers, [highFinding('/p/a.sh')]), undefined, { background: true });
  assert.equal(ctx.job, null);
  assert.equal(ctx.store.data.reports.length, 2);
  // A done promise that did not resolve would leave this test hanging, so the wait is itself the
  // check. The later waits on done serve the same purpose.
  await job.done;

  // A state file that cannot be replaced: the job still ends and the failure becomes the error.
  rmSync(ctx.store.file, { force: true });
  // A non-empty directory now sits at the path of the state file, so a file cannot be written or
  // renamed onto it. The findings in the next report make finishJob try to store it.
  mkdirSync(path.join(ctx.store.file, 'blocker'), { recursive: true });
  const failed = await finished(ctx, 'malware', { ...watchReport(timers, [highFinding('/p/b')]), type: 'malware' });
  // Only the start is compared, which leaves the text after it free to vary with the error.
  assert.ok(String(ctx.lastError).startsWith(HISTORY_FAILED), String(ctx.lastError));
  assert.equal(ctx.job, null);
  await failed.done;
  rmSync(ctx.store.file, { recursive: true, force: true });

  // Counted after the blocked write and after its directory is gone, so an unchanged number below
  // is the effect of quitting and not of a store that cannot write.
  const before = ctx.store.data.reports.length;
  // The job starts before the flag is set, so the quit arrives while it runs. Its done promise
  // must still resolve, though the report is left out of the store.
  const late = startJob(ctx, 'malware', 'late');
  ctx.quitting = true;
  await finishJob(ctx, late, { ...watchReport(timers, [highFinding('/p/c')]), type: 'malware' });
  await late.done;
  assert.equal(ctx.store.data.reports.length, before, 'nothing is stored once the quit began');
  assert.equal(existsSync(path.join(dataDirectory, THREAT_NOTIFICATION_FILE)), false);
});

test('malware alerts: a notice with a window, the tray record without one, nothing in silent mode', async (t) => {
  const { ctx, platform, dataDirectory, samples } = await testMain(t);
  // The host functions read these variables at the moment they are called. Assigning window later
  // in the test therefore changes what hasWindow answers, without touching the host again.
  let window = true;
  let shown = 0;
  Object.assign(ctx.host, { hasWindow: () => window, showWindow: () => (shown += 1) });
  await ctx.store.settings({ silentMode: false });
  const folder = tempDir(t);
  // Runs a real scan on a newly written sample. A fresh name is used for each call because
  // containment takes the file out of the folder, leaving nothing there for a second scan.
  const scanOnce = async (name: string) => {
    writeFileSync(path.join(folder, name), samples.hash);
    return scanMalware(ctx, [path.join(folder, name)]);
  };

  await finished(ctx, 'scheduled', await scanOnce('one.bin'), undefined, { background: true });
  assert.equal(platform.notices.length, 1);
  const [notice] = platform.notices;
  assert.equal(notice?.options.title, 'OXBY · Malware quarantined');
  assert.equal(notice?.options.silent, true);
  // The click does two things: it selects the stored report through ctx.threatReport and brings up
  // the window. The next two checks cover one each.
  notice?.click();
  assert.equal(ctx.threatReport, ctx.store.data.reports[0]?.id);
  assert.equal(shown, 1);

  // Without a window the alert goes to a file in the data folder instead, and the number of
  // notices stays at 1.
  window = false;
  const second = await scanOnce('two.bin');
  await finished(ctx, 'download', second, undefined, { background: true });
  const record = JSON.parse(readFileSync(path.join(dataDirectory, THREAT_NOTIFICATION_FILE), 'utf8')) as Record<string, unknown>;
  // Object.keys keeps insertion order, so this pins the order of the fields as well as their
  // names.
  assert.deepEqual(Object.keys(record), ['reportId', 'title', 'body', 'createdAt']);
  assert.equal(record.reportId, second.id);
  assert.equal(platform.notices.length, 1);

  // The record of the previous step has to go first, or the check for a missing file would fail on
  // that leftover.
  rmSync(path.join(dataDirectory, THREAT_NOTIFICATION_FILE));
  await ctx.store.settings({ silentMode: true, malwareAlertsInSilent: false });
  await finished(ctx, 'download', await scanOnce('three.bin'), undefined, { background: true });
  assert.equal(existsSync(path.join(dataDirectory, THREAT_NOTIFICATION_FILE)), false);
  // A foreground scan raises no alert of its own.
  await ctx.store.settings({ silentMode: false });
  // Window and settings now allow a notice, as they did for the scheduled job at the start, so the
  // count of 1 is not owed to silent mode or a closed window.
  window = true;
  await finished(ctx, 'malware', await scanOnce('four.bin'));
  assert.equal(platform.notices.length, 1);
});

test('the pruning after a job keeps the lists of a report another process saved since this one last wrote', async (t) => {
  const timers = new FakeTimers();
  const { ctx } = await testMain(t, { timers, engine: false });
  const folder = ctx.store.directory;
  // Both ids get a list and an index on disk. A report will name the first one, while nothing
  // names the second. The orphan has to disappear, which proves that the pruning ran at all.
  const [theirs, orphan] = [randomUUID(), randomUUID()];
  for (const [sub, suffix] of [['scan-files', '.jsonl'], ['duplicate-files', '.sqlite']] as const) {
    mkdirSync(path.join(folder, sub), { recursive: true, mode: 0o700 });
    for (const id of [theirs, orphan]) writeFileSync(path.join(folder, sub, `${id}${suffix}`), 'x');
  }
  // This write comes before the other process adds its report, so what this process holds in
  // memory is older than the state file. Pruning by memory alone would delete the files of that
  // report.
  await ctx.store.settings({ theme: 'dark' });
  // A background process saves its scan's report; this process then finishes a job that stores none.
  const background = lineChild(t, path.join(import.meta.dirname, '../core/store-merge.fixture.ts'), [folder, 'background']);
  await background.line((line) => line === 'ready');
  // The child answers done after the add. Waiting for that line puts the saved report ahead of the
  // pruning; otherwise the two would race.
  background.process.stdin.write(`add ${theirs} ${theirs}\n`);
  await background.line((line) => line === 'done');
  await finished(ctx, 'watch', watchReport(timers, []), undefined, { background: true });
  assert.deepEqual(readdirSync(path.join(folder, 'scan-files')), [`${theirs}.jsonl`]);
  assert.deepEqual(readdirSync(path.join(folder, 'duplicate-files')), [`${theirs}.sqlite`]);
});

test('the pruning after a job keeps the list and index another process is still writing, until it is killed, and ends its own records', async (t) => {
  const timers = new FakeTimers();
  const { ctx } = await testMain(t, { timers, engine: false });
  const folder = ctx.store.directory;
  const { lists, indexes, id: live, child: writer, names } = await liveWriter(t, folder);
  // The writer name stands here twice. One folder cannot hold the same name twice, so names
  // gathers entries from more than one folder.
  const writing = [`${live}.idx`, `${live}.jsonl`, `${live}.sqlite`, `${live}.writer`, `${live}.writer`];
  // A leftover whose writer record is damaged.
  const leftover = randomUUID();
  writeFileSync(path.join(lists, `${leftover}.jsonl`), '');
  // Cut off in the middle of the JSON, so no process id can be read from it. With no live process
  // to point to, the record must not keep the list beside it, and both are pruned.
  writeFileSync(path.join(lists, `${leftover}.writer`), '{"pid":');

  // This process's own scan, whose report is stored: its list stays, its writer record goes with the job.
  const job = startJob(ctx, 'malware', 'Title');
  // The same id names the log files and the report. That link is what lets the pruning see that
  // the list belongs to a stored report.
  const own = randomUUID();
  const { createScanLog } = await import('../../src/core/scan/log.js');
  const fileLog = createScanLog(lists, own).close();
  await finishJob(ctx, job, { ...watchReport(timers, []), id: own, type: 'malware', fileLog } as ScanReport);
  assert.deepEqual(names(live), writing, 'the running scan of another process keeps its files');
  assert.deepEqual(names(leftover), [], 'a damaged record protects nothing');
  assert.deepEqual(names(own), [`${own}.idx`, `${own}.jsonl`], 'the finished job keeps its list and drops its record');

  // SIGKILL gives the writer no chance to tidy up, so its records stay on disk. The pruning has to
  // notice that the process itself is gone, which is why the exit is awaited before the next job
  // ends.
  writer.process.kill('SIGKILL');
  await writer.exited;
  await finished(ctx, 'watch', watchReport(timers, []), undefined, { background: true });
  assert.deepEqual(names(live), [], 'once its writer is gone, nothing names it');
  // The second pruning leaves this list alone as well: its writer record is gone, but the stored
  // report still names it.
  assert.deepEqual(names(own), [`${own}.idx`, `${own}.jsonl`]);
});

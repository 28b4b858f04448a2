/*
 * Exercises background folder watching from a batch of changed paths to a stored report. Smaller
 * tests call single steps directly, such as the title, the source review and the choice of roots,
 * on temporary folders. Tests that need the program's context get `ctx` from `testMain`, and later
 * steps build on the store and job state that earlier steps left there. Batches enter through
 * `onBatch(ctx)`, which starts a job whose `done` must be awaited before its results are read. The
 * last test runs the whole chain on real timers, so it polls for the report.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { EXPECTED_ONE } from '../../src/core/scan/exclusions.js';
import { FolderWatch, UNAVAILABLE, scanChangedFiles, type ChangedFile, type WatchScanReport } from '../../src/core/folder-watch/index.js';
import { userFolders } from '../../src/platform/linux/user-dirs.js';
import {
  NOT_READY_ISSUE,
  addExclusions,
  batchTitle,
  configureWatcher,
  explorerExclusion,
  monitorRoots,
  onBatch,
  scanWatch,
  startJob,
} from '../../src/jobs/index.js';
import { withTestMode } from '../helpers/engine.js';
import { FakeTimers } from '../helpers/timers.js';
import { testMain } from '../helpers/main.js';
import { tempDir } from '../helpers/temp.js';

/**
 * Content that the source review reports as a finding. Putting the same line in files that must be
 * skipped means a wrongly read file shows up as an extra finding.
 */
const RISKY = 'eval(atob("YWxlcnQoMSk="));\n';

test('batch titles name the count and the roots', () => {
  // A root shared by several files is named once, in order of first appearance: three files under
  // `/w/src`, `/d` and `/w/src` give `src, d`. The root `/` has an empty base name, so it is shown
  // whole, and an empty batch falls back to `monitored folders`.
  const cases: [ChangedFile[], string][] = [
    [[{ file: '/w/src/a.js', root: '/w/src' }], '1 changed path · src'],
    [[{ file: '/w/src/a.js', root: '/w/src' }, { file: '/d/x', root: '/d' }, { file: '/w/src/b', root: '/w/src' }], '3 changed paths · src, d'],
    [[{ file: '/x', root: '/' }, { file: '/y', root: '/' }], '2 changed paths · /'],
    [[], '0 changed paths · monitored folders'],
  ];
  for (const [files, title] of cases) assert.equal(batchTitle(files), title);
});

test('the source review skips links, files outside the root, large, excluded and missing files', async (t) => {
  const root = tempDir(t);
  const outside = tempDir(t);
  mkdirSync(path.join(root, 'sub'));
  writeFileSync(path.join(root, 'risky.js'), RISKY);
  // The padding alone is 2 MiB, so the file ends up longer than that by the length of the risky
  // line. The finding sits at the very start, so reading even the first part of the file would
  // reveal it.
  writeFileSync(path.join(root, 'big.js'), `${RISKY}${'#'.repeat(2 * 1024 * 1024)}`);
  writeFileSync(path.join(root, 'excluded.js'), RISKY);
  writeFileSync(path.join(outside, 'target.js'), RISKY);
  symlinkSync(path.join(outside, 'target.js'), path.join(root, 'link.js'));
  symlinkSync(outside, path.join(root, 'linked-folder'));
  writeFileSync(path.join(root, 'picture.png'), 'x');
  const at = (name: string): ChangedFile => ({ file: path.join(root, name), root });
  // Nine entries, of which `risky.js` alone may be scanned. `linked-folder/target.js` is a regular
  // file reached through a linked parent, so checking the last path component for a link would not
  // be enough. The final entry claims `root` as its root although the file lies in another folder.
  const files = [at('risky.js'), at('big.js'), at('excluded.js'), at('link.js'), at('linked-folder/target.js'), at('missing.js'), at('picture.png'), at('sub'), { file: path.join(outside, 'target.js'), root }];
  const report = await scanChangedFiles(files, { exclusions: [{ path: path.join(root, 'excluded.js'), kind: 'file' }] });
  assert.deepEqual([report.examined, report.scanned, report.skipped, report.errors, report.status], [9, 1, 8, 0, 'completed']);
  // The length check is needed because `every` is true for an empty list, which would let a review
  // that found nothing pass.
  assert.ok(report.findings.length > 0 && report.findings.every((finding) => finding.file === path.join(root, 'risky.js')));

  const controller = new AbortController();
  // Aborting before the call shows that the signal is checked ahead of the first file: nothing is
  // examined, and the batch is reported as cancelled instead of raising an error.
  controller.abort();
  const cancelled = await scanChangedFiles(files, { signal: controller.signal });
  assert.deepEqual([cancelled.status, cancelled.examined], ['cancelled', 0]);
});

test('without ready definitions a batch is partial with the definitions issue', async (t) => {
  const { ctx } = await testMain(t, { engine: false });
  const root = tempDir(t);
  writeFileSync(path.join(root, 'a.js'), 'let a = 1;\n');
  const job = startJob(ctx, 'watch', 'w', { background: true });
  // The source review still runs without the engine, hence one scanned file. The missing
  // definitions count as one error and turn the status to partial, and their issue carries a label
  // in place of a file path.
  const report = await scanWatch(ctx, [{ file: path.join(root, 'a.js'), root }], job);
  assert.deepEqual([report.status, report.errors, report.scanned, report.root], ['partial', 1, 1, `1 changed path · ${path.basename(root)}`]);
  assert.deepEqual(report.issues, [{ file: 'Malware protection', message: NOT_READY_ISSUE }]);
});

test('monitored roots: saved folders, then Downloads and Desktop outside test mode, existing folders only', async (t) => {
  const home = tempDir(t);
  mkdirSync(path.join(home, '.config'));
  mkdirSync(path.join(home, 'Fetched'));
  mkdirSync(path.join(home, 'Desk'));
  // The folder names differ from the usual Downloads and Desktop, so finding them in the result
  // proves that this file was read and `$HOME` replaced by the given home.
  writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Fetched"\nXDG_DESKTOP_DIR="$HOME/Desk"\n');
  const project = tempDir(t);
  const excluded = tempDir(t);
  const target = tempDir(t);
  const link = path.join(home, 'link');
  symlinkSync(target, link);
  const { ctx } = await testMain(t, { engine: false, host: { folders: () => userFolders({ home, env: {} }) } });
  // Five saved entries leave one root: the excluded folder, the symbolic link and the folder that
  // does not exist drop out, and the repeated `project` counts once.
  await ctx.store.setWatchedFolders([project, excluded, link, path.join(home, 'gone'), project]);
  await ctx.store.setExclusions([{ path: excluded, kind: 'folder' }]);

  const normal = await withTestMode(false, () => monitorRoots(ctx));
  assert.deepEqual(normal, [project, path.join(home, 'Fetched'), path.join(home, 'Desk')]);
  assert.deepEqual(await withTestMode(true, () => monitorRoots(ctx)), [project], 'a test build leaves the user folders alone');
  ctx.protectionPaused = true;
  assert.deepEqual(await monitorRoots(ctx), []);
  // `includePaused` lifts the pause but not the setting: once `backgroundProtection` is off, the
  // list is empty even with the option.
  assert.deepEqual(await monitorRoots(ctx, { includePaused: true }), [project]);
  await ctx.store.settings({ backgroundProtection: false });
  assert.deepEqual(await monitorRoots(ctx, { includePaused: true }), []);
});

test('an exclusion added during a batch stops it at once, and the rebuilt watch keeps the rest', async (t) => {
  const timers = new FakeTimers();
  const { ctx } = await testMain(t, { timers, engine: false });
  // The stub watcher is ready at once and reports no changes, so no file event can add to the
  // queue. The files seen later come from the batch handed to `onBatch` by hand.
  ctx.watch = new FolderWatch({
    onBatch: onBatch(ctx),
    timers,
    ownFolders: [ctx.dataDirectory],
    watcher: () => ({ ready: Promise.resolve(), close: () => undefined }),
  });
  const root = tempDir(t);
  const missing = path.join(tempDir(t), 'gone');
  mkdirSync(path.join(root, 'secret'));
  const files = ['a.js', 'secret/b.js', 'c.js'].map((name) => ({ file: path.join(root, name), root: root }));
  for (const { file } of files) writeFileSync(file, 'let x = 1;\n');
  await ctx.store.setWatchedFolders([root, missing]);
  await configureWatcher(ctx);
  assert.deepEqual(ctx.watch.snapshot().folders, [root]);

  // The returned `true` means the batch was accepted. `ctx.job` is read with no await in between,
  // so the job must already be in place when the call returns.
  assert.equal(onBatch(ctx)(files), true);
  const job = ctx.job;
  assert.ok(job);
  assert.equal(await addExclusions(ctx, [path.join(root, 'secret'), path.join(root, 'SECRET'.toLowerCase())]), true);
  assert.deepEqual(ctx.store.data.exclusions, [{ path: path.join(root, 'secret'), kind: 'folder' }], 'the same path in other letter case adds nothing');
  // Checked before `job.done` is awaited: by the time `addExclusions` resolves, the running batch
  // has been told to stop. Otherwise it could go on to read files in the folder just excluded.
  assert.equal(job.cancelling && job.controller.signal.aborted, true);
  await job.done;
  assert.deepEqual(ctx.watch.files().map((entry) => path.relative(root, entry.file)), ['a.js', 'c.js'], 'the excluded file is dropped');
  await assert.rejects(addExclusions(ctx, ['relative']), { message: 'Choose a local file or folder.' });

  // A saved folder that can no longer be watched is reported while the others are watched again.
  ctx.store.data.watchedFolders.push(ctx.dataDirectory);
  // The data directory is one of the watch's `ownFolders`, so it does not become a watched folder.
  // The two files still queued, `a.js` and `c.js`, must survive this second configuration.
  await configureWatcher(ctx);
  assert.deepEqual(ctx.watch.snapshot(), { folders: [root], queued: 2, warning: UNAVAILABLE });
});

test('an exclusion from the file manager is confirmed first, and a bad request becomes the error', async (t) => {
  const folder = tempDir(t);
  // The scripted answers are used in order: the first request is declined and must leave the
  // exclusions empty, the second is accepted.
  const { ctx, platform } = await testMain(t, { engine: false, script: { confirm: [false, true] } });
  await explorerExclusion(ctx, ['oxby', '--exclude', folder]);
  assert.deepEqual(ctx.store.data.exclusions, []);
  await explorerExclusion(ctx, ['oxby', '--exclude', folder]);
  assert.deepEqual(ctx.store.data.exclusions, [{ path: folder, kind: 'folder' }]);
  const asked = platform.calls.filter((call) => call.call === 'confirm').map((call) => call.args[0] as Record<string, unknown>);
  assert.deepEqual(asked[0], {
    kind: 'question',
    title: 'Exclude from OXBY',
    message: 'Exclude this folder from OXBY scans?',
    detail: `${folder}\n\nOXBY will skip malware and source checks here, including new downloads in an excluded folder. You can remove this exclusion at any time.`,
    buttons: ['Cancel', 'Exclude'],
  });
  // A command line without `--exclude` is no request at all and leaves no error. One with two
  // paths is refused, and the refusal lands in `lastError` instead of being thrown to the caller.
  await explorerExclusion(ctx, ['oxby']);
  assert.equal(ctx.lastError, null);
  await explorerExclusion(ctx, ['oxby', '--exclude', folder, 'extra']);
  assert.equal(ctx.lastError, EXPECTED_ONE);
});

test('many exclusion requests at once ask one question at a time, once for each path', async (t) => {
  const folders = [tempDir(t), tempDir(t), tempDir(t)];
  const { ctx } = await testMain(t, { engine: false });
  const asked: string[] = [];
  let open = 0;
  let most = 0;
  // Only `confirm` is replaced. Each question stays open for 20 ms, long enough for an overlapping
  // one to push `most` above 1. The first line of `detail` is the path, which identifies what was
  // asked about.
  ctx.host.dialogs = {
    ...ctx.host.dialogs!,
    async confirm(options) {
      open += 1;
      most = Math.max(most, open);
      asked.push((options.detail ?? '').split('\n')[0] ?? '');
      await new Promise((resolve) => setTimeout(resolve, 20));
      open -= 1;
      return true;
    },
  };
  // Indexes 0 to 28 all give `folders[0]`, index 29 gives `folders[1]` and index 30 gives
  // `folders[2]`: 29 requests for one path and a single one for each of the others, so three
  // questions are expected.
  const requests = Array.from({ length: 31 }, (_, index) => folders[index < 29 ? 0 : index - 28] as string);
  await Promise.all(requests.map((folder) => explorerExclusion(ctx, ['oxby', '--exclude', folder])));
  assert.equal(most, 1, 'one question at a time');
  // Requests that arrive together are checked concurrently, so their questions may come in any order.
  assert.deepEqual([...asked].sort(), [...folders].sort(), 'each path asked about once');
  assert.deepEqual(ctx.store.data.exclusions.map((entry) => entry.path).sort(), [...folders].sort());
  assert.equal(ctx.lastError, null);

  // Once answered, a later request for the same path is asked again.
  await explorerExclusion(ctx, ['oxby', '--exclude', folders[0]!]);
  // Three questions from the burst plus this one. Requests for a path are merged while its
  // question is pending, and an exclusion already saved does not suppress a new question.
  assert.equal(asked.length, 4);
});

test('end to end on the real clock: a sample written into a watched folder is found and contained', async (t) => {
  const { ctx, samples } = await testMain(t);
  const finished: WatchScanReport[] = [];
  ctx.watch = new FolderWatch({ onBatch: onBatch(ctx), ownFolders: [ctx.dataDirectory] });
  // The watch uses real file system watchers here, so it must be closed or it could outlive the
  // test.
  t.after(() => ctx.watch?.close());
  const root = tempDir(t);
  await ctx.store.setWatchedFolders([root]);
  await configureWatcher(ctx);
  const broadcast = ctx.host.broadcast;
  // Storing a report is noticed through the broadcast, by looking at the first entry in the list.
  // Several broadcasts may see the same report, so it is collected once, and the original
  // broadcast still runs.
  ctx.host.broadcast = () => {
    const [latest] = ctx.store.data.reports;
    if (latest?.type === 'watch' && !finished.includes(latest as WatchScanReport)) finished.push(latest as WatchScanReport);
    broadcast();
  };
  // The nested folders are created after watching began, so the sample is found only if folders
  // that appear later are covered too.
  mkdirSync(path.join(root, 'incoming', 'today'), { recursive: true });
  const sample = path.join(root, 'incoming', 'today', 'payload.bin');
  writeFileSync(sample, samples.hash);
  const end = Date.now() + 60_000;
  // Polls every 100 ms for at most 60 seconds. On a timeout the loop just ends, and the assertion
  // on `report` below fails the test.
  while (finished.length === 0 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 100));
  const [report] = finished;
  assert.ok(report, 'a watch report was stored');
  assert.equal(report.type, 'watch');
  assert.match(report.root, /^\d+ changed paths? · /);
  assert.deepEqual(report.findings.map((finding) => [finding.file, finding.quarantine?.removed]), [[sample, true]]);
  // Containment is checked from several sides: the finding says the file was removed, the folder
  // is really empty, and one quarantine item exists. A single scan in the statistics shows that
  // the changes were handled as one batch.
  assert.deepEqual(readdirSync(path.join(root, 'incoming', 'today')), []);
  assert.equal(ctx.quarantineItems.length, 1);
  assert.equal(ctx.watcherStats.scans, 1);
});

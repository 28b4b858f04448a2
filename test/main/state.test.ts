/*
 * Checks the state record that the main process builds with `snapshot` and pushes to the window
 * with `broadcast`. Tests change the context, the owners or the store directly and then compare
 * the record, the tray tooltip and the pushes the window received. The record is derived from that
 * shared state on each call, so a change shows up in the next one. The last test follows stored
 * system codes on their way out, where they are put into words for the window and left untouched
 * in the store.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cancel, startJob, stopJob } from '../../src/jobs/index.js';
import { broadcast, snapshot } from '../../src/state.js';
import { testProcess } from '../helpers/main-process.js';
import type { ScanReport } from '../../src/core/scan/records.js';
import { SYSTEM_SENTENCES } from '../../src/base/index.js';
import { createScanLog } from '../../src/core/scan/log.js';
import path from 'node:path';

test('each push tells the updater, sends the state to a live window and sets the tooltip', async (t) => {
  const process = await testProcess(t);
  const { main, platform, window } = process;
  platform.tray.create('/icon.png');
  const tray = platform.tray.icons.at(-1)!;
  main.tray = tray;
  const busy: boolean[] = [];
  main.owners.setUpdaterBusy = (value) => busy.push(value);
  // The cases run in order on one process and build on each other: the paused case keeps the scan
  // started by the case before it.
  const cases: { name: string; arrange(): void; tooltip: string; job: string | null; busy: boolean }[] = [
    { name: 'quiet', arrange: () => undefined, tooltip: 'OXBY · Quiet mode', job: null, busy: false },
    {
      name: 'a background watch job',
      // A background job marks the updater as busy but stays out of the pushed record, where `job`
      // is null. `void` discards the job that `startJob` returns.
      arrange: () => void startJob(main.ctx, 'watch', 'changes', { background: true }),
      tooltip: 'OXBY · Checking changes',
      job: null,
      busy: true,
    },
    {
      name: 'a foreground scan',
      arrange: () => {
        // The watch job still holds the slot, so it is cleared by hand before the foreground scan
        // starts.
        main.ctx.job = null;
        startJob(main.ctx, 'malware', 'Whole PC');
      },
      tooltip: 'OXBY · Scan in progress',
      job: 'Whole PC',
      busy: true,
    },
    {
      name: 'paused protection during a scan',
      arrange: () => void (main.ctx.protectionPaused = true),
      tooltip: 'OXBY · Background protection paused',
      job: 'Whole PC',
      busy: true,
    },
  ];
  for (const entry of cases) {
    entry.arrange();
    const before = process.pushes().length;
    broadcast(main);
    // Together the cases fix the precedence: the pause outranks a running scan in the tooltip,
    // although the updater still counts as busy.
    assert.equal(tray.toolTip, entry.tooltip, entry.name);
    assert.equal(busy.at(-1), entry.busy, entry.name);
    assert.equal(process.pushes().length, before + 1, entry.name);
    assert.equal(process.pushes().at(-1)?.job?.root ?? null, entry.job, entry.name);
  }
  const job = main.ctx.job;
  assert.ok(job);
  // The id and start time differ on each run, so both are overwritten with fixed words before the
  // whole record is compared.
  assert.deepEqual(
    { ...snapshot(main).job, id: 'id', startedAt: 'time' },
    { id: 'id', kind: 'malware', root: 'Whole PC', startedAt: 'time', progress: null, cancelling: false, canPause: true, paused: false, pauseChanging: false },
  );
  // No broadcast is called here; `cancel` has to push by itself, so that the window shows the stop
  // request while the job is still winding down.
  cancel(main.ctx, job.id);
  assert.equal(process.pushes().at(-1)?.job?.cancelling, true, 'a stop request is pushed');
  stopJob(job);
  main.ctx.job = null;

  // Without a window the push still sets the tooltip and the updater's flag.
  await window.destroy();
  main.ctx.protectionPaused = false;
  const sent = window.pushed.length;
  broadcast(main);
  assert.equal(window.pushed.length, sent);
  assert.equal(tray.toolTip, 'OXBY · Quiet mode');
  assert.equal(busy.at(-1), false);
});

test('the record takes each owner\'s value once it exists, and the store warning before the schedule warning', async (t) => {
  const { main } = await testProcess(t);
  const owned = { status: 'ready' };
  main.owners.updates = () => owned;
  main.owners.endpoint = () => owned;
  main.owners.scanSchedule = () => owned;
  main.owners.searchProtection = () => owned;
  main.owners.scheduleWarning = () => 'The schedule could not be saved.';
  main.ctx.threatReport = 'report-1';
  main.ctx.lastError = 'Something failed.';
  const state = snapshot(main);
  assert.deepEqual([state.updates, state.endpoint, state.scanSchedule, state.searchProtection], [owned, owned, owned, owned]);
  assert.deepEqual([state.threatReport, state.error, state.warning], ['report-1', 'Something failed.', 'The schedule could not be saved.']);
  // Both warnings are set now, and the one from the store wins. The schedule warning showed above
  // only because the store had none.
  main.ctx.store.warning = 'Saved history could not be read.';
  assert.equal(snapshot(main).warning, 'Saved history could not be read.');
  // Strict `notEqual` compares identity, so two calls in a row must return different objects even
  // though their contents match.
  assert.notEqual(snapshot(main), snapshot(main), 'built fresh every time');
});

test('a stored issue or file row holding a bare system code reaches the window as its sentence; the store keeps the code', async (t) => {
  const { main, window } = await testProcess(t);
  const report = {
    id: '6a1f0e52-8c1d-4e5a-9f00-1234567890ab', type: 'malware', root: '/home', startedAt: new Date().toISOString(), completedAt: new Date().toISOString(),
    status: 'partial', scanned: 1, examined: 3, skipped: 0, errors: 2, findings: [], scope: 'A scan.',
    issues: [
      { file: '/home/a', message: 'ENOENT' },
      { file: '/home/b', message: 'ENAMETOOLONG' },
      { file: '/home/c', message: 'File changed during scanning; scan it again.' },
    ],
  } as unknown as ScanReport;
  // The log is written under the report's id in the store's own folder, where the `scanFiles`
  // request below finds it. `close` returns the value that the report must carry as `fileLog`.
  const log = createScanLog(path.join(main.ctx.store.directory, 'scan-files'), report.id);
  log.append('/home/a', 'incomplete', 'ENOENT');
  log.append('/home/d', 'checked', 'No malware signature detected.');
  (report as { fileLog?: unknown }).fileLog = log.close();
  await main.ctx.store.addReport(report);
  const shown = snapshot(main).reports.find((r) => r.id === report.id);
  // Only bare codes are replaced. A message that is already a sentence passes through unchanged,
  // so the third issue reads the same in the window and in the store.
  assert.deepEqual(shown?.issues.map((issue) => issue.message), [SYSTEM_SENTENCES.ENOENT, SYSTEM_SENTENCES.ENAMETOOLONG, 'File changed during scanning; scan it again.']);
  assert.deepEqual(main.ctx.store.data.reports.find((r) => r.id === report.id)?.issues.map((issue) => issue.message), ['ENOENT', 'ENAMETOOLONG', 'File changed during scanning; scan it again.']);
  // File rows are not part of the snapshot but are fetched page by page, so this second route to
  // the window needs the same translation.
  const rows = (await window.request('scanFiles', { id: report.id, page: 0 })) as { value: { entries: { detail: string }[] } };
  assert.deepEqual(rows.value.entries.map((row) => row.detail), [SYSTEM_SENTENCES.ENOENT, 'No malware signature detected.']);
});

/*
 * Runs folder scans through the main window and compares what the page shows with the main
 * process, whose state the tests read and change directly through `main.ctx`. Each test fills a
 * temporary folder, lets the folder chooser return it, starts the scan from the dialog and then
 * follows the job to its report. The page lags behind the main process, so `until` waits come
 * before checks that depend on a redraw. The first test also reads the process table, to show that
 * paused scanners use no processor time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { FOREGROUND_RUNNING } from '../../src/jobs/job.js';
import { pauseScan, resumeScan } from '../../src/jobs/index.js';
import { statFields } from '../../src/base/index.js';
import { broadcast } from '../../src/state.js';
import { tempDir } from '../helpers/temp.js';
import { until } from '../helpers/until.js';
import { openMainWindow, type MainWindow } from './main-window.js';

/**
 * Taken from the first parameter of `tempDir`, so these helpers accept just what the temporary
 * folder needs and follow that signature when it changes.
 */
type Cleanup = Parameters<typeof tempDir>[0];

/** A folder of clean files with one test sample among them. */
function sampleFolder(t: Cleanup, hash: string | Uint8Array, clean: number): string {
  const folder = path.join(tempDir(t), 'downloads');
  mkdirSync(folder, { recursive: true });
  // Distinct contents, so that no file passes as an unchanged one from an earlier scan.
  for (let index = 0; index < clean; index += 1) writeFileSync(path.join(folder, `file-${index}.dat`), randomBytes(512 * 1024));
  // The sample comes on top of the clean files: a count of 500 gives 501 files and 5000 gives
  // 5001, the totals the tests compare with. Whatever is passed as `hash` becomes the whole
  // content of the file.
  writeFileSync(path.join(folder, 'sample.bin'), hash);
  return folder;
}

interface ProcessEntry {
  pid: number;
  ppid: number;
  name: string;
  ticks: number;
}

/**
 * Reads the Linux process table one process at a time, so the result is not a picture of a single
 * moment. A process that ends between the listing and its read is left out, and the others are
 * kept.
 */
function processTable(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = statFields(stat);
      // A process name may itself hold spaces or parentheses, so it is cut between the first
      // opening and the last closing one: `7 (a (b) c) S 1` gives `a (b) c`. The field numbers
      // count from the process state as 0, which puts the parent at 1 and the user and system time
      // at 11 and 12.
      entries.push({ pid: Number(name), ppid: Number(fields[1]), name: stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')), ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // The process ended while the table was read.
    }
  }
  return entries;
}

/** Processor time (clock ticks) of this test's scanner processes, and how many there are. */
function scannerTime(): { count: number; ticks: number } {
  const table = processTable();
  const mine = new Set([process.pid]);
  let grew = true;
  // Passes repeat until one adds nothing, because a child can be listed before its parent. With 20
  // (parent 30) listed ahead of 30 (parent this process), the first pass adds 30, the second adds
  // 20 and the third ends the loop.
  while (grew) {
    grew = false;
    for (const entry of table) {
      // Skipping processes already in the set lets the loop end; otherwise a known child would set
      // `grew` again on each pass.
      if (!mine.has(entry.pid) && mine.has(entry.ppid)) {
        mine.add(entry.pid);
        grew = true;
      }
    }
  }
  // Only descendants of this process count, so a scanner started elsewhere on the computer does
  // not disturb the sums. With no match, both numbers are 0.
  const scanners = table.filter((entry) => mine.has(entry.pid) && entry.name.includes('clamscan'));
  return { count: scanners.length, ticks: scanners.reduce((sum, entry) => sum + entry.ticks, 0) };
}

const text = (window: MainWindow, selector: string) => window.page.textContent(selector).then((value) => value ?? '');

// The steps build on one another: the finished scan supplies the file list that is paged through,
// and the speed remembered at its start is the one the dialog offers at the end.
test('from the window: choose a folder, depth and speed, start, pause, resume, and page through every result', async (t) => {
  const window = await openMainWindow(t, { engine: true });
  const { main, page, platform, samples } = window;
  const folder = sampleFolder(t, samples!.hash, 500);
  // Answers the pick button with the prepared folder in place of a dialog, so it has to be set
  // before that button is clicked.
  platform.dialogs.chooseFolder = async () => folder;
  main.ctx.store.data.settings.autoQuarantine = false;

  await page.click('#station-run');
  await until(() => page.isVisible('#scan-dialog'), 'the scan choice dialog');
  assert.equal(await page.isChecked('input[name="scan-preset"][value="quick"]'), true);
  await page.check('input[name="scan-preset"][value="custom"]');
  assert.equal(await page.isDisabled('#scan-confirm-start'), true, 'a folder scan waits for its folder');
  await page.click('#scan-pick');
  await until(async () => (await text(window, '#scan-selected')) === folder, 'the chosen folder');
  assert.equal(await text(window, '#scan-pick'), 'Change folder…');
  await page.selectOption('#confirm-depth', 'deep');
  assert.equal(await page.isChecked('input[name="scan-preset"][value="custom"]'), true, 'a folder preset follows no depth');
  await page.selectOption('#confirm-performance', 'fast4');
  await until(async () => (await text(window, '#scan-performance-note')).includes(' Currently available: '), 'the plan preview');
  await page.check('#scan-remember-performance');
  await page.click('#scan-confirm-start');
  await until(() => page.isHidden('#scan-dialog'), 'the dialog closed on start');
  // Held in a variable because the context drops its job once the scan is over, while `done` and
  // `progress` are needed further on.
  const job = main.ctx.job;
  assert.ok(job, 'the scan runs');
  assert.equal(main.ctx.store.data.settings.scanPerformance, 'fast4', 'the remembered speed is saved before the start');

  // Progress moves; a pause freezes the counts and the scanners' processor time.
  await until(async () => /^[1-9][\d,]* results/.test(await text(window, '#station-status-detail')), 'progress at the station', 30_000);
  await until(() => page.isVisible('#station-pause'), 'the pause button');
  await page.click('#station-pause');
  await until(async () => (await text(window, '#station-status-title')) === 'Scan paused', 'the paused station', 20_000);
  assert.match(await text(window, '#station-status-detail'), / · Progress kept$/);
  assert.equal(await text(window, '#station-pause'), 'Resume scan');
  // Read after the paused title has appeared, since results may still arrive between the click and
  // the pause taking effect.
  const counts = await text(window, '#progress-counts');
  const before = scannerTime();
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const after = scannerTime();
  // Guards the comparison of ticks: with no scanner left, both sums would be 0 and therefore
  // equal, and the check would prove nothing.
  assert.ok(before.count > 0, 'the scanner processes stay while paused');
  assert.equal(after.ticks, before.ticks, 'no processor time while paused');
  assert.equal(await text(window, '#progress-counts'), counts, 'the counts stay');
  // The first word of the text is the number of results: `120 / 501 results received` gives 120,
  // and a thousands comma is removed before the conversion. Progress without that field yields
  // null, which fails the comparison.
  assert.equal(job.progress && 'processed' in job.progress ? job.progress.processed : null, Number(counts.split(' ')[0]!.replaceAll(',', '')));

  // While the scan is paused, this same button resumes it.
  await page.click('#station-pause');
  await job.done;
  const report = main.ctx.store.data.reports[0];
  assert.ok(report);
  assert.equal(report.status, 'completed', JSON.stringify({ issues: report.issues, skip: report.skipReasons, errors: report.errors, scanned: report.scanned }));
  assert.equal(report.findings.length, 1);
  assert.deepEqual(await page.evaluate(() => [ui.scanScope, ui.scanDepth]), ['custom', 'deep']);
  await until(async () => (await text(window, '#station-runner-caption')) === 'Scan finished · review findings', 'the outcome caption');

  // The card of the globe layout shows the finished scan; its file list pages forward and back.
  main.layout = 'globe';
  broadcast(main);
  await until(() => page.isVisible('#globe-scan-summary'), 'the summary card');
  assert.equal(await text(window, '#globe-scan-phase'), 'Scan complete · 100%');
  assert.equal(await text(window, '#globe-scan-count'), '501 files scanned');
  await page.click('#globe-scan-activity');
  // At 50 rows a page, 501 entries fill ten pages and leave one row for the eleventh.
  await until(async () => (await text(window, '.scan-files-page')) === 'Page 1 of 11 · 501 entries', 'the first page');
  await until(async () => (await page.locator('.scan-file-row').count()) === 50, 'fifty rows');
  assert.equal(await page.isDisabled('.scan-files-previous'), true);
  // A set drops repeats, so a row shown twice in place of another leaves it short of 501.
  // `findings` is a list, where a repeat would show.
  const seen = new Set<string>();
  const findings: string[] = [];
  const collect = async () => {
    for (const row of await page.locator('.scan-file-path').allTextContents()) seen.add(row);
    findings.push(...(await page.locator('.scan-file-row:has(.status-finding) .scan-file-path').allTextContents()));
  };
  await collect();
  for (let pageNumber = 2; pageNumber <= 11; pageNumber += 1) {
    await page.click('.scan-files-next');
    // Collecting before the text names the new page could read the rows of the previous page a
    // second time.
    await until(async () => (await text(window, '.scan-files-page')).startsWith(`Page ${pageNumber} of 11`) && !(await page.isDisabled('.scan-files-previous')), `page ${pageNumber}`);
    await collect();
  }
  assert.equal(seen.size, 501, 'every file appears once across the pages');
  assert.equal(await page.locator('.scan-file-row').count(), 1);
  assert.equal(await page.isDisabled('.scan-files-next'), true);
  assert.equal(await page.isDisabled('.scan-files-latest'), true);
  assert.deepEqual(findings, [path.join(folder, 'sample.bin')], 'the one finding is tagged as such');
  await page.click('.scan-files-previous');
  await until(async () => (await text(window, '.scan-files-page')).startsWith('Page 10 of 11') && (await page.locator('.scan-file-row').count()) === 50, 'back a page');
  assert.equal(await text(window, '.scan-files-message'), 'Recorded results. Files not reached by this scan are not listed.');
  await page.keyboard.press('Escape');
  await until(() => page.isHidden('#scan-files-dialog'), 'the file list closed');

  // A start the main process refuses shows its sentence and keeps the choices.
  await page.evaluate(() => components.openScanDialog?.('full', 'deep'));
  await until(() => page.isVisible('#scan-dialog'), 'the dialog again');
  assert.equal(await page.isChecked('input[name="scan-preset"][value="deep"]'), true);
  assert.equal(await page.inputValue('#confirm-performance'), 'fast4', 'the saved speed');
  assert.equal(await page.isChecked('#scan-remember-performance'), false);
  // Makes the main process refuse the start without a second scan having to run. No job owns the
  // flag here, so the test clears it again once the refusal has appeared.
  main.ctx.foregroundPending = true;
  await page.click('#scan-confirm-start');
  await until(async () => (await text(window, '#scan-confirm-error')) === FOREGROUND_RUNNING, 'the refusal in the dialog');
  main.ctx.foregroundPending = false;
  assert.equal(await page.isVisible('#scan-dialog'), true);
  assert.equal(await page.isChecked('input[name="scan-preset"][value="deep"]'), true);
  assert.equal(await page.inputValue('#confirm-depth'), 'deep');
  assert.equal(await page.isDisabled('#scan-confirm-start'), false);
  assert.equal(main.ctx.job, null);
});

type RunningJob = NonNullable<MainWindow['main']['ctx']['job']>;

/** Opens the scan choice on a folder of fresh files in the globe layout, picks it and starts. */
async function startFolderScan(t: Cleanup, clean = 500): Promise<{ window: MainWindow; job: RunningJob }> {
  const window = await openMainWindow(t, { engine: true, layout: 'globe' });
  const { main, page, platform, samples } = window;
  const folder = sampleFolder(t, samples!.hash, clean);
  platform.dialogs.chooseFolder = async () => folder;
  await page.evaluate(() => components.openScanDialog?.('custom', 'standard'));
  await until(() => page.isVisible('#scan-dialog'), 'the scan choice dialog');
  assert.equal(await page.inputValue('#confirm-performance'), 'quiet');
  await page.click('#scan-pick');
  await until(async () => !(await page.isDisabled('#scan-confirm-start')), 'a folder to scan');
  await page.click('#scan-confirm-start');
  // The click can return before the job exists; the return below relies on this wait when it
  // treats the job as present.
  await until(() => main.ctx.job !== null, 'the scan started');
  return { window, job: main.ctx.job! };
}

/** The entry count the scanned-files dialog's page text names. */
async function listedEntries(window: MainWindow): Promise<number> {
  // `Page 1 of 25 · 1,234 entries` gives 1234. Text of another form gives -1, which equals no row
  // count and is not above one, so the waits built on it simply go on.
  return Number((/· ([\d,]+) entries$/.exec(await text(window, '.scan-files-page'))?.[1] ?? '-1').replaceAll(',', ''));
}

/**
 * Counts rows on the side of the main process, as the reference for what the dialog lists. Missing
 * progress or a missing file log counts as 0.
 */
function rowsOf(running: RunningJob): number {
  return (running.progress as { fileLog?: { rows?: number } } | null)?.fileLog?.rows ?? 0;
}

/** Pauses the running scan with the summary card's pause button. */
async function pauseFromCard(window: MainWindow): Promise<void> {
  const { page } = window;
  await until(async () => !(await page.isDisabled('#globe-scan-activity')) && (await page.isVisible('#globe-scan-pause')), 'the card with its file list', 20_000);
  assert.equal(await page.isHidden('#globe-scan-close'), true, 'a running scan cannot be closed away');
  await page.click('#globe-scan-pause');
  await until(async () => (await text(window, '#globe-scan-time')) === 'Progress kept · resume whenever you’re ready', 'the paused card', 20_000);
  assert.equal(await text(window, '#globe-scan-pause'), 'Resume scan');
  // The percentage is optional, because a scan can be paused before its total is known.
  assert.match(await text(window, '#globe-scan-phase'), /^Scan paused( · \d+%)?$/);
}

test('from the window: paused from the card the file list holds, and it follows the resumed scan as it grows', async (t) => {
  const { window, job } = await startFolderScan(t);
  const { main, page } = window;
  const entries = () => listedEntries(window);

  // Paused from the card, the list holds; resumed, the open list reloads as it grows until it is current.
  await pauseFromCard(window);
  // Taken after the pause, so the number stands still while the dialog opens and loads.
  const held = rowsOf(job);
  await page.click('#globe-scan-activity');
  // The page text gives the full count but a page holds at most 50 rows: 30 held entries show 30
  // rows, 320 show 50.
  await until(async () => (await entries()) === held && (await page.locator('.scan-file-row').count()) === Math.min(50, held), 'the held list');
  // Resumed through the context and not through the card, so the file list stays open and has to
  // follow the growth by itself.
  await resumeScan(main.ctx);
  await until(async () => (await entries()) > held && (await page.locator('.scan-file-row').count()) > 0, 'the list grown and reloaded', 60_000);
  await job.done;
  const finished = main.ctx.store.data.reports[0]!;
  assert.equal(finished.fileLog?.rows, 501);
  await until(async () => (await entries()) === 501 && (await page.locator('.scan-file-row').count()) === 50 &&
    (await text(window, '.scan-files-message')) === 'Recorded results. Files not reached by this scan are not listed.', 'the list current at the end');
  await page.keyboard.press('Escape');
  await until(() => page.isHidden('#scan-files-dialog'), 'the list closed');
});

test('from the window: a second start is held back, and a stop keeps the partial list; a closed card stays closed', async (t) => {
  // Enough files that the unthrottled scanner is still at work when the stop arrives.
  const { window, job: second } = await startFolderScan(t, 5000);
  const { main, page } = window;
  await pauseFromCard(window);
  const kept = rowsOf(second);

  // While the scan runs, the scan choice offers no start and says why.
  await page.evaluate(() => components.openScanDialog?.('quick', 'standard'));
  await until(() => page.isVisible('#scan-dialog'), 'the dialog during the scan');
  assert.equal(await page.isDisabled('#scan-confirm-start'), true);
  assert.equal(await text(window, '#scan-confirm-note'), 'Another task is running. Wait for it to finish before starting.');
  await page.click('#scan-dismiss');

  // The front scan node (the run shortcut stands in only when no node is usable) stops the
  // scan; the partial list stays readable.
  assert.equal(await page.isHidden('#globe-run'), true);
  await page.click('[data-scan-node="scan-front"]');
  await second.done;
  const report = main.ctx.store.data.reports[0]!;
  assert.equal(report.status, 'cancelled');
  const rows = report.fileLog?.rows ?? 0;
  // The lower bound shows that the stop lost none of the rows listed at the pause; the upper one
  // shows that it came before the scan had finished.
  assert.ok(rows >= kept && rows < 5001, `a partial list (${rows} rows)`);
  await until(async () => (await text(window, '#globe-scan-phase')).startsWith('Scan stopped'), 'the stopped card');
  assert.equal(await text(window, '#station-runner-caption'), 'Scan stopped');
  await page.click('#globe-scan-activity');
  // An empty list still counts as one page, hence the `Math.max`. With 1,234 rows the text reads
  // `Page 1 of 25 · 1,234 entries`.
  await until(async () => (await page.locator('.scan-file-row').count()) === Math.min(50, rows) &&
    (await text(window, '.scan-files-page')) === `Page 1 of ${Math.max(1, Math.ceil(rows / 50))} · ${rows.toLocaleString('en-GB')} entries`, 'the partial list');
  assert.equal(await text(window, '.scan-files-message'), rows > 0 ? 'Recorded results. Files not reached by this scan are not listed.' : 'No file results were recorded.');
  if (rows > 50) {
    await page.click('.scan-files-latest');
    // With 1,234 rows the last page holds 1234 - 50 * 24 = 34. An exact multiple gives a full page
    // and not 0: 100 - 50 * 1 = 50.
    await until(async () => (await page.locator('.scan-file-row').count()) === rows - 50 * (Math.ceil(rows / 50) - 1), 'the last page of the partial list');
  }
  await page.keyboard.press('Escape');

  // A closed card stays closed for its file list, which local storage keeps.
  await page.click('#globe-scan-close');
  assert.equal(await page.isHidden('#globe-scan-summary'), true);
  broadcast(main);
  // A card that stays away gives nothing to wait for, so the push gets a fixed time in which it
  // could have brought the card back.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(await page.isHidden('#globe-scan-summary'), true, 'still closed after a push');
  // The stored value is the id of this scan's file log, which ties the dismissal to that one list.
  assert.equal(await page.evaluate(() => localStorage.getItem('oxby.dismissedScanSummary')), report.fileLog?.id);
});

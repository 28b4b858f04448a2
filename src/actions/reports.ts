// The report and history actions: export, the file list and duplicate review of a report, and
// clearing the history.
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { atomicJson, errorCode, isRecord, systemSentence } from '../base/index.js';
import {
  readDuplicates,
  type DuplicatePage,
  type ScanLogSummary,
  type ScanReport,
  readScanLog,
  type ScanLogPage,
} from '../core/scan/index.js';
import { pruneLists } from '../jobs/index.js';
import { broadcast, type MainProcess } from '../state.js';

export const REPORT_NOT_FOUND = 'Report not found.';
export const NOT_A_FILE = 'Choose a file name that is not a link or a folder.';
export const INVALID_FILE_PAGE = 'Choose a valid file-list page.';
export const NO_FILE_LIST = "This scan's file list is not available.";
export const INVALID_DUPLICATE_REPORT = 'Choose a duplicate-file report.';
export const NO_DUPLICATE_REVIEW = 'This duplicate-file review is not available.';

function storedReport(main: MainProcess, id: unknown): ScanReport {
  const report = typeof id === 'string' ? main.ctx.store.data.reports.find((entry) => entry.id === id) : undefined;
  if (!report) throw new Error(REPORT_NOT_FOUND);
  return report;
}

/** Refuses a destination that is a link, a folder or anything but a regular file. */
async function plainDestination(target: string): Promise<void> {
  const existing = await lstat(target).catch((error: unknown) => {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  });
  if (existing && !existing.isFile()) throw new Error(NOT_A_FILE);
}

export async function exportReport(main: MainProcess, id: unknown): Promise<boolean> {
  const report = storedReport(main, id);
  const chosen = await main.platform.dialogs.saveFile({
    title: 'Export local scan report',
    defaultName: `OXBY-report-${report.id.slice(0, 8)}.json`,
    filters: [{ name: 'JSON report', extensions: ['json'] }],
  });
  if (!chosen) return false;
  const { fileLog: _fileLog, duplicates: _duplicates, ...stored } = report;
  await plainDestination(chosen);
  // Owner-only, whole or not at all; the rename replaces a link put there meanwhile, never follows it.
  await atomicJson(chosen, stored);
  return true;
}

function isPage(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export async function scanFiles(main: MainProcess, payload: unknown): Promise<ScanLogPage> {
  if (!isRecord(payload) || typeof payload.id !== 'string' || !isPage(payload.page)) throw new Error(INVALID_FILE_PAGE);
  const { id, page } = payload;
  const { ctx } = main;
  const running = ctx.job?.progress?.fileLog as ScanLogSummary | undefined;
  const summary = running?.id === id ? running : ctx.store.data.reports.find((report) => report.fileLog?.id === id)?.fileLog;
  if (!summary) throw new Error(NO_FILE_LIST);
  const read = await readScanLog(path.join(ctx.store.directory, 'scan-files'), summary, page);
  // A row's detail holds a bare system code where the check failed on one: shown as its sentence.
  return { ...read, entries: read.entries.map((entry) => ({ ...entry, detail: systemSentence(entry.detail) ?? entry.detail })) };
}

export async function duplicateFiles(main: MainProcess, payload: unknown): Promise<DuplicatePage> {
  if (!isRecord(payload) || typeof payload.id !== 'string') throw new Error(INVALID_DUPLICATE_REPORT);
  const { id } = payload;
  const summary = main.ctx.store.data.reports.find((report) => report.duplicates?.id === id)?.duplicates;
  if (!summary || summary.status === 'unavailable') throw new Error(NO_DUPLICATE_REVIEW);
  // The index reader checks page, digest and size itself and refuses what it cannot read.
  return readDuplicates(path.join(main.ctx.store.directory, 'duplicate-files'), summary, {
    page: payload.page as number,
    digest: payload.digest as string | null,
    size: payload.size as number | null,
  });
}

export async function clearHistory(main: MainProcess): Promise<boolean> {
  const confirmed = await main.platform.dialogs.confirm({
    kind: 'question',
    title: 'Clear local history?',
    message: 'Remove saved scan reports from OXBY?',
    detail:
      'Your files are not changed. Saved file-result and duplicate-file lists will also be deleted. Export any reports you want to keep first; report exports contain summaries and findings, not the full file lists.',
    buttons: ['Keep history', 'Clear history'],
  });
  if (!confirmed) return false;
  // The running job is looked at after the answer: one may have started while the dialog was open.
  const { ctx } = main;
  ctx.store.data.reports = [];
  await ctx.store.persist();
  const job = ctx.job;
  const listed = job?.progress?.fileLog as ScanLogSummary | undefined;
  // A report another process saved meanwhile stays, and so do its lists.
  if (!job || listed) await pruneLists(ctx, listed ? [listed.id] : []);
  broadcast(main);
  return true;
}

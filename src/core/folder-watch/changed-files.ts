// The source review of changed files: each changed source file under its root, read once,
// inspected with the source rules, paced so that background work stays light.
import { randomUUID } from 'node:crypto';
import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';
import { inside, errorCode } from '../../base/index.js';
import { isExcluded, type Exclusion, LIMITS, isoNow } from '../scan/index.js';
import { LIMITS as PROJECT_LIMITS, isSkip, readSource } from '../project/index.js';
import { RULESET, inspectText, isInspectable } from '../rules/index.js';
import { delay, systemTimers, type Timers } from '../timers.js';
import { MAX_PENDING, PACING_MS, WATCH_ROOT_TITLE, type ChangedFile, type WatchScanReport } from './records.js';

export const SOURCE_SCOPE =
  'Changed source files only. Event-driven detection after a change; does not block execution. Dependency folders are excluded.';
const INSPECT_FAILED = 'Could not inspect changed file';

export interface ChangedFilesOptions {
  signal?: AbortSignal;
  exclusions?: readonly Exclusion[];
  timers?: Timers;
}

/** True when `file` or any folder from it up to `root` (root included) is a link. */
async function linkOnTheWay(root: string, file: string): Promise<boolean> {
  // For root /p and file /p/a/b.ts this tests b.ts, then a, then /p itself, and only then answers
  // false. The second stop condition ends the climb at the top of the file system, where dirname
  // returns its own argument, so a root that is not an ancestor cannot loop forever.
  for (let current = file; ; current = path.dirname(current)) {
    if ((await lstat(current)).isSymbolicLink()) return true;
    if (current === root || path.dirname(current) === current) return false;
  }
}

/**
 * A failure has no outcome here: it is thrown, and the batch loop sorts it into skipped or errors.
 */
type Outcome = 'skipped' | 'scanned';

async function reviewOne(entry: ChangedFile, report: WatchScanReport, options: ChangedFilesOptions): Promise<Outcome> {
  const { file, root } = entry;
  // These tests need only the path, so an unsuitable file is turned away before the disk is
  // touched.
  if (!inside(root, file) || !isInspectable(file) || isExcluded(file, options.exclusions)) return 'skipped';
  if (await linkOnTheWay(root, file)) return 'skipped';
  // The resolved path must lie under the root too, not just the path as it was reported.
  if (!inside(root, await realpath(file))) return 'skipped';
  const status = await lstat(file);
  // A file of exactly 2 MiB still passes; one byte more is skipped.
  if (!status.isFile() || status.size > PROJECT_LIMITS.maxFileBytes) return 'skipped';
  const read = await readSource(file, { currentStat: status, signal: options.signal });
  if (isSkip(read)) return 'skipped';
  report.findings.push(...inspectText(file, read.text));
  return 'scanned';
}

/** Reviews the first 256 changed files with the source rules; resolves to the batch's report. */
export async function scanChangedFiles(files: readonly ChangedFile[], options: ChangedFilesOptions = {}): Promise<WatchScanReport> {
  const timers = options.timers ?? systemTimers;
  const report: WatchScanReport = {
    id: randomUUID(),
    type: 'watch',
    root: WATCH_ROOT_TITLE,
    startedAt: isoNow(),
    status: 'completed',
    ruleset: RULESET,
    scanned: 0,
    examined: 0,
    skipped: 0,
    errors: 0,
    findings: [],
    issues: [],
    scope: SOURCE_SCOPE,
    completedAt: null,
  };
  for (const entry of files.slice(0, MAX_PENDING)) {
    if (options.signal?.aborted) {
      report.status = 'cancelled';
      break;
    }
    // Counted before the review, so examined equals scanned plus skipped plus errors, even for a
    // cancelled batch.
    report.examined += 1;
    // Stays false for skipped files, so a run of them passes without pauses.
    let paced = false;
    try {
      const outcome = await reviewOne(entry, report, options);
      if (outcome === 'skipped') report.skipped += 1;
      else {
        report.scanned += 1;
        paced = true;
      }
    } catch (error) {
      // A file deleted between its change and this review is normal, so it does not make the batch
      // partial.
      if (errorCode(error) === 'ENOENT') report.skipped += 1;
      else {
        report.errors += 1;
        paced = true;
        // Only the issue list is capped; errors goes on counting past it.
        if (report.issues.length < LIMITS.watchIssues) report.issues.push({ file: entry.file, message: errorCode(error) || INSPECT_FAILED });
      }
    }
    if (paced) await delay(timers, PACING_MS, options.signal);
  }
  report.completedAt = isoNow();
  // One scanned, one vanished and one unreadable file give examined 3 and status partial. A
  // cancelled batch keeps its status even with errors.
  if (report.errors > 0 && report.status === 'completed') report.status = 'partial';
  return report;
}

// The records of the folder watch: changed files, the watch's snapshot and statistics, and
// the report of one batch of changed files.
import type { ChangedFile, MalwareScanReport } from '../engine/scan-state.js';
import type { ScanReport, ScanStatus } from '../scan/index.js';

export type { ChangedFile };

export interface WatchSnapshot {
  folders: string[];
  queued: number;
  warning?: string | null;
}

export interface WatcherStats {
  scans: number;
  files: number;
  lastChecked: string | null;
}

export interface WatchScanReport extends ScanReport {
  type: 'watch';
  status: ScanStatus;
  ruleset: string;
  malware?: Pick<MalwareScanReport, 'status' | 'scanned' | 'skipped' | 'databaseVersion'>;
  signature?: string;
}

export const MAX_PENDING = 256;
export const FLUSH_MS = 10_000;
export const BATCH_GAP_MS = 60_000;
export const RETRY_MS = 5_000;
export const PACING_MS = 40;

export const WATCH_ROOT_TITLE = 'Watched project folders';
export const UNIDENTIFIED_CHANGE = 'A folder change could not be identified. Run a project scan to check full coverage.';
export const BURST = 'A large burst of changes exceeded the watch queue. Run a project scan to cover all changes.';
export const UNAVAILABLE = 'A protection folder is unavailable. Re-add it to resume monitoring.';

export function stoppedWarning(root: string): string {
  return `Monitoring stopped for ${root}. Re-add the folder to retry.`;
}

/** The warning when the system's limit on file watches stops a root's watcher. */
export function limitWarning(root: string): string {
  return `Monitoring stopped for ${root} because the system's limit on watched files was reached. Raise the limit or watch a smaller folder, then re-add it.`;
}

// Readers and rules that the scan station, the progress strip and the summary card share.

type ScanJob = import('../../../state.js').JobSnapshot;
type StoredReport = AppState['reports'][number];
type FileLogSummary = import('../../../core/scan/index.js').ScanLogSummary;
type FileLogPage = import('../../../core/scan/index.js').ScanLogPage;
type ScanRecord = Readonly<Record<string, unknown>>;

function scanRecord(value: unknown): ScanRecord | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as ScanRecord) : null;
}

/** A finite number, else 0. */
function figure(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A finite number, else null. */
function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

interface MinuteRange {
  low: number;
  high: number;
}

/**
 * A remaining-time estimate in whole minutes: the low end rounded to the nearest minute (at least 1),
 * the high end rounded up. At the station and in the strip the high end is always above the low
 * end; on the globe's summary card it is at least two minutes.
 */
function estimateMinutes(estimate: unknown, rule: 'station' | 'card' = 'station'): MinuteRange | null {
  const record = scanRecord(estimate);
  const lowSeconds = finite(record?.lowSeconds);
  const highSeconds = finite(record?.highSeconds);
  if (lowSeconds === null || highSeconds === null) return null;
  const low = Math.max(1, Math.round(lowSeconds / 60));
  return { low, high: Math.max(rule === 'card' ? 2 : low + 1, Math.ceil(highSeconds / 60)) };
}

/** True for the job kinds that scan files: malware, project and guarded. */
function isFileScan(job: ScanJob | null | undefined): boolean {
  return job !== null && job !== undefined && ['malware', 'project', 'guarded'].includes(job.kind);
}

/** A paused job, or one whose pause is changing. */
function pauseHeld(job: ScanJob | null | undefined): boolean {
  return job !== null && job !== undefined && (job.paused === true || job.pauseChanging === true);
}

const PAUSE_TIP = 'Pause this scan and keep its progress. A file already being inspected may finish.';
const RESUME_TIP = 'Continue this scan from where you paused. Scan data stays in memory; queued file checks wait.';

/** The rule of both pause buttons, the station's and the summary card's. */
function updateScanPauseButton(control: HTMLButtonElement, job: ScanJob | null | undefined): void {
  control.hidden = job?.canPause !== true;
  if (!job) return;
  control.disabled = job.cancelling === true || job.pauseChanging === true;
  control.textContent = job.pauseChanging
    ? job.paused ? 'Pausing…' : 'Resuming…'
    : job.paused ? 'Resume scan' : 'Pause scan';
  control.dataset.action = job.paused ? 'resume-scan' : 'pause-scan';
  control.title = job.paused ? RESUME_TIP : PAUSE_TIP;
}

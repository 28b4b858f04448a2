// The globe layout's scan summary card: the running file scan, or the newest file scan's outcome.

type ScanDock = 'below' | 'above';

/**
 * Figures that the text functions and `render` share, so the bar, phase and time lines agree
 * within one redraw. `shownJob` and `report` are never both set: a running file scan hides the
 * last report, and both are null when there is neither.
 */
interface CardFigures {
  shownJob: ScanJob | null;
  report: StoredReport | null;
  fileLog: FileLogSummary | null;
  scanned: number;
  processed: number;
  total: number | null;
  complete: boolean;
  /** Whole per cent, or null while the total is unknown. */
  percent: number | null;
}

/** The newest report with a file list that a user's own scan made. */
function summaryReport(state: AppState): StoredReport | null {
  // The first match wins, so this relies on `state.reports` being ordered newest first.
  return state.reports.find((report) =>
    scanRecord(report.fileLog) !== null && report.type !== 'watch' &&
    report.background !== true && report.scheduled !== true && report.downloads !== true) ?? null;
}

function cardFigures(state: AppState): CardFigures {
  // A definitions update or web inspection counts as no job here, so the card keeps showing the
  // last file scan's outcome while one of them runs.
  const job = state.job && !['definitions', 'web'].includes(state.job.kind) ? state.job : null;
  const report = job ? null : summaryReport(state);
  const progress = scanRecord(job?.progress);
  const work = scanRecord(scanRecord(report)?.work);
  const fileLog = (job ? scanRecord(progress?.fileLog) : scanRecord(report?.fileLog)) as FileLogSummary | null;
  const scanned = figure(job ? progress?.scanned : report?.scanned);
  // A running job without a finite processed count falls back to its scanned count. A report takes
  // the figure from its `work` record instead.
  const processed = job ? figure(finite(progress?.processed) ?? scanned) : figure(work?.processed);
  const rawTotal = job ? progress?.total : work?.total;
  // Zero and negative totals become null as well, which keeps the division below away from zero
  // and lets the callers test for one "unknown" value.
  const total = finite(rawTotal) !== null && (rawTotal as number) > 0 ? (rawTotal as number) : null;
  const complete = !job && report?.status === 'completed';
  let percent: number | null = null;
  // A completed report shows 100 even without a total. Otherwise the share is rounded down and
  // held in range: 2 of 3 gives 66, and 500 of 500 gives 99 while the job runs, because results
  // still have to be saved, but 100 for a report that has ended.
  if (complete) percent = 100;
  else if (total !== null) percent = Math.max(0, Math.min(job ? 99 : 100, Math.floor((processed / total) * 100)));
  return { shownJob: job, report, fileLog, scanned, processed, total, complete, percent };
}

/**
 * The order of the tests is the priority. Stopping outranks a pause change, which outranks a
 * settled pause, and only then does the scan phase count. The percentage is added last, as in
 * "Scan paused · 40%", and left out while the total is unknown.
 */
function cardPhase(figures: CardFigures): string {
  const { shownJob: job, report } = figures;
  let text: string;
  if (!job) text = report?.status === 'cancelled' ? 'Scan stopped' : figures.complete ? 'Scan complete' : 'Check incomplete';
  else {
    const phase = scanRecord(job.progress)?.phase;
    // Once every expected result is in, the card speaks of saving even if the reported phase has
    // not yet moved on to `finished`.
    const reached = figures.total !== null && figures.processed >= figures.total;
    if (job.cancelling) text = 'Stopping scan…';
    else if (job.pauseChanging) text = job.paused ? 'Pausing scan…' : 'Resuming scan…';
    else if (job.paused) text = 'Scan paused';
    else if (phase === 'discovering') text = 'Counting files…';
    else if (phase === 'verifying') text = 'Verifying unchanged file contents…';
    else if (phase === 'loading') text = 'Loading malware checks…';
    else if (phase === 'finished' || reached) text = 'Verifying and saving results…';
    else if (job.kind === 'project') text = 'Inspecting PHP & AI source';
    else text = 'Checking files for malware';
  }
  return figures.percent === null ? text : `${text} · ${figures.percent}%`;
}

/**
 * Each return is a fallback for the ones before it: a held pause hides any estimate, a usable
 * estimate beats the phase and count texts, and the last line covers a scan with nothing better to
 * tell.
 */
function cardTime(figures: CardFigures): string {
  const { shownJob: job, report } = figures;
  if (!job) return `${format(figure(report?.skipped))} skipped · ${format(figure(report?.errors))} errors`;
  const progress = scanRecord(job.progress);
  if (pauseHeld(job)) return 'Progress kept · resume whenever you’re ready';
  const minutes = estimateMinutes(progress?.estimate, 'card');
  if (minutes) return `About ${minutes.low}–${minutes.high} min left · estimate`;
  if (progress?.phase === 'discovering') return 'Time estimate follows file counting';
  if (figures.total !== null && figures.processed >= figures.total) return 'Finishing checks…';
  if (job.kind === 'project') return 'Time remaining unavailable for source inspection';
  return 'Estimating time remaining…';
}

/** The last file's name after its last slash or backslash. */
function baseName(file: string): string {
  // `lastIndexOf` gives -1 when a separator is absent, so a bare name is sliced from 0 and
  // returned whole. For `C:\a/b.txt` the indexes are 4 and 2, and the slice from 5 gives `b.txt`.
  return file.slice(Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\')) + 1);
}

interface SummaryCard {
  render(state: AppState, dock: ScanDock, dismissed: string | null): void;
}

/**
 * Builds the card's nodes once and returns a `render` that changes only texts, attributes and
 * visibility. The markup has to be set before the lookups below, and its ids must match the ones
 * used there and in `render`.
 */
function createSummaryCard(onClose: (id: string) => void): SummaryCard {
  const card = document.getElementById('globe-scan-summary') as HTMLElement;
  setMarkup(card, html`<button type="button" id="globe-scan-activity" class="scan-activity" data-action="file-list" title="View file results. This does not stop the scan.">
<span id="globe-scan-phase" class="scan-activity-phase"></span><span id="globe-scan-count" class="scan-activity-count"></span>
<progress id="globe-scan-bar" class="scan-activity-bar" max="100"></progress>
<span id="globe-scan-file" class="scan-activity-file"></span><span id="globe-scan-time" class="scan-activity-time"></span><span id="globe-scan-detail" class="scan-activity-detail"></span></button>
<div class="scan-activity-actions"><button type="button" id="globe-scan-pause" class="secondary" hidden></button><button type="button" id="globe-scan-close" class="scan-activity-close" aria-label="Close scan summary" title="Close scan summary" hidden>×</button></div>`);
  const part = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const activity = part<HTMLButtonElement>('globe-scan-activity');
  const bar = part<HTMLProgressElement>('globe-scan-bar');
  const pause = part<HTMLButtonElement>('globe-scan-pause');
  const close = part<HTMLButtonElement>('globe-scan-close');

  // Passes on the log id that the last `render` left on the activity button, then hides the card
  // at once instead of waiting for a redraw. The caller must hand that id back as `dismissed`, or
  // the next render shows the card again. Focus moves to the grip because the button that held it
  // is now hidden.
  close.addEventListener('click', () => {
    const id = activity.dataset.id;
    if (close.hidden || id === undefined || id === '') return;
    onClose(id);
    card.hidden = true;
    activity.hidden = true;
    close.hidden = true;
    document.getElementById('globe-grip')?.focus({ preventScroll: true });
  });

  return {
    render(state, dock, dismissed) {
      const figures = cardFigures(state);
      const { shownJob: job, report, fileLog } = figures;
      card.dataset.dock = dock;
      const logId = typeof fileLog?.id === 'string' ? fileLog.id : null;
      // A running file scan ignores `dismissed`. A finished one stays hidden while its log id
      // equals the dismissed id, so a newer scan with another id brings the card back.
      card.hidden = state.layout !== 'globe' || (!job && (!report || logId === dismissed));
      activity.hidden = card.hidden;
      // Closing works by log id, so the button is offered only for a finished scan whose log has
      // one.
      close.hidden = card.hidden || job !== null || logId === null;
      updateScanPauseButton(pause, job);
      activity.disabled = logId === null;
      if (logId === null) delete activity.dataset.id;
      else activity.dataset.id = logId;
      const progress = scanRecord(job?.progress);

      // A progress element without a `value` attribute is indeterminate, which is how an unknown
      // total is drawn; setting it to 0 would claim that nothing was done.
      if (figures.percent === null) bar.removeAttribute('value');
      else bar.value = figures.percent;
      // An ended scan with no total and no completion would otherwise show an indeterminate bar,
      // as if work were still going on.
      bar.hidden = !job && figures.total === null && !figures.complete;
      bar.setAttribute('aria-valuetext', figures.percent === null
        ? 'Counting or inspecting files; total not yet known'
        : `${figures.percent}% of file results received`);

      part('globe-scan-count').textContent = `${format(figures.scanned)} files scanned`;
      part('globe-scan-phase').textContent = cardPhase(figures);
      // Falls from the last result to the current file and then to the scan root. A finished
      // report has no progress record here, so it shows its root.
      const lastFile = typeof progress?.lastFile === 'string' && progress.lastFile !== ''
        ? progress.lastFile
        : typeof progress?.current === 'string' ? progress.current : '';
      const root = plain(job ? job.root : report?.root);
      const fileLine = part('globe-scan-file');
      fileLine.textContent = lastFile !== '' ? `Last result: ${plain(baseName(lastFile))}` : root;
      // The line shows just the file name, so the tooltip carries the full path.
      fileLine.title = lastFile !== '' ? plain(lastFile) : root;
      part('globe-scan-time').textContent = cardTime(figures);
      // The longer text appears only when a running scan has more results than scanned files, for
      // example 120 received with 100 scanned.
      part('globe-scan-detail').textContent = job && figures.processed > figures.scanned
        ? `${format(figures.processed)} results received · ${format(figure(progress?.skipped))} skipped · View files ›`
        : 'View scanned files ›';
    },
  };
}

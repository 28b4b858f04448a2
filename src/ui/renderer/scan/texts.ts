// The station's and the strip's texts, drawn from the state alone.

/** How long the caption names the outcome of the newest window-started scan. */
const OUTCOME_CAPTION_MS = 300_000;

/**
 * Phases missing from these tables yield undefined in `tableText`, and each caller then supplies
 * its own default text.
 */
const STATION_PHASE_TITLES: Readonly<Record<string, string>> = {
  verifying: 'Verifying unchanged files',
  loading: 'Loading definitions',
  discovering: 'Finding files',
  scanning: 'Scanning files',
  finished: 'Saving results',
};

const STRIP_PHASE_TITLES: Readonly<Record<string, string>> = {
  verifying: 'Verifying unchanged files',
  discovering: 'Finding files to scan',
  loading: 'Loading malware definitions',
  scanning: 'Scanning files',
  finished: 'Saving results',
};

/**
 * There is no `scanning` entry on purpose of the lookup order: `scanRunnerText` returns early on a
 * table hit, and its later lines word that phase by job kind.
 */
const RUNNER_PHASE_TEXTS: Readonly<Record<string, string>> = {
  discovering: 'Finding your files',
  loading: 'Loading malware checks',
  verifying: 'Verifying unchanged files',
  finished: 'Saving scan results',
};

/**
 * Null stands for no job, no progress record and a phase that is not a string alike.
 */
function phaseOf(job: ScanJob | null | undefined): string | null {
  const phase = scanRecord(job?.progress)?.phase;
  return typeof phase === 'string' ? phase : null;
}

/**
 * The own-property test matters because the phase comes from outside: a key such as `toString`
 * would otherwise return an inherited function instead of text.
 */
function tableText(table: Readonly<Record<string, string>>, key: string | null): string | undefined {
  return key !== null && Object.hasOwn(table, key) ? table[key] : undefined;
}

function engineReady(state: AppState): boolean {
  return scanRecord(state.engine)?.ready === true;
}

/**
 * Not the opposite of `engineReady`. When both are false, the captions below ask for definitions.
 */
function engineUnavailable(state: AppState): boolean {
  return scanRecord(state.engine)?.status === 'unavailable';
}

/** The newest report of a scan the user started from the window. */
function windowScanReport(state: AppState): StoredReport | null {
  // Unlike the summary card's choice, this needs no file list, so a web report can count, and it
  // also passes over automatic browser reports.
  return state.reports.find((report) => report.type !== 'watch' && report.background !== true &&
    report.scheduled !== true && report.downloads !== true && report.automaticBrowser !== true) ?? null;
}

/** When the outcome caption of the newest window-started scan runs out, or null when it shows none. */
function outcomeCaptionEnds(state: AppState, now = Date.now()): number | null {
  // A missing report or date becomes an empty string, which parses to NaN and ends in null. For a
  // scan completed at time 1,000,000 the caption ends at 1,300,000: at 1,299,999 it still shows,
  // at 1,300,000 it is gone.
  const completed = Date.parse(String(windowScanReport(state)?.completedAt ?? ''));
  if (!Number.isFinite(completed)) return null;
  const ends = completed + OUTCOME_CAPTION_MS;
  return now < ends ? ends : null;
}

/**
 * With no job, a recent outcome comes first and the engine's condition second. With a job,
 * stopping and pausing come before kind and phase. `now` is a parameter so that the text and the
 * caption's expiry are judged at the same moment.
 */
function scanRunnerText(state: AppState | null = ui.state, now = Date.now()): string {
  if (!state) return '';
  const job = state.job;
  if (!job) {
    const report = windowScanReport(state);
    if (report && outcomeCaptionEnds(state, now) !== null) {
      if (report.status === 'cancelled') return 'Scan stopped';
      if (report.status !== 'completed') return 'Check incomplete · review results';
      return Array.isArray(report.findings) && report.findings.length > 0 ? 'Scan finished · review findings' : 'Scan finished · no findings';
    }
    if (engineReady(state)) return 'Ready when you are';
    return engineUnavailable(state) ? 'Scanner unavailable' : 'Definitions needed';
  }
  if (job.cancelling) return 'Stopping the scan';
  // While a change is pending, `paused` already holds the state being moved to, so true reads as
  // pausing and false as resuming.
  if (job.pauseChanging) return job.paused ? 'Pausing the scan' : 'Resuming the scan';
  if (job.paused) return 'Paused · ready when you are';
  if (job.kind === 'web') {
    const detail = scanRecord(job.progress)?.detail;
    return typeof detail === 'string' && detail !== '' ? plain(detail) : 'Inspecting the webpage';
  }
  if (job.kind === 'definitions') return 'Updating malware definitions';
  const phase = phaseOf(job);
  const byPhase = tableText(RUNNER_PHASE_TEXTS, phase);
  if (byPhase) return byPhase;
  if (job.kind === 'project') return 'Checking PHP & AI files';
  if (phase === 'scanning') return 'Scanning files for malware';
  return 'I’ve got you · scanning files';
}

/** Appended to the station's detail and the strip's counts. */
function scanTimeText(progress: unknown, job: ScanJob | null | undefined = ui.state?.job): string {
  // The pause test comes first, so a held scan says its progress is kept even without a usable
  // progress record.
  if (pauseHeld(job)) return ' · Progress kept';
  const record = scanRecord(progress);
  // Without a `performance` record no time text is added at all. With one, a missing estimate
  // reads as still being worked out, except in the `finished` phase, where nothing is left to
  // estimate.
  if (!record || scanRecord(record.performance) === null) return '';
  const minutes = estimateMinutes(record.estimate);
  if (!minutes) return record.phase === 'finished' ? '' : ' · Estimating time…';
  return ` · About ${minutes.low}–${minutes.high} min left (estimate)`;
}

function stationTitle(state: AppState, scope: string): string {
  const job = state.job;
  if (job?.cancelling) return 'Stopping scan';
  if (job?.pauseChanging) return job.paused ? 'Pausing scan…' : 'Resuming scan…';
  if (job?.paused) return 'Scan paused';
  if (job) {
    const byPhase = tableText(STATION_PHASE_TITLES, phaseOf(job));
    if (byPhase) return byPhase;
    return job.kind === 'definitions' ? 'Updating definitions' : 'Scan in progress';
  }
  // A project scope can start without the malware engine, so it skips this check and reads as
  // ready.
  if (scope !== 'project' && !engineReady(state)) return engineUnavailable(state) ? 'Scanner unavailable' : 'Definitions needed';
  return 'Ready to start';
}

function stripTitle(job: ScanJob): string {
  if (job.cancelling) return 'Stopping…';
  if (job.pauseChanging) return job.paused ? 'Pausing scan…' : 'Resuming scan…';
  if (job.paused) return 'Scan paused';
  if (job.kind === 'malware' || job.kind === 'guarded') {
    const phase = phaseOf(job);
    // A null phase means no progress has named one yet, while a phase the table does not know
    // falls back to the general scanning text.
    return phase === null ? 'Starting scan' : tableText(STRIP_PHASE_TITLES, phase) ?? 'Scanning files';
  }
  if (job.kind === 'definitions') return 'Updating malware definitions';
  if (job.kind === 'web') return 'Inspecting webpage';
  return 'Inspecting project source';
}

/** The processed count (else the scanned count) of a progress record. */
function resultCount(progress: ScanRecord): string {
  // The type test, not truthiness, keeps a processed count of 0 from being replaced by the scanned
  // count.
  return format(typeof progress.processed === 'number' ? progress.processed : progress.scanned);
}

function stationDetail(job: ScanJob | null): string {
  if (!job) return onDesktop('Files are checked on this PC', 'Files are checked on this computer');
  const progress = scanRecord(job.progress);
  // Until the first progress record arrives, the scan root stands in for the counts.
  if (!progress) return plain(job.root);
  return `${resultCount(progress)} results · ${format(progress.skipped)} skipped${scanTimeText(progress, job)}`;
}

function stripCounts(job: ScanJob): string {
  const progress = scanRecord(job.progress);
  if (!progress) return plain(job.root);
  // A total that is missing or not finite is left out. With 40 results and a total of 90 the text
  // starts "40 / 90 results received".
  const total = typeof progress.total === 'number' && Number.isFinite(progress.total) ? ` / ${format(progress.total)}` : '';
  let text = `${resultCount(progress)}${total} results received · ${format(progress.skipped)} skipped · ${format(progress.findings)} findings${scanTimeText(progress, job)}`;
  const performance = scanRecord(progress.performance);
  if (performance) {
    text += ` · ${format(performance.workers)} worker(s)`;
    if (performance.reduced === true) text += ' · resource use reduced';
  }
  return text;
}

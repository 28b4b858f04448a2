// The file scan: option checks, the walk with its path batches spooled to disk, progress,
// the batch loop and the finished report.
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { performance as hrtime } from 'node:perf_hooks';
import { progressRecord, progressThrottle } from './progress.js';
import { visit, type Walk } from './walk.js';
import { inside, scannablePath } from '../../base/index.js';
import {
  scanProfile,
  type ScanDepthProfile,
  performanceMode,
  type ScanCache,
  type ScanCacheSummary,
  type ScanControl,
  type Exclusion,
  createScanLog,
  type ScanLog,
  createDuplicateIndex,
  type DuplicateIndex,
  isoNow,
  type DuplicateSummary,
  type Finding,
  type ResourcePlan,
  type ScanLogSummary,
  type ScanPhase,
  type ScanProgress,
  type ScanReport,
  type ScanStatus,
} from '../scan/index.js';
import type { ChangedFile, MalwareScanReport, ScanEngine, ScanMode, ScanOptions, ScanState, SourceReviewSummary } from './scan-state.js';
import { createSourceLayer, type SourceLayer } from '../project/index.js';
import { runBatch, writeDuplicateRows } from './batch.js';
import { engineIssue, markPartial, skip } from './report.js';
import { unwalkedMounts } from './roots.js';
import { createSpool } from './spool.js';
import { createScannerPool } from './scanners.js';

/**
 * The scope text states this figure as literal words ("Maximum 1,000,000 files"), so a change here
 * needs the same change in scopeText.
 */
const FILE_CAP = 1000000;
/**
 * Applies whenever `options.files` is given, whatever the mode; runScan picks the cap from
 * changedBatch.
 */
const WATCH_FILE_CAP = 256;
const PROGRESS_MS = 500;
export const SCANNER_TIMEOUT = 86400000;
export const WATCH_SCANNER_TIMEOUT = 10 * 60000;
const MIB = 1024 * 1024;
const CACHE_POLICY =
  'Memory-only, SHA-256 content verification, ten-minute expiry; definitions and scan settings must match. Source checks run again.';
const CHANGED_ENGINE = 'Engine or definitions changed during scanning. Repeat the scan.';
const CHANGED_FILES_ROOT = 'Changed files in monitored folders';

const MODES: readonly ScanMode[] = ['custom', 'quick', 'full', 'files', 'downloads', 'watch'];
/**
 * The modes that may ask for a performance other than quiet; check refuses it for 'downloads' and
 * 'watch'.
 */
const FAST_MODES: readonly ScanMode[] = ['quick', 'full', 'custom', 'files'];

/**
 * Settles the defaults (custom, quiet, standard) and throws on the first bad option. The order
 * matters: the mode is known to be valid before the performance and depth rules are tested against
 * it.
 */
function check(options: ScanOptions): { mode: ScanMode; profile: Readonly<ScanDepthProfile>; performance: string } {
  // TypeScript types are gone at run time, so the value itself is tested. Undefined passes and
  // gets its default in runScan, while null is refused because its typeof is 'object'.
  if (options.detectPua !== undefined && typeof options.detectPua !== 'boolean') throw new Error('Invalid unwanted-app preference.');
  if (options.reuseClean !== undefined && typeof options.reuseClean !== 'boolean') throw new Error('Invalid scan cache preference.');
  const mode = options.mode ?? 'custom';
  if (!MODES.includes(mode)) throw new Error('Choose a scan type.');
  const performance = performanceMode(options.performance ?? 'quiet').name;
  if (performance !== 'quiet' && !FAST_MODES.includes(mode)) throw new Error('Background scans use Quiet performance.');
  const profile = scanProfile(options.profile ?? 'standard');
  if (mode === 'watch' && profile.name !== 'standard') throw new Error('Background scans use Standard depth.');
  return { mode, profile, performance };
}

/**
 * Expects the merged limits of runScan rather than the bare profile, since unwanted-app detection
 * also turns allMatches on and with it the sentence about continuing after a match.
 */
function scopeText(limits: ScanDepthProfile): string {
  return (
    `${limits.label} ClamAV file scan. Files up to ${limits.fileMiB} MiB; archive expansion up to ${limits.archiveMiB} MiB, ` +
    `${limits.members.toLocaleString('en-GB')} members and ${limits.levels} levels. ` +
    (limits.allMatches ? 'Continues within files after a signature match. ' : '') +
    'Encrypted content, changed files and engine limits are reported as incomplete coverage. Links, inaccessible files and OXBY data are excluded. Maximum 1,000,000 files and 1,000 findings. Quarantine supports files up to 128 MiB. No boot-sector, memory or before-execution interception.'
  );
}

/** Overlapping targets collapse to the outermost, shortest first; each file is walked once. */
export function collapseTargets(candidates: string[]): string[] {
  // A folder's path is shorter than any path below it, so by the time a path is tested its
  // outermost folder is already kept. For '/home/a/Downloads', '/home' and '/tmp' the order
  // becomes '/tmp', '/home', '/home/a/Downloads', and the last is dropped as inside '/home'. The
  // index keeps the caller's order among equal lengths.
  const order = candidates.map((path, index) => ({ path, index }));
  order.sort((a, b) => a.path.length - b.path.length || a.index - b.index);
  const kept: string[] = [];
  for (const { path } of order) if (!kept.some((root) => inside(root, path))) kept.push(path);
  return kept;
}

/**
 * Reduces the findings to their count and leaves the issues out, because finish appends both lists
 * to the scan report itself. A cancelled scan overrides whatever status the layer reached.
 */
function sourceSummary(layer: SourceLayer, cancelled: boolean): SourceReviewSummary {
  const { findings, issues: _issues, ...rest } = layer.report;
  return { ...rest, status: cancelled ? 'cancelled' : rest.status, findings: findings.length } as SourceReviewSummary;
}

/**
 * Scans the roots (or the changed files of `options.files`) with the engine and returns the
 * finished report.
 */
export async function scanFiles(engine: ScanEngine, roots: string[], options: ScanOptions = {}): Promise<MalwareScanReport> {
  // Bad options fail here, before the engine is asked for its readiness and before the exclusive
  // section is requested.
  const { mode, profile, performance } = check(options);
  const readiness = await engine.readiness();
  if (!readiness.ready) throw new Error(readiness.message);
  // The exclusive section spans the whole of runScan, so the cleanup and the second cache context
  // check in finish also happen inside it.
  return engine.exclusive(() => runScan(engine, roots, options, { mode, profile, performance, databaseVersion: readiness.databaseVersion }));
}

interface Checked {
  mode: ScanMode;
  profile: Readonly<ScanDepthProfile>;
  performance: string;
  databaseVersion: number;
}

/**
 * Walks all targets first and spools their paths, then runs the batches one after another, so the
 * totals are known before the first scanner pass. An error in either stage still goes through the
 * cleanup, then reaches the caller without a report.
 */
async function runScan(engine: ScanEngine, roots: string[], options: ScanOptions, checked: Checked): Promise<MalwareScanReport> {
  const { mode, profile, performance } = checked;
  const detectPua = options.detectPua ?? false;
  const reuseClean = options.reuseClean ?? true;
  // Without a caller's signal a fresh one that nothing aborts is used, so later code needs no null
  // checks.
  const signal = options.signal ?? new AbortController().signal;
  const control = options.control;
  // A copy, so the shared read-only profile stays untouched. The same limits feed the cache
  // context at the start and again in finish; changing them in between would look like a changed
  // engine.
  const limits: ScanDepthProfile = { ...profile, allMatches: profile.allMatches || detectPua, timeMs: scanTimeMs(engine, profile) };
  // Presence decides, not length: an empty `files` array is still a changed-file batch, and
  // `roots` is then ignored.
  const changedBatch = options.files !== undefined;
  const id = randomUUID();
  const report: MalwareScanReport = {
    id,
    type: 'malware',
    mode,
    root: changedBatch ? CHANGED_FILES_ROOT : roots.join('; '),
    startedAt: isoNow(),
    completedAt: null,
    status: 'completed',
    scanned: 0,
    examined: 0,
    skipped: 0,
    errors: 0,
    findings: [],
    issues: [],
    skipReasons: {},
    engineVersion: engine.engineVersion,
    databaseVersion: checked.databaseVersion,
    profile: profile.name,
    detectPua,
    bytes: 0,
    scope: scopeText(limits),
    cache: { reused: 0, verifiedBytes: 0, nativeFiles: 0, policy: CACHE_POLICY },
    performance: { requested: performance, maxWorkers: 0, reduced: false, budgetMiB: performanceMode(performance).budgetMiB },
  };
  const scanner = await engine.scanner();
  const tempDir = join(engine.dataDirectory, `scan-${id}`);
  // With recursive off, mkdir fails if the folder already exists, so a scan never shares its work
  // folder. The mode lets only the owner in.
  await mkdir(tempDir, { recursive: false, mode: 0o700 });
  const log = createScanLog(engine.fileLogDirectory, id);
  const sourceLayer = mode === 'watch' ? null : createSourceLayer(profile.name);
  let duplicates: DuplicateIndex | null = null;
  // Scanner time limits are measured on this clock, so with a control they follow its time, which
  // can stand still during a pause. Otherwise it is a monotonic clock that changes to the system
  // time do not move.
  const clock = control ? () => control.now() : () => hrtime.now();
  const throttle = progressThrottle(PROGRESS_MS);
  const state: ScanState = {
    report,
    mode,
    limits,
    performance,
    cpuPercent: options.cpuPercent ?? 20,
    detectPua,
    reuseClean,
    signal,
    control,
    cache: engine.scanCache,
    buffers: [],
    scanner,
    tempDir,
    log,
    duplicates: null,
    duplicateRows: [],
    sourceLayer,
    stop: false,
    processed: 0,
    doneBytes: 0,
    lastFile: '',
    phase: 'discovering',
    queued: 0,
    queuedBytes: 0,
    walkComplete: false,
    scanStart: null,
    plan: null,
    pool: null,
    scannerTimeoutMs: scannerTimeoutMs(engine, mode),
    listNumber: 0,
    clock,
    progress(force = false) {
      if (!throttle(force)) return;
      options.onProgress?.(progressRecord(state));
    },
  };
  try {
    const context = await engine.cacheContext(limits, detectPua);
    // Going through null makes the next useContext call a change of context even when the new
    // context equals the old one. This happens when reuse is off or another runner last filled the
    // cache.
    if (!reuseClean || engine.cacheRunner !== engine.runner) engine.scanCache.useContext(null);
    engine.cacheRunner = engine.runner;
    engine.scanCache.useContext(context);
    report.scope += detectPua
      ? ' Potentially unwanted application signatures are enabled for review only.'
      : ' Potentially unwanted application checks are off.';
    // The engine program folder is the program's own on Windows; elsewhere it is the system's
    // shared program folder (such as /usr/bin), which scans must still cover.
    const programFolder = process.platform === 'win32' ? [engine.directory] : [];
    const own = options.privateRoots === false ? [] : [engine.dataDirectory, ...programFolder, engine.fileLogDirectory, engine.duplicateDirectory, ...(options.exclude ?? [])];
    // An entry without characters must go before resolve, which would turn it into the current
    // working directory and exclude that whole folder.
    const privateRoots = own
      .filter((p) => typeof p === 'string' && p.length > 0)
      .map((p) => resolve(p));
    // The 'downloads' and 'watch' modes get no duplicate index, and their reports then have no
    // `duplicates` field.
    if (mode === 'custom' || mode === 'quick' || mode === 'full' || mode === 'files') {
      duplicates = createDuplicateIndex(engine.duplicateDirectory, id);
      state.duplicates = duplicates;
    }
    state.progress(true);
    const spool = createSpool(tempDir);
    const walk: Walk = {
      state,
      spool,
      exclusions: options.exclusions ?? [],
      privateRoots,
      unwalked: process.platform === 'win32' ? new Set() : unwalkedMounts(),
      fileCap: changedBatch ? WATCH_FILE_CAP : FILE_CAP,
      changedBatch,
    };
    // An entry counts only if both paths are scannable and the file lies inside its root:
    // '/home/a/x' with root '/srv' is left out. Such entries are filtered before the walk and do
    // not enter the skip counts.
    const candidates = changedBatch
      ? (options.files ?? []).filter((c) => scannablePath(c?.file) && scannablePath(c?.root) && inside(c.root, c.file)).map((c) => resolve(c.file))
      : roots.map((root) => resolve(root));
    for (const target of collapseTargets(candidates)) {
      if (signal.aborted || state.stop) break;
      // A changed file can vanish between the change and this scan, which is recorded as a skip
      // rather than an error.
      if (changedBatch && !(await exists(target))) {
        skip(state, target, 'File no longer exists');
        continue;
      }
      await visit(walk, target, 0);
    }
    await spool.flush();
    state.walkComplete = true;
    // A stop raised during the walk ends only the walk. Without this reset the batch loop would
    // break at once and the paths already spooled would go unscanned.
    state.stop = false;
    if (!separateScans(engine)) state.pool = await createScannerPool(state);
    for (let index = 0; index < spool.batches; index += 1) {
      if (signal.aborted || state.stop) break;
      if (control) await control.wait(signal);
      // The signal may abort during the wait for a paused scan, so it is tested again before a
      // batch is taken.
      if (signal.aborted) break;
      const paths = await spool.take(index);
      // The last argument is the number of batches still to come: with three batches it is 2, 1,
      // then 0.
      await runBatch(state, paths, spool.batches - index - 1);
    }
  } finally {
    // Every scanner has exited before the work folder goes and the lock is released.
    await state.pool?.close();
    report.fileLog = log.close();
    const cancelled = signal.aborted;
    if (duplicates) {
      // Rows settled but still held in memory must be written before the index closes below.
      writeDuplicateRows(state);
      // The status can still read 'completed' here although errors were counted, since finish
      // lowers it later; hence the separate tests. A single skipped file is enough to make the
      // index incomplete.
      const complete = report.status === 'completed' && report.errors === 0 && report.skipped === 0 && !cancelled;
      report.duplicates = duplicates.close(complete);
    }
    // A failed removal is swallowed so that it neither replaces an error already on its way nor
    // loses a finished scan's report.
    await rm(tempDir, { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
  }
  return finish(engine, state);
}

/**
 * Settles the status in order: cancellation first, then errors, then an incomplete source review,
 * then a changed engine. The cache context is handled before its summary is taken, so the summary
 * reflects a reset.
 */
async function finish(engine: ScanEngine, state: ScanState): Promise<MalwareScanReport> {
  const { report, signal, sourceLayer } = state;
  const cancelled = signal.aborted;
  if (cancelled) report.status = 'cancelled';
  else if (report.errors > 0) markPartial(state);
  if (sourceLayer) {
    const layer = sourceLayer.report;
    report.sourceReview = sourceSummary(sourceLayer, cancelled);
    report.findings.push(...(layer.findings as Finding[]));
    if (report.sourceReview.status !== 'completed') markPartial(state);
    report.scope +=
      ` Includes local PHP, AI and script source review: ${layer.scanned} files checked, ${layer.skipped} skipped, ${layer.errors} errors.` +
      ` Up to 2 MiB per source file, ${Math.round(layer.maxBytes / MIB)} MiB total and 200 review findings.` +
      ' Source review does not inspect archive members or execute code. Review findings are never automatically quarantined.';
  }
  report.work = { total: state.queued, processed: state.processed };
  // Computed afresh and compared with the context set at the start. A difference means results may
  // mix two engine states, so the cache context is dropped, as it also is after a cancelled scan.
  const changed = (await engine.cacheContext(state.limits, state.detectPua)) !== engine.scanCache.context;
  if (cancelled || changed) engine.scanCache.useContext(null);
  if (changed && !cancelled) {
    report.status = 'partial';
    report.errors += 1;
    // The status and error count change either way; only the note depends on the programs still
    // being reachable.
    if ((await state.scanner.available())) engineIssue(state, CHANGED_ENGINE);
  }
  // The source review's issues follow the scan's own 50, so that an engine note never drops one.
  if (sourceLayer) report.issues.push(...sourceLayer.report.issues);
  report.cache.storage = engine.scanCache.summary();
  // The index was closed before finish ran, so a status lowered since then, for instance by the
  // source review, has to be carried over here.
  if (report.status !== 'completed' && report.duplicates?.status === 'completed') report.duplicates.status = 'partial';
  // The end time follows the other fields, and the pause retries (when there were any) come last.
  const { completedAt: _running, pauseRetries, ...made } = report;
  // This is a new object: the `report` constant still points to the old one, so a field set on it
  // after this line would not reach the caller.
  state.report = { ...made, completedAt: isoNow(), ...(pauseRetries === undefined ? {} : { pauseRetries }) };
  state.phase = 'finished';
  state.progress(true);
  return state.report;
}

/**
 * The scanner's per-file time limit. The development test mode alone may shorten it through
 * MARROWGATE_TEST_MAX_SCAN_TIME, so that tests reach the limit in seconds.
 */
function scanTimeMs(engine: ScanEngine, profile: Readonly<ScanDepthProfile>): number {
  // An unset variable gives NaN, which fails the integer test and leaves the profile's limit. With
  // a limit of 120000, "3000" gives 3000 while "200000" is ignored, as the override can only
  // shorten.
  const override = Number(process.env.MARROWGATE_TEST_MAX_SCAN_TIME);
  return engine.testMode && Number.isSafeInteger(override) && override > 0 && override < profile.timeMs ? override : profile.timeMs;
}

/**
 * Time limit of one scanner pass: ten minutes for a changed-file batch, else 24 hours. The
 * development test mode alone may shorten it through MARROWGATE_TEST_SCANNER_TIMEOUT.
 */
function scannerTimeoutMs(engine: ScanEngine, mode: ScanMode): number {
  // The mode alone decides here, not `options.files`. For 'watch' the limit is 600000 ms, so an
  // override of "5000" holds and "700000" does not.
  const limit = mode === 'watch' ? WATCH_SCANNER_TIMEOUT : SCANNER_TIMEOUT;
  const override = Number(process.env.MARROWGATE_TEST_SCANNER_TIMEOUT);
  return engine.testMode && Number.isSafeInteger(override) && override > 0 && override < limit ? override : limit;
}

/**
 * Whether each group runs a scanner of its own, as where a file list cannot be a pipe. The
 * development test mode alone may ask for it through MARROWGATE_TEST_SEPARATE_SCANS.
 */
function separateScans(engine: ScanEngine): boolean {
  return engine.testMode && process.env.MARROWGATE_TEST_SEPARATE_SCANS === '1';
}

/**
 * Uses lstat, so a link whose target is gone still counts as existing.
 */
async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (error) {
    // Only ENOENT means the file is gone. Other failures, such as EACCES, answer true, so the path
    // still goes to visit instead of being recorded as missing.
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

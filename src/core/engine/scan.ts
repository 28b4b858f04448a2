// The file scan: option checks, the walk with its path batches spooled to disk, progress,
// the batch loop and the finished report.
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, readdir, rm } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { join, resolve } from 'node:path';
import { performance as hrtime } from 'node:perf_hooks';
import { createPathCheck, inside, scannablePath } from './paths.js';
import { scanProfile, type ScanDepthProfile } from '../scan-profiles.js';
import { estimateRemaining, performanceMode } from '../scan-performance.js';
import type { ScanCache, ScanCacheSummary } from '../scan-cache.js';
import type { ScanControl } from '../scan-control.js';
import type { EngineScanner, MalwareEngine } from './index.js';
import { isExcluded, type Exclusion } from '../exclusions.js';
import { createScanLog, type ScanLog } from '../scan-log.js';
import { createDuplicateIndex, type DuplicateIndex } from '../duplicate-files.js';
import { createSourceLayer, type SourceLayer } from '../source-layer.js';
import {
  isoNow,
  type DuplicateSummary,
  type Finding,
  type ResourcePlan,
  type ScanLogSummary,
  type ScanPhase,
  type ScanProgress,
  type ScanReport,
  type ScanStatus,
} from '../records.js';
import { inOrder, runBatch, writeDuplicateRows } from './batch.js';
import { addIssue, engineIssue, failureText, fileError, markLimited, markPartial, skip } from './report.js';
import { displayPath, LINKS_EXCLUDED, visiblePath, type ScanPath } from './results.js';
import { unwalkedMounts } from './roots.js';
import { createSpool, type Spool } from './spool.js';

const FILE_CAP = 1000000;
const WATCH_FILE_CAP = 256;
const MAX_DEPTH = 128;
const PROGRESS_MS = 500;
/** Folder entries whose metadata is read together. */
const ENTRY_CHUNK = 256;
const MIB = 1024 * 1024;
const CACHE_POLICY =
  'Memory-only, SHA-256 content verification, ten-minute expiry; definitions and scan settings must match. Source checks run again.';
const CHANGED_ENGINE = 'Engine or definitions changed during scanning. Repeat the scan.';
const CHANGED_FILES_ROOT = 'Changed files in monitored folders';

export type ScanMode = 'custom' | 'quick' | 'full' | 'files' | 'downloads' | 'watch';
const MODES: readonly ScanMode[] = ['custom', 'quick', 'full', 'files', 'downloads', 'watch'];
const FAST_MODES: readonly ScanMode[] = ['quick', 'full', 'custom', 'files'];

export interface ChangedFile {
  file: string;
  root: string;
}

export interface ScanOptions {
  signal?: AbortSignal;
  control?: ScanControl;
  mode?: ScanMode;
  profile?: string;
  performance?: string;
  files?: ChangedFile[];
  onProgress?: (progress: ScanProgress) => void;
  cpuPercent?: number;
  exclude?: string[];
  exclusions?: Exclusion[];
  detectPua?: boolean;
  reuseClean?: boolean;
}

export interface ScanCacheUse {
  reused: number;
  verifiedBytes: number;
  nativeFiles: number;
  policy: string;
  storage?: ScanCacheSummary;
}

export interface ScanPerformanceUse {
  requested: string;
  maxWorkers: number;
  reduced: boolean;
  budgetMiB: number;
}

export interface ScanWork {
  total: number;
  processed: number;
}

/** The source review's totals as a report keeps them. */
export interface SourceReviewSummary {
  ruleset: string;
  status: string;
  scanned: number;
  bytes: number;
  readBudgetUsed: number;
  skipped: number;
  errors: number;
  findings: number;
  skipReasons: Record<string, number>;
  maxBytes: number;
  maxFileBytes: number;
  maxFindings: number;
}

export interface MalwareScanReport extends ScanReport {
  type: 'malware';
  mode: ScanMode;
  status: ScanStatus;
  skipReasons: Record<string, number>;
  engineVersion: string;
  databaseVersion: number;
  profile: string;
  detectPua: boolean;
  bytes: number;
  cache: ScanCacheUse;
  performance: ScanPerformanceUse;
  fileLog?: ScanLogSummary;
  duplicates?: DuplicateSummary;
  sourceReview?: SourceReviewSummary;
  work?: ScanWork;
  pauseRetries?: number;
}

/** The working state of one scan, shared with the batch run. */
export interface ScanState {
  report: MalwareScanReport;
  mode: ScanMode;
  limits: ScanDepthProfile;
  performance: string;
  cpuPercent: number;
  detectPua: boolean;
  reuseClean: boolean;
  signal: AbortSignal;
  control: ScanControl | undefined;
  cache: ScanCache;
  /** Read buffers of 512 KiB for cache verification and hashing, one per lane. */
  buffers: Buffer[];
  scanner: EngineScanner;
  tempDir: string;
  log: ScanLog;
  duplicates: DuplicateIndex | null;
  /** Duplicate-index rows settled but not yet written (they are written while scanners run). */
  duplicateRows: Array<() => void>;
  sourceLayer: SourceLayer | null;
  stop: boolean;
  processed: number;
  doneBytes: number;
  lastFile: string;
  phase: ScanPhase;
  queued: number;
  queuedBytes: number;
  walkComplete: boolean;
  scanStart: number | null;
  plan: ResourcePlan | null;
  listNumber: number;
  clock(): number;
  progress(force?: boolean): void;
}

function check(options: ScanOptions): { mode: ScanMode; profile: Readonly<ScanDepthProfile>; performance: string } {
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

function scopeText(limits: ScanDepthProfile): string {
  return (
    `${limits.label} ClamAV file scan. Files up to ${limits.fileMiB} MiB; archive expansion up to ${limits.archiveMiB} MiB, ` +
    `${limits.members.toLocaleString('en-GB')} members and ${limits.levels} levels. ` +
    (limits.allMatches ? 'Continues within files after a signature match. ' : '') +
    'Encrypted content, changed files and engine limits are reported as incomplete coverage. Links, inaccessible files and OXBY data are excluded. Maximum 1,000,000 files and 1,000 findings. Quarantine supports files up to 128 MiB. No boot-sector, memory or before-execution interception.'
  );
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** A folder entry's path: text when the name is valid UTF-8, else its raw bytes. */
function childPath(parent: ScanPath, name: Buffer): ScanPath {
  if (typeof parent === 'string') {
    try {
      const text = strictUtf8.decode(name);
      return parent.endsWith('/') ? `${parent}${text}` : `${parent}/${text}`;
    } catch {
      /* not UTF-8: fall through to bytes */
    }
  }
  const base = Buffer.from(parent);
  return Buffer.concat([base, base[base.length - 1] === 0x2f ? Buffer.alloc(0) : Buffer.from('/'), name]);
}

interface Walk {
  state: ScanState;
  spool: Spool;
  exclusions: Exclusion[];
  privateRoots: string[];
  unwalked: Set<string>;
  fileCap: number;
  changedBatch: boolean;
}

/** A folder entry's own metadata; its folders above were checked on the way down. */
async function entryStat(path: ScanPath): Promise<Stats> {
  if (typeof path === 'string' && !scannablePath(path)) throw new Error('Only regular local paths can be scanned.');
  const stat = await lstat(path);
  if (stat.isSymbolicLink()) throw new Error(LINKS_EXCLUDED);
  return stat;
}

type Known = { stat: Stats } | { error: unknown };

async function visit(walk: Walk, path: ScanPath, depth: number, known?: Known): Promise<void> {
  const { state } = walk;
  if (state.control) await state.control.wait(state.signal);
  if (state.signal.aborted || state.stop) return;
  const real = displayPath(path);
  const shown = visiblePath(real);
  if (walk.exclusions.length > 0 && isExcluded(real, walk.exclusions)) return skip(state, shown, 'User exclusion');
  if (walk.privateRoots.some((root) => mayHold(root, real) && inside(root, real))) return skip(state, shown, 'OXBY engine or private data');
  if (depth > MAX_DEPTH) {
    skip(state, shown, 'Directory depth limit');
    return markLimited(state);
  }
  if (depth > 0 && walk.unwalked.has(real)) return;
  try {
    if (known && 'error' in known) throw known.error;
    const stat = known ? known.stat : await createPathCheck().stat(path);
    if (stat.isDirectory()) {
      const names = await readdir(path, { encoding: 'buffer' });
      for (let start = 0; start < names.length; start += ENTRY_CHUNK) {
        const children = names.slice(start, start + ENTRY_CHUNK).map((name) => childPath(path, name));
        const stats = await inOrder(children, 16, async (child): Promise<Known> => {
          try {
            return { stat: await entryStat(child) };
          } catch (error) {
            return { error };
          }
        });
        for (const [index, child] of children.entries()) {
          await visit(walk, child, depth + 1, stats[index]);
          if (state.signal.aborted || state.stop) return;
        }
      }
    } else if (stat.isFile()) {
      await queueFile(walk, path, shown, stat);
    } else {
      skip(state, shown, 'Unsupported file type');
    }
  } catch (error) {
    const message = error instanceof Error && error.message === LINKS_EXCLUDED ? LINKS_EXCLUDED : failureText(error);
    fileError(state, shown, message);
  }
  state.progress();
}

/** A cheap first test for `inside`: where names compare exactly, a folder holds only paths that start with it. */
function mayHold(root: string, file: string): boolean {
  return process.platform === 'win32' || file.startsWith(root);
}

async function queueFile(walk: Walk, path: ScanPath, shown: string, stat: Stats): Promise<void> {
  const { state } = walk;
  state.report.examined += 1;
  if (state.report.examined > walk.fileCap) {
    markLimited(state);
    addIssue(
      state,
      shown,
      walk.changedBatch ? 'The background batch reached 256 files. Run a manual scan for remaining folder contents.' : 'The file limit was reached.',
    );
    state.stop = true;
    return;
  }
  if (stat.size === 0) return skip(state, shown, 'Empty file');
  if (stat.size > state.limits.fileMiB * MIB) {
    skip(state, shown, `File exceeds ${state.limits.fileMiB} MiB`);
    return markPartial(state);
  }
  await walk.spool.add(path);
  state.queued += 1;
  state.queuedBytes += stat.size;
}

/** Overlapping targets collapse to the outermost, shortest first; each file is walked once. */
export function collapseTargets(candidates: string[]): string[] {
  const order = candidates.map((path, index) => ({ path, index }));
  order.sort((a, b) => a.path.length - b.path.length || a.index - b.index);
  const kept: string[] = [];
  for (const { path } of order) if (!kept.some((root) => inside(root, path))) kept.push(path);
  return kept;
}

function sourceSummary(layer: SourceLayer, cancelled: boolean): SourceReviewSummary {
  const { findings, issues: _issues, ...rest } = layer.report;
  return { ...rest, status: cancelled ? 'cancelled' : rest.status, findings: findings.length } as SourceReviewSummary;
}

/**
 * Scans the roots (or the changed files of `options.files`) with the engine and returns the
 * finished report.
 */
export async function scanFiles(engine: MalwareEngine, roots: string[], options: ScanOptions = {}): Promise<MalwareScanReport> {
  const { mode, profile, performance } = check(options);
  const readiness = await engine.readiness();
  if (!readiness.ready) throw new Error(readiness.message);
  return engine.exclusive(() => runScan(engine, roots, options, { mode, profile, performance, databaseVersion: readiness.databaseVersion }));
}

interface Checked {
  mode: ScanMode;
  profile: Readonly<ScanDepthProfile>;
  performance: string;
  databaseVersion: number;
}

async function runScan(engine: MalwareEngine, roots: string[], options: ScanOptions, checked: Checked): Promise<MalwareScanReport> {
  const { mode, profile, performance } = checked;
  const detectPua = options.detectPua ?? false;
  const reuseClean = options.reuseClean ?? true;
  const signal = options.signal ?? new AbortController().signal;
  const control = options.control;
  const limits: ScanDepthProfile = { ...profile, allMatches: profile.allMatches || detectPua, timeMs: scanTimeMs(engine, profile) };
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
  await mkdir(tempDir, { recursive: false, mode: 0o700 });
  const log = createScanLog(engine.fileLogDirectory, id);
  const sourceLayer = mode === 'watch' ? null : createSourceLayer(profile.name);
  let duplicates: DuplicateIndex | null = null;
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
    listNumber: 0,
    clock,
    progress(force = false) {
      if (!throttle(force)) return;
      options.onProgress?.(progressRecord(state));
    },
  };
  try {
    const context = await engine.cacheContext(limits, detectPua);
    if (!reuseClean || engine.cacheRunner !== engine.runner) engine.scanCache.useContext(null);
    engine.cacheRunner = engine.runner;
    engine.scanCache.useContext(context);
    report.scope += detectPua
      ? ' Potentially unwanted application signatures are enabled for review only.'
      : ' Potentially unwanted application checks are off.';
    // The engine program folder is the program's own on Windows; elsewhere it is the system's
    // shared program folder (such as /usr/bin), which scans must still cover.
    const programFolder = process.platform === 'win32' ? [engine.directory] : [];
    const privateRoots = [engine.dataDirectory, ...programFolder, engine.fileLogDirectory, engine.duplicateDirectory, ...(options.exclude ?? [])]
      .filter((p) => typeof p === 'string' && p.length > 0)
      .map((p) => resolve(p));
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
    const candidates = changedBatch
      ? (options.files ?? []).filter((c) => scannablePath(c?.file) && scannablePath(c?.root) && inside(c.root, c.file)).map((c) => resolve(c.file))
      : roots.map((root) => resolve(root));
    for (const target of collapseTargets(candidates)) {
      if (signal.aborted || state.stop) break;
      if (changedBatch && !(await exists(target))) {
        skip(state, target, 'File no longer exists');
        continue;
      }
      await visit(walk, target, 0);
    }
    await spool.flush();
    state.walkComplete = true;
    state.stop = false;
    for (let index = 0; index < spool.batches; index += 1) {
      if (signal.aborted || state.stop) break;
      if (control) await control.wait(signal);
      if (signal.aborted) break;
      const paths = await spool.take(index);
      await runBatch(state, paths, spool.batches - index - 1);
    }
  } finally {
    report.fileLog = log.close();
    const cancelled = signal.aborted;
    if (duplicates) {
      writeDuplicateRows(state);
      const complete = report.status === 'completed' && report.errors === 0 && report.skipped === 0 && !cancelled;
      report.duplicates = duplicates.close(complete);
    }
    await rm(tempDir, { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
  }
  return finish(engine, state);
}

async function finish(engine: MalwareEngine, state: ScanState): Promise<MalwareScanReport> {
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
  const changed = (await engine.cacheContext(state.limits, state.detectPua)) !== engine.scanCache.context;
  if (cancelled || changed) engine.scanCache.useContext(null);
  if (changed && !cancelled) {
    report.status = 'partial';
    report.errors += 1;
    if ((await state.scanner.available())) engineIssue(state, CHANGED_ENGINE);
  }
  // The source review's issues follow the scan's own 50, so that an engine note never drops one.
  if (sourceLayer) report.issues.push(...sourceLayer.report.issues);
  report.cache.storage = engine.scanCache.summary();
  if (report.status !== 'completed' && report.duplicates?.status === 'completed') report.duplicates.status = 'partial';
  // The end time follows the other fields, and the pause retries (when there were any) come last.
  const { completedAt: _running, pauseRetries, ...made } = report;
  state.report = { ...made, completedAt: isoNow(), ...(pauseRetries === undefined ? {} : { pauseRetries }) };
  state.phase = 'finished';
  state.progress(true);
  return state.report;
}

/**
 * The progress rate limit: true when a record is forced or more than `interval` ms have passed
 * since the last one, on a monotonic clock (a wall clock set back would stop the records).
 */
export function progressThrottle(interval: number, clock: () => number = () => hrtime.now()): (force: boolean) => boolean {
  let last = -Infinity;
  return (force) => {
    const now = clock();
    if (!force && now - last <= interval) return false;
    last = now;
    return true;
  };
}

function progressRecord(state: ScanState): ScanProgress {
  const { report } = state;
  const elapsed = state.scanStart === null ? 0 : state.clock() - state.scanStart;
  return {
    phase: state.phase,
    processed: state.processed,
    scanned: report.scanned,
    examined: report.examined,
    skipped: report.skipped,
    findings: report.findings.length + (state.sourceLayer?.report.findings.length ?? 0),
    lastFile: state.lastFile,
    fileLog: state.log.summary(),
    total: state.walkComplete ? state.queued : null,
    performance: state.plan,
    estimate:
      state.walkComplete && state.scanStart !== null
        ? estimateRemaining({
            total: state.queued,
            done: state.processed,
            totalBytes: state.queuedBytes,
            doneBytes: state.doneBytes,
            elapsedMs: elapsed,
            finished: state.phase === 'finished',
          })
        : null,
  };
}

/**
 * The scanner's per-file time limit. The development test mode alone may shorten it through
 * MARROWGATE_TEST_MAX_SCAN_TIME, so that tests reach the limit in seconds.
 */
function scanTimeMs(engine: MalwareEngine, profile: Readonly<ScanDepthProfile>): number {
  const override = Number(process.env.MARROWGATE_TEST_MAX_SCAN_TIME);
  return engine.testMode && Number.isSafeInteger(override) && override > 0 && override < profile.timeMs ? override : profile.timeMs;
}

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

// The records of a file scan that the engine's modules share: its options and report, the working
// state of one scan, and what the scan uses of the engine.
import type { ProcessOptions, ProcessResult } from '../process.js';
import type { SourceLayer } from '../project/index.js';
import type { ScannerPool } from './scanners.js';
import type {
  DuplicateIndex,
  DuplicateSummary,
  Exclusion,
  ResourcePlan,
  ResourceSnapshot,
  ScanCache,
  ScanCacheSummary,
  ScanControl,
  ScanDepthProfile,
  ScanLog,
  ScanLogSummary,
  ScanPhase,
  ScanProgress,
  ScanReport,
  ScanStatus,
} from '../scan/index.js';

export type Runner = (program: string, args: readonly string[], options?: ProcessOptions) => Promise<ProcessResult>;

/** The scan depth limits recorded in a cache context. */
export type DepthLimits = Omit<ScanDepthProfile, 'name' | 'label'> | Readonly<ScanDepthProfile>;

/** What a file scan uses to run clamscan over the current generation. */
export interface EngineScanner {
  run(args: string[], options: ProcessOptions): Promise<ProcessResult>;
  /** "--database=" and, except over test containers in test mode, "--official-db-only=yes". */
  databaseArguments: string[];
  /** "--cvdcertsdir=" where the installed engine has it. */
  certsArguments: string[];
  /** The installed engine reports content hashes itself. */
  logHash: boolean;
  resources(): ResourceSnapshot;
  /** Computes the status again; true while the programs can be reached. */
  available(): Promise<boolean>;
  missingMessage: string;
}

/** What a file scan uses of the engine. */
export interface ScanEngine {
  readonly directory: string;
  readonly dataDirectory: string;
  readonly testMode: boolean;
  readonly fileLogDirectory: string;
  readonly duplicateDirectory: string;
  readonly scanCache: ScanCache;
  readonly runner: Runner;
  /** The runner under which the cache was last filled. */
  cacheRunner: Runner | null;
  readonly engineVersion: string;
  cacheContext(limits: DepthLimits, detectPua: boolean): Promise<string>;
  exclusive<T>(operation: () => Promise<T>): Promise<T>;
  readiness(): Promise<{ ready: boolean; message: string; databaseVersion: number }>;
  scanner(): Promise<EngineScanner>;
}

export type ScanMode = 'custom' | 'quick' | 'full' | 'files' | 'downloads' | 'watch';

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
  /** False: the engine's own folders and `exclude` are not skipped (the scan of one chosen program). */
  privateRoots?: boolean;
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
  /** The scan's long-lived scanners, or null where each group runs a scanner of its own. */
  pool: ScannerPool | null;
  /** Time limit of one scanner pass over a group, in scan-clock milliseconds. */
  scannerTimeoutMs: number;
  listNumber: number;
  clock(): number;
  progress(force?: boolean): void;
}

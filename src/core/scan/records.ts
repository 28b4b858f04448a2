// Shared record shapes of every scan: the report envelope, findings, coverage notes
// and progress. Reports are plain JSON data; producers fill them, the store keeps them.

export type ReportType = 'malware' | 'project' | 'watch' | 'web';

export type ScanStatus = 'completed' | 'partial' | 'limited' | 'cancelled' | 'failed';

export type ScanPhase = 'discovering' | 'verifying' | 'loading' | 'scanning' | 'finished';

export type Severity = 'high' | 'medium' | 'low';

/** A coverage note: a path, address or label, and one sentence or a bare system error code. */
export interface ScanIssue {
  file: string;
  message: string;
}

/** Label of an engine-level issue; such notes always come first. */
export const ENGINE_ISSUE = 'Engine';
/** Label of a watch report whose malware pass could not run. */
export const MALWARE_PROTECTION_ISSUE = 'Malware protection';

/** Reviewed-tool mark kept on a finding; its shape belongs to the reviewed-tools list. */
export interface ReviewedToolMark {
  id: string;
  reviewedAt: string;
}

/** One finding, whoever produced it. ClamAV-only fields are optional. */
export interface Finding {
  id: string;
  rule: string;
  file: string;
  line?: number | null;
  severity: Severity;
  title: string;
  description: string;
  recommendation: string;
  category: string;
  confidence: string;
  classification?: string;
  sha256?: string | null;
  signature?: string;
  signatures?: string[];
  quarantinable?: boolean;
  toolReviewEligible?: boolean;
  quarantine?: QuarantineResult;
  reviewedTool?: ReviewedToolMark;
}

export const CLAMAV_RULE = 'CLAMAV';
export const CLAMAV_WEB_RULE = 'CLAMAV_WEB';
export const REVIEW_REQUIRED = 'Review required';

/** A report's handle on its scan-file list. */
export interface ScanLogSummary {
  id: string;
  version: 1;
  rows: number;
  bytes: number;
  omitted: number;
  error: string;
  closed: boolean;
}

/** A report's handle on its duplicate-file index. */
export interface DuplicateSummary {
  id: string;
  version: 1;
  indexed: number;
  groups: number;
  matchingPaths: number;
  extraPaths: number;
  repeatedBytes: number;
  status: 'completed' | 'partial' | 'unavailable';
  error: string;
}

/** How many scanner processes a batch gets, and the share of each. */
export interface ResourcePlan {
  requested: string;
  budgetMiB: number;
  workers: number;
  workerMiB: number;
  cpuPercent: number;
  totalCpuPercent: number;
  reduced: boolean;
  reason: string;
}

/** A remaining-time range in whole multiples of 30 seconds. */
export interface RemainingEstimate {
  lowSeconds: number;
  highSeconds: number;
}

/** The envelope every stored report shares; each kind adds its own fields. */
export interface ScanReport {
  id: string;
  type: ReportType;
  root: string;
  startedAt: string;
  completedAt: string | null;
  status: ScanStatus | 'running';
  scanned: number;
  examined: number;
  skipped: number;
  errors: number;
  findings: Finding[];
  issues: ScanIssue[];
  scope: string;
  skipReasons?: Record<string, number>;
  bytes?: number;
  ruleset?: string;
  fileLog?: ScanLogSummary;
  duplicates?: DuplicateSummary;
  background?: true;
  scheduled?: true;
  downloads?: true;
  automaticBrowser?: true;
}

/** The progress record of a running file scan. */
export interface ScanProgress {
  phase: ScanPhase;
  processed: number;
  scanned: number;
  examined: number;
  skipped: number;
  findings: number;
  lastFile: string;
  fileLog: ScanLogSummary;
  total: number | null;
  performance: ResourcePlan | null;
  estimate: RemainingEstimate | null;
}

/** The reduced progress record of a project scan. */
export interface ProjectScanProgress {
  phase: 'scanning';
  examined: number;
  scanned: number;
  skipped: number;
  findings: number;
  current: string;
  total: null;
  fileLog?: ScanLogSummary;
}

/** Issue bounds per producer. */
export const LIMITS = {
  malwareIssues: 50,
  sourceReviewIssues: 20,
  projectIssues: 50,
  watchIssues: 20,
  webIssues: 80,
  clamavFindings: 1000,
  sourceReviewFindings: 200,
  projectFindings: 1000,
  webFindings: 100,
  signaturesPerFile: 32,
  storedReports: 30,
} as const;

/** The ISO 8601 form every record uses, with milliseconds and a trailing Z. */
export function isoNow(date: Date = new Date()): string {
  return date.toISOString();
}

/** The outcome of containing one finding, kept on the finding; the quarantine client fills it. */
export interface QuarantineResult {
  removed: boolean;
  message: string;
  id?: string;
  file?: string;
  signature?: string;
  sha256?: string;
  createdAt?: string;
}

// The web scan report: its records, the findings that the inspection itself makes, the capped
// issue and finding lists, and the failed form stored when the page could not be read.
import { randomUUID } from 'node:crypto';
import type { HeaderChecks } from './page-rules.js';
import type { CryptoFinding } from '../../shared/crypto-risk.js';
import { CLAMAV_WEB_RULE, isoNow, LIMITS as RECORD_LIMITS, type Finding, type ScanIssue, type ScanReport } from '../scan/index.js';
import { finding } from '../rules/finding.js';
import { displayUrl, validateUrl } from './url.js';
import type { ReputationStatus } from './reputation.js';

/**
 * Turns what a web inspection saw into stored records. The finding builders only return a Finding
 * and touch no report; WebReportLists is the part that adds findings and issues, changing the
 * report object it was given in place. An overflow of findings feeds back into the issue list, so
 * the two caps work together. A page that could not be read takes a separate path:
 * failedPageReport builds a complete ScanReport on its own, without the lists.
 */
export const SCOPE =
  'Public page plus up to 10 linked scripts, 3 linked downloads and 2 public sign-in pages. Text resources up to 1 MiB; downloads up to 8 MiB; total fetched content up to 23 MiB. Scripts are never executed, forms are never submitted, and no browser cookies or login session are used. Dynamic imports, authenticated content and unselected links are not fetched. Known-phishing domain matching uses a local community feed and cannot establish that a website is safe.';
export const FAILED_SCOPE = 'Page content was not inspected. No safety verdict is available. Try again or check the address and connection.';
export const INVALID_ADDRESS = 'Invalid webpage address';
export const STOPPED_BY_USER = 'You stopped the inspection before it completed.';
const NOT_INSPECTED = 'The page could not be inspected.';
/**
 * The number is fixed text while the cap itself comes from RECORD_LIMITS.webFindings, so the two
 * have to be changed together.
 */
const FINDING_LIMIT = 'The report reached its 100-finding limit; additional findings were omitted.';

export type ItemKind = 'page' | 'script' | 'download' | 'signin' | 'urls';
export type ResourceKind = 'script' | 'download' | 'signin';

export const KIND_LABELS: Readonly<Record<ItemKind, string>> = Object.freeze({
  page: 'Page',
  script: 'Linked script',
  download: 'Linked download',
  signin: 'Public sign-in page',
  urls: 'Link reputation',
});

export interface CoverageCount {
  found: number;
  checked: number;
  skipped: number;
}

export interface WebCoverage {
  version: 2;
  scripts: CoverageCount;
  downloads: CoverageCount;
  signins: CoverageCount;
}

/**
 * Maps a resource to its counter in WebCoverage. The item kinds 'page' and 'urls' are absent
 * because they have no counter there.
 */
export const COVERAGE_GROUP: Readonly<Record<ResourceKind, 'scripts' | 'downloads' | 'signins'>> = { script: 'scripts', download: 'downloads', signin: 'signins' };

export interface WebResource {
  kind: ResourceKind;
  url: string;
  status: 'not-checked' | 'fetched' | 'finding' | 'checked' | 'incomplete';
  bytes: number;
  httpStatus?: number;
  reason?: string;
}

export interface ReputationSummary {
  status: ReputationStatus;
  provider: string;
  fetchedAt?: number | null;
  publishedAt?: number | null;
  entries?: number;
  checked: number;
  matches: number;
  detail?: string | null;
}

export interface WebMalwareSummary {
  status: 'completed' | 'partial' | 'cancelled' | 'unavailable';
  databaseVersion?: number;
  resources?: number;
}

export interface WebScanReport extends ScanReport {
  type: 'web';
  status: 'completed' | 'partial' | 'cancelled';
  headerChecks: HeaderChecks;
  httpStatus: number;
  redirects: string[];
  bytes: number;
  resources: WebResource[];
  coverage: WebCoverage;
  /**
   * Either true or absent, never false; it also serves as the marker that the overflow notice was
   * already raised.
   */
  findingsOmitted?: true;
  reputation: ReputationSummary;
  malware: WebMalwareSummary;
}

// A type rather than an interface, so that a job's open progress record accepts it.
export type WebScanProgress = {
  phase: 'discovering' | 'scanning' | 'finished';
  scanned: number;
  total: number | null;
  detail?: string;
};

/** Adds issues and findings within the report's caps; any issue makes the report partial. */
export class WebReportLists {
  constructor(
    readonly report: Pick<WebScanReport, 'issues' | 'findings' | 'status' | 'findingsOmitted'>,
    readonly pageFile: string,
  ) {}

  issue(file: string, message: string): void {
    // Set before the cap is tested, so an issue that no longer fits still makes the report
    // partial. It overwrites any earlier status, so a 'cancelled' set before the last issue would
    // be lost.
    this.report.status = 'partial';
    if (this.report.issues.length < RECORD_LIMITS.webIssues) this.report.issues.push({ file, message } satisfies ScanIssue);
  }

  finding(item: Finding): void {
    if (this.report.findings.length < RECORD_LIMITS.webFindings) this.report.findings.push(item);
    else if (!this.report.findingsOmitted) {
      // The flag goes up before the notice is added, so a hundred further findings still produce
      // one notice. If the issue list is full the notice is dropped, but the flag and the partial
      // status remain.
      this.report.findingsOmitted = true;
      this.issue(this.pageFile, FINDING_LIMIT);
    }
  }
}

export function scriptCryptoFinding(crypto: CryptoFinding, file: string): Finding {
  const recommendation = 'Review the script publisher and any requested wallet permissions before proceeding.';
  // Only the level 'high' keeps its weight; every other level becomes 'medium'.
  return finding(crypto.code, file, null, crypto.level === 'high' ? 'high' : 'medium', crypto.title, crypto.detail, recommendation, 'Crypto risk', 'Pattern');
}

export function encodedScriptFinding(file: string): Finding {
  return finding(
    'WEB_SCRIPT',
    file,
    null,
    'medium',
    'Linked script evaluates encoded code',
    'An eval(atob(...)) pattern can conceal code but also occurs in legitimate software.',
    'Review the script and its publisher before trusting the page.',
    'Web',
    'Medium',
  );
}

export function reputationFinding(file: string): Finding {
  return finding(
    'WEB_REPUTATION',
    file,
    null,
    'high',
    'Domain listed in the phishing feed',
    'PhishDestroy lists this hostname. Community intelligence can contain errors and does not cover every phishing site.',
    'Avoid opening this link or entering credentials until the listing and destination have been reviewed.',
    'Phishing reputation',
    'Feed match',
  );
}

/** A web malware detection: a random id, never quarantined. */
export function malwareFinding(signature: string, file: string): Finding {
  // The prefix counts only at the start and with its dot, in any letter case: "PUA.Win.Tool" is
  // medium, while "Win.Pua.Tool" is high.
  const severity = /^(?:heuristics|pua)\./i.test(signature) ? 'medium' : 'high';
  const base = finding(
    CLAMAV_WEB_RULE,
    file,
    null,
    severity,
    signature,
    'The local malware engine matched this resource. Nothing was executed; a detection may still be a false positive.',
    'Avoid opening the resource until its contents and origin have been reviewed.',
    'Web malware',
    'Signature',
  );
  // The spread comes first so that the fields after it win over those from finding(). The random
  // id keeps two detections of the same signature in the same resource apart.
  return { ...base, id: randomUUID(), signature, quarantinable: false };
}

/** The report stored when the page itself could not be read; never holds the raw address. */
export function failedPageReport(raw: unknown, failure: unknown, options: { startedAt?: string; cancelled?: boolean } = {}): ScanReport {
  // The fixed label stays unless the address passes validateUrl. Even then only the origin and
  // path are kept, so a path of /a?x=1#t is recorded as /a.
  let root = INVALID_ADDRESS;
  try {
    root = displayUrl(validateUrl(raw));
  } catch {
    /* the raw text is never stored */
  }
  const cancelled = options.cancelled ?? false;
  // Anything that is neither an Error nor a string gives empty text, which the issue below
  // replaces with NOT_INSPECTED; an Error with an empty message ends the same way.
  const text = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  // The page counts as one skipped item in both cases, but only a real failure counts as an error.
  // A cancelled report ignores the failure text, and other messages are cut to 500 characters.
  return {
    id: randomUUID(),
    type: 'web',
    root,
    startedAt: options.startedAt ?? isoNow(),
    completedAt: isoNow(),
    status: cancelled ? 'cancelled' : 'failed',
    findings: [],
    bytes: 0,
    scanned: 0,
    examined: 0,
    skipped: 1,
    errors: cancelled ? 0 : 1,
    issues: [{ file: root, message: cancelled ? STOPPED_BY_USER : (text || NOT_INSPECTED).slice(0, 500) }],
    scope: FAILED_SCOPE,
  };
}

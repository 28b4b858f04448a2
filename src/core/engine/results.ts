// Parsing of the scanner's output lines into per-file results, and the outcome each
// result ends in once the file's identity has been confirmed.
import type { Stats } from 'node:fs';

/**
 * A path as the walk found it: text, or its raw bytes when the name is not valid UTF-8
 * (such a name cannot be opened through a decoded string).
 */
export type ScanPath = string | Buffer;

export type Verdict = 'found' | 'ok' | 'error' | null;

export const SIGNATURE_LIMIT = 32;
export const SIGNATURE_LIMIT_ISSUE = 'Additional matches exceeded the 32-signature report limit.';
export const INCOMPLETE_RESULT = 'The engine did not return a complete result for this file.';
export const UNATTRIBUTED_DETECTION =
  'The scanner reported a detection without an attributable file result. Coverage is incomplete; review and rescan.';
export const TEMPORARY_FAILURE =
  'The scanner could not create its temporary files, so archive and container contents were not checked. Check free disk space and rescan.';
export const MAX_SCAN_TIME = 'Heuristics.Limits.Exceeded.MaxScanTime';
export const LINKS_EXCLUDED = 'Links and junctions are excluded.';

/** The per-file working record of one batch. */
export interface FileRecord {
  file: ScanPath;
  /** The path as the scanner's output reads once decoded as UTF-8. */
  key: string;
  stat: Stats;
  signatures: string[];
  verdict: Verdict;
  sha256: string | null;
  error: boolean;
  /** Scanner messages for this file (ERROR lines and per-file failures). */
  messages: string[];
  /** A skip the scanner itself reported (an empty or unsupported file). */
  skip: string | null;
  cached: boolean;
  received: boolean;
  cacheEligible: boolean;
  integrityError: string | null;
}

/** The text form of a path, as it is shown in reports and as the scanner prints it. */
export function displayPath(file: ScanPath): string {
  return typeof file === 'string' ? file : file.toString('utf8');
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;

/**
 * A path as a report shows it: each control character (a tab, a line feed) as its visible
 * picture (U+2409, U+240A…), so the name cannot pass for another or break a line.
 */
export function visiblePath(file: string): string {
  return file.replace(CONTROL, (c) => String.fromCharCode(c === '\u007f' ? 0x2421 : 0x2400 + c.charCodeAt(0)));
}

export function createRecord(file: ScanPath, stat: Stats): FileRecord {
  return {
    file,
    key: displayPath(file),
    stat,
    signatures: [],
    verdict: null,
    sha256: null,
    error: false,
    messages: [],
    skip: null,
    cached: false,
    received: false,
    cacheEligible: false,
    integrityError: null,
  };
}

export type ResultLine =
  | { kind: 'hash'; file: string; sha256: string }
  | { kind: 'found'; file: string; signature: string }
  | { kind: 'ok'; file: string }
  | { kind: 'error'; file: string; message: string }
  | { kind: 'skip'; file: string; reason: string }
  | { kind: 'detail'; file: string; message: string }
  | { kind: 'temporary'; message: string };

/** Per-file lines of the 1.4 scanner that carry no verdict, and what they mean for the file. */
const FAILURE_LINES: ReadonlyArray<{ suffix: string; warning: boolean; line: (file: string) => ResultLine }> = [
  { suffix: ': Empty file', warning: false, line: (file) => ({ kind: 'skip', file, reason: 'Empty file' }) },
  { suffix: ': Symbolic link', warning: false, line: (file) => ({ kind: 'error', file, message: LINKS_EXCLUDED }) },
  { suffix: ': Access denied', warning: false, line: (file) => ({ kind: 'error', file, message: 'EACCES' }) },
  { suffix: ": Can't access file", warning: true, line: (file) => ({ kind: 'error', file, message: 'ENOENT' }) },
  {
    suffix: ': Not supported file type',
    warning: true,
    line: (file) => ({ kind: 'skip', file, reason: 'Unsupported file type' }),
  },
];

/** System error texts the scanner prints on standard error after a path, as bare codes. */
const SYSTEM_ERRORS: Record<string, string> = {
  'No such file or directory': 'ENOENT',
  'Permission denied': 'EACCES',
  'Not a directory': 'ENOTDIR',
  'Input/output error': 'EIO',
};

const HASH_FORM = / FileHash: ([0-9a-f]{64}) \(sha2-256\)$/;
/** The library's notes that it could not make a temporary file or folder (so it skipped content). */
const TEMPORARY_FORM = /^LibClamAV (Error|Warning): .*\b(create|generate|write|writing)\b.*\b(temp|tmp|temporary)\b(?!.* instead\.)/i;

/** The longest leading text of `head` that is a path of the group and is followed by ": ". */
function memberPrefix(head: string, isMember: (file: string) => boolean): string | null {
  for (let at = head.lastIndexOf(': '); at > 0; at = head.lastIndexOf(': ', at - 1)) {
    const file = head.slice(0, at);
    if (isMember(file)) return file;
  }
  return null;
}

/**
 * One output line of the scanner as a result for one of the group's files, or null for
 * a line that names no file of the group (summaries, other programs' notes).
 */
export function parseLine(line: string, isMember: (file: string) => boolean): ResultLine | null {
  if (line.startsWith('LibClamAV ') && TEMPORARY_FORM.test(line)) return { kind: 'temporary', message: line };
  const hash = line.includes(' FileHash: ') ? HASH_FORM.exec(line) : null;
  if (hash && isMember(line.slice(0, hash.index))) {
    return { kind: 'hash', file: line.slice(0, hash.index), sha256: hash[1] as string };
  }
  if (line.endsWith(' FOUND')) {
    const file = memberPrefix(line.slice(0, -' FOUND'.length), isMember);
    if (file !== null) {
      const signature = line.slice(file.length + 2, -' FOUND'.length);
      if (signature) return { kind: 'found', file, signature };
    }
  }
  if (line.endsWith(': OK') && isMember(line.slice(0, -': OK'.length))) {
    return { kind: 'ok', file: line.slice(0, -': OK'.length) };
  }
  if (line.endsWith(' ERROR')) {
    const file = memberPrefix(line.slice(0, -' ERROR'.length), isMember);
    if (file !== null) {
      const message = line.slice(file.length + 2, -' ERROR'.length);
      if (message) return { kind: 'error', file, message };
    }
  }
  for (const form of FAILURE_LINES) {
    if (!line.endsWith(form.suffix)) continue;
    const start = form.warning ? 'WARNING: ' : '';
    if (!line.startsWith(start)) continue;
    const file = line.slice(start.length, -form.suffix.length);
    if (isMember(file)) return form.line(file);
  }
  const file = memberPrefix(line, isMember);
  if (file !== null) {
    const text = line.slice(file.length + 2);
    const code = SYSTEM_ERRORS[text];
    if (code) return { kind: 'detail', file, message: code };
  }
  return null;
}

/** What applying a line did, for the caller's counts and report. */
export interface Applied {
  /** The line gave the file a result (it counts as received). */
  received: boolean;
  /** A signature was dropped at the 32-signature limit. */
  overflow: boolean;
}

const NOTHING: Applied = { received: false, overflow: false };
const RECEIVED: Applied = { received: true, overflow: false };

/** Applies one parsed line to the file's record. */
export function applyLine(record: FileRecord, line: ResultLine): Applied {
  switch (line.kind) {
    case 'hash':
      record.sha256 = line.sha256;
      return NOTHING;
    case 'found': {
      record.verdict = 'found';
      if (record.signatures.includes(line.signature)) return RECEIVED;
      if (record.signatures.length < SIGNATURE_LIMIT) {
        record.signatures.push(line.signature);
        return RECEIVED;
      }
      return { received: true, overflow: true };
    }
    case 'ok':
      record.verdict ??= 'ok';
      return RECEIVED;
    case 'error':
      record.error = true;
      record.verdict ??= 'error';
      record.messages.push(line.message);
      return RECEIVED;
    case 'skip':
      record.skip ??= line.reason;
      return RECEIVED;
    case 'detail':
      // The system's reason for a failure already reported on the other stream.
      if (record.messages.length === 1 && record.messages[0] === 'ENOENT') record.messages[0] = line.message;
      return NOTHING;
    case 'temporary':
      return NOTHING;
  }
}

export function isCoverageMarker(signature: string): boolean {
  return /^heuristics\.(limits|encrypted)/i.test(signature);
}

/** The run as the group saw it, for the whole-group checks after the scanner exited. */
export interface RunSummary {
  code: number | null;
  cancelled: boolean;
  timedOut: boolean;
  /** A line was dropped (too long); some result may be missing. */
  dropped: boolean;
  /** The scanner reported that it could not create temporary files. */
  temporaryFailure: boolean;
  /** The scanner ended before it had answered for every file of the group. */
  early?: boolean;
}

/**
 * The whole-group checks once the scanner has exited: sets each file's cache eligibility
 * and integrity error. Returns the group's integrity message, if any.
 *
 * A run that exits 2 because some files were unreadable or vanished only leaves those
 * files incomplete: every other file's reported result still stands.
 */
export function settleRun(records: FileRecord[], run: RunSummary): string | null {
  const clean = run.code === 0 && !run.cancelled && !run.timedOut && !run.dropped && !run.temporaryFailure && run.early !== true;
  for (const record of records) record.cacheEligible = clean;
  let integrity: string | null = null;
  if (run.temporaryFailure) integrity = TEMPORARY_FAILURE;
  else if (run.code === 1 && !records.some((r) => r.signatures.length > 0)) integrity = UNATTRIBUTED_DETECTION;
  const cut = run.cancelled || run.timedOut || run.dropped || run.early === true || !explainedExit(records, run.code);
  for (const record of records) {
    if (integrity) record.integrityError = integrity;
    else if (cut) record.integrityError ??= INCOMPLETE_RESULT;
  }
  return integrity;
}

/**
 * The exit code a scanner run over just these records would have given, for a long-lived
 * scanner that answered for all of them: 1 for a detection (also one that named no file of the
 * group), else 2 when a file reported a failure, else 0.
 */
export function answeredCode(records: FileRecord[], unattributedDetection: boolean): number {
  if (unattributedDetection || records.some((r) => r.signatures.length > 0)) return 1;
  return records.some((r) => r.error || r.skip !== null) ? 2 : 0;
}

/** Exit codes 0 and 1 are results; 2 is explained when a file of the group reported a failure. */
export function explainedExit(records: FileRecord[], code: number | null): boolean {
  if (code === 0 || code === 1) return true;
  return code === 2 && records.some((r) => r.error || r.skip !== null);
}

export type RowStatus = 'checked' | 'finding' | 'skipped' | 'incomplete';

/** How one file ends after its identity was confirmed (the batch applies it to the report). */
export interface Outcome {
  detections: string[];
  markers: string[];
  scanned: boolean;
  /** Errors to count for the file. */
  errors: number;
  /** A skip reason, counted as a skip with its issue. */
  skip: string | null;
  /** Whether the skip also writes a "skipped" row (coverage markers write an "incomplete" one). */
  skipRow: boolean;
  /** Issues of the file besides the skip (scanner messages, the incomplete-result note). */
  issues: string[];
  complete: boolean;
  /** The detections keep the report no worse than partial but add a finding. */
  finding: boolean;
}

export function outcome(record: FileRecord): Outcome {
  const markers = record.signatures.filter(isCoverageMarker);
  const detections = record.signatures.filter((s) => !isCoverageMarker(s));
  const result: Outcome = {
    detections,
    markers,
    scanned: false,
    errors: 0,
    skip: null,
    skipRow: true,
    issues: [...record.messages],
    complete: false,
    finding: false,
  };
  const incompleteNote = (): void => {
    if (!result.issues.includes(INCOMPLETE_RESULT)) result.issues.push(INCOMPLETE_RESULT);
  };
  if (record.verdict === 'found') {
    if (markers.length > 0) {
      result.skip = 'Encrypted content or engine limit';
      result.skipRow = false;
    }
    if (detections.length > 0) {
      result.scanned = true;
      result.finding = true;
    }
    if (record.error) result.errors += 1;
    if (record.integrityError && detections.length === 0) {
      result.errors += 1;
      incompleteNote();
    }
  } else if (record.verdict === 'ok' && record.sha256 && !record.integrityError) {
    result.scanned = true;
    if (record.error) result.errors += 1;
  } else if (record.verdict === null && record.skip !== null && !record.error && !record.integrityError) {
    result.skip = record.skip;
  } else {
    result.errors += 1;
    if (record.verdict === 'ok' && record.error) result.errors += 1;
    incompleteNote();
  }
  result.complete =
    !record.integrityError &&
    !record.error &&
    record.sha256 !== null &&
    (record.verdict === 'ok' || record.verdict === 'found') &&
    markers.length === 0;
  return result;
}

// Reading source files for review (one regular text file at a time, proven unchanged while
// read), and the source-review layer that runs beside the malware engine in a file scan.
import { createHash } from 'node:crypto';
import { close, constants, fstat, open, read, type Stats } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { promisify } from 'node:util';
import { LIMITS, type ScanIssue } from '../scan/index.js';
import { RULESET, inspectText, isInspectable, type ReviewFinding } from '../rules/index.js';
import { sameFile, type FileStatus } from '../../base/index.js';

/** Largest file the review reads (2 MiB). */
export const MAX_SOURCE_BYTES = 2 * 1024 * 1024;

export const INVALID_READ_LIMIT = 'Invalid source read limit.';
export const CHANGED_BEFORE_INSPECTION = 'Source changed before inspection; scan it again.';
export const CHANGED_BEFORE_READING = 'Source changed before reading; scan it again.';
export const CHANGED_DURING_INSPECTION = 'Source changed during inspection; scan it again.';

export type SourceEncoding = 'utf-8' | 'utf-16le' | 'utf-16be';

export type SourceSkipReason =
  | 'Cancelled'
  | 'Non-regular source file'
  | 'Source byte limit'
  | 'Binary or unsupported text encoding';

export interface SourceText {
  text: string;
  encoding: SourceEncoding;
  /** Bytes read, byte-order mark included. */
  bytes: number;
  /** Lower-case hex SHA-256 of the bytes read, only when asked for. */
  sha256?: string;
}

export interface SourceSkip {
  skipped: SourceSkipReason;
  /** Bytes read; only for content that is not text. */
  bytes?: number;
}

export type SourceRead = SourceText | SourceSkip;

export interface ReadSourceOptions {
  maxBytes?: number;
  /** A status record the file must still match. */
  expectedStat?: FileStatus;
  /**
   * The path's own status (links not followed) that the caller has just taken; the reader then
   * takes no first status of its own, and every later status must match this one.
   */
  currentStat?: Stats;
  signal?: AbortSignal;
  hash?: boolean;
}


// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000e-\u001f]/;

function strictDecode(bytes: Uint8Array, encoding: SourceEncoding): string | null {
  try {
    return new TextDecoder(encoding, { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** UTF-16 without a byte-order mark, judged from the zero bytes of the first pairs. */
function guessUtf16(bytes: Uint8Array): SourceEncoding | null {
  const pairs = Math.min(Math.floor(bytes.length / 2), 1024);
  if (pairs < 4) return null;
  let evenZero = 0;
  let oddZero = 0;
  for (let pair = 0; pair < pairs; pair += 1) {
    if (bytes[pair * 2] === 0) evenZero += 1;
    if (bytes[pair * 2 + 1] === 0) oddZero += 1;
  }
  if (evenZero === 0 && oddZero > pairs * 0.6) return 'utf-16le';
  if (oddZero === 0 && evenZero > pairs * 0.6) return 'utf-16be';
  return null;
}

/** The text and its encoding, or null when the bytes are not text. */
export function decodeSource(bytes: Uint8Array): { text: string; encoding: SourceEncoding } | null {
  let encoding: SourceEncoding | null;
  let body = bytes;
  if (bytes[0] === 0xff && bytes[1] === 0xfe) {
    encoding = 'utf-16le';
    body = bytes.subarray(2);
  } else if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    encoding = 'utf-16be';
    body = bytes.subarray(2);
  } else if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    encoding = 'utf-8';
    body = bytes.subarray(3);
  } else if (!bytes.includes(0)) {
    encoding = 'utf-8';
  } else {
    encoding = guessUtf16(bytes);
  }
  if (encoding === null) return null;
  const text = strictDecode(body, encoding);
  if (text === null || CONTROL.test(text)) return null;
  return { text, encoding };
}

// Never follow a link swapped in after the status check, and never wait on a special file.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0) |
  (constants.O_NOCTTY ?? 0);

// Plain descriptors: each call is one request to the file-system threads, without a handle object.
const openFd = promisify(open);
const fstatFd = promisify(fstat) as (fd: number) => Promise<Stats>;
const readFd = promisify(read);
const closeFd = promisify(close);

async function openUnchanged(file: string, status: Stats): Promise<number> {
  let fd: number;
  try {
    fd = await openFd(file, OPEN_FLAGS);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new Error(CHANGED_BEFORE_READING);
    throw error;
  }
  try {
    if (!sameFile(status, await fstatFd(fd))) throw new Error(CHANGED_BEFORE_READING);
    return fd;
  } catch (error) {
    await closeFd(fd);
    throw error;
  }
}

/**
 * The first half of `readSource`: the file's bytes, proven unchanged while read, or the reason
 * they were not read. Decoding is left to `decodeRead`, so callers can read ahead of it.
 */
export async function readSourceBytes(file: string, options: ReadSourceOptions = {}): Promise<Buffer | SourceSkip> {
  const maxBytes = options.maxBytes ?? MAX_SOURCE_BYTES;
  if (!Number.isInteger(maxBytes) || maxBytes < 0 || maxBytes > MAX_SOURCE_BYTES) throw new Error(INVALID_READ_LIMIT);
  const { signal } = options;
  if (signal?.aborted) return { skipped: 'Cancelled' };
  const status = options.currentStat ?? (await lstat(file));
  if (status.isSymbolicLink() || !status.isFile()) return { skipped: 'Non-regular source file' };
  if (options.expectedStat !== undefined && !sameFile(options.expectedStat, status)) {
    throw new Error(CHANGED_BEFORE_INSPECTION);
  }
  if (status.size > maxBytes) return { skipped: 'Source byte limit' };
  const fd = await openUnchanged(file, status);
  try {
    // One byte more than the size shows a file that grew. Reading stops once the size is
    // reached: growth after that changes the size that the open file's status shows below.
    const buffer = Buffer.allocUnsafe(status.size + 1);
    let filled = 0;
    while (signal?.aborted !== true) {
      const { bytesRead } = await readFd(fd, buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
      if (filled >= status.size) break;
    }
    if (signal?.aborted) return { skipped: 'Cancelled' };
    // The open file was proven to be the inode of `status`; a path that still names that inode
    // unchanged therefore shows the open file's own status too, so one status call suffices.
    const after = await lstat(file);
    if (after.isSymbolicLink() || !sameFile(status, after) || filled !== status.size) {
      throw new Error(CHANGED_DURING_INSPECTION);
    }
    return buffer.subarray(0, filled);
  } finally {
    await closeFd(fd);
  }
}

/** The second half of `readSource`: decodes bytes that `readSourceBytes` returned. */
export function decodeRead(bytes: Buffer, hash = false): SourceRead {
  const decoded = decodeSource(bytes);
  if (decoded === null) return { skipped: 'Binary or unsupported text encoding', bytes: bytes.length };
  const result: SourceText = { text: decoded.text, encoding: decoded.encoding, bytes: bytes.length };
  if (hash) result.sha256 = createHash('sha256').update(bytes).digest('hex');
  return result;
}

/**
 * Reads one regular text file of at most `maxBytes` (2 MiB by default and at most) and decodes
 * it. Throws when the file changes before or while it is read, or when it cannot be read.
 */
export async function readSource(file: string, options: ReadSourceOptions = {}): Promise<SourceRead> {
  const bytes = await readSourceBytes(file, options);
  return Buffer.isBuffer(bytes) ? decodeRead(bytes, options.hash === true) : bytes;
}

export function isSkip(read: SourceRead): read is SourceSkip {
  return 'skipped' in read;
}

/** The running totals of one engine scan's source review. */
export interface SourceLayerReport {
  ruleset: string;
  status: 'completed' | 'partial';
  scanned: number;
  bytes: number;
  readBudgetUsed: number;
  skipped: number;
  errors: number;
  findings: ReviewFinding[];
  issues: ScanIssue[];
  skipReasons: Record<string, number>;
  maxBytes: number;
  maxFileBytes: number;
  maxFindings: number;
}

export interface SourceLayer {
  readonly report: SourceLayerReport;
  /** Reviews one file whose status record the caller holds; never throws. */
  inspect(file: string, stat: FileStatus, signal?: AbortSignal): Promise<void>;
}

const MiB = 1024 * 1024;

/** The text an error gives for an issue: its system code, else its message. */
function errorText(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string' && code !== '') return code;
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}

/** A source-review layer for one engine scan: 128 MiB of reading for "deep", else 32 MiB. */
export function createSourceLayer(profile: string): SourceLayer {
  const maxFindings = LIMITS.sourceReviewFindings;
  const report: SourceLayerReport = {
    ruleset: RULESET,
    status: 'completed',
    scanned: 0,
    bytes: 0,
    readBudgetUsed: 0,
    skipped: 0,
    errors: 0,
    findings: [],
    issues: [],
    skipReasons: {},
    maxBytes: (profile === 'deep' ? 128 : 32) * MiB,
    maxFileBytes: MAX_SOURCE_BYTES,
    maxFindings,
  };
  const skip = (reason: string): void => {
    report.skipped += 1;
    report.skipReasons[reason] = (report.skipReasons[reason] ?? 0) + 1;
    report.status = 'partial';
  };
  const inspect = async (file: string, stat: FileStatus, signal?: AbortSignal): Promise<void> => {
    try {
      if (!isInspectable(file) || signal?.aborted) return;
      if (stat.size > MAX_SOURCE_BYTES) return skip('Source byte limit');
      if (report.readBudgetUsed + stat.size > report.maxBytes) return skip('Source layer total byte limit');
      if (report.findings.length >= maxFindings) return skip('Source review finding limit');
      report.readBudgetUsed += stat.size;
      const read = await readSource(file, signal === undefined ? { expectedStat: stat } : { expectedStat: stat, signal });
      report.bytes += read.bytes ?? 0;
      if (isSkip(read)) return skip(read.skipped);
      report.scanned += 1;
      const found = inspectText(file, read.text);
      const room = maxFindings - report.findings.length;
      report.findings.push(...found.slice(0, room));
      if (found.length > room) skip('Source review finding limit');
    } catch (error) {
      report.errors += 1;
      report.status = 'partial';
      if (report.issues.length < LIMITS.sourceReviewIssues) report.issues.push({ file, message: errorText(error) });
    }
  };
  return { report, inspect };
}

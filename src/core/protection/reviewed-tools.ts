// The user's acknowledgements of potentially-unwanted-only detections, tied to the file's exact
// content and its exact set of signature names. They mark findings in reports; they never
// exclude a file from scanning.
import { createHash } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import {
  canReviewTool,
  signaturesOf,
  type DetectionFacts,
  CLAMAV_RULE,
  isoNow,
  type Finding,
  type ReviewedToolMark,
} from '../scan/index.js';
import { readBoundedFile, atomicJson, regularPath, errorCode, isRecord } from '../../base/index.js';

export const REVIEWED_TOOLS_FILE = 'reviewed-tools.json';
export const MAX_ENTRIES = 200;
/**
 * Bounds both directions: init passes it as the limit when reading the list, and add refuses to
 * store a list whose written form is larger.
 */
export const MAX_BYTES = 1048576;
export const MAX_SIGNATURE_NAME = 512;
export const MAX_FILE_PATH = 32768;
export const MAX_REVIEW_FILE = 128 * 1024 * 1024;
/**
 * Bytes asked for per read while hashing, so memory use stays at one buffer; a file at the 128 MiB
 * limit takes at least 512 reads.
 */
const CHUNK = 262144;

export const NOT_REVIEWABLE =
  'Only potentially unwanted app signatures can be acknowledged. Malware and suspicious findings cannot be reviewed as allowed tools.';
export const INVALID_SIGNATURE = 'Invalid signature name.';
export const NOT_REGULAR = 'Scan this regular file again before reviewing it (maximum 128 MiB).';
export const FILE_CHANGED = 'The file changed. Scan it again.';
export const CHANGED_SINCE_SCAN = 'The file changed since its scan. Scan it again before reviewing it.';
export const STORAGE_FULL = 'Reviewed tools storage is full. Remove an old entry first.';
export const INVALID_REVIEWED_TOOL = 'Invalid reviewed tool.';
export const STORAGE_UNREADABLE =
  'The saved reviewed tools could not be read, so they were left unchanged. Repair or remove reviewed-tools.json first.';

const HEX64 = /^[0-9a-f]{64}$/;

export interface ReviewedToolEntry {
  id: string;
  sha256: string;
  signatures: string[];
  file: string;
  reviewedAt: string;
}

/** The key of a content hash and a signature set: the same for a finding and its entry. */
export function reviewKey(sha256: string, signatures: readonly string[]): string {
  // JSON keeps the boundaries between names, so the sets ["a,b"] and ["a","b"] give different
  // keys. Order counts too, which is why callers pass names that came through signaturesOf.
  return createHash('sha256').update(JSON.stringify([sha256, signatures]), 'utf8').digest('hex');
}

/** The key of a finding, or null when it has no content hash. */
function findingKey(finding: DetectionFacts): string | null {
  return typeof finding.sha256 === 'string' ? reviewKey(finding.sha256, signaturesOf(finding)) : null;
}

/** A stored row as an entry, or null when it is not one this list would have written. */
function entryOf(row: unknown): ReviewedToolEntry | null {
  if (!isRecord(row) || !Array.isArray(row.signatures)) return null;
  const signatures = row.signatures as unknown[];
  if (!signatures.every((name) => typeof name === 'string' && name.length <= MAX_SIGNATURE_NAME)) return null;
  // Presents the row as a finding with a fixed rule and confidence, so stored rows face the same
  // canReviewTool test that add applies to new ones.
  const facts = { rule: CLAMAV_RULE, confidence: 'signature', sha256: row.sha256, signatures };
  if (!canReviewTool(facts) || typeof row.sha256 !== 'string') return null;
  const sorted = signaturesOf(facts);
  // The id is recomputed from the content, so a row whose hash or names were edited without its id
  // is rejected.
  if (row.id !== reviewKey(row.sha256, sorted)) return null;
  if (typeof row.file !== 'string' || row.file.length > MAX_FILE_PATH) return null;
  if (typeof row.reviewedAt !== 'string' || Number.isNaN(Date.parse(row.reviewedAt))) return null;
  return { id: row.id, sha256: row.sha256, signatures: sorted, file: row.file, reviewedAt: row.reviewedAt };
}

/**
 * Copies the nested array as well; a plain spread would let callers change the held entry's
 * signatures.
 */
function copy(entry: ReviewedToolEntry): ReviewedToolEntry {
  return { ...entry, signatures: [...entry.signatures] };
}

/** The UTF-8 size of a value in the form `atomicJson` writes it. */
function storedBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value, null, 2), 'utf8');
}

function sameIdentity(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

/** The SHA-256 of a file that must keep its identity from the check before the read to the one after it. */
async function hashUnchanged(file: string, expected: string): Promise<void> {
  let checked: Stats;
  try {
    checked = await regularPath(file);
  } catch {
    throw new Error(NOT_REGULAR);
  }
  if (!checked.isFile() || checked.size > MAX_REVIEW_FILE) throw new Error(NOT_REGULAR);
  // O_NOFOLLOW refuses a link put at the path after the check above, and O_NONBLOCK keeps the open
  // from waiting on a pipe. Every failure to open is reported as a changed file, since the check
  // had just passed.
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK).catch(() => {
    throw new Error(FILE_CHANGED);
  });
  try {
    const opened = await handle.stat();
    // The path may have been given to another file between the check and the open; from here on
    // the handle decides what is read.
    if (!sameIdentity(opened, checked)) throw new Error(FILE_CHANGED);
    const digest = createHash('sha256');
    const buffer = Buffer.alloc(CHUNK);
    // Advances by the bytes really read, so short reads are fine. For 300000 bytes the first
    // request is for 262144 and, if filled, the second for the remaining 37856.
    for (let position = 0; position < opened.size; ) {
      const { bytesRead } = await handle.read(buffer, 0, Math.min(CHUNK, opened.size - position), position);
      // End of file before the expected size means the file shrank; without this the position
      // would stand still and the loop would never end.
      if (bytesRead === 0) throw new Error(FILE_CHANGED);
      digest.update(buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
    // The handle shows writes to the open file, with ctime catching one whose modification time
    // was set back. The path is checked again because a file renamed over it would leave the
    // handle's status looking the same.
    const after = await handle.stat();
    const again = await regularPath(file).catch(() => null);
    const unchanged =
      after.size === opened.size &&
      after.mtimeMs === opened.mtimeMs &&
      after.ctimeMs === opened.ctimeMs &&
      again !== null &&
      again.ino === opened.ino &&
      again.dev === opened.dev &&
      again.size === opened.size;
    if (!unchanged || digest.digest('hex') !== expected) throw new Error(CHANGED_SINCE_SCAN);
  } finally {
    await handle.close();
  }
}

/**
 * Await init before add or remove: until then the list is empty, and storing would replace the
 * saved one.
 */
export class ReviewedTools {
  readonly file: string;
  private entries: ReviewedToolEntry[] = [];
  /** Set when a stored list exists but was not wholly readable; it is then never overwritten. */
  private unreadable = false;

  constructor(dataDirectory: string) {
    this.file = join(dataDirectory, REVIEWED_TOOLS_FILE);
  }

  async init(): Promise<this> {
    this.entries = [];
    this.unreadable = false;
    let rows: unknown;
    try {
      rows = JSON.parse((await readBoundedFile(this.file, MAX_BYTES)).toString('utf8'));
    } catch (error) {
      // A missing file is the normal empty start. Any other failure, invalid JSON included, blocks
      // later writes.
      this.unreadable = errorCode(error) !== 'ENOENT';
      return this;
    }
    if (!Array.isArray(rows)) {
      this.unreadable = true;
      return this;
    }
    const kept = rows.map(entryOf).filter((entry): entry is ReviewedToolEntry => entry !== null);
    this.entries = kept.slice(0, MAX_ENTRIES);
    // Valid rows still mark findings, but one rejected row blocks writing, because a rewrite would
    // lose it. With five rows and one bad, four are used and add and remove throw.
    this.unreadable = kept.length !== rows.length || kept.length > MAX_ENTRIES;
    return this;
  }

  list(): ReviewedToolEntry[] {
    return this.entries.map(copy);
  }

  annotate<T>(report: T): T {
    if (!isRecord(report) || !Array.isArray(report.findings)) return report;
    const byId = new Map(this.entries.map((entry) => [entry.id, entry]));
    for (const finding of report.findings as unknown[]) {
      if (!isRecord(finding)) continue;
      // Marks are rebuilt on each call, in the report itself, so one left from an entry since
      // removed disappears.
      delete finding.reviewedTool;
      const eligible = canReviewTool(finding);
      finding.toolReviewEligible = eligible;
      const entry = eligible ? byId.get(findingKey(finding) ?? '') : undefined;
      if (entry) finding.reviewedTool = { id: entry.id, reviewedAt: entry.reviewedAt } satisfies ReviewedToolMark;
    }
    return report;
  }

  async add(finding: Finding): Promise<ReviewedToolEntry> {
    if (!canReviewTool(finding)) throw new Error(NOT_REVIEWABLE);
    const signatures = signaturesOf(finding);
    if (signatures.some((name) => name.length > MAX_SIGNATURE_NAME)) throw new Error(INVALID_SIGNATURE);
    if (typeof finding.file !== 'string' || finding.file.length > MAX_FILE_PATH) throw new Error(NOT_REGULAR);
    const sha256 = finding.sha256 as string;
    await hashUnchanged(finding.file, sha256);
    const entry: ReviewedToolEntry = { id: reviewKey(sha256, signatures), sha256, signatures, file: finding.file, reviewedAt: isoNow() };
    // Reviewing the same content and names again replaces the old entry and moves it to the front.
    // With 200 others held, the last one drops off.
    const next = [entry, ...this.entries.filter((old) => old.id !== entry.id)].slice(0, MAX_ENTRIES);
    if (storedBytes(next) > MAX_BYTES) throw new Error(STORAGE_FULL);
    await this.store(next);
    return copy(entry);
  }

  async remove(id: string): Promise<void> {
    if (typeof id !== 'string' || !HEX64.test(id)) throw new Error(INVALID_REVIEWED_TOOL);
    // An unknown but well-formed id is no error; the same list is written again.
    await this.store(this.entries.filter((entry) => entry.id !== id));
  }

  private async store(next: ReviewedToolEntry[]): Promise<void> {
    if (this.unreadable) throw new Error(STORAGE_UNREADABLE);
    await atomicJson(this.file, next);
    // Assigned only after the write succeeds, so a failed write leaves the list in memory as it
    // was.
    this.entries = next;
  }
}

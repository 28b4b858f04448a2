// The project scan: a rules-only review of one chosen folder, with its own limits, skip
// reasons, file list and duplicate index. It never runs the malware engine.
import { randomUUID } from 'node:crypto';
import type { Dirent, Stats } from 'node:fs';
import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';
import {
  createDuplicateIndex,
  type DuplicateIndex,
  isExcluded,
  type Exclusion,
  isoNow,
  type Finding,
  type ProjectScanProgress,
  type ScanIssue,
  type ScanReport,
  type ScanControl,
  createScanLog,
  type ScanLog,
} from '../scan/index.js';
import { inside, listAhead, type AheadListing } from '../../base/index.js';
import { RULESET, inspectText, isInspectable } from '../rules/index.js';
import { MAX_SOURCE_BYTES, decodeRead, isSkip, readSourceBytes, type SourceSkip } from './source-layer.js';

const MiB = 1024 * 1024;

export interface ProjectScanLimits {
  maxFileBytes: number;
  maxTotalBytes: number;
  maxFiles: number;
  maxFindings: number;
  maxDepth: number;
}

export const LIMITS: Readonly<ProjectScanLimits> = Object.freeze({
  maxFileBytes: 2 * MiB,
  maxTotalBytes: 128 * MiB,
  maxFiles: 30000,
  maxFindings: 1000,
  maxDepth: 64,
});

/** Dependency and repository folders, compared exactly. */
export const OMIT_DIRS: readonly string[] = Object.freeze(['.git', 'node_modules', '.venv', 'venv', '__pycache__']);

export const SCOPE = 'Static text inspection. No execution, archive extraction, malware signature scan, or runtime blocking.';
export const NOT_ABSOLUTE = 'Choose an absolute local folder path.';
export const NETWORK_SHARE = 'Network shares are not supported in this version.';
export const NOT_REGULAR_FOLDER = 'Choose a regular folder, not a link or junction.';
export const LIMIT_NOTE = 'A resource limit was reached. Scan smaller folders to cover the remaining files.';
export const UNNAMED_ENTRY = 'This name is not valid Unicode text, so the item was not reviewed.';
const FILE_FAILED = 'Could not read this file';
const FOLDER_FAILED = 'Could not read this folder';
const NO_FINDINGS = 'Source inspected; no rule findings.';

const MAX_ROOT = 32760;
const MAX_ISSUES = 50;
const PROGRESS_MS = 150;
/** Entries listed, and files read, ahead of the one under review. */
const READ_AHEAD = 32;
/** Larger files are read only in their turn, so reading ahead holds at most 32 × 256 KiB. */
const AHEAD_MAX_BYTES = 256 * 1024;

export interface ProjectScanOptions {
  signal?: AbortSignal;
  control?: ScanControl;
  onProgress?: (progress: ProjectScanProgress) => void;
  includeDependencies?: boolean;
  limits?: Partial<ProjectScanLimits>;
  exclusions?: readonly Exclusion[];
  /** Folder of scan-file logs; without it no file list or duplicate index is written. */
  fileLogDirectory?: string;
}

export interface ProjectScanReport extends ScanReport {
  type: 'project';
  ruleset: string;
  bytes: number;
  skipReasons: Record<string, number>;
  includeDependencies: boolean;
}

interface Pending {
  folder: string;
  depth: number;
}

/** A file's own status, its bytes or why they were not read, or the failure of either. */
interface Fetched {
  status?: Stats;
  read?: Buffer | SourceSkip;
  failure?: unknown;
}

/** A listed entry waiting for its turn, with its read already started when it has one. */
interface Listed {
  entry: Dirent;
  /** Null when the name is not valid UTF-8; `file` then shows it with replacement characters. */
  name: string | null;
  file: string;
  excluded: boolean;
  fetched?: Promise<Fetched>;
}

/** A system error code, else the fallback text. */
function codeOr(error: unknown, fallback: string): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && code !== '' ? code : fallback;
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/** The entry's name as text, or null when the file system holds bytes that are not UTF-8. */
function entryName(name: Buffer): string | null {
  try {
    return STRICT_UTF8.decode(name);
  } catch {
    return null;
  }
}

/** False when the directory listing did not say what the entry is. */
function knownType(entry: Dirent): boolean {
  return entry.isFile() || entry.isDirectory() || entry.isSymbolicLink() || entry.isFIFO() || entry.isSocket() ||
    entry.isBlockDevice() || entry.isCharacterDevice();
}

async function checkRoot(root: unknown): Promise<string> {
  if (typeof root !== 'string' || !path.isAbsolute(root) || root.length > MAX_ROOT || root.includes('\u0000')) {
    throw new Error(NOT_ABSOLUTE);
  }
  if (/^(?:\\\\|\/\/)/.test(root)) throw new Error(NETWORK_SHARE);
  const status = await lstat(root);
  if (status.isSymbolicLink() || !status.isDirectory()) throw new Error(NOT_REGULAR_FOLDER);
  return realpath(root);
}

/**
 * Reviews every inspectable file below `root` with the source rules. Throws only for an
 * unacceptable root; every problem with a file or folder lands in the report.
 */
export async function scanFolder(root: string, options: ProjectScanOptions = {}): Promise<ProjectScanReport> {
  const realRoot = await checkRoot(root);
  const limits: ProjectScanLimits = { ...LIMITS, ...options.limits };
  const { signal, control, onProgress } = options;
  const includeDependencies = options.includeDependencies === true;
  const exclusions = options.exclusions ?? [];
  const findings: Finding[] = [];
  const issues: ScanIssue[] = [];
  const skipReasons: Record<string, number> = {};
  const report: ProjectScanReport = {
    id: randomUUID(),
    type: 'project',
    root: realRoot,
    startedAt: isoNow(),
    completedAt: null,
    status: 'running',
    ruleset: RULESET,
    examined: 0,
    scanned: 0,
    bytes: 0,
    skipped: 0,
    errors: 0,
    skipReasons,
    findings,
    issues,
    includeDependencies,
    scope: SCOPE,
  };

  let log: ScanLog | null = null;
  let duplicates: DuplicateIndex | null = null;
  const privateFolders: Exclusion[] = [];
  if (options.fileLogDirectory !== undefined) {
    const logFolder = path.resolve(options.fileLogDirectory);
    const duplicateFolder = path.join(path.dirname(logFolder), 'duplicate-files');
    log = createScanLog(logFolder, report.id);
    duplicates = createDuplicateIndex(duplicateFolder, report.id);
    privateFolders.push({ path: logFolder, kind: 'folder' }, { path: duplicateFolder, kind: 'folder' });
  }

  const cancelled = (): boolean => signal?.aborted === true;
  let limited = false;
  let lastProgress = Number.NEGATIVE_INFINITY;

  const skip = (reason: string, file?: string): void => {
    report.skipped += 1;
    skipReasons[reason] = (skipReasons[reason] ?? 0) + 1;
    if (file !== undefined) log?.append(file, 'skipped', reason);
  };
  const fail = (file: string, message: string): void => {
    report.errors += 1;
    if (issues.length < MAX_ISSUES) issues.push({ file, message });
    log?.append(file, 'incomplete', message);
  };
  const progress = (current: string): void => {
    if (onProgress === undefined) return;
    const now = performance.now();
    if (now - lastProgress <= PROGRESS_MS) return;
    lastProgress = now;
    const record: ProjectScanProgress = {
      examined: report.examined,
      scanned: report.scanned,
      skipped: report.skipped,
      findings: findings.length,
      current,
      phase: 'scanning',
      total: null,
    };
    if (log !== null) record.fileLog = log.summary();
    onProgress(record);
  };

  /**
   * A file's own status and, when it is a regular file within the size limit, its bytes. Ahead
   * of its turn, a larger file gets only its status and is read when its turn comes.
   */
  // The status just taken is the reader's own first status too, so it is not taken twice.
  const readBytes = (file: string, status: Stats): Promise<Buffer | SourceSkip> => readSourceBytes(file, {
    maxBytes: Math.min(limits.maxFileBytes, MAX_SOURCE_BYTES),
    currentStat: status,
    expectedStat: status,
    ...(signal === undefined ? {} : { signal }),
  });

  const fetchFile = async (file: string, ahead: boolean): Promise<Fetched> => {
    let status: Stats;
    try {
      status = await lstat(file);
    } catch (error) {
      return { failure: error };
    }
    if (status.isSymbolicLink() || !status.isFile() || status.size > limits.maxFileBytes) return { status };
    if (ahead && status.size > AHEAD_MAX_BYTES) return { status };
    try {
      return { status, read: await readBytes(file, status) };
    } catch (error) {
      return { status, failure: error };
    }
  };

  /**
   * Reviews one regular, inspectable file already counted as examined, from what `fetchFile`
   * found. True when the file was read or failed, which is when a progress record may follow.
   */
  const reviewFile = async (file: string, fetched: Fetched): Promise<boolean> => {
    const { status } = fetched;
    if (status === undefined) {
      fail(file, codeOr(fetched.failure, FILE_FAILED));
      return true;
    }
    if (status.isSymbolicLink() || !status.isFile()) {
      skip('Changed file or link', file);
      return false;
    }
    if (status.size > limits.maxFileBytes) {
      skip('Files over 2 MiB', file);
      return false;
    }
    if (report.bytes + status.size > limits.maxTotalBytes) {
      limited = true;
      return false;
    }
    try {
      if ('failure' in fetched) throw fetched.failure;
      const read = fetched.read ?? (await readBytes(file, status));
      const source = Buffer.isBuffer(read) ? decodeRead(read, duplicates !== null) : read;
      if (isSkip(source)) {
        skip(source.skipped, file);
        return true;
      }
      if (report.bytes + source.bytes > limits.maxTotalBytes) {
        limited = true;
        return true;
      }
      report.bytes += source.bytes;
      report.scanned += 1;
      const found = inspectText(file, source.text);
      const added = found.slice(0, Math.max(0, limits.maxFindings - findings.length));
      findings.push(...added);
      if (added.length > 0) log?.append(file, 'finding', added.map((entry) => entry.title).join('; '));
      else log?.append(file, 'checked', NO_FINDINGS);
      if (source.bytes > 0 && !cancelled() && source.sha256 !== undefined) {
        duplicates?.add(file, source.sha256, status, found.length > 0);
      }
    } catch (error) {
      fail(file, codeOr(error, FILE_FAILED));
    }
    return true;
  };

  /**
   * One listed entry with its name checked. A regular, inspectable file starts its status and
   * read at once, so several files are in flight while earlier ones are reviewed in order.
   */
  const prepare = (folder: string, entry: Dirent): Listed => {
    const rawName = entry.name as unknown as Buffer;
    const name = entryName(rawName);
    if (name === null) return { entry, name, file: path.join(folder, rawName.toString('utf8')), excluded: false };
    const file = path.join(folder, name);
    const excluded = isExcluded(file, exclusions);
    const listed: Listed = { entry, name, file, excluded };
    if (!excluded && entry.isFile() && isInspectable(file)) listed.fetched = fetchFile(file, true);
    return listed;
  };

  /** Handles one entry of `current`, setting `limited` when the walk must stop. */
  const visitEntry = async (current: Pending, listed: Listed, stack: Pending[]): Promise<void> => {
    const { entry, name, file } = listed;
    if (name === null) return fail(file, UNNAMED_ENTRY);
    if (listed.excluded) return skip('User exclusion', file);
    let kind: Dirent | Stats = entry;
    if (!knownType(entry)) {
      try {
        kind = await lstat(file);
      } catch (error) {
        return fail(file, codeOr(error, FILE_FAILED));
      }
    }
    if (kind.isSymbolicLink()) return skip('Links and junctions', file);
    if (kind.isDirectory()) {
      if (!includeDependencies && OMIT_DIRS.includes(name)) return skip('Dependency or repository folders', file);
      if (current.depth >= limits.maxDepth) {
        skip('Directory depth limit', file);
        limited = true;
        return;
      }
      stack.push({ folder: file, depth: current.depth + 1 });
      if (stack.length >= limits.maxFiles) limited = true;
      return;
    }
    if (!kind.isFile()) return skip('Non-regular files', file);
    if (report.examined >= limits.maxFiles || findings.length >= limits.maxFindings) {
      limited = true;
      return;
    }
    report.examined += 1;
    if (!isInspectable(file)) return skip('Unsupported file types', file);
    if (await reviewFile(file, await (listed.fetched ?? fetchFile(file, false)))) progress(file);
  };

  const visitFolder = async (current: Pending, stack: Pending[]): Promise<void> => {
    const { folder } = current;
    if (isExcluded(folder, privateFolders)) return skip('Private scan history', folder);
    if (isExcluded(folder, exclusions)) return skip('User exclusion', folder);
    let listing: AheadListing<Listed> | null = null;
    try {
      const [own, real] = await Promise.allSettled([lstat(folder), realpath(folder)]);
      if (own.status === 'rejected') throw own.reason;
      if (own.value.isSymbolicLink()) return skip('Links and junctions', folder);
      if (real.status === 'rejected') throw real.reason;
      if (!inside(realRoot, real.value)) return skip('Outside selected folder', folder);
      listing = await listAhead(folder, READ_AHEAD, (entry) => prepare(folder, entry));
      for (let next = await listing.next(); next !== undefined; next = await listing.next()) {
        await control?.wait(signal);
        if (cancelled()) break;
        await visitEntry(current, next, stack);
        if (limited) break;
      }
    } catch (error) {
      fail(folder, codeOr(error, FOLDER_FAILED));
    } finally {
      // Reads started ahead of a stop still finish, so no descriptor outlives the scan.
      if (listing !== null) {
        await Promise.all(listing.waiting.map((listed) => listed.fetched));
        await listing.close();
      }
    }
  };

  try {
    onProgress?.({
      examined: 0,
      scanned: 0,
      skipped: 0,
      findings: 0,
      current: '',
      phase: 'scanning',
      total: null,
      ...(log === null ? {} : { fileLog: log.summary() }),
    });
    const stack: Pending[] = [{ folder: realRoot, depth: 0 }];
    while (stack.length > 0 && !cancelled() && !limited) {
      await control?.wait(signal);
      if (cancelled()) break;
      await visitFolder(stack.pop() as Pending, stack);
    }
  } finally {
    if (log !== null) report.fileLog = log.close();
    if (duplicates !== null) {
      report.duplicates = duplicates.close(!cancelled() && !limited && report.errors === 0 && report.skipped === 0);
    }
  }
  report.status = cancelled() ? 'cancelled' : limited ? 'limited' : report.errors > 0 ? 'partial' : 'completed';
  report.completedAt = isoNow();
  if (limited) issues.push({ file: realRoot, message: LIMIT_NOTE });
  return report;
}

// The per-scan file list: an append-only row file of JSON lines and a page index of 8-byte
// offsets, written synchronously through a small buffer so a reader can jump to any page,
// also while the scan is still writing.
import {
  closeSync,
  constants,
  lstatSync,
  mkdirSync,
  openSync,
  realpathSync,
  writeSync,
} from 'node:fs';
import { lstat, open, readdir, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { ScanLogSummary } from './records.js';
import { removeStaleTemporaries } from '../../base/index.js';
import { WRITER_TEMPORARY, claimWriter, releaseWriter, writerFile, writerOf, type WriterState } from './writer.js';

export type { ScanLogSummary };

const MiB = 1_048_576;

export const PAGE_SIZE = 50;
/** The most row data one list may hold. */
export const MAX_BYTES = 256 * MiB;
/** The most row data all stored lists may hold together. */
export const MAX_TOTAL_BYTES = 512 * MiB;
export const ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const SCAN_LOG_STATUSES = ['checked', 'finding', 'skipped', 'incomplete'] as const;
export type ScanLogStatus = (typeof SCAN_LOG_STATUSES)[number];

const MAX_PATH = 32760;
const MAX_DETAIL = 1000;
const FLUSH_AT = 65536;
const MAX_PAGE_BYTES = 8 * MiB;
const INDEX_ENTRY = 8;

export const INVALID_ID = 'Invalid scan log identifier.';
export const SAVE_FAILED = 'The file list could not be saved completely.';
export const UNEXPECTED_FOLDER = 'Unexpected scan history directory.';
export const INVALID_REQUEST = 'Invalid file-list request.';
export const NO_SUCH_PAGE = 'That file-list page does not exist.';
export const UNEXPECTED_STORAGE = 'Unexpected file-list storage.';
export const INCOMPLETE_INDEX = 'Incomplete file-list index.';
export const INVALID_PAGE = 'Invalid file-list page.';
export const INCOMPLETE_DATA = 'Incomplete file-list data.';
export const INVALID_DATA = 'Invalid file-list data.';
export const NO_LONGER_STORED = `This file list is no longer stored on ${process.platform === 'win32' ? 'this PC' : 'this computer'}.`;

export interface ScanLogRow {
  file: string;
  status: ScanLogStatus;
  detail: string;
}

export interface ScanLogPage {
  entries: ScanLogRow[];
  page: number;
  pages: number;
  rows: number;
  omitted: number;
  error: string;
  closed: boolean;
  unavailable?: true;
}

export interface ScanLog {
  append(file: string, status: ScanLogStatus, detail?: string): void;
  summary(): ScanLogSummary;
  close(): ScanLogSummary;
}

export interface ScanLogLimits {
  /** Row data one list may hold; defaults to `MAX_BYTES`. */
  maxBytes?: number;
}

const STATUS_SET: ReadonlySet<string> = new Set(SCAN_LOG_STATUSES);

function samePath(a: string, b: string): boolean {
  return process.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/**
 * Resolves and creates a private history folder, and refuses one that is a link or lies
 * below a link. Returns the resolved folder.
 */
export function privateFolder(folder: string, message: string): string {
  const resolved = path.resolve(folder);
  mkdirSync(resolved, { recursive: true, mode: 0o700 });
  if (lstatSync(resolved).isSymbolicLink() || !samePath(realpathSync.native(resolved), resolved)) {
    throw new Error(message);
  }
  return resolved;
}

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Opens a new list named by `id`; only a malformed id throws, every later failure lands in the summary. */
export function createScanLog(folder: string, id: string, limits: ScanLogLimits = {}): ScanLog {
  if (typeof id !== 'string' || !ID_PATTERN.test(id)) throw new Error(INVALID_ID);
  const maxBytes = limits.maxBytes ?? MAX_BYTES;
  const state = { rows: 0, bytes: 0, omitted: 0, error: '', closed: false };
  let rowFile: number | null = null;
  let indexFile: number | null = null;
  let buffered: Buffer[] = [];
  let bufferedBytes = 0;
  let bufferedRows = 0;
  let indexEntries = 0;

  function closeFiles(): void {
    for (const fd of [rowFile, indexFile]) {
      if (fd === null) continue;
      try {
        closeSync(fd);
      } catch {
        /* already unusable */
      }
    }
    rowFile = null;
    indexFile = null;
  }

  function fail(): void {
    state.error = SAVE_FAILED;
    state.omitted += bufferedRows;
    buffered = [];
    bufferedBytes = 0;
    bufferedRows = 0;
    closeFiles();
  }

  const failed = (): boolean => state.error !== '';

  function flush(): boolean {
    if (failed() || rowFile === null) return false;
    if (bufferedRows === 0) return true;
    const data = Buffer.concat(buffered, bufferedBytes);
    try {
      let done = 0;
      while (done < data.length) {
        const written = writeSync(rowFile, data, done, data.length - done, state.bytes + done);
        if (written <= 0) {
          fail();
          return false;
        }
        done += written;
      }
    } catch {
      fail();
      return false;
    }
    state.bytes += bufferedBytes;
    state.rows += bufferedRows;
    buffered = [];
    bufferedBytes = 0;
    bufferedRows = 0;
    return true;
  }

  let claimed: string | null = null;
  try {
    const dir = privateFolder(folder, UNEXPECTED_FOLDER);
    // The writer record comes first, so that no pruning process sees the files without it.
    if (claimWriter(dir, id)) claimed = dir;
    const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL;
    rowFile = openSync(path.join(dir, `${id}.jsonl`), flags, 0o600);
    indexFile = openSync(path.join(dir, `${id}.idx`), flags, 0o600);
  } catch {
    fail();
    if (claimed !== null) releaseWriter(claimed, id);
  }

  function summary(): ScanLogSummary {
    return { id, version: 1, rows: state.rows, bytes: state.bytes, omitted: state.omitted, error: state.error, closed: state.closed };
  }

  return {
    append(file: string, status: ScanLogStatus, detail: string = ''): void {
      if (state.closed) return;
      if (failed() || typeof file !== 'string' || file.length > MAX_PATH || !STATUS_SET.has(status)) {
        state.omitted += 1;
        return;
      }
      const line = Buffer.from(`${JSON.stringify({ file, status, detail: String(detail).slice(0, MAX_DETAIL) })}\n`, 'utf8');
      if (state.bytes + bufferedBytes + line.length > maxBytes) {
        state.omitted += 1;
        return;
      }
      if ((state.rows + bufferedRows) % PAGE_SIZE === 0) {
        if (!flush()) {
          state.omitted += 1;
          return;
        }
        const entry = Buffer.alloc(INDEX_ENTRY);
        entry.writeBigUInt64LE(BigInt(state.bytes));
        let written = 0;
        try {
          written = writeSync(indexFile as number, entry, 0, INDEX_ENTRY, indexEntries * INDEX_ENTRY);
        } catch {
          written = 0;
        }
        if (written !== INDEX_ENTRY) {
          fail();
          state.omitted += 1;
          return;
        }
        indexEntries += 1;
      }
      buffered.push(line);
      bufferedBytes += line.length;
      bufferedRows += 1;
      if (bufferedBytes >= FLUSH_AT) flush();
    },
    summary(): ScanLogSummary {
      if (!state.closed) flush();
      return summary();
    },
    close(): ScanLogSummary {
      if (!state.closed) {
        flush();
        state.closed = true;
        closeFiles();
      }
      return summary();
    },
  };
}

function validSummary(value: unknown): value is ScanLogSummary {
  if (typeof value !== 'object' || value === null) return false;
  const s = value as Record<string, unknown>;
  return (
    typeof s.id === 'string' &&
    ID_PATTERN.test(s.id) &&
    s.version === 1 &&
    isWhole(s.rows) &&
    isWhole(s.bytes) &&
    s.bytes <= MAX_BYTES
  );
}

function missing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Opens one stored file for reading, refusing links and anything but a regular file. */
async function openStored(file: string): Promise<FileHandle> {
  if (!(await lstat(file)).isFile()) throw new Error(UNEXPECTED_STORAGE);
  const handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    if (!(await handle.stat()).isFile()) throw new Error(UNEXPECTED_STORAGE);
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}

async function readOffset(index: FileHandle, entry: number): Promise<number> {
  const buffer = Buffer.alloc(INDEX_ENTRY);
  const { bytesRead } = await index.read(buffer, 0, INDEX_ENTRY, entry * INDEX_ENTRY);
  if (bytesRead !== INDEX_ENTRY) throw new Error(INCOMPLETE_INDEX);
  const offset = buffer.readBigUInt64LE();
  return offset > BigInt(Number.MAX_SAFE_INTEGER) ? -1 : Number(offset);
}

async function readRange(rows: FileHandle, start: number, end: number): Promise<Buffer> {
  const buffer = Buffer.alloc(end - start);
  let done = 0;
  while (done < buffer.length) {
    const { bytesRead } = await rows.read(buffer, done, buffer.length - done, start + done);
    if (bytesRead === 0) throw new Error(INCOMPLETE_DATA);
    done += bytesRead;
  }
  return buffer;
}

function parseRows(data: Buffer, expected: number): ScanLogRow[] {
  const lines = data.toString('utf8').trimEnd().split('\n');
  if (lines.length !== expected) throw new Error(INVALID_DATA);
  return lines.map((line) => {
    let row: unknown;
    try {
      row = JSON.parse(line);
    } catch {
      throw new Error(INVALID_DATA);
    }
    const r = row as Record<string, unknown> | null;
    if (
      typeof r !== 'object' ||
      r === null ||
      typeof r.file !== 'string' ||
      typeof r.status !== 'string' ||
      !STATUS_SET.has(r.status) ||
      typeof r.detail !== 'string'
    ) {
      throw new Error(INVALID_DATA);
    }
    return { file: r.file, status: r.status as ScanLogStatus, detail: r.detail };
  });
}

/** Reads one page of a list, never past what `summary` says was written. */
export async function readScanLog(folder: string, summary: ScanLogSummary, page: number = 0): Promise<ScanLogPage> {
  if (!validSummary(summary) || !isWhole(page)) throw new Error(INVALID_REQUEST);
  const pages = Math.ceil(summary.rows / PAGE_SIZE);
  if (page >= Math.max(1, pages)) throw new Error(NO_SUCH_PAGE);
  const result: ScanLogPage = {
    entries: [],
    page,
    pages,
    rows: summary.rows,
    omitted: isWhole(summary.omitted) ? summary.omitted : 0,
    error: typeof summary.error === 'string' ? summary.error : '',
    closed: summary.closed === true,
  };
  if (summary.rows === 0) return result;

  const handles: FileHandle[] = [];
  try {
    const dir = privateFolder(folder, UNEXPECTED_FOLDER);
    const rowFile = await openStored(path.join(dir, `${summary.id}.jsonl`));
    handles.push(rowFile);
    const indexFile = await openStored(path.join(dir, `${summary.id}.idx`));
    handles.push(indexFile);
    const start = await readOffset(indexFile, page);
    const end = page + 1 < pages ? await readOffset(indexFile, page + 1) : summary.bytes;
    if (start < 0 || end <= start || end > summary.bytes || end - start > MAX_PAGE_BYTES) throw new Error(INVALID_PAGE);
    const data = await readRange(rowFile, start, end);
    result.entries = parseRows(data, Math.min(PAGE_SIZE, summary.rows - page * PAGE_SIZE));
    return result;
  } catch (error) {
    if (!missing(error)) throw error;
    return { ...result, entries: [], unavailable: true, error: NO_LONGER_STORED };
  } finally {
    await Promise.all(handles.map((handle) => handle.close().catch(() => undefined)));
  }
}

const LIST_FILE = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.(jsonl|idx)$/i;

interface StoredGroup {
  id: string;
  files: string[];
  size: number;
  time: number;
}

const WRITER_FILE = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.writer$/i;

function idKey(id: string): string {
  return process.platform === 'win32' ? id.toLowerCase() : id;
}

async function removeFile(file: string): Promise<void> {
  await unlink(file).catch((error: unknown) => {
    if (!missing(error)) throw error;
  });
}

/**
 * Keeps, newest first, the retained stores that fit in `totalBytes` together, and deletes every
 * other one in the folder. A store is every file whose name `pattern` matches with the same id
 * in its first group; its size and time are those of these files. Shared by the scan-file lists
 * and the duplicate indexes.
 *
 * A store whose writer record names another running process of ours is kept whatever else
 * holds, its size counted first. `writing` are the ids this process is still writing: their own
 * records stay; every other record of this process, or of nobody alive, goes.
 */
export async function pruneStored(
  folder: string,
  pattern: RegExp,
  unexpectedFolder: string,
  retained: readonly unknown[],
  totalBytes: number,
  writing: readonly unknown[] = [],
): Promise<void> {
  let entries: string[];
  try {
    entries = await readdir(path.resolve(folder));
  } catch (error) {
    if (missing(error)) return;
    throw error;
  }
  const dir = privateFolder(folder, unexpectedFolder);
  const ids = (list: readonly unknown[]) =>
    new Set((Array.isArray(list) ? list : []).filter((id): id is string => typeof id === 'string' && ID_PATTERN.test(id)).map(idKey));
  const keep = ids(retained);
  const mine = ids(writing);
  await removeStaleTemporaries(dir, WRITER_TEMPORARY);
  const groups = new Map<string, StoredGroup>();
  const group = (id: string): StoredGroup => {
    const key = idKey(id);
    const found = groups.get(key) ?? { id: key, files: [], size: 0, time: 0 };
    groups.set(key, found);
    return found;
  };
  for (const name of entries) {
    const record = WRITER_FILE.exec(name);
    if (record) {
      group(record[1] as string);
      continue;
    }
    const match = pattern.exec(name);
    if (!match) continue;
    const file = path.join(dir, name);
    const stats = await lstat(file).catch(() => null);
    if (!stats?.isFile()) continue;
    const found = group(match[1] as string);
    found.files.push(file);
    found.size += stats.size;
    found.time = Math.max(found.time, stats.mtimeMs);
  }
  // Each record is read by its path after the listing: it is made before its store's files, so a
  // store seen here has its record still in place unless its writer has finished with it.
  const writers = new Map([...groups.keys()].map((key) => [key, writerOf(writerFile(dir, key))]));
  const live = (key: string) => writers.get(key)?.kind === 'live';
  const newestFirst = [...groups.values()].sort((a, b) => b.time - a.time || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  let total = newestFirst.filter((stored) => live(stored.id)).reduce((sum, stored) => sum + stored.size, 0);
  for (const stored of newestFirst) {
    const writer = writers.get(stored.id) as WriterState;
    if (writer.kind === 'live') continue;
    const kept = keep.has(stored.id) && total + stored.size <= totalBytes;
    if (kept) total += stored.size;
    else for (const file of stored.files) await removeFile(file);
    if (writer.file && !(kept && writer.kind === 'own' && mine.has(stored.id))) await removeFile(writerFile(dir, stored.id));
  }
}

/**
 * Keeps, newest first, the retained lists that fit in `totalBytes` together, and deletes
 * every other list in the folder, except those another running process is writing; `writing`
 * names the lists this process is still writing.
 */
export async function pruneScanLogs(
  folder: string,
  retained: readonly unknown[],
  totalBytes: number = MAX_TOTAL_BYTES,
  writing: readonly unknown[] = [],
): Promise<void> {
  await pruneStored(folder, LIST_FILE, UNEXPECTED_FOLDER, retained, totalBytes, writing);
}

/**
 * Rewrites a closed list's rows through `relabel` (applied to each row's file and detail) under
 * the same id, and returns the new summary. A list that failed or holds no rows stays as it is.
 */
export async function relabelScanLog(folder: string, summary: ScanLogSummary, relabel: (text: string) => string): Promise<ScanLogSummary> {
  if (!validSummary(summary) || summary.error || summary.rows === 0) return summary;
  const rows: ScanLogRow[] = [];
  for (let page = 0; page * PAGE_SIZE < summary.rows; page += 1) {
    const read = await readScanLog(folder, summary, page);
    if (read.unavailable) return summary;
    rows.push(...read.entries);
  }
  const dir = privateFolder(folder, UNEXPECTED_FOLDER);
  await Promise.all(['jsonl', 'idx'].map((ending) => unlink(path.join(dir, `${summary.id}.${ending}`))));
  const log = createScanLog(folder, summary.id);
  for (const row of rows) log.append(relabel(row.file), row.status, relabel(row.detail));
  const written = log.close();
  return { ...written, omitted: written.omitted + (isWhole(summary.omitted) ? summary.omitted : 0) };
}

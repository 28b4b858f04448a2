// Who is still writing a scan's stored files: a small record "<id>.writer" beside them, holding
// the writing process's id and start time from before the files exist until its job has stored
// or dropped the report, so that pruning in another process leaves them alone. A record that is
// damaged, not a regular file, another user's, or names an ended process counts as none.
import { randomUUID } from 'node:crypto';
import { closeSync, constants, fstatSync, linkSync, lstatSync, openSync, readFileSync, readSync, rmSync, unlinkSync, writeSync, type Stats } from 'node:fs';
import path from 'node:path';
import { ownerText, processRunning, processStartTime, statFields, errorCode, isRecord } from '../../base/index.js';

export const WRITER_SUFFIX = '.writer';
/** A record's temporary name before it is linked into place; one left by a killed process is removed after an hour. */
export const WRITER_TEMPORARY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.writer-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/i;

const MAX_RECORD = 1024;
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * What a record says: `live` for a scan another running process of ours writes, `own` for one
 * this process wrote, `none` otherwise; `file` when a regular file is there that pruning may remove.
 */
export interface WriterState {
  kind: 'live' | 'own' | 'none';
  file: boolean;
}

export function writerFile(dir: string, id: string): string {
  return path.join(dir, `${id}${WRITER_SUFFIX}`);
}

/**
 * Records this process as the writer of `id` in `dir`; the record appears whole or not at all, and
 * never replaces one. A record this process already holds for `id` stands; true when this call made it.
 */
export function claimWriter(dir: string, id: string): boolean {
  const temporary = path.join(dir, `${id}.writer-${randomUUID()}.tmp`);
  try {
    const fd = openSync(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    try {
      const text = Buffer.from(ownerText(), 'utf8');
      for (let done = 0; done < text.length; ) {
        const written = writeSync(fd, text, done, text.length - done, done);
        if (written <= 0) throw new Error('The scan writer record could not be written.');
        done += written;
      }
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(temporary, writerFile(dir, id));
      return true;
    } catch (error) {
      // This process may write one scan's list again, as a relabelled list is.
      if (errorCode(error) !== 'EEXIST' || writerOf(writerFile(dir, id)).kind !== 'own') throw error;
      return false;
    }
  } finally {
    rmSync(temporary, { force: true });
  }
}

function ownStart(): string | undefined {
  return processStartTime(process.pid) ?? undefined;
}

/** The pid and start time a record holds, or null when it is not a record this program writes. */
function parseRecord(text: string): { pid: number; started: string | undefined } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || Object.keys(value).some((key) => key !== 'pid' && key !== 'started')) return null;
  const { pid, started } = value;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return null;
  if (started !== undefined && (typeof started !== 'string' || !/^\d{1,20}$/.test(started))) return null;
  // Where the system tells start times, every record this program writes carries one.
  if (started === undefined && ownStart() !== undefined) return null;
  return { pid, started: started as string | undefined };
}

/** Whether process `pid`, started at `started`, still runs; an ended process awaiting its parent does not. */
function runs(pid: number, started: string | undefined): boolean {
  if (process.platform !== 'linux') return processRunning(pid);
  let fields: string[];
  try {
    fields = statFields(readFileSync(`/proc/${pid}/stat`, 'latin1'));
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ESRCH') return false;
    return processRunning(pid);
  }
  const [state] = fields;
  if (state === 'Z' || state === 'X' || state === 'x') return false;
  return started === undefined || fields[19] === started;
}

/** Reads the record at `file` without following a link or opening anything but a regular file of this user. */
export function writerOf(file: string): WriterState {
  let stats: Stats;
  try {
    stats = lstatSync(file);
  } catch {
    return { kind: 'none', file: false };
  }
  if (!stats.isFile()) return { kind: 'none', file: false };
  let text: string;
  try {
    const fd = openSync(file, READ_FLAGS);
    try {
      const opened = fstatSync(fd);
      if (!opened.isFile() || opened.ino !== stats.ino || opened.dev !== stats.dev) return { kind: 'none', file: false };
      if (typeof process.getuid === 'function' && opened.uid !== process.getuid()) return { kind: 'none', file: true };
      if (opened.size > MAX_RECORD) return { kind: 'none', file: true };
      const buffer = Buffer.alloc(MAX_RECORD + 1);
      const length = readSync(fd, buffer, 0, buffer.length, 0);
      if (length > MAX_RECORD) return { kind: 'none', file: true };
      text = buffer.subarray(0, length).toString('utf8');
    } finally {
      closeSync(fd);
    }
  } catch {
    return { kind: 'none', file: true };
  }
  const record = parseRecord(text);
  if (!record) return { kind: 'none', file: true };
  if (record.pid === process.pid) return { kind: record.started === ownStart() ? 'own' : 'none', file: true };
  return { kind: runs(record.pid, record.started) ? 'live' : 'none', file: true };
}

/** Removes the record of `id` if this process wrote it; failures are ignored. */
export function releaseWriter(dir: string, id: string): void {
  const file = writerFile(dir, id);
  if (writerOf(file).kind !== 'own') return;
  try {
    unlinkSync(file);
  } catch {
    /* already gone */
  }
}

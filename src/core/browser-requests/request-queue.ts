// The folders, lock, result files and claims that both browser request queues share. A request
// file arrives in `incoming` as "<id>.json", is claimed by renaming it to "<id>.working", and is
// removed once its result is written; results live in `results` as "<id>.json".
import { constants, type Stats } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import {
  atomicJson,
  acquire,
  release,
  LOCK_FAILED,
  LOCK_HELD,
  type LockTexts,
  regularPath,
  removeStaleTemporaries,
  UUID_TEXT,
  errorCode,
} from '../../base/index.js';
import { isoNow } from '../scan/index.js';

/** A request id and the stem of every queue file name: a lower-case UUID. */
export const ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const INCOMING = 'incoming';
export const RESULTS = 'results';
export const LOCK_FILE = 'queue.lock';
export const REQUEST_SUFFIX = '.json';
export const WORKING_SUFFIX = '.working';
export const MAX_MESSAGE = 300;
export const QUEUE_UNAVAILABLE = 'Download queue directory is unavailable.';
export const LOCK_TEXTS: LockTexts = { unreadable: 'Invalid download queue lock.', invalidOwner: 'Invalid download queue owner.', maxBytes: 512 };
const RESULTS_KEPT = 100;
/** A request file the host was writing (".<id>.<uuid>.tmp") and a result being written ("<id>.json.<uuid>.tmp"). */
export const REQUEST_TEMPORARY = new RegExp(`^\\.${UUID_TEXT}\\.${UUID_TEXT}\\.tmp$`);
const RESULT_TEMPORARY = new RegExp(`^${UUID_TEXT}\\.json\\.${UUID_TEXT}\\.tmp$`);

export interface CheckResult {
  id: string;
  status: string;
  message: string;
  at: string;
}

/** A request file of `incoming` as listed: its id, its name and whether it is already claimed. */
export interface QueueEntry {
  id: string;
  name: string;
  claimed: boolean;
}

export const cutMessage = (message: string): string => message.slice(0, MAX_MESSAGE);

/** The request id a queue file name stands for, or null for any other name. */
export function entryOf(name: string): QueueEntry | null {
  for (const suffix of [REQUEST_SUFFIX, WORKING_SUFFIX]) {
    if (!name.endsWith(suffix)) continue;
    const id = name.slice(0, -suffix.length);
    if (ID.test(id)) return { id, name, claimed: suffix === WORKING_SUFFIX };
  }
  return null;
}

const currentUser = (): number | null => (typeof process.getuid === 'function' ? process.getuid() : null);

/** True when `stats` belong to this process's user, or the system has no user ids. */
export function ownedByUser(stats: Stats): boolean {
  const uid = currentUser();
  return uid === null || stats.uid === uid;
}

export class RequestQueue {
  readonly directory: string;
  readonly incoming: string;
  readonly results: string;

  constructor(dataDirectory: string, folder: string) {
    this.directory = path.join(dataDirectory, folder);
    this.incoming = path.join(this.directory, INCOMING);
    this.results = path.join(this.directory, RESULTS);
  }

  async init(): Promise<this> {
    for (const folder of [this.directory, this.incoming, this.results]) {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const stats = await regularPath(folder);
      if (!stats.isDirectory()) throw new Error(QUEUE_UNAVAILABLE);
    }
    return this;
  }

  /** True when `incoming` holds a regular file of a request or claim name. */
  async pending(): Promise<boolean> {
    for (const name of await readdir(this.incoming)) {
      if (entryOf(name) === null) continue;
      try {
        if ((await lstat(path.join(this.incoming, name))).isFile()) return true;
      } catch {
        /* gone meanwhile */
      }
    }
    return false;
  }

  /** Writes the result file of `id`; nothing for an id of another form. */
  async result(id: string, status: string, message: string): Promise<void> {
    if (!ID.test(id)) return;
    const record: CheckResult = { id, status, message: cutMessage(message), at: isoNow() };
    await atomicJson(path.join(this.results, `${id}${REQUEST_SUFFIX}`), record);
  }

  /** Takes `queue.lock`; the release operation, or null while another live process holds it. */
  async lock(): Promise<(() => Promise<void>) | null> {
    try {
      const held = await acquire(path.join(this.directory, LOCK_FILE), LOCK_TEXTS);
      return () => release(held);
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      if (message === LOCK_HELD || message === LOCK_FAILED) return null;
      throw error;
    }
  }

  /** The first `limit` request and claim names of `incoming`, in code-unit order. */
  protected async listed(limit: number): Promise<QueueEntry[]> {
    const entries = (await readdir(this.incoming)).map(entryOf).filter((entry): entry is QueueEntry => entry !== null);
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    return entries.slice(0, limit);
  }

  protected workingPath(id: string): string {
    return path.join(this.incoming, `${id}${WORKING_SUFFIX}`);
  }

  /**
   * Checks an entry without following links: true for a regular file of this user within
   * `limit` bytes. Anything else is removed (a folder stays) and false is returned.
   */
  protected async usableEntry(entry: QueueEntry, limit: number): Promise<boolean> {
    const file = path.join(this.incoming, entry.name);
    let stats: Stats;
    try {
      stats = await lstat(file);
    } catch {
      return false;
    }
    if (stats.isFile() && stats.size <= limit && ownedByUser(stats)) return true;
    if (!stats.isDirectory()) await unlink(file).catch(() => undefined);
    return false;
  }

  /** Renames a request to its claim name (unless it is one already) and reads it, within `limit` bytes. */
  protected async claim(entry: QueueEntry, limit: number): Promise<string> {
    const working = this.workingPath(entry.id);
    if (!entry.claimed) await rename(path.join(this.incoming, entry.name), working);
    const handle = await open(working, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    try {
      const stats = await handle.stat();
      if (!stats.isFile() || stats.size > limit) throw new Error('Request file changed.');
      return await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
  }

  /** Puts a claimed request back under its request name for a later drain. */
  protected async putBack(id: string): Promise<void> {
    await rename(this.workingPath(id), path.join(this.incoming, `${id}${REQUEST_SUFFIX}`));
  }

  protected async removeClaim(id: string): Promise<void> {
    await unlink(this.workingPath(id)).catch(() => undefined);
  }

  /**
   * Keeps the newest 100 result files that are younger than `maxAge`. A failed removal is
   * ignored unless `strict` is set.
   */
  protected async prune(maxAge: number, now: number, strict: boolean): Promise<void> {
    const files: { file: string; mtime: number }[] = [];
    for (const name of await readdir(this.results)) {
      if (!name.endsWith(REQUEST_SUFFIX) || !ID.test(name.slice(0, -REQUEST_SUFFIX.length))) continue;
      const file = path.join(this.results, name);
      try {
        const stats = await lstat(file);
        if (stats.isFile()) files.push({ file, mtime: stats.mtimeMs });
      } catch {
        /* gone meanwhile */
      }
    }
    files.sort((a, b) => b.mtime - a.mtime);
    // Files a killed writer left behind.
    await removeStaleTemporaries(this.incoming, REQUEST_TEMPORARY);
    await removeStaleTemporaries(this.results, RESULT_TEMPORARY);
    for (const [index, entry] of files.entries()) {
      if (index < RESULTS_KEPT && now - entry.mtime <= maxAge) continue;
      try {
        await unlink(entry.file);
      } catch (error) {
        if (strict && errorCode(error) !== 'ENOENT') throw error;
      }
    }
  }
}

// The cross-process operation lock: a file holding the owner's process id and, where the system
// tells it, the owner's start time, so that a reused process id does not keep the lock held. It is
// created whole (the
// record is written to a private temporary file first and hard-linked into place, which fails
// when the lock exists). A lock whose owner has ended is taken over under a claim file named
// after that exact lock file, so two processes taking over the same stale lock cannot both win.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { link, lstat, open, rm, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import { processRunning, processStartTime } from '../../platform/processes.js';
import { errorCode, isRecord } from '../values.js';

export const LOCK_BUSY = 'The malware engine is already working. Try again when it finishes.';
export const LOCK_UNREADABLE = 'Engine lock is unreadable. Close OXBY before repairing local data.';
export const LOCK_HELD = 'Another OXBY process is using the malware engine.';
export const LOCK_FAILED = 'Could not lock the malware engine.';

const LOCK_LIMIT = 4096;
/** Claims on claims left by processes that ended while taking over. */
const CLAIM_DEPTH = 2;

/** One lock file as seen at one moment: its file identity and its text. */
interface Snapshot {
  dev: bigint;
  ino: bigint;
  ctimeNs: bigint;
  text: string;
}

export interface HeldLock {
  path: string;
  snapshot: Snapshot;
}

function same(a: Snapshot, b: Snapshot): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.ctimeNs === b.ctimeNs && a.text === b.text;
}

/** The sentences a lock's user fails with when the lock file or its owner record is unusable. */
export interface LockTexts {
  unreadable: string;
  /** Without it, a record without a valid owner counts as held by a running process. */
  invalidOwner?: string;
  /** A larger lock file is unreadable; 4096 bytes at most in any case. */
  maxBytes?: number;
}

const ENGINE_TEXTS: LockTexts = { unreadable: LOCK_UNREADABLE };

/** Opens without following a link and without waiting on a FIFO or device put in the lock's place. */
const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

async function snapshot(path: string): Promise<Snapshot> {
  let handle: FileHandle;
  try {
    handle = await open(path, READ_FLAGS);
  } catch (error) {
    if (errorCode(error) === 'ELOOP') throw new Error('Not a lock file.');
    throw error;
  }
  try {
    const stats = await handle.stat({ bigint: true });
    if (!stats.isFile() || stats.size > LOCK_LIMIT) throw new Error('Not a lock file.');
    const text = await handle.readFile('utf8');
    return { dev: stats.dev, ino: stats.ino, ctimeNs: stats.ctimeNs, text };
  } finally {
    await handle.close();
  }
}

/** Creates `path` holding `text`, or returns null when it already exists. */
async function createWhole(path: string, text: string): Promise<Snapshot | null> {
  const temporary = `${path}.${randomUUID()}.tmp`;
  try {
    await writeFile(temporary, text, { flag: 'wx', mode: 0o600 });
    try {
      await link(temporary, path);
    } catch (error) {
      if (errorCode(error) === 'EEXIST') return null;
      throw error;
    }
    // Dropping the temporary name changes the file's change time, so read the identity after it.
    await rm(temporary, { force: true });
    const stats = await lstat(path, { bigint: true });
    return { dev: stats.dev, ino: stats.ino, ctimeNs: stats.ctimeNs, text };
  } finally {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}

/** The owner record: `pid` and an optional `started`; throws when it is not JSON. */
function ownerOf(text: string): Record<string, unknown> {
  const record = JSON.parse(text) as unknown;
  return isRecord(record) ? record : {};
}

function validOwner(owner: Record<string, unknown>): boolean {
  const { pid, started } = owner;
  return Number.isSafeInteger(pid) && (pid as number) > 0 && (started === undefined || typeof started === 'string');
}

/**
 * Only a definite "no such process", or a process of that id that started at another time than
 * the record says, counts as ended. A record without a valid pid counts as alive.
 */
export function processAlive(owner: Record<string, unknown>): boolean {
  if (!validOwner(owner)) return true;
  const pid = owner.pid as number;
  if (!processRunning(pid)) return false;
  if (typeof owner.started !== 'string') return true;
  const started = processStartTime(pid);
  return started === null || started === owner.started;
}

/** This process's owner record, compact. */
export function ownerText(): string {
  const started = processStartTime(process.pid);
  return JSON.stringify(started === null ? { pid: process.pid } : { pid: process.pid, started });
}

/** Deletes `path` if it is still the file `seen`, holding the claim on that exact file. */
async function removeStale(path: string, seen: Snapshot, depth: number): Promise<void> {
  const claim = `${path}.${seen.ino}-${seen.ctimeNs}.claim`;
  let mine = await createWhole(claim, ownerText());
  if (!mine) {
    if (depth >= CLAIM_DEPTH) return;
    let other: Snapshot;
    try {
      other = await snapshot(claim);
      if (processAlive(ownerOf(other.text))) return;
    } catch {
      return;
    }
    await removeStale(claim, other, depth + 1);
    mine = await createWhole(claim, ownerText());
    if (!mine) return;
  }
  try {
    let now: Snapshot | null = null;
    try {
      now = await snapshot(path);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
    if (now && same(now, seen)) await unlink(path);
  } finally {
    await release({ path: claim, snapshot: mine });
  }
}

/** Takes the lock at `path` or fails with one of the sentences above (`texts` for an unusable file). */
export async function acquire(path: string, texts: LockTexts = ENGINE_TEXTS): Promise<HeldLock> {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const created = await createWhole(path, ownerText());
    if (created) return { path, snapshot: created };
    let existing: Snapshot;
    try {
      existing = await snapshot(path);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') continue; // released meanwhile: try again
      throw new Error(texts.unreadable);
    }
    if (texts.maxBytes !== undefined && Buffer.byteLength(existing.text) > texts.maxBytes) throw new Error(texts.unreadable);
    let owner: Record<string, unknown>;
    try {
      owner = ownerOf(existing.text);
    } catch {
      throw new Error(texts.unreadable);
    }
    if (texts.invalidOwner !== undefined && !validOwner(owner)) throw new Error(texts.invalidOwner);
    if (processAlive(owner)) throw new Error(LOCK_HELD);
    await removeStale(path, existing, 0);
  }
  throw new Error(LOCK_FAILED);
}

/** Deletes the lock file if it is still the one this process created; failures are ignored. */
export async function release(lock: HeldLock): Promise<void> {
  try {
    if (same(await snapshot(lock.path), lock.snapshot)) await unlink(lock.path);
  } catch {
    /* already gone or unreadable: nothing of ours to remove */
  }
}

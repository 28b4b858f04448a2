// The cross-process operation lock: a file holding the owner's process id and, where the system
// tells it, the owner's start time, so that a reused process id does not keep the lock held. It is
// created whole: the record is written to a private temporary file, synced, and hard-linked into
// place, which fails when the lock exists. A lock whose owner has ended is taken over, and a
// damaged one set aside where the caller allows it, under a claim file named after that exact
// lock file, so two processes replacing the same lock cannot both win.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { link, lstat, open, rename, rm, unlink, type FileHandle } from 'node:fs/promises';
import { processRunning, processStartTime } from './processes.js';
import { errorCode, isRecord } from './values.js';

export const LOCK_BUSY = 'The malware engine is already working. Try again when it finishes.';
export const LOCK_UNREADABLE = 'Engine lock is unreadable. Close OXBY before repairing local data.';
export const LOCK_HELD = 'Another OXBY process is using the malware engine.';
export const LOCK_FAILED = 'Could not lock the malware engine.';

const LOCK_LIMIT = 4096;
/** Claims on claims left by processes that ended while taking over. */
const CLAIM_DEPTH = 2;

/**
 * One lock file as seen at one moment: its file identity and, for a regular file this process
 * could read within the limit, its text (null otherwise).
 */
interface Snapshot {
  dev: bigint;
  ino: bigint;
  ctimeNs: bigint;
  regular: boolean;
  text: string | null;
}

export interface HeldLock {
  path: string;
  snapshot: Snapshot;
}

function same(a: Snapshot, b: Snapshot): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.ctimeNs === b.ctimeNs && a.regular === b.regular && a.text === b.text;
}

/** The sentences a lock's user fails with when the lock file or its owner record is unusable. */
export interface LockTexts {
  unreadable: string;
  /** Without it, a record without a valid owner counts as held by a running process. */
  invalidOwner?: string;
  /** A larger lock file is unreadable; 4096 bytes at most in any case. */
  maxBytes?: number;
  /**
   * With it, a lock that is not the valid record of a live owner (unreadable, not a regular
   * file, or without a valid owner) is set aside and the lock taken, with a note in the log;
   * this sentence is the failure when it cannot be set aside.
   */
  damaged?: string;
  /** The log's note when a damaged lock was set aside. */
  replaced?: string;
}

const ENGINE_TEXTS: LockTexts = { unreadable: LOCK_UNREADABLE };

/** Opens without following a link and without waiting on a FIFO or device put in the lock's place. */
const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

function identity(stats: { dev: bigint; ino: bigint; ctimeNs: bigint }, regular: boolean, text: string | null): Snapshot {
  return { dev: stats.dev, ino: stats.ino, ctimeNs: stats.ctimeNs, regular, text };
}

/** What is at `path` now, never following a link nor opening anything but a regular file; null when nothing is. */
async function look(path: string): Promise<Snapshot | null> {
  let handle: FileHandle;
  try {
    handle = await open(path, READ_FLAGS);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    // A link (ELOOP), or a file this process may not open: only its identity is known.
    try {
      return identity(await lstat(path, { bigint: true }), false, null);
    } catch (missing) {
      if (errorCode(missing) === 'ENOENT') return null;
      throw missing;
    }
  }
  try {
    const stats = await handle.stat({ bigint: true });
    if (!stats.isFile()) return identity(stats, false, null);
    if (stats.size > LOCK_LIMIT) return identity(stats, true, null);
    return identity(stats, true, await handle.readFile('utf8'));
  } finally {
    await handle.close();
  }
}

/** Creates `path` holding `text`, written and synced before it appears, or returns null when it already exists. */
async function createWhole(path: string, text: string): Promise<Snapshot | null> {
  const temporary = `${path}.${randomUUID()}.tmp`;
  try {
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await link(temporary, path);
    } catch (error) {
      if (errorCode(error) === 'EEXIST') return null;
      throw error;
    }
    // Dropping the temporary name changes the file's change time, so read the identity after it.
    await rm(temporary, { force: true });
    return identity(await lstat(path, { bigint: true }), true, text);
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
 * The valid owner record `seen` holds within `maxBytes`, or null when it holds none. With
 * `ours`, a record without a start time is none either where the system tells start times: every
 * lock this program writes there carries one.
 */
function validRecord(seen: Snapshot, maxBytes: number, ours = false): Record<string, unknown> | null {
  if (!seen.regular || seen.text === null || Buffer.byteLength(seen.text) > maxBytes) return null;
  try {
    const owner = JSON.parse(seen.text) as unknown;
    if (!isRecord(owner) || !validOwner(owner)) return null;
    return ours && owner.started === undefined && processStartTime(process.pid) !== null ? null : owner;
  } catch {
    return null;
  }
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

/**
 * Runs `remove` on `path` if it is still the file `seen`, holding the claim on that exact file;
 * true when it ran. A claim that holds no live owner's valid record was left by a process that
 * ended while taking over, and is itself removed.
 */
async function removeClaimed(path: string, seen: Snapshot, depth: number, remove: () => Promise<void>): Promise<boolean> {
  const claim = `${path}.${seen.ino}-${seen.ctimeNs}.claim`;
  let mine = await createWhole(claim, ownerText());
  if (!mine) {
    if (depth >= CLAIM_DEPTH) return false;
    const other = await look(claim).catch(() => null);
    if (!other) return false;
    const owner = validRecord(other, LOCK_LIMIT);
    if (owner && processAlive(owner)) return false;
    const left = owner ? () => unlink(claim) : () => setAside(claim);
    await removeClaimed(claim, other, depth + 1, left).catch(() => false);
    mine = await createWhole(claim, ownerText());
    if (!mine) return false;
  }
  try {
    const now = await look(path);
    if (!now || !same(now, seen)) return false;
    await remove();
    return true;
  } finally {
    await release({ path: claim, snapshot: mine });
  }
}

/**
 * Moves a damaged lock out of the way: a folder is renamed beside it (it may hold files that are
 * not ours to delete), anything else is unlinked; a link goes, never what it points to.
 */
async function setAside(path: string): Promise<void> {
  const stats = await lstat(path);
  if (stats.isDirectory()) await rename(path, `${path}.damaged-${Date.now()}-${randomUUID().slice(0, 8)}`);
  else await unlink(path);
}

/**
 * Why a lock without a valid owner record refuses, where it is not set aside: an unusable file
 * is unreadable; a record without a valid owner fails with `invalidOwner`, or counts as held.
 */
function refusal(existing: Snapshot, maxBytes: number, texts: LockTexts): Error {
  if (!existing.regular || existing.text === null || Buffer.byteLength(existing.text) > maxBytes) return new Error(texts.unreadable);
  try {
    ownerOf(existing.text);
  } catch {
    return new Error(texts.unreadable);
  }
  return new Error(texts.invalidOwner ?? LOCK_HELD);
}

/** Takes the lock at `path` or fails with one of the sentences above (`texts` for an unusable file). */
export async function acquire(path: string, texts: LockTexts = ENGINE_TEXTS): Promise<HeldLock> {
  const maxBytes = Math.min(texts.maxBytes ?? LOCK_LIMIT, LOCK_LIMIT);
  const repair = texts.damaged !== undefined;
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const created = await createWhole(path, ownerText());
    if (created) return { path, snapshot: created };
    let existing: Snapshot | null;
    try {
      existing = await look(path);
    } catch {
      throw new Error(texts.damaged ?? texts.unreadable);
    }
    if (!existing) continue; // released meanwhile: try again
    const owner = validRecord(existing, maxBytes, repair);
    if (owner === null && !repair) throw refusal(existing, maxBytes, texts);
    if (owner === null) {
      try {
        if (await removeClaimed(path, existing, 0, () => setAside(path))) process.stderr.write(`${texts.replaced ?? texts.damaged}\n`);
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw new Error(texts.damaged);
      }
      continue;
    }
    if (processAlive(owner)) throw new Error(LOCK_HELD);
    await removeClaimed(path, existing, 0, () => unlink(path));
  }
  throw new Error(LOCK_FAILED);
}

/** Deletes the lock file if it is still the one this process created; failures are ignored. */
export async function release(lock: HeldLock): Promise<void> {
  try {
    const now = await look(lock.path);
    if (now && same(now, lock.snapshot)) await unlink(lock.path);
  } catch {
    /* already gone or unreadable: nothing of ours to remove */
  }
}

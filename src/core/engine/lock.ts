// The cross-process operation lock: a file holding the owner's process id, created whole (the
// record is written to a private temporary file first and hard-linked into place, which fails
// when the lock exists). A lock whose owner has ended is taken over under a claim file named
// after that exact lock file, so two processes taking over the same stale lock cannot both win.
import { randomUUID } from 'node:crypto';
import { link, lstat, open, rm, unlink, writeFile } from 'node:fs/promises';
import { processRunning } from '../../platform/processes.js';
import { errorCode } from '../values.js';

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

async function snapshot(path: string): Promise<Snapshot> {
  const handle = await open(path, 'r');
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

/** The owner's process id, undefined when the record has none; throws when it is not JSON. */
function ownerOf(text: string): unknown {
  const record = JSON.parse(text) as unknown;
  return typeof record === 'object' && record !== null ? (record as { pid?: unknown }).pid : undefined;
}

/** Only a definite "no such process" counts as ended. */
export function processAlive(pid: unknown): boolean {
  return !Number.isSafeInteger(pid) || (pid as number) <= 0 || processRunning(pid as number);
}

const ownerText = () => JSON.stringify({ pid: process.pid });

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

/** Takes the lock at `path` or fails with one of the sentences above. */
export async function acquire(path: string): Promise<HeldLock> {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const created = await createWhole(path, ownerText());
    if (created) return { path, snapshot: created };
    let existing: Snapshot;
    try {
      existing = await snapshot(path);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') continue; // released meanwhile: try again
      throw new Error(LOCK_UNREADABLE);
    }
    let owner: unknown;
    try {
      owner = ownerOf(existing.text);
    } catch {
      throw new Error(LOCK_UNREADABLE);
    }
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

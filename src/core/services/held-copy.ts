// The private copy of a guarded program that the engine scans. It is made from the chosen file
// in a fresh folder that nobody else can change, and it counts only while its SHA-256 is the one
// the guard reported for the sealed copy it will start: so the bytes scanned are the bytes run,
// whatever is renamed, linked or swapped at the chosen path meanwhile.
import { createHash, randomUUID } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { lstat, mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';
import { chainStats, ownedSafely, removeLeftFolders, UUID_TEXT } from '../../base/index.js';
import { hashUnchangedFile } from '../scan/index.js';

export const CONTENT_CHANGED = 'The file changed after it was locked; nothing was opened.';
export const UNSAFE_DATA_FOLDER = 'Other users can change the folder OXBY keeps its scan copies in, so nothing was opened.';

const HELD_FOLDER = new RegExp(`^guarded-${UUID_TEXT}$`);
const CHUNK = 1024 * 1024;

export interface HeldCopy {
  folder: string;
  file: string;
  stats: Stats;
}

export interface LockedContent {
  sha256: string;
  bytes: number;
}

/**
 * Removes the copy folders an ended opening left in `parent`. Only guarded openings use them,
 * and they run one at a time in the one main process of a data folder.
 */
export function removeLeftCopies(parent: string): Promise<string[]> {
  return removeLeftFolders(parent, HELD_FOLDER);
}

/**
 * Whether only this user or the administrator can rename or replace anything on the way to
 * `folder` (a root-owned sticky folder such as /tmp may stand higher up).
 */
function privateChain(folder: string): boolean {
  const uid = process.getuid?.();
  if (process.platform === 'win32' || uid === undefined) return true;
  const stats = chainStats(path.resolve(folder), uid, true);
  return stats !== null && stats.isDirectory() && ownedSafely(stats, uid);
}

/**
 * Copies the chosen file into a new private folder of `parent`, reading it once without
 * following a link or waiting on a FIFO. Fails with CONTENT_CHANGED unless the copy is exactly
 * the locked content.
 */
export async function holdCopy(file: string, parent: string, locked: LockedContent): Promise<HeldCopy> {
  await mkdir(parent, { recursive: true, mode: 0o700 });
  const folder = path.join(parent, `guarded-${randomUUID()}`);
  await mkdir(folder, { mode: 0o700 });
  try {
    if (!privateChain(folder)) throw new Error(UNSAFE_DATA_FOLDER);
    const name = path.basename(file);
    const target = path.join(folder, name === '' || name === '.' || name === '..' ? 'program' : name);
    const hash = createHash('sha256');
    const source = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    try {
      const before = await source.stat();
      if (!before.isFile() || before.size !== locked.bytes) throw new Error(CONTENT_CHANGED);
      const copy = await open(target, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
      try {
        const buffer = Buffer.allocUnsafe(Math.min(CHUNK, locked.bytes + 1));
        let done = 0;
        for (;;) {
          const { bytesRead } = await source.read(buffer, 0, Math.min(buffer.length, locked.bytes + 1 - done), done);
          if (bytesRead === 0) break;
          done += bytesRead;
          if (done > locked.bytes) throw new Error(CONTENT_CHANGED);
          hash.update(buffer.subarray(0, bytesRead));
          const { bytesWritten } = await copy.write(buffer, 0, bytesRead, done - bytesRead);
          if (bytesWritten !== bytesRead) throw new Error('The copy to scan could not be written.');
        }
        if (done !== locked.bytes) throw new Error(CONTENT_CHANGED);
      } finally {
        await copy.close();
      }
    } finally {
      await source.close();
    }
    if (hash.digest('hex') !== locked.sha256) throw new Error(CONTENT_CHANGED);
    return { folder, file: target, stats: await lstat(target) };
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
}

/** Whether the copy is still the file that was written, with the locked content. */
export async function stillHeld(copy: HeldCopy, locked: LockedContent): Promise<boolean> {
  return (await hashUnchangedFile(copy.file, copy.stats).catch(() => null)) === locked.sha256;
}

export async function releaseCopy(copy: HeldCopy): Promise<void> {
  await rm(copy.folder, { recursive: true, force: true, maxRetries: 3 });
}

// Adding to the change list: new changed files join a list already there, up to 256, and a
// list that cannot be taken is set aside rather than scanned or lost.
import type { BigIntStats } from 'node:fs';
import { lstat, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { atomicJson, errorCode } from '../base/index.js';
import { MAX_PENDING, type ChangedFile } from '../core/folder-watch/index.js';
import { CHANGES_FILE, readChangeList } from './files.js';

export const REFUSED_CHANGES_FILE = 'resident-changes.refused.json';

/** Whether the change list is still the entry `read` describes, which nobody replaced or changed since. */
async function stillRead(directory: string, read: BigIntStats): Promise<boolean> {
  const now = await lstat(path.join(directory, CHANGES_FILE), { bigint: true }).catch(() => null);
  return now !== null && now.dev === read.dev && now.ino === read.ino && now.size === read.size && now.mtimeNs === read.mtimeNs && now.ctimeNs === read.ctimeNs;
}

/**
 * Moves a change list that was refused out of the way, replacing an earlier refused one; with
 * `read`, only while the list is still the one that was read.
 */
export async function setChangesAside(directory: string, read?: BigIntStats): Promise<void> {
  if (read && !(await stillRead(directory, read))) return;
  await rename(path.join(directory, CHANGES_FILE), path.join(directory, REFUSED_CHANGES_FILE)).catch((error: unknown) => {
    if (errorCode(error) !== 'ENOENT') throw error;
  });
}

/** Removes the change list once it is done with, unless a newer one has taken its place. */
export async function removeChangeList(directory: string, read: BigIntStats): Promise<void> {
  if (await stillRead(directory, read)) await rm(path.join(directory, CHANGES_FILE), { force: true });
}

/** Adds `files` to the change list of `directory`, keeping earlier entries first. */
export async function addChanges(directory: string, roots: readonly string[], files: readonly ChangedFile[]): Promise<void> {
  let earlier: ChangedFile[] = [];
  try {
    earlier = (await readChangeList(directory, roots)) ?? [];
  } catch {
    await setChangesAside(directory);
  }
  const merged = new Map<string, string>();
  for (const entry of [...earlier, ...files]) if (merged.size < MAX_PENDING || merged.has(entry.file)) merged.set(entry.file, entry.root);
  if (merged.size === 0) return;
  await atomicJson(
    path.join(directory, CHANGES_FILE),
    [...merged].map(([file, root]) => ({ file, root })),
    { pretty: false },
  );
}

// Removing what a killed process left behind: temporary files, which a writer refreshes with
// every write and renames away within seconds (so one nobody has written for an hour is no longer
// any live writer's), and work folders, which only a holder of their users' lock may remove.
import { lstat, readdir, rm, unlink } from 'node:fs/promises';
import path from 'node:path';

export const STALE_AFTER_MS = 60 * 60 * 1000;
/** A lower-case random UUID, as temporary names carry it. */
export const UUID_TEXT = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

/**
 * Calls `remove` for each entry of `folder` whose name matches `pattern`; returns the names it
 * removed. An entry that cannot be read or removed is left for a later start.
 */
async function removeMatching(folder: string, pattern: RegExp, remove: (entry: string) => Promise<boolean>): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names.filter((entry) => pattern.test(entry))) {
    try {
      if (await remove(path.join(folder, name))) removed.push(name);
    } catch {
      /* gone already, not ours to remove, or left for a later start */
    }
  }
  return removed;
}

/**
 * Removes the regular files in `folder` whose names match `pattern` and that were last written
 * at least `staleAfterMs` before `now`; returns their names. Links, folders and other names stay.
 */
export function removeStaleTemporaries(folder: string, pattern: RegExp, staleAfterMs = STALE_AFTER_MS, now = Date.now()): Promise<string[]> {
  return removeMatching(folder, pattern, async (file) => {
    const stats = await lstat(file);
    if (!stats.isFile() || now - stats.mtimeMs < staleAfterMs) return false;
    await unlink(file);
    return true;
  });
}

/**
 * Removes the folders in `folder` whose names match `pattern`, with all they hold: work folders
 * of a killed process. Only for a caller that holds the lock every user of such folders holds, so
 * that none of them is in use. Links and files stay; returns the names removed.
 */
export function removeLeftFolders(folder: string, pattern: RegExp): Promise<string[]> {
  return removeMatching(folder, pattern, async (entry) => {
    if (!(await lstat(entry)).isDirectory()) return false;
    await rm(entry, { recursive: true, force: true, maxRetries: 3 });
    return true;
  });
}

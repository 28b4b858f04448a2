// The files of a watched tree changed since a time: what a watch started late may have missed.
// Links are never followed; unreadable folders are passed over.
import { lstat, opendir } from 'node:fs/promises';
import path from 'node:path';
import { OMIT_DIRS } from '../project/index.js';

/** Calls `found` with each regular file below `root` whose content or status changed at or after `since`. */
export async function changedSince(root: string, since: number, found: (file: string) => boolean | void): Promise<void> {
  const folders = [root];
  for (let folder = folders.pop(); folder !== undefined; folder = folders.pop()) {
    let listing;
    try {
      listing = await opendir(folder, { bufferSize: 128 });
    } catch {
      continue;
    }
    try {
      for await (const entry of listing) {
        const file = path.join(folder, entry.name);
        if (entry.isDirectory()) {
          if (!OMIT_DIRS.includes(entry.name)) folders.push(file);
        } else if (entry.isFile()) {
          const status = await lstat(file).catch(() => null);
          if (status?.isFile() && Math.max(status.mtimeMs, status.ctimeMs) >= since && found(file) === false) return;
        }
      }
    } catch {
      // A folder removed while it was listed.
    }
  }
}

// Which folders may be watched: absolute local folders, not a drive root, not a link.
import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';
import { inside } from '../../base/index.js';

export const NOT_LOCAL_FOLDER = 'Choose a local project folder.';
export const ENTIRE_DRIVE = 'Choose a project folder rather than an entire drive for background monitoring.';
export const NOT_REGULAR_FOLDER = 'Monitoring requires a regular local folder.';

/**
 * Resolves to the real path of a folder that may be watched. `ownFolders` (the data directory)
 * may not be watched, nor anything inside them.
 */
export async function validateWatchRoot(root: unknown, ownFolders: readonly string[] = []): Promise<string> {
  if (typeof root !== 'string' || !path.isAbsolute(root) || /^[\\/]{2}/.test(root) || root.includes('\0')) {
    throw new Error(NOT_LOCAL_FOLDER);
  }
  const resolved = path.resolve(root);
  if (path.parse(resolved).root === resolved) throw new Error(ENTIRE_DRIVE);
  const stats = await lstat(resolved);
  if (stats.isSymbolicLink() || !stats.isDirectory()) throw new Error(NOT_REGULAR_FOLDER);
  const real = await realpath(resolved);
  if (ownFolders.some((own) => inside(own, real) || inside(own, resolved))) throw new Error(OWN_FOLDER);
  return real;
}

export const OWN_FOLDER = "Choose a project folder outside OXBY's own data folder.";

// Work on a detected file through an opened handle on its folder. On Linux a path through
// "/proc/self/fd/<fd>/<name>" is looked up in the folder that handle holds, whatever its path
// names now, so every step after the check acts on the folder that was checked.
import { randomUUID } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { access, link, lstat, open, rename, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { errorCode } from '../../src/base/index.js';
import { VaultError } from './protocol.js';

const PROCESS_FILES = '/proc/self/fd';
const FOLDER_FLAGS = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW;
export const LINK_ON_PATH = 'A link lies on the file\'s path, so it was left in place.';
export const FOLDER_CHANGED = 'The file or its folder changed during quarantine, so the file was left in place and its recovery copy kept.';

export function sameFile(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/** The path of `name` inside the folder that `folder` holds open. */
export function entry(folder: FileHandle, name: string): string {
  return `${PROCESS_FILES}/${folder.fd}/${name}`;
}

/**
 * Opens the folder `folder` (an absolute, resolved path) one name at a time from the root,
 * each name inside the folder opened before it, so no link anywhere on the path is followed.
 */
export async function openFolder(folder: string): Promise<FileHandle> {
  await access(PROCESS_FILES).catch(() => {
    throw new VaultError('Quarantine needs the system\'s process file system, so the file was left in place.');
  });
  let current = await open(path.parse(folder).root, FOLDER_FLAGS);
  try {
    for (const name of folder.split(path.sep).filter((part) => part !== '')) {
      const next = await open(entry(current, name), FOLDER_FLAGS).catch((error: unknown) => {
        const code = errorCode(error);
        if (code === 'ELOOP' || code === 'ENOTDIR') throw new VaultError(LINK_ON_PATH);
        if (code === 'ENOENT') throw new VaultError('The file no longer exists at its scanned place.');
        throw new VaultError('The file could not be opened, so it was left in place.');
      });
      await current.close();
      current = next;
    }
    return current;
  } catch (error) {
    await current.close();
    throw error;
  }
}

/** True while the path `folderPath` still leads, link-free, to the folder held open. */
async function stillAt(folder: FileHandle, folderPath: string): Promise<boolean> {
  try {
    const again = await openFolder(folderPath);
    try {
      return sameFile(await again.stat(), await folder.stat());
    } finally {
      await again.close();
    }
  } catch {
    return false;
  }
}

/** Puts a moved entry back under its name without replacing whatever took that name since. */
async function putBack(folder: FileHandle, from: string, name: string): Promise<boolean> {
  try {
    await link(entry(folder, from), entry(folder, name));
    await unlink(entry(folder, from)).catch(() => undefined);
    return true;
  } catch (error) {
    // A folder cannot be hard-linked; it can only be renamed back.
    if (errorCode(error) === 'EEXIST') return false;
    return rename(entry(folder, from), entry(folder, name)).then(() => true, () => false);
  }
}

export type Removal = 'removed' | 'changed' | 'refused';

/**
 * Removes `name` from the open `folder` when it is still the file `expected` and the path
 * `folderPath` still leads to that folder. The entry is first moved to a private name in the
 * same folder, so what is checked is what is unlinked; anything else is moved back.
 * "changed": the file or its folder is no longer what was checked, and nothing was removed.
 * "refused": the file is in place under its name, but the system refused its removal.
 */
export async function removeChecked(folder: FileHandle, folderPath: string, name: string, expected: Stats): Promise<Removal> {
  if (!(await stillAt(folder, folderPath))) return 'changed';
  const hidden = `.${randomUUID()}.quarantining`;
  try {
    await rename(entry(folder, name), entry(folder, hidden));
  } catch (error) {
    return errorCode(error) === 'ENOENT' ? 'changed' : 'refused';
  }
  let moved: Stats | null = null;
  try {
    moved = await lstat(entry(folder, hidden));
    if (sameFile(moved, expected)) {
      await unlink(entry(folder, hidden));
      return 'removed';
    }
  } catch {
    /* moved back below */
  }
  // An entry that could not be put back is still there under its private name.
  const restored = await putBack(folder, hidden, name);
  return restored && moved !== null && sameFile(moved, expected) ? 'refused' : 'changed';
}

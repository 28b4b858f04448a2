// Bounded reads of browser files: only inside the given folder, only regular files, only up
// to a size limit, and never a file that grows while it is read.
import { constants } from 'node:fs';
import { lstat, open, readlink, realpath } from 'node:fs/promises';
import path from 'node:path';

/** The default limit of every browser file read and of a decompressed Firefox search file. */
export const LIMIT = 16 * 1024 * 1024;

export const OUTSIDE = 'Linked files outside the browser profile were skipped.';
export const TOO_LARGE = 'Browser settings exceed the inspection limit.';
export const GREW = 'Browser settings changed during inspection. Inspect again.';

const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

function within(root: string, file: string): boolean {
  return file === root || file.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/**
 * The bytes of `relative` inside `root`. Links are resolved first and must stay inside the
 * folder; the resolved file is then opened without following links and must be the file that
 * was resolved. A missing file fails with the system's ENOENT error.
 */
export async function readBounded(root: string, relative: string, limit: number = LIMIT): Promise<Buffer> {
  const base = await realpath(root);
  const file = await realpath(path.resolve(base, relative));
  if (!within(base, file)) throw new Error(OUTSIDE);
  let handle;
  try {
    handle = await open(file, OPEN_FLAGS);
  } catch (error) {
    // A link put in place after the resolution is refused by O_NOFOLLOW.
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new Error(OUTSIDE);
    throw error;
  }
  try {
    const [opened, named] = await Promise.all([handle.stat(), lstat(file)]);
    if (opened.dev !== named.dev || opened.ino !== named.ino) throw new Error(OUTSIDE);
    if (process.platform === 'linux') {
      // The descriptor's own path shows where it really is, whatever was swapped meanwhile.
      const actual = await readlink(`/proc/self/fd/${handle.fd}`);
      if (!within(base, actual)) throw new Error(OUTSIDE);
    }
    if (!opened.isFile() || opened.size > limit) throw new Error(TOO_LARGE);
    const buffer = Buffer.alloc(opened.size + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > opened.size) throw new Error(GREW);
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/** A JSON file read with `readBounded`, one leading byte-order mark removed. */
export async function readJson(root: string, relative: string, limit: number = LIMIT): Promise<unknown> {
  const text = (await readBounded(root, relative, limit)).toString('utf8');
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
}

// Reading a small state file whole: a regular file with no link on its path, within a size
// bound, the same file from the check to the read.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { regularPath } from './engine/paths.js';

export const NOT_BOUNDED = 'The file is not a regular file within its size limit.';
export const REPLACED = 'The file was replaced while it was read.';

/** Reads a regular file that no link leads to, refusing one over `limit` bytes. */
export async function readBoundedFile(file: string, limit: number): Promise<Buffer> {
  const checked = await regularPath(file);
  if (!checked.isFile() || checked.size > limit) throw new Error(NOT_BOUNDED);
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.dev !== checked.dev || opened.ino !== checked.ino) throw new Error(REPLACED);
    const buffer = Buffer.alloc(limit + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > limit) throw new Error(NOT_BOUNDED);
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

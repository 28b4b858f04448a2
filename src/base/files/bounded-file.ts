// Reading small files whole: only a regular file, never through a link, within a size bound,
// and the same file from the check to the read.
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { regularPath } from '../paths.js';
import { errorCode } from '../values.js';

export const NOT_BOUNDED = 'The file is not a regular file within its size limit.';
export const REPLACED = 'The file was replaced while it was read.';

const FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * Reads an open file to its end, failing with `refusal` once it passes `limit` bytes. The buffer
 * starts at the size the file had when checked and grows only if the file grew.
 */
async function readWithin(handle: FileHandle, size: number, limit: number, refusal: string): Promise<Buffer> {
  let buffer = Buffer.alloc(Math.min(size, limit) + 1);
  let length = 0;
  for (;;) {
    if (length === buffer.length) {
      const larger = Buffer.alloc(Math.min(limit + 1, buffer.length * 2));
      buffer.copy(larger, 0, 0, length);
      buffer = larger;
    }
    const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
    if (bytesRead === 0) break;
    length += bytesRead;
    if (length > limit) throw new Error(refusal);
  }
  return buffer.subarray(0, length);
}

/** Reads a regular file that no link leads to, anywhere on its path, refusing one over `limit` bytes. */
export async function readBoundedFile(file: string, limit: number): Promise<Buffer> {
  const checked = await regularPath(file);
  if (!checked.isFile() || checked.size > limit) throw new Error(NOT_BOUNDED);
  const handle = await open(file, FLAGS);
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.dev !== checked.dev || opened.ino !== checked.ino) throw new Error(REPLACED);
    return await readWithin(handle, opened.size, limit, NOT_BOUNDED);
  } finally {
    await handle.close();
  }
}

/**
 * A state file's text, or null when there is none. The file itself must not be a link and
 * must be a regular file of at most `maxBytes`, else it fails with `refusal`; other system
 * errors pass through.
 */
export async function readStateFile(file: string, maxBytes: number, refusal: string): Promise<string | null> {
  return (await readStateBytes(file, maxBytes, refusal))?.toString('utf8') ?? null;
}

/** `readStateFile`'s bytes. */
export async function readStateBytes(file: string, maxBytes: number, refusal: string): Promise<Buffer | null> {
  let handle: FileHandle;
  try {
    handle = await open(file, FLAGS);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT') return null;
    if (code === 'ELOOP') throw new Error(refusal);
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > maxBytes) throw new Error(refusal);
    return await readWithin(handle, stats.size, maxBytes, refusal);
  } finally {
    await handle.close();
  }
}

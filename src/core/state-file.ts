// Reading the program's small state files: never through a link, only a regular file, only up
// to a size cap.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { errorCode } from './values.js';

const FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * The file's text, or null when there is no file. A link, a file of another kind or one over
 * `maxBytes` fails with `refusal`; other system errors pass through.
 */
export async function readStateFile(file: string, maxBytes: number, refusal: string): Promise<string | null> {
  let handle;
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
    // The file may have grown since the status was taken.
    const bytes = await handle.readFile();
    if (bytes.length > maxBytes) throw new Error(refusal);
    return bytes.toString('utf8');
  } finally {
    await handle.close();
  }
}

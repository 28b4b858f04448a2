// What the tray program left for the next interactive start: the sentence it wants shown as the
// watch's warning, taken once.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { readStateFile } from '../base/index.js';
import { WARNING_FILE } from './files.js';

const SMALL_FILE = 64 * 1024;

/** The warning left by the tray program or a background mode, deleted once read; null when none. */
export async function takeResidentWarning(dataDirectory: string): Promise<string | null> {
  const file = path.join(dataDirectory, WARNING_FILE);
  try {
    const text = await readStateFile(file, SMALL_FILE, 'The warning file is unusable.');
    if (text === null) return null;
    await rm(file, { force: true });
    return text.trim() || null;
  } catch {
    return null;
  }
}

// The roots a full scan covers, for the window process and the background modes alike.
import { readFile } from 'node:fs/promises';
import { developmentTestMode } from '../core/build.js';
import { fixedDrives } from '../core/services/windows.js';

/** In a development test build: a mount table file that stands for the system's. */
export const TEST_MOUNTS_VARIABLE = 'MARROWGATE_TEST_MOUNTINFO';

export function fullScanDrives(env: NodeJS.ProcessEnv = process.env): () => Promise<string[]> {
  const table = developmentTestMode(env) ? env[TEST_MOUNTS_VARIABLE] : undefined;
  return async () => fixedDrives(table ? { mountInfo: await readFile(table, 'utf8') } : {});
}

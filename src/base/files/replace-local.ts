// Moving a finished temporary file onto its target. Windows refuses a rename while another
// process (an indexer, an antivirus) briefly holds either file, so there it is retried.
import { rename as fsRename } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { errorCode } from '../values.js';

/** Waits before each retry on Windows: six tries in all. */
export const REPLACE_DELAYS_MS: readonly number[] = [40, 80, 120, 160, 200];

const SHARING_ERRORS = new Set(['EPERM', 'EACCES', 'EBUSY']);

export interface ReplaceOptions {
  platform?: NodeJS.Platform;
  rename?: (from: string, to: string) => Promise<void>;
  delay?: (ms: number) => Promise<unknown>;
}

/**
 * Renames `from` onto `to`. The target is only ever replaced by the rename itself; on Windows a
 * sharing failure is retried after the delays above, and any other failure is thrown at once.
 */
export async function replaceLocal(from: string, to: string, options: ReplaceOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const rename = options.rename ?? fsRename;
  const delay = options.delay ?? sleep;
  for (let attempt = 0; ; attempt += 1) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      const retry = platform === 'win32' && attempt < REPLACE_DELAYS_MS.length && SHARING_ERRORS.has(errorCode(error));
      if (!retry) throw error;
      await delay(REPLACE_DELAYS_MS[attempt] ?? 0);
    }
  }
}

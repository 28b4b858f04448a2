// Opening addresses and folders with xdg-open.
import { lstat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { openableAddress, type Shell } from '../shell.js';
import { runProgram } from './run.js';

export const XDG_OPEN = '/usr/bin/xdg-open';

export function createXdgShell(env: NodeJS.ProcessEnv = process.env): Shell {
  // Resolves only when xdg-open exits with 0; a failed start, a non-zero exit or the 30-second
  // limit rejects with `failure`.
  async function open(target: string, failure: string): Promise<void> {
    const result = await runProgram(XDG_OPEN, [target], { env, timeout: 30000, maxOutput: 64 * 1024 }).catch(() => null);
    if (!result || result.code !== 0) throw new Error(failure);
  }
  return {
    async openExternal(address) {
      await open(openableAddress(address), 'The address could not be opened.');
    },
    async openFolder(path) {
      // lstat does not follow links, so a symbolic link to a folder is refused, as is a relative
      // path. An absolute path also cannot be taken for an option by xdg-open.
      const info = isAbsolute(path) ? await lstat(path).catch(() => null) : null;
      if (!info?.isDirectory()) throw new Error('The folder could not be opened.');
      await open(path, 'The folder could not be opened.');
    },
  };
}

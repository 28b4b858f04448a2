// Where the browser host finds the data directory. Browsers start the host with their own
// environment, not the desktop program's, and Chromium does not say which manifest started it,
// so registration records the data directory in a small file under the user's configuration
// folder, named after the host; the host finds it the same way from the browser's environment.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { localPath, isRecord } from '../../src/base/index.js';
import { HOST_NAME } from './identity.js';

export const RECORD_FILE = 'host.json';
export const NOT_CONNECTED = 'OXBY is not connected to this browser. Connect the browser extension in OXBY and try again.';
const MAX_RECORD = 4096;

export interface HostRecord {
  version: 1;
  dataDirectory: string;
}

/** The user's configuration folder: an absolute $XDG_CONFIG_HOME, else ~/.config. */
export function configHome(env: NodeJS.ProcessEnv, home: string): string {
  const configured = env.XDG_CONFIG_HOME;
  return configured && path.isAbsolute(configured) ? configured : path.join(home, '.config');
}

export function recordPath(config: string): string {
  return path.join(config, HOST_NAME, RECORD_FILE);
}

/** The recorded data directory; fails with NOT_CONNECTED when the record is missing or unusable. */
export async function recordedDataDirectory(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  try {
    const handle = await open(recordPath(configHome(env, homedir())), constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    try {
      const stats = await handle.stat();
      const uid = typeof process.getuid === 'function' ? process.getuid() : stats.uid;
      if (!stats.isFile() || stats.size > MAX_RECORD || stats.uid !== uid) throw new Error(NOT_CONNECTED);
      const record: unknown = JSON.parse(await handle.readFile('utf8'));
      if (!isRecord(record) || record.version !== 1 || !localPath(record.dataDirectory) || path.resolve(record.dataDirectory) !== record.dataDirectory) {
        throw new Error(NOT_CONNECTED);
      }
      return record.dataDirectory;
    } finally {
      await handle.close();
    }
  } catch {
    throw new Error(NOT_CONNECTED);
  }
}

// Where the program keeps its state: the folder "Marrowgate" in the user's configuration
// folder, replaced by the test and resident variables. It must be the user's own real folder.
import { chmod, lstat, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { errorCode } from '../base/index.js';

export const DATA_FOLDER_NAME = 'Marrowgate';

export interface DataDirectoryInput {
  env: NodeJS.ProcessEnv;
  home: string;
  /** The development test mode (an uninstalled build with MARROWGATE_TEST=1). */
  test: boolean;
}

/** The data directory's path; the last rule that applies wins. */
export function dataDirectoryPath({ env, home, test }: DataDirectoryInput): string {
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  let folder = path.join(config, DATA_FOLDER_NAME);
  if (test && env.MARROWGATE_TEST_DATA) folder = path.resolve(env.MARROWGATE_TEST_DATA);
  const resident = env.MARROWGATE_RESIDENT_DATA;
  if (resident && path.isAbsolute(resident)) folder = path.normalize(resident);
  return folder;
}

/**
 * Creates the data directory owner-only, or checks the one there: a link or a folder of another
 * user stops the start rather than being used.
 */
export async function prepareDataDirectory(folder: string): Promise<string> {
  let info = await lstat(folder).catch((error: unknown) => {
    if (errorCode(error) === 'ENOENT') return null;
    throw new Error(`The OXBY data folder cannot be read: ${folder}`);
  });
  if (!info) {
    await mkdir(path.dirname(folder), { recursive: true, mode: 0o700 });
    await mkdir(folder, { mode: 0o700 }).catch((error: unknown) => {
      if (errorCode(error) !== 'EEXIST') throw new Error(`The OXBY data folder cannot be created: ${folder}`);
    });
    info = await lstat(folder);
  }
  if (info.isSymbolicLink()) throw new Error(`The OXBY data folder is a link, so it was not used: ${folder}`);
  if (!info.isDirectory()) throw new Error(`The OXBY data folder is not a folder: ${folder}`);
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) throw new Error(`The OXBY data folder belongs to another user, so it was not used: ${folder}`);
  if ((info.mode & 0o077) !== 0) await chmod(folder, 0o700);
  return folder;
}

// Owner-only folders for the window profile and the instance socket.
import { lstat, mkdir, chmod } from 'node:fs/promises';

/** Creates `path` (and its parents) and makes sure it is a real folder that only this user can use. */
export async function privateFolder(path: string): Promise<string> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  const info = await lstat(path);
  if (!info.isDirectory()) throw new Error('A private program folder is not a folder.');
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) throw new Error('A private program folder belongs to another user.');
  if ((info.mode & 0o077) !== 0) await chmod(path, 0o700);
  return path;
}

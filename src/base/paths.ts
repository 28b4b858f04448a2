// Path tests shared by everything that scans, hashes or stores files.
import { lstatSync, type Stats } from 'node:fs';
import { lstat } from 'node:fs/promises';
import path from 'node:path';

export const NOT_LOCAL = 'Only regular local paths can be scanned.';
export const LINKED = 'Links and junctions are excluded.';

/** Parallel metadata reads when walking a path's ancestors. */
const ANCESTOR_READS = 8;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;

/**
 * A local absolute path: no control character and not a network path. On Windows a path with
 * a colon after its drive letter (an alternate data stream) is refused too; elsewhere a colon
 * is an ordinary file-name character.
 */
export function localPath(file: unknown, platform: NodeJS.Platform = process.platform): file is string {
  if (typeof file !== 'string' || CONTROL.test(file)) return false;
  if (platform === 'win32') {
    return path.win32.isAbsolute(file) && !/^[\\/]{2}/.test(file) && !file.slice(2).includes(':');
  }
  return path.posix.isAbsolute(file) && !file.startsWith('//');
}

/** True when `file` is `root` itself or lies below it. */
export function inside(root: string, file: string): boolean {
  const relative = path.relative(root, file);
  if (relative === '') return true;
  return relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/** The resolved path followed by each of its ancestors up to the file-system root. */
function lineage(resolved: string): string[] {
  const chain = [resolved];
  for (let current = resolved; ; ) {
    const parent = path.dirname(current);
    if (parent === current) return chain;
    chain.push(parent);
    current = parent;
  }
}

/**
 * Checks that neither `file` nor any folder above it is a link, and returns the metadata of
 * `file` read last, without following links. System errors such as a missing file pass through.
 */
export async function regularPath(file: string): Promise<Stats> {
  if (!localPath(file)) throw new Error(NOT_LOCAL);
  const chain = lineage(path.resolve(file));
  for (let start = 0; start < chain.length; start += ANCESTOR_READS) {
    const stats = await Promise.all(chain.slice(start, start + ANCESTOR_READS).map((entry) => lstat(entry)));
    if (stats.some((entry) => entry.isSymbolicLink())) throw new Error(LINKED);
  }
  const last = await lstat(chain[0] ?? file);
  if (last.isSymbolicLink()) throw new Error(LINKED);
  return last;
}

/**
 * A path the file scan accepts: as `localPath`, except that on Linux and other systems that
 * allow them in names, control characters (a tab, a line feed) are ordinary characters, so
 * such a file is still scanned. A NUL character never is.
 */
export function scannablePath(file: unknown, platform: NodeJS.Platform = process.platform): file is string {
  if (platform === 'win32') return localPath(file, platform);
  return typeof file === 'string' && !file.includes('\u0000') && path.posix.isAbsolute(file) && !file.startsWith('//');
}

/** A path as the walk found it: text, or its raw bytes when the name is not valid UTF-8. */
export type WalkPath = string | Buffer;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The folder holding `file`, or null for the file-system root. */
function parentOf(file: WalkPath): WalkPath | null {
  if (typeof file === 'string') {
    const parent = path.dirname(file);
    return parent === file ? null : parent;
  }
  const slash = file.lastIndexOf(0x2f);
  if (slash < 0 || file.length <= 1) return null;
  const parent = file.subarray(0, Math.max(1, slash));
  try {
    return strictUtf8.decode(parent);
  } catch {
    return parent;
  }
}

/** Text paths key themselves; byte paths (which hold no NUL) get a key no text path can have. */
function keyOf(file: WalkPath): string {
  return typeof file === 'string' ? file : `\u0000${file.toString('hex')}`;
}

/** Metadata checks over many paths that share folders. */
export interface PathCheck {
  /**
   * The metadata of `file`, read without following links, once every folder above it has been
   * found to be a folder and not a link. Each folder is read once per check.
   */
  stat(file: WalkPath): Promise<Stats>;
  /**
   * As `stat`, but the file's own metadata is read at once rather than on the thread pool: for
   * many files in folders this check has mostly read already, where that read costs far less
   * than handing it off. The caller gives the event loop its turns.
   */
  quickStat(file: WalkPath): Promise<Stats>;
  /** The folders verified so far, by key. */
  readonly folders: ReadonlyMap<string, Stats>;
}

/**
 * A path check that reads each folder's chain once instead of once per file. With `earlier`,
 * a folder that is no longer the one that check verified (another folder swapped in under the
 * same name) fails with `swapped`.
 */
export function createPathCheck(earlier?: PathCheck, swapped = 'File changed during scanning; scan it again.'): PathCheck {
  const pending = new Map<string, Promise<Stats>>();
  const folders = new Map<string, Stats>();
  const folder = (dir: WalkPath): Promise<Stats> => {
    const key = keyOf(dir);
    let found = pending.get(key);
    if (found) return found;
    found = (async () => {
      const up = parentOf(dir);
      if (up !== null) await folder(up);
      const stat = await lstat(dir);
      if (stat.isSymbolicLink()) throw new Error(LINKED);
      const before = earlier?.folders.get(key);
      if (before && (before.dev !== stat.dev || before.ino !== stat.ino)) throw new Error(swapped);
      folders.set(key, stat);
      return stat;
    })();
    found.catch(() => {});
    pending.set(key, found);
    return found;
  };
  const check = async (file: WalkPath, read: (target: WalkPath) => Stats | Promise<Stats>): Promise<Stats> => {
    if (typeof file === 'string' ? !scannablePath(file) : file[0] !== 0x2f || file.includes(0)) throw new Error(NOT_LOCAL);
    const target = typeof file === 'string' ? path.resolve(file) : file;
    const up = parentOf(target);
    if (up !== null) await folder(up);
    const stat = await read(target);
    if (stat.isSymbolicLink()) throw new Error(LINKED);
    return stat;
  };
  return {
    folders,
    stat: (file) => check(file, (target) => lstat(target)),
    quickStat: (file) => check(file, (target) => lstatSync(target)),
  };
}

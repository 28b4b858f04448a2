// Path tests shared by everything that scans, hashes or stores files.
import { lstat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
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

// Whether only this user and root can change what stands at a path: every folder from "/" down
// to it is a real folder owned by one of them and writable by no one else.
import { lstatSync, type Stats } from 'node:fs';
import path from 'node:path';

/** Owned by this user or root, and writable by no one else. */
export function ownedSafely(stats: { uid: number; mode: number }, uid: number): boolean {
  return (stats.uid === uid || stats.uid === 0) && (stats.mode & 0o022) === 0;
}

function statOf(entry: string): Stats | null {
  try {
    return lstatSync(entry);
  } catch {
    return null;
  }
}

/**
 * The status of `target` once every folder from "/" down to its own is a real folder that
 * `ownedSafely` accepts; null otherwise. With `stickyAbove`, a root-owned sticky folder such as
 * /tmp may stand higher up than the target's own folder, because nobody else can rename what
 * this user or root owns in it.
 */
export function chainStats(target: string, uid: number, stickyAbove: boolean): Stats | null {
  if (!path.isAbsolute(target) || path.resolve(target) !== target) return null;
  const parts = target.split('/').filter(Boolean);
  let current = '/';
  for (let depth = 0; ; depth += 1) {
    const stats = statOf(current);
    if (!stats || depth === parts.length) return stats;
    const sticky = stickyAbove && stats.uid === 0 && (stats.mode & 0o1000) !== 0 && depth < parts.length - 1;
    if (!stats.isDirectory() || !(ownedSafely(stats, uid) || sticky)) return null;
    current = path.join(current, parts[depth] as string);
  }
}

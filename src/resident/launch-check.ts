// Whether only this user and root can change what a start of the desktop program runs: the
// program itself, and for a script every module and native addon of the program it belongs to.
import { lstatSync, readFileSync, readdirSync, realpathSync, type Stats } from 'node:fs';
import path from 'node:path';
import { chainStats, isRecord, ownedSafely } from '../base/index.js';

export const LAUNCH_PROGRAM_UNSAFE = 'The tray launch settings name a program that another user could change, or one reached through a link, so nothing was started.';

/** The folders of a program that its start loads code from, beside its packages. */
const PROGRAM_FOLDERS = ['dist', 'assets'];
const MANIFEST = 'package.json';
const MAX_MANIFEST_BYTES = 1024 * 1024;

class Unsafe extends Error {
  constructor() {
    super(LAUNCH_PROGRAM_UNSAFE);
  }
}

const statOf = (entry: string): Stats | null => {
  try {
    return lstatSync(entry);
  } catch {
    return null;
  }
};

/**
 * Whether only this user and root can change what runs at `file`: the file and every folder
 * from "/" down to it are real (no links), owned by this user or root and writable by no one
 * else, with the sticky folder allowance of `chainStats`.
 */
export function safeProgramPath(file: string): boolean {
  const uid = process.getuid?.();
  if (uid === undefined) return statOf(file)?.isFile() === true;
  const stats = chainStats(file, uid, true);
  return stats !== null && stats.isFile() && ownedSafely(stats, uid);
}

/** The folder of the package `script` belongs to: the nearest one above it with a manifest. */
function packageRoot(script: string): string {
  for (let folder = path.dirname(script); ; folder = path.dirname(folder)) {
    if (statOf(path.join(folder, MANIFEST))) return folder;
    if (folder === '/') return path.dirname(script);
  }
}

/** The packages a manifest names as needed at run time. */
function dependencyNames(folder: string): string[] {
  let value: unknown;
  try {
    const stats = lstatSync(path.join(folder, MANIFEST));
    if (!stats.isFile() || stats.size > MAX_MANIFEST_BYTES) return [];
    value = JSON.parse(readFileSync(path.join(folder, MANIFEST), 'utf8'));
  } catch {
    return [];
  }
  if (!isRecord(value)) return [];
  const names = new Set<string>();
  for (const key of ['dependencies', 'optionalDependencies', 'peerDependencies']) {
    const table = value[key];
    if (isRecord(table)) for (const name of Object.keys(table)) if (/^(@[\w.-]+\/)?[\w.-]+$/.test(name) && !name.startsWith('.')) names.add(name);
  }
  return [...names];
}

/**
 * The checks of one program tree. Every folder and file met must be `ownedSafely`; a link is
 * followed to its real target, whose whole chain from "/" must then pass without the sticky
 * allowance, except the command links in `node_modules/.bin`, which no module is loaded through.
 */
function createTreeCheck(uid: number) {
  const walked = new Set<string>();

  const entry = (file: string, stats: Stats): void => {
    if (stats.isSymbolicLink()) {
      if (path.basename(path.dirname(file)) === '.bin' && path.basename(path.dirname(path.dirname(file))) === 'node_modules') return;
      let real: string;
      try {
        real = realpathSync(file);
      } catch {
        throw new Unsafe();
      }
      const target = chainStats(real, uid, false);
      if (!target) throw new Unsafe();
      return entry(real, target);
    }
    if (!ownedSafely(stats, uid) || !(stats.isFile() || stats.isDirectory())) throw new Unsafe();
    if (stats.isDirectory()) tree(file);
  };

  const tree = (folder: string): void => {
    if (walked.has(folder)) return;
    walked.add(folder);
    for (const name of readdirSync(folder)) {
      const file = path.join(folder, name);
      const stats = statOf(file);
      // An entry that went away meanwhile loads nothing.
      if (stats) entry(file, stats);
    }
  };

  /** Checks `file` when it exists. */
  const optional = (file: string): void => {
    const stats = statOf(file);
    if (stats) entry(file, stats);
  };
  return { uid, entry, tree, optional };
}

/**
 * The packages the program at `root` uses, found as Node resolves them from each requiring
 * package up to `root`, each checked whole, nested packages included.
 */
function checkPackages(root: string, check: ReturnType<typeof createTreeCheck>): void {
  const done = new Set<string>();
  const pending = [root];
  // Every package at the top of the program's own package folder, also one that no manifest
  // names but a module requires anyway, is at least a folder nobody else can change.
  const top = path.join(root, 'node_modules');
  const topStats = statOf(top);
  // A program whose manifest names no packages may load any of them: all are checked whole.
  if (topStats && dependencyNames(root).length === 0) return check.entry(top, topStats);
  if (topStats?.isDirectory()) topEntries(top, check.uid);
  else if (topStats) check.entry(top, topStats);
  while (pending.length > 0) {
    const from = pending.pop() as string;
    for (const name of dependencyNames(from)) {
      const found = resolvePackage(root, from, name);
      if (!found) continue;
      let real: string;
      try {
        real = realpathSync(found);
      } catch {
        throw new Unsafe();
      }
      if (done.has(real)) continue;
      done.add(real);
      check.optional(found);
      pending.push(real);
    }
  }
}

/** The package folders directly in `folder` and in its scope folders, without their content. */
function topEntries(folder: string, uid: number, scoped = false): void {
  if (!ownedSafely(lstatSync(folder), uid)) throw new Unsafe();
  for (const name of readdirSync(folder)) {
    const stats = statOf(path.join(folder, name));
    if (!stats || stats.isSymbolicLink()) continue;
    if (!ownedSafely(stats, uid)) throw new Unsafe();
    if (!scoped && name.startsWith('@') && stats.isDirectory()) topEntries(path.join(folder, name), uid, true);
  }
}

/** Where Node finds package `name` required from `from`: the nearest package folder above it. */
function resolvePackage(root: string, from: string, name: string): string | null {
  for (let folder = from; ; folder = path.dirname(folder)) {
    if (path.basename(folder) !== 'node_modules') {
      const candidate = path.join(folder, 'node_modules', name);
      if (statOf(candidate)) return candidate;
    }
    if (folder === root || folder === '/') return null;
  }
}

/**
 * Checks everything a start of `script` loads: the script, and in the program it belongs to
 * (the nearest folder above it with a manifest) the manifest, the folders `dist` and `assets`
 * and the packages it uses, each whole. The program's folder and every folder above it must
 * be real, owned by this user or root and writable by no one else, with no sticky allowance,
 * since Node looks for a package it cannot find in the folders above the program.
 */
export function checkProgramTree(script: string): void {
  const uid = process.getuid?.();
  if (uid === undefined) return;
  const root = packageRoot(script);
  const rootStats = chainStats(root, uid, false);
  if (!rootStats || !rootStats.isDirectory() || !ownedSafely(rootStats, uid)) throw new Unsafe();
  const check = createTreeCheck(uid);
  const scriptStats = chainStats(script, uid, false);
  if (!scriptStats || !scriptStats.isFile() || !ownedSafely(scriptStats, uid)) throw new Unsafe();
  check.optional(path.join(root, MANIFEST));
  for (const folder of PROGRAM_FOLDERS) check.optional(path.join(root, folder));
  checkPackages(root, check);
}

/**
 * The programs a start runs, the desktop program and the script it is given with everything
 * that script loads, checked as `safeProgramPath` and `checkProgramTree` require. The tray
 * program checks them again right before every start.
 */
export async function checkLaunchPrograms(config: { executable: string; project: string | null }): Promise<void> {
  if (!safeProgramPath(config.executable)) throw new Unsafe();
  if (config.project !== null) checkProgramTree(config.project);
}

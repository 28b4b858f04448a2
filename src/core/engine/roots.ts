// Scan roots of the common threat locations and of every fixed drive, and the mount
// points a walk must never enter.
import { readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

export interface Mount {
  mountPoint: string;
  fsType: string;
  source: string;
}

/** Kernel and memory file systems: never a fixed drive. */
const PSEUDO = new Set([
  'proc', 'sysfs', 'devtmpfs', 'devpts', 'tmpfs', 'ramfs', 'cgroup', 'cgroup2', 'pstore', 'bpf',
  'securityfs', 'debugfs', 'tracefs', 'configfs', 'fusectl', 'mqueue', 'hugetlbfs', 'autofs',
  'binfmt_misc', 'efivarfs', 'rpc_pipefs', 'nsfs', 'selinuxfs', 'squashfs', 'iso9660', 'udf',
  'fuse.gvfsd-fuse', 'fuse.portal', 'fuse.lxcfs', 'fuse.snapfuse',
]);

/** Network file systems: never a local drive. */
const NETWORK = new Set([
  'nfs', 'nfs4', 'cifs', 'smb3', 'smbfs', 'ncpfs', 'afs', 'ceph', 'glusterfs', '9p', 'davfs',
  'fuse.sshfs', 'fuse.davfs2', 'fuse.rclone', 'fuse.s3fs', 'fuse.glusterfs', 'fuse.ceph', 'lustre',
]);

/** Kernel file systems that a walk of any root skips (memory file systems such as /tmp stay). */
const KERNEL = new Set([...PSEUDO].filter((t) => t !== 'tmpfs' && t !== 'ramfs' && t !== 'squashfs' && t !== 'iso9660' && t !== 'udf'));

const SYSTEM_TREES = ['/proc', '/sys', '/dev', '/run'];

/** Undoes the octal escapes (such as "\040" for a space) of a mountinfo field. */
function unescape(field: string): string {
  return field.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(parseInt(octal, 8)));
}

/** The mounts listed in a `/proc/self/mountinfo` text. */
export function parseMountInfo(text: string): Mount[] {
  const mounts: Mount[] = [];
  for (const line of text.split('\n')) {
    const fields = line.trim().split(' ');
    const dash = fields.indexOf('-');
    if (dash < 6 || fields.length < dash + 3) continue;
    mounts.push({
      mountPoint: unescape(fields[4] as string),
      fsType: fields[dash + 1] as string,
      source: unescape(fields[dash + 2] as string),
    });
  }
  return mounts;
}

function underSystemTree(path: string): boolean {
  return SYSTEM_TREES.some((tree) => path === tree || path.startsWith(`${tree}/`));
}

function isNetwork(mount: Mount): boolean {
  return NETWORK.has(mount.fsType) || /^\/\/|^[^/][^:]*:\//.test(mount.source);
}

/** A local fixed file system that a full scan covers. */
export function isFixedMount(mount: Mount): boolean {
  return (
    isAbsolute(mount.mountPoint) &&
    !underSystemTree(mount.mountPoint) &&
    !PSEUDO.has(mount.fsType) &&
    !isNetwork(mount)
  );
}

function readMountInfo(): string {
  try {
    return readFileSync('/proc/self/mountinfo', 'utf8');
  } catch {
    return '';
  }
}

/** The mount points of every local fixed file system, each once, in path order. */
export function fullScanRoots(mountInfo: string = readMountInfo()): string[] {
  const points = new Set(parseMountInfo(mountInfo).filter(isFixedMount).map((m) => m.mountPoint));
  return [...points].sort();
}

/**
 * Folders a walk never enters, whatever root it started from: the system trees and the
 * mount points of kernel and network file systems.
 */
export function unwalkedMounts(mountInfo: string = readMountInfo()): Set<string> {
  const points = new Set(SYSTEM_TREES);
  for (const mount of parseMountInfo(mountInfo)) {
    if (KERNEL.has(mount.fsType) || isNetwork(mount)) points.add(mount.mountPoint);
  }
  return points;
}

/** An XDG user folder from `user-dirs.dirs` text ("$HOME/Downloads" and absolute forms). */
export function xdgUserDir(text: string, key: string, home: string): string | null {
  for (const line of text.split('\n')) {
    const match = /^\s*([A-Z_]+)\s*=\s*"(.*)"\s*$/.exec(line);
    if (!match || match[1] !== key) continue;
    const value = (match[2] as string).replace(/\\(.)/g, '$1');
    const path = value.startsWith('$HOME/') ? join(home, value.slice(6)) : value === '$HOME' ? home : value;
    if (!isAbsolute(path) || resolve(path) === resolve(home)) return null;
    return resolve(path);
  }
  return null;
}

export interface QuickRootOptions {
  env?: NodeJS.ProcessEnv;
  home?: string;
  temp?: string;
}

/** The common threat locations as candidate paths, existing or not. */
export function quickScanCandidates(options: QuickRootOptions = {}): string[] {
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const temp = options.temp ?? tmpdir();
  if (process.platform === 'win32') {
    const appData = env.APPDATA ?? join(home, 'AppData', 'Roaming');
    return [
      join(home, 'Downloads'),
      join(home, 'Desktop'),
      temp,
      join(appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup'),
    ];
  }
  const configHome = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  let dirs = '';
  try {
    dirs = readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    /* no user-dirs file: the usual names */
  }
  return [
    xdgUserDir(dirs, 'XDG_DOWNLOAD_DIR', home) ?? join(home, 'Downloads'),
    xdgUserDir(dirs, 'XDG_DESKTOP_DIR', home) ?? join(home, 'Desktop'),
    resolve(temp),
    join(configHome, 'autostart'),
  ];
}

/** The existing Downloads, Desktop, temporary and autostart folders, each once. */
export async function quickScanRoots(options: QuickRootOptions = {}): Promise<string[]> {
  const roots: string[] = [];
  for (const candidate of quickScanCandidates(options)) {
    if (roots.includes(candidate)) continue;
    try {
      if ((await stat(candidate)).isDirectory()) roots.push(candidate);
    } catch {
      /* a folder that does not exist is not a root */
    }
  }
  return roots;
}

// The files through which the window process, the resident tray program and the background
// modes hand protection to each other, and the checks every reader applies to them.
import { constants, type BigIntStats } from 'node:fs';
import { lstat, open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { readStateFile, localPath, errorCode, isRecord } from '../base/index.js';
import { validateExclusions, type Exclusion, SCHEDULES, type ScheduleKind } from '../core/scan/index.js';
import { MAX_PENDING, type ChangedFile, type WatcherStats } from '../core/folder-watch/index.js';
import { checkLaunchPrograms } from './launch-check.js';

export { LAUNCH_PROGRAM_UNSAFE, checkLaunchPrograms, checkProgramTree, safeProgramPath } from './launch-check.js';

export const PAUSE_FILE = 'background-protection.paused';
export const LAUNCH_FILE = 'resident-launch.json';
export const READY_FILE = 'resident-ready.json';
export const CHANGES_FILE = 'resident-changes.json';
export const STATISTICS_FILE = 'resident-statistics.json';
export const WARNING_FILE = 'resident-warning.txt';
export const UPDATE_MARKER = 'resume-tray-after-update';
/** The larger image of the program's icon that notices show, beside the tray's icon. */
export const NOTICE_ICON = 'tray-notice.png';
export const MAX_CHANGES_BYTES = 2 * 1024 * 1024;
/** The background modes in order of precedence. */
export const BACKGROUND_MODES = ['--download-check', '--scheduled-scan', '--background-maintenance', '--background-check'] as const;
export type BackgroundMode = (typeof BACKGROUND_MODES)[number];
const MAX_LAUNCH_BYTES = 256 * 1024;

export const LAUNCH_REFUSED = 'The tray launch settings are not safe to use, so nothing was started.';
export const CHANGES_TOO_LARGE = 'Background change list exceeded its limit. Run a manual scan.';
export const CHANGES_INVALID = 'The background change list was invalid. Run a manual scan.';

export interface ResidentLaunchConfig {
  dataDirectory: string;
  executable: string;
  project: string | null;
  icon: string;
  folders: string[];
  updatesEnabled: boolean;
  maintenanceEnabled: boolean;
  exclusions: Exclusion[];
  silentMode: boolean;
  malwareAlertsInSilent: boolean;
  protectionReminders: 'daily' | 'never';
  scheduledScan: ScheduleKind;
}

/** A process named by its id and its start time (`processStartTime`), which a reused id does not share. */
export interface ProcessRecord {
  pid: number;
  started: string;
}

export interface ResidentReady extends ProcessRecord {
  startedAt: string;
  /** The background mode the tray program started and that has not ended yet, if any. */
  mode: ProcessRecord | null;
}

/** Owner-only and owned by this user: nobody else can have written it. */
function ownerOnly(stats: { uid: number; mode: number }): boolean {
  const uid = process.getuid?.() ?? stats.uid;
  return stats.uid === uid && (stats.mode & 0o077) === 0;
}

/** The data directory itself: a real folder of this user that no one else can write or read. */
export async function checkDataDirectory(directory: string): Promise<void> {
  const stats = await lstat(directory).catch(() => null);
  if (!stats || !stats.isDirectory() || !ownerOnly(stats)) throw new Error(LAUNCH_REFUSED);
}

function validateLaunch(value: unknown, dataDirectory: string): ResidentLaunchConfig {
  if (!isRecord(value)) throw new Error(LAUNCH_REFUSED);
  const text = (key: string) => (typeof value[key] === 'string' && localPath(value[key]) ? (value[key] as string) : null);
  const flag = (key: string) => (typeof value[key] === 'boolean' ? (value[key] as boolean) : null);
  const executable = text('executable');
  const icon = text('icon');
  const project = value.project === null ? null : text('project');
  const folders = Array.isArray(value.folders) && value.folders.every((entry) => localPath(entry)) ? (value.folders as string[]) : null;
  const flags = ['updatesEnabled', 'maintenanceEnabled', 'silentMode', 'malwareAlertsInSilent'].map(flag);
  if (value.dataDirectory !== dataDirectory || !executable || !icon || (value.project !== null && !project) || !folders || flags.includes(null)) {
    throw new Error(LAUNCH_REFUSED);
  }
  let exclusions: Exclusion[];
  try {
    exclusions = validateExclusions(value.exclusions ?? []);
  } catch {
    throw new Error(LAUNCH_REFUSED);
  }
  return {
    dataDirectory,
    executable,
    project,
    icon,
    folders: folders.slice(0, MAX_PENDING),
    updatesEnabled: value.updatesEnabled === true,
    maintenanceEnabled: value.maintenanceEnabled === true,
    exclusions,
    silentMode: value.silentMode === true,
    malwareAlertsInSilent: value.malwareAlertsInSilent === true,
    protectionReminders: value.protectionReminders === 'never' ? 'never' : 'daily',
    scheduledScan: typeof value.scheduledScan === 'string' && Object.hasOwn(SCHEDULES, value.scheduledScan) ? (value.scheduledScan as ScheduleKind) : 'off',
  };
}

/**
 * Reads the launch configuration that names the program to run. It must be a regular file of
 * this user, owner-only and not a link, in an owner-only data directory that it names itself;
 * anything else is refused with `LAUNCH_REFUSED`. The programs it names must pass
 * `checkLaunchPrograms` (else `LAUNCH_PROGRAM_UNSAFE`).
 */
export async function readLaunchConfig(file: string): Promise<ResidentLaunchConfig> {
  if (!localPath(file) || path.resolve(file) !== file || path.basename(file) !== LAUNCH_FILE) throw new Error(LAUNCH_REFUSED);
  const dataDirectory = path.dirname(file);
  await checkDataDirectory(dataDirectory);
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK).catch(() => null);
  if (!handle) throw new Error(LAUNCH_REFUSED);
  let text: string;
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || !ownerOnly(stats) || stats.size > MAX_LAUNCH_BYTES) throw new Error(LAUNCH_REFUSED);
    text = (await handle.readFile()).toString('utf8');
  } finally {
    await handle.close();
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(LAUNCH_REFUSED);
  }
  const config = validateLaunch(parsed, dataDirectory);
  await checkLaunchPrograms(config);
  return config;
}

/** Writes the launch configuration owner-only, never through a link. */
export async function writeLaunchConfig(config: ResidentLaunchConfig): Promise<string> {
  const file = path.join(config.dataDirectory, LAUNCH_FILE);
  const handle = await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW, 0o600);
  try {
    await handle.chmod(0o600);
    await handle.writeFile(JSON.stringify(config));
  } finally {
    await handle.close();
  }
  return file;
}

/** The change list as it was read, with the status of the very entry its text came from. */
export interface ChangeListRead {
  status: BigIntStats;
  /** Null when the entry is not a regular file within its limit. */
  text: string | null;
}

/** Reads the change list without following a link; null when there is none. */
export async function readChangeFile(directory: string): Promise<ChangeListRead | null> {
  const file = path.join(directory, CHANGES_FILE);
  let handle: FileHandle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    if (errorCode(error) !== 'ELOOP') throw error;
    const status = await lstat(file, { bigint: true }).catch(() => null);
    return status ? { status, text: null } : null;
  }
  try {
    const status = await handle.stat({ bigint: true });
    if (!status.isFile() || status.size > BigInt(MAX_CHANGES_BYTES)) return { status, text: null };
    const bytes = await handle.readFile();
    return { status, text: bytes.length > MAX_CHANGES_BYTES ? null : bytes.toString('utf8') };
  } finally {
    await handle.close();
  }
}

/**
 * The change list as a background check takes it: a list of at most 256 records, each with a
 * text `file` and a `root` among `roots`. Anything else refuses the whole list.
 */
export function parseChangeList(read: ChangeListRead, roots: readonly string[]): ChangedFile[] {
  if (read.text === null) throw new Error(CHANGES_TOO_LARGE);
  let parsed: unknown;
  try {
    parsed = JSON.parse(read.text);
  } catch {
    throw new Error(CHANGES_INVALID);
  }
  if (!Array.isArray(parsed) || parsed.length > MAX_PENDING) throw new Error(CHANGES_INVALID);
  return parsed.map((entry: unknown) => {
    if (!isRecord(entry) || typeof entry.file !== 'string' || typeof entry.root !== 'string' || !roots.includes(entry.root)) throw new Error(CHANGES_INVALID);
    return { file: entry.file, root: entry.root };
  });
}

/** `parseChangeList` of the list there is now, or null when there is none. */
export async function readChangeList(directory: string, roots: readonly string[]): Promise<ChangedFile[] | null> {
  const read = await readChangeFile(directory);
  return read === null ? null : parseChangeList(read, roots);
}

/** The watch counts a background check left, or null when there are none to take. */
export async function readStatistics(directory: string): Promise<WatcherStats | null> {
  const text = await readStateFile(path.join(directory, STATISTICS_FILE), 4096, 'unreadable').catch(() => null);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (isRecord(value) && Number.isSafeInteger(value.scans) && Number.isSafeInteger(value.files) && (value.lastChecked === null || typeof value.lastChecked === 'string')) {
      return { scans: value.scans as number, files: value.files as number, lastChecked: value.lastChecked as string | null };
    }
  } catch {
    /* the initial counts stay */
  }
  return null;
}

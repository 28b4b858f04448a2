// Who the running tray program is, and stopping it. The ready record names its process id and
// start time; a stop signals that id only while both, and its command line, still match, so a
// process that later took the same id is left alone.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { readStateFile } from '../core/files/index.js';
import { atomicJson } from '../core/engine/atomic-json.js';
import { isRecord } from '../core/values.js';
import { processArguments, processStartTime } from '../platform/processes.js';
import { LAUNCH_FILE, READY_FILE, type ResidentReady } from './files.js';

export const PROGRAM_NAME = 'Marrowgate.Tray';
export const NOT_STOPPED = 'The OXBY tray program could not be stopped. Close it, then start OXBY again.';
const STOP_WAIT_MS = 10_000;
const KILL_WAIT_MS = 3_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function writeReady(directory: string): Promise<ResidentReady> {
  const started = processStartTime(process.pid);
  if (started === null) throw new Error('The tray program could not read its own process record.');
  const record = { pid: process.pid, started, startedAt: new Date().toISOString() };
  await atomicJson(path.join(directory, READY_FILE), record, { pretty: false });
  return record;
}

export async function readReady(directory: string): Promise<ResidentReady | null> {
  const text = await readStateFile(path.join(directory, READY_FILE), 4096, 'unreadable').catch(() => null);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (isRecord(value) && Number.isSafeInteger(value.pid) && (value.pid as number) > 1 && typeof value.started === 'string') {
      return { pid: value.pid as number, started: value.started, startedAt: String(value.startedAt ?? '') };
    }
  } catch {
    /* a damaged record names no process */
  }
  return null;
}

/** True while `record` still names the tray program started with `--run` for `configPath`. */
export async function isOurResident(record: ResidentReady, configPath: string): Promise<boolean> {
  if (processStartTime(record.pid) !== record.started) return false;
  const args = await processArguments(record.pid);
  if (!args || !args.some((arg) => path.basename(arg) === PROGRAM_NAME)) return false;
  const run = args.indexOf('--run');
  return run !== -1 && args[run + 1] === configPath;
}

async function gone(record: ResidentReady, configPath: string, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (!(await isOurResident(record, configPath))) return true;
    if (Date.now() >= end) return false;
    await sleep(50);
  }
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    /* ended meanwhile */
  }
}

/**
 * Ends the tray program of this data directory if one runs, then removes its ready record and
 * the launch configuration, so that a broken or missing program never blocks a later start.
 * Resolves when nothing of ours runs; fails only when our program would not end.
 */
export async function stopRunningResident(configPath: string, options: { keepLaunch?: boolean; except?: number } = {}): Promise<void> {
  const directory = path.dirname(configPath);
  const record = await readReady(directory);
  if (record && record.pid !== options.except && (await isOurResident(record, configPath))) {
    signal(record.pid, 'SIGTERM');
    if (!(await gone(record, configPath, STOP_WAIT_MS))) {
      if (await isOurResident(record, configPath)) signal(record.pid, 'SIGKILL');
      if (!(await gone(record, configPath, KILL_WAIT_MS))) throw new Error(NOT_STOPPED);
    }
  }
  if (!record || record.pid !== options.except) await rm(path.join(directory, READY_FILE), { force: true });
  if (!options.keepLaunch) await rm(path.join(directory, LAUNCH_FILE), { force: true });
}

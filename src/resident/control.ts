// Who the running tray program is, and stopping it. The ready record names its process id and
// start time; a stop signals that id only while both, and its command line, still match, so a
// process that later took the same id is left alone.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { readStateFile, atomicJson, isRecord, processArguments, processStartTime } from '../base/index.js';
import { BACKGROUND_MODES, LAUNCH_FILE, READY_FILE, type ProcessRecord, type ResidentReady } from './files.js';

export const PROGRAM_NAME = 'Marrowgate.Tray';
export const NOT_STOPPED = 'The OXBY tray program could not be stopped. Close it, then start OXBY again.';
const STOP_WAIT_MS = 10_000;
const KILL_WAIT_MS = 3_000;
const MODE_STOP_MS = 2_000;
const MODE_KILL_WAIT_MS = 1_000;
/** The signal that asks the tray program to make way for an update, leaving its background mode to run. */
export const RELEASE_SIGNAL = 'SIGUSR2';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes the ready record: a new one for this process, or `record` as it is now. */
export async function writeReady(directory: string, record?: ResidentReady): Promise<ResidentReady> {
  let written = record;
  if (!written) {
    const started = processStartTime(process.pid);
    if (started === null) throw new Error('The tray program could not read its own process record.');
    written = { pid: process.pid, started, startedAt: new Date().toISOString(), mode: null };
  }
  await atomicJson(path.join(directory, READY_FILE), written, { pretty: false });
  return written;
}

function processRecord(value: unknown): ProcessRecord | null {
  return isRecord(value) && Number.isSafeInteger(value.pid) && (value.pid as number) > 1 && typeof value.started === 'string' ? { pid: value.pid as number, started: value.started } : null;
}

export async function readReady(directory: string): Promise<ResidentReady | null> {
  const text = await readStateFile(path.join(directory, READY_FILE), 4096, 'unreadable').catch(() => null);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    const record = processRecord(value);
    if (record && isRecord(value)) return { ...record, startedAt: String(value.startedAt ?? ''), mode: processRecord(value.mode) };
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
  return waitUntil(async () => !(await isOurResident(record, configPath)), ms);
}

async function waitUntil(done: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (await done()) return true;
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

/** True while `mode` still names a background mode of the desktop program. */
async function isOurMode(mode: ProcessRecord): Promise<boolean> {
  if (processStartTime(mode.pid) !== mode.started) return false;
  const args = await processArguments(mode.pid);
  return args !== null && args.some((arg) => (BACKGROUND_MODES as readonly string[]).includes(arg));
}

/**
 * Ends a background mode that the tray program started, with the programs it runs: it leads
 * its own process group, which is asked to end and then killed. A mode stopped so leaves the
 * change list it was given in place. Fails when the mode would not end.
 */
export async function endBackgroundMode(mode: ProcessRecord): Promise<void> {
  const end = (name: NodeJS.Signals) => {
    signal(-mode.pid, name);
    signal(mode.pid, name);
  };
  if (!(await isOurMode(mode))) return;
  end('SIGTERM');
  if (await waitUntil(async () => !(await isOurMode(mode)), MODE_STOP_MS)) return;
  if (await isOurMode(mode)) end('SIGKILL');
  if (!(await waitUntil(async () => !(await isOurMode(mode)), MODE_KILL_WAIT_MS))) throw new Error(NOT_STOPPED);
}

/**
 * Ends the tray program of this data directory if one runs, then removes its ready record and
 * the launch configuration, so that a broken or missing program never blocks a later start.
 * A stop also ends the background mode the tray program started: the tray program ends it
 * itself, and one that a tray program killed earlier left running is ended here, so that once
 * this resolves no mode of it can still write or remove the change list. With `release` the
 * tray program only makes way for an update, whose mode is the caller and keeps running.
 * Resolves when nothing of ours runs; fails only when our program would not end.
 */
export async function stopRunningResident(configPath: string, options: { keepLaunch?: boolean; except?: number; release?: boolean } = {}): Promise<void> {
  const directory = path.dirname(configPath);
  const record = await readReady(directory);
  const own = record !== null && record.pid === options.except;
  if (record && !own && (await isOurResident(record, configPath))) {
    signal(record.pid, options.release ? RELEASE_SIGNAL : 'SIGTERM');
    if (!(await gone(record, configPath, STOP_WAIT_MS))) {
      if (await isOurResident(record, configPath)) signal(record.pid, 'SIGKILL');
      if (!(await gone(record, configPath, KILL_WAIT_MS))) throw new Error(NOT_STOPPED);
    }
  }
  if (!own) {
    // A tray program that ended cleanly took its record with it; one that did not names its mode.
    const left = await readReady(directory);
    if (!options.release && left?.mode && left.pid !== options.except) await endBackgroundMode(left.mode);
    await rm(path.join(directory, READY_FILE), { force: true });
  }
  if (!options.keepLaunch) await rm(path.join(directory, LAUNCH_FILE), { force: true });
}

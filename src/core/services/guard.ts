// Guarded opening: the guard program holds the chosen executable's content sealed, the engine
// scans a private copy bound to that content by its hash, and only a clean verdict makes the
// guard start the sealed content.
import { spawn, type ChildProcessWithoutNullStreams, type SpawnOptionsWithStdioTuple, type StdioPipe } from 'node:child_process';
import { constants, type Stats } from 'node:fs';
import { open } from 'node:fs/promises';
import { win32 } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { developmentTestMode } from '../build.js';
import { localPath, regularPath, isRecord, userMessage } from '../../base/index.js';
import { visiblePath } from '../engine/results.js';
import type { MalwareScanReport, ScanOptions } from '../engine/scan-state.js';
import { type ScanProgress, relabelScanLog } from '../scan/index.js';
import { CONTENT_CHANGED, holdCopy, releaseCopy, removeLeftCopies, stillHeld, type HeldCopy } from './held-copy.js';
import { nativeProgram } from './programs.js';

export { CONTENT_CHANGED, UNSAFE_DATA_FOLDER } from './held-copy.js';

export const CHOOSE_EXECUTABLE = 'Choose a local executable first.';
export const TIMED_OUT = 'Guarded opening timed out.';
export const INVALID_RESPONSE = 'Invalid launch-helper response.';
export const UNEXPECTED_RESPONSE = 'Unexpected launch-helper response.';
export const NOT_LOCKED = 'Opening was cancelled before the file was locked.';
export const LOCK_LOST = 'The executable lock was lost; nothing was opened.';
export const NOT_CONFIRMED = process.platform === 'win32' ? 'Windows did not confirm the launch.' : 'The system did not confirm the launch.';
export const LAUNCH_SCOPE =
  'Selected executable only. Not a sandbox; libraries, scripts, child processes and launches outside OXBY are not intercepted.';

export const GUARD_TIMEOUT_MS = 190000;
const MAX_PENDING = 16384;
const MAX_MESSAGE = 500;
const MAX_BYTES = 128 * 1024 * 1024;

export interface LaunchRecord {
  outcome: 'blocked' | 'cancelled' | 'launched';
  sha256: string;
  scope: string;
  pid?: number;
}

export type GuardedReport = MalwareScanReport & { launch: LaunchRecord };

export interface GuardedLaunchResult {
  outcome: 'cancelled' | 'blocked' | 'launched';
  report?: GuardedReport;
}

export interface GuardEngine {
  scan(roots: string[], options?: ScanOptions): Promise<MalwareScanReport>;
  readonly dataDirectory: string;
  readonly fileLogDirectory: string;
}

export type GuardStarter = (program: string, args: readonly string[], options: SpawnOptionsWithStdioTuple<StdioPipe, StdioPipe, StdioPipe>) => ChildProcessWithoutNullStreams;

export interface GuardedLaunchOptions {
  /** The guard program; the bundled one by default. */
  guard?: string;
  file: unknown;
  /** The malware engine: its scan, and its folders for the copy to scan and the file lists. */
  engine: GuardEngine;
  signal?: AbortSignal;
  onProgress?: (progress: ScanProgress) => void;
  start?: GuardStarter;
  platform?: NodeJS.Platform;
}

interface Locked {
  sha256: string;
  nonce: string;
  bytes: number;
}

/**
 * How long a guarded opening may take. In the development test mode MARROWGATE_TEST_GUARD_TIMEOUT
 * (ms) may shorten it, so that tests reach the limit in moments.
 */
export function guardTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  const override = Number(env.MARROWGATE_TEST_GUARD_TIMEOUT);
  return developmentTestMode(env) && Number.isSafeInteger(override) && override > 0 && override < GUARD_TIMEOUT_MS ? override : GUARD_TIMEOUT_MS;
}

export function cleanLaunchVerdict(report: unknown): boolean {
  return (
    isRecord(report) &&
    report.status === 'completed' &&
    report.scanned === 1 &&
    report.examined === 1 &&
    report.errors === 0 &&
    report.skipped === 0 &&
    Array.isArray(report.findings) &&
    report.findings.length === 0
  );
}

/** Whether the file starts as a program the system can execute: a binary or a "#!" script. */
async function executableContent(file: string, stats: Stats): Promise<boolean> {
  if (!stats.isFile() || (stats.mode & 0o111) === 0 || stats.size < 2) return false;
  // Never waits on a FIFO swapped in since the check: the open returns at once and fstat refuses it.
  const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
  try {
    if (!(await handle.stat()).isFile()) return false;
    const head = Buffer.alloc(4);
    const { bytesRead } = await handle.read(head, 0, 4, 0);
    return (bytesRead === 4 && head.equals(Buffer.from('\x7fELF', 'latin1'))) || head.subarray(0, 2).toString('latin1') === '#!';
  } finally {
    await handle.close();
  }
}

/** A local executable: a ".exe" path on Windows; elsewhere a regular executable binary or script. */
async function launchable(file: unknown, platform: NodeJS.Platform): Promise<boolean> {
  if (platform === 'win32') return typeof file === 'string' && localPath(file, 'win32') && win32.isAbsolute(file) && /\.exe$/i.test(file);
  if (!localPath(file, platform)) return false;
  try {
    return await executableContent(file, await regularPath(file));
  } catch {
    return false;
  }
}

function lockedReply(reply: Record<string, unknown>): Locked | null {
  const { sha256, nonce, bytes } = reply;
  if (Object.keys(reply).length !== 4) return null;
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) return null;
  if (typeof nonce !== 'string' || !/^[0-9a-f]{32}$/.test(nonce)) return null;
  if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes < 1 || bytes > MAX_BYTES) return null;
  return { sha256, nonce, bytes };
}

/** One guard process and what it has said. */
class GuardSession {
  readonly scanAbort = new AbortController();
  failure: string | null = null;
  locked: Locked | null = null;
  pid: number | null = null;
  startError: Error | null = null;
  exitCode: number | null = null;
  ended = false;
  private readonly endedPromise: Promise<void>;
  private lockWaiters: Array<() => void> = [];
  private readonly decoder = new StringDecoder('utf8');
  private pending = '';
  private replies = 0;

  constructor(readonly child: ChildProcessWithoutNullStreams) {
    this.endedPromise = new Promise((resolve) => {
      child.once('error', (error) => {
        this.startError ??= error;
        this.finish();
        resolve();
      });
      child.once('close', (code) => {
        this.exitCode = code;
        this.finish();
        resolve();
      });
    });
    child.stdout.on('data', (chunk: Buffer) => this.take(this.decoder.write(chunk)));
    child.stderr.resume();
    child.stdin.on('error', (error) => this.record(userMessage(error)));
  }

  record(message: string): void {
    this.failure ??= message.slice(0, MAX_MESSAGE);
  }

  /** Aborts the scan, closes the guard's input and kills it. */
  abort(): void {
    this.scanAbort.abort();
    this.child.stdin.destroy();
    if (!this.ended) this.child.kill('SIGKILL');
  }

  send(value: unknown, last: boolean): void {
    const line = `${JSON.stringify(value)}\n`;
    if (last) this.child.stdin.end(line);
    else this.child.stdin.write(line);
  }

  waitLocked(): Promise<void> {
    if (this.locked || this.ended) return Promise.resolve();
    return new Promise((resolve) => this.lockWaiters.push(resolve));
  }

  waitEnded(): Promise<void> {
    return this.endedPromise;
  }

  private finish(): void {
    this.ended = true;
    this.release();
  }

  private release(): void {
    for (const waiter of this.lockWaiters.splice(0)) waiter();
  }

  private take(text: string): void {
    this.pending += text;
    for (let feed = this.pending.indexOf('\n'); feed !== -1; feed = this.pending.indexOf('\n')) {
      const line = this.pending.slice(0, feed);
      this.pending = this.pending.slice(feed + 1);
      this.reply(line);
    }
    if (this.pending.length > MAX_PENDING) {
      this.pending = '';
      this.fail(INVALID_RESPONSE);
    }
  }

  private fail(message: string): void {
    this.record(message);
    this.abort();
  }

  private reply(line: string): void {
    let reply: unknown;
    try {
      reply = JSON.parse(line);
    } catch (error) {
      this.fail(userMessage(error));
      return;
    }
    const first = this.replies === 0;
    this.replies += 1;
    const state = isRecord(reply) ? reply.state : undefined;
    if (isRecord(reply) && state === 'locked' && first) {
      this.locked = lockedReply(reply);
      if (!this.locked) this.fail(UNEXPECTED_RESPONSE);
      this.release();
    } else if (isRecord(reply) && state === 'launched' && this.locked && this.pid === null && Number.isSafeInteger(reply.pid) && (reply.pid as number) > 0) {
      this.pid = reply.pid as number;
    } else if (isRecord(reply) && state === 'denied' && typeof reply.message === 'string') {
      this.record(reply.message);
    } else {
      this.fail(UNEXPECTED_RESPONSE);
    }
  }
}

/** Replaces every mention of one path, raw and as a report shows it, in the texts of a record. */
function relabeler(from: string, to: string): (text: string) => string {
  const pairs: Array<[string, string]> = [[from, to]];
  if (visiblePath(from) !== from) pairs.push([visiblePath(from), visiblePath(to)]);
  return (text) => pairs.reduce((result, [a, b]) => result.split(a).join(b), text);
}

function relabelled<T>(value: T, relabel: (text: string) => string): T {
  if (typeof value === 'string') return relabel(value) as T;
  if (Array.isArray(value)) return value.map((item: unknown) => relabelled(item, relabel)) as T;
  if (isRecord(value)) return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, relabelled(item, relabel)])) as T;
  return value;
}

/**
 * Scans the held copy and reports it under the chosen file's name: in the report, its progress
 * records and its file list.
 */
async function scanHeld(options: GuardedLaunchOptions, file: string, held: HeldCopy, signal: AbortSignal): Promise<MalwareScanReport> {
  const relabel = relabeler(held.file, file);
  const { onProgress } = options;
  const scanned = await options.engine.scan([held.file], {
    mode: 'files',
    profile: 'standard',
    detectPua: true,
    exclusions: [],
    privateRoots: false,
    signal,
    onProgress: onProgress ? (progress) => onProgress(relabelled(progress, relabel)) : undefined,
  });
  const { fileLog, ...rest } = scanned;
  const report: MalwareScanReport = { ...relabelled(rest, relabel), root: file };
  if (fileLog) report.fileLog = await relabelScanLog(options.engine.fileLogDirectory, fileLog, relabel).catch(() => fileLog);
  return report;
}

/**
 * The copy once it is made, or null as soon as `signal` aborts: a read that a FUSE file holds up
 * must not outlast the time-out or a cancel. A copy finished after that is removed.
 */
function heldOrAborted(copying: Promise<HeldCopy>, signal: AbortSignal): Promise<HeldCopy | null> {
  if (signal.aborted) {
    void copying.then(releaseCopy, () => {});
    return Promise.resolve(null);
  }
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      void copying.then(releaseCopy, () => {});
      resolve(null);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    copying.then(
      (copy) => {
        signal.removeEventListener('abort', onAbort);
        // Aborted first: `onAbort` has answered and removes this copy.
        if (!signal.aborted) resolve(copy);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/**
 * Opens one chosen executable after a clean scan. The engine scans a private copy of the file
 * whose hash must be the guard's locked content before and after the scan, so the content that
 * was scanned is the content the guard starts.
 */
export async function guardedLaunch(options: GuardedLaunchOptions): Promise<GuardedLaunchResult> {
  const { signal } = options;
  if (!(await launchable(options.file, options.platform ?? process.platform))) throw new Error(CHOOSE_EXECUTABLE);
  const file = options.file as string;
  if (signal?.aborted) return { outcome: 'cancelled' };
  await removeLeftCopies(options.engine.dataDirectory);
  const start: GuardStarter = options.start ?? spawn;
  const session = new GuardSession(
    start(options.guard ?? nativeProgram('Marrowgate.Guard'), [], { stdio: ['pipe', 'pipe', 'pipe'], shell: false, windowsHide: true }),
  );
  const timer = setTimeout(() => {
    session.record(TIMED_OUT);
    session.abort();
  }, guardTimeoutMs());
  const onAbort = () => session.abort();
  signal?.addEventListener('abort', onAbort);
  let held: HeldCopy | null = null;
  try {
    session.send({ file, parentPid: process.pid }, false);
    await session.waitLocked();
    const locked = session.locked;
    if (!locked || session.failure !== null) {
      if (session.startError) throw new Error(session.startError.message);
      throw new Error(session.failure ?? NOT_LOCKED);
    }
    if (signal?.aborted) return { outcome: 'cancelled' };

    held = await heldOrAborted(holdCopy(file, options.engine.dataDirectory, locked), session.scanAbort.signal);
    if (!held) {
      if (signal?.aborted) return { outcome: 'cancelled' };
      throw new Error(session.failure ?? LOCK_LOST);
    }
    const scanned = await scanHeld(options, file, held, session.scanAbort.signal);
    const report = Object.assign(scanned, { launch: { outcome: 'blocked', sha256: locked.sha256, scope: LAUNCH_SCOPE } as LaunchRecord });
    if (signal?.aborted) {
      report.launch.outcome = 'cancelled';
      return { outcome: 'cancelled', report };
    }
    // A time-out or a broken guard stopped the scan: that is a failure, not the user's cancel.
    if (report.status === 'cancelled' && session.failure !== null) throw new Error(session.failure);
    if (report.status === 'cancelled') {
      report.launch.outcome = 'cancelled';
      return { outcome: 'cancelled', report };
    }
    if (!cleanLaunchVerdict(report)) return { outcome: 'blocked', report };
    if (!(await stillHeld(held, locked))) {
      report.issues.push({ file, message: CONTENT_CHANGED });
      return { outcome: 'blocked', report };
    }
    if (session.ended || session.failure !== null) throw new Error(session.failure ?? LOCK_LOST);

    session.send({ action: 'launch', nonce: locked.nonce, sha256: locked.sha256 }, true);
    await session.waitEnded();
    if (session.exitCode !== 0 || session.pid === null) throw new Error(session.failure ?? NOT_CONFIRMED);
    report.launch.outcome = 'launched';
    report.launch.pid = session.pid;
    return { outcome: 'launched', report };
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
    if (!session.ended) {
      session.abort();
      await session.waitEnded();
    }
    if (held) await releaseCopy(held).catch(() => {});
  }
}

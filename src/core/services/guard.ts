// Guarded opening: the guard program holds the chosen executable's content, the engine scans
// the file, and only a clean verdict over that same content makes the guard start it.
import { spawn, type ChildProcessWithoutNullStreams, type SpawnOptionsWithStdioTuple, type StdioPipe } from 'node:child_process';
import type { Stats } from 'node:fs';
import { open } from 'node:fs/promises';
import { win32 } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { developmentTestMode } from '../build.js';
import { localPath, regularPath } from '../engine/paths.js';
import type { MalwareScanReport, ScanOptions } from '../engine/scan-state.js';
import type { ScanProgress } from '../scan/index.js';
import { hashUnchangedFile } from '../scan/index.js';
import { isRecord, userMessage } from '../values.js';
import { nativeProgram } from './programs.js';

export const CHOOSE_EXECUTABLE = 'Choose a local executable first.';
export const TIMED_OUT = 'Guarded opening timed out.';
export const INVALID_RESPONSE = 'Invalid launch-helper response.';
export const UNEXPECTED_RESPONSE = 'Unexpected launch-helper response.';
export const NOT_LOCKED = 'Opening was cancelled before the file was locked.';
export const LOCK_LOST = 'The executable lock was lost; nothing was opened.';
export const NOT_CONFIRMED = process.platform === 'win32' ? 'Windows did not confirm the launch.' : 'The system did not confirm the launch.';
export const CONTENT_CHANGED = 'The file changed after it was locked; nothing was opened.';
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

export type GuardStarter = (program: string, args: readonly string[], options: SpawnOptionsWithStdioTuple<StdioPipe, StdioPipe, StdioPipe>) => ChildProcessWithoutNullStreams;

export interface GuardedLaunchOptions {
  /** The guard program; the bundled one by default. */
  guard?: string;
  file: unknown;
  engine: { scan(roots: string[], options?: ScanOptions): Promise<MalwareScanReport> };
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
  const handle = await open(file, 'r');
  try {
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

/**
 * Opens one chosen executable after a clean scan. The verdict counts only when the file kept
 * its identity from before the scan to after the hash that matches the guard's locked content,
 * so the content that was scanned is the content the guard starts.
 */
export async function guardedLaunch(options: GuardedLaunchOptions): Promise<GuardedLaunchResult> {
  const { signal } = options;
  if (!(await launchable(options.file, options.platform ?? process.platform))) throw new Error(CHOOSE_EXECUTABLE);
  const file = options.file as string;
  if (signal?.aborted) return { outcome: 'cancelled' };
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
  try {
    session.send({ file, parentPid: process.pid }, false);
    await session.waitLocked();
    const locked = session.locked;
    if (!locked || session.failure !== null) {
      if (session.startError) throw new Error(session.startError.message);
      throw new Error(session.failure ?? NOT_LOCKED);
    }
    if (signal?.aborted) return { outcome: 'cancelled' };

    const before = await regularPath(file).catch(() => null);
    const scanned = await options.engine.scan([file], {
      mode: 'files',
      profile: 'standard',
      detectPua: true,
      exclusions: [],
      privateRoots: false,
      signal: session.scanAbort.signal,
      onProgress: options.onProgress,
    });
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
    const digest = before ? await hashUnchangedFile(file, before).catch(() => null) : null;
    if (digest !== locked.sha256) {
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
  }
}

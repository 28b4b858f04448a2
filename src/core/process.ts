// Runs one child program and waits for it: a running-time limit, a cap on the kept output,
// a callback per output line, cancellation by abort signal and, through the engine host,
// pause and resume with an acknowledgement for every change.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { ScanControl } from './scan/index.js';
import { helperFolder } from './build.js';

export const PAUSE_NEEDS_HOST = 'Pause requires the bundled engine host.';
export const UNSAFE_STATE_CHANGE = 'The scan could not change state safely. It has been stopped.';
export const NO_ACKNOWLEDGEMENT = 'The scan did not acknowledge pause/resume. It has been stopped.';

export const DEFAULT_TIMEOUT_MS = 15000;
export const DEFAULT_MAX_OUTPUT = 262144;
export const DEFAULT_CPU_PERCENT = 10;
export const DEFAULT_MEMORY_MIB = 1536;
/** Longest output line delivered; a longer one is dropped whole. */
export const MAX_LINE = 65536;
export const ACK_TIMEOUT_MS = 5000;
/** How long a terminated process gets before it is killed outright. */
const KILL_GRACE_MS = 5000;
const ACK_PREFIX = 'MarrowgateControl:';

export interface ProcessOptions {
  signal?: AbortSignal;
  /** Makes the run pausable; only together with `host`. */
  control?: ScanControl;
  /** Running-time limit in ms; paused time does not count. */
  timeout?: number;
  /** Bytes of output kept in the result, both streams together. */
  maxOutput?: number;
  /** Absolute path of the engine host; when set the host is started instead of the program. */
  host?: string;
  /** The host's CPU share, in percent of all processors it may run on. */
  cpuPercent?: number;
  /** The host's memory cap of the program, in MiB. */
  memoryMiB?: number;
  /**
   * Every complete output line without its one trailing carriage return; `raw` is the line as it
   * arrived, for output that names files whose names end a line in a carriage return.
   */
  onLine?: (line: string, raw: string) => void;
  onSpawn?: (pid: number) => void;
  /** Called each time a line longer than MAX_LINE is dropped. */
  onOverflow?: () => void;
  /** Base64 of the bytes the host feeds to the program's standard input. */
  inputBase64?: string;
  env?: NodeJS.ProcessEnv;
}

export interface ProcessResult {
  code: number | null;
  output: string;
  truncated: boolean;
  lineOverflow: boolean;
  timedOut: boolean;
  cancelled: boolean;
}

/** The request line the engine host reads first. */
export interface EngineHostRequest {
  executable: string;
  arguments: string[];
  cpuPercent: number;
  memoryMiB: number;
  parentPid: number;
  inputBase64?: string;
  controlId?: string;
}

/** The engine host program of this build's helper folder. */
export function engineHostPath(): string {
  return join(helperFolder(), 'Marrowgate.Engine');
}

interface PendingControl {
  expected: 'paused' | 'running';
  timer: NodeJS.Timeout;
  resolve: () => void;
  reject: (error: Error) => void;
}

/** Cuts one stream into lines; a line longer than MAX_LINE is dropped up to its line feed. */
class LineSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private tail = '';
  private skipping = false;

  constructor(
    private readonly deliver: (line: string, raw: string) => void,
    private readonly overflow: () => void,
  ) {}

  write(chunk: Buffer): void {
    this.take(this.decoder.write(chunk));
  }

  end(): void {
    this.take(this.decoder.end());
    if (!this.skipping && this.tail.length > 0) this.emit(this.tail);
    this.tail = '';
    this.skipping = false;
  }

  private take(text: string): void {
    let start = 0;
    for (let feed = text.indexOf('\n'); feed !== -1; feed = text.indexOf('\n', start)) {
      const piece = text.slice(start, feed);
      start = feed + 1;
      if (this.skipping) {
        this.skipping = false;
        continue;
      }
      const line = this.tail + piece;
      this.tail = '';
      this.emit(line);
    }
    if (this.skipping) return;
    this.tail += text.slice(start);
    // One more for a carriage return that may stand before the coming line feed.
    if (this.tail.length > MAX_LINE + 1) {
      this.tail = '';
      this.skipping = true;
      this.overflow();
    }
  }

  private emit(raw: string): void {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.length > MAX_LINE) this.overflow();
    else this.deliver(line, raw);
  }
}

export async function runProcess(program: string, args: readonly string[], options: ProcessOptions = {}): Promise<ProcessResult> {
  const { signal, control, host } = options;
  if (control !== undefined && host === undefined) throw new Error(PAUSE_NEEDS_HOST);
  if (control !== undefined) await control.wait(signal);

  const result: ProcessResult = { code: null, output: '', truncated: false, lineOverflow: false, timedOut: false, cancelled: false };
  if (signal?.aborted) {
    result.cancelled = true;
    return result;
  }

  const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;
  const maxOutput = options.maxOutput ?? DEFAULT_MAX_OUTPUT;
  const onLine = options.onLine ?? (() => {});
  const controlId = control !== undefined ? randomUUID() : undefined;
  const ackPrefix = controlId !== undefined ? `${ACK_PREFIX}${controlId}:` : undefined;

  const child: ChildProcess = spawn(host ?? program, host !== undefined ? [] : [...args], {
    shell: false,
    windowsHide: true,
    stdio: [host !== undefined ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    env: options.env ?? process.env,
  });

  return new Promise<ProcessResult>((resolveRun, rejectRun) => {
    let started = false;
    let exited = false;
    let settled = false;
    let pending: PendingControl | null = null;
    let unsubscribe: () => void = () => {};
    let killTimer: NodeJS.Timeout | undefined;
    const startWaiters: Array<() => void> = [];
    const kept: Buffer[] = [];
    let keptBytes = 0;
    let arrived = 0;

    // Running-time limit, stopped while the program is paused.
    let remaining = timeout;
    let runningSince = performance.now();
    let runTimer: NodeJS.Timeout | undefined = setTimeout(onTimeout, remaining);
    function onTimeout(): void {
      runTimer = undefined;
      result.timedOut = true;
      terminate();
    }
    function stopRunTimer(): void {
      if (runTimer === undefined) return;
      clearTimeout(runTimer);
      runTimer = undefined;
      remaining -= performance.now() - runningSince;
    }
    function startRunTimer(): void {
      if (runTimer !== undefined || exited) return;
      runningSince = performance.now();
      runTimer = setTimeout(onTimeout, Math.max(1, remaining));
    }

    function terminate(): void {
      if (exited || child.pid === undefined) return;
      child.kill('SIGTERM');
      if (killTimer === undefined) {
        killTimer = setTimeout(() => {
          if (!exited) child.kill('SIGKILL');
        }, KILL_GRACE_MS);
        killTimer.unref();
      }
    }

    const onAbort = (): void => {
      result.cancelled = true;
      terminate();
    };
    signal?.addEventListener('abort', onAbort, { once: true });

    function failControl(message: string): void {
      const request = pending;
      if (request === null) return;
      pending = null;
      clearTimeout(request.timer);
      terminate();
      request.reject(new Error(message));
    }

    function acknowledge(state: string): void {
      const request = pending;
      if (request === null) return;
      if (state !== request.expected) {
        failControl(UNSAFE_STATE_CHANGE);
        return;
      }
      pending = null;
      clearTimeout(request.timer);
      if (state === 'paused') stopRunTimer();
      else startRunTimer();
      request.resolve();
    }

    function lineFrom(stream: 'stdout' | 'stderr'): (line: string, raw: string) => void {
      return (line, raw) => {
        if (stream === 'stderr' && ackPrefix !== undefined && line.startsWith(ackPrefix)) {
          acknowledge(line.slice(ackPrefix.length));
          return;
        }
        onLine(line, raw);
      };
    }
    const overflow = (): void => {
      result.truncated = true;
      result.lineOverflow = true;
      options.onOverflow?.();
    };
    const splitters = {
      stdout: new LineSplitter(lineFrom('stdout'), overflow),
      stderr: new LineSplitter(lineFrom('stderr'), overflow),
    };
    function collect(stream: 'stdout' | 'stderr', chunk: Buffer): void {
      arrived += chunk.length;
      if (keptBytes < maxOutput) {
        const piece = chunk.subarray(0, maxOutput - keptBytes);
        kept.push(piece);
        keptBytes += piece.length;
      }
      if (arrived > maxOutput) result.truncated = true;
      splitters[stream].write(chunk);
    }
    child.stdout?.on('data', (chunk: Buffer) => collect('stdout', chunk));
    child.stderr?.on('data', (chunk: Buffer) => collect('stderr', chunk));
    child.stdout?.on('end', () => splitters.stdout.end());
    child.stderr?.on('end', () => splitters.stderr.end());
    child.stdin?.on('error', () => {
      // A host that has exited closes its end; the exit handling below settles the run.
    });

    if (control !== undefined) {
      unsubscribe = control.subscribe(async (paused) => {
        if (!started && !exited) await new Promise<void>((ready) => startWaiters.push(ready));
        if (exited || signal?.aborted || pending !== null) return;
        await new Promise<void>((done, fail) => {
          pending = {
            expected: paused ? 'paused' : 'running',
            timer: setTimeout(() => failControl(NO_ACKNOWLEDGEMENT), ACK_TIMEOUT_MS),
            resolve: done,
            reject: fail,
          };
          const stdin = child.stdin;
          if (stdin === null || !stdin.writable) {
            failControl(NO_ACKNOWLEDGEMENT);
            return;
          }
          stdin.write(paused ? 'pause\n' : 'resume\n', (error) => {
            if (error) failControl(NO_ACKNOWLEDGEMENT);
          });
        });
      });
    }

    function releaseStartWaiters(): void {
      for (const ready of startWaiters.splice(0)) ready();
    }

    function finish(): void {
      exited = true;
      unsubscribe();
      if (runTimer !== undefined) clearTimeout(runTimer);
      runTimer = undefined;
      if (killTimer !== undefined) clearTimeout(killTimer);
      if (pending !== null) {
        const request = pending;
        pending = null;
        clearTimeout(request.timer);
        request.resolve();
      }
      releaseStartWaiters();
      signal?.removeEventListener('abort', onAbort);
      child.stdin?.destroy();
    }

    child.once('spawn', () => {
      started = true;
      if (host !== undefined && child.stdin) {
        const request: EngineHostRequest = {
          executable: program,
          arguments: [...args],
          cpuPercent: options.cpuPercent ?? DEFAULT_CPU_PERCENT,
          memoryMiB: options.memoryMiB ?? DEFAULT_MEMORY_MIB,
          parentPid: process.pid,
        };
        if (options.inputBase64 !== undefined) request.inputBase64 = options.inputBase64;
        if (controlId !== undefined) request.controlId = controlId;
        child.stdin.write(`${JSON.stringify(request)}\n`);
        if (controlId === undefined) child.stdin.end();
      }
      if (child.pid !== undefined) options.onSpawn?.(child.pid);
      releaseStartWaiters();
      if (signal?.aborted) onAbort();
    });

    child.once('exit', () => {
      // The running time ends with the process, even if something it left holds its pipes.
      exited = true;
      if (runTimer !== undefined) clearTimeout(runTimer);
      runTimer = undefined;
    });

    child.once('error', (error) => {
      if (started || settled) return;
      settled = true;
      finish();
      rejectRun(error);
    });

    child.once('close', (code) => {
      if (settled) return;
      settled = true;
      finish();
      result.code = code;
      result.output = Buffer.concat(kept, keptBytes).toString('utf8');
      resolveRun(result);
    });
  });
}

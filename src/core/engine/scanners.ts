// The long-lived scanners of one scan. Each worker's clamscan reads its file list from a pipe,
// so it loads the signatures once and scans the groups of every batch in turn. The end of a
// group is marked by a small file of the scan's own, listed after the group's paths: the
// scanner answers for the paths of its list in order, so its answer for that file follows
// every answer for the group.
import { randomUUID } from 'node:crypto';
import { close as closeFile, constants, open as openCallback, readFileSync, writeFileSync } from 'node:fs';
import { access, unlink } from 'node:fs/promises';
import { Socket } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { runProcess, type ProcessOptions, type ProcessResult } from '../process.js';
import type { ResourcePlan } from '../scan/index.js';
import { OUTPUT_CAP, scannerArguments, type GroupLines, type GroupScan, type PassEnd } from './group.js';
import { parseLine } from './results.js';
import type { ScanState } from './scan-state.js';

const MKFIFO = '/usr/bin/mkfifo';
/** The longest a timer may be set for: a scanner lives as long as its scan. */
const LIFETIME_MS = 2 ** 31 - 1;
const LINE_FEED = Buffer.from('\n');
const openFile = promisify(openCallback);

/** The pass being fed to a worker: its line handler and the file that marks its end. */
interface Feed {
  lines: GroupLines;
  end: string;
  dropped: boolean;
  /** The scanner has answered for the end file. */
  answered: boolean;
  settle: () => void;
}

interface Worker {
  cpuPercent: number;
  memoryMiB: number;
  list: string;
  writer: Socket;
  stop: AbortController;
  pid: number | null;
  ended: boolean;
  result: ProcessResult | null;
  failure: unknown;
  /** Settles once the scanner run has ended. */
  exit: Promise<void>;
  feed: Feed | null;
}

export interface ScannerPool {
  /**
   * The passes for a batch's `count` groups under `plan`: running scanners with the plan's memory
   * cap and at most its CPU share first, then new ones. Running scanners that cannot serve the
   * plan end before new ones start; those beyond `count` wait for a later batch.
   */
  assign(count: number, plan: ResourcePlan): Promise<GroupScan[]>;
  /** Resident memory of the running scanners, in MiB. */
  residentMiB(): number;
  /** Closes every scanner's list (stopping them when the scan is paused or cancelled) and waits for them. */
  close(): Promise<void>;
}

/** The scanner pool of a scan, or null where a file list cannot be a pipe. */
export async function createScannerPool(state: ScanState): Promise<ScannerPool | null> {
  if (process.platform === 'win32') return null;
  try {
    await access(MKFIFO, constants.X_OK);
  } catch {
    return null;
  }
  const workers: Worker[] = [];
  /** Pipes opened for scanners that have not started yet. */
  const unstarted = new Set<number>();

  const stopOnCancel = (): void => {
    for (const worker of workers) worker.stop.abort();
  };
  state.signal.addEventListener('abort', stopOnCancel, { once: true });

  /** Makes and opens the pipes of `count` new scanners at once, so that they start together. */
  async function pipes(count: number): Promise<{ lists: Array<{ list: string; fd: number }>; failure: Error | null }> {
    const names = Array.from({ length: count }, () => join(state.tempDir, `batch-${++state.listNumber}.txt`));
    const lists: Array<{ list: string; fd: number }> = [];
    if (count === 0) return { lists, failure: null };
    try {
      const made = await runProcess(MKFIFO, ['-m', '600', '--', ...names], { timeout: 15000, signal: state.signal });
      if (made.code !== 0) throw new Error(made.output.trim() || `mkfifo exited with ${made.code}`);
      // Opened for reading too, so the open never waits for the scanner and a write never blocks.
      for (const list of names) {
        const fd = await openFile(list, constants.O_RDWR | constants.O_NONBLOCK);
        unstarted.add(fd);
        lists.push({ list, fd });
      }
      return { lists, failure: null };
    } catch (error) {
      for (const { fd } of lists) {
        unstarted.delete(fd);
        closeFile(fd, () => {});
      }
      return { lists: names.map((list) => ({ list, fd: -1 })), failure: error instanceof Error ? error : new Error(String(error)) };
    }
  }

  function start(list: string, fd: number, cpuPercent: number, memoryMiB: number): Worker {
    unstarted.delete(fd);
    const writer = new Socket({ fd, readable: false, writable: true });
    const worker: Worker = {
      cpuPercent,
      memoryMiB,
      list,
      writer,
      stop: new AbortController(),
      pid: null,
      ended: false,
      result: null,
      failure: null,
      exit: Promise.resolve(),
      feed: null,
    };
    writer.on('error', (error: NodeJS.ErrnoException) => {
      const feed = worker.feed;
      if (feed && feed.lines.notes.length < OUTPUT_CAP) feed.lines.notes += `The scanner's file list could not be written (${error.code ?? error.message}).\n`;
      worker.stop.abort();
    });
    if (state.signal.aborted) worker.stop.abort();
    workers.push(worker);
    const options: ProcessOptions = {
      signal: worker.stop.signal,
      control: state.control,
      timeout: LIFETIME_MS,
      cpuPercent,
      memoryMiB,
      maxOutput: OUTPUT_CAP,
      onLine: (text) => route(worker, text),
      onOverflow: () => {
        if (worker.feed) worker.feed.dropped = true;
      },
      onSpawn: (pid) => (worker.pid = pid),
    };
    let running: Promise<ProcessResult>;
    try {
      running = state.scanner.run(scannerArguments(state, list), options);
    } catch (error) {
      running = Promise.reject(error);
    }
    worker.exit = running.then(
      (result) => {
        worker.result = result;
      },
      (error: unknown) => {
        worker.failure = error;
      },
    ).finally(() => {
      worker.ended = true;
      writer.destroy();
      worker.feed?.settle();
    });
    return worker;
  }

  /** Passes a line to the current pass; the answer for its end file settles it. */
  function route(worker: Worker, text: string): void {
    const feed = worker.feed;
    if (!feed) return;
    if (!feed.answered && text.includes(feed.end)) {
      const line = parseLine(text, (file) => file === feed.end);
      if (line && line.kind !== 'hash' && line.kind !== 'detail' && line.kind !== 'temporary') {
        feed.answered = true;
        // Settled after the current turn's reads, so that what the scanner wrote to its other
        // stream before this answer has reached the pass too.
        setImmediate(() => feed.settle());
        return;
      }
    }
    feed.lines.handle(text);
  }

  /** One pass of a group through `worker`. */
  function pass(worker: Worker): GroupScan {
    return async (records, lines, started, batch) => {
      if (worker.ended) {
        if (worker.failure !== null) throw worker.failure;
        return { code: worker.result?.code ?? null, cancelled: false, timedOut: false, dropped: false, answered: false, early: true };
      }
      const end = join(state.tempDir, `end-${randomUUID()}.txt`);
      // Written at once, so that a scanner that failed to start is seen before anything waits.
      writeFileSync(end, 'end\n', { flag: 'wx', mode: 0o600 });
      let timer: NodeJS.Timeout | undefined;
      const onAbort = (): void => worker.stop.abort();
      try {
        return await new Promise<PassEnd>((resolve, reject) => {
          let timedOut = false;
          const feed: Feed = {
            lines,
            end,
            dropped: false,
            answered: false,
            settle: () => {
              if (worker.feed !== feed) return;
              if (feed.answered) {
                worker.feed = null;
                resolve({ code: null, cancelled: false, timedOut: false, dropped: feed.dropped, answered: true, early: false });
              } else if (worker.ended) {
                worker.feed = null;
                if (worker.failure !== null) return reject(worker.failure);
                const result = worker.result as ProcessResult;
                resolve({
                  code: result.code,
                  cancelled: !timedOut && (result.cancelled || batch.aborted),
                  timedOut: timedOut || result.timedOut,
                  dropped: feed.dropped || result.lineOverflow,
                  answered: false,
                  early: true,
                });
              }
            },
          };
          worker.feed = feed;
          if (worker.ended) return feed.settle();
          // The time limit of a pass counts scan time: a paused scan's clock stands still.
          const limit = state.scannerTimeoutMs;
          const begun = state.clock();
          const check = (): void => {
            const left = limit - (state.clock() - begun);
            if (left > 0) {
              timer = setTimeout(check, Math.min(Math.max(1, left), LIFETIME_MS));
              return;
            }
            timedOut = true;
            worker.stop.abort();
          };
          timer = setTimeout(check, Math.min(limit, LIFETIME_MS));
          if (batch.aborted) onAbort();
          else batch.addEventListener('abort', onAbort, { once: true });
          const paths = records.flatMap((r) => [Buffer.from(r.file), LINE_FEED]);
          worker.writer.write(Buffer.concat([...paths, Buffer.from(end), LINE_FEED]));
          started();
        });
      } finally {
        clearTimeout(timer);
        batch.removeEventListener('abort', onAbort);
        await unlink(end).catch(() => {});
      }
    };
  }

  /** Ends a worker: its list closes, so it exits once it has read what is left. */
  async function retire(worker: Worker, stop: boolean): Promise<void> {
    worker.writer.end();
    if (stop) worker.stop.abort();
    await worker.exit;
    const at = workers.indexOf(worker);
    if (at >= 0) workers.splice(at, 1);
    await unlink(worker.list).catch(() => {});
  }

  return {
    async assign(count, plan) {
      for (const worker of workers.filter((w) => w.ended)) await retire(worker, false);
      const fits = (w: Worker): boolean => w.memoryMiB === plan.workerMiB && w.cpuPercent <= plan.cpuPercent;
      const chosen = workers.filter(fits).slice(0, count);
      await Promise.all(workers.filter((w) => !fits(w)).map((w) => retire(w, false)));
      const scans: GroupScan[] = chosen.map(pass);
      const { lists, failure } = await pipes(count - scans.length);
      for (const { list, fd } of lists) {
        // Started with the group's first pass; a retry goes to the same scanner.
        let started: Worker | null = null;
        scans.push(async (...args) => {
          if (failure) throw failure;
          return pass((started ??= start(list, fd, plan.cpuPercent, plan.workerMiB)))(...args);
        });
      }
      return scans;
    },
    residentMiB() {
      let kib = 0;
      for (const worker of workers) {
        if (worker.ended || worker.pid === null) continue;
        for (const pid of [worker.pid, ...children(worker.pid)]) kib += residentKiB(pid);
      }
      return Math.floor(kib / 1024);
    },
    async close() {
      state.signal.removeEventListener('abort', stopOnCancel);
      const stop = state.signal.aborted || state.control?.paused === true;
      await Promise.all([...workers].map((w) => retire(w, stop)));
      for (const fd of unstarted) closeFile(fd, () => {});
      unstarted.clear();
    },
  };
}

function children(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

function residentKiB(pid: number): number {
  try {
    const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

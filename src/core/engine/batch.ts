// The batch run of a file scan: re-check each spooled path, confirm cached clean results,
// plan the scanner workers, run one scanner pass per worker group in parallel, and turn every
// file's result into counts, findings, issues, file-list rows, duplicates and cache entries.
import { digestOpenFile, resourcePlan, hashUnchangedFile, LIMITS, type Finding } from '../scan/index.js';
import { open } from 'node:fs/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { constants, type Stats } from 'node:fs';
import { SCANNER_ADVICE } from './constants.js';
import { createPathCheck, type PathCheck, sameFile } from '../../base/index.js';
import { createRecord, displayPath, outcome, visiblePath, type FileRecord, type ScanPath } from './results.js';
import { addIssue, clamavFinding, engineIssue, failureText, fileError, markLimited, markPartial, skip } from './report.js';
import { needsOwnRun, oneRun, pause, receive, runGroup, splitGroups, type GroupScan } from './group.js';
import type { ScanState } from './scan-state.js';

const READ_BUFFER = 512 * 1024;
/** Files read and hashed at once while the scanners run. */
const HASH_LANES = 4;
const UNPASSABLE = 'This name holds a line break and is not valid Unicode text, so it cannot be passed to the scanner.';
const CHANGED_BEFORE = 'File changed before scanning';
const CHANGED_AFTER = 'File changed or unavailable after scanning';
const CHANGED_DURING = 'File changed during scanning; scan it again.';
/** The scanner reads its file list in lines of at most 1023 bytes: longer paths break apart. */
const MAX_LIST_PATH = 1022;
const PATH_TOO_LONG = 'This path is longer than the scanner accepts; move the file to a shorter path and scan it again.';

// ---------------------------------------------------------------------------------------------
// File identity.

/**
 * The SHA-256 of a file being scanned, for engines that report no content hash: one read of
 * the whole file through a handle that must be the selected file before and after the read.
 * The path itself is checked again once the scanners have exited. Null when cancelled.
 */
export async function hashScannedFile(file: ScanPath, expected: Stats, state: ScanState, buffer: Buffer, signal: AbortSignal): Promise<string | null> {
  // Never waits on a FIFO or device swapped in: the open returns at once and the check refuses it.
  const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    if (!sameFile(await handle.stat(), expected)) throw new Error(CHANGED_DURING);
    const digest = await digestOpenFile(handle, expected.size, buffer, async () => {
      if (state.control) await state.control.wait(signal);
      return !signal.aborted;
    });
    if (digest === null) return null;
    if (digest === 'short' || !sameFile(await handle.stat(), expected)) throw new Error(CHANGED_DURING);
    return digest;
  } finally {
    await handle.close();
  }
}

/**
 * Runs `work` over every item with at most `limit` at once and returns the results in item
 * order. Metadata reads and hashes overlap this way; their results are still applied in order,
 * by `apply` (when given) as soon as each result and those before it are in.
 */
export async function inOrder<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T, lane: number) => Promise<R>,
  apply?: (item: T, result: R) => Promise<void>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  const ready = items.map(() => {
    let resolve = (): void => {};
    const promise = new Promise<void>((done) => (resolve = done));
    return { promise, resolve };
  });
  let next = 0;
  let failed = false;
  const run = async (lane: number): Promise<void> => {
    while (next < items.length && !failed) {
      const index = next++;
      try {
        results[index] = await work(items[index] as T, lane);
      } catch (error) {
        failed = true;
        throw error;
      } finally {
        ready[index]?.resolve();
      }
    }
  };
  const lanes = Promise.all(Array.from({ length: Math.min(limit, items.length) }, (_, lane) => run(lane)));
  if (apply) {
    const ended = lanes.then(
      () => {},
      () => {},
    );
    for (const [index, item] of items.entries()) {
      await Promise.race([ready[index]?.promise, ended]);
      if (failed) break;
      await apply(item, results[index] as R);
    }
  }
  await lanes;
  return results;
}

/** Metadata reads in flight at once. */
const PARALLEL_READS = 16;
/** Selection checks (with their cache verifications) in flight at once. */
const SELECT_LANES = 8;
/** Files whose metadata is read at once between two turns of the event loop. */
const FILES_PER_TURN = 256;
/** Duplicate-index rows written between two turns of the event loop. */
const ROWS_PER_TURN = 250;

/** A step to await once per file: every `every` calls it gives the event loop a turn. */
function turns(every: number): () => Promise<void> {
  let count = 0;
  return async () => {
    count += 1;
    if (count % every === 0) await nextTurn();
  };
}

// ---------------------------------------------------------------------------------------------
// The batch run.

/** A spooled path after its selection check, before it is applied to the report in order. */
interface Selected {
  stat?: Stats;
  error?: unknown;
  /** The cached digest and the digest the file has now (null when cancelled). */
  cached?: { expected: string; digest: string | null };
  /** The failure of a cache verification. */
  verifyError?: unknown;
}

/** The scan's buffer for one lane of cache verification or hashing. */
function laneBuffer(state: ScanState, lane: number): Buffer {
  let buffer = state.buffers[lane];
  if (!buffer) {
    buffer = Buffer.allocUnsafe(READ_BUFFER);
    state.buffers[lane] = buffer;
  }
  return buffer;
}

function scannable(state: ScanState, stat: Stats): boolean {
  return stat.isFile() && stat.size > 0 && stat.size <= state.limits.fileMiB * 1024 * 1024;
}

/**
 * Checks one spooled path. A file with a cached clean result of its size is then re-hashed at
 * once, against the metadata just read, so that a file saved since the walk is scanned again.
 */
async function check(state: ScanState, paths: PathCheck, file: ScanPath, lane: number, turn: () => Promise<void>): Promise<Selected> {
  await turn();
  await pause(state);
  if (state.signal.aborted) return {};
  let stat: Stats;
  try {
    stat = await paths.quickStat(file);
  } catch (error) {
    return { error };
  }
  if (!state.reuseClean || typeof file !== 'string' || !scannable(state, stat) || Buffer.byteLength(file) > MAX_LIST_PATH) return { stat };
  const entry = state.cache.get(file);
  if (!entry || entry.size !== stat.size) return { stat };
  state.phase = 'verifying';
  state.lastFile = visiblePath(file);
  state.progress();
  try {
    const options = { signal: state.signal, control: state.control, buffer: laneBuffer(state, lane), checked: true };
    return { stat, cached: { expected: entry.digest, digest: await hashUnchangedFile(file, stat, options) } };
  } catch (verifyError) {
    return { stat, verifyError };
  }
}

async function select(state: ScanState, paths: ScanPath[]): Promise<{ selected: FileRecord[]; check: PathCheck }> {
  const selected: FileRecord[] = [];
  const pathCheck = createPathCheck();
  const turn = turns(FILES_PER_TURN);
  const checks = await inOrder(paths, SELECT_LANES, (file, lane) => check(state, pathCheck, file, lane, turn));
  for (const [index, file] of paths.entries()) {
    if (state.signal.aborted) break;
    const read = checks[index] as Selected;
    const shown = visiblePath(displayPath(file));
    try {
      if (!read.stat) throw read.error;
      if (!scannable(state, read.stat)) {
        skip(state, shown, CHANGED_BEFORE);
        markPartial(state);
        continue;
      }
      if (Buffer.byteLength(file) > MAX_LIST_PATH) throw new Error(PATH_TOO_LONG);
      if (typeof file !== 'string' && needsOwnRun(file)) throw new Error(UNPASSABLE);
      const record = createRecord(file, read.stat);
      if (typeof file === 'string' && (read.cached || read.verifyError !== undefined)) {
        if (read.verifyError !== undefined) {
          state.cache.forget(file);
          throw read.verifyError;
        }
        const { expected, digest } = read.cached as { expected: string; digest: string | null };
        if (digest !== null && digest === expected) {
          record.cached = true;
          record.verdict = 'ok';
          record.sha256 = digest;
          state.report.cache.verifiedBytes += read.stat.size;
        } else state.cache.forget(file);
      }
      selected.push(record);
    } catch (error) {
      fileError(state, shown, failureText(error));
    }
  }
  return { selected, check: pathCheck };
}

/**
 * Hashes the uncached files while the scanners run, for engines that report no content hash.
 * Each hash is tied to the selected metadata, which the re-check confirms once the scanners
 * have exited; a failure is kept for the re-check to report.
 */
async function hashWhileScanning(state: ScanState, records: FileRecord[], batch: AbortSignal): Promise<Map<FileRecord, string | null | Error>> {
  const hashes = new Map<FileRecord, string | null | Error>();
  if (state.scanner.logHash) return hashes;
  await inOrder(records, HASH_LANES, async (record, lane) => {
    if (batch.aborted) return;
    try {
      hashes.set(record, await hashScannedFile(record.file, record.stat, state, laneBuffer(state, lane), batch));
    } catch (error) {
      hashes.set(record, error instanceof Error ? error : new Error(String(error)));
    }
  });
  return hashes;
}

/**
 * The identity re-check once every scanner has exited: null when the file is unchanged, else
 * the change message. Each folder is verified once, and must be the folder verified at selection.
 */
async function recheck(
  state: ScanState,
  record: FileRecord,
  paths: PathCheck,
  hashes: Map<FileRecord, string | null | Error>,
  turn: () => Promise<void>,
): Promise<string | null> {
  try {
    await turn();
    await pause(state);
    if (!sameFile(await paths.quickStat(record.file), record.stat)) return CHANGED_DURING;
    const verdict = record.verdict === 'ok' || record.verdict === 'found';
    if (!state.scanner.logHash && !record.sha256 && !record.integrityError && verdict && !state.signal.aborted) {
      const hash = hashes.get(record) ?? null;
      if (hash instanceof Error) throw hash;
      record.sha256 = hash;
    }
    return null;
  } catch (error) {
    return failureText(error);
  }
}

async function settleFile(state: ScanState, record: FileRecord, changed: string | null): Promise<void> {
  const shown = visiblePath(record.key);
  if (changed !== null) {
    skip(state, shown, CHANGED_AFTER, true, changed);
    markPartial(state);
    return;
  }
  const end = outcome(record);
  state.report.errors += end.errors;
  if (end.skip) {
    skip(state, shown, end.skip, end.skipRow);
    if (!end.skipRow) markPartial(state);
  }
  if (end.scanned) {
    state.report.scanned += 1;
    if (record.cached) state.report.cache.reused += 1;
  }
  if (end.finding) {
    if (state.report.findings.length < LIMITS.clamavFindings) {
      state.report.findings.push(clamavFinding(record.key, record.sha256, end.detections, record.stat.size, typeof record.file === 'string'));
    } else {
      markLimited(state);
      state.stop = true;
    }
  }
  for (const message of end.issues) addIssue(state, shown, message);
  if (record.sha256) state.report.bytes += record.stat.size;
  let sourceFindings: Finding[] = [];
  if (!state.signal.aborted && state.sourceLayer && typeof record.file === 'string') {
    const before = state.sourceLayer.report.findings.length;
    await state.sourceLayer.inspect(record.file, record.stat, state.signal);
    sourceFindings = state.sourceLayer.report.findings.slice(before);
  }
  const complete = end.complete;
  const cacheKey = typeof record.file === 'string' ? record.file : null;
  if (cacheKey) {
    if (state.reuseClean && record.cacheEligible && complete && record.verdict === 'ok' && sourceFindings.length === 0 && !state.signal.aborted) {
      if (!record.cached) state.cache.remember(cacheKey, record.sha256 as string, record.stat.size);
    } else if (!record.cached) state.cache.forget(cacheKey);
  }
  if (complete && !state.signal.aborted && state.duplicates) {
    const { key, sha256, stat } = record;
    const flagged = end.detections.length > 0 || sourceFindings.length > 0;
    const index = state.duplicates;
    state.duplicateRows.push(() => index.add(key, sha256 as string, stat, flagged));
  }
  const names = record.signatures;
  let status: 'incomplete' | 'finding' | 'checked';
  let detail: string;
  if (!complete) {
    status = 'incomplete';
    detail = `The check was incomplete; review scan coverage. ${names.join(', ')}`;
  } else if (record.verdict === 'found' || sourceFindings.length > 0) {
    status = 'finding';
    detail = [...names, ...sourceFindings.map((f) => f.title)].join('; ');
  } else {
    status = 'checked';
    detail = record.cached
      ? 'Content hash verified; reused a recent clean signature result. Source review ran where applicable.'
      : 'No malware signature detected.';
  }
  if (!(end.skip && end.skipRow)) state.log.append(shown, status, detail);
  state.progress();
}

/** Writes the duplicate-index rows kept since the last call, in the order they were settled. */
export function writeDuplicateRows(state: ScanState): void {
  const rows = state.duplicateRows.splice(0);
  for (const row of rows) row();
}

/**
 * As `writeDuplicateRows`, a few hundred rows at a time with a turn of the event loop after
 * each, so that the scanners' output is read meanwhile.
 */
async function writeDuplicateRowsInTurns(state: ScanState): Promise<void> {
  const rows = state.duplicateRows.splice(0);
  for (let at = 0; at < rows.length; at += ROWS_PER_TURN) {
    for (const row of rows.slice(at, at + ROWS_PER_TURN)) row();
    await nextTurn();
  }
}

/**
 * Runs one spooled batch. `remaining` is the number of spooled batches after this one.
 */
export async function runBatch(state: ScanState, paths: ScanPath[], remaining: number): Promise<void> {
  await pause(state);
  if (paths.length === 0 || state.signal.aborted) return;
  const { selected, check: selection } = await select(state, paths);
  if (selected.length === 0 || state.signal.aborted) return;

  const uncached = selected.filter((r) => !r.cached);
  // The running scanners of this scan hold memory that this batch's own scanners may reuse.
  const resources = state.scanner.resources();
  const own = state.pool?.residentMiB() ?? 0;
  const plan = resourcePlan(
    state.performance,
    own > 0 ? { ...resources, freeMiB: resources.freeMiB + own } : resources,
    selected.length,
    selected.reduce((sum, r) => sum + r.stat.size, 0),
  );
  if (state.performance === 'quiet') {
    plan.cpuPercent = state.cpuPercent;
    plan.totalCpuPercent = state.cpuPercent;
  }
  state.plan = plan;
  const performance = state.report.performance;
  state.report.cache.nativeFiles += uncached.length;
  performance.maxWorkers = Math.max(performance.maxWorkers, uncached.length > 0 ? plan.workers : 0);
  if (plan.reduced) performance.reduced = true;
  // A name the scanner's file list cannot carry gets a run of its own.
  const listed = uncached.filter((r) => !needsOwnRun(r.file));
  const groups = splitGroups(listed, plan.workers).filter((g) => g.records.length > 0);

  // The previous batch's duplicate-index rows are written once this batch's scanners have started.
  let waiting = groups.length;
  let allStarted = (): void => {};
  const started = new Promise<void>((resolve) => (allStarted = resolve));
  for (const group of groups) group.started = () => (--waiting === 0 ? allStarted() : undefined);
  if (waiting === 0) allStarted();
  let writing: Promise<void> = Promise.resolve();

  const batch = new AbortController();
  const onAbort = (): void => batch.abort();
  if (state.signal.aborted) batch.abort();
  else state.signal.addEventListener('abort', onAbort, { once: true });
  try {
    state.phase = uncached.length > 0 ? 'loading' : 'verifying';
    state.scanStart ??= state.clock();
    state.progress(true);
    for (const record of selected) if (record.cached) receive(state, record);

    const scans = state.pool ? await state.pool.assign(groups.length, plan) : groups.map(() => oneRun(state));
    const tasks = groups.map((group, index) => runGroup(state, group, batch, true, scans[index] as GroupScan));
    // The single runs follow the first group's, so that no more scanners run than planned.
    let tail: Promise<unknown> = tasks[0] ?? Promise.resolve();
    for (const record of uncached.filter((r) => needsOwnRun(r.file))) {
      const single = tail.catch(() => {}).then(() => runGroup(state, { records: [record], bytes: record.stat.size }, batch, true, oneRun(state, true)));
      tasks.push(single);
      tail = single;
    }
    const scanning = Promise.allSettled(tasks);
    const hashing = hashWhileScanning(state, uncached, batch.signal);
    writing = Promise.race([started, scanning]).then(() => writeDuplicateRowsInTurns(state));
    const [runs, hashes] = await Promise.all([scanning, hashing, writing]);
    const failed = runs.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed && !state.signal.aborted) {
      const available = await state.scanner.available();
      state.report.errors += 1;
      markPartial(state);
      state.stop = true;
      const reason = failed.reason instanceof Error && failed.reason.message ? failed.reason.message : 'unknown error';
      let message = available
        ? `The scanner could not start or stopped unexpectedly (${reason}). ${SCANNER_ADVICE}`
        : state.scanner.missingMessage;
      if (remaining > 0) message += ' Files in the remaining batches were not checked.';
      engineIssue(state, message);
    }

    // The re-checks run ahead while the results are applied in batch order.
    const again = createPathCheck(selection);
    const turn = turns(FILES_PER_TURN);
    await inOrder(
      selected,
      PARALLEL_READS,
      (record) => recheck(state, record, again, hashes, turn),
      async (record, changed) => {
        await pause(state);
        await settleFile(state, record, changed);
      },
    );

    for (const run of runs) {
      if (run.status !== 'fulfilled') continue;
      const { result, integrity } = run.value;
      if (integrity) {
        state.report.errors += 1;
        markPartial(state);
        engineIssue(state, integrity);
        continue;
      }
      if (!result) continue;
      if (result.cancelled) {
        if (!state.signal.aborted) {
          state.report.errors += 1;
          markPartial(state);
        }
        continue;
      }
      if (result.timedOut || !run.value.explained) {
        state.report.errors += 1;
        markPartial(state);
        const kept = result.output.trim().slice(-1000);
        engineIssue(state, kept || 'Engine stopped before finishing, possibly at its memory limit.');
      }
    }
  } finally {
    state.signal.removeEventListener('abort', onAbort);
    // No row may reach the index after the scan has closed it.
    await writing;
  }
  state.phase = 'scanning';
  state.progress(true);
}

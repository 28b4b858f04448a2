// The batch run of a file scan: re-check each spooled path, confirm cached clean results,
// plan the scanner workers, run one scanner per worker group in parallel, and turn every
// file's result into counts, findings, issues, file-list rows, duplicates and cache entries.
import { createHash } from 'node:crypto';
import { lstat, open } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { regularPath } from './paths.js';
import { resourcePlan } from '../scan-performance.js';
import { hashUnchangedFile } from '../scan-cache.js';
import { LIMITS, type Finding } from '../records.js';
import { createRecord, displayPath, LINKS_EXCLUDED, outcome, type FileRecord, type ScanPath } from './results.js';
import { addIssue, clamavFinding, engineIssue, failureText, fileError, markLimited, markPartial, skip } from './report.js';
import { pause, receive, runGroup, splitGroups } from './group.js';
import type { ScanState } from './scan.js';
import { sameFile } from '../source-layer.js';

const READ_BUFFER = 512 * 1024;
const CHANGED_BEFORE = 'File changed before scanning';
const CHANGED_AFTER = 'File changed or unavailable after scanning';
const CHANGED_DURING = 'File changed during scanning; scan it again.';
/** The scanner reads its file list in lines of at most 1023 bytes: longer paths break apart. */
const MAX_LIST_PATH = 1022;
const PATH_TOO_LONG = 'This path is longer than the scanner accepts; move the file to a shorter path and scan it again.';

// ---------------------------------------------------------------------------------------------
// File identity.

/** Metadata of a spooled path with every component checked for links. */
export async function pathStat(file: ScanPath): Promise<Stats> {
  if (typeof file === 'string') return regularPath(file);
  // A name that is not valid UTF-8: the same checks over the raw bytes.
  if (file[0] !== 0x2f || file.some((byte) => byte < 0x20)) throw new Error('Only regular local paths can be scanned.');
  for (let end = file.length; end > 1; end = file.lastIndexOf(0x2f, end - 1)) {
    if (end === 0) break;
    if ((await lstat(file.subarray(0, end))).isSymbolicLink()) throw new Error(LINKS_EXCLUDED);
  }
  const last = await lstat(file);
  if (last.isSymbolicLink()) throw new Error(LINKS_EXCLUDED);
  return last;
}

/**
 * The SHA-256 of a scanned file, for engines that report no content hash: one read of the
 * whole file, which must be the selected file before and after. Null when cancelled.
 */
export async function hashScannedFile(file: ScanPath, expected: Stats, state: ScanState): Promise<string | null> {
  const handle = await open(file, 'r');
  try {
    if (!sameFile(await handle.stat(), expected)) throw new Error(CHANGED_DURING);
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(Math.max(1, Math.min(expected.size, READ_BUFFER)));
    for (let position = 0; position < expected.size; ) {
      if (state.control) await state.control.wait(state.signal);
      if (state.signal.aborted) return null;
      const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, expected.size - position), position);
      if (bytesRead === 0) throw new Error(CHANGED_DURING);
      hash.update(buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
    const [byPath, byHandle] = await Promise.all([lstat(file), handle.stat()]);
    if (!sameFile(byPath, expected) || !sameFile(byHandle, expected)) throw new Error(CHANGED_DURING);
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

/**
 * Runs `work` over every item with at most `limit` at once and returns the results in item
 * order. Metadata reads and hashes overlap this way; their results are still applied in order.
 */
export async function inOrder<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}

/** Metadata reads and hashes in flight at once. */
const PARALLEL_READS = 16;

// ---------------------------------------------------------------------------------------------
// The batch run.

/** Re-checks one spooled path; a cached clean result is confirmed by hashing the file again. */
async function selectOne(state: ScanState, file: ScanPath, stat: Stats): Promise<FileRecord | null> {
  const shown = displayPath(file);
  if (!stat.isFile() || stat.size === 0 || stat.size > state.limits.fileMiB * 1024 * 1024) {
    skip(state, shown, CHANGED_BEFORE);
    markPartial(state);
    return null;
  }
  if (Buffer.byteLength(file) > MAX_LIST_PATH) throw new Error(PATH_TOO_LONG);
  const record = createRecord(file, stat);
  if (!state.reuseClean || typeof file !== 'string') return record;
  const entry = state.cache.get(file);
  if (!entry || entry.size !== stat.size) return record;
  state.phase = 'verifying';
  state.lastFile = shown;
  state.progress();
  let digest: string | null;
  try {
    digest = await hashUnchangedFile(file, stat, { signal: state.signal, control: state.control, buffer: state.cacheBuffer });
  } catch (error) {
    state.cache.forget(file);
    throw error;
  }
  if (digest !== null && digest === entry.digest) {
    record.cached = true;
    record.verdict = 'ok';
    record.sha256 = digest;
    state.report.cache.verifiedBytes += stat.size;
  } else {
    state.cache.forget(file);
  }
  return record;
}

async function select(state: ScanState, paths: ScanPath[]): Promise<FileRecord[]> {
  const selected: FileRecord[] = [];
  const stats = await inOrder(paths, PARALLEL_READS, async (file) => {
    try {
      return { stat: await pathStat(file) };
    } catch (error) {
      return { error };
    }
  });
  for (const [index, file] of paths.entries()) {
    await pause(state);
    if (state.signal.aborted) break;
    const read = stats[index] as { stat?: Stats; error?: unknown };
    try {
      if (!read.stat) throw read.error;
      const record = await selectOne(state, file, read.stat);
      if (record) selected.push(record);
    } catch (error) {
      fileError(state, displayPath(file), failureText(error));
    }
  }
  return selected;
}

/**
 * The identity re-check once every scanner has exited: null when the file is unchanged, else
 * the change message. Where the engine reports no content hash, the file is hashed here.
 */
async function recheck(state: ScanState, record: FileRecord): Promise<string | null> {
  try {
    await pause(state);
    if (!sameFile(await pathStat(record.file), record.stat)) return CHANGED_DURING;
    const verdict = record.verdict === 'ok' || record.verdict === 'found';
    if (!state.scanner.logHash && !record.sha256 && !record.integrityError && verdict && !state.signal.aborted) {
      record.sha256 = await hashScannedFile(record.file, record.stat, state);
    }
    return null;
  } catch (error) {
    return failureText(error);
  }
}

async function settleFile(state: ScanState, record: FileRecord, changed: string | null): Promise<void> {
  const shown = record.key;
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
      state.report.findings.push(clamavFinding(shown, record.sha256, end.detections, record.stat.size, typeof record.file === 'string'));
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
    state.duplicates.add(shown, record.sha256 as string, record.stat, end.detections.length > 0 || sourceFindings.length > 0);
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

/**
 * Runs one spooled batch. `remaining` is the number of spooled batches after this one.
 */
export async function runBatch(state: ScanState, paths: ScanPath[], remaining: number): Promise<void> {
  await pause(state);
  if (paths.length === 0 || state.signal.aborted) return;
  const selected = await select(state, paths);
  if (selected.length === 0 || state.signal.aborted) return;

  const uncached = selected.filter((r) => !r.cached);
  const plan = resourcePlan(
    state.performance,
    state.scanner.resources(),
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
  const groups = splitGroups(uncached, plan.workers).filter((g) => g.records.length > 0);

  const batch = new AbortController();
  const onAbort = (): void => batch.abort();
  if (state.signal.aborted) batch.abort();
  else state.signal.addEventListener('abort', onAbort, { once: true });
  try {
    state.phase = uncached.length > 0 ? 'loading' : 'verifying';
    state.scanStart ??= state.clock();
    state.progress(true);
    for (const record of selected) if (record.cached) receive(state, record);

    const runs = await Promise.allSettled(groups.map((group) => runGroup(state, group, batch, true)));
    const failed = runs.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed && !state.signal.aborted) {
      const available = await state.scanner.available();
      state.report.errors += 1;
      markPartial(state);
      state.stop = true;
      const reason = failed.reason instanceof Error && failed.reason.message ? failed.reason.message : 'unknown error';
      let message = available
        ? `The scanner could not start or stopped unexpectedly (${reason}). Check Windows Security’s Protection history and contact OXBY support.`
        : state.scanner.missingMessage;
      if (remaining > 0) message += ' Files in the remaining batches were not checked.';
      engineIssue(state, message);
    }

    const changes = await inOrder(selected, PARALLEL_READS, (record) => recheck(state, record));
    for (const [index, record] of selected.entries()) {
      await pause(state);
      await settleFile(state, record, changes[index] ?? null);
    }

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
  }
  state.phase = 'scanning';
  state.progress(true);
}

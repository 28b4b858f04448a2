// One scanner pass per worker group: the split of a batch into groups, the scanner's arguments,
// the pass's line handler, the whole-group checks and the retry of files timed out across a
// pause; and the pass of a scanner of its own, over a file list written for the group.
import { randomUUID } from 'node:crypto';
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DETECTION_ARGUMENTS, profileArguments } from '../scan/index.js';
import type { ProcessOptions } from '../process.js';
import {
  answeredCode,
  applyLine,
  explainedExit,
  MAX_SCAN_TIME,
  parseLine,
  settleRun,
  SIGNATURE_LIMIT_ISSUE,
  TEMPORARY_FAILURE,
  visiblePath,
  type FileRecord,
} from './results.js';
import { addIssue, markLimited } from './report.js';
import type { ScanState } from './scan-state.js';

export const OUTPUT_CAP = 16384;
const AMBIGUOUS = 'Two names in one scanner group read the same; coverage is incomplete.';

export interface Group {
  records: FileRecord[];
  bytes: number;
  /** Called once the group's scanner has been started. */
  started?: () => void;
}

/** Largest files first, each into the group with the fewest bytes so far (the first on a tie). */
export function splitGroups(records: FileRecord[], workers: number): Group[] {
  const groups: Group[] = Array.from({ length: Math.max(1, workers) }, () => ({ records: [], bytes: 0 }));
  const order = records.map((record, index) => ({ record, index }));
  order.sort((a, b) => b.record.stat.size - a.record.stat.size || a.index - b.index);
  for (const { record } of order) {
    let target = groups[0] as Group;
    for (const group of groups) if (group.bytes < target.bytes) target = group;
    target.records.push(record);
    target.bytes += record.stat.size;
  }
  return groups;
}

/** Counts a file as processed the first time it gets a result. */
export function receive(state: ScanState, record: FileRecord): void {
  if (!record.received) {
    record.received = true;
    state.processed += 1;
    state.doneBytes += record.stat.size;
  }
  state.phase = 'scanning';
  state.lastFile = visiblePath(record.key);
  state.progress();
}

/** Waits while the scan is paused. */
export async function pause(state: ScanState): Promise<void> {
  if (state.control) await state.control.wait(state.signal);
}

/** What the batch reads of one scanner pass over a group. */
export interface Pass {
  code: number | null;
  cancelled: boolean;
  timedOut: boolean;
  /** The scanner's own messages during the pass (lines that name no file of the group), capped. */
  output: string;
}

export interface GroupRun {
  result: Pass | null;
  /** The exit code is a result (0 or 1), or 2 with the failing files' own reasons. */
  explained: boolean;
  /** A whole-group integrity message (temporary files, unattributed detection). */
  integrity: string | null;
}

/**
 * One scanner pass over `records` under the batch's abort signal, its output fed to `lines`;
 * `started` is called once the scanner has the paths.
 */
export type GroupScan = (records: FileRecord[], lines: GroupLines, started: () => void, batch: AbortSignal) => Promise<PassEnd>;

/** How a pass ended, as the group's checks read it. */
export interface PassEnd {
  code: number | null;
  cancelled: boolean;
  timedOut: boolean;
  dropped: boolean;
  /** The scanner answered for every path (a long-lived scanner; the code is then the group's own). */
  answered: boolean;
  /** It ended before it had answered for every path. */
  early: boolean;
}

/** The line handler of one pass and what it saw besides the files' results. */
export interface GroupLines {
  handle: (text: string) => void;
  temporaryFailure: boolean;
  /** A detection line that names no file of the group. */
  unattributed: boolean;
  /** The scanner's own messages (lines that name no file of the group), up to the output cap. */
  notes: string;
}

/** Builds the line handler of one pass over a group. */
function groupLines(state: ScanState, byKey: Map<string, FileRecord>): GroupLines {
  const lines: GroupLines = { handle, temporaryFailure: false, unattributed: false, notes: '' };
  const note = (text: string): void => {
    if (lines.notes.length < OUTPUT_CAP) lines.notes += `${text}\n`;
  };
  function handle(text: string): void {
    const line = parseLine(text, (file) => byKey.has(file));
    if (!line) {
      if (text.endsWith(' FOUND')) lines.unattributed = true;
      note(text);
      return;
    }
    if (line.kind === 'temporary') {
      lines.temporaryFailure = true;
      note(text);
      return;
    }
    const record = byKey.get(line.file) as FileRecord;
    const applied = applyLine(record, line);
    if (applied.overflow) {
      markLimited(state);
      const shown = visiblePath(record.key);
      if (!state.report.issues.some((i) => i.message === SIGNATURE_LIMIT_ISSUE && i.file === shown)) {
        addIssue(state, shown, SIGNATURE_LIMIT_ISSUE);
      }
    }
    if (applied.received) receive(state, record);
  }
  return lines;
}

/** Checks that the scan's temporary folder takes a new file. */
async function temporaryFolderUsable(folder: string): Promise<boolean> {
  const probe = join(folder, `probe-${randomUUID()}.tmp`);
  try {
    await writeFile(probe, 'probe', { flag: 'wx', mode: 0o600 });
    await unlink(probe);
    return true;
  } catch {
    return false;
  }
}

/** The scanner's arguments for a file list, or (`single`) for one file named directly. */
export function scannerArguments(state: ScanState, list: string, single?: string): string[] {
  return [
    ...state.scanner.databaseArguments,
    '--stdout',
    ...(state.scanner.logHash ? ['--log-hash'] : []),
    ...(single === undefined ? [`--file-list=${list}`] : []),
    '--follow-file-symlinks=0',
    '--follow-dir-symlinks=0',
    ...profileArguments(state.limits),
    ...DETECTION_ARGUMENTS,
    `--detect-pua=${state.detectPua ? 'yes' : 'no'}`,
    `--tempdir=${state.tempDir}`,
    ...state.scanner.certsArguments,
    ...(single === undefined ? [] : ['--', single]),
  ];
}

/**
 * Whether the scanner's file list cannot carry the name: it reads the list by lines and drops
 * a carriage return at a line's end. Such a file is named directly in a run of its own.
 */
export function needsOwnRun(name: string | Buffer): boolean {
  return typeof name === 'string' ? name.includes('\n') || name.endsWith('\r') : name.includes(0x0a) || name[name.length - 1] === 0x0d;
}

/**
 * Lines of a run over a name that holds line feeds: the scanner prints the name as it is, so
 * its result arrives in pieces. The pieces of the name are joined again before `deliver`, from
 * the raw lines, so that a carriage return before a line feed in the name stays in it.
 */
function joinedLines(name: string, deliver: (line: string) => void): (line: string, raw: string) => void {
  let pending: string | null = null;
  return (line, raw) => {
    if (pending !== null) {
      const start = pending;
      pending = null;
      if (name.startsWith(`${start}\n${raw}\n`)) {
        pending = `${start}\n${raw}`;
        return;
      }
      // The last piece ends in the result text, never in the name.
      const joined = `${start}\n${line}`;
      if (joined.startsWith(name)) return deliver(joined);
    }
    if (name.startsWith(`${raw}\n`)) pending = raw;
    else deliver(line);
  };
}

/**
 * A pass of its own scanner run: the group's file list (or, for `single`, its one file named
 * directly) and one `clamscan` that exits once it has read the list.
 */
export function oneRun(state: ScanState, single = false): GroupScan {
  return async (records, lines, started, batch) => {
    const list = join(state.tempDir, `batch-${++state.listNumber}.txt`);
    try {
      if (!single) await writeFile(list, Buffer.concat(records.flatMap((r) => [Buffer.from(r.file), Buffer.from('\n')])), { flag: 'wx', mode: 0o600 });
      const only = records[0]?.key as string;
      const options: ProcessOptions = {
        signal: batch,
        control: state.control,
        timeout: state.scannerTimeoutMs,
        cpuPercent: state.plan?.cpuPercent ?? 20,
        memoryMiB: state.plan?.workerMiB ?? 1536,
        maxOutput: OUTPUT_CAP,
        onLine: single ? joinedLines(only, lines.handle) : lines.handle,
      };
      const running = state.scanner.run(scannerArguments(state, list, single ? only : undefined), options);
      started();
      const result = await running;
      return { code: result.code, cancelled: result.cancelled, timedOut: result.timedOut, dropped: result.lineOverflow, answered: false, early: false };
    } finally {
      await unlink(list).catch(() => {});
    }
  };
}

/**
 * Runs the scanner over one group and returns its run (the retry's, when files timed out across a
 * pause). A start failure aborts the batch's other groups and is passed on.
 */
export async function runGroup(state: ScanState, group: Group, batch: AbortController, retry: boolean, scan: GroupScan): Promise<GroupRun> {
  const byKey = new Map<string, FileRecord>();
  const ambiguous = new Set<FileRecord>();
  for (const record of group.records) {
    const other = byKey.get(record.key);
    if (other) {
      ambiguous.add(other);
      ambiguous.add(record);
    } else byKey.set(record.key, record);
  }
  try {
    // The scanner calls an archive clean when it cannot unpack it: never run it without a
    // usable temporary folder.
    if (!(await temporaryFolderUsable(state.tempDir))) {
      for (const record of group.records) record.integrityError = TEMPORARY_FAILURE;
      return { result: null, explained: false, integrity: TEMPORARY_FAILURE };
    }
    const pauses = state.control?.pauseCount ?? 0;
    const lines = groupLines(state, byKey);
    const end = await scan(group.records, lines, () => group.started?.(), batch.signal);
    const code = end.answered ? answeredCode(group.records, lines.unattributed) : end.code;
    const integrity = settleRun(group.records, {
      code,
      cancelled: end.cancelled,
      timedOut: end.timedOut,
      dropped: end.dropped,
      temporaryFailure: lines.temporaryFailure,
      early: end.early,
    });
    for (const record of ambiguous) record.integrityError ??= AMBIGUOUS;
    const paused = (state.control?.pauseCount ?? 0) > pauses;
    if (retry && paused && !batch.signal.aborted && (code === 0 || code === 1) && !integrity && !end.early) {
      const again = group.records.filter((r) => r.signatures.includes(MAX_SCAN_TIME));
      if (again.length > 0) {
        await pause(state);
        for (const record of again) {
          record.signatures = record.signatures.filter((s) => s !== MAX_SCAN_TIME);
          record.verdict = record.signatures.length > 0 ? 'found' : null;
          record.sha256 = null;
        }
        state.report.pauseRetries = (state.report.pauseRetries ?? 0) + again.length;
        const bytes = again.reduce((sum, r) => sum + r.stat.size, 0);
        return await runGroup(state, { records: again, bytes }, batch, false, scan);
      }
    }
    const result: Pass = { code, cancelled: end.cancelled, timedOut: end.timedOut, output: lines.notes };
    return { result, integrity, explained: !end.early && explainedExit(group.records, code) };
  } catch (error) {
    batch.abort();
    throw error;
  }
}

// The engine batch over fetched web content: every body written to a private folder and scanned
// in one clamscan run with the phishing and URL signatures on, under the engine's lock. Nothing
// is opened or run; the folder is removed whatever the outcome.
import { randomUUID } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { MalwareEngine } from '../engine/index.js';
import { LIMITS, DETECTION_ARGUMENTS, PROFILES, profileArguments } from '../scan/index.js';

export const MAX_ITEMS = 20;
export const MAX_BYTES = 24 * 1048576;
/**
 * Three items of this size reach MAX_BYTES exactly, so a batch of 20 has to average far less per
 * item.
 */
const MAX_ITEM_BYTES = 8 * 1048576;
const RUN_TIMEOUT_MS = 180000;
const OUTPUT_CAP = 32768;

export const INVALID_CPU = 'Invalid web scan resource limit.';
export const INVALID_PUA = 'Invalid unwanted-app preference.';
export const BATCH_LIMITS = 'Web resource inspection limits exceeded.';
const NOT_READY = 'Malware definitions are not ready.';

export type WebContentKind = 'page' | 'signin' | 'urls' | 'script' | 'download';
export type WebContentStatus = 'completed' | 'partial' | 'cancelled';

export interface WebContentItem {
  kind: WebContentKind;
  body: Uint8Array;
}

export interface WebContentItemResult {
  status: WebContentStatus;
  signatures: string[];
}

export interface WebContentScanResult {
  status: WebContentStatus;
  databaseVersion: number;
  items: WebContentItemResult[];
}

export interface WebContentOptions {
  signal?: AbortSignal;
  detectPua?: boolean;
  cpuPercent?: number;
}

const SUFFIX: Record<WebContentKind, string> = { page: 'html', signin: 'html', urls: 'html', script: 'js', download: 'bin' };
/**
 * Names with these prefixes mean the scanner stopped short of full coverage, not that it found
 * something. They are left out of the reported signatures, and their presence keeps the item at
 * 'partial'.
 */
const COVERAGE_MARKER = /^heuristics\.(?:limits|encrypted)/i;

/**
 * Filled in by applyLine while the scanner runs. An item that no line mentions keeps clean false
 * and no names, and so cannot become 'completed'.
 */
interface ItemOutcome {
  path: string;
  clean: boolean;
  names: string[];
  overflow: boolean;
  error: boolean;
}

function checkItems(items: readonly WebContentItem[]): void {
  if (!Array.isArray(items) || items.length === 0 || items.length > MAX_ITEMS) throw new Error(BATCH_LIMITS);
  let total = 0;
  for (const item of items) {
    // The optional chaining lets a null entry fail the same check as a wrong body type, instead of
    // raising a TypeError.
    if (!(item?.body instanceof Uint8Array) || item.body.byteLength > MAX_ITEM_BYTES) throw new Error(BATCH_LIMITS);
    total += item.body.byteLength;
  }
  if (total > MAX_BYTES) throw new Error(BATCH_LIMITS);
}

/** Credits one scanner line to the first item file whose path and ": " begin it. */
function applyLine(outcomes: ItemOutcome[], line: string): void {
  // The ": " is part of the match, so a path that merely begins another path is not credited, and
  // the slice below drops exactly those two characters.
  const outcome = outcomes.find((item) => line.startsWith(`${item.path}: `));
  if (!outcome) return;
  const rest = line.slice(outcome.path.length + 2);
  if (rest === 'OK') outcome.clean = true;
  else if (rest.endsWith(' FOUND')) {
    const name = rest.slice(0, -' FOUND'.length);
    // Every matching database reports the same name again under --allmatch; it is one detection.
    if (outcome.names.includes(name)) return;
    // Names past the cap are not stored, but overflow records that the list is incomplete, which
    // later rules out 'completed'.
    if (outcome.names.length < LIMITS.signaturesPerFile) outcome.names.push(name);
    else outcome.overflow = true;
  } else if (rest.endsWith(' ERROR')) outcome.error = true;
}

/** Scans the bodies in one clamscan run and returns one result per item, in item order. */
export async function scanWebContents(engine: MalwareEngine, items: readonly WebContentItem[], options: WebContentOptions = {}): Promise<WebContentScanResult> {
  const cpuPercent = options.cpuPercent ?? 20;
  const detectPua = options.detectPua ?? false;
  if (cpuPercent !== 10 && cpuPercent !== 20) throw new Error(INVALID_CPU);
  if (typeof detectPua !== 'boolean') throw new Error(INVALID_PUA);
  checkItems(items);
  const state = typeof engine.status === 'function' ? await engine.status() : engine.state;
  if (!state.ready) throw new Error(state.message || NOT_READY);
  const signal = options.signal;
  // The folder, the files and the scan all live inside the lock, and the finally block removes the
  // folder before the lock's callback ends.
  return engine.exclusive(async () => {
    const folder = join(engine.dataDirectory, `web-${randomUUID()}`);
    try {
      await mkdir(folder, { mode: 0o700 });
      const outcomes: ItemOutcome[] = [];
      for (const [index, item] of items.entries()) {
        // Checked before each write, so a cancelled batch stops between files. The throw still
        // passes through the finally block.
        if (signal?.aborted) throw signal.reason;
        // The path is built from the index and a fixed suffix only, so no caller text reaches the
        // file list. A kind outside the table falls back to 'bin'.
        const path = join(folder, `resource-${index}.${SUFFIX[item.kind] ?? 'bin'}`);
        // The 'wx' flag makes the write fail if the path already exists, rather than overwrite or
        // follow what is there.
        await writeFile(path, item.body, { flag: 'wx', mode: 0o600 });
        outcomes.push({ path, clean: false, names: [], overflow: false, error: false });
      }
      if (signal?.aborted) throw signal.reason;
      const list = join(folder, 'files.txt');
      await writeFile(list, outcomes.map((item) => `${item.path}\n`).join(''), { flag: 'wx', mode: 0o600 });
      const scanner = await engine.scanner();
      const args = [
        ...scanner.databaseArguments,
        '--stdout',
        `--file-list=${list}`,
        '--follow-file-symlinks=0',
        '--follow-dir-symlinks=0',
        ...profileArguments({ ...PROFILES.standard, allMatches: true }),
        '--phishing-sigs=yes',
        '--phishing-scan-urls=yes',
        ...DETECTION_ARGUMENTS,
        `--detect-pua=${detectPua ? 'yes' : 'no'}`,
        `--tempdir=${folder}`,
        ...scanner.certsArguments,
      ];
      const result = await scanner.run(args, {
        ...(signal ? { signal } : {}),
        timeout: RUN_TIMEOUT_MS,
        cpuPercent,
        maxOutput: OUTPUT_CAP,
        onLine: (line) => applyLine(outcomes, line),
      });
      // Exit code 1 means clamscan detected something. If no line could be tied to an item, the
      // culprit is unknown, so the whole run counts as unsound and every item stays 'partial'
      // unless it was cancelled.
      const unattributed = result.code === 1 && outcomes.every((item) => item.names.length === 0);
      const cancelled = signal?.aborted === true || result.cancelled;
      const runSound = !unattributed && !result.timedOut && !result.truncated && (result.code === 0 || result.code === 1);
      const results = outcomes.map((item): WebContentItemResult => {
        // Comparing this list's length with item.names below shows whether a coverage marker was
        // removed: names of one detection and one marker give 1 against 2, hence 'partial', while
        // the detection is still returned.
        const signatures = item.names.filter((name) => !COVERAGE_MARKER.test(name));
        let status: WebContentStatus = 'partial';
        if (cancelled) status = 'cancelled';
        else if (runSound && !item.error && !item.overflow && signatures.length === item.names.length && (item.clean || signatures.length > 0)) status = 'completed';
        return { status, signatures };
      });
      // checkItems has refused an empty batch, so every() cannot succeed here for want of items.
      const status: WebContentStatus = results.every((item) => item.status === 'completed') ? 'completed' : cancelled ? 'cancelled' : 'partial';
      return { status, databaseVersion: engine.current?.databases.daily.version ?? 0, items: results };
    } finally {
      // A failed removal is swallowed so that it cannot replace the scan result or the error
      // already on its way out.
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
  });
}

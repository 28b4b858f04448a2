// The walk of a file scan: each target's folders and files, the skips the walk makes, and the
// queued files spooled to disk.
import { lstat, readdir } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { createPathCheck, inside, scannablePath } from '../../base/index.js';
import { isExcluded, type Exclusion } from '../scan/index.js';
import { inOrder } from './batch.js';
import { addIssue, failureText, fileError, markLimited, markPartial, skip } from './report.js';
import { displayPath, LINKS_EXCLUDED, visiblePath, type ScanPath } from './results.js';
import type { Spool } from './spool.js';
import type { ScanState } from './scan-state.js';

const MAX_DEPTH = 128;
/** Folder entries whose metadata is read together. */
const ENTRY_CHUNK = 256;
const MIB = 1024 * 1024;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** A folder entry's path: text when the name is valid UTF-8, else its raw bytes. */
function childPath(parent: ScanPath, name: Buffer): ScanPath {
  if (typeof parent === 'string') {
    try {
      const text = strictUtf8.decode(name);
      return parent.endsWith('/') ? `${parent}${text}` : `${parent}/${text}`;
    } catch {
      /* not UTF-8: fall through to bytes */
    }
  }
  const base = Buffer.from(parent);
  return Buffer.concat([base, base[base.length - 1] === 0x2f ? Buffer.alloc(0) : Buffer.from('/'), name]);
}

export interface Walk {
  state: ScanState;
  spool: Spool;
  exclusions: Exclusion[];
  privateRoots: string[];
  unwalked: Set<string>;
  fileCap: number;
  changedBatch: boolean;
}

/** A folder entry's own metadata; its folders above were checked on the way down. */
async function entryStat(path: ScanPath): Promise<Stats> {
  if (typeof path === 'string' && !scannablePath(path)) throw new Error('Only regular local paths can be scanned.');
  const stat = await lstat(path);
  if (stat.isSymbolicLink()) throw new Error(LINKS_EXCLUDED);
  return stat;
}

type Known = { stat: Stats } | { error: unknown };

export async function visit(walk: Walk, path: ScanPath, depth: number, known?: Known): Promise<void> {
  const { state } = walk;
  if (state.control) await state.control.wait(state.signal);
  if (state.signal.aborted || state.stop) return;
  const real = displayPath(path);
  const shown = visiblePath(real);
  if (walk.exclusions.length > 0 && isExcluded(real, walk.exclusions)) return skip(state, shown, 'User exclusion');
  if (walk.privateRoots.some((root) => mayHold(root, real) && inside(root, real))) return skip(state, shown, 'OXBY engine or private data');
  if (depth > MAX_DEPTH) {
    skip(state, shown, 'Directory depth limit');
    return markLimited(state);
  }
  if (depth > 0 && walk.unwalked.has(real)) return;
  try {
    if (known && 'error' in known) throw known.error;
    const stat = known ? known.stat : await createPathCheck().stat(path);
    if (stat.isDirectory()) {
      const names = await readdir(path, { encoding: 'buffer' });
      for (let start = 0; start < names.length; start += ENTRY_CHUNK) {
        const children = names.slice(start, start + ENTRY_CHUNK).map((name) => childPath(path, name));
        const stats = await inOrder(children, 16, async (child): Promise<Known> => {
          try {
            return { stat: await entryStat(child) };
          } catch (error) {
            return { error };
          }
        });
        for (const [index, child] of children.entries()) {
          await visit(walk, child, depth + 1, stats[index]);
          if (state.signal.aborted || state.stop) return;
        }
      }
    } else if (stat.isFile()) {
      await queueFile(walk, path, shown, stat);
    } else {
      skip(state, shown, 'Unsupported file type');
    }
  } catch (error) {
    const message = error instanceof Error && error.message === LINKS_EXCLUDED ? LINKS_EXCLUDED : failureText(error);
    fileError(state, shown, message);
  }
  state.progress();
}

/** A cheap first test for `inside`: where names compare exactly, a folder holds only paths that start with it. */
function mayHold(root: string, file: string): boolean {
  return process.platform === 'win32' || file.startsWith(root);
}

async function queueFile(walk: Walk, path: ScanPath, shown: string, stat: Stats): Promise<void> {
  const { state } = walk;
  state.report.examined += 1;
  if (state.report.examined > walk.fileCap) {
    markLimited(state);
    addIssue(
      state,
      shown,
      walk.changedBatch ? 'The background batch reached 256 files. Run a manual scan for remaining folder contents.' : 'The file limit was reached.',
    );
    state.stop = true;
    return;
  }
  if (stat.size === 0) return skip(state, shown, 'Empty file');
  if (stat.size > state.limits.fileMiB * MIB) {
    skip(state, shown, `File exceeds ${state.limits.fileMiB} MiB`);
    return markPartial(state);
  }
  await walk.spool.add(path);
  state.queued += 1;
  state.queuedBytes += stat.size;
}


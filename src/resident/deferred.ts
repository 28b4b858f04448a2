// The pending changed files carried across a hand-over: saved by the process that gives up its
// watch, replayed by the one that takes it back.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { readStateFile, errorCode, isRecord } from '../base/index.js';
import { MAX_PENDING, type ChangedFile } from '../core/folder-watch/index.js';
import { monitorRoots, type MainContext } from '../jobs/index.js';
import { addChanges, setChangesAside } from './changes.js';
import { CHANGES_FILE, MAX_CHANGES_BYTES } from './files.js';

export const REPLAY_FAILED = 'Deferred file events could not be replayed. Run a manual scan.';

/**
 * The running job's changed files, then the watch's pending ones, at most the pending bound; a
 * file met twice keeps its first place and takes the later root.
 */
export function pendingChanges(ctx: MainContext): ChangedFile[] {
  const pairs = new Map<string, string>();
  for (const entry of [...(ctx.job?.files ?? []), ...(ctx.watch?.files() ?? [])]) pairs.set(entry.file, entry.root);
  return [...pairs].slice(0, MAX_PENDING).map(([file, root]) => ({ file, root }));
}

/**
 * Writes the pending changes to the change list, joining a list already there; closes the watch
 * unless `closeWatcher` is false.
 */
export async function saveDeferredChanges(ctx: MainContext, options: { closeWatcher?: boolean } = {}): Promise<void> {
  const files = pendingChanges(ctx);
  if (options.closeWatcher !== false) ctx.watch?.close();
  if (files.length === 0) return;
  const roots = [...new Set([...(await monitorRoots(ctx, { includePaused: true })), ...files.map((entry) => entry.root)])];
  await addChanges(ctx.dataDirectory, roots, files);
}

/**
 * The replayable entries of the change list, which is then deleted. While paused the list stays
 * for later. A list that is not a regular file within 2 MiB, or not JSON, is set aside and
 * reported once as the state's error; entries whose root is no longer watched are dropped.
 */
export async function readDeferredChanges(ctx: MainContext): Promise<ChangedFile[]> {
  if (ctx.protectionPaused) return [];
  const file = path.join(ctx.dataDirectory, CHANGES_FILE);
  let parsed: unknown;
  try {
    const text = await readStateFile(file, MAX_CHANGES_BYTES, REPLAY_FAILED);
    if (text === null) return [];
    parsed = JSON.parse(text);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return [];
    await setChangesAside(ctx.dataDirectory).catch(() => undefined);
    ctx.lastError = REPLAY_FAILED;
    return [];
  }
  const roots = await monitorRoots(ctx);
  await rm(file, { force: true });
  if (!Array.isArray(parsed)) return [];
  return parsed
    .slice(0, MAX_PENDING)
    .filter((entry: unknown): entry is ChangedFile => isRecord(entry) && typeof entry.file === 'string' && typeof entry.root === 'string' && roots.includes(entry.root))
    .map(({ file: changed, root }) => ({ file: changed, root }));
}

// One recursive change watcher on a folder tree, reporting names relative to its root, over
// the system's change notifications. It never follows links and never keeps the process alive.
import { mkdtempSync, rmSync, watch, type FSWatcher } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface TreeWatcher {
  /** Resolves once the tree is watched. */
  ready: Promise<void>;
  close(): void;
}

export interface TreeWatcherEvents {
  /** A change below the root; null when the system named no entry. */
  change(name: string | null): void;
  error(error: Error): void;
}

export type TreeWatcherFactory = (root: string, events: TreeWatcherEvents) => TreeWatcher;

export const WATCH_LIMIT_CODE = 'ENOSPC';

/**
 * True when one more watch cannot be added. Node's recursive watcher on Linux watches every entry
 * of the tree while it starts and drops failures there silently, so a start that ran into the
 * system's limit shows only in this test made right after it.
 */
function limitReached(): boolean {
  if (process.platform !== 'linux') return false;
  const probe = mkdtempSync(path.join(tmpdir(), 'oxby-watch-'));
  try {
    watch(probe, { persistent: false }).close();
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === WATCH_LIMIT_CODE;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

function limitError(root: string): Error {
  return Object.assign(new Error(`The system's limit on watched files was reached while watching ${root}.`), { code: WATCH_LIMIT_CODE });
}

export const watchTree: TreeWatcherFactory = (root, events) => {
  let closed = false;
  const watcher: FSWatcher = watch(root, { recursive: true, persistent: false }, (_kind, name) => {
    if (!closed) events.change(name === null || name === '' ? null : String(name));
  });
  watcher.on('error', (error) => {
    if (!closed) events.error(error);
  });
  const ready = Promise.resolve().then(() => {
    if (!closed && limitReached()) events.error(limitError(root));
  });
  return {
    ready,
    close: () => {
      closed = true;
      watcher.close();
    },
  };
};

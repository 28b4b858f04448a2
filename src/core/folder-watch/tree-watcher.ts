// One recursive change watcher on a folder tree, reporting names relative to its root. It
// watches each folder once (new folders as they appear), never follows links and never keeps
// the process alive.
import path from 'node:path';
import { watch } from 'chokidar';
import { OMIT_DIRS } from '../project-scan.js';

export interface TreeWatcher {
  /** Resolves once the tree's folders are watched. */
  ready: Promise<void>;
  close(): void;
}

export interface TreeWatcherEvents {
  /** A change below the root; null when the system named no entry. */
  change(name: string | null): void;
  error(error: Error): void;
}

export type TreeWatcherFactory = (root: string, events: TreeWatcherEvents) => TreeWatcher;

export const watchTree: TreeWatcherFactory = (root, events) => {
  // Omitted folders (version control, dependencies, caches) are not even walked.
  const ignored = (file: string): boolean => path.relative(root, file).split(path.sep).some((part) => OMIT_DIRS.includes(part));
  const watcher = watch(root, { persistent: false, ignoreInitial: true, followSymlinks: false, ignored });
  let settle: () => void = () => undefined;
  // A watcher that fails while walking the tree never becomes ready; its error ends the wait.
  const ready = new Promise<void>((resolve) => {
    settle = resolve;
  });
  watcher.once('ready', () => settle());
  watcher.on('all', (_kind, file) => events.change(typeof file === 'string' && file !== '' ? path.relative(root, file) : null));
  watcher.on('error', (error) => {
    events.error(error instanceof Error ? error : new Error(String(error)));
    settle();
  });
  return {
    ready,
    close: () => {
      void watcher.close();
    },
  };
};

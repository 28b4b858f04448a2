// One recursive change watcher on a folder tree, reporting names relative to its root.
import { watch, type FSWatcher } from 'node:fs';

export interface TreeWatcher {
  close(): void;
}

export interface TreeWatcherEvents {
  /** A change below the root; null when the system named no entry. */
  change(name: string | null): void;
  error(error: Error): void;
}

export type TreeWatcherFactory = (root: string, events: TreeWatcherEvents) => TreeWatcher;

/** Node's recursive watcher; non-persistent, so it never keeps the process alive. */
export const watchTree: TreeWatcherFactory = (root, events) => {
  const watcher: FSWatcher = watch(root, { recursive: true, persistent: false }, (_kind, name) => {
    events.change(name === null ? null : String(name));
  });
  watcher.on('error', (error) => events.error(error));
  return { close: () => watcher.close() };
};

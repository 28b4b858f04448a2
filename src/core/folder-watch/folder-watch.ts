// The folder watch: recursive watchers on the chosen roots, a bounded map of pending changed
// files, and the timed hand-out of those files as batches.
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { inside, errorCode } from '../../base/index.js';
import { isExcluded, type Exclusion } from '../scan/index.js';
import { OMIT_DIRS } from '../project/index.js';
import { backgroundTimers, type TimerHandle, type Timers } from '../timers.js';
import {
  BATCH_GAP_MS,
  BURST,
  FLUSH_MS,
  MAX_PENDING,
  RETRY_MS,
  UNIDENTIFIED_CHANGE,
  limitWarning,
  stoppedWarning,
  type ChangedFile,
  type WatchSnapshot,
} from './records.js';
import { changedSince } from './catch-up.js';
import { watchTree, type TreeWatcher, type TreeWatcherFactory } from './tree-watcher.js';
import { validateWatchRoot } from './validate.js';

/** Returns false to refuse a batch (busy); anything else accepts it. */
export type BatchCallback = (files: ChangedFile[]) => unknown;

export interface FolderWatchOptions {
  onBatch: BatchCallback;
  onChange?: () => void;
  timers?: Timers;
  watcher?: TreeWatcherFactory;
  /** Folders of the program itself: never watched, and changes inside them are ignored. */
  ownFolders?: readonly string[];
}

export class FolderWatch {
  readonly onBatch: BatchCallback;
  readonly onChange: () => void;
  readonly timers: Timers;
  readonly ownFolders: readonly string[];
  readonly watchers = new Map<string, TreeWatcher>();
  readonly pending = new Map<string, string>();
  timer: TimerHandle | null = null;
  warning: string | null = null;
  lastScanStarted = 0;
  exclusions: readonly Exclusion[] = [];
  readonly #watch: TreeWatcherFactory;
  /** file → the number of its latest existence check; only the latest one may act. */
  readonly #checks = new Map<string, number>();
  #checkCount = 0;

  constructor(options: FolderWatchOptions) {
    this.onBatch = options.onBatch;
    this.onChange = options.onChange ?? (() => undefined);
    this.timers = options.timers ?? backgroundTimers;
    this.ownFolders = options.ownFolders ?? [];
    this.#watch = options.watcher ?? watchTree;
  }

  /** Validates the root, watches it once per real path and resolves to the real path. */
  async add(root: string): Promise<string> {
    const real = await validateWatchRoot(root, this.ownFolders);
    if (this.watchers.has(real)) return real;
    const watcher = this.#watch(real, {
      change: (name) => this.#changed(real, name),
      error: (error) => this.#failed(real, error),
    });
    this.watchers.set(real, watcher);
    await watcher.ready;
    this.onChange();
    return real;
  }

  /**
   * Takes the files below a watched root that changed at or after `since` as changes: a watch set
   * up late misses what changed while it was being set up. `real` is the root as `add` answered
   * it. Stops once the pending map is full.
   */
  async catchUp(real: string, since: number): Promise<void> {
    if (!this.watchers.has(real)) return;
    await changedSince(real, since, (file) => {
      if (!this.watchers.has(real)) return false;
      this.#changed(real, path.relative(real, file));
      return this.pending.size < MAX_PENDING;
    });
  }

  #changed(root: string, name: string | null): void {
    if (!this.watchers.has(root)) return;
    if (name === null || name === '') {
      this.warning = UNIDENTIFIED_CHANGE;
      this.onChange();
      return;
    }
    const file = path.resolve(root, name);
    if (!inside(root, file) || file === root || isExcluded(file, this.exclusions)) return;
    if (this.ownFolders.some((own) => inside(own, file))) return;
    if (path.relative(root, file).split(/[\\/]/).some((part) => OMIT_DIRS.includes(part))) return;
    if (this.pending.size >= MAX_PENDING && !this.pending.has(file)) {
      this.warning = BURST;
      this.onChange();
      return;
    }
    if (!this.pending.has(file)) {
      this.pending.set(file, root);
      this.onChange();
    }
    this.#dropIfGone(file);
    if (this.timer === null) this.#arm(FLUSH_MS);
  }

  /**
   * A change that removed its file (a deletion, or a detected file moved into quarantine) leaves
   * nothing to check: it leaves the queue again, and the state shows the queue without it. A later
   * change of the same file starts a new check, so a file made again is never dropped.
   */
  #dropIfGone(file: string): void {
    this.#checkCount += 1;
    const check = this.#checkCount;
    this.#checks.set(file, check);
    void lstat(file).then(
      () => false,
      (error: unknown) => errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR',
    ).then((gone) => {
      if (this.#checks.get(file) !== check) return;
      this.#checks.delete(file);
      if (gone && this.pending.delete(file)) this.onChange();
    });
  }

  #failed(root: string, error: Error): void {
    if (!this.watchers.has(root)) return;
    this.warning = errorCode(error) === 'ENOSPC' ? limitWarning(root) : stoppedWarning(root);
    this.remove(root);
    this.onChange();
  }

  #arm(ms: number): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = this.timers.setTimeout(() => this.flush(), ms);
  }

  /** Hands the pending files to `onBatch` when the timing allows. */
  flush(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    if (this.pending.size === 0) return;
    if (this.timers.now() - this.lastScanStarted < BATCH_GAP_MS) {
      this.#arm(FLUSH_MS);
      return;
    }
    const files = this.files();
    if (this.onBatch(files) === false) {
      this.#arm(RETRY_MS);
      return;
    }
    this.pending.clear();
    this.lastScanStarted = this.timers.now();
    this.onChange();
  }

  /** The pending files in insertion order. */
  files(): ChangedFile[] {
    return [...this.pending].map(([file, root]) => ({ file, root }));
  }

  /** Puts changed files back while their root is watched and fewer than 256 are pending. */
  requeue(files: readonly ChangedFile[]): void {
    this.#putBack(files, () => true, RETRY_MS);
  }

  /** After a rebuild: puts back the files of watched roots that no exclusion covers. */
  restore(files: readonly ChangedFile[]): void {
    this.#putBack(files, (entry) => !isExcluded(entry.file, this.exclusions), FLUSH_MS);
  }

  #putBack(files: readonly ChangedFile[], keep: (entry: ChangedFile) => boolean, ms: number): void {
    for (const entry of files) {
      if (this.pending.size >= MAX_PENDING) break;
      if (!this.watchers.has(entry.root) || this.pending.has(entry.file) || !keep(entry)) continue;
      this.pending.set(entry.file, entry.root);
    }
    if (this.pending.size > 0 && this.timer === null) this.#arm(ms);
    this.onChange();
  }

  /** Stops watching one root and drops its pending files. */
  remove(root: string): void {
    this.watchers.get(root)?.close();
    this.watchers.delete(root);
    for (const [file, owner] of this.pending) if (owner === root) this.pending.delete(file);
  }

  /** Stops every watcher, cancels the timer and drops every pending file. */
  close(): void {
    for (const watcher of this.watchers.values()) watcher.close();
    this.watchers.clear();
    this.pending.clear();
    this.#checks.clear();
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  snapshot(): WatchSnapshot {
    return { folders: [...this.watchers.keys()], queued: this.pending.size, warning: this.warning };
  }
}

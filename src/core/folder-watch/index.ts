// The folder watch and the source review of changed files.
export * from './records.js';
export { FolderWatch, type BatchCallback, type FolderWatchOptions } from './folder-watch.js';
export { scanChangedFiles, SOURCE_SCOPE, type ChangedFilesOptions } from './changed-files.js';
export { watchTree, type TreeWatcher, type TreeWatcherEvents, type TreeWatcherFactory } from './tree-watcher.js';
export { validateWatchRoot, ENTIRE_DRIVE, NOT_LOCAL_FOLDER, NOT_REGULAR_FOLDER, OWN_FOLDER } from './validate.js';

// Small file helpers: bounded reads of state files, replacing a local file, clearing stale
// temporary files, listing a folder and telling whether a file is unchanged.
export * from './bounded-file.js';
export * from './replace-local.js';
export * from './stale-temporaries.js';
export * from './folder-listing.js';
export * from './same-file.js';

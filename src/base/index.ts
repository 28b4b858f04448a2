// The bottom layer: file, lock, path, process and value helpers that core and platform share.
export * from './atomic-json.js';
export * from './lock.js';
export * from './owner-chain.js';
export * from './paths.js';
export * from './processes.js';
export * from './values.js';
export * from './files/index.js';

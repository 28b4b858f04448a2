// The project scan: a project folder reviewed with the source rules into a project report, and
// the source layer that file scans share.
export * from './scan.js';
export * from './source-layer.js';

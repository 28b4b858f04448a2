// The protection records: the quarantine vault's client, the reviewed tools and the threat
// alerts with their ledger.
export * from './quarantine.js';
export * from './reviewed-tools.js';
export * from './threat-alerts.js';

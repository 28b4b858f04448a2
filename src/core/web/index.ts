// Website inspection: public web fetching, page rules and link discovery, the phishing host
// list, the engine batch over fetched content and the inspection that joins them.
export * from './url.js';
export * from './fetch.js';
export { attribute, attributes, entities } from './markup.js';
export * from './page-rules.js';
export * from './links.js';
export * from './reputation.js';
export * from './contents.js';
export * from './report.js';
export { inspectWebsite, LIMITS, type ScanContents, type WebInspectionOptions } from './inspect.js';

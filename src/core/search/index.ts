// Search protection: the browsers' search settings read on request, and the user's search
// preferences kept for the browser extension.
export { LIMIT, readBounded } from './bounded-read.js';
export { candidates } from './candidates.js';
export { inspectBrowsers, type InspectOptions } from './inspect.js';
export { decodeMozillaLz4 } from './mozlz4.js';
export { assessDestination, type BrowserCandidate, type BrowserInspection, type BrowserReport, type ExtensionEvidence } from './records.js';
export { INSPECT_FIRST, LOCATION_CHANGED, SearchProtection, type SearchProtectionSnapshot } from './protection.js';

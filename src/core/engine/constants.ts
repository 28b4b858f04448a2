// Engine constants and the user-facing sentences of the engine.

/** The ClamAV release this program is built against; the engine reports the installed one. */
export const ENGINE_VERSION = '1.5.4';
/** Largest file a finding may offer for quarantine. */
export const MAX_FILE = 128 * 1024 * 1024;
/** From one update start to the next automatic check. */
export const UPDATE_INTERVAL = 6 * 3600000;
/** Paths per spooled scan batch. */
export const FILES_PER_BATCH = 10000;
/** Path bytes per spooled scan batch. */
export const PATH_BYTES_PER_BATCH = 1500000;

/** Where to look when the scanner will not run: Windows Security's history there, the ClamAV package here. */
export const SCANNER_ADVICE = process.platform === 'win32'
  ? 'Check Windows Security’s Protection history and contact OXBY support.'
  : 'Check that ClamAV is installed and contact OXBY support.';

export const ENGINE_MISSING = `The OXBY scanner is missing or inaccessible. ${SCANNER_ADVICE}`;

export const MESSAGES = {
  checking: 'Checking the independent malware engine…',
  updating: 'Updating signed malware definitions quietly…',
  needsSignatures: 'Downloading official malware signatures is required before file protection can scan.',
  stale: 'Signature updates are overdue. Scans use the last verified database.',
} as const;

export const UPDATE_ERRORS = {
  unsupportedDirectory: 'Unsupported data directory.',
  cancelled: 'Definition update cancelled. Last verified definitions were kept.',
  missing: 'The update did not include all required databases.',
  rollback: 'Database rollback was rejected.',
  integrity: 'Database integrity verification failed.',
  publisher: 'Database publisher signature verification failed.',
  future: 'Database timestamp is in the future.',
} as const;

/** Forced updates wait at least this long after the previous start. */
export const FORCED_GAP_MS = 60000;
/** A daily database may be built at most this far ahead of the clock. */
export const FUTURE_TOLERANCE_MS = 86400000;
/** A daily database older than this many hours is overdue. */
export const STALE_HOURS = 72;

export const DATABASES = ['main', 'daily', 'bytecode'] as const;
export type DatabaseName = (typeof DATABASES)[number];

export const GENERATION_PATTERN = /^db-[0-9a-f-]{36}$/;

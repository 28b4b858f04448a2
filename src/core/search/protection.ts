// The desktop side of search protection: the saved search preferences, the last browser
// inspection, and tokens that stand for browser extension folders so no path leaves here.
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import { atomicJson, errorCode } from '../../base/index.js';
import { defaults, providers, validate, type SearchPreferences } from '../../shared/search-model.js';
import { readBounded } from './bounded-read.js';
import { inspectBrowsers } from './inspect.js';
import type { BrowserInspection } from './records.js';

export const PREFERENCES_FILE = 'search-preferences.json';
export const UNREADABLE_PREFERENCES = 'Search preferences could not be read. Browser protection status is unknown until reviewed.';
export const INSPECT_FIRST = 'Inspect browser settings before choosing extension files to scan.';
export const LOCATION_CHANGED = 'Extension location changed. Inspect browser settings again.';
const MAX_FILE = 32768;

export interface SearchProtectionSnapshot {
  settings: SearchPreferences;
  inspection: BrowserInspection | null;
  warning: string | null;
  providers: { id: string; name: string }[];
}

export type InspectFunction = (preferred: string) => Promise<BrowserInspection>;

/**
 * Preferences and the last inspection live in memory, and `snapshot` hands out copies of them.
 * `init` should finish before other calls, or they work with the defaults. Saves run one after
 * another through `queue`; inspections do not use it.
 */
export class SearchProtection {
  readonly directory: string;
  private readonly inspect: InspectFunction;
  /**
   * A copy, so this instance does not share the imported `defaults` object.
   */
  private settings: SearchPreferences = { ...defaults };
  private inspection: BrowserInspection | null = null;
  private warning: string | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  /**
   * Maps a token to its real folder. `snapshot` leaves this map out.
   */
  private scanTargets = new Map<string, string>();

  constructor(directory: string, inspect: InspectFunction = (preferred) => inspectBrowsers(preferred)) {
    this.directory = directory;
    this.inspect = inspect;
  }

  async init(): Promise<this> {
    try {
      const bytes = await readBounded(this.directory, PREFERENCES_FILE, MAX_FILE);
      this.settings = validate(JSON.parse(bytes.toString('utf8')));
    } catch (error) {
      // ENOENT means nothing was saved yet, so the defaults stand without a warning. Any other
      // failure, bad JSON or a rejected value included, also keeps the defaults but sets the
      // warning.
      if (errorCode(error) !== 'ENOENT') this.warning = UNREADABLE_PREFERENCES;
    }
    return this;
  }

  snapshot(): SearchProtectionSnapshot {
    return {
      settings: { ...this.settings },
      inspection: this.inspection && structuredClone(this.inspection),
      warning: this.warning,
      providers: Object.entries(providers).map(([id, provider]) => ({ id, name: provider.name })),
    };
  }

  /** Validates at once; the write waits behind earlier saves, whatever became of them. */
  save(input: unknown): Promise<SearchProtectionSnapshot> {
    // `save` is not async, so invalid input throws straight away instead of rejecting, and the
    // queue stays untouched.
    const checked = validate(input);
    // Only two fields come from the input; `desktopLinked` is stored as false whatever was sent.
    const record: SearchPreferences = { enabled: checked.enabled, provider: checked.provider, desktopLinked: false };
    const write = this.queue.then(async () => {
      await mkdir(this.directory, { recursive: true, mode: 0o700 });
      await atomicJson(path.join(this.directory, PREFERENCES_FILE), record, {
        temporaryName: (uuid) => `search-${uuid}.tmp`,
        pretty: false,
      });
      // Memory changes only after the file is written, so a failed write leaves the former
      // settings and warning in force.
      this.settings = record;
      this.warning = null;
      return this.snapshot();
    });
    // The queue keeps a version that cannot reject, since a rejected one would make every later
    // `then` skip its write. The caller still sees the failure through `write`.
    this.queue = write.catch(() => undefined);
    return write;
  }

  async inspectNow(): Promise<SearchProtectionSnapshot> {
    // If this rejects, the previous inspection and its tokens stay valid.
    const inspection = await this.inspect(this.settings.provider);
    this.inspection = inspection;
    // A new map makes the tokens of earlier inspections unusable.
    this.scanTargets = new Map();
    for (const report of inspection.reports) {
      if (report.scanDirectory === undefined) continue;
      const token = randomUUID();
      this.scanTargets.set(token, report.scanDirectory);
      // The report now held in `inspection` is edited in place. No await separates that assignment
      // from this loop, so no snapshot can be taken while a path is still in it.
      report.scanToken = token;
      delete report.scanDirectory;
    }
    return this.snapshot();
  }

  /** The extension folder a token of the last inspection stands for, if it is still that folder. */
  async scanRoot(token: unknown): Promise<string> {
    const folder = typeof token === 'string' ? this.scanTargets.get(token) : undefined;
    if (folder === undefined) throw new Error(INSPECT_FIRST);
    const stats = await lstat(folder);
    // `lstat` shows only whether the last path part is a link; the `realpath` comparison also
    // catches a link higher up. The stored path must already be fully resolved: if /a/link leads
    // to /a/real, then /a/link/ext is refused.
    if (!stats.isDirectory() || stats.isSymbolicLink() || (await realpath(folder)) !== folder) throw new Error(LOCATION_CHANGED);
    return folder;
  }
}
